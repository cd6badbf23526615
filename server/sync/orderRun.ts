/**
 * The order run of the sync worker: ask the cloud what it offers, mirror its wallet
 * ledger first when it offers that stream, then pull orders from the order event
 * stream or, for a master not on the stream, from the legacy order pages. Once on the
 * stream the master never goes back. Every page is committed in its own transaction
 * before the next is asked for, and the LAN pages hear of a page only after its commit.
 * Runs under the worker's sync lock.
 */
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../db/connection.js';
import { readAppSetting } from '../db/settings.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../shared/events.js';
import { autoResolveUnblockedBundleReviews } from '../modules/orders/cloudReviewService.js';
import type { SalesInvoice } from '../modules/orders/salesInvoices.js';
import { sendLanNotices, type LanNotice } from '../utils/lanNotify.js';
import { orderIntakeNotices } from './cloudOrderIntake.js';
import { refuseCloudPage, type StreamPage } from './cloudStream.js';
import { commitCloudEventPage, getEventCheckpoint } from './orderEventStream.js';
import { commitWalletPage, getWalletCheckpoint } from './walletMirror.js';
import { cachedStatement } from '../db/statementCache.js';

/** Pages one pull may take in a run; the next run resumes from the saved cursor. */
export const MAX_SYNC_PAGES = 500;
/** Events asked for per page (the cloud may send up to 200). */
export const PAGE_REQUEST_LIMIT = 100;
/** The wait before asking again while the cloud is still building a stream. */
export const BOOTSTRAP_RETRY_MS = 1000;

/** The cloud's read-only calls the run makes (GET through the cloud client, never journaled). */
export interface CloudReader {
  get(endpoint: string): Promise<Record<string, unknown>>;
}

export interface OrderPullResult {
  pulledCount: number;
  /** The invoices whose booking asked for automatic printing. */
  newlyApproved: SalesInvoice[];
}

export interface OrderRunOptions {
  /** The legacy order pull, for a master not on the event stream. */
  legacyPull: () => Promise<OrderPullResult>;
  /** How the run waits; a test passes its own clock. */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface StreamPull {
  path: string;
  start: number;
  limitMessage: string;
  /** Commits one page after `cursor`, returning the new cursor. */
  commit(page: unknown, cursor: number): number;
  sleep: (ms: number) => Promise<void>;
}

/**
 * Pulls a stream page by page until neither more events nor the cloud's bootstrap are
 * announced. An empty page while the cloud bootstraps is asked again after a second,
 * never in a hot loop; after 500 pages that still ask for more the run fails, and the
 * pages already committed stay.
 */
async function pullStream(cloud: CloudReader, pull: StreamPull): Promise<void> {
  let cursor = pull.start;
  for (let pageNo = 1; ; pageNo++) {
    const page = await cloud.get(`${pull.path}?after_sequence=${cursor}&limit=${PAGE_REQUEST_LIMIT}`);
    cursor = pull.commit(page, cursor);
    // The commit validated the page, so its flags and events are of their types.
    const { has_more: hasMore, bootstrap_pending: bootstrapping, events } = page as unknown as StreamPage<unknown>;
    if (!hasMore && !bootstrapping) return;
    if (pageNo >= MAX_SYNC_PAGES) refuseCloudPage(pull.limitMessage);
    if (bootstrapping && events.length === 0) await pull.sleep(BOOTSTRAP_RETRY_MS);
  }
}

/** Mirrors the cloud wallet ledger up to the head, reconciled against the final page's totals. */
export async function pullWalletStream(db: ErpDatabase, cloud: CloudReader, sleep = realSleep): Promise<void> {
  await pullStream(cloud, {
    path: '/wallet/events',
    start: getWalletCheckpoint(db)?.last_sequence ?? 0,
    limitMessage: 'Wallet event safety page limit',
    commit: (page, cursor) => commitWalletPage(db, page, cursor).cursor,
    sleep,
  });
}

/**
 * After every order pull: orders held only because a basket had no recipe are retried,
 * and the pages reload when any was released.
 */
export function releaseBundleReviews(db: ErpDatabase, io: SocketServer | null): void {
  const { resolvedCount } = autoResolveUnblockedBundleReviews(db);
  if (resolvedCount === 0) return;
  const reason = { reason: 'auto_reconciled_bundles' };
  const notices: LanNotice[] = [
    [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, reason],
    [SOCKET_ROOMS.KITCHEN, LAN_EVENTS.ORDER_UPDATED, reason],
    [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, reason],
    [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, reason],
  ];
  sendLanNotices(io, notices);
}

/** Pulls the order event stream from the saved checkpoint, telling the pages after each commit. */
export async function pullOrderEvents(
  db: ErpDatabase,
  cloud: CloudReader,
  io: SocketServer | null,
  sleep = realSleep,
): Promise<OrderPullResult> {
  const result: OrderPullResult = { pulledCount: 0, newlyApproved: [] };
  await pullStream(cloud, {
    path: '/events/pull',
    start: getEventCheckpoint(db)?.last_sequence ?? 0,
    limitMessage: 'Event pull exceeded safety page limit; resume from saved cursor',
    commit: (page, cursor) => {
      const committed = commitCloudEventPage(db, page, cursor);
      // Replays and set-aside events count as pulled; only bookings are announced.
      result.pulledCount += (page as StreamPage<unknown>).events.length;
      sendLanNotices(io, orderIntakeNotices(db, committed.results, 'order_event'));
      for (const booked of committed.results) if (booked.shouldAutoPrint) result.newlyApproved.push(booked.invoice);
      return committed.cursor;
    },
    sleep,
  });
  releaseBundleReviews(db, io);
  return result;
}

/**
 * A master may start on the stream when nothing was ever booked from legacy pages:
 * the stream begins at sequence 0 and would replay the cloud's whole history.
 */
function isFreshMaster(db: ErpDatabase): boolean {
  const legacyCursor =
    cachedStatement(db, "SELECT 1 FROM sync_checkpoints WHERE entity_type = 'orders' AND cursor_last_id > 0").get() !== undefined;
  const booked = cachedStatement(db, 'SELECT 1 FROM sales_invoices WHERE wc_order_id > 0 LIMIT 1').get() !== undefined;
  return !legacyCursor && !booked;
}

/** The order run. A wallet failure fails the whole run before any order is pulled. */
export async function runOrderSync(
  db: ErpDatabase,
  cloud: CloudReader,
  io: SocketServer | null,
  options: OrderRunOptions,
): Promise<OrderPullResult> {
  const sleep = options.sleep ?? realSleep;
  const onStream = getEventCheckpoint(db) !== undefined;
  const ping = await cloud.get('/ping');
  if (ping.wallet_events_v2 === true) await pullWalletStream(db, cloud, sleep);
  else if (getWalletCheckpoint(db)) refuseCloudPage('Wallet event capability disappeared');

  const takeStream =
    ping.order_events_v2 === true &&
    (onStream || isFreshMaster(db) || readAppSetting(db, 'order_event_migration_approved') === 'yes');
  if (takeStream) return pullOrderEvents(db, cloud, io, sleep);
  if (onStream) refuseCloudPage('Cloud event capability disappeared; refusing timestamp fallback');
  return options.legacyPull();
}

/**
 * The legacy order pages, for a master that is not on the order event stream: the
 * cloud lists orders changed after a keyset cursor (modification time, then the store's
 * order id). A page is taken only when it is strictly ordered after that cursor, and it
 * is applied together with the new cursor in one transaction, each snapshot by the same
 * intake rule as the stream. The cursor keeps the time text exactly as the cloud sent
 * it, so the next request names the same instant in the cloud's own form.
 */
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../db/connection.js';
import { cachedStatement } from '../db/statementCache.js';
import { isPositiveWhole } from '../../shared/wholeNumbers.js';
import { isRecord } from '../utils/records.js';
import type { IngestResult } from '../modules/orders/ingestResult.js';
import { sendLanNotices } from '../utils/lanNotify.js';
import { orderIntakeNotices, takeCloudSnapshot } from './cloudOrderIntake.js';
import { isDateTimeText, refuseCloudPage } from './cloudStream.js';
import { MAX_SYNC_PAGES, releaseBundleReviews, type CloudReader, type OrderPullResult } from './orderRun.js';

export interface OrderPullCursor {
  /** The time of the last applied order as the cloud sent it; absent before the first page. */
  updated_after?: string;
  /** Its store order id; 0 before the first page. */
  after_id: number;
}

export interface OrderPageCommit {
  cursor: OrderPullCursor;
  results: IngestResult[];
}

/** The statuses the legacy pages list: every order the master books or reviews. */
export const LEGACY_PULL_STATUSES = 'approved,processing,out-for-delivery,completed,cancelled,refunded';
const LEGACY_PAGE_SIZE = 100;

export const EARLIER_SNAPSHOT_PENDING = 'Earlier cloud snapshot still requires reconciliation';
const MSG_NOT_ORDERED = 'Cloud order page is not strictly ordered after the cursor';

/** The order's place on the pages: its modification time, else its update time, else its creation time. */
function orderTimeText(order: Record<string, unknown>): unknown {
  for (const member of ['modified_at', 'updated_at', 'created_at'] as const) {
    const value = order[member];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The instant of a date-time text, or NaN when it is not one. */
function instantOf(text: unknown): number {
  return isDateTimeText(text) ? Date.parse(text) : Number.NaN;
}

export function getOrderPullCursor(db: ErpDatabase): OrderPullCursor {
  const row = cachedStatement(db, "SELECT cursor_updated_at, cursor_last_id FROM sync_checkpoints WHERE entity_type = 'orders'").get() as
    | { cursor_updated_at: string | null; cursor_last_id: number }
    | undefined;
  if (row === undefined) return { after_id: 0 };
  return row.cursor_updated_at === null || row.cursor_updated_at === ''
    ? { after_id: row.cursor_last_id }
    : { updated_after: row.cursor_updated_at, after_id: row.cursor_last_id };
}

/** The page request, its parameters in the cloud's order and form-encoded (a plus sign in a zone offset as %2B). */
export function orderPullPath(cursor: OrderPullCursor): string {
  const query = new URLSearchParams([
    ['statuses', LEGACY_PULL_STATUSES],
    ['per_page', String(LEGACY_PAGE_SIZE)],
    ['limit', String(LEGACY_PAGE_SIZE)],
  ]);
  if (cursor.updated_after !== undefined && cursor.updated_after !== '') query.append('updated_after', cursor.updated_after);
  if (cursor.after_id > 0) query.append('after_id', String(cursor.after_id));
  return `/orders/pull?${query.toString()}`;
}

/**
 * Checks that every order stands strictly after the cursor and after the one before it,
 * and that `next`, when the cloud sent one, names the last order. Returns the new cursor.
 * Pure: nothing is read or written.
 */
function orderedCursor(orders: readonly Record<string, unknown>[], previous: OrderPullCursor, next: unknown): OrderPullCursor {
  if (orders.length === 0) refuseCloudPage('Cannot commit an empty order page');
  let lastTime = Number.NEGATIVE_INFINITY;
  if (previous.updated_after !== undefined && previous.updated_after !== '') {
    lastTime = instantOf(previous.updated_after);
    if (Number.isNaN(lastTime)) refuseCloudPage('Invalid saved order cursor');
  }
  let lastId = previous.after_id ?? 0;
  for (const order of orders) {
    const time = instantOf(orderTimeText(order));
    const id = order.wc_order_id;
    if (Number.isNaN(time) || !Number.isSafeInteger(id) || time < lastTime || (time === lastTime && (id as number) <= lastId)) {
      refuseCloudPage(MSG_NOT_ORDERED);
    }
    lastTime = time;
    lastId = id as number;
  }
  const last = orders[orders.length - 1] as Record<string, unknown>;
  if (next !== undefined && next !== null) {
    const matches = isRecord(next) && instantOf(next.updated_after) === lastTime && next.after_id === lastId;
    if (!matches) refuseCloudPage('Cloud order cursor does not match final page item');
  }
  return { updated_after: orderTimeText(last) as string, after_id: lastId };
}

/**
 * Commits one legacy page: checks first, then in one transaction each order by the
 * intake rule (evidence first, held back behind a pending review, else ingested or set
 * aside) and the "orders" cursor with the count of orders booked. A set-aside order still
 * moves the cursor past it. Any error other than a review case rolls the page back.
 */
export function commitOrderPullPage(
  db: ErpDatabase,
  orders: readonly Record<string, unknown>[],
  previous: OrderPullCursor,
  next?: unknown,
): OrderPageCommit {
  const cursor = orderedCursor(orders, previous, next);
  return db.transaction((): OrderPageCommit => {
    const results: IngestResult[] = [];
    for (const order of orders) {
      const outcome = takeCloudSnapshot(db, {
        orderId: order.wc_order_id as number,
        version: order.version as number,
        snapshot: order,
        deleted: false,
        heldBackReason: EARLIER_SNAPSHOT_PENDING,
      });
      if (outcome.applied) results.push(outcome.applied);
    }
    cachedStatement(
      db,
      `INSERT INTO sync_checkpoints (entity_type, cursor_updated_at, cursor_last_id, last_success_at, total_synced, updated_at)
       VALUES ('orders', ?, ?, ?, ?, datetime('now'))
       ON CONFLICT (entity_type) DO UPDATE SET
         cursor_updated_at = excluded.cursor_updated_at,
         cursor_last_id = excluded.cursor_last_id,
         last_success_at = excluded.last_success_at,
         total_synced = total_synced + excluded.total_synced,
         updated_at = excluded.updated_at`,
    ).run(cursor.updated_after ?? null, cursor.after_id, new Date().toISOString(), results.length);
    return { cursor, results };
  })();
}

function isPulledOrder(order: unknown): order is Record<string, unknown> {
  return (
    isRecord(order) &&
    isPositiveWhole(order.wc_order_id) &&
    isPositiveWhole(order.version) &&
    Array.isArray(order.items)
  );
}

/**
 * The legacy pull from the saved cursor, page by page, each committed before the next is
 * asked for and announced to the LAN pages after its commit. After 500 pages that still
 * have more the run fails; the committed pages stay and the next run resumes from there.
 */
export async function pullLegacyOrders(db: ErpDatabase, cloud: CloudReader, io: SocketServer | null): Promise<OrderPullResult> {
  const result: OrderPullResult = { pulledCount: 0, newlyApproved: [] };
  let cursor = getOrderPullCursor(db);
  for (let pageNo = 1; pageNo <= MAX_SYNC_PAGES; pageNo++) {
    const page = await cloud.get(orderPullPath(cursor));
    if (page.success !== true || !Array.isArray(page.orders)) refuseCloudPage('Invalid cloud order pull response');
    const orders: unknown[] = page.orders;
    if (page.has_more === true && orders.length === 0) refuseCloudPage('Cloud cursor returned an empty page with has_more');
    if (!orders.every(isPulledOrder)) refuseCloudPage('Invalid cloud order payload');
    if (orders.length === 0) break;

    const committed = commitOrderPullPage(db, orders, cursor, page.next_cursor);
    sendLanNotices(io, orderIntakeNotices(db, committed.results, 'order_sync'));
    for (const booked of committed.results) if (booked.shouldAutoPrint) result.newlyApproved.push(booked.invoice);
    result.pulledCount += orders.length;
    cursor = committed.cursor;
    if (page.has_more !== true) break;
    if (pageNo === MAX_SYNC_PAGES) refuseCloudPage('Order pull exceeded safety page limit; resume from saved cursor');
  }
  releaseBundleReviews(db, io);
  return result;
}

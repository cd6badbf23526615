/*
 * Runs the order run end to end against a simulated cloud on loopback and a books database,
 * checking which endpoints are asked, what is committed and what the LAN pages are told. One
 * simulator serves the whole suite; its state, the link to it, the recorded emits and the legacy
 * pull spy are renewed before each test. Requests go through the real cloud client, so the
 * recorded paths show both the order of the calls and the cursor each pull resumed from. Tests
 * that call the run repeatedly rely on checkpoints saved in the same database by the earlier run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import { staffId, useBooksDatabase } from '../testing/orderExceptionFixtures.js';
import { createLinkedItem, stockChickenAndEggs } from '../testing/orderTestFixtures.js';
import { ingestCloudOrder } from '../modules/orders/orderIngestion.js';
import { allowLoopbackTestCloud, linkToSim, recordingIo, startTestCloudSim, type CloudSim } from '../testing/cloudSimKit.js';
import { writeSetting } from '../testing/testServer.js';
import { CloudSimState } from '../../tools/cloud-sim/state.js';
import { cloudFetch } from './cloudClient.js';
import { getEventCheckpoint } from './orderEventStream.js';
import { BOOTSTRAP_RETRY_MS, MAX_SYNC_PAGES, runOrderSync, type CloudReader, type OrderPullResult } from './orderRun.js';
import { orderSnapshot } from '../testing/streamPages.js';
import { getWalletCheckpoint, storedWalletReconciliation } from './walletMirror.js';
import { parseCloudOrder } from '../modules/orders/cloudOrderSnapshot.js';

let sim: CloudSim;
let undoEnv: () => void;
let db: ErpDatabase;
let legacyPull: ReturnType<typeof vi.fn<() => Promise<OrderPullResult>>>;

const { io, emits } = recordingIo();

beforeAll(async () => {
  undoEnv = allowLoopbackTestCloud();
  sim = await startTestCloudSim();
});

afterAll(async () => {
  await sim.close();
  undoEnv();
});

useBooksDatabase((opened) => {
  db = opened;
  stockChickenAndEggs(db);
});

beforeEach(() => {
  // A fresh cloud for every test behind the same server and key.
  Object.assign(sim.state, new CloudSimState({ key: sim.key }));
  linkToSim(db, sim);
  // Emptied in place, because the recorder keeps pushing into this same array.
  emits.length = 0;
  legacyPull = vi.fn(async () => ({ pulledCount: 0, newlyApproved: [] }));
});

const cloud = (): CloudReader => ({ get: (endpoint) => cloudFetch(db, endpoint) });
/**
 * Without a sleep argument the option is undefined and the run falls back to its real timer, so a
 * test that keeps the cloud bootstrapping has to pass its own.
 */
const run = (sleep?: (ms: number) => Promise<void>) => runOrderSync(db, cloud(), io, { legacyPull, sleep });
const paths = () => sim.state.requests.map((request) => `${request.path}${request.rawQuery === '' ? '' : `?${request.rawQuery}`}`);

describe('the order run', () => {
  it('mirrors the wallet first, then takes the event stream on a fresh master and stays on it', async () => {
    sim.state.addWalletEvent({ user_id: 7, type: 'credit', amount_piastres: 5000 });
    sim.state.addOrder(orderSnapshot(601, 1));
    // The cancelled order is set aside for review, yet its event still counts as pulled and moves
    // the cursor: two events give pulledCount 2 and last_sequence 2, but one approved invoice.
    sim.state.addOrder(orderSnapshot(602, 1, { status: 'cancelled' }));

    const first = await run();
    expect(first.pulledCount).toBe(2);
    expect(first.newlyApproved.map((invoice) => invoice.wc_order_id)).toEqual([601]);
    expect(paths()).toEqual(['/ping', '/wallet/events?after_sequence=0&limit=100', '/events/pull?after_sequence=0&limit=100']);
    expect(getEventCheckpoint(db)).toEqual({ stream_id: sim.state.orderStreamId, last_sequence: 2 });
    expect(storedWalletReconciliation(db)).toMatchObject({ verified: true, balanced: true, ledgerCount: 1, totalPiastres: 5000 });

    // Only the booked order is announced; the order set aside for review is not.
    expect(emits.map(([room, event]) => `${room} ${event}`)).toEqual([
      'room:orders order:updated',
      'room:kitchen order:updated',
      'room:inventory stock:changed',
      'room:treasury treasury:changed',
      'room:orders order:approved',
      'room:kitchen order:approved',
    ]);

    // Clearing the log leaves just the second run's requests, whose cursors 1 and 2 come from the
    // saved wallet and order checkpoints.
    sim.state.clearRequests();
    sim.state.changeOrder(601, { customer_note: 'بدون بصل' });
    const second = await run();
    expect(second.pulledCount).toBe(1);
    expect(paths()).toEqual(['/ping', '/wallet/events?after_sequence=1&limit=100', '/events/pull?after_sequence=2&limit=100']);
    expect(legacyPull).not.toHaveBeenCalled();
  });

  it('keeps a master with legacy history on the legacy pages until the move to the stream is approved', async () => {
    // Booking order 900 directly leaves an invoice with a positive wc_order_id and no event
    // checkpoint, which is what makes the master count as not fresh.
    ingestCloudOrder(db, parseCloudOrder(orderSnapshot(900, 1)));
    sim.state.addOrder(orderSnapshot(601, 1));
    await run();
    expect(legacyPull).toHaveBeenCalledTimes(1);
    expect(getEventCheckpoint(db)).toBeUndefined();
    expect(sim.state.requestsTo('GET', '/events/pull')).toHaveLength(0);

    // The setting is read on each run and must equal 'yes'. The stream then starts from sequence
    // 0, so order 601 arrives as event 1, and the legacy count stays at the one earlier call.
    writeSetting(db, 'order_event_migration_approved', 'yes');
    expect((await run()).pulledCount).toBe(1);
    expect(legacyPull).toHaveBeenCalledTimes(1);
    expect(getEventCheckpoint(db)?.last_sequence).toBe(1);
  });

  it('refuses to fall back once on the stream, and refuses a wallet stream that disappeared before any order pull', async () => {
    // Even with no events, this run commits an empty page and saves a checkpoint at sequence 0.
    // That row, not a booked order, is what binds the master to the stream.
    await run();
    sim.state.ping.order_events_v2 = false;
    await expect(run()).rejects.toThrow('Cloud event capability disappeared; refusing timestamp fallback');
    expect(legacyPull).not.toHaveBeenCalled();

    // Order events are offered again, so the refusal can come from the wallet check alone. It is
    // raised straight after the ping, hence the single recorded path.
    sim.state.ping.order_events_v2 = true;
    sim.state.ping.wallet_events_v2 = false;
    sim.state.clearRequests();
    await expect(run()).rejects.toThrow('Wallet event capability disappeared');
    expect(paths()).toEqual(['/ping']);
  });

  it('stops every run at a stream change, and refuses a broken page with nothing written', async () => {
    sim.state.addOrder(orderSnapshot(601, 1));
    await run();
    const pinned = getEventCheckpoint(db);
    sim.state.addOrder(orderSnapshot(602, 1));
    sim.state.addOrder(orderSnapshot(603, 1));
    sim.state.breakStream('orders', 'gap');
    // Either refusal is accepted, since a broken page may fail at its envelope or at a single
    // event. Both are raised before the transaction opens, so the checkpoint stays at sequence 1.
    await expect(run()).rejects.toThrow(/^Invalid (event page contract|or out-of-order cloud event)$/);
    expect(getEventCheckpoint(db)).toEqual(pinned);

    sim.state.orderStreamId = '0b9e4c1a-1111-4222-8333-444455556666';
    // The second attempt proves that a refused stream id is not saved; had the first one stored
    // it, this run would pass.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(run()).rejects.toThrow('Cloud event stream changed; reconciliation required');
    }
    expect(getEventCheckpoint(db)).toEqual(pinned);
    expect(db.prepare('SELECT COUNT(*) FROM sales_invoices').pluck().get()).toBe(1);
  });

  it('fails the whole run on a wallet refusal before any order is pulled', async () => {
    sim.state.addWalletEvent({ user_id: 7, type: 'credit', amount_piastres: 5000 });
    await run();
    sim.state.addOrder(orderSnapshot(601, 1));
    // The wallet is mirrored before orders, so its refusal ends the run while order 601 is still
    // waiting in the cloud.
    sim.state.breakStream('wallet', 'stream_id');
    sim.state.clearRequests();
    await expect(run()).rejects.toThrow('Wallet source stream changed');
    expect(sim.state.requestsTo('GET', '/events/pull')).toHaveLength(0);
    expect(getWalletCheckpoint(db)?.last_sequence).toBe(1);
  });

  it('waits a second before asking again while the cloud bootstraps, and pulls when it is ready', async () => {
    // The bootstrap flag holds back the wallet stream too, so the wallet is switched off to make
    // the recorded waits belong to the order pull alone.
    sim.state.ping.wallet_events_v2 = false;
    sim.state.addOrder(orderSnapshot(601, 1));
    sim.state.bootstrapPending = true;
    const waits: number[] = [];
    const sleep = async (ms: number) => {
      waits.push(ms);
      // Requests one and two return empty bootstrapping pages, each followed by a wait. The flag
      // drops during the second wait, so request three brings the order and ends the pull: three
      // requests, two waits.
      if (waits.length === 2) sim.state.bootstrapPending = false;
    };
    expect((await run(sleep)).pulledCount).toBe(1);
    expect(waits).toEqual([BOOTSTRAP_RETRY_MS, BOOTSTRAP_RETRY_MS]);
    expect(sim.state.requestsTo('GET', '/events/pull')).toHaveLength(3);
  });

  it.each([
    ['event', false, 'Event pull exceeded safety page limit; resume from saved cursor', '/events/pull'],
    ['wallet', true, 'Wallet event safety page limit', '/wallet/events'],
  ] as const)('stops the %s pull after 500 pages that still ask for more, keeping what was committed', async (_name, wallet, message, path) => {
    sim.state.ping.wallet_events_v2 = wallet;
    sim.state.bootstrapPending = true;
    // The sleep returns at once, otherwise the 499 waits between 500 pages would take over eight
    // minutes. Each empty page is still committed, which is why a checkpoint at sequence 0 remains
    // after the failure.
    await expect(run(async () => undefined)).rejects.toThrow(message);
    expect(sim.state.requestsTo('GET', path)).toHaveLength(MAX_SYNC_PAGES);
    expect(wallet ? getWalletCheckpoint(db) : getEventCheckpoint(db)).toMatchObject({ last_sequence: 0 });
  });

  it('releases orders held only for a basket without recipe once recipes are no longer required, and tells the pages', async () => {
    staffId(db);
    createLinkedItem(db, { wcProductId: 77, itemKind: 'bundle', warehouseCode: 'WH_FINISHED' });
    writeSetting(db, 'require_bundle_recipe', '1');
    sim.state.addOrder(orderSnapshot(601, 1, { items: [{ wc_item_id: 1, wc_product_id: 77, quantity: 1, line_total_piastres: 500 }] }));
    await run();
    expect(db.prepare("SELECT reason, status FROM cloud_order_reconciliation").all()).toEqual([
      { reason: 'Bundle has no component recipe', status: 'pending' },
    ]);

    writeSetting(db, 'require_bundle_recipe', '0');
    // Dropping the first run's notices leaves the exact list below to the release alone. The
    // second run has no new order event, but held baskets are retried after every stream pull,
    // even an empty one.
    emits.length = 0;
    await run();
    expect(db.prepare("SELECT status FROM cloud_order_reconciliation").pluck().all()).toEqual(['resolved']);
    expect(emits).toEqual([
      ['room:orders', 'order:updated', { reason: 'auto_reconciled_bundles' }],
      ['room:kitchen', 'order:updated', { reason: 'auto_reconciled_bundles' }],
      ['room:inventory', 'stock:changed', { reason: 'auto_reconciled_bundles' }],
      ['room:treasury', 'treasury:changed', { reason: 'auto_reconciled_bundles' }],
    ]);
  });
});

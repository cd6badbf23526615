/*
 * Tests the legacy order pull at three levels: a single page given to commitOrderPullPage, the
 * paging loop of pullLegacyOrders, and the choice runOrderSync makes between these pages and the
 * event stream. The first level gets its orders and cursor by hand, while the other two mostly
 * talk to a simulated cloud whose request log is read back. The hooks refill the database handle
 * and the simulator in module variables, so the helpers have to be called from inside a test.
 * Outcomes are judged mainly by the checkpoint row, the booked invoices and row counts that must
 * not move after a refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import { useBooksDatabase } from '../testing/orderExceptionFixtures.js';
import { stockChickenAndEggs } from '../testing/orderTestFixtures.js';
import { linkToSim, recordingIo, useTestCloudSim, type CloudSim } from '../testing/cloudSimKit.js';
import { countRows } from '../testing/invariants.js';
import { writeSetting } from '../testing/testServer.js';
import { CloudSimState } from '../../tools/cloud-sim/state.js';
import { cloudFetch } from './cloudClient.js';
import { commitOrderPullPage, EARLIER_SNAPSHOT_PENDING, getOrderPullCursor, pullLegacyOrders, type OrderPullCursor } from './legacyOrderPages.js';
import { getEventCheckpoint } from './orderEventStream.js';
import { MAX_SYNC_PAGES, runOrderSync, type CloudReader } from './orderRun.js';
import { orderSnapshot, type Fields } from '../testing/streamPages.js';

const simOf = useTestCloudSim();
let sim: CloudSim;
let db: ErpDatabase;

const { io, emits } = recordingIo();

useBooksDatabase((opened) => {
  db = opened;
  stockChickenAndEggs(db);
});

beforeEach(() => {
  sim = simOf();
  // Copies a fresh state's fields onto the existing state object, so anything holding that object
  // sees the reset. The key is carried over because it must still equal sim.key when the database
  // is linked below.
  Object.assign(sim.state, new CloudSimState({ key: sim.key }));
  // A cloud without the order event stream: every run takes the legacy pages.
  sim.state.ping.order_events_v2 = false;
  sim.state.ping.wallet_events_v2 = false;
  linkToSim(db, sim);
  // Emptied in place, because io goes on recording into this same array; a new array would stay
  // empty.
  emits.length = 0;
});

const cloud = (): CloudReader => ({ get: (endpoint) => cloudFetch(db, endpoint) });
/**
 * Each call starts from the cursor saved in the database, so calling it twice in a test continues
 * where the first pull stopped.
 */
const pull = () => pullLegacyOrders(db, cloud(), io);
/**
 * The undecoded query text, so a test can pin the percent-encoding and the parameter order as well
 * as the values.
 */
const pullQueries = () => sim.state.requestsTo('GET', '/orders/pull').map((request) => request.rawQuery);
/**
 * Undefined until a first page has been committed, which is why a test reads it with `?.` and `??
 * null`.
 */
const checkpoint = () => db.prepare("SELECT * FROM sync_checkpoints WHERE entity_type = 'orders'").get() as Record<string, unknown> | undefined;
const bookedOrders = () => db.prepare('SELECT wc_order_id FROM sales_invoices ORDER BY wc_order_id').pluck().all();
/**
 * Comparing counts shows rows added or removed. A cursor that moved inside its existing row
 * changes no count, so tests that start with a checkpoint compare checkpoint() as well.
 */
const WRITTEN_TABLES = ['sales_invoices', 'sales_invoice_lines', 'ledger_entries', 'stock_movements', 'cloud_order_reconciliation', 'sync_checkpoints'];

/**
 * The fixed head of every request in the encoded form URLSearchParams gives, with commas as %2C.
 * The cursor parameters are appended after it, so an expected query is this text, an ampersand and
 * the cursor part.
 */
const STATUSES = 'statuses=approved%2Cprocessing%2Cout-for-delivery%2Ccompleted%2Ccancelled%2Crefunded&per_page=100&limit=100';

/** An order of the legacy pages placed at `time` by its modification time. */
const placed = (id: number, time: string, fields: Fields = {}): Fields => orderSnapshot(id, 1, { modified_at: time, ...fields });

/**
 * Turns both outcomes into text, so one table column can hold 'accepted' beside the refusal
 * messages. The message is then compared whole, where toThrow with a string would be content with
 * a part of it.
 */
function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepted';
}

describe('committing a legacy page', () => {
  const T = '2024-05-01T10:00:00Z';
  // Without a time the member is left out, and the check then starts from negative infinity:
  // whatever valid time the first order has, it stands after the cursor, and its id is not
  // compared.
  const cursorAt = (time: string | undefined, id: number): OrderPullCursor => (time === undefined ? { after_id: id } : { updated_after: time, after_id: id });
  const NOT_ORDERED = 'Cloud order page is not strictly ordered after the cursor';

  // The sort key is the instant, then the id. After the cursor (T, 601), order 602 at T passes
  // since 602 > 601, while 601 at T does not. After (09:00, 900), order 601 at 09:30 passes,
  // because a later time makes the ids irrelevant. 12:00+02:00 is the same instant as T, so there
  // 601 is compared with 600. The fallback to another time happens for a missing or empty value,
  // not for one that fails to parse, so a bad modification time refuses the page despite a good
  // creation time.
  it.each([
    ['two orders at one time in ascending id order', cursorAt(undefined, 0), [placed(601, T), placed(602, T)], 'accepted'],
    ['an order at the cursor time with a higher id', cursorAt(T, 601), [placed(602, T)], 'accepted'],
    ['an order without modification or update time, placed by its creation', cursorAt('2024-05-01T09:00:00Z', 900), [orderSnapshot(601, 1, { created_at: '2024-05-01T09:30:00Z' })], 'accepted'],
    ['the update time when there is no modification time', cursorAt(T, 900), [orderSnapshot(601, 1, { updated_at: '2024-05-01T10:00:01Z' })], 'accepted'],
    ['the same instant in another zone after a lower id', cursorAt('2024-05-01T12:00:00+02:00', 600), [placed(601, T)], 'accepted'],
    ['the same id twice', cursorAt(undefined, 0), [placed(601, T), placed(601, T)], NOT_ORDERED],
    ['a lower id at the same time', cursorAt(undefined, 0), [placed(602, T), placed(601, T)], NOT_ORDERED],
    ['an order exactly at the cursor', cursorAt(T, 601), [placed(601, T)], NOT_ORDERED],
    ['a lower id at the cursor time', cursorAt(T, 700), [placed(601, T)], NOT_ORDERED],
    ['an order before the cursor', cursorAt(T, 0), [placed(900, '2024-05-01T09:59:59Z')], NOT_ORDERED],
    ['an order earlier than the one before it', cursorAt(undefined, 0), [placed(601, T), placed(602, '2024-05-01T09:00:00Z')], NOT_ORDERED],
    ['a time that does not parse', cursorAt(undefined, 0), [placed(601, 'yesterday')], NOT_ORDERED],
    ['a modification time that does not parse beside a good creation time', cursorAt(undefined, 0), [placed(601, '2024-13-45T10:00:00Z')], NOT_ORDERED],
    ['an order with no time at all', cursorAt(undefined, 0), [orderSnapshot(601, 1, { created_at: '' })], NOT_ORDERED],
    ['an id that is not whole', cursorAt(undefined, 0), [placed(601.5, T)], NOT_ORDERED],
    ['a saved cursor time that does not parse', cursorAt('not a time', 601), [placed(602, T)], 'Invalid saved order cursor'],
    ['an empty page', cursorAt(undefined, 0), [], 'Cannot commit an empty order page'],
  ])('%s', (_case, previous, orders, expected) => {
    const before = countRows(db, WRITTEN_TABLES);
    expect(refusalOf(() => commitOrderPullPage(db, orders, previous))).toBe(expected);
    // The order check runs before the transaction opens, so a refused page has not reached the
    // intake at all.
    if (expected !== 'accepted') expect(countRows(db, WRITTEN_TABLES)).toEqual(before);
  });

  // The cloud's cursor must name the last order: its time is compared as an instant, its id
  // strictly. 13:00+03:00 equals 10:00Z and matches, while the text '602' is not the number 602.
  // The cursor that gets saved is built from the last order itself, not from next_cursor.
  it.each([
    ['missing', undefined, 'accepted'],
    ['naming the last order', { updated_after: T, after_id: 602 }, 'accepted'],
    ['naming the last order in another zone', { updated_after: '2024-05-01T13:00:00+03:00', after_id: 602 }, 'accepted'],
    ['naming the first order', { updated_after: T, after_id: 601 }, 'Cloud order cursor does not match final page item'],
    ['naming another time', { updated_after: '2024-05-01T10:00:01Z', after_id: 602 }, 'Cloud order cursor does not match final page item'],
    ['with the id as text', { updated_after: T, after_id: '602' }, 'Cloud order cursor does not match final page item'],
    ['not an object', 'T|602', 'Cloud order cursor does not match final page item'],
  ])('next_cursor %s', (_case, next, expected) => {
    expect(refusalOf(() => commitOrderPullPage(db, [placed(601, T), placed(602, T)], { after_id: 0 }, next))).toBe(expected);
    expect(checkpoint()?.cursor_last_id ?? null).toBe(expected === 'accepted' ? 602 : null);
    expect(bookedOrders()).toEqual(expected === 'accepted' ? [601, 602] : []);
  });

  it('keeps nothing of a page whose third order fails with an error that is not a review', () => {
    // The negative total passes the order check, which looks at times and ids. It fails inside the
    // transaction, after 601 and 602 have been taken, so the equal counts prove a rollback and not
    // an early refusal.
    const orders = [placed(601, T), placed(602, T), placed(603, T, { total_piastres: -5 })];
    const before = countRows(db, WRITTEN_TABLES);
    expect(refusalOf(() => commitOrderPullPage(db, orders, { after_id: 0 }))).toBe('Invalid cloud monetary amounts');
    expect(countRows(db, WRITTEN_TABLES)).toEqual(before);
  });

  it('moves the cursor past an order set aside for review without counting it, and holds its later snapshots behind it', () => {
    // A cancelled order that was not booked before goes to review and yields no result. The cursor
    // still ends at 602, but total_synced counts results and so stands at 1.
    const first = commitOrderPullPage(db, [placed(601, T), placed(602, T, { status: 'cancelled' })], { after_id: 0 });
    expect(first.cursor).toEqual({ updated_after: T, after_id: 602 });
    expect(first.results.map((result) => result.invoice.wc_order_id)).toEqual([601]);
    expect(checkpoint()).toMatchObject({ cursor_updated_at: T, cursor_last_id: 602, total_synced: 1 });

    const later = '2024-05-01T11:00:00Z';
    // Both orders share one time, so 602 must come before 603. Version 2 of 602 is held back
    // because version 1 is still pending; 603 is another order and books as usual. The total grows
    // by that one result, from 1 to 2, while the cursor passes both orders.
    const second = commitOrderPullPage(db, [orderSnapshot(602, 2, { modified_at: later }), placed(603, later)], first.cursor);
    expect(second.results.map((result) => result.invoice.wc_order_id)).toEqual([603]);
    expect(db.prepare('SELECT wc_order_id, wc_order_version, status, reason FROM cloud_order_reconciliation ORDER BY id').all()).toEqual([
      { wc_order_id: 602, wc_order_version: 1, status: 'pending', reason: expect.any(String) },
      { wc_order_id: 602, wc_order_version: 2, status: 'pending', reason: EARLIER_SNAPSHOT_PENDING },
    ]);
    expect(checkpoint()).toMatchObject({ cursor_updated_at: later, cursor_last_id: 603, total_synced: 2 });
    // Legacy pages leave no inbox rows and no links.
    expect(countRows(db, ['cloud_event_inbox', 'cloud_review_event_links'])).toEqual({ cloud_event_inbox: 0, cloud_review_event_links: 0 });
  });
});

describe('the legacy pull', () => {
  // The cursor text must survive storage and the next request unchanged, even where another
  // spelling names the same instant. In form encoding a bare plus sign means a space, so the plus
  // of +02:00 has to travel as %2B, while the space in the third case is sent as a plus.
  it.each([
    ['UTC', '2024-05-01T10:00:00Z', 'updated_after=2024-05-01T10%3A00%3A00Z&after_id=601'],
    ['a zone offset', '2024-05-01T12:00:00+02:00', 'updated_after=2024-05-01T12%3A00%3A00%2B02%3A00&after_id=601'],
    ['a space and a fraction', '2024-05-01 10:00:00.250', 'updated_after=2024-05-01+10%3A00%3A00.250&after_id=601'],
  ])('stores the cursor time in %s as received and sends it back form-encoded', async (_case, time, query) => {
    sim.state.addOrder(orderSnapshot(601, 1));
    // Set on the stored order after addOrder, so that the cloud serves exactly this text as the
    // modification time.
    (sim.state.orders.get(601) as Fields).modified_at = time;

    expect(await pull()).toMatchObject({ pulledCount: 1 });
    expect(checkpoint()).toMatchObject({ cursor_updated_at: time, cursor_last_id: 601, total_synced: 1 });
    expect(getOrderPullCursor(db)).toEqual({ updated_after: time, after_id: 601 });

    // Nothing stands after the cursor now. An empty page without has_more ends the loop before a
    // commit, so the pull reports 0.
    expect(await pull()).toMatchObject({ pulledCount: 0 });
    // The first pull of a master without a cursor names neither time nor id.
    expect(pullQueries()).toEqual([STATUSES, `${STATUSES}&${query}`]);
  });

  it('pulls page after page from the saved cursor, telling the pages after each commit', async () => {
    // 101 orders are one more than the page size of 100, so the pull needs two requests: ids 1 to
    // 100, then 101. Order 7 is 'processing' and still has to appear among the newly approved,
    // which is why 101 are expected there.
    for (let id = 1; id <= 101; id++) sim.state.addOrder(orderSnapshot(id, 1, { status: id === 7 ? 'processing' : 'approved' }));
    sim.state.addOrder(orderSnapshot(500, 1, { status: 'pending' }));

    const result = await pull();
    expect(result.pulledCount).toBe(101);
    expect(result.newlyApproved).toHaveLength(101);
    const queries = pullQueries();
    expect(queries).toHaveLength(2);
    // The second request has to continue from order 100, the last of the first page, with that
    // order's own time.
    expect(queries[1]).toBe(`${STATUSES}&updated_after=${encodeURIComponent(String(sim.state.orders.get(100)?.modified_at))}&after_id=100`);
    // The cloud lists no order waiting for the customer.
    expect(bookedOrders()).not.toContain(500);
    expect(checkpoint()).toMatchObject({ cursor_last_id: 101, total_synced: 101 });
    expect(emits.filter(([, event]) => event === 'stock:changed').every(([, , payload]) => (payload as Fields).reason === 'order_sync')).toBe(true);
    expect(emits.filter(([room, event]) => room === 'room:kitchen' && event === 'order:approved')).toHaveLength(101);

    // A later instant than the last order's, so the edit is listed after the cursor.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Editing order 50 gives it a new modification time, so it is listed once more. The saved id
    // drops from 101 to 50, which is right because the time leads the sort key, and the total
    // becomes 101 + 1 = 102. The order is already booked, so the notices contain no
    // order:approved.
    sim.state.changeOrder(50, { customer_note: 'بدون بصل' });
    emits.length = 0;
    expect((await pull()).pulledCount).toBe(1);
    expect(checkpoint()).toMatchObject({ cursor_last_id: 50, total_synced: 102 });
    expect(emits.map(([room, event]) => `${room} ${event}`)).toEqual([
      'room:orders order:updated',
      'room:kitchen order:updated',
      'room:inventory stock:changed',
      'room:treasury treasury:changed',
    ]);
  });

  // The faults are caught in three places: the shape of the response and of each order in
  // pullLegacyOrders, and the sequence and next_cursor in commitOrderPullPage. One bad order
  // refuses the good ones beside it too. Several bodies omit has_more, which counts as no further
  // page.
  it.each([
    ['without an orders list', { success: true, has_more: false }, 'Invalid cloud order pull response'],
    ['with has_more and no orders', { success: true, orders: [], has_more: true }, 'Cloud cursor returned an empty page with has_more'],
    ['with an order that is not an object', { success: true, orders: [placedOrder(1), 'x'], has_more: false }, 'Invalid cloud order payload'],
    ['with an order of version 0', { success: true, orders: [placedOrder(1), { ...placedOrder(2), version: 0 }] }, 'Invalid cloud order payload'],
    ['with an order without items', { success: true, orders: [{ ...placedOrder(1), items: undefined }] }, 'Invalid cloud order payload'],
    ['with an id of 0', { success: true, orders: [{ ...placedOrder(1), wc_order_id: 0 }] }, 'Invalid cloud order payload'],
    ['out of order', { success: true, orders: [placedOrder(2), placedOrder(1)] }, 'Cloud order page is not strictly ordered after the cursor'],
    [
      'with a cursor naming another order',
      { success: true, orders: [placedOrder(1), placedOrder(2)], next_cursor: { updated_after: placedOrder(1).modified_at, after_id: 1 } },
      'Cloud order cursor does not match final page item',
    ],
  ])('refuses a second page %s whole, keeping the first page and its cursor', async (_case, broken, message) => {
    sim.state.addOrder(orderSnapshot(601, 1));
    // The first page is committed by a pull of its own; the broken one then answers the next pull,
    // which starts from that saved cursor.
    await pull();
    const before = { cursor: checkpoint(), rows: countRows(db, WRITTEN_TABLES) };
    sim.state.script('GET', '/orders/pull', { kind: 'json', status: 200, body: broken });
    await expect(pull()).rejects.toThrow(message);
    expect({ cursor: checkpoint(), rows: countRows(db, WRITTEN_TABLES) }).toEqual(before);
  });

  it('stops after 500 pages that still have more, keeping every committed page', async () => {
    let served = 0;
    // Ignores the requested path and invents one order per call, with id and time rising together,
    // so each page stands strictly after the last. The orders are cancelled and never booked
    // before, so they all go to review: the cursor reaches the page limit while total_synced stays
    // 0.
    const endless: CloudReader = {
      get: async () => {
        served += 1;
        const order = { ...placedOrder(served), status: 'cancelled' };
        return { success: true, orders: [order], has_more: true };
      },
    };
    // The limit is tested after the commit of the last allowed page, so that page is kept too and
    // a later run can resume behind it.
    await expect(pullLegacyOrders(db, endless, null)).rejects.toThrow('Order pull exceeded safety page limit; resume from saved cursor');
    expect(served).toBe(MAX_SYNC_PAGES);
    expect(checkpoint()).toMatchObject({ cursor_last_id: MAX_SYNC_PAGES, total_synced: 0 });
  });
});

/** An order of a hand-made page, placed one second apart by its id, later than anything the simulator stamps. */
function placedOrder(id: number): Fields {
  // Months count from 0, so 4 is May: id 1 gives 2040-05-01T10:00:01.000Z and id 500 gives
  // 10:08:20. The tables above call this while the describe bodies run, which works because a
  // function declaration is hoisted and `placed` is already set by then.
  return placed(id, new Date(Date.UTC(2040, 4, 1, 10) + id * 1000).toISOString());
}

describe('which pull the order run takes', () => {
  // The order run receives the legacy pull as an argument. Passing pull() keeps both routes on the
  // same database, simulator and recorder.
  const run = () => runOrderSync(db, cloud(), io, { legacyPull: pull });
  const legacyHistory = () =>
    db.prepare("INSERT INTO sync_checkpoints (entity_type, cursor_updated_at, cursor_last_id) VALUES ('orders', '2024-05-01T09:00:00Z', 42)").run();

  // What keeps a master on the legacy pages is a cursor that points somewhere. A row with id 0 and
  // no time counts as none, and the approved setting lets even a master with a real cursor move to
  // the stream.
  it.each([
    ['a fresh master', () => undefined, 'stream'],
    ['a master with a legacy cursor', legacyHistory, 'legacy'],
    ['a master with a legacy cursor and the move approved', () => (legacyHistory(), writeSetting(db, 'order_event_migration_approved', 'yes')), 'stream'],
    [
      'a master with only an empty legacy row',
      () => db.prepare("INSERT INTO sync_checkpoints (entity_type, cursor_last_id) VALUES ('orders', 0)").run(),
      'stream',
    ],
  ])('with the stream offered, %s takes the %s', async (_case, arrange, expected) => {
    sim.state.ping.order_events_v2 = true;
    arrange();
    sim.state.addOrder(orderSnapshot(601, 1));
    expect((await run()).pulledCount).toBe(1);
    expect(sim.state.requestsTo('GET', expected === 'stream' ? '/events/pull' : '/orders/pull')).toHaveLength(1);
    expect(sim.state.requestsTo('GET', expected === 'stream' ? '/orders/pull' : '/events/pull')).toHaveLength(0);
    // The event checkpoint appears once a stream page is committed, so it tells which route was
    // really applied, beyond which address was asked.
    expect(getEventCheckpoint(db) !== undefined).toBe(expected === 'stream');
  });

  it('keeps a master with a booked cloud order on the legacy pages, and a cloud without the stream always there', async () => {
    sim.state.addOrder(orderSnapshot(601, 1));
    await run();
    expect(sim.state.requestsTo('GET', '/orders/pull')).toHaveLength(1);
    // The stream is offered after the first legacy run, when the master already has a booked order
    // and a saved cursor. The second run must therefore stay on the pages and find 602 there.
    sim.state.ping.order_events_v2 = true;
    sim.state.addOrder(orderSnapshot(602, 1));
    expect((await run()).pulledCount).toBe(1);
    expect(sim.state.requestsTo('GET', '/events/pull')).toHaveLength(0);
    expect(bookedOrders()).toEqual([601, 602]);
  });
});

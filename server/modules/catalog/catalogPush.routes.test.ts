/*
 * Drives the price and stock push endpoints over HTTP against a running test server, then checks
 * the reply, the item's price columns, the outbox rows and the audit rows. The server and its
 * database are shared by the tests, so each test starts by emptying the outbox and creating three
 * new items, two of them linked to a cloud product. The sync worker's flush is mocked to succeed
 * by default. A test that needs another outcome swaps the mock before it pushes, because the
 * handler waits for the flush and then reads the state of its own job.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { createTestItem } from '../../testing/stockFixtures.js';
import { SyncRefused } from '../../sync/erpSyncManager.js';

let server: TestServer;
let pricer: TestUser;
let stocker: TestUser;
/**
 * These ids change with every test. After the reset, linked carries cloud product 501, other
 * carries 502 and local has none.
 */
let linked: number;
let other: number;
let local: number;

const SENT_PRICE = 'تم تحديث السعر على ZOVRA فوراً.';
const SAVED_PRICE = 'تم حفظ السعر وسيتم تحديث الموقع تلقائياً عند عودة الإنترنت.';
const SENT_STOCK = 'تم تحديث حالة التوفر على الموقع فوراً.';
const SAVED_STOCK = 'تم الحفظ وسيتم التزامن عند عودة الإنترنت.';
const NOT_LINKED = 'هذا الصنف غير مرتبط بمنتج على ZOVRA.';
const INCOMPLETE = 'بيانات تعديل السعر غير مكتملة.';

/**
 * Holds the outbox columns the tests read. The payload is JSON text, so it must be parsed before
 * it is compared.
 */
interface OutboxRow {
  id: number;
  job_type: string;
  payload_json: string;
  status: string;
  attempts: number;
  external_ref: string | null;
  next_retry_at: string | null;
}

beforeAll(async () => {
  server = await startTestServer();
  // Each user holds a single push permission, which lets the last test show that one permission
  // does not open the other push.
  pricer = server.createUser({ permissions: ['catalog.push_price_to_store'] });
  stocker = server.createUser({ permissions: ['catalog.push_stock_to_store'] });
});

afterAll(async () => {
  // If startup failed, server is still undefined here; the optional call keeps a second error from
  // joining the first.
  await server?.close();
});

beforeEach(() => {
  const { db } = server;
  db.prepare('DELETE FROM sync_outbox').run();
  // Items from earlier tests are not deleted here, so their links are cleared first. Otherwise
  // several items would carry 501 or 502 and a price update by product id could touch the wrong
  // rows.
  db.prepare('UPDATE items SET wc_product_id = NULL').run();
  linked = createTestItem(db, { name: 'فراخ بلدي', itemKind: 'sellable', unitType: 'unit' });
  other = createTestItem(db, { name: 'بط', itemKind: 'sellable', unitType: 'unit' });
  local = createTestItem(db, { name: 'صنف محلي', itemKind: 'raw', unitType: 'unit' });
  db.prepare('UPDATE items SET wc_product_id = 501, regular_price_piastres = 9000, sell_price_piastres = 9000 WHERE id = ?').run(linked);
  db.prepare('UPDATE items SET wc_product_id = 502, regular_price_piastres = 7000, sell_price_piastres = 7000 WHERE id = ?').run(other);
  useFlush(cloudAcknowledging());
});

afterEach(() => {
  vi.restoreAllMocks();
  // Runs after every test, so refused and interrupted pushes must leave consistent books too.
  assertBooksInvariants(server.db);
});

/** The test plays the sync worker's flush: `send` decides, per pending job, whether the cloud took it. */
function flushing(send: (job: OutboxRow) => boolean): () => Promise<number> {
  // The outbox is read when the flush runs, not when the mock is built, so jobs queued after
  // useFlush are included. A failed job does not stop the loop: later jobs still get their turn.
  return async () => {
    const jobs = server.db.prepare("SELECT * FROM sync_outbox WHERE status = 'pending' ORDER BY id").all() as OutboxRow[];
    let done = 0;
    for (const job of jobs) {
      if (send(job)) {
        server.db.prepare("UPDATE sync_outbox SET status = 'done', last_error = '' WHERE id = ?").run(job.id);
        done += 1;
      } else {
        // The status stays pending, so the next flush picks the job up again with its attempts
        // counted.
        server.db.prepare("UPDATE sync_outbox SET attempts = attempts + 1, last_error = 'offline' WHERE id = ?").run(job.id);
      }
    }
    return done;
  };
}

function cloudAcknowledging() {
  return flushing(() => true);
}

function useFlush(flush: () => Promise<number>) {
  // Removes the previous mock first, so a test can change the cloud's behaviour between two
  // pushes.
  vi.restoreAllMocks();
  return vi.spyOn(server.handle.syncManager, 'flushOutbox').mockImplementation(flush);
}

const db = () => server.db;

/**
 * Rows come in queueing order, so index 0 is the oldest job still in the table.
 */
function outbox(): OutboxRow[] {
  return server.db.prepare('SELECT * FROM sync_outbox ORDER BY id').all() as OutboxRow[];
}

function prices(id: number) {
  return server.db
    .prepare('SELECT regular_price_piastres, sale_price_piastres, sell_price_piastres, wc_stock_status FROM items WHERE id = ?')
    .get(id);
}

/**
 * The default user may push prices only; stock pushes have to pass stocker or they end in 403.
 */
function push(path: string, body: unknown, user = pricer) {
  return server.request('POST', `/api/catalog/${path}`, { token: user.token, body });
}

async function expectRefused(path: string, body: unknown, message: string, user = pricer) {
  // Comparing the whole database before and after proves that a refusal wrote nothing at all: no
  // price, no job and no audit row.
  const before = snapshotDatabase(server.db);
  const res = await push(path, body, user);
  expect(res.status).toBe(400);
  expect(res.body).toEqual({ success: false, message });
  expect(snapshotDatabase(server.db)).toEqual(before);
}

describe('price pushes', () => {
  it('queues one job per request in either form on either path, writing the local prices', async () => {
    // Fractions are rounded to whole piastres: 9500.4 becomes 9500 and 8999.5 becomes 9000. With a
    // sale price present, the selling price follows it, hence 9000 and not 9500.
    const single = await push('push-prices', { itemId: linked, regularPricePiastres: 9500.4, salePricePiastres: 8999.5 });
    expect(single.status).toBe(200);
    expect(single.body).toEqual({ success: true, syncedImmediately: true, message: SENT_PRICE });
    expect(prices(linked)).toEqual({ regular_price_piastres: 9500, sale_price_piastres: 9000, sell_price_piastres: 9000, wc_stock_status: 'instock' });

    // Of these five entries two survive. The others are dropped for a product id of 0, a price of
    // 0 and a missing product id, without failing the batch.
    const batch = await push('push-price', {
      updates: [
        { wc_product_id: 502, regular_price_piastres: 7500 },
        { wc_product_id: 777, regular_price_piastres: 100, sale_price_piastres: 90 },
        { wc_product_id: 0, regular_price_piastres: 100 },
        { wc_product_id: 501, regular_price_piastres: 0 },
        { regular_price_piastres: 100 },
      ],
    });
    expect(batch.status).toBe(200);

    const jobs = outbox();
    expect(jobs.map((j) => [j.job_type, j.status, j.attempts, j.external_ref, j.next_retry_at])).toEqual([
      ['push_prices', 'done', 0, null, null],
      ['push_prices', 'done', 0, null, null],
    ]);
    expect(JSON.parse(jobs[0].payload_json)).toEqual({ updates: [{ wc_product_id: 501, regular_price_piastres: 9500, sale_price_piastres: 9000 }] });
    // Skipped entries are left out; a product no local item carries is still pushed.
    expect(JSON.parse(jobs[1].payload_json)).toEqual({
      updates: [
        { wc_product_id: 502, regular_price_piastres: 7500, sale_price_piastres: null },
        { wc_product_id: 777, regular_price_piastres: 100, sale_price_piastres: 90 },
      ],
    });
    // Without a sale price the selling price falls back to the regular one, 7500.
    expect(prices(other)).toMatchObject({ regular_price_piastres: 7500, sale_price_piastres: null, sell_price_piastres: 7500 });
    // The entry of 501 at price 0 was skipped: its prices stay.
    expect(prices(linked)).toMatchObject({ regular_price_piastres: 9500 });

    const audits = server.db.prepare("SELECT entity_type, entity_id, details_json FROM audit_logs WHERE action = 'catalog.push_price' ORDER BY id").all();
    // Audit rows pile up across tests, so only the newest two are compared. The entity id is the
    // first entry's cloud product id as text, and the count covers only the entries that were
    // kept.
    expect(audits.slice(-2)).toEqual([
      { entity_type: 'item', entity_id: '501', details_json: '{"count":1}' },
      { entity_type: 'item', entity_id: '502', details_json: '{"count":2}' },
    ]);
  });

  it('accepts a single regular price of 0 and ends a sale priced at 0 or less', async () => {
    // The single form accepts 0, whereas a batch entry priced at 0 is skipped.
    const zero = await push('push-price', { itemId: linked, regularPricePiastres: 0 });
    expect(zero.status).toBe(200);
    expect(prices(linked)).toMatchObject({ regular_price_piastres: 0, sale_price_piastres: null, sell_price_piastres: 0 });
    expect(JSON.parse(outbox()[0].payload_json).updates).toEqual([{ wc_product_id: 501, regular_price_piastres: 0, sale_price_piastres: null }]);

    // A sale price of -5 is stored as null, so the selling price returns to the regular 9000.
    await push('push-price', { itemId: linked, regularPricePiastres: 9000, salePricePiastres: -5 });
    expect(prices(linked)).toMatchObject({ regular_price_piastres: 9000, sale_price_piastres: null, sell_price_piastres: 9000 });
  });

  // Each body is a function because this table is built before any item exists; calling it inside
  // the test picks up the ids of the current reset. In the last case the number 501 and the text
  // '501' count as the same product.
  it.each<[string, () => unknown, string]>([
    ['a single item without a cloud product, whatever the prices', () => ({ itemId: local, regularPricePiastres: 100 }), NOT_LINKED],
    ['a single item that does not exist', () => ({ itemId: 99999, regularPricePiastres: 100 }), NOT_LINKED],
    ['a single form without a regular price', () => ({ itemId: linked, salePricePiastres: 100 }), INCOMPLETE],
    ['a single form with a regular price of null', () => ({ itemId: linked, regularPricePiastres: null }), INCOMPLETE],
    ['a single form with a regular price that is not a number', () => ({ itemId: linked, regularPricePiastres: 'غالي' }), INCOMPLETE],
    ['a single form with a regular price left blank', () => ({ itemId: linked, regularPricePiastres: '  ' }), INCOMPLETE],
    ['a single form with a regular price too large to be piastres', () => ({ itemId: linked, regularPricePiastres: 1e20 }), INCOMPLETE],
    [
      'a batch whose only priced entry is too large to be piastres',
      () => ({ updates: [{ wc_product_id: 501, regular_price_piastres: 1e20 }] }),
      INCOMPLETE,
    ],
    ['a batch whose entries all lack a product or a positive price', () => ({ updates: [{ regular_price_piastres: 100 }, { wc_product_id: 501, regular_price_piastres: -3 }] }), INCOMPLETE],
    // A true or a list names no item, product or price (not item 1, product 1 or 1 piastre).
    ['a single form whose item id is a list', () => ({ itemId: [linked], regularPricePiastres: 100 }), NOT_LINKED],
    ['a single form whose regular price is true', () => ({ itemId: linked, regularPricePiastres: true }), INCOMPLETE],
    ['a batch whose product id is true', () => ({ updates: [{ wc_product_id: true, regular_price_piastres: 100 }] }), INCOMPLETE],
    [
      'a batch naming one product twice',
      () => ({ updates: [{ wc_product_id: 501, regular_price_piastres: 100 }, { wc_product_id: '501', regular_price_piastres: 200 }] }),
      'لا يمكن تكرار نفس المنتج أكثر من مرة في دفعة تعديل الأسعار.',
    ],
  ])('refuses %s', async (_label, body, message) => {
    await expectRefused('push-price', body(), message);
  });

  it('reports the job saved for later when the cloud cannot be reached', async () => {
    useFlush(flushing(() => false));
    const res = await push('push-price', { itemId: linked, regularPricePiastres: 8000 });
    expect(res.body).toEqual({ success: true, syncedImmediately: false, message: SAVED_PRICE });
    // One attempt is recorded, which shows that the flush did try the job before the reply was
    // sent.
    expect(outbox().map((j) => [j.status, j.attempts])).toEqual([['pending', 1]]);
    expect(prices(linked)).toMatchObject({ sell_price_piastres: 8000 });
  });

  it('speaks of its own job only: an older job sent by the same flush is not this change', async () => {
    useFlush(flushing(() => false));
    await push('push-price', { itemId: linked, regularPricePiastres: 8000 });
    const older = outbox()[0].id;
    // This flush completes one job, but the older one. A reply based on the number of completed
    // jobs would wrongly claim that the new price was sent.
    useFlush(flushing((job) => job.id === older));
    const res = await push('push-price', { itemId: other, regularPricePiastres: 6000 });
    expect(res.body).toMatchObject({ syncedImmediately: false, message: SAVED_PRICE });
    expect(outbox().map((j) => j.status)).toEqual(['done', 'pending']);

    // Its own job sent while an older one still fails: sent at once.
    useFlush(flushing((job) => job.id !== older + 1));
    // Three jobs are now pending. The flush sends the first and the new stock job but fails the
    // second, whose id is older + 1 because the two were queued in a row.
    db().prepare("UPDATE sync_outbox SET status = 'pending' WHERE id = ?").run(older);
    const stock = await push('push-stock', { itemId: linked, stockStatus: 'outofstock' }, stocker);
    expect(stock.body).toMatchObject({ syncedImmediately: true, message: SENT_STOCK });
  });

  it('leaves the saved change and its job for a later flush when the flush is refused, and writes no audit row', async () => {
    // Compares counts because rows from earlier tests remain in the audit log.
    const audits = () => server.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'catalog.push_price'").get();
    const before = audits();
    useFlush(async () => {
      throw new SyncRefused('Sync paused for maintenance or replacement master reconciliation');
    });
    const res = await push('push-price', { itemId: linked, regularPricePiastres: 8100 });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'Sync paused for maintenance or replacement master reconciliation' });
    expect(prices(linked)).toMatchObject({ sell_price_piastres: 8100 });
    expect(outbox().map((j) => j.status)).toEqual(['pending']);
    // The handler writes its audit row after the flush, so a flush that throws skips it although
    // the price is already saved.
    expect(audits()).toEqual(before);
  });

  it.each([
    ['push-price', 'push_prices', { regularPricePiastres: 8300 }, () => pricer],
    ['push-stock', 'push_stock', { stockStatus: 'outofstock' }, () => stocker],
  ])('%s while the worker is paused for a restore: the lock refusal as an unexpected failure, the job kept', async (path, jobType, change, user) => {
    // Brings back the worker's real flush, so the refusal comes from its own pause check and not
    // from a mock.
    vi.restoreAllMocks();
    const worker = server.handle.syncManager;
    worker.pause();
    try {
      const res = await push(path, { itemId: linked, ...change }, user());
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ success: false, message: 'Sync paused for maintenance or replacement master reconciliation' });
      expect(outbox().map((j) => [j.job_type, j.status])).toEqual([[jobType, 'pending']]);
    } finally {
      // The worker is shared, so it must resume even when an assertion fails; the next test also
      // uses the real flush and expects it not to throw.
      worker.resume();
    }
  });

  it('waits in the outbox while the master is not linked to the cloud', async () => {
    vi.restoreAllMocks();
    const res = await push('push-price', { itemId: linked, regularPricePiastres: 8200 });
    expect(res.body).toEqual({ success: true, syncedImmediately: false, message: SAVED_PRICE });
    // Zero attempts sets this apart from a failed send: the real flush returned without trying the
    // job.
    expect(outbox().map((j) => [j.status, j.attempts])).toEqual([['pending', 0]]);
  });
});

describe('stock pushes', () => {
  // The match is exact and case-sensitive: 'OUTOFSTOCK' and a missing status both end up as
  // instock.
  it.each([
    ['outofstock', 'outofstock'],
    ['OUTOFSTOCK', 'instock'],
    [undefined, 'instock'],
  ])('takes %s as %s and queues one job', async (sent, stored) => {
    const res = await push('push-stock', { itemId: linked, stockStatus: sent }, stocker);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, syncedImmediately: true, message: SENT_STOCK });
    expect(prices(linked)).toMatchObject({ wc_stock_status: stored });
    const jobs = outbox();
    expect(jobs).toHaveLength(1);
    expect(jobs[0].job_type).toBe('push_stock');
    expect(JSON.parse(jobs[0].payload_json)).toEqual({ updates: [{ wc_product_id: 501, stock_status: stored }] });
    // Newest row first, since the earlier cases of this table left audit rows of their own.
    const audit = server.db
      .prepare("SELECT entity_type, entity_id, details_json FROM audit_logs WHERE action = 'catalog.push_stock' ORDER BY id DESC")
      .get();
    // The stock push records the local item id, unlike the price push, which records a cloud
    // product id.
    expect(audit).toEqual({ entity_type: 'item', entity_id: String(linked), details_json: JSON.stringify({ stockStatus: stored }) });
  });

  it('refuses an item id of true rather than pushing item 1', async () => {
    // Number(true) is 1, so item 1 needs a link for this case to mean anything: unlinked, it would
    // be refused even if true were converted. The next reset clears the link.
    server.db.prepare('UPDATE items SET wc_product_id = 503 WHERE id = 1').run();
    await expectRefused('push-stock', { itemId: true, stockStatus: 'outofstock' }, NOT_LINKED, stocker);
    await expectRefused('push-price', { itemId: true, regularPricePiastres: 100 }, NOT_LINKED);
  });

  it('saves for later when nothing was sent, and refuses an item without a cloud product', async () => {
    useFlush(flushing(() => false));
    const res = await push('push-stock', { itemId: other, stockStatus: 'outofstock' }, stocker);
    expect(res.body).toEqual({ success: true, syncedImmediately: false, message: SAVED_STOCK });
    await expectRefused('push-stock', { itemId: local, stockStatus: 'outofstock' }, NOT_LINKED, stocker);
  });

  it('guards each push by its own key', async () => {
    expect((await push('push-stock', { itemId: linked }, pricer)).status).toBe(403);
    expect((await push('push-price', { itemId: linked, regularPricePiastres: 1 }, stocker)).status).toBe(403);
    // Both price paths are tried because each route is registered with its own guard.
    expect((await push('push-prices', { itemId: linked, regularPricePiastres: 1 }, stocker)).status).toBe(403);
    // An empty outbox shows that the permission check stopped all three requests before anything
    // was queued.
    expect(outbox()).toEqual([]);
  });
});

/*
 * Compares two readers over the same server database: `threaded`, which is given the compiled
 * worker, and `inProcess`, which has no worker entry and runs the same reads on the calling
 * thread. `replyWith` puts one or the other in place before a request, so a route can be asked
 * twice and its replies compared. The books are filled once in the setup and later tests add to
 * them, so expected reconciliations are computed by a direct call and not written down as figures.
 * The last two tests build readers of their own, to try the order of work in a pool and the paths
 * that use no thread.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { ensureBuilt, REPO_ROOT } from '../../testing/compiledBuild.js';
import { postEntries } from '../../testing/ledgerFixtures.js';
import { costCenterIdByCode, createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { openErpDatabase } from '../../db/connection.js';
import { runMigrations } from '../../db/migrator.js';
import { seedInitialData } from '../../db/seed.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { deductStock, receiveStock } from '../inventory/stockEngine.js';
import { runStockReconciliation } from '../inventory/stockReconciliation.js';
import { HistoryReader, useHistoryReader } from './historyReader.js';

/**
 * The history reports on their own thread: the compiled thread entry (built when
 * stale), the replies byte for byte those of the same reports run in-process, and the
 * master answering other requests while a long report runs.
 */

const WORKER_ENTRY = path.join(REPO_ROOT, 'dist', 'server', 'modules', 'reports', 'historyReadWorker.js');

let server: TestServer;
let admin: TestUser;
let threaded: HistoryReader;
let inProcess: HistoryReader;

/**
 * The rows are written independently and need not agree with each other: waste is 300 in the
 * ledger but 900 in the waste log. That is enough for the route tests, which only compare two
 * replies over the same data.
 */
function addBooks(): void {
  const { db } = server;
  const main = warehouseIdByCode(db, 'WH_RAW');
  const item = createTestItem(db, { name: 'صدور فراخ' });
  // 90 000 piastres for 5000 is 18 each, the unit cost used in the waste row below: 50 × 18 = 900.
  receiveStock(db, { warehouseId: main, itemId: item, qty: 5000, totalCostPiastres: 90_000, moveType: 'purchase_in', refType: 'test' });
  deductStock(db, { warehouseId: main, itemId: item, qty: 700, moveType: 'sale_out', refType: 'test' });
  postEntries(db, [
    ['2025-03-02', 'ACC_ORDER_DEFERRED', 'ACC_REVENUE', 10_000],
    ['2025-03-05', 'ACC_WASTE', 'ACC_INVENTORY', 300],
    ['2025-03-06', 'ACC_OPEX', 'ACC_CASH_MAIN', 1200],
  ]);
  db.prepare(
    `INSERT INTO waste_logs (warehouse_id, item_id, cost_center_id, qty, unit_cost_piastres, total_cost_piastres, reason, waste_date)
     VALUES (?, ?, ?, 50, 18, 900, 'تالف', '2025-03-05')`,
  ).run(main, item, costCenterIdByCode(db, 'CC_JUICE'));
  // Recognised revenue and the delivery date of 2 March put this invoice into the March sales; the
  // order date does not decide that.
  const invoice = db
    .prepare(
      `INSERT INTO sales_invoices (wc_order_id, order_number, wc_order_version, status, customer_name, total_piastres,
                                   cogs_piastres, revenue_recognized, order_date, delivered_date)
       VALUES (9001, 'ZV-9001', 1, 'completed', 'منى', 12000, 4000, 1, '2025-03-01', '2025-03-02')`,
    )
    .run().lastInsertRowid;
  db.prepare(
    `INSERT INTO sales_invoice_lines (sales_invoice_id, wc_item_id, item_id, name, quantity, deduct_qty, unit_type,
                                      line_total_piastres, line_cogs_piastres, cost_center_id)
     VALUES (?, 1, ?, 'صدور', 2, 700, 'gram', 12000, 4000, ?)`,
  ).run(invoice, item, costCenterIdByCode(db, 'CC_JUICE'));
}

// The worker runs from `dist`, so the build has to be there before a reader is given its path. The
// long time limit leaves room for compiling.
beforeAll(async () => {
  ensureBuilt(WORKER_ENTRY);
  server = await startTestServer();
  admin = server.createUser({ isSuperAdmin: true });
  threaded = new HistoryReader(server.db, { workerEntry: WORKER_ENTRY });
  inProcess = new HistoryReader(server.db, { workerEntry: null });
  addBooks();
}, 120_000);

// The reader goes first, because its thread reads the server's database file. The `?.` covers a
// setup that failed before either was created.
afterAll(async () => {
  await threaded?.close();
  await server?.close();
});

const get = (url: string) => server.request('GET', url, { token: admin.token });

/** The reply of the route with the reports read by `reader`. */
async function replyWith(reader: HistoryReader, url: string): Promise<{ status: number; text: string }> {
  useHistoryReader(server.db, reader);
  const res = await get(url);
  // The raw text is kept, not the parsed body, so a difference in key order or number format also
  // counts.
  return { status: res.status, text: res.text };
}

const month = `${cairoBusinessDate().slice(0, 7)}-01`;
const ROUTES = [
  '/api/reports/reconciliation',
  '/api/treasury/reconciliation',
  '/api/inventory/reconciliation',
  '/api/reports/refund-reconciliation',
  '/api/costing/centers/report?from=2025-01-01&to=2025-12-31',
  `/api/costing/centers/report?from=${month}`,
  '/api/reports/sales?from=2025-03-01&to=2025-03-31',
  '/api/reports/pnl?from=2025-03-01&to=2025-03-31',
  '/api/reports/pnl',
  '/api/reports/waste?from=2025-03-01&to=2025-03-31',
  '/api/inventory/waste',
  '/api/reports/inventory-valuation',
  '/api/reports/dashboard',
  // Refused before any report runs: the same refusal either way.
  '/api/reports/sales?from=2025-02-30',
  '/api/costing/centers/report?to=31/03/2025',
];

describe('history reports on the report thread', () => {
  it.each(ROUTES)('%s answers exactly as in-process', async (url) => {
    const before = await replyWith(inProcess, url);
    const after = await replyWith(threaded, url);
    expect(after).toEqual(before);
    // Two empty replies would be equal too; the minimum length rules that out.
    expect(before.text.length).toBeGreaterThan(20);
    expect(inProcess.onThread).toBe(false);
    // Asked only of successful replies: a refused request runs no report, so when such a route is
    // tested alone the thread may not have started.
    if (before.status === 200) expect(threaded.onThread).toBe(true);
  });

  it('runs each report in one read transaction of its own read-only connection', async () => {
    const value = await threaded.run('stockReconciliation');
    expect(value).toEqual(runStockReconciliation(server.db));
    // A write on the master's connection is seen by the next report.
    const main = warehouseIdByCode(server.db, 'WH_RAW');
    // A reader that held one read transaction open between runs would still see the old snapshot
    // and miss this receipt.
    const item = createTestItem(server.db, { name: 'بيض' });
    receiveStock(server.db, { warehouseId: main, itemId: item, qty: 30, totalCostPiastres: 3000, moveType: 'purchase_in', refType: 'test' });
    expect(await threaded.run('stockReconciliation')).toEqual(runStockReconciliation(server.db));
  });

  it('answers another request while a long report runs', async () => {
    // Movements that cancel out: the books stay balanced while the report grows long.
    const { db } = server;
    const main = warehouseIdByCode(db, 'WH_RAW');
    const item = createTestItem(db, { name: 'ملح', unitType: 'unit' });
    // Even numbers add 1 and odd ones take 1 away, 300 000 of each, so the 600 000 movements sum
    // to 0. They stay in the shared database and also make the stock reconciliation long for the
    // next test.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600000)
       INSERT INTO stock_movements (warehouse_id, item_id, move_type, qty_delta, ref_type)
       SELECT ?, ?, 'adjustment', CASE i % 2 WHEN 0 THEN 1 ELSE -1 END, 'test' FROM n`,
    ).run(main, item);
    const started = performance.now();
    runStockReconciliation(db);
    const inProcessMs = performance.now() - started;
    // Guards the test itself: the health request goes out about 5 ms after the report, so a report
    // that finished faster than that would prove nothing about the order.
    expect(inProcessMs).toBeGreaterThan(40);

    useHistoryReader(db, threaded);
    const order: string[] = [];
    const report = get('/api/reports/reconciliation').then((res) => order.push(`report ${res.status}`));
    // Gives the report request time to reach the server first. Server and test share one event
    // loop, so a report run in-process would hold up this timer and the health request as well.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const other = server.request('GET', '/api/health').then((res) => order.push(`health ${res.status}`));
    await Promise.all([report, other]);
    // The labels are added as the replies arrive, so this is the order of finishing, not of
    // asking.
    expect(order).toEqual(['health 200', 'report 200']);
  }, 60_000);

  it('never leaves a short read waiting behind long reports, and keeps the reports moving', async () => {
    // Two threads: the long reports may hold one of them, the other is kept for the short reads.
    const pool = new HistoryReader(server.db, { workerEntry: WORKER_ENTRY, threads: 2 });
    try {
      // Two reads at once bring up both threads beforehand, so starting a thread does not disturb
      // the order measured below.
      await Promise.all([pool.run('dashboard', '2025-03-02', true), pool.run('dashboard', '2025-03-02', true)]);
      expect(pool.threadCount).toBe(2);
      const done: string[] = [];
      // Notes the label when the read finishes; a read that fails adds none and makes the
      // `Promise.all` below reject.
      const track = (label: string, read: Promise<unknown>): Promise<unknown> => read.then(() => done.push(label));
      // None of these is awaited here, so all are waiting together, with the two long reports
      // asked for first.
      const reads = [
        track('long 1', pool.run('stockReconciliation')),
        track('long 2', pool.run('booksReconciliation')),
        track('short', pool.run('order', 1, true)),
      ];
      // While the short read runs, the LAN keeps asking: the reports still get their turn.
      for (let i = 0; i < 5; i += 1) reads.push(track(`short ${i}`, pool.run('ordersList', { status: '', stockStatus: '', search: '', from: '', to: '', includeSuperseded: false, limit: 5 }, false)));
      await Promise.all(reads);
      expect(done.indexOf('short')).toBeLessThan(done.indexOf('long 1'));
      expect(done.indexOf('long 1')).toBeLessThan(done.indexOf('long 2'));
      // All six short reads finish before the first long report although they were asked for
      // later. Had both reports been given a thread at once, the short reads would have had to
      // wait for one of them. Every label is present by now, so no `indexOf` gives -1.
      expect(done.filter((label) => label.startsWith('short')).every((label) => done.indexOf(label) < done.indexOf('long 1'))).toBe(true);
    } finally {
      // Closed even when an expectation fails, since otherwise the pool's threads would outlive
      // the test.
      await pool.close();
    }
  }, 60_000);

  it('runs in-process where there is no database file, and after the thread is closed', async () => {
    const memory = openErpDatabase(':memory:');
    try {
      runMigrations(memory);
      seedInitialData(memory);
      // An in-memory database belongs to the connection that opened it, so a worker could not open
      // the same data; the read has to run in-process even though a worker entry is given.
      const reader = new HistoryReader(memory, { workerEntry: WORKER_ENTRY });
      expect(await reader.run('stockReconciliation')).toEqual(runStockReconciliation(memory));
    } finally {
      memory.close();
    }
    const closing = new HistoryReader(server.db, { workerEntry: WORKER_ENTRY });
    // Deliberately not awaited: the read must still be under way when the reader is closed. The
    // next line also shows that `run` turns to the thread at once, before its result is there.
    const pending = closing.run('accountingReconciliation');
    expect(closing.onThread).toBe(true);
    await closing.close();
    expect(closing.onThread).toBe(false);
    // Closing must not lose a read already asked for: it still resolves with a result, and a read
    // asked for after the close is answered too.
    expect((await pending).balanced).toBe(true);
    expect((await closing.run('accountingReconciliation')).balanced).toBe(true);
  });
});

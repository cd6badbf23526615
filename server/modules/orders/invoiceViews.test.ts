/*
 * Checks the orders list, its text search and the single-invoice reply against plain SQL readings
 * of the same tables. The setup starts one test server with the old routes mounted beside the real
 * ones, fills its database with made-up invoices, and opens two history readers. The plain helpers
 * compute the expected rows or reply from that database, and the cases compare ids in order, whole
 * replies as bytes, and finally HTTP answers for two users. The cases share the one database and
 * some leave their changes in it, so expected values are computed afresh each time and the order
 * of the blocks matters.
 */
import path from 'node:path';
import type { Express } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { canSeeCosts, redactCostFields } from '../../security/costVisibility.js';
import { ensureBuilt, REPO_ROOT } from '../../testing/compiledBuild.js';
import { startTestServer, type TestResponse, type TestServer, type TestUser } from '../../testing/testServer.js';
import { sessionUser } from '../../utils/request.js';
import { HistoryReader, useHistoryReader } from '../reports/historyReader.js';
import { invoiceListReply, invoiceReply, listInvoices, searchIndexServes, type InvoiceListFilter } from './invoiceViews.js';
import { clampLimit } from './printJobService.js';
import type { SalesInvoice } from './salesInvoices.js';

/**
 * The orders list chooses its rows through the search and filter indexes and has its
 * reply written as JSON by the database; these cases hold it to the plain reading it
 * replaced, row for row and byte for byte, over invoices made to trip it up (letter case
 * beyond ASCII, wildcards, search-syntax words, short terms, common and rare trigrams,
 * numbers JSON text cannot carry as SQLite writes them, broken UTF-8).
 */

let server: TestServer;
let db: ErpDatabase;
let viewer: TestUser;
let manager: TestUser;

/** The ids of the list as it was read before the indexes: every filter on the table itself. */
function plainList(filter: InvoiceListFilter): number[] {
  // Conditions and bound values are pushed in step, because the placeholders are matched by
  // position; the limit is appended last to fit the trailing LIMIT. An empty string switches its
  // filter off.
  const where: string[] = [];
  const params: unknown[] = [];
  if (!filter.includeSuperseded) where.push('is_superseded = 0');
  if (filter.status !== '') {
    where.push('status = ?');
    params.push(filter.status);
  }
  if (filter.stockStatus !== '') {
    where.push('stock_post_status = ?');
    params.push(filter.stockStatus);
  }
  if (filter.search !== '') {
    where.push('(order_number LIKE ? OR customer_name LIKE ? OR customer_phone LIKE ?)');
    // Percent signs and underscores in the term are not escaped, so they act as LIKE wildcards
    // here. The term "ZV-1%3" therefore finds ZV-1003 and also ZV-1123, and the indexed search has
    // to agree.
    const pattern = `%${filter.search}%`;
    params.push(pattern, pattern, pattern);
  }
  // The date range applies only when both ends are given. With from "2026-03-01" and an empty to,
  // no date condition is added at all.
  if (filter.from !== '' && filter.to !== '') {
    where.push('order_date BETWEEN ? AND ?');
    params.push(filter.from, filter.to);
  }
  const sql = `SELECT id FROM sales_invoices ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
  // Plucking yields bare ids instead of row objects. They come newest first, and that order is
  // part of what the cases compare.
  return db.prepare(sql).pluck().all(...params, filter.limit) as number[];
}

/** One invoice as the route read it before: the row and its lines by id, one statement each. */
function plainInvoice(id: number): SalesInvoice | null {
  const row = db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(id) as Omit<SalesInvoice, 'lines'> | undefined;
  if (row === undefined) return null;
  // The lines are added after the row's own columns. JSON.stringify keeps that key order, so
  // moving them would change the expected bytes even though the object held the same data.
  return { ...row, lines: db.prepare('SELECT * FROM sales_invoice_lines WHERE sales_invoice_id = ? ORDER BY id').all(id) as SalesInvoice['lines'] };
}

/**
 * Counts the whole pending queue, whatever filter the list was asked for.
 */
const plainPendingCount = (): number => db.prepare("SELECT COUNT(*) FROM pending_stock_queue WHERE status = 'pending'").pluck().get() as number;

/** The reply of the list as the route built it before: the plain rows, redacted unless the user may see costs. */
function plainListReply(filter: InvoiceListFilter, showCosts: boolean): unknown {
  // The cast drops the null case because the ids were read from the same table just before.
  // Mapping one by one keeps the newest-first order.
  const invoices = plainList(filter).map((id) => plainInvoice(id) as SalesInvoice);
  return { success: true, invoices: showCosts ? invoices : redactCostFields(invoices), pendingStockCount: plainPendingCount() };
}

/**
 * SQLite's own LIKE folds case for ASCII letters only: "ÉCO" finds both "École Nour" and "ÉCOLE",
 * while "éco" finds neither. The eleven names share no factor with the four statuses or three
 * stock states, so cycling through them mixes the combinations.
 */
const NAMES = ['École Nour', 'ÉCOLE', 'أحمد محمد', 'منى 50%', 'a_b%c', 'NEAR(x) AND "y"*', 'Sara', 'sara ali', '', 'tab\there', 'سارة 😀'];
/**
 * The last number holds a NUL character, which two of the search terms also contain. Whatever LIKE
 * makes of it, the list must make the same.
 */
const PHONES = ['01012345678', '0100 123 456', '+20 111 222', '', '01555', '010\u0000999'];
const STATUSES = ['pending', 'processing', 'completed', 'cancelled'];
const STOCK = ['posted', 'pending_stock', 'posted_negative'];

/**
 * Fills the tables by fixed arithmetic on i, so a run can be repeated exactly. Days stay within 1
 * to 28 and so exist in every month. Every 45th row takes an odd date text instead: for March 1 to
 * 31, "2026-03-15 late" falls inside, while "2026-03", " 2026-03-10" and "2026-03-31z" fall
 * outside, since text is compared character by character.
 */
function insertInvoices(count: number): void {
  const insert = db.prepare(
    `INSERT INTO sales_invoices (wc_order_id, order_number, wc_order_version, status, stock_post_status, customer_name,
                                 customer_phone, order_date, is_superseded, total_piastres, cogs_piastres, gross_profit_piastres,
                                 customer_note)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO sales_invoice_lines (sales_invoice_id, wc_item_id, name, quantity, unit_type, deduct_qty, unit_cost_piastres,
                                      line_cogs_piastres, line_total_piastres, options_summary, poultry_meta_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction around the loop stores the rows together or not at all; the call at its end is
  // what runs it.
  db.transaction(() => {
    for (let i = 1; i <= count; i += 1) {
      // Every seventh row is superseded and takes its order id from a separate range, so row 7
      // gets 100007. Of 400 rows, 57 are hidden unless superseded ones are asked for.
      const superseded = i % 7 === 0 ? 1 : 0;
      const id = Number(
        insert.run(
          // A superseded row and the live one after it stand for the same order.
          superseded === 1 ? 100_000 + i : i,
          `ZV-${1000 + i}`,
          STATUSES[i % STATUSES.length],
          STOCK[i % STOCK.length],
          NAMES[i % NAMES.length],
          PHONES[i % PHONES.length],
          // Now and then a date as text the booking never writes: BETWEEN still compares it as text.
          i % 45 === 0 ? ['2026-03', '2026-03-15 late', ' 2026-03-10', '2026-03-31z'][(i / 45) % 4] : `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
          superseded,
          1000 * i,
          600 * i,
          400 * i,
          i % 5 === 0 ? 'سطر\nثانٍ "مقتبس" \\ نهاية' : '',
        ).lastInsertRowid,
      );
      // Invoices get zero to three lines by the remainder of i by 4. Row 3 gets three lines, the
      // third with a unit cost of 21, a line cost of 63 and a line total of 297; row 400, the
      // newest live one, gets none.
      for (let k = 1; k <= i % 4; k += 1) {
        line.run(id, k, `صنف ${k}`, k, k % 2 === 0 ? 'gram' : 'unit', 250 * k, 7 * k, 7 * k * k, 99 * k, k === 3 ? 'بدون ثوم' : '', k === 2 ? '{"birds":2}' : null);
      }
    }
  })();
}

const BASE: InvoiceListFilter = { status: '', stockStatus: '', search: '', from: '', to: '', includeSuperseded: false, limit: 100 };
/**
 * Compares ids alone, which is enough to pin both the choice of rows and their order; the contents
 * are checked by the reply cases.
 */
const listed = (filter: Partial<InvoiceListFilter>): number[] => listInvoices(db, { ...BASE, ...filter }).map((i) => i.id);
const expected = (filter: Partial<InvoiceListFilter>): number[] => plainList({ ...BASE, ...filter });

/** The old routes, mounted beside the real ones: what the orders list and one invoice answered before. */
function oldRoutes(app: Express, context: { db: ErpDatabase }): void {
  // The session check takes the database from the context because the module's own variable is
  // assigned only after the server has started. The handlers may use that variable, since they
  // read it when a request arrives.
  const session = createAuthMiddleware(context.db);
  // A repeated query parameter arrives as an array and is treated as empty. Text is trimmed, so "
  // sara " searches for "sara".
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  app.get('/old/orders', session, requirePerm('orders.view'), (req, res) => {
    const filter: InvoiceListFilter = {
      status: text(req.query.status),
      stockStatus: text(req.query.stockStatus),
      search: text(req.query.search),
      from: text(req.query.from),
      to: text(req.query.to),
      includeSuperseded: text(req.query.includeSuperseded) === '1',
      limit: clampLimit(text(req.query.limit), 1, 300, 100),
    };
    res.json(plainListReply(filter, canSeeCosts(sessionUser(req), 'orders')));
  });
  app.get('/old/orders/:id', session, requirePerm('orders.view'), (req, res) => {
    const id = Number(req.params.id);
    // "abc" becomes NaN and "1.5" is no whole number, so both answer 404 without a query; "0" is a
    // whole number and is looked up like any other id.
    const invoice = Number.isSafeInteger(id) ? plainInvoice(id) : null;
    if (invoice === null) {
      res.status(404).json({ success: false, message: 'الفاتورة غير موجودة.' });
      return;
    }
    res.json({ success: true, invoice: canSeeCosts(sessionUser(req), 'orders') ? invoice : redactCostFields(invoice) });
  });
}

const WORKER_ENTRY = path.join(REPO_ROOT, 'dist', 'server', 'modules', 'reports', 'historyReadWorker.js');
let threaded: HistoryReader;
let inProcess: HistoryReader;

// The order matters: the compiled worker must exist before the threaded reader is given its path,
// and the server must be up before there is a database to fill or users to create. The timeout is
// raised to 120 seconds for this work.
beforeAll(async () => {
  ensureBuilt(WORKER_ENTRY);
  server = await startTestServer({ extraRoutes: oldRoutes });
  db = server.db;
  viewer = server.createUser({ permissions: ['orders.view'] });
  manager = server.createUser({ permissions: ['orders.view', 'costing.view_centers'] });
  insertInvoices(400);
  threaded = new HistoryReader(db, { workerEntry: WORKER_ENTRY, threads: 2 });
  inProcess = new HistoryReader(db, { workerEntry: null });
}, 120_000);

// The threaded reader is closed before the server whose database it was given. The optional calls
// cover a setup that failed before either was assigned.
afterAll(async () => {
  await threaded?.close();
  await server?.close();
});

/**
 * These terms serve the search cases and the byte comparisons alike. Some are too short for a
 * trigram, some are wildcards only, and "1" occurs in every generated order number, so the limit
 * decides what is returned.
 */
const TERMS = [
  'éco', 'ÉCO', 'cole', 'école nour', 'أحمد', 'حمد م', '50%', 'منى 5', 'a_b', '_b%', 'b%c', '%', '_', '__', '___',
  '0101', '0100 1', '+20', '555', 'ZV-10', 'zv-1', 'v-12', 'NEAR(x)', 'AND', '"y"', '*', 'sara', 'SARA A', 'Sa', 'x', '1',
  'no such text', 'é', '😀', 'ة 😀', 'b\there', '\u0000999', '0\u00009', '01012345678', 'ZV-1123', 'ZV-1%3', 'محمد',
];

describe('orders search', () => {
  it.each(TERMS)('finds exactly the rows of the LIKE for %j', (term) => {
    // The same term is tried with the default limit of 100, with superseded rows up to 300, and
    // with a limit of 3, where picking any but the newest matches would show.
    for (const filter of [{ search: term }, { search: term, includeSuperseded: true, limit: 300 }, { search: term, limit: 3 }]) {
      expect(listed(filter), JSON.stringify(filter)).toEqual(expected(filter));
    }
  });

  it('uses the index only for terms with three plain characters in a row', () => {
    // A space counts as a plain character and a wildcard breaks a run: "a_bc" leaves runs of one
    // and two, too short, while "%abc" leaves a run of three.
    expect([' ab', 'a_bc', '%abc', 'أحم'].map(searchIndexServes)).toEqual([true, false, true, true]);
    expect(['ab', 'a_b', '%_%', 'ab%cd', ''].map(searchIndexServes)).toEqual([false, false, false, false, false]);
    // Characters, not UTF-16 units: one emoji is one character.
    expect(searchIndexServes('😀😀')).toBe(false);
  });

  // These updates are not undone, so the newest live invoice stays renumbered and renamed for the
  // cases that follow. They still hold because their expected values come from the same changed
  // tables.
  it('follows each change of number, name or phone, and a removed invoice', () => {
    const id = db.prepare('SELECT MAX(id) AS id FROM sales_invoices WHERE is_superseded = 0').pluck().get() as number;
    db.prepare("UPDATE sales_invoices SET customer_phone = '0199 777 888', customer_name = 'Zeinab' WHERE id = ?").run(id);
    expect(listed({ search: '777 8' })).toEqual([id]);
    expect(listed({ search: 'zeinab' })).toEqual([id]);
    db.prepare("UPDATE sales_invoices SET order_number = 'QX-42-QX' WHERE id = ?").run(id);
    expect(listed({ search: 'x-42' })).toEqual([id]);
    // A change of another column leaves the index alone and the search still right.
    db.prepare("UPDATE sales_invoices SET status = 'completed' WHERE id = ?").run(id);
    expect(listed({ search: 'QX-42' })).toEqual([id]);
    db.prepare("UPDATE sales_invoices SET customer_phone = '' WHERE id = ?").run(id);
    // Clearing the phone must also take its old text out of the index, or this search would still
    // return the invoice.
    expect(listed({ search: '777 8' })).toEqual([]);
    // The index's own check reads it against the invoices and fails when they differ.
    expect(() => db.exec("INSERT INTO sales_invoice_search (sales_invoice_search) VALUES ('integrity-check')")).not.toThrow();
    for (const term of TERMS) expect(listed({ search: term })).toEqual(expected({ search: term }));
  });

});

/**
 * The ranges include ends that are not real dates, ends in the wrong order, which match nothing,
 * and a missing end, which turns the range off.
 */
const FILTERS: Partial<InvoiceListFilter>[] = [
  {},
  { includeSuperseded: true, limit: 300 },
  { status: 'completed' },
  { status: 'cancelled', includeSuperseded: true },
  { stockStatus: 'pending_stock' },
  { stockStatus: 'posted_negative', status: 'pending', limit: 5 },
  { from: '2026-03-01', to: '2026-03-31' },
  { from: '2026-03-01', to: '2026-05-31', includeSuperseded: true, limit: 7 },
  { from: '2026-03-01', to: '2026-03-31', status: 'processing', stockStatus: 'posted' },
  { from: '2026-03-01', to: '2026-03-31', includeSuperseded: true, limit: 300 },
  { from: '2026-01-01', to: '2026-12-31', status: 'completed', limit: 300 },
  { from: '2026-03', to: '2026-03-31z' },
  { from: ' ', to: '2026-04' },
  { from: 'abc', to: 'xyz' },
  { from: '2026-03-15', to: '2026-03-15', limit: 1 },
  { from: '2026-03-01', to: '' },
  { from: '2026-12-01', to: '2026-01-01' },
  { from: '2026-01-01', to: '2026-12-31', search: 'sara' },
  { from: '2026-01-01', to: '2026-12-31', search: 'sa', stockStatus: 'posted' },
  { search: '0101', status: 'pending', stockStatus: 'pending_stock', includeSuperseded: true },
  { status: 'no-such-status' },
];

describe('orders filters', () => {
  it.each(FILTERS)('returns the rows of the plain reading for %j', (filter) => {
    expect(listed(filter)).toEqual(expected(filter));
  });

  // Walking ids downwards can stop early for a common value, but for a rare one it would read most
  // of the table before filling a page. The query plan must therefore name the index on the
  // filtered column.
  it('finds a rare status or stock state from its own index', () => {
    const plan = (sql: string, ...params: unknown[]): string =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail).join('; ');
    expect(plan('SELECT id FROM sales_invoices WHERE stock_post_status = ? ORDER BY id DESC LIMIT 100', 'x')).toContain(
      'idx_sales_invoices_stock_status',
    );
    expect(plan('SELECT id FROM sales_invoices WHERE status = ? ORDER BY id DESC LIMIT 100', 'x')).toContain(
      'idx_sales_invoices_status',
    );
  });

  it('gives each invoice its own lines in line order', () => {
    const page = listInvoices(db, { ...BASE, status: 'completed', limit: 300 });
    // Guards the comparison below against proving nothing: completed invoices come from rows where
    // i leaves 2 when divided by 4, and those have two lines.
    expect(page.some((invoice) => invoice.lines.length > 1)).toBe(true);
    for (const invoice of page) expect(invoice).toEqual(plainInvoice(invoice.id));
  });
});

describe('list and invoice replies written by the database', () => {
  const replyCases = [...FILTERS, ...TERMS.map((search) => ({ search })), { search: 'sara', limit: 1 }];

  it.each(replyCases)('the list for %j is byte for byte the plain one, with and without costs', (filter) => {
    for (const showCosts of [true, false]) {
      // Comparing UTF-8 bytes also catches differences in key order, escaping and number format,
      // which comparing parsed objects would miss.
      const plain = Buffer.from(JSON.stringify(plainListReply({ ...BASE, ...filter }, showCosts)));
      expect(invoiceListReply(db, { ...BASE, ...filter }, showCosts).equals(plain)).toBe(true);
    }
  });

  /** A transaction that is always undone: values the write paths never store, to see the reply built the ordinary way. */
  function withStoredValues(sql: string, check: () => void): void {
    db.exec('SAVEPOINT odd_values');
    try {
      db.exec(sql);
      check();
    } finally {
      // Rolling back to a savepoint undoes the changes but leaves the savepoint open, so it must
      // be released too. Doing this in the finally block keeps a failed check from leaking its odd
      // values into later cases.
      db.exec('ROLLBACK TO odd_values; RELEASE odd_values');
    }
  }

  // The newest live invoice, given a line of its own first, takes each odd value.
  const NEWEST = '(SELECT MAX(id) FROM sales_invoices WHERE is_superseded = 0)';
  const ITS_LINE = `(SELECT MAX(id) FROM sales_invoice_lines WHERE sales_invoice_id = ${NEWEST})`;
  // JavaScript numbers cannot hold 9007199254740993 and round it to 9007199254740992, whereas
  // SQLite would write the exact digits. Blobs and broken UTF-8 likewise have a form in the plain
  // reply that comes from how JavaScript reads them.
  it.each([
    ['a fraction', `UPDATE sales_invoices SET unlinked_items_count = 2.5 WHERE id = ${NEWEST}`],
    ['a whole number past 2^53', `UPDATE sales_invoices SET total_piastres = 9007199254740993 WHERE id = ${NEWEST}`],
    ['a negative one past -2^53', `UPDATE sales_invoices SET cogs_piastres = -9007199254740993 WHERE id = ${NEWEST}`],
    ['a fraction in a line', `UPDATE sales_invoice_lines SET wc_product_id = 0.1 WHERE id = ${ITS_LINE}`],
    ['a whole number of a line past 2^53', `UPDATE sales_invoice_lines SET line_total_piastres = 9007199254740993 WHERE id = ${ITS_LINE}`],
    ['a blob', `UPDATE sales_invoices SET customer_note = x'00ff' WHERE id = ${NEWEST}`],
    ['a blob in a line', `UPDATE sales_invoice_lines SET prep_notes = x'01' WHERE id = ${ITS_LINE}`],
    ['broken UTF-8', `UPDATE sales_invoices SET customer_name = CAST(x'41c380ff' AS TEXT) WHERE id = ${NEWEST}`],
    ['text in a number column', `UPDATE sales_invoice_lines SET wc_product_id = 'x' WHERE id = ${ITS_LINE}`],
  ])('with %s the replies are still those of the plain reading', (_name, sql) => {
    const line = `INSERT INTO sales_invoice_lines (sales_invoice_id, wc_item_id, name, quantity, unit_type) VALUES (${NEWEST}, 77, 'سطر', 1, 'unit')`;
    withStoredValues(`${line}; ${sql}`, () => {
      // The subquery is stored in parentheses for use inside other statements; slicing off the
      // first and last character makes it a statement of its own.
      const newest = db.prepare(NEWEST.slice(1, -1)).pluck().get() as number;
      for (const showCosts of [true, false]) {
        for (const filter of [BASE, { ...BASE, limit: 300, includeSuperseded: true }]) {
          expect(invoiceListReply(db, filter, showCosts).equals(Buffer.from(JSON.stringify(plainListReply(filter, showCosts))))).toBe(true);
        }
        const invoice = plainInvoice(newest) as SalesInvoice;
        const plain = { success: true, invoice: showCosts ? invoice : redactCostFields(invoice) };
        expect(invoiceReply(db, newest, showCosts)?.equals(Buffer.from(JSON.stringify(plain)))).toBe(true);
      }
    });
  });

  it('gives one invoice with its lines, superseded or not, and nothing for an id no invoice has', () => {
    const ids = db.prepare('SELECT id FROM sales_invoices WHERE id % 37 = 0 OR is_superseded = 1 LIMIT 40').pluck().all() as number[];
    for (const id of ids) {
      for (const showCosts of [true, false]) {
        const invoice = plainInvoice(id) as SalesInvoice;
        const plain = Buffer.from(JSON.stringify({ success: true, invoice: showCosts ? invoice : redactCostFields(invoice) }));
        expect(invoiceReply(db, id, showCosts)?.equals(plain)).toBe(true);
      }
    }
    // A fractional id must not be cut down to a real one: 1.5 has to give null, not invoice 1.
    for (const id of [0, -1, 10_000_000, 1.5, Number.NaN]) expect(invoiceReply(db, id, true)).toBeNull();
  });
});

describe('the routes against the ones they replaced', () => {
  const LIST_QUERIES = [
    '',
    '?limit=0',
    '?limit=1000',
    '?limit=abc',
    '?limit=%2012%20',
    '?search=%20sara%20',
    '?search=50%25',
    '?search=%D8%A3%D8%AD%D9%85%D8%AF',
    '?status=completed&stockStatus=posted&from=2026-03-01&to=2026-06-30',
    '?from=2026-03-01',
    '?includeSuperseded=1&limit=300',
    '?includeSuperseded=true',
    '?search=no%20such%20text',
  ];
  const ONE_INVOICE = ['/1', '/7', '/399', '/abc', '/1.5', '/0', '/999999999'];

  /**
   * The parts of a reply a client sees, but for the moments and connection details that
   * differ from call to call, and the `/api` pipeline's own no-store header, which the
   * old handlers mounted outside `/api` do not get (checked on its own below).
   */
  const seen = (res: TestResponse): unknown => ({
    status: res.status,
    raw: res.raw.toString('base64'),
    headers: Object.fromEntries(
      Object.entries(res.headers).filter(([name]) => !['date', 'connection', 'keep-alive', 'x-powered-by', 'cache-control'].includes(name)),
    ),
  });

  // The table holds functions, not the readers themselves, because it is built while the tests are
  // being collected, before the setup has assigned them.
  it.each([
    ['in-process', () => inProcess],
    ['on reader threads', () => threaded],
  ])('answer exactly as before, %s', async (_where, reader) => {
    // Installs the reader under test before any request is sent, so the same requests run once for
    // each way of reading.
    useHistoryReader(db, reader());
    for (const user of [viewer, manager]) {
      for (const query of LIST_QUERIES) {
        const [now, before] = await Promise.all([
          server.request('GET', `/api/orders${query}`, { token: user.token }),
          server.request('GET', `/old/orders${query}`, { token: user.token }),
        ]);
        expect(seen(now), query).toEqual(seen(before));
      }
      for (const id of ONE_INVOICE) {
        const now = await server.request('GET', `/api/orders${id}`, { token: user.token });
        const before = await server.request('GET', `/old/orders${id}`, { token: user.token });
        expect(seen(now), id).toEqual(seen(before));
      }
    }
    // A cached reply is still answered as such, and the list is never kept by a cache on the way.
    const first = await server.request('GET', '/api/orders?limit=5', { token: viewer.token });
    expect(first.headers['cache-control']).toBe('no-store');
    const again = await server.request('GET', '/api/orders?limit=5', { token: viewer.token, headers: { 'If-None-Match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
  });
});

// Last: these invoices hold no lines, and the cases above read pages of the newest.
describe('many invoices holding the same words', () => {
  it('gives the newest matches of a term that most invoices hold, and the few of a rare one', () => {
    // Most invoices carry the same words; a rare phone sits among them, old and new.
    const insert = db.prepare(
      "INSERT INTO sales_invoices (wc_order_id, order_number, wc_order_version, status, customer_name, customer_phone, order_date) VALUES (?, ?, 1, 'approved', ?, ?, '2026-02-02')",
    );
    db.transaction(() => {
      // The rare phone lands on rows 3, 703 and 1403. The words with "39" match 37 rows, fewer
      // than a page, while those with "3" match 408, more than the largest limit used here. Order
      // ids start at 500000 to stay clear of the earlier rows.
      for (let i = 0; i < 1500; i += 1) insert.run(500_000 + i, `W-${i}`, `عميل دائم ${i % 40}`, i % 700 === 3 ? '01099988877' : `0100${i}`);
    })();
    for (const search of ['عميل دائم', 'عميل دائم 3', 'ميل د', '01099988877', '9998', 'W-1%9', 'دائم 39']) {
      for (const filter of [{ search }, { search, limit: 300, includeSuperseded: true }, { search, status: 'approved', limit: 7 }]) {
        expect(listed(filter), JSON.stringify(filter)).toEqual(expected(filter));
      }
    }
  });
});

/*
 * Sends HTTP requests to the orders API of one running test server and checks the replies together
 * with the database rows, ledger postings and LAN events they cause. All tests share that server,
 * its database and the `emitted` list. Invoices, print jobs and audit rows are cleared before each
 * test, but items, stock movements and ledger entries carry over, so several tests count before
 * and after or read only newer rows. After each test the books are checked as a whole.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { accountBalance } from '../../testing/stockFixtures.js';
import {
  captureLanEmits,
  cloudLine,
  cloudSnapshot,
  createLinkedItem,
  orderTableCounts,
  postingsOf,
  stockUp,
} from '../../testing/orderTestFixtures.js';

let server: TestServer;
let clerk: TestUser;
let manager: TestUser;
let viewer: TestUser;
/** Every emit of the LAN event server, as [room, event, payload]. */
let emitted: [string, string, unknown][] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The clerk may ingest but holds no costing key, the manager sees margins and may record
  // payments, and the viewer can just read. The cost and 403 tests rely on these exact sets.
  clerk = server.createUser({ permissions: ['orders.sync_now', 'orders.view'] });
  manager = server.createUser({ permissions: ['orders.view', 'costing.view_margins', 'treasury.manual_voucher'] });
  viewer = server.createUser({ permissions: ['orders.view'] });
  // The callback looks up `emitted` when an event arrives, so a test can assign a fresh array and
  // still catch what follows.
  captureLanEmits(server, (emit) => emitted.push(emit));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  const { db } = server;
  // Rows that belong to an invoice are deleted before sales_invoices, the order that enforced
  // foreign keys would need.
  db.exec(`
    DELETE FROM audit_logs;
    DELETE FROM print_jobs;
    DELETE FROM sales_order_versions;
    DELETE FROM pending_stock_queue;
    DELETE FROM sales_line_basket_snapshots;
    DELETE FROM sales_invoice_lines;
    DELETE FROM sales_invoices;
  `);
  emitted = [];
});

// Runs after refusals and plain reads too, so a test whose own expectations pass still fails if it
// leaves the books inconsistent.
afterEach(() => {
  assertBooksInvariants(server.db);
});

const ingest = (body: unknown, token = clerk.token) => server.request('POST', '/api/orders/ingest', { token, body });

/**
 * Each call draws an order id from 8000 to 1007999, clear of the fixed ids 777 and 9100001 used
 * further down. Product 4242 must stay the one linked in the ingest block's beforeAll. `fields` is
 * spread last, so a test can override anything, `items` included.
 */
function chickenOrder(fields: Record<string, unknown> = {}) {
  return cloudSnapshot({
    wc_order_id: 8000 + Math.floor(Math.random() * 1_000_000),
    items: [cloudLine({ wc_item_id: 1, wc_product_id: 4242, quantity: 1, estimated_grams: 1500, line_total_piastres: 20000 })],
    ...fields,
  });
}

describe('POST /api/orders/ingest', () => {
  beforeAll(() => {
    const chicken = createLinkedItem(server.db, { wcProductId: 4242, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
    // 800000 piastres for 100000 g is 8 per gram. Every sale leaves at that same average, so a
    // 1500 g order costs 12000 in whichever test books it, and the stock covers 66 such orders.
    stockUp(server.db, chicken, 'WH_FINISHED', 100000, 800000);
  });

  // The postings are compared as a complete list with no lower bound on entry ids, so no earlier
  // test may have left ledger entries under the same invoice id.
  it('books a new order, tells every room and hides costs from the clerk', async () => {
    const snapshot = chickenOrder();
    // Read before the booking because the ledger outlives a test; the change is checked, not the
    // balance itself.
    const wip = accountBalance(server.db, 'ACC_ORDER_WIP');
    const res = await ingest(snapshot);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ success: true, isNew: true, shouldAutoPrint: true });
    const invoice = res.body.invoice;
    // The two nulls are the clerk's redacted view. The cost does exist, as the 12000 posting below
    // shows.
    expect(invoice).toMatchObject({ wc_order_id: snapshot.wc_order_id, total_piastres: 20000, cogs_piastres: null, gross_profit_piastres: null });
    expect(invoice.lines[0]).toMatchObject({ deduct_qty: 1500, deducted_qty: 1500, unit_cost_piastres: null, line_cogs_piastres: null });

    // 1500 g at 8000 piastres per kg.
    expect(postingsOf(server.db, invoice.id).map((p) => [p.debit, p.credit, p.amount, p.ref_type])).toEqual([
      ['ACC_AR_COD', 'ACC_ORDER_DEFERRED', 20000, 'sales_invoice'],
      ['ACC_ORDER_WIP', 'ACC_INVENTORY', 12000, 'sales_invoice'],
    ]);
    // The posting debits ACC_ORDER_WIP, yet the figure falls by 12000: accountBalance counts a
    // debit on this account as negative.
    expect(accountBalance(server.db, 'ACC_ORDER_WIP') - wip).toBe(-12000);
    expect(server.db.prepare('SELECT created_by FROM stock_movements WHERE ref_id = ? AND move_type = ?').pluck().get(invoice.id, 'sale_out')).toBe(clerk.id);

    // The order is fixed by the route: the update to the orders and kitchen rooms, then stock and
    // treasury, and the approval pair last because it is added just for an order that should
    // print.
    expect(emitted.map(([room, event]) => [room, event])).toEqual([
      ['room:orders', 'order:updated'],
      ['room:kitchen', 'order:updated'],
      ['room:inventory', 'stock:changed'],
      ['room:treasury', 'treasury:changed'],
      ['room:orders', 'order:approved'],
      ['room:kitchen', 'order:approved'],
    ]);
    // Room payloads pass through redactCostFields whoever sent the request, since a room can hold
    // listeners without a costing key.
    const sent = emitted[0]?.[2] as { invoice: Record<string, unknown> };
    expect(sent.invoice).toMatchObject({ id: invoice.id, cogs_piastres: null });
    expect(emitted[2]?.[2]).toEqual({ reason: 'order_ingest' });

    const audit = server.db.prepare('SELECT user_id, action, entity_type, entity_id, details_json FROM audit_logs').all();
    // entity_id is stored as text, hence String(). The version comes from the request body, not
    // from the saved invoice.
    expect(audit).toEqual([
      {
        user_id: clerk.id,
        action: 'orders.manual_ingest',
        entity_type: 'sales_invoice',
        entity_id: String(invoice.id),
        details_json: JSON.stringify({ wcOrderId: snapshot.wc_order_id, version: 1 }),
      },
    ]);
  });

  // An 'unchanged' outcome skips the notices and answers 200. The route's logAudit call stands
  // outside that check, so the repeat is still audited.
  it('changes nothing and tells no one when the same snapshot comes again', async () => {
    const snapshot = chickenOrder();
    await ingest(snapshot);
    // Drops the events of the first booking; beforeEach clears them just between tests.
    emitted = [];
    const before = orderTableCounts(server.db);
    const res = await ingest(snapshot);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ isNew: false, shouldAutoPrint: false });
    expect(orderTableCounts(server.db)).toEqual(before);
    expect(emitted).toEqual([]);
  });

  it('tells the rooms about a same-version change, without asking to print again', async () => {
    const snapshot = chickenOrder();
    const first = await ingest(snapshot);
    emitted = [];
    // The version stays the same while the status and driver change, so this takes the update path
    // instead of the unchanged one.
    const res = await ingest({ ...snapshot, status: 'approved', driver_wp_id: 31, driver_name: 'كريم' });
    expect(res.status).toBe(200);
    expect(res.body.invoice).toMatchObject({ status: 'approved', driver_wp_id: 31, ar_account_code: 'ACC_DRIVER_31' });
    // Four events rather than six: the order:approved pair is missing because shouldAutoPrint is
    // false for an order already booked.
    expect(emitted.map(([, event]) => event)).toEqual(['order:updated', 'order:updated', 'stock:changed', 'treasury:changed']);
    // Nothing has been paid, so the full 20000 moves from the cash-on-delivery account to the
    // driver. Filtering on driver_reassign also keeps out sales_invoice entries that earlier tests
    // left under a reused invoice id.
    expect(postingsOf(server.db, first.body.invoice.id).filter((p) => p.ref_type === 'driver_reassign').map((p) => [p.debit, p.credit, p.amount])).toEqual([
      ['ACC_DRIVER_31', 'ACC_AR_COD', 20000],
    ]);
  });

  it('books one invoice when the same snapshot arrives twice at once', async () => {
    const snapshot = chickenOrder();
    const replies = await Promise.all([ingest(snapshot), ingest(snapshot)]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 201]);
    expect(server.db.prepare('SELECT COUNT(*) FROM sales_invoices WHERE wc_order_id = ?').pluck().get(snapshot.wc_order_id)).toBe(1);
    // Two events are one approval, sent once to the orders room and once to the kitchen; a double
    // booking would give four.
    expect(emitted.filter(([, event]) => event === 'order:approved')).toHaveLength(2);
  });

  // costing.view_centers is enough by itself; the manager's costing.view_margins is a different
  // key with the same effect on this field.
  it('shows costs to a holder of a costing key', async () => {
    const res = await ingest(chickenOrder(), server.createUser({ permissions: ['orders.sync_now', 'costing.view_centers'] }).token);
    expect(res.body.invoice.cogs_piastres).toBe(12000);
  });

  it.each([
    ['a pending order', { status: 'pending' }, 'Order requires review/approval before ERP stock or financial posting'],
    ['a cancelled order', { status: 'cancelled' }, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    ['bad money', { total_piastres: -5 }, 'Invalid cloud monetary amounts'],
  ])('refuses %s with 400, writing and telling nothing', async (_label, fields, message) => {
    // Counted before the request and compared after it, which shows that a refused order leaves no
    // partial rows behind.
    const before = orderTableCounts(server.db);
    const res = await ingest(chickenOrder(fields));
    expect(res.status).toBe(400);
    // The service's own message reaches the client, not the route's general fallback text.
    expect(res.body).toEqual({ success: false, message });
    expect(orderTableCounts(server.db)).toEqual(before);
    expect(emitted).toEqual([]);
    // The audit call comes after the ingestion call, so a throw there means it is never reached.
    expect(server.db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get()).toBe(0);
  });

  // Each case fails the route's truthiness check on wc_order_id before the snapshot is parsed,
  // which is why 0 and an empty string get the same message as a missing id.
  it.each([
    ['no body', undefined],
    ['no order id', { ...chickenOrder(), wc_order_id: undefined }],
    ['order id 0', { ...chickenOrder(), wc_order_id: 0 }],
    ['empty order id', { ...chickenOrder(), wc_order_id: '' }],
  ])('answers %s with the incomplete-data message', async (_label, body) => {
    const res = await ingest(body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('بيانات الطلب غير مكتملة.');
  });

  // The snapshot itself is valid, so the 403 can come just from the permission guard, which runs
  // ahead of the handler.
  it('needs orders.sync_now', async () => {
    const res = await ingest(chickenOrder(), viewer.token);
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('forbidden_permission');
  });
});

describe('a cloud order booked by hand through the route, then moved by same-version snapshots', () => {
  let chicken: number;
  let eggs: number;
  beforeAll(() => {
    const { db } = server;
    chicken = createLinkedItem(db, { wcProductId: 5151, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
    eggs = createLinkedItem(db, { wcProductId: 5152, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    // Two lots at different costs each: 10 000 piastres per kg and 400 per piece on average.
    stockUp(db, chicken, 'WH_FINISHED', 2000, 16000);
    // The lots cost 8 and 12 piastres per gram. 1200 g would cost 9600 from the first lot alone
    // but 12000 at the average, so the expected figures tell the two methods apart.
    stockUp(db, chicken, 'WH_FINISHED', 2000, 24000);
    stockUp(db, eggs, 'WH_FINISHED', 10, 3000);
    // Likewise (3000 + 5000) / 20 is 400 per piece, against 300 in the first lot.
    stockUp(db, eggs, 'WH_FINISHED', 10, 5000);
  });

  // Order and line ids are fixed, so each call describes the same order and `fields` holds the
  // whole difference. The lines add up to 16000; the wallet covers 500 and leaves 15500 due.
  const order = (fields: Record<string, unknown> = {}) =>
    cloudSnapshot({
      wc_order_id: 9_100_001,
      order_number: '7001',
      payment_method: 'instapay',
      wallet_used_piastres: 500,
      items: [
        cloudLine({ wc_item_id: 11, wc_product_id: 5151, quantity: 1, estimated_grams: 1200, line_total_piastres: 15000 }),
        cloudLine({ wc_item_id: 12, wc_product_id: 5152, name: 'بيض', quantity: 2, line_total_piastres: 1000 }),
      ],
      ...fields,
    });
  // Invoice ids start again after the per-test clean-up while ledger and stock rows stay,
  // so this test reads only the rows written after its start.
  let firstMovement = 0;
  let firstEntry = 0;
  // Filters on sale_out and on ids above the starting mark, so a reused invoice id does not bring
  // in older movements.
  const movementsOf = (invoiceId: number) =>
    server.db
      .prepare(
        `SELECT item_id, qty_delta, unit_cost_piastres, total_cost_piastres FROM stock_movements
          WHERE ref_type = 'sales_invoice' AND ref_id = ? AND move_type = 'sale_out' AND id > ? ORDER BY id`,
      )
      .all(invoiceId, firstMovement);
  const moves = (invoiceId: number) => postingsOf(server.db, invoiceId, firstEntry);

  it('books invoice, lines, stock at the average cost and the deferred postings; repeats change nothing; verification and delivery move exactly their amounts', async () => {
    const { db } = server;
    // COALESCE turns the NULL that MAX gives for an empty table into 0, which lets every later row
    // through.
    firstMovement = db.prepare('SELECT COALESCE(MAX(id), 0) FROM stock_movements').pluck().get() as number;
    firstEntry = db.prepare('SELECT COALESCE(MAX(id), 0) FROM ledger_entries').pluck().get() as number;
    // This user needs a costing key as well as orders.sync_now; the clerk would get null for the
    // cost fields checked below.
    const booked = await ingest(order(), server.createUser({ permissions: ['orders.sync_now', 'costing.view_margins'] }).token);
    expect(booked.status).toBe(201);
    const invoice = booked.body.invoice;
    // The wallet's 500 counts as paid at once, so the invoice starts as partially_paid. Profit is
    // 16000 - 12800 = 3200, while revenue_recognized stays 0 until delivery.
    expect(invoice).toMatchObject({
      order_number: '7001',
      status: 'processing',
      stock_post_status: 'posted',
      payment_method: 'instapay',
      payment_status: 'partially_paid',
      ar_account_code: 'ACC_CLEARING_INSTAPAY',
      total_piastres: 16000,
      wallet_used_piastres: 500,
      paid_piastres: 500,
      cash_due_piastres: 15500,
      cogs_piastres: 12800,
      gross_profit_piastres: 3200,
      revenue_recognized: 0,
    });
    // Unit cost is per kilogram for gram items and per piece for unit items: 1200 g at 10000 gives
    // 12000, and 2 pieces at 400 give 800.
    expect(invoice.lines.map((l: Record<string, unknown>) => [l.wc_item_id, l.item_id, l.deduct_qty, l.deducted_qty, l.unit_cost_piastres, l.line_cogs_piastres])).toEqual([
      [11, chicken, 1200, 1200, 10000, 12000],
      [12, eggs, 2, 2, 400, 800],
    ]);
    expect(movementsOf(invoice.id)).toEqual([
      { item_id: chicken, qty_delta: -1200, unit_cost_piastres: 10000, total_cost_piastres: 12000 },
      { item_id: eggs, qty_delta: -2, unit_cost_piastres: 400, total_cost_piastres: 800 },
    ]);
    // The two credits to ACC_ORDER_DEFERRED, 500 and 15500, add up to the 16000 total. Both lines'
    // costs go into one entry, 12000 + 800.
    expect(moves(invoice.id).map((p) => [p.debit, p.credit, p.amount, p.note])).toEqual([
      ['ACC_CUST_WALLET', 'ACC_ORDER_DEFERRED', 500, 'استخدام محفظة العميل — طلب #7001'],
      ['ACC_CLEARING_INSTAPAY', 'ACC_ORDER_DEFERRED', 15500, 'إيراد طلب #7001 (instapay)'],
      ['ACC_ORDER_WIP', 'ACC_INVENTORY', 12800, 'تكلفة مبيعات طلب #7001'],
    ]);

    emitted = [];
    const before = orderTableCounts(db);
    expect((await ingest(order())).status).toBe(200);
    expect(orderTableCounts(db)).toEqual(before);
    expect(emitted).toEqual([]);

    // Verification changes the receivable account from clearing to ACC_INSTAPAY and settles the
    // remaining 15500, so the paid amount reaches 16000.
    const verified = await ingest(order({ status: 'approved', payment_verified: true }));
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ isNew: false, shouldAutoPrint: false });
    expect(verified.body.invoice).toMatchObject({ status: 'approved', payment_verified: 1, payment_status: 'paid', ar_account_code: 'ACC_INSTAPAY', paid_piastres: 16000, cash_due_piastres: 0 });
    // Moving to approved sends no order:approved event; that depends on shouldAutoPrint, which is
    // false here.
    expect(emitted.map(([room, event]) => [room, event])).toEqual([
      ['room:orders', 'order:updated'],
      ['room:kitchen', 'order:updated'],
      ['room:inventory', 'stock:changed'],
      ['room:treasury', 'treasury:changed'],
    ]);

    await ingest(order({ status: 'completed', payment_verified: true, delivered_at: '2024-05-02T12:00:00Z' }));
    // Lists the postings of the whole life of the order, so an extra or altered entry fails the
    // test. By the end clearing (15500), deferred (500 + 15500 - 16000) and work in progress
    // (12800) are each back to zero.
    expect(moves(invoice.id).map((p) => [p.ref_type, p.debit, p.credit, p.amount])).toEqual([
      ['sales_invoice', 'ACC_CUST_WALLET', 'ACC_ORDER_DEFERRED', 500],
      ['sales_invoice', 'ACC_CLEARING_INSTAPAY', 'ACC_ORDER_DEFERRED', 15500],
      ['sales_invoice', 'ACC_ORDER_WIP', 'ACC_INVENTORY', 12800],
      ['payment_verify', 'ACC_INSTAPAY', 'ACC_CLEARING_INSTAPAY', 15500],
      ['delivery_recognition', 'ACC_ORDER_DEFERRED', 'ACC_REVENUE', 16000],
      ['delivery_recognition', 'ACC_COGS', 'ACC_ORDER_WIP', 12800],
    ]);
    // delivered_date keeps just the day part of the delivered_at timestamp.
    expect(db.prepare('SELECT revenue_recognized, delivered_date FROM sales_invoices WHERE id = ?').get(invoice.id)).toEqual({
      revenue_recognized: 1,
      delivered_date: '2024-05-02',
    });
    // Still the two movements of the first booking: neither verification nor delivery takes stock
    // again.
    expect(movementsOf(invoice.id)).toHaveLength(2);
    // Four snapshots were sent, all of one version, and they share a single version row.
    expect(db.prepare('SELECT COUNT(*) FROM sales_order_versions WHERE sales_invoice_id = ?').pluck().get(invoice.id)).toBe(1);
  });
});

describe('invoice reads', () => {
  // Writes the row straight to the table, without lines, stock or postings. The keys of `fields`
  // become column names, so they must be real columns of sales_invoices. The default cost of 700
  // gives the redaction checks something to hide.
  function insertInvoice(fields: Record<string, unknown>): number {
    const row = {
      wc_order_id: 1 + Math.floor(Math.random() * 1e9),
      order_number: 'X',
      wc_order_version: 1,
      status: 'processing',
      order_date: '2024-05-01',
      customer_name: '',
      customer_phone: '',
      is_superseded: 0,
      cogs_piastres: 700,
      ...fields,
    };
    const columns = Object.keys(row);
    return Number(
      server.db
        .prepare(`INSERT INTO sales_invoices (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
        .run(...Object.values(row)).lastInsertRowid,
    );
  }

  const list = (query: string, token = viewer.token) => server.request('GET', `/api/orders${query}`, { token });

  // The four rows differ in the columns the filters read; d is superseded and should show up just
  // when asked for.
  it('filters the list as asked', async () => {
    const a = insertInvoice({ order_number: '1500', order_date: '2024-05-01', status: 'approved' });
    const b = insertInvoice({ order_number: '2600', customer_phone: '0150', order_date: '2024-05-03' });
    const c = insertInvoice({ order_number: '3000', customer_name: 'منى', order_date: '2024-05-05', stock_post_status: 'pending_stock' });
    const d = insertInvoice({ order_number: '5000', is_superseded: 1 });
    const ids = async (query: string) => ((await list(query)).body.invoices as { id: number }[]).map((i) => i.id);

    expect(await ids('')).toEqual([c, b, a]);
    expect(await ids('?status=approved')).toEqual([a]);
    expect(await ids('?stockStatus=pending_stock')).toEqual([c]);
    // Matches order number 1500 and phone 0150. Neither contains a percent sign, so it is not
    // searched for literally; d's 5000 also holds '50' but is superseded.
    expect(await ids('?search=' + encodeURIComponent('50%'))).toEqual([b, a]);
    expect(await ids('?search=' + encodeURIComponent(' منى '))).toEqual([c]);
    // Both ends are inclusive: c is dated exactly on the `to` day.
    expect(await ids('?from=2024-05-02&to=2024-05-05')).toEqual([c, b]);
    // With `from` alone the date filter does not apply, so a, dated a day earlier, is still
    // listed.
    expect(await ids('?from=2024-05-02')).toEqual([c, b, a]);
    // d comes first although its date is the default 2024-05-01, so the list runs by newest row,
    // not by order date.
    expect(await ids('?includeSuperseded=1')).toEqual([d, c, b, a]);
    // The flag is the exact text '1'; 'true' counts as not set.
    expect(await ids('?includeSuperseded=true')).toEqual([c, b, a]);
    // A limit of 0 is raised to the minimum of 1, not read as "no limit".
    expect(await ids('?limit=0')).toEqual([c]);
    const res = await list('');
    // c has the status pending_stock, yet the count is 0: that status on an invoice row does not
    // add to it.
    expect(res.body.pendingStockCount).toBe(0);
    expect(res.body.invoices[0].cogs_piastres).toBeNull();
    expect((await list('', manager.token)).body.invoices[0].cogs_piastres).toBe(700);
  });

  it('holds the list to 300 invoices', async () => {
    // One row above the cap of 300. A single transaction spares the database a commit for each
    // insert.
    server.db.transaction(() => {
      for (let i = 0; i < 301; i += 1) insertInvoice({});
    })();
    expect((await list('?limit=1000')).body.invoices).toHaveLength(300);
    // Without a limit the route falls back to 100, well below the cap.
    expect((await list('')).body.invoices).toHaveLength(100);
  });

  // Unlike the list, a lookup by id does not leave out superseded invoices.
  it('reads one invoice, superseded too, and answers 404 for none', async () => {
    const id = insertInvoice({ is_superseded: 1 });
    const res = await list(`/${id}`);
    expect(res.status).toBe(200);
    expect(res.body.invoice).toMatchObject({ id, lines: [], cogs_piastres: null });
    const missing = await list('/999999');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ success: false, message: 'الفاتورة غير موجودة.' });
  });

  // Were GET /:id to catch one of these paths, Number('print-jobs') would be NaN and no invoice
  // would be found.
  it.each([
    ['/print-jobs', 'jobs'],
    ['/unprinted-auto', 'invoices'],
    ['/unreciped-bundles', 'bundles'],
  ])('serves GET %s by its own handler', async (path, listKey) => {
    const res = await list(path);
    expect(res.status).toBe(200);
    // Its own list, never the invoice lookup that GET /:id would answer with.
    expect(Object.keys(res.body).sort()).toEqual([listKey, 'success'].sort());
    expect(Array.isArray(res.body[listKey])).toBe(true);
  });

  it('lists active bundles without a recipe by name', async () => {
    const { db } = server;
    // Items are not cleared between tests, so bundles already present are counted first. The sum
    // below expects each of those to be without a recipe.
    const kinds = db.prepare("SELECT COUNT(*) FROM items WHERE item_kind = 'bundle'").pluck().get() as number;
    const bare = createLinkedItem(db, { wcProductId: null, name: 'سلة أ', itemKind: 'bundle' });
    const withRecipe = createLinkedItem(db, { wcProductId: null, name: 'سلة ب', itemKind: 'bundle' });
    // The bare bundle serves as a component here, which does not give it a recipe of its own.
    db.prepare('INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty) VALUES (?, ?, 1)').run(withRecipe, bare);
    const res = await list('/unreciped-bundles');
    // Two bundles were added but the list grows by one, because the one with a recipe is left out.
    expect(res.body.bundles).toHaveLength(kinds + 1);
    expect(res.body.bundles.find((b: { id: number }) => b.id === bare)).toEqual({ id: bare, wc_product_id: null, name: 'سلة أ', sku: '', sell_price_piastres: 0 });
  });
});

describe('POST /api/orders/:id/payment', () => {
  let invoiceId: number;
  beforeEach(async () => {
    // Runs after the outer clean-up, so the fixed order id 777 is free again each time. No item in
    // these tests is linked to product 123456. The invoice totals 1000 piastres, the base for the
    // amounts below.
    invoiceId = (await ingest(cloudSnapshot({ wc_order_id: 777, items: [cloudLine({ wc_product_id: 123456 })] }))).body.invoice.id;
    // Removes the booking's own events so that the tests see just those of the payment.
    emitted = [];
  });

  // The manager gets in through treasury.manual_voucher, one of the three keys the route accepts.
  // invoiceId is read at call time, after beforeEach has set it.
  const pay = (body: unknown, token = manager.token) => server.request('POST', `/api/orders/${invoiceId}/payment`, { token, body });

  it('books an unknown channel as cash and tells the orders and treasury rooms', async () => {
    const res = await pay({ channel: 'bitcoin', amountPiastres: 400, paymentDate: '2024-05-02' });
    expect(res.status).toBe(200);
    // 1000 - 400 leaves 600, so the invoice is partially paid.
    expect(res.body).toEqual({ success: true, paidPiastres: 400, remainingPiastres: 600, paymentStatus: 'partially_paid' });
    // Takes the last posting, because the booking has already posted entries for this invoice and
    // older ones may share its id.
    expect(postingsOf(server.db, invoiceId).at(-1)).toMatchObject({ debit: 'ACC_CASH_MAIN', credit: 'ACC_AR_COD', amount: 400, entry_date: '2024-05-02', note: 'تحصيل دفعة طلب #1001 (cash)' });
    expect(emitted).toEqual([
      ['room:orders', 'order:updated', { invoiceId }],
      ['room:treasury', 'treasury:changed', { reason: 'invoice_payment' }],
    ]);
    const audit = server.db.prepare("SELECT entity_id, details_json FROM audit_logs WHERE action = 'orders.record_payment'").get();
    // The audit holds the channel actually booked, 'cash', not the text that was sent.
    expect(audit).toEqual({ entity_id: String(invoiceId), details_json: JSON.stringify({ amountPiastres: 400, channel: 'cash', paymentStatus: 'partially_paid' }) });
  });

  // A missing amount becomes 0 and fails like the wrongly typed ones. 1001 is one piastre above
  // the 1000 due, which the message shows as 10 pounds. The last case has a valid amount, so the
  // date is what gets it refused.
  it.each([
    [{}, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    // A flag or a list is no sum of money, whatever a plain coercion would make of it.
    [{ amountPiastres: true }, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    [{ amountPiastres: [500] }, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    [{ amountPiastres: null }, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    [{ amountPiastres: 'خمسة' }, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    [{ amountPiastres: 1001 }, 'المبلغ المدفوع يتجاوز المتبقي على الفاتورة (10 ج.م).'],
    [{ amountPiastres: 10, paymentDate: '02/05/2024' }, 'Invalid business date'],
  ])('refuses %j with 400 and tells no one', async (body, message) => {
    const before = orderTableCounts(server.db);
    const res = await pay(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message });
    expect(orderTableCounts(server.db)).toEqual(before);
    // Notices go out after recordInvoicePayment returns, so a refusal sends none.
    expect(emitted).toEqual([]);
  });

  // The text is converted with its spaces ignored: 1000 - 250 leaves 750. 'wallet' is a known
  // channel, so the debit goes to the customer wallet instead of cash.
  it('takes an amount typed as text as its number', async () => {
    const res = await pay({ amountPiastres: ' 250 ', channel: 'wallet' });
    expect(res.body).toMatchObject({ success: true, paidPiastres: 250, remainingPiastres: 750 });
    expect(postingsOf(server.db, invoiceId).at(-1)).toMatchObject({ debit: 'ACC_CUST_WALLET', credit: 'ACC_AR_COD', amount: 250 });
  });

  it('needs one of its keys', async () => {
    // The viewer's orders.view is none of the accepted keys, so even a valid amount of 1 gets 403.
    expect((await pay({ amountPiastres: 1 }, viewer.token)).status).toBe(403);
  });
});

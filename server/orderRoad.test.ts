/**
 * The road of one cloud order through the real LAN server, end to end: the item and
 * its stock arrive through the catalogue and inventory routes, the order is booked
 * through the orders router, the kitchen and orders pages hear of it over real
 * sockets, the kitchen ticket is printed through the print-job routes, and a later
 * snapshot of the same version completes it. Each room is tested on its own elsewhere;
 * this file catches what breaks where they meet: the order in which the routers are
 * mounted under one path, the events reaching the right rooms, the guards of each
 * router, and cost redaction in replies and events alike.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openLanPage, waitFor, type LanPage } from './testing/lanClient.js';
import { startTestServer, type TestServer, type TestUser } from './testing/testServer.js';
import { assertBooksInvariants } from './testing/invariants.js';
import { accountBalance, warehouseIdByCode } from './testing/stockFixtures.js';
import { isDebitNormalType } from './modules/treasury/accountTypes.js';
import { cloudLine, cloudSnapshot, postingsOf } from './testing/orderTestFixtures.js';

/**
 * Ties the two halves together: the first test writes it on the item's row and the snapshot's
 * order line carries it, so both must use the same number for the order to find its stock item.
 */
const WC_PRODUCT_ID = 7301;
/** The opening average cost of the item: piastres per kilogram. */
const COST_PER_KG = 9000;
const COUNTED_GRAMS = 3000;
const ORDER_GRAMS = 1500;
const ORDER_TOTAL = 20000;
/**
 * Grams times a price per kilogram need the division by 1000: 1500 * 9000 / 1000 = 13500 piastres,
 * which leaves 20000 - 13500 = 6500 gross profit. Both figures are whole, so the exact comparisons
 * below need no rounding.
 */
const ORDER_COST = (ORDER_GRAMS * COST_PER_KG) / 1000;

/**
 * Shared by the tests, which build on one another in the order written: the first sets itemId, the
 * second invoiceId, and the third and fourth use that invoice. One run alone lacks the rows and
 * ids it needs.
 */
let server: TestServer;
let admin: TestUser;
let clerk: TestUser;
let kitchen: TestUser;
let ordersDesk: TestUser;
let kitchenPage: LanPage;
let ordersPage: LanPage;
let itemId: number;
let invoiceId: number;

const listen = (token: string): Promise<LanPage> => openLanPage(server.baseUrl, token);

/** The events a page received after its greeting. */
function orderEvents(page: LanPage): [string, unknown][] {
  return page.events.filter(([event]) => event !== 'sync:status');
}

/** Lets any event still in flight arrive, so a test can say that none came. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Two calls describe the same order, as the ids and the line are fixed; `fields` is spread last,
 * so a caller can override them. The last test uses that to send the same order again with a new
 * status and a delivery time.
 */
const snapshot = (fields: Record<string, unknown> = {}) =>
  cloudSnapshot({
    wc_order_id: 88_001,
    order_number: '9001',
    items: [
      cloudLine({
        wc_item_id: 1,
        wc_product_id: WC_PRODUCT_ID,
        name: 'فراخ مشوية',
        quantity: 1,
        estimated_grams: ORDER_GRAMS,
        line_total_piastres: ORDER_TOTAL,
      }),
    ],
    ...fields,
  });

const RECOGNITION_ACCOUNTS = ['ACC_ORDER_DEFERRED', 'ACC_REVENUE', 'ACC_ORDER_WIP', 'ACC_COGS', 'ACC_INVENTORY', 'ACC_AR_COD'];

/**
 * Each account's balance as debits minus credits, whichever side is its normal one,
 * so that a move reads the same for an asset and for an income account.
 */
function netDebits(): Record<string, number> {
  const rows = server.db.prepare('SELECT code, account_type, balance_piastres FROM treasury_accounts').all() as {
    code: string;
    account_type: string;
    balance_piastres: number;
  }[];
  // An income account holding 20000 on its normal credit side reads -20000, and an asset holding
  // 13500 reads 13500. Entries that balance therefore shift these figures by amounts that sum to
  // zero.
  return Object.fromEntries(rows.map((r) => [r.code, isDebitNormalType(r.account_type) ? r.balance_piastres : -r.balance_piastres]));
}

/**
 * Needs invoiceId to be set first, as it also checks that the payload is about this order. A
 * hidden cost must be present as null: toMatchObject fails if the key is missing. The sale total
 * and the deducted grams stay visible.
 */
function expectCostsHidden(invoice: Record<string, unknown>): void {
  expect(invoice).toMatchObject({ id: invoiceId, total_piastres: ORDER_TOTAL, cogs_piastres: null, gross_profit_piastres: null });
  const lines = invoice.lines as Record<string, unknown>[];
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatchObject({ deducted_qty: ORDER_GRAMS, unit_cost_piastres: null, line_cogs_piastres: null });
}

// The server comes first because the users and pages are made from it, and both pages connect
// before the first test so that its events cannot be missed. None of the three ordinary users
// holds a costing permission, which is why their replies and events must come without costs.
beforeAll(async () => {
  server = await startTestServer();
  admin = server.createUser({ isSuperAdmin: true });
  clerk = server.createUser({ permissions: ['orders.sync_now', 'orders.view'] });
  kitchen = server.createUser({ permissions: ['orders.print_kitchen_80mm'] });
  ordersDesk = server.createUser({ permissions: ['orders.view'] });
  kitchenPage = await listen(kitchen.token);
  ordersPage = await listen(ordersDesk.token);
});

// The optional chaining covers a beforeAll that failed partway, when the pages or the server were
// never assigned; cleanup then closes just what exists.
afterAll(async () => {
  kitchenPage?.socket.disconnect();
  ordersPage?.socket.disconnect();
  await server?.close();
});

afterEach(() => {
  assertBooksInvariants(server.db);
});

describe('the road of one cloud order through the LAN server', () => {
  it('creates the sellable item through the catalogue and counts its stock in at a known cost', async () => {
    const finished = warehouseIdByCode(server.db, 'WH_FINISHED');
    const created = await server.request('POST', '/api/catalog/items', {
      token: admin.token,
      body: {
        name: 'فراخ مشوية',
        item_kind: 'sellable',
        unit_type: 'gram',
        default_warehouse_id: finished,
        avg_cost_piastres: COST_PER_KG,
        wc_product_id: WC_PRODUCT_ID,
      },
    });
    expect(created.status).toBe(201);
    expect(created.body.item).toMatchObject({ item_kind: 'sellable', unit_type: 'gram', avg_cost_piastres: COST_PER_KG });
    itemId = created.body.item.id;
    // The route creates local items only; the link to the store's product is the
    // catalogue import's to write, which this stands in for.
    expect(created.body.item.wc_product_id).toBeNull();
    server.db.prepare('UPDATE items SET wc_product_id = ? WHERE id = ?').run(WC_PRODUCT_ID, itemId);

    const count = await server.request('POST', '/api/inventory/stock-count', {
      token: admin.token,
      body: { warehouseId: finished, countDate: '2024-04-30', lines: [{ itemId, actualQty: COUNTED_GRAMS }] },
    });
    expect(count.status).toBe(201);
    // 3000 * 9000 / 1000 = 27000 piastres. The item is new and had no stock, so the whole count is
    // surplus and its value is the variance.
    const surplus = (COUNTED_GRAMS * COST_PER_KG) / 1000;
    expect(count.body).toMatchObject({ success: true, totalVariancePiastres: surplus });
    expect(server.db.prepare('SELECT qty, avg_cost_piastres FROM stock_balances WHERE warehouse_id = ? AND item_id = ?').get(finished, itemId)).toEqual({
      qty: COUNTED_GRAMS,
      avg_cost_piastres: COST_PER_KG,
    });
    expect(accountBalance(server.db, 'ACC_INVENTORY')).toBe(surplus);

    // Stock and money events go to the inventory and treasury rooms, which neither page is in.
    await settle();
    expect(orderEvents(kitchenPage)).toEqual([]);
    expect(orderEvents(ordersPage)).toEqual([]);
  });

  it('books the order by hand, tells the kitchen and orders rooms without costs, and issues stock at the average cost', async () => {
    const inventoryBefore = accountBalance(server.db, 'ACC_INVENTORY');
    const res = await server.request('POST', '/api/orders/ingest', { token: clerk.token, body: snapshot() });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ success: true, isNew: true, shouldAutoPrint: true });
    invoiceId = res.body.invoice.id;
    expect(res.body.invoice).toMatchObject({ status: 'processing', wc_order_version: 1, revenue_recognized: 0 });
    expectCostsHidden(res.body.invoice);

    for (const page of [kitchenPage, ordersPage]) {
      // Waiting for two events and then settling catches a third one: without the pause, a late
      // duplicate could arrive after the list was compared.
      await waitFor(() => orderEvents(page).length >= 2);
      await settle();
      const events = orderEvents(page);
      expect(events.map(([event]) => event)).toEqual(['order:updated', 'order:approved']);
      for (const [, payload] of events) expectCostsHidden((payload as { invoice: Record<string, unknown> }).invoice);
    }

    const read = await server.request('GET', `/api/orders/${invoiceId}`, { token: ordersDesk.token });
    expect(read.status).toBe(200);
    expectCostsHidden(read.body.invoice);
    // The same invoice, read by someone who may see costs, carries them.
    const full = await server.request('GET', `/api/orders/${invoiceId}`, { token: admin.token });
    expect(full.body.invoice).toMatchObject({ cogs_piastres: ORDER_COST, gross_profit_piastres: ORDER_TOTAL - ORDER_COST });

    const finished = warehouseIdByCode(server.db, 'WH_FINISHED');
    // The exact list allows a single movement: -1500 grams at 9000 per kilogram, worth 13500, in
    // the name of the clerk who sent the request. The total cost is positive although the quantity
    // is negative.
    expect(
      server.db
        .prepare(
          `SELECT qty_delta, unit_cost_piastres, total_cost_piastres, created_by FROM stock_movements
            WHERE ref_type = 'sales_invoice' AND ref_id = ?`,
        )
        .all(invoiceId),
    ).toEqual([{ qty_delta: -ORDER_GRAMS, unit_cost_piastres: COST_PER_KG, total_cost_piastres: ORDER_COST, created_by: clerk.id }]);
    expect(server.db.prepare('SELECT qty, avg_cost_piastres FROM stock_balances WHERE warehouse_id = ? AND item_id = ?').get(finished, itemId)).toEqual({
      qty: COUNTED_GRAMS - ORDER_GRAMS,
      avg_cost_piastres: COST_PER_KG,
    });
    expect(inventoryBefore - accountBalance(server.db, 'ACC_INVENTORY')).toBe(ORDER_COST);

    // Booking earns nothing yet: the 20000 due is held as deferred income, and the 13500 of goods
    // moves from inventory to ACC_ORDER_WIP. Revenue and cost of goods sold must not appear in
    // this list before delivery.
    expect(postingsOf(server.db, invoiceId).map((p) => [p.debit, p.credit, p.amount, p.ref_type, p.entry_date])).toEqual([
      ['ACC_AR_COD', 'ACC_ORDER_DEFERRED', ORDER_TOTAL, 'sales_invoice', '2024-05-01'],
      ['ACC_ORDER_WIP', 'ACC_INVENTORY', ORDER_COST, 'sales_invoice', '2024-05-01'],
    ]);
  });

  it('prints the kitchen ticket through one job: created, claimed, completed, never made twice', async () => {
    // The same request is sent three times, and the job's state decides the answer: 201 with a new
    // job, 200 with the pending job's id, and 200 with alreadyPrinted once it is completed.
    const ask = () =>
      server.request('POST', `/api/orders/${invoiceId}/print-jobs`, {
        token: kitchen.token,
        body: { kind: 'kitchen', deviceName: 'كمبيوتر المطبخ', printerName: 'XP-80', expectedVersion: 1 },
      });
    const created = await ask();
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ success: true, deduplicated: false, status: 'pending', jobKey: `inv:${invoiceId}:kitchen:v1` });
    const { jobId } = created.body;

    const again = await ask();
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ deduplicated: true, jobId, status: 'pending' });

    const status = (body: Record<string, unknown>) =>
      server.request('POST', `/api/orders/print-jobs/${jobId}/status`, { token: kitchen.token, body });
    const claim = await status({ status: 'printing', printerName: 'XP-80' });
    expect(claim.status).toBe(200);
    expect(claim.body).toMatchObject({ success: true, jobId, status: 'printing' });
    expect(typeof claim.body.claimToken).toBe('string');
    // The token handed out by the claim goes back with the completion, tying the two calls to the
    // same claim.
    const done = await status({ status: 'completed', claimToken: claim.body.claimToken });
    expect(done.status).toBe(200);
    expect(done.body).toEqual({ success: true, jobId, status: 'completed' });

    const afterPrint = await ask();
    expect(afterPrint.status).toBe(200);
    expect(afterPrint.body).toEqual({ success: true, alreadyPrinted: true, status: 'completed' });
    // Three requests for the ticket must leave one row, and one pass from claim to completion
    // counts as one attempt.
    expect(server.db.prepare('SELECT id, status, attempts FROM print_jobs WHERE sales_invoice_id = ?').all(invoiceId)).toEqual([
      { id: jobId, status: 'completed', attempts: 1 },
    ]);
    expect(server.db.prepare('SELECT printed_kitchen_at FROM sales_invoices WHERE id = ?').pluck().get(invoiceId)).not.toBeNull();
    expect(
      server.db.prepare("SELECT user_id, entity_id FROM audit_logs WHERE action = 'orders.print_job_completed'").all(),
    ).toEqual([{ user_id: kitchen.id, entity_id: String(jobId) }]);
  });

  it('completes the same version: deferred income becomes revenue and issued goods cost of goods sold', async () => {
    // Drops the two booking events. Left in place, they would satisfy the wait at the end at once
    // and break the comparison with the single event expected there.
    kitchenPage.events.length = 0;
    ordersPage.events.length = 0;
    const before = netDebits();
    const movements = server.db.prepare('SELECT COUNT(*) FROM stock_movements').pluck().get();

    const res = await server.request('POST', '/api/orders/ingest', {
      token: clerk.token,
      body: snapshot({ status: 'completed', delivered_at: '2024-05-02T10:00:00Z' }),
    });
    // 200 instead of the booking's 201: the same order updates its invoice, and no new kitchen
    // ticket is asked for.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ isNew: false, shouldAutoPrint: false });
    expect(res.body.invoice).toMatchObject({ status: 'completed', wc_order_version: 1, revenue_recognized: 1, delivered_date: '2024-05-02' });
    expectCostsHidden(res.body.invoice);

    // The filter drops the two booking entries, which belong to the same invoice. What remains
    // carries the delivery date, 2 May, not the booking's 1 May.
    expect(postingsOf(server.db, invoiceId).filter((p) => p.ref_type === 'delivery_recognition').map((p) => [p.debit, p.credit, p.amount, p.entry_date])).toEqual([
      ['ACC_ORDER_DEFERRED', 'ACC_REVENUE', ORDER_TOTAL, '2024-05-02'],
      ['ACC_COGS', 'ACC_ORDER_WIP', ORDER_COST, '2024-05-02'],
    ]);
    const after = netDebits();
    const moved = (code: string) => (after[code] ?? 0) - (before[code] ?? 0);
    // A debit reads positive: deferred income goes down by 20000 and shows +20000, revenue goes up
    // and shows -20000. The 13500 leaves ACC_ORDER_WIP for ACC_COGS. Inventory and the receivable
    // are listed because they must not move at this step.
    expect(Object.fromEntries(RECOGNITION_ACCOUNTS.map((code) => [code, moved(code)]))).toEqual({
      ACC_ORDER_DEFERRED: ORDER_TOTAL,
      ACC_REVENUE: -ORDER_TOTAL,
      ACC_ORDER_WIP: -ORDER_COST,
      ACC_COGS: ORDER_COST,
      ACC_INVENTORY: 0,
      ACC_AR_COD: 0,
    });
    // The goods left the warehouse at booking, so completion must add no movement; a second issue
    // would take the 1500 grams twice.
    expect(server.db.prepare('SELECT COUNT(*) FROM stock_movements').pluck().get()).toBe(movements);
    expect(server.db.prepare('SELECT COUNT(*) FROM sales_order_versions WHERE sales_invoice_id = ?').pluck().get(invoiceId)).toBe(1);

    for (const page of [kitchenPage, ordersPage]) {
      await waitFor(() => orderEvents(page).length >= 1);
      await settle();
      const events = orderEvents(page);
      expect(events.map(([event]) => event)).toEqual(['order:updated']);
      expectCostsHidden((events[0]?.[1] as { invoice: Record<string, unknown> }).invoice);
    }
  });
});

/*
 * Exercises the reports router over HTTP, and calls `buildDashboard` and `queueDailySummary`
 * directly where a test must choose the date or the clock. One server and one database serve the
 * blocks below the guard table, and rows written by one test stay for the next. Invoices, ledger
 * entries and stock balances therefore pile up in source order, and several expectations rest on
 * that order: the daily summary reads entries posted by the profit and loss test, and the empty
 * wallet mirror is read before a page is committed. Blocks keep apart by using their own dates or
 * warehouses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { ROLE_PRESETS } from '../../../shared/permissions.js';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { assertAccountingReconciled, assertBooksInvariants } from '../../testing/invariants.js';
import { postEntries } from '../../testing/ledgerFixtures.js';
import { describeRouteGuards, type GuardRow } from '../../testing/presetGuards.js';
import { costCenterIdByCode, createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { commitWalletPage } from '../../sync/walletMirror.js';
import { CloudSimState } from '../../../tools/cloud-sim/state.js';
import { deductStock, receiveStock } from '../inventory/stockEngine.js';
import { buildDashboard } from './dashboard.js';
import { queueDailySummary } from './dailySummary.js';

/**
 * Ids of the presets that hold at least one of the keys, matching a guard that lets a user in on
 * either of two permissions. The list is derived from `ROLE_PRESETS`, so a change to a preset
 * moves the expectation with it; only the keys per route are fixed here.
 */
function holders(...keys: string[]): string[] {
  return ROLE_PRESETS.filter((preset) => keys.some((key) => preset.permissions.includes(key))).map((preset) => preset.id);
}

const GUARD_TABLE: GuardRow[] = [
  { method: 'GET', path: '/reconciliation', keys: ['reports.pnl', 'treasury.view'], allowed: holders('reports.pnl', 'treasury.view') },
  { method: 'GET', path: '/dashboard', keys: ['dashboard.view'], allowed: holders('dashboard.view') },
  { method: 'GET', path: '/sales', keys: ['reports.sales'], allowed: holders('reports.sales') },
  { method: 'GET', path: '/pnl', keys: ['reports.pnl'], allowed: holders('reports.pnl') },
  { method: 'GET', path: '/waste', keys: ['reports.waste'], allowed: holders('reports.waste') },
  { method: 'GET', path: '/wallet-reconciliation', keys: ['treasury.view'], allowed: holders('treasury.view') },
  { method: 'GET', path: '/inventory-valuation', keys: ['reports.inventory'], allowed: holders('reports.inventory') },
  // A date that is no business date: every allowed preset is refused before anything is queued.
  { method: 'POST', path: '/push-daily-summary', body: { date: 'yesterday' }, keys: ['reports.pnl', 'orders.sync_now'], allowed: holders('reports.pnl', 'orders.sync_now') },
];

// The guard checks are handed `startTestServer` itself, so they do not use the shared `server`
// below; the callback closes the server it is given.
describeRouteGuards('/api/reports', GUARD_TABLE, startTestServer, async (guarded) => {
  await guarded.close();
});

/**
 * Assigned in `beforeAll`, so neither variable may be read while the describe blocks are being
 * collected, only inside hooks and tests.
 */
let server: TestServer;
let admin: TestUser;
/**
 * Raised before each insert, so the first invoice gets 50001 and no two fixtures in this file
 * share an order id.
 */
let wcOrderId = 50_000;

beforeAll(async () => {
  server = await startTestServer();
  admin = server.createUser({ isSuperAdmin: true });
});

afterAll(async () => {
  await server?.close();
});

// Runs after each test on whatever rows have accumulated, so a fixture that upsets the books fails
// the test that added it and the ones after it too. Entries and stock moves should go through the
// helpers rather than raw SQL for that reason.
afterEach(() => {
  assertBooksInvariants(server.db);
  assertAccountingReconciled(server.db);
});

interface LineFixture {
  name: string;
  unitType?: 'gram' | 'unit';
  deductQty: number;
  /**
   * Defaults to `deductQty`, meaning the whole quantity was taken from stock.
   */
  deductedQty?: number;
  returnedQty?: number;
  lineTotal: number;
  /**
   * Left out and null mean the same: the line is stored without an item and flagged `is_unlinked`.
   */
  itemId?: number | null;
  costCenterId?: number | null;
}

interface InvoiceFixture {
  /**
   * Null stores no delivery date, and the order date then falls back to 2020-01-01; otherwise both
   * columns get this date.
   */
  deliveredDate: string | null;
  total: number;
  refunded?: number;
  subtotal?: number;
  discount?: number;
  deliveryFee?: number;
  /**
   * Defaults to 0 even though the payment method defaults to `cod`, so a test that expects a cash
   * figure has to set it.
   */
  cashDue?: number;
  cogs?: number;
  paymentMethod?: string;
  /**
   * Only an explicit false stores 0; leaving it out makes the invoice recognised.
   */
  recognised?: boolean;
  superseded?: boolean;
  lines?: LineFixture[];
}

/** A delivered invoice as the reports read it; the reports never look at its entries. */
function insertInvoice(db: ErpDatabase, invoice: InvoiceFixture): number {
  wcOrderId += 1;
  const id = Number(
    db
      .prepare(
        `INSERT INTO sales_invoices (wc_order_id, wc_order_version, status, payment_method, subtotal_piastres, discount_piastres,
                                     delivery_fee_piastres, total_piastres, cash_due_piastres, refunded_piastres, cogs_piastres,
                                     revenue_recognized, order_date, delivered_date, is_superseded)
         VALUES (?, 1, 'completed', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        wcOrderId,
        invoice.paymentMethod ?? 'cod',
        invoice.subtotal ?? invoice.total,
        invoice.discount ?? 0,
        invoice.deliveryFee ?? 0,
        invoice.total,
        invoice.cashDue ?? 0,
        invoice.refunded ?? 0,
        invoice.cogs ?? 0,
        invoice.recognised === false ? 0 : 1,
        invoice.deliveredDate ?? '2020-01-01',
        invoice.deliveredDate,
        invoice.superseded ? 1 : 0,
      ).lastInsertRowid,
  );
  const insertLine = db.prepare(
    `INSERT INTO sales_invoice_lines (sales_invoice_id, wc_item_id, item_id, is_unlinked, cost_center_id, name, quantity, unit_type,
                                      deduct_qty, deducted_qty, returned_qty, line_total_piastres)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
  );
  (invoice.lines ?? []).forEach((line, index) => {
    // The flag below is computed from this normalised value, so a line can't be stored with an
    // item and marked unlinked at once.
    const itemId = line.itemId === undefined ? null : line.itemId;
    insertLine.run(
      id,
      index + 1,
      itemId,
      itemId === null ? 1 : 0,
      line.costCenterId ?? null,
      line.name,
      line.unitType ?? 'unit',
      line.deductQty,
      line.deductedQty ?? line.deductQty,
      line.returnedQty ?? 0,
      line.lineTotal,
    );
  });
  return id;
}

/**
 * The default user is evaluated at each call, not at definition, which is why it can name `admin`
 * before `beforeAll` has set it.
 */
function get(path: string, user: TestUser = admin) {
  return server.request('GET', `/api/reports${path}`, { token: user.token });
}

describe('sales and profit and loss over one delivery cohort', () => {
  const range = '?from=2025-03-01&to=2025-03-31';
  let item: number;

  beforeAll(() => {
    const { db } = server;
    item = createTestItem(db, { name: 'صدور فراخ' });
    // Refunded 2000 beyond its total, to show that an invoice's net stops at 0. Its line keeps 2
    // of 3 pieces, so 100 × 2 / 3 rounds to 67.
    insertInvoice(db, {
      deliveredDate: '2025-03-02',
      total: 10000,
      refunded: 12000,
      deliveryFee: 1500,
      discount: 500,
      cashDue: 10000,
      lines: [{ name: 'صدور', deductQty: 3, returnedQty: 1, lineTotal: 100, itemId: item }],
    });
    // The first line deducts nothing, so there is no kept share to scale by and its 250 counts
    // whole. The second has no item, which is what later makes `costReviewOrders` 1.
    insertInvoice(db, {
      deliveredDate: '2025-03-02',
      total: 3000,
      paymentMethod: 'instapay',
      lines: [
        { name: 'صدور', deductQty: 0, lineTotal: 250, itemId: item },
        { name: 'بيض', deductQty: 2, lineTotal: 900, itemId: null },
      ],
    });
    // Shares its line name with the unlinked line above but carries the item of the other product.
    // The sales report still gives one row per name, 900 + 7000 = 7900, so the item id neither
    // splits nor joins rows.
    insertInvoice(db, { deliveredDate: '2025-03-05', total: 7000, cashDue: 7000, lines: [{ name: 'بيض', deductQty: 1, lineTotal: 7000, itemId: item }] });
    // Outside the cohort: superseded, not recognised, delivered in another month.
    insertInvoice(db, { deliveredDate: '2025-03-05', total: 99999, superseded: true });
    insertInvoice(db, { deliveredDate: '2025-03-05', total: 99999, recognised: false });
    // The first day after `to`, so an upper bound that slipped by one day would let the 99999 in.
    insertInvoice(db, { deliveredDate: '2025-04-01', total: 99999 });
  });

  it('sums the delivery cohort by day, by channel and by line, never below zero', async () => {
    const res = await get(`/sales${range}`);
    expect(res.status).toBe(200);
    // The floor at 0 applies per invoice, before summing: 2 March gives 0 + 3000 = 3000, where
    // flooring the day's sum would give -2000 + 3000 = 1000. Likewise `cod` is 0 + 7000.
    // `cod_piastres` is the cash due and is not lowered by the refund. Days come newest first, and
    // a day without deliveries has no row.
    expect(res.body).toEqual({
      success: true,
      from: '2025-03-01',
      to: '2025-03-31',
      dailySeries: [
        { order_date: '2025-03-05', orders_count: 1, revenue_piastres: 7000, delivery_fees_piastres: 0, discounts_piastres: 0, cod_piastres: 7000 },
        // The first invoice was refunded beyond its total: it counts 0.
        { order_date: '2025-03-02', orders_count: 2, revenue_piastres: 3000, delivery_fees_piastres: 1500, discounts_piastres: 500, cod_piastres: 10000 },
      ],
      byChannel: [
        { payment_method: 'cod', orders_count: 2, total_piastres: 7000 },
        { payment_method: 'instapay', orders_count: 1, total_piastres: 3000 },
      ],
      topItems: [
        { name: 'بيض', unit_type: 'unit', total_qty: 3, orders_count: 2, revenue_piastres: 7900 },
        // 100 kept for 2 of 3 is 67; a line that deducts nothing keeps its 250.
        { name: 'صدور', unit_type: 'unit', total_qty: 2, orders_count: 2, revenue_piastres: 317 },
      ],
    });
  });

  it('covers the first of this month to today without parameters', async () => {
    const today = cairoBusinessDate();
    const res = await get('/sales');
    expect(res.body).toMatchObject({ from: `${today.slice(0, 7)}-01`, to: today });
  });

  // A day that does not exist, a date in another notation, and a repeated parameter, which Express
  // hands over as an array instead of text.
  it.each(['?from=2025-02-30', '?to=31/03/2025', '?from=2025-03-01&from=2025-03-02'])('refuses the bounds %s', async (query) => {
    const res = await get(`/sales${query}`);
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message: 'Invalid business date' } });
  });

  it('answers the profit and loss with the cohort beside the ledger profit of the range', async () => {
    const { db } = server;
    // Each row is date, debit account, credit account and amount. The last March row debits
    // revenue, so the ledger's net sales are 10000 - 2000 = 8000 while the delivery cohort keeps
    // 10000. The daily summary test further down reads the two entries of 2 March again, so
    // changing them changes its figures as well.
    postEntries(db, [
      ['2025-03-02', 'ACC_ORDER_DEFERRED', 'ACC_REVENUE', 10000],
      ['2025-03-02', 'ACC_COGS', 'ACC_ORDER_WIP', 4000],
      ['2025-03-05', 'ACC_WASTE', 'ACC_INVENTORY', 300],
      ['2025-03-06', 'ACC_OPEX', 'ACC_CASH_MAIN', 1200],
      ['2025-03-07', 'ACC_DRIVER_SHORTAGE', 'ACC_CASH_MAIN', 100],
      ['2025-03-08', 'ACC_CASH_MAIN', 'ACC_DRIVER_OVERAGE', 50],
      ['2025-03-09', 'ACC_REVENUE', 'ACC_CASH_MAIN', 2000],
      // A day past the range does not count.
      ['2025-04-01', 'ACC_OPEX', 'ACC_CASH_MAIN', 999],
    ]);
    const res = await get(`/pnl${range}`);
    expect(res.status).toBe(200);
    // Two sources sit side by side. Order count, gross sales, discounts, fees and refunds in `pnl`
    // repeat the cohort; net sales, costs and profit come from the ledger, ending at 2450. The
    // cohort's cost is 0 because these invoices carry none. `expensesByCategory` stays empty
    // despite the 1200 on `ACC_OPEX`, so a bare entry does not fill it. No line names a cost
    // centre, so the whole 10000 shows as the allocation gap.
    expect(res.body).toMatchObject({
      success: true,
      from: '2025-03-01',
      to: '2025-03-31',
      accountingBasis: 'ledger_entry_date',
      deliveryCohort: {
        ordersCount: 3,
        netSalesPiastres: 10000,
        cogsPiastres: 0,
        grossSalesPiastres: 20000,
        discountsPiastres: 500,
        deliveryFeesPiastres: 1500,
        refundedPiastres: 12000,
      },
      pnl: {
        ordersCount: 3,
        grossSalesPiastres: 20000,
        discountsPiastres: 500,
        deliveryFeesPiastres: 1500,
        partialRefundsPiastres: 12000,
        netSalesPiastres: 8000,
        cogsPiastres: 4000,
        grossProfitPiastres: 4000,
        wastePiastres: 300,
        operatingExpensesPiastres: 1200,
        shortageExpensePiastres: 100,
        overageIncomePiastres: 50,
        netProfitPiastres: 8000 - 4000 - 300 - 1200 - 100 + 50,
      },
      paymentBreakdown: [
        { payment_method: 'cod', orders_count: 2, total_piastres: 7000 },
        { payment_method: 'instapay', orders_count: 1, total_piastres: 3000 },
      ],
      expensesByCategory: [],
      // The second invoice has a line without an item.
      costReviewOrders: 1,
      centerAllocationGap: { revenuePiastres: 10000, cogsPiastres: 0 },
    });
    // Counted from the database rather than written as a number, because each active centre gets a
    // row here even though no line of the cohort belongs to one.
    const activeCentres = (db.prepare('SELECT COUNT(*) AS n FROM cost_centers WHERE is_active = 1').get() as { n: number }).n;
    expect(res.body.costCenters).toHaveLength(activeCentres);
  });
});

describe('GET /api/reports/dashboard', () => {
  const today = cairoBusinessDate();
  let corner: number;

  beforeAll(() => {
    const { db } = server;
    // The corner with the lowest id, whatever its code, so the test does not depend on how the
    // seeded corners are named.
    corner = costCenterIdByCode(db, (db.prepare("SELECT code FROM cost_centers WHERE type = 'corner' ORDER BY id").get() as { code: string }).code);
    insertInvoice(db, {
      deliveredDate: today,
      total: 5000,
      cogs: 2000,
      lines: [{ name: 'كباب', deductQty: 1, lineTotal: 5000, costCenterId: corner, itemId: createTestItem(db, { name: 'كباب' }) }],
    });
    // `insertInvoice` posts nothing, so the same sale is entered in the ledger by hand. Amounts
    // must match the invoice: 5000 revenue less 2000 cost is the 3000 net profit expected below.
    postEntries(db, [
      [today, 'ACC_ORDER_DEFERRED', 'ACC_REVENUE', 5000],
      [today, 'ACC_COGS', 'ACC_ORDER_WIP', 2000],
    ]);
  });

  const PROFIT_FIGURES = ['todayCogsPiastres', 'monthCogsPiastres', 'monthWastePiastres', 'monthExpensesPiastres', 'monthNetProfitPiastres'];
  const CORNER_COSTS = ['cogsPiastres', 'directExpensesPiastres', 'allocatedOverheadPiastres', 'netProfitPiastres', 'marginPercent'];

  it.each([
    ['dashboard.view alone', ['dashboard.view'], false],
    ['dashboard.view and the profit key', ['dashboard.view', 'dashboard.view_profit_kpis'], true],
  ])('with %s shows the cost and profit figures: %s', async (_label, permissions, canSeeProfit) => {
    const user = server.createUser({ permissions });
    const res = await get('/dashboard', user);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, today, monthStart: `${today.slice(0, 7)}-01`, canSeeProfit });
    const { kpis } = res.body;
    expect(kpis).toMatchObject({ todayOrdersCount: 1, todayRevenuePiastres: 5000, monthRevenuePiastres: 5000 });
    // Comparing with null checks both directions: without the profit key the figure must be null,
    // and a figure missing from the reply would be undefined and fail; with the key it must not be
    // null.
    for (const figure of PROFIT_FIGURES) expect(kpis[figure] === null, figure).toBe(!canSeeProfit);
    if (canSeeProfit) expect(kpis).toMatchObject({ todayCogsPiastres: 2000, monthNetProfitPiastres: 3000 });
    const row = res.body.topCorners.find((c: { costCenterId: number }) => c.costCenterId === corner);
    // Revenue and waste of a corner stay visible to both users; only the fields in `CORNER_COSTS`
    // depend on the profit key.
    expect(row).toMatchObject({ revenuePiastres: 5000, wastePiastres: 0 });
    for (const field of CORNER_COSTS) expect(row[field] === null, field).toBe(!canSeeProfit);
    expect(res.body.accounts.map((a: { code: string }) => a.code)).toEqual([
      'ACC_CASH_MAIN',
      'ACC_INSTAPAY',
      'ACC_VODAFONE',
      'ACC_SUPPLIERS',
      'ACC_AR_COD',
      'ACC_CLEARING_INSTAPAY',
      'ACC_CLEARING_VODAFONE',
    ]);
  });

  it('on the first day of a month gives the month the figures of the day', () => {
    // The ledger and the cohort both hold sales on 2 March 2025, yet the month reads 0, because
    // the month runs only up to the given `today` and not to its end.
    const dashboard = buildDashboard(server.db, { today: '2025-03-01', canSeeProfit: true }) as {
      monthStart: string;
      kpis: Record<string, unknown>;
    };
    expect(dashboard.monthStart).toBe('2025-03-01');
    expect(dashboard.kpis).toMatchObject({ todayRevenuePiastres: 0, monthRevenuePiastres: 0, todayOrdersCount: 0, monthOrdersCount: 0 });
    // Without a driver summary the count is left out altogether rather than given as 0, so a
    // reader can tell unknown from none.
    expect(dashboard.kpis).not.toHaveProperty('unsettledDriversCount');
  });

  it('counts the drivers who still hold cash when their summary is given', () => {
    const dashboard = buildDashboard(server.db, {
      today,
      canSeeProfit: false,
      unsettledDrivers: { driversCount: 2, cashPiastres: 1500 },
    }) as { kpis: Record<string, unknown> };
    // `canSeeProfit` is false here, so the drivers' cash is not among the figures that the profit
    // key hides.
    expect(dashboard.kpis).toMatchObject({ unsettledDriversCount: 2, unsettledDriversCashPiastres: 1500 });
  });

  it('lists at most 20 negative balances, lowest first, and low stock of active items only', () => {
    const { db } = server;
    const prep = warehouseIdByCode(db, 'WH_PREP');
    db.transaction(() => {
      // Leaves balances of -1 to -25, five more than the list holds, so the cut must drop -1 to -5
      // and end at -6.
      for (let i = 1; i <= 25; i += 1) {
        const item = createTestItem(db, { name: `سالب ${i}`, unitType: 'unit' });
        deductStock(db, { warehouseId: prep, itemId: item, qty: i, moveType: 'sale_out', refType: 'test', allowNegative: true });
      }
    })();
    const low = createTestItem(db, { name: 'ملح', unitType: 'unit' });
    const inactive = createTestItem(db, { name: 'صنف موقوف', unitType: 'unit' });
    const stocked = createTestItem(db, { name: 'سكر', unitType: 'unit' });
    // All three get the same alert level, so only the active flag and the quantity can decide
    // which is listed.
    db.prepare('UPDATE items SET min_stock_alert = 5 WHERE id IN (?, ?, ?)').run(low, inactive, stocked);
    db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(inactive);
    // One above the level of 5. Exactly 5 would still be listed, since the query takes stock at or
    // below the level.
    db.transaction(() => receiveStock(db, { warehouseId: prep, itemId: stocked, qty: 6, totalCostPiastres: 60, moveType: 'purchase_in', refType: 'test' }))();

    const dashboard = buildDashboard(db, { today, canSeeProfit: false }) as {
      kpis: Record<string, number>;
      negativeStockItems: { name: string; qty: number }[];
      lowStockItems: { id: number; total_qty: number }[];
    };
    expect(dashboard.negativeStockItems).toHaveLength(20);
    // Holds only while no lower balance exists. The stock block below creates one of -500 in its
    // own `beforeAll`, which runs after this test; moved earlier, it would take first place.
    expect(dashboard.negativeStockItems[0]).toMatchObject({ name: 'سالب 25', qty: -25 });
    expect(dashboard.negativeStockItems.at(-1)).toMatchObject({ name: 'سالب 6', qty: -6 });
    // The count is the length of the capped list, not the 25 balances that are below zero.
    expect(dashboard.kpis.negativeStockCount).toBe(20);
    const lowIds = dashboard.lowStockItems.map((row) => row.id);
    // This item has no balance row at all, and counts as 0 in stock. The low stock list is also
    // cut at 20, lowest total first, so the item has to rank within it.
    expect(lowIds).toContain(low);
    expect(lowIds).not.toContain(inactive);
    expect(lowIds).not.toContain(stocked);
    expect(dashboard.lowStockItems.find((row) => row.id === low)).toMatchObject({ total_qty: 0, min_stock_alert: 5 });
  });
});

describe('stock reports', () => {
  let item: number;
  let chill: number;

  beforeAll(() => {
    const { db } = server;
    chill = warehouseIdByCode(db, 'WH_CHILL');
    item = createTestItem(db, { name: 'لحم مفروم', unitType: 'gram' });
    const short = createTestItem(db, { name: 'سجق', unitType: 'gram', avgCostPiastres: 8000 });
    db.transaction(() => {
      // Averages of gram items are per 1000 grams: 30000 for 1500 g gives 20000.
      receiveStock(db, { warehouseId: chill, itemId: item, qty: 1500, totalCostPiastres: 30000, moveType: 'purchase_in', refType: 'test' });
      // Taken from an empty balance, so it stays at -500 g; at an average of 8000 that is worth
      // -4000.
      deductStock(db, { warehouseId: chill, itemId: short, qty: 500, moveType: 'sale_out', refType: 'test', allowNegative: true });
    })();
  });

  it.each([
    ['reports.inventory alone', ['reports.inventory'], false],
    ['reports.inventory and reports.pnl', ['reports.inventory', 'reports.pnl'], true],
    ['reports.inventory and inventory.view_cost_value', ['reports.inventory', 'inventory.view_cost_value'], true],
  ])('values the stock for %s with costs shown: %s', async (_label, permissions, showCost) => {
    const res = await get('/inventory-valuation', server.createUser({ permissions }));
    expect(res.status).toBe(200);
    // Narrowed to one warehouse because the dashboard tests left their balances in `WH_PREP`.
    // Within a warehouse rows are sorted by item name, which fixes the order expected next.
    const rows = res.body.items.filter((row: { warehouse_id: number }) => row.warehouse_id === chill);
    expect(rows).toEqual([
      expect.objectContaining({ item_name: 'سجق', qty: -500, avg_cost_piastres: showCost ? 8000 : null, total_value_piastres: showCost ? -4000 : null, cost_center_name: 'عام', unit_label: 'كجم' }),
      expect.objectContaining({ item_name: 'لحم مفروم', qty: 1500, avg_cost_piastres: showCost ? 20000 : null, total_value_piastres: showCost ? 30000 : null }),
    ]);
    expect(res.body.showCost).toBe(showCost);
    if (!showCost) expect(res.body.totalValuePiastres).toBeNull();
    else {
      // Sums the whole reply, not the filtered rows, since the total covers all warehouses and
      // negative values lower it. It can only be done with costs shown, as the values are null
      // otherwise.
      const sum = res.body.items.reduce((total: number, row: { total_value_piastres: number }) => total + row.total_value_piastres, 0);
      expect(res.body.totalValuePiastres).toBe(sum);
    }
  });

  it('lists the waste of the range with its names and total', async () => {
    const { db } = server;
    // Written straight to the table, so these logs move no stock and post no entries; the report
    // is tested on the log rows alone.
    const insert = db.prepare('INSERT INTO waste_logs (warehouse_id, item_id, cost_center_id, qty, total_cost_piastres, reason, waste_date) VALUES (?, ?, ?, 100, ?, ?, ?)');
    const centre = costCenterIdByCode(db, (db.prepare('SELECT code FROM cost_centers ORDER BY id').get() as { code: string }).code);
    const first = Number(insert.run(chill, item, null, 400, 'تالف', '2024-08-01').lastInsertRowid);
    const second = Number(insert.run(chill, item, centre, 250, 'منتهي', '2024-08-01').lastInsertRowid);
    insert.run(chill, item, null, 999, 'خارج الفترة', '2024-09-01');
    const res = await get('/waste?from=2024-08-01&to=2024-08-31');
    expect(res.status).toBe(200);
    // Both logs share a date, so the higher id comes first. The September log is left out, which
    // leaves 400 + 250 = 650.
    expect(res.body.logs.map((log: { id: number }) => log.id)).toEqual([second, first]);
    expect(res.body.logs[1]).toMatchObject({ item_name: 'لحم مفروم', unit_type: 'gram', warehouse_name: expect.any(String), cost_center_name: 'عام', reason: 'تالف' });
    expect(res.body.totalWastePiastres).toBe(650);
  });
});

describe('GET /api/reports/reconciliation', () => {
  // Runs on what the earlier blocks left behind, negative balances included: stock below zero is
  // not a mismatch as long as it came about through recorded moves.
  it('answers both reconciliations and whether both balance', async () => {
    const res = await get('/reconciliation');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: true,
      balanced: true,
      accounting: { balanced: true, suppliersDiffPiastres: 0, unallocatedSupplierPayments: [] },
      inventory: { balanced: true, qtyMismatches: [] },
    });
  });
});

describe('GET /api/reports/wallet-reconciliation', () => {
  // Must stay ahead of the next test, which commits a page to the same database and so ends the
  // empty state.
  it('before any wallet page answers checkpoint 0, no time and an unverified report of the empty mirror', async () => {
    const res = await get('/wallet-reconciliation');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      checkpoint: 0,
      updated_at: null,
      reconciliation: {
        verified: false,
        balanced: false,
        ledgerCount: 0,
        totalPiastres: 0,
        balanceHash: expect.stringMatching(/^[0-9a-f]{64}$/),
        chainErrors: 0,
        refundErrors: 0,
        cloud: null,
      },
    });
  });

  it("after a mirrored page answers the report kept with it, its figures beside the cloud's totals", async () => {
    // Three events give checkpoint 3, and 1500 - 700 + 300 gives the total of 1100 over both
    // users.
    const cloud = new CloudSimState();
    cloud.addWalletEvent({ user_id: 7, type: 'credit', amount_piastres: 1500 });
    cloud.addWalletEvent({ user_id: 7, type: 'debit', amount_piastres: 700, order_id: 501 });
    cloud.addWalletEvent({ user_id: 9, type: 'credit', amount_piastres: 300 });
    // The page exactly as the cloud sends it, totals on its last page.
    commitWalletPage(server.db, JSON.parse(JSON.stringify(cloud.walletEventPage(0, 100))), 0);

    const res = await get('/wallet-reconciliation');
    const totals = cloud.walletTotals();
    expect(totals).toMatchObject({ ledger_count: 3, total_piastres: 1100 });
    expect(res.body).toMatchObject({ success: true, checkpoint: 3, updated_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect(res.body.reconciliation).toEqual({
      verified: true,
      balanced: true,
      ledgerCount: totals.ledger_count,
      totalPiastres: totals.total_piastres,
      balanceHash: totals.balance_hash,
      chainErrors: 0,
      refundErrors: 0,
      cloud: totals,
    });
  });
});

describe('POST /api/reports/push-daily-summary', () => {
  function summaryJobs(): { id: number; job_type: string; status: string; attempts: number; external_ref: string | null; payload_json: string }[] {
    // Ordered by id so that slicing off the earlier count leaves exactly the jobs queued since.
    return server.db.prepare("SELECT id, job_type, status, attempts, external_ref, payload_json FROM sync_outbox WHERE job_type = 'push_summary' ORDER BY id").all() as ReturnType<typeof summaryJobs>;
  }

  it('queues the day’s ledger profit and stock value, a new job for every push', async () => {
    const before = summaryJobs().length;
    const first = await server.request('POST', '/api/reports/push-daily-summary', { token: admin.token, body: { date: '2025-03-02' } });
    // `updated_at` has millisecond precision; without the pause both pushes could fall in the same
    // millisecond and the check that the stamps differ would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await server.request('POST', '/api/reports/push-daily-summary', { token: admin.token, body: { date: '2025-03-02' } });
    for (const res of [first, second]) expect(res.status).toBe(200);
    // The figures are the ledger of that one day: 10000 - 4000 = 6000. The waste, expenses,
    // shortage and overage posted by the profit and loss test fall on later days, so they are 0
    // here.
    expect(first.body).toEqual({
      success: true,
      queued: true,
      summary: {
        date: '2025-03-02',
        sales_piastres: 10000,
        revenue_piastres: 10000,
        cogs_piastres: 4000,
        waste_piastres: 0,
        expenses_piastres: 0,
        shortage_piastres: 0,
        overage_piastres: 0,
        accounting_basis: 'ledger_entry_date',
        net_profit_piastres: 6000,
        inventory_val_piastres: expect.any(Number),
        updated_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      },
    });
    expect(second.body.summary.updated_at).not.toBe(first.body.summary.updated_at);
    const jobs = summaryJobs().slice(before);
    expect(jobs.map(({ status, attempts, external_ref }) => ({ status, attempts, external_ref }))).toEqual([
      { status: 'pending', attempts: 0, external_ref: null },
      { status: 'pending', attempts: 0, external_ref: null },
    ]);
    // The job's body is the reply's summary, members in their order.
    expect(jobs[0].payload_json).toBe(JSON.stringify(first.body.summary));
  });

  it('summarises today when no date is sent', async () => {
    const res = await server.request('POST', '/api/reports/push-daily-summary', { token: admin.token, body: {} });
    expect(res.body.summary.date).toBe(cairoBusinessDate());
  });

  it('refuses a date that is no business date and queues nothing', async () => {
    // The whole database is compared, not just the outbox, so a refused push may leave no trace in
    // any table the snapshot covers.
    const before = snapshotDatabase(server.db);
    const res = await server.request('POST', '/api/reports/push-daily-summary', { token: admin.token, body: { date: '2025-13-01' } });
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message: 'Invalid business date' } });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('counts only positive balances in the stock value', () => {
    const valued = server.db
      .prepare('SELECT b.qty, b.avg_cost_piastres, i.unit_type FROM stock_balances b JOIN items i ON i.id = b.item_id')
      .all() as { qty: number; avg_cost_piastres: number; unit_type: string }[];
    // Recomputes the value independently of the report code. Each balance is rounded before it is
    // added, and gram quantities are divided by 1000 because their average is per 1000 g.
    const expected = valued
      .filter((row) => row.qty > 0)
      .reduce((sum, row) => sum + Math.round((row.qty * row.avg_cost_piastres) / (row.unit_type === 'gram' ? 1000 : 1)), 0);
    // Makes sure the earlier tests did leave a negative balance; without one, the filter above
    // would exclude nothing and the test would prove nothing.
    expect(valued.some((row) => row.qty < 0)).toBe(true);
    // `Date.UTC` counts months from 0, so this is 2 January. The clock only sets `updated_at`, and
    // the stock value is that of the current balances although the summary is for 2025-01-01.
    const summary = queueDailySummary(server.db, '2025-01-01', Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    expect(summary).toMatchObject({ inventory_val_piastres: expected, updated_at: '2025-01-02T03:04:05.006Z' });
  });
});

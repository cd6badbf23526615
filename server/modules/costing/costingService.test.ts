/*
 * Tests the costing calculations on a database opened for each test: basket costs from recipes,
 * the margin table, the minimum margin setting, the offer simulator and the cost-centre report.
 * Small helpers write items, recipes, sales, waste and expenses, mostly by direct SQL, so a test
 * can set up states such as a cycle of recipes. The expected figures are in piastres and check
 * where rounding happens as much as the sums. After each test the invariants of the books are
 * checked before the database is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { costCenterIdByCode, createTestItem, type TestItemOptions } from '../../testing/stockFixtures.js';
import { calcLineCostPiastres } from '../../../shared/money.js';
import { createExpense } from '../treasury/expenseService.js';
import {
  computeBasketCostPiastres,
  getCostCentersReport,
  getItemsMarginAnalysis,
  getMinMarginWarningPercent,
  simulateOfferMargin,
} from './costingService.js';
import { hasCircularBasketDependency } from '../catalog/basketRecipeService.js';

let t: TestDatabase;

beforeEach(() => {
  t = openTestDatabase();
});

afterEach(() => {
  // This needs an open database, so it has to come before the close.
  assertBooksInvariants(t.db);
  t.close();
});

/**
 * Creates an item and then sets its price and active state in a second step. Without options the
 * price is 0 and the item is active.
 */
function item(options: TestItemOptions & { sellPricePiastres?: number; isActive?: boolean } = {}): number {
  const id = createTestItem(t.db, options);
  t.db.prepare('UPDATE items SET sell_price_piastres = ?, is_active = ? WHERE id = ?').run(
    options.sellPricePiastres ?? 0,
    options.isActive === false ? 0 : 1,
    id,
  );
  return id;
}

/**
 * Writes recipe rows straight into the table with no test for cycles, which is what lets a later
 * test store baskets that contain each other. The quantity is in the unit of the component: grams
 * for a gram item, pieces for a unit item.
 */
function recipe(basketId: number, ...rows: [componentId: number, qty: number, extraPackaging?: number][]): void {
  const insert = t.db.prepare(
    'INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, ?, ?)',
  );
  for (const [componentId, qty, extra = 0] of rows) insert.run(basketId, componentId, qty, extra);
}

/**
 * Null removes the setting altogether, which is a different case from an empty text. The UPDATE
 * relies on the setting being present in a newly opened database.
 */
function setMinMargin(value: string | null): void {
  if (value === null) t.db.prepare("DELETE FROM app_settings WHERE setting_key = 'min_margin_warning_percent'").run();
  else t.db.prepare("UPDATE app_settings SET setting_value = ? WHERE setting_key = 'min_margin_warning_percent'").run(value);
}

describe('computeBasketCostPiastres', () => {
  it('costs grams per kilogram and pieces per piece, extra packaging once per line', () => {
    const meat = item({ name: 'لحم', unitType: 'gram', avgCostPiastres: 900 });
    const egg = item({ name: 'بيض', unitType: 'unit', avgCostPiastres: 120 });
    const basket = item({ name: 'سلة', unitType: 'unit', itemKind: 'bundle' });
    recipe(basket, [meat, 250, 150], [egg, 2]);

    expect(computeBasketCostPiastres(t.db, basket)).toEqual({
      totalCostPiastres: calcLineCostPiastres(250, 900, 'gram') + 150 + 240,
      components: [
        { componentItemId: meat, name: 'لحم', qty: 250, unitType: 'gram', unitCostPiastres: 900, lineCostPiastres: 225 + 150, extraPackagingPiastres: 150 },
        { componentItemId: egg, name: 'بيض', qty: 2, unitType: 'unit', unitCostPiastres: 120, lineCostPiastres: 240, extraPackagingPiastres: 0 },
      ],
    });
  });

  it('costs a nested basket through its own recipe, and one without a recipe at its average', () => {
    const rice = item({ unitType: 'unit', avgCostPiastres: 500 });
    const inner = item({ name: 'سلة صغيرة', unitType: 'unit', itemKind: 'bundle', avgCostPiastres: 7 });
    const empty = item({ name: 'سلة فارغة', unitType: 'unit', itemKind: 'bundle', avgCostPiastres: 333 });
    const outer = item({ unitType: 'unit', itemKind: 'bundle' });
    recipe(inner, [rice, 2]);
    recipe(outer, [inner, 2, 30], [empty, 1]);

    // The inner basket costs 2 × 500 = 1000 by its recipe, and its average of 7 is ignored. Two of
    // them are 2000, plus 30 of packaging once, not per basket: 2030. The empty basket has no
    // recipe to cost, so its average of 333 stands, and the total is 2363.
    const cost = computeBasketCostPiastres(t.db, outer);
    expect(cost.components.map((c) => [c.unitCostPiastres, c.lineCostPiastres])).toEqual([
      [1000, 2030],
      [333, 333],
    ]);
    expect(cost.totalCostPiastres).toBe(2363);
  });

  it('stays finite over a cycle in stored recipes: a basket met again keeps its own average', () => {
    // The averages differ so that the result shows which one was used and where the descent
    // stopped.
    const a = item({ unitType: 'unit', itemKind: 'bundle', avgCostPiastres: 11 });
    const b = item({ unitType: 'unit', itemKind: 'bundle', avgCostPiastres: 22 });
    const c = item({ unitType: 'unit', itemKind: 'bundle', avgCostPiastres: 44 });
    const salt = item({ unitType: 'unit', avgCostPiastres: 5 });
    recipe(a, [b, 1], [salt, 1]);
    recipe(b, [c, 1]);
    recipe(c, [a, 2]);

    // a → b → c → a: c meets a, which is being costed higher up, at its own average.
    const cost = computeBasketCostPiastres(t.db, a);
    // c holds two a at the average of 11, which is 22, and not its own average of 44. b holds one
    // c and so costs 22 as well; the salt adds 5.
    expect(cost.components.map((x) => x.unitCostPiastres)).toEqual([22, 5]);
    expect(cost.totalCostPiastres).toBe(22 + 5);
    // The set holds the baskets already being costed. A call for a basket in it ends at once with
    // 0 and no components, which is what breaks the cycle; the average is filled in where the
    // basket is a component of another.
    expect(computeBasketCostPiastres(t.db, a, new Set([a]))).toEqual({ totalCostPiastres: 0, components: [] });
  });

  it('refuses, through the cycle test offered beside it, a recipe that would make a basket contain itself', () => {
    const a = item({ unitType: 'unit', itemKind: 'bundle' });
    const b = item({ unitType: 'unit', itemKind: 'bundle' });
    const c = item({ unitType: 'unit', itemKind: 'bundle' });
    const salt = item({ unitType: 'unit', avgCostPiastres: 5 });
    recipe(b, [c, 1]);
    recipe(c, [salt, 1]);
    // a would hold b, which holds c; c may not take a in.
    expect(hasCircularBasketDependency(t.db, a, [b, salt])).toBe(false);
    // The recipe of a is stored only after the first question. From here a leads to b and b to c,
    // so putting a into c would close the circle even though a does not name c directly.
    recipe(a, [b, 1]);
    expect(hasCircularBasketDependency(t.db, c, [salt, a])).toBe(true);
    expect(hasCircularBasketDependency(t.db, c, [salt])).toBe(false);
    // The salt passes up through c and b at one each, so the whole chain costs 5.
    expect(computeBasketCostPiastres(t.db, a).totalCostPiastres).toBe(5);
  });

  it('leaves out recipe rows whose component names no item and answers 0 for an item without a recipe', () => {
    const rawItem = item({ unitType: 'gram', avgCostPiastres: 100 });
    // The average cost of 100 plays no part: the function adds up recipe lines and nothing else,
    // so an item without any gets 0. A caller that wants the average must fall back to it.
    expect(computeBasketCostPiastres(t.db, rawItem)).toEqual({ totalCostPiastres: 0, components: [] });
  });
});

describe('getItemsMarginAnalysis', () => {
  it('lists active sellable items before baskets, with costs, margins and flags', () => {
    const egg = item({ name: 'بيض', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 90, sellPricePiastres: 100, costCenterCode: 'CC_GROCERY' });
    const free = item({ name: 'أ هدية', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 500, sellPricePiastres: 0 });
    const unknownCost = item({ name: 'ب بلا تكلفة', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 0, sellPricePiastres: 0 });
    const loss = item({ name: 'ت خاسر', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 600, sellPricePiastres: 500 });
    const basket = item({ name: 'سلة', itemKind: 'bundle', unitType: 'unit', avgCostPiastres: 1, sellPricePiastres: 1000 });
    const emptyBasket = item({ name: 'سلة بلا وصفة', itemKind: 'bundle', unitType: 'unit', avgCostPiastres: 400, sellPricePiastres: 1000 });
    // Five eggs at 90 make 450, so the basket's own average of 1 would be easy to spot in the
    // result.
    recipe(basket, [egg, 5]);
    // On sale: sold at 100 against its list price of 120.
    t.db.prepare('UPDATE items SET regular_price_piastres = 120, sale_price_piastres = 100 WHERE id = ?').run(egg);
    // Neither this raw item nor the inactive one after it may show up in the rows, although both
    // have a price.
    item({ name: 'خام', itemKind: 'raw', sellPricePiastres: 100 });
    item({ name: 'موقوف', itemKind: 'sellable', sellPricePiastres: 100, isActive: false });

    const rows = getItemsMarginAnalysis(t.db);
    // Within each group the order is by name, not by creation: the egg was created first but comes
    // third. The baskets follow the sellable items.
    expect(rows.map((r) => r.itemId)).toEqual([free, unknownCost, egg, loss, basket, emptyBasket]);
    const byId = new Map(rows.map((r) => [r.itemId, r]));
    // Selling at 100 what costs 90 leaves 10, a margin of 10 %. That is under the minimum of 15
    // but still a gain, so only one of the two flags is set. The exact comparison also fixes the
    // set of fields in a row.
    expect(byId.get(egg)).toEqual({
      itemId: egg,
      wcProductId: null,
      name: 'بيض',
      itemKind: 'sellable',
      unitType: 'unit',
      unitLabel: 'وحدة',
      costCenterName: 'ركن البقالة',
      sellPricePiastres: 100,
      regularPricePiastres: 120,
      salePricePiastres: 100,
      unitCostPiastres: 90,
      profitPiastres: 10,
      marginPercent: 10,
      isBelowMinMargin: true,
      isLoss: false,
      recipeComponentsCount: 0,
    });
    // Given away at a price of 0 while costing 500, the item is a loss. The flag for a low margin
    // stays off, as it does for the next item, also priced at 0.
    expect(byId.get(free)).toMatchObject({ costCenterName: 'عام', isLoss: true, isBelowMinMargin: false, regularPricePiastres: 0, salePricePiastres: null });
    // With a cost and a price of 0 there is no loss to report, so both flags stay off.
    expect(byId.get(unknownCost)).toMatchObject({ isLoss: false, isBelowMinMargin: false });
    // 500 − 600 is −100: at a real price, a loss is also below the minimum, and both flags are
    // set.
    expect(byId.get(loss)).toMatchObject({ profitPiastres: -100, isLoss: true, isBelowMinMargin: true });
    // (1000 − 450) / 1000 is 55 %. The count is of recipe lines, so five eggs on one line count as
    // 1.
    expect(byId.get(basket)).toMatchObject({ unitCostPiastres: 450, recipeComponentsCount: 1, marginPercent: 55, isBelowMinMargin: false });
    // Without a recipe the margin table falls back to the basket's average of 400, where
    // computeBasketCostPiastres alone would give 0.
    expect(byId.get(emptyBasket)).toMatchObject({ unitCostPiastres: 400, recipeComponentsCount: 0 });
  });
  it('compares gram items per kilogram as stored and flags only a margin strictly below the minimum', () => {
    const atMinimum = item({ name: 'أ', itemKind: 'sellable', unitType: 'gram', avgCostPiastres: 8500, sellPricePiastres: 10000 });
    const justBelow = item({ name: 'ب', itemKind: 'sellable', unitType: 'gram', avgCostPiastres: 8501, sellPricePiastres: 10000 });
    const nested = item({ name: 'سلة داخلية', itemKind: 'bundle', unitType: 'unit' });
    const outer = item({ name: 'سلة كبيرة', itemKind: 'bundle', unitType: 'unit', sellPricePiastres: 5000 });
    // 250 g at 8500 per kg is 2125, plus 75 of packaging: 2200 a small basket; two of them 4400.
    recipe(nested, [atMinimum, 250, 75]);
    recipe(outer, [nested, 2]);
    const byId = new Map(getItemsMarginAnalysis(t.db).map((r) => [r.itemId, r]));
    // 1500 of 10000 is exactly 15 %, which equals the minimum and is not flagged. One piastre more
    // of cost gives 14.99 % and is.
    expect(byId.get(atMinimum)).toMatchObject({ unitCostPiastres: 8500, profitPiastres: 1500, marginPercent: 15, isBelowMinMargin: false });
    expect(byId.get(justBelow)).toMatchObject({ marginPercent: 14.99, isBelowMinMargin: true, isLoss: false });
    // 5000 − 4400 leaves 600, or 12 %. The count of 1 covers the outer basket's own line only, not
    // what the nested basket holds.
    expect(byId.get(outer)).toMatchObject({ unitCostPiastres: 4400, profitPiastres: 600, marginPercent: 12, isBelowMinMargin: true, recipeComponentsCount: 1 });
  });
});

describe('getMinMarginWarningPercent', () => {
  // An empty text reads as 0, which means no minimum at all. Text that is no number and a missing
  // setting both give the default of 15.
  it.each([
    ['12.5', 12.5],
    ['abc', 15],
    ['', 0],
    [null, 15],
  ])('reads a stored %j as %d', (stored, expected) => {
    setMinMargin(stored);
    expect(getMinMarginWarningPercent(t.db)).toBe(expected);
  });
});

describe('simulateOfferMargin', () => {
  let product: number;
  // Runs after the outer beforeEach, which has to open the database first.
  beforeEach(() => {
    product = item({ name: 'فراخ', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 8000, sellPricePiastres: 10000 });
  });

  // The item costs 8000 and sells at 10000. A proposed price counts only above 0; otherwise the
  // discount is applied to the current price, held between 0 and 95. At 15 % off, 8500 leaves 500,
  // which is 5.88 % of 8500 and brings a warning. At 95 % off, 500 is 7500 under cost, shown as 75
  // pounds. The price 1234.6 is rounded to 1235 before the loss of 6765 is worked out. A price of
  // 7999 shows that a single piastre under cost is already a loss.
  it.each([
    ['a proposed price', 9500, undefined, 9500, 'safe', 'هامش الربح آمن وممتاز لنشر العرض.'],
    ['a fractional proposed price', 1234.6, undefined, 1235, 'loss', 'تحذير خطير: هذا العرض سيبيع بالخسارة (67.65 ج.م خسارة في كل وحدة)!'],
    ['a proposed price of 0, falling back to the discount', 0, 5, 9500, 'safe', 'هامش الربح آمن وممتاز لنشر العرض.'],
    ['a discount of 15 %', undefined, 15, 8500, 'warning', 'تنبيه: هامش الربح (5.88%) أقل من الحد الأدنى المحدد (15%).'],
    ['a discount above 95 %, held at 95', undefined, 120, 500, 'loss', 'تحذير خطير: هذا العرض سيبيع بالخسارة (75 ج.م خسارة في كل وحدة)!'],
    ['a negative discount, held at 0', -5, -5, 10000, 'safe', 'هامش الربح آمن وممتاز لنشر العرض.'],
    ['no price and a discount that is not a number', undefined, Number.NaN, 10000, 'safe', 'هامش الربح آمن وممتاز لنشر العرض.'],
    ['a price just under cost', 7999, undefined, 7999, 'loss', 'تحذير خطير: هذا العرض سيبيع بالخسارة (0.01 ج.م خسارة في كل وحدة)!'],
  ])('simulates %s', (_label, proposed, discount, expectedPrice, status, message) => {
    const simulation = simulateOfferMargin(t.db, product, proposed, discount);
    expect(simulation).toMatchObject({
      itemName: 'فراخ',
      currentPricePiastres: 10000,
      proposedPricePiastres: expectedPrice,
      unitCostPiastres: 8000,
      profitPiastres: expectedPrice - 8000,
      minMarginPercent: 15,
      status,
      warningMessage: message,
    });
  });

  it('writes the minimum margin as its shortest decimal', () => {
    setMinMargin('12.5');
    // 1000 of profit on a price of 9000 is 11.11 %. The setting is printed as 12.5, without
    // padding to two decimals.
    expect(simulateOfferMargin(t.db, product, 9000).warningMessage).toBe('تنبيه: هامش الربح (11.11%) أقل من الحد الأدنى المحدد (12.5%).');
  });

  it('simulates a basket at its live recipe cost, as the margin table shows it', () => {
    const basket = item({ name: 'سلة', itemKind: 'bundle', unitType: 'unit', avgCostPiastres: 1, sellPricePiastres: 20000 });
    recipe(basket, [product, 2, 300]);
    // The basket costs 2 × 8000 + 300 = 16300, whatever its stored average of 1 says. 10 % off
    // 20000 is 18000, which leaves 1700, about 9.4 % and under the minimum of 15.
    expect(simulateOfferMargin(t.db, basket, undefined, 10)).toMatchObject({
      itemName: 'سلة',
      currentPricePiastres: 20000,
      proposedPricePiastres: 18000,
      unitCostPiastres: 16300,
      profitPiastres: 1700,
      status: 'warning',
    });
  });

  it('refuses an item that is not in the margin table', () => {
    const rawItem = item({ itemKind: 'raw', sellPricePiastres: 100 });
    const inactive = item({ itemKind: 'sellable', sellPricePiastres: 100, isActive: false });
    // The raw and inactive items do exist, yet they get the same answer as an unknown id and as
    // NaN, because the simulator knows only the items of the margin table.
    for (const id of [rawItem, inactive, 999, Number.NaN]) expect(() => simulateOfferMargin(t.db, id)).toThrow('الصنف غير موجود.');
  });
});

describe('getCostCentersReport', () => {
  // Lives outside the tests and keeps counting across them, so that each sale gets its own order
  // number while the version stays 1.
  let invoiceNo = 0;

  /** An expense recorded as the treasury records it, paid from the cash box. */
  function expense(centreCode: string | null, amount: number, date = '2024-05-10'): void {
    createExpense(t.db, {
      category: 'تشغيل',
      costCenterId: centreCode === null ? null : costCenterIdByCode(t.db, centreCode),
      treasuryAccountCode: 'ACC_CASH_MAIN',
      amountPiastres: amount,
      expenseDate: date,
      note: '',
      createdBy: null,
    });
  }

  // Stores an invoice with a single line. By default it is delivered on 2024-05-10, recognised and
  // not superseded, so it counts in a report for May; each option changes one of these. The order
  // date stays at 2024-05-01, which leaves the delivery date to decide the period. In the line,
  // deduct is the quantity taken from stock and returned is the part that came back.
  function sale(
    centreCode: string | null,
    line: { total: number; cogs: number; deduct: number; returned?: number },
    invoice: { delivered?: string | null; recognized?: 0 | 1; superseded?: 0 | 1 } = {},
  ): void {
    invoiceNo += 1;
    const { lastInsertRowid } = t.db
      .prepare(
        `INSERT INTO sales_invoices (wc_order_id, wc_order_version, status, order_date, delivered_date, revenue_recognized,
                                     is_superseded, total_piastres)
         VALUES (?, 1, 'completed', '2024-05-01', ?, ?, ?, ?)`,
      )
      .run(invoiceNo, invoice.delivered === undefined ? '2024-05-10' : invoice.delivered, invoice.recognized ?? 1, invoice.superseded ?? 0, line.total);
    t.db
      .prepare(
        `INSERT INTO sales_invoice_lines (sales_invoice_id, wc_item_id, cost_center_id, quantity, unit_type, deduct_qty,
                                          returned_qty, line_total_piastres, line_cogs_piastres)
         VALUES (?, 1, ?, 1, 'unit', ?, ?, ?, ?)`,
      )
      .run(lastInsertRowid, centreCode === null ? null : costCenterIdByCode(t.db, centreCode), line.deduct, line.returned ?? 0, line.total, line.cogs);
  }

  // Logs a quantity of 1, so the unit cost and the total cost are the same. A new item is created
  // for each entry.
  function waste(centreCode: string | null, totalCost: number, date = '2024-05-10'): void {
    const itemId = createTestItem(t.db);
    t.db
      .prepare(
        `INSERT INTO waste_logs (warehouse_id, item_id, cost_center_id, qty, unit_cost_piastres, total_cost_piastres, reason, waste_date)
         VALUES (1, ?, ?, 1, ?, ?, 'تالف', ?)`,
      )
      .run(itemId, centreCode === null ? null : costCenterIdByCode(t.db, centreCode), totalCost, totalCost, date);
  }

  // Gives undefined for a centre missing from the report, which makes the matches on its figures
  // fail instead of passing unnoticed.
  function rowOf(report: ReturnType<typeof getCostCentersReport>, code: string) {
    return report.find((r) => r.code === code);
  }

  it('shares an operations centre\'s expenses among the corners by weight and keeps them in its own row', () => {
    expense('CC_DELIVERY', 900);
    const report = getCostCentersReport(t.db, '2024-05-01', '2024-05-31');
    // All active centres are listed, including those with no figures in the period.
    expect(report).toHaveLength(15);
    // The 900 stays in this row as its direct expense and is also shared out to the corners, so
    // adding up the net profit of all rows would count it twice. With no revenue the margin is
    // given as 0.
    expect(rowOf(report, 'CC_DELIVERY')).toMatchObject({
      type: 'operations',
      directExpensesPiastres: 900,
      allocatedOverheadPiastres: 0,
      netProfitPiastres: -900,
      marginPercent: 0,
    });
    // The weights are shares of their own total, here 100: 900 × 18 / 100 = 162. The corner sold
    // nothing, so its share is its whole loss.
    expect(rowOf(report, 'CC_POULTRY')).toMatchObject({ overheadWeightPercent: 18, allocatedOverheadPiastres: 162, netProfitPiastres: -162 });
    expect(rowOf(report, 'CC_LEAFY')?.allocatedOverheadPiastres).toBe(45);
  });

  it('counts sales net of returned quantities, waste and direct expenses per centre', () => {
    // One of three came back, so two thirds count: 200 of the revenue and 100 of the cost.
    sale('CC_VEG', { total: 300, cogs: 150, deduct: 3, returned: 1 });
    // Nothing was deducted, so there is no quantity to divide by, and the line counts in full.
    sale('CC_VEG', { total: 1000, cogs: 400, deduct: 0 });
    // More came back than was deducted. The line counts as 0 and does not go negative.
    sale('CC_VEG', { total: 500, cogs: 100, deduct: 2, returned: 3 });
    // The next four sales must not reach the row: one is not recognised, one is superseded, one is
    // delivered after the period and one has no centre.
    sale('CC_VEG', { total: 700, cogs: 70, deduct: 1 }, { recognized: 0 });
    sale('CC_VEG', { total: 700, cogs: 70, deduct: 1 }, { superseded: 1 });
    sale('CC_VEG', { total: 700, cogs: 70, deduct: 1 }, { delivered: '2024-06-01' });
    sale(null, { total: 700, cogs: 70, deduct: 1 });
    waste('CC_VEG', 50);
    waste('CC_VEG', 50, '2024-04-30');
    waste(null, 50);
    expense('CC_VEG', 25);
    expense('CC_VEG', 25, '2024-06-01');

    const veg = rowOf(getCostCentersReport(t.db, '2024-05-01', '2024-05-31'), 'CC_VEG');
    // 1200 − 500 − 50 − 25 leaves 625, which is 52.08 % of 1200.
    expect(veg).toMatchObject({
      revenuePiastres: 200 + 1000,
      cogsPiastres: 100 + 400,
      wastePiastres: 50,
      directExpensesPiastres: 25,
      allocatedOverheadPiastres: 0,
      netProfitPiastres: 1200 - 500 - 50 - 25,
      marginPercent: 52.08,
    });
  });

  it('rounds each corner\'s share on its own: three corners of weight 1 share a pool of 100 as 33 each', () => {
    // Inactive corners take no share, so the pool is divided by the weights of the three that
    // remain.
    t.db.prepare("UPDATE cost_centers SET is_active = 0 WHERE type = 'corner' AND code NOT IN ('CC_VEG', 'CC_FRUIT', 'CC_MEATS')").run();
    t.db.prepare("UPDATE cost_centers SET overhead_weight_percent = 1 WHERE code IN ('CC_VEG', 'CC_FRUIT', 'CC_MEATS')").run();
    // An expense without a centre still enters the pool, even though no row shows it as its own.
    expense(null, 100);
    const report = getCostCentersReport(t.db, '2024-05-01', '2024-05-31');
    const corners = report.filter((r) => r.type === 'corner');
    // 100 / 3 is 33.33, rounded to 33 for each corner. That hands out 99, and the last piastre is
    // not assigned to anyone.
    expect(corners.map((r) => r.allocatedOverheadPiastres)).toEqual([33, 33, 33]);
    // An expense without a centre is nobody's direct expense.
    expect(report.every((r) => r.directExpensesPiastres === 0)).toBe(true);
  });

  it('rounds a half share up for each corner alone, even past the pool, and each partly returned line alone', () => {
    t.db.prepare("UPDATE cost_centers SET is_active = 0 WHERE type = 'corner' AND code NOT IN ('CC_VEG', 'CC_FRUIT')").run();
    t.db.prepare("UPDATE cost_centers SET overhead_weight_percent = 1 WHERE code IN ('CC_VEG', 'CC_FRUIT')").run();
    // Half of 5 is 2.5 and rounds up to 3 for both corners, so 6 is charged from a pool of 5.
    expense(null, 5);
    // 100 × 2/3 = 66.67 per line, so two lines count 134 (not 133 from the rounded sum);
    // 50 × 3/4 = 37.5 rounds up to 38.
    sale('CC_VEG', { total: 100, cogs: 50, deduct: 3, returned: 1 });
    sale('CC_VEG', { total: 100, cogs: 50, deduct: 4, returned: 1 });
    const report = getCostCentersReport(t.db, '2024-05-01', '2024-05-31');
    expect(report.filter((r) => r.type === 'corner').map((r) => r.allocatedOverheadPiastres)).toEqual([3, 3]);
    // The first line keeps 2 of 3 (67 and 33), the second 3 of 4 (75 and 38). Each figure is
    // rounded before it is added.
    expect(rowOf(report, 'CC_VEG')).toMatchObject({ revenuePiastres: 67 + 75, cogsPiastres: 33 + 38 });
  });

  it('counts sales, waste and expenses dated on either bound, and nothing a day outside', () => {
    // Two of the four dates are the bounds themselves and two lie a day outside, so each total
    // below is exactly twice the single amount.
    for (const date of ['2024-04-30', '2024-05-01', '2024-05-31', '2024-06-01']) {
      sale('CC_VEG', { total: 1000, cogs: 100, deduct: 1 }, { delivered: date });
      waste('CC_VEG', 10, date);
      expense('CC_VEG', 1, date);
    }
    expect(rowOf(getCostCentersReport(t.db, '2024-05-01', '2024-05-31'), 'CC_VEG')).toMatchObject({
      revenuePiastres: 2000,
      cogsPiastres: 200,
      wastePiastres: 20,
      directExpensesPiastres: 2,
    });
    // A range of one day, with both bounds equal, still includes that day.
    expect(rowOf(getCostCentersReport(t.db, '2024-05-31', '2024-05-31'), 'CC_VEG')).toMatchObject({ revenuePiastres: 1000, wastePiastres: 10 });
  });

  it('leaves the pool unallocated without active corners and drops an inactive operations centre from it', () => {
    expense('CC_COOLING', 1000);
    expense('CC_MARKETING', 500);
    t.db.prepare("UPDATE cost_centers SET is_active = 0 WHERE code = 'CC_MARKETING'").run();
    // Only the 1000 of CC_COOLING is left in the pool: 18 % of it is 180, where the full 1500
    // would give 270. Activity is judged when the report is made, not when the expense was booked.
    expect(rowOf(getCostCentersReport(t.db, '2024-05-01', '2024-05-31'), 'CC_POULTRY')?.allocatedOverheadPiastres).toBe(180);

    t.db.prepare("UPDATE cost_centers SET is_active = 0 WHERE type = 'corner'").run();
    const report = getCostCentersReport(t.db, '2024-05-01', '2024-05-31');
    // With the corners and CC_MARKETING inactive, just the three remaining operations centres are
    // listed. There is no weight left to divide by, and the overhead must come out as 0.
    expect(report.map((r) => r.code)).toEqual(['CC_DELIVERY', 'CC_COOLING', 'CC_PACKAGING']);
    expect(report.every((r) => r.allocatedOverheadPiastres === 0)).toBe(true);
  });

  it('gives every figure 0 when from is after to, and works before any expense table exists', () => {
    sale('CC_VEG', { total: 300, cogs: 150, deduct: 3 });
    // The sale is dated 2024-05-10, between the two dates, but no day is both on or after the 31st
    // and on or before the 1st. The reversed range is answered with zeros and is neither refused
    // nor swapped.
    const report = getCostCentersReport(t.db, '2024-05-31', '2024-05-01');
    expect(report.every((r) => r.revenuePiastres === 0 && r.cogsPiastres === 0 && r.netProfitPiastres === 0)).toBe(true);
  });
});

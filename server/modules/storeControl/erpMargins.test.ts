/*
 * Checks how local cost and margin figures are attached to elements of a cloud list. One database
 * is opened and seeded before the tests, and they share it, reading but not changing it. Every
 * table case passes a one-element list through enrichWithErpMargins and compares the result with
 * the element's own fields plus the expected margin fields. A last test covers input that has to
 * come back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { createTestItem } from '../../testing/stockFixtures.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { writeSetting } from '../../testing/testServer.js';
import { enrichWithErpMargins } from './erpMargins.js';

let test: TestDatabase;
let db: ErpDatabase;
/**
 * Local item ids by test name, filled by the seeding below; the recipe insert needs them, while
 * the cases refer to items by cloud id, 1 to 6.
 */
const ids: Record<string, number> = {};

beforeAll(() => {
  test = openTestDatabase();
  db = test.db;
  const item = (name: string, wcId: number, cost: number, kind = 'sellable', sellPrice = 0) => {
    ids[name] = createTestItem(db, { name, itemKind: kind as 'sellable', unitType: 'unit', avgCostPiastres: cost });
    db.prepare('UPDATE items SET wc_product_id = ?, sell_price_piastres = ? WHERE id = ?').run(wcId, sellPrice, ids[name]);
  };
  item('costly', 1, 1200);
  item('free', 2, 0);
  item('priced locally', 3, 500, 'sellable', 800);
  item('basket without recipe', 4, 700, 'bundle');
  // The average cost of 9999 is a decoy: with two costly items at 1200 and 100 for packaging, the
  // recipe gives 2500, so a result of 9999 would show that the recipe was ignored.
  item('basket with recipe', 5, 9999, 'bundle');
  item('inactive', 6, 100);
  db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(ids.inactive);
  db.prepare('INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, 2, 100)').run(ids['basket with recipe'], ids.costly);
  // A margin equal to the minimum is not below it: 1500 against a cost of 1200 gives exactly 20
  // percent, and that case expects no warning.
  writeSetting(db, 'min_margin_warning_percent', '20');
});
afterAll(() => test.close());

describe('ERP margins of a cloud list', () => {
  // Label, list element, basket flag, expected fields. 12.345 pounds make 1234.5 piastres and
  // round to 1235, but 1.005 * 100 falls just under 100.5 in floating point and gives 100.
  const cases: Array<[string, Record<string, unknown>, boolean, Record<string, unknown>]> = [
    ['a price in piastres below the cost', { id: 1, price_piastres: 1000 }, false, { erp_avg_cost_piastres: 1200, erp_profit_piastres: -200, erp_is_loss: true, erp_is_below_min_margin: true }],
    ['pounds with a half rounded up', { id: 1, price_egp: 12.345 }, false, { erp_profit_piastres: 1235 - 1200, erp_margin_percent: 2.83 }],
    ['pounds just below a half', { product_id: 1, price_egp: 1.005 }, false, { erp_profit_piastres: 100 - 1200 }],
    ['the regular price when no price is given', { wc_product_id: 1, regular_price: '15' }, false, { erp_profit_piastres: 300, erp_margin_percent: 20, erp_is_below_min_margin: false }],
    ['an empty price text as 0', { id: 1, price_egp: '' }, false, { erp_profit_piastres: -1200, erp_margin_percent: 0, erp_is_loss: true, erp_is_below_min_margin: false }],
    ['the local price without a cloud price', { id: 3 }, false, { erp_profit_piastres: 300, erp_margin_percent: 37.5 }],
    ['a cost of 0 never a loss', { id: 2, price_piastres: 0 }, false, { erp_is_loss: false, erp_is_below_min_margin: false }],
    ['a basket without recipe at its average cost', { id: 4, price: 10 }, true, { erp_avg_cost_piastres: 700, erp_profit_piastres: 300 }],
    ['a basket at its recipe cost', { id: 5, price: 30 }, true, { erp_avg_cost_piastres: 2500, erp_profit_piastres: 500 }],
    ['a bundle item in a product list at its recipe cost', { id: 5, price_piastres: 3000 }, false, { erp_avg_cost_piastres: 2500 }],
    ['an inactive item', { id: 6, price_piastres: 100 }, false, { erp_item_id: expect.any(Number), erp_profit_piastres: 0 }],
    ['the first id that is set', { id: 0, product_id: '', wc_product_id: '1', price_piastres: 1200 }, false, { erp_profit_piastres: 0 }],
  ];

  it.each(cases)('%s', (_label, element, isBasket, expected) => {
    const [enriched] = enrichWithErpMargins(db, [element], isBasket) as Record<string, unknown>[];
    // Spreading the element into the expectation also proves that its own fields survive the
    // enrichment.
    expect(enriched).toMatchObject({ ...element, ...expected });
  });

  it('leaves elements without a local item, non-objects and anything but a list as they came', () => {
    expect(enrichWithErpMargins(db, [{ id: 999, price_piastres: 1 }, 'x', null], false)).toEqual([{ id: 999, price_piastres: 1 }, 'x', null]);
    expect(enrichWithErpMargins(db, [], false)).toEqual([]);
    expect(enrichWithErpMargins(db, { id: 1 }, false)).toEqual({ id: 1 });
  });
});

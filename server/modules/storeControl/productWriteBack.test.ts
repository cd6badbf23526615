/*
 * Runs syncLocalProductFromCloud against a test database holding one item linked to cloud product
 * 42 and checks which columns each cloud answer changes. Before each test the row is put back to
 * STORED, so a case names just the columns it expects to differ and the rest are compared with
 * STORED as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { createTestItem } from '../../testing/stockFixtures.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { syncLocalProductFromCloud } from './productWriteBack.js';

let test: TestDatabase;
let db: ErpDatabase;
let itemId: number;

interface ItemPrices {
  name: string;
  sku: string;
  regular_price_piastres: number;
  sale_price_piastres: number | null;
  sell_price_piastres: number;
  wc_stock_status: string;
}

/**
 * A sale is running from the start (5000 regular, 4000 on sale), so a case that expects a null
 * sale price proves the column was cleared and not merely left unset.
 */
const STORED: ItemPrices = { name: 'فراخ', sku: 'OLD', regular_price_piastres: 5000, sale_price_piastres: 4000, sell_price_piastres: 4000, wc_stock_status: 'instock' };

beforeAll(() => {
  test = openTestDatabase();
  db = test.db;
  itemId = createTestItem(db, { name: 'فراخ', itemKind: 'sellable' });
});
afterAll(() => test.close());
// The reset also sets the link to cloud product 42, which the fixture call does not ask for;
// without it the update under test would match no row.
beforeEach(() => {
  db.prepare(
    `UPDATE items SET wc_product_id = 42, name = @name, sku = @sku, regular_price_piastres = @regular_price_piastres,
       sale_price_piastres = @sale_price_piastres, sell_price_piastres = @sell_price_piastres, wc_stock_status = @wc_stock_status WHERE id = @id`,
  ).run({ ...STORED, id: itemId });
});

/**
 * Leaves updated_at out, since a write-back moves it and the comparison would then depend on the
 * clock.
 */
const stored = () =>
  db.prepare('SELECT name, sku, regular_price_piastres, sale_price_piastres, sell_price_piastres, wc_stock_status FROM items WHERE id = ?').get(itemId);

describe('writing a cloud product back to its local item', () => {
  // The stored prices, as the cloud would send them back unchanged.
  const prices = { regular_price_egp: 50, sale_price_egp: 40 };
  // An answer without a sale price ends the sale, and one without a regular or current price sets
  // regular to 0. Cases about other fields therefore spread `prices`. 55.5 pounds become 5550
  // piastres; 0.004 pounds are 0.4 piastres, which round to 0 and so to no sale.
  const cases: Array<[string, unknown, Partial<ItemPrices>]> = [
    ['all prices, trimmed texts and the stock status', { name: ' فراخ بلدي ', sku: ' CHK ', regular_price_egp: 60, sale_price_egp: 55.5, price_egp: 55.5, stock_status: 'outofstock' }, { name: 'فراخ بلدي', sku: 'CHK', regular_price_piastres: 6000, sale_price_piastres: 5550, sell_price_piastres: 5550, wc_stock_status: 'outofstock' }],
    ['neither regular nor current price: regular 0, no sale, the price in force kept', { name: 'فراخ' }, { regular_price_piastres: 0, sale_price_piastres: null }],
    ['the current price as regular price when no regular price is given', { price_egp: 45 }, { regular_price_piastres: 4500, sell_price_piastres: 4500, sale_price_piastres: null }],
    ['a sale price of 0 ends the sale', { regular_price_egp: 50, sale_price_egp: 0 }, { sale_price_piastres: null }],
    ['a sale price that rounds to no piastre ends the sale', { regular_price_egp: 50, sale_price_egp: 0.004 }, { sale_price_piastres: null }],
    ['a price that is no number keeps the stored price', { ...prices, regular_price_egp: 'abc', price_egp: 'abc' }, {}],
    ['a negative price becomes 0', { ...prices, regular_price_egp: -3 }, { regular_price_piastres: 0 }],
    ['a back-order status keeps the stored one', { ...prices, stock_status: 'onbackorder' }, {}],
    ['an empty sku clears it', { ...prices, sku: '' }, { sku: '' }],
    ['a missing sku or a blank name keeps them', { ...prices, name: '  ' }, {}],
  ];

  it.each(cases)('%s', (_label, product, changed) => {
    syncLocalProductFromCloud(db, 42, product);
    expect(stored()).toEqual({ ...STORED, ...changed });
  });

  it('does nothing without a product, for an id of 0 or no number, or without a linked item', () => {
    // With id 77 the product would clear the sale if any row matched, so one comparison after the
    // loop notices a stray write.
    for (const [id, product] of [[42, null], [42, 'x'], [42, [1]], [0, { sku: 'X' }], [Number.NaN, { sku: 'X' }], [77, { sku: 'X' }]] as const) {
      syncLocalProductFromCloud(db, id, product);
    }
    expect(stored()).toEqual(STORED);
  });
});

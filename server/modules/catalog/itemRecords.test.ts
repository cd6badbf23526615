/*
 * Runs the item and basket-recipe tables against a database that is opened before each case and
 * closed after it, so cases share no rows. Most writes are raw SQL rather than calls to the
 * catalogue's own functions, which shows what the schema itself fills in or refuses. The kind and
 * unit checks are then held against the same values as the columns, so the two layers must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { createTestItem } from '../../testing/stockFixtures.js';
import { UNIT_TYPES } from '../../../shared/money.js';
import { ITEM_KINDS } from '../../../shared/itemKinds.js';
import {
  assertItemKind,
  assertUnitType,
  defaultUnitLabel,
  getBasketRecipe,
} from './itemRecords.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

describe('item records', () => {
  // The insert names only two columns, so the values checked here come from the table and not from
  // createCatalogItem.
  it('gives an inserted item the defaults the catalogue relies on', () => {
    const id = Number(t.db.prepare("INSERT INTO items (name, unit_type) VALUES ('بطاطس', 'gram')").run().lastInsertRowid);
    expect(t.db.prepare('SELECT * FROM items WHERE id = ?').get(id)).toMatchObject({
      sku: '',
      item_kind: 'raw',
      avg_cost_piastres: 0,
      min_stock_alert: 0,
      shelf_life_days: 0,
      is_active: 1,
      sale_price_piastres: null,
      wc_product_id: null,
    });
  });

  // Price pushes update items by wc_product_id, so this uniqueness keeps one change from reaching
  // two items. SQLite lets a UNIQUE column hold many nulls.
  it('links each cloud product to one item while many items stay unlinked', () => {
    createTestItem(t.db);
    createTestItem(t.db);
    t.db.prepare("INSERT INTO items (name, wc_product_id) VALUES ('a', 55)").run();
    expect(() => t.db.prepare("INSERT INTO items (name, wc_product_id) VALUES ('b', 55)").run()).toThrow(/UNIQUE/);
  });

  it.each([
    ['item_kind', ITEM_KINDS, ['Raw', 'basket', ''], assertItemKind, 'نوع الصنف غير صالح.'],
    ['unit_type', UNIT_TYPES, ['kg', 'Gram', ''], assertUnitType, 'وحدة القياس غير صالحة.'],
  ] as const)('checks %s against its list on every write', (column, allowed, refused, assertValue, message) => {
    const id = createTestItem(t.db);
    // The column name comes from this fixed table of cases.
    const update = t.db.prepare(`UPDATE items SET ${column} = ? WHERE id = ?`);
    for (const value of allowed) {
      expect(() => assertValue(value)).not.toThrow();
      update.run(value, id);
    }
    // Matching is exact, so 'Gram' is refused although 'gram' is allowed.
    for (const value of [...refused, null]) {
      expect(() => assertValue(value)).toThrow(message);
      // This statement bypasses the assert function, so the refusal has to come from the database.
      expect(() => update.run(value, id)).toThrow();
      expect(() => t.db.prepare(`INSERT INTO items (name, ${column}) VALUES ('x', ?)`).run(value)).toThrow();
    }
  });

  it('labels gram items in kilograms and unit items in pieces', () => {
    expect([defaultUnitLabel('gram'), defaultUnitLabel('unit')]).toEqual(['كجم', 'وحدة']);
  });
});

describe('basket recipes', () => {
  it('reads a basket recipe in saved order and refuses a basket inside itself or a bad quantity', () => {
    const basket = createTestItem(t.db, { itemKind: 'bundle', unitType: 'unit' });
    const rice = createTestItem(t.db);
    const oil = createTestItem(t.db, { unitType: 'unit' });
    const add = t.db.prepare(
      'INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, ?, ?)',
    );
    // Oil is saved first although rice has the lower item id, so the expected order can only
    // follow the recipe rows.
    add.run(basket, oil, 1, 150);
    add.run(basket, rice, 1000, 0);
    expect(getBasketRecipe(t.db, basket).map((r) => [r.component_item_id, r.qty, r.extra_packaging_piastres])).toEqual([
      [oil, 1, 150],
      [rice, 1000, 0],
    ]);
    // An item that is only a component yields an empty list, not an error.
    expect(getBasketRecipe(t.db, rice)).toEqual([]);

    // Each insert from here breaks one rule. Matching the constraint's name matters because a row
    // could otherwise fail for another reason, such as repeating the saved rice component.
    expect(() => add.run(basket, basket, 1, 0)).toThrow(/CHECK/);
    expect(() => add.run(basket, rice, 0, 0)).toThrow(/CHECK/);
    expect(() => add.run(basket, rice, 2.5, 0)).toThrow(/CHECK/);
    expect(() => add.run(basket, rice, 1, -1)).toThrow(/CHECK/);
    // SQLite enforces this only on connections with foreign keys switched on.
    expect(() => add.run(basket, 999_999, 1, 0)).toThrow(/FOREIGN KEY/);
  });
});

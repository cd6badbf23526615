/*
 * Sends oversized, negative, fractional and non-numeric values through the item, cost centre and
 * recipe routes, and calls the stock engine directly for receipts. One server and one database
 * serve the whole run, so rows stored by earlier cases stay in place. The last block depends on
 * that: it does stock work on every item left behind and then looks for real numbers in the
 * integer columns. Refusals are proved by comparing database snapshots, accepted values by reading
 * the row back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { receiveStock } from '../inventory/stockEngine.js';
import { postStockCount, recordWaste } from '../inventory/stockOperations.js';

/**
 * Every money, quantity, weight and day count a route stores stays a whole number the
 * database keeps as an integer: a value too large for that is refused with the field's
 * own message, and so is a fraction where the route stores the value as sent (an edited
 * item's counts); where a route rounds or floors, it still does; and stock work on every
 * item still succeeds afterwards.
 */

let server: TestServer;
let editor: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  editor = server.createUser({
    permissions: ['catalog.manage_raw_items', 'catalog.edit_basket_recipes', 'costing.manage_centers'],
  });
});

// The invariants read the database, so they must run before the server closes.
afterAll(async () => {
  assertBooksInvariants(server.db);
  await server?.close();
});

/**
 * Still a finite number, so it survives JSON as itself, whereas Infinity would be sent as null.
 */
const HUGE = 1e308;
/**
 * 9007199254740992, one above Number.MAX_SAFE_INTEGER and so the smallest positive whole number
 * that Number.isSafeInteger refuses.
 */
const PAST_EXACT = 2 ** 53;

/**
 * The texts are written out again instead of imported, so a changed message in the service fails
 * here. The keys also supply the fields for the new-item cases.
 */
const ITEM_MESSAGES = {
  sell_price_piastres: 'سعر البيع غير صالح.',
  avg_cost_piastres: 'متوسط التكلفة غير صالح.',
  min_stock_alert: 'حد تنبيه المخزون غير صالح.',
  shelf_life_days: 'مدة الصلاحية غير صالحة.',
} as const;
type ItemField = keyof typeof ITEM_MESSAGES;

/**
 * Asks SQLite for the storage class of each non-null INTEGER column. The value alone would not do,
 * because JavaScript shows a stored 5 and a stored 5.0 as the same number. SQLite does not enforce
 * the declared type: a fraction such as 4.5 stays real in an INTEGER column. Table and column
 * names cannot be bound as parameters, so callers must pass fixed names.
 */
function storedTypes(table: string, id: number): Record<string, string> {
  const row = server.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
  const columns = server.db.prepare(`SELECT name, type FROM pragma_table_info('${table}')`).all() as { name: string; type: string }[];
  const types: Record<string, string> = {};
  for (const { name, type } of columns) {
    if (type === 'INTEGER' && row[name] !== null) {
      types[name] = (server.db.prepare(`SELECT typeof(${name}) AS t FROM ${table} WHERE id = ?`).get(id) as { t: string }).t;
    }
  }
  return types;
}

function expectOnlyIntegers(table: string, id: number): void {
  for (const type of Object.values(storedTypes(table, id))) expect(type).toBe('integer');
}

/**
 * The snapshots on both sides of the request show that a refusal changed no row, which the status
 * and message alone could not.
 */
async function expectRefused(method: string, path: string, body: unknown, message: string): Promise<void> {
  const before = snapshotDatabase(server.db);
  const res = await server.request(method, path, { token: editor.token, body });
  expect(res.status).toBe(400);
  expect(res.body).toEqual({ success: false, message });
  expect(snapshotDatabase(server.db)).toEqual(before);
}

describe('a new item', () => {
  const fields = Object.keys(ITEM_MESSAGES) as ItemField[];

  // Four fields by three values give twelve cases. Each value is above 0, so it gets past the
  // raise to 0 in wholeFromZero and fails at the safe-integer test.
  it.each(fields.flatMap((field) => [HUGE, PAST_EXACT, Number.MAX_VALUE].map((value) => [field, value] as const)))(
    '%s of %s is refused with its own message',
    async (field, value) => {
      await expectRefused('POST', '/api/catalog/items', { name: 'صنف', [field]: value }, ITEM_MESSAGES[field]);
    },
  );

  // -HUGE is stored as 0 and not refused, because wholeFromZero tests for 0 or less before it
  // tests the range. 1.5 rounds up to 2, and Number.MAX_SAFE_INTEGER is the largest value that
  // passes.
  it.each(
    fields.flatMap((field) => [
      [field, -1, 0],
      [field, 1.5, 2],
      [field, -HUGE, 0],
      [field, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      [field, 'abc', 0],
    ] as const),
  )('%s of %s is stored as %s', async (field, value, stored) => {
    const res = await server.request('POST', '/api/catalog/items', { token: editor.token, body: { name: 'صنف', [field]: value } });
    expect(res.status).toBe(201);
    const id = (res.body.item as { id: number }).id;
    const row = server.db.prepare('SELECT * FROM items WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row[field]).toBe(stored);
    // Creation writes one price to both columns.
    if (field === 'sell_price_piastres') expect(row.regular_price_piastres).toBe(stored);
    expectOnlyIntegers('items', id);
  });
});

describe('an edited item', () => {
  // All cases in this block edit this one item, so each accepted value stays until a later case
  // overwrites it.
  let id: number;
  beforeAll(() => {
    id = createTestItem(server.db, { name: 'صنف للتعديل' });
  });

  // Unlike creation, an edit neither raises negatives nor rounds, so -HUGE and -0.5 are refused
  // here where a new item would store 0. Numeric text is read as a number first, so '2.25' fails
  // as a fraction.
  it.each([
    ['min_stock_alert', HUGE],
    ['min_stock_alert', PAST_EXACT],
    ['min_stock_alert', -HUGE],
    ['shelf_life_days', HUGE],
    // 9007199254740993 as the page sends it: JSON text that reads back as 2^53.
    ['shelf_life_days', JSON.parse('9007199254740993') as number],
    ['shelf_life_days', '1e308'],
    // An edit stores the count as sent, so a fraction would stay a real number.
    ['min_stock_alert', 4.5],
    ['min_stock_alert', -0.5],
    ['shelf_life_days', '2.25'],
  ] as const)('%s of %s is refused with its own message', async (field, value) => {
    await expectRefused('PUT', `/api/catalog/items/${id}`, { [field]: value }, ITEM_MESSAGES[field]);
  });

  // -1 is kept, while creation would turn it into 0. A null still counts as a sent field, so it
  // stores 0 instead of keeping the current value.
  it.each([
    ['min_stock_alert', -1, -1],
    ['shelf_life_days', -1, -1],
    ['min_stock_alert', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['shelf_life_days', null, 0],
  ] as const)('%s of %s is stored as sent: %s', async (field, value, stored) => {
    const res = await server.request('PUT', `/api/catalog/items/${id}`, { token: editor.token, body: { [field]: value } });
    expect(res.status).toBe(200);
    expect((server.db.prepare('SELECT * FROM items WHERE id = ?').get(id) as Record<string, unknown>)[field]).toBe(stored);
    expectOnlyIntegers('items', id);
  });
});

describe('a cost centre weight', () => {
  const MESSAGE = 'نسبة توزيع المصروفات غير صالحة.';
  let code = 0;
  // A new code for each request keeps a repeated code from being the reason for a refusal.
  const nextCode = () => `CC_NUM_${++code}`;

  it.each([HUGE, PAST_EXACT, '1e308'])('of %s is refused on creation and on edit', async (weight) => {
    await expectRefused('POST', '/api/costing/centers', { code: nextCode(), name: 'مركز', overheadWeightPercent: weight }, MESSAGE);
    // The edit needs a stored centre, so one is created with an acceptable weight first.
    const created = await server.request('POST', '/api/costing/centers', {
      token: editor.token,
      body: { code: nextCode(), name: 'مركز', overheadWeightPercent: 3 },
    });
    await expectRefused('PUT', `/api/costing/centers/${created.body.id as number}`, { overheadWeightPercent: weight }, MESSAGE);
  });

  // A weight may keep its fraction, unlike an item's counts, but a negative is still raised to 0.
  // The closing sweep also covers cost_centers, so it can pass only if this column is not declared
  // INTEGER.
  it.each([
    [-1, 0],
    [1.5, 1.5],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('of %s is stored as %s', async (weight, stored) => {
    const res = await server.request('POST', '/api/costing/centers', {
      token: editor.token,
      body: { code: nextCode(), name: 'مركز', overheadWeightPercent: weight },
    });
    expect(res.status).toBe(201);
    const row = server.db.prepare('SELECT overhead_weight_percent FROM cost_centers WHERE id = ?').get(res.body.id) as {
      overhead_weight_percent: number;
    };
    expect(row.overhead_weight_percent).toBe(stored);
  });
});

describe('a basket recipe', () => {
  let basket: number;
  let component: number;
  beforeAll(() => {
    basket = createTestItem(server.db, { name: 'سلة', unitType: 'unit' });
    component = createTestItem(server.db, { name: 'مكون', unitType: 'unit' });
  });

  it.each([HUGE, PAST_EXACT])('refuses an extra packaging cost of %s', async (extra) => {
    await expectRefused(
      'PUT',
      `/api/catalog/baskets/${basket}/recipe`,
      { components: [{ componentItemId: component, qty: 1, extraPackagingPiastres: extra }] },
      'تكلفة التغليف الإضافية لمكون السلة غير صالحة.',
    );
  });

  // Order matters: the second case leaves a row behind, so the empty result for HUGE shows that a
  // save replaces the old recipe. An oversized quantity drops the component and the request still
  // succeeds, whereas an oversized packaging cost refuses the whole request.
  it.each([
    // qty, extra packaging → stored qty, stored extra (or no row)
    [1.5, -1, 2, 0],
    [2, 1.5, 2, 2],
    [HUGE, 5, null, null],
    [PAST_EXACT, 5, null, null],
  ])('reads qty %s and extra %s as %s and %s', async (qty, extra, storedQty, storedExtra) => {
    const res = await server.request('PUT', `/api/catalog/baskets/${basket}/recipe`, {
      token: editor.token,
      body: { components: [{ componentItemId: component, qty, extraPackagingPiastres: extra }] },
    });
    expect(res.status).toBe(200);
    const rows = server.db
      .prepare('SELECT id, qty, extra_packaging_piastres FROM basket_recipes WHERE bundle_item_id = ?')
      .all(basket) as { id: number; qty: number; extra_packaging_piastres: number }[];
    expect(rows.map((row) => [row.qty, row.extra_packaging_piastres])).toEqual(storedQty === null ? [] : [[storedQty, storedExtra]]);
    for (const row of rows) expectOnlyIntegers('basket_recipes', row.id);
  });
});

describe('stock receipts', () => {
  // In the gram case the total of 2^52 is itself in range, but one gram at that total means 2^52 ×
  // 1000 per kilogram, about 4.5 × 10^18 against a limit near 9 × 10^15.
  it.each([
    ['a total past the exact range', 'unit', 1, HUGE],
    ['a total one past it', 'unit', 1, PAST_EXACT],
    ['a few grams at a total whose cost per kilogram is past it', 'gram', 1, 2 ** 52],
  ] as const)('refuse %s and write nothing', (_case, unitType, qty, total) => {
    const item = createTestItem(server.db, { unitType });
    // Taken after the item is created, so that insert does not count as a change.
    const before = snapshotDatabase(server.db);
    expect(() =>
      receiveStock(server.db, {
        warehouseId: warehouseIdByCode(server.db, 'WH_RAW'),
        itemId: item,
        qty,
        totalCostPiastres: total,
        moveType: 'purchase_in',
        refType: 'test',
        refId: null,
      }),
    ).toThrow('إجمالي التكلفة يجب أن يكون صفراً أو أكبر.');
    expect(snapshotDatabase(server.db)).toEqual(before);
  });
});

describe('after all of the above', () => {
  // Needs the rows written by the blocks above, so it must run after them.
  it('no integer column of any item, balance or recipe holds a real number, and every item can still be received, counted and wasted', () => {
    const db = server.db;
    const warehouse = warehouseIdByCode(db, 'WH_RAW');
    // Read once, so a run that crosses midnight uses the same date for waste and count.
    const today = cairoBusinessDate();
    const items = db.prepare('SELECT id FROM items ORDER BY id').all() as { id: number }[];
    // Guards against a sweep that passes because few items were left to check. The accepted
    // new-item cases alone add twenty.
    expect(items.length).toBeGreaterThan(20);
    // An item with no earlier stock receives 10, loses 1 to waste and is counted at 5, so the
    // count has to correct 9 down to 5.
    for (const { id } of items) {
      receiveStock(db, { warehouseId: warehouse, itemId: id, qty: 10, totalCostPiastres: 1000, moveType: 'purchase_in', refType: 'test', refId: null });
      recordWaste(db, { warehouseId: warehouse, itemId: id, qty: 1, reason: 'تالف', wasteDate: today });
      postStockCount(db, { warehouseId: warehouse, periodLabel: today.slice(0, 7), isRollover: false, countDate: today, lines: [{ itemId: id, actualQty: 5 }] });
    }
    for (const table of ['items', 'basket_recipes', 'stock_balances', 'stock_movements', 'cost_centers']) {
      // Columns are read from the schema, so an INTEGER column added later is checked without a
      // change here.
      const integerColumns = (db.prepare(`SELECT name FROM pragma_table_info('${table}') WHERE type = 'INTEGER'`).all() as { name: string }[]).map(
        (column) => column.name,
      );
      for (const column of integerColumns) {
        const reals = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE typeof(${column}) = 'real'`).get() as { n: number };
        // Table and column are part of the compared object so that a failure names where the real
        // number sits.
        expect({ table, column, reals: reals.n }).toEqual({ table, column, reals: 0 });
      }
    }
  });
});

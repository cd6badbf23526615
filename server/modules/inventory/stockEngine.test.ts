/*
 * Exercises the stock engine against a real database: receipts that re-average cost, deductions
 * that value stock at the current average, the global average sync and the negative stock policy.
 * Tests build stock through the `receive` and `deduct` helpers, then compare returned figures with
 * the stored rows. Refusals are checked together with the absence of writes. After each test the
 * books invariants are asserted on what it left behind, so rows planted by hand must stay
 * consistent too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants, assertRefusedWithoutWrites, booksSnapshot } from '../../testing/invariants.js';
import {
  createTestItem,
  reserveForOnlineStore,
  setNegativeStockPolicy,
  warehouseIdByCode,
} from '../../testing/stockFixtures.js';
import {
  deductStock,
  getItemRow,
  getWarehouseBalance,
  isNegativeStockAllowedByPolicy,
  receiveStock,
  syncGlobalItemAvgCost,
  type DeductStockParams,
  type ReceiveStockParams,
} from './stockEngine.js';

let t: TestDatabase;
let raw: number;
let finished: number;
beforeEach(() => {
  t = openTestDatabase();
  raw = warehouseIdByCode(t.db, 'WH_RAW');
  finished = warehouseIdByCode(t.db, 'WH_FINISHED');
});
// The invariants need the open database, so they are asserted before it is closed.
afterEach(() => {
  assertBooksInvariants(t.db);
  t.close();
});

/**
 * `extra` is spread last, so it can override any default, including the move type.
 */
function receive(itemId: number, qty: number, totalCostPiastres: number, warehouseId = raw, extra: Partial<ReceiveStockParams> = {}) {
  return receiveStock(t.db, {
    warehouseId,
    itemId,
    qty,
    totalCostPiastres,
    moveType: 'purchase_in',
    refType: 'purchase_invoice',
    ...extra,
  });
}

/**
 * Takes from the raw warehouse unless `extra` names another; `allowNegative` stays absent by
 * default, which the engine treats as false.
 */
function deduct(itemId: number, qty: number, extra: Partial<DeductStockParams> = {}) {
  return deductStock(t.db, { warehouseId: raw, itemId, qty, moveType: 'sale_out', refType: 'sales_invoice', ...extra });
}

function itemAvg(itemId: number): number {
  return getItemRow(t.db, itemId).avg_cost_piastres;
}

/**
 * Reads `t` when called, not when defined, because `beforeEach` assigns a new database for each
 * test.
 */
const expectRefusedWithoutWrites = (action: () => unknown, message: string): void =>
  assertRefusedWithoutWrites(t.db, action, message);

describe('receiveStock: weighted average', () => {
  // Gram items are priced per 1000 g: 25 000 * 1000 / 2500 = 10 000. With no earlier stock, the
  // warehouse average, the movement's unit cost and the global average all agree.
  it('values 2 500 g received for 25 000 piastres at 10 000 per kilogram', () => {
    const item = createTestItem(t.db);
    expect(receive(item, 2500, 25_000, raw, { refId: 9, note: 'فاتورة', createdBy: null })).toEqual({
      newQty: 2500,
      newAvgCostPiastres: 10_000,
    });
    expect(getWarehouseBalance(t.db, raw, item)).toMatchObject({ qty: 2500, avg_cost_piastres: 10_000 });
    // The receipt time is written by SQLite's datetime('now'), so only its format can be matched.
    expect(getWarehouseBalance(t.db, raw, item).last_received_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(t.db.prepare('SELECT * FROM stock_movements WHERE item_id = ?').get(item)).toMatchObject({
      warehouse_id: raw,
      move_type: 'purchase_in',
      qty_delta: 2500,
      unit_cost_piastres: 10_000,
      total_cost_piastres: 25_000,
      ref_type: 'purchase_invoice',
      ref_id: 9,
      note: 'فاتورة',
    });
    expect(itemAvg(item)).toBe(10_000);
  });

  // Each case: the balance before (quantity, warehouse average, item's global average),
  // the receipt, and the warehouse average after it.
  it.each([
    ['an empty balance takes the receipt cost', 'gram', null, 0, 1000, 6000, 6000],
    ['a positive balance weighs by value', 'gram', [2000, 5000], 5000, 1000, 6000, 5333],
    ['a negative balance is dropped, not revalued', 'gram', [-500, 5000], 5000, 1000, 6000, 6000],
    ['-300 g plus 1 000 g at the receipt cost only', 'gram', [-300, 9000], 9000, 1000, 4000, 4000],
    ['a zero-cost receipt into stock lowers the average in proportion', 'gram', [1000, 8000], 8000, 1000, 0, 4000],
    ['a zero-cost receipt into an empty balance sets 0', 'gram', null, 0, 500, 0, 0],
    ['a zero-average balance weighs at the global average', 'gram', [1000, 0], 6000, 1000, 2000, 4000],
    ['unit items cost per piece', 'unit', [3, 2500], 2500, 1, 4500, 3000],
    ['a receipt total is rounded half up', 'unit', null, 0, 2, 5, 3],
  ] as const)('%s', (_label, unitType, before, globalAvg, qty, total, expectedAvg) => {
    const item = createTestItem(t.db, { unitType });
    // Planted directly because a receipt could not produce these starting points, such as -500 g
    // or a zero average beside a global one of 6000. A null `before` leaves no balance row at all.
    if (before) {
      t.db
        .prepare('INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres) VALUES (?, ?, ?, ?)')
        .run(raw, item, before[0], before[1]);
      // Keep the movement journal equal to the balance it starts from.
      t.db
        .prepare(
          "INSERT INTO stock_movements (warehouse_id, item_id, move_type, qty_delta, ref_type) VALUES (?, ?, 'count_adjust', ?, 'stock_count')",
        )
        .run(raw, item, before[0]);
    }
    // Must precede the receipt, which falls back to this average when the warehouse's own is 0. In
    // that case 1000 g count as 6000, plus 2000 received, giving 8000 over 2 kg, or 4000.
    t.db.prepare('UPDATE items SET avg_cost_piastres = ? WHERE id = ?').run(globalAvg, item);

    const result = receive(item, qty, total);
    // The quantity is the signed sum even where the shortage is left out of the average: -500 +
    // 1000 gives 500 g, priced at the receipt's 6000. In the weighted case 2000 g at 5000 are
    // worth 10 000, and 16 000 over 3 kg rounds to 5333.
    expect(result).toEqual({ newQty: (before?.[0] ?? 0) + qty, newAvgCostPiastres: expectedAvg });
    expect(getWarehouseBalance(t.db, raw, item).avg_cost_piastres).toBe(expectedAvg);
  });

  // Not-a-number totals need their own case: NaN < 0 is false, so the sign test alone would let
  // them through, and the safe integer test is what refuses them.
  it.each([
    ['a zero quantity', 0, 100, 'الكمية الواردة للمخزن يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['a negative quantity', -5, 100, 'الكمية الواردة للمخزن يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['a fractional quantity', 2.5, 100, 'الكمية الواردة للمخزن يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['a quantity that is not a number', Number.NaN, 100, 'الكمية الواردة للمخزن يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['a negative total', 10, -1, 'إجمالي التكلفة يجب أن يكون صفراً أو أكبر.'],
    ['a total that is not a number', 10, Number.NaN, 'إجمالي التكلفة يجب أن يكون صفراً أو أكبر.'],
  ])('refuses %s', (_label, qty, total, message) => {
    const item = createTestItem(t.db);
    expectRefusedWithoutWrites(() => receive(item, qty, total), message);
  });

  // The item is looked up before the warehouse, and both before the first write.
  it('refuses an unknown item or warehouse', () => {
    const item = createTestItem(t.db);
    expectRefusedWithoutWrites(() => receive(987_654, 10, 100), 'Item not found: 987654');
    expectRefusedWithoutWrites(() => receive(item, 10, 100, 55_555), 'Invalid warehouse');
  });

  it('leaves nothing behind when the caller fails after the receipt', () => {
    const item = createTestItem(t.db);
    const before = booksSnapshot(t.db);
    // The receipt opens no transaction of its own, so the caller's rollback must undo the balance,
    // the movement and the updated global average together.
    expect(() =>
      t.db.transaction(() => {
        receive(item, 1000, 5000);
        throw new Error('caller failed');
      })(),
    ).toThrow('caller failed');
    expect(booksSnapshot(t.db)).toEqual(before);
  });
});

describe('deductStock', () => {
  // The global average is 22 000 over 2.5 kg, or 8800. Emptying the raw warehouse would move it to
  // 10 000 if a deduction synced it, so an unchanged value shows that it does not.
  it('takes out exactly what is there at the warehouse average, leaving the global average alone', () => {
    const item = createTestItem(t.db);
    receive(item, 1500, 12_000); // 8 000 per kg
    receive(item, 1000, 10_000, finished); // 10 000 per kg elsewhere
    const globalBefore = itemAvg(item);
    expect(deduct(item, 1500, { refId: 4, note: 'طلب #1' })).toEqual({
      newQty: 0,
      unitCostPiastres: 8000,
      totalCostPiastres: 12_000,
      wentNegative: false,
    });
    expect(itemAvg(item)).toBe(globalBefore);
    // An emptied row keeps its average, which later deductions below zero are valued at.
    expect(getWarehouseBalance(t.db, raw, item)).toMatchObject({ qty: 0, avg_cost_piastres: 8000 });
    // The sign is carried by the quantity alone; the movement's total cost stays positive for
    // goods going out.
    expect(t.db.prepare("SELECT * FROM stock_movements WHERE move_type = 'sale_out'").get()).toMatchObject({
      qty_delta: -1500,
      unit_cost_piastres: 8000,
      total_cost_piastres: 12_000,
      ref_type: 'sales_invoice',
      ref_id: 4,
      note: 'طلب #1',
    });
  });

  // The balance row at 0 still holds 9000 per kilogram, so the extra gram is worth 9000 / 1000 =
  // 9.
  it('refuses one more unit from an empty balance unless negatives are allowed, then values it', () => {
    const item = createTestItem(t.db, { name: 'دجاج' });
    receive(item, 1000, 9000);
    deduct(item, 1000);
    expectRefusedWithoutWrites(
      () => deduct(item, 1),
      'الرصيد غير كافٍ للصنف "دجاج" (المتاح: 0، المطلوب: 1)',
    );
    expect(deduct(item, 1, { allowNegative: true })).toEqual({
      newQty: -1,
      unitCostPiastres: 9000,
      totalCostPiastres: 9,
      wentNegative: true,
    });
    // An already negative balance is short for any quantity.
    expectRefusedWithoutWrites(() => deduct(item, 1), 'الرصيد غير كافٍ للصنف "دجاج" (المتاح: -1، المطلوب: 1)');
  });

  // Without a balance row the warehouse average reads as 0, so the item's 1250 applies: 4 pieces
  // make 5000. The new row stores that average, and its receipt time stays null because nothing
  // was received.
  it('values stock at the global average when the warehouse has none, and creates a negative row', () => {
    const item = createTestItem(t.db, { unitType: 'unit', avgCostPiastres: 1250 });
    expect(deduct(item, 4, { allowNegative: true })).toEqual({
      newQty: -4,
      unitCostPiastres: 1250,
      totalCostPiastres: 5000,
      wentNegative: true,
    });
    expect(getWarehouseBalance(t.db, raw, item)).toEqual({ qty: -4, avg_cost_piastres: 1250, last_received_at: null });

    // A zero-average row also falls back to the global average.
    t.db.prepare('UPDATE stock_balances SET avg_cost_piastres = 0 WHERE item_id = ?').run(item);
    // The global average is still 1250 here, since the first deduction did not touch it.
    expect(deduct(item, 1, { allowNegative: true }).unitCostPiastres).toBe(1250);
  });

  // Negatives are allowed in these cases so that a shortage cannot be the reason for refusal; the
  // quantity check runs first.
  it.each([
    ['a zero quantity', 0],
    ['a negative quantity', -1],
    ['a fraction', 0.4],
    ['not a number', Number.NaN],
  ])('refuses %s with the deduction quantity message', (_label, qty) => {
    const item = createTestItem(t.db);
    receive(item, 100, 100);
    expectRefusedWithoutWrites(
      () => deduct(item, qty, { allowNegative: true }),
      'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.',
    );
  });

  it('refuses an unknown item or warehouse before it writes', () => {
    const item = createTestItem(t.db);
    expectRefusedWithoutWrites(() => deduct(424_242, 1, { allowNegative: true }), 'Item not found: 424242');
    expectRefusedWithoutWrites(() => deduct(item, 1, { allowNegative: true, warehouseId: 999 }), 'Invalid warehouse');
  });

  describe('online reserve floor', () => {
    const FLOOR = 'Stock is reserved for the online store; a confirmed cloud quota release is required.';

    // The outcome is the same in all four cases because `deductStock` reads only `allowNegative`,
    // not the stored policy, and the floor check depends on neither.
    it.each([
      ['allow_with_warning', false],
      ['allow_with_warning', true],
      ['queue_until_stock', false],
      ['queue_until_stock', true],
    ])('under %s with allowNegative %s, passes at the reservation and refuses one below', (policy, allowNegative) => {
      setNegativeStockPolicy(t.db, policy);
      const item = createTestItem(t.db);
      receive(item, 1500, 15_000);
      reserveForOnlineStore(t.db, 1, raw, item, 500);
      // 1500 - 1001 leaves 499, one below the reserved 500. The balance covers the request, so the
      // shortage check passes even with `allowNegative` false and the floor is what refuses. This
      // runs first, while the full 1500 g are still there.
      expectRefusedWithoutWrites(() => deduct(item, 1001, { allowNegative }), FLOOR);
      expect(deduct(item, 1000, { allowNegative }).newQty).toBe(500);
      // 500 g are still in stock, yet none can leave: the next balance would be 499.
      expectRefusedWithoutWrites(() => deduct(item, 1, { allowNegative }), FLOOR);
    });

    // Two ways to have no floor: a pool holding 0, and a pool for the same item in a different
    // warehouse. Both deductions start from nothing and may reach -50.
    it('never applies to an unmanaged pair or to a reservation of 0', () => {
      const free = createTestItem(t.db);
      const zero = createTestItem(t.db);
      reserveForOnlineStore(t.db, 2, raw, zero, 0);
      // The reservation on another warehouse does not reach this one.
      reserveForOnlineStore(t.db, 3, finished, free, 100);
      expect(deduct(free, 50, { allowNegative: true }).newQty).toBe(-50);
      expect(deduct(zero, 50, { allowNegative: true }).newQty).toBe(-50);
    });
  });
});

describe('syncGlobalItemAvgCost', () => {
  it('averages the positive balances by value and ignores negative and empty ones', () => {
    const item = createTestItem(t.db, { avgCostPiastres: 7777 });
    const chill = warehouseIdByCode(t.db, 'WH_CHILL');
    const prep = warehouseIdByCode(t.db, 'WH_PREP');
    receive(item, 1000, 10_000, raw); // 1 kg at 10 000
    receive(item, 3000, 18_000, finished); // 3 kg at 6 000
    deduct(item, 200, { warehouseId: chill, allowNegative: true });
    // This receipt syncs the global average to 28 100 over 4.1 kg, or 6854. The deduction after it
    // empties the row without syncing, so the explicit call below has a stale value to correct.
    receive(item, 100, 100, prep);
    deduct(item, 100, { warehouseId: prep });
    // (10 000 + 18 000) per 4 kg
    expect(syncGlobalItemAvgCost(t.db, item)).toBe(7000);
    expect(itemAvg(item)).toBe(7000);
  });

  // The free kilogram still counts in the weight: 8000 over 2 kg gives 4000, where skipping it
  // would give 8000. The second receipt does the sync itself.
  it('counts a positive balance at average 0 with value 0', () => {
    const item = createTestItem(t.db);
    receive(item, 1000, 0, raw);
    receive(item, 1000, 8000, finished);
    expect(itemAvg(item)).toBe(4000);
  });

  // The only row is at -10, so the sync returns the current average before it divides by a total
  // quantity of 0. An unknown item is refused earlier still, when its row is read.
  it('leaves the global average unchanged when no balance is positive', () => {
    const item = createTestItem(t.db, { avgCostPiastres: 4321 });
    deduct(item, 10, { allowNegative: true });
    expect(syncGlobalItemAvgCost(t.db, item)).toBe(4321);
    expect(itemAvg(item)).toBe(4321);
    expect(() => syncGlobalItemAvgCost(t.db, 99_999)).toThrow('Item not found: 99999');
  });
});

// Only an exact match on `queue_until_stock` forbids negatives, so an unrecognised value has to
// read as permission.
describe('isNegativeStockAllowedByPolicy', () => {
  it.each([
    [null, true],
    ['allow_with_warning', true],
    ['anything else', true],
    ['', true],
    ['queue_until_stock', false],
  ])('policy %j allows negatives: %s', (value, allowed) => {
    setNegativeStockPolicy(t.db, value);
    expect(isNegativeStockAllowedByPolicy(t.db)).toBe(allowed);
  });
});

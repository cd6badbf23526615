/*
 * Runs the stock transfer, waste, count and period rollover services against a real test database
 * and reads the resulting rows back with SQL. A new database is opened before each test, and the
 * books invariants are checked after it, so a test must leave stock and ledger agreeing with each
 * other. Stock therefore normally enters through a helper that posts the matching ledger entry
 * along with the receipt. Successful cases compare balances, movements, records and entries with
 * worked amounts. Refused cases go through one assertion that expects both the message and an
 * unchanged database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants, assertRefusedWithoutWrites, booksSnapshot } from '../../testing/invariants.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import {
  accountBalance,
  costCenterIdByCode,
  createTestItem,
  reserveForOnlineStore,
  setNegativeStockPolicy,
  warehouseIdByCode,
} from '../../testing/stockFixtures.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { getItemRow, getWarehouseBalance, receiveStock } from './stockEngine.js';
import {
  postStockCount,
  recordWaste,
  rolloverStockPeriod,
  transferStock,
  type PostStockCountParams,
  type RecordWasteParams,
} from './stockOperations.js';

/**
 * Expected when an operation would leave a warehouse with less than the online store has reserved
 * there. Transfers, waste, counts and rollovers each have a case for it.
 */
const FLOOR = 'Stock is reserved for the online store; a confirmed cloud quota release is required.';
/**
 * A fixed date keeps the expected entry_date and waste_date values independent of the day the
 * tests run. Its month matches the '2024-06' label used for the counts.
 */
const DATE = '2024-06-30';

/**
 * Helpers in this file read this variable when they are called, not when they are defined. The
 * describe bodies run during collection, before beforeEach has opened a database, so copying the
 * value there would capture undefined.
 */
let t: TestDatabase;
let raw: number;
let finished: number;
let chill: number;
beforeEach(() => {
  t = openTestDatabase();
  // Ids are looked up again for each new database, so no test relies on a particular numeric id.
  raw = warehouseIdByCode(t.db, 'WH_RAW');
  finished = warehouseIdByCode(t.db, 'WH_FINISHED');
  chill = warehouseIdByCode(t.db, 'WH_CHILL');
});
afterEach(() => {
  // Must run before close, while the database can still be read. It also covers the refused cases,
  // where the fixtures alone have to balance.
  assertBooksInvariants(t.db);
  t.close();
});

/** Stock bought into a warehouse, booked against equity so that the books stay whole. */
function stockUp(itemId: number, warehouseId: number, qty: number, totalCostPiastres: number): void {
  // The receipt and its entry commit together. transaction() only wraps the function; the trailing
  // call is what runs it.
  t.db.transaction(() => {
    receiveStock(t.db, { warehouseId, itemId, qty, totalCostPiastres, moveType: 'purchase_in', refType: 'purchase_invoice' });
    // The amount equals the value received, so the inventory account rises by exactly what the
    // stock is worth.
    postLedgerByCodes(t.db, {
      entryDate: DATE,
      debitCode: 'ACC_INVENTORY',
      creditCode: 'ACC_EQUITY',
      amountPiastres: totalCostPiastres,
      refType: 'purchase_invoice',
    });
  })();
}

const expectRefusedWithoutWrites = (action: () => unknown, message: string): void =>
  assertRefusedWithoutWrites(t.db, action, message);

/**
 * Resolves the account ids to codes so that expectations can name accounts, and orders by id so
 * that entries come back in posting order.
 */
function entriesFor(refType: string, refId: number) {
  return t.db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres, e.cost_center_id, e.entry_date, e.note, e.created_by
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ? ORDER BY e.id`,
    )
    .all(refType, refId);
}

describe('transferStock', () => {
  it('moves value unchanged: source keeps its average, destination and global averages are re-weighed', () => {
    const item = createTestItem(t.db);
    stockUp(item, raw, 2000, 16_000); // 8 000 per kg
    stockUp(item, finished, 1000, 5000); // 5 000 per kg
    // Taken after the fixtures, because each stockUp call posts an entry of its own.
    const ledgerBefore = booksSnapshot(t.db).counts.ledger_entries;

    const result = transferStock(t.db, { fromWarehouseId: raw, toWarehouseId: finished, itemId: item, qty: 1000 });
    // Costs are per kilogram and quantities in grams for this item: 1000 g at 8000 per kg is worth
    // 8000.
    expect(result).toEqual({ transferId: expect.any(Number), unitCostPiastres: 8000, totalCostPiastres: 8000 });
    expect(getWarehouseBalance(t.db, raw, item)).toMatchObject({ qty: 1000, avg_cost_piastres: 8000 });
    // The destination held 5000 piastres and receives 8000, which makes 13 000 over 2000 g, or
    // 6500 per kg.
    expect(getWarehouseBalance(t.db, finished, item)).toMatchObject({ qty: 2000, avg_cost_piastres: 6500 });
    // Across both warehouses 21 000 piastres cover 3000 g, which gives 7000 per kg. The transfer
    // changes neither total.
    expect(getItemRow(t.db, item).avg_cost_piastres).toBe(7000);

    // The row is inserted with a unit cost of 0 and updated once the deduction has returned the
    // real one, so 8000 here shows that the second step ran. Without a note the record stores an
    // empty string, while the movements below get default texts.
    expect(t.db.prepare('SELECT * FROM stock_transfers WHERE id = ?').get(result.transferId)).toMatchObject({
      from_warehouse_id: raw,
      to_warehouse_id: finished,
      item_id: item,
      qty: 1000,
      unit_cost_piastres: 8000,
      note: '',
    });
    // The outgoing movement has to come first, since the receipt takes its total cost from the
    // deduction. The cost is stored unsigned in both rows; direction lies in qty_delta and
    // move_type.
    const moves = t.db
      .prepare("SELECT warehouse_id, move_type, qty_delta, total_cost_piastres, ref_id, note FROM stock_movements WHERE ref_type = 'stock_transfer' ORDER BY id")
      .all();
    expect(moves).toEqual([
      { warehouse_id: raw, move_type: 'transfer_out', qty_delta: -1000, total_cost_piastres: 8000, ref_id: result.transferId, note: 'تحويل مخزني' },
      { warehouse_id: finished, move_type: 'transfer_in', qty_delta: 1000, total_cost_piastres: 8000, ref_id: result.transferId, note: 'استلام تحويل مخزني' },
    ]);
    expect(booksSnapshot(t.db).counts.ledger_entries).toBe(ledgerBefore);
  });

  it('carries its note on both movements and the record', () => {
    const item = createTestItem(t.db, { unitType: 'unit' });
    stockUp(item, raw, 5, 500);
    // A given note replaces both default movement texts, which otherwise differ between the two
    // sides.
    const { transferId } = transferStock(t.db, { fromWarehouseId: raw, toWarehouseId: chill, itemId: item, qty: 2, note: 'للتبريد' });
    expect(t.db.prepare('SELECT note FROM stock_movements WHERE ref_id = ? AND ref_type = ?').all(transferId, 'stock_transfer')).toEqual([
      { note: 'للتبريد' },
      { note: 'للتبريد' },
    ]);
    expect(t.db.prepare('SELECT note FROM stock_transfers WHERE id = ?').get(transferId)).toEqual({ note: 'للتبريد' });
  });

  // The unknown item and the NaN quantity would each be refused with another message. Getting this
  // one proves that the warehouses are compared before the other checks.
  it('refuses the same warehouse before looking anything up', () => {
    expectRefusedWithoutWrites(
      () => transferStock(t.db, { fromWarehouseId: raw, toWarehouseId: raw, itemId: 123_456, qty: Number.NaN }),
      'يجب اختيار مخزنين مختلفين للتحويل.',
    );
  });

  it('refuses a short source even where the policy allows negative stock', () => {
    // This policy lets waste go below zero, but transferStock passes allowNegative: false itself,
    // so asking for 501 out of 500 still fails.
    setNegativeStockPolicy(t.db, 'allow_with_warning');
    const item = createTestItem(t.db, { name: 'لحم' });
    stockUp(item, raw, 500, 5000);
    expectRefusedWithoutWrites(
      () => transferStock(t.db, { fromWarehouseId: raw, toWarehouseId: finished, itemId: item, qty: 501 }),
      'الرصيد غير كافٍ للصنف "لحم" (المتاح: 500، المطلوب: 501)',
    );
  });

  // Each row spoils one field of an otherwise complete request, which ties the message to that
  // field. The service does not round: 0.4 is refused just like 0.
  it.each([
    ['a quantity rounded down to 0', { qty: 0 }, 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['a fractional quantity', { qty: 0.4 }, 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['an unknown item', { itemId: 777_777 }, 'Item not found: 777777'],
    ['an unknown source', { fromWarehouseId: 9999 }, 'Invalid warehouse'],
    ['an unknown destination', { toWarehouseId: 9999 }, 'Invalid warehouse'],
    ['a source held below its online reservation', { qty: 301 }, FLOOR],
  ])('refuses %s', (_label, override, message) => {
    const item = createTestItem(t.db);
    stockUp(item, raw, 1000, 1000);
    // With 700 of 1000 reserved, 300 are free. The default quantity uses exactly that, and the 301
    // row would leave 699.
    reserveForOnlineStore(t.db, 1, raw, item, 700);
    expectRefusedWithoutWrites(
      () => transferStock(t.db, { fromWarehouseId: raw, toWarehouseId: finished, itemId: item, qty: 300, ...override }),
      message,
    );
  });
});

describe('recordWaste', () => {
  // The item has no default, so the type makes it required. The overrides are spread last and can
  // replace any of the defaults.
  const waste = (params: Partial<RecordWasteParams> & Pick<RecordWasteParams, 'itemId'>) =>
    recordWaste(t.db, { warehouseId: raw, qty: 250, reason: 'تالف', wasteDate: DATE, ...params });

  it('takes the goods out and charges their value to waste on the item centre', () => {
    const item = createTestItem(t.db, { name: 'طماطم', costCenterCode: 'CC_VEG' });
    stockUp(item, raw, 1000, 4000);
    const result = waste({ itemId: item, createdBy: null });
    // 1000 g cost 4000 piastres, so the 250 g wasted are worth 1000.
    expect(result).toEqual({ wasteId: expect.any(Number), totalCostPiastres: 1000 });
    const veg = costCenterIdByCode(t.db, 'CC_VEG');
    // Both cost columns start at 0 and are filled from the deduction's result. The centre is the
    // item's own because the call named none.
    expect(t.db.prepare('SELECT * FROM waste_logs WHERE id = ?').get(result.wasteId)).toMatchObject({
      warehouse_id: raw,
      item_id: item,
      cost_center_id: veg,
      qty: 250,
      unit_cost_piastres: 4000,
      total_cost_piastres: 1000,
      reason: 'تالف',
      waste_date: DATE,
      production_order_id: null,
    });
    // The reason doubles as the movement's note; the ledger note below combines it with the item
    // name.
    expect(t.db.prepare("SELECT move_type, qty_delta, ref_id, note FROM stock_movements WHERE ref_type = 'waste_log'").get()).toEqual({
      move_type: 'waste_out',
      qty_delta: -250,
      ref_id: result.wasteId,
      note: 'تالف',
    });
    expect(entriesFor('waste_log', result.wasteId)).toEqual([
      {
        debit: 'ACC_WASTE',
        credit: 'ACC_INVENTORY',
        amount_piastres: 1000,
        cost_center_id: veg,
        entry_date: DATE,
        note: 'هالك: طماطم — تالف',
        created_by: null,
      },
    ]);
    // Inventory starts at the 4000 booked by stockUp, and the waste entry moves 1000 of it to the
    // waste account.
    expect([accountBalance(t.db, 'ACC_WASTE'), accountBalance(t.db, 'ACC_INVENTORY')]).toEqual([1000, 3000]);
  });

  it('charges the centre it is given, and the item centre when given 0', () => {
    const item = createTestItem(t.db, { costCenterCode: 'CC_VEG' });
    stockUp(item, raw, 1000, 4000);
    const cooling = costCenterIdByCode(t.db, 'CC_COOLING');
    const given = waste({ itemId: item, costCenterId: cooling });
    // 0 counts as no centre given, the same as null or absent, so it skips the existence check and
    // falls back to the item's centre.
    const zero = waste({ itemId: item, costCenterId: 0 });
    const centreOf = (id: number) => (t.db.prepare('SELECT cost_center_id FROM waste_logs WHERE id = ?').get(id) as { cost_center_id: number }).cost_center_id;
    expect(centreOf(given.wasteId)).toBe(cooling);
    expect(centreOf(zero.wasteId)).toBe(costCenterIdByCode(t.db, 'CC_VEG'));
  });

  it('records a waste of value 0 without a ledger entry', () => {
    const item = createTestItem(t.db);
    // Received directly because stockUp would also post a ledger entry, here for 0 piastres. Stock
    // without value needs no entry to keep the books in step.
    receiveStock(t.db, { warehouseId: raw, itemId: item, qty: 500, totalCostPiastres: 0, moveType: 'purchase_in', refType: 'purchase_invoice' });
    const result = waste({ itemId: item });
    expect(result.totalCostPiastres).toBe(0);
    // recordWaste posts only when the deducted value is above 0, but the waste row is still
    // written, as the next check shows.
    expect(entriesFor('waste_log', result.wasteId)).toEqual([]);
    expect(t.db.prepare('SELECT qty, total_cost_piastres FROM waste_logs WHERE id = ?').get(result.wasteId)).toEqual({
      qty: 250,
      total_cost_piastres: 0,
    });
  });

  it('follows the policy unless the caller decides, and books the negative part at cost', () => {
    const item = createTestItem(t.db, { name: 'خس' });
    stockUp(item, raw, 100, 1000); // 10 000 per kg
    setNegativeStockPolicy(t.db, 'queue_until_stock');
    // No allowNegative is passed, so the policy decides, and this one refuses 250 out of 100.
    expectRefusedWithoutWrites(() => waste({ itemId: item }), 'الرصيد غير كافٍ للصنف "خس" (المتاح: 100، المطلوب: 250)');

    const result = waste({ itemId: item, allowNegative: true });
    // The whole 250 g is valued at 10 000 per kg: 1000 for the 100 g in stock plus 1500 for the
    // 150 g taken below zero.
    expect(result.totalCostPiastres).toBe(2500);
    expect(getWarehouseBalance(t.db, raw, item).qty).toBe(-150);

    setNegativeStockPolicy(t.db, 'allow_with_warning');
    // An explicit false wins over a policy that would allow the waste, just as true won over the
    // stricter policy above.
    expectRefusedWithoutWrites(() => waste({ itemId: item, allowNegative: false }), 'الرصيد غير كافٍ للصنف "خس"');
    // With the flag left out the policy decides again. The balance is already -150, yet the unit
    // cost has not moved, so the value is 2500 once more.
    expect(waste({ itemId: item }).totalCostPiastres).toBe(2500);
  });

  // 2024-02-30 has the right shape but names no real day, so checking the format alone would let
  // it through. The last row sets allowNegative to show that permission to go negative does not
  // lift the online reservation.
  it.each([
    ['a waste date that is no calendar date', { wasteDate: '2024-02-30' }, 'Invalid business date'],
    ['a waste date with a time', { wasteDate: '2024-06-30 10:00' }, 'Invalid business date'],
    ['a fractional quantity', { qty: 2.5 }, 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['a zero quantity', { qty: 0 }, 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['an unknown warehouse', { warehouseId: 4242 }, 'Invalid warehouse'],
    ['an unknown cost centre', { costCenterId: 4242 }, 'Invalid cost center'],
    // A centre typed as text reaches the service as NaN: it names no centre, so it is refused, not ignored.
    ['a cost centre that is no number', { costCenterId: Number.NaN }, 'Invalid cost center'],
    ['an unknown item', { itemId: 4242 }, 'Item not found: 4242'],
    ['a waste below the online reservation', { qty: 600, allowNegative: true }, FLOOR],
  ])('refuses %s', (_label, override, message) => {
    const item = createTestItem(t.db);
    stockUp(item, raw, 1000, 1000);
    // The default waste of 250 leaves 750, well above the 500 reserved, so only the row with 600,
    // which would leave 400, meets the floor.
    reserveForOnlineStore(t.db, 5, raw, item, 500);
    expectRefusedWithoutWrites(() => waste({ itemId: item, ...override }), message);
  });
});

describe('postStockCount', () => {
  // Defaults to an ordinary count, not a rollover, of the raw warehouse. Because extra is spread
  // last, a test can replace even the warehouse or the date.
  const count = (lines: PostStockCountParams['lines'], extra: Partial<PostStockCountParams> = {}) =>
    postStockCount(t.db, { warehouseId: raw, periodLabel: '2024-06', isRollover: false, countDate: DATE, lines, ...extra });

  it('books a shortage to waste and a surplus to equity, each on the item centre', () => {
    const beef = createTestItem(t.db, { name: 'لحم بقري', costCenterCode: 'CC_MEATS' });
    const eggs = createTestItem(t.db, { name: 'بيض', unitType: 'unit', costCenterCode: 'CC_GROCERY' });
    stockUp(beef, raw, 2000, 40_000); // 20 000 per kg
    stockUp(eggs, raw, 30, 6000); // 200 per piece

    const result = count([
      { itemId: beef, actualQty: 1750 },
      { itemId: eggs, actualQty: 33 },
    ], { note: 'جرد شهري' });
    // The total is a signed net: 250 g short at 20 000 per kg is -5000, and 3 extra pieces at 200
    // are +600.
    expect(result).toEqual({ countId: expect.any(Number), totalVariancePiastres: -5000 + 600 });
    expect(t.db.prepare('SELECT * FROM stock_counts WHERE id = ?').get(result.countId)).toMatchObject({
      warehouse_id: raw,
      period_label: '2024-06',
      is_rollover: 0,
      status: 'posted',
      note: 'جرد شهري',
      total_variance_piastres: -4400,
    });
    expect(t.db.prepare('SELECT item_id, system_qty, actual_qty, variance_qty, unit_cost_piastres, variance_value_piastres FROM stock_count_lines WHERE count_id = ? ORDER BY id').all(result.countId)).toEqual([
      { item_id: beef, system_qty: 2000, actual_qty: 1750, variance_qty: -250, unit_cost_piastres: 20_000, variance_value_piastres: -5000 },
      { item_id: eggs, system_qty: 30, actual_qty: 33, variance_qty: 3, unit_cost_piastres: 200, variance_value_piastres: 600 },
    ]);
    // Movements hold the size of the variance, 5000, where the count line holds -5000. The sign
    // survives only in qty_delta.
    expect(t.db.prepare("SELECT item_id, move_type, qty_delta, total_cost_piastres, note FROM stock_movements WHERE ref_type = 'stock_count' ORDER BY id").all()).toEqual([
      { item_id: beef, move_type: 'count_adjust', qty_delta: -250, total_cost_piastres: 5000, note: `تسوية جرد #${result.countId}` },
      { item_id: eggs, move_type: 'count_adjust', qty_delta: 3, total_cost_piastres: 600, note: `تسوية جرد #${result.countId}` },
    ]);
    // The two variances are posted separately and not netted to 4400, so each reaches its own
    // accounts and cost centre. Amounts are positive; a shortage credits inventory and a surplus
    // debits it.
    expect(entriesFor('stock_count', result.countId)).toEqual([
      { debit: 'ACC_WASTE', credit: 'ACC_INVENTORY', amount_piastres: 5000, cost_center_id: costCenterIdByCode(t.db, 'CC_MEATS'), entry_date: DATE, note: 'عجز جرد: لحم بقري', created_by: null },
      { debit: 'ACC_INVENTORY', credit: 'ACC_EQUITY', amount_piastres: 600, cost_center_id: costCenterIdByCode(t.db, 'CC_GROCERY'), entry_date: DATE, note: 'زيادة جرد: بيض', created_by: null },
    ]);
    // The averages stay; only the quantities follow the count.
    expect(getWarehouseBalance(t.db, raw, beef)).toMatchObject({ qty: 1750, avg_cost_piastres: 20_000 });
  });

  it('writes only the line when the count equals the balance', () => {
    const item = createTestItem(t.db);
    stockUp(item, raw, 800, 800);
    const before = booksSnapshot(t.db);
    const result = count([{ itemId: item, actualQty: 800 }]);
    const after = booksSnapshot(t.db);
    expect(result.totalVariancePiastres).toBe(0);
    // Spreading the earlier counts makes a new row in any other table of the snapshot fail the
    // test, including a movement or a ledger entry.
    expect(after.counts).toEqual({ ...before.counts, stock_counts: before.counts.stock_counts + 1, stock_count_lines: before.counts.stock_count_lines + 1 });
    expect(after.stockBalances).toEqual(before.stockBalances);
  });

  it('books a count of 0 against -500 g as a surplus at the unit cost', () => {
    const item = createTestItem(t.db, { avgCostPiastres: 6000 });
    // The outer transaction means that recordWaste runs nested inside a caller's transaction here.
    t.db.transaction(() => {
      // -500 g issued at the global average, booked as goods sent out.
      recordWaste(t.db, { warehouseId: raw, itemId: item, qty: 500, reason: 'x', wasteDate: DATE, allowNegative: true });
    })();
    const result = count([{ itemId: item, actualQty: 0 }]);
    // The variance is 0 - (-500) = 500 g, worth 3000 at 6000 per kg. It is a surplus although the
    // shelf is empty, and it brings the inventory account back to 0 after the waste entry credited
    // it with 3000.
    expect(result.totalVariancePiastres).toBe(3000);
    expect(entriesFor('stock_count', result.countId)).toMatchObject([
      { debit: 'ACC_INVENTORY', credit: 'ACC_EQUITY', amount_piastres: 3000 },
    ]);
    expect(getWarehouseBalance(t.db, raw, item).qty).toBe(0);
  });

  it('creates a balance row for an item counted for the first time, at the global average', () => {
    const item = createTestItem(t.db, { unitType: 'unit', avgCostPiastres: 150 });
    const result = count([{ itemId: item, actualQty: 4 }]);
    // There is no balance to take a cost from, so the item's average of 150 applies, and 4 pieces
    // give 600.
    expect(result.totalVariancePiastres).toBe(600);
    // last_received_at stays null because a count sets the quantity without being a receipt.
    expect(getWarehouseBalance(t.db, raw, item)).toEqual({ qty: 4, avg_cost_piastres: 150, last_received_at: null });
  });

  it('lets a second line of the same item see the balance the first line set', () => {
    const item = createTestItem(t.db, { unitType: 'unit' });
    stockUp(item, raw, 10, 1000);
    const result = count([
      { itemId: item, actualQty: 7 },
      { itemId: item, actualQty: 9 },
    ]);
    // The lines are worked through in order, and the first writes 7 before the second reads the
    // balance. The net of -1 piece at 100 is what a single count of 9 would have given.
    expect(t.db.prepare('SELECT system_qty, variance_qty FROM stock_count_lines WHERE count_id = ? ORDER BY id').all(result.countId)).toEqual([
      { system_qty: 10, variance_qty: -3 },
      { system_qty: 7, variance_qty: 2 },
    ]);
    expect(result.totalVariancePiastres).toBe(-100);
  });

  it('writes the header alone, with a total of 0, for a count without lines', () => {
    const result = count([]);
    expect(t.db.prepare('SELECT total_variance_piastres FROM stock_counts WHERE id = ?').get(result.countId)).toEqual({
      total_variance_piastres: 0,
    });
    // No filter by count is needed, since the database is new for this test.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM stock_count_lines').get()).toEqual({ n: 0 });
  });

  // The bad line comes second on purpose. By then the first line has already changed its balance
  // and written a movement and a ledger entry, so the refusal has to undo real writes.
  it.each([
    ['a negative counted quantity', { actualQty: -1 }, 'الكمية الفعلية في الجرد يجب أن تكون صفراً أو أكبر.'],
    ['a fractional counted quantity', { actualQty: 12.5 }, 'الكمية الفعلية في الجرد يجب أن تكون صفراً أو أكبر.'],
    ['a counted quantity that is not a number', { actualQty: Number.NaN }, 'الكمية الفعلية في الجرد يجب أن تكون صفراً أو أكبر.'],
    ['an unknown item', { itemId: 31_337 }, 'Item not found: 31337'],
    ['a count below the online reservation', { actualQty: 399 }, FLOOR],
  ])('refuses the whole count for %s in a later line', (_label, badLine, message) => {
    const good = createTestItem(t.db);
    const reserved = createTestItem(t.db);
    stockUp(good, raw, 1000, 5000);
    stockUp(reserved, raw, 1000, 5000);
    // The second line counts exactly the reserved 400 unless its row overrides it, which makes 399
    // one below the floor.
    reserveForOnlineStore(t.db, 9, raw, reserved, 400);
    expectRefusedWithoutWrites(
      () => count([{ itemId: good, actualQty: 900 }, { itemId: reserved, actualQty: 400, ...badLine }]),
      message,
    );
  });

  it.each([
    ['an invalid count date', { countDate: '30/06/2024' }, 'Invalid business date'],
    ['an unknown warehouse', { warehouseId: 8080 }, 'Invalid warehouse'],
  ])('refuses %s', (_label, extra, message) => {
    const item = createTestItem(t.db);
    expectRefusedWithoutWrites(() => count([{ itemId: item, actualQty: 5 }], extra), message);
  });
});

describe('rolloverStockPeriod', () => {
  it('stamps each non-zero balance of each active warehouse as an opening of 0 and posts nothing', () => {
    const a = createTestItem(t.db);
    const b = createTestItem(t.db, { unitType: 'unit' });
    stockUp(a, raw, 1000, 3000);
    stockUp(b, raw, 4, 400);
    stockUp(a, finished, 500, 1500);
    // Only zero balances: neither rolled nor counted.
    stockUp(b, chill, 2, 200);
    // Moving out both pieces leaves the cold store with a balance row of quantity 0, which the
    // rollover's qty > 0 filter skips.
    transferStock(t.db, { fromWarehouseId: chill, toWarehouseId: raw, itemId: b, qty: 2 });
    // An inactive warehouse is not rolled.
    const pack = warehouseIdByCode(t.db, 'WH_PACK');
    // Stocked first and deactivated afterwards, so the warehouse holds a positive balance and only
    // the is_active filter keeps it out.
    stockUp(a, pack, 100, 100);
    t.db.prepare('UPDATE warehouses SET is_active = 0 WHERE id = ?').run(pack);

    const ledgerBefore = booksSnapshot(t.db).counts.ledger_entries;
    const result = rolloverStockPeriod(t.db, { periodName: '2024-06', endDate: DATE });
    // The three balances are both items in the raw warehouse and the first item in the finished
    // one.
    expect(result).toEqual({ itemsRolled: 3, warehousesRolled: 2, periodName: '2024-06' });
    expect(booksSnapshot(t.db).counts.ledger_entries).toBe(ledgerBefore);

    const counts = t.db.prepare('SELECT id, warehouse_id, is_rollover, note, total_variance_piastres FROM stock_counts ORDER BY id').all();
    // Warehouses are rolled in id order, so the raw count comes before the finished one.
    expect(counts).toEqual([
      { id: expect.any(Number), warehouse_id: raw, is_rollover: 1, note: 'ترحيل أرصدة آخر المدة للفترة 2024-06', total_variance_piastres: 0 },
      { id: expect.any(Number), warehouse_id: finished, is_rollover: 1, note: 'ترحيل أرصدة آخر المدة للفترة 2024-06', total_variance_piastres: 0 },
    ]);
    // An ordinary count writes no movement when nothing differs. The rollover flag forces one, so
    // each balance gets an opening row with a quantity and cost of 0.
    const openings = t.db.prepare("SELECT warehouse_id, qty_delta, total_cost_piastres, note FROM stock_movements WHERE move_type = 'period_opening' ORDER BY id").all();
    expect(openings).toEqual([
      { warehouse_id: raw, qty_delta: 0, total_cost_piastres: 0, note: 'ترحيل فترة: 2024-06' },
      { warehouse_id: raw, qty_delta: 0, total_cost_piastres: 0, note: 'ترحيل فترة: 2024-06' },
      { warehouse_id: finished, qty_delta: 0, total_cost_piastres: 0, note: 'ترحيل فترة: 2024-06' },
    ]);
  });

  it('defaults to the current business month and day', () => {
    const item = createTestItem(t.db);
    stockUp(item, raw, 10, 10);
    const today = cairoBusinessDate();
    // The first seven characters of the date form the month, as '2024-06' does in '2024-06-30'.
    expect(rolloverStockPeriod(t.db).periodName).toBe(today.slice(0, 7));
    expect(t.db.prepare('SELECT period_label, count_date FROM stock_counts').get()).toEqual({
      period_label: today.slice(0, 7),
      count_date: today,
    });
  });

  it('leaves a negative balance as it is and rolls the rest', () => {
    const short = createTestItem(t.db, { avgCostPiastres: 1000 });
    const fine = createTestItem(t.db);
    // Nothing was received, so this leaves the balance at -300.
    recordWaste(t.db, { warehouseId: raw, itemId: short, qty: 300, reason: 'x', wasteDate: DATE, allowNegative: true });
    stockUp(fine, raw, 50, 50);
    // Only balances above 0 become count lines. Passing -300 as a counted quantity would be
    // refused and would roll back the whole period, including the item that is in order.
    expect(rolloverStockPeriod(t.db, { periodName: 'P1', endDate: DATE })).toEqual({
      itemsRolled: 1,
      warehousesRolled: 1,
      periodName: 'P1',
    });
    expect(getWarehouseBalance(t.db, raw, short).qty).toBe(-300);
  });

  it('refuses an end date that is not a business date', () => {
    const item = createTestItem(t.db);
    stockUp(item, raw, 10, 10);
    // There is no month 13. The date is checked before the transaction opens, so no count is
    // started for any warehouse.
    expectRefusedWithoutWrites(() => rolloverStockPeriod(t.db, { endDate: '2024-13-01' }), 'Invalid business date');
  });

  it('rolls back every warehouse when one of them fails', () => {
    const a = createTestItem(t.db);
    const b = createTestItem(t.db);
    stockUp(a, raw, 100, 100);
    stockUp(b, finished, 100, 100);
    // A reservation above what the shelf holds stops that warehouse's count.
    reserveForOnlineStore(t.db, 11, finished, b, 150);
    // The raw warehouse comes first and its count succeeds; the finished one then fails because
    // 100 counted is below the 150 reserved. The outer transaction is what removes the raw count
    // again, since that nested call had already completed.
    expectRefusedWithoutWrites(() => rolloverStockPeriod(t.db, { periodName: 'P', endDate: DATE }), FLOOR);
  });
});

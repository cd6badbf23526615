/*
 * Exercises the production service directly against a database opened afresh for each test, so
 * quantities and averages start from the same known stock. One half feeds it requests with one or
 * two faults and checks both the message and that nothing was written; the order of the checks is
 * itself part of what is tested. The other half posts valid orders and follows their effects
 * through the order and its lines, stock balances, movements, waste records and the ledger. The
 * helpers build a valid request that each test bends, and the books are checked after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import {
  accountBalance,
  costCenterIdByCode,
  createTestItem,
  reserveForOnlineStore,
  setNegativeStockPolicy,
  warehouseIdByCode,
} from '../../testing/stockFixtures.js';
import { getWarehouseBalance, receiveStock } from '../inventory/stockEngine.js';
import { createProductionOrder, type ProductionOrderRequest } from './productionService.js';

let t: TestDatabase;
let rawWh: number;
let prepWh: number;
let cucumber: number;
let sliced: number;
let bird: number;
let birdPart: number;
let breast: number;
let thigh: number;
let wing: number;
let tray: number;
let basket: number;

// Runs before each test, so the ids are not yet set while the case tables further down are being
// built.
beforeEach(() => {
  t = openTestDatabase();
  rawWh = warehouseIdByCode(t.db, 'WH_RAW');
  prepWh = warehouseIdByCode(t.db, 'WH_PREP');
  cucumber = createTestItem(t.db, { name: 'خيار خام', unitType: 'gram' });
  sliced = createTestItem(t.db, { name: 'خيار شرائح', unitType: 'gram' });
  bird = createTestItem(t.db, { name: 'فرخة كاملة', unitType: 'unit' });
  birdPart = createTestItem(t.db, { name: 'قطعة فرخة', unitType: 'unit' });
  breast = createTestItem(t.db, { name: 'صدور', unitType: 'gram' });
  thigh = createTestItem(t.db, { name: 'أوراك', unitType: 'gram' });
  wing = createTestItem(t.db, { name: 'أجنحة', unitType: 'gram' });
  // Packaging is issued and costed like other inputs but stays out of the gram balance.
  tray = createTestItem(t.db, { name: 'أطباق فوم', unitType: 'unit', itemKind: 'packaging' });
  // A bundle exists here only to be refused, both as an input and as an output.
  basket = createTestItem(t.db, { name: 'سلة عرض', unitType: 'unit', itemKind: 'bundle' });
  stock(cucumber, 1000, 8000); // 8000 piastres per kg
  stock(bird, 2, 12000); // 6000 piastres per bird
  stock(tray, 10, 500); // 50 piastres per tray
});

afterEach(() => {
  // The check reads the database, so it has to come before the close.
  assertBooksInvariants(t.db);
  t.close();
});

/**
 * Receives goods as a purchase inside its own transaction. The default warehouse is read at each
 * call, after beforeEach has set it. Receiving an item again blends into its average cost, which
 * is why tests that need an exact cost use an item without stock.
 */
function stock(itemId: number, qty: number, totalCostPiastres: number, warehouseId = rawWh): void {
  t.db.transaction(() =>
    receiveStock(t.db, { warehouseId, itemId, qty, totalCostPiastres, moveType: 'purchase_in', refType: 'purchase_invoice' }),
  )();
}

/**
 * A valid order on its own: 1000 g in equals 850 g out plus 150 g of waste, and it uses up the
 * whole cucumber stock. Overrides replace whole fields, so a test that drops the waste must also
 * raise the outputs.
 */
function request(overrides: Partial<ProductionOrderRequest> = {}): ProductionOrderRequest {
  return {
    prodType: 'transform',
    costCenterId: null,
    sourceWarehouseId: rawWh,
    targetWarehouseId: prepWh,
    inputs: [{ itemId: cucumber, qty: 1000 }],
    outputs: [{ itemId: sliced, qty: 850 }],
    wasteQty: 150,
    wasteReason: 'قشر',
    productionDate: '2024-03-10',
    note: '',
    createdBy: null,
    ...overrides,
  };
}

function orderRow(id: number): Record<string, unknown> {
  return t.db.prepare('SELECT * FROM production_orders WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * The table name is put into the SQL text because a name cannot be bound as a parameter, so pass
 * fixed names only. Sorting by id returns the lines in the order they were written.
 */
function rows(table: string, productionId: number): Record<string, unknown>[] {
  return t.db.prepare(`SELECT * FROM ${table} WHERE production_id = ? ORDER BY id`).all(productionId) as Record<
    string,
    unknown
  >[];
}

describe('createProductionOrder: refusals, in the order they are checked, write nothing', () => {
  // Clears the default waste of 150, which belongs to the cucumber order and would exceed the one
  // or two birds put in here.
  const birdCut = { prodType: 'disassembly', wasteQty: 0 };

  // The overrides are functions because the item and warehouse ids exist only once beforeEach has
  // run. Two cases turn on sums: three shares of 33.3 make 99.9 and not 100, while 60 and 40 do
  // make 100 but leave the third output without a share.
  const cases: [string, () => Partial<ProductionOrderRequest>, string][] = [
    ['a date that is not a real calendar day', () => ({ productionDate: '2024-02-31' }), 'Invalid business date'],
    ['no inputs', () => ({ inputs: [] }), 'يجب إضافة صنف خام واحد على الأقل كمدخل.'],
    ['inputs that are not a list', () => ({ inputs: 'x' }), 'يجب إضافة صنف خام واحد على الأقل كمدخل.'],
    ['no outputs', () => ({ outputs: [] }), 'يجب إضافة صنف ناتج واحد على الأقل كمخرج.'],
    ['an input quantity sent as text', () => ({ inputs: [{ itemId: cucumber, qty: '1000' }] }), 'كمية كل صنف مدخل في أمر التجهيز يجب أن تكون أكبر من صفر.'],
    ['a fractional input quantity', () => ({ inputs: [{ itemId: cucumber, qty: 999.5 }] }), 'كمية كل صنف مدخل في أمر التجهيز يجب أن تكون أكبر من صفر.'],
    ['an output quantity of 0', () => ({ outputs: [{ itemId: sliced, qty: 0 }] }), 'كمية كل صنف ناتج في أمر التجهيز يجب أن تكون أكبر من صفر.'],
    ['an unknown type', () => ({ prodType: 'cutting' }), 'Invalid production type'],
    ['a negative overhead', () => ({ overheadLaborPiastres: -1 }), 'Invalid production overhead'],
    ['a fractional overhead', () => ({ overheadOtherPiastres: 10.5 }), 'Invalid production overhead'],
    ['overheads whose sum is not a safe whole number', () => ({ overheadLaborPiastres: Number.MAX_SAFE_INTEGER, overheadOtherPiastres: 10 }), 'Invalid production overhead'],
    ['a negative waste quantity', () => ({ wasteQty: -1 }), 'Invalid production waste quantity'],
    ['overheads paid from an expense account', () => ({ overheadPackagingPiastres: 150, overheadSourceCode: 'ACC_OPEX' }), 'حدد حساب الدفع الفعلي لمصروفات الإنتاج غير المسجلة مسبقاً.'],
    ['overheads without a paying account', () => ({ overheadCoolingPiastres: 1 }), 'حدد حساب الدفع الفعلي لمصروفات الإنتاج غير المسجلة مسبقاً.'],
    [
      'shares of 33.3 three times',
      () => ({ outputs: [breast, thigh, wing].map((itemId) => ({ itemId, qty: 300, costSharePercent: 33.3 })), wasteQty: 100 }),
      'توزيع التكلفة يجب أن يكون كاملاً ومجموع النسب 100%.',
    ],
    [
      'shares on two of three outputs',
      () => ({
        outputs: [
          { itemId: breast, qty: 300, costSharePercent: 60 },
          { itemId: thigh, qty: 300, costSharePercent: 40 },
          { itemId: wing, qty: 250 },
        ],
      }),
      'توزيع التكلفة يجب أن يكون كاملاً ومجموع النسب 100%.',
    ],
    [
      'the same item twice in one warehouse',
      () => ({ outputs: [{ itemId: sliced, qty: 425 }, { itemId: sliced, qty: 425, warehouseId: prepWh }] }),
      'Duplicate production item and warehouse',
    ],
    [
      'an inactive warehouse',
      () => {
        // Changes the database as part of building the case, so it must run before the snapshot is
        // taken.
        t.db.prepare("UPDATE warehouses SET is_active = 0 WHERE code = 'WH_CHILL'").run();
        return { outputs: [{ itemId: sliced, qty: 850, warehouseId: warehouseIdByCode(t.db, 'WH_CHILL') }] };
      },
      'Invalid production warehouse',
    ],
    ['a warehouse that does not exist', () => ({ targetWarehouseId: 999 }), 'Invalid production warehouse'],
    ['a bundle as output', () => ({ outputs: [{ itemId: basket, qty: 850 }] }), 'Invalid production item'],
    ['a bundle as input', () => ({ inputs: [{ itemId: basket, qty: 1 }] }), 'Invalid production item'],
    ['an item that does not exist', () => ({ inputs: [{ itemId: 9999, qty: 1000 }] }), 'Invalid production item'],
    [
      'an inactive item',
      () => {
        // The sliced item is already the default output, so switching it off is enough and no
        // field of the request has to change.
        t.db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(sliced);
        return {};
      },
      'Invalid production item',
    ],
    ['waste above its input line', () => ({ wasteQty: 1001 }), 'الهالك يجب أن يرتبط بصنف مدخل وبكمية وسبب صحيحين.'],
    ['waste without a reason', () => ({ wasteReason: '   ' }), 'الهالك يجب أن يرتبط بصنف مدخل وبكمية وسبب صحيحين.'],
    ['waste of an item that is not an input', () => ({ wasteItemId: sliced }), 'الهالك يجب أن يرتبط بصنف مدخل وبكمية وسبب صحيحين.'],
    [
      'only packaging coming out',
      () => ({ outputs: [{ itemId: tray, qty: 1 }], wasteQty: 0 }),
      'Production requires physical material inputs and outputs',
    ],
    [
      'weighed material that does not balance, whatever the note',
      () => ({ wasteQty: 140, yieldConversionNote: 'فاقد تبخر' }),
      'كميات المدخلات والنواتج والهالك غير متطابقة.',
    ],
    [
      'a count that changes without a note',
      () => ({ ...birdCut, inputs: [{ itemId: bird, qty: 1 }], outputs: [{ itemId: birdPart, qty: 8 }] }),
      'كميات المدخلات والنواتج والهالك غير متطابقة.',
    ],
    [
      'pieces into grams over three outputs without shares',
      () => ({
        ...birdCut,
        inputs: [{ itemId: bird, qty: 2 }],
        outputs: [breast, thigh, wing].map((itemId) => ({ itemId, qty: 300 })),
        yieldConversionNote: 'تقطيع',
      }),
      'تحويل وحدات القياس يتطلب سبباً صريحاً ونسب تكلفة عند تعدد النواتج.',
    ],
    [
      'pieces into grams without a note',
      () => ({ ...birdCut, inputs: [{ itemId: bird, qty: 2 }], outputs: [{ itemId: breast, qty: 900 }] }),
      'تحويل وحدات القياس يتطلب سبباً صريحاً ونسب تكلفة عند تعدد النواتج.',
    ],
    [
      'gram and piece outputs without shares',
      () => ({ outputs: [{ itemId: sliced, qty: 850 }, { itemId: tray, qty: 2 }] }),
      'Mixed output units require explicit cost shares',
    ],
    ['a cost centre that does not exist', () => ({ costCenterId: 9999 }), 'Invalid cost center'],
    [
      'an input short of stock when negatives are forbidden for the order',
      () => ({ inputs: [{ itemId: cucumber, qty: 1200 }], outputs: [{ itemId: sliced, qty: 1200 }], wasteQty: 0, allowNegativeInput: false }),
      'الرصيد غير كافٍ للصنف "خيار خام" (المتاح: 1000، المطلوب: 1200)',
    ],
    [
      'an input that would eat into the online reservation',
      () => {
        // With 100 g of the 1000 g reserved, 900 g are free, and the default order asks for all
        // 1000.
        reserveForOnlineStore(t.db, 1, rawWh, cucumber, 100);
        return {};
      },
      'Stock is reserved for the online store; a confirmed cloud quota release is required.',
    ],
  ];

  it.each(cases)('refuses %s', (_label, overrides, message) => {
    // Evaluated before the snapshot because some cases switch off a row or reserve stock. Taken
    // the other way round, that preparation would look like something the refused order had
    // written.
    const changes = overrides();
    const before = snapshotDatabase(t.db);
    // A text given to toThrow matches any message that contains it, so a case may state just part
    // of a longer message.
    expect(() => createProductionOrder(t.db, request(changes))).toThrow(message);
    expect(snapshotDatabase(t.db)).toEqual(before);
  });

  // The order's own cost centre and default warehouses are checked after every line,
  // so a request with several faults is refused for the first one staff would fix.
  it.each<[string, () => Partial<ProductionOrderRequest>, string]>([
    ['a bad input item before an unknown cost centre', () => ({ costCenterId: 9999, inputs: [{ itemId: 9999, qty: 1000 }] }), 'Invalid production item'],
    ['a bundle input before an unknown default target warehouse', () => ({ targetWarehouseId: 999, inputs: [{ itemId: basket, qty: 1 }] }), 'Invalid production item'],
    [
      'a duplicate input before an unknown default source warehouse',
      () => ({ sourceWarehouseId: 999, inputs: [{ itemId: cucumber, qty: 500, warehouseId: rawWh }, { itemId: cucumber, qty: 500, warehouseId: rawWh }] }),
      'Duplicate production item and warehouse',
    ],
    [
      'an unknown default source warehouse that no line uses',
      () => ({ sourceWarehouseId: 999, inputs: [{ itemId: cucumber, qty: 1000, warehouseId: rawWh }] }),
      'Invalid production warehouse',
    ],
  ])('refuses %s', (_label, overrides, message) => {
    // Three of these cases hold two faults, and the expected message shows which check runs first.
    // In the last one the line names its own warehouse, so the unknown default is used by nothing
    // and must still be refused.
    const changes = overrides();
    const before = snapshotDatabase(t.db);
    expect(() => createProductionOrder(t.db, request(changes))).toThrow(message);
    expect(snapshotDatabase(t.db)).toEqual(before);
  });

  // With two faults, the one checked first is the one reported.
  it.each<[string, () => Partial<ProductionOrderRequest>, string]>([
    ['a bad date before missing lines', () => ({ productionDate: '2024-3-10', inputs: [], outputs: [] }), 'Invalid business date'],
    ['missing inputs before missing outputs', () => ({ inputs: [], outputs: [] }), 'يجب إضافة صنف خام واحد على الأقل كمدخل.'],
    ['a bad output quantity before an unknown type', () => ({ outputs: [{ itemId: sliced, qty: -1 }], prodType: 'x' }), 'كمية كل صنف ناتج في أمر التجهيز يجب أن تكون أكبر من صفر.'],
    ['an unknown type before a bad overhead', () => ({ prodType: 'x', overheadLaborPiastres: -1 }), 'Invalid production type'],
    ['a bad overhead before a bad waste quantity', () => ({ overheadLaborPiastres: '5', wasteQty: 1.5 }), 'Invalid production overhead'],
    ['a bad waste quantity before a missing paying account', () => ({ wasteQty: 1.5, overheadLaborPiastres: 5 }), 'Invalid production waste quantity'],
    [
      'a missing paying account before incomplete shares',
      () => ({ overheadLaborPiastres: 5, outputs: [{ itemId: sliced, qty: 850, costSharePercent: 50 }] }),
      'حدد حساب الدفع الفعلي لمصروفات الإنتاج غير المسجلة مسبقاً.',
    ],
    [
      'incomplete shares before an unknown item',
      () => ({ inputs: [{ itemId: 9999, qty: 1000 }], outputs: [{ itemId: sliced, qty: 850, costSharePercent: 50 }] }),
      'توزيع التكلفة يجب أن يكون كاملاً ومجموع النسب 100%.',
    ],
    ['an unknown item before a waste above its line', () => ({ inputs: [{ itemId: 9999, qty: 1000 }], wasteQty: 5000 }), 'Invalid production item'],
    [
      'a waste above its line before missing material',
      () => ({ inputs: [{ itemId: tray, qty: 2 }], wasteItemId: tray, wasteQty: 3 }),
      'الهالك يجب أن يرتبط بصنف مدخل وبكمية وسبب صحيحين.',
    ],
    [
      'a weighed cut into parts that does not balance',
      () => ({ prodType: 'disassembly', outputs: [{ itemId: breast, qty: 500 }, { itemId: thigh, qty: 349 }] }),
      'كميات المدخلات والنواتج والهالك غير متطابقة.',
    ],
  ])('refuses %s', (_label, overrides, message) => {
    // The overrides in this table only build objects and leave the database alone, so they can be
    // evaluated after the snapshot.
    const before = snapshotDatabase(t.db);
    // Two cases depend on their numbers. Wasting 3 of 2 trays is reported before the lack of
    // weighed material, and 500 + 349 + 150 = 999 g falls one gram short of the 1000 put in.
    expect(() => createProductionOrder(t.db, request(overrides()))).toThrow(message);
    expect(snapshotDatabase(t.db)).toEqual(before);
  });

  // A cost past whole-number precision could neither be split exactly nor stored.
  it.each<[string, () => Partial<ProductionOrderRequest>, string]>([
    [
      'inputs whose cost is past whole-number precision',
      () => ({ inputs: [{ itemId: cucumber, qty: Number.MAX_SAFE_INTEGER }], outputs: [{ itemId: sliced, qty: Number.MAX_SAFE_INTEGER }], wasteQty: 0 }),
      'كمية كل صنف مدخل في أمر التجهيز يجب أن تكون أكبر من صفر.',
    ],
    [
      'overheads that carry the production cost past whole-number precision',
      () => ({ overheadLaborPiastres: Number.MAX_SAFE_INTEGER - 10, overheadSourceCode: 'ACC_CASH_MAIN' }),
      'Invalid production overhead',
    ],
  ])('refuses %s', (_label, overrides, message) => {
    const before = snapshotDatabase(t.db);
    // Each number is a safe integer by itself, and the cost is what overflows. Cucumbers cost 8
    // piastres a gram, so the largest safe quantity costs eight times too much; in the other case,
    // the 8000 piastres of input push an overhead just 10 below the limit past it.
    expect(() => createProductionOrder(t.db, request(overrides()))).toThrow(message);
    expect(snapshotDatabase(t.db)).toEqual(before);
  });

  it('refuses an input short of stock under the queueing policy', () => {
    // The policy is a stored setting, so it is changed before the snapshot. The default order
    // would use exactly the 1000 g in stock, hence the 1200 g below.
    setNegativeStockPolicy(t.db, 'queue_until_stock');
    const before = snapshotDatabase(t.db);
    expect(() =>
      createProductionOrder(t.db, request({ inputs: [{ itemId: cucumber, qty: 1200 }], outputs: [{ itemId: sliced, qty: 1200 }], wasteQty: 0 })),
    ).toThrow('الرصيد غير كافٍ للصنف');
    expect(snapshotDatabase(t.db)).toEqual(before);
  });
});

describe('createProductionOrder: posted orders', () => {
  it('turns 1000 g of cucumbers into 850 g of slices with 150 g of peel as waste', () => {
    const centre = costCenterIdByCode(t.db, 'CC_VEG');
    const result = createProductionOrder(t.db, request({ costCenterId: centre, note: 'دفعة الصباح' }));

    expect(result.orderCode).toMatch(/^PRD-20240310-[0-9A-F]{6}$/);
    // The outputs carry the full 8000 piastres because the waste takes none: 8000 / 850 × 1000 =
    // 9411.76, rounded to 9412 per kg. Losing the peel therefore raises the unit cost from 8000 to
    // 9412.
    expect(result).toMatchObject({
      totalInputCostPiastres: 8000,
      totalOverheadPiastres: 0,
      totalOutputCostPiastres: 8000,
      outputs: [{ itemId: sliced, qty: 850, allocatedCostPiastres: 8000, resultingUnitCostPiastres: 9412 }],
    });
    // The two nulls show that an order without overheads or a conversion note stores neither as
    // empty text.
    expect(orderRow(result.productionId)).toMatchObject({
      prod_type: 'transform',
      status: 'posted',
      cost_center_id: centre,
      waste_qty: 150,
      production_date: '2024-03-10',
      note: 'دفعة الصباح',
      overhead_source_code: null,
      yield_conversion_note: null,
      total_input_cost_piastres: 8000,
      total_output_cost_piastres: 8000,
    });
    expect(rows('production_inputs', result.productionId)).toMatchObject([
      { item_id: cucumber, warehouse_id: rawWh, qty: 1000, unit_cost_piastres: 8000, total_cost_piastres: 8000 },
    ]);
    // A single output sent without a share is recorded with 100 percent.
    expect(rows('production_outputs', result.productionId)).toMatchObject([
      { item_id: sliced, warehouse_id: prepWh, qty: 850, cost_share_percent: 100, allocated_cost_piastres: 8000 },
    ]);
    // All 1000 g leave the raw warehouse, peel included, although just 850 g arrive in the other
    // one.
    expect(getWarehouseBalance(t.db, rawWh, cucumber).qty).toBe(0);
    expect(getWarehouseBalance(t.db, prepWh, sliced)).toMatchObject({ qty: 850, avg_cost_piastres: 9412 });

    // The peel is recorded for yield only: no value, no stock movement of its own, no entry.
    const waste = t.db.prepare('SELECT * FROM waste_logs').all();
    // No waste item is named in the request, so the waste falls on the only input, in the
    // warehouse that input came from.
    expect(waste).toMatchObject([
      {
        warehouse_id: rawWh,
        item_id: cucumber,
        cost_center_id: centre,
        qty: 150,
        unit_cost_piastres: 0,
        total_cost_piastres: 0,
        reason: 'قشر',
        waste_date: '2024-03-10',
        production_order_id: result.productionId,
      },
    ]);
    // Filtered by reference because the purchases made in beforeEach have movements of their own.
    const movements = t.db
      .prepare('SELECT move_type, qty_delta, ref_type, ref_id, note FROM stock_movements WHERE ref_type = ? ORDER BY id')
      .all('production_order');
    // The 150 g of difference between the two movements are the peel. A third movement for it
    // would take it out of stock twice.
    expect(movements).toEqual([
      { move_type: 'prod_input_out', qty_delta: -1000, ref_type: 'production_order', ref_id: result.productionId, note: `صرف لأمر تشغيل ${result.orderCode}` },
      { move_type: 'prod_output_in', qty_delta: 850, ref_type: 'production_order', ref_id: result.productionId, note: `ناتج أمر تشغيل ${result.orderCode}` },
    ]);
    // Without overheads no money moves and the cost only passes from one item to another. The
    // stock helper posts no ledger entries either, so the table is empty.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get()).toEqual({ n: 0 });
  });

  it('cuts one whole bird into 8 pieces when the conversion is explained', () => {
    // One piece in and eight out do not balance by count, and the note is what allows the change.
    const result = createProductionOrder(
      t.db,
      request({
        prodType: 'disassembly',
        // Ids may come as their decimal text; quantities may not.
        inputs: [{ itemId: String(bird), qty: 1 }],
        outputs: [{ itemId: birdPart, qty: 8, warehouseId: String(prepWh) }],
        wasteQty: 0,
        yieldConversionNote: '  تقطيع ثمانية قطع  ',
      }),
    );
    expect(result.orderCode).toMatch(/^DIS-20240310-[0-9A-F]{6}$/);
    // The bird's 6000 piastres over 8 pieces give 750 each. For items counted in units the cost is
    // per piece, not per thousand as with grams. The ids sent as text come back as numbers.
    expect(result.outputs).toEqual([{ itemId: birdPart, qty: 8, allocatedCostPiastres: 6000, resultingUnitCostPiastres: 750 }]);
    // The note is stored without the spaces around it.
    expect(orderRow(result.productionId).yield_conversion_note).toBe('تقطيع ثمانية قطع');
  });

  it('cuts two birds into 900 g of parts by shares 50/35/15 and capitalises overheads paid by InstaPay', () => {
    const centre = costCenterIdByCode(t.db, 'CC_POULTRY');
    // Turning pieces into grams over several outputs needs both a note and explicit shares, since
    // birds and grams have no common measure to split the cost by.
    const result = createProductionOrder(
      t.db,
      request({
        prodType: 'disassembly',
        costCenterId: centre,
        inputs: [{ itemId: bird, qty: 2 }],
        outputs: [
          { itemId: breast, qty: 400, costSharePercent: 50 },
          { itemId: thigh, qty: 300, costSharePercent: 35 },
          { itemId: wing, qty: 200, costSharePercent: 15 },
        ],
        wasteQty: 0,
        yieldConversionNote: 'وزن الأجزاء بعد التقطيع',
        overheadPackagingPiastres: 100,
        overheadLaborPiastres: 50,
        overheadSourceCode: 'ACC_INSTAPAY',
      }),
    );
    expect(result).toMatchObject({ totalInputCostPiastres: 12000, totalOverheadPiastres: 150, totalOutputCostPiastres: 12150 });
    // Of 12150 piastres, 50 percent is 6075, 35 percent is 4252.5 and 15 percent is 1822.5. The
    // halves end as 4253 and 1822, because rounding both up would hand out 12151.
    expect(result.outputs.map((o) => o.allocatedCostPiastres)).toEqual([6075, 4253, 1822]);
    // Taken from the rounded amounts: 6075 / 400 × 1000 = 15187.5 becomes 15188, 4253 / 300 × 1000
    // becomes 14177, and 1822 / 200 × 1000 is 9110.
    expect(result.outputs.map((o) => o.resultingUnitCostPiastres)).toEqual([15188, 14177, 9110]);
    expect(rows('production_outputs', result.productionId).map((o) => o.cost_share_percent)).toEqual([50, 35, 15]);
    expect(orderRow(result.productionId)).toMatchObject({
      overhead_packaging_piastres: 100,
      overhead_labor_piastres: 50,
      overhead_source_code: 'ACC_INSTAPAY',
      total_overhead_piastres: 150,
    });

    const entries = t.db.prepare('SELECT * FROM ledger_entries').all() as Record<string, unknown>[];
    // Packaging and labour are posted together as one entry of 150, not as one entry for each kind
    // of overhead.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      entry_date: '2024-03-10',
      amount_piastres: 150,
      cost_center_id: centre,
      ref_type: 'production_order',
      ref_id: result.productionId,
      note: `تحميل مصاريف تغليف/تبريد/تشغيل على أمر ${result.orderCode}`,
    });
    // Only the overheads pass through the ledger: inventory gains the 150 that the paying account
    // loses. The 12000 piastres of birds were already inventory and need no entry.
    expect(accountBalance(t.db, 'ACC_INVENTORY')).toBe(150);
    expect(accountBalance(t.db, 'ACC_INSTAPAY')).toBe(-150);
  });

  it('splits 9001 piastres over 500, 300 and 200 g as 4501, 2700 and 1800', () => {
    // The breast has no stock before this, so its average is exactly 7001 per 1000 g; with 2000 of
    // cooling the total to split is 9001.
    stock(breast, 1000, 7001);
    const result = createProductionOrder(
      t.db,
      request({
        inputs: [{ itemId: breast, qty: 1000 }],
        outputs: [
          { itemId: sliced, qty: 500 },
          { itemId: thigh, qty: 300 },
          { itemId: wing, qty: 200 },
        ],
        wasteQty: 0,
        overheadCoolingPiastres: 2000,
        overheadSourceCode: 'ACC_CASH_MAIN',
      }),
    );
    expect(result.totalOutputCostPiastres).toBe(9001);
    // By weight the exact parts are 4500.5, 2700.3 and 1800.2. Rounded to whole piastres they must
    // still add up to 9001, so the piastre left over goes to the largest fraction.
    expect(result.outputs.map((o) => o.allocatedCostPiastres)).toEqual([4501, 2700, 1800]);
    // The extra half piastre shows up in the first unit cost: 4501 / 500 × 1000 = 9002, against
    // 9000 for the other two.
    expect(result.outputs.map((o) => o.resultingUnitCostPiastres)).toEqual([9002, 9000, 9000]);
    // The request gave no shares, so the recorded ones are worked out from the weights.
    expect(rows('production_outputs', result.productionId).map((o) => o.cost_share_percent)).toEqual([50, 30, 20]);
  });

  it('splits 1000 over three equal weights exactly, recording 33.3 % each', () => {
    stock(birdPart, 3, 1000);
    // Three pieces in and three out balance without a note. The same part may appear in two
    // outputs because their warehouses differ; the duplicate rule looks at item and warehouse
    // together.
    const result = createProductionOrder(
      t.db,
      request({
        prodType: 'disassembly',
        inputs: [{ itemId: birdPart, qty: 3 }],
        outputs: [
          { itemId: bird, qty: 1 },
          { itemId: birdPart, qty: 1, warehouseId: warehouseIdByCode(t.db, 'WH_CHILL') },
          { itemId: birdPart, qty: 1, warehouseId: warehouseIdByCode(t.db, 'WH_FINISHED') },
        ],
        wasteQty: 0,
        // 3 pieces at 333 leave for 999; one piastre of overhead makes the total 1000.
        overheadOtherPiastres: 1,
        overheadSourceCode: 'ACC_CASH_MAIN',
      }),
    );
    expect(result.totalOutputCostPiastres).toBe(1000);
    const parts = result.outputs.map((o) => o.allocatedCostPiastres);
    expect(parts.reduce((a, b) => a + b, 0)).toBe(1000);
    // Sorted before comparing, so the test fixes the amounts but not which output receives the odd
    // piastre.
    expect([...parts].sort()).toEqual([333, 333, 334]);
    // The recorded shares are rounded and add up to 99.9, so the split cannot be rebuilt from
    // them; the allocated costs are the exact figures.
    expect(rows('production_outputs', result.productionId).map((o) => o.cost_share_percent)).toEqual([33.3, 33.3, 33.3]);
  });

  it('records 998 per kg for 400 g at 399 and 333 per piece for 3 pieces at 1000', () => {
    // The total of 1399 is chosen so that 28.52 percent of it, 398.99, rounds to 399. Then 399 /
    // 400 × 1000 = 997.5 is recorded as 998.
    stock(breast, 1000, 1399);
    const result = createProductionOrder(
      t.db,
      request({
        inputs: [{ itemId: breast, qty: 1000 }],
        outputs: [
          { itemId: sliced, qty: 400, costSharePercent: 28.52 },
          { itemId: wing, qty: 600, costSharePercent: 71.48 },
        ],
        wasteQty: 0,
      }),
    );
    expect(result.outputs[0]).toMatchObject({ allocatedCostPiastres: 399, resultingUnitCostPiastres: 998 });

    stock(birdPart, 1, 1000);
    const pieces = createProductionOrder(
      t.db,
      request({ inputs: [{ itemId: birdPart, qty: 1 }], outputs: [{ itemId: bird, qty: 3 }], wasteQty: 0, yieldConversionNote: 'تقسيم' }),
    );
    // The whole 1000 is allocated although 3 × 333 makes 999. The unit cost is a rounded figure,
    // and multiplying it back does not have to give the total.
    expect(pieces.outputs[0]).toMatchObject({ allocatedCostPiastres: 1000, resultingUnitCostPiastres: 333 });
  });

  it('keeps packaging out of the gram balance but puts its cost into the outputs', () => {
    // The grams balance as 1000 = 850 + 150 with the 4 trays left out of the sum. No conversion
    // note is needed for having pieces among the inputs.
    const result = createProductionOrder(
      t.db,
      request({
        inputs: [
          { itemId: cucumber, qty: 1000 },
          { itemId: tray, qty: 4 },
        ],
        outputs: [{ itemId: sliced, qty: 850 }],
      }),
    );
    // Four trays at 50 piastres add 200, and the slices take on that cost as well.
    expect(result.totalInputCostPiastres).toBe(8000 + 200);
    expect(result.outputs[0].allocatedCostPiastres).toBe(8200);
    expect(getWarehouseBalance(t.db, rawWh, tray).qty).toBe(6);
  });

  it('lets an input go below zero when the policy allows it and the order does not forbid it', () => {
    // The request does not mention allowNegativeInput, so the stock policy decides. The same
    // quantities with that field set to false are among the refusals above.
    const result = createProductionOrder(
      t.db,
      request({ inputs: [{ itemId: cucumber, qty: 1200 }], outputs: [{ itemId: sliced, qty: 1200 }], wasteQty: 0 }),
    );
    expect(getWarehouseBalance(t.db, rawWh, cucumber).qty).toBe(-200);
    // The whole quantity leaves at the warehouse average, the part below zero included.
    expect(result.totalInputCostPiastres).toBe(9600);
  });

  it('writes no waste record for a waste of 0 and takes the same item in and out', () => {
    // Gives the slices a stock of their own, which leaves the cucumber balance out of this test.
    stock(sliced, 500, 5000);
    // Input and output name the same item in the same warehouse. That is no duplicate, since lines
    // are compared within the inputs and within the outputs, not across the two.
    const result = createProductionOrder(
      t.db,
      request({
        inputs: [{ itemId: sliced, qty: 500 }],
        outputs: [{ itemId: sliced, qty: 500, warehouseId: rawWh }],
        targetWarehouseId: prepWh,
        wasteQty: 0,
      }),
    );
    // The default waste reason is still in the request; with a quantity of 0 it leads to no waste
    // record.
    expect(result.totalOutputCostPiastres).toBe(5000);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM waste_logs').get()).toEqual({ n: 0 });
    // 500 g go out and 500 g come back, so the balance ends where it began.
    expect(getWarehouseBalance(t.db, rawWh, sliced).qty).toBe(500);
  });

  it('records waste against the named input in that line\'s own warehouse, and keeps packaging waste out of the balance', () => {
    const chillWh = warehouseIdByCode(t.db, 'WH_CHILL');
    // Cucumbers now lie in two warehouses at different averages, 8000 and 9000 per kg, so the cost
    // shows which of them the order drew from.
    stock(cucumber, 1000, 9000, chillWh);
    // The tray line comes first, so the cucumbers have to be named as the wasted item; otherwise
    // the test could not tell a named item from a default.
    const result = createProductionOrder(
      t.db,
      request({
        inputs: [
          { itemId: tray, qty: 2 },
          { itemId: cucumber, qty: 1000, warehouseId: chillWh },
        ],
        wasteItemId: cucumber,
      }),
    );
    expect(t.db.prepare('SELECT warehouse_id, item_id, qty, production_order_id FROM waste_logs').all()).toEqual([
      { warehouse_id: chillWh, item_id: cucumber, qty: 150, production_order_id: result.productionId },
    ]);
    // Two trays cost 100 and the chilled kilogram costs 9000. A total of 8100 would mean the
    // line's own warehouse had been ignored.
    expect(result.totalInputCostPiastres).toBe(100 + 9000);
    expect(getWarehouseBalance(t.db, chillWh, cucumber).qty).toBe(0);

    // Broken trays are no part of the gram balance: 1000 g in, 1000 g out.
    const packagingWaste = request({
      inputs: [
        { itemId: tray, qty: 2 },
        { itemId: cucumber, qty: 1000 },
      ],
      outputs: [{ itemId: sliced, qty: 1000 }],
      wasteItemId: tray,
      wasteQty: 1,
    });
    // 999 g out plus one broken tray would reach 1000 if pieces and grams were added together. The
    // refusal shows that the tray is not counted.
    expect(() => createProductionOrder(t.db, { ...packagingWaste, outputs: [{ itemId: sliced, qty: 999 }] })).toThrow(
      'كميات المدخلات والنواتج والهالك غير متطابقة.',
    );
    // Runs after the refused attempt on the same stock. It can succeed only because the refusal
    // took no trays or cucumbers.
    expect(() => createProductionOrder(t.db, packagingWaste)).not.toThrow();
  });

  it('stores no paying account and posts no entry when the overheads are 0', () => {
    // An expense account is refused as the payer as soon as there is an overhead to pay. With
    // overheads of 0 the account is neither checked nor stored.
    const { productionId } = createProductionOrder(t.db, request({ overheadSourceCode: 'ACC_OPEX', overheadLaborPiastres: 0 }));
    expect(orderRow(productionId)).toMatchObject({ overhead_source_code: null, total_overhead_piastres: 0 });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get()).toEqual({ n: 0 });
  });

  it('leaves a posted order, its lines and its ledger entry unchangeable', () => {
    // The order has to exist first: the statements below must find rows to act on, or they would
    // change nothing and raise no error.
    const { productionId } = createProductionOrder(
      t.db,
      request({ overheadOtherPiastres: 10, overheadSourceCode: 'ACC_VODAFONE' }),
    );
    // Plain SQL that bypasses the service is refused as well, so the rule is enforced by the
    // database itself and covers harmless-looking fields such as the note.
    expect(() => t.db.prepare("UPDATE production_orders SET note = 'x' WHERE id = ?").run(productionId)).toThrow(/never changed/);
    expect(() => t.db.prepare("UPDATE production_orders SET overhead_source_code = 'ACC_CASH_MAIN' WHERE id = ?").run(productionId)).toThrow(/never changed/);
    expect(() => t.db.prepare('DELETE FROM production_orders WHERE id = ?').run(productionId)).toThrow(/never removed/);
    // Without a condition the statement reaches the lines of the order just posted, the only ones
    // in this fresh database.
    expect(() => t.db.prepare('UPDATE production_outputs SET qty = 1').run()).toThrow(/never changed/);
    expect(() => t.db.prepare('DELETE FROM production_inputs').run()).toThrow(/never removed/);
  });
});

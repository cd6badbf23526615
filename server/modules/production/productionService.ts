/**
 * Production orders: one kitchen run that turns raw material into prepared goods
 * (a transform) or cuts birds and meat into parts (a disassembly). The run takes
 * its inputs out at their weighted average cost, adds the overheads paid for it
 * now, and puts the whole cost into the outputs, split so that not one piastre is
 * lost. An order is posted when it is created and never changes afterwards.
 */
import { isPositiveWhole, isWholeFromZero } from '../../../shared/wholeNumbers.js';
import crypto from 'node:crypto';
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { bodyText } from '../../utils/request.js';
import { assertBusinessDate } from '../../../shared/businessDate.js';
import { allocateProportionalPiastres, roundHalfUp } from '../../../shared/money.js';
import { deductStock, isNegativeStockAllowedByPolicy, receiveStock, unitCostOf } from '../inventory/stockEngine.js';
import { getWarehouseRow } from '../inventory/warehouseRecords.js';
import { assertCostCenterExists } from '../costing/costCenterRecords.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import type { UnitType } from '../../../shared/money.js';
import type { ItemKind } from '../../../shared/itemKinds.js';
import { cachedStatement } from '../../db/statementCache.js';

export const PRODUCTION_TYPES = ['transform', 'disassembly'] as const;
export type ProductionType = (typeof PRODUCTION_TYPES)[number];

/** The accounts that can have paid a run's overheads out of the till or the wallets. */
export const OVERHEAD_SOURCE_CODES = ['ACC_CASH_MAIN', 'ACC_INSTAPAY', 'ACC_VODAFONE'] as const;

export interface ProductionInputRequest {
  itemId: unknown;
  qty: unknown;
  warehouseId?: unknown;
}

export interface ProductionOutputRequest extends ProductionInputRequest {
  costSharePercent?: unknown;
}

export interface ProductionOrderRequest {
  prodType: unknown;
  costCenterId: number | null;
  sourceWarehouseId: number;
  targetWarehouseId: number;
  inputs: unknown;
  outputs: unknown;
  overheadPackagingPiastres?: unknown;
  overheadCoolingPiastres?: unknown;
  overheadLaborPiastres?: unknown;
  overheadOtherPiastres?: unknown;
  overheadSourceCode?: unknown;
  yieldConversionNote?: unknown;
  wasteQty?: unknown;
  wasteItemId?: number | null;
  wasteReason?: unknown;
  productionDate: unknown;
  note?: unknown;
  createdBy?: number | null;
  /** False forbids taking an input below zero even where the policy would allow it. */
  allowNegativeInput?: boolean;
}

export interface ProductionOutputResult {
  itemId: number;
  qty: number;
  allocatedCostPiastres: number;
  resultingUnitCostPiastres: number;
}

export interface ProductionOrderResult {
  productionId: number;
  orderCode: string;
  totalInputCostPiastres: number;
  totalOverheadPiastres: number;
  totalOutputCostPiastres: number;
  outputs: ProductionOutputResult[];
}

const MSG_NO_INPUTS = 'يجب إضافة صنف خام واحد على الأقل كمدخل.';
const MSG_NO_OUTPUTS = 'يجب إضافة صنف ناتج واحد على الأقل كمخرج.';
const MSG_INPUT_QTY = 'كمية كل صنف مدخل في أمر التجهيز يجب أن تكون أكبر من صفر.';
const MSG_OUTPUT_QTY = 'كمية كل صنف ناتج في أمر التجهيز يجب أن تكون أكبر من صفر.';
const MSG_TYPE = 'Invalid production type';
const MSG_OVERHEAD = 'Invalid production overhead';
const MSG_WASTE_QTY = 'Invalid production waste quantity';
const MSG_OVERHEAD_SOURCE = 'حدد حساب الدفع الفعلي لمصروفات الإنتاج غير المسجلة مسبقاً.';
const MSG_COST_SHARES = 'توزيع التكلفة يجب أن يكون كاملاً ومجموع النسب 100%.';
const MSG_DUPLICATE_LINE = 'Duplicate production item and warehouse';
const MSG_WAREHOUSE = 'Invalid production warehouse';
const MSG_ITEM = 'Invalid production item';
const MSG_WASTE = 'الهالك يجب أن يرتبط بصنف مدخل وبكمية وسبب صحيحين.';
const MSG_NO_MATERIAL = 'Production requires physical material inputs and outputs';
const MSG_UNBALANCED = 'كميات المدخلات والنواتج والهالك غير متطابقة.';
const MSG_MIXED_UNITS = 'تحويل وحدات القياس يتطلب سبباً صريحاً ونسب تكلفة عند تعدد النواتج.';
const MSG_MIXED_OUTPUTS = 'Mixed output units require explicit cost shares';

/** How close the cost shares must come to 100 % to count as complete. */
const COST_SHARE_TOLERANCE = 0.000001;

interface ProductionItem {
  id: number;
  item_kind: ItemKind;
  unit_type: UnitType;
  is_active: number;
}

interface ResolvedLine {
  item: ProductionItem;
  warehouseId: number;
  qty: number;
}

interface ResolvedOutput extends ResolvedLine {
  costSharePercent: number | undefined;
}

interface CheckedRequest {
  prodType: ProductionType;
  inputs: ProductionInputRequest[];
  outputs: ProductionOutputRequest[];
  overheads: { packaging: number; cooling: number; labor: number; other: number };
  overheadTotal: number;
  overheadSourceCode: string | null;
  wasteQty: number;
  hasCostShares: boolean;
  /** The explanation of a change of unit or count, trimmed; empty when none. */
  conversionNote: string;
}

function refuse(message: string): never {
  throw new InvalidInputError(message);
}

/** A record id as the pages send it: a number, or its decimal text; anything else names nothing. */
function recordIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return isPositiveWhole(id) ? id : null;
}

/** An absent amount or quantity counts as 0; anything present must be a whole number of 0 or more. */
function wholeOrZero(value: unknown, message: string): number {
  if (value === undefined) return 0;
  if (!isWholeFromZero(value)) refuse(message);
  return value;
}

function asLines<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The checks that need only the request itself, in the order staff see their refusals; nothing is read yet. */
function checkRequest(request: ProductionOrderRequest): CheckedRequest {
  assertBusinessDate(request.productionDate);
  const inputs = asLines<ProductionInputRequest>(request.inputs);
  const outputs = asLines<ProductionOutputRequest>(request.outputs);
  if (inputs.length === 0) refuse(MSG_NO_INPUTS);
  if (outputs.length === 0) refuse(MSG_NO_OUTPUTS);
  // Quantities must arrive as whole numbers: a number sent as text is refused too.
  if (!inputs.every((line) => isPositiveWhole(line?.qty))) refuse(MSG_INPUT_QTY);
  if (!outputs.every((line) => isPositiveWhole(line?.qty))) refuse(MSG_OUTPUT_QTY);
  if (!(PRODUCTION_TYPES as readonly unknown[]).includes(request.prodType)) refuse(MSG_TYPE);

  const overheads = {
    packaging: wholeOrZero(request.overheadPackagingPiastres, MSG_OVERHEAD),
    cooling: wholeOrZero(request.overheadCoolingPiastres, MSG_OVERHEAD),
    labor: wholeOrZero(request.overheadLaborPiastres, MSG_OVERHEAD),
    other: wholeOrZero(request.overheadOtherPiastres, MSG_OVERHEAD),
  };
  const overheadTotal = overheads.packaging + overheads.cooling + overheads.labor + overheads.other;
  if (!Number.isSafeInteger(overheadTotal)) refuse(MSG_OVERHEAD);

  const wasteQty = wholeOrZero(request.wasteQty, MSG_WASTE_QTY);

  let overheadSourceCode: string | null = null;
  if (overheadTotal > 0) {
    if (!(OVERHEAD_SOURCE_CODES as readonly unknown[]).includes(request.overheadSourceCode)) {
      refuse(MSG_OVERHEAD_SOURCE);
    }
    overheadSourceCode = request.overheadSourceCode as string;
  }

  const hasCostShares = outputs.some((line) => line.costSharePercent !== undefined);
  if (hasCostShares) {
    const shares = outputs.map((line) => line.costSharePercent);
    const valid = shares.every(
      (share) => typeof share === 'number' && Number.isFinite(share) && share > 0 && share <= 100,
    );
    const sum = valid ? (shares as number[]).reduce((total, share) => total + share, 0) : 0;
    if (!valid || Math.abs(sum - 100) > COST_SHARE_TOLERANCE) refuse(MSG_COST_SHARES);
  }

  return {
    prodType: request.prodType as ProductionType,
    inputs,
    outputs,
    overheads,
    overheadTotal,
    overheadSourceCode,
    wasteQty,
    hasCostShares,
    conversionNote: bodyText(request.yieldConversionNote).trim(),
  };
}

function readProductionItem(db: ErpDatabase, itemId: number | null): ProductionItem | undefined {
  if (itemId === null) return undefined;
  return cachedStatement(db, 'SELECT id, item_kind, unit_type, is_active FROM items WHERE id = ?').get(itemId) as
    | ProductionItem
    | undefined;
}

function assertActiveWarehouse(db: ErpDatabase, warehouseId: number | null): number {
  const row = warehouseId === null ? undefined : getWarehouseRow(db, warehouseId);
  if (!row || row.is_active !== 1) refuse(MSG_WAREHOUSE);
  return row.id;
}

/** One side of the order: each line's warehouse, no item twice in one warehouse, only real stock items. */
function resolveLines<T extends ProductionInputRequest>(
  db: ErpDatabase,
  lines: readonly T[],
  defaultWarehouseId: number,
): (ResolvedLine & { request: T })[] {
  const seen = new Set<string>();
  return lines.map((line) => {
    const ownWarehouse = line.warehouseId === undefined || line.warehouseId === null ? null : line.warehouseId;
    const warehouseId = ownWarehouse === null ? defaultWarehouseId : recordIdOf(ownWarehouse);
    const itemId = recordIdOf(line.itemId);
    const key = `${String(itemId ?? line.itemId)}@${String(warehouseId)}`;
    if (seen.has(key)) refuse(MSG_DUPLICATE_LINE);
    seen.add(key);
    const resolvedWarehouseId = assertActiveWarehouse(db, warehouseId);
    const item = readProductionItem(db, itemId);
    if (!item || item.is_active !== 1 || item.item_kind === 'bundle') refuse(MSG_ITEM);
    return { item, warehouseId: resolvedWarehouseId, qty: line.qty as number, request: line };
  });
}

function isMaterial(line: ResolvedLine): boolean {
  return line.item.item_kind !== 'packaging';
}

/** The waste line, physical material on both sides, and the quantity balance. */
function checkBalance(
  request: ProductionOrderRequest,
  checked: CheckedRequest,
  inputs: readonly ResolvedLine[],
  outputs: readonly ResolvedOutput[],
): ResolvedLine | null {
  let wasteLine: ResolvedLine | null = null;
  if (checked.wasteQty > 0) {
    const wasteItemId = request.wasteItemId ?? inputs[0].item.id;
    wasteLine = inputs.find((line) => line.item.id === wasteItemId) ?? null;
    if (!wasteLine || checked.wasteQty > wasteLine.qty || bodyText(request.wasteReason).trim() === '') refuse(MSG_WASTE);
  }

  const materialInputs = inputs.filter(isMaterial);
  const materialOutputs = outputs.filter(isMaterial);
  if (materialInputs.length === 0 || materialOutputs.length === 0) refuse(MSG_NO_MATERIAL);

  const { conversionNote } = checked;
  const materialUnits = new Set([...materialInputs, ...materialOutputs].map((line) => line.item.unit_type));
  if (materialUnits.size === 1) {
    const [unitType] = materialUnits;
    const sum = (lines: readonly ResolvedLine[]) => lines.reduce((total, line) => total + line.qty, 0);
    const wasteCounts = wasteLine !== null && isMaterial(wasteLine) && wasteLine.item.unit_type === unitType;
    const produced = sum(materialOutputs) + (wasteCounts ? checked.wasteQty : 0);
    // Weighed material balances to the gram; counted material may change count with an explanation.
    if (sum(materialInputs) !== produced && (unitType === 'gram' || conversionNote === '')) refuse(MSG_UNBALANCED);
  } else if (conversionNote === '' || (outputs.length > 1 && !checked.hasCostShares)) {
    refuse(MSG_MIXED_UNITS);
  }

  if (new Set(outputs.map((line) => line.item.unit_type)).size > 1 && !checked.hasCostShares) refuse(MSG_MIXED_OUTPUTS);
  return wasteLine;
}

function newOrderCode(prodType: ProductionType, productionDate: string): string {
  const prefix = prodType === 'disassembly' ? 'DIS' : 'PRD';
  const suffix = crypto.randomBytes(3).toString('hex').toUpperCase();
  return `${prefix}-${productionDate.replaceAll('-', '')}-${suffix}`;
}

/** A share of the weights in percent with one decimal, halves up. */
function sharePercent(weight: number, weightSum: number): number {
  return roundHalfUp((weight * 1000) / weightSum) / 10;
}

/**
 * Validates the request and posts the whole order in one transaction (a savepoint
 * inside a caller's): the order row, the inputs taken out, the outputs received at
 * their share of the cost, the process waste record and the overhead entry. A
 * refusal leaves nothing behind; the stock engine's and the ledger's refusals pass
 * through unchanged.
 */
export function createProductionOrder(db: ErpDatabase, request: ProductionOrderRequest): ProductionOrderResult {
  const checked = checkRequest(request);
  const productionDate = request.productionDate as string;
  const createdBy = request.createdBy ?? null;
  const costCenterId = request.costCenterId ?? null;

  return db.transaction((): ProductionOrderResult => {
    const inputs = resolveLines(db, checked.inputs, request.sourceWarehouseId);
    const outputs: ResolvedOutput[] = resolveLines(db, checked.outputs, request.targetWarehouseId).map((line) => ({
      ...line,
      costSharePercent: line.request.costSharePercent as number | undefined,
    }));
    const wasteLine = checkBalance(request, checked, inputs, outputs);
    // The order row names its cost centre and its default warehouses even when every
    // line carries its own; refused here, after the line checks, rather than by the
    // foreign keys of the insert.
    if (costCenterId !== null) assertCostCenterExists(db, costCenterId);
    for (const id of [request.sourceWarehouseId, request.targetWarehouseId]) {
      if (!isPositiveWhole(id) || !getWarehouseRow(db, id)) refuse(MSG_WAREHOUSE);
    }

    const orderCode = newOrderCode(checked.prodType, productionDate);
    const productionId = Number(
      cachedStatement(db, `INSERT INTO production_orders
             (order_code, prod_type, cost_center_id, source_warehouse_id, target_warehouse_id,
              overhead_packaging_piastres, overhead_cooling_piastres, overhead_labor_piastres,
              overhead_other_piastres, waste_qty, status, production_date, note, created_by,
              overhead_source_code, yield_conversion_note)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'posted', ?, ?, ?, ?, ?)`)
        .run(
          orderCode,
          checked.prodType,
          costCenterId,
          request.sourceWarehouseId,
          request.targetWarehouseId,
          checked.overheads.packaging,
          checked.overheads.cooling,
          checked.overheads.labor,
          checked.overheads.other,
          checked.wasteQty,
          productionDate,
          bodyText(request.note),
          createdBy,
          checked.overheadSourceCode,
          checked.conversionNote === '' ? null : checked.conversionNote,
        ).lastInsertRowid,
    );

    const allowNegative = request.allowNegativeInput !== false && isNegativeStockAllowedByPolicy(db);
    const insertInput = cachedStatement(db, `INSERT INTO production_inputs (production_id, item_id, warehouse_id, qty, unit_cost_piastres, total_cost_piastres)
       VALUES (?, ?, ?, ?, ?, ?)`);
    let totalInputCost = 0;
    for (const line of inputs) {
      const taken = deductStock(db, {
        warehouseId: line.warehouseId,
        itemId: line.item.id,
        qty: line.qty,
        moveType: 'prod_input_out',
        refType: 'production_order',
        refId: productionId,
        note: `صرف لأمر تشغيل ${orderCode}`,
        createdBy,
        allowNegative,
      });
      totalInputCost += taken.totalCostPiastres;
      // A cost beyond whole-number precision could no longer be split exactly or stored
      // as piastres; such a run is refused rather than booked at a wrong value.
      if (!Number.isSafeInteger(totalInputCost)) refuse(MSG_INPUT_QTY);
      insertInput.run(productionId, line.item.id, line.warehouseId, line.qty, taken.unitCostPiastres, taken.totalCostPiastres);
    }

    const totalOutputCost = totalInputCost + checked.overheadTotal;
    if (!Number.isSafeInteger(totalOutputCost)) refuse(MSG_OVERHEAD);
    const weights = outputs.map((line) => (checked.hasCostShares ? (line.costSharePercent as number) : line.qty));
    const weightSum = weights.reduce((total, weight) => total + weight, 0);
    const parts = allocateProportionalPiastres(totalOutputCost, weights);
    const insertOutput = cachedStatement(db, `INSERT INTO production_outputs
         (production_id, item_id, warehouse_id, qty, cost_share_percent, allocated_cost_piastres,
          resulting_unit_cost_piastres)
       VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const outputResults = outputs.map((line, index): ProductionOutputResult => {
      const allocated = parts[index];
      const resultingUnitCost = unitCostOf(allocated, line.qty, line.item.unit_type);
      receiveStock(db, {
        warehouseId: line.warehouseId,
        itemId: line.item.id,
        qty: line.qty,
        totalCostPiastres: allocated,
        moveType: 'prod_output_in',
        refType: 'production_order',
        refId: productionId,
        note: `ناتج أمر تشغيل ${orderCode}`,
        createdBy,
      });
      insertOutput.run(
        productionId,
        line.item.id,
        line.warehouseId,
        line.qty,
        sharePercent(weights[index], weightSum),
        allocated,
        resultingUnitCost,
      );
      return { itemId: line.item.id, qty: line.qty, allocatedCostPiastres: allocated, resultingUnitCostPiastres: resultingUnitCost };
    });

    // Process waste left with the inputs and its cost already sits in the outputs:
    // the record only tracks yield and shrinkage, so it moves no stock and no money.
    if (wasteLine !== null) {
      cachedStatement(db, `INSERT INTO waste_logs
           (warehouse_id, item_id, cost_center_id, qty, unit_cost_piastres, total_cost_piastres, reason,
            waste_date, production_order_id, created_by)
         VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?)`).run(
        wasteLine.warehouseId,
        wasteLine.item.id,
        costCenterId,
        checked.wasteQty,
        bodyText(request.wasteReason),
        productionDate,
        productionId,
        createdBy,
      );
    }

    // Material cost only moves inside the stock account; the overheads are new money
    // paid now and become stock value.
    if (checked.overheadTotal > 0) {
      postLedgerByCodes(db, {
        entryDate: productionDate,
        debitCode: 'ACC_INVENTORY',
        creditCode: checked.overheadSourceCode as string,
        amountPiastres: checked.overheadTotal,
        costCenterId,
        refType: 'production_order',
        refId: productionId,
        note: `تحميل مصاريف تغليف/تبريد/تشغيل على أمر ${orderCode}`,
        createdBy,
      });
    }

    cachedStatement(db, `UPDATE production_orders
          SET total_input_cost_piastres = ?, total_overhead_piastres = ?, total_output_cost_piastres = ?
        WHERE id = ?`).run(totalInputCost, checked.overheadTotal, totalOutputCost, productionId);

    return {
      productionId,
      orderCode,
      totalInputCostPiastres: totalInputCost,
      totalOverheadPiastres: checked.overheadTotal,
      totalOutputCostPiastres: totalOutputCost,
      outputs: outputResults,
    };
  })();
}

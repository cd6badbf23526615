/**
 * The stock engine: for every warehouse and item a signed quantity at a weighted
 * average cost, and one movement for every change. Everything that adds or removes
 * goods goes through `receiveStock` and `deductStock`.
 *
 * Neither opens a transaction: they run inside the caller's, so the balance, the
 * movement and the caller's own rows and ledger entries commit together. The engine
 * posts nothing to the ledger; each caller books the returned cost itself.
 */
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { calcLineCostPiastres, calcWeightedAverageCost, roundHalfUp } from '../../../shared/money.js';
import type { UnitType } from '../../../shared/money.js';
import { assertWarehouseExists } from './warehouseRecords.js';
import { getNegativeStockPolicy } from '../../db/settings.js';
import { assertLocalStockFloor } from './onlineReserveFloor.js';
import { cachedStatement } from '../../db/statementCache.js';

export const STOCK_MOVE_TYPES = [
  'purchase_in',
  'sale_out',
  'sale_return_in',
  'transfer_out',
  'transfer_in',
  'waste_out',
  'prod_input_out',
  'prod_output_in',
  'count_adjust',
  'period_opening',
] as const;
export type StockMoveType = (typeof STOCK_MOVE_TYPES)[number];

export interface StockItemRow {
  id: number;
  name: string;
  unit_type: UnitType;
  avg_cost_piastres: number;
  cost_center_id: number | null;
  default_warehouse_id: number | null;
  min_stock_alert: number;
  shelf_life_days: number;
}

export interface WarehouseBalance {
  qty: number;
  avg_cost_piastres: number;
  last_received_at: string | null;
}

interface StockChangeCommon {
  warehouseId: number;
  itemId: number;
  qty: number;
  moveType: StockMoveType;
  refType: string;
  refId?: number | null;
  note?: string | null;
  createdBy?: number | null;
}

export interface ReceiveStockParams extends StockChangeCommon {
  /** Value of the whole received quantity. */
  totalCostPiastres: number;
}

export interface ReceiveStockResult {
  newQty: number;
  newAvgCostPiastres: number;
}

export interface DeductStockParams extends StockChangeCommon {
  /** Absent counts as false. */
  allowNegative?: boolean;
}

export interface DeductStockResult {
  newQty: number;
  unitCostPiastres: number;
  totalCostPiastres: number;
  wentNegative: boolean;
}

export interface StockMovementRecord {
  warehouseId: number;
  itemId: number;
  moveType: StockMoveType;
  qtyDelta: number;
  unitCostPiastres: number;
  totalCostPiastres: number;
  refType: string;
  refId?: number | null;
  note?: string | null;
  createdBy?: number | null;
}

export const RECEIVE_QTY_MESSAGE = 'الكمية الواردة للمخزن يجب أن تكون رقماً موجباً أكبر من صفر.';
const MSG_RECEIVE_TOTAL = 'إجمالي التكلفة يجب أن يكون صفراً أو أكبر.';
export const DEDUCT_QTY_MESSAGE = 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.';

/** Stored quantities are whole grams or pieces, so a fraction is refused like any other bad quantity. */
export function assertPositiveWholeQty(qty: unknown, message: string): asserts qty is number {
  if (!isPositiveWhole(qty)) throw new InvalidInputError(message);
}

function baseUnitDivisor(unitType: string): number {
  return unitType === 'gram' ? 1000 : 1;
}

/** Unit cost (per 1000 g or per piece) of a value spread over a quantity. */
export function unitCostOf(totalPiastres: number, qty: number, unitType: string): number {
  return roundHalfUp((totalPiastres * baseUnitDivisor(unitType)) / qty);
}

/** Inactive items are found too. */
export function getItemRow(db: ErpDatabase, itemId: number): StockItemRow {
  const row = cachedStatement(db, `SELECT id, name, unit_type, avg_cost_piastres, cost_center_id, default_warehouse_id,
              min_stock_alert, shelf_life_days
         FROM items WHERE id = ?`)
    .get(itemId) as StockItemRow | undefined;
  if (!row) throw new InvalidInputError(`Item not found: ${itemId}`);
  return row;
}

/** A missing row reads as empty stock at no cost, never received. */
export function getWarehouseBalance(db: ErpDatabase, warehouseId: number, itemId: number): WarehouseBalance {
  const row = cachedStatement(db, 'SELECT qty, avg_cost_piastres, last_received_at FROM stock_balances WHERE warehouse_id = ? AND item_id = ?')
    .get(warehouseId, itemId) as WarehouseBalance | undefined;
  return row ?? { qty: 0, avg_cost_piastres: 0, last_received_at: null };
}

/**
 * Value of a signed quantity at a unit cost: the value of its size, with its sign, so
 * a shortage is worth as much below zero as the same surplus is above.
 */
export function signedValuePiastres(qty: number, unitCostPiastres: number, unitType: string): number {
  const value = calcLineCostPiastres(Math.abs(qty), unitCostPiastres, unitType);
  // 0 - value, not -value: a shortage worth nothing is 0, never -0.
  return qty < 0 ? 0 - value : value;
}

/** The cost at which stock leaves or is valued: the warehouse's average, else the item's global one. */
export function effectiveUnitCost(balance: WarehouseBalance, item: StockItemRow): number {
  return balance.avg_cost_piastres > 0 ? balance.avg_cost_piastres : item.avg_cost_piastres;
}

/** Only `queue_until_stock` forbids negative stock; a missing or unknown value allows it. */
export function isNegativeStockAllowedByPolicy(db: ErpDatabase): boolean {
  return getNegativeStockPolicy(db) !== 'queue_until_stock';
}

export function recordStockMovement(db: ErpDatabase, movement: StockMovementRecord): number {
  const inserted = cachedStatement(db, `INSERT INTO stock_movements
         (warehouse_id, item_id, move_type, qty_delta, unit_cost_piastres, total_cost_piastres,
          ref_type, ref_id, note, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(
      movement.warehouseId,
      movement.itemId,
      movement.moveType,
      movement.qtyDelta,
      movement.unitCostPiastres,
      movement.totalCostPiastres,
      movement.refType,
      movement.refId ?? null,
      movement.note || '',
      movement.createdBy ?? null,
    );
  return Number(inserted.lastInsertRowid);
}

/**
 * Sets a balance's quantity without a receipt (deductions and counts): a new row takes
 * `avgForNewRow` as its average and no receipt time; an existing row keeps both.
 */
export function writeBalanceQty(
  db: ErpDatabase,
  warehouseId: number,
  itemId: number,
  qty: number,
  avgForNewRow: number,
): void {
  cachedStatement(db, `INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres, last_received_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, datetime('now'))
     ON CONFLICT (warehouse_id, item_id) DO UPDATE SET qty = excluded.qty, updated_at = excluded.updated_at`).run(warehouseId, itemId, qty, avgForNewRow);
}

/**
 * Keeps the item's global average equal to the value-weighted average of its positive
 * balances; with no positive balance the average stays as it was.
 */
export function syncGlobalItemAvgCost(db: ErpDatabase, itemId: number): number {
  const item = getItemRow(db, itemId);
  const rows = cachedStatement(db, 'SELECT qty, avg_cost_piastres FROM stock_balances WHERE item_id = ? AND qty > 0')
    .all(itemId) as { qty: number; avg_cost_piastres: number }[];
  if (rows.length === 0) return item.avg_cost_piastres;

  let totalQty = 0;
  let totalValue = 0;
  for (const row of rows) {
    totalQty += row.qty;
    totalValue += calcLineCostPiastres(row.qty, row.avg_cost_piastres, item.unit_type);
  }
  const average = unitCostOf(totalValue, totalQty, item.unit_type);
  cachedStatement(db, "UPDATE items SET avg_cost_piastres = ?, updated_at = datetime('now') WHERE id = ?").run(average, itemId);
  return average;
}

export function receiveStock(db: ErpDatabase, params: ReceiveStockParams): ReceiveStockResult {
  assertPositiveWholeQty(params.qty, RECEIVE_QTY_MESSAGE);
  const total = params.totalCostPiastres;
  if (typeof total !== 'number' || !Number.isSafeInteger(roundHalfUp(total)) || total < 0) {
    throw new InvalidInputError(MSG_RECEIVE_TOTAL);
  }
  const item = getItemRow(db, params.itemId);
  assertWarehouseExists(db, params.warehouseId);
  const balance = getWarehouseBalance(db, params.warehouseId, params.itemId);

  const newAvgCostPiastres = calcWeightedAverageCost({
    existingQty: balance.qty,
    existingAvgCostPiastres: effectiveUnitCost(balance, item),
    incomingQty: params.qty,
    incomingTotalCostPiastres: total,
    unitType: item.unit_type,
  });
  // A few grams at a huge total cost more per kilogram than a whole number can hold:
  // such an average, stored, would fail every later integer check on the balance.
  if (!Number.isSafeInteger(newAvgCostPiastres) || !Number.isSafeInteger(unitCostOf(total, params.qty, item.unit_type))) {
    throw new InvalidInputError(MSG_RECEIVE_TOTAL);
  }
  const newQty = balance.qty + params.qty;
  const totalCostPiastres = roundHalfUp(total);

  cachedStatement(db, `INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres, last_received_at, updated_at)
     VALUES (?, ?, ?, ?, datetime('now'), datetime('now'))
     ON CONFLICT (warehouse_id, item_id) DO UPDATE SET
       qty = excluded.qty, avg_cost_piastres = excluded.avg_cost_piastres,
       last_received_at = excluded.last_received_at, updated_at = excluded.updated_at`).run(params.warehouseId, params.itemId, newQty, newAvgCostPiastres);

  recordStockMovement(db, {
    warehouseId: params.warehouseId,
    itemId: params.itemId,
    moveType: params.moveType,
    qtyDelta: params.qty,
    unitCostPiastres: unitCostOf(total, params.qty, item.unit_type),
    totalCostPiastres,
    refType: params.refType,
    refId: params.refId,
    note: params.note,
    createdBy: params.createdBy,
  });
  syncGlobalItemAvgCost(db, params.itemId);
  return { newQty, newAvgCostPiastres };
}

/** Takes stock out at the warehouse's current average; the global average is left alone. */
export function deductStock(db: ErpDatabase, params: DeductStockParams): DeductStockResult {
  assertPositiveWholeQty(params.qty, DEDUCT_QTY_MESSAGE);
  const item = getItemRow(db, params.itemId);
  assertWarehouseExists(db, params.warehouseId);
  const balance = getWarehouseBalance(db, params.warehouseId, params.itemId);

  if (params.allowNegative !== true && balance.qty < params.qty) {
    throw new InvalidInputError(`الرصيد غير كافٍ للصنف "${item.name}" (المتاح: ${balance.qty}، المطلوب: ${params.qty})`,
    );
  }
  const unitCostPiastres = effectiveUnitCost(balance, item);
  // The whole requested quantity is valued, also the part that takes the balance below 0.
  const totalCostPiastres = calcLineCostPiastres(params.qty, unitCostPiastres, item.unit_type);
  const newQty = balance.qty - params.qty;
  // The online reserve holds even where negative stock is allowed.
  assertLocalStockFloor(db, params.warehouseId, params.itemId, newQty);

  writeBalanceQty(db, params.warehouseId, params.itemId, newQty, unitCostPiastres);
  recordStockMovement(db, {
    warehouseId: params.warehouseId,
    itemId: params.itemId,
    moveType: params.moveType,
    qtyDelta: -params.qty,
    unitCostPiastres,
    totalCostPiastres,
    refType: params.refType,
    refId: params.refId,
    note: params.note,
    createdBy: params.createdBy,
  });
  return { newQty, unitCostPiastres, totalCostPiastres, wentNegative: newQty < 0 };
}

/**
 * The stock operations staff start from the inventory screen: transfers between
 * warehouses at unchanged value, waste charged to the waste expense, stock counts that
 * set balances to what was counted and book the variance, and the period rollover.
 *
 * Each runs in one transaction of its own (a savepoint inside a caller's), so its
 * balances, movements, records and ledger entries commit together or not at all.
 */
import { isWholeFromZero } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { assertBusinessDate, cairoBusinessDate } from '../../../shared/businessDate.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { assertCostCenterExists } from '../costing/costCenterRecords.js';
import { assertWarehouseExists } from './warehouseRecords.js';
import { assertLocalStockFloor } from './onlineReserveFloor.js';
import {
  DEDUCT_QTY_MESSAGE,
  assertPositiveWholeQty,
  deductStock,
  effectiveUnitCost,
  getItemRow,
  getWarehouseBalance,
  isNegativeStockAllowedByPolicy,
  receiveStock,
  recordStockMovement,
  signedValuePiastres,
  writeBalanceQty,
} from './stockEngine.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface TransferStockParams {
  fromWarehouseId: number;
  toWarehouseId: number;
  itemId: number;
  qty: number;
  note?: string | null;
  createdBy?: number | null;
}

export interface TransferStockResult {
  transferId: number;
  unitCostPiastres: number;
  totalCostPiastres: number;
}

export interface RecordWasteParams {
  warehouseId: number;
  itemId: number;
  qty: number;
  reason: string;
  wasteDate: string;
  costCenterId?: number | null;
  productionOrderId?: number | null;
  createdBy?: number | null;
  /** When given, decides in place of the negative-stock policy. */
  allowNegative?: boolean | null;
}

export interface RecordWasteResult {
  wasteId: number;
  totalCostPiastres: number;
}

export interface StockCountLineInput {
  itemId: number;
  actualQty: number;
}

export interface PostStockCountParams {
  warehouseId: number;
  periodLabel: string;
  isRollover: boolean;
  countDate: string;
  lines: readonly StockCountLineInput[];
  note?: string | null;
  createdBy?: number | null;
}

export interface PostStockCountResult {
  countId: number;
  totalVariancePiastres: number;
}

export interface RolloverPeriodParams {
  periodName?: string | null;
  endDate?: string | null;
  createdBy?: number | null;
}

export interface RolloverPeriodResult {
  itemsRolled: number;
  warehousesRolled: number;
  periodName: string;
}

const COUNT_QTY_MESSAGE = 'الكمية الفعلية في الجرد يجب أن تكون صفراً أو أكبر.';

export function transferStock(db: ErpDatabase, params: TransferStockParams): TransferStockResult {
  if (params.fromWarehouseId === params.toWarehouseId) {
    throw new InvalidInputError('يجب اختيار مخزنين مختلفين للتحويل.');
  }
  return db.transaction((): TransferStockResult => {
    // The transfer row comes first so that both movements can carry its id; these
    // checks keep a bad request from reaching its constraints, and any refusal of the
    // deduction below rolls the row back.
    assertPositiveWholeQty(params.qty, DEDUCT_QTY_MESSAGE);
    getItemRow(db, params.itemId);
    assertWarehouseExists(db, params.fromWarehouseId);
    assertWarehouseExists(db, params.toWarehouseId);
    const transferId = Number(
      cachedStatement(db, `INSERT INTO stock_transfers (from_warehouse_id, to_warehouse_id, item_id, qty, unit_cost_piastres, note, created_by)
           VALUES (?, ?, ?, ?, 0, ?, ?)`)
        .run(
          params.fromWarehouseId,
          params.toWarehouseId,
          params.itemId,
          params.qty,
          params.note || '',
          params.createdBy ?? null,
        ).lastInsertRowid,
    );

    // A transfer never takes a source below zero, whatever the policy.
    const out = deductStock(db, {
      warehouseId: params.fromWarehouseId,
      itemId: params.itemId,
      qty: params.qty,
      moveType: 'transfer_out',
      refType: 'stock_transfer',
      refId: transferId,
      note: params.note || 'تحويل مخزني',
      createdBy: params.createdBy,
      allowNegative: false,
    });
    cachedStatement(db, 'UPDATE stock_transfers SET unit_cost_piastres = ? WHERE id = ?').run(out.unitCostPiastres, transferId);

    receiveStock(db, {
      warehouseId: params.toWarehouseId,
      itemId: params.itemId,
      qty: params.qty,
      totalCostPiastres: out.totalCostPiastres,
      moveType: 'transfer_in',
      refType: 'stock_transfer',
      refId: transferId,
      note: params.note || 'استلام تحويل مخزني',
      createdBy: params.createdBy,
    });
    // No ledger entry: the value stays in the inventory account.
    return { transferId, unitCostPiastres: out.unitCostPiastres, totalCostPiastres: out.totalCostPiastres };
  })();
}

export function recordWaste(db: ErpDatabase, params: RecordWasteParams): RecordWasteResult {
  return db.transaction((): RecordWasteResult => {
    const item = getItemRow(db, params.itemId);
    assertBusinessDate(params.wasteDate);
    assertPositiveWholeQty(params.qty, DEDUCT_QTY_MESSAGE);
    assertWarehouseExists(db, params.warehouseId);
    // No centre (absent or 0) charges the item's own centre; any other value must name one.
    const centreGiven = params.costCenterId != null && params.costCenterId !== 0;
    if (centreGiven) assertCostCenterExists(db, params.costCenterId);
    const costCenterId = (centreGiven ? params.costCenterId : item.cost_center_id) ?? null;
    const allowNegative =
      params.allowNegative != null ? params.allowNegative === true : isNegativeStockAllowedByPolicy(db);
    const reason = params.reason ?? '';

    // The waste row comes first so that the movement can carry its id.
    const wasteId = Number(
      cachedStatement(db, `INSERT INTO waste_logs
             (warehouse_id, item_id, cost_center_id, qty, unit_cost_piastres, total_cost_piastres,
              reason, waste_date, production_order_id, created_by)
           VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?)`)
        .run(
          params.warehouseId,
          params.itemId,
          costCenterId,
          params.qty,
          reason,
          params.wasteDate,
          params.productionOrderId ?? null,
          params.createdBy ?? null,
        ).lastInsertRowid,
    );
    const out = deductStock(db, {
      warehouseId: params.warehouseId,
      itemId: params.itemId,
      qty: params.qty,
      moveType: 'waste_out',
      refType: 'waste_log',
      refId: wasteId,
      note: reason,
      createdBy: params.createdBy,
      allowNegative,
    });
    cachedStatement(db, 'UPDATE waste_logs SET unit_cost_piastres = ?, total_cost_piastres = ? WHERE id = ?').run(
      out.unitCostPiastres,
      out.totalCostPiastres,
      wasteId,
    );

    if (out.totalCostPiastres > 0) {
      postLedgerByCodes(db, {
        entryDate: params.wasteDate,
        debitCode: 'ACC_WASTE',
        creditCode: 'ACC_INVENTORY',
        amountPiastres: out.totalCostPiastres,
        costCenterId,
        refType: 'waste_log',
        refId: wasteId,
        note: `هالك: ${item.name} — ${reason}`,
        createdBy: params.createdBy,
      });
    }
    return { wasteId, totalCostPiastres: out.totalCostPiastres };
  })();
}

function assertCountedQty(qty: unknown): asserts qty is number {
  if (!isWholeFromZero(qty)) throw new InvalidInputError(COUNT_QTY_MESSAGE);
}

export function postStockCount(db: ErpDatabase, params: PostStockCountParams): PostStockCountResult {
  return db.transaction((): PostStockCountResult => {
    assertBusinessDate(params.countDate);
    assertWarehouseExists(db, params.warehouseId);
    const countId = Number(
      cachedStatement(db, `INSERT INTO stock_counts (warehouse_id, period_label, is_rollover, count_date, status, note, created_by)
           VALUES (?, ?, ?, ?, 'posted', ?, ?)`)
        .run(
          params.warehouseId,
          params.periodLabel ?? '',
          params.isRollover ? 1 : 0,
          params.countDate,
          params.note || '',
          params.createdBy ?? null,
        ).lastInsertRowid,
    );
    const insertLine = cachedStatement(db, `INSERT INTO stock_count_lines
         (count_id, item_id, system_qty, actual_qty, variance_qty, unit_cost_piastres, variance_value_piastres)
       VALUES (?, ?, ?, ?, ?, ?, ?)`);

    let totalVariancePiastres = 0;
    // One after another: a second line for the same item sees what the first one set.
    for (const line of Array.isArray(params.lines) ? params.lines : []) {
      assertCountedQty(line.actualQty);
      const item = getItemRow(db, line.itemId);
      const balance = getWarehouseBalance(db, params.warehouseId, line.itemId);
      const unitCost = effectiveUnitCost(balance, item);
      assertLocalStockFloor(db, params.warehouseId, line.itemId, line.actualQty);

      const varianceQty = line.actualQty - balance.qty;
      const varianceValue = signedValuePiastres(varianceQty, unitCost, item.unit_type);
      const varianceSize = Math.abs(varianceValue);
      insertLine.run(countId, line.itemId, balance.qty, line.actualQty, varianceQty, unitCost, varianceValue);

      if (varianceQty !== 0 || params.isRollover) {
        writeBalanceQty(db, params.warehouseId, line.itemId, line.actualQty, unitCost);
        recordStockMovement(db, {
          warehouseId: params.warehouseId,
          itemId: line.itemId,
          moveType: params.isRollover ? 'period_opening' : 'count_adjust',
          qtyDelta: varianceQty,
          unitCostPiastres: unitCost,
          totalCostPiastres: varianceSize,
          refType: 'stock_count',
          refId: countId,
          note: params.isRollover ? `ترحيل فترة: ${params.periodLabel}` : `تسوية جرد #${countId}`,
          createdBy: params.createdBy,
        });
        if (varianceValue !== 0) {
          const shortage = varianceValue < 0;
          postLedgerByCodes(db, {
            entryDate: params.countDate,
            debitCode: shortage ? 'ACC_WASTE' : 'ACC_INVENTORY',
            creditCode: shortage ? 'ACC_INVENTORY' : 'ACC_EQUITY',
            amountPiastres: varianceSize,
            costCenterId: item.cost_center_id,
            refType: 'stock_count',
            refId: countId,
            note: shortage ? `عجز جرد: ${item.name}` : `زيادة جرد: ${item.name}`,
            createdBy: params.createdBy,
          });
        }
      }
      totalVariancePiastres += varianceValue;
    }

    cachedStatement(db, 'UPDATE stock_counts SET total_variance_piastres = ? WHERE id = ?').run(totalVariancePiastres, countId);
    return { countId, totalVariancePiastres };
  })();
}

/**
 * Stamps every positive balance of every active warehouse as the opening of a new
 * period: one rollover count per warehouse that holds any, each line counting exactly
 * what the balance holds, so nothing moves and nothing is posted. A negative balance
 * is an open shortage (goods issued ahead of their receipt), not a counted quantity:
 * it is left as it is for its receipt or a real count to settle, and does not block
 * the rollover of everything else.
 */
export function rolloverStockPeriod(db: ErpDatabase, params: RolloverPeriodParams = {}): RolloverPeriodResult {
  const today = cairoBusinessDate();
  const periodName = params.periodName || today.slice(0, 7);
  const countDate = params.endDate || today;
  assertBusinessDate(countDate);

  return db.transaction((): RolloverPeriodResult => {
    const warehouses = cachedStatement(db, 'SELECT id FROM warehouses WHERE is_active = 1 ORDER BY id').all() as { id: number }[];
    const positiveBalances = cachedStatement(db, 'SELECT item_id, qty FROM stock_balances WHERE warehouse_id = ? AND qty > 0 ORDER BY item_id');
    let itemsRolled = 0;
    let warehousesRolled = 0;
    for (const warehouse of warehouses) {
      const rows = positiveBalances.all(warehouse.id) as { item_id: number; qty: number }[];
      if (rows.length === 0) continue;
      postStockCount(db, {
        warehouseId: warehouse.id,
        periodLabel: periodName,
        isRollover: true,
        countDate,
        note: `ترحيل أرصدة آخر المدة للفترة ${periodName}`,
        lines: rows.map((row) => ({ itemId: row.item_id, actualQty: row.qty })),
        createdBy: params.createdBy,
      });
      itemsRolled += rows.length;
      warehousesRolled += 1;
    }
    return { itemsRolled, warehousesRolled, periodName };
  })();
}

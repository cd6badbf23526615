/**
 * Read-only stock views for the inventory screen: balances with what is reserved for
 * the online store, low-stock and freshness alerts, the latest movements and the
 * latest waste records. Cost fields come back whole; the routes hide them from users
 * who may not see stock values.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { roundHalfUp } from '../../../shared/money.js';
import { GENERAL_COST_CENTER_NAME } from '../costing/costCenterRecords.js';
import { signedValuePiastres } from './stockEngine.js';
import { cachedStatement } from '../../db/statementCache.js';

const MOVEMENTS_DEFAULT = 100;
const MOVEMENTS_MAX = 250;
const WASTE_LIST_SIZE = 150;

interface BalanceRow {
  warehouse_id: number;
  item_id: number;
  unit_type: string;
  qty: number;
  avg_cost_piastres: number;
  min_stock_alert: number;
  online_reserved_qty: number;
  [column: string]: unknown;
}

/**
 * Balances of active items, optionally of one warehouse, each with what is reserved
 * for the online store; a negative balance is worth a negative amount.
 */
export function listStockBalances(db: ErpDatabase, warehouseId?: number): Array<Record<string, unknown>> {
  const oneWarehouse = warehouseId !== undefined && Number.isFinite(warehouseId) && warehouseId > 0;
  const rows = cachedStatement(db, `SELECT b.warehouse_id, w.name AS warehouse_name, w.type AS warehouse_type,
              b.item_id, i.name AS item_name, i.sku, i.item_kind, i.unit_type, i.unit_label,
              i.min_stock_alert, i.shelf_life_days, b.qty, b.avg_cost_piastres, b.last_received_at,
              COALESCE(a.reserved_qty, 0) AS online_reserved_qty
         FROM stock_balances b
         JOIN warehouses w ON w.id = b.warehouse_id
         JOIN items i ON i.id = b.item_id
         LEFT JOIN online_stock_allocations a ON a.warehouse_id = b.warehouse_id AND a.item_id = b.item_id
        WHERE i.is_active = 1 ${oneWarehouse ? 'AND b.warehouse_id = @warehouseId' : ''}
        ORDER BY b.warehouse_id ASC, i.name ASC`)
    .all(oneWarehouse ? { warehouseId } : {}) as BalanceRow[];

  return rows.map((row) => {
    const value = signedValuePiastres(row.qty, row.avg_cost_piastres, row.unit_type);
    return {
      ...row,
      locally_available_qty: row.qty - row.online_reserved_qty,
      stock_value_piastres: value,
      total_value_piastres: value,
      is_negative: row.qty < 0,
      is_low_stock: row.min_stock_alert > 0 && row.qty <= row.min_stock_alert,
    };
  });
}

export function listStockAlerts(db: ErpDatabase): { lowStock: unknown[]; freshnessAlerts: unknown[] } {
  const lowStock = cachedStatement(db, `SELECT * FROM (
         SELECT i.id AS item_id, i.name AS item_name, i.unit_type, i.min_stock_alert,
                COALESCE((SELECT SUM(b.qty) FROM stock_balances b WHERE b.item_id = i.id), 0) AS total_qty
           FROM items i
          WHERE i.is_active = 1)
        WHERE total_qty < 0 OR (min_stock_alert > 0 AND total_qty <= min_stock_alert)
        ORDER BY total_qty ASC`)
    .all();
  // Goods start to alert one day before their shelf life runs out.
  const freshnessAlerts = cachedStatement(db, `SELECT b.warehouse_id, w.name AS warehouse_name, b.item_id, i.name AS item_name, b.qty, i.unit_type,
              i.shelf_life_days, b.last_received_at
         FROM stock_balances b
         JOIN items i ON i.id = b.item_id
         JOIN warehouses w ON w.id = b.warehouse_id
        WHERE b.qty > 0
          AND i.shelf_life_days > 0
          AND b.last_received_at IS NOT NULL
          AND julianday('now') - julianday(b.last_received_at) >= i.shelf_life_days - 1`)
    .all();
  return { lowStock, freshnessAlerts };
}

/** How many movements to list: a number held within 1 to 250, else the default. */
export function movementsLimit(value: unknown): number {
  const n = value === undefined || value === '' ? NaN : roundHalfUp(Number(value));
  if (!Number.isFinite(n)) return MOVEMENTS_DEFAULT;
  return Math.min(MOVEMENTS_MAX, Math.max(1, n));
}

export function listStockMovements(db: ErpDatabase, limit: number): unknown[] {
  return cachedStatement(db, `SELECT m.*, i.name AS item_name, i.unit_type, w.name AS warehouse_name
         FROM stock_movements m
         LEFT JOIN items i ON i.id = m.item_id
         LEFT JOIN warehouses w ON w.id = m.warehouse_id
        ORDER BY m.id DESC
        LIMIT ?`)
    .all(limit);
}

/**
 * Waste records, newest first: the latest ones, or with `range` every record dated in
 * it (business dates, both inclusive).
 */
export function listWasteLogs(db: ErpDatabase, range?: { from: string; to: string }): Array<Record<string, unknown>> {
  return cachedStatement(db, `SELECT l.*, i.name AS item_name, i.unit_type, w.name AS warehouse_name,
              COALESCE(c.name, @general) AS cost_center_name
         FROM waste_logs l
         LEFT JOIN items i ON i.id = l.item_id
         LEFT JOIN warehouses w ON w.id = l.warehouse_id
         LEFT JOIN cost_centers c ON c.id = l.cost_center_id
        ${range ? 'WHERE l.waste_date >= @from AND l.waste_date <= @to' : ''}
        ORDER BY l.waste_date DESC, l.id DESC
        ${range ? '' : `LIMIT ${WASTE_LIST_SIZE}`}`)
    .all({ general: GENERAL_COST_CENTER_NAME, ...range }) as Array<Record<string, unknown>>;
}

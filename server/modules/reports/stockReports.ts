/**
 * The stock figures of the reports: the valuation of every balance, the value of the
 * stock on hand for the daily summary, and the dashboard's negative and low stock.
 */
import { calcLineCostPiastres } from '../../../shared/money.js';
import type { ErpDatabase } from '../../db/connection.js';
import { GENERAL_COST_CENTER_NAME } from '../costing/costCenterRecords.js';
import { signedValuePiastres } from '../inventory/stockEngine.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface StockValuation {
  showCost: boolean;
  totalValuePiastres: number | null;
  items: Record<string, unknown>[];
}

interface ValuedBalance {
  unit_type: string;
  qty: number;
  avg_cost_piastres: number;
  [column: string]: unknown;
}

/**
 * Every non-zero balance at its average; a negative balance is worth a negative amount,
 * so it lowers the total. Without `showCost` the averages, values and total are null.
 */
export function stockValuation(db: ErpDatabase, showCost: boolean): StockValuation {
  const rows = cachedStatement(db, `SELECT b.warehouse_id, w.name AS warehouse_name, b.item_id, i.name AS item_name, i.item_kind, i.unit_type,
              i.unit_label, b.qty, b.avg_cost_piastres, COALESCE(c.name, ?) AS cost_center_name
         FROM stock_balances b
         JOIN warehouses w ON w.id = b.warehouse_id
         JOIN items i ON i.id = b.item_id
         LEFT JOIN cost_centers c ON c.id = i.cost_center_id
        WHERE b.qty <> 0
        ORDER BY b.warehouse_id, i.name, b.item_id`)
    .all(GENERAL_COST_CENTER_NAME) as ValuedBalance[];
  let total = 0;
  const items = rows.map((row) => {
    const value = signedValuePiastres(row.qty, row.avg_cost_piastres, row.unit_type);
    total += value;
    return {
      ...row,
      avg_cost_piastres: showCost ? row.avg_cost_piastres : null,
      total_value_piastres: showCost ? value : null,
    };
  });
  return { showCost, totalValuePiastres: showCost ? total : null, items };
}

/** The value of the stock on hand: positive balances only. */
export function positiveStockValuePiastres(db: ErpDatabase): number {
  const rows = cachedStatement(db, `SELECT b.qty, b.avg_cost_piastres, i.unit_type
         FROM stock_balances b JOIN items i ON i.id = b.item_id
        WHERE b.qty > 0`)
    .all() as ValuedBalance[];
  return rows.reduce((sum, row) => sum + calcLineCostPiastres(row.qty, row.avg_cost_piastres, row.unit_type), 0);
}

const DASHBOARD_STOCK_LIST = 20;

/** Balances below zero, lowest first. */
export function negativeStockItems(db: ErpDatabase): Record<string, unknown>[] {
  return cachedStatement(db, `SELECT i.id, i.name, w.name AS warehouse_name, b.qty, i.unit_type
         FROM stock_balances b
         JOIN items i ON i.id = b.item_id
         JOIN warehouses w ON w.id = b.warehouse_id
        WHERE b.qty < 0
        ORDER BY b.qty, i.id, b.warehouse_id
        LIMIT ${DASHBOARD_STOCK_LIST}`)
    .all() as Record<string, unknown>[];
}

/** Active items with an alert level whose stock over all warehouses (0 without any) is at most that level. */
export function lowStockItems(db: ErpDatabase): Record<string, unknown>[] {
  return cachedStatement(db, `SELECT * FROM (
         SELECT i.id, i.name, i.min_stock_alert, i.unit_type,
                COALESCE((SELECT SUM(b.qty) FROM stock_balances b WHERE b.item_id = i.id), 0) AS total_qty
           FROM items i
          WHERE i.is_active = 1 AND i.min_stock_alert > 0)
        WHERE total_qty <= min_stock_alert
        ORDER BY total_qty, id
        LIMIT ${DASHBOARD_STOCK_LIST}`)
    .all() as Record<string, unknown>[];
}

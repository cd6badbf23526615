/** What the production page lists: the latest orders with their lines and names. */
import type { ErpDatabase } from '../../db/connection.js';

/** The production page shows the most recent runs only. */
export const PRODUCTION_LIST_LIMIT = 100;

const GENERAL_COST_CENTER_NAME = 'عام';

export interface ProductionOrderView extends Record<string, unknown> {
  id: number;
  inputs: Record<string, unknown>[];
  outputs: Record<string, unknown>[];
}

/** The latest orders, newest business date first and, within a date, newest first. */
export function listProductionOrders(db: ErpDatabase): ProductionOrderView[] {
  const orders = db
    .prepare(
      `SELECT po.*,
              sw.name AS source_warehouse_name,
              tw.name AS target_warehouse_name,
              COALESCE(cc.name, ?) AS cost_center_name
         FROM production_orders po
         LEFT JOIN warehouses sw ON sw.id = po.source_warehouse_id
         LEFT JOIN warehouses tw ON tw.id = po.target_warehouse_id
         LEFT JOIN cost_centers cc ON cc.id = po.cost_center_id
        ORDER BY po.production_date DESC, po.id DESC
        LIMIT ?`,
    )
    .all(GENERAL_COST_CENTER_NAME, PRODUCTION_LIST_LIMIT) as { id: number }[];

  const linesOf = (table: 'production_inputs' | 'production_outputs') =>
    db.prepare(
      `SELECT l.*, i.name AS item_name, i.unit_type
         FROM ${table} l JOIN items i ON i.id = l.item_id
        WHERE l.production_id = ? ORDER BY l.id`,
    );
  const inputsOf = linesOf('production_inputs');
  const outputsOf = linesOf('production_outputs');
  return orders.map((order) => ({
    ...order,
    inputs: inputsOf.all(order.id) as Record<string, unknown>[],
    outputs: outputsOf.all(order.id) as Record<string, unknown>[],
  }));
}

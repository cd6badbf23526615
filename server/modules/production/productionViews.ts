/** What the production page lists: the latest orders with their lines and names. */
import type { ErpDatabase } from '../../db/connection.js';
import { GENERAL_COST_CENTER_NAME } from '../costing/costCenterRecords.js';
import { cachedStatement } from '../../db/statementCache.js';

/** The production page shows the most recent runs only. */
export const PRODUCTION_LIST_LIMIT = 100;

export interface ProductionOrderView extends Record<string, unknown> {
  id: number;
  inputs: Record<string, unknown>[];
  outputs: Record<string, unknown>[];
}

/** The latest orders, newest business date first and, within a date, newest first. */
export function listProductionOrders(db: ErpDatabase): ProductionOrderView[] {
  const orders = cachedStatement(db, `SELECT po.*,
              sw.name AS source_warehouse_name,
              tw.name AS target_warehouse_name,
              COALESCE(cc.name, ?) AS cost_center_name
         FROM production_orders po
         LEFT JOIN warehouses sw ON sw.id = po.source_warehouse_id
         LEFT JOIN warehouses tw ON tw.id = po.target_warehouse_id
         LEFT JOIN cost_centers cc ON cc.id = po.cost_center_id
        ORDER BY po.production_date DESC, po.id DESC
        LIMIT ?`)
    .all(GENERAL_COST_CENTER_NAME, PRODUCTION_LIST_LIMIT) as { id: number }[];
  if (orders.length === 0) return [];

  // The lines of all listed orders in one read per table, rather than two reads per order.
  const ids = JSON.stringify(orders.map((order) => order.id));
  const linesByOrder = (table: 'production_inputs' | 'production_outputs') => {
    const rows = cachedStatement(db, `SELECT l.*, i.name AS item_name, i.unit_type
           FROM ${table} l JOIN items i ON i.id = l.item_id
          WHERE l.production_id IN (SELECT value FROM json_each(?)) ORDER BY l.id`)
      .all(ids) as Array<Record<string, unknown> & { production_id: number }>;
    const byOrder = new Map<number, Record<string, unknown>[]>();
    for (const row of rows) {
      const list = byOrder.get(row.production_id);
      if (list) list.push(row);
      else byOrder.set(row.production_id, [row]);
    }
    return byOrder;
  };
  const inputs = linesByOrder('production_inputs');
  const outputs = linesByOrder('production_outputs');
  return orders.map((order) => ({
    ...order,
    inputs: inputs.get(order.id) ?? [],
    outputs: outputs.get(order.id) ?? [],
  }));
}

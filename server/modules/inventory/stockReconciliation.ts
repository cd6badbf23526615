/**
 * Checks every stock balance against the sum of its movements, and the stock valuation
 * against the inventory account. Read only.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { signedValuePiastres } from './stockEngine.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface StockQtyMismatch {
  warehouseId: number;
  itemId: number;
  itemName: string;
  balanceQty: number;
  movementsSumQty: number;
  diffQty: number;
}

export interface StockReconciliationReport {
  /** True when every balance equals its movements; the valuation difference does not enter it. */
  balanced: boolean;
  qtyMismatches: StockQtyMismatch[];
  negativeBalancesCount: number;
  totalValuationPiastres: number;
  inventoryAccountBalancePiastres: number;
  valuationDiffPiastres: number;
}

interface BalanceWithMovements {
  warehouse_id: number;
  item_id: number;
  item_name: string;
  unit_type: string;
  qty: number;
  avg_cost_piastres: number;
  movements_sum: number;
}

export function runStockReconciliation(db: ErpDatabase): StockReconciliationReport {
  const rows = cachedStatement(db, `SELECT b.warehouse_id, b.item_id, i.name AS item_name, i.unit_type, b.qty, b.avg_cost_piastres,
              COALESCE(m.total, 0) AS movements_sum
         FROM stock_balances b
         JOIN items i ON i.id = b.item_id
         LEFT JOIN (SELECT warehouse_id, item_id, SUM(qty_delta) AS total
                      FROM stock_movements GROUP BY warehouse_id, item_id) m
           ON m.warehouse_id = b.warehouse_id AND m.item_id = b.item_id
        ORDER BY b.warehouse_id, b.item_id`)
    .all() as BalanceWithMovements[];

  const qtyMismatches: StockQtyMismatch[] = [];
  let negativeBalancesCount = 0;
  let totalValuationPiastres = 0;
  for (const row of rows) {
    if (row.qty !== row.movements_sum) {
      qtyMismatches.push({
        warehouseId: row.warehouse_id,
        itemId: row.item_id,
        itemName: row.item_name,
        balanceQty: row.qty,
        movementsSumQty: row.movements_sum,
        diffQty: row.qty - row.movements_sum,
      });
    }
    if (row.qty < 0) negativeBalancesCount += 1;
    totalValuationPiastres += signedValuePiastres(row.qty, row.avg_cost_piastres, row.unit_type);
  }

  const account = cachedStatement(db, "SELECT balance_piastres FROM treasury_accounts WHERE code = 'ACC_INVENTORY'").get() as
    | { balance_piastres: number }
    | undefined;
  const inventoryAccountBalancePiastres = account?.balance_piastres ?? 0;
  return {
    balanced: qtyMismatches.length === 0,
    qtyMismatches,
    negativeBalancesCount,
    totalValuationPiastres,
    inventoryAccountBalancePiastres,
    valuationDiffPiastres: totalValuationPiastres - inventoryAccountBalancePiastres,
  };
}

/**
 * Sales aliases of a quota pool: a sales item mapped for good to a pool, so that its
 * order lines take their stock from the pool's physical item and warehouse.
 */
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import {
  OnlineQuotaError,
  allocationOfPool,
  quotaItem,
  type OnlineAllocationRow,
  type QuotaProductAliasRow,
} from './onlineQuotaRecords.js';

/**
 * Maps a sales item permanently to a pool, so that its order lines take their stock
 * from the pool's physical item and warehouse.
 */
export function addQuotaProductAlias(
  db: ErpDatabase,
  poolId: unknown,
  salesItemId: unknown,
  userId: number | null,
): QuotaProductAliasRow | { pool_id: number; wc_product_id: number } {
  if (!isPositiveWhole(poolId) || !isPositiveWhole(salesItemId)) {
    throw new OnlineQuotaError('Invalid quota product mapping');
  }

  return db.transaction(() => {
    const allocation = allocationOfPool(db, poolId);
    const item = quotaItem(db, salesItemId);
    if (
      !allocation ||
      !item ||
      item.is_active !== 1 ||
      item.id === allocation.item_id ||
      !isPositiveWhole(item.wc_product_id) ||
      item.unit_type !== allocation.unit_type ||
      item.item_kind === 'bundle'
    ) {
      throw new OnlineQuotaError('Alias needs an active linked product with the same unit as its physical source');
    }
    const wcProductId = item.wc_product_id;

    const existing = cachedStatement(db, 'SELECT * FROM online_quota_product_aliases WHERE sales_item_id = ?').get(salesItemId) as
      | QuotaProductAliasRow
      | undefined;
    if (existing) {
      if (existing.pool_id !== poolId || existing.wc_product_id !== wcProductId) {
        throw new OnlineQuotaError('Quota product mapping cannot be changed');
      }
      return existing;
    }

    const history = cachedStatement(db, `SELECT 1 WHERE
           EXISTS (SELECT 1 FROM stock_movements WHERE item_id = @id)
        OR EXISTS (SELECT 1 FROM stock_balances WHERE item_id = @id AND qty <> 0)
        OR EXISTS (SELECT 1 FROM sales_invoice_lines WHERE item_id = @id)
        OR EXISTS (SELECT 1 FROM online_stock_allocations WHERE item_id = @id)
        OR EXISTS (SELECT 1 FROM basket_recipes WHERE bundle_item_id = @id OR component_item_id = @id)`)
      .get({ id: salesItemId });
    if (history !== undefined) throw new OnlineQuotaError('Sales alias already has physical stock or commercial history');

    cachedStatement(db, 'INSERT INTO online_quota_product_aliases (sales_item_id, pool_id, wc_product_id, created_by) VALUES (?, ?, ?, ?)').run(salesItemId, poolId, wcProductId, userId);
    return { pool_id: poolId, wc_product_id: wcProductId };
  })();
}

/**
 * The pool a sales item draws its stock from, while its alias still describes it (same
 * cloud product, same unit); otherwise null and the item's own stock is used.
 */
export function resolveQuotaStockSource(db: ErpDatabase, salesItemId: number): OnlineAllocationRow | null {
  const row = cachedStatement(db, `SELECT a.*
         FROM online_quota_product_aliases p
         JOIN items i ON i.id = p.sales_item_id
         JOIN online_stock_allocations a ON a.pool_id = p.pool_id
        WHERE p.sales_item_id = ?
          AND i.wc_product_id = p.wc_product_id
          AND i.unit_type = a.unit_type`)
    .get(salesItemId) as OnlineAllocationRow | undefined;
  return row ?? null;
}


/**
 * The floor under local stock that online quotas set: stock set aside in one warehouse
 * for the cloud store.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { cachedStatement } from '../../db/statementCache.js';

// ---------------------------------------------------------------------------
// Reserve floor. A reserved quantity is locally unavailable: no local stock
// change may leave the warehouse balance below it. Both reads run inside the
// caller's transaction.
// ---------------------------------------------------------------------------

export const ONLINE_RESERVE_FLOOR_MESSAGE =
  'Stock is reserved for the online store; a confirmed cloud quota release is required.';

/** The quantity reserved for the cloud on this warehouse and item; 0 when the pair is not managed. */
export function onlineReservedQty(db: ErpDatabase, warehouseId: number, itemId: number): number {
  const row = cachedStatement(db, 'SELECT reserved_qty FROM online_stock_allocations WHERE warehouse_id = ? AND item_id = ?')
    .get(warehouseId, itemId) as { reserved_qty: number } | undefined;
  return row?.reserved_qty ?? 0;
}

/**
 * Refuses a change that would leave `nextQty` below the reservation. A balance left
 * exactly at the reservation passes; without a reservation the floor never applies.
 */
export function assertLocalStockFloor(db: ErpDatabase, warehouseId: number, itemId: number, nextQty: number): void {
  const reserved = onlineReservedQty(db, warehouseId, itemId);
  if (reserved > 0 && nextQty < reserved) throw new InvalidInputError(ONLINE_RESERVE_FLOOR_MESSAGE);
}

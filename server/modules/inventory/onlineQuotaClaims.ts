/**
 * The one-time claim of the cloud's order holds: an order booked against a pool consumes
 * its holds from the reservation, each hold once, in the booking's transaction.
 */
import { isUnitType, type UnitType } from '../../../shared/money.js';
import { isPositiveWhole, isWholeFromZero } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { isRecord } from '../../utils/records.js';
import { OnlineQuotaError, allocationOfPool } from './onlineQuotaRecords.js';

/** Pool id and product (variation first) → the physical quantity an order takes. */
export type ManagedDemand = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/** One committed hold of the cloud for an order, as checked when the order's snapshot is read. */
export interface QuotaHold {
  hold_id: number;
  pool_id: number;
  quantity: number;
  product_id: number;
  variation_id: number;
  unit_type: UnitType;
}

/** A hold as the cloud sends it, checked field by field; null when it is malformed. */
export function readQuotaHold(hold: unknown): QuotaHold | null {
  if (!isRecord(hold)) return null;
  const { hold_id, pool_id, quantity, product_id, variation_id, unit_type } = hold;
  if (
    !isPositiveWhole(hold_id) ||
    !isPositiveWhole(pool_id) ||
    !isPositiveWhole(quantity) ||
    !isPositiveWhole(product_id) ||
    !isWholeFromZero(variation_id) ||
    !isUnitType(unit_type)
  ) {
    return null;
  }
  return { hold_id, pool_id, quantity, product_id, variation_id, unit_type };
}

function demandEntries(demand: ManagedDemand): Array<[string, number]> {
  return demand instanceof Map ? [...demand.entries()] : Object.entries(demand);
}

/**
 * Consumes an order's cloud holds from the reservation, each hold once, and proves
 * that the order's managed lines ask for exactly what the holds cover. Runs inside the
 * ingestion's transaction, before any physical deduction; any throw undoes the whole
 * booking.
 */
export function claimOrderQuota(
  db: ErpDatabase,
  wcOrderId: number,
  holds: readonly (QuotaHold | null)[],
  demand: ManagedDemand,
  invoiceExists: boolean,
): void {
  const seen = new Set<number>();
  const totals = new Map<string, number>();
  const claimOf = cachedStatement(db, 'SELECT * FROM online_quota_claims WHERE hold_id = ?');
  const consume = cachedStatement(db, "UPDATE online_stock_allocations SET reserved_qty = reserved_qty - ?, updated_at = datetime('now') WHERE pool_id = ?",
  );
  const insertClaim = cachedStatement(db, `INSERT INTO online_quota_claims (hold_id, pool_id, wc_order_id, quantity, unit_type, item_id, warehouse_id, wc_product_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  for (const hold of holds) {
    // A malformed hold is refused where it stands, after the holds before it.
    if (!hold || seen.has(hold.hold_id)) throw new OnlineQuotaError('Invalid managed quota evidence');
    seen.add(hold.hold_id);

    const allocation = allocationOfPool(db, hold.pool_id);
    if (!allocation || allocation.unit_type !== hold.unit_type) {
      throw new OnlineQuotaError('Cloud quota hold has no exact local item mapping');
    }

    const productId = hold.variation_id > 0 ? hold.variation_id : hold.product_id;
    const key = `${hold.pool_id}:${productId}`;
    totals.set(key, (totals.get(key) ?? 0) + hold.quantity);

    const claim = claimOf.get(hold.hold_id) as
      | { wc_order_id: number; pool_id: number; quantity: number; wc_product_id: number }
      | undefined;
    if (invoiceExists) {
      if (
        !claim ||
        claim.wc_order_id !== wcOrderId ||
        claim.pool_id !== hold.pool_id ||
        claim.quantity !== hold.quantity ||
        claim.wc_product_id !== productId
      ) {
        throw new OnlineQuotaError('Revised managed quota requires reconciliation');
      }
      continue;
    }

    // A hold consumed by any earlier booking can never be consumed again.
    if (claim) throw new OnlineQuotaError('Invalid managed quota evidence');
    if (allocation.reserved_qty < hold.quantity) {
      throw new OnlineQuotaError('Cloud quota consumption exceeds protected local allocation');
    }
    insertClaim.run(
      hold.hold_id,
      hold.pool_id,
      wcOrderId,
      hold.quantity,
      hold.unit_type,
      allocation.item_id,
      allocation.warehouse_id,
      productId,
    );
    consume.run(hold.quantity, hold.pool_id);
  }

  const wanted = demandEntries(demand);
  if (wanted.length !== totals.size || wanted.some(([key, qty]) => totals.get(key) !== qty)) {
    throw new OnlineQuotaError('Managed order demand differs from committed quota evidence');
  }

  if (invoiceExists) {
    const { n } = cachedStatement(db, 'SELECT COUNT(*) AS n FROM online_quota_claims WHERE wc_order_id = ?').get(wcOrderId) as {
      n: number;
    };
    if (n !== holds.length) throw new OnlineQuotaError('Revised managed quota requires reconciliation');
  }
}

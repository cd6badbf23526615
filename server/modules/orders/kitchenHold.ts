/**
 * Orders the kitchen is not asked to prepare: those whose cloud update waits in the
 * review queue with a snapshot that cancels, refunds or fails the order. Until a person
 * decides it, the booked invoice still reads as approved, but the store has already
 * called the order off; printing its ticket would send the food out anyway. A manual
 * print stays possible, and once the review is decided the invoice prints as usual.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { isCancelOrRefundStatus } from './orderStateMachine.js';

function callsTheOrderOff(status: unknown): boolean {
  try {
    return isCancelOrRefundStatus(status);
  } catch {
    // A status this system does not know calls nothing off.
    return false;
  }
}

/** The cloud order ids held from the kitchen now. The pending review queue is a short list for people. */
export function ordersHeldFromKitchen(db: ErpDatabase): ReadonlySet<number> {
  const rows = cachedStatement(db, `SELECT wc_order_id, json_extract(payload_json, '$.status') AS status
         FROM cloud_order_reconciliation
        WHERE status = 'pending'`)
    .all() as { wc_order_id: number; status: unknown }[];
  return new Set(rows.filter((row) => callsTheOrderOff(row.status)).map((row) => row.wc_order_id));
}

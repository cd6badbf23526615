/**
 * How the order intake handles one cloud order snapshot, the same for the event stream
 * and the legacy order pages: the refund evidence first (kept even when the order is
 * then set aside), an order with a pending review holds back every later snapshot of
 * it, and what ingestion cannot book without a person goes to the review queue. Runs
 * inside the page's transaction; LAN notices are built here and sent after its commit.
 */
import type { ErpDatabase } from '../db/connection.js';
import { cachedStatement } from '../db/statementCache.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../shared/events.js';
import { AWAITING_APPROVAL, parseCloudOrder, readRefundEvidence } from '../modules/orders/cloudOrderSnapshot.js';
import { resolveReview } from '../modules/orders/cloudReviewService.js';
import { sha256Hex } from '../utils/digest.js';
import { ingestCloudOrder } from '../modules/orders/orderIngestion.js';
import { ordersHeldFromKitchen } from '../modules/orders/kitchenHold.js';
import type { IngestResult } from '../modules/orders/ingestResult.js';
import { CloudOrderReviewRequired } from '../modules/orders/salesInvoices.js';
import { redactCostFields } from '../security/costVisibility.js';
import type { LanNotice } from '../utils/lanNotify.js';
import { recordCloudRefundEvidence } from '../modules/orders/refundEvidence.js';

export const CLOUD_ORDER_DELETED = 'Cloud order deleted; no automatic money or stock reversal';

export interface CloudSnapshotIntake {
  orderId: number;
  version: number;
  snapshot: Record<string, unknown>;
  /** A deletion records no evidence and is always set aside. */
  deleted: boolean;
  /** The reason given to a snapshot held back behind a pending review of its order. */
  heldBackReason: string;
}

export type IntakeOutcome = { applied: IngestResult; reviewId: null } | { applied: null; reviewId: number };

interface PendingReviewRow {
  id: number;
  wc_order_version: number;
  reason: string;
}

/**
 * A row set aside only because the order still waited for approval booked nothing and
 * holds nothing: a later version of the order is handled as if it were not there, and
 * resolves it once applied. Every other pending row holds the order back.
 */
function supersededOnly(row: PendingReviewRow, version: number): boolean {
  return row.reason === AWAITING_APPROVAL && row.wc_order_version < version;
}

/**
 * Stores the snapshot for review: one row per order and snapshot hash, so the same
 * snapshot seen again takes the same row, re-opened if it was resolved, with its
 * first reason kept. Returns the row's id.
 */
export function setAsideForReview(
  db: ErpDatabase,
  orderId: number,
  version: number,
  snapshot: Record<string, unknown>,
  reason: string,
): number {
  const payload = JSON.stringify(snapshot);
  const hash = sha256Hex(payload);
  cachedStatement(
    db,
    `INSERT OR IGNORE INTO cloud_order_reconciliation (wc_order_id, wc_order_version, payload_hash, payload_json, reason)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(orderId, version, hash, payload, reason);
  const row = cachedStatement(db, 'SELECT id, status FROM cloud_order_reconciliation WHERE wc_order_id = ? AND payload_hash = ?').get(
    orderId,
    hash,
  ) as { id: number; status: string };
  if (row.status === 'resolved') {
    cachedStatement(db, "UPDATE cloud_order_reconciliation SET status = 'pending' WHERE id = ?").run(row.id);
  }
  return row.id;
}

/**
 * Handles one snapshot by the intake's rule. A review error from any step sets the
 * snapshot aside; the evidence recording and the ingestion each run in a savepoint,
 * so the failing step leaves nothing of its own. Any other error reaches the caller
 * and rolls back the whole page.
 */
export function takeCloudSnapshot(db: ErpDatabase, intake: CloudSnapshotIntake): IntakeOutcome {
  const { orderId, version, snapshot } = intake;
  try {
    if (!intake.deleted) recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
    const pending = cachedStatement(
      db,
      "SELECT id, wc_order_version, reason FROM cloud_order_reconciliation WHERE wc_order_id = ? AND status = 'pending' ORDER BY id",
    ).all(orderId) as PendingReviewRow[];
    const superseded = pending.filter((row) => supersededOnly(row, version));
    if (superseded.length < pending.length) throw new CloudOrderReviewRequired(intake.heldBackReason);
    if (intake.deleted) throw new CloudOrderReviewRequired(CLOUD_ORDER_DELETED);
    // Read as an order only now: a snapshot held back or deleted is kept as received, however it is formed.
    const applied = ingestCloudOrder(db, parseCloudOrder(snapshot), null);
    for (const row of superseded) resolveReview(db, row.id);
    return { applied, reviewId: null };
  } catch (err) {
    if (!(err instanceof CloudOrderReviewRequired)) throw err;
    return { applied: null, reviewId: setAsideForReview(db, orderId, version, snapshot, err.message) };
  }
}

/**
 * The LAN notices of one committed page, result by result: the cost-redacted invoice
 * to the orders and kitchen rooms, stock and treasury reloads, and the approval notice
 * of an order that should print on its own, unless a later update of it that calls it
 * off now waits for review (the same page may have booked it, then set that aside).
 */
export function orderIntakeNotices(db: ErpDatabase, results: readonly IngestResult[], reason: string): LanNotice[] {
  const held = ordersHeldFromKitchen(db);
  return results.flatMap((result): LanNotice[] => {
    const invoice = redactCostFields(result.invoice) as unknown as Record<string, unknown>;
    const notices: LanNotice[] = [
      [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { invoice }],
      [SOCKET_ROOMS.KITCHEN, LAN_EVENTS.ORDER_UPDATED, { invoice }],
      [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason }],
      [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason }],
    ];
    if (result.shouldAutoPrint && !held.has(result.invoice.wc_order_id)) {
      notices.push(
        [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_APPROVED, { invoice }],
        [SOCKET_ROOMS.KITCHEN, LAN_EVENTS.ORDER_APPROVED, { invoice }],
      );
    }
    return notices;
  });
}

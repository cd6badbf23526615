/**
 * Review rows stored the way the sync worker's order intake stores them: the
 * snapshot's compact JSON text with its SHA-256, one row per order and hash (a
 * resolved row is re-opened when the same snapshot arrives again), and for a stream
 * event its inbox row in `review` with its link to the row.
 */
import { createHash } from 'node:crypto';
import type { ErpDatabase } from '../../db/connection.js';

export const EARLIER_EVENT_PENDING = 'Earlier cloud event still requires reconciliation';

export function storeReview(db: ErpDatabase, snapshot: Record<string, unknown>, reason: string, sequenceNo?: number): number {
  const payload = JSON.stringify(snapshot);
  const hash = createHash('sha256').update(payload, 'utf8').digest('hex');
  return db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO cloud_order_reconciliation (wc_order_id, wc_order_version, payload_hash, payload_json, reason)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(snapshot.wc_order_id, snapshot.version, hash, payload, reason);
    db.prepare(
      "UPDATE cloud_order_reconciliation SET status = 'pending' WHERE wc_order_id = ? AND payload_hash = ? AND status = 'resolved'",
    ).run(snapshot.wc_order_id, hash);
    const id = db
      .prepare('SELECT id FROM cloud_order_reconciliation WHERE wc_order_id = ? AND payload_hash = ?')
      .pluck()
      .get(snapshot.wc_order_id, hash) as number;
    if (sequenceNo !== undefined) {
      db.prepare("INSERT INTO cloud_event_inbox (sequence_no, disposition) VALUES (?, 'review')").run(sequenceNo);
      db.prepare('INSERT INTO cloud_review_event_links (sequence_no, review_id) VALUES (?, ?)').run(sequenceNo, id);
    }
    return id;
  })();
}

export function reviewStatuses(db: ErpDatabase): Record<number, string> {
  const rows = db.prepare('SELECT id, status FROM cloud_order_reconciliation ORDER BY id').all() as { id: number; status: string }[];
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

/** A request key of the accepted form, distinct per label. */
export function requestKey(label: string): string {
  return `test_${label}`.padEnd(24, '0');
}

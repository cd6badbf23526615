/**
 * Review rows stored the way the sync worker's order intake stores them: the
 * snapshot's compact JSON text with its SHA-256, one row per order and hash (a
 * resolved row is re-opened when the same snapshot arrives again), and for a stream
 * event its inbox row in `review` with its link to the row. Also cloud refunds booked
 * the way the refund postings book them, for the snapshots that show them.
 */
import type { ErpDatabase } from '../db/connection.js';
import { postLedgerByCodes } from '../modules/treasury/ledgerService.js';
import { sha256Hex } from '../utils/digest.js';
import { invoiceOf } from './orderExceptionFixtures.js';
import { incomeAccount } from '../modules/orders/salesInvoices.js';
import { POSTING_ENTRY_COLUMN, insertRefundPostingRow, type RefundPostingTable } from './refundPostingRows.js';
import { setAsideForReview } from '../sync/cloudOrderIntake.js';

/** A stable event UUID per stream sequence. */
function eventIdOf(sequenceNo: number): string {
  return `00000000-0000-4000-8000-${String(sequenceNo).padStart(12, '0')}`;
}

export { EARLIER_EVENT_PENDING } from '../sync/orderEventStream.js';

export function storeReview(db: ErpDatabase, snapshot: Record<string, unknown>, reason: string, sequenceNo?: number): number {
  return db.transaction(() => {
    const id = setAsideForReview(db, snapshot.wc_order_id as number, snapshot.version as number, snapshot, reason);
    if (sequenceNo !== undefined) {
      db.prepare(
        `INSERT INTO cloud_event_inbox (sequence_no, event_id, entity_id, entity_version, event_type, payload_hash, disposition)
         VALUES (?, ?, ?, ?, 'order.snapshot', ?, 'review')`,
      ).run(sequenceNo, eventIdOf(sequenceNo), snapshot.wc_order_id, snapshot.version, sha256Hex(JSON.stringify(snapshot)));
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

export type { RefundPostingTable };

/** The id of the order's stored refund evidence under a record key. */
export function evidenceIdOf(db: ErpDatabase, recordKey: string): number {
  return db.prepare('SELECT id FROM cloud_refund_evidence WHERE record_key = ?').pluck().get(recordKey) as number;
}

/**
 * Books one refund the way the refund postings do: a money-only return row, its
 * entry against the invoice's income, the posting row and the invoice's refund.
 */
export function postCloudRefund(
  db: ErpDatabase,
  invoiceId: number,
  evidenceId: number,
  table: RefundPostingTable,
  creditCode: string,
): void {
  db.transaction(() => {
    const invoice = invoiceOf(db, invoiceId);
    const amount = db.prepare('SELECT amount_piastres FROM cloud_refund_evidence WHERE id = ?').pluck().get(evidenceId) as number;
    const returnId = Number(
      db
        .prepare(
          `INSERT INTO sales_returns (sales_invoice_id, idempotency_key, return_type, disposition, refund_method,
                                      refund_amount_piastres, request_fingerprint)
           VALUES (?, ?, 'partial', 'none', ?, ?, ?)`,
        )
        .run(invoiceId, `${table}:${evidenceId}`, table === 'cloud_wallet_refund_postings' ? 'wallet' : 'original', amount, 'f'.repeat(64))
        .lastInsertRowid,
    );
    const entry = postLedgerByCodes(db, {
      debitCode: incomeAccount(invoice),
      creditCode,
      amountPiastres: amount,
      entryDate: '2024-05-03',
      refType: 'sales_return',
      refId: returnId,
    });
    insertRefundPostingRow(db, table, evidenceId, returnId, { [POSTING_ENTRY_COLUMN[table]]: entry });
    db.prepare('UPDATE sales_invoices SET refunded_piastres = refunded_piastres + ? WHERE id = ?').run(amount, invoiceId);
  })();
}

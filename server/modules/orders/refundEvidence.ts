/**
 * Refund evidence: every refund, wallet credit and cancellation record that a cloud
 * snapshot reports, kept per order exactly as first seen. Recording touches no stock,
 * ledger, wallet or payment; booking a refund is a separate command of an accountant.
 * It runs before the snapshot itself is applied, inside the caller's transaction.
 */
import type { ErpDatabase } from '../../db/connection.js';
import type { CloudRefundEvidence } from './cloudOrderSnapshot.js';
import { sha256Hex } from '../../utils/digest.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

export const REFUND_EVIDENCE_REFUSED = 'Malformed or conflicting cloud refund evidence';

function refuse(): never {
  throw new CloudOrderReviewRequired(REFUND_EVIDENCE_REFUSED);
}

/**
 * Stores the refund evidence of one snapshot (`readRefundEvidence`). Malformed
 * evidence, changed content under a known key, a key named twice or a wallet
 * transaction already used by another refund record refuses the whole snapshot for
 * review, and none of its evidence stays.
 */
export function recordCloudRefundEvidence(db: ErpDatabase, evidence: CloudRefundEvidence): void {
  if (evidence.kind === 'refused') refuse();
  if (evidence.kind === 'none') return;
  const { orderId, version, records } = evidence;

  const stored = cachedStatement(db, 'SELECT payload_hash FROM cloud_refund_evidence WHERE wc_order_id = ? AND kind = ? AND record_key = ?');
  // A wallet transaction pays one refund. Only the successive cumulative states of one
  // order's cancellation may name the same transaction again; any other reuse (also
  // between a refund record and a cancellation credit) would let it be booked twice.
  const walletTxTaken = cachedStatement(db, `SELECT 1 FROM cloud_refund_evidence
      WHERE wallet_transaction_id = ?
        AND NOT (kind = 'cancel_snapshot' AND ? = 'cancel_snapshot' AND wc_order_id = ?)
      LIMIT 1`);
  const insert = cachedStatement(db, `INSERT INTO cloud_refund_evidence
       (wc_order_id, kind, record_key, source_version, amount_piastres, wallet_piastres, external_piastres,
        pending_external_piastres, external_channel, manual_recorded, external_transfer, wallet_transaction_id,
        payload_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  db.transaction(() => {
    const seen = new Set<string>();
    for (const record of records) {
      const identity = `${record.kind}\u0000${record.key}`;
      if (seen.has(identity)) refuse();
      seen.add(identity);

      const digest = sha256Hex(JSON.stringify(record));
      const existing = stored.get(orderId, record.kind, record.key) as { payload_hash: string } | undefined;
      if (existing) {
        if (existing.payload_hash !== digest) refuse();
        continue;
      }
      if (record.transaction !== null && walletTxTaken.get(record.transaction, record.kind, orderId) !== undefined) refuse();
      insert.run(
        orderId,
        record.kind,
        record.key,
        version,
        record.amount,
        record.wallet,
        record.external,
        record.pending,
        record.channel,
        record.manual ? 1 : 0,
        record.transfer ? 1 : 0,
        record.transaction,
        digest,
      );
    }
  })();
}

export interface RefundEvidenceOrderRow {
  wc_order_id: number;
  plugin_piastres: number;
  woo_piastres: number;
  wallet_piastres: number;
  external_piastres: number;
  unmatched_wallet_piastres: number;
  manually_recorded_piastres: number;
  posted_external_piastres: number;
  posted_cash_piastres: number;
  posted_wallet_piastres: number;
  invoice_id: number | null;
  local_refunded_piastres: number | null;
  cancellation_wallet_piastres: number;
  pending_external_piastres: number;
  pending_review: 0 | 1;
}

export interface WalletEvidenceRow {
  id: number;
  wc_order_id: number;
  amount_piastres: number;
  wc_order_version: number;
  refunded_piastres: number;
  posted: 0 | 1;
}

export interface ExternalEvidenceRow extends WalletEvidenceRow {
  external_piastres: number;
  wallet_piastres: number;
  external_channel: string;
}

export type CashEvidenceRow = Omit<ExternalEvidenceRow, 'external_channel'>;

export interface RefundEvidenceReport {
  count: number;
  unclassifiedReviewOrders: number;
  orders: RefundEvidenceOrderRow[];
  walletEvidence: WalletEvidenceRow[];
  externalEvidence: ExternalEvidenceRow[];
  cashEvidence: CashEvidenceRow[];
  truncated: boolean;
}

/** Rows of each list in the report. */
const REPORT_LIMIT = 300;

// Each evidence row with what the report asks of it: the order's live invoice, whether
// a posting booked it, and whether the mirrored cloud wallet ledger holds its refund.
const EVIDENCE = `
  WITH evidence AS (
    SELECT e.*,
           (SELECT i.id FROM sales_invoices i WHERE i.wc_order_id = e.wc_order_id AND i.is_superseded = 0
             ORDER BY i.id LIMIT 1) AS invoice_id,
           EXISTS (SELECT 1 FROM cloud_wallet_refund_postings p WHERE p.evidence_id = e.id) AS wallet_posted,
           EXISTS (SELECT 1 FROM cloud_external_refund_postings p WHERE p.evidence_id = e.id) AS external_posted,
           EXISTS (SELECT 1 FROM cloud_cash_refund_postings p WHERE p.evidence_id = e.id) AS cash_posted,
           EXISTS (SELECT 1 FROM cloud_wallet_ledger w
                    WHERE w.type = 'refund' AND w.transaction_id = e.wallet_transaction_id
                      AND w.order_id = e.wc_order_id AND w.amount_piastres = e.wallet_piastres) AS wallet_mirrored
      FROM cloud_refund_evidence e)`;

const TRANSFER_FILTER = `e.kind = 'plugin' AND e.external_piastres > 0 AND e.manual_recorded = 1 AND e.external_transfer = 0`;

/**
 * The refund evidence for reconciliation: per-order sums and the evidence an accountant
 * may post, by kind. The store's own refunds and the extension's records are shown side
 * by side and never added, since one refund can be seen by both. Reads only, all at one
 * moment.
 */
export function refundEvidenceReport(db: ErpDatabase): RefundEvidenceReport {
  return db.transaction((): RefundEvidenceReport => {
    const count = cachedStatement(db, 'SELECT COUNT(DISTINCT wc_order_id) FROM cloud_refund_evidence', 'pluck').get() as number;
    const unclassifiedReviewOrders = cachedStatement(db, `SELECT COUNT(DISTINCT r.wc_order_id) FROM cloud_order_reconciliation r
          WHERE r.status = 'pending'
            AND NOT EXISTS (SELECT 1 FROM cloud_refund_evidence e WHERE e.wc_order_id = r.wc_order_id)`, 'pluck')
      .get() as number;
    const orders = cachedStatement(db, `${EVIDENCE},
         latest_cancellation AS (
           SELECT wc_order_id, amount_piastres, pending_external_piastres,
                  ROW_NUMBER() OVER (PARTITION BY wc_order_id ORDER BY source_version DESC, id DESC) AS position
             FROM cloud_refund_evidence WHERE kind = 'cancel_snapshot')
         SELECT e.wc_order_id,
                SUM(CASE WHEN e.kind = 'plugin' THEN e.amount_piastres ELSE 0 END) AS plugin_piastres,
                SUM(CASE WHEN e.kind = 'woocommerce' THEN e.amount_piastres ELSE 0 END) AS woo_piastres,
                SUM(CASE WHEN e.kind = 'plugin' THEN e.wallet_piastres ELSE 0 END) AS wallet_piastres,
                SUM(CASE WHEN e.kind = 'plugin' THEN e.external_piastres ELSE 0 END) AS external_piastres,
                SUM(CASE WHEN e.kind = 'plugin' AND e.wallet_piastres > 0 AND NOT e.wallet_mirrored
                         THEN e.wallet_piastres ELSE 0 END) AS unmatched_wallet_piastres,
                SUM(CASE WHEN e.kind = 'plugin' AND e.external_piastres > 0 AND e.manual_recorded = 1
                         THEN e.external_piastres ELSE 0 END) AS manually_recorded_piastres,
                SUM(CASE WHEN e.external_posted THEN e.external_piastres ELSE 0 END) AS posted_external_piastres,
                SUM(CASE WHEN e.cash_posted THEN e.external_piastres ELSE 0 END) AS posted_cash_piastres,
                SUM(CASE WHEN e.wallet_posted OR e.external_posted OR e.cash_posted
                         THEN e.wallet_piastres ELSE 0 END) AS posted_wallet_piastres,
                MAX(e.invoice_id) AS invoice_id,
                (SELECT i.refunded_piastres FROM sales_invoices i WHERE i.wc_order_id = e.wc_order_id AND i.is_superseded = 0
                  ORDER BY i.id LIMIT 1) AS local_refunded_piastres,
                COALESCE(c.amount_piastres, 0) AS cancellation_wallet_piastres,
                COALESCE(c.pending_external_piastres, 0) AS pending_external_piastres,
                EXISTS (SELECT 1 FROM cloud_order_reconciliation r
                         WHERE r.wc_order_id = e.wc_order_id AND r.status = 'pending') AS pending_review
           FROM evidence e
           LEFT JOIN latest_cancellation c ON c.wc_order_id = e.wc_order_id AND c.position = 1
          GROUP BY e.wc_order_id
          ORDER BY pending_review DESC, e.wc_order_id DESC
          LIMIT ${REPORT_LIMIT}`)
      .all() as RefundEvidenceOrderRow[];
    const postable = (columns: string, filter: string, posted: string): unknown[] =>
      cachedStatement(db, `${EVIDENCE}
           SELECT e.id, e.wc_order_id, e.amount_piastres${columns}, i.wc_order_version, i.refunded_piastres,
                  ${posted} AS posted
             FROM evidence e JOIN sales_invoices i ON i.id = e.invoice_id
            WHERE ${filter}
            ORDER BY posted ASC, e.id DESC
            LIMIT ${REPORT_LIMIT}`)
        .all();
    // The filters and columns below are fixed text of this module.
    const walletEvidence = postable(
      '',
      `e.kind IN ('plugin', 'cancel_snapshot') AND e.wallet_piastres = e.amount_piastres AND e.external_piastres = 0
       AND e.wallet_mirrored`,
      'e.wallet_posted',
    ) as WalletEvidenceRow[];
    const externalEvidence = postable(
      ', e.external_piastres, e.wallet_piastres, e.external_channel',
      `${TRANSFER_FILTER} AND e.external_channel IN ('instapay', 'vodafone_cash')`,
      'e.external_posted',
    ) as ExternalEvidenceRow[];
    const cashEvidence = postable(
      ', e.external_piastres, e.wallet_piastres',
      `${TRANSFER_FILTER} AND e.external_channel = 'cod'`,
      'e.cash_posted',
    ) as CashEvidenceRow[];
    return {
      count,
      unclassifiedReviewOrders,
      orders,
      walletEvidence,
      externalEvidence,
      cashEvidence,
      truncated: count > orders.length,
    };
  })();
}

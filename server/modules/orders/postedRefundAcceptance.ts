/**
 * Acceptance of a terminal cloud snapshot (completed, refunded or cancelled) whose
 * refunds were each booked by a refund posting from one piece of refund evidence.
 * It takes over the snapshot's status and version only after proving that the
 * snapshot is commercially the invoice as booked, that every refund it names was
 * booked exactly once, and that the booked refunds add up to what it shows; for a
 * cancellation it then voids the proven unpaid remainder of a cash receivable. It
 * never receives goods, releases quota, moves money or books a refund again.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { postSaleEntryByCodes } from './saleLedger.js';
import type { CloudOrder, RefundEvidenceRecord } from './cloudOrderSnapshot.js';
import {
  cancelWaitingStock,
  hasReversedSaleEntry,
  isCashReceivable,
  liveInvoiceOf,
  saleEntryNets,
  sameCommercialLines,
  sameMoneyFields,
  type MoneyField,
} from './cloudSettlementProofs.js';
import { REFUND_POSTINGS, bookedCloudRefunds, type BookedRefunds } from './refundProofs.js';
import { isValidOrderTransition } from './orderStateMachine.js';
import { REFUND_EVIDENCE_REFUSED } from './refundEvidence.js';
import { CloudOrderReviewRequired, insertVersionRow, type SalesInvoice } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import { InvalidInputError } from '../../utils/domainErrors.js';

const MSG_NO_SNAPSHOT = 'Full current refund snapshot and local invoice required';
const MSG_NOT_TERMINAL = 'Terminal cancellation or unrecognized delivery needs a separate settlement';
const MSG_COMMERCIAL = 'Refund snapshot changes commercial data or driver custody';
const MSG_OVERLAP = 'Overlapping Woo or cumulative cancellation evidence requires reconciliation';
const MSG_NO_RECORDS = 'Identified posted refund records are required';
const MSG_OMITS_EVIDENCE = 'Refund snapshot omits known refund evidence';
const MSG_CREDIT_IDENTITY = 'Cancellation wallet credit requires its exact transaction identity';
const MSG_CREDIT_UNPOSTED = 'Cancellation wallet credit has not been financially posted';
const MSG_ONE_POSTING = 'Every refund requires exactly one confirmed financial posting';
const MSG_TOTALS = 'Posted refund totals do not match the snapshot';
const MSG_FULL_REFUND = 'Full refund requires all original funds returned and no outstanding receivable';
const MSG_COLLECTED_FIRST = 'Cancellation requires every collected amount to be returned first';
const MSG_EARLIER_CONFLICT = 'Previous cancellation settlement conflicts with current balances';
const MSG_UNIDENTIFIED = 'Unidentified receivable adjustment or driver shortage requires reconciliation';
const MSG_PAYMENT_SOURCE = 'Outstanding payment source requires separate clearing reconciliation';
const MSG_REVERSED = 'Reversed original entries require reconciliation';
const MSG_DEFERRED_PROOF = 'Original deferred sale ledger proof is incomplete';
const MSG_RECEIVABLE_PROOF = 'Outstanding receivable ledger proof is incomplete';

interface EvidenceRow {
  id: number;
  record_key: string;
  amount_piastres: number;
}

/**
 * The `never` return type lets the compiler treat a call as the end of the path, so after `if
 * (!invoice) refuse(...)` the invoice counts as present. Each refusal throws, which undoes
 * whatever the surrounding transaction has written so far.
 */
function refuse(message: string): never {
  throw new CloudOrderReviewRequired(message);
}

/**
 * Counts rows over the combined refund postings, so a piece of evidence booked through two
 * different kinds of posting gives 2, not 1.
 */
function postingsOfEvidence(db: ErpDatabase, evidenceId: number): number {
  return cachedStatement(db, `SELECT COUNT(*) FROM (${REFUND_POSTINGS}) WHERE evidence_id = ?`, 'pluck').get(evidenceId) as number;
}

/**
 * Compares only what was sold and on which terms. Paid and due amounts are left out on purpose:
 * they are checked later against the booked refunds and the ledger.
 */
function assertCommerciallyEqual(invoice: SalesInvoice, snapshot: CloudOrder): void {
  const fields: readonly MoneyField[] = [
    'subtotal_piastres',
    'discount_piastres',
    'delivery_fee_piastres',
    'wallet_used_piastres',
    'total_piastres',
  ];
  // A stored driver id of 0 or less means no driver and is read as null; otherwise the strict
  // comparison with a snapshot that names no driver would refuse an unchanged order.
  const invoiceDriver = invoice.driver_wp_id !== null && invoice.driver_wp_id > 0 ? invoice.driver_wp_id : null;
  const equal =
    sameMoneyFields(invoice, snapshot, fields) &&
    snapshot.payment_method === invoice.payment_method &&
    !snapshot.driver_id_unreadable &&
    snapshot.driver_wp_id === invoiceDriver &&
    sameCommercialLines(invoice, snapshot);
  if (!equal) refuse(MSG_COMMERCIAL);
}

/** The records of one kind among the snapshot's refund evidence. */
function evidenceOfKind(snapshot: CloudOrder, kind: RefundEvidenceRecord['kind']): RefundEvidenceRecord[] {
  const evidence = snapshot.refund_evidence;
  // The review command records the evidence first, so malformed evidence never gets this far.
  if (evidence.kind === 'refused') refuse(REFUND_EVIDENCE_REFUSED);
  // A snapshot without records gives an empty list for every kind, which the caller then refuses
  // because there is nothing to accept.
  return evidence.kind === 'records' ? evidence.records.filter((record) => record.kind === kind) : [];
}

/**
 * The refunds the snapshot names, proven against the stored evidence and its
 * postings; answers the accepted amount.
 */
function acceptedRefundAmount(db: ErpDatabase, snapshot: CloudOrder, isCancellation: boolean): number {
  const cancellation = evidenceOfKind(snapshot, 'cancel_snapshot').at(0);
  // Only plugin refunds and a fully settled cancellation credit can be added up here. Woo refunds
  // or a pending part of the credit might describe the same money twice, so they stop the
  // acceptance before any sum is made.
  if (evidenceOfKind(snapshot, 'woocommerce').length > 0 || (cancellation?.pending ?? 0) > 0) refuse(MSG_OVERLAP);
  const records = evidenceOfKind(snapshot, 'plugin');
  const walletCredit = cancellation?.amount ?? 0;
  if (records.length === 0 && walletCredit === 0) refuse(MSG_NO_RECORDS);

  const evidence = cachedStatement(db, `SELECT id, record_key, amount_piastres FROM cloud_refund_evidence
        WHERE wc_order_id = ? AND kind = 'plugin' ORDER BY id`)
    .all(snapshot.wc_order_id) as EvidenceRow[];
  const refundIds = new Set(records.map((record) => record.key));
  // The equal count and the key lookup work together. With A and B stored, a snapshot naming only
  // A fails on the count, and one naming A twice fails because B is not in the set.
  if (evidence.length !== records.length || !evidence.every((row) => refundIds.has(row.record_key))) {
    refuse(MSG_OMITS_EVIDENCE);
  }

  let accepted = 0;
  if (walletCredit > 0) {
    const transactionId = cancellation?.transaction ?? null;
    // A wallet credit belongs only to a cancellation. Without its transaction id it could not be
    // tied to one stored piece of evidence.
    if (!isCancellation || transactionId === null) refuse(MSG_CREDIT_IDENTITY);
    // Order, transaction and amount must all match one posted row, so a credit whose amount
    // changed after posting is not accepted on the strength of the old posting.
    const posted = cachedStatement(db, `SELECT 1 FROM cloud_refund_evidence e JOIN cloud_wallet_refund_postings p ON p.evidence_id = e.id
          WHERE e.wc_order_id = ? AND e.kind = 'cancel_snapshot'
            AND e.wallet_transaction_id = ? AND e.amount_piastres = ?
          LIMIT 1`)
      .get(snapshot.wc_order_id, transactionId, walletCredit);
    if (posted === undefined) refuse(MSG_CREDIT_UNPOSTED);
    accepted += walletCredit;
  }
  for (const row of evidence) {
    // Zero postings means the refund was never booked and two means it was booked twice; in both
    // cases the sum below would not reflect the money in the ledger.
    if (postingsOfEvidence(db, row.id) !== 1) refuse(MSG_ONE_POSTING);
    // The amount comes from the stored evidence row, not from the snapshot's record.
    accepted += row.amount_piastres;
  }
  return accepted;
}

/** Voids what was never collected of a cancelled order, once per invoice, after the ledger proof. */
function settleCancellation(
  db: ErpDatabase,
  invoice: SalesInvoice,
  snapshot: CloudOrder,
  accepted: number,
  actorId: number,
  reason: string,
): void {
  // For an order of 50000 with 20000 paid, exactly 20000 must have been refunded; only the other
  // 30000 may then be voided below.
  if (accepted !== invoice.paid_piastres) refuse(MSG_COLLECTED_FIRST);
  const remainder = invoice.total_piastres - invoice.paid_piastres;
  const earlier = cachedStatement(db, 'SELECT refunded_piastres, voided_piastres FROM cloud_posted_cancellations WHERE sales_invoice_id = ?')
    .get(invoice.id) as { refunded_piastres: number; voided_piastres: number } | undefined;
  // A settlement row from an earlier run means the void is already booked. The figures must then
  // agree in the row and on the invoice, and no second ledger entry is posted.
  if (earlier) {
    const agrees =
      earlier.refunded_piastres === accepted &&
      earlier.voided_piastres === remainder &&
      invoice.receivable_voided_piastres === remainder;
    if (!agrees) refuse(MSG_EARLIER_CONFLICT);
  } else {
    // Before the first void, the whole unpaid remainder must still stand as cash due. Any
    // difference means something else changed the receivable, and voiding the computed remainder
    // would hide it.
    if (invoice.receivable_voided_piastres !== 0 || invoice.cash_due_piastres !== remainder || remainder < 0) {
      refuse(MSG_UNIDENTIFIED);
    }
    const receivableCode = invoice.ar_account_code ?? '';
    // With nothing left to void, the payment method does not matter, so a fully paid order of
    // another method passes here.
    if (remainder > 0 && (invoice.payment_method !== 'cod' || !isCashReceivable(invoice))) refuse(MSG_PAYMENT_SOURCE);
    if (hasReversedSaleEntry(db, invoice.id)) refuse(MSG_REVERSED);
    const nets = saleEntryNets(db, invoice.id);
    // Credits count as negative in these nets: an order of 50000 must show -50000 on the deferred
    // sale account.
    if ((nets.get('ACC_ORDER_DEFERRED') ?? 0) !== -invoice.total_piastres) refuse(MSG_DEFERRED_PROOF);
    let voidEntryId: number | null = null;
    if (remainder > 0) {
      const allocated = receivableCode.startsWith('ACC_DRIVER_') ? driverAllocations(db, invoice) : 0;
      // The receivable account must hold exactly what is voided. For a driver account, cash
      // already settled is taken off first: a net of 50000 less 20000 allocated leaves the 30000
      // remainder.
      if ((nets.get(receivableCode) ?? 0) - allocated !== remainder) refuse(MSG_RECEIVABLE_PROOF);
      voidEntryId = postSaleEntryByCodes(db, {
        reference: 'posted_order_cancellation',
        invoiceId: invoice.id,
        debitCode: 'ACC_ORDER_DEFERRED',
        creditCode: receivableCode,
        amountPiastres: remainder,
        entryDate: cairoBusinessDate(),
        note: reason,
        createdBy: actorId,
      });
    }
    // The row is written even when the remainder is 0, with no ledger entry id, so that a repeated
    // acceptance still finds the earlier settlement.
    cachedStatement(db, `INSERT INTO cloud_posted_cancellations
         (sales_invoice_id, source_version, refunded_piastres, voided_piastres, ledger_entry_id, actor_id, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?)`).run(invoice.id, snapshot.version, accepted, remainder, voidEntryId, actorId, reason);
  }

  cancelWaitingStock(db, invoice.id);
  // Runs on a repeat as well, and gives the same values each time. The cancelled order earns
  // nothing, so its gross profit becomes the negative of its recorded cost; only stock still
  // pending changes its posting status.
  cachedStatement(db, `UPDATE sales_invoices
        SET cash_due_piastres = 0, receivable_voided_piastres = ?, gross_profit_piastres = -cogs_piastres,
            stock_post_status = CASE WHEN stock_post_status = 'pending_stock' THEN 'cancelled' ELSE stock_post_status END
      WHERE id = ?`).run(remainder, invoice.id);
}

/** Cash that settlements of the invoice's own driver took out of that driver's custody for it. */
function driverAllocations(db: ErpDatabase, invoice: SalesInvoice): number {
  // An invoice without a driver matches no settlement, since SQL equality with null is never true,
  // and the sum then falls back to 0.
  return (
    cachedStatement(db, `SELECT COALESCE(SUM(a.collected_piastres), 0) AS total
           FROM driver_collection_allocations a JOIN driver_settlements s ON s.id = a.settlement_id
          WHERE a.sales_invoice_id = ? AND s.driver_wp_id = ?`)
      .get(invoice.id, invoice.driver_wp_id) as { total: number }
  ).total;
}

/**
 * Accepts one terminal cloud snapshot whose refunds were all posted. Every refusal
 * is a `CloudOrderReviewRequired`, except an unknown status, which fails as an
 * ordinary error; it joins the caller's transaction as a savepoint.
 */
export function acceptPostedRefundSnapshot(
  db: ErpDatabase,
  snapshot: CloudOrder,
  actorId: number,
  reason: string,
): void {
  db.transaction(() => {
    const invoice = liveInvoiceOf(db, snapshot.wc_order_id);
    // An equal version is let through so that the same snapshot can be accepted again; only an
    // older one is refused.
    if (!invoice || !snapshot.is_full_snapshot || snapshot.version < invoice.wc_order_version) {
      refuse(MSG_NO_SNAPSHOT);
    }
    const { status } = snapshot;
    // An unknown status is no refusal of this settlement but a fault of the snapshot.
    if (status === null) throw new InvalidInputError(snapshot.status_refusal);
    const isCancellation = status === 'cancelled';
    // A cancellation fits only while revenue is still deferred, because its void is debited to the
    // deferred account. Completed and refunded orders must already have their revenue recognised.
    const recognitionFits = isCancellation ? invoice.revenue_recognized === 0 : invoice.revenue_recognized === 1;
    const terminal = status === 'completed' || status === 'refunded' || isCancellation;
    if (!isValidOrderTransition(invoice.status, status) || !terminal || !recognitionFits) refuse(MSG_NOT_TERMINAL);

    assertCommerciallyEqual(invoice, snapshot);
    const accepted = acceptedRefundAmount(db, snapshot, isCancellation);
    let booked: BookedRefunds;
    try {
      booked = bookedCloudRefunds(db, invoice);
    } catch (err) {
      // A failed proof is reported by an exception; rethrowing its message as a refusal sends the
      // order to review instead of failing as an ordinary error.
      refuse(err instanceof Error ? err.message : String(err));
    }
    // Two separately obtained sums must meet: the evidence the snapshot names and the refunds
    // booked for the invoice. Evidence of 30000 against 25000 booked is refused.
    if (accepted !== booked.amount) refuse(MSG_TOTALS);
    if (status === 'refunded') {
      // The paid amount is expected to stay at the full total, since it is compared as collected
      // and not reduced by the refunds.
      const allReturned =
        accepted === invoice.total_piastres &&
        invoice.cash_due_piastres === 0 &&
        invoice.paid_piastres === invoice.total_piastres;
      if (!allReturned) refuse(MSG_FULL_REFUND);
    }
    if (isCancellation) settleCancellation(db, invoice, snapshot, accepted, actorId, reason);

    cachedStatement(db, "UPDATE sales_invoices SET wc_order_version = ?, status = ?, updated_at = datetime('now') WHERE id = ?").run(snapshot.version, status, invoice.id);
    // The invoice object still holds the values read before the update, so accepting the same
    // version and status again adds no duplicate version row.
    if (invoice.wc_order_version !== snapshot.version || invoice.status !== status) {
      insertVersionRow(
        db,
        invoice,
        snapshot.version,
        status,
        { postedRefundsAcceptedPiastres: accepted, physicalStockChanged: false },
        snapshot.received_digest,
      );
    }
  })();
}

/**
 * Proofs from the master's own records before a refund already paid in the cloud is
 * booked: where the refunded money came from, that it was really collected, that it is
 * not booked twice and that the booking date is possible. Each reads only and joins
 * the caller's transaction; a refusal names the fact that failed to prove out.
 */
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { ConflictError, InvalidInputError } from '../../utils/domainErrors.js';
import { parseCloudOrder, type CloudOrder } from './cloudOrderSnapshot.js';
import { sameCommercialLines, sameMoneyFields } from './cloudSettlementProofs.js';
import { sha256Hex } from '../../utils/digest.js';
import type { SalesInvoice, SalesInvoiceRow } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface CollectedCash {
  /** All cash proven collected for the invoice. */
  amount: number;
  /** The part of it collected on or before the given business date. */
  availableAtDate: number;
}

interface Receipt {
  amount: number;
  date: string;
}

/**
 * An entry that is no reversal and that no other entry reverses: a reversed receipt or
 * charge proves nothing, and neither does the mirror that undid it.
 */
const UNREVERSED = `e.reverses_entry_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM ledger_entries r WHERE r.reverses_entry_id = e.id)`;

const DRIVER_PROOF_INCOMPLETE = 'Original driver collection ledger or allocation proof is incomplete';
const CASH_PROOF_INCOMPLETE = 'Original cash collection proof is incomplete; reconcile payment sources';

/**
 * The unreversed entries of one operation that debit the cash box: entries that are
 * no reversal and that no other entry reverses. The credited account is fixed by the
 * receipt's kind, never taken from input.
 */
const CASH_RECEIPT_CREDITS = {
  // A collection entered by staff, from the cash-on-delivery receivable or a driver's custody.
  invoice_payment: "(c.code = 'ACC_AR_COD' OR c.account_type = 'driver_custody')",
  // A settlement's cash, from that one driver's custody.
  driver_settlement: 'c.code = ?',
} as const;

function cashReceipts(db: ErpDatabase, refType: keyof typeof CASH_RECEIPT_CREDITS, refId: number, ...params: string[]): Receipt[] {
  return cachedStatement(db, `SELECT e.amount_piastres AS amount, e.entry_date AS date
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ? AND d.code = 'ACC_CASH_MAIN' AND ${CASH_RECEIPT_CREDITS[refType]}
          AND ${UNREVERSED}
        ORDER BY e.id`)
    .all(refType, refId, ...params) as Receipt[];
}

interface SettlementProofRow {
  settlement_id: number;
  collected_piastres: number;
  settlement_date: string;
  driver_wp_id: number;
  expected_cash_piastres: number;
  received_cash_piastres: number;
}

/** A settlement's allocations are trusted only when its whole cash entry proves out. */
function assertSettlementProven(db: ErpDatabase, settlement: SettlementProofRow): void {
  const allocated = cachedStatement(db, 'SELECT COALESCE(SUM(collected_piastres), 0) FROM driver_collection_allocations WHERE settlement_id = ?', 'pluck')
    .get(settlement.settlement_id) as number;
  const collected = Math.min(settlement.expected_cash_piastres, settlement.received_cash_piastres);
  if (!isPositiveWhole(allocated) || allocated !== collected) throw new InvalidInputError(DRIVER_PROOF_INCOMPLETE);

  const entries = cashReceipts(db, 'driver_settlement', settlement.settlement_id, `ACC_DRIVER_${settlement.driver_wp_id}`);
  const booked = entries.reduce((sum, entry) => sum + entry.amount, 0);
  if (booked !== collected || entries.some((entry) => entry.date !== settlement.settlement_date)) {
    throw new InvalidInputError(DRIVER_PROOF_INCOMPLETE);
  }
}

function settlementReceipts(db: ErpDatabase, invoiceId: number): Receipt[] {
  const rows = cachedStatement(db, `SELECT a.settlement_id, a.collected_piastres, s.settlement_date, s.driver_wp_id,
              s.expected_cash_piastres, s.received_cash_piastres
         FROM driver_collection_allocations a
         JOIN driver_settlements s ON s.id = a.settlement_id
        WHERE a.sales_invoice_id = ?
        ORDER BY a.id`)
    .all(invoiceId) as SettlementProofRow[];
  const proven = new Set<number>();
  return rows.map((row) => {
    if (!proven.has(row.settlement_id)) {
      assertSettlementProven(db, row);
      proven.add(row.settlement_id);
    }
    return { amount: row.collected_piastres, date: row.settlement_date };
  });
}

/**
 * The cash proven collected for one invoice, from its direct receipts and its verified
 * driver settlement allocations; a settlement's shortage or overage never counts.
 */
export function collectedCashProof(
  db: ErpDatabase,
  invoice: Pick<SalesInvoiceRow, 'id' | 'paid_piastres' | 'wallet_used_piastres' | 'order_date'>,
  businessDate: string,
): CollectedCash {
  const receipts = [...cashReceipts(db, 'invoice_payment', invoice.id), ...settlementReceipts(db, invoice.id)];
  const amount = receipts.reduce((sum, receipt) => sum + receipt.amount, 0);
  const receiptsSound = receipts.every((receipt) => isPositiveWhole(receipt.amount) && receipt.date >= invoice.order_date);
  if (!isPositiveWhole(amount) || amount !== invoice.paid_piastres - invoice.wallet_used_piastres || !receiptsSound) {
    throw new InvalidInputError(CASH_PROOF_INCOMPLETE);
  }
  const availableAtDate = receipts
    .filter((receipt) => receipt.date <= businessDate)
    .reduce((sum, receipt) => sum + receipt.amount, 0);
  return { amount, availableAtDate };
}

function refuse(message: string): never {
  throw new ConflictError(message);
}

/** The total of the invoice's unreversed entries of one reference that debit one account and credit another. */
export function unreversedEntryTotal(
  db: ErpDatabase,
  refType: string,
  refId: number,
  debitCode: string,
  creditCode: string,
): number {
  return cachedStatement(db, `SELECT COALESCE(SUM(e.amount_piastres), 0)
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ? AND d.code = ? AND c.code = ?
          AND ${UNREVERSED}`, 'pluck')
    .get(refType, refId, debitCode, creditCode) as number;
}

/** One piece of stored refund evidence, as the proofs and the postings read it. */
export interface RefundEvidenceRow {
  id: number;
  wc_order_id: number;
  kind: 'plugin' | 'woocommerce' | 'cancel_snapshot';
  source_version: number;
  amount_piastres: number;
  wallet_piastres: number;
  external_piastres: number;
  external_channel: string;
  manual_recorded: 0 | 1;
  external_transfer: 0 | 1;
  wallet_transaction_id: string | null;
}

/** Every refund posting, whichever way the money went back. */
export const REFUND_POSTINGS = `SELECT evidence_id, sales_return_id, request_key FROM cloud_wallet_refund_postings
  UNION ALL SELECT evidence_id, sales_return_id, request_key FROM cloud_external_refund_postings
  UNION ALL SELECT evidence_id, sales_return_id, request_key FROM cloud_cash_refund_postings`;

const MSG_SOURCE_VERSION = 'Refund source version requires commercial reconciliation';

/** The stored snapshot of a held version repeats the invoice's commercial terms exactly. */
function heldVersionMatches(invoice: SalesInvoice, sourceVersion: number, payloadJson: string, payloadHash: string): boolean {
  let held: CloudOrder;
  try {
    const snapshot: unknown = JSON.parse(payloadJson);
    if (sha256Hex(JSON.stringify(snapshot)) !== payloadHash) return false;
    // A snapshot that does not even parse proves nothing.
    held = parseCloudOrder(snapshot);
  } catch {
    return false;
  }
  return (
    held.is_full_snapshot &&
    held.wc_order_id === invoice.wc_order_id &&
    held.version === sourceVersion &&
    held.payment_method === invoice.payment_method &&
    sameMoneyFields(invoice, held, [
      'subtotal_piastres',
      'discount_piastres',
      'delivery_fee_piastres',
      'wallet_used_piastres',
      'total_piastres',
    ]) &&
    sameCommercialLines(invoice, held)
  );
}

/**
 * A refund is usually reported by an order version that waits in the review queue; it
 * may be booked against the invoice only when that version changes none of the
 * invoice's commercial terms.
 */
export function assertRefundEvidenceOrder(
  db: ErpDatabase,
  evidence: Pick<RefundEvidenceRow, 'wc_order_id' | 'source_version'>,
  invoice: SalesInvoice,
): void {
  if (evidence.source_version === invoice.wc_order_version) return;
  const held = cachedStatement(db, `SELECT payload_json, payload_hash FROM cloud_order_reconciliation
        WHERE wc_order_id = ? AND wc_order_version = ? ORDER BY id`)
    .all(invoice.wc_order_id, evidence.source_version) as { payload_json: string; payload_hash: string }[];
  if (!held.some((row) => heldVersionMatches(invoice, evidence.source_version, row.payload_json, row.payload_hash))) {
    refuse(MSG_SOURCE_VERSION);
  }
}

interface WalletLedgerRow {
  transaction_id: string;
  user_id: number;
  amount_piastres: number;
  linked_transaction_id: string | null;
  occurred_at: string;
}

/**
 * An exact cloud wallet credit linked to exactly one charge of the order, which the
 * ingestion booked from the wallet; no charge is ever inferred. Gives the business
 * date of the cloud's refund.
 */
export function walletRefundProof(
  db: ErpDatabase,
  evidence: Pick<RefundEvidenceRow, 'wc_order_id' | 'wallet_piastres' | 'wallet_transaction_id'>,
  invoice: Pick<SalesInvoiceRow, 'id' | 'wallet_used_piastres'>,
): string {
  const transactionId = evidence.wallet_transaction_id;
  if (transactionId !== null) {
    const posted = cachedStatement(db, `SELECT 1 FROM cloud_refund_evidence e
          WHERE e.wallet_transaction_id = ? AND e.id IN (SELECT evidence_id FROM (${REFUND_POSTINGS}))
          LIMIT 1`)
      .get(transactionId);
    if (posted !== undefined) refuse('Wallet refund transaction has already been posted');
  }

  const refund = cachedStatement(db, `SELECT transaction_id, user_id, amount_piastres, linked_transaction_id, occurred_at FROM cloud_wallet_ledger
        WHERE type = 'refund' AND transaction_id = ? AND order_id = ? AND amount_piastres = ?
        ORDER BY sequence_no LIMIT 1`)
    .get(transactionId, evidence.wc_order_id, evidence.wallet_piastres) as WalletLedgerRow | undefined;
  const charge = refund
    ? (cachedStatement(db, `SELECT transaction_id, user_id, amount_piastres, linked_transaction_id, occurred_at FROM cloud_wallet_ledger
            WHERE type = 'debit' AND transaction_id = ? AND order_id = ? AND user_id = ?
            ORDER BY sequence_no LIMIT 1`)
        .get(refund.linked_transaction_id, evidence.wc_order_id, refund.user_id) as WalletLedgerRow | undefined)
    : undefined;
  if (!refund || !charge || charge.amount_piastres !== invoice.wallet_used_piastres) {
    refuse('Original wallet charge or refund proof is incomplete');
  }

  const bookedCharge = unreversedEntryTotal(db, 'sales_invoice', invoice.id, 'ACC_CUST_WALLET', 'ACC_ORDER_DEFERRED');
  if (bookedCharge !== invoice.wallet_used_piastres) refuse('Original local wallet charge ledger proof is incomplete');

  const refundedOfCharge = cachedStatement(db, "SELECT COALESCE(SUM(amount_piastres), 0) FROM cloud_wallet_ledger WHERE type = 'refund' AND linked_transaction_id = ?", 'pluck')
    .get(charge.transaction_id) as number;
  if (refundedOfCharge > charge.amount_piastres) refuse('Cloud wallet evidence exceeds original charge');

  const charges = cachedStatement(db, "SELECT COUNT(*) FROM cloud_wallet_ledger WHERE type = 'debit' AND order_id = ?", 'pluck')
    .get(evidence.wc_order_id) as number;
  if (charges !== 1) refuse('Multiple original wallet charges require reconciliation');

  return cairoBusinessDate(refund.occurred_at);
}

export interface BookedRefunds {
  amount: number;
  wallet: number;
  external: number;
}

/**
 * The refunds booked against the invoice by the refund postings, with their wallet and
 * external parts: the one set of cumulative caps of every posting. Refuses when they do
 * not account for the invoice's refunded amount, or when a refund was booked some other
 * way, which blocks every cloud posting of the order until it is reconciled.
 */
export function bookedCloudRefunds(db: ErpDatabase, invoice: Pick<SalesInvoiceRow, 'id' | 'refunded_piastres'>): BookedRefunds {
  const booked = cachedStatement(db, `SELECT COALESCE(SUM(r.refund_amount_piastres), 0) AS amount,
              COALESCE(SUM(e.wallet_piastres), 0) AS wallet,
              COALESCE(SUM(e.external_piastres), 0) AS external
         FROM (${REFUND_POSTINGS}) p
         JOIN sales_returns r ON r.id = p.sales_return_id
         JOIN cloud_refund_evidence e ON e.id = p.evidence_id
        WHERE r.sales_invoice_id = ?`)
    .get(invoice.id) as BookedRefunds;
  const bookedElsewhere = cachedStatement(db, `SELECT 1 FROM sales_returns
        WHERE sales_invoice_id = ? AND refund_amount_piastres > 0
          AND id NOT IN (SELECT sales_return_id FROM (${REFUND_POSTINGS})) LIMIT 1`)
    .get(invoice.id);
  if (
    booked.amount !== invoice.refunded_piastres ||
    booked.wallet + booked.external !== booked.amount ||
    bookedElsewhere !== undefined
  ) {
    refuse('Historical local refunds require reconciliation before posting cloud evidence');
  }
  return booked;
}

/**
 * A refund is dated within the order's history and never in the future; once revenue
 * is recognised, never before the delivery that recognised it, since the deferred
 * income it would reverse no longer exists for that date.
 */
export function assertRefundPostingDate(
  invoice: Pick<SalesInvoiceRow, 'order_date' | 'delivered_date' | 'revenue_recognized'>,
  businessDate: string,
): void {
  if (businessDate < invoice.order_date || businessDate > cairoBusinessDate()) {
    refuse('Refund date is outside order history or in the future');
  }
  if (invoice.revenue_recognized === 1 && (invoice.delivered_date === null || businessDate < invoice.delivered_date)) {
    refuse('Pre-delivery refund requires historical deferred revenue reconciliation');
  }
}

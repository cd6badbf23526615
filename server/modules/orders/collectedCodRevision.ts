/**
 * The one commercial revision that may reach an order from which cash was already
 * collected: a cash-on-delivery order, still before dispatch, partly paid at the
 * counter, whose new version changes only prices, discount, delivery fee or total —
 * never the goods. Such a revision may change only the part not yet collected, so
 * the receipts stay as booked and nothing is collected or refunded here.
 *
 * The guard lets it through only when the order's own books prove the collection
 * exactly; anything it cannot prove is a review case. It reads only.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { collectedCashProof } from './refundProofs.js';
import type { CloudOrder } from './cloudOrderSnapshot.js';
import { COST_SIDE_ACCOUNTS, hasReversedSaleEntry, saleEntryNets } from './cloudSettlementProofs.js';
import { normalizeOrderStatus, type OrderStatus } from './orderStateMachine.js';
import { hasReturnOrInspection } from './returnInspectionService.js';
import { CloudOrderReviewRequired, getInvoiceLines, type SalesInvoiceRow } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

const MSG_NOT_THE_CASE = 'Collected COD revision requires unchanged physical goods, no wallet or driver, and an undispatched cash order';
const MSG_GOODS_CHANGED = 'Physical preparation or product identity changed; separate inspection is required';
const MSG_TOTAL = 'Revised total requires a source-specific customer refund or commercial reconciliation';
const MSG_PRIOR_EVIDENCE = 'Previous refund evidence or physical inspection requires reconciliation';
const MSG_REVERSED = 'Reversed original entries require reconciliation';
const MSG_LEDGER_PROOF = 'Original collection, deferred income or outstanding receivable ledger proof is incomplete';

function isUndispatched(status: OrderStatus | null): boolean {
  return status === 'processing' || status === 'approved';
}

function fitsTheCase(invoice: SalesInvoiceRow, snapshot: CloudOrder, stockChanged: boolean): boolean {
  return (
    snapshot.is_full_snapshot &&
    snapshot.version > invoice.wc_order_version &&
    !stockChanged &&
    isUndispatched(normalizeOrderStatus(invoice.status)) &&
    isUndispatched(snapshot.status) &&
    invoice.revenue_recognized === 0 &&
    invoice.payment_method === 'cod' &&
    snapshot.payment_method === 'cod' &&
    invoice.payment_verified === 0 &&
    !snapshot.payment_verified &&
    invoice.driver_wp_id === null &&
    snapshot.driver_wp_id === null &&
    invoice.driver_settled === 0 &&
    invoice.wallet_used_piastres === 0 &&
    snapshot.wallet_used_piastres === 0 &&
    invoice.paid_piastres > 0 &&
    invoice.refunded_piastres === 0 &&
    invoice.receivable_voided_piastres === 0 &&
    invoice.ar_account_code === 'ACC_AR_COD'
  );
}

function goodsUnchanged(db: ErpDatabase, invoice: SalesInvoiceRow, snapshot: CloudOrder): boolean {
  const lines = getInvoiceLines(db, invoice.id);
  if (lines.length !== snapshot.items.length) return false;
  return lines.every((stored) => {
    const line = snapshot.items.find((candidate) => candidate.wc_item_id === stored.wc_item_id);
    return (
      line !== undefined &&
      line.wc_product_id === stored.wc_product_id &&
      line.quantity === stored.quantity &&
      line.actual_grams === stored.actual_grams &&
      line.estimated_grams === stored.estimated_grams &&
      line.options_summary === stored.options_summary &&
      line.prep_notes === stored.prep_notes &&
      line.poultry_meta_json === stored.poultry_meta_json
    );
  });
}

function hasPriorEvidence(db: ErpDatabase, invoice: SalesInvoiceRow): boolean {
  const refundEvidence = cachedStatement(db, 'SELECT 1 FROM cloud_refund_evidence WHERE wc_order_id = ? LIMIT 1').get(invoice.wc_order_id);
  return refundEvidence !== undefined || hasReturnOrInspection(db, invoice.id);
}

function ledgerProvesCollection(db: ErpDatabase, invoice: SalesInvoiceRow, cashAvailable: number): boolean {
  const paid = invoice.paid_piastres;
  const expected = new Map<string, number>([
    ['ACC_AR_COD', invoice.cash_due_piastres],
    ['ACC_ORDER_DEFERRED', -invoice.total_piastres],
    ['ACC_CASH_MAIN', paid],
  ]);
  const balances = saleEntryNets(db, invoice.id);
  for (const code of expected.keys()) if (!balances.has(code)) balances.set(code, 0);
  return (
    cashAvailable === paid &&
    invoice.cash_due_piastres === invoice.total_piastres - paid &&
    [...balances].every(([code, balance]) => COST_SIDE_ACCOUNTS.has(code) || balance === (expected.get(code) ?? 0))
  );
}

/**
 * Lets a revision of a partly collected cash order through, or refuses it with
 * `CloudOrderReviewRequired`. `invoice` is the row as read at the start of the
 * ingestion; `stockChanged` is the re-ingestion's own classification.
 */
export function assertCollectedCodRevision(
  db: ErpDatabase,
  invoice: SalesInvoiceRow,
  snapshot: CloudOrder,
  stockChanged: boolean,
): void {
  if (!fitsTheCase(invoice, snapshot, stockChanged)) throw new CloudOrderReviewRequired(MSG_NOT_THE_CASE);
  if (!goodsUnchanged(db, invoice, snapshot)) throw new CloudOrderReviewRequired(MSG_GOODS_CHANGED);
  const { subtotal_piastres, discount_piastres, delivery_fee_piastres, total_piastres } = snapshot;
  if (total_piastres < invoice.paid_piastres || subtotal_piastres - discount_piastres + delivery_fee_piastres !== total_piastres) {
    throw new CloudOrderReviewRequired(MSG_TOTAL);
  }
  if (hasPriorEvidence(db, invoice)) throw new CloudOrderReviewRequired(MSG_PRIOR_EVIDENCE);
  if (hasReversedSaleEntry(db, invoice.id)) throw new CloudOrderReviewRequired(MSG_REVERSED);

  let cashAvailable: number;
  try {
    cashAvailable = collectedCashProof(db, invoice, cairoBusinessDate()).availableAtDate;
  } catch (err) {
    throw new CloudOrderReviewRequired(err instanceof Error ? err.message : String(err));
  }
  if (!ledgerProvesCollection(db, invoice, cashAvailable)) throw new CloudOrderReviewRequired(MSG_LEDGER_PROOF);
}

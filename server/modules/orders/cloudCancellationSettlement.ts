/**
 * The settlement of an order that the store cancelled (or failed) in the cloud after
 * it was booked here, when nothing was ever paid: an accountant's explicit decision
 * with a narrow scope. It voids only an unpaid cash-on-delivery receivable against
 * the deferred sale, after proving from the ledger that the invoice's sale entries
 * hold nothing but that sale, that receivable and the goods issued. It moves no
 * stock, books no refund, credits no wallet and releases no online quota: goods
 * already issued stay in the order's work in progress until they come back through a
 * return inspection; deductions still waiting for stock are dropped.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { postSaleEntryByCodes } from './saleLedger.js';
import type { CloudOrder } from './cloudOrderSnapshot.js';
import {
  COST_SIDE_ACCOUNTS,
  cancelWaitingStock,
  commercialHashOf,
  hasReversedSaleEntry,
  isCashReceivable,
  liveInvoiceOf,
  saleEntryNets,
  sameCommercialLines,
  sameMoneyFields,
} from './cloudSettlementProofs.js';
import { isValidOrderTransition, type OrderStatus } from './orderStateMachine.js';
import { CloudOrderReviewRequired, insertVersionRow, type SalesInvoice } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

const MSG_NOT_CANCELLATION = 'A full cancellation snapshot is required';
const MSG_VERSION_OR_TRANSITION = 'Cancellation order version or transition requires reconciliation';
const MSG_NOT_UNPAID = 'Collected money, refund evidence or recognized revenue needs a source-specific settlement';
const MSG_CHANGED = 'Changed cancellation quantities, prices or payment allocation require reconciliation';
const MSG_EARLIER_CONFLICT = 'Existing cancellation settlement conflicts with this snapshot';
const MSG_UNIDENTIFIED_CREDIT = 'Unidentified previous receivable credit';
const MSG_RECEIVABLE_UNIDENTIFIED = 'Original COD receivable account is unidentified';
const MSG_REVERSED = 'Reversed original ledger entries require reconciliation';
const MSG_LEDGER_PROOF = 'Original unpaid receivable ledger proof is incomplete';

interface SettlementRow {
  commercial_hash: string;
  voided_piastres: number;
}

function refuse(message: string): never {
  throw new CloudOrderReviewRequired(message);
}

function cancellationStatusOf(snapshot: CloudOrder): OrderStatus {
  const { status } = snapshot;
  if ((status !== 'cancelled' && status !== 'failed') || !snapshot.is_full_snapshot) refuse(MSG_NOT_CANCELLATION);
  return status;
}

/** Nothing was ever collected, credited, refunded or recognised, here or in the cloud. */
function provesUnpaid(db: ErpDatabase, invoice: SalesInvoice, snapshot: CloudOrder): boolean {
  return (
    invoice.payment_method === 'cod' &&
    snapshot.payment_method === 'cod' &&
    invoice.payment_verified === 0 &&
    !snapshot.payment_verified &&
    invoice.driver_settled === 0 &&
    invoice.paid_piastres === 0 &&
    invoice.wallet_used_piastres === 0 &&
    invoice.refunded_piastres === 0 &&
    snapshot.wallet_used_piastres === 0 &&
    invoice.revenue_recognized === 0 &&
    !snapshot.carries_refund_evidence &&
    cachedStatement(db, 'SELECT 1 FROM cloud_refund_evidence WHERE wc_order_id = ?').get(invoice.wc_order_id) === undefined
  );
}

/** The sale entries hold exactly the deferred sale against the receivable, besides the goods issued. */
function provesUnpaidBooks(db: ErpDatabase, invoice: SalesInvoice, receivableCode: string): boolean {
  const nets = saleEntryNets(db, invoice.id);
  const total = invoice.total_piastres;
  if ((nets.get('ACC_ORDER_DEFERRED') ?? 0) !== -total || (nets.get(receivableCode) ?? 0) !== total) return false;
  const mayHold = (code: string): boolean =>
    code === 'ACC_ORDER_DEFERRED' || code === receivableCode || COST_SIDE_ACCOUNTS.has(code);
  return [...nets].every(([code, net]) => net === 0 || mayHold(code));
}

/** Voids the whole unpaid receivable, once per invoice, after the ledger proof. */
function settleFirstTime(
  db: ErpDatabase,
  invoice: SalesInvoice,
  snapshot: CloudOrder,
  commercialHash: string,
  actorId: number,
  reason: string,
): void {
  if (invoice.receivable_voided_piastres !== 0) refuse(MSG_UNIDENTIFIED_CREDIT);
  if (!isCashReceivable(invoice)) refuse(MSG_RECEIVABLE_UNIDENTIFIED);
  const receivableCode = invoice.ar_account_code;
  if (hasReversedSaleEntry(db, invoice.id)) refuse(MSG_REVERSED);
  if (!provesUnpaidBooks(db, invoice, receivableCode)) refuse(MSG_LEDGER_PROOF);

  const voidEntryId =
    invoice.total_piastres > 0
      ? postSaleEntryByCodes(db, {
          reference: 'unpaid_order_cancellation',
          invoiceId: invoice.id,
          debitCode: 'ACC_ORDER_DEFERRED',
          creditCode: receivableCode,
          amountPiastres: invoice.total_piastres,
          entryDate: cairoBusinessDate(),
          note: reason,
          createdBy: actorId,
        })
      : null;
  cachedStatement(db, `INSERT INTO cloud_unpaid_cancellations
       (sales_invoice_id, source_version, commercial_hash, voided_piastres, ledger_entry_id, actor_id, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?)`).run(invoice.id, snapshot.version, commercialHash, invoice.total_piastres, voidEntryId, actorId, reason);
}

function goodsStillOut(db: ErpDatabase, invoiceId: number): boolean {
  return (
    cachedStatement(db, `SELECT 1 FROM sales_invoice_lines WHERE sales_invoice_id = ? AND deducted_qty > returned_qty
         UNION ALL
         SELECT 1 FROM sales_line_basket_snapshots WHERE sales_invoice_id = ? AND deducted_qty > returned_qty
         LIMIT 1`)
      .get(invoiceId, invoiceId) !== undefined
  );
}

/**
 * Settles one cancelled or failed cloud snapshot of an unpaid cash-on-delivery
 * order. Every refusal is a `CloudOrderReviewRequired`; it joins the caller's
 * transaction as a savepoint, so a refusal leaves nothing of it behind.
 */
export function settleUnpaidCloudCancellation(
  db: ErpDatabase,
  snapshot: CloudOrder,
  actorId: number,
  reason: string,
): void {
  db.transaction(() => {
    const status = cancellationStatusOf(snapshot);
    const invoice = liveInvoiceOf(db, snapshot.wc_order_id);
    if (
      !invoice ||
      snapshot.version < invoice.wc_order_version ||
      !isValidOrderTransition(invoice.status, status)
    ) {
      refuse(MSG_VERSION_OR_TRANSITION);
    }
    if (!provesUnpaid(db, invoice, snapshot)) refuse(MSG_NOT_UNPAID);
    const moneyFields = ['subtotal_piastres', 'discount_piastres', 'delivery_fee_piastres', 'total_piastres'] as const;
    if (!sameMoneyFields(invoice, snapshot, moneyFields) || !sameCommercialLines(invoice, snapshot)) {
      refuse(MSG_CHANGED);
    }

    const commercialHash = commercialHashOf(snapshot);
    const earlier = cachedStatement(db, 'SELECT commercial_hash, voided_piastres FROM cloud_unpaid_cancellations WHERE sales_invoice_id = ?')
      .get(invoice.id) as SettlementRow | undefined;
    if (earlier) {
      // A repeated settlement books nothing again; it only follows the snapshot's status and version.
      const sameSettlement =
        earlier.commercial_hash === commercialHash && earlier.voided_piastres === invoice.receivable_voided_piastres;
      if (!sameSettlement) {
        refuse(MSG_EARLIER_CONFLICT);
      }
    } else {
      settleFirstTime(db, invoice, snapshot, commercialHash, actorId, reason);
    }

    cancelWaitingStock(db, invoice.id);
    const goodsOut = goodsStillOut(db, invoice.id);
    const stockStatus =
      invoice.stock_post_status === 'pending_stock' ? (goodsOut ? 'posted' : 'cancelled') : invoice.stock_post_status;
    cachedStatement(db, `UPDATE sales_invoices
          SET status = ?, wc_order_version = ?, cash_due_piastres = 0, receivable_voided_piastres = total_piastres,
              stock_post_status = ?, gross_profit_piastres = -cogs_piastres, updated_at = datetime('now')
        WHERE id = ?`).run(status, snapshot.version, stockStatus, invoice.id);

    if (!earlier || invoice.status !== status || invoice.wc_order_version !== snapshot.version) {
      insertVersionRow(
        db,
        invoice,
        snapshot.version,
        status,
        { receivableVoidedPiastres: earlier ? 0 : invoice.total_piastres, physicalInspectionRequired: goodsOut },
        commercialHash,
      );
    }
  })();
}

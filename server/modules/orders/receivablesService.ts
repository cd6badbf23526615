/**
 * The money side of an order between booking and delivery: which account holds what
 * the customer still owes, moving it when the store confirms a digital transfer or a
 * cash order changes driver, collections entered by staff, and the turn of deferred
 * income and goods in process into revenue and cost of goods sold on delivery.
 *
 * An unverified transfer never reaches the final InstaPay or Vodafone Cash account
 * before the store confirms it, cash never reaches the cash box before it is
 * collected, and a verification or driver change only moves between accounts.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { BusinessDateError, assertBusinessDate, cairoBusinessDate } from '../../../shared/businessDate.js';
import { roundHalfUp } from '../../../shared/money.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import {
  driverCustodyAccountCode,
  ensureDriverCustodyAccount,
  getAccountIdByCode,
} from '../treasury/ledgerService.js';
import { postSaleEntry, postSaleEntryByCodes } from './saleLedger.js';
import type { CloudOrder } from './cloudOrderSnapshot.js';
import { isCancelOrRefundStatus } from './orderStateMachine.js';
import {
  CloudOrderReviewRequired,
  getSalesInvoiceRow,
  requireSalesInvoice,
  type PaymentStatus,
  type SalesInvoiceRow,
} from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

export type PaymentChannel = 'instapay' | 'vodafone' | 'cod';

/** InstaPay is tested first; every code that names neither transfer is cash on delivery. */
export function paymentChannelOf(method: string | null | undefined): PaymentChannel {
  const code = (method || 'cod').toLowerCase();
  if (code.includes('instapay')) return 'instapay';
  if (code.includes('vodafone')) return 'vodafone';
  return 'cod';
}

const DIGITAL_ACCOUNTS = {
  instapay: { final: 'ACC_INSTAPAY', clearing: 'ACC_CLEARING_INSTAPAY', note: 'تأكيد استلام تحويل إنستاباي' },
  vodafone: { final: 'ACC_VODAFONE', clearing: 'ACC_CLEARING_VODAFONE', note: 'تأكيد استلام تحويل فودافون كاش' },
} as const;

const DRIVER_CUSTODY_CODE = /^ACC_DRIVER_[0-9]+$/;

function driverLabel(driverWpId: number, driverName: string): string {
  return driverName !== '' ? driverName : `مندوب #${driverWpId}`;
}

export interface ReceivableAccount {
  accountId: number;
  accountCode: string;
  paymentStatus: PaymentStatus;
  /** A verified transfer: the non-wallet part counts as paid at once. */
  paidNonWallet: boolean;
}

export function resolveReceivableAccount(
  db: ErpDatabase,
  paymentMethod: string | null | undefined,
  paymentVerified: boolean,
  driverWpId: number | null | undefined,
  driverName: string,
): ReceivableAccount {
  const channel = paymentChannelOf(paymentMethod);
  if (channel !== 'cod') {
    const accounts = DIGITAL_ACCOUNTS[channel];
    const accountCode = paymentVerified ? accounts.final : accounts.clearing;
    return {
      accountId: getAccountIdByCode(db, accountCode),
      accountCode,
      paymentStatus: paymentVerified ? 'paid' : 'pending_verification',
      paidNonWallet: paymentVerified,
    };
  }
  if (driverWpId && driverWpId > 0) {
    return {
      accountId: ensureDriverCustodyAccount(db, driverWpId, driverName),
      accountCode: driverCustodyAccountCode(driverWpId),
      paymentStatus: 'unpaid',
      paidNonWallet: false,
    };
  }
  return { accountId: getAccountIdByCode(db, 'ACC_AR_COD'), accountCode: 'ACC_AR_COD', paymentStatus: 'unpaid', paidNonWallet: false };
}

/**
 * The account that holds what the invoice still owes: its `ar_account_code`
 * (`ACC_AR_COD` when empty); a driver's custody code on an invoice with a driver is
 * that driver's custody account, created when missing.
 */
export function resolveInvoiceReceivableAccountId(
  db: ErpDatabase,
  invoice: Pick<SalesInvoiceRow, 'ar_account_code' | 'driver_wp_id' | 'driver_name'>,
): number {
  const code = invoice.ar_account_code || 'ACC_AR_COD';
  if (DRIVER_CUSTODY_CODE.test(code) && invoice.driver_wp_id && invoice.driver_wp_id > 0) {
    return ensureDriverCustodyAccount(db, invoice.driver_wp_id, invoice.driver_name);
  }
  return getAccountIdByCode(db, code);
}

/** The non-wallet amount a transition moves; for exact `cod`, only the cash still due. */
function outstandingNonWallet(invoice: SalesInvoiceRow, method: string): number {
  const amount =
    method === 'cod'
      ? invoice.cash_due_piastres
      : invoice.total_piastres - invoice.wallet_used_piastres - invoice.refunded_piastres;
  return Math.max(0, amount);
}

/**
 * Applies what a snapshot of the same or a newer version says about payment and
 * driver. `invoice` is the stored invoice before this snapshot; `entryDate` today.
 */
export function applyPaymentAndDriverTransitions(
  db: ErpDatabase,
  invoice: SalesInvoiceRow,
  snapshot: CloudOrder,
  entryDate: string,
  createdBy: number | null,
): void {
  // The ingestion's guards have made sure the snapshot names the invoice's own channel.
  const method = snapshot.payment_method.toLowerCase();
  const channel = paymentChannelOf(method);
  const outstanding = outstandingNonWallet(invoice, method);
  if (outstanding === 0) return;

  if (snapshot.payment_verified && invoice.payment_verified !== 1 && channel !== 'cod') {
    if (invoice.paid_piastres > invoice.wallet_used_piastres) {
      throw new CloudOrderReviewRequired(
        'Digital verification after a local collection requires payment-source reconciliation',
      );
    }
    const accounts = DIGITAL_ACCOUNTS[channel];
    if (invoice.ar_account_code === accounts.clearing) {
      postSaleEntryByCodes(db, {
        debitCode: accounts.final,
        creditCode: accounts.clearing,
        amountPiastres: outstanding,
        entryDate,
        reference: 'payment_verify',
        invoiceId: invoice.id,
        note: `${accounts.note} — طلب #${invoice.order_number}`,
        createdBy,
      });
      cachedStatement(db, `UPDATE sales_invoices
            SET payment_verified = 1, payment_status = 'paid', ar_account_code = ?, paid_piastres = total_piastres,
                cash_due_piastres = 0, updated_at = datetime('now')
          WHERE id = ?`).run(accounts.final, invoice.id);
      return;
    }
  }

  const newDriver = snapshot.driver_wp_id;
  const oldDriver = invoice.driver_wp_id && invoice.driver_wp_id > 0 ? invoice.driver_wp_id : null;
  if (channel !== 'cod' || invoice.driver_settled !== 0 || newDriver === null || newDriver === oldDriver) return;

  const newDriverName = snapshot.driver_name;
  const newAccount = ensureDriverCustodyAccount(db, newDriver, newDriverName);
  const oldAccount =
    oldDriver !== null
      ? ensureDriverCustodyAccount(db, oldDriver, invoice.driver_name)
      : getAccountIdByCode(db, invoice.ar_account_code || 'ACC_AR_COD');
  if (newAccount !== oldAccount) {
    postSaleEntry(db, {
      debitAccountId: newAccount,
      creditAccountId: oldAccount,
      amountPiastres: outstanding,
      entryDate,
      reference: 'driver_reassign',
      invoiceId: invoice.id,
      note: `نقل عهدة كاش طلب #${invoice.order_number} إلى ${driverLabel(newDriver, newDriverName)}`,
      createdBy,
    });
  }
  cachedStatement(db, `UPDATE sales_invoices
        SET driver_wp_id = ?, driver_name = ?, ar_account_code = ?, updated_at = datetime('now')
      WHERE id = ?`).run(newDriver, newDriverName, driverCustodyAccountCode(newDriver), invoice.id);
}

/**
 * Once the order is completed, its deferred income becomes revenue and its goods in
 * process cost of goods sold, exactly once. A later completed snapshot only fills a
 * delivery date that is still missing.
 */
export function recognizeOnDelivery(
  db: ErpDatabase,
  invoiceId: number,
  snapshot: CloudOrder,
  createdBy: number | null,
): void {
  const invoice = getSalesInvoiceRow(db, invoiceId);
  if (!invoice || invoice.status !== 'completed') return;
  const deliveredDate = snapshot.delivery_date;
  if (deliveredDate === null) throw new BusinessDateError('Invalid timestamp');

  if (invoice.revenue_recognized === 1) {
    cachedStatement(db, 'UPDATE sales_invoices SET delivered_date = ? WHERE id = ? AND delivered_date IS NULL').run(
      deliveredDate,
      invoiceId,
    );
    return;
  }

  const recognition = { reference: 'delivery_recognition', invoiceId, entryDate: deliveredDate, createdBy } as const;
  const revenue = Math.max(0, invoice.total_piastres - invoice.refunded_piastres);
  if (revenue > 0) {
    postSaleEntryByCodes(db, { ...recognition, debitCode: 'ACC_ORDER_DEFERRED', creditCode: 'ACC_REVENUE', amountPiastres: revenue });
  }
  if (invoice.cogs_piastres > 0) {
    postSaleEntryByCodes(db, {
      ...recognition,
      debitCode: 'ACC_COGS',
      creditCode: 'ACC_ORDER_WIP',
      amountPiastres: invoice.cogs_piastres,
    });
  }
  cachedStatement(db, 'UPDATE sales_invoices SET revenue_recognized = 1, delivered_date = ? WHERE id = ?').run(
    deliveredDate,
    invoiceId,
  );
}

export type CollectionChannel = 'cash' | 'instapay' | 'vodafone_cash' | 'wallet';

export interface RecordInvoicePaymentParams {
  invoiceId: number;
  amountPiastres: number;
  channel: CollectionChannel | string;
  paymentDate?: string | null;
  note?: string | null;
  createdBy: number | null;
}

export interface RecordInvoicePaymentResult {
  paidPiastres: number;
  remainingPiastres: number;
  paymentStatus: 'paid' | 'partially_paid';
}

const COLLECTION_DEBIT_ACCOUNTS: Readonly<Record<string, string>> = {
  instapay: 'ACC_INSTAPAY',
  vodafone_cash: 'ACC_VODAFONE',
  wallet: 'ACC_CUST_WALLET',
};

/** Pounds as a plain decimal without trailing zeros: 950 piastres is 9.5, 5 is 0.05. */
function poundsText(piastres: number): string {
  return String(piastres / 100);
}

/**
 * A collection entered by staff. Against a transfer still waiting in its clearing
 * account it moves the amount to the final account, which is how a transfer is
 * verified by hand; a full collection marks the invoice verified.
 */
export function recordInvoicePayment(db: ErpDatabase, params: RecordInvoicePaymentParams): RecordInvoicePaymentResult {
  const raw = params.amountPiastres;
  const amount = typeof raw === 'number' && Number.isFinite(raw) ? roundHalfUp(raw) : Number.NaN;
  if (!(amount > 0)) throw new InvalidInputError('مبلغ الدفعة يجب أن يكون أكبر من صفر.');
  // A date typed by a person becomes the entry's business date.
  const givenDate = params.paymentDate;
  if (givenDate !== undefined && givenDate !== null && givenDate !== '') assertBusinessDate(givenDate);

  return db.transaction((): RecordInvoicePaymentResult => {
    const invoice = requireSalesInvoice(db, params.invoiceId, 'invalid');
    if (isCancelOrRefundStatus(invoice.status)) {
      throw new InvalidInputError('لا يمكن تسجيل تحصيل لفاتورة ملغاة أو مرتجعة.');
    }
    // Refunds do not lower what a customer or driver still owes.
    const remaining = Math.min(
      Math.max(0, invoice.cash_due_piastres),
      Math.max(0, invoice.total_piastres - invoice.receivable_voided_piastres - invoice.paid_piastres),
    );
    if (amount > remaining) {
      throw new InvalidInputError(`المبلغ المدفوع يتجاوز المتبقي على الفاتورة (${poundsText(remaining)} ج.م).`);
    }
    const entryDate = givenDate || cairoBusinessDate();
    const debitCode = Object.hasOwn(COLLECTION_DEBIT_ACCOUNTS, params.channel) ? COLLECTION_DEBIT_ACCOUNTS[params.channel] : undefined;
    const debitAccount = getAccountIdByCode(db, debitCode ?? 'ACC_CASH_MAIN');
    const creditAccount = resolveInvoiceReceivableAccountId(db, invoice);
    if (debitAccount !== creditAccount) {
      postSaleEntry(db, {
        debitAccountId: debitAccount,
        creditAccountId: creditAccount,
        amountPiastres: amount,
        entryDate,
        reference: 'invoice_payment',
        invoiceId: invoice.id,
        note: params.note || `تحصيل دفعة طلب #${invoice.order_number} (${params.channel})`,
        createdBy: params.createdBy,
      });
    }

    const paid = invoice.paid_piastres + amount;
    const left = remaining - amount;
    const status = left === 0 ? 'paid' : 'partially_paid';
    cachedStatement(db, `UPDATE sales_invoices
          SET paid_piastres = ?, payment_status = ?,
              payment_verified = CASE WHEN ? = 'paid' THEN 1 ELSE payment_verified END,
              cash_due_piastres = ?, updated_at = datetime('now')
        WHERE id = ?`).run(paid, status, status, status === 'paid' ? 0 : Math.max(0, invoice.cash_due_piastres - amount), invoice.id);
    return { paidPiastres: paid, remainingPiastres: left, paymentStatus: status };
  })();
}

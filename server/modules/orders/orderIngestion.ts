/**
 * Order ingestion: the one entry through which a cloud order snapshot becomes a sales
 * invoice with its stock issues, queued stock, online-quota claims and ledger
 * entries. It is idempotent by order and version: the accepted version may arrive any
 * number of times without issuing stock or posting money again, an older one is
 * ignored, and a snapshot that needs a person's decision raises
 * `CloudOrderReviewRequired` instead of changing anything.
 *
 * The whole call is one transaction (a savepoint inside the caller's), so on any
 * failure nothing it wrote stays: invoice, lines, stock, quota claims, ledger
 * entries and driver custody accounts alike. Callers send the LAN events after
 * their own commit, and only when the result's `outcome` says the invoice changed.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { getNegativeStockPolicy } from '../../db/settings.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { AWAITING_APPROVAL, REFUND_OR_CANCELLATION, type CloudOrder } from './cloudOrderSnapshot.js';
import { applyNewerOrderVersion } from './orderReingestion.js';
import { createCloudOrderLine, getDefaultSalesWarehouseId } from './orderLines.js';
import { claimManagedQuota } from './orderQuotaClaim.js';
import { postSaleEntryByCodes } from './saleLedger.js';
import { isCancelOrRefundStatus, isValidOrderTransition, type OrderStatus } from './orderStateMachine.js';
import {
  applyPaymentAndDriverTransitions,
  paymentChannelOf,
  recognizeOnDelivery,
  resolveReceivableAccount,
} from './receivablesService.js';
import {
  CloudOrderReviewRequired,
  findLiveInvoiceRow,
  getInvoiceLines,
  getSalesInvoiceById,
  insertVersionRow,
  type SalesInvoice,
  type SalesInvoiceLine,
  type SalesInvoiceRow,
  type StockPostStatus,
} from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import type { IngestResult, IngestReviewOptions } from './ingestResult.js';

function reloaded(db: ErpDatabase, invoiceId: number): SalesInvoice {
  const invoice = getSalesInvoiceById(db, invoiceId);
  if (!invoice) throw new Error(`Sales invoice ${invoiceId} vanished during ingestion`);
  return invoice;
}

/**
 * The invoice and its lines as a person would see them, minus the touch time that every
 * pass of the same version writes: the same version only counts as a change when this differs.
 */
function visibleState(invoice: SalesInvoice): string {
  const { updated_at: _touched, lines, ...row } = invoice;
  return JSON.stringify({ row, lines });
}

/**
 * The status tests, which run only once the snapshot is known not to be stale: an
 * unknown status and an order still waiting for approval both need a person.
 */
function reviewableStatusOf(snapshot: CloudOrder): OrderStatus {
  const { status } = snapshot;
  if (status === null) throw new CloudOrderReviewRequired(snapshot.status_refusal);
  if (status === 'pending' || status === 'on-hold') throw new CloudOrderReviewRequired(AWAITING_APPROVAL);
  return status;
}

/** Books one checked snapshot (see the module note); `parseCloudOrder` reads it where it enters. */
export function ingestCloudOrder(
  db: ErpDatabase,
  snapshot: CloudOrder,
  createdBy: number | null = null,
  review?: IngestReviewOptions,
): IngestResult {
  return db.transaction((): IngestResult => {
    const today = cairoBusinessDate();

    const invoice = findLiveInvoiceRow(db, snapshot.wc_order_id);
    // An old snapshot is never sent to review: whatever it says, the order has moved on.
    if (invoice && snapshot.version < invoice.wc_order_version) {
      return { invoice: reloaded(db, invoice.id), isNew: false, shouldAutoPrint: false, outcome: 'unchanged' };
    }

    const status = reviewableStatusOf(snapshot);
    if (isCancelOrRefundStatus(status) || snapshot.carries_refund_evidence) {
      throw new CloudOrderReviewRequired(REFUND_OR_CANCELLATION);
    }

    const storedLines = invoice ? getInvoiceLines(db, invoice.id) : [];
    const defaultWarehouseId = getDefaultSalesWarehouseId(db);
    claimManagedQuota(db, snapshot, invoice, storedLines, defaultWarehouseId);

    if (!invoice) return createInvoice(db, snapshot, status, defaultWarehouseId, createdBy);

    guardExistingInvoice(invoice, storedLines, snapshot, status);
    const before = visibleState({ ...invoice, lines: storedLines });
    applyPaymentAndDriverTransitions(db, invoice, snapshot, today, createdBy);
    if (snapshot.version > invoice.wc_order_version) {
      return applyNewerOrderVersion(db, { invoice, storedLines, snapshot, status, today, createdBy, review });
    }
    const updated = applySameVersion(db, invoice.id, snapshot, status, createdBy);
    return { ...updated, outcome: visibleState(updated.invoice) === before ? 'unchanged' : 'changed' };
  })();
}

function guardExistingInvoice(
  invoice: SalesInvoiceRow,
  storedLines: readonly SalesInvoiceLine[],
  snapshot: CloudOrder,
  status: OrderStatus,
): void {
  if (!isValidOrderTransition(invoice.status, status)) {
    throw new CloudOrderReviewRequired('Invalid cloud order state transition');
  }
  if (snapshot.payment_method !== invoice.payment_method) {
    throw new CloudOrderReviewRequired('Changed payment channel requires reconciliation');
  }
  if (invoice.payment_verified === 1 && !snapshot.payment_verified && paymentChannelOf(invoice.payment_method) !== 'cod') {
    throw new CloudOrderReviewRequired('Revoked digital payment verification requires reconciliation');
  }
  if (snapshot.is_full_snapshot && snapshot.version === invoice.wc_order_version && commercialDataDiffers(invoice, storedLines, snapshot)) {
    throw new CloudOrderReviewRequired('Cloud commercial data changed without a new order version');
  }
}

/** Names, live-bird details, category slugs and customer details are not commercial data. */
function commercialDataDiffers(
  invoice: SalesInvoiceRow,
  storedLines: readonly SalesInvoiceLine[],
  snapshot: CloudOrder,
): boolean {
  const money = ['total_piastres', 'subtotal_piastres', 'discount_piastres', 'delivery_fee_piastres', 'wallet_used_piastres'] as const;
  if (money.some((field) => invoice[field] !== snapshot[field])) return true;
  if (storedLines.length !== snapshot.items.length) return true;
  return storedLines.some((stored) => {
    const line = snapshot.items.find((candidate) => candidate.wc_item_id === stored.wc_item_id);
    return (
      !line ||
      line.wc_product_id !== stored.wc_product_id ||
      line.quantity !== stored.quantity ||
      line.actual_grams !== stored.actual_grams ||
      line.estimated_grams !== stored.estimated_grams ||
      line.line_total_piastres !== stored.line_total_piastres ||
      line.options_summary !== stored.options_summary ||
      line.prep_notes !== stored.prep_notes
    );
  });
}

/** Same version: only status, schedule and note change here; no stock, amount or version row. */
function applySameVersion(
  db: ErpDatabase,
  invoiceId: number,
  snapshot: CloudOrder,
  status: OrderStatus,
  createdBy: number | null,
): Omit<IngestResult, 'outcome'> {
  cachedStatement(db, `UPDATE sales_invoices
        SET status = ?, schedule_label = COALESCE(?, schedule_label), customer_note = COALESCE(?, customer_note),
            updated_at = datetime('now')
      WHERE id = ?`).run(status, snapshot.schedule_label, snapshot.customer_note, invoiceId);
  recognizeOnDelivery(db, invoiceId, snapshot, createdBy);
  return { invoice: reloaded(db, invoiceId), isNew: false, shouldAutoPrint: false };
}

function createInvoice(
  db: ErpDatabase,
  snapshot: CloudOrder,
  status: OrderStatus,
  defaultWarehouseId: number,
  createdBy: number | null,
): IngestResult {
  const policy = getNegativeStockPolicy(db);
  const total = snapshot.total_piastres;
  const walletPart = Math.min(total, snapshot.wallet_used_piastres);
  const nonWalletPart = total - walletPart;
  const method = snapshot.payment_method;
  const verified = snapshot.payment_verified;
  const driverId = snapshot.driver_wp_id;
  const driverName = snapshot.driver_name;
  const orderDate = snapshot.order_date;
  const receivable = resolveReceivableAccount(db, method, verified, driverId, driverName);
  const paid = walletPart + (receivable.paidNonWallet ? nonWalletPart : 0);
  const paymentStatus =
    paid >= total && total > 0 ? 'paid' : paid > 0 ? 'partially_paid' : receivable.paymentStatus;
  const orderNumber = snapshot.order_number;

  const inserted = cachedStatement(db, `INSERT INTO sales_invoices
         (wc_order_id, order_number, wc_order_version, status, stock_post_status, customer_name, customer_phone,
          delivery_zone, delivery_address, schedule_label, customer_note, payment_method, payment_verified,
          payment_status, ar_account_code, driver_wp_id, driver_name, subtotal_piastres, discount_piastres,
          delivery_fee_piastres, total_piastres, wallet_used_piastres, paid_piastres, cash_due_piastres, order_date)
       VALUES (?, ?, ?, ?, 'posted', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(
      snapshot.wc_order_id,
      orderNumber,
      snapshot.version,
      status,
      snapshot.customer_name,
      snapshot.customer_phone,
      snapshot.delivery_zone,
      snapshot.delivery_address,
      snapshot.schedule_label ?? '',
      snapshot.customer_note ?? '',
      method,
      verified ? 1 : 0,
      paymentStatus,
      receivable.accountCode,
      driverId,
      driverName,
      snapshot.subtotal_piastres,
      snapshot.discount_piastres,
      snapshot.delivery_fee_piastres,
      total,
      walletPart,
      paid,
      Math.max(0, total - paid),
      orderDate,
    );
  const invoiceId = Number(inserted.lastInsertRowid);
  cachedStatement(db, 'UPDATE sales_invoices SET revenue_recognized = 0 WHERE id = ?').run(invoiceId);

  let cogs = 0;
  let anyNegative = false;
  let anyPending = false;
  let unlinked = 0;
  for (const line of snapshot.items) {
    const result = createCloudOrderLine(db, invoiceId, line, snapshot, policy, defaultWarehouseId, createdBy);
    cogs += result.totalCogs;
    anyNegative ||= result.anyNegative;
    anyPending ||= result.anyPendingStock;
    unlinked += result.unlinkedCount;
  }
  const stockStatus: StockPostStatus = anyPending ? 'pending_stock' : anyNegative ? 'posted_negative' : 'posted';
  cachedStatement(db, `UPDATE sales_invoices
        SET stock_post_status = ?, cogs_piastres = ?, gross_profit_piastres = ?, unlinked_items_count = ?
      WHERE id = ?`).run(stockStatus, cogs, total - cogs, unlinked, invoiceId);

  const booking = { reference: 'sales_invoice', invoiceId, entryDate: orderDate, createdBy } as const;
  if (walletPart > 0) {
    postSaleEntryByCodes(db, {
      ...booking,
      debitCode: 'ACC_CUST_WALLET',
      creditCode: 'ACC_ORDER_DEFERRED',
      amountPiastres: walletPart,
      note: `استخدام محفظة العميل — طلب #${orderNumber}`,
    });
  }
  if (nonWalletPart > 0) {
    postSaleEntryByCodes(db, {
      ...booking,
      debitCode: receivable.accountCode,
      creditCode: 'ACC_ORDER_DEFERRED',
      amountPiastres: nonWalletPart,
      note: `إيراد طلب #${orderNumber} (${method})`,
    });
  }
  if (cogs > 0) {
    postSaleEntryByCodes(db, {
      ...booking,
      debitCode: 'ACC_ORDER_WIP',
      creditCode: 'ACC_INVENTORY',
      amountPiastres: cogs,
      note: `تكلفة مبيعات طلب #${orderNumber}`,
    });
  }

  insertVersionRow(
    db,
    { id: invoiceId, wc_order_id: snapshot.wc_order_id, total_piastres: total },
    snapshot.version,
    status,
    { event: 'initial_ingest', unlinkedCount: unlinked },
    snapshot.fingerprint,
  );

  recognizeOnDelivery(db, invoiceId, snapshot, createdBy);
  return {
    invoice: reloaded(db, invoiceId),
    isNew: true,
    shouldAutoPrint: status === 'approved' || status === 'processing',
    outcome: 'created',
  };
}

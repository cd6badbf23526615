import type { ErpDatabase } from '../../db/connection.js';
import { DomainError, ReviewRequiredError } from '../../utils/domainErrors.js';
import type { UnitType } from '../../../shared/money.js';
import type { OrderStatus } from './orderStateMachine.js';
import { cachedStatement } from '../../db/statementCache.js';

/**
 * A well-formed cloud snapshot that cannot be applied without a person's decision
 * (money, stock or both need an explicit settlement). Not a passing failure: the
 * order intake keeps such a snapshot in the review queue, while every other error
 * aborts the caller's whole unit of work.
 */
export class CloudOrderReviewRequired extends ReviewRequiredError {
  constructor(message: string) {
    super(message);
    this.name = 'CloudOrderReviewRequired';
  }
}

export type StockPostStatus = 'posted' | 'posted_negative' | 'pending_stock' | 'cancelled' | 'returned' | 'partially_returned';

export type PaymentStatus = 'unpaid' | 'pending_verification' | 'partially_paid' | 'paid' | 'partially_refunded' | 'refunded';

export interface SalesInvoiceRow {
  id: number;
  wc_order_id: number;
  order_number: string;
  wc_order_version: number;
  status: OrderStatus;
  stock_post_status: StockPostStatus;
  customer_name: string;
  customer_phone: string;
  delivery_zone: string;
  delivery_address: string;
  schedule_label: string;
  customer_note: string;
  payment_method: string;
  payment_verified: 0 | 1;
  payment_status: PaymentStatus;
  ar_account_code: string;
  driver_wp_id: number | null;
  driver_name: string;
  driver_settled: 0 | 1;
  subtotal_piastres: number;
  discount_piastres: number;
  delivery_fee_piastres: number;
  wallet_used_piastres: number;
  total_piastres: number;
  paid_piastres: number;
  cash_due_piastres: number;
  refunded_piastres: number;
  receivable_voided_piastres: number;
  cogs_piastres: number;
  gross_profit_piastres: number;
  unlinked_items_count: number;
  revenue_recognized: 0 | 1;
  order_date: string;
  delivered_date: string | null;
  printed_kitchen_at: string | null;
  printed_receipt_at: string | null;
  is_superseded: 0 | 1;
  created_at: string;
  updated_at: string;
}

export interface SalesInvoiceLine {
  id: number;
  sales_invoice_id: number;
  wc_item_id: number;
  wc_product_id: number | null;
  item_id: number | null;
  is_unlinked: 0 | 1;
  cost_center_id: number | null;
  name: string;
  quantity: number;
  estimated_grams: number;
  actual_grams: number;
  unit_type: UnitType;
  deduct_qty: number;
  deducted_qty: number;
  returned_qty: number;
  stock_warehouse_id: number | null;
  stock_item_id: number | null;
  unit_cost_piastres: number;
  line_cogs_piastres: number;
  line_total_piastres: number;
  options_summary: string;
  prep_notes: string;
  poultry_meta_json: string | null;
  created_at: string;
}

export interface SalesInvoice extends SalesInvoiceRow {
  lines: SalesInvoiceLine[];
}

export const MSG_INVOICE_NOT_FOUND = 'الفاتورة غير موجودة.';

export function getInvoiceLines(db: ErpDatabase, invoiceId: number): SalesInvoiceLine[] {
  return cachedStatement(db, 'SELECT * FROM sales_invoice_lines WHERE sales_invoice_id = ? ORDER BY id')
    .all(invoiceId) as SalesInvoiceLine[];
}

/**
 * The invoice row as it stands, superseded or not; undefined when no invoice has the
 * id. An id that is not a whole number names no invoice (a text "7" would otherwise
 * match invoice 7 through the column's type affinity).
 */
export function getSalesInvoiceRow(db: ErpDatabase, id: number): SalesInvoiceRow | undefined {
  if (!Number.isSafeInteger(id)) return undefined;
  return cachedStatement(db, 'SELECT * FROM sales_invoices WHERE id = ?').get(id) as SalesInvoiceRow | undefined;
}

/** The invoice with its lines, superseded or not; null when no invoice has the id. */
export function getSalesInvoiceById(db: ErpDatabase, id: number): SalesInvoice | null {
  const row = getSalesInvoiceRow(db, id);
  if (!row) return null;
  return { ...row, lines: getInvoiceLines(db, row.id) };
}

/**
 * The invoice with its lines; refused as `missing` with "الفاتورة غير موجودة." when no
 * invoice has the id (a payment names the invoice in its body, so a missing one is bad input).
 */
export function requireSalesInvoice(db: ErpDatabase, id: number, missing: 'invalid' | 'not_found'): SalesInvoice {
  const invoice = getSalesInvoiceById(db, id);
  if (!invoice) throw new DomainError(missing, MSG_INVOICE_NOT_FOUND);
  return invoice;
}

/** Every lookup of the invoice of an order takes its live (not superseded) row. */
export function findLiveInvoiceRow(db: ErpDatabase, wcOrderId: number): SalesInvoiceRow | undefined {
  return cachedStatement(db, 'SELECT * FROM sales_invoices WHERE wc_order_id = ? AND is_superseded = 0 ORDER BY id LIMIT 1')
    .get(wcOrderId) as SalesInvoiceRow | undefined;
}

/** Appends one row to the invoice's version history. */
export function insertVersionRow(
  db: ErpDatabase,
  invoice: Pick<SalesInvoiceRow, 'id' | 'wc_order_id' | 'total_piastres'>,
  version: number,
  status: string,
  deltaSummary: Record<string, unknown>,
  payloadHash: string,
): void {
  cachedStatement(
    db,
    `INSERT INTO sales_order_versions
       (sales_invoice_id, wc_order_id, version, status, total_piastres, delta_summary_json, payload_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(invoice.id, invoice.wc_order_id, version, status, invoice.total_piastres, JSON.stringify(deltaSummary), payloadHash);
}

type RecognitionState = Pick<SalesInvoiceRow, 'revenue_recognized'>;

/** Income waits in deferred income until delivery recognition, then lands in revenue. */
export function incomeAccount(invoice: RecognitionState): 'ACC_ORDER_DEFERRED' | 'ACC_REVENUE' {
  return invoice.revenue_recognized === 1 ? 'ACC_REVENUE' : 'ACC_ORDER_DEFERRED';
}

/** Issued cost waits in goods in process until delivery recognition, then lands in COGS. */
export function costAccount(invoice: RecognitionState): 'ACC_ORDER_WIP' | 'ACC_COGS' {
  return invoice.revenue_recognized === 1 ? 'ACC_COGS' : 'ACC_ORDER_WIP';
}

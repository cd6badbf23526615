/**
 * The orders area's calls to the master and the fields the pages read of its
 * replies. The master sends more; only what the screens use is named here.
 */
import { apiRequest } from '../../api/apiClient';
import type { OrderToPrint } from '../../printing/printOrder';
import type { CloudReviewCommandBody, CloudReviewPreviewReply } from '../../../shared/cloudReview';

export interface InvoiceLine {
  /**
   * Can be null or absent, so code that keys on it or sends it back as a lineId must handle a line
   * without one.
   */
  id?: number | null;
  name: string;
  unit_type: string;
  deduct_qty: number;
  deducted_qty?: number | null;
  returned_qty?: number | null;
  options_summary?: string | null;
  prep_notes?: string | null;
  line_total_piastres: number;
}

/** A sales invoice as GET /api/orders lists it, with its lines in line order. */
export interface ListedInvoice extends OrderToPrint {
  id: number;
  order_number: string;
  customer_name: string;
  customer_phone: string;
  delivery_zone: string;
  delivery_address: string;
  schedule_label: string;
  driver_name: string;
  status: string;
  stock_post_status: string;
  total_piastres: number;
  /**
   * Optional in the list, but the cloud review preview type below intersects it with a required
   * number.
   */
  paid_piastres?: number;
  cash_due_piastres: number;
  receivable_voided_piastres: number;
  printed_kitchen_at: string | null;
  printed_receipt_at: string | null;
  wc_order_version: number;
  lines: InvoiceLine[];
}

export interface PendingStockEntry {
  id: number;
  order_number: string;
  item_name: string;
  warehouse_name: string;
  required_qty: number;
  current_stock_qty: number;
  unit_type: string;
}

export interface ReviewRow {
  id: number;
  wc_order_id: number;
  wc_order_version: number;
  reason: string;
}

/**
 * The count comes from the reply's own field and is not worked out from the pending rows, so the
 * two can differ.
 */
export interface ReviewSummary {
  count: number;
  pending: ReviewRow[];
}

export interface ReturnInspection {
  id: number;
  order_number: string;
  receipt_note: string;
  lines: { lineId: number; qty: number; name: string; unit_type: string }[];
}

export interface RevisionHold {
  id: number;
  order_number: string;
  wc_order_version: number;
  item_name: string;
  qty: number;
  unit_type: string;
  warehouse_name: string;
}

export interface UnrecipedBundle {
  name: string;
}

export interface OrderLists {
  invoices: ListedInvoice[];
  pendingStock: PendingStockEntry[];
  reviews: ReviewSummary;
  inspections: ReturnInspection[];
  holds: RevisionHold[];
  bundles: UnrecipedBundle[];
}

export type Disposition = 'restock' | 'waste';

/** A list field the reply lacks counts as an empty list. */
function listOf<T>(value: unknown): T[] {
  // Only the array itself is checked; the entries are cast to T unverified, so a malformed row
  // would reach the screens as it is.
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Yields undefined for a null or non-object reply instead of throwing, which listOf then turns
 * into an empty list.
 */
function field(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[name] : undefined;
}

/**
 * The six lists of the orders page, read together; only the unreciped bundles fall
 * back to an empty list when their read fails, any other failure fails the load.
 */
export async function loadOrderLists(search: string): Promise<OrderLists> {
  // The names on the left match the requests by position, so both lists must be changed together.
  // Only the invoices are filtered by the search text, which is encoded so that a term like "a&b"
  // stays one parameter. The caught failure becomes an empty object, which ends up as no bundles.
  const [invoices, pendingStock, reviews, inspections, holds, bundles] = await Promise.all([
    apiRequest(`/api/orders?search=${encodeURIComponent(search)}`),
    apiRequest('/api/orders/pending-stock'),
    apiRequest('/api/orders/cloud-reconciliation'),
    apiRequest('/api/orders/return-inspections'),
    apiRequest('/api/orders/revision-inspections'),
    apiRequest('/api/orders/unreciped-bundles').catch(() => ({})),
  ]);
  // A count that is missing or not a number becomes 0, even if pending rows did arrive.
  const count = field(reviews, 'count');
  return {
    invoices: listOf(field(invoices, 'invoices')),
    pendingStock: listOf(field(pendingStock, 'queue')),
    reviews: { count: typeof count === 'number' ? count : 0, pending: listOf(field(reviews, 'pending')) },
    inspections: listOf(field(inspections, 'inspections')),
    holds: listOf(field(holds, 'holds')),
    bundles: listOf(field(bundles, 'bundles')),
  };
}

/**
 * Either count may be absent from the reply, so callers need their own fallback.
 */
export interface BatchRetrySummary {
  resolvedCount?: number;
  stillPendingCount?: number;
}

export function retryAllReviews(): Promise<BatchRetrySummary> {
  return apiRequest<BatchRetrySummary>('/api/orders/cloud-reconciliation/retry-all', { method: 'POST', body: {} });
}

export interface ReturnReceiptBody {
  lines: { lineId: number; qty: number }[];
  /**
   * The literal type makes a body without the confirmation, or with false, a compile error.
   */
  inspectionConfirmed: true;
  note: string;
  expectedVersion: number;
}

/**
 * The caller supplies the key, so a repeated send can carry the same one. It is written after the
 * spread and therefore wins over a field of that name in the body.
 */
export function sendReturnReceipt(invoiceId: number, body: ReturnReceiptBody, idempotencyKey: string): Promise<{ success?: boolean }> {
  return apiRequest(`/api/orders/${invoiceId}/return`, { method: 'POST', body: { ...body, idempotencyKey } });
}

export function decideReturnInspection(inspectionId: number, disposition: Disposition, note: string): Promise<{ success?: boolean }> {
  return apiRequest(`/api/orders/return-inspections/${inspectionId}/decision`, { method: 'POST', body: { disposition, note } });
}

/**
 * Takes the id of a revision hold, not of a return inspection; both are plain numbers, so the
 * compiler will not catch a mix-up between this function and the one above.
 */
export function decideRevisionHold(holdId: number, disposition: Disposition, note: string): Promise<{ success?: boolean }> {
  return apiRequest(`/api/orders/revision-inspections/${holdId}/decision`, { method: 'POST', body: { disposition, note } });
}

/**
 * The override is sent explicitly whether true or false, and it is what separates a normal posting
 * from one that accepts negative stock.
 */
export function resolvePendingStock(queueId: number, allowNegativeOverride: boolean): Promise<unknown> {
  return apiRequest(`/api/orders/pending-stock/${queueId}/resolve`, { method: 'POST', body: { allowNegativeOverride } });
}

/** The preview of one order's waiting snapshots; the local invoice as the orders list shows it. */
export type CloudReviewPreview = CloudReviewPreviewReply<ListedInvoice & { paid_piastres: number }>;

/**
 * Typed as unknown on purpose of checking: the review hook tests the success flag, order id,
 * pending list and digest before it treats the reply as a preview.
 */
export function loadCloudReviewPreview(orderId: number): Promise<unknown> {
  return apiRequest(`/api/orders/cloud-reconciliation/${orderId}`);
}

/**
 * The attempt is the whole body, unchanged, so a resend repeats the same request key and expected
 * digest. The path ends in retry for every action; the action itself travels in the body.
 */
export function sendCloudReview(orderId: number, attempt: CloudReviewCommandBody): Promise<unknown> {
  return apiRequest(`/api/orders/cloud-reconciliation/${orderId}/retry`, { method: 'POST', body: attempt });
}

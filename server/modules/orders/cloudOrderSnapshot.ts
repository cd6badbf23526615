/**
 * The cloud order snapshot: the complete state of one store order at one version,
 * as the store's ERP extension sends it. This module holds the snapshot's shape, the
 * checks that ingestion applies before it writes anything, the readers of its loosely
 * typed fields, and the fingerprint kept in the version history. Pure: no database.
 */
import { InvalidInputError } from '../../utils/domainErrors.js';
import { isPositiveWhole, isWholeFromZero } from '../../../shared/wholeNumbers.js';
import { BusinessDateError, cairoBusinessDate } from '../../../shared/businessDate.js';
import { sha256Hex } from './digest.js';
import { normalizeOrderStatus, type OrderStatus } from './orderStateMachine.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';

export interface CloudOrderLine {
  wc_item_id: number;
  wc_product_id?: number | null;
  wc_variation_id?: number | null;
  name?: unknown;
  quantity: number;
  line_total_piastres: number;
  estimated_grams?: number | null;
  actual_grams?: number | null;
  options_summary?: unknown;
  prep_notes?: unknown;
  poultry_live?: unknown;
  category_slugs?: unknown;
}

export interface CloudOrderSnapshot {
  wc_order_id: number;
  version: number;
  is_full_snapshot?: unknown;
  status?: unknown;
  order_number?: unknown;
  created_at?: unknown;
  modified_at?: unknown;
  updated_at?: unknown;
  delivered_at?: unknown;
  customer_name?: unknown;
  customer_phone?: unknown;
  delivery_zone?: unknown;
  delivery_address?: unknown;
  schedule_label?: unknown;
  customer_note?: unknown;
  payment_method?: unknown;
  payment_verified?: unknown;
  driver_wp_id?: unknown;
  driver_name?: unknown;
  subtotal_piastres: number;
  discount_piastres: number;
  delivery_fee_piastres: number;
  wallet_used_piastres: number;
  total_piastres: number;
  cash_due_piastres: number;
  items: CloudOrderLine[];
  quota_holds?: unknown;
  refund_records?: unknown;
  wc_refunds?: unknown;
  cancel_wallet_refunded_piastres?: unknown;
  cancel_wallet_transaction_id?: unknown;
  manual_refund_pending_piastres?: unknown;
  manual_refund_channel?: unknown;
  [field: string]: unknown;
}

export const INVALID_IDENTITY = 'Invalid cloud order identity, version or items';
export const INVALID_AMOUNTS = 'Invalid cloud monetary amounts';
export const INVALID_LINE_IDENTITY = 'Invalid or duplicated cloud order line identity';
export const INVALID_LINE_VALUES = 'Invalid cloud line quantity, weight or money';
export const AWAITING_APPROVAL = 'Order requires review/approval before ERP stock or financial posting';
export const REFUND_OR_CANCELLATION = 'Cloud refund/cancellation requires separate money and inventory inspection';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The shape checks that hold before anything is looked up, in their fixed order:
 * identity and items, the six amounts, line identities, line values. Each failure is
 * an ordinary error: the snapshot is malformed.
 */
export function assertWellFormedSnapshot(input: unknown): asserts input is CloudOrderSnapshot {
  if (!isRecord(input) || !isPositiveWhole(input.wc_order_id) || !isPositiveWhole(input.version)) {
    throw new InvalidInputError(INVALID_IDENTITY);
  }
  if (!Array.isArray(input.items)) throw new InvalidInputError(INVALID_IDENTITY);

  const amounts = [
    input.subtotal_piastres,
    input.discount_piastres,
    input.delivery_fee_piastres,
    input.wallet_used_piastres,
    input.total_piastres,
    input.cash_due_piastres,
  ];
  if (!amounts.every(isWholeFromZero)) throw new InvalidInputError(INVALID_AMOUNTS);
  const total = input.total_piastres as number;
  if ((input.wallet_used_piastres as number) > total || (input.cash_due_piastres as number) > total) {
    throw new InvalidInputError(INVALID_AMOUNTS);
  }

  const lines: unknown[] = input.items;
  const seen = new Set<number>();
  for (const line of lines) {
    if (!isRecord(line) || !isPositiveWhole(line.wc_item_id) || seen.has(line.wc_item_id)) {
      throw new InvalidInputError(INVALID_LINE_IDENTITY);
    }
    seen.add(line.wc_item_id);
  }
  for (const line of lines as Record<string, unknown>[]) {
    const weightsOk = [line.estimated_grams, line.actual_grams].every((w) => isAbsent(w) || isWholeFromZero(w));
    if (!isPositiveWhole(line.quantity) || !isWholeFromZero(line.line_total_piastres) || !weightsOk) {
      throw new InvalidInputError(INVALID_LINE_VALUES);
    }
  }
}

/** A timestamp field that counts as given: present and not empty text. */
function timestampGiven(value: unknown): boolean {
  return !isAbsent(value) && value !== '';
}

function businessDateOfTimestamp(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') throw new BusinessDateError('Invalid timestamp');
  return cairoBusinessDate(value);
}

/**
 * The business date of the order's cloud creation time, today when it has none. A
 * creation time that does not parse makes the snapshot malformed ("Invalid timestamp").
 */
export function orderDateOf(snapshot: CloudOrderSnapshot): string {
  return timestampGiven(snapshot.created_at) ? businessDateOfTimestamp(snapshot.created_at) : cairoBusinessDate();
}

/** The day delivery is recognised: the first given of delivered, modified, updated and created time. */
export function deliveryDateOf(snapshot: CloudOrderSnapshot): string {
  for (const field of ['delivered_at', 'modified_at', 'updated_at', 'created_at'] as const) {
    if (timestampGiven(snapshot[field])) return businessDateOfTimestamp(snapshot[field]);
  }
  return cairoBusinessDate();
}

/**
 * The status tests, which run only once the snapshot is known not to be stale: an
 * unknown status and an order still waiting for approval both need a person.
 */
export function reviewableStatusOf(snapshot: CloudOrderSnapshot): OrderStatus {
  let status: OrderStatus;
  try {
    status = normalizeOrderStatus(snapshot.status);
  } catch (err) {
    throw new CloudOrderReviewRequired((err as Error).message);
  }
  if (status === 'pending' || status === 'on-hold') throw new CloudOrderReviewRequired(AWAITING_APPROVAL);
  return status;
}

/**
 * A refund field that is not plainly empty counts as refund evidence: a cancellation
 * or refund proves neither that money went back nor that goods came back, so such a
 * snapshot is never booked automatically. A malformed field counts too, so it can
 * never slip past as "no refund".
 */
function carriesRefundList(value: unknown): boolean {
  return !isAbsent(value) && !(Array.isArray(value) && value.length === 0);
}

function carriesRefundAmount(value: unknown): boolean {
  return !isAbsent(value) && value !== 0;
}

export function carriesRefundEvidence(snapshot: CloudOrderSnapshot): boolean {
  return (
    carriesRefundList(snapshot.refund_records) ||
    carriesRefundList(snapshot.wc_refunds) ||
    carriesRefundAmount(snapshot.cancel_wallet_refunded_piastres) ||
    carriesRefundAmount(snapshot.manual_refund_pending_piastres)
  );
}

/** The line's stock identity: its variation when it names one, else its product. */
function lineProductRef(line: CloudOrderLine): unknown {
  const variation = line.wc_variation_id;
  return typeof variation === 'number' && variation > 0 ? variation : line.wc_product_id;
}

/** The product id a line is linked and keyed by; null when it names none usable. */
export function lineProductId(line: CloudOrderLine): number | null {
  const ref = lineProductRef(line);
  return isPositiveWhole(ref) ? ref : null;
}

/**
 * The copy that ingestion works with: every line's product id is its variation id
 * when it has one. The snapshot as received stays untouched for the review queue.
 */
export function workingCopy(snapshot: CloudOrderSnapshot): CloudOrderSnapshot {
  return {
    ...snapshot,
    items: snapshot.items.map((line) => ({ ...line, wc_product_id: lineProductRef(line) as number | null | undefined })),
  };
}

/** A text field as stored: text as sent, a number as its decimal text, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The store's order number as stored; the order id stands in when the cloud sent none. */
export function orderNumberOf(snapshot: CloudOrderSnapshot): string {
  const number = textOf(snapshot.order_number);
  return number !== '' ? number : String(snapshot.wc_order_id);
}

/** The payment channel code as sent; `cod` when the snapshot names none. */
export function paymentMethodOf(snapshot: Pick<CloudOrderSnapshot, 'payment_method'>): string {
  const method = textOf(snapshot.payment_method);
  return method !== '' ? method : 'cod';
}

export function isVerified(snapshot: Pick<CloudOrderSnapshot, 'payment_verified'>): boolean {
  return snapshot.payment_verified === true;
}

export function isFullSnapshot(snapshot: Pick<CloudOrderSnapshot, 'is_full_snapshot'>): boolean {
  return snapshot.is_full_snapshot === true;
}

/** The delivery driver's store user id; absent, 0 or anything but a whole positive number is no driver. */
export function driverIdOf(snapshot: Pick<CloudOrderSnapshot, 'driver_wp_id'>): number | null {
  return isPositiveWhole(snapshot.driver_wp_id) ? snapshot.driver_wp_id : null;
}

/** The line's live-bird details as stored: their JSON text, null when the line has none. */
export function poultryMetaOf(line: Pick<CloudOrderLine, 'poultry_live'>): string | null {
  return isAbsent(line.poultry_live) ? null : JSON.stringify(line.poultry_live);
}

export function weightOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The 24-hex fingerprint of the commercially relevant part of a snapshot, kept in
 * the version history for display.
 */
export function hashPayload(snapshot: CloudOrderSnapshot): string {
  const orNull = (value: unknown): unknown => (value === undefined ? null : value);
  const driver = snapshot.driver_wp_id;
  const fingerprint = {
    id: orNull(snapshot.wc_order_id),
    v: orNull(snapshot.version),
    s: orNull(snapshot.status),
    t: orNull(snapshot.total_piastres),
    w: orNull(snapshot.wallet_used_piastres),
    d: driver === undefined || driver === null || driver === 0 ? 0 : driver,
    pv: isVerified(snapshot),
    items: (Array.isArray(snapshot.items) ? snapshot.items : []).map((line) => [
      orNull(line.wc_item_id),
      orNull(lineProductRef(line)),
      orNull(line.quantity),
      orNull(line.actual_grams),
      orNull(line.line_total_piastres),
    ]),
  };
  return sha256Hex(JSON.stringify(fingerprint)).slice(0, 24);
}

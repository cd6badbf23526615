/**
 * The cloud order snapshot: the complete state of one store order at one version, as
 * the store's ERP extension sends it, and the one place where its fields are read.
 * `parseCloudOrder` checks a snapshot once, where it enters the master, and turns it
 * into the `CloudOrder` that ingestion and the settlements work with; nothing else
 * reads a snapshot's loosely typed fields. `readRefundEvidence` reads the refund
 * records a snapshot reports, which are kept even when the order itself is set aside.
 * Pure: no database.
 */
import { InvalidInputError } from '../../utils/domainErrors.js';
import { isRecord } from '../../utils/records.js';
import { isPositiveWhole, isWholeFromZero } from '../../../shared/wholeNumbers.js';
import { BusinessDateError, cairoBusinessDate } from '../../../shared/businessDate.js';
import { readQuotaHold, type QuotaHold } from '../inventory/onlineQuotaClaims.js';
import { sha256Hex } from '../../utils/digest.js';
import { normalizeOrderStatus, type OrderStatus } from './orderStateMachine.js';

/** A line of the `items` list as the cloud sends it. */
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

/** A snapshot as the cloud sends it: the wire form, stored verbatim in the review queue. */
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

/** One order line as the master reads it: every field checked, texts and weights with their defaults. */
export interface CloudOrderItem {
  wc_item_id: number;
  /**
   * The line's stock identity: its variation when it names one above 0, else its
   * product; null when that is no usable id. It serves every purpose: the item link,
   * the quota keys, the comparisons with stored lines.
   */
  wc_product_id: number | null;
  /**
   * False when the identity came in a form that names no product (a variation of -1,
   * a product id as text, no product at all): the settlements, which take over an
   * order only as booked, never match such a line with a stored one.
   */
  product_id_exact: boolean;
  name: string;
  quantity: number;
  line_total_piastres: number;
  /** 0 when absent. */
  estimated_grams: number;
  /** 0 when absent. */
  actual_grams: number;
  options_summary: string;
  prep_notes: string;
  /** The live-bird details as stored: their JSON text, null when the line has none. */
  poultry_meta_json: string | null;
  /** The product's category slugs in the store's order (texts only). */
  category_slugs: readonly string[];
}

/** Why a quota hold list is missing: it was not sent at all, or sent as something other than a list. */
export type QuotaHoldList = readonly (QuotaHold | null)[] | 'absent' | 'not_a_list';

/** One refund, wallet credit or cancellation record a snapshot reports, in its stored form. */
export interface RefundEvidenceRecord {
  kind: 'plugin' | 'woocommerce' | 'cancel_snapshot';
  key: string;
  amount: number;
  wallet: number;
  external: number;
  pending: number;
  channel: string;
  manual: boolean;
  transfer: boolean;
  transaction: string | null;
  created: string | null;
}

/** The refund evidence of one snapshot: none, every record well-formed, or refused as a whole. */
export type CloudRefundEvidence =
  | { kind: 'none' }
  | { kind: 'refused' }
  | { kind: 'records'; orderId: number; version: number; records: readonly RefundEvidenceRecord[] };

/** A checked snapshot: what ingestion and the settlements work with. */
export interface CloudOrder {
  wc_order_id: number;
  version: number;
  is_full_snapshot: boolean;
  /** The normalised status; null when the master does not know it. */
  status: OrderStatus | null;
  /** The refusal of a status the master does not know ("Unsupported cloud order status: …"); empty when known. */
  status_refusal: string;
  /** The store's order number; the order id stands in when the cloud sent none. */
  order_number: string;
  /** The business date of the cloud creation time, or of the moment of reading when it has none. */
  order_date: string;
  /**
   * The day delivery is recognised: of the first time given among delivered, modified,
   * updated and created, or of the moment of reading; null when the time given does not
   * parse, which fails only a recognition that needs it.
   */
  delivery_date: string | null;
  customer_name: string;
  customer_phone: string;
  delivery_zone: string;
  delivery_address: string;
  /** Null when the snapshot does not carry it (an empty text is carried). */
  schedule_label: string | null;
  customer_note: string | null;
  /** The payment channel code as sent; `cod` when the snapshot names none. */
  payment_method: string;
  payment_verified: boolean;
  /** The driver's store user id; null for absent, 0 or anything but a whole positive number. */
  driver_wp_id: number | null;
  /** A driver id was sent, not 0, and is no whole positive number. */
  driver_id_unreadable: boolean;
  driver_name: string;
  subtotal_piastres: number;
  discount_piastres: number;
  delivery_fee_piastres: number;
  wallet_used_piastres: number;
  total_piastres: number;
  cash_due_piastres: number;
  items: readonly CloudOrderItem[];
  quota_holds: QuotaHoldList;
  /** The snapshot sends quota holds: anything but absent, null or an empty list. */
  quota_holds_given: boolean;
  /**
   * Any refund field that is not plainly empty: a cancellation or refund proves neither
   * that money went back nor that goods came back, so such a snapshot is never booked
   * automatically. A malformed field counts too, so it can never slip past as "no refund".
   */
  carries_refund_evidence: boolean;
  refund_evidence: CloudRefundEvidence;
  /** `hashPayload` of the snapshot: the fingerprint kept in the version history. */
  fingerprint: string;
  /** SHA-256 of the snapshot's JSON text as received. */
  received_digest: string;
}

export const INVALID_IDENTITY = 'Invalid cloud order identity, version or items';
export const INVALID_AMOUNTS = 'Invalid cloud monetary amounts';
export const INVALID_LINE_IDENTITY = 'Invalid or duplicated cloud order line identity';
export const INVALID_LINE_VALUES = 'Invalid cloud line quantity, weight or money';
export const AWAITING_APPROVAL = 'Order requires review/approval before ERP stock or financial posting';
export const REFUND_OR_CANCELLATION = 'Cloud refund/cancellation requires separate money and inventory inspection';

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The shape checks that hold before anything is looked up, in their fixed order:
 * identity and items, the six amounts, line identities, line values. Each failure is
 * an ordinary error: the snapshot is malformed.
 */
function assertWellFormedSnapshot(input: unknown): asserts input is CloudOrderSnapshot {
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

/** The first given of delivered, modified, updated and created time decides; none given is today. */
function deliveryDateOf(snapshot: CloudOrderSnapshot): string | null {
  for (const field of ['delivered_at', 'modified_at', 'updated_at', 'created_at'] as const) {
    if (!timestampGiven(snapshot[field])) continue;
    try {
      return businessDateOfTimestamp(snapshot[field]);
    } catch (err) {
      if (err instanceof BusinessDateError) return null;
      throw err;
    }
  }
  return cairoBusinessDate();
}

function refundListGiven(value: unknown): boolean {
  return !isAbsent(value) && !(Array.isArray(value) && value.length === 0);
}

function refundAmountGiven(value: unknown): boolean {
  return !isAbsent(value) && value !== 0;
}

function carriesRefundEvidence(snapshot: CloudOrderSnapshot): boolean {
  return (
    refundListGiven(snapshot.refund_records) ||
    refundListGiven(snapshot.wc_refunds) ||
    refundAmountGiven(snapshot.cancel_wallet_refunded_piastres) ||
    refundAmountGiven(snapshot.manual_refund_pending_piastres)
  );
}

/** The line's stock identity as sent: its variation when it names one above 0, else its product. */
function lineProductRef(line: CloudOrderLine): unknown {
  const variation = line.wc_variation_id;
  return typeof variation === 'number' && variation > 0 ? variation : line.wc_product_id;
}

function lineProductId(line: CloudOrderLine): number | null {
  const ref = lineProductRef(line);
  return isPositiveWhole(ref) ? ref : null;
}

/** The identity the settlements compare: the variation when set and not 0, else the product, as sent. */
function settlementIdentityOf(line: CloudOrderLine): unknown {
  const variation = line.wc_variation_id;
  return variation !== undefined && variation !== null && variation !== 0 ? variation : line.wc_product_id;
}

/** A text field as stored: text as sent, a number as its decimal text, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A text the snapshot may leave out: null when absent, else as stored. */
function givenTextOf(value: unknown): string | null {
  return isAbsent(value) ? null : textOf(value);
}

function gramsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function itemOf(line: CloudOrderLine): CloudOrderItem {
  const productId = lineProductId(line);
  return {
    wc_item_id: line.wc_item_id,
    wc_product_id: productId,
    product_id_exact: settlementIdentityOf(line) === productId,
    name: textOf(line.name),
    quantity: line.quantity,
    line_total_piastres: line.line_total_piastres,
    estimated_grams: gramsOf(line.estimated_grams),
    actual_grams: gramsOf(line.actual_grams),
    options_summary: textOf(line.options_summary),
    prep_notes: textOf(line.prep_notes),
    poultry_meta_json: isAbsent(line.poultry_live) ? null : JSON.stringify(line.poultry_live),
    category_slugs: Array.isArray(line.category_slugs)
      ? line.category_slugs.filter((slug: unknown): slug is string => typeof slug === 'string')
      : [],
  };
}

function quotaHoldsOf(value: unknown): QuotaHoldList {
  if (isAbsent(value)) return 'absent';
  return Array.isArray(value) ? value.map(readQuotaHold) : 'not_a_list';
}

function statusOf(value: unknown): { status: OrderStatus | null; status_refusal: string } {
  try {
    return { status: normalizeOrderStatus(value), status_refusal: '' };
  } catch (err) {
    return { status: null, status_refusal: (err as Error).message };
  }
}

/**
 * Checks a snapshot and reads it into a `CloudOrder`. A malformed snapshot fails with
 * an ordinary error, in the checks' fixed order: identity and items ("Invalid cloud
 * order identity, version or items"), the six amounts, the line identities, the line
 * values, then a creation time that does not parse ("Invalid timestamp"). What needs a
 * person's decision (the status, refunds) is left for ingestion to judge, after it has
 * seen whether the snapshot is stale.
 */
export function parseCloudOrder(raw: unknown): CloudOrder {
  assertWellFormedSnapshot(raw);
  const snapshot = raw;
  const orderDate = timestampGiven(snapshot.created_at) ? businessDateOfTimestamp(snapshot.created_at) : cairoBusinessDate();
  const orderNumber = textOf(snapshot.order_number);
  const method = textOf(snapshot.payment_method);
  const driver = snapshot.driver_wp_id;
  return {
    wc_order_id: snapshot.wc_order_id,
    version: snapshot.version,
    is_full_snapshot: snapshot.is_full_snapshot === true,
    ...statusOf(snapshot.status),
    order_number: orderNumber !== '' ? orderNumber : String(snapshot.wc_order_id),
    order_date: orderDate,
    delivery_date: deliveryDateOf(snapshot),
    customer_name: textOf(snapshot.customer_name),
    customer_phone: textOf(snapshot.customer_phone),
    delivery_zone: textOf(snapshot.delivery_zone),
    delivery_address: textOf(snapshot.delivery_address),
    schedule_label: givenTextOf(snapshot.schedule_label),
    customer_note: givenTextOf(snapshot.customer_note),
    payment_method: method !== '' ? method : 'cod',
    payment_verified: snapshot.payment_verified === true,
    driver_wp_id: isPositiveWhole(driver) ? driver : null,
    driver_id_unreadable: !isAbsent(driver) && driver !== 0 && !isPositiveWhole(driver),
    driver_name: textOf(snapshot.driver_name),
    subtotal_piastres: snapshot.subtotal_piastres,
    discount_piastres: snapshot.discount_piastres,
    delivery_fee_piastres: snapshot.delivery_fee_piastres,
    wallet_used_piastres: snapshot.wallet_used_piastres,
    total_piastres: snapshot.total_piastres,
    cash_due_piastres: snapshot.cash_due_piastres,
    items: snapshot.items.map(itemOf),
    quota_holds: quotaHoldsOf(snapshot.quota_holds),
    quota_holds_given: refundListGiven(snapshot.quota_holds),
    carries_refund_evidence: carriesRefundEvidence(snapshot),
    refund_evidence: readRefundEvidence(snapshot),
    fingerprint: hashPayload(snapshot),
    received_digest: sha256Hex(JSON.stringify(snapshot)),
  };
}

/** A snapshot without an item list: what the cloud sends for an order it deleted. */
export function listsNoItems(raw: unknown): boolean {
  return !isRecord(raw) || !Array.isArray(raw.items);
}

/**
 * The product ids a stored snapshot's lines name (the variation where set and not 0),
 * read leniently: the review preview binds them even for a snapshot that never parses.
 */
export function productIdsNamedBy(raw: unknown): number[] {
  const items = isRecord(raw) ? raw.items : undefined;
  if (!Array.isArray(items)) return [];
  return items.flatMap((item: unknown) => {
    const id = typeof item === 'object' && item !== null ? settlementIdentityOf(item as CloudOrderLine) : undefined;
    return typeof id === 'number' && Number.isSafeInteger(id) ? [id] : [];
  });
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
    pv: snapshot.payment_verified === true,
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

/** A malformed refund record: the whole snapshot's evidence is refused. */
class MalformedEvidence extends Error {}

function malformed(): never {
  throw new MalformedEvidence();
}

function isTextUpTo(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** An optional field that, when present, must be of its type; null is refused. */
function optional<T>(value: unknown, check: (v: unknown) => v is T): T | undefined {
  if (value === undefined) return undefined;
  if (!check(value)) malformed();
  return value;
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

function listOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) malformed();
  return value;
}

function pluginRecord(raw: unknown): RefundEvidenceRecord {
  if (!isRecord(raw)) malformed();
  const { refund_id, amount_piastres, wallet_piastres, external_piastres, wallet_transaction_id } = raw;
  if (!isTextUpTo(refund_id, 128, 1) || !isPositiveWhole(amount_piastres)) malformed();
  if (!isWholeFromZero(wallet_piastres) || !isWholeFromZero(external_piastres)) malformed();
  if (amount_piastres !== wallet_piastres + external_piastres) malformed();
  const transaction = isAbsent(wallet_transaction_id) ? null : wallet_transaction_id;
  if (transaction !== null && (!isTextUpTo(transaction, 128, 1) || wallet_piastres === 0)) malformed();
  const channel = optional(raw.external_payment_channel, (v): v is string => isTextUpTo(v, 64));
  const manual = optional(raw.external_manual_refund_recorded, isBoolean);
  const transfer = optional(raw.external_transfer, isBoolean);
  return {
    kind: 'plugin',
    key: refund_id,
    amount: amount_piastres,
    wallet: wallet_piastres,
    external: external_piastres,
    pending: 0,
    channel: channel ?? '',
    manual: manual === true,
    transfer: transfer === true,
    transaction: transaction as string | null,
    created: null,
  };
}

function wooRecord(raw: unknown): RefundEvidenceRecord {
  if (!isRecord(raw)) malformed();
  const { wc_refund_id, amount_piastres, created_at } = raw;
  if (!isPositiveWhole(wc_refund_id) || !isPositiveWhole(amount_piastres)) malformed();
  const created = isAbsent(created_at) ? null : created_at;
  if (created !== null && (typeof created !== 'string' || Number.isNaN(new Date(created).getTime()))) malformed();
  return {
    kind: 'woocommerce',
    key: String(wc_refund_id),
    amount: amount_piastres,
    wallet: 0,
    external: 0,
    pending: 0,
    channel: '',
    manual: false,
    transfer: false,
    transaction: null,
    created: created as string | null,
  };
}

/** The cumulative cancellation state, one record per distinct state; none when it is empty. */
function cancellationRecord(snapshot: Record<string, unknown>): RefundEvidenceRecord | null {
  const orZero = (v: unknown): unknown => (isAbsent(v) ? 0 : v);
  const credit = orZero(snapshot.cancel_wallet_refunded_piastres);
  const pending = orZero(snapshot.manual_refund_pending_piastres);
  const rawChannel = snapshot.manual_refund_channel;
  const channel = isAbsent(rawChannel) ? '' : rawChannel;
  const rawTx = snapshot.cancel_wallet_transaction_id;
  const transaction = isAbsent(rawTx) || rawTx === '' ? null : rawTx;

  if (transaction !== null && (!isTextUpTo(transaction, 128) || !isPositiveWhole(credit))) malformed();
  if (!isWholeFromZero(credit) || !isWholeFromZero(pending) || !isTextUpTo(channel, 64)) malformed();
  if (credit === 0 && pending === 0 && channel === '') return null;

  const content = {
    amount: credit,
    wallet: credit,
    external: 0,
    pending,
    channel,
    manual: false,
    transfer: false,
    transaction: transaction as string | null,
    created: null,
  };
  // Keyed by the digest of its content: each distinct cumulative state is a record of its own.
  return { kind: 'cancel_snapshot', key: sha256Hex(JSON.stringify(content)), ...content };
}

/**
 * The refund evidence a snapshot reports: each entry of `refund_records` and of
 * `wc_refunds`, and the cumulative cancellation state. Any malformed record, or
 * records on a snapshot without a usable order id and version, refuses the whole
 * evidence of the snapshot. Never throws.
 */
export function readRefundEvidence(raw: unknown): CloudRefundEvidence {
  if (!isRecord(raw)) return { kind: 'none' };
  try {
    const records = [...listOf(raw.refund_records).map(pluginRecord), ...listOf(raw.wc_refunds).map(wooRecord)];
    const cancellation = cancellationRecord(raw);
    if (cancellation) records.push(cancellation);
    if (records.length === 0) return { kind: 'none' };
    const { wc_order_id: orderId, version } = raw;
    if (!isPositiveWhole(orderId) || !isPositiveWhole(version)) malformed();
    return { kind: 'records', orderId, version, records };
  } catch (err) {
    if (err instanceof MalformedEvidence) return { kind: 'refused' };
    throw err;
  }
}

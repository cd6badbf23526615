/**
 * The nine order statuses the system stores, and the one way every status text from
 * the cloud enters it. Pure: no state, no database.
 */

export const ORDER_STATUSES = [
  'pending',
  'on-hold',
  'processing',
  'approved',
  'out-for-delivery',
  'completed',
  'cancelled',
  'refunded',
  'failed',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const UNSUPPORTED_STATUS_MESSAGE = 'Unsupported cloud order status: ';

// The cloud names one status in several ways: its own prefixed statuses, the shop
// platform's names and older aliases.
const STATUS_ALIASES: Readonly<Record<string, OrderStatus>> = {
  'zovra-approved': 'approved',
  approved: 'approved',
  'zovra-out-for-delivery': 'out-for-delivery',
  'out-for-delivery': 'out-for-delivery',
  out_for_delivery: 'out-for-delivery',
  completed: 'completed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  refunded: 'refunded',
  failed: 'failed',
  'on-hold': 'on-hold',
  on_hold: 'on-hold',
  'pending-review': 'on-hold',
  'awaiting-approval': 'on-hold',
  'awaiting-payment': 'on-hold',
  'zovra-awaiting-review': 'on-hold',
  'zovra-awaiting-approval': 'on-hold',
  processing: 'processing',
  pending: 'pending',
};

/** Every status may also stay as it is; `cancelled` and `refunded` are final. */
export const ALLOWED_TRANSITIONS: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  pending: ['pending', 'on-hold', 'processing', 'approved', 'cancelled', 'failed'],
  'on-hold': ['on-hold', 'processing', 'approved', 'cancelled', 'failed'],
  processing: ['processing', 'approved', 'out-for-delivery', 'completed', 'cancelled', 'refunded'],
  approved: ['approved', 'out-for-delivery', 'completed', 'cancelled', 'refunded'],
  'out-for-delivery': ['out-for-delivery', 'completed', 'cancelled', 'refunded'],
  completed: ['completed', 'refunded'],
  cancelled: ['cancelled'],
  refunded: ['refunded'],
  failed: ['failed', 'pending', 'cancelled'],
};

const CANCEL_OR_REFUND: ReadonlySet<OrderStatus> = new Set(['cancelled', 'refunded', 'failed']);

/** Trimmed, lower-cased, with one leading `wc-` removed: the text the alias table is read with. */
function statusLookupText(raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw);
  const lowered = text.trim().toLowerCase();
  return lowered.startsWith('wc-') ? lowered.slice(3) : lowered;
}

export function normalizeOrderStatus(raw: unknown): OrderStatus {
  const text = statusLookupText(raw);
  const status = Object.prototype.hasOwnProperty.call(STATUS_ALIASES, text) ? STATUS_ALIASES[text] : undefined;
  if (status === undefined) throw new Error(UNSUPPORTED_STATUS_MESSAGE + text);
  return status;
}

export function isValidOrderTransition(from: unknown, to: unknown): boolean {
  const source = normalizeOrderStatus(from);
  const target = normalizeOrderStatus(to);
  return ALLOWED_TRANSITIONS[source].includes(target);
}

export function isCancelOrRefundStatus(status: unknown): boolean {
  return CANCEL_OR_REFUND.has(normalizeOrderStatus(status));
}

/** Arabic labels of order states and of the kinds of refund posting. */

export const REFUND_POSTING_KINDS = Object.freeze(['wallet', 'external', 'cash'] as const);

export type RefundPostingKind = (typeof REFUND_POSTING_KINDS)[number];

export const REFUND_POSTING_KIND_LABELS: Readonly<Record<RefundPostingKind, string>> = Object.freeze({
  wallet: 'محفظة',
  external: 'تحويل خارجي',
  cash: 'نقدي',
});

const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'قيد الانتظار',
  'pending-review': 'بانتظار مراجعة الوزن',
  'awaiting-approval': 'بانتظار موافقة العميل',
  approved: 'معتمد (جاري التجهيز)',
  'out-for-delivery': 'خرج للتوصيل',
  completed: 'مكتمل',
  cancelled: 'ملغي',
  refunded: 'مسترد',
  processing: 'قيد المعالجة',
  'on-hold': 'معلق (مراجعة إيصال)',
});

/** The status's label; a status without one (failed, awaiting-payment, unknown) shows as itself. */
export function orderStatusLabel(status: string): string {
  return Object.hasOwn(ORDER_STATUS_LABELS, status) ? ORDER_STATUS_LABELS[status] : status;
}

/*
 * Lists the sales invoices with their status, stock state and amounts, and offers printing,
 * preview and details for each. The table keeps no state: every action goes back to the caller
 * with the invoice, and the caller also says which print is running. Which print buttons a row has
 * is decided row by row from the user's permissions and from whether that print would be a
 * reprint. An empty list gives a hint to synchronise instead of a bare table.
 */
import { Eye, Printer, Receipt } from 'lucide-react';
import { formatPiastres } from '../../lib/money';
import { orderStatusLabel } from '../../lib/labels';
import type { PrintKind } from '../../printing/printOrder';
import { useAuthStore } from '../../state/authStore';
import { EmptyState } from '../../ui/EmptyState';
import { DataTable } from '../../ui/DataTable';
import type { ListedInvoice } from './ordersApi';
import { isReprint } from './useOrders';

/**
 * Keyed by the invoice's stock_post_status. The tone becomes part of the CSS class, so 'green'
 * yields badge-green and a new tone needs a matching style.
 */
const STOCK_BADGES: Record<string, { label: string; tone: string }> = {
  posted: { label: 'مخصوم مخزنياً', tone: 'green' },
  pending_stock: { label: 'بانتظار رصيد', tone: 'amber' },
  posted_negative: { label: 'خصم سالب', tone: 'red' },
};
/**
 * Used for any status that has no entry above, 'returned' among them.
 */
const RETURNED_BADGE = { label: 'مرتجع', tone: 'grey' };

/**
 * Object.hasOwn looks at the map's own keys only, so a status such as 'toString' cannot pick up an
 * inherited member and falls back to the returned badge.
 */
export function StockBadge({ status }: { status: string }) {
  const badge = Object.hasOwn(STOCK_BADGES, status) ? STOCK_BADGES[status] : RETURNED_BADGE;
  return <span className={`status-badge badge-${badge.tone}`}>{badge.label}</span>;
}

/** Whether the user may press the print of a kind: its print key, and the reprint key for a further copy. */
export function usePrintAllowed(): (invoice: ListedInvoice, kind: PrintKind) => boolean {
  // Subscribing to the user as well as to can makes the table render again when the account
  // changes.
  const user = useAuthStore((state) => state.user);
  const can = useAuthStore((state) => state.can);
  // One function serves all rows, because a hook may not be called inside the row loop. Without a
  // signed-in user it refuses every print.
  return (invoice, kind) => {
    if (!user) return false;
    const key = kind === 'kitchen' ? 'orders.print_kitchen_80mm' : 'orders.print_receipt_80mm';
    // A first kitchen ticket needs only the kitchen key; once isReprint holds for that kind, the
    // reprint key is needed too. Having the reprint key alone is not enough.
    return can(key) && (!isReprint(invoice, kind) || can('orders.reprint'));
  };
}

/**
 * Seven headers for the seven cells of each row, in the same order.
 */
const INVOICE_HEADERS = ['رقم الطلب', 'العميل والمنطقة', 'الحالة', 'حالة المخزون', 'الإجمالي', 'الكاش المطلوب (COD)', 'طباعة 80mm وإجراءات'];

/**
 * The kind ties a button to its permission, its busy state and what is printed. The array order is
 * the order of the buttons in a row.
 */
const PRINT_BUTTONS: readonly { kind: PrintKind; label: string; title: string; Icon: typeof Printer }[] = [
  { kind: 'kitchen', label: 'بون 80mm', title: 'طباعة بون التجهيز 80mm مباشرة', Icon: Printer },
  { kind: 'receipt', label: 'ريسيت', title: 'طباعة ريسيت العميل 80mm مباشرة', Icon: Receipt },
];

export interface InvoiceTableProps {
  invoices: readonly ListedInvoice[];
  onPrint(invoice: ListedInvoice, kind: PrintKind): void;
  /**
   * Asked per invoice and kind, so a running receipt print disables that one button and leaves the
   * kitchen button and the other rows usable.
   */
  printing(invoice: ListedInvoice, kind: PrintKind): boolean;
  /**
   * Preview and details are offered on every row, without the print keys.
   */
  onPreview(invoice: ListedInvoice): void;
  onDetails(invoice: ListedInvoice): void;
}

export function InvoiceTable({ invoices, onPrint, printing, onPreview, onDetails }: InvoiceTableProps) {
  // Has to run before the early return for an empty list, since React needs the same hooks in the
  // same order on every render.
  const allowed = usePrintAllowed();
  if (invoices.length === 0) {
    return <EmptyState title="لا توجد طلبات متزامنة بعد" subtitle="اضغط على (مزامنة فورية) من الشريط العلوي لسحب طلبات ZOVRA" />;
  }
  return (
    <DataTable scroll headers={INVOICE_HEADERS}>
      {invoices.map((invoice) => (
        <tr key={invoice.id} data-order={invoice.order_number}>
          <td className="bold">#{invoice.order_number}</td>
          <td>
            <div>{invoice.customer_name}</div>
            <div className="muted small-text">{invoice.delivery_zone || invoice.customer_phone}</div>
          </td>
          <td>{orderStatusLabel(invoice.status)}</td>
          <td>
            <StockBadge status={invoice.stock_post_status} />
          </td>
          <td>{formatPiastres(invoice.total_piastres)}</td>
          <td className={invoice.cash_due_piastres > 0 ? 'amount-due' : undefined}>{formatPiastres(invoice.cash_due_piastres)}</td>
          <td>
            <div className="row-actions">
              {PRINT_BUTTONS.filter(({ kind }) => allowed(invoice, kind)).map(({ kind, label, title, Icon }) => (
                <button
                  key={kind}
                  type="button"
                  className="secondary-button small"
                  title={title}
                  disabled={printing(invoice, kind)}
                  onClick={() => onPrint(invoice, kind)}
                >
                  <Icon size={14} aria-hidden="true" /> {label}
                </button>
              ))}
                  <button
                    type="button"
                    className="icon-button"
                    title="معاينة الورقة الحرارية 80mm"
                    aria-label="معاينة الورقة الحرارية 80mm"
                    onClick={() => onPreview(invoice)}
                  >
                    <Eye size={16} aria-hidden="true" />
                  </button>
                  <button type="button" className="secondary-button small" onClick={() => onDetails(invoice)}>
                    تفاصيل / مرتجع
                  </button>
                </div>
              </td>
            </tr>
      ))}
    </DataTable>
  );
}

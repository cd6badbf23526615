/**
 * A look at the kitchen ticket or the receipt before printing, drawn from the invoice
 * as listed. The paper itself comes from the printed documents' own 80 mm templates;
 * this mock only shows what goes on it.
 */
import { formatPiastres, formatQty } from '../../lib/money';
import type { PrintKind } from '../../printing/printOrder';
import { BrandLogo } from '../../ui/BrandLogo';
import { Modal } from '../../ui/Modal';
import { useAuthStore } from '../../state/authStore';
import type { ListedInvoice } from './ordersApi';
import { isReprint } from './useOrders';

export interface ThermalPreviewDialogProps {
  /**
   * Null means closed. The parent owns both the invoice and the chosen kind, so the two chips only
   * take effect once onKind leads to a new preview being passed in.
   */
  preview: { invoice: ListedInvoice; kind: PrintKind } | null;
  onKind(kind: PrintKind): void;
  onClose(): void;
  onPrint(invoice: ListedInvoice, kind: PrintKind): void;
}

export function ThermalPreviewDialog({ preview, onKind, onClose, onPrint }: ThermalPreviewDialogProps) {
  // This hook has to stay above the early return: React needs the same hooks on every render, and
  // the dialog stays mounted with a null preview while it is closed.
  const canReprint = useAuthStore((state) => state.can('orders.reprint'));
  if (!preview) return null;
  const { invoice, kind } = preview;
  // The receipt flag drives the title, the pressed chip, the line prices and the totals. A kind
  // other than 'receipt' is drawn as the kitchen ticket, which shows no amounts.
  const receipt = kind === 'receipt';
  const title = `${receipt ? 'معاينة ريسيت العميل 80mm' : 'معاينة بون المطبخ 80mm'} — #${invoice.order_number}`;
  return (
    <Modal open narrow title={title} onClose={onClose}>
      <div className="preview-kinds">
        <button type="button" className="chip" aria-pressed={!receipt} onClick={() => onKind('kitchen')}>
          بون المطبخ
        </button>
        <button type="button" className="chip" aria-pressed={receipt} onClick={() => onKind('receipt')}>
          ريسيت العميل
        </button>
      </div>
      <div className="paper-mock" aria-label="الورقة الحرارية">
        <div className="paper-head">
          <div className="paper-logo">
            <BrandLogo variant="mark" />
          </div>
          <div className="bold">زوفرا ZOVRA</div>
          <div>{receipt ? 'فاتورة العميل — ZOVRA' : 'بون تجهيز وتقطيع المطبخ'}</div>
          <div className="paper-number">#{invoice.order_number}</div>
        </div>
        <div className="paper-section">
          <div>
            <span className="bold">العميل:</span> {invoice.customer_name}
          </div>
          {invoice.delivery_zone ? (
            <div>
              <span className="bold">المنطقة:</span> {invoice.delivery_zone}
            </div>
          ) : null}
        </div>
        {invoice.lines.map((line, index) => {
          // Empty, null and missing parts are dropped before joining, so a line with only a
          // preparation note shows that note without a leading space. With neither part the result
          // is an empty string, and the details row below is left out.
          const details = [line.options_summary, line.prep_notes].filter(Boolean).join(' ');
          // The index stands in as the key when a line has no id. The quantity drawn is
          // deduct_qty, not the deducted_qty that the same line may also carry.
          return (
            <div key={line.id ?? index} className="paper-line">
              <div className="paper-row">
                <span className="bold">{line.name}</span>
                <span>{formatQty(line.deduct_qty, line.unit_type)}</span>
              </div>
              {details ? <div className="small-text">{details}</div> : null}
              {receipt ? <div className="paper-price">{formatPiastres(line.line_total_piastres)}</div> : null}
            </div>
          );
        })}
        {receipt ? (
          <div className="paper-section">
            <div className="paper-row bold">
              <span>الإجمالي:</span>
              <span>{formatPiastres(invoice.total_piastres)}</span>
            </div>
            <div className="paper-row">
              <span>المطلوب نقداً (COD):</span>
              <span>{formatPiastres(invoice.cash_due_piastres)}</span>
            </div>
          </div>
        ) : null}
      </div>
      <div className="dialog-actions">
        <button type="button" className="secondary-button" onClick={onClose}>
          إغلاق
        </button>
        {/* Offered to everyone on the page (the master checks the print keys), a further copy only with the reprint key. */}
        {!isReprint(invoice, kind) || canReprint ? (
          <button
            type="button"
            className="primary-button"
            onClick={() => {
              // The dialog closes before printing starts, so it does not stay open while the print
              // runs. The invoice and kind were captured by this render, so they still reach
              // onPrint after the parent has cleared its preview.
              onClose();
              onPrint(invoice, kind);
            }}
          >
            طباعة الآن على 80mm
          </button>
        ) : null}
      </div>
    </Modal>
  );
}

/**
 * One invoice's details and, for holders of the return key, the receipt of goods that
 * came back, recorded under inspection.
 */
import { formatPiastres, formatQty } from '../../lib/money';
import { Modal } from '../../ui/Modal';
import { PermissionGate } from '../../ui/PermissionGate';
import { DataTable } from '../../ui/DataTable';
import type { ListedInvoice } from './ordersApi';
import { returnableLines, type useReturnReceipt } from './useReturnReceipt';

/**
 * The order matches the four cells of each line row in the table below; a column added to one has
 * to be added to the other.
 */
const LINE_HEADERS = ['الصنف', 'الكمية / الوزن', 'التفاصيل', 'السعر'];

/**
 * A null invoice means that no dialog is open. The receipt state comes from the page and not from
 * this dialog, so it outlives the closing of the dialog.
 */
export interface InvoiceDetailsDialogProps {
  invoice: ListedInvoice | null;
  receipt: ReturnType<typeof useReturnReceipt>;
  onClose(): void;
}

/**
 * Collects the quantities that came back, the confirmation that they were physically received, and
 * a note, then hands the invoice to the receipt hook. Typed quantities are held as text under the
 * line's id, and an untouched line shows an empty field.
 */
function ReturnReceiptForm({ invoice, receipt }: { invoice: ListedInvoice; receipt: InvoiceDetailsDialogProps['receipt'] }) {
  // Only the lines the receipt hook counts as returnable get a field, which can be fewer than the
  // invoice's lines. Each field's max is what was deducted less what already came back, with
  // missing values read as 0: 5 deducted and 2 returned leaves 3.
  const lines = returnableLines(invoice);
  // A pending receipt locks every input, but the submit button depends on busy instead, so the
  // same entries can be submitted again once the request is no longer running.
  const locked = receipt.pending;
  // Number('') is 0, so cleared fields do not count. Entries of '' and '0' leave this false, while
  // '' and '2' make it true.
  const anyQuantity = Object.values(receipt.quantities).some((typed) => Number(typed) > 0);
  // All four conditions are needed: no request running, the receipt box ticked, a note that is not
  // blank, and at least one positive quantity.
  const ready = !receipt.busy && receipt.confirmed && receipt.note.trim() !== '' && anyQuantity;
  return (
    <section className="return-form">
      <h3>تسجيل مرتجع لهذه الفاتورة</h3>
      {lines.map((line) => (
        <label key={line.id} className="return-line">
          <span>{`${line.name} (${line.unit_type === 'gram' ? 'جم' : 'وحدة'})`}</span>
          <input
            type="number"
            className="text-input qty-input"
            min={0}
            max={(line.deducted_qty ?? 0) - (line.returned_qty ?? 0)}
            step={1}
            placeholder="0"
            disabled={locked}
            value={receipt.quantities[line.id] ?? ''}
            onChange={(event) => receipt.setQuantity(line.id, event.target.value)}
          />
        </label>
      ))}
      <label className="review-box">
        <input type="checkbox" checked={receipt.confirmed} disabled={locked} onChange={(event) => receipt.setConfirmed(event.target.checked)} />
        <span>تم استلام الكميات المحددة فعلياً ووضعها تحت الفحص</span>
      </label>
      <input
        className="text-input"
        placeholder="سبب استلام المرتجع"
        aria-label="سبب استلام المرتجع"
        disabled={locked}
        value={receipt.note}
        onChange={(event) => receipt.setNote(event.target.value)}
      />
      <div className="dialog-actions">
        <button type="button" className="primary-button" disabled={!ready} onClick={() => void receipt.submit(invoice)}>
          تسجيل الاستلام تحت الفحص
        </button>
      </div>
    </section>
  );
}

export function InvoiceDetailsDialog({ invoice, receipt, onClose }: InvoiceDetailsDialogProps) {
  // Without an invoice nothing is rendered, so the code below can read its fields freely.
  if (!invoice) return null;
  // Closing is ignored while a receipt is being sent, so the form stays on screen until the
  // request ends. The notice about a voided receivable appears only for an amount above zero. An
  // invoice whose stock status is already 'returned' still shows its details but no longer offers
  // the return form.
  return (
    <Modal open title={`تفاصيل فاتورة الطلب #${invoice.order_number}`} onClose={() => (receipt.busy ? undefined : onClose())}>
      <div className="details-grid">
        <div>
          <span className="bold">العميل:</span> {invoice.customer_name}
        </div>
        <div>
          <span className="bold">الهاتف:</span> <bdi>{invoice.customer_phone}</bdi>
        </div>
        <div>
          <span className="bold">العنوان:</span> {invoice.delivery_address || '—'}
        </div>
        <div>
          <span className="bold">المندوب:</span> {invoice.driver_name || 'غير معيّن'}
        </div>
      </div>
      {invoice.receivable_voided_piastres > 0 ? (
        <p className="notice-box">
          {`تم إلغاء مديونية غير محصلة بقيمة ${formatPiastres(invoice.receivable_voided_piastres)}. لم يُسجل رد نقدي بهذا الإجراء؛ استلام البضاعة وفحصها مستقلان.`}
        </p>
      ) : null}
      <DataTable scroll headers={LINE_HEADERS}>
        {invoice.lines.map((line, index) => (
          <tr key={line.id ?? index}>
            <td>{line.name}</td>
            <td>{formatQty(line.deduct_qty, line.unit_type)}</td>
            <td>{line.options_summary || line.prep_notes || '—'}</td>
            <td>{formatPiastres(line.line_total_piastres)}</td>
          </tr>
        ))}
      </DataTable>
      {invoice.stock_post_status !== 'returned' ? (
        <PermissionGate perm="orders.process_return">
          <ReturnReceiptForm invoice={invoice} receipt={receipt} />
        </PermissionGate>
      ) : null}
    </Modal>
  );
}

/** The list of recent purchase invoices and the details of one, with its print and cancellation. */
import { formatPiastres, formatQty } from '../../lib/money';
import { DataTable } from '../../ui/DataTable';
import { Modal } from '../../ui/Modal';
import { PermissionGate } from '../../ui/PermissionGate';
import { paidOf, type PurchaseInvoiceRow } from './purchasesApi';
import type { PurchasesState } from './usePurchases';

/**
 * The status is tested before the payment type, so a cancelled credit invoice reads as cancelled
 * and not as owed. Swapping the tests would hide the cancellation.
 */
function statusLabel(invoice: PurchaseInvoiceRow): string {
  if (invoice.status === 'cancelled') return 'ملغاة';
  if (invoice.payment_type === 'credit') return 'آجل';
  if (invoice.payment_type === 'cash') return 'كاش';
  // payment_type is a plain string on the row, so other types, such as 'instapay', appear as their
  // stored code.
  return invoice.payment_type;
}

/**
 * The details button hands over the whole row, which already carries its lines, so the dialog has
 * all it shows without another request. The print key contains the invoice id: while 'print:12' is
 * busy only invoice 12 has its print button disabled, and the details dialog uses the same key, so
 * its button follows. The paid column adds later supplier payments to what was paid at recording:
 * 30000 and 20000 piastres show as 50000.
 */
export function PurchaseInvoicesTable({ purchases }: { purchases: PurchasesState }) {
  return (
    <div className="table-box">
      <DataTable
        label="فواتير المشتريات"
        headers={[
          'رقم الفاتورة',
          'التاريخ',
          'المورد',
          'المخزن',
          'الحالة / الدفع',
          'الإجمالي',
          'المدفوع',
          'إجراءات',
        ]}
      >
        {purchases.lists.purchases.map((invoice) => (
          <tr key={invoice.id} className={invoice.status === 'cancelled' ? 'row-dimmed' : undefined} data-testid={`purchase-row-${invoice.id}`}>
            <td className="mono">{invoice.invoice_number}</td>
            <td>{invoice.invoice_date}</td>
            <td>{invoice.supplier_name}</td>
            <td>{invoice.warehouse_name}</td>
            <td>{statusLabel(invoice)}</td>
            <td>{formatPiastres(invoice.total_piastres)}</td>
            <td className="tone-ok">{formatPiastres(paidOf(invoice))}</td>
            <td>
              <div className="row-actions">
                <button type="button" className="secondary-button small" onClick={() => purchases.setDetails(invoice)}>
                  تفاصيل
                </button>
                <button
                  type="button"
                  className="secondary-button small"
                  title="طباعة A4"
                  disabled={purchases.inFlight.busy(`print:${invoice.id}`)}
                  onClick={() => void purchases.printInvoice(invoice)}
                >
                  A4
                </button>
              </div>
            </td>
          </tr>
        ))}
      </DataTable>
    </div>
  );
}

/**
 * Open exactly while purchases.details holds an invoice; closing sets it back to null. The dialog
 * shows that held row and does not look it up in the list again, so a reloaded list alone does not
 * change what is shown here. Cancellation is offered only for an invoice that is not cancelled yet
 * and to a user with the permission, under a busy key separate from printing.
 */
export function InvoiceDetailsDialog({ purchases }: { purchases: PurchasesState }) {
  const invoice = purchases.details;
  if (!invoice) return null;
  // Line totals come from the record and are not worked out from the columns beside them. The
  // quantity of a gram item is in grams but its price is per 1000 g, so 2500 g at 8000 piastres
  // comes to 20000, not 20000000. Lines carry no id, so the index is the key, which is enough for
  // rows that are only displayed.
  return (
    <Modal open title={`تفاصيل فاتورة مشتريات: ${invoice.invoice_number}`} onClose={() => purchases.setDetails(null)}>
      <div className="summary-line">
        <span>المورد: {invoice.supplier_name}</span>
        <span>المخزن: {invoice.warehouse_name}</span>
        <span>الإجمالي: {formatPiastres(invoice.total_piastres)}</span>
        <span>المدفوع: {formatPiastres(paidOf(invoice))}</span>
      </div>
      <div className="table-box">
        <DataTable headers={['الصنف', 'الكمية', 'سعر الكيلو/الوحدة', 'الإجمالي']}>
          {invoice.lines.map((line, index) => (
            <tr key={index}>
              <td>{line.item_name}</td>
              <td>{formatQty(line.qty, line.unit_type)}</td>
              <td>{formatPiastres(line.unit_cost_piastres)}</td>
              <td>{formatPiastres(line.total_cost_piastres)}</td>
            </tr>
          ))}
        </DataTable>
      </div>
      <div className="dialog-actions">
        <button
          type="button"
          className="secondary-button"
          disabled={purchases.inFlight.busy(`print:${invoice.id}`)}
          onClick={() => void purchases.printInvoice(invoice)}
        >
          طباعة الفاتورة A4
        </button>
        {invoice.status !== 'cancelled' ? (
          <PermissionGate perm="purchases.delete">
            <button
              type="button"
              className="secondary-button tone-loss"
              disabled={purchases.inFlight.busy(`cancel:${invoice.id}`)}
              onClick={() => void purchases.cancelInvoice(invoice)}
            >
              إلغاء الفاتورة وعكس المخزون
            </button>
          </PermissionGate>
        ) : null}
      </div>
    </Modal>
  );
}

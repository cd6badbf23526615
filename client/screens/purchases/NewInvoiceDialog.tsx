/**
 * The dialog that records a purchase invoice: receiving warehouse, supplier, payment,
 * date and lines. Gram items are typed in kilograms at a price per kilogram, the unit
 * in which the master carries their costs.
 */
import { Trash2 } from 'lucide-react';
import { AmountInput } from '../../ui/AmountInput';
import { FormDialog } from '../../ui/FormDialog';
import { QuantityInput } from '../../ui/QuantityInput';
import type { PurchasePaymentType } from './purchasesApi';
import { blankLine, type PurchaseLineDraft, type PurchasesState } from './usePurchases';

/**
 * Both the options of the payment select and the check in paymentTypeOf come from this list. The
 * compiler rejects a value that is not a PurchasePaymentType, but it does not notice a type that
 * is left out: such a type could not be chosen here, and paymentTypeOf would turn it into 'cash'.
 * Add a new payment type here as well as in the type.
 */
const PAYMENT_TYPES: { value: PurchasePaymentType; label: string }[] = [
  { value: 'cash', label: 'كاش من الصندوق' },
  { value: 'credit', label: 'آجل (ذمم موردين)' },
  { value: 'instapay', label: 'InstaPay' },
  { value: 'vodafone_cash', label: 'فودافون كاش' },
];

/**
 * A select hands back a plain string, so the value is looked up instead of cast, and the result is
 * a real PurchasePaymentType. 'instapay' finds its own entry and comes back unchanged; a string
 * that matches no entry becomes 'cash'.
 */
function paymentTypeOf(value: string): PurchasePaymentType {
  return PAYMENT_TYPES.find((type) => type.value === value)?.value ?? 'cash';
}

/**
 * Keeps no state of its own: every value is read from invoiceForm.form and every edit goes back
 * through changeForm as a patch of the changed fields. Warehouse, supplier and item ids are held
 * as strings, because the select values are strings, and an empty supplier id stands for a direct
 * cash purchase. The advance field is rendered only for 'credit'; switching to another payment
 * type hides it, but nothing in this component clears form.advance.
 */
export function NewInvoiceDialog({ purchases }: { purchases: PurchasesState }) {
  const { invoiceForm, lists } = purchases;
  const { form, changeForm } = invoiceForm;
  const changeLine = (lineId: number, patch: Partial<PurchaseLineDraft>) =>
    changeForm({ lines: form.lines.map((line) => (line.lineId === lineId ? { ...line, ...patch } : line)) });
  // Line rows are keyed by lineId and not by position, so removing a row in the middle leaves the
  // remaining inputs attached to their own lines. That needs each lineId to be unique within the
  // form, for editing and removal as well, since both match on it. The unit price may be left
  // blank, while an item must be chosen before the browser accepts the form.
  return (
    <FormDialog
      open={invoiceForm.open}
      wide
      title="إدخال فاتورة مشتريات جديدة"
      submitLabel="اعتماد وترحيل للمخزن"
      busy={purchases.inFlight.busy('purchase')}
      onClose={invoiceForm.close}
      onSubmit={() => void invoiceForm.submit()}
    >
      <div className="form-grid">
        <div>
          <label className="field-label" htmlFor="purchase-warehouse">المخزن المستلم</label>
          <select id="purchase-warehouse" className="text-input" required value={form.warehouseId} onChange={(event) => changeForm({ warehouseId: event.target.value })}>
            {lists.warehouses.map((warehouse) => (
              <option key={warehouse.id} value={String(warehouse.id)}>
                {warehouse.name}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label className="field-label" htmlFor="purchase-supplier">المورد (اختياري)</label>
          <select id="purchase-supplier" className="text-input" value={form.supplierId} onChange={(event) => changeForm({ supplierId: event.target.value })}>
            <option value="">مشتريات نقدية مباشرة</option>
            {lists.suppliers.map((supplier) => (
              <option key={supplier.id} value={String(supplier.id)}>
                {supplier.name}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label className="field-label" htmlFor="purchase-payment">طريقة الدفع</label>
          <select id="purchase-payment" className="text-input" value={form.paymentType} onChange={(event) => changeForm({ paymentType: paymentTypeOf(event.target.value) })}>
            {PAYMENT_TYPES.map((type) => (
              <option key={type.value} value={type.value}>
                {type.label}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label className="field-label" htmlFor="purchase-date">التاريخ</label>
          <input id="purchase-date" className="text-input" type="date" value={form.invoiceDate} onChange={(event) => changeForm({ invoiceDate: event.target.value })} />
        </div>
        {form.paymentType === 'credit' ? (
          <div>
            <label className="field-label" htmlFor="purchase-advance">الدفعة المقدمة الآن (ج.م)</label>
            <AmountInput id="purchase-advance" required={false} value={form.advance} onChange={(advance) => changeForm({ advance })} />
          </div>
        ) : null}
        <div>
          <label className="field-label" htmlFor="purchase-note">ملاحظات</label>
          <input id="purchase-note" className="text-input" value={form.note} onChange={(event) => changeForm({ note: event.target.value })} />
        </div>
      </div>
      <div className="section-head">
        <h3>أصناف الفاتورة (للأصناف بالوزن أدخل الكمية بالكيلو وسعر الكيلو)</h3>
        <button type="button" className="secondary-button small" onClick={() => changeForm({ lines: [...form.lines, blankLine()] })}>
          + سطر جديد
        </button>
      </div>
      <div className="line-rows">
        {form.lines.map((line) => (
          <div className="line-row" key={line.lineId} data-testid="purchase-line">
            <select className="text-input" aria-label="الصنف" required value={line.itemId} onChange={(event) => changeLine(line.lineId, { itemId: event.target.value })}>
              <option value="">اختر الصنف...</option>
              {lists.catalog.map((item) => (
                <option key={item.id} value={String(item.id)}>
                  {item.name} ({item.unit_type === 'gram' ? 'كجم' : 'وحدة'})
                </option>
              ))}
            </select>
            <QuantityInput label="الكمية" placeholder="الكمية" value={line.qty} onChange={(qty) => changeLine(line.lineId, { qty })} />
            <AmountInput
              label="سعر الكيلو/الوحدة (ج.م)"
              placeholder="سعر الكيلو/الوحدة (ج.م)"
              required={false}
              value={line.cost}
              onChange={(cost) => changeLine(line.lineId, { cost })}
            />
            <button
              type="button"
              className="icon-button"
              aria-label="حذف السطر"
              onClick={() => changeForm({ lines: form.lines.filter((entry) => entry.lineId !== line.lineId) })}
            >
              <Trash2 size={16} aria-hidden="true" />
            </button>
          </div>
        ))}
      </div>
    </FormDialog>
  );
}

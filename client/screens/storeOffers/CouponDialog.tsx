/** The coupon dialog, for a new coupon or an edit; the code is shown, and sent, in capitals. */
import { AmountInput } from '../../ui/AmountInput';
import { FormDialog } from '../../ui/FormDialog';
import { COUPON_TYPE_LABELS } from './offerForms';
import type { StoreOffersState } from './useStoreOffers';

/**
 * Opening and closing follow the form itself: while it is null nothing is drawn, and
 * offers.couponDialog.show, called from a coupon's row, is what opens it for an edit. Each box
 * sends a patch with its own field, so the rest of the form has to survive that patch.
 */
export function CouponDialog({ offers }: { offers: StoreOffersState }) {
  const dialog = offers.couponDialog;
  const { form, patch: set } = dialog;
  // Must come before the markup, which reads form.id and the other fields directly.
  if (form === null) return null;
  // A null id means a new coupon and picks the title. The capitals in the code box are styling:
  // typing "abc" shows ABC while form.code holds "abc", so the conversion for sending does not
  // happen here. ownType adds an option for a type that has no label of its own; without it the
  // select would have no option matching form.discountType and would show a different type from
  // the one held. Minimum, usage limit and expiry are kept as text, so a cleared box stays an
  // empty string instead of turning into 0.
  return (
    <FormDialog
      title={form.id !== null ? 'تعديل كوبون الخصم' : 'إنشاء كوبون خصم جديد'}
      submitLabel="حفظ الكوبون"
      busy={dialog.saving}
      onClose={dialog.close}
      onSubmit={() => void dialog.save()}
    >
      <label className="field-label" htmlFor="coupon-code">كود الخصم</label>
      <input
        id="coupon-code"
        className="text-input ltr mono"
        dir="ltr"
        style={{ textTransform: 'uppercase' }}
        required
        placeholder="ZOVRA10"
        value={form.code}
        onChange={(event) => set({ code: event.target.value })}
      />
      <label className="field-label" htmlFor="coupon-type">نوع الخصم</label>
      <select
        id="coupon-type"
        className="text-input"
        value={form.discountType}
        onChange={(event) => set({ discountType: event.target.value })}
      >
        {Object.entries(COUPON_TYPE_LABELS).map(([type, label]) => (
          <option key={type} value={type}>
            {label}
          </option>
        ))}
        {dialog.ownType !== null ? <option value={dialog.ownType}>{dialog.ownType}</option> : null}
      </select>
      <label className="field-label" htmlFor="coupon-amount">القيمة</label>
      <AmountInput id="coupon-amount" value={form.amount} onChange={(amount) => set({ amount })} />
      <div className="form-grid">
        <div>
          <label className="field-label" htmlFor="coupon-minimum">الحد الأدنى للطلب (ج.م)</label>
          <input
            id="coupon-minimum"
            className="text-input"
            type="number"
            step={1}
            value={form.minimum}
            onChange={(event) => set({ minimum: event.target.value })}
          />
        </div>
        <div>
          <label className="field-label" htmlFor="coupon-limit">أقصى عدد استخدام</label>
          <input
            id="coupon-limit"
            className="text-input"
            type="number"
            step={1}
            value={form.usageLimit}
            onChange={(event) => set({ usageLimit: event.target.value })}
          />
        </div>
      </div>
      <label className="field-label" htmlFor="coupon-expiry">تاريخ الانتهاء</label>
      <input
        id="coupon-expiry"
        className="text-input"
        type="date"
        value={form.expiresAt}
        onChange={(event) => set({ expiresAt: event.target.value })}
      />
      <label className="check-line">
        <input type="checkbox" checked={form.freeShipping} onChange={(event) => set({ freeShipping: event.target.checked })} />
        تفعيل التوصيل المجاني مع هذا الكوبون
      </label>
    </FormDialog>
  );
}

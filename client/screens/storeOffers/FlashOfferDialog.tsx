/** The flash offer dialog: a product or a whole category, by a percentage or, for one product, by a direct price. */
import { AmountInput } from '../../ui/AmountInput';
import { FormDialog } from '../../ui/FormDialog';
import type { StoreOffersState } from './useStoreOffers';

/**
 * Unlike the coupon dialog, this one has a form at all times and leaves showing or hiding to the
 * open flag it hands to FormDialog.
 */
export function FlashOfferDialog({ offers }: { offers: StoreOffersState }) {
  const dialog = offers.flashDialog;
  // Every change spreads the current form and replaces one field. Switching the scope therefore
  // keeps the hidden choices: pick a product, type a direct price, change to a category and back,
  // and both are still there. While hidden they remain in the form, so form.scope, not an empty
  // field, tells which target is meant.
  const { form, setForm } = dialog;
  // The scope select's text is narrowed to the two known values, with anything other than
  // "category" becoming "product". The percentage box accepts whole numbers from 1 to 94, so 95 or
  // 12.5 is invalid there, but an empty box meets these limits because it is not marked required;
  // that leaves room for a product offer given by direct price alone. A product without a regular
  // price is listed with 0.
  return (
    <FormDialog
      open={dialog.open}
      title="تفعيل عرض خصم سريع على الموقع والتطبيق"
      submitLabel="تفعيل العرض فوراً"
      busy={dialog.sending}
      onClose={dialog.close}
      onSubmit={() => void dialog.apply()}
    >
      <label className="field-label" htmlFor="flash-scope">نطاق العرض</label>
      <select
        id="flash-scope"
        className="text-input"
        value={form.scope}
        onChange={(event) => setForm((current) => ({ ...current, scope: event.target.value === 'category' ? 'category' : 'product' }))}
      >
        <option value="product">منتج محدد</option>
        <option value="category">قسم كامل (جميع منتجات القسم)</option>
      </select>
      {form.scope === 'product' ? (
        <>
          <label className="field-label" htmlFor="flash-product">اختر المنتج</label>
          <select
            id="flash-product"
            className="text-input"
            value={form.productId}
            onChange={(event) => setForm((current) => ({ ...current, productId: event.target.value }))}
          >
            {offers.products.map((product) => (
              <option key={product.id} value={String(product.id)}>
                {`${product.name} (${product.regular_price_egp ?? 0} ج.م)`}
              </option>
            ))}
          </select>
        </>
      ) : (
        <>
          <label className="field-label" htmlFor="flash-category">اختر القسم</label>
          <select
            id="flash-category"
            className="text-input"
            value={form.categoryId}
            onChange={(event) => setForm((current) => ({ ...current, categoryId: event.target.value }))}
          >
            {offers.categories.map((category) => (
              <option key={category.id} value={String(category.id)}>
                {category.name}
              </option>
            ))}
          </select>
        </>
      )}
      <label className="field-label" htmlFor="flash-percent">نسبة الخصم (%)</label>
      <input
        id="flash-percent"
        className="text-input"
        type="number"
        min={1}
        max={94}
        step={1}
        value={form.percent}
        onChange={(event) => setForm((current) => ({ ...current, percent: event.target.value }))}
      />
      {form.scope === 'product' ? (
        <>
          <label className="field-label" htmlFor="flash-price">أو سعر عرض مباشر (ج.م)</label>
          <AmountInput
            id="flash-price"
            placeholder="اختياري"
            required={false}
            value={form.directPrice}
            onChange={(directPrice) => setForm((current) => ({ ...current, directPrice }))}
          />
        </>
      ) : null}
    </FormDialog>
  );
}

/**
 * The dialog of one product: picture, names, prices, how it is sold and priced, its
 * categories and its option groups. Each opening fills every field afresh from the
 * product; closing drops what was typed.
 */
import type { FormEvent } from 'react';
import { Trash2 } from 'lucide-react';
import { DialogActions } from '../../ui/DialogActions';
import { Modal } from '../../ui/Modal';
import { ImageUploadField } from '../store/ImageUploadField';
import { NEW_OPTION_ROW, toggledCategory, type OptionRow, type ProductForm } from './productForm';
import type { StoreProductsState } from './useStoreProducts';

/**
 * What both field groups need: the form as last rendered, and a way to change part of it.
 */
interface EditorProps {
  form: ProductForm;
  /**
   * Merges one level deep and leaves the fields not named as they were. A list such as optionRows
   * is replaced, so the caller passes the complete new list.
   */
  set(patch: Partial<ProductForm>): void;
}

/**
 * Edits the option groups as plain text, without parsing them here. Rows have no id and are
 * addressed by position; since their inputs take their values from the form, deleting the first of
 * two rows shows the second one's texts in its place.
 */
function OptionRows({ form, set }: EditorProps) {
  // Builds a new list in which only the row at the index is copied and patched. With two rows,
  // setRow(1, { title: 'X' }) keeps row 0 as the same object and keeps the optionsText of row 1.
  // The list starts from the rendered form, so a change to both fields of a row belongs in one
  // patch: a second call before the next render would replace the first.
  const setRow = (index: number, patch: Partial<OptionRow>) =>
    set({ optionRows: form.optionRows.map((row, at) => (at === index ? { ...row, ...patch } : row)) });
  // Adding a group spreads NEW_OPTION_ROW, so the list holds a fresh object instead of the shared
  // constant. The buttons carry type="button" because a button inside a form submits it by
  // default.
  return (
    <fieldset className="option-box">
      <div className="section-head">
        <h3>خيارات التقطيع والتجهيز (مثال: التقطيع ← شرائح:0, مكعبات:10)</h3>
        <button type="button" className="secondary-button small" onClick={() => set({ optionRows: [...form.optionRows, { ...NEW_OPTION_ROW }] })}>
          + مجموعة خيارات
        </button>
      </div>
      {form.optionRows.map((row, index) => (
        <div className="row-editor" key={index} data-testid={`option-row-${index}`}>
          <input
            className="text-input"
            aria-label="عنوان المجموعة"
            placeholder="عنوان المجموعة"
            value={row.title}
            onChange={(event) => setRow(index, { title: event.target.value })}
          />
          <input
            className="text-input"
            aria-label="خيارات المجموعة"
            placeholder="خيار1:0, خيار2:15"
            value={row.optionsText}
            onChange={(event) => setRow(index, { optionsText: event.target.value })}
          />
          <button
            type="button"
            className="icon-button tone-loss"
            aria-label="حذف المجموعة"
            onClick={() => set({ optionRows: form.optionRows.filter((_row, at) => at !== index) })}
          >
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </div>
      ))}
    </fieldset>
  );
}

/**
 * Prices and grams stay in the form as the text typed, and each select turns its string into one
 * of the two allowed values, with any other string falling to the second. Price mode and estimated
 * weight show only for variable_grams; switching to fixed_pack hides them without clearing them,
 * so switching back brings the earlier entries up again.
 */
function PriceAndSaleFields({ form, set }: EditorProps) {
  // The browser checks these limits before the form's submit event fires. An empty regular price
  // or one of 12.345 stops the submit, while the sale price may stay empty. The grams box sets no
  // step, so the default of 1 applies and 250.5 is refused.
  return (
    <div className="form-grid">
      <div>
        <label className="field-label" htmlFor="product-regular-price">السعر الأساسي (ج.م)</label>
        <input
          id="product-regular-price"
          className="text-input"
          type="number"
          min="0"
          step="0.01"
          required
          value={form.regularPrice}
          onChange={(event) => set({ regularPrice: event.target.value })}
        />
      </div>
      <div>
        <label className="field-label" htmlFor="product-sale-price">سعر العرض (اختياري)</label>
        <input
          id="product-sale-price"
          className="text-input"
          type="number"
          min="0"
          step="0.01"
          value={form.salePrice}
          onChange={(event) => set({ salePrice: event.target.value })}
        />
      </div>
      <div>
        <label className="field-label" htmlFor="product-item-type">نوع البيع</label>
        <select
          id="product-item-type"
          className="text-input"
          value={form.itemType}
          onChange={(event) => set({ itemType: event.target.value === 'variable_grams' ? 'variable_grams' : 'fixed_pack' })}
        >
          <option value="fixed_pack">عبوة / قطعة ثابتة</option>
          <option value="variable_grams">بالوزن الفعلي (جرام)</option>
        </select>
      </div>
      <div>
        <label className="field-label" htmlFor="product-stock">التوفر</label>
        <select
          id="product-stock"
          className="text-input"
          value={form.stockStatus}
          onChange={(event) => set({ stockStatus: event.target.value === 'outofstock' ? 'outofstock' : 'instock' })}
        >
          <option value="instock">متوفر</option>
          <option value="outofstock">غير متوفر</option>
        </select>
      </div>
      {form.itemType === 'variable_grams' ? (
        <>
          <div>
            <label className="field-label" htmlFor="product-price-mode">طريقة التسعير</label>
            <select
              id="product-price-mode"
              className="text-input"
              value={form.priceMode}
              onChange={(event) => set({ priceMode: event.target.value === 'per_kg' ? 'per_kg' : 'per_unit' })}
            >
              <option value="per_kg">سعر الكيلو</option>
              <option value="per_unit">سعر العبوة المقدرة</option>
            </select>
          </div>
          <div>
            <label className="field-label" htmlFor="product-grams">الوزن التقديري للقطعة/الطلب (جرام)</label>
            <input
              id="product-grams"
              className="text-input"
              type="number"
              min="0"
              value={form.estimatedGrams}
              onChange={(event) => set({ estimatedGrams: event.target.value })}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Draws the dialog from screen.editor, where a form means open and null means closed. The form
 * lives in the screen's state and not here, which is how save can read it without being passed
 * anything.
 */
export function ProductEditor({ screen }: { screen: StoreProductsState }) {
  const { form, setForm, close } = screen.editor;
  // Besides closing the dialog, this lets the code below use the form without null checks. A hook
  // added to this component has to go above this line, since React needs the same hooks on every
  // render.
  if (form === null) return null;
  // Merges into the form held at that moment, not the one this render saw, so a patch that arrives
  // late, after other fields were edited, keeps those edits. If the dialog was closed in between,
  // null stays null and the patch does not open it again.
  const set = (patch: Partial<ProductForm>) => setForm((current) => (current === null ? current : { ...current, ...patch }));
  // A product without an id is a new one; here that decides only the title and the submit label.
  const isNew = form.id === null;

  // Hangs on the form's submit event and not on a button click, so pressing Enter in a text box
  // takes the same path and the browser's checks of required fields and number limits come first.
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    void screen.save();
  }

  // Modal can always be told it is open, because a closed editor has already returned. The
  // picture's id and address go into one patch so that they change together. A category tick
  // passes on the whole new list made by toggledCategory, as set replaces lists. Cancelling and
  // closing the dialog run the same close.
  return (
    <Modal open title={isNew ? 'إضافة منتج جديد على ZOVRA' : `تعديل المنتج #${form.id}`} onClose={close}>
      <form onSubmit={submit}>
        <ImageUploadField label="صورة المنتج" imageUrl={form.imageUrl} onChange={(imageId, imageUrl) => set({ imageId, imageUrl })} />
        <div className="form-grid">
          <div>
            <label className="field-label" htmlFor="product-name">اسم المنتج</label>
            <input id="product-name" className="text-input" required value={form.name} onChange={(event) => set({ name: event.target.value })} />
          </div>
          <div>
            <label className="field-label" htmlFor="product-sku">SKU (اختياري)</label>
            <input id="product-sku" className="text-input ltr" dir="ltr" value={form.sku} onChange={(event) => set({ sku: event.target.value })} />
          </div>
        </div>
        <PriceAndSaleFields form={form} set={set} />
        <label className="field-label" htmlFor="product-description">وصف مختصر يظهر للعميل</label>
        <textarea
          id="product-description"
          className="text-input"
          rows={2}
          value={form.shortDescription}
          onChange={(event) => set({ shortDescription: event.target.value })}
        />
        <fieldset className="category-choices">
          <legend className="field-label">الأقسام التابع لها</legend>
          {screen.categories.map((category) => (
            <label key={category.id} className="check-line">
              <input
                type="checkbox"
                checked={form.categoryIds.includes(category.id)}
                onChange={() => set({ categoryIds: toggledCategory(form.categoryIds, category.id) })}
              />
              {category.name}
            </label>
          ))}
        </fieldset>
        <OptionRows form={form} set={set} />
        <DialogActions submitLabel={isNew ? 'نشر المنتج الآن' : 'حفظ تعديلات المنتج'} busy={screen.busy('save')} onCancel={close} />
      </form>
    </Modal>
  );
}

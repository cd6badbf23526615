/** The basket editor: its picture, corner, name, prices and the contents line customers see under the name. */
import { AmountInput } from '../../ui/AmountInput';
import { FormDialog } from '../../ui/FormDialog';
import { ImageUploadField } from '../store/ImageUploadField';
import type { CornerBasketsState } from './useCornerBaskets';

/**
 * Keeps no state of its own: the form lives in the `baskets` state passed in, and each field
 * patches only its own keys. The picture is the exception, with id and address set in one patch so
 * that they cannot drift apart; taking it off sets 0 and ''.
 */
export function BasketEditor({ baskets }: { baskets: CornerBasketsState }) {
  const { editor, corners } = baskets;
  const { form, patch: set } = editor;
  // A null form means the editor is closed. The screen renders this component at all times, so
  // opening and closing is only a matter of setting the form.
  if (form === null) return null;
  // A productId of 0 marks a new basket: 0 shows the title for adding, 42 the one for editing. The
  // corner is held as text because a select's values are strings, so term_id 7 must be "7" in the
  // form to match its option. The sale price may stay empty.
  return (
    <FormDialog
      wide
      title={form.productId !== 0 ? 'تعديل سلة العرض' : 'إضافة سلة عرض جديدة لأحد الأركان'}
      submitLabel="حفظ ونشر السلة بالموقع"
      busy={editor.saving}
      onClose={editor.close}
      onSubmit={() => void editor.save()}
    >
      <ImageUploadField
        label="صورة السلة"
        imageUrl={form.imageUrl}
        onChange={(imageId, imageUrl) => set({ imageId, imageUrl })}
      />
      <label className="field-label" htmlFor="basket-corner">الركن التابع له</label>
      <select
        id="basket-corner"
        className="text-input"
        required
        value={form.termId}
        onChange={(event) => set({ termId: event.target.value })}
      >
        {corners.map((corner) => (
          <option key={corner.term_id} value={String(corner.term_id)}>
            {corner.corner_name}
          </option>
        ))}
      </select>
      <label className="field-label" htmlFor="basket-name">اسم السلة أو الباقة</label>
      <input
        id="basket-name"
        className="text-input"
        required
        placeholder="مثال: سلة خضار العائلة الاقتصادية"
        value={form.name}
        onChange={(event) => set({ name: event.target.value })}
      />
      <div className="form-grid">
        <div>
          <label className="field-label" htmlFor="basket-regular">السعر الأصلي (ج.م)</label>
          <AmountInput id="basket-regular" value={form.regularPrice} onChange={(regularPrice) => set({ regularPrice })} />
        </div>
        <div>
          <label className="field-label" htmlFor="basket-sale">سعر العرض المخفض (اختياري)</label>
          <AmountInput id="basket-sale" required={false} value={form.salePrice} onChange={(salePrice) => set({ salePrice })} />
        </div>
      </div>
      <label className="field-label" htmlFor="basket-contents">محتويات السلة (تظهر للعميل تحت الاسم)</label>
      <textarea
        id="basket-contents"
        className="text-input"
        rows={3}
        placeholder="2 كجم طماطم + 2 كجم بطاطس + 1 كجم خيار + حزمة خضرة..."
        value={form.contents}
        onChange={(event) => set({ contents: event.target.value })}
      />
    </FormDialog>
  );
}

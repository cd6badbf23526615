/**
 * The dialog of one category. A category is never offered as its own parent; a parent
 * that is not among the loaded categories stays chosen, so a save leaves it as it was.
 */
import type { FormEvent } from 'react';
import { DialogActions } from '../../ui/DialogActions';
import { Modal } from '../../ui/Modal';
import { ImageUploadField } from '../store/ImageUploadField';
import type { StoreCategoriesState } from './useStoreCategories';

/**
 * The form in the hook's editor state is also the open flag: null renders nothing, so closing
 * needs no separate boolean. A null `id` inside an open form means a new category, which here
 * changes only the title; the hook's save makes the same test to choose between create and update.
 */
export function CategoryEditor({ screen }: { screen: StoreCategoriesState }) {
  const { form, setForm, close } = screen.editor;
  if (form === null) return null;
  // Merges into the form as it is at the time of the update, not the one this render saw, so a
  // callback held from an earlier render cannot undo a field typed since. A closed editor stays
  // null, so a late patch cannot open it again.
  const set = (patch: Partial<typeof form>) => setForm((current) => (current === null ? current : { ...current, ...patch }));
  // A new category has a null id, which equals no listed id, so the whole list is offered.
  const parents = screen.categories.filter((category) => category.id !== form.id);
  // With parent "7" and only categories 3 and 5 loaded this is true, and the select gets an extra
  // option "#7". Without it the select's value would match no option and the box would not show
  // the parent that a save sends. "0" is left out because the main category option already covers
  // it.
  const unlistedParent = form.parent !== '0' && !parents.some((category) => String(category.id) === form.parent);

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void screen.save();
  }

  return (
    <Modal open narrow title={form.id === null ? 'إضافة قسم جديد' : 'تعديل القسم'} onClose={close}>
      <form onSubmit={submit}>
        <ImageUploadField label="صورة القسم" imageUrl={form.imageUrl} onChange={(imageId, imageUrl) => set({ imageId, imageUrl })} />
        <label className="field-label" htmlFor="category-name">اسم القسم</label>
        <input id="category-name" className="text-input" required value={form.name} onChange={(event) => set({ name: event.target.value })} />
        <div className="form-grid">
          <div>
            <label className="field-label" htmlFor="category-parent">القسم الأب (اختياري)</label>
            <select id="category-parent" className="text-input" value={form.parent} onChange={(event) => set({ parent: event.target.value })}>
              <option value="0">قسم رئيسي</option>
              {parents.map((category) => (
                <option key={category.id} value={String(category.id)}>
                  {category.name}
                </option>
              ))}
              {unlistedParent ? <option value={form.parent}>#{form.parent}</option> : null}
            </select>
          </div>
          <div>
            <label className="field-label" htmlFor="category-order">ترتيب العرض</label>
            <input id="category-order" className="text-input" type="number" value={form.order} onChange={(event) => set({ order: event.target.value })} />
          </div>
        </div>
        <label className="field-label" htmlFor="category-description">الوصف</label>
        <input
          id="category-description"
          className="text-input"
          value={form.description}
          onChange={(event) => set({ description: event.target.value })}
        />
        <DialogActions submitLabel="حفظ القسم" busy={screen.busy('save')} onCancel={close} />
      </form>
    </Modal>
  );
}

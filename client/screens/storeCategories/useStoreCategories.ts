/**
 * The categories screen's data and commands: the store's categories, the editor of one
 * category, and its save and delete. Each command holds its button from the press until
 * its request has ended; the list is read again after every change the store confirmed.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useChangeThenReload } from '../../lib/useChangeThenReload';
import { useEditorForm } from '../../lib/useEditorForm';
import { useInFlight } from '../../lib/useInFlight';
import { useLatestCall } from '../../lib/useLatestCall';
import { useToastStore } from '../../state/toastStore';
import { storeCategoriesApi, type StoreCategory, type StoreCategoryBody } from './storeCategoriesApi';

/** The editor's fields as typed; the parent and the order are the texts of their boxes. */
export interface CategoryForm {
  /** The category being edited; null for a new one. */
  id: number | null;
  name: string;
  /** The parent's id as text; "0" for a main category. */
  parent: string;
  order: string;
  description: string;
  imageId: number;
  imageUrl: string;
}

const NEW_CATEGORY: CategoryForm = Object.freeze({ id: null, name: '', parent: '0', order: '0', description: '', imageId: 0, imageUrl: '' });

const wholeText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '0');

export function categoryFormOf(category: StoreCategory): CategoryForm {
  return {
    id: category.id,
    name: category.name ?? '',
    parent: wholeText(category.parent),
    order: wholeText(category.order),
    description: category.description ?? '',
    imageId: category.image_id ?? 0,
    imageUrl: category.image_url ?? '',
  };
}

/** A box that does not read as a number counts as 0, as an empty one does. */
function numberOr0(text: string): number {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

export function categoryBodyOf(form: CategoryForm): StoreCategoryBody {
  return {
    name: form.name.trim(),
    parent: numberOr0(form.parent),
    order: numberOr0(form.order),
    description: form.description,
    image_id: form.imageId,
  };
}

/** The editor's notices: its success takes away the error of an earlier try. */
const EDITOR = 'store-category-editor';

export function useStoreCategories() {
  const push = useToastStore((state) => state.push);
  const { run, busy } = useInFlight();
  const begin = useLatestCall();
  const [categories, setCategories] = useState<StoreCategory[]>([]);
  const [loading, setLoading] = useState(false);
  const editor = useEditorForm<CategoryForm>();

  const load = useCallback(async () => {
    const current = begin();
    setLoading(true);
    try {
      const list = await storeCategoriesApi.list();
      if (current()) setCategories(list);
    } catch (error) {
      if (current()) push('error', userMessage(error, 'تعذر تحميل أقسام المتجر.'));
    } finally {
      if (current()) setLoading(false);
    }
  }, [begin, push]);

  // A press of refresh reads once, however often it is pressed meanwhile.
  const refresh = () => run('load', load);

  useEffect(() => {
    void load();
  }, [load]);

  const openEditor = (category: StoreCategory | null) => editor.open(category === null ? { ...NEW_CATEGORY } : categoryFormOf(category));

  const change = useChangeThenReload(load);

  const save = () =>
    run('save', () =>
      editor.saveWith((form) => {
        const body = categoryBodyOf(form);
        const texts = { failed: 'تعذر حفظ القسم.', scope: EDITOR };
        const { id } = form;
        return id === null
          ? change(() => storeCategoriesApi.create(body), { ...texts, done: 'تمت إضافة القسم بنجاح.' })
          : change(() => storeCategoriesApi.update(id, body), { ...texts, done: 'تم تحديث القسم بنجاح على ZOVRA.' });
      }),
    );

  const remove = (category: StoreCategory) =>
    run(`delete:${category.id}`, async () => {
      if (!window.confirm(`حذف القسم (${category.name ?? ''})؟`)) return;
      await change(() => storeCategoriesApi.remove(category.id), { done: 'تم حذف القسم.', failed: 'تعذر حذف القسم.' });
    });

  return { categories, loading, refresh, editor, openEditor, save, remove, busy };
}

export type StoreCategoriesState = ReturnType<typeof useStoreCategories>;

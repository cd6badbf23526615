/**
 * The corner baskets screen's data and commands: the corners with their baskets, the
 * corner filter, and the basket editor that adds a basket to a corner, edits it or
 * moves it to another, and the deletion. The list is loaded when the screen opens, on
 * refresh and after every change the store confirmed.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useChangeThenReload } from '../../lib/useChangeThenReload';
import { useEditorForm } from '../../lib/useEditorForm';
import { useInFlight } from '../../lib/useInFlight';
import { useToastStore } from '../../state/toastStore';
import { basketsApi, type BasketSaveBody, type CornerBasket, type StoreCorner } from './storeBasketsApi';

/** A basket row: the basket under its corner's id and name. */
export interface BasketRow extends CornerBasket {
  term_id: number;
  corner_name: string;
}

export interface BasketForm {
  /** 0 for a new basket. */
  productId: number;
  /** The corner the basket was in when the editor opened; 0 for a new basket. */
  openedTermId: number;
  termId: string;
  name: string;
  regularPrice: string;
  salePrice: string;
  contents: string;
  /** -1 while the editor knows no picture id. */
  imageId: number;
  imageUrl: string;
}

/** Neither absent, null nor empty text: the value the store gave. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whether the basket runs a reduced offer price: a sale price that is neither zero nor missing. */
export function onOffer(basket: CornerBasket): boolean {
  return given(basket.sale_price) && Number(basket.sale_price) !== 0;
}

const BLANK_FORM: BasketForm = Object.freeze({
  productId: 0,
  openedTermId: 0,
  termId: '',
  name: '',
  regularPrice: '',
  salePrice: '',
  contents: '',
  imageId: -1,
  imageUrl: '',
});

function formOf(row: BasketRow): BasketForm {
  const regular = [row.regular_price, row.price].find(given);
  return {
    productId: row.id,
    openedTermId: row.term_id,
    termId: String(row.term_id),
    name: row.name ?? '',
    regularPrice: regular === undefined ? '' : String(regular),
    salePrice: onOffer(row) ? String(row.sale_price) : '',
    contents: row.short_description ?? '',
    imageId: typeof row.image_id === 'number' && row.image_id !== 0 ? row.image_id : -1,
    imageUrl: row.image_url ?? '',
  };
}

/** What the store is sent for the form; a new basket names no old corner and no product. */
export function saveBodyOf(form: BasketForm): BasketSaveBody {
  const body: BasketSaveBody = {
    term_id: Number(form.termId),
    name: form.name.trim(),
    regular_price: Number(form.regularPrice),
    sale_price: form.salePrice.trim() === '' ? 0 : Number(form.salePrice),
    short_description: form.contents,
    image_id: form.imageId,
  };
  if (form.productId !== 0) {
    body.old_term_id = form.openedTermId;
    body.product_id = form.productId;
  }
  return body;
}

/** The editor's notices: its success takes away the error of an earlier try. */
const EDITOR = 'store-basket-editor';

export function useCornerBaskets() {
  const push = useToastStore((state) => state.push);
  const { run, busy } = useInFlight();
  const [corners, setCorners] = useState<StoreCorner[]>([]);
  const [filter, setFilter] = useState('all');
  const editor = useEditorForm<BasketForm>();
  const { setForm } = editor;

  const load = useCallback(
    () =>
      run('load', async () => {
        try {
          const list = await basketsApi.corners();
          setCorners(list);
          if (list.length > 0) setForm((current) => (current !== null && current.termId === '' ? { ...current, termId: String(list[0].term_id) } : current));
        } catch (error) {
          push('error', userMessage(error, 'تعذر تحميل سلات العروض.'));
        }
      }),
    [run, push, setForm],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const rows = useMemo<BasketRow[]>(
    () =>
      corners
        .filter((corner) => filter === 'all' || String(corner.term_id) === filter)
        .flatMap((corner) =>
          (Array.isArray(corner.baskets) ? corner.baskets : []).map((basket) => ({ ...basket, term_id: corner.term_id, corner_name: corner.corner_name })),
        ),
    [corners, filter],
  );

  const openEditor = (row: BasketRow) => editor.open(formOf(row));

  const openNew = () => {
    const termId = filter !== 'all' ? filter : corners.length > 0 ? String(corners[0].term_id) : '';
    editor.open({ ...BLANK_FORM, termId });
  };

  const change = useChangeThenReload(load);

  // A save closes only the opening it was sent from.
  const save = () =>
    run('save', () =>
      editor.saveWith((form) =>
        change(() => basketsApi.save(saveBodyOf(form)), {
          done: (reply) => reply.message || 'تم حفظ سلة العرض على الموقع والتطبيق!',
          failed: 'تعذر حفظ السلة.',
          scope: EDITOR,
        }),
      ),
    );

  const remove = (row: BasketRow) =>
    run(`delete:${row.term_id}:${row.id}`, async () => {
      if (!window.confirm(`حذف سلة (${row.name ?? ''}) من (${row.corner_name})؟`)) return;
      await change(() => basketsApi.remove(row.term_id, row.id), { done: 'تم حذف السلة من الركن بنجاح.', failed: 'تعذر حذف السلة.' });
    });

  return {
    corners,
    rows,
    filter,
    setFilter,
    loading: busy('load'),
    load,
    editor: {
      form: editor.form,
      patch: editor.patch,
      close: editor.close,
      saving: busy('save'),
      save,
    },
    openEditor,
    openNew,
    remove,
    deleting: (row: BasketRow) => busy(`delete:${row.term_id}:${row.id}`),
  };
}

export type CornerBasketsState = ReturnType<typeof useCornerBaskets>;

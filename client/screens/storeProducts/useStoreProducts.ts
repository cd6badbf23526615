/**
 * The products screen's data and commands: the product list under its three filters
 * with the categories read beside it, the editor of one product, and the stock toggle,
 * quick price and delete of a row. Each command holds its button from the press until
 * its request has ended; the list is read again after every change the store confirmed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useChangeThenReload } from '../../lib/useChangeThenReload';
import { useEditorForm } from '../../lib/useEditorForm';
import { useInFlight } from '../../lib/useInFlight';
import { useLatestCall } from '../../lib/useLatestCall';
import { useToastStore } from '../../state/toastStore';
import type { StoreCategoryChoice } from '../store/storeApi';
import { basePriceText, newProductForm, productBodyOf, productFormOf, quickPriceAnswerOf, type ProductForm } from './productForm';
import { storeProductsApi, type ProductFilters, type StoreProduct } from './storeProductsApi';

export const INVALID_PRICE = 'أدخل سعرًا صحيحًا بالجنيه المصري.';
export const ZERO_PRICE_QUESTION = 'سيصبح سعر المنتج 0 ج.م على المتجر. متابعة؟';
/** The notices of the editor and of a row's quick price: a success takes away the error of an earlier try. */
const EDITOR = 'store-product-editor';
const priceScope = (product: StoreProduct) => `store-product-price:${product.id}`;

export function useStoreProducts() {
  const push = useToastStore((state) => state.push);
  const { run, busy } = useInFlight();
  const begin = useLatestCall();
  const [products, setProducts] = useState<StoreProduct[]>([]);
  const [categories, setCategories] = useState<StoreCategoryChoice[]>([]);
  const [loading, setLoading] = useState(false);
  const [filters, setFilters] = useState<ProductFilters>({ q: '', category_id: '', stock: '' });
  const editor = useEditorForm<ProductForm>();
  // A load reads the filters as they stand, the search text as typed included.
  const latestFilters = useRef(filters);
  latestFilters.current = filters;

  const load = useCallback(async () => {
    const current = begin();
    setLoading(true);
    try {
      const [list, categoryList] = await Promise.all([
        storeProductsApi.list(latestFilters.current),
        // Without categories the filter and the editor's checkboxes are only empty.
        storeProductsApi.categories().catch(() => []),
      ]);
      if (!current()) return;
      setProducts(list);
      setCategories(categoryList);
    } catch (error) {
      if (current()) push('error', userMessage(error, 'تعذر تحميل منتجات المتجر.'));
    } finally {
      if (current()) setLoading(false);
    }
  }, [begin, push]);

  // Opening the page and each change of the category or stock filter; the search waits for Enter or "بحث".
  // A press of refresh or search reads once, however often it is pressed meanwhile.
  const refresh = () => run('load', load);

  useEffect(() => {
    void load();
  }, [load, filters.category_id, filters.stock]);

  const openEditor = (product: StoreProduct | null) => editor.open(product === null ? newProductForm() : productFormOf(product));

  const change = useChangeThenReload(load);

  const save = () =>
    run('save', () =>
      editor.saveWith((form) => {
        const body = productBodyOf(form);
        const texts = { failed: 'تعذر حفظ المنتج.', scope: EDITOR };
        const { id } = form;
        return id === null
          ? change(() => storeProductsApi.create(body), { ...texts, done: 'تمت إضافة المنتج ونشره على الموقع والتطبيق فوراً.' })
          : change(() => storeProductsApi.update(id, body), { ...texts, done: 'تم حفظ تعديلات المنتج على ZOVRA فوراً.' });
      }),
    );

  const toggleStock = (product: StoreProduct) =>
    run(`stock:${product.id}`, () =>
      change(() => storeProductsApi.quick(product.id, { stock_status: product.stock_status === 'instock' ? 'outofstock' : 'instock' }), {
        done: `تم تحديث توفر (${product.name ?? ''}) على الموقع.`,
        failed: 'تعذر تحديث التوفر.',
      }),
    );

  const quickPrice = (product: StoreProduct) =>
    run(`price:${product.id}`, async () => {
      const answer = quickPriceAnswerOf(window.prompt(`السعر الأساسي الجديد لـ (${product.name ?? ''}) بالجنيه المصري:`, basePriceText(product)));
      if (answer.kind === 'none') return;
      if (answer.kind === 'invalid') {
        push('error', INVALID_PRICE, priceScope(product));
        return;
      }
      // A free product on the live store is a decision, never a slip of the keyboard.
      if (answer.pounds === 0 && !window.confirm(ZERO_PRICE_QUESTION)) return;
      await change(() => storeProductsApi.quick(product.id, { regular_price_egp: answer.pounds }), {
        done: 'تم تحديث السعر فوراً على ZOVRA.',
        failed: 'تعذر تحديث السعر.',
        scope: priceScope(product),
      });
    });

  const remove = (product: StoreProduct) =>
    run(`delete:${product.id}`, async () => {
      if (!window.confirm(`حذف المنتج (${product.name ?? ''}) من المتجر؟`)) return;
      await change(() => storeProductsApi.remove(product.id), { done: 'تم حذف المنتج من المتجر.', failed: 'تعذر حذف المنتج.' });
    });

  return {
    products,
    categories,
    loading,
    refresh,
    filters,
    setFilters,
    editor,
    openEditor,
    save,
    toggleStock,
    quickPrice,
    remove,
    busy,
  };
}

export type StoreProductsState = ReturnType<typeof useStoreProducts>;

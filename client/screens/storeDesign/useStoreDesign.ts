/**
 * The home design's data and commands: the store's banners and popular strip with the
 * product and category choices, read together; the banners edited in place and the
 * strip edited by adding and removing products; and one save that publishes both. The
 * save sends the whole banner list and strip, so it is only possible after they were
 * read once since the screen opened.
 */
import { useMemo, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { boxNumber } from '../../lib/numberBoxes';
import { useInFlight } from '../../lib/useInFlight';
import { useRecordLoad } from '../../lib/useRecordLoad';
import { useToastStore } from '../../state/toastStore';
import { storeApi, type StoreCategoryChoice, type StoreProductChoice } from '../store/storeApi';
import { storeDesignApi, type HomeBanner } from './storeDesignApi';

export const MAX_POPULAR_PRODUCTS = 8;
export const POPULAR_FULL = 'الحد الأقصى لمختارات الأكثر طلباً 8 منتجات.';
const LOAD_FAILED = 'تعذر تحميل إعدادات الواجهة الرئيسية.';
const SAVE_FAILED = 'تعذر الحفظ.';
const SAVED = 'تم تحديث بانرات الرئيسية وقسم الأكثر طلباً على ZOVRA والتطبيق!';
/** The products offered for the strip: the first ones the store lists. */
const PRODUCT_CHOICES = 100;

export function useStoreDesign() {
  const push = useToastStore((state) => state.push);
  const { run, busy } = useInFlight();

  const [banners, setBanners] = useState<HomeBanner[]>([]);
  // The order boxes as typed, by card; a box never typed in shows the banner's order.
  const [orderTexts, setOrderTexts] = useState<Readonly<Record<number, string>>>({});
  const [strip, setStrip] = useState<number[]>([]);
  const [categories, setCategories] = useState<StoreCategoryChoice[]>([]);
  const [products, setProducts] = useState<StoreProductChoice[]>([]);
  const [chosen, setChosen] = useState('');

  const { loaded, loadFailed, load } = useRecordLoad(
    run,
    async () => {
      // Without the choices the screen still works; without the banners or the strip there is nothing to save.
      const [bannerReply, stripReply, categoryReply, productReply] = await Promise.all([
        storeDesignApi.banners(),
        storeDesignApi.popularSlots(),
        storeApi.categories().catch(() => null),
        storeApi.products({ limit: PRODUCT_CHOICES }).catch(() => null),
      ]);
      const productList = Array.isArray(productReply?.products) ? productReply.products : [];
      setBanners(Array.isArray(bannerReply.banners) ? bannerReply.banners : []);
      setOrderTexts({});
      setStrip(Array.isArray(stripReply.product_ids) ? stripReply.product_ids : []);
      setCategories(Array.isArray(categoryReply?.categories) ? categoryReply.categories : []);
      setProducts(productList);
      setChosen((picked) => (picked === '' && productList.length > 0 ? String(productList[0].id) : picked));
      return true;
    },
    LOAD_FAILED,
  );

  const productNames = useMemo(() => new Map(products.map((product) => [Number(product.id), product.name])), [products]);
  const stripLabel = (id: number) => productNames.get(id) ?? `منتج #${id}`;

  const addToStrip = () => {
    if (chosen === '') return;
    const id = Number(chosen);
    if (!Number.isSafeInteger(id) || strip.includes(id)) return;
    if (strip.length >= MAX_POPULAR_PRODUCTS) {
      push('error', POPULAR_FULL);
      return;
    }
    setStrip([...strip, id]);
  };

  const removeFromStrip = (id: number) => setStrip((ids) => ids.filter((held) => held !== id));

  const editBanner = (index: number, change: Partial<HomeBanner>) =>
    setBanners((list) => list.map((banner, at) => (at === index ? { ...banner, ...change } : banner)));

  /** The order box: the banner's order, or its place × 10 while it has none (sent without one until typed in). */
  const orderText = (index: number, banner: HomeBanner) => orderTexts[index] ?? String(banner.order ?? (index + 1) * 10);

  const typeOrder = (index: number, text: string) => {
    setOrderTexts((boxes) => ({ ...boxes, [index]: text }));
    editBanner(index, { order: boxNumber(text, 0) });
  };

  const save = () =>
    run('save', async () => {
      if (!loaded) return;
      // Both go out together; the button stays held until both have answered, so a
      // second press cannot overlap one still under way.
      const outcomes = await Promise.allSettled([storeDesignApi.saveBanners(banners), storeDesignApi.savePopularSlots(strip.slice(0, MAX_POPULAR_PRODUCTS))]);
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) {
        push('error', userMessage(failed.reason, SAVE_FAILED));
        return;
      }
      push('success', SAVED);
      void load();
    });

  return {
    banners,
    strip,
    categories,
    products,
    chosen,
    setChosen,
    loaded,
    loadFailed,
    loading: busy('load'),
    saving: busy('save'),
    load,
    save,
    addToStrip,
    removeFromStrip,
    stripLabel,
    editBanner,
    orderText,
    typeOrder,
  };
}

export type StoreDesignState = ReturnType<typeof useStoreDesign>;

/**
 * The offers and coupons screen's data and commands. The five lists are read together
 * and each failed read only empties its own list. The flash dialog keeps its values
 * between openings; the coupon dialog is filled afresh at each. Every change reloads the
 * lists once the store confirmed it.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useChangeThenReload } from '../../lib/useChangeThenReload';
import { useEditorForm } from '../../lib/useEditorForm';
import { useInFlight } from '../../lib/useInFlight';
import { useToastStore } from '../../state/toastStore';
import type { StoreCategoryChoice, StoreProductChoice } from '../store/storeApi';
import { couponBodyOf, couponFormOf, FIRST_FLASH_FORM, flashBodyOf, NEW_COUPON_FORM, type CouponForm, type FlashForm } from './offerForms';
import { offersApi, type FlashOffer, type StoreCampaign, type StoreCoupon, type StoreVoucher } from './storeOffersApi';

export type OffersTab = 'flash' | 'coupons' | 'promotions';

/** The dialogs' notices: a dialog's success takes away the error of its earlier try. */
const FLASH_DIALOG = 'store-flash-dialog';
const COUPON_DIALOG = 'store-coupon-dialog';

export function useStoreOffers() {
  const push = useToastStore((state) => state.push);
  const { run, busy } = useInFlight();
  const [tab, setTab] = useState<OffersTab>('flash');
  const [offers, setOffers] = useState<FlashOffer[]>([]);
  const [coupons, setCoupons] = useState<StoreCoupon[]>([]);
  const [campaigns, setCampaigns] = useState<StoreCampaign[]>([]);
  const [vouchers, setVouchers] = useState<StoreVoucher[]>([]);
  const [products, setProducts] = useState<StoreProductChoice[]>([]);
  const [categories, setCategories] = useState<StoreCategoryChoice[]>([]);

  const [flashOpen, setFlashOpen] = useState(false);
  // The starting form is frozen, so an edit has to replace the whole object, as the spread in load
  // does, and cannot write into it.
  const [flash, setFlash] = useState<FlashForm>(FIRST_FLASH_FORM);
  const couponEditor = useEditorForm<CouponForm>();
  // The type of the store's own that the open coupon came with, offered beside the two known ones.
  const [ownType, setOwnType] = useState<string | null>(null);

  const load = useCallback(
    () =>
      run('load', async () => {
        try {
          // Each read has its own catch because Promise.all rejects as soon as one of its promises
          // does; without them a failed coupon read would also lose the offers. No list is set
          // until all five reads have settled.
          const [offerList, couponList, promotions, productList, categoryList] = await Promise.all([
            offersApi.offers().catch(() => []),
            offersApi.coupons().catch(() => []),
            offersApi.promotions().catch(() => ({ campaigns: [], vouchers: [] })),
            offersApi.products().catch(() => []),
            offersApi.categories().catch(() => []),
          ]);
          setOffers(offerList);
          setCoupons(couponList);
          setCampaigns(promotions.campaigns);
          setVouchers(promotions.vouchers);
          setProducts(productList);
          setCategories(categoryList);
          // Fills only ids that are still blank: with products 42 and 43 loaded, '' becomes '42',
          // while a chosen '43' stays through later reloads. The updater form reads the newest
          // values, so edits made while the lists were loading are not overwritten. With an empty
          // list the id stays '', which flashBodyOf sends as 0.
          setFlash((form) => ({
            ...form,
            productId: form.productId === '' && productList.length > 0 ? String(productList[0].id) : form.productId,
            categoryId: form.categoryId === '' && categoryList.length > 0 ? String(categoryList[0].id) : form.categoryId,
          }));
        } catch (error) {
          push('error', userMessage(error, 'تعذر تحميل العروض والكوبونات.'));
        }
      }),
    [run, push],
  );

  // Loads on mount, and again only if load gets a new identity, which follows run and push.
  useEffect(() => {
    void load();
  }, [load]);

  const change = useChangeThenReload(load);

  // The dialog closes only when change resolves to a truthy result; otherwise it stays open with
  // its values for another try. An empty message in the reply also falls back to the fixed text,
  // because of the ||.
  const applyFlash = () =>
    run('apply', async () => {
      const texts = { done: (reply: { message?: string }) => reply.message || 'تم تفعيل العرض السريع فوراً.', failed: 'تعذر تفعيل العرض.', scope: FLASH_DIALOG };
      if (await change(() => offersApi.applyFlash(flashBodyOf(flash)), texts)) setFlashOpen(false);
    });

  const clear = (body: Parameters<typeof offersApi.clearFlash>[0]) =>
    change(() => offersApi.clearFlash(body), { done: (reply) => reply.message || 'تم إيقاف العرض.', failed: 'تعذر إيقاف العرض.' });

  // The offer's id is part of the key, so busy can be asked about one offer apart from the others.
  const clearOne = (offer: FlashOffer) => run(`clear:${offer.id}`, () => clear({ product_id: offer.id }));

  const clearAll = () =>
    run('clear-all', async () => {
      // Declining returns before clear is called, so nothing is sent and nothing is reloaded.
      if (!window.confirm('هل تريد إيقاف جميع العروض السريعة واستعادة الأسعار الأصلية؟')) return;
      await clear({ all: true });
    });

  // The own type is kept apart from the form's discountType, so it can still be offered after
  // another type is picked. A coupon of type 'fixed_product' sets it to 'fixed_product';
  // 'percent', 'fixed_cart' and a new coupon set it to null. A stored coupon with no type opens as
  // 'percent' and so gives null too.
  const openCoupon = (existing: StoreCoupon | null) => {
    const form = existing === null ? NEW_COUPON_FORM : couponFormOf(existing);
    couponEditor.open(form);
    setOwnType(form.discountType === 'percent' || form.discountType === 'fixed_cart' ? null : form.discountType);
  };

  // A save closes only the opening it was sent from.
  const saveCoupon = () =>
    run('coupon-save', () =>
      couponEditor.saveWith((coupon) => {
        const body = couponBodyOf(coupon);
        const texts = { failed: 'تعذر حفظ الكوبون.', scope: COUPON_DIALOG };
        // Held in a const so that the null check still narrows it to a number inside the arrow
        // function that calls updateCoupon.
        const { id } = coupon;
        return id === null
          ? change(() => offersApi.createCoupon(body), { ...texts, done: 'تم إنشاء الكوبون على ZOVRA بنجاح.' })
          : change(() => offersApi.updateCoupon(id, body), { ...texts, done: 'تم تحديث الكوبون بنجاح.' });
      }),
    );

  const deleteCoupon = (existing: StoreCoupon) =>
    run(`coupon-delete:${existing.id}`, async () => {
      if (!window.confirm(`حذف الكوبون (${existing.code ?? ''})؟`)) return;
      await change(() => offersApi.deleteCoupon(existing.id), { done: 'تم حذف الكوبون.', failed: 'تعذر حذف الكوبون.' });
    });

  return {
    tab,
    setTab,
    offers,
    coupons,
    campaigns,
    vouchers,
    products,
    categories,
    loading: busy('load'),
    load,
    busy,
    clearOne,
    clearAll,
    flashDialog: {
      open: flashOpen,
      form: flash,
      setForm: setFlash,
      show: () => setFlashOpen(true),
      close: () => setFlashOpen(false),
      sending: busy('apply'),
      apply: applyFlash,
    },
    couponDialog: {
      form: couponEditor.form,
      patch: couponEditor.patch,
      ownType,
      show: openCoupon,
      close: couponEditor.close,
      saving: busy('coupon-save'),
      save: saveCoupon,
    },
    deleteCoupon,
  };
}

/**
 * Derived from the hook's return value, so the type follows whenever a member is added or changed
 * there.
 */
export type StoreOffersState = ReturnType<typeof useStoreOffers>;

/**
 * The two forms of the offers screen as the store is sent them: the flash offer (a
 * percentage, or for one product a direct price instead) and the coupon, whose code
 * goes trimmed and in capitals and whose edit keeps what the form does not show.
 */
import type { CouponBody, FlashOfferBody, StoreCoupon } from './storeOffersApi';

export type FlashScope = 'product' | 'category';

export interface FlashForm {
  scope: FlashScope;
  /** Ids as text; '' before anything was chosen. */
  productId: string;
  categoryId: string;
  percent: string;
  /** Pounds; product scope only. */
  directPrice: string;
}

export const FIRST_FLASH_FORM: FlashForm = Object.freeze({ scope: 'product', productId: '', categoryId: '', percent: '15', directPrice: '' });

/** A blank percentage goes as 0: the store decides what that means. */
export function flashBodyOf(form: FlashForm): FlashOfferBody {
  if (form.scope === 'category') return { scope: 'category', category_id: Number(form.categoryId), discount_percent: Number(form.percent) };
  const body: FlashOfferBody = { scope: 'product', product_id: Number(form.productId) };
  if (form.directPrice.trim() !== '') body.sale_price_egp = Number(form.directPrice);
  else body.discount_percent = Number(form.percent);
  return body;
}

export const COUPON_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({ percent: 'نسبة مئوية %', fixed_cart: 'مبلغ ثابت (ج.م)' });

export interface CouponForm {
  /** null for a new coupon. */
  id: number | null;
  code: string;
  discountType: string;
  amount: string;
  minimum: string;
  usageLimit: string;
  expiresAt: string;
  freeShipping: boolean;
  /** The coupon's scope as loaded (the form does not show it); `all` for a new coupon. */
  scope: unknown;
}

export const NEW_COUPON_FORM: CouponForm = Object.freeze({
  id: null,
  code: '',
  discountType: 'percent',
  amount: '10',
  minimum: '0',
  usageLimit: '0',
  expiresAt: '',
  freeShipping: false,
  scope: 'all',
});

const textOf = (value: unknown, fallback: string): string => (value === undefined || value === null ? fallback : String(value));

/** A type of the store's own (neither of the two the form knows) is kept, and offered as a third choice. */
export function couponTypeOf(coupon: StoreCoupon): string {
  const type = coupon.discount_type;
  return typeof type === 'string' && type !== '' ? type : 'percent';
}

/** The date box holds YYYY-MM-DD; a date the store wrote with a time keeps its day. */
function expiryOf(value: unknown): string {
  const text = textOf(value, '');
  return /^\d{4}-\d{2}-\d{2}/.exec(text)?.[0] ?? text;
}

export function couponFormOf(coupon: StoreCoupon): CouponForm {
  return {
    id: coupon.id,
    code: textOf(coupon.code, ''),
    discountType: couponTypeOf(coupon),
    amount: textOf(coupon.amount, '10'),
    minimum: textOf(coupon.minimum_egp, '0'),
    usageLimit: textOf(coupon.usage_limit, '0'),
    expiresAt: expiryOf(coupon.expires_at),
    freeShipping: coupon.free_shipping === true,
    scope: coupon.scope ?? 'all',
  };
}

const wholeOrZero = (text: string): number => (text.trim() === '' ? 0 : Number(text));

export function couponBodyOf(form: CouponForm): CouponBody {
  return {
    code: form.code.trim().toUpperCase(),
    discount_type: form.discountType,
    amount: Number(form.amount),
    minimum_egp: wholeOrZero(form.minimum),
    usage_limit: wholeOrZero(form.usageLimit),
    expires_at: form.expiresAt,
    free_shipping: form.freeShipping,
    scope: form.scope,
  };
}

/** The coupons table's type: the two known ones by name, a type of the store's own as it is called. */
export function couponTypeLabel(coupon: StoreCoupon): string {
  if (coupon.discount_type === 'percent') return 'نسبة %';
  if (typeof coupon.discount_type === 'string' && coupon.discount_type !== '' && coupon.discount_type !== 'fixed_cart') return coupon.discount_type;
  return 'مبلغ ثابت';
}

/**
 * The offers and coupons screen's calls: the flash offers, coupons and promotions it
 * lists, the product and category choices of a flash offer, and its changes. Prices
 * are pounds, as the store keeps them; only the fields the screen reads are typed.
 */
import { apiRequest } from '../../api/apiClient';
import { storeApi, storePath, type StoreCategoryChoice, type StoreMessageReply, type StoreProductChoice } from '../store/storeApi';

/** A product on a flash offer; `id` is the product's and also stops the offer. */
export interface FlashOffer {
  id: number;
  name?: string;
  regular_price_egp?: number;
  sale_price_egp?: number;
  discount_percent?: number;
}

export interface StoreCoupon {
  id: number;
  code?: string;
  /** `percent` or `fixed_cart`, or a type of the store's own that the screen keeps as it is. */
  discount_type?: string;
  /** A percentage for `percent`, pounds otherwise. */
  amount?: number;
  minimum_egp?: number;
  usage_count?: number;
  /** 0 for no limit. */
  usage_limit?: number;
  /** Empty for none. */
  expires_at?: string;
  free_shipping?: boolean;
  /** Which products the coupon applies to; the form does not show it, so an edit sends it back as loaded. */
  scope?: unknown;
}

export interface StoreCampaign {
  id: number;
  name?: string;
  title?: string;
  status?: string;
}

export interface StoreVoucher {
  id: number;
  code?: string;
  status?: string;
}

export interface FlashOfferBody {
  scope: 'product' | 'category';
  product_id?: number;
  category_id?: number;
  discount_percent?: number;
  sale_price_egp?: number;
}

export type ClearOfferBody = { product_id: number } | { all: true };

export interface CouponBody {
  code: string;
  discount_type: string;
  amount: number;
  minimum_egp: number;
  usage_limit: number;
  expires_at: string;
  free_shipping: boolean;
  scope: unknown;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Only the first 100 products are offered as a flash offer's choice. */
export const FLASH_PRODUCT_LIMIT = 100;

export const offersApi = {
  offers: () => apiRequest<{ offers?: unknown }>(storePath('/offers')).then((reply) => listOf<FlashOffer>(reply.offers)),
  coupons: () => apiRequest<{ coupons?: unknown }>(storePath('/coupons')).then((reply) => listOf<StoreCoupon>(reply.coupons)),
  promotions: () =>
    apiRequest<{ campaigns?: unknown; vouchers?: unknown }>(storePath('/promotions')).then((reply) => ({
      campaigns: listOf<StoreCampaign>(reply.campaigns),
      vouchers: listOf<StoreVoucher>(reply.vouchers),
    })),
  products: () => storeApi.products({ limit: FLASH_PRODUCT_LIMIT }).then((reply) => listOf<StoreProductChoice>(reply.products)),
  categories: () => storeApi.categories().then((reply) => listOf<StoreCategoryChoice>(reply.categories)),
  applyFlash: (body: FlashOfferBody) => apiRequest<StoreMessageReply>(storePath('/offers/apply'), { method: 'POST', body }),
  clearFlash: (body: ClearOfferBody) => apiRequest<StoreMessageReply>(storePath('/offers/clear'), { method: 'POST', body }),
  createCoupon: (body: CouponBody) => apiRequest<StoreMessageReply>(storePath('/coupons'), { method: 'POST', body }),
  updateCoupon: (id: number, body: CouponBody) =>
    apiRequest<StoreMessageReply>(storePath(`/coupons/${encodeURIComponent(String(id))}`), { method: 'PUT', body }),
  deleteCoupon: (id: number) => apiRequest<StoreMessageReply>(storePath(`/coupons/${encodeURIComponent(String(id))}`), { method: 'DELETE' }),
};

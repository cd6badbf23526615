/**
 * The products screen's calls: the store's products (with the ERP's cost and margin
 * for those who may see them) and its categories, and each change of a product. The
 * master forwards every call to the cloud store under the user's store staff link, and
 * writes a saved product, a quick price and a stock change back to the matching local
 * item. Store prices are pounds, as the store keeps them.
 */
import { apiRequest } from '../../api/apiClient';
import { storeApi, storePath, type ErpMarginsShown, type StoreCategoryChoice, type StoreMessageReply, type StoreProductChoice } from '../store/storeApi';

export type StoreStockStatus = 'instock' | 'outofstock';

export interface StoreOption {
  label?: string;
  /** Pounds added to the price when the option is chosen. */
  extra_cost_egp?: number;
}

/** A group of choices as the store keeps it; the screen carries `mode`, `default`, `required` and `multi` untouched. */
export interface StoreOptionGroup {
  title?: string;
  mode?: string;
  default?: string;
  required?: boolean;
  multi?: boolean;
  options?: StoreOption[];
}

/** A product as the store lists it, with the master's margin fields where it added them. */
export interface StoreProduct extends StoreProductChoice, ErpMarginsShown {
  sku?: string;
  image_id?: number;
  image_url?: string;
  price_egp?: number;
  sale_price_egp?: number;
  on_sale?: boolean;
  discount_percent?: number;
  /** `instock`, `outofstock`, or another status of the store, which counts as not in stock. */
  stock_status?: string;
  item_type?: string;
  price_mode?: string;
  estimated_grams?: number;
  short_description?: string;
  category_ids?: number[];
  option_groups?: StoreOptionGroup[];
}

/** The three list filters; empty texts are left out of the query. */
export interface ProductFilters {
  q: string;
  category_id: string;
  stock: '' | StoreStockStatus;
}

/** A sent option group: a group added on this screen carries no `mode` and no `default`. */
export interface SentOptionGroup {
  title: string;
  mode?: 'base' | 'add';
  default?: string;
  required: boolean;
  multi: boolean;
  options: { label: string; extra_cost_egp: number }[];
}

/** What a save sends, for a new product and an existing one alike. */
export interface StoreProductBody {
  name: string;
  sku: string;
  regular_price_egp: number;
  sale_price_egp: number | null;
  stock_status: StoreStockStatus;
  item_type: 'fixed_pack' | 'variable_grams';
  price_mode: 'per_kg' | 'per_unit';
  estimated_grams: number;
  short_description: string;
  category_ids: number[];
  image_id: number;
  /** Sent only with `option_groups_edited` true: for a new product, or when the groups were changed. */
  option_groups?: SentOptionGroup[];
  option_groups_edited?: true;
}

/** A quick change: the stock status alone, or the base price alone. */
export type QuickChange = { stock_status: StoreStockStatus } | { regular_price_egp: number };

const productPath = (id: number, rest = '') => storePath(`/products/${encodeURIComponent(String(id))}${rest}`);

export const storeProductsApi = {
  list: (filters: ProductFilters) =>
    storeApi.products<StoreProduct>({ q: filters.q.trim(), category_id: filters.category_id, stock: filters.stock }).then((reply) => reply.products ?? []),
  categories: () => storeApi.categories<StoreCategoryChoice>().then((reply) => reply.categories ?? []),
  create: (body: StoreProductBody) => apiRequest<StoreMessageReply>(storePath('/products'), { method: 'POST', body }),
  update: (id: number, body: StoreProductBody) => apiRequest<StoreMessageReply>(productPath(id), { method: 'PUT', body }),
  quick: (id: number, change: QuickChange) => apiRequest<StoreMessageReply>(productPath(id, '/quick'), { method: 'POST', body: change }),
  remove: (id: number) => apiRequest<StoreMessageReply>(productPath(id), { method: 'DELETE' }),
};

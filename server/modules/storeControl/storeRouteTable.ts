/**
 * Every store route that is forwarded to the cloud store, as data: the route under
 * `/api/store`, the permission keys (any one suffices), the cloud call, the audit action
 * of a change, and which of the three handlers serves it. The router reads this table
 * once; a new store route is a new row, never a new handler. The four order commands and
 * the session routes have routes of their own.
 */
import type { PermissionKey } from '../../../shared/permissions.js';

export type StoreRouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * `forward`: the cloud's answer as the reply. `products` and `baskets`: a list with the
 * ERP margins added for margin viewers. `write_back`: a product change whose answer is
 * written back to the local item.
 */
export type StoreRouteHandler = 'forward' | 'products' | 'baskets' | 'write_back';

export interface StoreRoute {
  method: StoreRouteMethod;
  /** Below `/api/store`, with `:name` path parameters. */
  path: string;
  keys: readonly PermissionKey[];
  cloud: {
    method: StoreRouteMethod;
    /** Below the ERP REST base, with the route's path parameters. */
    endpoint: string;
    /** The request's query string goes along. */
    query?: true;
    /** A PUT the cloud answers 404 or 405 is sent again as POST. */
    fallback?: true;
  };
  /** The audit action of a confirmed change; none for a read. */
  audit?: string;
  handler: StoreRouteHandler;
}

const LIVE_ORDERS: readonly PermissionKey[] = ['store.orders_review', 'store.payments_verify', 'store.orders_status_driver'];
const PRODUCTS: readonly PermissionKey[] = ['store.products_manage'];
const CATEGORIES: readonly PermissionKey[] = ['store.categories_manage'];
const POULTRY: readonly PermissionKey[] = ['store.poultry_pricing'];
const BASKETS: readonly PermissionKey[] = ['store.baskets_manage'];
const OFFERS: readonly PermissionKey[] = ['store.offers_coupons'];
const CUSTOMERS: readonly PermissionKey[] = ['store.customers_wallet'];
const HOME: readonly PermissionKey[] = ['store.banners_popular'];
const DELIVERY: readonly PermissionKey[] = ['store.delivery_loyalty_settings'];

const read = (
  path: string,
  keys: readonly PermissionKey[],
  endpoint: string,
  options: { query?: true; handler?: StoreRouteHandler } = {},
): StoreRoute => ({
  method: 'GET',
  path,
  keys,
  cloud: options.query ? { method: 'GET', endpoint, query: true } : { method: 'GET', endpoint },
  handler: options.handler ?? 'forward',
});

const change = (
  method: StoreRouteMethod,
  path: string,
  keys: readonly PermissionKey[],
  cloud: StoreRoute['cloud'],
  audit: string,
  handler: StoreRouteHandler = 'forward',
): StoreRoute => ({ method, path, keys, cloud, audit, handler });

/** A settings record saved as a whole: POST and PUT both reach the cloud as POST. */
const savedWhole = (path: string, keys: readonly PermissionKey[], audit: string): StoreRoute[] => [
  read(path, keys, `/store${path}`),
  change('POST', path, keys, { method: 'POST', endpoint: `/store${path}` }, audit),
  change('PUT', path, keys, { method: 'POST', endpoint: `/store${path}` }, audit),
];

export const STORE_ROUTES: readonly StoreRoute[] = Object.freeze([
  read('/orders', LIVE_ORDERS, '/store/orders', { query: true }),
  read('/orders/:id', LIVE_ORDERS, '/store/orders/:id'),
  read('/orders/:id/receipt/:receiptId', ['store.payments_verify', 'store.orders_review'], '/store/orders/:id/receipt/:receiptId'),

  read('/products', ['store.products_manage', 'store.offers_coupons', 'store.banners_popular'], '/store/products', {
    query: true,
    handler: 'products',
  }),
  read('/products/:id', PRODUCTS, '/store/products/:id'),
  change('POST', '/products', PRODUCTS, { method: 'POST', endpoint: '/store/products' }, 'store.product_create'),
  change('PUT', '/products/:id', PRODUCTS, { method: 'PUT', endpoint: '/store/products/:id', fallback: true }, 'store.product_update', 'write_back'),
  change('DELETE', '/products/:id', PRODUCTS, { method: 'DELETE', endpoint: '/store/products/:id' }, 'store.product_delete'),
  change('POST', '/products/:id/quick', PRODUCTS, { method: 'POST', endpoint: '/store/products/:id/quick' }, 'store.product_quick_update', 'write_back'),
  change(
    'POST',
    '/media/upload',
    ['store.products_manage', 'store.categories_manage', 'store.baskets_manage', 'store.banners_popular'],
    { method: 'POST', endpoint: '/store/media/upload' },
    'store.media_upload',
  ),

  read('/categories', ['store.categories_manage', 'store.products_manage', 'store.offers_coupons', 'store.banners_popular'], '/store/categories'),
  change('POST', '/categories', CATEGORIES, { method: 'POST', endpoint: '/store/categories' }, 'store.category_create'),
  change('PUT', '/categories/:id', CATEGORIES, { method: 'PUT', endpoint: '/store/categories/:id', fallback: true }, 'store.category_update'),
  change('DELETE', '/categories/:id', CATEGORIES, { method: 'DELETE', endpoint: '/store/categories/:id' }, 'store.category_delete'),

  ...savedWhole('/poultry-pricing', POULTRY, 'store.poultry_pricing_update'),

  read('/corner-baskets', BASKETS, '/store/corner-baskets', { handler: 'baskets' }),
  change('POST', '/corner-baskets/save', BASKETS, { method: 'POST', endpoint: '/store/corner-baskets/save' }, 'store.basket_save'),
  change('POST', '/corner-baskets/delete', BASKETS, { method: 'POST', endpoint: '/store/corner-baskets/delete' }, 'store.basket_delete'),

  read('/offers', OFFERS, '/store/offers'),
  change('POST', '/offers/apply', OFFERS, { method: 'POST', endpoint: '/store/offers/apply' }, 'store.offer_apply'),
  change('POST', '/offers/clear', OFFERS, { method: 'POST', endpoint: '/store/offers/clear' }, 'store.offer_clear'),
  read('/coupons', OFFERS, '/store/coupons', { query: true }),
  change('POST', '/coupons', OFFERS, { method: 'POST', endpoint: '/store/coupons' }, 'store.coupon_create'),
  change('PUT', '/coupons/:id', OFFERS, { method: 'PUT', endpoint: '/store/coupons/:id', fallback: true }, 'store.coupon_update'),
  change('DELETE', '/coupons/:id', OFFERS, { method: 'DELETE', endpoint: '/store/coupons/:id' }, 'store.coupon_delete'),
  read('/promotions', OFFERS, '/store/promotions'),

  read('/customers', CUSTOMERS, '/store/customers', { query: true }),
  read('/customers/:id', CUSTOMERS, '/store/customers/:id'),
  change('POST', '/customers/:id/wallet/adjust', CUSTOMERS, { method: 'POST', endpoint: '/store/customers/:id/wallet/adjust' }, 'store.wallet_adjust'),

  ...savedWhole('/banners', HOME, 'store.banners_update'),
  ...savedWhole('/popular-slots', HOME, 'store.popular_slots_update'),
  ...savedWhole('/delivery-loyalty', DELIVERY, 'store.delivery_loyalty_update'),

  read('/staff', ['store.staff_sessions', 'store.orders_status_driver'], '/store/staff'),
  change('POST', '/staff/:id/revoke-session', ['store.staff_sessions'], { method: 'POST', endpoint: '/store/staff/:id/revoke-session' }, 'store.staff_revoke_session'),
]);

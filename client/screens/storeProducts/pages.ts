/*
 * Maps the store_products page to a loader that imports its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_products: () => import('./StoreProductsScreen').then((module) => module.StoreProductsScreen),
};

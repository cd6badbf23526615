/*
 * Maps the store_offers page to its screen, imported on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_offers: () => import('./StoreOffersScreen').then((module) => module.StoreOffersScreen),
};

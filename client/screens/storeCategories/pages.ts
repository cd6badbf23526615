/*
 * Maps the `store_categories` page to a loader that imports its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_categories: () => import('./StoreCategoriesScreen').then((module) => module.StoreCategoriesScreen),
};

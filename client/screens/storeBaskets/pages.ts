/*
 * Maps the `store_baskets` page to a loader that imports its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_baskets: () => import('./CornerBasketsScreen').then((module) => module.CornerBasketsScreen),
};

/*
 * Maps the store_design page to a loader importing its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_design: () => import('./StoreDesignScreen').then((module) => module.StoreDesignScreen),
};

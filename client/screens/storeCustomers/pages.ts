/*
 * Maps the `store_customers` page to a loader that imports its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_customers: () => import('./StoreCustomersScreen').then((module) => module.StoreCustomersScreen),
};

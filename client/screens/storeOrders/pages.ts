/*
 * Maps the `store_orders` key to its screen, imported on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_orders: () => import('./StoreOrdersScreen').then((module) => module.StoreOrdersScreen),
};

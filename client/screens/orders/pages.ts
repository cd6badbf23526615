/*
 * Loads the orders screen's module only when its entry is called.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  orders: () => import('./OrdersScreen').then((module) => module.OrdersScreen),
};

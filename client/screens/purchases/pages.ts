/*
 * Maps the purchases page to a loader that imports its screen only when called.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  purchases: () => import('./PurchasesScreen').then((module) => module.PurchasesScreen),
};

/*
 * Imports the kitchen screen's module only when its loader is called.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  kitchen: () => import('./KitchenScreen').then((module) => module.KitchenScreen),
};

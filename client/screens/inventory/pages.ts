/*
 * Imports the inventory screen's module only when its loader is called.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  inventory: () => import('./InventoryScreen').then((module) => module.InventoryScreen),
};

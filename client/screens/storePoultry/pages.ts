/*
 * Maps the store_poultry key to a loader that imports the pricing screen's module only when called
 * and resolves to its component.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_poultry: () => import('./PoultryPricingScreen').then((module) => module.PoultryPricingScreen),
};

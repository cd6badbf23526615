/*
 * Maps the `treasury` page to a loader that imports its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  treasury: () => import('./TreasuryScreen').then((module) => module.TreasuryScreen),
};

/*
 * Maps the costing area to a loader that imports its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  costing: () => import('./CostingScreen').then((module) => module.CostingScreen),
};

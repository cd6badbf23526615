/*
 * Maps the `reports` page to a loader that imports its screen on demand, when the loader is
 * called.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  reports: () => import('./ReportsScreen').then((module) => module.ReportsScreen),
};

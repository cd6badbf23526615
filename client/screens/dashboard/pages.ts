/*
 * Loads the dashboard screen's module only when the page is requested.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  dashboard: () => import('./DashboardScreen').then((module) => module.DashboardScreen),
};

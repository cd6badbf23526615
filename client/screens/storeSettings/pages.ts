/*
 * Maps `store_settings` to its screen, imported only when the page is requested.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  store_settings: () => import('./StoreSettingsScreen').then((module) => module.StoreSettingsScreen),
};

/*
 * Loads the settings screen's module only when its page is opened.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  settings: () => import('./SettingsScreen').then((module) => module.SettingsScreen),
};

/*
 * Maps the page name `production` to a function that imports the screen's module only when called
 * and resolves to its component.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  production: () => import('./ProductionScreen').then((module) => module.ProductionScreen),
};

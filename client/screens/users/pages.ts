/*
 * Maps the `users` page to a loader that imports its screen on demand.
 */
import type { AreaPages } from '../screenTypes';

export const pages: AreaPages = {
  users: () => import('./UsersScreen').then((module) => module.UsersScreen),
};

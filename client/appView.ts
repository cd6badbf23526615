/**
 * The App root's decisions, apart from drawing: what the window shows, the first page
 * of a workstation role, and when the guided tour opens on the welcome page's request.
 */
import type { PageId } from './layout/pages';

export type AppView = 'splash' | 'welcome' | 'setup' | 'login' | 'password' | 'main';

export interface AppViewState {
  ready: boolean;
  configLoaded: boolean;
  welcomeShown: boolean;
  setupCompleted: boolean;
  setupReopened: boolean;
  signedIn: boolean;
  mustChangePassword: boolean;
}

/** The first row that applies, top to bottom. */
export function appView(state: AppViewState): AppView {
  if (!state.ready || !state.configLoaded) return 'splash';
  if (state.welcomeShown) return 'welcome';
  if (!state.setupCompleted || state.setupReopened) return 'setup';
  if (!state.signedIn) return 'login';
  if (state.mustChangePassword) return 'password';
  return 'main';
}

/** A kitchen opens on the kitchen page and a warehouse on the stock page, whatever the user may read there. */
export function firstPageOf(role: unknown): PageId {
  if (role === 'kitchen') return 'kitchen';
  if (role === 'warehouse') return 'inventory';
  return 'dashboard';
}

export interface TourRuleState {
  ready: boolean;
  signedIn: boolean;
  welcomeShown: boolean;
  setupCompleted: boolean;
  setupReopened: boolean;
  tourRequested: boolean;
}

/**
 * Opens the tour once the main layout can be reached, and only when it was asked for
 * (the welcome page's tour button; the header's button opens it directly): never by
 * itself over a PC's first screen.
 */
export function tourShouldOpen(state: TourRuleState): boolean {
  return state.ready && state.signedIn && !state.welcomeShown && state.setupCompleted && !state.setupReopened && state.tourRequested;
}

/*
 * Checks the App root's decisions as tables. Each row of the view and tour tables lays a few
 * changed fields over a base state that passes every check, so the row shows what those fields
 * alone decide. Rows that change several fields at once fix which rule wins.
 */
import { describe, expect, it } from 'vitest';
import { appView, firstPageOf, tourShouldOpen, type AppViewState, type TourRuleState } from './appView';

/**
 * Passes every early return of appView and so reaches 'main'; the empty change in the last row
 * proves it.
 */
const MAIN: AppViewState = {
  ready: true, configLoaded: true, welcomeShown: false, setupCompleted: true, setupReopened: false, signedIn: true, mustChangePassword: false,
};

describe('what the window shows: the first row that applies', () => {
  it.each<[string, Partial<AppViewState>, ReturnType<typeof appView>]>([
    ['not ready', { ready: false }, 'splash'],
    ['no settings loaded', { configLoaded: false }, 'splash'],
    ['not ready beats the welcome page', { ready: false, welcomeShown: true }, 'splash'],
    ['welcome page', { welcomeShown: true }, 'welcome'],
    ['welcome beats an unfinished setup and no user', { welcomeShown: true, setupCompleted: false, signedIn: false }, 'welcome'],
    ['setup not completed', { setupCompleted: false }, 'setup'],
    ['setup reopened while signed in', { setupReopened: true }, 'setup'],
    ['setup beats sign-in', { setupCompleted: false, signedIn: false }, 'setup'],
    ['no user', { signedIn: false }, 'login'],
    ['no user beats a stale password flag', { signedIn: false, mustChangePassword: true }, 'login'],
    ['password must change', { mustChangePassword: true }, 'password'],
    ['otherwise', {}, 'main'],
  ])('%s', (_case, change, shown) => {
    // The change is spread last, so it overrides the base. With signedIn false and
    // mustChangePassword true the result is 'login', because appView tests signedIn first.
    expect(appView({ ...MAIN, ...change })).toBe(shown);
  });
});

describe('first page of the workstation role', () => {
  // An unset or unknown role is not an error; both fall through to the dashboard.
  it.each([
    ['kitchen', 'kitchen'],
    ['warehouse', 'inventory'],
    ['accountant', 'dashboard'],
    [undefined, 'dashboard'],
    ['other', 'dashboard'],
  ])('%s opens on %s', (role, page) => {
    expect(firstPageOf(role)).toBe(page);
  });
});

/**
 * All six conditions of tourShouldOpen hold here. Each refusing row below flips exactly one of
 * them, so every condition is shown to be necessary by itself.
 */
const OPEN: TourRuleState = {
  ready: true, signedIn: true, welcomeShown: false, setupCompleted: true, setupReopened: false, tourRequested: true,
};

describe('the tour opens on request only', () => {
  it.each<[string, Partial<TourRuleState>, boolean]>([
    ['the welcome page asked for it', {}, true],
    ['nobody asked for it, even on a PC where it never showed', { tourRequested: false }, false],
    ['not ready', { ready: false }, false],
    ['nobody signed in', { signedIn: false }, false],
    ['welcome page showing', { welcomeShown: true }, false],
    ['setup not completed', { setupCompleted: false }, false],
    ['wizard reopened', { setupReopened: true }, false],
  ])('%s', (_case, change, opens) => {
    expect(tourShouldOpen({ ...OPEN, ...change })).toBe(opens);
  });
});

/*
 * Checks how the token held in memory by the API client and its stored copy follow each other,
 * first in a plain browser and then with a fake desktop shell. The client keeps the token in a
 * module variable, so each case imports a fresh copy of the module; a second import stands for
 * pages loaded again over the same storage. Since setAuthToken stores in the background, cases
 * wait for settle() before they look at what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY } from '../bridge/desktopBridge';
import { installFakeShell } from '../testing/fakeShell';

// Each case starts with the module state of freshly loaded pages.
async function freshClient() {
  // Without the reset, import() would hand back the cached module with its token still in memory,
  // and loadAuthToken would answer from there instead of from storage.
  vi.resetModules();
  return import('./apiClient');
}

async function settle(): Promise<void> {
  // A zero timeout runs after the promise callbacks already queued, which lets the background save
  // or clear finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  delete window.zovraDesktop;
});

describe('the session token in browser mode', () => {
  it('is used at once, kept for the tab only, and a new tab starts signed out', async () => {
    const client = await freshClient();
    client.setAuthToken('b1');
    expect(client.currentAuthToken()).toBe('b1');
    await settle();
    expect(sessionStorage.getItem(AUTH_TOKEN_KEY)).toBe('b1');
    expect(await (await freshClient()).loadAuthToken()).toBe('b1');
    // An emptied session storage stands for a new tab, which does not share the first tab's
    // storage.
    sessionStorage.clear();
    expect(await (await freshClient()).loadAuthToken()).toBe('');
  });

  it('reads a legacy local copy, which the next save or clear removes', async () => {
    localStorage.setItem(AUTH_TOKEN_KEY, 'old-version');
    const client = await freshClient();
    expect(await client.loadAuthToken()).toBe('old-version');
    // Loading only moves the copy when isDesktopApp() is true, so in a browser it is still there
    // afterwards.
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBe('old-version');
    client.setAuthToken('');
    await settle();
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('the session token inside the desktop shell', () => {
  it('is saved and cleared through the bridge', async () => {
    const shell = installFakeShell();
    const client = await freshClient();
    client.setAuthToken('d1');
    await settle();
    expect(shell.storedToken).toBe('d1');
    expect(sessionStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(await (await freshClient()).loadAuthToken()).toBe('d1');
    client.setAuthToken('');
    await settle();
    expect(shell.storedToken).toBe('');
  });

  it('moves a token left in local storage by an earlier version into the protected store', async () => {
    const shell = installFakeShell();
    localStorage.setItem(AUTH_TOKEN_KEY, 'legacy-desktop');
    const client = await freshClient();
    expect(await client.loadAuthToken()).toBe('legacy-desktop');
    expect(shell.storedToken).toBe('legacy-desktop');
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(client.currentAuthToken()).toBe('legacy-desktop');
    // The order matters: the shell is asked first, and only its empty answer leads to the local
    // copy and then to the save.
    expect(shell.calls.map((call) => call.operation)).toEqual(['getAuthToken', 'saveAuthToken']);
  });

  it('a bridge failure while loading gives no token', async () => {
    const shell = installFakeShell();
    // The rejection is caught inside loadAuthToken, which returns before it touches the token in
    // memory.
    shell.bridge.getAuthToken = () => Promise.reject(new Error('locked'));
    const client = await freshClient();
    expect(await client.loadAuthToken()).toBe('');
    expect(client.currentAuthToken()).toBe('');
  });

  it('a failed background save never surfaces as an unhandled rejection', async () => {
    const shell = installFakeShell();
    shell.bridge.saveAuthToken = () => Promise.reject(new Error('Invalid session token'));
    const client = await freshClient();
    // The token is taken into memory before the save is tried, so it stays in use when the save is
    // refused. Vitest reports unhandled rejections as errors, so the catch in setAuthToken is
    // tested too.
    client.setAuthToken('x'.repeat(5000));
    await settle();
    expect(client.currentAuthToken()).toHaveLength(5000);
  });
});

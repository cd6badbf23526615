/*
 * Tests how device settings become the API base, and how the app store keeps settings, LAN
 * addresses, sync status and the dark flag. Settings come from local storage in a plain browser,
 * or from the fake shell once a test installs it. The store and the API client live as long as
 * their modules, so their state carries over between tests; the check of the starting sync status
 * has to run before the test that replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApiBaseUrl } from '../api/apiClient';
import { DEVICE_CONFIG_KEY } from '../bridge/desktopBridge';
import { installFakeShell } from '../testing/fakeShell';
import { apiBaseFromConfig, DARK_MODE_KEY, INITIAL_SYNC_STATUS, useAppStore } from './appStore';

beforeEach(() => localStorage.clear());
// Taking the shell away puts the next test back in browser mode, whatever the last one installed.
afterEach(() => {
  delete window.zovraDesktop;
});

describe('the API base rule', () => {
  // Empty strings and port 0 fall back just as missing values do: a client with masterPort 0 is
  // addressed at 4545. Loopback is forced only for a master over HTTP; elsewhere it is the
  // fallback for an empty host.
  it.each([
    { config: { mode: 'master', masterHost: '192.168.1.10' }, base: 'http://127.0.0.1:4545' },
    { config: { mode: 'master', masterProtocol: 'https', masterHost: '192.168.1.10' }, base: 'https://192.168.1.10:4545' },
    { config: { mode: 'master', masterProtocol: 'https', masterHost: '' }, base: 'https://127.0.0.1:4545' },
    { config: { mode: 'client', masterHost: '192.168.1.10', masterPort: 5000 }, base: 'http://192.168.1.10:5000' },
    { config: { mode: 'client', masterProtocol: 'https', masterHost: 'erp.local', masterPort: 0 }, base: 'https://erp.local:4545' },
    { config: { mode: 'client', masterProtocol: '', masterHost: '' }, base: 'http://127.0.0.1:4545' },
    { config: {}, base: 'http://127.0.0.1:4545' },
  ] as const)('$config → $base', ({ config, base }) => {
    // The cast lets rows hold values the config type refuses, such as an empty protocol.
    expect(apiBaseFromConfig(config as never)).toBe(base);
  });
});

describe('the app store', () => {
  it('starts offline with a whole sync status', () => {
    expect(useAppStore.getState().syncStatus).toEqual({
      online: false, lastOrderSyncAt: null, lastCatalogSyncAt: null, lastError: null, paused: false, pendingOutboxCount: 0, deadLetterOutboxCount: 0,
    });
    expect(INITIAL_SYNC_STATUS).toEqual(useAppStore.getState().syncStatus);
  });

  it('browser mode with nothing stored addresses the master at 127.0.0.1:4545', async () => {
    const config = await useAppStore.getState().loadConfig();
    expect(config.setupCompleted).toBe(false);
    expect(useAppStore.getState().lanIps).toEqual(['127.0.0.1']);
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:4545');
    expect(useAppStore.getState().apiBase).toBe('http://127.0.0.1:4545');
  });

  it('loads and saves through the shell, and the API base and its mirror follow', async () => {
    // The store module is already imported by now, so this passes only if the bridge looks for the
    // shell when it is called.
    const shell = installFakeShell();
    await useAppStore.getState().loadConfig();
    expect(getApiBaseUrl()).toBe('https://192.168.1.10:4545');
    expect(useAppStore.getState().lanIps).toEqual(['192.168.1.20']);
    // The patch carries the port alone. Host and protocol come from the merged reply, which is why
    // the base below changes only from 4545 to 4600.
    const merged = await useAppStore.getState().updateConfig({ masterPort: 4600 });
    expect(merged).toMatchObject({ masterPort: 4600, serverError: null });
    expect(useAppStore.getState().config).toEqual(merged);
    expect(getApiBaseUrl()).toBe('https://192.168.1.10:4600');
    // updateConfig does not set this field itself; the store's session listener copies it from the
    // API client, so this line covers that subscription.
    expect(useAppStore.getState().apiBase).toBe('https://192.168.1.10:4600');
    // The exact list also shows that a save relies on its reply and does not read the settings
    // again.
    expect(shell.calls.map((call) => call.operation)).toEqual(['getDeviceConfig', 'getLanIps', 'saveDeviceConfig']);
  });

  it('replaces the sync status whole', () => {
    const status = { ...INITIAL_SYNC_STATUS, online: true, pendingOutboxCount: 3 };
    useAppStore.getState().setSyncStatus(status);
    // Identity, not equality: the status is stored as given and not merged with the old one, so a
    // caller has to pass every field.
    expect(useAppStore.getState().syncStatus).toBe(status);
  });

  it('toggles dark mode on the root element and keeps the flag', () => {
    // The start value is read, not assumed, and two toggles leave the store and the root class as
    // they were found.
    const before = useAppStore.getState().darkMode;
    useAppStore.getState().toggleDarkMode();
    expect(document.documentElement.classList.contains('dark')).toBe(!before);
    expect(localStorage.getItem(DARK_MODE_KEY)).toBe(before ? '0' : '1');
    useAppStore.getState().toggleDarkMode();
    expect(document.documentElement.classList.contains('dark')).toBe(before);
  });

  it.each([
    { stored: '1', dark: true },
    { stored: '0', dark: false },
    { stored: 'true', dark: false },
    { stored: null, dark: false },
  ])('a stored dark flag $stored starts dark: $dark, before anything is drawn', async ({ stored, dark }) => {
    // The module adds the class when dark but does not remove it when light, so the class left by
    // the '1' row would fail the rows after it.
    document.documentElement.classList.remove('dark');
    if (stored !== null) localStorage.setItem(DARK_MODE_KEY, stored);
    // The flag is read once, while the module loads. Without the reset the import would return the
    // cached module and ignore what was just stored.
    vi.resetModules();
    const fresh = await import('./appStore');
    expect(fresh.initialDarkMode).toBe(dark);
    expect(fresh.useAppStore.getState().darkMode).toBe(dark);
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
  });

  it('keeps browser-mode settings stored between loads', async () => {
    await useAppStore.getState().updateConfig({ mode: 'client', masterHost: '10.0.0.5' });
    expect(JSON.parse(localStorage.getItem(DEVICE_CONFIG_KEY) ?? '{}')).toMatchObject({ mode: 'client', masterHost: '10.0.0.5' });
    await useAppStore.getState().loadConfig();
    // The save had already set this base; a load that lost the stored settings would move it back
    // to 127.0.0.1.
    expect(getApiBaseUrl()).toBe('http://10.0.0.5:4545');
  });
});

// @vitest-environment jsdom
/**
 * The pages' auth store against the real headless master: sign-in, a restored
 * session, the forced password change, sign-out and a session the master ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../server/testing/testServer.js';
import { ApiError, apiRequest, currentAuthToken, setApiBaseUrl, setAuthToken } from '../client/api/apiClient';
import { useAuthStore } from '../client/state/authStore';

let master: TestServer;

beforeAll(async () => {
  // No user is created here, because the first case needs a master without an administrator. That
  // case must therefore stay first.
  master = await startTestServer();
});
afterAll(() => master.close());
// The token, the stored session and the auth store outlive a case, so each is reset. setState
// replaces just the two named fields and leaves the store's actions in place.
beforeEach(() => {
  sessionStorage.clear();
  setApiBaseUrl(master.baseUrl);
  setAuthToken('');
  useAuthStore.setState({ user: null, loading: false });
});

/**
 * Lets promise callbacks and timers that are already due run before the case goes on.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the auth store against the real master', () => {
  it('creates the first administrator on a fresh master, who passes every permission test', async () => {
    await useAuthStore.getState().bootstrapAdmin({ username: 'boss', fullName: 'المدير', password: 'First-Adm1n!' });
    const { user, can, canAny } = useAuthStore.getState();
    expect(user).toMatchObject({ username: 'boss', full_name: 'المدير' });
    // Boolean accepts a flag given as 1 as well as true.
    expect(Boolean(user?.is_super_admin)).toBe(true);
    expect(currentAuthToken()).not.toBe('');
    expect(can('treasury.settle_driver')).toBe(true);
    // With no permission named there is nothing to match, so the answer is false even for a super
    // administrator.
    expect(canAny()).toBe(false);
    expect(canAny('orders.view')).toBe(true);
  });

  it('signs in with the permissions the master granted', async () => {
    const clerk = master.createUser({ username: 'clerk', permissions: ['orders.view'] });
    await useAuthStore.getState().login('clerk', clerk.password);
    expect(useAuthStore.getState().user?.id).toBe(clerk.id);
    expect(useAuthStore.getState().can('orders.view')).toBe(true);
    expect(useAuthStore.getState().can('treasury.view')).toBe(false);
    expect(useAuthStore.getState().canAny('treasury.view', 'orders.view')).toBe(true);
  });

  it("a wrong password keeps the master's Arabic message and signs nobody in", async () => {
    master.createUser({ username: 'wrongpw' });
    const failure = await useAuthStore.getState().login('wrongpw', 'not-the-password').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    // The range is the Unicode Arabic block; one such character is enough to show that the message
    // was not replaced by an English one.
    expect((failure as ApiError).message).toMatch(/[\u0600-\u06FF]/);
    // A failed sign-in must clear loading too, or the page would stay busy.
    expect(useAuthStore.getState()).toMatchObject({ user: null, loading: false });
  });

  it('after a forced password change the next request carries the new token and succeeds', async () => {
    master.createUser({ username: 'newbie', mustChangePassword: true });
    await useAuthStore.getState().login('newbie', TEST_PASSWORD);
    // Kept before the change, because the store will hold the new token afterwards.
    const oldToken = currentAuthToken();
    expect(Boolean(useAuthStore.getState().user?.must_change_password)).toBe(true);
    await useAuthStore.getState().changePassword(TEST_PASSWORD, 'Newer-Passw0rd!');
    expect(currentAuthToken()).not.toBe(oldToken);
    expect(useAuthStore.getState().user?.must_change_password).toBe(false);
    // No token is passed, so the request succeeds only if the client picked up the new one by
    // itself.
    await expect(apiRequest('/api/auth/me')).resolves.toMatchObject({ success: true, user: { username: 'newbie' } });
    expect((await master.request('GET', '/api/auth/me', { token: oldToken })).status).toBe(401);
  });

  it('signs out at once and the master ends the session too', async () => {
    const leaving = master.createUser({ username: 'leaving' });
    await useAuthStore.getState().login('leaving', leaving.password);
    // Saved first, since signing out clears it and the master must still be asked about it.
    const token = currentAuthToken();
    useAuthStore.getState().logout();
    expect(currentAuthToken()).toBe('');
    expect(useAuthStore.getState().user).toBeNull();
    // Sign-out does not wait for the master, so the old token may work for a moment; the check
    // repeats until it is refused.
    await vi.waitFor(async () => expect((await master.request('GET', '/api/auth/me', { token })).status).toBe(401));
  });

  it('a session the master refuses drops the stored token on restore, and a 401 later sends the pages to sign-in', async () => {
    setAuthToken('not-a-session');
    // A refused session makes the restore resolve with nobody signed in; it does not throw.
    await useAuthStore.getState().restoreSession();
    expect(currentAuthToken()).toBe('');
    expect(useAuthStore.getState().user).toBeNull();

    const gone = master.createUser({ username: 'gone', permissions: ['orders.view'] });
    await useAuthStore.getState().login('gone', gone.password);
    // Deactivated directly in the database, so the page learns of it from its next request. That
    // 401 must clear both the token and the user.
    master.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(gone.id);
    await expect(apiRequest('/api/auth/me')).rejects.toMatchObject({ status: 401 });
    expect(currentAuthToken()).toBe('');
    expect(useAuthStore.getState().user).toBeNull();
  });

  // Last: loading the pages again gives this file fresh modules.
  it('a reloaded page restores the session from the stored token', async () => {
    const clerk = master.createUser({ username: 'reloader' });
    await useAuthStore.getState().login('reloader', clerk.password);
    await settle();
    expect(sessionStorage.getItem('zovra_erp_token')).toBe(currentAuthToken());

    // Fresh modules lose what was in memory while sessionStorage stays, which is what a page
    // reload does.
    vi.resetModules();
    const reloadedClient = await import('../client/api/apiClient');
    const { useAuthStore: reloadedAuth } = await import('../client/state/authStore');
    // Importing the client does not load the stored token; restoreSession does, so the base URL
    // has to be set before it runs.
    expect(reloadedClient.currentAuthToken()).toBe('');
    reloadedClient.setApiBaseUrl(master.baseUrl);
    await reloadedAuth.getState().restoreSession();
    expect(reloadedAuth.getState().user?.username).toBe('reloader');
    expect(reloadedAuth.getState().loading).toBe(false);
  });
});

/*
 * Checks how an ERP session gains, keeps and loses its link to a staff account of the cloud store,
 * through the session route and through calls forwarded to the store. The tests talk to a real
 * test server whose cloud is a simulator. They script the simulator's answers, hold one back to
 * force an order of events, and read what it received. Most tests create an ERP user, link it,
 * upset one side, then ask the session route what is left. The rig is shared by the whole file, so
 * a test that changes the key or token lifetime has to restore it.
 */
import { createHash } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auditRows } from '../../testing/authTestKit.js';
import { linkToSim } from '../../testing/cloudSimKit.js';
import { CLOCKED_STORE, STAFF_LOGIN, useStoreRig, type StoreRig } from '../../testing/storeControlKit.js';

/**
 * useStoreRig returns a getter, not the rig. The getter is called in beforeAll and its result kept
 * in `rig`, so nothing at module level may read `rig`.
 */
const currentRig = useStoreRig();
let rig: StoreRig;

beforeAll(() => {
  rig = currentRig();
});
// Requests, scripted answers and the sign-in flag start fresh for each test. Staff sessions, the
// token lifetime and the API key are not reset here, so tests that change the last two restore
// them in a finally block.
beforeEach(() => {
  rig.sim.state.clearRequests();
  rig.sim.state.clearScripts();
  rig.sim.state.ping.staff_auth_v2 = true;
});

const MSG_SIGN_IN_AGAIN = 'يرجى إعادة تسجيل الدخول بحساب موظف المتجر.';
/**
 * The answer to a login whose result came too late: by the time the store replied, a later login
 * or a disconnect of the same ERP session had taken precedence. It goes out with status 502.
 */
const MSG_LOGIN_OVERTAKEN = 'Store configuration or session changed';
/**
 * The base can be swapped so that the same helper reaches the store mounted at CLOCKED_STORE,
 * which the lifetime test needs.
 */
const session = (token: string, base = '/api/store') => rig.server.request('GET', `${base}/session`, { token });
const login = (token: string, body: unknown = STAFF_LOGIN, base = '/api/store') => rig.server.request('POST', `${base}/session`, { token, body });
/**
 * Hashes the JSON text, so the order and the types of the values count: the number 1 and the text
 * '1' give different digests.
 */
const sha = (value: unknown) => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');

describe('the staff link of an ERP session', () => {
  it('asks for no staff sign-in when the store demands none, and for one when it does', async () => {
    const user = rig.userWith(['store.orders_review']);
    rig.sim.state.ping.staff_auth_v2 = false;
    expect((await session(user.token)).body).toEqual({ success: true, required: false, linked: false });
    rig.sim.state.ping.staff_auth_v2 = true;
    expect((await session(user.token)).body).toEqual({ success: true, required: true, linked: false });
    // The store is asked without a staff token or actor.
    for (const ping of rig.received('GET', '/ping')) {
      expect(ping.headers['x-zovra-staff-token']).toBeUndefined();
      expect(ping.headers['x-zovra-erp-actor']).toBeUndefined();
    }
  });

  // `required` and `linked` are independent: a link can exist although the store demands none, and
  // its scope is still reported.
  it('reports a link made while the store asks no sign-in, with its scope, so its order commands can be sent', async () => {
    const user = rig.userWith(['store.orders_review', 'store.orders_refund']);
    rig.sim.state.ping.staff_auth_v2 = false;
    const { scope } = await rig.linkStaff(user);
    expect((await session(user.token)).body).toMatchObject({ success: true, required: false, linked: true, user: { id: 1 }, attempt_scope: scope });
    // A token the store no longer knows is dropped, and the store still asks no sign-in.
    rig.sim.state.revokeStaffSessions(1);
    // Asked twice on purpose. The first call meets the refused token and drops the link, the
    // second starts without one, and both must give the same answer.
    expect((await session(user.token)).body).toEqual({ success: true, required: false, linked: false });
    expect((await session(user.token)).body).toEqual({ success: true, required: false, linked: false });
  });

  it('links a staff account: the answer, the audit row, the scope and what the store was sent', async () => {
    const user = rig.userWith(['store.orders_review', 'store.offers_coupons']);
    const journal = () => (rig.server.db.prepare('SELECT COUNT(*) AS n FROM cloud_write_attempts').get() as { n: number }).n;
    // Counted before the login, so the later comparison shows that this login added no row,
    // whatever earlier tests left in the table.
    const rows = journal();
    const linked = await login(user.token);
    const staffUser = { id: 1, username: 'staff', display_name: 'موظف المتجر', role: 'staff', role_label: 'موظف' };
    // The scope is built from the store's REST base, the staff id, the ERP user id and the
    // database name. No token or session goes in, which is why a later session of the same pair
    // gets the same scope.
    const scope = sha([rig.sim.origin + '/wp-json/zovra-erp', 1, user.id, rig.server.db.name]);
    expect(linked.body).toEqual({ success: true, required: true, linked: true, user: staffUser, attempt_scope: scope });
    const [sent] = rig.received('POST', '/staff/login');
    // The store expects the account under `username`, while the ERP route takes it as `login`, as
    // the refusal cases below show. The exact match also proves that nothing else is sent along.
    expect(JSON.parse(sent.rawBody)).toEqual({ username: 'staff', password: 'staff-pass-1' });
    expect(sent.headers['x-zovra-staff-token']).toBeUndefined();
    expect(sent.headers['x-zovra-erp-actor']).toBeUndefined();
    // A password goes to the store, never into the journal of cloud writes.
    expect(journal()).toBe(rows);
    expect(auditRows(rig.server.db, 'store.staff_session_linked').at(-1)).toMatchObject({
      user_id: user.id,
      entity_type: 'cloud_staff',
      entity_id: '1',
      details: { cloud_user_id: 1 },
    });

    const checked = await session(user.token);
    expect(checked.body).toEqual({ success: true, required: true, linked: true, user: staffUser, attempt_scope: scope });
    const [asked] = rig.received('GET', '/staff/session');
    // Keys come in insertion order, so the last one is the token the login above was given.
    expect(asked.headers['x-zovra-staff-token']).toBe([...rig.sim.state.staffSessions.keys()].at(-1));
    expect(asked.headers['x-zovra-erp-actor']).toBeUndefined();
  });

  // A later session is the same user id with a newly issued token. Changing the staff account
  // (driver1) or the ERP user must each change the scope, since both ids are part of the hash.
  it('gives the same scope to the same staff account and ERP user in a later session, another to anyone else', async () => {
    const user = rig.userWith(['store.orders_review', 'store.payments_verify']);
    const first = (await rig.linkStaff(user)).scope;
    const laterSession = { ...user, token: rig.server.issueToken(user.id) };
    expect((await rig.linkStaff(laterSession)).scope).toBe(first);
    expect((await rig.linkStaff(laterSession, '/api/store', { login: 'driver1', password: 'driver-pass-1' })).scope).not.toBe(first);
    expect((await rig.linkStaff(rig.userWith(['store.payments_verify']))).scope).not.toBe(first);
  });

  it('leaves the link of a signed-out session out of reach: its token is refused, a new sign-in starts unlinked', async () => {
    const user = rig.userWith(['store.orders_review', 'store.offers_coupons', 'store.customers_wallet']);
    // A second token for the same user, so that only this session is signed out and the effect on
    // a further session can be seen.
    const signedOut = { ...user, token: rig.server.issueToken(user.id) };
    await rig.linkStaff(signedOut);
    expect((await rig.server.request('POST', '/api/auth/logout', { token: signedOut.token })).status).toBe(200);
    expect((await session(signedOut.token)).status).toBe(401);
    expect((await rig.call(signedOut, 'GET', '/api/store/offers')).status).toBe(401);

    const later = rig.server.issueToken(user.id);
    expect((await session(later)).body).toEqual({ success: true, required: true, linked: false });
    rig.sim.state.clearRequests();
    // With the sign-in demand off, an unlinked session's call is forwarded, and its headers can
    // show that the signed-out session's staff token did not travel with it.
    rig.sim.state.ping.staff_auth_v2 = false;
    expect((await rig.server.request('GET', '/api/store/offers', { token: later })).status).toBe(200);
    expect(rig.received('GET', '/store/offers')[0].headers['x-zovra-staff-token']).toBeUndefined();
  });

  it('refuses a login without a name or password before asking the store', async () => {
    const user = rig.userWith(['store.orders_review']);
    // An empty name, a missing password, a name that is not text, and an empty body. All four get
    // the same 400.
    for (const body of [{ login: '', password: 'x' }, { login: 'staff' }, { login: 5, password: 'x' }, {}]) {
      const res = await login(user.token, body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ success: false, message: 'أدخل حساب موظف المتجر وكلمة المرور.' });
    }
    expect(rig.received('POST', '/staff/login')).toHaveLength(0);
  });

  // A failed login also costs the session the link it already had, not just the new one. The
  // status is 409, as 401 is what these routes answer when the ERP session itself is missing or
  // ended.
  it('drops the link on wrong credentials', async () => {
    const user = rig.userWith(['store.orders_review', 'store.baskets_manage']);
    await rig.linkStaff(user);
    const refused = await login(user.token, { login: 'staff', password: 'wrong' });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ success: false, code: 'cloud_staff_auth_required', message: MSG_SIGN_IN_AGAIN });
    expect((await session(user.token)).body).toMatchObject({ linked: false });
  });

  it('drops the link when the store refuses its token on a forwarded call', async () => {
    const user = rig.userWith(['store.offers_coupons', 'store.staff_sessions']);
    await rig.linkStaff(user);
    rig.sim.state.revokeStaffSessions(1);
    const refused = await rig.call(user, 'GET', '/api/store/offers');
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ success: false, code: 'cloud_staff_auth_required', message: MSG_SIGN_IN_AGAIN });
    expect((await session(user.token)).body).toEqual({ success: true, required: true, linked: false });
    // The refused call had already removed the link, so the session route had no token left to
    // check with the store.
    expect(rig.received('GET', '/staff/session')).toHaveLength(0);
  });

  // A refusal may only drop the link whose token was refused. Without that comparison, a slow call
  // under an old token would throw away the link made while it was out.
  it('keeps a link made while a call under the earlier link was out, when the store refuses the earlier token', async () => {
    const user = rig.userWith(['store.offers_coupons', 'store.banners_popular']);
    const earlier = await rig.linkStaff(user);
    rig.sim.state.script('GET', '/store/offers', { kind: 'hold' });
    const pending = rig.call(user, 'GET', '/api/store/offers');
    // Waits until the store really holds the call, so that it has left with the earlier token
    // before the second link is made.
    await rig.sim.state.whenHeld();
    await rig.linkStaff(user);
    // Deletes just the earlier token. revokeStaffSessions(1) would end the new session of the same
    // staff account as well, and the link could not survive.
    rig.sim.state.staffSessions.delete(earlier.staffToken);
    rig.sim.state.releaseHeld();
    expect(await pending).toMatchObject({ status: 409, body: { code: 'cloud_staff_auth_required' } });
    expect((await session(user.token)).body).toMatchObject({ linked: true });
  });

  it('answers a store that refuses at the ping or the session check with no link, dropping it', async () => {
    const user = rig.userWith(['store.orders_review', 'store.customers_wallet']);
    await rig.linkStaff(user);
    // The store refuses the ERP key at the ping, before any staff token is checked. The session
    // route still answers 200 and reports the session as unlinked.
    rig.sim.state.script('GET', '/ping', { kind: 'json', status: 401, body: { success: false, code: 'zovra_erp_invalid_key', message: 'Invalid ERP key' } });
    expect(await session(user.token)).toMatchObject({ status: 200, body: { success: true, required: true, linked: false } });
    expect((await session(user.token)).body).toMatchObject({ linked: false });

    await rig.linkStaff(user);
    rig.sim.state.revokeStaffSessions(1);
    expect(await session(user.token)).toMatchObject({ status: 200, body: { required: true, linked: false } });
  });

  // Only a refusal counts as "not linked". A server error says nothing about the link, so it is
  // passed on as a failure instead of being reported as `linked: false`.
  it('answers any other failure of the check as a store failure', async () => {
    const user = rig.userWith(['store.orders_review']);
    rig.sim.state.script('GET', '/ping', { kind: 'html', status: 500 });
    const res = await session(user.token);
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('lets a link lapse with the lifetime the store gave its token', async () => {
    const user = rig.userWith(['store.orders_review', 'store.poultry_pricing']);
    // 60 seconds is 60,000 ms on the rig's clock. After 59,000 the link stands; 1,000 more reach
    // the limit exactly, and there it is already gone, so the end of the lifetime is not included.
    rig.sim.state.staffTokenLifetimeSeconds = 60;
    try {
      await rig.linkStaff(user, CLOCKED_STORE);
      rig.clock.advance(59_000);
      expect((await session(user.token, CLOCKED_STORE)).body).toMatchObject({ linked: true });
      rig.clock.advance(1_000);
      expect((await session(user.token, CLOCKED_STORE)).body).toEqual({ success: true, required: true, linked: false });
    } finally {
      // The rig outlives this test, and later logins would otherwise get tokens of 60 seconds.
      rig.sim.state.staffTokenLifetimeSeconds = 3600;
    }
  });

  // The key is changed on both sides, in the simulator and through linkToSim in the ERP settings,
  // so the ping succeeds and the loss comes from the key change alone.
  it('loses the link when the cloud key changes, though its token is live', async () => {
    const user = rig.userWith(['store.orders_review', 'store.banners_popular']);
    await rig.linkStaff(user);
    const key = rig.sim.key;
    rig.sim.state.apiKey = `${key}-renewed`;
    linkToSim(rig.server.db, rig.sim);
    try {
      expect((await session(user.token)).body).toEqual({ success: true, required: true, linked: false });
      // Back on the first key, the link stays gone.
      rig.sim.state.apiKey = key;
      linkToSim(rig.server.db, rig.sim);
      // Returning to the first key tells a dropped link from one that is merely hidden while the
      // key differs.
      expect((await session(user.token)).body).toMatchObject({ linked: false });
    } finally {
      rig.sim.state.apiKey = key;
      linkToSim(rig.server.db, rig.sim);
    }
  });

  // The order is forced: the first login is held at the store, the second completes as driver1,
  // then the first is released. Its credentials are right, yet it gets 502 and must not overwrite
  // driver1's link.
  it('keeps only the later of two logins of a session, the earlier answering last', async () => {
    const user = rig.userWith(['store.orders_review', 'store.categories_manage']);
    rig.sim.state.script('POST', '/staff/login', { kind: 'hold' });
    const first = login(user.token);
    await rig.sim.state.whenHeld();
    const second = await login(user.token, { login: 'driver1', password: 'driver-pass-1' });
    expect(second.body).toMatchObject({ linked: true, user: { username: 'driver1' } });
    rig.sim.state.releaseHeld();
    const overtaken = await first;
    expect(overtaken.status).toBe(502);
    expect(overtaken.body).toEqual({ success: false, message: MSG_LOGIN_OVERTAKEN });
    expect((await session(user.token)).body).toMatchObject({ linked: true, user: { username: 'driver1' }, attempt_scope: second.body.attempt_scope });
  });

  // Wrong credentials normally drop the session's link. Here the refusal belongs to an overtaken
  // login, so the caller still gets the 409 but the later link stays.
  it('keeps the later login when an earlier one with a wrong password is refused after it', async () => {
    const user = rig.userWith(['store.orders_review', 'store.products_manage']);
    rig.sim.state.script('POST', '/staff/login', { kind: 'hold' });
    const wrong = login(user.token, { login: 'staff', password: 'wrong' });
    await rig.sim.state.whenHeld();
    expect((await login(user.token)).body).toMatchObject({ linked: true });
    rig.sim.state.releaseHeld();
    expect(await wrong).toMatchObject({ status: 409, body: { code: 'cloud_staff_auth_required', message: MSG_SIGN_IN_AGAIN } });
    expect((await session(user.token)).body).toMatchObject({ linked: true, user: { username: 'staff' } });
  });

  // Disconnecting counts as a later event just as a second login does. Otherwise the held login
  // would bring back a link the user had just removed.
  it('lets no login under way store its link once the session disconnected', async () => {
    const user = rig.userWith(['store.orders_review', 'store.delivery_loyalty_settings']);
    rig.sim.state.script('POST', '/staff/login', { kind: 'hold' });
    const pending = login(user.token);
    await rig.sim.state.whenHeld();
    expect((await rig.call(user, 'DELETE', '/api/store/session')).body).toEqual({ success: true });
    rig.sim.state.releaseHeld();
    expect(await pending).toMatchObject({ status: 502, body: { success: false, message: MSG_LOGIN_OVERTAKEN } });
    expect((await session(user.token)).body).toMatchObject({ linked: false });
  });

  it('refuses a login answer without a token, a positive lifetime or a user id', async () => {
    const user = rig.userWith(['store.orders_review']);
    // Each answer breaks one rule and is valid otherwise: no access_token, a lifetime of 0, and a
    // user id sent as text instead of a number.
    const answers = [
      { success: true, token_expires_in: 60, user: { id: 1 } },
      { success: true, access_token: 'tok', token_expires_in: 0, user: { id: 1 } },
      { success: true, access_token: 'tok', token_expires_in: 60, user: { id: '1' } },
    ];
    for (const body of answers) {
      rig.sim.state.script('POST', '/staff/login', { kind: 'json', status: 200, body });
      expect(await login(user.token)).toMatchObject({ status: 502, body: { success: false, message: 'Invalid staff login response' } });
    }
    expect((await session(user.token)).body).toMatchObject({ linked: false });
  });

  it('needs an ERP session on every session route, and no permission key', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      expect((await rig.server.request(method, '/api/store/session')).status).toBe(401);
    }
    // A user without any permission key still reads the session status, so the route depends on
    // being signed in and nothing more.
    const nobody = rig.userWith([]);
    expect((await session(nobody.token)).status).toBe(200);
  });
});

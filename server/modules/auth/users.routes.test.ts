/*
 * Sends real requests to a test server and checks the reply, the stored rows and the audit entries
 * of user administration. The refusal table builds its own actor and request per case on a fresh
 * database, then demands that accounts, grants and sessions are unchanged. The administration
 * tests share one server and one super administrator, so accounts pile up there from test to test,
 * and assertions read the latest audit row or compare with what is stored. The last two groups
 * start their own servers, because one depends on the exact number of active super administrators
 * and the other drops a table.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { captureLogLines, type LogCapture } from '../../testing/logCapture.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { accountRow, auditRows } from '../../testing/authTestKit.js';

/**
 * Replaced before each test and restored after it. Registered at the top level, the capture is
 * already in place when a group's own beforeEach starts its server; servers started in a beforeAll
 * come up before it.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogLines();
});
afterEach(() => {
  logs.restore();
});

const ESCALATION = 'security.privilege_escalation_attempt';
/**
 * Serves both new accounts and password resets, and the tests sign in with it afterwards, so it
 * has to satisfy the password rules.
 */
const NEW_PASSWORD = 'Fresh-Passw0rd';
const MSG_SESSION_INVALID = 'انتهت صلاحية الجلسة أو تم إلغاؤها. سجل الدخول مجدداً.';
/**
 * One text covers a bad username and a blank full name, on creation and on edit, so it does not
 * tell which field was refused.
 */
const MSG_BAD_NAMES = 'يرجى إدخال الاسم الكامل واسم مستخدم إنجليزي صالح (3-32 حرفاً).';

/** Accounts, grants and sessions: what a refusal must leave exactly as it was. */
function accountsState(db: ErpDatabase): unknown {
  // Only these three tables are compared because some refusals write an audit row; comparing the
  // whole snapshot would fail the cases that carry `audit`.
  const { rows } = snapshotDatabase(db);
  return { users: rows.users, grants: rows.user_permissions, sessions: rows.user_sessions };
}

/**
 * `extra` is spread last so that a case can override a default: `newAccount('weakling', {
 * password: 'admin123' })` sends the weak password instead of the usual one.
 */
const newAccount = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  full_name: `موظف ${username}`,
  password: NEW_PASSWORD,
  ...extra,
});

/**
 * One refusal and the exact reply it must give. Account ids exist only once `arrange` has created
 * the users, so it returns them in `ids` and the test hands them back to `path`; `ids.target` is
 * also the entity an audit row must name.
 */
interface RuleCase {
  rule: string;
  /** Builds the actor and the request on a fresh database. */
  arrange(server: TestServer): { actor: TestUser; method: string; path: (ids: Record<string, number>) => string; body: unknown; ids: Record<string, number> };
  status: number;
  /**
   * When this is left out, the reply must carry no `code`, because the body is compared whole.
   */
  code?: string;
  message: string;
  /**
   * The exact details of the single escalation entry; when left out, there must be no such entry.
   * It does not follow from `code`: rules 3 and 6 answer `privilege_escalation_blocked` and still
   * expect no entry.
   */
  audit?: Record<string, unknown>;
}

/**
 * The actor of each case is able to pass the permission guard of the route it calls, so the
 * refusal comes from the rule under test. Keep that in mind when adding a case, or it will only
 * prove that the guard works.
 */
const RULES: RuleCase[] = [
  {
    rule: '1: only a super administrator creates one',
    // The actor holds both user-administration keys, which leaves the missing super administrator
    // flag as the only ground for refusal.
    arrange: (s) => ({
      actor: s.createUser({ permissions: ['users.manage', 'users.edit_permissions'] }),
      method: 'POST',
      path: () => '/api/auth/users',
      body: newAccount('newboss', { is_super_admin: true }),
      ids: {},
    }),
    status: 403,
    message: 'المدير العام (Super Admin) فقط يمكنه إنشاء حساب مدير عام آخر.',
  },
  {
    rule: '2: granting at creation needs users.edit_permissions',
    // The actor owns `orders.view`, the very key it tries to grant, so rule 3 cannot be what
    // answers here.
    arrange: (s) => ({
      actor: s.createUser({ permissions: ['users.manage', 'orders.view'] }),
      method: 'POST',
      path: () => '/api/auth/users',
      body: newAccount('cashier', { permissions: ['orders.view'] }),
      ids: {},
    }),
    status: 403,
    message: 'تعيين الصلاحيات يتطلب صلاحية «تعديل صلاحيات الموظفين (Checkboxes)».',
  },
  {
    rule: '3: no granting at creation of keys one lacks',
    // One of the two requested keys is owned and one is not. The whole creation is refused; no
    // account appears with just the owned key.
    arrange: (s) => ({
      actor: s.createUser({ permissions: ['users.manage', 'users.edit_permissions', 'orders.view'] }),
      method: 'POST',
      path: () => '/api/auth/users',
      body: newAccount('cashier', { permissions: ['orders.view', 'reports.pnl'] }),
      ids: {},
    }),
    status: 403,
    code: 'privilege_escalation_blocked',
    message: 'لا يمكنك منح صلاحيات لا تمتلكها أنت.',
  },
  {
    rule: "4: a super administrator's account is out of reach",
    // The body changes nothing but the name, which shows that the protection covers the account as
    // a whole and not only its password.
    arrange: (s) => {
      const boss = s.createUser({ isSuperAdmin: true });
      return {
        actor: s.createUser({ permissions: ['users.manage'] }),
        method: 'PUT',
        path: (ids) => `/api/auth/users/${ids.target}`,
        body: { full_name: 'اسم آخر' },
        ids: { target: boss.id },
      };
    },
    status: 403,
    code: 'privilege_escalation_blocked',
    message: 'غير مصرح بتعديل حساب المدير العام أو تغيير كلمة مروره.',
    audit: { attemptedAction: 'modify_super_admin' },
  },
  {
    rule: '5: the last active super administrator stays active, even against itself',
    arrange: (s) => {
      const boss = s.createUser({ isSuperAdmin: true });
      // An inactive super administrator does not count as a remaining one: two exist here, one is
      // active, and the request would bring that number to zero.
      s.createUser({ isSuperAdmin: true, isActive: false });
      return { actor: boss, method: 'PUT', path: (ids) => `/api/auth/users/${ids.target}`, body: { is_active: false }, ids: { target: boss.id } };
    },
    status: 400,
    message: 'لا يمكن تعطيل آخر حساب مدير عام نشط في النظام.',
  },
  {
    rule: "6: a super administrator's grants are fixed, for super administrators too",
    // Target and actor are different accounts, so the rule against editing one's own grants cannot
    // be the one that answers.
    arrange: (s) => {
      const other = s.createUser({ isSuperAdmin: true });
      return {
        actor: s.createUser({ isSuperAdmin: true }),
        method: 'PUT',
        path: (ids) => `/api/auth/users/${ids.target}/permissions`,
        body: { permissions: [] },
        ids: { target: other.id },
      };
    },
    status: 403,
    code: 'privilege_escalation_blocked',
    message: 'لا يمكن تعديل صلاحيات حساب المدير العام.',
  },
  {
    rule: "7: no editing one's own grants, even to the same set",
    // The request repeats the stored set, so no key would be gained or lost. A check that looked
    // only at the difference would let it through.
    arrange: (s) => {
      const actor = s.createUser({ permissions: ['users.edit_permissions', 'orders.view'] });
      return {
        actor,
        method: 'PUT',
        path: (ids) => `/api/auth/users/${ids.target}/permissions`,
        body: { permissions: ['users.edit_permissions', 'orders.view'] },
        ids: { target: actor.id },
      };
    },
    status: 403,
    code: 'privilege_escalation_blocked',
    message: 'لا يمكنك تعديل صلاحيات حسابك بنفسك.',
    audit: { attemptedAction: 'self_elevation' },
  },
  {
    rule: '8: no granting of keys one lacks',
    // Three keys are requested and the actor owns `orders.view`, so the audit details must list
    // just the other two.
    arrange: (s) => {
      const clerk = s.createUser({ permissions: ['orders.view'] });
      return {
        actor: s.createUser({ permissions: ['users.edit_permissions', 'orders.view'] }),
        method: 'PUT',
        path: (ids) => `/api/auth/users/${ids.target}/permissions`,
        body: { permissions: ['orders.view', 'reports.pnl', 'treasury.view'] },
        ids: { target: clerk.id },
      };
    },
    status: 403,
    code: 'privilege_escalation_blocked',
    message: 'لا يمكنك منح صلاحيات لا تمتلكها أنت.',
    audit: { attemptedAction: 'grant_unowned_permissions', unauthorized: ['reports.pnl', 'treasury.view'] },
  },
  {
    rule: 'password reset of an account holding keys the actor lacks',
    // The actor may edit accounts but lacks `reports.pnl`. With a password of its own choosing it
    // could sign in as the accountant and use that key, so the reset is refused. The shared
    // `orders.view` is not listed as unauthorized.
    arrange: (s) => {
      const accountant = s.createUser({ permissions: ['orders.view', 'reports.pnl'] });
      return {
        actor: s.createUser({ permissions: ['users.manage', 'orders.view'] }),
        method: 'PUT',
        path: (ids) => `/api/auth/users/${ids.target}`,
        body: { password: NEW_PASSWORD },
        ids: { target: accountant.id },
      };
    },
    status: 403,
    code: 'privilege_escalation_blocked',
    message: 'لا يمكنك تغيير كلمة مرور حساب يمتلك صلاحيات لا تمتلكها أنت.',
    audit: { attemptedAction: 'reset_stronger_account', unauthorized: ['reports.pnl'] },
  },
];

describe('anti-escalation rules', () => {
  let server: TestServer;
  // A fresh server per case keeps the number of active super administrators under the control of
  // `arrange`; rule 5 would not be refused if one were left over from another case.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it.each(RULES)('rule $rule', async ({ arrange, status, code, message, audit }) => {
    const { actor, method, path, body, ids } = arrange(server);
    // Taken after `arrange`, which itself writes accounts and sessions, and before the request, so
    // that any difference is the work of the request.
    const before = accountsState(server.db);

    const res = await server.request(method, path(ids), { token: actor.token, body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(code === undefined ? { success: false, message } : { success: false, code, message });
    expect(accountsState(server.db)).toEqual(before);

    // Only escalation entries are read; rows with another action neither satisfy nor break a case.
    const rows = auditRows(server.db, ESCALATION);
    if (audit === undefined) {
      expect(rows).toEqual([]);
    } else {
      // Exactly one entry is allowed, and it stores the target's id as text, hence the `String`
      // call.
      expect(rows).toEqual([
        expect.objectContaining({ user_id: actor.id, entity_type: 'user', entity_id: String(ids.target), details: audit }),
      ]);
    }
  });
});

describe('user administration', () => {
  let server: TestServer;
  let boss: TestUser;
  // Started once for the whole group, so a username used in one test is taken in the next ones.
  // The name `boss` is fixed because the duplicate-username case below relies on it.
  beforeAll(async () => {
    server = await startTestServer();
    boss = server.createUser({ isSuperAdmin: true, username: 'boss' });
  });
  afterAll(async () => {
    await server.close();
  });

  const call = (method: string, path: string, actor: TestUser, body?: unknown) =>
    server.request(method, path, { token: actor.token, body });
  // The probe for a live session: it answers 200 while the token is accepted and 401 once its
  // session has been ended.
  const me = (token: string) => server.request('GET', '/api/auth/me', { token });
  const login = (username: string, password: string) =>
    server.request('POST', '/api/auth/login', { body: { username, password } });

  // Five entries are sent and one survives: the repeated key collapses, `Orders.View` fails on its
  // capitals, `no.such_key` is not in the catalogue and 7 is not text. The spaces around both
  // names are trimmed, which is why the login below uses the bare username.
  it('creates an account with each catalogue key once, dropping unknown entries', async () => {
    const res = await call(
      'POST',
      '/api/auth/users',
      boss,
      newAccount(' cashier1 ', { full_name: ' أمين الصندوق ', role_preset: 'accountant', permissions: ['orders.view', 'orders.view', 'Orders.View', 'no.such_key', 7] }),
    );
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({
      username: 'cashier1',
      full_name: 'أمين الصندوق',
      role_preset: 'accountant',
      is_super_admin: false,
      is_active: true,
      must_change_password: false,
      permissions: ['orders.view'],
    });
    // The last row is taken because earlier tests may have left entries in the shared database.
    // `permsCount` counts the one key stored, not the five sent.
    expect(auditRows(server.db, 'user.create').at(-1)).toMatchObject({
      user_id: boss.id,
      entity_id: String(res.body.user.id),
      details: { username: 'cashier1', rolePreset: 'accountant', permsCount: 1 },
    });
    expect((await login('cashier1', NEW_PASSWORD)).status).toBe(200);
  });

  it('creates a super administrator with every key and the viewer label when none is given', async () => {
    // The number 1 is accepted as a true flag, and the short permission list does not narrow what
    // a super administrator gets.
    const res = await call('POST', '/api/auth/users', boss, newAccount('deputy', { is_super_admin: 1, permissions: ['orders.view'] }));
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({ role_preset: 'viewer', is_super_admin: true });
    // Counted through a set so that a repeated key cannot make up for a missing one. The number
    // has to be updated whenever the permission catalogue grows or shrinks.
    expect(new Set(res.body.user.permissions).size).toBe(77);
  });

  it('lets a manager without the grant key create an account without permissions', async () => {
    // A `permissions` value that is not a list counts as no grant at all, so this manager is not
    // refused. The same key sent inside a list would be a grant and meet rule 2.
    const manager = server.createUser({ permissions: ['users.manage'] });
    const res = await call('POST', '/api/auth/users', manager, newAccount('helper1', { permissions: 'orders.view' }));
    expect(res.status).toBe(201);
    expect(res.body.user.permissions).toEqual([]);
  });

  it.each([
    ['a two-letter username', newAccount('ab'), 400, MSG_BAD_NAMES],
    ['a blank full name', newAccount('blankname', { full_name: ' ' }), 400, MSG_BAD_NAMES],
    ['a common password', newAccount('weakling', { password: 'admin123' }), 400, 'كلمة المرور ضعيفة وشائعة جداً — يرجى اختيار كلمة مرور أقوى.'],
    ['a username already taken', newAccount('boss'), 409, 'اسم المستخدم مسجّل بالفعل.'],
  ])('refuses to create with %s and writes nothing', async (_case, body, status, message) => {
    // Here the full snapshot is compared, not just the account tables as in the refusal table:
    // these input errors must leave no row behind in it.
    const before = snapshotDatabase(server.db);
    const res = await call('POST', '/api/auth/users', boss, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  // An id that is a number but matches nobody and an id that is no number get the same answer. The
  // body carries fields for both routes, so one request shape serves the two paths.
  it.each([['9999'], ['abc']])('answers 404 for account id %s', async (id) => {
    for (const path of [`/api/auth/users/${id}`, `/api/auth/users/${id}/permissions`]) {
      const res = await call('PUT', path, boss, { full_name: 'x', permissions: [] });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ success: false, message: 'الموظف غير موجود.' });
    }
  });

  it('refuses to empty an account name', async () => {
    const clerk = server.createUser();
    const before = snapshotDatabase(server.db);
    // A name that is sent but blank after trimming is refused, whereas a name left out keeps the
    // stored one, as the re-activation below shows.
    const res = await call('PUT', `/api/auth/users/${clerk.id}`, boss, { full_name: '  ' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: MSG_BAD_NAMES });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('resets the password of an account the actor fully covers: signs it out, lifts the lock, forces nothing', async () => {
    // The manager owns `orders.view`, the clerk's only key, so nothing the clerk holds is beyond
    // it and the reset is allowed. Its additional `inventory.view` makes no difference.
    const manager = server.createUser({ permissions: ['users.manage', 'orders.view', 'inventory.view'] });
    const clerk = server.createUser({ permissions: ['orders.view'], mustChangePassword: true });
    // Plants a lock that is still running, seven failures and an end ten minutes ahead (10 ×
    // 60,000 ms), so that the cleared columns below can only be the work of the reset.
    server.db
      .prepare('UPDATE users SET failed_login_attempts = 7, locked_until = ? WHERE id = ?')
      .run(new Date(Date.now() + 10 * 60_000).toISOString(), clerk.id);

    const res = await call('PUT', `/api/auth/users/${clerk.id}`, manager, { password: NEW_PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ id: clerk.id, must_change_password: false, permissions: ['orders.view'] });
    expect(accountRow(server.db, clerk.id)).toMatchObject({ failed_login_attempts: 0, locked_until: null, must_change_password: 0 });
    // The clerk's token was issued before the reset and must be dead now; a session opened with
    // the old password may not outlive it.
    expect((await me(clerk.token)).body).toEqual({ success: false, code: 'session_invalid', message: MSG_SESSION_INVALID });
    expect((await login(clerk.username, NEW_PASSWORD)).status).toBe(200);
    // The name and the active flag are expected in the details although the request held nothing
    // but a password.
    expect(auditRows(server.db, 'user.update').at(-1)).toMatchObject({
      user_id: manager.id,
      entity_id: String(clerk.id),
      details: { fullName: clerk.fullName, rolePreset: '', isActive: 1, passwordReset: true },
    });
  });

  it('deactivation ends every session of the account; re-activation revokes nothing', async () => {
    const clerk = server.createUser({ permissions: ['orders.view'] });
    // A second token for the same account proves that deactivation ends all its sessions and not
    // just one of them.
    const otherPc = server.issueToken(clerk.id);

    const off = await call('PUT', `/api/auth/users/${clerk.id}`, boss, { is_active: false, full_name: 'موظف سابق' });
    expect(off.status).toBe(200);
    // The reply shows no permissions for an inactive account, yet the grants stay stored:
    // re-activation below brings `orders.view` back without anyone granting it again.
    expect(off.body.user).toEqual({ id: clerk.id, username: clerk.username, full_name: 'موظف سابق', is_active: false, permissions: [] });
    for (const token of [clerk.token, otherPc]) expect((await me(token)).status).toBe(401);
    // The password is still the right one, so the 401 comes from the account being inactive.
    expect((await login(clerk.username, clerk.password)).status).toBe(401);

    const on = await call('PUT', `/api/auth/users/${clerk.id}`, boss, { is_active: true });
    expect(on.body.user).toMatchObject({ is_active: true, permissions: ['orders.view'], full_name: 'موظف سابق' });
    const fresh = await login(clerk.username, clerk.password);
    expect(fresh.status).toBe(200);
    // The account is already active, so `is_active: 1` changes nothing, and the session opened a
    // moment ago must survive the update.
    await call('PUT', `/api/auth/users/${clerk.id}`, boss, { is_active: 1, role_preset: 'viewer' });
    expect((await me(fresh.body.token)).status).toBe(200);
  });

  it('replaces grants: removal of keys the actor lacks is allowed, an empty set closes every guarded route', async () => {
    // The editor lacks `reports.pnl` and `users.manage`, but the new set only leaves them out.
    // What counts is the set being granted: `orders.view` is owned, the repeat collapses, and the
    // unknown `bogus` is dropped rather than refused as a key the editor lacks.
    const editor = server.createUser({ permissions: ['users.edit_permissions', 'orders.view'] });
    const clerk = server.createUser({ permissions: ['orders.view', 'reports.pnl', 'users.manage'] });

    const narrowed = await call('PUT', `/api/auth/users/${clerk.id}/permissions`, editor, {
      permissions: ['orders.view', 'orders.view', 'bogus'],
      role_preset: 'viewer',
    });
    expect(narrowed.status).toBe(200);
    expect(narrowed.body.user).toMatchObject({ permissions: ['orders.view'], role_preset: 'viewer' });
    expect(auditRows(server.db, 'user.permissions_update').at(-1)).toMatchObject({
      user_id: editor.id,
      details: { username: clerk.username, permissionsCount: 1 },
    });

    await call('PUT', `/api/auth/users/${clerk.id}/permissions`, boss, { permissions: [] });
    // The clerk uses the same token as before: a change of grants takes effect on the open session
    // without ending it, which is why `me` still answers below.
    const guarded = await server.request('GET', '/api/auth/users', { token: clerk.token });
    expect(guarded.status).toBe(403);
    expect(guarded.body).toMatchObject({ code: 'forbidden_permission', required_permissions: ['users.manage', 'users.edit_permissions'] });
    expect((await me(clerk.token)).body.user.permissions).toEqual([]);
    // The last request sent no `role_preset`, so the label from the earlier one stays even though
    // the grants are gone.
    expect(accountRow(server.db, clerk.id).role_preset).toBe('viewer');
  });

  it('lists every account, super administrators first, inactive ones with their grants', async () => {
    // Created before `lateBoss`, so a list ordered by id alone would put this account ahead of a
    // super administrator and fail the comparison.
    const gone = server.createUser({ permissions: ['inventory.view'], isActive: false });
    const lateBoss = server.createUser({ isSuperAdmin: true });
    const res = await call('GET', '/api/auth/users', boss);
    expect(res.status).toBe(200);
    const users: { id: number; is_super_admin: boolean }[] = res.body.users;
    // Every account, each once: super administrators first, then the rest, each part by id.
    const stored = server.db.prepare('SELECT id, is_super_admin FROM users').all() as { id: number; is_super_admin: number }[];
    // Sorts a copy, with a numeric comparison, because the default sort compares text and would
    // place 10 before 9.
    const byId = (ids: number[]) => [...ids].sort((a, b) => a - b);
    const superIds = byId(stored.filter((u) => u.is_super_admin === 1).map((u) => u.id));
    const otherIds = byId(stored.filter((u) => u.is_super_admin === 0).map((u) => u.id));
    // Makes sure both known super administrators are in the expected half, so the order check
    // below cannot pass with them missing.
    expect(superIds).toEqual(expect.arrayContaining([boss.id, lateBoss.id]));
    expect(users.map((u) => u.id)).toEqual([...superIds, ...otherIds]);
    expect(users.map((u) => u.is_super_admin)).toEqual([...superIds.map(() => true), ...otherIds.map(() => false)]);
    expect(users.find((u) => u.id === gone.id)).toEqual(
      expect.objectContaining({ is_active: false, must_change_password: false, permissions: ['inventory.view'] }),
    );
    // Pins the exact field names of a listed account; a column that slips into the reply by a
    // change of the query is noticed here.
    expect(Object.keys(users[0]!).sort()).toEqual(
      ['created_at', 'full_name', 'id', 'is_active', 'is_super_admin', 'must_change_password', 'permissions', 'role_preset', 'username'],
    );
  });
});

describe('the last active super administrator', () => {
  let server: TestServer;
  // This group needs a database of its own: the super administrators left over from the tests
  // above would make the first deactivation succeed.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('can be deactivated only while another super administrator stays active', async () => {
    const first = server.createUser({ isSuperAdmin: true });
    const deactivate = (actor: TestUser, target: TestUser) =>
      server.request('PUT', `/api/auth/users/${target.id}`, { token: actor.token, body: { is_active: false } });

    // Only `first` is active, so the count would fall from one to zero.
    expect((await deactivate(first, first)).status).toBe(400);

    // With two active super administrators the same request against `second` leaves one, so it
    // passes and also ends the target's session.
    const second = server.createUser({ isSuperAdmin: true });
    const res = await deactivate(first, second);
    expect(res.status).toBe(200);
    expect((await server.request('GET', '/api/auth/me', { token: second.token })).status).toBe(401);

    // The count is back to one, so `first` is protected again: the rule follows the present state,
    // not what was allowed a moment ago.
    const last = await deactivate(first, first);
    expect(last.status).toBe(400);
    expect(accountRow(server.db, first.id).is_active).toBe(1);
  });
});

describe('without the audit table', () => {
  it('every user route, and every audited refusal, answers exactly as with it', async () => {
    const server = await startTestServer();
    // No afterEach closes this server, so the finally block does it even when an expectation
    // fails.
    try {
      const boss = server.createUser({ isSuperAdmin: true });
      const manager = server.createUser({ permissions: ['users.manage', 'users.edit_permissions', 'orders.view'] });
      // Dropped once both actors exist and before the first request, so each call below runs
      // without a table to log to.
      server.db.exec('DROP TABLE audit_logs');
      const call = (method: string, path: string, actor: TestUser, body?: unknown) =>
        server.request(method, path, { token: actor.token, body });

      const created = await call('POST', '/api/auth/users', boss, newAccount('clerk1', { permissions: ['orders.view'] }));
      expect(created.status).toBe(201);
      const id = created.body.user.id as number;
      expect((await call('PUT', `/api/auth/users/${id}`, boss, { full_name: 'اسم جديد' })).body.user.full_name).toBe('اسم جديد');
      expect((await call('PUT', `/api/auth/users/${id}/permissions`, boss, { permissions: [] })).body.user.permissions).toEqual([]);

      // With the table present, this refusal and the one after it each record an escalation
      // attempt. Failing to write that entry must neither turn the 403 into a server error nor let
      // the change through.
      const refused = await call('PUT', `/api/auth/users/${boss.id}`, manager, { full_name: 'x' });
      expect(refused.status).toBe(403);
      expect(refused.body.code).toBe('privilege_escalation_blocked');
      const selfEdit = await call('PUT', `/api/auth/users/${manager.id}/permissions`, manager, { permissions: [] });
      expect(selfEdit.status).toBe(403);
      expect(accountRow(server.db, boss.id).full_name).toBe(boss.fullName);
    } finally {
      await server.close();
    }
  });
});

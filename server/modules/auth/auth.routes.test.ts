/*
 * Exercises the sign-in routes over HTTP: first-administrator setup, login with its account lock
 * and address window, sign-out, password change, and what reaches the audit table and the log
 * file. Refusals that must write nothing are checked by comparing a database snapshot taken before
 * the request with one taken after. Setup cases need an empty users table and get a fresh server
 * each; the larger groups share one server and create a new user per case. Cases that depend on
 * time run on a server whose clock moves only when the test advances it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAppSetting } from '../../db/settings.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { captureLogLines, type LogCapture } from '../../testing/logCapture.js';
import { startTestServer, TEST_PASSWORD, writeSetting, type TestServer } from '../../testing/testServer.js';
import { LOG_FILE_NAME, logger } from '../../utils/logger.js';
import { IP_WINDOW_MS } from './loginRateLimit.js';
import {
  accountRow,
  auditRows,
  CLOCKED_AUTH,
  requestFrom,
  startClockedAuthServer,
  type ManualClock,
} from '../../testing/authTestKit.js';

/**
 * The same text answers a wrong password, an unknown username and an inactive account, so the
 * reply does not tell which of them was the cause.
 */
const MSG_BAD_CREDENTIALS = 'بيانات الدخول غير صحيحة أو الحساب معطّل.';
const MSG_SESSION_INVALID = 'انتهت صلاحية الجلسة أو تم إلغاؤها. سجل الدخول مجدداً.';
const MSG_BOOTSTRAP_BAD_NAMES = 'يرجى إدخال اسم كامل واسم مستخدم إنجليزي صالح (3 إلى 32 حرفاً).';
const MSG_PASSWORD_SHORT = 'كلمة المرور يجب أن تكون 8 أحرف على الأقل.';
const MSG_PASSWORD_COMMON = 'كلمة المرور ضعيفة وشائعة جداً — يرجى اختيار كلمة مرور أقوى.';
const MSG_PASSWORD_MIX = 'كلمة المرور يجب أن تحتوي على أحرف وأرقام معاً (8 أحرف على الأقل).';
const lockedMessage = (minutes: number): string =>
  `تم قفل الحساب مؤقتاً بسبب محاولات دخول خاطئة متكررة. حاول بعد ${minutes} دقيقة.`;

let logs: LogCapture;
// Registered outside every group, so it runs for each test in the file; a fresh capture keeps
// checks on the latest event from meeting a line of an earlier case.
beforeEach(() => {
  logs = captureLogLines();
});
afterEach(() => {
  logs.restore();
});

/**
 * Setup accepts these values as they stand. The refusal rows below change or drop a single field,
 * so that field alone explains the 400.
 */
const ADMIN = { username: 'owner', full_name: 'صاحب المحل', password: 'Owner-2025x' };

describe('first administrator', () => {
  let server: TestServer;
  // Setup succeeds only while there is no administrator, so a server shared between these cases
  // would answer 409 after the first success.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Each row breaks one rule and keeps the others. The names of 2 and 33 characters sit just
  // outside the allowed 3 to 32. 'Abcde12' mixes letters and digits but has 7 characters;
  // 'PASSWORD123' is long enough and mixed, so only the common-password check, which ignores case,
  // can refuse it; 'abcdefghij' has ten letters and no digit. A missing password is reported as
  // too short.
  it.each([
    ['an empty username', { ...ADMIN, username: '' }, MSG_BOOTSTRAP_BAD_NAMES],
    ['a two-letter username', { ...ADMIN, username: 'ab' }, MSG_BOOTSTRAP_BAD_NAMES],
    ['a 33-character username', { ...ADMIN, username: 'a'.repeat(33) }, MSG_BOOTSTRAP_BAD_NAMES],
    ['an Arabic username', { ...ADMIN, username: 'المدير' }, MSG_BOOTSTRAP_BAD_NAMES],
    ['a username with a space inside', { ...ADMIN, username: 'the owner' }, MSG_BOOTSTRAP_BAD_NAMES],
    ['a blank full name', { ...ADMIN, full_name: '   ' }, MSG_BOOTSTRAP_BAD_NAMES],
    ['no password', { username: ADMIN.username, full_name: ADMIN.full_name }, MSG_PASSWORD_SHORT],
    ['a seven-character password', { ...ADMIN, password: 'Abcde12' }, MSG_PASSWORD_SHORT],
    ['a common password in capitals', { ...ADMIN, password: 'PASSWORD123' }, MSG_PASSWORD_COMMON],
    ['a password without digits', { ...ADMIN, password: 'abcdefghij' }, MSG_PASSWORD_MIX],
  ])('refuses %s with 400 and writes nothing', async (_case, body, message) => {
    const before = snapshotDatabase(server.db);
    const res = await server.request('POST', '/api/auth/bootstrap-admin', { body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message });
    // Comparing the whole snapshot means a stray audit row or a half-made account would fail the
    // case too, not only a finished user.
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it.each([
    ['as it is', {}],
    ['claiming to be forwarded from the master', { 'X-Forwarded-For': '127.0.0.1', Forwarded: 'for=127.0.0.1' }],
  ])('is refused from another PC of the network even on an empty database (%s)', async (_case, headers) => {
    const before = snapshotDatabase(server.db);
    const res = await requestFrom('127.0.0.2', server.port, 'POST', '/api/auth/bootstrap-admin', ADMIN, headers);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({
      success: false,
      message: 'إنشاء حساب المدير العام الأولي مسموح من الجهاز الرئيسي (Master PC) فقط.',
    });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('creates the super administrator with every key once, then answers 409', async () => {
    expect((await server.request('GET', '/api/auth/setup-status')).body).toEqual({ success: true, needsInitialAdmin: true });

    // Sent with padding and with fullName in place of full_name; the reply below shows both names
    // trimmed and both spellings of the field accepted.
    const res = await server.request('POST', '/api/auth/bootstrap-admin', {
      body: { username: '  owner ', fullName: ' صاحب المحل ', password: ADMIN.password },
      headers: { 'User-Agent': 'master-window' },
    });
    expect(res.status).toBe(201);
    expect(Object.keys(res.body).sort()).toEqual(['success', 'token', 'user']);
    const { user } = res.body;
    expect(user).toMatchObject({
      username: 'owner',
      full_name: 'صاحب المحل',
      role_preset: 'super_admin',
      is_super_admin: true,
      is_active: true,
      must_change_password: false,
    });
    // The version number is internal to session checking and must not reach the client with the
    // rest of the user row.
    expect(user).not.toHaveProperty('token_version');
    // The set drops repeats, so this counts distinct keys. Changing which keys the first
    // administrator is granted moves this number and the row count in the simultaneous case below.
    expect(new Set(user.permissions).size).toBe(77);

    // Using the reply's token at once shows that setup also opened a session, so the new
    // administrator need not sign in separately.
    const me = await server.request('GET', '/api/auth/me', { token: res.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user.id).toBe(user.id);
    expect(server.db.prepare('SELECT ip_address, user_agent FROM user_sessions WHERE user_id = ?').get(user.id)).toEqual({
      ip_address: '127.0.0.1',
      user_agent: 'master-window',
    });
    // Comparing with a one-element array also fixes the count: setup writes exactly one audit row.
    expect(auditRows(server.db, 'auth.bootstrap_admin')).toEqual([
      expect.objectContaining({ user_id: user.id, entity_type: 'user', entity_id: String(user.id), details: { username: 'owner' } }),
    ]);
    expect((await server.request('GET', '/api/auth/setup-status')).body.needsInitialAdmin).toBe(false);

    const before = snapshotDatabase(server.db);
    // The body is valid and the username is new, so the 409 can come only from an administrator
    // already existing, not from a duplicate name or a failed check.
    const again = await server.request('POST', '/api/auth/bootstrap-admin', { body: { ...ADMIN, username: 'second' } });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ success: false, message: 'تم إنشاء حساب المدير العام بالفعل.' });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('of two simultaneous requests one gets 201 and the other 409', async () => {
    // Both requests are sent before either reply is awaited. The existence test and the insert
    // have to run without a gap between them, or both could find an empty table and create an
    // administrator.
    const replies = await Promise.all([
      server.request('POST', '/api/auth/bootstrap-admin', { body: { ...ADMIN, username: 'first' } }),
      server.request('POST', '/api/auth/bootstrap-admin', { body: { ...ADMIN, username: 'second' } }),
    ]);
    // Either request may win, so the statuses are sorted and no username is checked.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    // One administrator's worth of grant rows shows that the losing request left none behind.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM user_permissions').get()).toEqual({ n: 77 });
  });
});

describe('sign-in', () => {
  let server: TestServer;
  // One server serves this group and its audit table keeps growing, which is why the cases look at
  // the last matching row.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const login = (body: unknown) => server.request('POST', '/api/auth/login', { body, headers: { 'User-Agent': 'till-2' } });

  it('signs in, resets the failure count and opens a session for the reply token', async () => {
    const user = server.createUser({ permissions: ['orders.view'] });
    // Three failures stay below the lock, which comes at five, so the login is let through and the
    // reset to 0 can be seen.
    server.db.prepare('UPDATE users SET failed_login_attempts = 3 WHERE id = ?').run(user.id);

    const res = await login({ username: `  ${user.username}  `, password: user.password });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual(['success', 'token', 'user']);
    expect(res.body.user).toMatchObject({ id: user.id, permissions: ['orders.view'], is_super_admin: false });
    expect(res.body.user).not.toHaveProperty('token_version');
    expect((await server.request('GET', '/api/auth/me', { token: res.body.token })).status).toBe(200);

    expect(accountRow(server.db, user.id)).toMatchObject({ failed_login_attempts: 0, locked_until: null });
    // createUser already hands out a token of its own, so the newest session row is taken to be
    // sure it is the one this login opened, with its own User-Agent.
    expect(
      server.db.prepare('SELECT ip_address, user_agent FROM user_sessions WHERE user_id = ? ORDER BY rowid DESC').get(user.id),
    ).toEqual({ ip_address: '127.0.0.1', user_agent: 'till-2' });
    expect(auditRows(server.db, 'auth.login').at(-1)).toMatchObject({ user_id: user.id, details: { ip: '127.0.0.1' } });
  });

  it.each([
    ['a wrong password', 'wrong'],
    ['the password with a trailing space', 'trailing'],
    ['the right password of an inactive account', 'inactive'],
  ])('answers %s with the common 401 and counts it on the account', async (_case, kind) => {
    const user = server.createUser({ isActive: kind !== 'inactive' });
    // The trailing space must count as part of the password, although usernames are trimmed. The
    // inactive account sends its correct password, so its 401 comes from the account state alone.
    const password = kind === 'wrong' ? 'Wrong-Passw0rd' : kind === 'trailing' ? `${user.password} ` : user.password;

    const res = await login({ username: user.username, password });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: MSG_BAD_CREDENTIALS });
    expect(accountRow(server.db, user.id)).toMatchObject({ failed_login_attempts: 1, locked_until: null });
    // Nobody is signed in when a login fails, so user_id is null and the account concerned is
    // recorded as the entity instead.
    expect(auditRows(server.db, 'auth.login_failed').at(-1)).toMatchObject({
      user_id: null,
      actor_name: 'النظام',
      entity_id: String(user.id),
      details: { username: user.username, attempts: 1, locked: false },
    });
  });

  it('answers an unknown username with the same 401 and audits the typed name', async () => {
    // Only the users rows are compared, because this refusal does write an audit row. With no
    // account to point at, that row carries the typed name, trimmed, as its entity id.
    const before = snapshotDatabase(server.db).rows.users;
    const res = await login({ username: ' nobody.here ', password: TEST_PASSWORD });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: MSG_BAD_CREDENTIALS });
    expect(snapshotDatabase(server.db).rows.users).toEqual(before);
    expect(auditRows(server.db, 'auth.login_failed').at(-1)).toMatchObject({
      entity_type: 'user',
      entity_id: 'nobody.here',
      details: { reason: 'unknown_user' },
    });
  });

  it.each([
    ['no username', { password: TEST_PASSWORD }],
    ['a blank username', { username: '   ', password: TEST_PASSWORD }],
    ['no password', { username: 'user1' }],
    ['no body at all', undefined],
  ])('answers %s with 400 and counts nothing', async (_case, body) => {
    // Incomplete input is refused before it counts as an attempt: the snapshot must show no raised
    // failure count and no audit row. A username of spaces is treated as missing.
    const before = snapshotDatabase(server.db);
    const res = await login(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: 'يرجى إدخال اسم المستخدم وكلمة المرور.' });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('refuses with 503 while the signing key is unusable', async () => {
    const user = server.createUser();
    const secret = readAppSetting(server.db, 'jwt_secret') ?? null;
    // The stored value is 33 characters long but only 31 without its surrounding spaces, and the
    // padding does not make it acceptable.
    writeSetting(server.db, 'jwt_secret', ` ${'k'.repeat(31)} `);
    try {
      const res = await login({ username: user.username, password: user.password });
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ success: false, message: 'إعدادات مفتاح الأمان غير صالحة — لا يمكن تسجيل الدخول.' });
    } finally {
      // The key goes back even when an assertion throws, because the server is shared and any
      // later login would get 503 as well.
      writeSetting(server.db, 'jwt_secret', secret);
    }
  });
});

describe('account lock and address window (hand-moved clock)', () => {
  let server: TestServer;
  let clock: ManualClock;
  // Server and clock last for the whole group, so time only moves forward and recorded failures
  // stay in force until the clock passes them.
  beforeAll(async () => {
    ({ server, clock } = await startClockedAuthServer());
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // Every case starts with an empty address window.
    clock.advance(IP_WINDOW_MS);
  });

  // The address window is kept per sender, so the from argument decides which window an attempt
  // falls into.
  const login = (username: string, password: string, from = '127.0.0.1') =>
    requestFrom(from, server.port, 'POST', `${CLOCKED_AUTH}/login`, { username, password });

  it('locks an account at the fifth wrong password and keeps re-locking until a success', async () => {
    const user = server.createUser();
    // The fifth wrong password sets the lock but is still answered 401; the 429 starts with the
    // next request.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const res = await login(user.username, 'Wrong-Passw0rd');
      expect(res.status).toBe(401);
    }
    expect(auditRows(server.db, 'auth.login_failed').at(-1)?.details).toEqual({
      username: user.username,
      attempts: 5,
      locked: true,
    });

    const locked = await login(user.username, user.password);
    expect(locked).toEqual({ status: 429, body: { success: false, code: 'account_locked', message: lockedMessage(15) } });
    // The count stays at 5: attempts made during a lock are refused before the password is judged
    // and are not added.
    expect(accountRow(server.db, user.id).failed_login_attempts).toBe(5);
    expect(logs.events()).toContainEqual(
      expect.objectContaining({ level: 'warn', event: 'auth.login_locked', meta: { username: user.username, ip: '127.0.0.1' } }),
    );

    // After 14 minutes 40 seconds of a 15-minute lock, 20 seconds remain, and the message rounds
    // them up to 1 minute instead of showing 0.
    clock.advance(14 * 60_000 + 40_000);
    expect((await login(user.username, user.password)).body.message).toBe(lockedMessage(1));

    // Once the lock has run out one more failure locks again at once.
    clock.advance(21_000);
    // Twenty seconds were left and 21 have passed, so the password is judged again. Expiry did not
    // clear the count of 5, so this failure is the sixth, and being at or above the limit it locks
    // straight away.
    expect((await login(user.username, 'Wrong-Passw0rd')).status).toBe(401);
    expect((await login(user.username, user.password)).status).toBe(429);
    expect(accountRow(server.db, user.id).failed_login_attempts).toBe(6);

    // The new lock was set at the current clock reading, so this lands exactly on its end, and
    // that instant already counts as unlocked.
    clock.advance(15 * 60_000);
    expect((await login(user.username, user.password)).status).toBe(200);
    expect(accountRow(server.db, user.id)).toMatchObject({ failed_login_attempts: 0, locked_until: null });
  });

  it('counts requests in flight at once exactly: the lock and the address window take no extra guess', async () => {
    const user = server.createUser();
    const auditsBefore = auditRows(server.db, 'auth.login_failed').length;
    // All eight are under way before the first failure is stored. If the lock test and the count
    // were separated by a wait, several could read the same old count and more than five passwords
    // would be judged; instead five get 401 and three meet the lock.
    const onAccount = await Promise.all(Array.from({ length: 8 }, () => login(user.username, 'Wrong-Passw0rd')));
    expect(onAccount.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect(accountRow(server.db, user.id).failed_login_attempts).toBe(5);
    // Rows of earlier cases are sliced off. The run 1 to 5 without a gap or repeat shows that no
    // two failures wrote the same count.
    const attempts = auditRows(server.db, 'auth.login_failed').slice(auditsBefore).map((row) => row.details.attempts);
    expect(attempts).toEqual([1, 2, 3, 4, 5]);

    // The five failures just made came from this same address; moving a full window ahead frees
    // all 20 places for the next burst.
    clock.advance(IP_WINDOW_MS);
    // Every attempt uses a different username, so no account lock can interfere and the address
    // limit alone decides: 20 are judged and 4 refused. The code is checked below because an
    // account lock answers 429 too.
    const fromOneAddress = await Promise.all(Array.from({ length: 24 }, (_, i) => login(`ghost${i}`, 'Wrong-Passw0rd')));
    expect(fromOneAddress.filter((r) => r.status === 401)).toHaveLength(20);
    expect(fromOneAddress.filter((r) => r.status === 429 && (r.body as { code?: string }).code === 'rate_limited')).toHaveLength(4);
  });

  it('refuses an address after 20 failures inside 15 minutes, whatever the credentials', async () => {
    const user = server.createUser();
    // Each failure is followed by one second, so they fall at 0 to 19 seconds and the clock stands
    // at 20 seconds when the loop ends.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      expect((await login(`ghost${attempt}`, 'Wrong-Passw0rd')).status).toBe(401);
      clock.advance(1000);
    }

    const refused = await login(user.username, user.password);
    expect(refused).toEqual({
      status: 429,
      body: { success: false, code: 'rate_limited', message: 'تم تجاوز الحد المسموح من محاولات الدخول. يرجى الانتظار 15 دقيقة.' },
    });
    // The address is refused before the account is looked at, so the right password is neither
    // judged nor counted against this user.
    expect(accountRow(server.db, user.id)).toMatchObject({ failed_login_attempts: 0 });
    expect(logs.events().at(-1)).toMatchObject({ level: 'warn', event: 'auth.rate_limited_ip', meta: { ip: '127.0.0.1' } });

    // Another PC is unaffected.
    expect((await login(user.username, user.password, '127.0.0.2')).status).toBe(200);

    // The oldest failure leaves the window 15 minutes after it happened.
    clock.advance(IP_WINDOW_MS - 20_000 - 1);
    // The clock is now 1 ms short of a full window after the first failure, so all 20 still count.
    expect((await login(user.username, user.password)).status).toBe(429);
    // At exactly one window the first failure drops out and 19 remain, so the login is judged
    // again. This also shows that refused requests are not added to the window: the two refusals
    // above would otherwise have kept it full.
    clock.advance(1);
    expect((await login(user.username, user.password)).status).toBe(200);
  });
});

describe('sign-out and password change', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const me = (token: string) => server.request('GET', '/api/auth/me', { token });
  // Checks the full body, because the session_invalid code is what sets an ended session apart
  // from other 401 replies, such as a bad login.
  const expectSignedOut = async (token: string) => {
    const res = await me(token);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, code: 'session_invalid', message: MSG_SESSION_INVALID });
  };

  it('signs out one session and leaves the others', async () => {
    const user = server.createUser();
    // A second session for the same account, so the case can tell ending one session from ending
    // them all.
    const other = server.issueToken(user.id);
    const res = await server.request('POST', '/api/auth/logout', { token: user.token });
    expect(res.body).toEqual({ success: true, message: 'تم تسجيل الخروج وإلغاء الجلسة بنجاح.' });
    await expectSignedOut(user.token);
    expect((await me(other)).status).toBe(200);
    expect(auditRows(server.db, 'auth.logout').at(-1)).toMatchObject({ user_id: user.id, entity_id: String(user.id) });
  });

  it('signs out everywhere, the calling session included', async () => {
    const user = server.createUser();
    const other = server.issueToken(user.id);
    const res = await server.request('POST', '/api/auth/logout-all', { token: user.token });
    expect(res.body).toEqual({ success: true, message: 'تم إنهاء جميع الجلسات النشطة لهذا الحساب.' });
    await expectSignedOut(user.token);
    await expectSignedOut(other);
    expect(accountRow(server.db, user.id).token_version).toBe(2);
    expect(auditRows(server.db, 'auth.logout_all').at(-1)).toMatchObject({ user_id: user.id });
  });

  // The order of checks shows in the first row: both passwords are wrong, yet the strength message
  // wins, so the new password is judged before the current one is compared. The second row sends
  // the correct current password, leaving sameness as the only fault, and the third has a good new
  // password with a wrong current one.
  it.each([
    ['a weak new password, even with a wrong current one', 'Wrong-Passw0rd', 'short1', MSG_PASSWORD_SHORT],
    ['a new password equal to the current one', TEST_PASSWORD, TEST_PASSWORD, 'كلمة المرور الجديدة يجب أن تختلف عن كلمة المرور الحالية.'],
    ['a wrong current password', 'Wrong-Passw0rd', 'Brand-New-Passw0rd', 'كلمة المرور الحالية غير صحيحة.'],
  ])('refuses %s with 400, counting and auditing nothing', async (_case, currentPassword, newPassword, message) => {
    const user = server.createUser();
    const before = snapshotDatabase(server.db);
    const res = await server.request('POST', '/api/auth/change-password', { token: user.token, body: { currentPassword, newPassword } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message });
    // Unlike at login, a wrong current password here does not raise the failure count, so a
    // signed-in user cannot lock the account from this form.
    expect(snapshotDatabase(server.db)).toEqual(before);
    expect((await me(user.token)).status).toBe(200);
  });

  it('changes the password, ends every older session and answers with a fresh one', async () => {
    const user = server.createUser();
    const otherPc = server.issueToken(user.id);
    const res = await server.request('POST', '/api/auth/change-password', {
      token: user.token,
      body: { currentPassword: user.password, newPassword: 'Brand-New-Passw0rd' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: 'تم تغيير كلمة المرور وإلغاء جميع الجلسات السابقة بنجاح.' });
    // The token that made the request ends along with the others; the caller stays signed in only
    // by switching to the token in the reply.
    await expectSignedOut(user.token);
    await expectSignedOut(otherPc);
    expect((await me(res.body.token)).status).toBe(200);
    expect(auditRows(server.db, 'auth.change_password').at(-1)).toMatchObject({ user_id: user.id });

    const login = (password: string) => server.request('POST', '/api/auth/login', { body: { username: user.username, password } });
    // Signing in afresh proves the stored hash was replaced, which the session checks above would
    // not show.
    expect((await login(user.password)).status).toBe(401);
    expect((await login('Brand-New-Passw0rd')).status).toBe(200);
  });

  it('holds a user who must change the password at the exempt paths until they do', async () => {
    const user = server.createUser({ mustChangePassword: true });
    // The trailing slash matters: '/api/auth/me/' is held back with 428 while '/api/auth/me' is
    // let through just below, so exempt paths are matched exactly.
    for (const path of ['/api/auth/permissions-meta', '/api/auth/me/', '/api/auth/users']) {
      const res = await server.request('GET', path, { token: user.token });
      expect(res.status).toBe(428);
      expect(res.body.code).toBe('must_change_password');
    }
    // This path has to stay open so that the client can read the flag and know to ask for a new
    // password.
    expect((await me(user.token)).body.user.must_change_password).toBe(true);

    const changed = await server.request('POST', '/api/auth/change-password', {
      token: user.token,
      body: { currentPassword: user.password, newPassword: 'Brand-New-Passw0rd' },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.user.must_change_password).toBe(false);
    // The fresh token is required here, since the change ended the session behind the old one.
    const meta = await server.request('GET', '/api/auth/permissions-meta', { token: changed.body.token });
    expect(meta.status).toBe(200);
    expect(meta.body.groups).toHaveLength(11);
    // The comparison is on an array, so adding, removing or reordering a preset fails this case.
    expect(meta.body.presets.map((p: { id: string }) => p.id)).toEqual([
      'super_admin',
      'accountant',
      'warehouse_manager',
      'kitchen_supervisor',
      'store_manager',
      'purchasing',
      'viewer',
    ]);
  });
});

describe('without the audit table', () => {
  it('signs in and out as on success: a failed audit write never fails a route', async () => {
    // A server of its own, because dropping the table would break audit checks in any group that
    // shared it.
    const server = await startTestServer();
    try {
      const user = server.createUser();
      // Dropped after the user is created and before the first request, so both the login and the
      // logout run into the failing audit write and must still answer normally.
      server.db.exec('DROP TABLE audit_logs');
      const login = await server.request('POST', '/api/auth/login', { body: { username: user.username, password: user.password } });
      expect(login.status).toBe(200);
      const logout = await server.request('POST', '/api/auth/logout', { token: login.body.token });
      expect(logout.body).toEqual({ success: true, message: 'تم تسجيل الخروج وإلغاء الجلسة بنجاح.' });
    } finally {
      await server.close();
    }
  });
});

describe('log lines of the sign-in routes', () => {
  it('name the events and never carry a password or a session token', async () => {
    // Written to a file exactly as the desktop master's log would hold them, info lines included.
    const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-auth-log-'));
    logger.configure(logDir);
    const server = await startTestServer();
    try {
      // The passwords are distinctive strings, so finding one in the log text can only mean that
      // it leaked from a request.
      const wrong = 'Wrong-Guess-77';
      const renewed = 'Renewed-Passw0rd';
      const boot = await server.request('POST', '/api/auth/bootstrap-admin', { body: ADMIN });
      expect(boot.status).toBe(201);
      expect((await server.request('POST', '/api/auth/login', { body: { username: ADMIN.username, password: wrong } })).status).toBe(401);
      expect((await server.request('POST', '/api/auth/login', { body: { username: 'ghost', password: wrong } })).status).toBe(401);
      const login = await server.request('POST', '/api/auth/login', { body: { username: ADMIN.username, password: ADMIN.password } });
      expect(login.status).toBe(200);
      const changed = await server.request('POST', '/api/auth/change-password', {
        token: login.body.token,
        body: { currentPassword: ADMIN.password, newPassword: renewed },
      });
      expect(changed.status).toBe(200);
      // The password stands without quotes, so the body is not valid JSON and parsing fails. A
      // parser's error text can quote its input, which makes this the path on which a password
      // could slip into the unhandled-error line.
      await server.request('POST', '/api/auth/login', { body: `{"username":"owner","password":${renewed}}` });

      const text = fs.readFileSync(path.join(logDir, LOG_FILE_NAME), 'utf8');
      // The log holds one JSON object per line, so a line that does not parse fails the case here.
      const events = text.trim().split('\n').map((line) => (JSON.parse(line) as { event: string }).event);
      // Only presence is required: other events may appear between these, and their order is not
      // checked.
      expect(events).toEqual(
        expect.arrayContaining(['auth.bootstrap_admin', 'auth.login_failed', 'auth.login', 'http.unhandled_error']),
      );
      for (const secret of [ADMIN.password, wrong, renewed, boot.body.token, login.body.token, changed.body.token]) {
        expect(text).not.toContain(secret);
      }
      // Tokens in JWT form begin with these letters, so this also catches a token outside the list
      // above, or one cut short after its start.
      expect(text).not.toContain('eyJ');
    } finally {
      await server.close();
      fs.rmSync(logDir, { recursive: true, force: true });
    }
  });
});

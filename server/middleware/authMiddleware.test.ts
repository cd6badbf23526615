/*
 * Drives the session check over HTTP through a probe route that echoes the user and session id
 * placed on the request, and calls the token functions directly where thrown errors or stored rows
 * matter. One server and its database serve the whole run, so tests that need an account create
 * their own, and tests that replace the signing key restore it in a finally block; otherwise
 * tokens in later tests would be signed or checked under the wrong key. Special tokens are made by
 * decoding an issued one and signing chosen claims again.
 */
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, writeSetting, type TestServer } from '../testing/testServer.js';
import {
  createAuthMiddleware,
  getJwtSecret,
  issueSessionToken,
  revokeAllUserSessions,
  revokeSession,
  verifySessionToken,
} from './authMiddleware.js';

const MSG_LOGIN_REQUIRED = 'يرجى تسجيل الدخول أولاً.';
const MSG_SESSION_INVALID = 'انتهت صلاحية الجلسة أو تم إلغاؤها. سجل الدخول مجدداً.';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    extraRoutes: (app, { db }) => {
      const auth = createAuthMiddleware(db);
      // This path is not among those exempt from the password change, so it also stands for an
      // ordinary protected route.
      app.get('/api/test/session', auth, (req, res) => {
        res.json({ success: true, user: req.erpUser, jti: req.sessionJti });
      });
    },
  });
});

afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned and close() would
  // hide the real error.
  await server?.close();
});

const session = (token: string) => server.request('GET', '/api/test/session', { token });
/**
 * Read from the database at each call, so it gives the key stored at that moment, already trimmed.
 */
const secret = () => getJwtSecret(server.db);

function decoded(token: string): { uid: number; jti: string; tv: number; iat: number; exp: number } {
  // decode() does not check the signature, which is why it can also read tokens that the server
  // would refuse.
  return jwt.decode(token) as { uid: number; jti: string; tv: number; iat: number; exp: number };
}

/**
 * Takes effect at the next check without a restart: the stored text is read each time and the
 * prebuilt key object is reused only while that text is unchanged.
 */
const setSecret = (value: string): void => writeSetting(server.db, 'jwt_secret', value);

describe('session check replies', () => {
  // Each header yields an empty token: the prefix match is case-sensitive and needs its space, and
  // what follows it is trimmed. The reply is then sent before the signing key or any session row
  // is read.
  it.each([
    ['no header', undefined],
    ['a lower-case scheme', 'bearer abc'],
    ['only "Bearer " and spaces', 'Bearer    '],
    ['another scheme', 'Basic abc'],
  ])('answers 401 without a code for %s', async (_name, header) => {
    const res = await server.request('GET', '/api/test/session', {
      headers: header === undefined ? {} : { Authorization: header },
    });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: MSG_LOGIN_REQUIRED });
  });

  it('answers 401 session_invalid for a token that opens no session', async () => {
    // Any non-empty text after the prefix counts as a token, so this one reaches jwt.verify, whose
    // error is turned into "no session".
    const res = await session('not-a-token');
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: MSG_SESSION_INVALID, code: 'session_invalid' });
  });

  it('reads the token from the header only, never from the query string', async () => {
    const { token } = server.createUser();
    // The token itself is valid, so the 401 can only come from the missing header.
    const res = await server.request('GET', `/api/test/session?token=${token}`);
    expect(res.status).toBe(401);
  });

  it('puts the session user (without its token version) and the session id on the request', async () => {
    const user = server.createUser({ fullName: 'سارة علي', permissions: ['orders.view', 'inventory.view'] });
    const res = await session(user.token);
    expect(res.status).toBe(200);
    expect(res.body.jti).toBe(decoded(user.token).jti);
    // toEqual fails on an unlisted property, so a field added to the session user must be added
    // here too. arrayContaining ignores the order of the keys and would accept further ones.
    expect(res.body.user).toEqual({
      id: user.id,
      username: user.username,
      full_name: 'سارة علي',
      role_preset: '',
      is_super_admin: false,
      is_active: true,
      must_change_password: false,
      created_at: expect.any(String),
      permissions: expect.arrayContaining(['orders.view', 'inventory.view']),
    });
    expect(res.body.user).not.toHaveProperty('token_version');
  });

  it('holds back a user who must change the password, except on the four exempt paths', async () => {
    const { token } = server.createUser({ mustChangePassword: true });
    expect((await server.request('GET', '/api/auth/me', { token })).status).toBe(200);
    // The query string is not part of the path; a trailing slash is.
    expect((await server.request('GET', '/api/auth/me?fresh=1', { token })).status).toBe(200);
    // The exemption compares the whole path text after cutting the query, so "/api/auth/me/"
    // differs from "/api/auth/me" and is held back.
    for (const path of ['/api/auth/me/', '/api/auth/permissions-meta', '/api/test/session']) {
      const res = await server.request('GET', path, { token });
      expect(res.status, path).toBe(428);
      expect(res.body).toEqual({
        success: false,
        message: 'يجب تغيير كلمة المرور الافتراضية أولاً قبل استخدام النظام.',
        code: 'must_change_password',
      });
    }
  });
});

describe('signing key', () => {
  it('refuses authentication with 503 while the trimmed key is shorter than 32 characters', async () => {
    const { token } = server.createUser();
    const original = secret();
    try {
      // 31 characters plus four spaces make 35, which would pass the minimum of 32 if the length
      // were measured before trimming.
      setSecret(`  ${'k'.repeat(31)}  `);
      const res = await session(token);
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ success: false, message: 'إعدادات أمان المصادقة غير مهيأة بشكل سليم.' });
      expect(() => getJwtSecret(server.db)).toThrow('JWT secret is not properly initialized — refusing authentication.');
      // Still 401 first when there is no token at all.
      expect((await server.request('GET', '/api/test/session')).status).toBe(401);

      // The exact limit: 34 characters as stored, 32 after trimming, and the trimmed text is what
      // is used as the key.
      setSecret(` ${'k'.repeat(32)} `);
      expect(getJwtSecret(server.db)).toBe('k'.repeat(32));
    } finally {
      setSecret(original);
    }
  });

  it('fails every token after the key changes', async () => {
    const { token } = server.createUser();
    const original = secret();
    try {
      // Long enough to be a usable key, so the old token fails on its signature with 401 and not
      // on the key check with 503.
      setSecret('x'.repeat(96));
      expect((await session(token)).body.code).toBe('session_invalid');
      // The renewed key signs and opens sessions at once, and the old one no longer does.
      const { uid, jti, tv } = decoded(token);
      // Reuses the session id of the old token: a key change leaves the session row live and only
      // invalidates signatures made under the former key.
      const renewed = jwt.sign({ uid, jti, tv }, 'x'.repeat(96), { algorithm: 'HS256', expiresIn: '1h' });
      expect((await session(renewed)).status).toBe(200);
      expect(verifySessionToken(server.db, renewed)?.jti).toBe(jti);
      expect(verifySessionToken(server.db, token)).toBeUndefined();
    } finally {
      setSecret(original);
    }
    // With the first key back the same token opens its session again, as nothing was revoked in
    // between.
    expect((await session(token)).status).toBe(200);
  });
});

describe('token forms', () => {
  it('accepts HS256 only: the same claims under HS512 or with alg none are refused', async () => {
    const { token } = server.createUser();
    const { uid, jti, tv } = decoded(token);
    // Signed with the right secret, so only the list of accepted algorithms can refuse it.
    const hs512 = jwt.sign({ uid, jti, tv }, secret(), { algorithm: 'HS512', expiresIn: '1h' });
    const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Built by hand as header, payload and an empty signature after the last dot; exp is in
    // seconds, one hour ahead.
    const unsigned = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ uid, jti, tv, exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
    const hs256 = jwt.sign({ uid, jti, tv }, secret(), { algorithm: 'HS256', expiresIn: '1h' });

    expect((await session(hs512)).body.code).toBe('session_invalid');
    expect((await session(unsigned)).body.code).toBe('session_invalid');
    // The control: the same claims signed afresh under HS256 pass, so the refusals above are not
    // caused by the claims.
    expect((await session(hs256)).status).toBe(200);
  });

  it('refuses claims that do not match the session row', async () => {
    const owner = server.createUser();
    const other = server.createUser();
    const { uid, jti, tv } = decoded(owner.token);
    // These tokens carry a valid signature, so each refusal below comes from comparing the claims
    // with the stored row and account.
    const sign = (claims: object) => jwt.sign(claims, secret(), { algorithm: 'HS256', expiresIn: '1h' });

    expect((await session(sign({ uid: other.id, jti, tv }))).status).toBe(401); // another account's id
    expect((await session(sign({ uid, jti, tv: tv + 1 }))).status).toBe(401); // another version
    expect((await session(sign({ uid, tv }))).status).toBe(401); // no session id
    // The row lookup converts uid with Number(), and a missing tv skips only the claim comparison;
    // the row's version must still equal the account's.
    expect((await session(sign({ uid: String(uid), jti }))).status).toBe(200); // id as text, no version claim
  });

  it('refuses a payload altered after signing and a token signed under another key', async () => {
    const victim = server.createUser({ isSuperAdmin: true });
    const attacker = server.createUser();
    const [header, payload, signature] = attacker.token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    const victimJti = decoded(victim.token).jti;
    // Keeps the original header and signature around a changed payload. The signature covers the
    // payload text, so any change to a claim breaks it.
    const altered = (changes: Record<string, unknown>) =>
      [header, Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url'), signature].join('.');

    for (const token of [
      altered({ uid: victim.id, jti: victimJti }),
      altered({ exp: Number(claims.exp) + 3600 }),
      jwt.sign({ uid: victim.id, jti: victimJti, tv: 1 }, 'z'.repeat(96), { algorithm: 'HS256', expiresIn: '1h' }),
    ]) {
      expect((await session(token)).body.code).toBe('session_invalid');
    }
    // The unaltered token still works, so the refused attempts did not end its session.
    expect((await session(attacker.token)).status).toBe(200);
  });

  it('ends a session when either the row or the token expires', async () => {
    const rowExpired = server.createUser();
    // Only the row is moved one second into the past; the token's own exp still lies hours ahead.
    server.db
      .prepare('UPDATE user_sessions SET expires_at = ? WHERE jti = ?')
      .run(new Date(Date.now() - 1000).toISOString(), decoded(rowExpired.token).jti);
    expect((await session(rowExpired.token)).body.code).toBe('session_invalid');

    const tokenExpired = server.createUser();
    const { uid, jti, tv } = decoded(tokenExpired.token);
    const past = Math.floor(Date.now() / 1000) - 10;
    // The reverse case: the row is live and the token ended ten seconds ago. iat is set explicitly
    // so that the token has a normal lifetime of 60 seconds, all of it in the past.
    const stale = jwt.sign({ uid, jti, tv, iat: past - 60, exp: past }, secret(), { algorithm: 'HS256' });
    expect((await session(stale)).body.code).toBe('session_invalid');
    expect((await session(tokenExpired.token)).status).toBe(200);
  });
});

describe('issuing and revoking sessions', () => {
  it('writes one session row that matches its token', () => {
    const user = server.createUser();
    // Taken before issuing, so the measured lifetime cannot fall below 12 hours; the upper bound
    // leaves five seconds for a slow run.
    const before = Date.now();
    // Both texts exceed their limits: the address has 88 characters and is cut to 64, the user
    // agent has 300 and is cut to 200.
    const { token, user: loaded } = issueSessionToken(server.db, user.id, `10.0.0.1${'9'.repeat(80)}`, 'U'.repeat(300));
    const claims = decoded(token);
    const row = server.db.prepare('SELECT * FROM user_sessions WHERE jti = ?').get(claims.jti) as Record<string, unknown>;

    expect(jwt.decode(token, { complete: true })?.header.alg).toBe('HS256');
    expect(claims).toMatchObject({ uid: user.id, tv: 1 });
    // Exactly 43200 seconds, because exp is computed from the same rounded iat and not from a
    // second clock reading.
    expect(claims.exp - claims.iat).toBe(12 * 3600);
    expect(claims.jti).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row).toMatchObject({ user_id: user.id, token_version: 1, revoked_at: null });
    expect(row.ip_address).toHaveLength(64);
    expect(row.user_agent).toHaveLength(200);
    const expiresIn = Date.parse(row.expires_at as string) - before;
    expect(expiresIn).toBeGreaterThanOrEqual(12 * 3_600_000);
    expect(expiresIn).toBeLessThan(12 * 3_600_000 + 5000);
    expect(row.expires_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(loaded).toMatchObject({ id: user.id, token_version: 1 });
  });

  it('refuses an inactive or missing account, and an unusable key, without writing a row', () => {
    const inactive = server.createUser({ isActive: false });
    const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get() as { n: number }).n;
    const before = count();
    expect(() => issueSessionToken(server.db, inactive.id, '', '')).toThrow('User not found or inactive');
    expect(() => issueSessionToken(server.db, 999_999, '', '')).toThrow('User not found or inactive');

    const active = server.createUser();
    const original = secret();
    // Counted again because creating the account adds a session row of its own, which must not be
    // mistaken for one left by the refused call.
    const afterCreate = count();
    try {
      setSecret('short');
      expect(() => issueSessionToken(server.db, active.id, '', '')).toThrow(/JWT secret/);
      expect(count()).toBe(afterCreate);
    } finally {
      setSecret(original);
    }
    // The one extra row belongs to the active account's creation, so the two refusals for the
    // inactive and the missing account added none.
    expect(afterCreate).toBe(before + 1);
  });

  it('signing out one session leaves the other live; ending all fails both', async () => {
    const user = server.createUser();
    const second = server.issueToken(user.id);
    // Revokes by session id and leaves the account's token version alone, which is why the second
    // session survives.
    revokeSession(server.db, decoded(user.token).jti);
    expect((await session(user.token)).body.code).toBe('session_invalid');
    expect((await session(second)).status).toBe(200);

    const third = server.issueToken(user.id);
    revokeAllUserSessions(server.db, user.id);
    expect((await session(second)).status).toBe(401);
    expect((await session(third)).status).toBe(401);
    const version = server.db.prepare('SELECT token_version FROM users WHERE id = ?').get(user.id) as {
      token_version: number;
    };
    // The version starts at 1 and is raised once by ending all sessions; the single sign-out did
    // not touch it.
    expect(version.token_version).toBe(2);
  });

  it('a token from before all sessions were ended fails even when its row is un-revoked by hand', async () => {
    const user = server.createUser();
    revokeAllUserSessions(server.db, user.id);
    // Clears the revocation mark but not the version: the row still says 1 while the account is at
    // 2, and that mismatch alone refuses the token.
    server.db.prepare('UPDATE user_sessions SET revoked_at = NULL WHERE user_id = ?').run(user.id);
    expect(verifySessionToken(server.db, user.token)).toBeUndefined();
    expect((await session(user.token)).status).toBe(401);

    const fresh = server.issueToken(user.id);
    // A new session takes the raised version into both its row and its token, so the account can
    // sign in again at once.
    expect(decoded(fresh).tv).toBe(2);
    expect((await session(fresh)).status).toBe(200);
  });

  it('deactivating an account fails its next request', async () => {
    const user = server.createUser();
    expect((await session(user.token)).status).toBe(200);
    // The session row stays unrevoked and unexpired; the check fails because an inactive account
    // is not loaded.
    server.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(user.id);
    expect((await session(user.token)).body.code).toBe('session_invalid');
  });

  it('reads grants afresh at every request', async () => {
    const user = server.createUser({ permissions: ['orders.view'] });
    // Both rows are added after the token was issued. The one with granted 0 must stay out of the
    // list and the one with granted 1 must appear without a new sign-in.
    server.db.prepare('INSERT INTO user_permissions (user_id, perm_key, granted) VALUES (?, ?, 0)').run(user.id, 'treasury.view');
    server.db.prepare('INSERT INTO user_permissions (user_id, perm_key, granted) VALUES (?, ?, 1)').run(user.id, 'stock.none');
    const res = await session(user.token);
    // Sorted on a copy, since the server returns keys in the order they were granted; the exact
    // match also proves that treasury.view is absent.
    expect([...res.body.user.permissions].sort()).toEqual(['orders.view', 'stock.none']);
  });
});

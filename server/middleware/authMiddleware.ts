import crypto from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import jwt from 'jsonwebtoken';
import { readAppSetting } from '../db/settings.js';
import type { ErpDatabase } from '../db/connection.js';
import { cachedStatement } from '../db/statementCache.js';
import { sendErrorReply } from '../utils/errorReply.js';
import type { ErpUser } from '../../shared/users.js';
import { REFUSAL_CODES } from '../../shared/refusalCodes.js';

/**
 * Sessions: a signed token held by the page and a `user_sessions` row on the master,
 * which must agree. The token alone is never enough: the row must be live and the
 * account active and at the token's version. Accounts and grants are read afresh at
 * every check, so revocations and permission changes take effect at the next request.
 */

/** The account as loaded for the version test; never placed on a request or sent. */
export interface ErpUserWithVersion extends ErpUser {
  token_version: number;
}

export interface SessionTokenClaims {
  uid: number;
  jti: string;
  tv: number;
  iat: number;
  exp: number;
}

export interface VerifiedSession {
  user: ErpUser;
  jti: string;
}

declare module 'express-serve-static-core' {
  interface Request {
    erpUser?: ErpUser;
    sessionJti?: string;
  }
}

export const SESSION_TTL_HOURS = 12;
export const MIN_JWT_SECRET_LENGTH = 32;
export const PASSWORD_CHANGE_EXEMPT_PATHS: readonly string[] = [
  '/api/auth/me',
  '/api/auth/change-password',
  '/api/auth/logout',
  '/api/auth/logout-all',
];

const SESSION_TTL_MS = SESSION_TTL_HOURS * 3_600_000;
const BEARER_PREFIX = 'Bearer ';
const JWT_ALGORITHM = 'HS256';

const MSG_LOGIN_REQUIRED = 'يرجى تسجيل الدخول أولاً.';
const MSG_SIGNING_KEY_BROKEN = 'إعدادات أمان المصادقة غير مهيأة بشكل سليم.';
const MSG_SESSION_INVALID = 'انتهت صلاحية الجلسة أو تم إلغاؤها. سجل الدخول مجدداً.';
const MSG_MUST_CHANGE_PASSWORD = 'يجب تغيير كلمة المرور الافتراضية أولاً قبل استخدام النظام.';

/** The rest of an Authorization header after exactly "Bearer ", trimmed; else empty. */
export function bearerToken(header: string | undefined): string {
  if (typeof header !== 'string' || !header.startsWith(BEARER_PREFIX)) return '';
  return header.slice(BEARER_PREFIX.length).trim();
}

export function getJwtSecret(db: ErpDatabase): string {
  const secret = (readAppSetting(db, 'jwt_secret') ?? '').trim();
  if (secret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error('JWT secret is not properly initialized — refusing authentication.');
  }
  return secret;
}

// jsonwebtoken tries to read a text secret as a public key before it falls back to a
// secret key, on every verify; that costs more than the rest of the session check. The
// key object is built once per secret text, and a changed secret (a renewal, a restore)
// is seen at the next check because the stored text is still read each time.
const signingKeys = new WeakMap<ErpDatabase, { secret: string; key: crypto.KeyObject }>();

/** The session signing key of the stored secret, as a prebuilt secret key object. */
export function getJwtSigningKey(db: ErpDatabase): crypto.KeyObject {
  const secret = getJwtSecret(db);
  const cached = signingKeys.get(db);
  if (cached !== undefined && cached.secret === secret) return cached.key;
  const key = crypto.createSecretKey(Buffer.from(secret, 'utf8'));
  signingKeys.set(db, { secret, key });
  return key;
}

/** The account columns that make up an `ErpUser`, as stored (flags as 0 or 1). */
export interface StoredUserRow {
  id: number;
  username: string;
  full_name: string;
  role_preset: string;
  is_super_admin: number;
  is_active: number;
  must_change_password: number;
  created_at: string;
}

/** The session user record of a stored account and its granted keys. */
export function toErpUser(row: StoredUserRow, permissions: string[]): ErpUser {
  return {
    id: row.id,
    username: row.username,
    full_name: row.full_name,
    role_preset: row.role_preset,
    is_super_admin: Boolean(row.is_super_admin),
    is_active: Boolean(row.is_active),
    must_change_password: Boolean(row.must_change_password),
    created_at: row.created_at,
    permissions,
  };
}

/** The keys granted to the account (rows with `granted` 1), active or not, in the order granted. */
export function grantedPermissionKeys(db: ErpDatabase, userId: number): string[] {
  return (
    cachedStatement(db, 'SELECT perm_key FROM user_permissions WHERE user_id = ? AND granted = 1 ORDER BY rowid').all(
      userId,
    ) as { perm_key: string }[]
  ).map((row) => row.perm_key);
}

export function loadUserWithPermissions(db: ErpDatabase, userId: number): ErpUserWithVersion | undefined {
  const row = cachedStatement(
    db,
    `SELECT id, username, full_name, role_preset, is_super_admin, is_active, must_change_password,
            token_version, created_at
     FROM users WHERE id = ?`,
  ).get(userId) as (StoredUserRow & { token_version: number | null }) | undefined;
  if (row === undefined || !row.is_active) return undefined;
  return { ...toErpUser(row, grantedPermissionKeys(db, row.id)), token_version: row.token_version ?? 1 };
}

/** The account as it may be placed on a request or sent in a reply. */
export function withoutTokenVersion(user: ErpUserWithVersion): ErpUser {
  const { token_version: _version, ...rest } = user;
  return rest;
}

/**
 * Creates a session row and its signed token: the only place sessions are made. The
 * signing key is checked before the row is written, so a refusal leaves no orphan row.
 */
export function issueSessionToken(
  db: ErpDatabase,
  userId: number,
  ip: string,
  userAgent: string,
): { token: string; user: ErpUserWithVersion } {
  const user = loadUserWithPermissions(db, userId);
  if (user === undefined) throw new Error('User not found or inactive');
  const key = getJwtSigningKey(db);

  const jti = crypto.randomUUID();
  const issuedAtMs = Date.now();
  const iat = Math.floor(issuedAtMs / 1000);
  cachedStatement(db, `INSERT INTO user_sessions (jti, user_id, token_version, ip_address, user_agent, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`).run(
    jti,
    user.id,
    user.token_version,
    String(ip ?? '').slice(0, 64),
    String(userAgent ?? '').slice(0, 200),
    new Date(issuedAtMs + SESSION_TTL_MS).toISOString(),
  );

  const claims: SessionTokenClaims = { uid: user.id, jti, tv: user.token_version, iat, exp: iat + SESSION_TTL_HOURS * 3600 };
  const token = jwt.sign(claims, key, { algorithm: JWT_ALGORITHM });
  return { token, user };
}

interface SessionRow {
  user_id: number;
  token_version: number;
  expires_at: string;
  revoked_at: string | null;
}

/** The live session a token opens, or nothing. Never throws. */
export function verifySessionToken(db: ErpDatabase, token: string): VerifiedSession | undefined {
  try {
    return token ? liveSession(db, token, getJwtSigningKey(db)) : undefined;
  } catch {
    return undefined;
  }
}

/** The session a token opens under an already read signing key, or nothing. Never throws. */
function liveSession(db: ErpDatabase, token: string, key: crypto.KeyObject): VerifiedSession | undefined {
  try {
    const decoded = jwt.verify(token, key, { algorithms: [JWT_ALGORITHM] });
    if (typeof decoded !== 'object' || decoded === null) return undefined;
    const claims = decoded as Partial<SessionTokenClaims>;
    if (typeof claims.jti !== 'string' || claims.jti === '') return undefined;

    const session = cachedStatement(
      db,
      'SELECT user_id, token_version, expires_at, revoked_at FROM user_sessions WHERE jti = ? AND user_id = ?',
    ).get(claims.jti, Number(claims.uid)) as SessionRow | undefined;
    if (session === undefined || session.revoked_at !== null) return undefined;
    if (!(Date.parse(session.expires_at) > Date.now())) return undefined;

    const user = loadUserWithPermissions(db, session.user_id);
    if (user === undefined) return undefined;
    if (user.token_version !== session.token_version) return undefined;
    if (claims.tv !== undefined && claims.tv !== user.token_version) return undefined;

    return { user: withoutTokenVersion(user), jti: claims.jti };
  } catch {
    return undefined;
  }
}

/** Ends one session (sign-out); the account's other sessions stay live. */
export function revokeSession(db: ErpDatabase, jti: string): void {
  cachedStatement(db, "UPDATE user_sessions SET revoked_at = datetime('now') WHERE jti = ? AND revoked_at IS NULL").run(jti);
}

/**
 * Ends every session of the account, present and past: the raised version fails any
 * older token even if its row were restored. Opens no transaction of its own, so a
 * password change can wrap it with the new hash.
 */
export function revokeAllUserSessions(db: ErpDatabase, userId: number): void {
  cachedStatement(db, "UPDATE users SET token_version = token_version + 1, updated_at = datetime('now') WHERE id = ?").run(
    userId,
  );
  cachedStatement(db, "UPDATE user_sessions SET revoked_at = datetime('now') WHERE user_id = ? AND revoked_at IS NULL").run(
    userId,
  );
}

function requestPath(req: Request): string {
  const url = req.originalUrl;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The session check each router puts in front of its non-public routes. */
export function createAuthMiddleware(db: ErpDatabase): RequestHandler {
  return (req: Request, res: Response, next: NextFunction): void => {
    const token = bearerToken(req.headers.authorization);
    if (token === '') return sendErrorReply(res, 401, MSG_LOGIN_REQUIRED);
    let key: crypto.KeyObject;
    try {
      key = getJwtSigningKey(db);
    } catch {
      return sendErrorReply(res, 503, MSG_SIGNING_KEY_BROKEN);
    }
    const session = liveSession(db, token, key);
    if (session === undefined) return sendErrorReply(res, 401, MSG_SESSION_INVALID, 'session_invalid');

    req.erpUser = session.user;
    req.sessionJti = session.jti;
    if (session.user.must_change_password && !PASSWORD_CHANGE_EXEMPT_PATHS.includes(requestPath(req))) {
      return sendErrorReply(res, 428, MSG_MUST_CHANGE_PASSWORD, REFUSAL_CODES.mustChangePassword);
    }
    next();
  };
}

/*
 * Carries out sign-in, sign-out, the first administrator's creation and the own-password change
 * against the users table. Each path that lets someone in ends in `openSession`, which issues the
 * token and shapes the reply. Checks run from cheap to costly and refuse by throwing domain
 * errors, and writes come only after they pass, except that a failed sign-in records its failure
 * before throwing. Sign-in also depends on the in-memory failure window in its `deps`, which must
 * be the same object from one request to the next.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { getJwtSecret, issueSessionToken, revokeAllUserSessions, revokeSession, withoutTokenVersion } from '../../middleware/authMiddleware.js';
import type { ErpUser, SessionReply } from '../../../shared/users.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { ALL_PERMISSION_KEYS } from '../../../shared/permissions.js';
import { logger } from '../../utils/logger.js';
import { ConflictError, DomainError, ForbiddenError, InvalidInputError, UnavailableError } from '../../utils/domainErrors.js';
import {
  assertStrongPassword,
  countUsers,
  hashPassword,
  insertAccount,
  isValidUsername,
  passwordMatches,
} from './accountStore.js';
import { lockAfterFailure, lockMinutesLeft, type Clock, type IpFailureWindow } from './loginRateLimit.js';
import { cachedStatement } from '../../db/statementCache.js';

/** Where a request came from, as the session row records it. */
export interface ClientInfo {
  ip: string;
  userAgent: string;
}

export interface SignInDeps {
  db: ErpDatabase;
  failures: IpFailureWindow;
  clock: Clock;
}

const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The 15 minutes are fixed text that mirrors `IP_WINDOW_MS` (900 000 ms), so the two have to
 * change together.
 */
const MSG_RATE_LIMITED = 'تم تجاوز الحد المسموح من محاولات الدخول. يرجى الانتظار 15 دقيقة.';
const MSG_MISSING_CREDENTIALS = 'يرجى إدخال اسم المستخدم وكلمة المرور.';
const MSG_SIGNING_KEY_UNUSABLE = 'إعدادات مفتاح الأمان غير صالحة — لا يمكن تسجيل الدخول.';
/**
 * Shared by an unknown name, a wrong password and a disabled account, so the reply does not tell
 * which one it was.
 */
const MSG_BAD_CREDENTIALS = 'بيانات الدخول غير صحيحة أو الحساب معطّل.';
const MSG_BOOTSTRAP_REMOTE = 'إنشاء حساب المدير العام الأولي مسموح من الجهاز الرئيسي (Master PC) فقط.';
const MSG_BOOTSTRAP_DONE = 'تم إنشاء حساب المدير العام بالفعل.';
const MSG_BOOTSTRAP_BAD_NAMES = 'يرجى إدخال اسم كامل واسم مستخدم إنجليزي صالح (3 إلى 32 حرفاً).';
const MSG_NOT_SIGNED_IN = 'غير مسجل الدخول.';
const MSG_SAME_PASSWORD = 'كلمة المرور الجديدة يجب أن تختلف عن كلمة المرور الحالية.';
const MSG_WRONG_CURRENT_PASSWORD = 'كلمة المرور الحالية غير صحيحة.';
const MSG_PASSWORD_CHANGED = 'تم تغيير كلمة المرور وإلغاء جميع الجلسات السابقة بنجاح.';

function lockedMessage(minutesLeft: number): string {
  return `تم قفل الحساب مؤقتاً بسبب محاولات دخول خاطئة متكررة. حاول بعد ${minutesLeft} دقيقة.`;
}

export function isLoopbackIp(ip: string): boolean {
  return LOOPBACK_ADDRESSES.has(ip);
}

export function needsInitialAdmin(db: ErpDatabase): boolean {
  return countUsers(db) === 0;
}

/**
 * Must run after any transaction that changes the account or revokes its sessions. `message` is
 * added only when given, so other replies lack the key altogether.
 */
function openSession(db: ErpDatabase, userId: number, client: ClientInfo, message?: string): SessionReply {
  const session = issueSessionToken(db, userId, client.ip, client.userAgent);
  const reply: SessionReply = { success: true, token: session.token, user: withoutTokenVersion(session.user) };
  if (message !== undefined) reply.message = message;
  return reply;
}

interface SignInAccountRow {
  id: number;
  username: string;
  password_hash: string;
  is_active: number;
  /**
   * Null is treated as 0 by `lockAfterFailure`.
   */
  failed_login_attempts: number | null;
  /**
   * ISO text written by `lockAfterFailure` and parsed again by `lockMinutesLeft`; null means no
   * lock.
   */
  locked_until: string | null;
}

export interface SignInInput {
  username: string;
  password: string;
}

export function signIn(deps: SignInDeps, input: SignInInput, client: ClientInfo): SessionReply {
  const { db, failures, clock } = deps;
  const { ip } = client;
  // A refused request is not recorded as a failure, so retrying during the block does not prolong
  // it.
  if (failures.isBlocked(ip)) {
    logger.warn('auth.rate_limited_ip', { ip });
    throw new DomainError('rate_limited', MSG_RATE_LIMITED, 'rate_limited');
  }

  const username = input.username.trim();
  const { password } = input;
  if (username === '' || password === '') throw new InvalidInputError(MSG_MISSING_CREDENTIALS);

  // Checks the signing key before the password. Otherwise an unusable key would surface only after
  // the attempt had been counted or the account's counters cleared.
  try {
    getJwtSecret(db);
  } catch {
    throw new UnavailableError(MSG_SIGNING_KEY_UNUSABLE);
  }

  const account = cachedStatement(db, 'SELECT id, username, password_hash, is_active, failed_login_attempts, locked_until FROM users WHERE username = ?')
    .get(username) as SignInAccountRow | undefined;

  // One reading serves both the lock test and a new lock's end, so the two cannot disagree within
  // a request.
  const now = clock();
  if (account !== undefined) {
    // Tested before the password, so even the right password is refused while the lock runs. The
    // attempt changes no counter and does not extend the lock.
    const minutesLeft = lockMinutesLeft(account.locked_until, now);
    if (minutesLeft !== null) {
      logger.warn('auth.login_locked', { username, ip });
      throw new DomainError('rate_limited', lockedMessage(minutesLeft), 'account_locked');
    }
  }

  // The hash is compared only for an active account; every failure gets the same reply.
  const verified = account !== undefined && account.is_active === 1 && passwordMatches(password, account.password_hash);
  if (!verified) {
    // Counted against the address whether or not the account exists, so trying many names from one
    // address still reaches the limit.
    failures.recordFailure(ip);
    if (account !== undefined) {
      // With 4 failures stored, this one makes 5 and sets a lock of 15 minutes. A wrong password
      // after that lock has run out makes 6 and locks again at once.
      const lock = lockAfterFailure(account.failed_login_attempts, now);
      cachedStatement(db, 'UPDATE users SET failed_login_attempts = ?, locked_until = ? WHERE id = ?').run(
        lock.failedAttempts,
        lock.lockedUntil,
        account.id,
      );
      logAudit(db, null, 'auth.login_failed', 'user', account.id, {
        username: account.username,
        attempts: lock.failedAttempts,
        locked: lock.locked,
      });
    } else {
      // There is no account id to point to, so the trimmed name that was typed becomes the entity
      // id.
      logAudit(db, null, 'auth.login_failed', 'user', username, { reason: 'unknown_user' });
    }
    logger.warn('auth.login_failed', { username, ip });
    throw new DomainError('unauthenticated', MSG_BAD_CREDENTIALS);
  }

  // The only place in the sign-in path where the count returns to 0, since an expired lock leaves
  // it as it was. Failures already held against the address stay until they age out.
  cachedStatement(db, 'UPDATE users SET failed_login_attempts = 0, locked_until = NULL WHERE id = ?').run(account.id);
  const reply = openSession(db, account.id, client);
  logAudit(db, reply.user, 'auth.login', 'user', account.id, { ip });
  logger.info('auth.login', { userId: account.id, username: account.username });
  return reply;
}

export interface BootstrapInput {
  username: string;
  fullName: string;
  password: string;
}

/**
 * Creates the first administrator, from the master PC only and only while no account
 * exists. The emptiness test and the insert run in one transaction on the request
 * thread, so of two simultaneous requests exactly one succeeds.
 */
export function bootstrapAdmin(db: ErpDatabase, input: BootstrapInput, client: ClientInfo): SessionReply {
  if (!isLoopbackIp(client.ip)) throw new ForbiddenError(MSG_BOOTSTRAP_REMOTE);
  // An early answer that spares the validation below; the same test inside the transaction is the
  // one that decides.
  if (!needsInitialAdmin(db)) throw new ConflictError(MSG_BOOTSTRAP_DONE);

  const username = input.username.trim();
  const fullName = input.fullName.trim();
  if (!isValidUsername(username) || fullName === '') throw new InvalidInputError(MSG_BOOTSTRAP_BAD_NAMES);
  assertStrongPassword(input.password);

  const userId = db.transaction(() => {
    if (!needsInitialAdmin(db)) throw new ConflictError(MSG_BOOTSTRAP_DONE);
    return insertAccount(
      db,
      { username, password: input.password, fullName, rolePreset: 'super_admin', isSuperAdmin: true },
      ALL_PERMISSION_KEYS,
    );
  })();

  // Opened after the commit, when the new account row is in place for the session to refer to.
  const reply = openSession(db, userId, client);
  logAudit(db, reply.user, 'auth.bootstrap_admin', 'user', userId, { username });
  logger.info('auth.bootstrap_admin', { userId, username });
  return reply;
}

export interface PasswordChangeInput {
  currentPassword: string;
  newPassword: string;
}

/** The user's own password change: ends every session and opens one fresh one. */
export function changeOwnPassword(
  db: ErpDatabase,
  user: ErpUser | undefined,
  input: PasswordChangeInput,
  client: ClientInfo,
): SessionReply {
  if (user === undefined) throw new DomainError('unauthenticated', MSG_NOT_SIGNED_IN);
  const { currentPassword, newPassword } = input;
  assertStrongPassword(newPassword);
  // Comparing the two typed texts is enough, because a current password that does not match the
  // stored hash is refused just below.
  if (newPassword === currentPassword) throw new InvalidInputError(MSG_SAME_PASSWORD);

  const row = cachedStatement(db, 'SELECT password_hash FROM users WHERE id = ?').get(user.id) as
    | { password_hash: string }
    | undefined;
  // A wrong current password is neither counted nor audited: the caller already holds a session.
  if (!passwordMatches(currentPassword, row?.password_hash)) throw new InvalidInputError(MSG_WRONG_CURRENT_PASSWORD);

  // Hashed before the transaction begins, which keeps the transaction down to the two writes.
  const hash = hashPassword(newPassword);
  // The new hash and the revocation commit together: if the revocation throws, the old password
  // stays in force.
  db.transaction(() => {
    cachedStatement(db, `UPDATE users SET password_hash = ?, must_change_password = 0,
              password_changed_at = datetime('now'), updated_at = datetime('now')
       WHERE id = ?`).run(hash, user.id);
    revokeAllUserSessions(db, user.id);
  })();

  // Has to follow the revocation, or the fresh session would be ended along with the old ones.
  const reply = openSession(db, user.id, client, MSG_PASSWORD_CHANGED);
  logAudit(db, reply.user, 'auth.change_password', 'user', user.id);
  return reply;
}

/** Ends the calling session only; the account's other sessions stay live. */
export function signOut(db: ErpDatabase, user: ErpUser, sessionJti: string): void {
  revokeSession(db, sessionJti);
  logAudit(db, user, 'auth.logout', 'user', user.id);
}

/** Ends every session of the account, the calling one included. */
export function signOutEverywhere(db: ErpDatabase, user: ErpUser): void {
  db.transaction(() => revokeAllUserSessions(db, user.id))();
  logAudit(db, user, 'auth.logout_all', 'user', user.id);
}

/*
 * Lists, creates and edits accounts and replaces their permission grants on behalf of an `actor`.
 * The editing functions first resolve the raw id to a row, then compare the actor's rights with
 * the target and the requested keys, and only then write in one transaction. Creation follows the
 * same order without a target. Each successful change is audited after its commit and answered
 * with the account as read back from the database. Refusals are thrown before the first account
 * write, so a refused request leaves the account unchanged.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { grantedPermissionKeys, loadUserWithPermissions, revokeAllUserSessions, toErpUser, withoutTokenVersion, type StoredUserRow } from '../../middleware/authMiddleware.js';
import type { ErpUser, InactiveUserRecord } from '../../../shared/users.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { ALL_PERMISSION_KEYS, hasPermission } from '../../../shared/permissions.js';
import { ConflictError, ForbiddenError, InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import {
  assertStrongPassword,
  catalogueKeysOnce,
  hashPassword,
  insertAccount,
  isValidUsername,
  replaceGrants,
} from './accountStore.js';
import { bodyText, unboundedBodyText, type RequestBody } from '../../utils/request.js';
import { cachedStatement } from '../../db/statementCache.js';

/**
 * User administration. Its rules keep anyone from gaining or handing out more than they
 * hold: only a super administrator makes super administrators, nobody grants keys they
 * lack, nobody but a super administrator edits their own grants, a super administrator's
 * account is out of reach of everyone else, and the last active one stays active.
 */

const DEFAULT_ROLE_PRESET = 'viewer';

const MSG_BAD_NAMES = 'يرجى إدخال الاسم الكامل واسم مستخدم إنجليزي صالح (3-32 حرفاً).';
const MSG_ONLY_SUPER_CREATES_SUPER = 'المدير العام (Super Admin) فقط يمكنه إنشاء حساب مدير عام آخر.';
const MSG_USERNAME_TAKEN = 'اسم المستخدم مسجّل بالفعل.';
const MSG_GRANTING_NEEDS_PERMISSION = 'تعيين الصلاحيات يتطلب صلاحية «تعديل صلاحيات الموظفين (Checkboxes)».';
const MSG_GRANT_UNOWNED = 'لا يمكنك منح صلاحيات لا تمتلكها أنت.';
const MSG_USER_NOT_FOUND = 'الموظف غير موجود.';
const MSG_SUPER_ADMIN_OUT_OF_REACH = 'غير مصرح بتعديل حساب المدير العام أو تغيير كلمة مروره.';
const MSG_RESET_STRONGER_ACCOUNT = 'لا يمكنك تغيير كلمة مرور حساب يمتلك صلاحيات لا تمتلكها أنت.';
const MSG_LAST_SUPER_ADMIN = 'لا يمكن تعطيل آخر حساب مدير عام نشط في النظام.';
const MSG_SUPER_ADMIN_GRANTS_FIXED = 'لا يمكن تعديل صلاحيات حساب المدير العام.';
const MSG_SELF_ELEVATION = 'لا يمكنك تعديل صلاحيات حسابك بنفسك.';

/**
 * Lets a client tell an attempt to exceed one's own rights from an ordinary missing permission.
 */
const ESCALATION_CODE = 'privilege_escalation_blocked';

/** A body flag: false when absent, null, false, 0, NaN or empty text; true otherwise. */
function truthy(value: unknown): boolean {
  return Boolean(value);
}

/**
 * Separates a field that was not sent from one sent as null or empty, which `updateUser` treats
 * differently.
 */
function hasField(body: RequestBody, key: string): boolean {
  return Object.hasOwn(body, key);
}

/** What the rules need to know of the account acted on. */
type AccountRow = Omit<StoredUserRow, 'must_change_password' | 'created_at'>;

/**
 * Text such as 'abc' or '12.5' is not an integer, so it ends in the same not-found error as an
 * unused id, without a query.
 */
function findAccount(db: ErpDatabase, rawId: string): AccountRow {
  const id = Number(rawId);
  const row = Number.isInteger(id)
    ? (cachedStatement(db, 'SELECT id, username, full_name, role_preset, is_super_admin, is_active FROM users WHERE id = ?')
        .get(id) as AccountRow | undefined)
    : undefined;
  if (row === undefined) throw new NotFoundError(MSG_USER_NOT_FOUND);
  return row;
}

/** The account as replies carry it: the full record when active, the reduced one when not. */
function accountReply(db: ErpDatabase, userId: number): ErpUser | InactiveUserRecord {
  const user = loadUserWithPermissions(db, userId);
  if (user !== undefined) return withoutTokenVersion(user);
  // Reached when the loader returns no user. Callers pass an id they have just inserted or found,
  // which is why the row is used without an undefined check.
  const row = cachedStatement(db, 'SELECT id, username, full_name FROM users WHERE id = ?').get(userId) as {
    id: number;
    username: string;
    full_name: string;
  };
  return { id: row.id, username: row.username, full_name: row.full_name, is_active: false, permissions: [] };
}

/** Audits a refused change of an existing account, then refuses it. */
function refuseEscalation(
  db: ErpDatabase,
  actor: ErpUser,
  target: AccountRow,
  attemptedAction: string,
  message: string,
  details: Record<string, unknown> = {},
): never {
  // Written before the throw. Callers must stay outside a transaction here, because the throw
  // would roll the audit entry back with it.
  logAudit(db, actor, 'security.privilege_escalation_attempt', 'user', target.id, { attemptedAction, ...details });
  throw new ForbiddenError(message, ESCALATION_CODE);
}

/**
 * An empty result means the actor holds every key in the list. The missing keys are returned, not
 * just a yes or no, so that refusals can record them.
 */
function keysActorLacks(actor: ErpUser, keys: readonly string[]): string[] {
  return keys.filter((key) => !hasPermission(actor, key));
}

/** Every account, active or not: super administrators first, then by id. */
export function listUsers(db: ErpDatabase): ErpUser[] {
  const rows = cachedStatement(db, `SELECT id, username, full_name, role_preset, is_super_admin, is_active, must_change_password, created_at
       FROM users ORDER BY is_super_admin DESC, id ASC`)
    .all() as StoredUserRow[];
  // Collects all grants in one pass, so the list takes two queries however many users there are. A
  // user without grants has no entry and gets an empty list below.
  const grants = new Map<number, string[]>();
  for (const grant of cachedStatement(db, 'SELECT user_id, perm_key FROM user_permissions WHERE granted = 1 ORDER BY rowid')
    .all() as { user_id: number; perm_key: string }[]) {
    const keys = grants.get(grant.user_id) ?? [];
    keys.push(grant.perm_key);
    grants.set(grant.user_id, keys);
  }
  return rows.map((row) => toErpUser(row, grants.get(row.id) ?? []));
}

export function createUser(db: ErpDatabase, actor: ErpUser, body: RequestBody): ErpUser | InactiveUserRecord {
  // The user name and the password have rules of their own, with their own refusals.
  const username = unboundedBodyText(body.username).trim();
  // Not trimmed, unlike the names: spaces at either end are part of the password.
  const password = unboundedBodyText(body.password);
  const fullName = bodyText(body.full_name).trim();
  const rolePreset = bodyText(body.role_preset) || DEFAULT_ROLE_PRESET;
  const wantsSuperAdmin = truthy(body.is_super_admin);
  // Anything but an array counts as no request, and the account is then created without grants.
  const requested: unknown[] = Array.isArray(body.permissions) ? body.permissions : [];

  if (!isValidUsername(username) || fullName === '') throw new InvalidInputError(MSG_BAD_NAMES);
  assertStrongPassword(password);
  if (wantsSuperAdmin && !actor.is_super_admin) throw new ForbiddenError(MSG_ONLY_SUPER_CREATES_SUPER);
  // Gives a taken name its own conflict message before any insert is tried.
  if (cachedStatement(db, 'SELECT 1 FROM users WHERE username = ?').get(username) !== undefined) {
    throw new ConflictError(MSG_USERNAME_TAKEN);
  }

  // Stays empty when no permissions were asked for, so creating a plain account needs no right to
  // grant.
  let keys: readonly string[] = [];
  // A new super administrator gets the whole catalogue, and a `permissions` list in the body is
  // ignored.
  if (wantsSuperAdmin) {
    keys = ALL_PERMISSION_KEYS;
  } else if (requested.length > 0) {
    // Two separate tests: the actor needs the right to edit permissions at all, and must also hold
    // each key being handed out. Super administrators skip both.
    if (!actor.is_super_admin && !hasPermission(actor, 'users.edit_permissions')) {
      throw new ForbiddenError(MSG_GRANTING_NEEDS_PERMISSION);
    }
    keys = catalogueKeysOnce(requested);
    if (!actor.is_super_admin && keysActorLacks(actor, keys).length > 0) {
      throw new ForbiddenError(MSG_GRANT_UNOWNED, ESCALATION_CODE);
    }
  }

  const userId = db.transaction(() =>
    insertAccount(db, { username, password, fullName, rolePreset, isSuperAdmin: wantsSuperAdmin }, keys),
  )();
  // `permsCount` is the number of keys passed to the insert, which for a super administrator is
  // the size of the catalogue, whatever the body listed.
  logAudit(db, actor, 'user.create', 'user', userId, { username, rolePreset, permsCount: keys.length });
  return accountReply(db, userId);
}

export function updateUser(
  db: ErpDatabase,
  actor: ErpUser,
  rawId: string,
  body: RequestBody,
): ErpUser | InactiveUserRecord {
  const target = findAccount(db, rawId);
  // Comes before the body is read, so the refusal covers every field, a mere name change included.
  if (target.is_super_admin && !actor.is_super_admin) {
    refuseEscalation(db, actor, target, 'modify_super_admin', MSG_SUPER_ADMIN_OUT_OF_REACH);
  }

  // Absent or null keeps the stored name. A blank text such as '  ' becomes '' and is refused
  // further down.
  const fullName =
    hasField(body, 'full_name') && body.full_name !== null ? bodyText(body.full_name).trim() : target.full_name;
  const rolePreset =
    hasField(body, 'role_preset') && body.role_preset !== null ? bodyText(body.role_preset) : target.role_preset;
  // Absent keeps the stored state. Once present, the value is read as a flag, so null gives 0 here
  // and does not mean unchanged.
  const isActive = hasField(body, 'is_active') ? (truthy(body.is_active) ? 1 : 0) : target.is_active;
  // Empty text means that no password reset was asked for.
  const newPassword = unboundedBodyText(body.password);

  // A password reset hands the account over to whoever sets it, so only someone who
  // already holds everything the account holds may set it.
  if (newPassword !== '' && !actor.is_super_admin) {
    // Compares against the target's stored grants. If the target holds two keys and the actor only
    // the first, `unauthorized` contains the second and the reset is refused.
    const unauthorized = keysActorLacks(actor, grantedPermissionKeys(db, target.id));
    if (unauthorized.length > 0) {
      refuseEscalation(db, actor, target, 'reset_stronger_account', MSG_RESET_STRONGER_ACCOUNT, { unauthorized });
    }
  }

  // An emptied name would leave the account nameless in lists and the audit trail.
  if (fullName === '') throw new InvalidInputError(MSG_BAD_NAMES);

  // Looks for a different active super administrator, leaving the target out. With two active
  // ones, the first can be disabled, but then the second cannot.
  if (target.is_super_admin && isActive === 0) {
    const otherActiveSuperAdmin = cachedStatement(db, 'SELECT 1 FROM users WHERE is_super_admin = 1 AND is_active = 1 AND id <> ?')
      .get(target.id);
    if (otherActiveSuperAdmin === undefined) throw new InvalidInputError(MSG_LAST_SUPER_ADMIN);
  }

  // A reset also clears the failure count, the lock and the must-change flag, so the new password
  // works at once even on a locked account.
  if (newPassword !== '') {
    assertStrongPassword(newPassword);
    const hash = hashPassword(newPassword);
    db.transaction(() => {
      cachedStatement(db, `UPDATE users SET full_name = ?, role_preset = ?, is_active = ?, password_hash = ?, must_change_password = 0,
                failed_login_attempts = 0, locked_until = NULL,
                password_changed_at = datetime('now'), updated_at = datetime('now')
         WHERE id = ?`).run(fullName, rolePreset, isActive, hash, target.id);
      // Sessions opened under the old password end in the same commit that replaces it.
      revokeAllUserSessions(db, target.id);
    })();
  } else {
    db.transaction(() => {
      cachedStatement(db, "UPDATE users SET full_name = ?, role_preset = ?, is_active = ?, updated_at = datetime('now') WHERE id = ?").run(fullName, rolePreset, isActive, target.id);
      // Without a new password, sessions survive a change of name or role and end only when the
      // account is left inactive.
      if (isActive === 0) revokeAllUserSessions(db, target.id);
    })();
  }

  // Records only whether a password was set, never its text.
  logAudit(db, actor, 'user.update', 'user', target.id, {
    fullName,
    rolePreset,
    isActive,
    passwordReset: newPassword !== '',
  });
  return accountReply(db, target.id);
}

export function replaceUserPermissions(
  db: ErpDatabase,
  actor: ErpUser,
  rawId: string,
  body: RequestBody,
): ErpUser | InactiveUserRecord {
  const target = findAccount(db, rawId);
  // Applies to every actor, other super administrators included.
  if (target.is_super_admin) throw new ForbiddenError(MSG_SUPER_ADMIN_GRANTS_FIXED, ESCALATION_CODE);
  // Stops an actor from editing their own grants, even to remove a key. Super administrators never
  // reach this test for themselves, as the line above has already refused them.
  if (!actor.is_super_admin && target.id === actor.id) {
    refuseEscalation(db, actor, target, 'self_elevation', MSG_SELF_ELEVATION);
  }

  // Reduced to catalogue keys first, so the ownership test, the write and the audit count all work
  // on the same list.
  const keys = catalogueKeysOnce(body.permissions);
  if (!actor.is_super_admin) {
    const unauthorized = keysActorLacks(actor, keys);
    if (unauthorized.length > 0) {
      refuseEscalation(db, actor, target, 'grant_unowned_permissions', MSG_GRANT_UNOWNED, { unauthorized });
    }
  }

  // Empty text leaves the stored role preset as it is; the grants are replaced either way.
  const rolePreset = bodyText(body.role_preset);
  // Grants and role preset commit together, so a failure in the second write also undoes the
  // first.
  db.transaction(() => {
    replaceGrants(db, target.id, keys);
    if (rolePreset !== '') {
      cachedStatement(db, "UPDATE users SET role_preset = ?, updated_at = datetime('now') WHERE id = ?").run(rolePreset, target.id);
    }
  })();

  logAudit(db, actor, 'user.permissions_update', 'user', target.id, {
    username: target.username,
    permissionsCount: keys.length,
  });
  return accountReply(db, target.id);
}

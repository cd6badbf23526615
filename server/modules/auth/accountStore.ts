import bcrypt from 'bcrypt';
import type { ErpDatabase } from '../../db/connection.js';
import { isPermissionKey } from '../../../shared/permissions.js';
import { validatePasswordStrength } from '../../security/cryptoGuard.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { cachedStatement } from '../../db/statementCache.js';

/**
 * Account rows and their grants as the sign-in and user-administration routes write
 * them. Hashing is synchronous on purpose: the routes test and insert in one stretch of
 * the request thread, so no other request can slip in between.
 */

export const PASSWORD_HASH_COST = 12;
export const USERNAME_PATTERN = /^[a-zA-Z0-9._-]{3,32}$/;

export function hashPassword(password: string): string {
  return bcrypt.hashSync(password, PASSWORD_HASH_COST);
}

/** False for a wrong password and for a stored hash that bcrypt cannot read. */
export function passwordMatches(password: string, hash: unknown): boolean {
  if (typeof hash !== 'string' || hash === '') return false;
  try {
    return bcrypt.compareSync(password, hash);
  } catch {
    return false;
  }
}

/** Refuses a password the policy rejects with the policy's own message (400). */
export function assertStrongPassword(password: string): void {
  const check = validatePasswordStrength(password);
  if (!check.valid) throw new InvalidInputError(check.message ?? 'Invalid password');
}

export function isValidUsername(username: string): boolean {
  return USERNAME_PATTERN.test(username);
}

/** The entries of a requested list that are catalogue keys, each once, in first-appearance order. */
export function catalogueKeysOnce(requested: unknown): string[] {
  if (!Array.isArray(requested)) return [];
  const keys = new Set<string>();
  for (const entry of requested) {
    if (isPermissionKey(entry)) keys.add(entry);
  }
  return [...keys];
}

export interface NewAccount {
  username: string;
  password: string;
  fullName: string;
  rolePreset: string;
  isSuperAdmin: boolean;
}

/**
 * Hashes the password and inserts the account with one grant row per key; returns the
 * new id. Opens no transaction: callers wrap it with their own checks.
 */
export function insertAccount(db: ErpDatabase, account: NewAccount, keys: readonly string[]): number {
  const result = cachedStatement(db, `INSERT INTO users (username, password_hash, full_name, role_preset, is_super_admin, is_active,
                          must_change_password, password_changed_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, datetime('now'))`)
    .run(account.username, hashPassword(account.password), account.fullName, account.rolePreset, account.isSuperAdmin ? 1 : 0);
  const userId = Number(result.lastInsertRowid);
  insertGrants(db, userId, keys);
  return userId;
}

/** Replaces the account's grants as a whole set. Opens no transaction. */
export function replaceGrants(db: ErpDatabase, userId: number, keys: readonly string[]): void {
  cachedStatement(db, 'DELETE FROM user_permissions WHERE user_id = ?').run(userId);
  insertGrants(db, userId, keys);
}

function insertGrants(db: ErpDatabase, userId: number, keys: readonly string[]): void {
  const grant = cachedStatement(db, 'INSERT INTO user_permissions (user_id, perm_key, granted) VALUES (?, ?, 1)');
  for (const key of keys) grant.run(userId, key);
}

export function countUsers(db: ErpDatabase): number {
  return (cachedStatement(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

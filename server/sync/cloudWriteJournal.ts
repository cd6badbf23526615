/**
 * The journal of cloud writes. Every mutating call made with a stored key gets a row
 * before it leaves the master; the row is acknowledged only after a confirmed answer.
 * A row left unresolved is a cloud effect whose outcome nobody knows: it is never
 * taken as failed, and it blocks a restore until a person settles it.
 *
 * Each write is one statement outside any transaction, so the journal never claims an
 * acknowledgement that was not received, whatever the caller's transaction does.
 */
import crypto from 'node:crypto';
import type { ErpDatabase } from '../db/connection.js';
import { cachedStatement } from '../db/statementCache.js';
import { CloudApiError } from '../utils/domainErrors.js';
import { sha256Hex } from '../utils/digest.js';
import { CLOUD_PRECONDITION_CODES } from '../../shared/cloudPreconditions.js';

export interface CloudWriteAttempt {
  attemptId: string;
  /** The path without its query, and for a keyed call "#" and the body's fingerprint. */
  endpoint: string;
}

export interface CloudWriteIdentity {
  body?: unknown;
  commandKey?: string;
  commandScope?: string;
}

const PRECONDITION_CODES: ReadonlySet<string> = new Set(CLOUD_PRECONDITION_CODES);

const MSG_KEY_REUSED = 'مفتاح المحاولة مرتبط بأمر مختلف.';

/**
 * A value with the members of every object sorted by name (UTF-16 code unit order) at
 * every depth; arrays keep their order. The stored fingerprints depend on this order,
 * so it must never change.
 */
function sortedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedMembers);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .filter((key) => record[key] !== undefined)
        .map((key) => [key, sortedMembers(record[key])]),
    );
  }
  return value;
}

/** The fingerprint of a command body: independent of member order, sensitive to everything else. */
export function bodyFingerprint(body: unknown): string {
  return sha256Hex(JSON.stringify(sortedMembers(body)) ?? 'null');
}

/** The journal's identity of one call: a deterministic id for a scoped command, else a fresh one. */
export function cloudWriteAttempt(endpoint: string, identity: CloudWriteIdentity): CloudWriteAttempt {
  const { commandKey, commandScope } = identity;
  const attemptId =
    commandKey !== undefined && commandScope !== undefined
      ? sha256Hex(JSON.stringify([commandScope, endpoint, commandKey]))
      : crypto.randomUUID();
  const path = endpoint.split('?', 1)[0];
  return { attemptId, endpoint: commandKey !== undefined ? `${path}#${bodyFingerprint(identity.body)}` : path };
}

/**
 * Records the attempt before its call is sent. A retry of a scoped command shares the
 * row of its first attempt and keeps its status; the same id for another command is
 * refused before anything is sent or written.
 */
export function beginCloudWrite(db: ErpDatabase, endpoint: string, identity: CloudWriteIdentity): CloudWriteAttempt {
  const attempt = cloudWriteAttempt(endpoint, identity);
  const existing = cachedStatement(db, 'SELECT endpoint FROM cloud_write_attempts WHERE attempt_id = ?').get(attempt.attemptId) as
    | { endpoint: string }
    | undefined;
  if (existing !== undefined && existing.endpoint !== attempt.endpoint) {
    throw new CloudApiError(MSG_KEY_REUSED, 409, { code: 'idempotency_conflict' });
  }
  cachedStatement(
    db,
    "INSERT INTO cloud_write_attempts (attempt_id, endpoint, status) VALUES (?, ?, 'unresolved') ON CONFLICT (attempt_id) DO NOTHING",
  ).run(attempt.attemptId, attempt.endpoint);
  return attempt;
}

export function acknowledgeCloudWrite(db: ErpDatabase, attempt: CloudWriteAttempt): void {
  cachedStatement(db, "UPDATE cloud_write_attempts SET status = 'acknowledged' WHERE attempt_id = ?").run(attempt.attemptId);
}

/** Removes the row of a command the cloud refused without carrying it out; an acknowledged row stays. */
export function dropRefusedCloudWrite(db: ErpDatabase, attempt: CloudWriteAttempt): void {
  cachedStatement(db, "DELETE FROM cloud_write_attempts WHERE attempt_id = ? AND status = 'unresolved'").run(attempt.attemptId);
}

/** A 409 of the cloud with one of the precondition codes. */
export function isPreconditionRefusal(err: unknown): boolean {
  if (!(err instanceof CloudApiError) || err.status !== 409) return false;
  const code = (err.payload as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PRECONDITION_CODES.has(code);
}

/**
 * The audit rows of store changes. A change is recorded once the cloud has confirmed
 * it. A change sent under an idempotency key is recorded the first time any send of
 * that key is confirmed: a send whose reply was lost is recorded when its replay is
 * confirmed, and a replay of a recorded one is not recorded again. A change without a
 * key is recorded unless the cloud calls its answer a replay.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { logAudit, type AuditActor } from '../../middleware/auditLogger.js';

export const STORE_AUDIT_ENTITY = 'store_control';

/** Longest idempotency key kept with an audit row; a longer one is treated as no key. */
const MAX_KEY_LENGTH = 200;

export interface ConfirmedStoreChange {
  action: string;
  entityId: string;
  details: Record<string, unknown>;
  /** The change's idempotency key, when it has one. */
  idempotencyKey?: string;
  /** The cloud marked its answer as the replay of an earlier send. */
  replay: boolean;
}

/** A request's idempotency key as sent in its body, or undefined when it carries none. */
export function bodyIdempotencyKey(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const key = (body as Record<string, unknown>).idempotency_key;
  return typeof key === 'string' && key !== '' && key.length <= MAX_KEY_LENGTH ? key : undefined;
}

function alreadyAudited(db: ErpDatabase, action: string, key: string): boolean {
  // Written to use the partial index over the store rows' keys: a flat look-up however long the trail.
  const row = cachedStatement(
    db,
    `SELECT 1 FROM audit_logs
      WHERE action LIKE 'store.%' AND action = ?
        AND (CASE WHEN json_valid(details_json) THEN json_extract(details_json, '$.idempotency_key') END) = ?
      LIMIT 1`,
  ).get(action, key);
  return row !== undefined;
}

/** Writes the audit row of a confirmed store change unless the rules above say it is written already. */
export function auditConfirmedStoreChange(db: ErpDatabase, actor: AuditActor | undefined, change: ConfirmedStoreChange): void {
  const { action, idempotencyKey: key } = change;
  if (key !== undefined ? alreadyAudited(db, action, key) : change.replay) return;
  const details = key === undefined ? change.details : { ...change.details, idempotency_key: key };
  logAudit(db, actor, action, STORE_AUDIT_ENTITY, change.entityId, details);
}

import type { ErpDatabase } from '../db/connection.js';
import type { ErpUser } from '../../shared/users.js';
import { cachedStatement } from '../db/statementCache.js';

/** What the audit trail needs of the acting user. */
export type AuditActor = Pick<ErpUser, 'id' | 'full_name' | 'username'>;

export interface AuditRow {
  userId: number | null;
  actorName: string;
  action: string;
  entityType: string;
  entityId?: unknown;
  details?: Record<string, unknown>;
}

export const SYSTEM_ACTOR_NAME = 'النظام';

/**
 * Inserts one audit row and throws when it cannot. For the few services whose audit row
 * belongs to their own transaction, so that a failed insert rolls the whole command back.
 */
export function insertAuditRow(db: ErpDatabase, row: AuditRow): void {
  cachedStatement(db, `INSERT INTO audit_logs (user_id, actor_name, action, entity_type, entity_id, details_json)
     VALUES (?, ?, ?, ?, ?, ?)`).run(
    row.userId,
    row.actorName,
    row.action,
    row.entityType,
    row.entityId === undefined || row.entityId === null ? '' : String(row.entityId),
    JSON.stringify(row.details ?? {}),
  );
}

/**
 * Records who changed what, as a rule after the change has committed. Best-effort: the
 * trail is for people and nothing reads it back, so a failed write never fails the
 * operation that called it.
 */
export function logAudit(
  db: ErpDatabase,
  actor: AuditActor | null | undefined,
  action: string,
  entityType: string,
  entityId?: unknown,
  details?: Record<string, unknown>,
): void {
  try {
    insertAuditRow(db, {
      userId: actor ? actor.id : null,
      actorName: actor ? `${actor.full_name} (${actor.username})` : SYSTEM_ACTOR_NAME,
      action,
      entityType,
      entityId,
      details,
    });
  } catch {
    // A missing table, a locked database or unserialisable details leave no row.
  }
}

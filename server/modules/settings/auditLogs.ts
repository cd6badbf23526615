/** The audit trail as the settings pages read it: the newest rows first, every column. */
import type { ErpDatabase } from '../../db/connection.js';
import { listLimit } from '../../utils/listLimit.js';
import { cachedStatement } from '../../db/statementCache.js';
import type { AuditLogRow } from '../../../shared/settingsReplies.js';


const DEFAULT_ROWS = 100;
const MAX_ROWS = 300;

/** `limit` as the page sent it (query text); blank or malformed gives the default. */
export function recentAuditLogs(db: ErpDatabase, limit: unknown): AuditLogRow[] {
  return cachedStatement(db, `SELECT id, user_id, actor_name, action, entity_type, entity_id, details_json, created_at
         FROM audit_logs ORDER BY id DESC LIMIT ?`)
    .all(listLimit(limit, DEFAULT_ROWS, MAX_ROWS)) as AuditLogRow[];
}

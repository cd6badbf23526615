/**
 * What staff inspect and settle of the master's cloud queues: the outbox with its
 * manual retry, the live database's restore blockers, and the settlement by a person of
 * a cloud write whose outcome nobody knows.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { logAudit, type AuditActor } from '../../middleware/auditLogger.js';
import { ConflictError, InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { cachedStatement } from '../../db/statementCache.js';
import type { RestoreBlockers } from '../../../shared/settingsReplies.js';

export interface OutboxJobView {
  id: number;
  job_type: string;
  external_ref: string | null;
  status: string;
  attempts: number;
  next_retry_at: string | null;
  last_error: string;
  created_at: string;
  updated_at: string;
}


const OUTBOX_LIST_SIZE = 100;
const MAX_NOTE_CHARS = 500;

const MSG_SETTLED_ELSEWHERE = 'هذه المهمة تحتاج تسوية موثقة ولا يجوز إعادة إرسالها مباشرة.';
const MSG_JOB_NOT_FOUND = 'المهمة غير موجودة.';
const MSG_NOTE_REQUIRED = 'سبب التسوية مطلوب (500 حرف كحد أقصى).';
const MSG_ATTEMPT_NOT_FOUND = 'محاولة الكتابة غير موجودة.';
const MSG_ATTEMPT_SETTLED = 'تمت تسوية هذه المحاولة مسبقاً.';

/** The newest outbox jobs, newest first, without their payloads. */
export function listOutboxJobs(db: ErpDatabase): OutboxJobView[] {
  return cachedStatement(db, `SELECT id, job_type, external_ref, status, attempts, next_retry_at, last_error, created_at, updated_at
         FROM sync_outbox ORDER BY id DESC LIMIT ?`)
    .all(OUTBOX_LIST_SIZE) as OutboxJobView[];
}

/**
 * Makes a job due again from a clean start. A job that is done or quarantined waits for
 * a documented settlement instead: sending it again could apply its change twice. A
 * superseded job is never sent again: it would put an overtaken value back at the store.
 */
export function resetOutboxJob(db: ErpDatabase, jobId: number): void {
  if (!Number.isSafeInteger(jobId)) throw new NotFoundError(MSG_JOB_NOT_FOUND);
  const reset = cachedStatement(db, `UPDATE sync_outbox SET status = 'pending', attempts = 0, next_retry_at = NULL, last_error = '', updated_at = datetime('now')
        WHERE id = ? AND status NOT IN ('quarantined', 'done', 'superseded')`)
    .run(jobId);
  if (reset.changes === 1) return;
  const exists = cachedStatement(db, 'SELECT 1 FROM sync_outbox WHERE id = ?').get(jobId) !== undefined;
  throw exists ? new ConflictError(MSG_SETTLED_ELSEWHERE) : new NotFoundError(MSG_JOB_NOT_FOUND);
}

/** What in the live database keeps a restore from running now. */
export function restoreBlockers(db: ErpDatabase): RestoreBlockers {
  return {
    cloudWrites: cachedStatement(db, `SELECT attempt_id, endpoint, status, created_at FROM cloud_write_attempts
          WHERE status = 'unresolved' ORDER BY created_at, attempt_id`)
      .all() as RestoreBlockers['cloudWrites'],
    quota: cachedStatement(db, `SELECT command_id, pool_id, status, last_error FROM online_quota_commands
          WHERE status IN ('pending', 'review') ORDER BY created_at, command_id`)
      .all() as RestoreBlockers['quota'],
    prints: cachedStatement(db, "SELECT id, job_key, status FROM print_jobs WHERE status = 'printing' ORDER BY id").all() as RestoreBlockers['prints'],
  };
}

/**
 * A person's settlement of an unresolved cloud write, after checking with the store what
 * became of it: the row moves to acknowledged (the one move the journal allows) and the
 * note goes into the audit log.
 */
export function settleCloudWrite(db: ErpDatabase, actor: AuditActor, attemptId: string, rawNote: unknown): void {
  const note = typeof rawNote === 'string' ? rawNote.trim() : '';
  if (note === '' || [...note].length > MAX_NOTE_CHARS) throw new InvalidInputError(MSG_NOTE_REQUIRED);
  const row = cachedStatement(db, 'SELECT endpoint, status FROM cloud_write_attempts WHERE attempt_id = ?').get(attemptId) as
    | { endpoint: string; status: string }
    | undefined;
  if (row === undefined) throw new NotFoundError(MSG_ATTEMPT_NOT_FOUND);
  const settled = cachedStatement(db, "UPDATE cloud_write_attempts SET status = 'acknowledged' WHERE attempt_id = ? AND status = 'unresolved'")
    .run(attemptId);
  if (settled.changes === 0) throw new ConflictError(MSG_ATTEMPT_SETTLED);
  logAudit(db, actor, 'cloud.write_attempt_acknowledged', 'cloud_write_attempt', attemptId, { endpoint: row.endpoint, note });
}

/**
 * The outbox flush: the online-quota commands first, then the due outbox jobs, oldest
 * first. A job is done only when the cloud acknowledges exactly what was submitted; a
 * failure is retried with exponential back-off and jitter, and the tenth failure sets
 * the job aside as a dead letter for a person. One job's failure never stops the flush.
 */
import type { ErpDatabase } from '../db/connection.js';
import { cachedStatement } from '../db/statementCache.js';
import { acknowledgeQuotaCommand, noteQuotaFailure, pendingQuotaCommands } from '../modules/inventory/onlineQuotaQueue.js';
import { CloudApiError, errorMessage } from '../utils/domainErrors.js';
import { cloudFetch, getCloudSettings, type CloudAnswer } from './cloudClient.js';
import type { SyncStepContext } from './syncContext.js';

export const MAX_OUTBOX_ATTEMPTS = 10;
const FLUSH_BATCH = 20;
const LAST_ERROR_CHARS = 400;
const BASE_DELAY_SECONDS = 15;
const MAX_DELAY_SECONDS = 3600;
const JITTER_SECONDS = 15;

/** Statuses with which the cloud refuses a quota command for good. */
const PERMANENT_QUOTA_STATUSES: ReadonlySet<number> = new Set([400, 403, 409]);

const MSG_UNKNOWN_TYPE = 'Unknown outbox job type';
const MSG_PARTIAL = 'Cloud response acknowledged only part of the submitted mutations';

interface OutboxJobRow {
  id: number;
  job_type: string;
  payload_json: string;
  attempts: number;
}

/**
 * Accepts an answer only when `field` lists exactly the submitted values, compared as
 * texts (12 and "12" are one id). A repeat on either side can never be acknowledged.
 */
export function requireExactAcknowledgement(expected: readonly unknown[], response: unknown, field: string): void {
  const answer = response as Record<string, unknown> | null;
  const acknowledged = typeof answer === 'object' && answer !== null && answer.success === true ? answer[field] : undefined;
  if (!Array.isArray(acknowledged)) throw new Error(`Cloud response missing acknowledgement: ${field}`);
  const submitted = expected.map(String);
  const answered = acknowledged.map(String);
  const submittedSet = new Set(submitted);
  const answeredSet = new Set(answered);
  if (
    submittedSet.size !== submitted.length ||
    answeredSet.size !== answered.length ||
    submittedSet.size !== answeredSet.size ||
    submitted.some((value) => !answeredSet.has(value))
  ) {
    throw new Error(MSG_PARTIAL);
  }
}

/** Seconds until the next try after failed attempt `attempt` (1 to 9): doubling from 15 s, capped at an hour, plus 0-14 s. */
export function outboxRetryDelaySeconds(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_DELAY_SECONDS, BASE_DELAY_SECONDS * 2 ** (attempt - 1));
  return Math.round(base + Math.floor(random() * JITTER_SECONDS));
}

function entriesOf(payload: unknown, field: string): unknown[] {
  const list = (payload as Record<string, unknown> | null)?.[field];
  return Array.isArray(list) ? list : [];
}

function productIdsOf(payload: unknown): unknown[] {
  return entriesOf(payload, 'updates').map((update) => (update as Record<string, unknown> | null)?.wc_product_id);
}

/** The expense references a job submits: each `erp_ref` as trimmed text, empty ones dropped. */
function expenseRefsOf(payload: unknown): string[] {
  return entriesOf(payload, 'expenses')
    .map((entry) => String((entry as Record<string, unknown> | null)?.erp_ref ?? '').trim())
    .filter((ref) => ref !== '');
}

function markExpensesSynced(db: ErpDatabase, refs: readonly string[]): void {
  if (refs.length === 0) return;
  const mark = cachedStatement(db, 'UPDATE expenses SET synced_to_cloud = 1 WHERE erp_ref = ?');
  db.transaction(() => {
    for (const ref of refs) mark.run(ref);
  })();
}

/** The job types that set a product's value at the store, where a newer job overtakes an older one. */
const PRODUCT_VALUE_PUSHES: Readonly<Record<string, string>> = {
  push_prices: '/catalog/push-prices',
  push_stock: '/catalog/push-stock',
};

/**
 * The products of `job` for which a newer job of its type (a higher id) exists, as
 * texts: that job carries the product's current value, so this one must not be sent
 * for it. Sent after it, an older price that was waiting for its retry would put the
 * old value back at the store.
 */
function productsOvertaken(db: ErpDatabase, job: OutboxJobRow): Set<string> {
  const rows = cachedStatement(db, `SELECT DISTINCT CAST(json_extract(u.value, '$.wc_product_id') AS TEXT) AS product
         FROM sync_outbox o, json_each(o.payload_json, '$.updates') u
        WHERE o.id > ? AND o.job_type = ? AND json_type(o.payload_json, '$.updates') = 'array'`, 'pluck')
    .all(job.id, job.job_type) as (string | null)[];
  return new Set(rows.filter((product): product is string => product !== null));
}

/**
 * Sends one job by its type, with the acknowledgement check that settles it. A price or
 * stock job goes without the products a newer job has overtaken; one left with none of
 * its products is not sent at all: `superseded`.
 */
async function sendJob(db: ErpDatabase, job: OutboxJobRow): Promise<'sent' | 'superseded'> {
  const payload = JSON.parse(job.payload_json) as unknown;
  const post = (endpoint: string, body: unknown, validateAck?: (answer: CloudAnswer) => void) =>
    cloudFetch(db, endpoint, { method: 'POST', body, validateAck });
  const productEndpoint = PRODUCT_VALUE_PUSHES[job.job_type];
  if (productEndpoint !== undefined) {
    const updates = entriesOf(payload, 'updates');
    const overtaken = productsOvertaken(db, job);
    const current = updates.filter((update) => !overtaken.has(String((update as Record<string, unknown> | null)?.wc_product_id)));
    if (updates.length > 0 && current.length === 0) return 'superseded';
    const body = current.length === updates.length ? payload : { ...(payload as Record<string, unknown>), updates: current };
    await post(productEndpoint, body, (answer) => requireExactAcknowledgement(productIdsOf(body), answer, 'updated_ids'));
    return 'sent';
  }
  switch (job.job_type) {
    case 'sync_expenses': {
      const refs = expenseRefsOf(payload);
      await post('/expenses/sync', payload, (answer) => requireExactAcknowledgement(refs, answer, 'synced_refs'));
      markExpensesSynced(db, refs);
      return 'sent';
    }
    case 'push_summary':
      await post('/reports/erp-summary', payload);
      return 'sent';
    default:
      throw new Error(MSG_UNKNOWN_TYPE);
  }
}

/** A refusal of the cloud client made here: the call never left, so it is no attempt of the job. */
function refusedLocally(err: unknown): err is CloudApiError {
  return err instanceof CloudApiError && !err.answeredByCloud && err.status === 400;
}

function recordJobFailure(context: SyncStepContext, job: OutboxJobRow, err: unknown, random: () => number): void {
  const { db } = context;
  const message = errorMessage(err, String(err)).slice(0, LAST_ERROR_CHARS);
  if (refusedLocally(err)) {
    cachedStatement(db, "UPDATE sync_outbox SET last_error = ?, updated_at = datetime('now') WHERE id = ?").run(message, job.id);
    return;
  }
  const attempts = job.attempts + 1;
  if (attempts >= MAX_OUTBOX_ATTEMPTS) {
    cachedStatement(
      db,
      `UPDATE sync_outbox SET attempts = ?, status = 'dead_letter', last_error = ?, next_retry_at = NULL,
              updated_at = datetime('now')
        WHERE id = ?`,
    ).run(attempts, message, job.id);
    context.logger.error('sync.outbox_dead_letter', { jobId: job.id, jobType: job.job_type, error: message });
    return;
  }
  cachedStatement(
    db,
    `UPDATE sync_outbox SET attempts = ?, last_error = ?, next_retry_at = datetime('now', '+' || ? || ' seconds'),
            updated_at = datetime('now')
      WHERE id = ?`,
  ).run(attempts, message, outboxRetryDelaySeconds(attempts, random), job.id);
}

async function flushQuotaCommands(context: SyncStepContext): Promise<void> {
  const { db } = context;
  for (const command of pendingQuotaCommands(db)) {
    if (context.isPaused()) return;
    try {
      await cloudFetch(db, '/inventory/quota', {
        method: 'POST',
        body: command,
        validateAck: (answer) => acknowledgeQuotaCommand(db, command, answer),
      });
    } catch (err) {
      // Only the cloud's own refusal is final; a refusal made here leaves the command to be sent again.
      const permanent = err instanceof CloudApiError && err.answeredByCloud && PERMANENT_QUOTA_STATUSES.has(err.status);
      noteQuotaFailure(db, command, err, permanent);
    }
  }
}

/**
 * One flush; the number of outbox jobs it completed. Nothing is sent, counted or noted
 * while no cloud key is stored: the link is simply not there yet.
 */
export async function flushOutboxQueues(context: SyncStepContext, random: () => number = Math.random): Promise<number> {
  const { db } = context;
  if (context.isPaused() || getCloudSettings(db, context.logger).erpApiKey === '') return 0;

  await flushQuotaCommands(context);

  const due = cachedStatement(db, `SELECT id, job_type, payload_json, attempts FROM sync_outbox
        WHERE status = 'pending' AND attempts < ? AND (next_retry_at IS NULL OR next_retry_at <= datetime('now'))
        ORDER BY id
        LIMIT ${FLUSH_BATCH}`)
    .all(MAX_OUTBOX_ATTEMPTS) as OutboxJobRow[];

  let completed = 0;
  for (const job of due) {
    if (context.isPaused()) break;
    try {
      const outcome = await sendJob(db, job);
      const status = outcome === 'sent' ? 'done' : 'superseded';
      cachedStatement(
        db,
        "UPDATE sync_outbox SET status = ?, last_error = '', next_retry_at = NULL, updated_at = datetime('now') WHERE id = ?",
      ).run(status, job.id);
      if (outcome === 'sent') completed += 1;
    } catch (err) {
      recordJobFailure(context, job, err, random);
    }
  }
  return completed;
}

/**
 * Print jobs: the master's durable record of every attempt to print an 80 mm kitchen
 * ticket or customer receipt. The master never prints; a PC asks for a job, claims
 * it, prints it and reports the outcome. The record guarantees that a normal ticket
 * is printed through at most one job per invoice, kind and version; that two PCs never
 * print the same job at once; that an unconfirmed print is never repeated silently but
 * left `uncertain` for a person to check the paper; and that every reprint is an
 * explicit, reasoned request of a user allowed to reprint.
 *
 * Times are passed in rather than read from the database clock, so that the claim
 * time-out can be tested; they are written in the database's own UTC text form.
 */
import crypto from 'node:crypto';
import type { ErpDatabase } from '../../db/connection.js';
import type { ErpUser } from '../../../shared/users.js';
import { hasPermission, type PermissionKey } from '../../../shared/permissions.js';
import { ConflictError, ForbiddenError, InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { bodyText, unboundedBodyText, type RequestBody } from '../../utils/request.js';
import { attachLines } from './invoiceViews.js';
import { ordersHeldFromKitchen } from './kitchenHold.js';
import { MSG_INVOICE_NOT_FOUND, type SalesInvoice, type SalesInvoiceRow } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import type { PrintJobStatus, PrintJobStatusReply, PrintJobTicket, PrintKind } from '../../../shared/printJob.js';

export type PrintType = 'kitchen_80mm' | 'receipt_80mm';

export interface PrintJobRow {
  id: number;
  job_key: string;
  sales_invoice_id: number;
  print_type: PrintType;
  device_name: string;
  printer_name: string;
  status: PrintJobStatus;
  is_reprint: 0 | 1;
  reprint_reason: string;
  requested_by: number | null;
  attempts: number;
  claim_token: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

interface KindRules {
  printType: PrintType;
  permission: PermissionKey;
  printedColumn: 'printed_kitchen_at' | 'printed_receipt_at';
  reprintAction: string;
}

const KINDS: Readonly<Record<PrintKind, KindRules>> = {
  kitchen: {
    printType: 'kitchen_80mm',
    permission: 'orders.print_kitchen_80mm',
    printedColumn: 'printed_kitchen_at',
    reprintAction: 'orders.reprint_kitchen',
  },
  receipt: {
    printType: 'receipt_80mm',
    permission: 'orders.print_receipt_80mm',
    printedColumn: 'printed_receipt_at',
    reprintAction: 'orders.reprint_receipt',
  },
};

function kindOfType(printType: string): KindRules {
  return printType === 'kitchen_80mm' ? KINDS.kitchen : KINDS.receipt;
}

export const MSG_BAD_KIND = 'نوع طباعة غير صالح.';
export const MSG_NO_KIND_PERMISSION = 'ليست لديك صلاحية نوع الطباعة.';
export const MSG_NO_REPRINT_PERMISSION = 'ليست لديك صلاحية إعادة الطباعة.';
export const MSG_REPRINT_REASON = 'سبب إعادة الطباعة مطلوب.';
export const MSG_VERSION_CHANGED = 'نسخة الفاتورة تغيرت.';
export const MSG_BAD_STATUS = 'حالة مهمة الطباعة غير صالحة.';
export const MSG_JOB_MISSING = 'مهمة الطباعة غير موجودة.';
export const MSG_JOB_LOCKED = 'مهمة الطباعة محجوزة أو تحتاج مراجعة قبل إعادة الطباعة.';
export const MSG_USE_CLAIM = 'استخدم حجز مهمة الطباعة قبل تأكيدها.';
export const MSG_CLAIM_TIMED_OUT = 'انتهت مهلة الطباعة — يمكنك إعادة الطباعة بعد التأكد من الورقة.';

/** A stalled printer or a crashed PC releases its claim after this long. */
export const CLAIM_TIMEOUT_SECONDS = 90;
const AUTO_PRINT_WINDOW_HOURS = 24;
const AUTO_PRINT_BATCH = 20;

/** SQLite's `datetime('now')` text of an instant. */
export function sqlTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A field stored cut to its own length: a longer one is cut, not refused. */
function cut(value: unknown, max: number): string {
  return unboundedBodyText(value).slice(0, max);
}

/** Absent, null, false, 0, NaN and empty text count as false. */
function truthy(value: unknown): boolean {
  return Boolean(value);
}

interface CheckedRequest {
  kind: KindRules;
  kindName: PrintKind;
  isReprint: boolean;
  reason: string;
}

/** The checks that the job request and the retired confirmation route share, in their order. */
function checkKindAndReprintRights(user: ErpUser, body: RequestBody): CheckedRequest {
  const kindName = body.kind;
  if (kindName !== 'kitchen' && kindName !== 'receipt') throw new InvalidInputError(MSG_BAD_KIND);
  const kind = KINDS[kindName];
  if (!hasPermission(user, kind.permission)) throw new ForbiddenError(MSG_NO_KIND_PERMISSION);
  return {
    kind,
    kindName,
    isReprint: truthy(body.isReprint),
    reason: unboundedBodyText(body.reprintReason).trim().slice(0, 200),
  };
}

function assertReprintAllowed(user: ErpUser, checked: CheckedRequest): void {
  if (!checked.isReprint) return;
  if (!hasPermission(user, 'orders.reprint')) throw new ForbiddenError(MSG_NO_REPRINT_PERMISSION);
  if (checked.reason === '') throw new InvalidInputError(MSG_REPRINT_REASON);
}

export interface PrintJobRequestResult {
  /** 201 for a new job, 200 for an already printed invoice or a de-duplicated job. */
  httpStatus: 200 | 201;
  ticket: PrintJobTicket;
  /** Set for a new reprint job, which the caller audits. */
  reprintAudit?: { action: string; jobId: number; details: { salesInvoiceId: number; reprintReason: string } };
}

export function requestPrintJob(
  db: ErpDatabase,
  user: ErpUser,
  invoiceId: number,
  body: RequestBody,
  nowMs: number,
): PrintJobRequestResult {
  const checked = checkKindAndReprintRights(user, body);
  const { kind, kindName, isReprint, reason } = checked;
  const printerName = cut(body.printerName, 200);
  const deviceName = cut(body.deviceName, 120);

  const invoice = cachedStatement(db, 'SELECT * FROM sales_invoices WHERE id = ? AND is_superseded = 0').get(invoiceId) as
    | SalesInvoiceRow
    | undefined;
  if (!invoice) throw new NotFoundError(MSG_INVOICE_NOT_FOUND);
  if ('expectedVersion' in body && Number(body.expectedVersion) !== invoice.wc_order_version) {
    throw new ConflictError(MSG_VERSION_CHANGED);
  }
  const alreadyPrinted = invoice[kind.printedColumn] !== null;
  assertReprintAllowed(user, checked);
  if (!isReprint && alreadyPrinted) {
    return { httpStatus: 200, ticket: { success: true, alreadyPrinted: true, status: 'completed' } };
  }

  const jobKey = isReprint
    ? `inv:${invoice.id}:${kindName}:reprint:${crypto.randomUUID()}`
    : `inv:${invoice.id}:${kindName}:v${invoice.wc_order_version}`;
  const now = sqlTime(nowMs);

  return db.transaction((): PrintJobRequestResult => {
    // Released before the de-duplication, so a lost claim never locks the invoice's prints.
    cachedStatement(db, `UPDATE print_jobs
          SET status = 'uncertain', updated_at = ?,
              last_error = CASE WHEN COALESCE(last_error, '') <> '' THEN last_error ELSE ? END
        WHERE sales_invoice_id = ? AND print_type = ? AND status = 'printing' AND updated_at <= ?`).run(now, MSG_CLAIM_TIMED_OUT, invoice.id, kind.printType, sqlTime(nowMs - CLAIM_TIMEOUT_SECONDS * 1000));

    if (!isReprint) {
      const existing = cachedStatement(db, 'SELECT id, status FROM print_jobs WHERE job_key = ?').get(jobKey) as
        | { id: number; status: PrintJobStatus }
        | undefined;
      if (existing) {
        return {
          httpStatus: 200,
          ticket: { success: true, deduplicated: true, alreadyPrinted: false, jobId: existing.id, jobKey, status: existing.status },
        };
      }
    }

    const inserted = cachedStatement(db, `INSERT INTO print_jobs
           (job_key, sales_invoice_id, print_type, device_name, printer_name, status, is_reprint, reprint_reason,
            requested_by, attempts, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, 0, ?, ?)`)
      .run(jobKey, invoice.id, kind.printType, deviceName, printerName, isReprint ? 1 : 0, isReprint ? reason : '', user.id, now, now);
    const jobId = Number(inserted.lastInsertRowid);
    return {
      httpStatus: 201,
      ticket: { success: true, deduplicated: false, jobId, jobKey, status: 'pending' },
      reprintAudit: isReprint
        ? { action: kind.reprintAction, jobId, details: { salesInvoiceId: invoice.id, reprintReason: reason } }
        : undefined,
    };
  })();
}

const REPORTABLE: ReadonlySet<string> = new Set(['pending', 'printing', 'completed', 'failed', 'uncertain']);
const STATUS_ALIASES: Readonly<Record<string, string>> = { printed: 'completed', queued: 'pending' };

export interface PrintJobReportResult {
  reply: PrintJobStatusReply;
  /** Set for an outcome (completed, failed, uncertain), which the caller audits. */
  outcomeAudit?: {
    action: string;
    details: { salesInvoiceId: number; printType: PrintType; printerName: string; errorMessage: string };
  };
}

/** A claim, or the outcome of a claimed print, reported by the PC that holds it. */
export function reportPrintJobStatus(
  db: ErpDatabase,
  user: ErpUser,
  jobId: number,
  body: RequestBody,
  nowMs: number,
): PrintJobReportResult {
  const sent = bodyText(body.status).trim();
  const status = (Object.hasOwn(STATUS_ALIASES, sent) ? STATUS_ALIASES[sent] : sent) as PrintJobStatus;
  if (!REPORTABLE.has(status)) throw new InvalidInputError(MSG_BAD_STATUS);

  const job = cachedStatement(db, 'SELECT * FROM print_jobs WHERE id = ?').get(jobId) as PrintJobRow | undefined;
  if (!job) throw new NotFoundError(MSG_JOB_MISSING);
  const kind = kindOfType(job.print_type);
  // Holding only the reprint key passes the router's guard but not this check.
  if (!hasPermission(user, kind.permission)) throw new ForbiddenError(MSG_NO_KIND_PERMISSION);

  const claim = status === 'printing';
  const tokenMatches = job.claim_token !== null && typeof body.claimToken === 'string' && body.claimToken === job.claim_token;
  const allowed = claim ? job.status === 'pending' : status !== 'pending' && job.status === 'printing' && tokenMatches;
  if (!allowed) throw new ConflictError(MSG_JOB_LOCKED);

  const errorMessage = cut(body.errorMessage, 500);
  const printerName = cut(body.printerName, 200);
  const now = sqlTime(nowMs);
  const newToken = claim ? crypto.randomUUID() : null;
  // A completed print clears the failure note; a failure or doubt keeps what the PC reported.
  const lastError = status === 'completed' ? '' : errorMessage;

  db.transaction(() => {
    // Conditional on the state just checked, so a second claimant can never slip in.
    const changed = claim
      ? cachedStatement(db, `UPDATE print_jobs
                SET status = 'printing', claim_token = ?, attempts = attempts + 1,
                    printer_name = CASE WHEN ? <> '' THEN ? ELSE printer_name END, updated_at = ?
              WHERE id = ? AND status = 'pending'`)
          .run(newToken, printerName, printerName, now, jobId).changes
      : cachedStatement(db, `UPDATE print_jobs
                SET status = ?, claim_token = NULL, last_error = ?,
                    printer_name = CASE WHEN ? <> '' THEN ? ELSE printer_name END, updated_at = ?
              WHERE id = ? AND status = 'printing' AND claim_token = ?`)
          .run(status, lastError, printerName, printerName, now, jobId, job.claim_token).changes;
    if (changed !== 1) throw new ConflictError(MSG_JOB_LOCKED);
    if (status === 'completed') {
      // The printed-at column names are fixed by the job's kind, never taken from input.
      cachedStatement(db, `UPDATE sales_invoices SET ${kind.printedColumn} = ? WHERE id = ?`).run(now, job.sales_invoice_id);
    }
  })();

  const reply: PrintJobReportResult['reply'] = { success: true, jobId, status };
  if (newToken !== null) reply.claimToken = newToken;
  return {
    reply,
    outcomeAudit: claim
      ? undefined
      : {
          action: `orders.print_job_${status}`,
          details: { salesInvoiceId: job.sales_invoice_id, printType: job.print_type, printerName, errorMessage },
        },
  };
}

/** The retired confirmation route: it changes nothing and always ends refused. */
export function refuseRetiredMarkPrinted(user: ErpUser, body: RequestBody): never {
  const checked = checkKindAndReprintRights(user, body);
  assertReprintAllowed(user, checked);
  throw new ConflictError(MSG_USE_CLAIM);
}

/** A limit as a whole number held within its bounds; absent or empty gives the default. */
export function clampLimit(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

export function listPrintJobs(db: ErpDatabase, status: string, limit: number): Array<Omit<PrintJobRow, 'claim_token'>> {
  const rows = cachedStatement(db, `SELECT j.*, i.order_number, i.customer_name
         FROM print_jobs j
         LEFT JOIN sales_invoices i ON i.id = j.sales_invoice_id
        WHERE (? = '' OR j.status = ?)
        ORDER BY j.id DESC
        LIMIT ?`)
    .all(status, status, limit) as Array<PrintJobRow & { order_number: string; customer_name: string }>;
  // The claim token is the only proof that a PC owns a job: it never leaves the master here.
  return rows.map(({ claim_token: _token, ...job }) => job);
}

/**
 * Invoices that the auto-print catch-up must still print for the kind; an order whose
 * cancellation waits for review is left out.
 */
export function listUnprintedAutoInvoices(db: ErpDatabase, kindName: unknown, nowMs: number): SalesInvoice[] {
  const kind = kindName === 'receipt' ? KINDS.receipt : KINDS.kitchen;
  const held = JSON.stringify([...ordersHeldFromKitchen(db)]);
  const rows = cachedStatement(db, `SELECT i.* FROM sales_invoices i
        WHERE i.is_superseded = 0
          AND i.status IN ('approved', 'processing')
          AND i.${kind.printedColumn} IS NULL
          AND i.updated_at >= ?
          AND NOT EXISTS (SELECT 1 FROM print_jobs j WHERE j.sales_invoice_id = i.id AND j.print_type = ?)
          AND i.wc_order_id NOT IN (SELECT value FROM json_each(?))
        ORDER BY i.id
        LIMIT ${AUTO_PRINT_BATCH}`)
    .all(sqlTime(nowMs - AUTO_PRINT_WINDOW_HOURS * 3_600_000), kind.printType, held) as SalesInvoiceRow[];
  return attachLines(db, rows);
}

export const MSG_INTERRUPTED_BY_SHUTDOWN = 'أُغلق التطبيق أثناء الطباعة — تحقق من الورقة قبل إعادة الطباعة.';

/**
 * After a crash or a power cut, a print that was under way cannot be known to have come
 * out: every job still `printing` becomes `uncertain` for a person to check the paper.
 */
export function markInterruptedPrintJobsUncertain(db: ErpDatabase): number {
  return cachedStatement(db, `UPDATE print_jobs SET status = 'uncertain', last_error = ?, updated_at = datetime('now') WHERE status = 'printing'`)
    .run(MSG_INTERRUPTED_BY_SHUTDOWN).changes;
}

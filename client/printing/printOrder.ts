/**
 * Printing an order's kitchen ticket or receipt through the master's print jobs, so
 * that two PCs never print the same ticket and an unconfirmed print is recorded as
 * uncertain instead of being printed again. A second copy needs the reprint review
 * and a reason; a silent (automatic) print never opens a dialog and never reprints.
 */
import type {
  PrintableInvoice,
  PrintJobRequestBody,
  PrintJobResult,
  PrintJobStatusBody,
  PrintJobStatusReply,
  PrintJobTicket,
  PrintKind,
} from '../../shared/printJob';
import { apiRequest, UserFacingError } from '../api/apiClient';
import { desktopBridge } from '../bridge/desktopBridge';
import { currentSessionScope, noteSession } from '../ui/useSessionScope';
import { askReprintReason } from './ReprintDialog';

export type { PrintKind };

/** An order the pages print: a sales invoice of the master, so always with its id. */
export interface OrderToPrint extends PrintableInvoice {
  id: number;
  order_number?: string;
  wc_order_version?: number;
}

export const MSG_JOB_NOT_CREATED = 'لم يتم إنشاء مهمة الطباعة';
export const MSG_JOB_STILL_PRINTING = 'مهمة الطباعة ما زالت قيد التنفيذ. افحص الطابعة وانتظر تأكيد المحاولة الحالية قبل إصدار نسخة أخرى.';
export const MSG_REPRINT_NOT_CONFIRMED = 'لم يتم تأكيد مهمة إعادة الطباعة. راجع حالة الطابعة.';
export const MSG_SESSION_CHANGED_AFTER_CLAIM = 'تغيرت الجلسة؛ راجع مهمة الطباعة.';
export const MSG_PRINT_NOT_CONFIRMED = 'لم يتم تأكيد الطباعة';

/** Prints running in this window, keyed by [API base, token, invoice id, kind]. */
const inFlightPrintJobs = new Set<string>();

/** The dialog the flow asks; tests of the flow put their own answer in its place. */
let reasonAsker: typeof askReprintReason = askReprintReason;
export function setReprintReasonAsker(asker: typeof askReprintReason | null): void {
  reasonAsker = asker ?? askReprintReason;
}

/** A step's request came back after the session or the master changed. */
const SESSION_GONE = Symbol('session gone');

export async function printOrder(invoice: OrderToPrint, kind: PrintKind, isReprint = false, silent = false): Promise<boolean> {
  const session = currentSessionScope();
  const flightKey = JSON.stringify([session.apiBase, session.token, invoice.id, kind]);
  if (inFlightPrintJobs.has(flightKey)) return false;
  inFlightPrintJobs.add(flightKey);
  try {
    return await runPrint(invoice, kind, isReprint, silent, noteSession());
  } finally {
    inFlightPrintJobs.delete(flightKey);
  }
}

async function runPrint(invoice: OrderToPrint, kind: PrintKind, isReprint: boolean, silent: boolean, unchanged: () => boolean): Promise<boolean> {
  const orderNumber = String(invoice.order_number ?? '');

  /** A request of the flow; an answer (or refusal) that arrives after a change of session counts as none. */
  async function guarded<T>(request: Promise<T>): Promise<T | typeof SESSION_GONE> {
    try {
      const reply = await request;
      return unchanged() ? reply : SESSION_GONE;
    } catch (error) {
      if (!unchanged()) return SESSION_GONE;
      throw error;
    }
  }

  const createJob = (reprint: boolean, reason: string | null) => {
    const body: PrintJobRequestBody = {
      kind,
      isReprint: reprint,
      ...(reason ? { reprintReason: reason } : {}),
      expectedVersion: invoice.wc_order_version,
    };
    return guarded(apiRequest<PrintJobTicket>(`/api/orders/${invoice.id}/print-jobs`, { method: 'POST', body }));
  };

  let reason: string | null = null;
  if (isReprint) {
    if (silent) return false;
    reason = await reasonAsker(orderNumber, false);
    if (!reason || !unchanged()) return false;
  }

  let ticket = await createJob(isReprint, reason);
  if (ticket === SESSION_GONE) return false;
  if (ticket.success !== true) throw new UserFacingError(MSG_JOB_NOT_CREATED);

  if (ticket.status === 'printing') {
    if (silent) return false;
    throw new UserFacingError(MSG_JOB_STILL_PRINTING);
  }
  if (ticket.alreadyPrinted || ticket.status === 'completed' || ticket.status === 'uncertain' || ticket.status === 'failed') {
    if (silent) return false;
    const unconfirmed = ticket.status === 'uncertain' || ticket.status === 'failed';
    reason = await reasonAsker(orderNumber, unconfirmed);
    if (!reason || !unchanged()) return false;
    ticket = await createJob(true, reason);
    if (ticket === SESSION_GONE) return false;
    if (ticket.success !== true || ticket.status !== 'pending') throw new UserFacingError(MSG_REPRINT_NOT_CONFIRMED);
  }

  // A reply the pages' types cannot vouch for (an older master) carries no job to print.
  if (!('jobId' in ticket)) throw new UserFacingError(MSG_JOB_NOT_CREATED);
  const statusPath = `/api/orders/print-jobs/${ticket.jobId}/status`;
  const claimBody: PrintJobStatusBody = { status: 'printing' };
  const claim = await guarded(apiRequest<PrintJobStatusReply>(statusPath, { method: 'POST', body: claimBody }));
  if (claim === SESSION_GONE || claim.success !== true || !claim.claimToken) return false;
  const { claimToken } = claim;

  // Never reported into another session or to another master.
  const report = (status: 'completed' | 'uncertain', extra: Pick<PrintJobStatusBody, 'printerName' | 'errorMessage'>) => {
    if (!unchanged()) return Promise.reject(new UserFacingError(MSG_SESSION_CHANGED_AFTER_CLAIM));
    const body: PrintJobStatusBody = { status, claimToken, ...extra };
    return apiRequest<PrintJobStatusReply>(statusPath, { method: 'POST', body });
  };

  let result: PrintJobResult;
  try {
    result = await desktopBridge.printJob({
      type: kind === 'kitchen' ? 'kitchen_80mm' : 'receipt_80mm',
      invoice,
      silent,
      jobKey: ticket.jobKey,
    });
    if (result.printed !== true) throw new UserFacingError(MSG_PRINT_NOT_CONFIRMED);
  } catch (failure) {
    await report('uncertain', { errorMessage: String(failure) }).catch(() => undefined);
    throw failure;
  }
  await report('completed', { printerName: result.printerUsed });
  return true;
}

/**
 * A refund posting as the PC keeps it until the master's answer is verified: the kind,
 * the evidence row as it stood when the attempt was made, and the command exactly as
 * sent. The master books a refund the cloud store already paid once per request key,
 * so a stored attempt is only ever sent again unchanged; these rules say when a stored
 * value is one and when a reply proves it was booked.
 */
import { SAVED_ATTEMPT_INSTANCES } from '../../lib/attemptInstances';
import { REFUND_POSTING_KINDS, type RefundPostingKind } from '../../lib/labels';
import { replyRepeats, savedAttemptKey, type AttemptRules } from '../../lib/savedAttempts';
import type { RefundEvidenceRow } from './reportsApi';

export interface RefundPostingCommand {
  evidenceId: number;
  expectedVersion: number;
  expectedRefundedPiastres: number;
  requestKey: string;
  reason: string;
  expectedCashPiastres?: number;
  voucherReference?: string;
  refundDate?: string;
  expectedExternalPiastres?: number;
  transferReference?: string;
  transferDate?: string;
  attestedCompleted?: boolean;
}

export interface RefundPostingAttempt {
  kind: RefundPostingKind;
  evidence: RefundEvidenceRow;
  command: RefundPostingCommand;
}

export const REFUND_ATTEMPT = SAVED_ATTEMPT_INSTANCES.refundPosting;
export const UNCONFIRMED_MESSAGE = 'نتيجة غير مؤكدة؛ تحقق بنفس المحاولة المحفوظة.';

const REQUEST_KEY = /^[A-Za-z0-9_-]{24,128}$/;
const REFERENCE = /^[A-Za-z0-9._/-]{4,100}$/;
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isPositiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isWholeFromZero = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isKind = (value: unknown): value is RefundPostingKind => (REFUND_POSTING_KINDS as readonly unknown[]).includes(value);

/** The parts of an attested posting: the expected amount, the reference and the date of its kind. */
function attestedParts(kind: 'cash' | 'external', command: Fields): [unknown, unknown, unknown] {
  return kind === 'cash'
    ? [command.expectedCashPiastres, command.voucherReference, command.refundDate]
    : [command.expectedExternalPiastres, command.transferReference, command.transferDate];
}

export function isValidRefundPostingAttempt(value: unknown): value is RefundPostingAttempt {
  if (!isRecord(value) || !isRecord(value.command) || !isRecord(value.evidence) || !isKind(value.kind)) return false;
  const { command, evidence, kind } = value;
  const common =
    isPositiveWhole(evidence.id) &&
    isPositiveWhole(evidence.wc_order_id) &&
    command.evidenceId === evidence.id &&
    isPositiveWhole(command.expectedVersion) &&
    isWholeFromZero(command.expectedRefundedPiastres) &&
    isPositiveWhole(evidence.amount_piastres) &&
    typeof command.requestKey === 'string' &&
    REQUEST_KEY.test(command.requestKey) &&
    typeof command.reason === 'string' &&
    command.reason.trim() !== '' &&
    command.reason.length <= 500;
  if (!common) return false;
  if (kind === 'wallet') return true;
  const [expected, reference, date] = attestedParts(kind, command);
  return (
    command.attestedCompleted === true &&
    isPositiveWhole(expected) &&
    typeof reference === 'string' &&
    REFERENCE.test(reference) &&
    typeof date === 'string' &&
    DATE_SHAPE.test(date)
  );
}

/** The key start of this user's attempts under this master; a key adds the kind and the evidence id. */
export function refundKeyStart(userId: number): string {
  return savedAttemptKey(REFUND_ATTEMPT.prefix, REFUND_ATTEMPT.separator, userId, '');
}

export function refundAttemptKey(userId: number, kind: RefundPostingKind, evidenceId: number): string {
  return savedAttemptKey(REFUND_ATTEMPT.prefix, REFUND_ATTEMPT.separator, userId, kind, evidenceId);
}

export interface ReviewForm {
  reason: string;
  reference: string;
  date: string;
  attested: boolean;
}

/** A new attempt from a row and the review's form, under a fresh request key. */
export function newRefundAttempt(kind: RefundPostingKind, evidence: RefundEvidenceRow, form: ReviewForm, requestKey: string): RefundPostingAttempt {
  const command: RefundPostingCommand = {
    evidenceId: evidence.id,
    expectedVersion: evidence.wc_order_version,
    expectedRefundedPiastres: evidence.refunded_piastres,
    requestKey,
    reason: form.reason.trim(),
  };
  const reference = form.reference.trim().toUpperCase();
  if (kind === 'cash') {
    Object.assign(command, { expectedCashPiastres: evidence.external_piastres, voucherReference: reference, refundDate: form.date, attestedCompleted: form.attested });
  } else if (kind === 'external') {
    Object.assign(command, { expectedExternalPiastres: evidence.external_piastres, transferReference: reference, transferDate: form.date, attestedCompleted: form.attested });
  }
  return { kind, evidence, command };
}

/** The date an attested posting books on; a wallet posting takes the cloud refund's own. */
export function attestedDate(attempt: RefundPostingAttempt): string | null {
  if (attempt.kind === 'wallet') return null;
  return (attempt.kind === 'cash' ? attempt.command.refundDate : attempt.command.transferDate) ?? null;
}

const LEDGER_ENTRY_FIELD: Readonly<Record<RefundPostingKind, string>> = {
  wallet: 'ledgerEntryId',
  cash: 'cashLedgerEntryId',
  external: 'externalLedgerEntryId',
};

export const refundRules: AttemptRules<RefundPostingAttempt> = {
  parse: (value) => (isValidRefundPostingAttempt(value) ? value : null),
  sameContent: (stored, fresh) => JSON.stringify(stored) === JSON.stringify(fresh),
  confirms(reply, attempt) {
    const { kind, evidence, command } = attempt;
    if (!isRecord(reply) || !replyRepeats(reply, { requestKey: command.requestKey, evidenceId: evidence.id })) return false;
    if (typeof reply.replay !== 'boolean' || !isPositiveWhole(reply.returnId) || !isPositiveWhole(reply[LEDGER_ENTRY_FIELD[kind]])) return false;
    if (kind === 'wallet') return true;
    const hasWalletPart = (evidence.wallet_piastres ?? 0) !== 0;
    return hasWalletPart ? isPositiveWhole(reply.walletLedgerEntryId) : reply.walletLedgerEntryId === null;
  },
  notApplied: REFUND_ATTEMPT.notApplied,
  mismatchMessage: 'توجد محاولة محفوظة أخرى لهذا الدليل؛ تحقق منها أولاً.',
  unconfirmedMessage: UNCONFIRMED_MESSAGE,
};

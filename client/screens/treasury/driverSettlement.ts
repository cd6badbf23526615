/**
 * A driver's settlement as the PC keeps it until the master's answer is verified: the
 * command exactly as sent, with the preview figures it was made from. The master runs
 * a command once per request key and refuses one made from an outdated preview, so a
 * stored attempt is only ever sent again unchanged; these rules say when a stored value
 * is one, when a reply proves it was carried out, and what the form may send.
 */
import { egpToPiastres, piastresToEgp } from '../../lib/money';
import { SAVED_ATTEMPT_INSTANCES } from '../../lib/attemptInstances';
import { replyRepeats, savedAttemptKey, SHA256_HEX, type AttemptRules } from '../../lib/savedAttempts';

export interface DriverSettlementCommand {
  driverWpId: number;
  driverName: string;
  receivedCashPiastres: number;
  settlementDate: string;
  requestKey: string;
  expectedDigest: string;
  allowPartial: boolean;
  note: string;
}

export interface SettlementAttempt {
  command: DriverSettlementCommand;
  expectedCashPiastres: number;
  ordersCount: number;
}

export interface DriverSettlementPreview {
  driverWpId: number;
  orders: unknown[];
  expectedCashPiastres: number;
  stateDigest: string;
}

export const SETTLEMENT_ATTEMPT = SAVED_ATTEMPT_INSTANCES.driverSettlement;

export const INVALID_ATTEMPT_MESSAGE = 'المحاولة المحفوظة غير صالحة؛ يلزم فحصها قبل إنشاء حركة أخرى.';
export const UNCONFIRMED_MESSAGE = 'نتيجة غير مؤكدة؛ تحقق بنفس المحاولة المحفوظة.';
const MISMATCH_MESSAGE = 'توجد محاولة استلام محفوظة أخرى لهذا المندوب؛ حدّث العهدة وتحقق منها أولاً.';

const REQUEST_KEY = /^[A-Za-z0-9_-]{24,128}$/;
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWholeFromZero = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isPositiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The storage key of a driver's attempt under this master and user. */
export function settlementAttemptKey(userId: number, driverWpId: number): string {
  return savedAttemptKey(SETTLEMENT_ATTEMPT.prefix, SETTLEMENT_ATTEMPT.separator, userId, driverWpId);
}

/** The start of every key of this user's attempts under this master. */
export function settlementKeyStart(userId: number): string {
  return savedAttemptKey(SETTLEMENT_ATTEMPT.prefix, SETTLEMENT_ATTEMPT.separator, userId, '');
}

/** Enough to list an attempt: a command of a driver, with the driver's name. */
export function listedSettlementAttempt(value: unknown): SettlementAttempt | null {
  if (!isRecord(value) || !isRecord(value.command)) return null;
  const { command } = value;
  return isPositiveWhole(command.driverWpId) && typeof command.driverName === 'string' ? (value as unknown as SettlementAttempt) : null;
}

/** Whether a stored value is an attempt of this driver that may be sent again as it is. */
export function isValidSettlementAttempt(value: unknown, driverWpId: number): value is SettlementAttempt {
  if (!isRecord(value) || !isRecord(value.command)) return false;
  const { command } = value;
  return (
    command.driverWpId === driverWpId &&
    typeof command.requestKey === 'string' &&
    REQUEST_KEY.test(command.requestKey) &&
    typeof command.expectedDigest === 'string' &&
    SHA256_HEX.test(command.expectedDigest) &&
    isWholeFromZero(command.receivedCashPiastres) &&
    typeof command.note === 'string' &&
    command.note.trim() !== '' &&
    command.note.length <= 500 &&
    typeof command.driverName === 'string' &&
    command.driverName.length <= 200 &&
    typeof command.allowPartial === 'boolean' &&
    typeof command.settlementDate === 'string' &&
    DATE_SHAPE.test(command.settlementDate) &&
    isWholeFromZero(value.expectedCashPiastres) &&
    isPositiveWhole(value.ordersCount)
  );
}

/** The preview of the reply, when it is one of this driver in the expected shape. */
export function previewOf(reply: unknown, driverWpId: number): DriverSettlementPreview | null {
  if (!isRecord(reply) || reply.success !== true || !isRecord(reply.preview)) return null;
  const { preview } = reply;
  const valid =
    preview.driverWpId === driverWpId &&
    typeof preview.stateDigest === 'string' &&
    SHA256_HEX.test(preview.stateDigest) &&
    Array.isArray(preview.orders) &&
    isWholeFromZero(preview.expectedCashPiastres);
  return valid ? (preview as unknown as DriverSettlementPreview) : null;
}

/** The variance the master must answer: without partial collection received − expected, with it only an overage. */
export function expectedVariance(received: number, expected: number, allowPartial: boolean): number {
  return allowPartial ? Math.max(0, received - expected) : received - expected;
}

function sameCommand(a: DriverSettlementCommand, b: DriverSettlementCommand): boolean {
  return (Object.keys(b) as (keyof DriverSettlementCommand)[]).every((field) => a[field] === b[field]);
}

export function settlementRules(driverWpId: number): AttemptRules<SettlementAttempt> {
  return {
    parse: (value) => (isValidSettlementAttempt(value, driverWpId) ? value : null),
    sameContent: (stored, fresh) =>
      sameCommand(stored.command, fresh.command) &&
      stored.expectedCashPiastres === fresh.expectedCashPiastres &&
      stored.ordersCount === fresh.ordersCount,
    confirms(reply, attempt) {
      const { command } = attempt;
      if (!isRecord(reply) || !isPositiveWhole(reply.settlementId) || typeof reply.replay !== 'boolean') return false;
      const repeats = replyRepeats(reply, {
        requestKey: command.requestKey,
        driverWpId: command.driverWpId,
        settlementDate: command.settlementDate,
        receivedCashPiastres: command.receivedCashPiastres,
        expectedCashPiastres: attempt.expectedCashPiastres,
        ordersCount: attempt.ordersCount,
      });
      return (
        repeats &&
        reply.variancePiastres === expectedVariance(reply.receivedCashPiastres as number, reply.expectedCashPiastres as number, command.allowPartial)
      );
    },
    notApplied: SETTLEMENT_ATTEMPT.notApplied,
    mismatchMessage: MISMATCH_MESSAGE,
    unconfirmedMessage: UNCONFIRMED_MESSAGE,
  };
}

/** Piastres as the amount field shows them: a plain number of pounds (123.45, 80, 0.5). */
export function poundsText(piastres: number): string {
  return String(piastresToEgp(piastres));
}

/** The typed amount in piastres, an empty field counting as 0; null when it is no finite number. */
export function typedPiastres(amountText: string): number | null {
  const pounds = amountText.trim() === '' ? 0 : Number(amountText);
  return Number.isFinite(pounds) ? egpToPiastres(pounds) : null;
}

export interface SettlementForm {
  amount: string;
  date: string;
  allowPartial: boolean;
  note: string;
}

/**
 * The received piastres of a form that may be sent, or null: a blank or unreadable
 * amount, one below 0, 0 with partial collection, a date not shaped YYYY-MM-DD or
 * after today.
 */
export function checkedReceived(form: SettlementForm, today: string): number | null {
  if (form.amount.trim() === '') return null;
  const piastres = typedPiastres(form.amount);
  if (piastres === null || !Number.isSafeInteger(piastres) || piastres < 0) return null;
  if (piastres === 0 && form.allowPartial) return null;
  if (!DATE_SHAPE.test(form.date) || form.date > today) return null;
  return piastres;
}

export function newSettlementAttempt(
  driver: { driverWpId: number; driverName: string },
  form: SettlementForm,
  receivedCashPiastres: number,
  preview: DriverSettlementPreview,
  requestKey: string,
): SettlementAttempt {
  return {
    command: {
      driverWpId: driver.driverWpId,
      driverName: driver.driverName,
      receivedCashPiastres,
      settlementDate: form.date,
      requestKey,
      expectedDigest: preview.stateDigest,
      allowPartial: form.allowPartial,
      note: form.note.trim(),
    },
    expectedCashPiastres: preview.expectedCashPiastres,
    ordersCount: preview.orders.length,
  };
}

/**
 * A supplier payment as a saved attempt: one per master, user and supplier, stored as
 * `{ key, hash, expected, date }`. The hash is the fingerprint of what the person typed
 * (amount, account, note); while an attempt is stored only that payment is sent, always
 * with the attempt's own request key, expected balance and date.
 */
import { SAVED_ATTEMPT_INSTANCES } from '../../lib/attemptInstances';
import { isBusinessDate } from '../../lib/dates';
import {
  formDigest,
  REQUEST_KEY_UUID,
  savedAttemptKey,
  SHA256_HEX,
  type AttemptRules,
  type StoredAttempt,
} from '../../lib/savedAttempts';

export interface SupplierPaymentAttempt extends StoredAttempt {
  hash: string;
  /** The supplier's balance as the row showed it when the payment dialog opened for the first try. */
  expected: number;
  /** The business date of the first try. */
  date: string;
}

const { prefix, separator, notApplied } = SAVED_ATTEMPT_INSTANCES.supplierPayment;

export const PAYMENT_MISMATCH_MESSAGE = 'هناك محاولة دفع غير مؤكدة. أعد إدخال نفس المبلغ والحساب والملاحظة.';
export const PAYMENT_UNCONFIRMED_MESSAGE = 'نتيجة الدفع غير مؤكدة؛ أعد المحاولة بنفس البيانات.';

export function supplierPaymentKey(userId: number, supplierId: number): string {
  return savedAttemptKey(prefix, separator, userId, supplierId);
}

/** The fingerprint of a payment as typed: SHA-256 of `[amount, account, note]` as compact JSON. */
export function supplierPaymentHash(amountPiastres: number, accountCode: string, note: string): Promise<string> {
  return formDigest([amountPiastres, accountCode, note]);
}

export const SUPPLIER_PAYMENT_RULES: AttemptRules<SupplierPaymentAttempt> = {
  parse(value) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { key, hash, expected, date } = value as Record<string, unknown>;
    if (typeof key !== 'string' || !REQUEST_KEY_UUID.test(key)) return null;
    if (typeof hash !== 'string' || !SHA256_HEX.test(hash)) return null;
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected)) return null;
    if (!isBusinessDate(date)) return null;
    return { requestKey: key, hash, expected, date };
  },
  toStored: (attempt) => ({ key: attempt.requestKey, hash: attempt.hash, expected: attempt.expected, date: attempt.date }),
  sameContent: (stored, fresh) => stored.hash === fresh.hash,
  confirms(reply) {
    const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    return fields.success === true && Number.isInteger(fields.paymentId);
  },
  notApplied,
  mismatchMessage: PAYMENT_MISMATCH_MESSAGE,
  unconfirmedMessage: PAYMENT_UNCONFIRMED_MESSAGE,
};

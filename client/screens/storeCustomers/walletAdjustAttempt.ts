/**
 * A wallet credit or debit as a saved attempt: at most one per master, ERP user and
 * customer, stored as `{ hash, key, expected }`. The hash is the fingerprint of what the
 * person typed (type, amount, trimmed reason); while an attempt is stored only that
 * operation is sent for the customer, always with the attempt's own key and the balance
 * it was first decided on, so a lost reply can never turn into a second movement.
 */
import { SAVED_ATTEMPT_INSTANCES } from '../../lib/attemptInstances';
import { formDigest, REQUEST_KEY_UUID, savedAttemptKey, SHA256_HEX, type AttemptRules, type StoredAttempt } from '../../lib/savedAttempts';
import type { WalletAdjustType } from './storeCustomersApi';

export interface WalletAdjustAttempt extends StoredAttempt {
  hash: string;
  /** The customer's balance in piastres when the attempt was first made. */
  expected: number;
}

const { prefix, separator, notApplied } = SAVED_ATTEMPT_INSTANCES.walletAdjust;

export const WALLET_MISMATCH_MESSAGE = 'هناك محاولة غير مؤكدة لهذا العميل. أعد إدخال نفس العملية والمبلغ والسبب لاستكمالها.';
export const WALLET_UNCONFIRMED_MESSAGE = 'نتيجة التسوية غير مؤكدة. أعد المحاولة بنفس البيانات.';

export function walletAdjustKey(userId: number, customerId: number): string {
  return savedAttemptKey(prefix, separator, userId, customerId);
}

/** SHA-256 of `[type, amount in piastres, trimmed reason]` as compact JSON. */
export function walletAdjustHash(type: WalletAdjustType, amountPiastres: number, reason: string): Promise<string> {
  return formDigest([type, amountPiastres, reason]);
}

export const isWalletBalance = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const WALLET_ADJUST_RULES: AttemptRules<WalletAdjustAttempt> = {
  parse(value) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { key, hash, expected } = value as Record<string, unknown>;
    if (typeof key !== 'string' || !REQUEST_KEY_UUID.test(key)) return null;
    if (typeof hash !== 'string' || !SHA256_HEX.test(hash)) return null;
    if (!isWalletBalance(expected)) return null;
    return { requestKey: key, hash, expected };
  },
  toStored: (attempt) => ({ hash: attempt.hash, key: attempt.requestKey, expected: attempt.expected }),
  sameContent: (stored, fresh) => stored.hash === fresh.hash,
  confirms(reply) {
    const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    return fields.success === true && typeof fields.transaction_id === 'string';
  },
  notApplied,
  mismatchMessage: WALLET_MISMATCH_MESSAGE,
  unconfirmedMessage: WALLET_UNCONFIRMED_MESSAGE,
};

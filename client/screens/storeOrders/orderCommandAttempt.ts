/**
 * A status, payment or refund command of a live store order as a saved attempt: one per
 * API base, staff scope, order and kind, stored as the command exactly as it is sent
 * (with its key). The staff scope names the staff account, the ERP user, the master's
 * database and the store, so an attempt is seen only by the same person working against
 * the same master and store. A weight review carries no key and is never kept.
 */
import { SAVED_ATTEMPT_INSTANCES } from '../../lib/attemptInstances';
import { readSavedAttempt, savedAttemptKey, storedAttemptText, type AttemptRules, type StoredAttempt } from '../../lib/savedAttempts';
import { commandSchemas, validateContract, validateOrderAck, type OrderCommandOf } from '../../../shared/orderCommandContract';

export type KeptKind = 'status' | 'payment' | 'refund';

/** The kept kinds in the order their banners show. */
export const KEPT_KINDS: readonly KeptKind[] = Object.freeze(['status', 'payment', 'refund']);

export interface OrderCommandAttempt<K extends KeptKind = KeptKind> extends StoredAttempt {
  command: OrderCommandOf[K];
}

export type SavedCommands = { [K in KeptKind]?: OrderCommandOf[K] };

/** A stored copy that cannot be sent again, with what it holds. */
export interface UnsendableAttempt {
  kind: KeptKind;
  key: string;
  text: string;
}

export const UNSETTLED_MESSAGE = 'توجد محاولة غير محسومة. استخدم إعادة التحقق بنفس الأمر.';
export const UNCONFIRMED_MESSAGE = 'لم تتأكد نتيجة العملية.';
export const INVALID_SAVED_MESSAGE = 'محاولة محفوظة غير صالحة؛ تحتاج مراجعة يدوية.';

const { prefix, separator, notApplied } = SAVED_ATTEMPT_INSTANCES.orderCommand;

export function orderAttemptKey(scope: string, orderId: number, kind: KeptKind): string {
  return savedAttemptKey(prefix, separator, scope, orderId, kind);
}

export function orderCommandRules<K extends KeptKind>(kind: K, orderId: number): AttemptRules<OrderCommandAttempt<K>> {
  return {
    parse(value) {
      if (!validateContract(commandSchemas[kind], value)) return null;
      const command = value as OrderCommandOf[K];
      return { requestKey: command.idempotency_key, command };
    },
    toStored: (attempt) => attempt.command,
    // While one is kept, only it is sent again; a new command of the kind is refused.
    sameContent: () => false,
    confirms: (reply, attempt) => validateOrderAck(kind, orderId, attempt.command, reply),
    notApplied,
    mismatchMessage: UNSETTLED_MESSAGE,
    unconfirmedMessage: UNCONFIRMED_MESSAGE,
  };
}

export interface SavedAttemptsOfOrder {
  saved: SavedCommands;
  unsendable: UnsendableAttempt[];
  /** Why the first unsendable one cannot be read; empty when all can. */
  message: string;
}

/** The attempts kept for this scope and order, each checked against its kind's schema. */
export function loadSavedAttempts(scope: string, orderId: number): SavedAttemptsOfOrder {
  const saved: Record<string, unknown> = {};
  const unsendable: UnsendableAttempt[] = [];
  for (const kind of KEPT_KINDS) {
    const key = orderAttemptKey(scope, orderId, kind);
    const read = readSavedAttempt(key, orderCommandRules(kind, orderId));
    if (read.state === 'stored') saved[kind] = read.attempt.command;
    else if (read.state === 'unreadable') unsendable.push({ kind, key, text: storedAttemptText(key) ?? '' });
  }
  // One Arabic reason for every unreadable copy: the browser's own parse error is English.
  const message = unsendable.length === 0 ? '' : INVALID_SAVED_MESSAGE;
  return { saved: saved as SavedCommands, unsendable, message };
}

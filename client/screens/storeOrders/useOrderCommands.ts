/**
 * The control dialog's four order commands and their one send routine. A status,
 * payment or refund command is written to this PC's storage before it is sent and stays
 * there until the store's acknowledgement of that very command is verified, or until the
 * store refuses it with a code proving nothing was done; until then it is only ever sent
 * again unchanged, with its first key. One command at a time: the guard is taken before
 * anything is asked or awaited, so a double click sends once.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, currentAuthToken, getApiBaseUrl, UserFacingError, userMessage } from '../../api/apiClient';
import { formatPiastres } from '../../lib/money';
import { randomHex } from '../../lib/random';
import { readSavedAttempt, removeSavedAttempt, sendSavedAttempt } from '../../lib/savedAttempts';
import { useInFlight } from '../../lib/useInFlight';
import { useToastStore } from '../../state/toastStore';
import { commandSchemas, validateContract, validateOrderAck, type OrderCommandKind, type OrderCommandOf } from '../../../shared/orderCommandContract';
import { STORE_CONTROL_CODES } from '../../../shared/storeControl';
import {
  INVALID_SAVED_MESSAGE,
  orderAttemptKey,
  orderCommandRules,
  UNCONFIRMED_MESSAGE,
  UNSETTLED_MESSAGE,
  type KeptKind,
  type OrderCommandAttempt,
} from './orderCommandAttempt';
import {
  paymentCommand,
  poundsText,
  refundAcceptable,
  refundableOf,
  refundCommand,
  reviewCommand,
  statusCommand,
  typedRefundPiastres,
  NO_REFUNDABLE_MESSAGE,
  REFUND_INVALID_MESSAGE,
} from './orderCommands';
import { sendOrderCommand, type StoreOrderDetail } from './storeOrdersApi';

export const INVALID_COMMAND_MESSAGE = 'بيانات الأمر غير صالحة. حدّث الطلب أولاً.';
export const CONFIRMED_MESSAGE = 'تم تأكيد العملية من المتجر.';
export const SHOW_RECEIPT_FIRST_MESSAGE = 'اعرض الإيصال الحالي المعلق أولًا.';
export const EXTERNAL_REFUND_QUESTION = 'أكد أن الجزء الخارجي تم رده فعليًا خارج النظام. التسجيل لا ينفذ تحويلًا ولا إثباتًا محاسبيًا.';
const UNSETTLED_FALLBACK = 'النتيجة غير محسومة.';
const COMMAND = 'order-command';

/** The dialog's forms as typed. */
export interface OrderForms {
  weights: Record<string, string>;
  fee: string;
  note: string;
  status: string;
  driver: string;
}

export interface CommandContext {
  order: StoreOrderDetail | null;
  scope: string;
  forms: OrderForms;
  /** The id of the receipt whose image was opened in this dialog. */
  receiptShown: number | null;
  /** Opens the order again: the session check, the order, its saved attempts, fresh forms. */
  reopen(orderId: number): Promise<void>;
  reloadList(): void;
  /** Reads the order's saved attempts again, after a failed command. */
  refreshSaved(scope: string, orderId: number): void;
}

/** The idempotency key of a new command: 24 random bytes as 48 lower-case hex digits. */
const newCommandKey = (): string => randomHex(24);

/** A command as its JSON text gives it back: a field without a value is left out. */
const jsonCopy = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * A refusal that keeps the attempt although sending it again cannot change it (the key
 * taken by another command, no right, no such order): a person may remove it. No answer,
 * a lapsed staff link or an unconfirmed result is no such refusal: the store may have
 * carried the command out, and the same command settles it.
 */
function refusedForGood(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status === undefined) return false;
  if (error.status < 400 || error.status > 499 || [401, 408, 429].includes(error.status)) return false;
  return error.code !== STORE_CONTROL_CODES.staffAuthRequired && error.code !== STORE_CONTROL_CODES.sessionChanged;
}

function successMessage(kind: OrderCommandKind, reply: unknown): string {
  if (kind !== 'refund') return CONFIRMED_MESSAGE;
  const result = (reply as { result: { wallet_refunded_piastres: number; external_refunded_piastres: number } }).result;
  return `تم تسجيل الاسترداد: المحفظة ${formatPiastres(result.wallet_refunded_piastres)}، رد خارجي يدوي ${formatPiastres(result.external_refunded_piastres)}. لا يمثل تحويلًا بنكيًا أو قيدًا محاسبيًا.`;
}

async function sendReview(orderId: number, scope: string, command: unknown): Promise<unknown> {
  const sent = jsonCopy(command);
  if (!validateContract(commandSchemas.review, sent)) throw new UserFacingError(INVALID_COMMAND_MESSAGE);
  const reply = await sendOrderCommand('review', orderId, scope, sent as OrderCommandOf['review']);
  if (!validateOrderAck('review', orderId, sent, reply)) throw new UserFacingError(UNCONFIRMED_MESSAGE);
  return reply;
}

/** A kept kind: the stored attempt when there is one (re-verify only), else a new one stored before it goes out. */
async function sendKept(kind: KeptKind, orderId: number, scope: string, command: unknown, reuse: boolean): Promise<unknown> {
  const key = orderAttemptKey(scope, orderId, kind);
  const rules = orderCommandRules(kind, orderId);
  const read = readSavedAttempt(key, rules);
  if (read.state === 'unreadable') throw new UserFacingError(INVALID_SAVED_MESSAGE);
  if (read.state === 'stored' && !reuse) throw new UserFacingError(UNSETTLED_MESSAGE);
  let fresh: OrderCommandAttempt | undefined;
  if (read.state === 'none' && !reuse) {
    const keyed = jsonCopy({ ...(command as object), idempotency_key: newCommandKey() });
    if (!validateContract(commandSchemas[kind], keyed)) throw new UserFacingError(INVALID_COMMAND_MESSAGE);
    fresh = rules.parse(keyed) ?? undefined;
  }
  const { reply } = await sendSavedAttempt({ key, rules, fresh, send: (attempt) => sendOrderCommand(kind, orderId, scope, attempt.command) });
  return reply;
}

export function useOrderCommands(context: CommandContext) {
  const push = useToastStore((state) => state.push);
  const inFlight = useInFlight();
  // Kinds whose saved attempt the master refused in a way that keeps it.
  const [refused, setRefused] = useState<Partial<Record<KeptKind, true>>>({});
  const { order, scope, forms, receiptShown, reopen, reloadList, refreshSaved } = context;

  useEffect(() => setRefused({}), [order, scope]);

  const runV2Command = useCallback(
    async (kind: OrderCommandKind, command: unknown, reuse: boolean): Promise<void> => {
      if (!order || scope === '') return;
      const orderId = order.id;
      const token = currentAuthToken();
      const base = getApiBaseUrl();
      const unchanged = () => currentAuthToken() === token && getApiBaseUrl() === base;
      try {
        const reply = kind === 'review' ? await sendReview(orderId, scope, command) : await sendKept(kind, orderId, scope, command, reuse);
        // A reply meant for another account or master touches nothing here.
        if (!unchanged()) return;
        push('success', successMessage(kind, reply));
        await reopen(orderId);
        reloadList();
      } catch (error) {
        if (!unchanged()) return;
        push('error', userMessage(error, UNSETTLED_FALLBACK));
        if (kind === 'review') return;
        if (refusedForGood(error)) setRefused((kinds) => ({ ...kinds, [kind]: true }));
        refreshSaved(scope, orderId);
      }
    },
    [order, push, refreshSaved, reloadList, reopen, scope],
  );

  const submitWeightReview = useCallback(
    () =>
      inFlight.run(COMMAND, async () => {
        if (!order) return;
        const built = reviewCommand(order, forms.weights, forms.fee, forms.note);
        if (!built.ok) {
          push('error', built.message);
          return;
        }
        await runV2Command('review', built.command, false);
      }),
    [forms, inFlight, order, push, runV2Command],
  );

  const decidePayment = useCallback(
    (verify: boolean) =>
      inFlight.run(COMMAND, async () => {
        if (!order) return;
        const current = order.receipts?.[0];
        if (!current || current.status !== 'pending_verification' || receiptShown !== current.id) {
          push('error', SHOW_RECEIPT_FIRST_MESSAGE);
          return;
        }
        let reason = '';
        if (!verify) {
          reason = (window.prompt('سبب رفض الإيصال:') ?? '').trim();
          if (reason === '') return;
        }
        await runV2Command('payment', paymentCommand(order, verify ? 'verify' : 'reject', reason), false);
      }),
    [inFlight, order, push, receiptShown, runV2Command],
  );

  const saveStatusAndDriver = useCallback(
    () =>
      inFlight.run(COMMAND, async () => {
        if (order) await runV2Command('status', statusCommand(order, forms.status, forms.driver), false);
      }),
    [forms, inFlight, order, runV2Command],
  );

  const requestRefund = useCallback(
    () =>
      inFlight.run(COMMAND, async () => {
        if (!order) return;
        const left = refundableOf(order);
        if (!left) {
          push('error', NO_REFUNDABLE_MESSAGE);
          return;
        }
        const answer = window.prompt(
          `المتاح: محفظة ${formatPiastres(left.wallet)}، خارجي ${formatPiastres(left.external)}. أدخل المبلغ بالجنيه. تسجيل الرد الخارجي ليس تحويلًا بنكيًا أو ترحيلًا محاسبيًا.`,
          poundsText(left.total),
        );
        if (answer === null) return;
        const amount = typedRefundPiastres(answer);
        const reason = (window.prompt('سبب الاسترداد المالي:') ?? '').trim();
        if (!refundAcceptable(amount, reason, left)) {
          push('error', REFUND_INVALID_MESSAGE);
          return;
        }
        if (amount > left.wallet && !window.confirm(EXTERNAL_REFUND_QUESTION)) return;
        await runV2Command('refund', refundCommand(order, amount, reason, left), false);
      }),
    [inFlight, order, push, runV2Command],
  );

  /** The banner's button: the saved command again, exactly as first stored. */
  const reverify = useCallback((kind: KeptKind) => inFlight.run(COMMAND, () => runV2Command(kind, undefined, true)), [inFlight, runV2Command]);

  /** Removes one stored copy that cannot be sent again, after the person confirmed it. */
  const removeRefused = useCallback(
    (kind: KeptKind) => {
      if (!order || scope === '' || inFlight.busy(COMMAND)) return;
      removeSavedAttempt(orderAttemptKey(scope, order.id, kind));
      setRefused((kinds) => ({ ...kinds, [kind]: undefined }));
      refreshSaved(scope, order.id);
    },
    [inFlight, order, refreshSaved, scope],
  );

  return {
    busy: inFlight.busy(COMMAND),
    refused,
    submitWeightReview,
    decidePayment,
    saveStatusAndDriver,
    requestRefund,
    reverify,
    removeRefused,
  };
}

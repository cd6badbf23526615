/**
 * The customers and wallets screen's data and commands: the customer list and its
 * search, a customer's profile, and the wallet credit or debit sent as a saved attempt
 * bound to the balance the person saw. A list or profile reply that a newer request of
 * the same kind has overtaken is dropped. One wallet change at a time: the guard is
 * taken at the press, before anything is awaited.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, currentAuthToken, userMessage, UserFacingError } from '../../api/apiClient';
import { uuidV4 } from '../../lib/random';
import { useLatestCall } from '../../lib/useLatestCall';
import { isNotApplied, readSavedAttempt, removeSavedAttempt, sendSavedAttempt, storedAttemptText } from '../../lib/savedAttempts';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { storeCustomersApi, type StoreCustomerProfile, type StoreCustomerRow, type WalletAdjustType } from './storeCustomersApi';
import { isWalletBalance, WALLET_ADJUST_RULES, walletAdjustHash, walletAdjustKey } from './walletAdjustAttempt';
import { REFUSAL_CODES } from '../../../shared/refusalCodes';
import { STORE_CONTROL_CODES } from '../../../shared/storeControl';

export const DEFAULT_WALLET_REASON = 'تسوية محفظة من برنامج الإدارة';
export const INVALID_WALLET_INPUT = 'أدخل مبلغًا صحيحًا حتى منزلتين عشريتين وسببًا.';
export const BALANCE_UNSURE_MESSAGE = 'رصيد العميل غير مؤكد. أعد تحميل قائمة العملاء.';
const ACCOUNT_CHANGED_MESSAGE = 'تم تغيير الحساب.';
const WALLET_FAILED = 'تعذر تأكيد التعديل. أعد المحاولة بنفس البيانات.';
const WALLET_DONE = 'تم تأكيد عملية المحفظة على المتجر.';
const LIST_FAILED = 'تعذر تحميل العملاء.';
const PROFILE_FAILED = 'تعذر تحميل ملف العميل.';

/**
 * Codes after which sending the same attempt again can succeed: the store staff link
 * or the ERP session must be made again, or the master is in recovery.
 */
const PASSING_REFUSAL_CODES: readonly string[] = [
  STORE_CONTROL_CODES.sessionChanged,
  STORE_CONTROL_CODES.staffAuthRequired,
  REFUSAL_CODES.forbiddenPermission,
  REFUSAL_CODES.mustChangePassword,
  REFUSAL_CODES.recoveryReviewRequired,
];

/**
 * A refusal from the store that keeps the attempt yet will refuse it again for ever (the
 * key already names another operation, the customer is gone): a person may then remove
 * it. No answer, a refusal without a code (the master's own, before the store was
 * asked) and a session to make again are not such refusals.
 */
function isKeptRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status === undefined || error.code === undefined) return false;
  if (error.status < 400 || error.status > 499 || [401, 408, 429].includes(error.status)) return false;
  return !PASSING_REFUSAL_CODES.includes(error.code) && !isNotApplied(error, WALLET_ADJUST_RULES.notApplied);
}

/** Pounds as typed to whole piastres: null unless above 0 with at most two decimals. */
export function typedWalletAmount(text: string): number | null {
  const piastres = Number(text) * 100;
  if (!Number.isFinite(piastres) || piastres <= 0 || Math.abs(piastres - Math.round(piastres)) > 0.000001) return null;
  const whole = Math.round(piastres);
  return Number.isSafeInteger(whole) ? whole : null;
}

export interface WalletForm {
  type: WalletAdjustType;
  amount: string;
  reason: string;
}

/** A stored wallet attempt that cannot be sent again, with the text it holds. */
export interface UnsendableAttempt {
  key: string;
  text: string;
}

export function useStoreCustomers() {
  const push = useToastStore((state) => state.push);
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const token = useAuthStore((state) => state.token);
  const apiBase = useAppStore((state) => state.apiBase);
  const guard = usePressGuard();
  const nextList = useLatestCall();
  const nextProfile = useLatestCall();

  const [customers, setCustomers] = useState<StoreCustomerRow[]>([]);
  const [search, setSearchShown] = useState('');
  const [walletFor, setWalletFor] = useState<StoreCustomerRow | null>(null);
  const [form, setForm] = useState<WalletForm>({ type: 'credit', amount: '', reason: DEFAULT_WALLET_REASON });
  const [profile, setProfile] = useState<StoreCustomerProfile | null>(null);
  const [unsendable, setUnsendable] = useState<UnsendableAttempt | null>(null);
  // Attempts the store refused for good while this screen was open, by key.
  const keptRefusals = useRef(new Set<string>());

  // The list request reads the text as typed, without the loader changing at each key.
  const searchRef = useRef('');
  const setSearch = (text: string) => {
    searchRef.current = text;
    setSearchShown(text);
  };

  const loadCustomers = useCallback(async () => {
    const isLatest = nextList();
    try {
      const rows = await storeCustomersApi.list(searchRef.current);
      if (isLatest()) setCustomers(rows);
    } catch (error) {
      if (isLatest()) push('error', userMessage(error, LIST_FAILED));
    }
  }, [nextList, push]);

  useEffect(() => {
    void loadCustomers();
  }, [loadCustomers]);

  // Another account or master: the dialogs close and what was typed goes; a stored
  // attempt stays where its own user finds it again.
  const session = useRef({ token, apiBase });
  useEffect(() => {
    if (session.current.token === token && session.current.apiBase === apiBase) return;
    session.current = { token, apiBase };
    setWalletFor(null);
    setProfile(null);
    setForm((current) => ({ ...current, amount: '' }));
    setUnsendable(null);
    keptRefusals.current.clear();
  }, [token, apiBase]);

  /** What the dialog shows of a stored attempt that can no longer be sent; nothing for a valid one. */
  const checkStored = (key: string) => {
    const read = readSavedAttempt(key, WALLET_ADJUST_RULES);
    if (read.state === 'none') keptRefusals.current.delete(key);
    const blocked = read.state === 'unreadable' || (read.state === 'stored' && keptRefusals.current.has(key));
    setUnsendable(blocked ? { key, text: storedAttemptText(key) ?? '' } : null);
  };

  const openWallet = (row: StoreCustomerRow) => {
    setWalletFor(row);
    if (userId !== null) checkStored(walletAdjustKey(userId, row.id));
    else setUnsendable(null);
  };

  const closeWallet = () => setWalletFor(null);

  const submitWallet = () =>
    guard.run(async () => {
      const row = walletFor;
      if (!row || userId === null) return;
      const amount = typedWalletAmount(form.amount);
      const reason = form.reason.trim();
      if (amount === null || reason === '') {
        push('error', INVALID_WALLET_INPUT);
        return;
      }
      const { type } = form;
      const notedToken = currentAuthToken();
      const key = walletAdjustKey(userId, row.id);
      try {
        const hash = await walletAdjustHash(type, amount, reason);
        // A new attempt is bound to the balance shown; one that cannot be read as whole piastres is not made.
        if (readSavedAttempt(key, WALLET_ADJUST_RULES).state === 'none' && !isWalletBalance(row.wallet_piastres)) {
          throw new UserFacingError(BALANCE_UNSURE_MESSAGE);
        }
        await sendSavedAttempt({
          key,
          rules: WALLET_ADJUST_RULES,
          fresh: { requestKey: uuidV4(), hash, expected: row.wallet_piastres as number },
          send: (attempt) => {
            // Stored for the account that typed it, but not sent in another one's name.
            if (currentAuthToken() !== notedToken) throw new UserFacingError(ACCOUNT_CHANGED_MESSAGE);
            return storeCustomersApi.adjustWallet(row.id, {
              type,
              amount_piastres: amount,
              reason,
              expected_balance_piastres: attempt.expected,
              idempotency_key: attempt.requestKey,
            });
          },
        });
        keptRefusals.current.delete(key);
        if (currentAuthToken() !== notedToken) return;
        setWalletFor(null);
        setUnsendable(null);
        setForm((current) => ({ ...current, amount: '' }));
        push('success', WALLET_DONE);
        void loadCustomers();
      } catch (error) {
        push('error', userMessage(error, WALLET_FAILED));
        if (currentAuthToken() !== notedToken) return;
        if (isKeptRefusal(error)) keptRefusals.current.add(key);
        checkStored(key);
      }
    });

  const removeUnsendable = () => {
    if (!unsendable) return;
    removeSavedAttempt(unsendable.key);
    keptRefusals.current.delete(unsendable.key);
    setUnsendable(null);
  };

  const openProfile = async (id: number) => {
    const isLatest = nextProfile();
    try {
      const record = await storeCustomersApi.profile(id);
      if (isLatest()) setProfile(record);
    } catch (error) {
      if (isLatest()) push('error', userMessage(error, PROFILE_FAILED));
    }
  };

  const closeProfile = () => {
    // A profile still on its way must not open the dialog again.
    nextProfile();
    setProfile(null);
  };

  return {
    customers,
    search,
    setSearch,
    loadCustomers,
    profile,
    openProfile,
    closeProfile,
    wallet: {
      row: walletFor,
      form,
      setForm,
      open: openWallet,
      close: closeWallet,
      submit: submitWallet,
      busy: guard.busy,
      unsendable,
      removeUnsendable,
    },
  };
}

export type StoreCustomersState = ReturnType<typeof useStoreCustomers>;

/**
 * The live store orders page: the list by status and search text, and the control
 * dialog of one order with its forms, its receipt view and its saved attempts. An open
 * checks the store staff link every time (its scope keys the saved attempts) and shows
 * only its own latest reply; a change of user, token or master, or of the status filter,
 * closes the dialog and loads the list afresh.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { UserFacingError, userMessage } from '../../api/apiClient';
import { desktopBridge } from '../../bridge/desktopBridge';
import { removeSavedAttempt } from '../../lib/savedAttempts';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import type { StaffSessionReply } from '../../../shared/storeControl';
import { loadSavedAttempts, type SavedCommands, type UnsendableAttempt } from './orderCommandAttempt';
import { initialWeight, poundsText } from './orderCommands';
import {
  loadReceipt,
  loadStaffSession,
  loadStoreOrder,
  loadStoreOrders,
  loadStoreStaff,
  type OrderFilter,
  type StoreOrderDetail,
  type StoreOrderRow,
  type StoreStaffEntry,
} from './storeOrdersApi';
import { useOrderCommands, type OrderForms } from './useOrderCommands';

export const RELINK_MESSAGE = 'أعد ربط حساب موظف المتجر.';
const LIST_FAILED = 'تعذر جلب الطلبات الحية من المتجر.';
const OPEN_FAILED = 'تعذر فتح تفاصيل الطلب.';
const RECEIPT_FAILED = 'تعذر عرض الإيصال.';
const COPY_FAILED = 'تعذر نسخ الرابط.';

const EMPTY_FORMS: OrderForms = { weights: {}, fee: '', note: '', status: 'approved', driver: '' };

/** The forms as a fresh open fills them from the order. */
function formsOf(order: StoreOrderDetail): OrderForms {
  const weights: Record<string, string> = {};
  for (const item of order.items ?? []) weights[String(item.item_id)] = initialWeight(item);
  const driver = typeof order.driver_id === 'number' && order.driver_id !== 0 ? String(order.driver_id) : '';
  return { weights, fee: poundsText(order.shipping_piastres), note: '', status: order.status || 'approved', driver };
}

/** An order waiting for its staff link, where the store itself asks for none. */
export interface SignInWait {
  orderId: number;
  title: string;
}

export function useStoreOrders() {
  const push = useToastStore((state) => state.push);
  const userId = useAuthStore((state) => state.user?.id ?? 0);
  const token = useAuthStore((state) => state.token);
  const apiBase = useAppStore((state) => state.apiBase);

  const [filter, setFilter] = useState<OrderFilter>('all');
  const [search, setSearchState] = useState('');
  const [orders, setOrders] = useState<StoreOrderRow[]>([]);
  const [staff, setStaff] = useState<StoreStaffEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [order, setOrder] = useState<StoreOrderDetail | null>(null);
  const [scope, setScope] = useState('');
  const [forms, setForms] = useState<OrderForms>(EMPTY_FORMS);
  const [receipt, setReceipt] = useState<{ id: number; image: string } | null>(null);
  const [saved, setSaved] = useState<SavedCommands>({});
  const [unsendable, setUnsendable] = useState<UnsendableAttempt[]>([]);
  const [signInWait, setSignInWait] = useState<SignInWait | null>(null);
  const [signInError, setSignInError] = useState('');
  // Moved on by every open, close and reset: a reply of an earlier one is dropped.
  const generation = useRef(0);
  // Only the latest list request fills the list.
  const listTicket = useRef(0);
  // The search text as typed; read by the loads without making typing one.
  const searchText = useRef('');

  const loadOrders = useCallback(async () => {
    const ticket = ++listTicket.current;
    setLoading(true);
    try {
      const [rows, drivers] = await Promise.all([loadStoreOrders(filter, searchText.current), loadStoreStaff()]);
      if (ticket !== listTicket.current) return;
      setOrders(rows);
      setStaff(drivers);
    } catch (error) {
      if (ticket === listTicket.current) push('error', userMessage(error, LIST_FAILED));
    } finally {
      if (ticket === listTicket.current) setLoading(false);
    }
  }, [filter, push]);

  useEffect(() => {
    generation.current += 1;
    setOrder(null);
    setSaved({});
    setUnsendable([]);
    setReceipt(null);
    setScope('');
    setSignInWait(null);
    setOrders([]);
    setStaff([]);
    void loadOrders();
  }, [loadOrders, userId, token, apiBase]);

  const setSearch = useCallback((text: string) => {
    searchText.current = text;
    setSearchState(text);
  }, []);

  const openOrder = useCallback(
    async (orderId: number, title: string) => {
      const mine = ++generation.current;
      const current = () => generation.current === mine;
      try {
        const session = await loadStaffSession();
        if (!current()) return;
        const linkedScope = session.linked === true && typeof session.attempt_scope === 'string' ? session.attempt_scope : '';
        if (linkedScope === '') {
          // The store asks no sign-in, but the commands need a linked staff account.
          if (session.required === false) {
            setSignInError('');
            setSignInWait({ orderId, title });
            return;
          }
          throw new UserFacingError(RELINK_MESSAGE);
        }
        const loaded = await loadStoreOrder(orderId);
        if (!current()) return;
        const attempts = loadSavedAttempts(linkedScope, orderId);
        setUnsendable(attempts.unsendable);
        if (attempts.unsendable.length > 0) {
          push('error', attempts.message);
          return;
        }
        setSignInWait(null);
        setScope(linkedScope);
        setSaved(attempts.saved);
        setReceipt(null);
        // The id asked for is the one every command of the dialog names.
        const shown = { ...loaded, id: orderId };
        setForms(formsOf(shown));
        setOrder(shown);
      } catch (error) {
        if (current()) push('error', userMessage(error, OPEN_FAILED));
      }
    },
    [push],
  );

  const refreshSaved = useCallback((attemptScope: string, orderId: number) => {
    const attempts = loadSavedAttempts(attemptScope, orderId);
    setSaved(attempts.saved);
    setUnsendable(attempts.unsendable);
  }, []);

  const reopen = useCallback((orderId: number) => openOrder(orderId, order?.number || String(orderId)), [openOrder, order]);

  const commands = useOrderCommands({
    order,
    scope,
    forms,
    receiptShown: receipt?.id ?? null,
    reopen,
    reloadList: () => void loadOrders(),
    refreshSaved,
  });

  const close = useCallback(() => {
    if (commands.busy) return;
    generation.current += 1;
    setOrder(null);
    setSignInWait(null);
  }, [commands.busy]);

  /** The staff link the dialog's sign-in made: the order opens again under it. */
  const signedIn = useCallback(
    (reply: StaffSessionReply) => {
      if (reply.linked && signInWait) void openOrder(signInWait.orderId, signInWait.title);
    },
    [openOrder, signInWait],
  );

  const viewReceipt = useCallback(
    async (receiptId: number) => {
      if (!order) return;
      const mine = generation.current;
      try {
        const reply = await loadReceipt(order.id, receiptId);
        if (generation.current !== mine || reply.success !== true || typeof reply.data_uri !== 'string') return;
        setReceipt({ id: receiptId, image: reply.data_uri });
      } catch (error) {
        if (generation.current === mine) push('error', userMessage(error, RECEIPT_FAILED));
      }
    },
    [order, push],
  );

  const openLink = useCallback((url: string) => {
    // What the shell refuses to open shows nothing.
    void desktopBridge.openExternalUrl(url).catch(() => undefined);
  }, []);

  const copyApprovalLink = useCallback(
    (url: string) => {
      navigator.clipboard.writeText(url).then(
        () => push('success', 'تم نسخ رابط الموافقة.'),
        () => push('error', COPY_FAILED),
      );
    },
    [push],
  );

  /** Removes one stored copy that cannot be read, after the person confirmed it. */
  const removeUnsendable = useCallback((key: string) => {
    removeSavedAttempt(key);
    setUnsendable((held) => held.filter((entry) => entry.key !== key));
  }, []);

  const updateForms = useCallback((patch: Partial<OrderForms>) => setForms((now) => ({ ...now, ...patch })), []);
  const setWeight = useCallback((itemId: number, text: string) => setForms((now) => ({ ...now, weights: { ...now.weights, [String(itemId)]: text } })), []);

  return {
    filter,
    setFilter,
    search,
    setSearch,
    orders,
    staff,
    loading,
    loadOrders,
    order,
    forms,
    updateForms,
    setWeight,
    receipt,
    saved,
    unsendable,
    removeUnsendable,
    signInWait,
    signInError,
    setSignInError,
    signedIn,
    openOrder,
    close,
    viewReceipt,
    openLink,
    copyApprovalLink,
    commands,
  };
}

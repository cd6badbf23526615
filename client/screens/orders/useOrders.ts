/**
 * The orders page's data and commands: the six lists read together, the search, the
 * tabs, the batch retry of the cloud reviews, printing tickets and receipts, this
 * device's automatic printing, and which invoice the details or preview show.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useLanRefresh } from '../../lan/lanRefresh';
import { useInFlight } from '../../lib/useInFlight';
import { printOrder, type PrintKind } from '../../printing/printOrder';
import { useAppStore } from '../../state/appStore';
import { useToastStore } from '../../state/toastStore';
import { loadOrderLists, retryAllReviews, type ListedInvoice, type OrderLists } from './ordersApi';

export type OrdersTab = 'invoices' | 'pending';
export type AutoPrintField = 'autoPrintKitchen' | 'autoPrintReceipt';

/**
 * What the page renders until the first load answers: every list is present but empty, so readers
 * need no null check.
 */
const EMPTY_LISTS: OrderLists = {
  invoices: [],
  pendingStock: [],
  reviews: { count: 0, pending: [] },
  inspections: [],
  holds: [],
  bundles: [],
};

const AUTO_PRINT_TOASTS: Record<AutoPrintField, { on: string; off: string }> = {
  autoPrintKitchen: { on: 'تم تفعيل الطباعة التلقائية المباشرة لبون المطبخ 80mm.', off: 'تم إيقاف الطباعة التلقائية لبون المطبخ.' },
  autoPrintReceipt: { on: 'تم تفعيل الطباعة التلقائية المباشرة لريسيت العميل 80mm.', off: 'تم إيقاف الطباعة التلقائية لريسيت العميل.' },
};

/** Whether printing this kind would be a further copy: the master has a completed one. */
export function isReprint(invoice: ListedInvoice, kind: PrintKind): boolean {
  // Each kind looks only at its own timestamp: an invoice with a printed kitchen ticket and no
  // printed receipt is a reprint for `kitchen` and a first print for `receipt`.
  return Boolean(kind === 'kitchen' ? invoice.printed_kitchen_at : invoice.printed_receipt_at);
}

/**
 * Chooses the toast after a batch retry. With 3 resolved and 2 still pending it is a success that
 * also names the remaining 2; with 0 and 2 it is only information; with 0 and 0 it is a success
 * saying that nothing is waiting.
 */
export function batchOutcome(resolved: number, stillPending: number): { type: 'success' | 'info'; message: string } {
  if (resolved > 0) {
    const rest = stillPending > 0 ? ` المتبقي للمراجعة اليدوية: ${stillPending}.` : '';
    return { type: 'success', message: `تم فك تعليق وترحيل ${resolved} تحديث طلب بنجاح.${rest}` };
  }
  if (stillPending > 0) return { type: 'info', message: `ما زال هناك ${stillPending} تحديث يتطلب مراجعة مالية/مخزنية يدوية.` };
  return { type: 'success', message: 'لا توجد تحديثات معلقة حالياً.' };
}

export function useOrders() {
  const push = useToastStore((state) => state.push);
  const config = useAppStore((state) => state.config);
  const updateConfig = useAppStore((state) => state.updateConfig);
  const tick = useLanRefresh('orders');
  // Shared by the batch retry and all printing; the keys `batch` and `print:<id>:<kind>` keep them
  // apart.
  const commands = useInFlight();

  const [lists, setLists] = useState<OrderLists>(EMPTY_LISTS);
  const [tab, setTab] = useState<OrdersTab>('invoices');
  const [search, setSearchText] = useState('');
  // Mirrors the search text so that `load` can read the latest value without depending on it. If
  // `load` depended on the state, each typed letter would give it a new identity and the effect
  // below would reload the lists.
  const searchRef = useRef('');
  const [autoPrintSaving, setAutoPrintSaving] = useState(false);
  const [selected, setSelected] = useState<ListedInvoice | null>(null);
  const [preview, setPreview] = useState<{ invoice: ListedInvoice; kind: PrintKind } | null>(null);

  // The only writer of both copies of the search text. It does not load anything; the caller runs
  // `load` when the search should take effect.
  const setSearch = useCallback((text: string) => {
    searchRef.current = text;
    setSearchText(text);
  }, []);

  const load = useCallback(async () => {
    try {
      // The lists are replaced together once the read has succeeded; after a failure the earlier
      // ones stay on screen under the error toast.
      setLists(await loadOrderLists(searchRef.current));
    } catch (error) {
      push('error', userMessage(error, 'تعذر تحميل الطلبات.'));
    }
  }, [push]);

  // Loads on mount and again whenever the refresh tick for `orders` changes.
  useEffect(() => {
    void load();
  }, [load, tick]);

  const retryAll = useCallback(
    () =>
      commands.run('batch', async () => {
        try {
          const summary = await retryAllReviews();
          // A count absent from the answer is taken as 0.
          const outcome = batchOutcome(summary.resolvedCount ?? 0, summary.stillPendingCount ?? 0);
          push(outcome.type, outcome.message);
          // Not awaited, so the batch does not stay busy during the reload. `load` catches its own
          // errors, so nothing is left unhandled.
          void load();
        } catch (error) {
          push('error', userMessage(error, 'تعذر إعادة معالجة الطلبات المعلقة.'));
        }
      }),
    [commands, load, push],
  );

  const toggleAutoPrint = useCallback(
    async (fieldName: AutoPrintField, on: boolean) => {
      // One flag serves both switches: while the kitchen setting is being saved, a change of the
      // receipt setting is ignored too.
      if (autoPrintSaving) return;
      setAutoPrintSaving(true);
      try {
        // Only the changed field is passed, under its own name, such as `{ autoPrintKitchen: true
        // }`.
        await updateConfig({ [fieldName]: on });
        push('success', on ? AUTO_PRINT_TOASTS[fieldName].on : AUTO_PRINT_TOASTS[fieldName].off);
      } catch (error) {
        push('error', userMessage(error, 'تعذر حفظ إعداد الطباعة التلقائية.'));
      } finally {
        setAutoPrintSaving(false);
      }
    },
    [autoPrintSaving, push, updateConfig],
  );

  // The key holds invoice and kind, so the ticket and the receipt of invoice 12 are tracked apart,
  // as `print:12:kitchen` and `print:12:receipt`. `printing` must use the same form, or its
  // buttons would not show the running print.
  const print = useCallback(
    (invoice: ListedInvoice, kind: PrintKind) =>
      commands.run(`print:${invoice.id}:${kind}`, async () => {
        try {
          // A falsy result ends here quietly, with neither a success toast nor a reload. Whether
          // this is a reprint is judged from the invoice as it was listed when the button was
          // pressed.
          if (!(await printOrder(invoice, kind, isReprint(invoice, kind)))) return;
          push(
            'success',
            kind === 'kitchen'
              ? `تم إرسال بون تجهيز المطبخ 80mm للطلب #${invoice.order_number}`
              : `تم إرسال ريسيت العميل 80mm للطلب #${invoice.order_number}`,
          );
          // Brings in fresh print timestamps, which `isReprint` needs for the next print of the
          // same invoice.
          void load();
        } catch (error) {
          push('error', userMessage(error, 'فشل إرسال أمر الطباعة.'));
        }
      }),
    [commands, load, push],
  );

  const printing = useCallback((invoice: ListedInvoice, kind: PrintKind) => commands.busy(`print:${invoice.id}:${kind}`), [commands]);

  return {
    lists,
    load,
    tab,
    setTab,
    search,
    setSearch,
    config,
    autoPrintSaving,
    toggleAutoPrint,
    batchBusy: commands.busy('batch'),
    retryAll,
    print,
    printing,
    selected,
    setSelected,
    preview,
    setPreview,
  };
}

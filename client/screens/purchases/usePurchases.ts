/**
 * The purchases screen's lists and its purchase invoices: the four reads loaded
 * together, the new-invoice form (which lives as long as the screen), the details,
 * the A4 print and the cancellation. Every command holds its button from the press
 * until its request has ended.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useLanRefresh } from '../../lan/lanRefresh';
import { todayBusinessDate } from '../../lib/dates';
import { useInFlight, type InFlight } from '../../lib/useInFlight';
import { useLatestCall } from '../../lib/useLatestCall';
import { typedQtyToBase, egpToPiastres } from '../../lib/money';
import { useToastStore } from '../../state/toastStore';
import { noteSession } from '../../ui/useSessionScope';
import { printA4, purchaseInvoiceA4 } from './purchaseDocuments';
import {
  purchasesApi,
  type NewPurchaseInvoice,
  type PurchaseCatalogItem,
  type PurchaseInvoiceRow,
  type PurchasePaymentType,
  type SupplierRow,
  type Warehouse,
} from './purchasesApi';

export type PurchasesTab = 'purchases' | 'suppliers';

/** One line of the invoice form as typed: kilograms or pieces, pounds per kilogram or piece. */
export interface PurchaseLineDraft {
  /** Only to keep each line's fields on its line when another is removed. */
  lineId: number;
  itemId: string;
  qty: string;
  cost: string;
}

export interface InvoiceForm {
  warehouseId: string;
  supplierId: string;
  paymentType: PurchasePaymentType;
  advance: string;
  invoiceDate: string;
  note: string;
  lines: PurchaseLineDraft[];
}

let nextLineId = 1;
export function blankLine(): PurchaseLineDraft {
  nextLineId += 1;
  return { lineId: nextLineId, itemId: '', qty: '1', cost: '0' };
}

export const NO_LINE_MESSAGE = 'أضف صنفاً واحداً على الأقل.';

/**
 * The invoice lines as the master takes them: lines without an item or with no quantity
 * above 0 are left out; grams and piastres per 1000 g for gram items, whole pieces
 * (halves upward) and piastres per piece otherwise.
 */
export function invoiceLinesOf(lines: readonly PurchaseLineDraft[], unitTypeOf: (itemId: number) => string): NewPurchaseInvoice['lines'] {
  return lines
    .filter((line) => line.itemId !== '' && Number(line.qty) > 0)
    .map((line) => ({
      itemId: Number(line.itemId),
      qty: typedQtyToBase(Number(line.qty), unitTypeOf(Number(line.itemId))),
      unitCostPiastres: egpToPiastres(Number(line.cost)),
    }));
}

export interface PurchasesLists {
  purchases: PurchaseInvoiceRow[];
  suppliers: SupplierRow[];
  warehouses: Warehouse[];
  catalog: PurchaseCatalogItem[];
}

export function usePurchases() {
  const push = useToastStore((state) => state.push);
  const tick = useLanRefresh('purchases');
  const inFlight: InFlight = useInFlight();
  const { run } = inFlight;

  const [tab, setTab] = useState<PurchasesTab>('purchases');
  const [lists, setLists] = useState<PurchasesLists>({ purchases: [], suppliers: [], warehouses: [], catalog: [] });
  const [details, setDetails] = useState<PurchaseInvoiceRow | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<InvoiceForm>(() => ({
    warehouseId: '',
    supplierId: '',
    paymentType: 'cash',
    advance: '0',
    invoiceDate: todayBusinessDate(),
    note: '',
    lines: [blankLine()],
  }));
  // Until the person picks a date, the form offers the business date of each opening.
  const dateChosen = useRef(false);

  const begin = useLatestCall();
  const load = useCallback(async () => {
    const latest = begin();
    const sameSession = noteSession();
    const [purchases, suppliers, warehouses, catalog] = await Promise.allSettled([
      purchasesApi.purchases(),
      purchasesApi.suppliers(),
      purchasesApi.warehouses(),
      purchasesApi.catalog(),
    ]);
    if (!latest() || !sameSession()) return;
    // Without warehouses or items no invoice can be entered: the load fails as a whole.
    const failed = [warehouses, catalog].find((read) => read.status === 'rejected');
    if (failed) {
      push('error', userMessage(failed.reason, 'تعذر تحميل بيانات المشتريات.'));
      return;
    }
    const next: PurchasesLists = {
      purchases: purchases.status === 'fulfilled' ? purchases.value : [],
      suppliers: suppliers.status === 'fulfilled' ? suppliers.value : [],
      warehouses: warehouses.status === 'fulfilled' ? warehouses.value : [],
      catalog: catalog.status === 'fulfilled' ? catalog.value : [],
    };
    setLists(next);
    if (next.warehouses.length > 0) {
      setForm((current) => (current.warehouseId === '' ? { ...current, warehouseId: String(next.warehouses[0].id) } : current));
    }
  }, [begin, push]);

  useEffect(() => {
    void load();
  }, [load, tick]);

  const openForm = () => {
    if (!dateChosen.current) setForm((current) => ({ ...current, invoiceDate: todayBusinessDate() }));
    setFormOpen(true);
  };

  const changeForm = (patch: Partial<InvoiceForm>) => {
    if (patch.invoiceDate !== undefined) dateChosen.current = true;
    setForm((current) => ({ ...current, ...patch }));
  };

  const unitTypeOf = (itemId: number) => lists.catalog.find((item) => item.id === itemId)?.unit_type ?? 'unit';

  const submitInvoice = () =>
    run('purchase', async () => {
      const lines = invoiceLinesOf(form.lines, unitTypeOf);
      if (lines.length === 0) {
        push('error', NO_LINE_MESSAGE);
        return;
      }
      try {
        await purchasesApi.createPurchase({
          supplierId: form.supplierId === '' ? null : Number(form.supplierId),
          warehouseId: Number(form.warehouseId),
          paymentType: form.paymentType,
          paidPiastres: egpToPiastres(Number(form.advance)),
          invoiceDate: form.invoiceDate,
          note: form.note,
          lines,
        });
        setFormOpen(false);
        setForm((current) => ({ ...current, lines: [blankLine()], note: '' }));
        push('success', 'تم تسجيل فاتورة المشتريات وتحديث متوسط التكلفة WAC والمخزون بنجاح.');
        void load();
      } catch (error) {
        push('error', userMessage(error, 'تعذر تسجيل الفاتورة.'));
      }
    });

  const cancelInvoice = (invoice: PurchaseInvoiceRow) =>
    run(`cancel:${invoice.id}`, async () => {
      if (!window.confirm(`هل أنت متأكد من إلغاء فاتورة المشتريات (${invoice.invoice_number}) وعكس أثرها المخزني والمالي؟`)) return;
      try {
        await purchasesApi.cancelPurchase(invoice.id);
        push('success', 'تم إلغاء فاتورة المشتريات وعكس القيد والمخزون بنجاح.');
        setDetails((open) => (open?.id === invoice.id ? null : open));
        void load();
      } catch (error) {
        push('error', userMessage(error, 'تعذر إلغاء الفاتورة.'));
      }
    });

  const printInvoice = (invoice: PurchaseInvoiceRow) =>
    run(`print:${invoice.id}`, async () => {
      const failure = await printA4(purchaseInvoiceA4(invoice), 'تعذر طباعة الفاتورة.');
      if (failure) push('error', failure);
    });

  return {
    tab,
    setTab,
    lists,
    load,
    inFlight,
    details,
    setDetails,
    invoiceForm: { open: formOpen, openForm, close: () => setFormOpen(false), form, setForm, changeForm, submit: submitInvoice },
    cancelInvoice,
    printInvoice,
  };
}

export type PurchasesState = ReturnType<typeof usePurchases>;

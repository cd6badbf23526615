/**
 * The inventory screen's data and commands. Every change is a command to the master,
 * after which the screen reads everything again; the screen itself computes nothing
 * that changes stock.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { desktopBridge } from '../../bridge/desktopBridge';
import { useLanRefresh } from '../../lan/lanRefresh';
import { todayBusinessDate } from '../../lib/dates';
import { fetchCatalogItems, fetchCostCentersOrNone, fetchWarehouses, type CatalogItem, type CostCenter, type Warehouse } from '../../lib/stockLists';
import { useLatestCall } from '../../lib/useLatestCall';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { useSessionReset } from '../../ui/useSessionScope';
import { countSheetJob } from './countSheet';
import {
  countBody,
  defaultWarehouseChoices,
  INITIAL_COUNT_FORM,
  INITIAL_ITEM_FORM,
  INITIAL_TRANSFER_FORM,
  INITIAL_WAREHOUSE_FORM,
  INITIAL_WASTE_FORM,
  itemBody,
  transferBody,
  warehouseBody,
  wasteBody,
  type CountForm,
  type ItemForm,
  type TransferForm,
  type WarehouseForm,
  type WasteForm,
} from './inventoryForms';
import {
  createItem,
  createWarehouse,
  fetchAlertsOrNone,
  fetchBalances,
  fetchMovementsOrNone,
  postStockCount,
  recordWaste,
  rolloverPeriod,
  transferStock,
  type BalanceRow,
  type FreshnessAlert,
  type LowStockAlert,
  type MovementRow,
} from './inventoryApi';

export type InventoryTab = 'balances' | 'movements' | 'alerts' | 'warehouses';
export type InventoryDialog = 'item' | 'transfer' | 'waste' | 'count' | 'warehouse';

/**
 * The replies of one load, set together in a single update so the tables do not mix rows from two
 * loads.
 */
interface Lists {
  warehouses: Warehouse[];
  balances: BalanceRow[];
  movements: MovementRow[];
  lowStock: LowStockAlert[];
  freshness: FreshnessAlert[];
  items: CatalogItem[];
  centers: CostCenter[];
}

const EMPTY_LISTS: Lists = { warehouses: [], balances: [], movements: [], lowStock: [], freshness: [], items: [], centers: [] };

export const ROLLOVER_QUESTION = 'هل تريد ترحيل أرصدة آخر المدة لجميع المخازن كرصيد افتتاحي لفترة جديدة؟';
const LOAD_FAILED = 'تعذر تحميل بيانات المخازن.';
const PRINT_FAILED = 'تعذر طباعة كشف الجرد.';

interface CommandTexts {
  success: string;
  failure: string;
}

/**
 * The Record type asks for both texts for each dialog kind, so adding a kind to InventoryDialog
 * fails to compile until its texts exist. The failure text is the fallback handed to userMessage.
 */
const TEXTS: Record<InventoryDialog, CommandTexts> = {
  item: { success: 'تمت إضافة الصنف لدليل المخزون بنجاح.', failure: 'تعذر إضافة الصنف.' },
  transfer: { success: 'تم تنفيذ إذن التحويل بين المخازن بنجاح.', failure: 'تعذر تنفيذ التحويل.' },
  waste: { success: 'تم تسجيل الهالك وخصمه من المخزون وحساب مركز التكلفة.', failure: 'تعذر تسجيل الهالك.' },
  count: { success: 'تم اعتماد الجرد الفعلي وتسوية الفرق تلقائياً.', failure: 'تعذر اعتماد الجرد.' },
  warehouse: { success: 'تمت إضافة المخزن الجديد.', failure: 'تعذر إضافة المخزن.' },
};

/**
 * Three things lead to a load: a new tick, a chosen filter and a command that succeeded. Dialog
 * commands go through submit, which needs the kind for its texts; rollover and printing have their
 * own handling.
 */
export function useInventory() {
  const push = useToastStore((state) => state.push);
  const tick = useLanRefresh('inventory');
  const [lists, setLists] = useState<Lists>(EMPTY_LISTS);
  const [tab, setTab] = useState<InventoryTab>('balances');
  const [filter, setFilter] = useState('');
  const [dialog, setDialog] = useState<InventoryDialog | null>(null);
  const [itemForm, setItemForm] = useState<ItemForm>(INITIAL_ITEM_FORM);
  const [transferForm, setTransferForm] = useState<TransferForm>(INITIAL_TRANSFER_FORM);
  const [wasteForm, setWasteForm] = useState<WasteForm>(INITIAL_WASTE_FORM);
  const [countForm, setCountForm] = useState<CountForm>(INITIAL_COUNT_FORM);
  const [warehouseForm, setWarehouseForm] = useState<WarehouseForm>(INITIAL_WAREHOUSE_FORM);
  // One guard for each kind of action, so the busy flags returned below stay separate: a running
  // print does not mark a dialog's command as busy.
  const submitGuard = usePressGuard();
  const rolloverGuard = usePressGuard();
  const printGuard = usePressGuard();
  // Only the latest load is applied: a late reply for an earlier filter never replaces the rows now chosen.
  const begin = useLatestCall();
  // The filter in force for loads that do not choose one (the LAN tick, a command's reload).
  const filterRef = useRef('');

  const load = useCallback(
    async (warehouseFilter: string) => {
      const latest = begin();
      try {
        // The requests run in parallel, and one rejection fails the whole batch, leaving the
        // earlier lists in place. Only the balances are asked for with the warehouse filter.
        const [warehouses, balances, movements, alerts, items, centers] = await Promise.all([
          fetchWarehouses(),
          fetchBalances(warehouseFilter),
          fetchMovementsOrNone(),
          fetchAlertsOrNone(),
          fetchCatalogItems(),
          fetchCostCentersOrNone(),
        ]);
        // Must stay between the await and the first state change, so an outdated reply also leaves
        // the form defaults alone.
        if (!latest()) return;
        setLists({ warehouses, balances, movements, lowStock: alerts.lowStock, freshness: alerts.freshnessAlerts, items, centers });
        // Choices already made are left alone.
        const defaults = defaultWarehouseChoices(warehouses);
        // The updaters read the form as it is now, so a warehouse picked while the lists were
        // loading is kept. A transfer form with its source chosen and its target empty only gets
        // its target, from second.
        if (defaults) {
          const { first, second } = defaults;
          setTransferForm((form) => ({ ...form, fromWarehouseId: form.fromWarehouseId || first, toWarehouseId: form.toWarehouseId || second }));
          setWasteForm((form) => ({ ...form, warehouseId: form.warehouseId || first }));
          setCountForm((form) => ({ ...form, warehouseId: form.warehouseId || first }));
        }
      } catch (error) {
        // An outdated load fails silently, since a newer one decides what the screen shows.
        if (latest()) push('error', userMessage(error, LOAD_FAILED));
      }
    },
    [begin, push],
  );

  // The tick is a dependency only to run the read again. The filter comes from the ref and is not
  // a dependency, because chooseFilter starts its own load and a second one would follow.
  useEffect(() => {
    void load(filterRef.current);
  }, [load, tick]);

  /** Choosing a filter (the one in force too) reads at once with it. */
  const chooseFilter = useCallback(
    (warehouseId: string) => {
      // The ref changes at once for any reload that follows, while the state, which the screen
      // shows, changes with the next render.
      filterRef.current = warehouseId;
      setFilter(warehouseId);
      void load(warehouseId);
    },
    [load],
  );

  // Another account or master: an open dialog is closed and every form starts afresh.
  useSessionReset(() => {
    setDialog(null);
    setItemForm(INITIAL_ITEM_FORM);
    setTransferForm(INITIAL_TRANSFER_FORM);
    setWasteForm(INITIAL_WASTE_FORM);
    setCountForm(INITIAL_COUNT_FORM);
    setWarehouseForm(INITIAL_WAREHOUSE_FORM);
  });

  // Reads the ref when it is called, so a command that took a while reloads with the filter chosen
  // in the meantime.
  const reload = useCallback(() => load(filterRef.current), [load]);

  /** Sends one dialog's command: on success the dialog closes and the screen reloads; on failure it stays as typed. */
  const submit = useCallback(
    (kind: InventoryDialog, send: () => Promise<unknown>, afterSuccess?: () => void) =>
      submitGuard.run(async () => {
        // Only the send is inside this try. A failed reload is reported by load itself and cannot
        // be mistaken for a failed command.
        try {
          await send();
        } catch (error) {
          push('error', userMessage(error, TEXTS[kind].failure));
          return;
        }
        // Reached only after the send succeeded. The form is adjusted by afterSuccess before the
        // reload starts, so the reload's defaults apply to the adjusted form.
        setDialog(null);
        afterSuccess?.();
        push('success', TEXTS[kind].success);
        await reload();
      }),
    [push, reload, submitGuard],
  );

  // Rebuilt on each render, so every command uses the forms and items of the render it was pressed
  // in. The request bodies are built inside the send callback, which puts an error thrown while
  // building one under submit's catch as well.
  const commands = {
    // Only the name is emptied after success; the other fields keep their values for the next
    // item.
    submitItem: () => submit('item', () => createItem(itemBody(itemForm)), () => setItemForm((form) => ({ ...form, name: '' }))),
    submitTransfer: () => submit('transfer', () => transferStock(transferBody(transferForm, lists.items))),
    submitWaste: () => submit('waste', () => recordWaste(wasteBody(wasteForm, lists.items))),
    submitCount: () => submit('count', () => postStockCount(countBody(countForm, lists.items))),
    submitWarehouse: () =>
      submit('warehouse', () => createWarehouse(warehouseBody(warehouseForm)), () => setWarehouseForm((form) => ({ ...form, name: '' }))),

    rollover: () =>
      rolloverGuard.run(async () => {
        // Asked inside the guard and before anything is sent, so declining ends the run with no
        // request and no message.
        if (!window.confirm(ROLLOVER_QUESTION)) return;
        // Read once, so the period's name, start and end carry the same date even if midnight
        // passes before the reply.
        const today = todayBusinessDate();
        try {
          const reply = await rolloverPeriod({ periodName: `فترة ${today}`, startDate: today, endDate: today });
          push('success', `تم ترحيل ${reply.itemsRolled} صنف عبر ${reply.warehousesRolled} مخزن بنجاح.`);
        } catch (error) {
          push('error', userMessage(error, 'تعذر ترحيل المخزون.'));
          return;
        }
        await reload();
      }),

    /** Prints what is loaded; a failed print is told, as staff would otherwise wait at the printer. */
    printCountSheet: () =>
      printGuard.run(async () => {
        // The sheet is built inside the try too, so a failure to build it is told in the same way
        // as a failed print.
        try {
          await desktopBridge.printJob(countSheetJob(lists.balances));
        } catch (error) {
          // The thrown error's own message is shown when it has one; an empty message or a thrown
          // value that is not an Error gives the general text.
          push('error', error instanceof Error && error.message ? error.message : PRINT_FAILED);
        }
      }),
  };

  return {
    lists,
    tab,
    setTab,
    filter,
    chooseFilter,
    dialog,
    openDialog: setDialog,
    // Closing leaves the forms as typed, so the same values are there when the dialog is opened
    // again.
    closeDialog: () => setDialog(null),
    forms: { itemForm, transferForm, wasteForm, countForm, warehouseForm },
    setForms: { setItemForm, setTransferForm, setWasteForm, setCountForm, setWarehouseForm },
    busy: submitGuard.busy,
    rolloverBusy: rolloverGuard.busy,
    printBusy: printGuard.busy,
    tick,
    ...commands,
  };
}

/**
 * The production screen's data and its one command. The order form outlives the dialog
 * and each posted order, so the next order starts from the last one's inputs, costs and
 * waste; opening the dialog only sets the type and starts its output rows afresh.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useLanRefresh } from '../../lan/lanRefresh';
import { formatPiastres } from '../../lib/money';
import { fetchCatalogItems, fetchCostCentersOrNone, fetchWarehouses, type CatalogItem, type CostCenter, type Warehouse } from '../../lib/stockLists';
import { useLatestCall } from '../../lib/useLatestCall';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { useSessionReset } from '../../ui/useSessionScope';
import { fetchProductionOrders, postProductionOrder, type PostedProduction, type ProductionOrder, type ProductionType } from './productionApi';
import { initialProductionForm, presetOutputs, productionBody, type ProductionForm } from './productionForm';

/**
 * The four lists belong to one load and are replaced together, so the form is not offered items
 * from one load beside warehouses from another.
 */
interface Lists {
  orders: ProductionOrder[];
  warehouses: Warehouse[];
  items: CatalogItem[];
  centers: CostCenter[];
}

const EMPTY_LISTS: Lists = { orders: [], warehouses: [], items: [], centers: [] };

/**
 * The loose comparison with null covers a missing cost as well as a null one, and then the message
 * names no cost. A cost of 0 is not null, so it is still shown.
 */
export function postedOrderText(type: ProductionType, reply: PostedProduction): string {
  const cost = reply.totalOutputCostPiastres == null ? '' : `بتكلفة إجمالية ${formatPiastres(reply.totalOutputCostPiastres)}`;
  return `تم اعتماد أمر ${type === 'disassembly' ? 'التفكيك' : 'التجهيز'} (${reply.orderCode}) ${cost}.`;
}

export function useProduction() {
  const push = useToastStore((state) => state.push);
  // A new tick reruns the effect below, which is how a refresh for 'production' reloads the lists
  // while the screen stays open.
  const tick = useLanRefresh('production');
  const [lists, setLists] = useState<Lists>(EMPTY_LISTS);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [type, setType] = useState<ProductionType>('transform');
  const [form, setForm] = useState<ProductionForm>(initialProductionForm);
  const guard = usePressGuard();
  const begin = useLatestCall();

  // The lists change only when all four requests succeed; after a failure the earlier ones stay on
  // screen.
  const load = useCallback(async () => {
    const latest = begin();
    try {
      const [orders, warehouses, items, centers] = await Promise.all([
        fetchProductionOrders(),
        fetchWarehouses(),
        fetchCatalogItems(),
        fetchCostCentersOrNone(),
      ]);
      // A slower, older load must not overwrite the lists of a newer one. The catch asks the same
      // question, so an overtaken load does not report its error either.
      if (!latest()) return;
      setLists({ orders, warehouses, items, centers });
      // With no warehouses there is no first entry to read an id from, and the form keeps its
      // empty choices.
      if (warehouses.length > 0) {
        const first = String(warehouses[0].id);
        // The target prefers the warehouse flagged for sales and falls back to the first. With ids
        // 3 and 7, where 7 carries the flag, the source becomes "3" and the target "7".
        const sales = String((warehouses.find((warehouse) => warehouse.is_default_sales === 1) ?? warehouses[0]).id);
        // Loads also run while the user is typing and after each posted order, so this starts from
        // the current form and fills only an id that is still empty.
        setForm((current) => ({
          ...current,
          sourceWarehouseId: current.sourceWarehouseId || first,
          targetWarehouseId: current.targetWarehouseId || sales,
        }));
      }
    } catch (error) {
      if (latest()) push('error', userMessage(error, 'تعذر تحميل أوامر التجهيز.'));
    }
  }, [begin, push]);

  useEffect(() => {
    void load();
  }, [load, tick]);

  // Another account or master: the dialog closes and the form starts afresh.
  useSessionReset(() => {
    setDialogOpen(false);
    setForm(initialProductionForm());
  });

  const openOrder = (orderType: ProductionType) => {
    setType(orderType);
    // Only the output rows depend on the order type; everything else in the form carries over.
    setForm((current) => ({ ...current, outputs: presetOutputs(orderType) }));
    setDialogOpen(true);
  };

  const submit = () =>
    guard.run(async () => {
      let reply: PostedProduction;
      try {
        reply = await postProductionOrder(productionBody(type, form, lists.items));
      } catch (error) {
        push('error', userMessage(error, 'تعذر تنفيذ أمر التجهيز.'));
        // Leaving here keeps the dialog open with its inputs, so the user can correct them and
        // submit again.
        return;
      }
      setDialogOpen(false);
      push('success', postedOrderText(type, reply));
      // Awaited inside the guarded run, so the run ends only after the reload has finished. A
      // failed reload is reported by load itself and does not undo the success message.
      await load();
    });

  return {
    lists,
    dialogOpen,
    type,
    form,
    setForm,
    busy: guard.busy,
    openOrder,
    closeDialog: () => setDialogOpen(false),
    submit,
  };
}

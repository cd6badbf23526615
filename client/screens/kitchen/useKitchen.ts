/**
 * The kitchen display's orders, its filter and the print of a card's preparation
 * ticket. A failed read changes nothing and says nothing: the cards stay as they were.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useLanRefresh } from '../../lan/lanRefresh';
import { useInFlight } from '../../lib/useInFlight';
import { printOrder } from '../../printing/printOrder';
import { useAppStore } from '../../state/appStore';
import { useToastStore } from '../../state/toastStore';
import { loadKitchenOrders, type KitchenOrder } from './kitchenApi';

export type KitchenFilter = 'all' | 'new' | 'printed';

/**
 * A missing, null or empty print time counts as not printed.
 */
export const isPrinted = (order: KitchenOrder): boolean => Boolean(order.printed_kitchen_at);

/**
 * Compares two booleans, so one expression serves both remaining filters. For "new" the left side
 * is false, which matches only an order that is not printed.
 */
export function passesFilter(order: KitchenOrder, filter: KitchenFilter): boolean {
  return filter === 'all' || (filter === 'printed') === isPrinted(order);
}

export function useKitchen() {
  const push = useToastStore((state) => state.push);
  // The strict comparison makes a config that is not loaded yet read as off.
  const autoPrint = useAppStore((state) => state.config?.autoPrintKitchen === true);
  const tick = useLanRefresh('kitchen');
  const printing = useInFlight();
  const [orders, setOrders] = useState<KitchenOrder[]>([]);
  const [filter, setFilter] = useState<KitchenFilter>('all');

  const load = useCallback(async () => {
    try {
      setOrders(await loadKitchenOrders());
    } catch {
      // The kitchen keeps what it shows; a missed read comes back with the next event.
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load, tick]);

  // Counted over all orders, before the filter: five orders with two printed give all 5, new 3 and
  // printed 2.
  const counts = useMemo(() => {
    const printedCount = orders.filter(isPrinted).length;
    return { all: orders.length, new: orders.length - printedCount, printed: printedCount };
  }, [orders]);

  const shown = useMemo(() => orders.filter((order) => passesFilter(order, filter)), [orders, filter]);

  const print = useCallback(
    (order: KitchenOrder) =>
      printing.run(`kitchen:${order.id}`, async () => {
        try {
          // A falsy result ends the run with neither a message nor a reload. The last argument
          // passes on whether this order's ticket was printed before.
          if (!(await printOrder(order, 'kitchen', isPrinted(order)))) return;
          push('success', `تمت طباعة بون تجهيز الطلب #${order.order_number}`);
          // The card's printed state comes only from the orders read, so it changes with this
          // reload. It is not awaited, so the run ends without waiting for the read.
          void load();
        } catch (error) {
          push('error', userMessage(error, 'فشل الطباعة.'));
        }
      }),
    [load, printing, push],
  );

  // Must build the same key as print does, or the button would not follow its own job.
  const isPrinting = useCallback((order: KitchenOrder) => printing.busy(`kitchen:${order.id}`), [printing]);

  return { shown, counts, filter, setFilter, autoPrint, print, isPrinting };
}

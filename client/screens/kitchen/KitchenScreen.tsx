/**
 * The page `kitchen`: the approved orders to cut, weigh and pack, one card each with
 * its lines, the customer's cutting choices and notes, and whether its preparation
 * ticket has been printed. Only approved orders are on it.
 */
import { Printer } from 'lucide-react';
import { formatQty } from '../../lib/money';
import { useAuthStore } from '../../state/authStore';
import { EmptyState } from '../../ui/EmptyState';
import type { KitchenOrder } from './kitchenApi';
import { isPrinted, useKitchen, type KitchenFilter } from './useKitchen';
import './kitchen.css';

/**
 * The order here is the order of the chips. Each filter value is also the key under which
 * useKitchen returns its count.
 */
const FILTERS: readonly { filter: KitchenFilter; caption: string }[] = [
  { filter: 'all', caption: 'الكل' },
  { filter: 'new', caption: 'جديد للتجهيز' },
  { filter: 'printed', caption: 'تمت طباعة البون' },
];

/** The cutting choices, then the notes: "options • ملاحظة: notes"; empty when there is neither. */
export function lineNote(options: string | null | undefined, notes: string | null | undefined): string {
  // Null, undefined and empty text all become an empty string, which the filter drops before
  // joining. Options "A" with notes "B" give "A • ملاحظة: B", while notes alone give "ملاحظة: B"
  // with no leading bullet.
  const parts = [options || '', notes ? `ملاحظة: ${notes}` : ''].filter(Boolean);
  return parts.join(' • ');
}

/**
 * Keeps no state: whether the ticket is printed comes from the order, and a press is handed up
 * through onPrint. The card therefore changes only when its parent passes new props.
 */
function OrderCard({ order, onPrint, printing, canReprint }: { order: KitchenOrder; onPrint(): void; printing: boolean; canReprint: boolean }) {
  // Worked out once for the card's style, its badge, the button's caption and whether the button
  // needs the reprint key, so these agree with each other.
  const printed = isPrinted(order);
  return (
    <article className={printed ? 'kitchen-card kitchen-card-printed' : 'kitchen-card kitchen-card-new'} data-order={order.order_number}>
      <header className="kitchen-card-head">
        <div>
          <div className="kitchen-order-no">#{order.order_number}</div>
          <div className="kitchen-customer">{`${order.customer_name} • ${order.delivery_zone || 'توصيل'}`}</div>
        </div>
        <div className="kitchen-card-side">
          <span className="kitchen-badge">{printed ? 'تمت الطباعة ✓' : 'جديد للتجهيز'}</span>
          {order.schedule_label ? <div className="kitchen-slot">{order.schedule_label}</div> : null}
        </div>
      </header>
      <div className="kitchen-lines">
        {order.lines.map((line, index) => {
          // An empty string here leaves the note block out altogether.
          const note = lineNote(line.options_summary, line.prep_notes);
          // A line without an id is keyed by its position, which identifies it only as long as the
          // lines keep their order.
          return (
            <div key={line.id ?? index} className="kitchen-line">
              <div className="kitchen-line-head">
                <span className="kitchen-line-name">{line.name}</span>
                <span className="kitchen-qty">{formatQty(line.deduct_qty, line.unit_type)}</span>
              </div>
              {note ? <div className="kitchen-note">{note}</div> : null}
            </div>
          );
        })}
      </div>
      {/* A further copy needs the reprint key; the master checks the print keys either way. */}
      {!printed || canReprint ? (
        <button type="button" className={printed ? 'secondary-button kitchen-print' : 'primary-button kitchen-print'} disabled={printing} onClick={onPrint}>
          <Printer size={16} aria-hidden="true" /> {printed ? 'إعادة طباعة بون التجهيز (80mm)' : 'طباعة بون التجهيز الآن (80mm)'}
        </button>
      ) : null}
    </article>
  );
}

/**
 * Everything shown comes from useKitchen; the screen adds only the reprint permission. The chip
 * counts cover all loaded orders whichever filter is chosen, while the cards come from the
 * filtered list.
 */
export function KitchenScreen() {
  const kitchen = useKitchen();
  // Matters only for cards already printed. The button for a first print is shown without it.
  const canReprint = useAuthStore((state) => state.can('orders.reprint'));
  // Printing is asked for each order, so a ticket in progress disables the button of its own card
  // and leaves the others usable. The promise from print is dropped with void because print
  // reports its own result in a toast.
  return (
    <div className="kitchen-screen">
      <div className="kitchen-bar">
        <div className="kitchen-filters">
          {FILTERS.map(({ filter, caption }) => (
            <button key={filter} type="button" className="chip" aria-pressed={kitchen.filter === filter} onClick={() => kitchen.setFilter(filter)}>
              {`${caption} (${kitchen.counts[filter]})`}
            </button>
          ))}
        </div>
        <span className={kitchen.autoPrint ? 'kitchen-pill kitchen-pill-on' : 'kitchen-pill kitchen-pill-off'}>
          {kitchen.autoPrint ? 'الطابعة الحرارية 80mm: طباعة تلقائية مفعّلة' : 'الطباعة التلقائية متوقفة على هذا الجهاز (طباعة يدوية)'}
        </span>
      </div>
      {kitchen.shown.length === 0 ? (
        <EmptyState title="لا توجد طلبات معتمدة قيد التجهيز الآن" subtitle="ستظهر الطلبات الجديدة هنا تلقائياً فور اعتمادها من الإدارة أو المزامنة" />
      ) : (
        <div className="kitchen-grid">
          {kitchen.shown.map((order) => (
            <OrderCard
              key={order.id}
              order={order}
              canReprint={canReprint}
              printing={kitchen.isPrinting(order)}
              onPrint={() => void kitchen.print(order)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

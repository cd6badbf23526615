/**
 * The page `orders`: the sales invoices the master booked from the store's orders,
 * their tickets and receipts, returns taken under inspection, the cloud updates that
 * wait for a person's decision, and the goods that wait for a physical check or for
 * stock. From top to bottom: the auto-print bar, the unreciped-bundle notice, the
 * inspection panels, the cloud-review panel, the tabs with the search, and the
 * invoice table or the pending-stock queue.
 */
import { useCallback, useEffect } from 'react';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import { SearchForm } from '../../ui/SearchForm';
import { CloudReviewPanel } from './CloudReviewPanel';
import { InspectionDialogs, ReturnInspectionPanel, RevisionHoldPanel } from './InspectionPanels';
import { InvoiceDetailsDialog } from './InvoiceDetailsDialog';
import { InvoiceTable } from './InvoiceTable';
import type { ListedInvoice, UnrecipedBundle } from './ordersApi';
import { PendingStockTable } from './PendingStockTable';
import { ThermalPreviewDialog } from './ThermalPreviewDialog';
import { useInspections } from './useInspections';
import { useOrders, type AutoPrintField } from './useOrders';
import { useReturnReceipt } from './useReturnReceipt';
import './orders.css';

/**
 * How many bundles the notice names before it shortens the list.
 */
const NOTICE_NAMES = 4;

/** The first four names, and the number of the others as (+N). */
export function bundleNames(bundles: readonly UnrecipedBundle[]): string {
  // With six bundles the first four are joined and " (+2)" follows; with exactly four there is no
  // suffix. An empty list gives an empty string.
  const names = bundles.slice(0, NOTICE_NAMES).map((bundle) => bundle.name).join('، ');
  return bundles.length > NOTICE_NAMES ? `${names} (+${bundles.length - NOTICE_NAMES})` : names;
}

/**
 * The heading counts all the bundles, while the text below names only the first few.
 */
function UnrecipedNotice({ bundles }: { bundles: readonly UnrecipedBundle[] }) {
  if (bundles.length === 0) return null;
  return (
    <section className="card bundle-notice">
      <h2>{`تنبيه غير حاجز: توجد ${bundles.length} باقة/سلة بدون وصفة مكونات (Recipe)`}</h2>
      <p>
        {`طلبات هذه السلال تُرحَّل وتُطبع تلقائياً كصنف مستقل بدون تعليق. لتفعيل خصم المكونات التفصيلي، عرّف الوصفة من شاشة «التصنيع والوصفات»: ${bundleNames(bundles)}`}
      </p>
    </section>
  );
}

/**
 * Each field is also the key read from the loaded config, and a box is ticked only when that value
 * is exactly true. Until a config is present both therefore show as unticked. A change goes to
 * toggleAutoPrint with the field name, and both boxes are disabled while one is being saved.
 */
const AUTO_PRINT_BOXES: readonly { field: AutoPrintField; label: string }[] = [
  { field: 'autoPrintKitchen', label: 'بون المطبخ التلقائي (80mm)' },
  { field: 'autoPrintReceipt', label: 'ريسيت العميل التلقائي (80mm)' },
];

/**
 * The page joins three hooks, for the lists and printing, for the return receipt and for the
 * inspections, and passes their state down to the panels, tables and dialogs. The receipt and
 * inspection hooks are given load, so their work can refresh the same lists that the page shows.
 */
export function OrdersScreen() {
  const orders = useOrders();
  // Taken out one by one so that the callback and the effect below can depend on these functions
  // and not on the whole orders object, which would make them change whenever that object does.
  const { load, setSelected, setPreview, selected } = orders;
  // The callback closes the details dialog before reloading, so the dialog does not keep showing
  // an invoice object from the earlier list. useCallback keeps its identity stable for as long as
  // load and setSelected stay the same.
  const receipt = useReturnReceipt(
    useCallback(() => {
      setSelected(null);
      void load();
    }, [load, setSelected]),
  );
  const inspections = useInspections(load);
  // The token and the API base are read here only to trigger the closing effect below.
  const token = useAuthStore((state) => state.token);
  const apiBase = useAppStore((state) => state.apiBase);

  // Another account or master: the dialogs opened under the old one close.
  const closeRevision = inspections.revision.close;
  const closeInspection = inspections.inspection.close;
  // It also runs on mount, where there is nothing open to close. The setters and close functions
  // are dependencies too, so they have to keep their identity between renders; one that changed
  // each time would close a dialog right after it opened.
  useEffect(() => {
    setSelected(null);
    setPreview(null);
    closeRevision();
    closeInspection();
  }, [token, apiBase, setSelected, setPreview, closeRevision, closeInspection]);

  // Opens the details of one invoice from the table.
  const openDetails = (invoice: ListedInvoice) => {
    // Clears what was typed for the previously opened invoice before the new one is selected. A
    // receipt that is still pending is kept, so its entries are not lost when the dialog is opened
    // again.
    receipt.resetUnlessPending();
    setSelected(invoice);
  };

  // The wrapper drops the promise from load, so the search form gets a handler that returns
  // nothing.
  const runSearch = () => void load();

  // The tab decides between the invoice table with its search and the pending-stock queue; the
  // notices and inspection panels above show on both.
  const { lists, tab } = orders;
  // A preview opened from the table starts on the receipt. Switching its kind goes through an
  // updater that changes only an open preview, so a late switch after closing leaves it null and
  // does not reopen it. The dialogs sit outside the tab choice, so changing tabs does not unmount
  // them.
  return (
    <div className="orders-screen">
      <section className="card auto-print-bar">
        <span className="bold">الطباعة الحرارية التلقائية (80mm) فور تزامن الطلبات الجديدة:</span>
        {AUTO_PRINT_BOXES.map((box) => (
          <label key={box.field} className="auto-print-box">
            <input
              type="checkbox"
              checked={orders.config?.[box.field] === true}
              disabled={orders.autoPrintSaving}
              onChange={(event) => void orders.toggleAutoPrint(box.field, event.target.checked)}
            />
            {box.label}
          </label>
        ))}
      </section>

      <UnrecipedNotice bundles={lists.bundles} />
      <RevisionHoldPanel holds={lists.holds} onDecide={inspections.revision.start} />
      <ReturnInspectionPanel inspections={lists.inspections} onDecide={inspections.inspection.start} />
      <CloudReviewPanel reviews={lists.reviews} batchBusy={orders.batchBusy} onRetryAll={() => void orders.retryAll()} onChanged={load} />

      <div className="orders-tabs">
        <div className="tab-buttons">
          <button type="button" className="chip" aria-pressed={tab === 'invoices'} onClick={() => orders.setTab('invoices')}>
            {`فواتير المبيعات المتزامنة (${lists.invoices.length})`}
          </button>
          <button type="button" className="chip" aria-pressed={tab === 'pending'} onClick={() => orders.setTab('pending')}>
            {`قائمة انتظار الرصيد (${lists.pendingStock.length})`}
          </button>
        </div>
        {tab === 'invoices' ? (
          <SearchForm
            className="orders-search"
            label="بحث الطلبات"
            placeholder="بحث برقم الطلب، اسم العميل، أو رقم الهاتف..."
            value={orders.search}
            onChange={orders.setSearch}
            onSearch={runSearch}
          />
        ) : null}
      </div>

      {tab === 'invoices' ? (
        <InvoiceTable
          invoices={lists.invoices}
          onPrint={(invoice, kind) => void orders.print(invoice, kind)}
          printing={orders.printing}
          onPreview={(invoice) => setPreview({ invoice, kind: 'receipt' })}
          onDetails={openDetails}
        />
      ) : (
        <PendingStockTable rows={lists.pendingStock} onPost={inspections.postPending} posting={inspections.isPosting} />
      )}

      <InvoiceDetailsDialog invoice={selected} receipt={receipt} onClose={() => setSelected(null)} />
      <ThermalPreviewDialog
        preview={orders.preview}
        onKind={(kind) => setPreview((current) => (current ? { ...current, kind } : current))}
        onClose={() => setPreview(null)}
        onPrint={(invoice, kind) => void orders.print(invoice, kind)}
      />
      <InspectionDialogs revision={inspections.revision} inspection={inspections.inspection} />
    </div>
  );
}

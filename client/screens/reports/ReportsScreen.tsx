/**
 * The page `reports`: for a date range the profit and loss with its cost centres, the
 * daily sales and best sellers, the waste log and the stock valuation; above them the
 * reconciliation cards of the cloud wallet, the cost-centre allocation and the cloud
 * refund evidence with its posting panel. The P&L prints on A4 and as PDF, each tab
 * exports as CSV, and today's profit summary is queued for the admin app.
 */
import { hasPermission } from '../../../shared/permissions';
import { formatPiastres, formatQty } from '../../lib/money';
import { useAuthStore } from '../../state/authStore';
import { DataTable } from '../../ui/DataTable';
import { PermissionGate } from '../../ui/PermissionGate';
import { TabRow } from '../../ui/TabRow';
import '../../ui/dataScreens.css';
import { RefundEvidencePanel } from './RefundEvidencePanel';
import { chargedExpenses, type ReportTab } from './reportExports';
import type { PnlReport, RefundEvidenceReport, ReportReplies, WalletReport } from './reportsApi';
import { useReports } from './useReports';

/**
 * Only a loss gets the negative class: -1 piastre maps to `qty-negative`, while 0 counts as
 * `qty-positive`.
 */
const profitClass = (piastres: number) => (piastres < 0 ? 'qty-negative' : 'qty-positive');
/**
 * The loose `== null` catches both null and undefined, so an amount that was not sent shows a
 * dash, while a real 0 still goes through `formatPiastres` and stays visible as a figure.
 */
const costText = (piastres: number | null | undefined) => (piastres == null ? '—' : formatPiastres(piastres));

/**
 * Tests `verified` before `balanced`, so a balance result is not reported until the reconciliation
 * is verified. A missing or null reconciliation becomes an empty object and reads as still
 * waiting, the same as `verified: false`.
 */
function walletStatus(report: WalletReport): string {
  const reconciliation = report.reconciliation ?? {};
  if (!reconciliation.verified) return 'بانتظار اكتمال المزامنة والمطابقة';
  return reconciliation.balanced ? 'متطابق مع أرصدة السحابة' : 'توجد فروق تحتاج مراجعة';
}

/**
 * Count and total fall back to 0 when the reply has no reconciliation, so zeros here may mean that
 * no figures came; the status line above them then says the check is still waiting. `onRefresh` is
 * the screen's own refresh, shared with the refund card, not a reload of the wallet alone.
 */
function WalletCard({ report, onRefresh }: { report: WalletReport; onRefresh(): void }) {
  const reconciliation = report.reconciliation ?? {};
  return (
    <section className="card" aria-label="مطابقة دفتر المحفظة السحابية">
      <div className="card-head">
        <div>
          <h2>مطابقة دفتر المحفظة السحابية</h2>
          <p className="status-line">{walletStatus(report)}</p>
          <p>{`الحركات: ${reconciliation.ledgerCount ?? 0} • الإجمالي: ${formatPiastres(reconciliation.totalPiastres ?? 0)}`}</p>
          <p className="muted">{`آخر تحقق: ${report.updated_at || '—'}`}</p>
        </div>
        <button type="button" className="secondary-button" onClick={onRefresh}>تحديث</button>
      </div>
    </section>
  );
}

/**
 * Builds the one-line notice on amounts the cost centres do not account for, or null when there is
 * nothing to tell; the screen draws no card for null. A report without `centerAllocationGap` gives
 * null even if it counts orders to review.
 */
function allocationLine(report: PnlReport | null): string | null {
  const gap = report?.centerAllocationGap;
  if (!report || !gap) return null;
  const reviewOrders = report.costReviewOrders ?? 0;
  // The gaps are compared with exactly zero rather than with `> 0`, because a difference may run
  // either way: 0 review orders with a revenue gap of -500 and a cost gap of 0 still shows the
  // line. It stays hidden only when there are no review orders and both gaps are 0.
  if (reviewOrders <= 0 && gap.revenuePiastres === 0 && gap.cogsPiastres === 0) return null;
  return `مطابقة مراكز التكلفة: ${reviewOrders} طلب بتكلفة تحتاج تحقق • فرق الإيراد غير الموزع: ${formatPiastres(gap.revenuePiastres)} • فرق التكلفة: ${formatPiastres(gap.cogsPiastres)}`;
}

/**
 * One row per order, with each source's amount in its own column and no row total, since the
 * sources are separate records of refunds and adding them could count one refund twice.
 * `pending_review` may arrive as a number or a boolean, so it is tested for truthiness: 0 and
 * false both read as merely observed. Seeing the card takes `treasury.view`, checked by the
 * screen; the posting panel inside it additionally needs `treasury.manual_voucher`.
 */
function RefundEvidenceCard({ report, onChanged }: { report: RefundEvidenceReport; onChanged(): void }) {
  return (
    <section className="card" aria-label="مطابقة أدلة رد الأموال السحابية">
      <h2>مطابقة أدلة رد الأموال السحابية</h2>
      <p>{`طلبات لها أدلة: ${report.count ?? 0} • مراجعة غير مصنفة: ${report.unclassifiedReviewOrders ?? 0}. سجلات Woo والمحفظة والإلغاء منفصلة ولا يتم جمعها أو تنفيذ رد جديد تلقائيًا.`}</p>
      {report.truncated ? <p className="muted">عرض أول 300 طلب فقط</p> : null}
      <DataTable
        label="أدلة رد الأموال"
        headers={[
          'الطلب',
          'رد موثق',
          'Woo',
          'محفظة غير مطابقة',
          'رد يدوي مسجل',
          'تحويل خارجي مرحّل',
          'نقدي مرحّل',
          'محفظة مرحّلة',
          'محفظة الإلغاء',
          'رد خارجي معلق',
          'رد ERP',
          'حالة',
        ]}
      >
        {(report.orders ?? []).map((order) => (
          <tr key={order.wc_order_id}>
            <td>{order.wc_order_id}</td>
            <td>{formatPiastres(order.plugin_piastres)}</td>
            <td>{formatPiastres(order.woo_piastres)}</td>
            <td>{formatPiastres(order.unmatched_wallet_piastres)}</td>
            <td>{formatPiastres(order.manually_recorded_piastres)}</td>
            <td>{formatPiastres(order.posted_external_piastres)}</td>
            <td>{formatPiastres(order.posted_cash_piastres)}</td>
            <td>{formatPiastres(order.posted_wallet_piastres)}</td>
            <td>{formatPiastres(order.cancellation_wallet_piastres)}</td>
            <td>{formatPiastres(order.pending_external_piastres)}</td>
            <td>{costText(order.local_refunded_piastres)}</td>
            <td>{order.pending_review ? 'تحتاج مراجعة' : 'أدلة مرصودة'}</td>
          </tr>
        ))}
      </DataTable>
      <PermissionGate perm="treasury.manual_voucher">
        <RefundEvidencePanel report={report} onChanged={onChanged} />
      </PermissionGate>
    </section>
  );
}

/**
 * Without the `pnl` figures the whole tab stays blank, the cost-centre table included, even if the
 * reply carries centres.
 */
function PnlTab({ report }: { report: PnlReport }) {
  const figures = report.pnl;
  if (!figures) return null;
  // Each entry is label, piastres and an extra CSS class; the label doubles as the React key, so
  // labels must differ. Waste and operating expenses share one card, so 2000 and 5000 piastres
  // show as the amount for 7000. Only the net profit is coloured by its sign.
  const cards: [string, number, string][] = [
    ['صافي المبيعات', figures.netSalesPiastres, ''],
    ['تكلفة المبيعات COGS', figures.cogsPiastres, ''],
    ['مجمل الربح', figures.grossProfitPiastres, ''],
    ['الهالك + المصروفات', figures.wastePiastres + figures.operatingExpensesPiastres, ''],
    ['صافي الربح النهائي', figures.netProfitPiastres, profitClass(figures.netProfitPiastres)],
  ];
  // The expenses column goes through `chargedExpenses`, the same sum the A4 body and the CSV use,
  // so the three agree; a centre with 300 direct and 200 overhead piastres is charged 500. The net
  // profit is shown as the master sent it and is not recomputed from the columns.
  return (
    <>
      <div className="figure-cards">
        {cards.map(([label, piastres, tone]) => (
          <div key={label} className="figure-card">
            <p className="figure-label">{label}</p>
            <p className={`figure-value ${tone}`}>{formatPiastres(piastres)}</p>
          </div>
        ))}
      </div>
      <section className="card">
        <h2>تفصيل الربحية حسب مراكز التكلفة</h2>
        <DataTable label="تفصيل الربحية حسب مراكز التكلفة" headers={['المركز', 'المبيعات', 'التكلفة', 'الهالك', 'المصروفات المحمّلة', 'صافي الربح']}>
          {(report.costCenters ?? []).map((row) => (
            <tr key={row.costCenterId}>
              <td>{row.name}</td>
              <td>{formatPiastres(row.revenuePiastres)}</td>
              <td>{formatPiastres(row.cogsPiastres)}</td>
              <td>{formatPiastres(row.wastePiastres)}</td>
              <td>{formatPiastres(chargedExpenses(row))}</td>
              <td className={profitClass(row.netProfitPiastres)}>{formatPiastres(row.netProfitPiastres)}</td>
            </tr>
          ))}
        </DataTable>
      </section>
    </>
  );
}

/**
 * Picks the one reply that belongs to the tab. A null reply draws nothing, while a reply whose
 * list is missing draws an empty table. The valuation is the fall-through at the end, so a new
 * `ReportTab` value needs its own branch above it or it would show the stock valuation.
 */
function TabContent({ tab, replies }: { tab: ReportTab; replies: ReportReplies }) {
  if (tab === 'pnl') return replies.pnl ? <PnlTab report={replies.pnl} /> : null;
  if (tab === 'sales') {
    const { sales } = replies;
    if (!sales) return null;
    // Best sellers are keyed by name and unit together, so an item sold both by weight and by
    // piece can hold two rows without a key clash.
    return (
      <div className="card-pair">
        <section className="card">
          <h2>المبيعات اليومية خلال الفترة</h2>
          <DataTable label="المبيعات اليومية خلال الفترة" headers={['التاريخ', 'الطلبات', 'إجمالي المبيعات', 'تحصيل كاش']}>
            {(sales.dailySeries ?? []).map((day) => (
              <tr key={day.order_date}>
                <td className="ltr">{day.order_date}</td>
                <td>{day.orders_count}</td>
                <td>{formatPiastres(day.revenue_piastres)}</td>
                <td>{formatPiastres(day.cod_piastres)}</td>
              </tr>
            ))}
          </DataTable>
        </section>
        <section className="card">
          <h2>الأصناف الأكثر مبيعاً</h2>
          <DataTable label="الأصناف الأكثر مبيعاً" headers={['الصنف', 'الكمية المباعة', 'الطلبات', 'الإيراد']}>
            {(sales.topItems ?? []).map((item) => (
              <tr key={`${item.name}:${item.unit_type}`}>
                <td>{item.name}</td>
                <td>{formatQty(item.total_qty, item.unit_type)}</td>
                <td>{item.orders_count}</td>
                <td>{formatPiastres(item.revenue_piastres)}</td>
              </tr>
            ))}
          </DataTable>
        </section>
      </div>
    );
  }
  // The total above the table comes from the reply and is not added up from the rows, so a missing
  // total shows as zero even when logs are listed.
  if (tab === 'waste') {
    const { waste } = replies;
    if (!waste) return null;
    return (
      <section className="card">
        <p className="status-line">{`إجمالي تكلفة الهالك خلال الفترة: ${formatPiastres(waste.totalWastePiastres ?? 0)}`}</p>
        <DataTable label="تقرير الهالك والفاقد" headers={['التاريخ', 'الصنف', 'الركن', 'المخزن', 'الكمية', 'التكلفة', 'السبب']}>
          {(waste.logs ?? []).map((log) => (
            <tr key={log.id}>
              <td className="ltr">{log.waste_date}</td>
              <td>{log.item_name}</td>
              <td>{log.cost_center_name}</td>
              <td>{log.warehouse_name}</td>
              <td>{formatQty(log.qty, log.unit_type)}</td>
              <td>{formatPiastres(log.total_cost_piastres)}</td>
              <td>{log.reason}</td>
            </tr>
          ))}
        </DataTable>
      </section>
    );
  }
  // Reached for `inventory`, the one tab value not handled above.
  const { valuation } = replies;
  if (!valuation) return null;
  // `showCost` governs only the total line. The two cost columns stay in place either way, and
  // each cell shows a dash when its own amount is null. The row key assumes that a warehouse and
  // item pair occurs once in the list.
  return (
    <section className="card">
      {valuation.showCost ? <p className="status-line">{`إجمالي قيمة المخزون الحالي: ${formatPiastres(valuation.totalValuePiastres ?? 0)}`}</p> : null}
      <DataTable label="تقييم المخزون الحالي" headers={['المخزن', 'الصنف', 'الرصيد', 'متوسط التكلفة', 'القيمة']}>
        {(valuation.items ?? []).map((item) => (
          <tr key={`${item.warehouse_name}:${item.item_name}`}>
            <td>{item.warehouse_name}</td>
            <td>{item.item_name}</td>
            <td>{formatQty(item.qty, item.unit_type)}</td>
            <td>{costText(item.avg_cost_piastres)}</td>
            <td>{costText(item.total_value_piastres)}</td>
          </tr>
        ))}
      </DataTable>
    </section>
  );
}

/**
 * Array order is the order of the tabs on screen. Each id selects both the branch in `TabContent`
 * and the file in `tabCsv`, and `perm` decides whether the tab is offered to the user.
 */
const TABS: { id: ReportTab; label: string; perm: string }[] = [
  { id: 'pnl', label: 'قائمة الدخل P&L', perm: 'reports.pnl' },
  { id: 'sales', label: 'تقرير المبيعات والأصناف', perm: 'reports.sales' },
  { id: 'waste', label: 'تقرير الهالك والفاقد', perm: 'reports.waste' },
  { id: 'inventory', label: 'تقييم المخزون الحالي', perm: 'reports.inventory' },
];

/**
 * Draws the screen from what `useReports` holds: the date range, the current tab, the replies and
 * the commands. A changed date or tab goes back through the hook's setters and returns as new
 * props, so nothing is stored here.
 */
export function ReportsScreen() {
  const reports = useReports();
  const { replies, tab } = reports;
  // Selects just the user, so changes to other parts of the auth store do not redraw this screen.
  const user = useAuthStore((state) => state.user);
  // Used where a permission is combined with other conditions, as for the cards and the tab
  // filter; the command buttons use `PermissionGate` instead.
  const can = (key: string) => hasPermission(user, key);
  // The permission is tested first because the line reveals P&L differences; a P&L that did not
  // load gives null as well and simply leaves the card out.
  const allocation = can('reports.pnl') ? allocationLine(replies.pnl) : null;

  // The wallet and refund cards need both a loaded reply and `treasury.view`, so one failed report
  // removes its own card and leaves the rest of the page working. Push, print and PDF each have
  // their own busy flag, so a running print does not lock the PDF button. `void` marks the
  // promises of those commands as deliberately not awaited by the click handlers.
  return (
    <div className="data-screen" dir="rtl">
      {replies.wallet && can('treasury.view') ? <WalletCard report={replies.wallet} onRefresh={reports.refresh} /> : null}
      {allocation ? <section className="card"><p className="status-line">{allocation}</p></section> : null}
      {replies.refunds && can('treasury.view') ? <RefundEvidenceCard report={replies.refunds} onChanged={reports.refresh} /> : null}

      <div className="screen-head">
        <div>
          <h2 className="screen-title">{'التقارير المالية وقائمة الدخل (P&L)'}</h2>
          <p className="muted">قائمة الدخل حسب تاريخ القيد؛ المبيعات ومراكز التكلفة حسب تاريخ التسليم. المبالغ غير الموزعة على البنود تحتاج مطابقة منفصلة.</p>
        </div>
        <div className="page-commands">
          <label className="field-label" htmlFor="reports-from">من</label>
          <input id="reports-from" className="text-input" type="date" value={reports.from} onChange={(e) => reports.setFrom(e.target.value)} />
          <label className="field-label" htmlFor="reports-to">إلى</label>
          <input id="reports-to" className="text-input" type="date" value={reports.to} onChange={(e) => reports.setTo(e.target.value)} />
          <PermissionGate perm="reports.pnl">
            <button type="button" className="secondary-button" disabled={reports.pushBusy} onClick={() => void reports.pushSummary()}>مزامنة لتطبيق الإدارة</button>
          </PermissionGate>
          <PermissionGate perm="reports.export_a4_pdf">
            <button type="button" className="secondary-button" disabled={reports.printBusy} onClick={() => void reports.print()}>طباعة A4</button>
            <button type="button" className="secondary-button" disabled={reports.pdfBusy} onClick={() => void reports.exportPdf()}>PDF</button>
          </PermissionGate>
          <PermissionGate perm="reports.export_excel">
            <button type="button" className="primary-button" onClick={reports.exportCsv}>Excel / CSV</button>
          </PermissionGate>
        </div>
      </div>

      <TabRow<ReportTab> tabs={TABS.filter((entry) => can(entry.perm))} current={tab} onSelect={reports.setTab} />

      <TabContent tab={tab} replies={replies} />
    </div>
  );
}

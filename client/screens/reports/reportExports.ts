/**
 * What the reports screen hands out: the profit and loss A4 body for print and PDF,
 * and the CSV file of each tab. Texts from data are escaped before they enter the A4
 * body (the desktop shell frames it and escapes only the title); CSV amounts are
 * pounds as plain numbers, quantities the text the screen shows.
 */
import type { PrintJobPayload } from '../../../shared/printJob';
import { escapeHtml } from '../../../shared/printTemplates/documentText';
import { formatPiastres, formatQty, piastresToEgp } from '../../lib/money';
import type { CostCenterReportRow, ReportReplies } from './reportsApi';

export type ReportTab = 'pnl' | 'sales' | 'waste' | 'inventory';

export interface DateRange {
  from: string;
  to: string;
}

/** Expenses a centre carries: its own and its share of the overhead. */
export const chargedExpenses = (row: CostCenterReportRow) => row.directExpensesPiastres + row.allocatedOverheadPiastres;

function kpiBox(label: string, piastres: number): string {
  return `<div class="kpi-box"><div class="kpi-label">${label}</div><div class="kpi-val">${escapeHtml(formatPiastres(piastres))}</div></div>`;
}

/** The P&L body: four figures, then the cost centres; empty without a P&L. */
export function pnlA4Body(replies: Pick<ReportReplies, 'pnl'>, range: DateRange): string {
  const figures = replies.pnl?.pnl;
  if (!figures) return '';
  const grid = [
    kpiBox('صافي المبيعات', figures.netSalesPiastres),
    kpiBox('تكلفة البضاعة المباعة', figures.cogsPiastres),
    kpiBox('الهالك + المصروفات', figures.wastePiastres + figures.operatingExpensesPiastres),
    kpiBox('صافي الربح', figures.netProfitPiastres),
  ].join('');
  const head = ['المركز', 'المبيعات', 'التكلفة', 'الهالك', 'المصروفات المحمّلة', 'صافي الربح'].map((cell) => `<th>${cell}</th>`).join('');
  const money = (piastres: number) => escapeHtml(formatPiastres(piastres));
  const rows = (replies.pnl?.costCenters ?? [])
    .map(
      (row) =>
        `<tr><td>${escapeHtml(row.name)}</td><td>${money(row.revenuePiastres)}</td><td>${money(row.cogsPiastres)}</td>` +
        `<td>${money(row.wastePiastres)}</td><td>${money(chargedExpenses(row))}</td><td><strong>${money(row.netProfitPiastres)}</strong></td></tr>`,
    )
    .join('\n');
  return [
    `<div class="kpi-grid">${grid}</div>`,
    `<h2>أداء مراكز التكلفة (${escapeHtml(range.from)} ← ${escapeHtml(range.to)})</h2>`,
    `<table>\n<thead><tr>${head}</tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`,
  ].join('\n');
}

export function pnlPrintJob(replies: Pick<ReportReplies, 'pnl'>, range: DateRange): PrintJobPayload {
  return { type: 'report_a4', title: `قائمة الدخل والأرباح والخسائر (${range.from} إلى ${range.to})`, html: pnlA4Body(replies, range) };
}

export function pnlPdfJob(replies: Pick<ReportReplies, 'pnl'>, range: DateRange): PrintJobPayload {
  return { type: 'report_a4', title: `ZOVRA_PnL_${range.from}_${range.to}`, html: pnlA4Body(replies, range) };
}

/** Piastres as a plain number of pounds (250 → 2.5, 300 → 3); nothing for a hidden amount. */
const pounds = (piastres: number | null | undefined) => (piastres == null ? '' : piastresToEgp(piastres));

export interface CsvExport {
  fileName: string;
  header: string[];
  rows: unknown[][];
  toast: string;
}

/** The current tab's file; null while its list is not loaded. */
export function tabCsv(tab: ReportTab, replies: ReportReplies, range: DateRange, today: string): CsvExport | null {
  const { from, to } = range;
  if (tab === 'pnl') {
    const centers = replies.pnl?.costCenters;
    if (!centers) return null;
    return {
      fileName: `zovra-pnl-${from}-${to}.csv`,
      header: ['المركز', 'المبيعات (ج.م)', 'التكلفة (ج.م)', 'الهالك (ج.م)', 'مصروفات محمّلة (ج.م)', 'صافي الربح (ج.م)'],
      rows: centers.map((row) => [
        row.name,
        pounds(row.revenuePiastres),
        pounds(row.cogsPiastres),
        pounds(row.wastePiastres),
        pounds(chargedExpenses(row)),
        pounds(row.netProfitPiastres),
      ]),
      toast: 'تم تصدير التقرير بصيغة Excel/CSV بنجاح.',
    };
  }
  if (tab === 'sales') {
    const days = replies.sales?.dailySeries;
    if (!days) return null;
    return {
      fileName: `zovra-sales-${from}-${to}.csv`,
      header: ['التاريخ', 'عدد الطلبات', 'المبيعات (ج.م)', 'تحصيل كاش (ج.م)', 'التوصيل (ج.م)'],
      rows: days.map((day) => [day.order_date, day.orders_count, pounds(day.revenue_piastres), pounds(day.cod_piastres), pounds(day.delivery_fees_piastres)]),
      toast: 'تم تصدير تقرير المبيعات بنجاح.',
    };
  }
  if (tab === 'waste') {
    const logs = replies.waste?.logs;
    if (!logs) return null;
    return {
      fileName: `zovra-waste-${from}-${to}.csv`,
      header: ['التاريخ', 'الصنف', 'الركن', 'المخزن', 'الكمية', 'التكلفة (ج.م)', 'السبب'],
      rows: logs.map((log) => [
        log.waste_date,
        log.item_name,
        log.cost_center_name,
        log.warehouse_name,
        formatQty(log.qty, log.unit_type),
        pounds(log.total_cost_piastres),
        log.reason,
      ]),
      toast: 'تم تصدير تقرير الهالك بنجاح.',
    };
  }
  const items = replies.valuation?.items;
  if (!items) return null;
  return {
    fileName: `zovra-inventory-${today}.csv`,
    header: ['المخزن', 'الصنف', 'الرصيد', 'متوسط التكلفة (ج.م)', 'القيمة (ج.م)'],
    rows: items.map((item) => [item.warehouse_name, item.item_name, formatQty(item.qty, item.unit_type), pounds(item.avg_cost_piastres), pounds(item.total_value_piastres)]),
    toast: 'تم تصدير تقييم المخزون بنجاح.',
  };
}

/**
 * The A4 count sheet: the balances now shown, one row each, with blank cells for the
 * quantity counted by hand and a remark. Names come from stored data and are escaped
 * before they enter the body; the desktop shell puts the body into its A4 frame.
 */
import type { PrintJobPayload } from '../../../shared/printJob';
import { escapeHtml } from '../../../shared/printTemplates/documentText';
import { todayBusinessDate } from '../../lib/dates';
import { formatQty } from '../../lib/money';
import type { BalanceRow } from './inventoryApi';

const HAND_WRITTEN = '..................';
const HEADERS = ['المخزن', 'الصنف', 'الرصيد الدفتري بالنظام', 'الرصيد الفعلي (يدوي)', 'ملاحظات'];

export function countSheetHtml(balances: readonly BalanceRow[]): string {
  const head = HEADERS.map((header) => `<th>${header}</th>`).join('');
  const rows = balances
    .map(
      (row) =>
        `<tr><td>${escapeHtml(row.warehouse_name)}</td><td><strong>${escapeHtml(row.item_name)}</strong></td>` +
        `<td>${escapeHtml(formatQty(row.qty, row.unit_type))}</td><td>${HAND_WRITTEN}</td><td>${HAND_WRITTEN}</td></tr>`,
    )
    .join('\n');
  return `<table>\n<thead><tr>${head}</tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`;
}

export function countSheetJob(balances: readonly BalanceRow[]): PrintJobPayload {
  return { type: 'report_a4', title: `كشف جرد مخازن زوفرا — ${todayBusinessDate()}`, html: countSheetHtml(balances) };
}

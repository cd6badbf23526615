/**
 * The A4 documents of the purchases screen, a purchase invoice and a supplier's
 * statement, and their print through the desktop shell. Each is a body of the A4 frame's boxes, headings and plain tables; the
 * desktop shell puts it into the frame, which removes active content but escapes
 * nothing, so every value from the records is escaped here.
 */
import { desktopBridge } from '../../bridge/desktopBridge';
import { escapeHtml } from '../../../shared/printTemplates/documentText';
import type { PrintJobPayload } from '../../../shared/printJob';
import { formatPiastres, formatQty } from '../../lib/money';
import { owedOf, paidOf, type PurchaseInvoiceRow, type SupplierStatement } from './purchasesApi';

/** A table cell: text, or text shown in bold. */
type Cell = string | { bold: string };

function kpiGrid(boxes: readonly [label: string, value: string][]): string {
  const items = boxes.map(
    ([label, value]) => `<div class="kpi-box"><div class="kpi-label">${escapeHtml(label)}</div><div class="kpi-val">${escapeHtml(value)}</div></div>`,
  );
  return `<div class="kpi-grid">${items.join('')}</div>`;
}

function cellHtml(cell: Cell): string {
  return typeof cell === 'string' ? `<td>${escapeHtml(cell)}</td>` : `<td><strong>${escapeHtml(cell.bold)}</strong></td>`;
}

function plainTable(headers: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const head = headers.map((header) => `<th>${escapeHtml(header)}</th>`).join('');
  const body = rows.map((row) => `<tr>${row.map(cellHtml).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

function heading(text: string): string {
  return `<h3>${escapeHtml(text)}</h3>`;
}

const CANCELLED = 'ملغاة';

/** The A4 print of a purchase invoice; a cancelled one says so in its title and beside its number. */
export function purchaseInvoiceA4(invoice: PurchaseInvoiceRow): PrintJobPayload {
  const cancelled = invoice.status === 'cancelled';
  const number = cancelled ? `${invoice.invoice_number} (${CANCELLED})` : invoice.invoice_number;
  const html = [
    kpiGrid([
      ['رقم الفاتورة', number],
      ['المورد', invoice.supplier_name],
      ['المخزن المستلم', invoice.warehouse_name],
      ['التاريخ', invoice.invoice_date],
    ]),
    plainTable(
      ['الصنف', 'الكمية', 'سعر الوحدة/الكيلو', 'الإجمالي'],
      invoice.lines.map((line) => [
        line.item_name,
        formatQty(line.qty, line.unit_type),
        formatPiastres(line.unit_cost_piastres),
        { bold: formatPiastres(line.total_cost_piastres) },
      ]),
    ),
    kpiGrid([
      ['إجمالي الفاتورة', formatPiastres(invoice.total_piastres)],
      ['المدفوع', formatPiastres(paidOf(invoice))],
      ['المتبقي آجل', formatPiastres(owedOf(invoice))],
      ['طريقة الدفع', invoice.payment_type],
    ]),
  ].join('\n');
  const title = cancelled ? `فاتورة مشتريات ملغاة — ${invoice.invoice_number}` : `فاتورة مشتريات — ${invoice.invoice_number}`;
  return { type: 'report_a4', title, html };
}

/** The A4 statement of a supplier's invoices and payments, dated `today`. */
export function supplierStatementA4(statement: SupplierStatement, today: string): PrintJobPayload {
  const { supplier, invoices, payments } = statement;
  const phone = supplier.phone || '—';
  const html = [
    kpiGrid([
      ['اسم المورد', supplier.name],
      ['الهاتف / التخصص', supplier.specialty ? `${phone} (${supplier.specialty})` : phone],
      ['الرصيد المستحق له حالياً', formatPiastres(supplier.balance_piastres)],
      ['تاريخ الكشف', today],
    ]),
    heading(`1. فواتير التوريد والمشتريات (${invoices.length})`),
    plainTable(
      ['رقم الفاتورة', 'التاريخ', 'الإجمالي', 'المدفوع بالفاتورة', 'الأجل المتبقي'],
      invoices.map((invoice) => [
        invoice.invoice_number,
        invoice.invoice_date,
        formatPiastres(invoice.total_piastres),
        formatPiastres(paidOf(invoice)),
        formatPiastres(owedOf(invoice)),
      ]),
    ),
    heading(`2. سندات الدفع والتحويلات المسددة للمورد (${payments.length})`),
    plainTable(
      ['التاريخ', 'حساب الصرف', 'المبلغ المسدد', 'ملاحظات'],
      payments.map((payment) => [
        payment.payment_date,
        payment.account_name ?? '',
        { bold: formatPiastres(payment.amount_piastres) },
        payment.note || '—',
      ]),
    ),
  ].join('\n');
  return { type: 'report_a4', title: `كشف حساب تفصيلي للمورد — ${supplier.name}`, html };
}

/** Prints an A4 document: null when printed, else the shell's reason or `fallback`. */
export async function printA4(job: PrintJobPayload, fallback: string): Promise<string | null> {
  try {
    const result = await desktopBridge.printJob(job);
    return result.printed ? null : fallback;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : fallback;
  }
}

/*
 * Builds the customer's 80 mm receipt as one HTML string from an invoice. The renderer turns the
 * order lines into table rows and the stored amounts into total rows, then hands the body to the
 * shared thermal page together with the receipt's own styles. The small row helpers divide the
 * escaping among them: some escape the value they are given, while the total row expects text that
 * is ready to insert.
 */
import { formatPiastres } from '../money.js';
import type { PrintableInvoice, PrintableInvoiceLine } from '../printJob.js';
import { STORE_PRIMARY_DOMAIN } from '../externalLinks.js';
import { asNumber, escapeHtml, isPositiveAmount, isPresentText } from './documentText.js';
import { formatGrams, lineGrams, thermalPage } from './thermalPage.js';

/**
 * The customer receipt: prices, totals, the payment method and what the driver must
 * collect. Every value from the invoice is escaped; rows of absent fields are left out.
 */

const RECEIPT_STYLE = `
table { width: 100%; border-collapse: collapse; }
th { font-size: 11px; border-bottom: 1px solid #000; text-align: right; }
td { vertical-align: top; padding: 2px 0; border-bottom: 1px dotted #000; }
.qty { text-align: center; }
.price { text-align: left; white-space: nowrap; font-weight: 700; }
.total { font-size: 15px; font-weight: 900; }
.collect { text-align: center; font-weight: 700; }
`;

/** The method, lower-cased, searched in this order for a part of its text. */
const PAYMENT_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['instapay', 'تحويل InstaPay'],
  ['vodafone', 'فودافون كاش'],
  ['wallet', 'محفظة زوفرا'],
];
const CASH_ON_DELIVERY_LABEL = 'الدفع عند الاستلام (كاش)';

/**
 * Anything but a text becomes an empty one, which contains none of the parts and so gets the cash
 * label. The first match wins: "wc_instapay_wallet" also contains "wallet", and would be labelled
 * as the store wallet if that entry came before "instapay".
 */
export function paymentLabel(method: unknown): string {
  const text = typeof method === 'string' ? method.toLowerCase() : '';
  return PAYMENT_LABELS.find(([part]) => text.includes(part))?.[1] ?? CASH_ON_DELIVERY_LABEL;
}

/**
 * The value is escaped here but the label goes in as it stands, so pass fixed wording as the
 * label.
 */
function labelled(label: string, value: unknown): string {
  return `<div><span class="bold">${label}</span> ${escapeHtml(value)}</div>`;
}

/**
 * Both texts are inserted unescaped: the caller must pass an amount that went through `money`,
 * which also lets it put a minus sign in front.
 */
function totalRow(label: string, amountText: string, className = ''): string {
  return `<div class="row ${className}"><span>${label}</span><span>${amountText}</span></div>`;
}

/**
 * Goods sold by weight show the grams that `lineGrams` picks, formatted as a weight; other units
 * show the plain quantity, with 0 for a missing one.
 */
function receiptQuantity(line: PrintableInvoiceLine): string {
  if (line.unit_type === 'gram') return escapeHtml(formatGrams(lineGrams(line)));
  return escapeHtml(asNumber(line.quantity));
}

function itemRow(line: PrintableInvoiceLine): string {
  const options = isPresentText(line.options_summary) ? `<div class="small">${escapeHtml(line.options_summary)}</div>` : '';
  return `<tr><td><div class="bold">${escapeHtml(line.name)}</div>${options}</td><td class="qty">${receiptQuantity(line)}</td><td class="price">${escapeHtml(formatPiastres(asNumber(line.line_total_piastres)))}</td></tr>`;
}

export function renderCustomerReceipt80mmHtml(invoice: PrintableInvoice): string {
  const lines = invoice.lines ?? [];
  // Leaves the whole row out when the value is missing, empty or not a text, so no label stands
  // without a value.
  const optional = (label: string, value: unknown) => (isPresentText(value) ? labelled(label, value) : '');
  const money = (value: unknown) => escapeHtml(formatPiastres(asNumber(value)));
  // Decides the box at the foot: 1 piastre asks the driver to collect 0.01, while 0 or less prints
  // the paid-in-advance note.
  const cashDue = asNumber(invoice.cash_due_piastres);

  // The totals come from the invoice's own fields and are not added up from the lines, so the
  // receipt repeats the amounts the order carries. Discount and used wallet balance are stored as
  // positive numbers and get their minus sign here; their rows appear above 0, whereas subtotal,
  // delivery and final total are always printed.
  const body = `
<header class="center rule-solid">
  <div class="heaviest" style="font-size:16px">زوفرا — ZOVRA</div>
  <div class="small">${STORE_PRIMARY_DOMAIN} • طلبات طازجة لباب البيت</div>
  <div class="bold">فاتورة طلب #${escapeHtml(invoice.order_number)}</div>
  <div class="small">${escapeHtml(invoice.order_date)}</div>
</header>
<section class="rule-dashed">
  ${labelled('العميل:', invoice.customer_name)}
  ${optional('الهاتف:', invoice.customer_phone)}
  ${optional('المنطقة:', invoice.delivery_zone)}
  ${optional('العنوان:', invoice.delivery_address)}
  ${optional('المندوب:', invoice.driver_name)}
  <div><span class="bold">طريقة الدفع:</span> ${paymentLabel(invoice.payment_method)}</div>
</section>
<table>
  <thead><tr><th>الصنف</th><th class="qty">الكمية</th><th class="price">السعر</th></tr></thead>
  <tbody>${lines.map(itemRow).join('')}</tbody>
</table>
<section class="rule-above-solid">
  ${totalRow('المجموع الفرعي:', money(invoice.subtotal_piastres))}
  ${isPositiveAmount(invoice.discount_piastres) ? totalRow('الخصم:', `- ${money(invoice.discount_piastres)}`) : ''}
  ${totalRow('التوصيل:', money(invoice.delivery_fee_piastres))}
  ${isPositiveAmount(invoice.wallet_used_piastres) ? totalRow('رصيد المحفظة:', `- ${money(invoice.wallet_used_piastres)}`) : ''}
  <div class="rule-above-dashed">${totalRow('الإجمالي النهائي:', money(invoice.total_piastres), 'total')}</div>
</section>
<div class="boxed collect">${
    cashDue <= 0 ? 'مدفوع بالكامل مسبقاً — لا يتم تحصيل نقدي' : `المطلوب تحصيله نقداً: ${money(cashDue)}`
  }</div>
<footer class="center small rule-above-dashed">شكراً لتسوقك من زوفرا! • ${STORE_PRIMARY_DOMAIN}</footer>`;

  return thermalPage(`فاتورة طلب #${escapeHtml(invoice.order_number)}`, body, RECEIPT_STYLE);
}

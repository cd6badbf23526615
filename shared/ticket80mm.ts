/**
 * The two 80 mm documents of an order: the kitchen preparation ticket (what to
 * prepare, weights, cutting, notes; no prices) and the customer receipt (prices,
 * totals, payment method, what the driver collects). Pure functions of the invoice;
 * the ticket also reads the clock. The desktop shell prints them silently; a plain
 * browser shows them in its print dialog.
 */
import { STORE_PRIMARY_DOMAIN } from './externalLinks.js';
import { escapeHtml } from './htmlText.js';
import { formatPiastres, formatQty } from './money.js';

/**
 * Field values are unchecked, so text, isPresent, amount and linesOf decide what a missing or
 * mistyped one turns into.
 */
type Record80 = Record<string, unknown>;

/**
 * Null and undefined become an empty string and not the words "null" or "undefined"; 0 is kept as
 * "0".
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Accepts non-empty strings only. A phone number stored as a number counts as absent and its row
 * is left out, while a string of spaces counts as present.
 */
function isPresent(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/**
 * Does not convert: the string "1500", NaN and Infinity all give 0, so amounts and weights must
 * arrive as finite numbers.
 */
function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Anything but an array counts as no lines. The entries themselves are not checked and must be
 * objects.
 */
function linesOf(invoice: Record80): Record80[] {
  return Array.isArray(invoice.lines) ? (invoice.lines as Record80[]) : [];
}

/**
 * The 74 mm body fits the 76 mm that two 2 mm margins leave of an 80 mm roll. The page runs right
 * to left, so left-aligned prices stand at the far end of their row.
 */
const PAGE_STYLE = `
@page { size: 80mm auto; margin: 2mm; }
* { box-sizing: border-box; }
body { width: 74mm; margin: 0; color: #000; background: #fff; font-family: 'Alexandria', 'Segoe UI', Tahoma, Arial, sans-serif; font-size: 12px; }
.c { text-align: center; }
.solid { border-bottom: 1px solid #000; padding-bottom: 4px; margin-bottom: 4px; }
.dashed { border-bottom: 1px dashed #000; padding-bottom: 4px; margin-bottom: 4px; }
.dashed-top { border-top: 1px dashed #000; padding-top: 4px; margin-top: 4px; }
.rule-top { border-top: 1px solid #000; padding-top: 4px; margin-top: 4px; }
.box { border: 1px solid #000; padding: 4px; margin: 4px 0; }
.small { font-size: 10px; }
.b { font-weight: 700; }
.heavy { font-weight: 900; }
.row { display: flex; justify-content: space-between; gap: 4px; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 2px 0; vertical-align: top; text-align: right; }
.qty { text-align: center; }
.price { text-align: left; white-space: nowrap; font-weight: 700; }
.band { background: #eee; font-weight: 700; padding: 2px; }
`;

/**
 * Escapes the title but inserts the body as it is. Callers therefore pass a raw title, which would
 * otherwise be escaped twice, and escape each value in the body themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** The payment method's label: a part of the lower-cased method, tested in a fixed order. */
export function paymentLabel(method: unknown): string {
  const lower = text(method).toLowerCase();
  // InstaPay comes before the wallet because a method such as wc_instapay_wallet contains both
  // words. Null, empty and unknown methods reach the cash label at the end.
  if (lower.includes('instapay')) return 'تحويل InstaPay';
  if (lower.includes('vodafone')) return 'فودافون كاش';
  if (lower.includes('wallet')) return 'محفظة زوفرا';
  return 'الدفع عند الاستلام (كاش)';
}

/**
 * Zero means not given, so 0, 1500, 1400 yields 1500. The test is for non-zero, so a negative
 * value is taken too.
 */
function firstNonZero(...values: unknown[]): number {
  for (const value of values) if (amount(value) !== 0) return amount(value);
  return 0;
}

/**
 * Weighed lines show the best known weight; any other unit type prints its quantity without a
 * unit.
 */
function receiptQuantity(line: Record80): string {
  if (line.unit_type === 'gram') return escapeHtml(formatQty(firstNonZero(line.actual_grams, line.estimated_grams, line.deduct_qty), 'gram'));
  return escapeHtml(text(line.quantity));
}

/**
 * Only the value is escaped; the label goes in as markup and must be a constant.
 */
function labelled(label: string, value: unknown): string {
  return `<div><span class="b">${label}</span> ${escapeHtml(value)}</div>`;
}

/**
 * Collects the blocks in printing order and joins them at the end. Totals are printed as the
 * invoice gives them and nothing is added up here, so they agree with the lines only if the
 * invoice does.
 */
export function renderCustomerReceipt80mmHtml(invoice: Record80): string {
  const rows: string[] = [];
  rows.push(`<div class="c solid">
<div class="heavy">زوفرا — ZOVRA</div>
<div class="small">${STORE_PRIMARY_DOMAIN} • طلبات طازجة لباب البيت</div>
<div class="b">فاتورة طلب #${escapeHtml(invoice.order_number)}</div>
<div class="small">${escapeHtml(invoice.order_date)}</div>
</div>`);
  // The customer row stays even when the name is empty; the rows after it appear only when filled.
  // The payment label needs no escaping because it is one of four constants.
  const customer = [labelled('العميل:', invoice.customer_name)];
  if (isPresent(invoice.customer_phone)) customer.push(labelled('الهاتف:', invoice.customer_phone));
  if (isPresent(invoice.delivery_zone)) customer.push(labelled('المنطقة:', invoice.delivery_zone));
  if (isPresent(invoice.delivery_address)) customer.push(labelled('العنوان:', invoice.delivery_address));
  if (isPresent(invoice.driver_name)) customer.push(labelled('المندوب:', invoice.driver_name));
  customer.push(`<div><span class="b">طريقة الدفع:</span> ${paymentLabel(invoice.payment_method)}</div>`);
  rows.push(`<div class="dashed">${customer.join('\n')}</div>`);
  const itemRows = linesOf(invoice).map((line) => {
    const options = isPresent(line.options_summary) ? `<div class="small">${escapeHtml(line.options_summary)}</div>` : '';
    return `<tr><td><div class="b">${escapeHtml(line.name)}</div>${options}</td><td class="qty">${receiptQuantity(line)}</td><td class="price">${escapeHtml(formatPiastres(amount(line.line_total_piastres)))}</td></tr>`;
  });
  rows.push(`<table><thead><tr><th>الصنف</th><th class="qty">الكمية</th><th class="price">السعر</th></tr></thead><tbody>${itemRows.join('')}</tbody></table>`);
  // The extra text is appended straight to the class name, so it must start with a space: '
  // dashed-top heavy' gives "row dashed-top heavy".
  const totalRow = (label: string, value: string, extra = '') => `<div class="row${extra}"><span>${label}</span><span>${escapeHtml(value)}</span></div>`;
  const totals = [totalRow('المجموع الفرعي:', formatPiastres(amount(invoice.subtotal_piastres)))];
  // Discount and wallet are expected as positive amounts, and the minus sign is added here. At
  // zero or below the row is left out.
  if (amount(invoice.discount_piastres) > 0) totals.push(totalRow('الخصم:', `- ${formatPiastres(amount(invoice.discount_piastres))}`));
  totals.push(totalRow('التوصيل:', formatPiastres(amount(invoice.delivery_fee_piastres))));
  if (amount(invoice.wallet_used_piastres) > 0) totals.push(totalRow('رصيد المحفظة:', `- ${formatPiastres(amount(invoice.wallet_used_piastres))}`));
  totals.push(totalRow('الإجمالي النهائي:', formatPiastres(amount(invoice.total_piastres)), ' dashed-top heavy'));
  rows.push(`<div class="rule-top">${totals.join('\n')}</div>`);
  // A missing or non-numeric amount becomes 0 and prints the prepaid sentence, so the caller must
  // supply this field as a number whenever the driver has cash to collect.
  const cashDue = amount(invoice.cash_due_piastres);
  rows.push(
    `<div class="box c b">${cashDue <= 0 ? 'مدفوع بالكامل مسبقاً — لا يتم تحصيل نقدي' : `المطلوب تحصيله نقداً: ${escapeHtml(formatPiastres(cashDue))}`}</div>`,
  );
  rows.push(`<div class="c small dashed-top">شكراً لتسوقك من زوفرا! • ${STORE_PRIMARY_DOMAIN}</div>`);
  return page(`فاتورة طلب #${text(invoice.order_number)}`, rows.join('\n'));
}

/**
 * Unlike the receipt, the ticket says which weight it shows. Actual 1600 with estimated 1500
 * prints both, equal values print once, and without an actual weight the estimate or else the
 * deducted grams is used.
 */
function ticketQuantity(line: Record80): string {
  if (line.unit_type === 'gram') {
    const actual = amount(line.actual_grams);
    const estimated = amount(line.estimated_grams);
    if (actual > 0) {
      const estimate = estimated > 0 && estimated !== actual ? ` (مقدّر: ${formatQty(estimated, 'gram')})` : '';
      return escapeHtml(`وزن فعلي: ${formatQty(actual, 'gram')}${estimate}`);
    }
    return escapeHtml(`وزن: ${formatQty(estimated > 0 ? estimated : amount(line.deduct_qty), 'gram')}`);
  }
  return escapeHtml(`الكمية: ${text(line.quantity)}`);
}

/** The live-bird badge's parts; text that is not JSON gives none. */
function liveBirdBadge(metaJson: unknown): string {
  // Expects JSON text; an object that was already parsed gives no badge.
  if (!isPresent(metaJson)) return '';
  let meta: unknown;
  try {
    meta = JSON.parse(metaJson as string);
  } catch {
    // Bad JSON costs only the badge, and the rest of the ticket still prints.
    return '';
  }
  if (typeof meta !== 'object' || meta === null) return '';
  const record = meta as Record80;
  const parts: string[] = [];
  // Weights may come as numbers or as text; isPresent would drop the numbers.
  const hasValue = (value: unknown) => value != null && value !== '';
  if (hasValue(record.live_weight_kg)) parts.push(`وزن حي: ${text(record.live_weight_kg)} كجم`);
  else if (hasValue(record.live_weight_grams)) parts.push(`وزن حي: ${formatQty(Number(record.live_weight_grams), 'gram')}`);
  // Cut and cleaning share one label, and the cut wins when both are there.
  if (isPresent(record.cut_style)) parts.push(`تجهيز: ${text(record.cut_style)}`);
  else if (isPresent(record.cleaning)) parts.push(`تجهيز: ${text(record.cleaning)}`);
  return parts.length > 0 ? `<div class="box">${escapeHtml(`طيور حية: ${parts.join(' • ')}`)}</div>` : '';
}

/**
 * Built once and reused for each ticket. No time zone is set, so it follows the machine's own.
 */
const ticketTimeFormat = new Intl.DateTimeFormat('ar-EG', { dateStyle: 'short', timeStyle: 'short' });

/**
 * The default time is taken anew at each call, so a reprint carries its own time; pass madeAt for
 * repeatable output.
 */
export function renderKitchenTicket80mmHtml(invoice: Record80, madeAt: Date = new Date()): string {
  const lines = linesOf(invoice);
  const rows: string[] = [];
  rows.push(`<div class="c dashed">
<div class="b" style="letter-spacing:1px">زوفرا — ZOVRA</div>
<div class="box b">بون تجهيز المطبخ</div>
<div class="heavy" style="font-size:22px">#${escapeHtml(invoice.order_number)}</div>
<div class="small">${escapeHtml(ticketTimeFormat.format(madeAt))}</div>
</div>`);
  const order = [labelled('العميل:', isPresent(invoice.customer_name) ? invoice.customer_name : '—')];
  if (isPresent(invoice.delivery_zone)) order.push(labelled('المنطقة:', invoice.delivery_zone));
  if (isPresent(invoice.schedule_label)) order.push(labelled('موعد التسليم:', invoice.schedule_label));
  // Counts invoice lines and not pieces: a single line of 30 eggs adds 1.
  order.push(`<div><span class="b">عدد الأصناف:</span> ${lines.length}</div>`);
  rows.push(`<div class="dashed">${order.join('\n')}</div>`);
  lines.forEach((line, index) => {
    const block = [`<div class="b">${index + 1}. ${escapeHtml(line.name)}</div>`, `<div class="b">${ticketQuantity(line)}</div>`];
    if (isPresent(line.options_summary)) block.push(`<div class="band">التقطيع / التجهيز: ${escapeHtml(line.options_summary)}</div>`);
    if (isPresent(line.prep_notes)) block.push(`<div><i>ملاحظة: ${escapeHtml(line.prep_notes)}</i></div>`);
    // Without a badge this adds an empty string, which leaves only a blank line in the markup.
    block.push(liveBirdBadge(line.poultry_meta_json));
    rows.push(`<div class="solid">${block.join('\n')}</div>`);
  });
  if (isPresent(invoice.customer_note)) rows.push(`<div class="box b">ملاحظة العميل: ${escapeHtml(invoice.customer_note)}</div>`);
  rows.push('<div class="c small dashed-top">يرجى مراجعة الأوزان والتقطيع والتغليف قبل التسليم للمندوب</div>');
  return page(`بون تجهيز #${text(invoice.order_number)}`, rows.join('\n'));
}

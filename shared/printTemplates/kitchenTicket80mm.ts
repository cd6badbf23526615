/*
 * Builds the 80 mm kitchen ticket as one HTML string. The renderer writes the order's head data,
 * then a numbered block for each line with its quantity or weight, cutting, notes and live-bird
 * badge, and passes the body to the shared thermal page with the ticket's own styles. Field checks
 * come before the insertion, so incomplete lines still give a ticket.
 */
import type { PrintableInvoice, PrintableInvoiceLine } from '../printJob.js';
import { asNumber, escapeHtml, formatPrintTime, isPositiveAmount, isPresentText } from './documentText.js';
import { formatGrams, thermalPage } from './thermalPage.js';

/**
 * The kitchen preparation ticket: what to prepare, weights, cutting and notes, no
 * prices. Every value from the invoice is escaped.
 */

const TICKET_STYLE = `
.brand { font-weight: 700; letter-spacing: 1px; }
.order-no { font-size: 26px; font-weight: 900; }
.line { padding: 3px 0; }
.prep { font-weight: 700; background: #e6e6e6; padding: 1px 3px; }
.note { font-style: italic; }
`;

/**
 * A weighed line shows its actual weight, with the estimate in brackets if that differs: 1600
 * against 1500 prints 1.6 kg (1.5 kg). With equal weights the bracket is dropped.
 */
function ticketQuantity(line: PrintableInvoiceLine): string {
  if (line.unit_type === 'gram') {
    if (isPositiveAmount(line.actual_grams)) {
      const estimate =
        isPositiveAmount(line.estimated_grams) && line.estimated_grams !== line.actual_grams
          ? ` (مقدّر: ${escapeHtml(formatGrams(line.estimated_grams))})`
          : '';
      return `وزن فعلي: ${escapeHtml(formatGrams(line.actual_grams))}${estimate}`;
    }
    // Reached when the actual weight is missing or 0: the estimate comes next, and the deducted
    // quantity is the last resort.
    const grams = isPositiveAmount(line.estimated_grams) ? line.estimated_grams : line.deduct_qty;
    return `وزن: ${escapeHtml(formatGrams(grams))}`;
  }
  return `الكمية: ${escapeHtml(asNumber(line.quantity))}`;
}

/**
 * The live-bird badge from the line's JSON details; empty when the text is missing,
 * is not valid JSON or holds none of the parts.
 */
export function liveBirdBadge(metaJson: unknown): string {
  if (!isPresentText(metaJson)) return '';
  let meta: unknown;
  try {
    meta = JSON.parse(metaJson);
  } catch {
    return '';
  }
  // `JSON.parse` also accepts a bare `null`, number or text; taking fields out of `null` would
  // throw and cost the whole ticket.
  if (typeof meta !== 'object' || meta === null) return '';
  // The cast checks nothing, so the values stay unknown and go through `present` before use.
  const { live_weight_kg: kg, live_weight_grams: grams, cut_style: cut, cleaning } = meta as Record<string, unknown>;
  // a weight of 0 says nothing; a text counts when it is not empty
  const present = (value: unknown) => (typeof value === 'number' ? value > 0 : typeof value === 'string' && value !== '');
  const parts: string[] = [];
  // One weight is shown at most, kilograms ahead of grams. Grams may arrive as text, so they are
  // converted first: "2500" prints as 2.5 kg.
  if (present(kg)) parts.push(`وزن حي: ${escapeHtml(kg)} كجم`);
  else if (present(grams)) parts.push(`وزن حي: ${escapeHtml(formatGrams(Number(grams)))}`);
  // Both fields share one label, and the cut style hides the cleaning when both are set.
  if (present(cut)) parts.push(`تجهيز: ${escapeHtml(cut)}`);
  else if (present(cleaning)) parts.push(`تجهيز: ${escapeHtml(cleaning)}`);
  return parts.length === 0 ? '' : `<div class="boxed">طيور حية: ${parts.join(' • ')}</div>`;
}

/**
 * `index` counts from 0, so the printed number adds 1. The badge is inserted as ready markup, its
 * values having been escaped where it is built.
 */
function lineBlock(line: PrintableInvoiceLine, index: number): string {
  return `<div class="line rule-solid">
  <div class="bold">${index + 1}. ${escapeHtml(line.name)}</div>
  <div class="bold">${ticketQuantity(line)}</div>
  ${isPresentText(line.options_summary) ? `<div class="prep">التقطيع / التجهيز: ${escapeHtml(line.options_summary)}</div>` : ''}
  ${isPresentText(line.prep_notes) ? `<div class="note">ملاحظة: ${escapeHtml(line.prep_notes)}</div>` : ''}
  ${liveBirdBadge(line.poultry_meta_json)}
</div>`;
}

/**
 * `now` is the print time shown in the head; pass a fixed date to get a repeatable ticket. Missing
 * lines count as an empty list and print an item count of 0.
 */
export function renderKitchenTicket80mmHtml(invoice: PrintableInvoice, now: Date = new Date()): string {
  const lines = invoice.lines ?? [];
  const optional = (label: string, value: unknown) =>
    isPresentText(value) ? `<div><span class="bold">${label}</span> ${escapeHtml(value)}</div>` : '';
  // Unlike the optional rows, the customer row is kept without a name and shows a dash.
  const customer = isPresentText(invoice.customer_name) ? escapeHtml(invoice.customer_name) : '—';

  const body = `
<header class="center rule-dashed">
  <div class="brand">زوفرا — ZOVRA</div>
  <div class="boxed bold" style="display:inline-block">بون تجهيز المطبخ</div>
  <div class="order-no">#${escapeHtml(invoice.order_number)}</div>
  <div class="small">${escapeHtml(formatPrintTime(now, 'short'))}</div>
</header>
<section class="rule-dashed">
  <div><span class="bold">العميل:</span> ${customer}</div>
  ${optional('المنطقة:', invoice.delivery_zone)}
  ${optional('موعد التسليم:', invoice.schedule_label)}
  <div><span class="bold">عدد الأصناف:</span> ${lines.length}</div>
</section>
${lines.map(lineBlock).join('\n')}
${isPresentText(invoice.customer_note) ? `<div class="boxed bold">ملاحظة العميل: ${escapeHtml(invoice.customer_note)}</div>` : ''}
<footer class="center small rule-above-dashed">يرجى مراجعة الأوزان والتقطيع والتغليف قبل التسليم للمندوب</footer>`;

  return thermalPage(`بون تجهيز #${escapeHtml(invoice.order_number)}`, body, TICKET_STYLE);
}

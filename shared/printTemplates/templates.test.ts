/*
 * Checks the HTML of three printed documents: the customer receipt, the kitchen ticket and the A4
 * report. Small helpers lay overrides over a sample invoice and render it, and the assertions then
 * search either the raw HTML, where tags and escapes matter, or the folded visible text, where
 * label and value sit in separate elements. One fixed time is handed to the ticket and the report
 * so that their output does not follow the clock. The last block repeats the main checks on a
 * hand-written record, so they hold without the sample invoice's defaults.
 */
import { describe, expect, it } from 'vitest';
import { sampleInvoice, sampleLine } from '../../desktop/testing/invoiceFixture.js';
import { paymentLabel, renderCustomerReceipt80mmHtml } from './customerReceipt80mm.js';
import { liveBirdBadge, renderKitchenTicket80mmHtml } from './kitchenTicket80mm.js';
import { REPORT_CONTENT_SECURITY_POLICY, renderReportA4Html, sanitizeReportHtml } from './reportA4.js';

/**
 * The assertions check the shape or the digits of a formatted date and not its value, so the time
 * zone of the machine running the tests does not matter.
 */
const NOW = new Date('2026-12-28T10:00:00Z');
const MARKUP = `<img src=x onerror="alert(1)"> & "q" 'single'`;
/**
 * Only &, <, > and the double quote change; the single quotes stay as they are. An escaper that
 * replaced & after < would give &amp;lt;img here and match nothing.
 */
const ESCAPED = `&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;q&quot; 'single'`;

/** The text between the body tags with tags removed and runs of white space folded. */
function visibleText(html: string): string {
  // Looks for a bare body tag, so a fragment has to be wrapped in one before it is passed in.
  // Starting there keeps the title in the head out of the result.
  const body = html.slice(html.indexOf('<body>'), html.indexOf('</body>'));
  // Each tag becomes a space, not nothing, so a label and a value in neighbouring spans read as
  // two words with one space between them. Entities stay encoded.
  return body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

describe('escaping of invoice values', () => {
  // The cut style goes through JSON.stringify so that the quotes in the markup survive parsing and
  // reach the badge unchanged.
  const hostile = sampleInvoice({
    order_number: MARKUP,
    customer_name: MARKUP,
    customer_note: MARKUP,
    delivery_address: MARKUP,
    lines: [sampleLine({ name: MARKUP, options_summary: MARKUP, prep_notes: MARKUP, poultry_meta_json: JSON.stringify({ cut_style: MARKUP }) })],
  });

  // The last number is the least count of escaped copies expected. It is a lower bound because a
  // value may be printed in more than one place.
  it.each([
    ['kitchen ticket', renderKitchenTicket80mmHtml(hostile, NOW), 6],
    ['customer receipt', renderCustomerReceipt80mmHtml(hostile), 5],
  ])('the %s prints markup as text', (_label, html, occurrences) => {
    // This alone would also pass if the values were dropped; the count below shows that they were
    // printed. Splitting on a text found n times gives n + 1 pieces, hence the minus 1.
    expect(html).not.toContain('<img');
    expect(html.split(ESCAPED).length - 1).toBeGreaterThanOrEqual(occurrences);
  });

  it('escapes the ampersand first, so an escaped text is not unescaped', () => {
    // The name already looks like an entity. Its ampersands must be escaped again, so that paper
    // shows the typed characters &lt;b&gt; and not <b>.
    const html = renderReceipt({ customer_name: '&lt;b&gt;' });
    expect(html).toContain('&amp;lt;b&amp;gt;');
  });
});

/**
 * Function declarations are hoisted, so the block above may call this one before its place in the
 * text.
 */
function renderReceipt(overrides: Parameters<typeof sampleInvoice>[0] = {}): string {
  return renderCustomerReceipt80mmHtml(sampleInvoice(overrides));
}
function renderTicket(overrides: Parameters<typeof sampleInvoice>[0] = {}): string {
  return renderKitchenTicket80mmHtml(sampleInvoice(overrides), NOW);
}

describe('the customer receipt', () => {
  // A zero weight counts as not given, and the next source is used: actual, then estimated, then
  // deducted grams. 1250 g prints as 1.25 kilograms while 750 g stays in grams. The angle brackets
  // in the counted case pin the whole cell, so a 3 inside another number does not pass.
  it.each<[string, Parameters<typeof sampleLine>[0], string]>([
    ['a weighed line with its actual weight', { actual_grams: 1250, estimated_grams: 1500 }, '1.25 كجم'],
    ['a weighed line with only an estimate', { actual_grams: 0, estimated_grams: 1500 }, '1.5 كجم'],
    ['a weighed line with only the deducted grams', { actual_grams: 0, estimated_grams: 0, deduct_qty: 750 }, '750 جم'],
    ['a counted line', { unit_type: 'unit', quantity: 3 }, '>3<'],
  ])('shows the quantity of %s', (_label, line, expected) => {
    expect(renderReceipt({ lines: [sampleLine(line)] })).toContain(expected);
  });

  // The two InstaPay wallet names also contain "wallet", so they fix the order of the tests:
  // InstaPay has to win. An empty, null or undefined method falls back to cash on delivery.
  it.each([
    ['instapay', 'تحويل InstaPay'],
    ['InstaPay_wallet', 'تحويل InstaPay'],
    ['wc_InstaPay_wallet', 'تحويل InstaPay'],
    ['vodafone_cash', 'فودافون كاش'],
    ['zovra_wallet', 'محفظة زوفرا'],
    ['cod', 'الدفع عند الاستلام (كاش)'],
    ['', 'الدفع عند الاستلام (كاش)'],
    [null, 'الدفع عند الاستلام (كاش)'],
    [undefined, 'الدفع عند الاستلام (كاش)'],
  ])('labels the method %j as %s', (method, label) => {
    expect(paymentLabel(method)).toBe(label);
    expect(renderReceipt({ payment_method: method })).toContain(`طريقة الدفع:</span> ${label}`);
  });

  // Zero and below print the prepaid sentence; a single piastre is already cash to collect.
  // Amounts are in hundredths: 1 gives 0.01 and 22500 gives 225 without decimals.
  it.each([
    [0, 'مدفوع بالكامل مسبقاً — لا يتم تحصيل نقدي'],
    [-500, 'مدفوع بالكامل مسبقاً — لا يتم تحصيل نقدي'],
    [1, 'المطلوب تحصيله نقداً: 0.01 ج.م'],
    [22500, 'المطلوب تحصيله نقداً: 225 ج.م'],
  ])('prints a cash due of %d piastres as "%s"', (cashDue, text) => {
    expect(renderReceipt({ cash_due_piastres: cashDue })).toContain(text);
  });

  it('leaves out a zero discount and wallet row but always shows the subtotal and delivery', () => {
    const plain = visibleText(renderReceipt({ subtotal_piastres: 0, delivery_fee_piastres: 0 }));
    expect(plain).toContain('المجموع الفرعي: 0 ج.م');
    expect(plain).toContain('التوصيل: 0 ج.م');
    expect(plain).not.toContain('الخصم:');
    expect(plain).not.toContain('رصيد المحفظة:');
    // Both amounts are passed as positive numbers and the receipt puts the minus sign before them.
    // 250 piastres keeps two decimals, 2.50, while 1000 prints as a plain 10.
    const withBoth = visibleText(renderReceipt({ discount_piastres: 1000, wallet_used_piastres: 250 }));
    expect(withBoth).toContain('الخصم: - 10 ج.م');
    expect(withBoth).toContain('رصيد المحفظة: - 2.50 ج.م');
  });

  it('leaves out the rows of absent customer fields and keeps the customer row', () => {
    const plain = visibleText(renderReceipt({ customer_name: '', customer_phone: '', delivery_zone: '', delivery_address: '', driver_name: '' }));
    expect(plain).toContain('العميل:');
    for (const label of ['الهاتف:', 'المنطقة:', 'العنوان:', 'المندوب:']) expect(plain).not.toContain(label);
    expect(visibleText(renderReceipt({ driver_name: 'كريم' }))).toContain('المندوب: كريم');
  });

  it('prints an invoice without lines as an empty table', () => {
    const html = renderReceipt({ lines: [] });
    expect(html).toContain('<tbody></tbody>');
    // Covers a record whose lines are undefined, beside the empty array above.
    expect(renderCustomerReceipt80mmHtml({ ...sampleInvoice(), lines: undefined })).toContain('<tbody></tbody>');
  });

  it('is an Arabic right-to-left page', () => {
    expect(renderReceipt()).toMatch(/^<!DOCTYPE html>\n<html lang="ar" dir="rtl">\n<head>\n<meta charset="utf-8">/);
  });
});

describe('the kitchen ticket', () => {
  // The estimate stands in brackets only when it differs from the actual weight. The closing < in
  // the equal case pins the end of the text, so an added estimate would fail it.
  it.each<[string, Parameters<typeof sampleLine>[0], string]>([
    ['an actual weight different from the estimate', { actual_grams: 1400, estimated_grams: 1500 }, 'وزن فعلي: 1.4 كجم (مقدّر: 1.5 كجم)'],
    ['an actual weight equal to the estimate', { actual_grams: 1500, estimated_grams: 1500 }, 'وزن فعلي: 1.5 كجم<'],
    ['only an estimate', { actual_grams: 0, estimated_grams: 900 }, 'وزن: 900 جم'],
    ['only the deducted grams', { actual_grams: 0, estimated_grams: 0, deduct_qty: 2000 }, 'وزن: 2 كجم'],
    ['a counted line', { unit_type: 'unit', quantity: 4 }, 'الكمية: 4'],
  ])('shows %s', (_label, line, expected) => {
    expect(renderTicket({ lines: [sampleLine(line)] })).toContain(expected);
  });

  it('writes its time stamp, weights and quantities in one digit style, the Western one of the amounts', () => {
    const plain = visibleText(renderTicket({ lines: [sampleLine({ actual_grams: 1400 }), sampleLine({ unit_type: 'unit', quantity: 12 })] }));
    // The ranges are the Arabic-Indic digits and their extended Persian forms. Dates formatted for
    // ar-EG use the former by default, so a formatter without a chosen digit style fails here.
    expect(plain).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
    // day/month/year, with the locale's right-to-left marks beside the slashes
    expect(plain).toMatch(/\d{1,2}\u200f?\/\d{1,2}\u200f?\/\d{4}/);
    expect(plain).toContain('الكمية: 12');
    expect(visibleText(renderReportA4Html('تقرير', '<p>1</p>', NOW))).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
  });

  it('numbers the lines, counts them and shows their preparation and notes', () => {
    const plain = visibleText(
      renderTicket({
        lines: [sampleLine({ options_summary: 'ربع' }), sampleLine({ name: 'كبدة', prep_notes: 'بدون دهن' })],
        customer_note: 'الجرس معطل',
        schedule_label: 'اليوم 2-4 م',
      }),
    );
    expect(plain).toContain('عدد الأصناف: 2');
    expect(plain).toContain('1. فراخ بلدي');
    expect(plain).toContain('2. كبدة');
    expect(plain).toContain('التقطيع / التجهيز: ربع');
    expect(plain).toContain('ملاحظة: بدون دهن');
    expect(plain).toContain('ملاحظة العميل: الجرس معطل');
    expect(plain).toContain('موعد التسليم: اليوم 2-4 م');
    // The currency mark stands for any price: the kitchen ticket must show none.
    expect(plain).not.toContain('ج.م');
  });

  it('prints an invoice without lines with a count of 0 and a dash for a missing customer', () => {
    const plain = visibleText(renderTicket({ lines: [], customer_name: '' }));
    expect(plain).toContain('عدد الأصناف: 0');
    expect(plain).toContain('العميل: —');
    expect(plain).not.toContain('1.');
  });

  // Kilograms are printed as sent and grams are converted, even when they come as text: '2400'
  // gives 2.4. Kilograms of 0 give way to the grams, and a cut style hides the cleaning. An empty
  // last column means that no badge text appears.
  it.each<[string, unknown, string]>([
    ['kilograms as sent', { live_weight_kg: 2.35, cut_style: 'ربع' }, 'طيور حية: وزن حي: 2.35 كجم • تجهيز: ربع'],
    ['grams', { live_weight_grams: '2400' }, 'طيور حية: وزن حي: 2.4 كجم'],
    ['only cleaning', { cleaning: 'منظف' }, 'طيور حية: تجهيز: منظف'],
    ['the cut over the cleaning', { cut_style: 'نصين', cleaning: 'منظف' }, 'طيور حية: تجهيز: نصين'],
    ['grams when the kilograms are 0', { live_weight_kg: 0, live_weight_grams: 1800 }, 'طيور حية: وزن حي: 1.8 كجم'],
    ['an empty cut and no weight', { cut_style: '', live_weight_grams: null }, ''],
    ['nothing known', { colour: 'white' }, ''],
    ['broken JSON', '{"live_weight_kg": 2', ''],
    ['empty text', '', ''],
    ['a JSON null', 'null', ''],
  ])('the live-bird badge from %s', (_label, meta, badgeText) => {
    // Strings are passed on as raw JSON text, which lets the table hold broken and empty input;
    // other values are serialised first.
    const json = typeof meta === 'string' ? meta : JSON.stringify(meta);
    const badge = liveBirdBadge(json);
    // Compares the whole text, so an extra part in the badge fails as well as a missing one.
    expect(visibleText(`<body>${badge}</body>`)).toBe(badgeText);
    // the rest of the ticket prints whatever the badge
    expect(renderTicket({ lines: [sampleLine({ poultry_meta_json: json })] })).toContain('1. فراخ بلدي');
  });
});

describe('the A4 report page', () => {
  // Two cases need more than one pass: taking the inner element out of '<scr<script></script>ipt>'
  // joins the rest into a new script tag, and 'javajavascript:script:' closes up into the prefix
  // again. A script tag that is never closed stays in the text, where the page's policy keeps it
  // from running.
  it.each([
    ['a script with its code', '<table><tr><td>a</td></tr></table><SCRIPT type="x">\nsteal()\n</script><p>b</p>', '<table><tr><td>a</td></tr></table><p>b</p>'],
    ['an inline frame', 'x<iframe src="https://evil.example"></IFRAME>y', 'xy'],
    ['an error handler', '<img src="data:image/png;base64,AA" onerror="alert(1)">', '<img src="data:image/png;base64,AA">'],
    ['handlers in single quotes and unquoted', `<b onclick='a()' onMouseOver=b()>t</b>`, '<b>t</b>'],
    ['a javascript: link', '<a href="JavaScript:alert(1)">x</a>', '<a href="alert(1)">x</a>'],
    ['a tag split around another', '<scr<script></script>ipt>bad()</script>ok', 'ok'],
    ['a prefix split around another', '<a href="javajavascript:script:x()">', '<a href="x()">'],
    ['an unclosed script tag (left to the policy)', '<p>a</p><script>bad()', '<p>a</p><script>bad()'],
    ['style elements, links and images', '<style>td{color:red}</style><a href="https://x">l</a>', '<style>td{color:red}</style><a href="https://x">l</a>'],
    ['a script across lines at the end', '<table><tr><td>1</td></tr></table><SCRIPT>\nsteal()\n</script>', '<table><tr><td>1</td></tr></table>'],
    ['a handler on an embedded image', '<img src="data:x" onerror="a()">', '<img src="data:x">'],
    ['a handler with spaces round "=" and a single-quoted script link', "<a href='JavaScript:go()' onClick = 'x'>l</a>", "<a href='go()'>l</a>"],
    ['a frame before kept markup', '<iframe src="x"></iframe><b>ok</b>', '<b>ok</b>'],
    ['a script tag alone (left to the policy)', '<script>alone', '<script>alone'],
  ])('cleaning removes %s', (_label, body, cleaned) => {
    // Exact equality also proves that the markup around the removed parts is untouched.
    expect(sanitizeReportHtml(body)).toBe(cleaned);
  });

  it('carries its policy first in its head and escapes the title in both places', () => {
    const html = renderReportA4Html('أرباح <Q1> & "الربع"', '', NOW);
    // A policy in a meta tag governs only what follows it, so it has to be the first thing in the
    // head.
    expect(html).toContain(`<head>\n<meta http-equiv="Content-Security-Policy" content="${REPORT_CONTENT_SECURITY_POLICY}">`);
    // The line above follows the constant wherever it goes; this literal makes a loosened policy
    // fail.
    expect(REPORT_CONTENT_SECURITY_POLICY).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    expect(html).toContain('<title>أرباح &lt;Q1&gt; &amp; &quot;الربع&quot;</title>');
    expect(html).toContain('<div class="report-title">أرباح &lt;Q1&gt; &amp; &quot;الربع&quot;</div>');
    expect(html).toContain('lang="ar" dir="rtl"');
    expect(html).toContain('تم إنشاء هذا التقرير تلقائياً من قاعدة البيانات المحلية');
  });

  it('with an empty body gives the header and footer alone', () => {
    const plain = visibleText(renderReportA4Html('تقرير', '', NOW));
    // Anchored at both ends, so any text beyond the header and footer fails; only the printing
    // time is left open.
    expect(plain).toMatch(/^زوفرا — ZOVRA ERP النظام المحاسبي وإدارة المخازن ومراكز التكلفة تقرير تاريخ الطباعة: .+ zovra\.store — ZOVRA Desktop ERP تم إنشاء هذا التقرير تلقائياً من قاعدة البيانات المحلية$/);
  });
});

describe('an invoice as a plain record, without the test fixture', () => {
  // The deducted 1400 g differs from the estimated 1500 g on purpose: 1.5 on the receipt shows
  // that the estimate was taken first.
  const line = { name: 'فراخ <b>', unit_type: 'gram', quantity: 1, actual_grams: 0, estimated_grams: 1500, deduct_qty: 1400, line_total_piastres: 15000 };
  const invoice = {
    id: 1, order_number: '1001', order_date: '2026-01-02', customer_name: 'أحمد & <شركاه>', customer_phone: '', delivery_zone: 'المعادي',
    payment_method: 'wc_instapay_wallet', subtotal_piastres: 15000, discount_piastres: 0, delivery_fee_piastres: 0, wallet_used_piastres: 0,
    total_piastres: 15000, cash_due_piastres: 1, lines: [line],
  };

  it('the receipt prints markup from the order as text, and the amounts and weights in their formats', () => {
    const receipt = renderCustomerReceipt80mmHtml(invoice);
    for (const text of ['أحمد &amp; &lt;شركاه&gt;', 'فراخ &lt;b&gt;', '1.5 كجم', 'المطلوب تحصيله نقداً: 0.01 ج.م', 'التوصيل:']) expect(receipt).toContain(text);
    for (const text of ['الخصم:', 'الهاتف:']) expect(receipt).not.toContain(text);
    expect(renderCustomerReceipt80mmHtml({ ...invoice, cash_due_piastres: 0 })).toContain('مدفوع بالكامل مسبقاً — لا يتم تحصيل نقدي');
  });

  it('the ticket shows weights, the estimate only when it differs, and the live-bird badge', () => {
    // The first line's weights differ, 1600 against 1500, so both print. The second's are equal
    // and its broken JSON must not stop the ticket. The third is counted and has no gram fields,
    // yet still carries a badge.
    const ticket = renderKitchenTicket80mmHtml({
      ...invoice,
      lines: [
        { ...line, actual_grams: 1600, poultry_meta_json: JSON.stringify({ cleaning: 'منظف' }) },
        { ...line, actual_grams: 1500, poultry_meta_json: '{broken' },
        { name: 'بيض', unit_type: 'unit', quantity: 30, poultry_meta_json: JSON.stringify({ live_weight_grams: '2500', cut_style: 'أرباع' }) },
      ],
    });
    const expected = [
      'وزن فعلي: 1.6 كجم (مقدّر: 1.5 كجم)',
      'وزن فعلي: 1.5 كجم</div>',
      'طيور حية: تجهيز: منظف',
      'طيور حية: وزن حي: 2.5 كجم • تجهيز: أرباع',
      'الكمية: 30',
      '<span class="bold">عدد الأصناف:</span> 3',
    ];
    for (const text of expected) expect(ticket).toContain(text);
    expect(ticket).not.toContain('ج.م');
    // With no lines field at all the count is 0, and the empty name becomes a dash.
    const empty = renderKitchenTicket80mmHtml({ id: 2, order_number: '7', customer_name: '' });
    for (const text of ['<span class="bold">العميل:</span> —', '<span class="bold">عدد الأصناف:</span> 0']) expect(empty).toContain(text);
  });
});

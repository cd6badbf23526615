/*
 * Checks the printed documents by rendering them to HTML strings and looking for exact fragments,
 * so no printer or browser takes part. One group covers the cleaning and the head of the A4
 * report; the other sends one shared invoice through the receipt and the kitchen ticket, with
 * changed copies for the special cases. The expected texts are the literal Arabic labels and
 * formatted amounts, so rewording a template means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_PAGE_POLICY, renderReportA4Html, sanitizeReportHtml } from './reportA4.js';
import { paymentLabel, renderCustomerReceipt80mmHtml, renderKitchenTicket80mmHtml } from './ticket80mm.js';

describe('the A4 report page', () => {
  it('cleans scripts, frames, handlers and script URLs, and keeps the rest', () => {
    expect(sanitizeReportHtml('<table><tr><td>1</td></tr></table><SCRIPT>\nsteal()\n</script>')).toBe('<table><tr><td>1</td></tr></table>');
    expect(sanitizeReportHtml('<img src="data:x" onerror="a()">')).toBe('<img src="data:x">');
    // The handler is removed with its quotes and the spaces around its equals sign; of the link,
    // the scheme prefix goes and the rest of the address stays.
    expect(sanitizeReportHtml("<a href='JavaScript:go()' onClick = 'x'>l</a>")).toBe("<a href='go()'>l</a>");
    expect(sanitizeReportHtml('<iframe src="x"></iframe><b>ok</b>')).toBe('<b>ok</b>');
    // The script pattern needs a closing tag, so this text matches nothing and comes back
    // unchanged.
    expect(sanitizeReportHtml('<script>alone')).toBe('<script>alone');
  });

  it('puts its policy first in the head and escapes the title', () => {
    const page = renderReportA4Html('أرباح <Q1> & "الربع"', '');
    // A policy in a meta element governs what comes after it, hence its place ahead of the title.
    expect(page.indexOf(`content="${REPORT_PAGE_POLICY}"`)).toBeLessThan(page.indexOf('<title>'));
    expect(page).toContain('<title>أرباح &lt;Q1&gt; &amp; &quot;الربع&quot;</title>');
    expect(page).toContain('lang="ar" dir="rtl"');
    expect(page).toContain('تم إنشاء هذا التقرير تلقائياً من قاعدة البيانات المحلية');
  });
});

describe('the 80 mm ticket and receipt', () => {
  // An actual weight of 0 means not weighed yet, so the receipt is expected to show the estimate,
  // 1500 g as 1.5 kg, and not the 1400 of the deducted quantity.
  const line = { name: 'فراخ <b>', unit_type: 'gram', quantity: 1, actual_grams: 0, estimated_grams: 1500, deduct_qty: 1400, line_total_piastres: 15000 };
  const invoice = {
    id: 1, order_number: '1001', order_date: '2026-01-02', customer_name: 'أحمد & <شركاه>', customer_phone: '', delivery_zone: 'المعادي',
    payment_method: 'wc_instapay_wallet', subtotal_piastres: 15000, discount_piastres: 0, delivery_fee_piastres: 0, wallet_used_piastres: 0,
    total_piastres: 15000, cash_due_piastres: 1, lines: [line],
  };

  it('prints markup from the order as text, and the amounts and weights in their formats', () => {
    const receipt = renderCustomerReceipt80mmHtml(invoice);
    expect(receipt).toContain('أحمد &amp; &lt;شركاه&gt;');
    expect(receipt).toContain('فراخ &lt;b&gt;');
    expect(receipt).toContain('1.5 كجم');
    expect(receipt).toContain('المطلوب تحصيله نقداً: 0.01 ج.م');
    // Discount and phone are 0 and empty here, so their rows are left out, while the delivery row
    // below is printed even at 0.
    expect(receipt).not.toContain('الخصم:');
    expect(receipt).not.toContain('الهاتف:');
    expect(receipt).toContain('التوصيل:');
    expect(renderCustomerReceipt80mmHtml({ ...invoice, cash_due_piastres: 0 })).toContain('مدفوع بالكامل مسبقاً — لا يتم تحصيل نقدي');
  });

  // The first method contains both "instapay" and "wallet", so it pins the search order; a missing
  // or unknown method falls back to cash on delivery.
  it.each([
    ['wc_InstaPay_wallet', 'تحويل InstaPay'],
    ['vodafone_cash', 'فودافون كاش'],
    ['zovra_wallet', 'محفظة زوفرا'],
    [undefined, 'الدفع عند الاستلام (كاش)'],
    ['cod', 'الدفع عند الاستلام (كاش)'],
  ])('payment method %s is labelled %s', (method, label) => {
    expect(paymentLabel(method)).toBe(label);
  });

  it('the ticket shows weights, the estimate only when it differs, and the live-bird badge', () => {
    const ticket = renderKitchenTicket80mmHtml({
      ...invoice,
      lines: [
        { ...line, actual_grams: 1600, poultry_meta_json: JSON.stringify({ cleaning: 'منظف' }) },
        { ...line, actual_grams: 1500, poultry_meta_json: '{broken' },
        { name: 'بيض', unit_type: 'unit', quantity: 30, poultry_meta_json: JSON.stringify({ live_weight_grams: '2500', cut_style: 'أرباع' }) },
      ],
    });
    expect(ticket).toContain('وزن فعلي: 1.6 كجم (مقدّر: 1.5 كجم)');
    // The closing tag right after the weight proves that no estimate follows when both weights are
    // 1500. The broken JSON of this line must not stop the ticket either.
    expect(ticket).toContain('وزن فعلي: 1.5 كجم</div>');
    expect(ticket).toContain('طيور حية: تجهيز: منظف');
    expect(ticket).toContain('طيور حية: وزن حي: 2.5 كجم • تجهيز: أرباع');
    expect(ticket).toContain('الكمية: 30');
    expect(ticket).toContain('<span class="b">عدد الأصناف:</span> 3');
    expect(ticket).not.toContain('ج.م');
    const empty = renderKitchenTicket80mmHtml({ id: 2, order_number: '7', customer_name: '' });
    expect(empty).toContain('<span class="b">العميل:</span> —');
    expect(empty).toContain('<span class="b">عدد الأصناف:</span> 0');
  });
});

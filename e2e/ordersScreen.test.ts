/**
 * The orders page in real headless Chromium against the real headless master, where a
 * person clicks: a cloud review whose first reply is lost, a return received under
 * inspection whose first reply is lost and then restocked, the pending-stock queue
 * posted covered and below zero, a receipt printed through the print jobs, and what a
 * user without the return or reprint key is offered. Every outcome is read back from
 * the master's books. One master, one build of the pages and one browser for the file.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AWAITING_APPROVAL } from '../server/modules/orders/cloudOrderSnapshot.js';
import { EARLIER_EVENT_PENDING, reviewStatuses, storeReview } from '../server/testing/cloudReviewFixtures.js';
import { cloudLine, cloudSnapshot, createLinkedItem, stockChickenAndEggs, stockUp } from '../server/testing/orderTestFixtures.js';
import { setNegativeStockPolicy } from '../server/testing/stockFixtures.js';
import type { TestServer, TestUser } from '../server/testing/testServer.js';
import { balanceQty } from './books.test-kit.js';
import { ingestOrder, invoiceRow } from './cloudOrders.test-kit.js';
import { loseReplies, printWindow, toast, useScreenRig, watchBodies } from './screenRig.test-kit.js';

/**
 * As `master`, `admin` and `chicken` are filled in by the beforeAll below, only hooks and test
 * bodies may use them.
 */
const rig = useScreenRig();
let master: TestServer;
let admin: TestUser;
let chicken: number;

const ORDERS_NAV = 'الطلبات المتزامنة و 80mm';

beforeAll(() => {
  ({ master } = rig);
  // The stock item's own id, used to read balances. Orders name the same goods by the shop's
  // product number, 42, and the two must not be mixed up.
  ({ chicken } = stockChickenAndEggs(master.db));
  admin = master.createUser({ isSuperAdmin: true, fullName: 'المدير' });
});

/**
 * Returns only once the invoices tab is drawn, so cases can attach their watchers to a page that
 * is up. The pattern is tied to the start of the label alone, so text after it does not matter.
 */
const openOrders = async (user: TestUser): Promise<Page> => {
  const page = await rig.open(user, ORDERS_NAV);
  await page.getByRole('button', { name: /^فواتير المبيعات المتزامنة/ }).waitFor();
  return page;
};

/**
 * Counts over the whole table, not per order, so an exact expectation holds only while no other
 * case in the file writes the same action.
 */
const auditCount = (action: string): number =>
  master.db.prepare('SELECT COUNT(*) FROM audit_logs WHERE action = ?').pluck().get(action) as number;

describe('the orders page in Chromium', () => {
  it('a cloud review of two waiting updates whose first reply is lost: the same key again, one applied, one left, one audit row', async () => {
    // Fixed rather than generated, because the request patterns below spell the number out.
    const orderId = 7001;
    // The overrides are spread last, so each update can replace any field, while both keep the
    // same order id and the same single line of eggs.
    const snapshot = (overrides: Record<string, unknown>) =>
      cloudSnapshot({
        wc_order_id: orderId,
        order_number: String(orderId),
        is_full_snapshot: true,
        items: [cloudLine({ wc_item_id: 1, wc_product_id: 43, name: 'بيض بلدي', quantity: 2, line_total_piastres: 800 })],
        ...overrides,
      });
    // Two updates of one order: version 1 stopped on a state error, and version 2 waits only
    // because an earlier one is unsettled. The returned ids identify them in the dialog and in the
    // status check at the end.
    const first = storeReview(master.db, snapshot({}), 'Invalid cloud order state transition');
    const second = storeReview(master.db, snapshot({ version: 2, payment_method: 'instapay' }), EARLIER_EVENT_PENDING);

    const page = await openOrders(admin);
    await page.getByRole('heading', { name: 'تحديثات طلبات تحتاج مراجعة: 2' }).waitFor();
    // The watcher and the lost reply must both be in place before the dialog sends anything, or
    // the first attempt would go unrecorded and be answered normally.
    const sent = watchBodies(page, 'POST', /\/cloud-reconciliation\/7001\/retry$/);
    const lost = await loseReplies(page, /\/cloud-reconciliation\/7001\/retry$/);

    await page.getByRole('button', { name: `مراجعة طلب #${orderId}` }).click();
    const dialog = page.getByRole('dialog', { name: `تسوية تحديثات الطلب #${orderId}` });
    await dialog.getByText(`التحديث #${first} — إصدار 1`).waitFor();
    await dialog.getByText(`التحديث #${second} — إصدار 2`).waitFor();
    // Both updates list the same eggs, so the text occurs more than once, and a locator matching
    // several elements would fail without `first()`.
    await dialog.getByText('بيض بلدي — الكمية 2').first().waitFor();
    await dialog.getByLabel('سبب المراجعة والتصحيح').fill('مراجعة المحاسب بعد التحقق');
    await dialog.getByRole('button', { name: 'اعتماد إعادة التطبيق بالترتيب' }).click();
    // Ties the checks below to the moment the master has dealt with the request, so its books can
    // be read without a race.
    await lost.reached;

    // The master applied the first update; the page only knows that no answer came.
    await dialog.getByText('هناك محاولة محفوظة لم تُحسم نتيجتها. الزر يعيد نفس المحاولة؛ لا يُنشئ حركة جديدة.').waitFor();
    await dialog.getByRole('status').getByText('تعذر الاتصال بالخادم؛ أعد التحقق بنفس المحاولة المحفوظة.').waitFor();
    // The reason is part of the saved attempt. If it could be edited now, the repeat would no
    // longer be the same request.
    expect(await dialog.getByLabel('سبب المراجعة والتصحيح').isDisabled()).toBe(true);
    // One row already exists before the repeat, which proves that the lost attempt took effect.
    // The same count after the repeat then proves that nothing was applied twice.
    expect(auditCount('orders.cloud_review')).toBe(1);

    await dialog.getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }).click();
    // One applied and one left, although this was the second request: the repeat is answered with
    // the outcome of the first and does not move on to the next update.
    await dialog.getByText(/^تم تطبيق 1 تحديث\. بقي 1 تحديث/).waitFor();
    await dialog.getByRole('button', { name: 'تحديث بيانات المراجعة' }).waitFor();

    expect(sent).toHaveLength(2);
    // The whole bodies are compared, request key included. The next check pins the key's form to
    // 36 characters of hex digits and dashes.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({ reason: 'مراجعة المحاسب بعد التحقق', action: 'retry', requestKey: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(auditCount('orders.cloud_review')).toBe(1);
    // One review settles the earliest update only; version 2 stays pending and needs a review of
    // its own.
    expect(reviewStatuses(master.db)).toMatchObject({ [first]: 'resolved', [second]: 'pending' });
    // Two requests, one stored command: the repeat found the first one's record and added none.
    expect(master.db.prepare('SELECT COUNT(*) FROM cloud_review_commands').pluck().get()).toBe(1);
    // The verified answer removed the saved attempt; the page reloaded its lists.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zovra-cloud-review:')))).toEqual([]);
    await page.getByRole('heading', { name: 'تحديثات طلبات تحتاج مراجعة: 1' }).waitFor();
    await page.close();
  });

  it('a 500 g return received under inspection, first reply lost: the same key again, stock unchanged; restocking adds 500 g back, one request per double click', async () => {
    const invoice = await ingestOrder(master, admin.token, [{ wc_product_id: 42, estimated_grams: 1000, line_total_piastres: 15000 }], {
      customer_name: 'منى المرتجع',
    });
    // Read after the order is booked, so whatever booking took from stock is already included and
    // later differences come from the return alone.
    const stockBefore = balanceQty(master.db, 'WH_FINISHED', chicken);

    const page = await openOrders(admin);
    // The invoice id and the closing `$` keep out returns of other orders and longer paths under
    // the same route.
    const receipts = watchBodies(page, 'POST', new RegExp(`/api/orders/${invoice.id}/return$`));
    const lost = await loseReplies(page, new RegExp(`/api/orders/${invoice.id}/return$`));
    await page.locator(`tr[data-order="${invoice.order_number}"]`).getByRole('button', { name: 'تفاصيل / مرتجع' }).click();
    const details = page.getByRole('dialog', { name: `تفاصيل فاتورة الطلب #${invoice.order_number}` });
    await details.getByRole('heading', { name: 'تسجيل مرتجع لهذه الفاتورة' }).waitFor();
    // The field is in grams, and 500 is half of the 1000 g ordered, which is why the invoice ends
    // up partially returned.
    await details.getByLabel('فراخ بلدي (جم)').fill('500');
    await details.getByLabel('تم استلام الكميات المحددة فعلياً ووضعها تحت الفحص').check();
    await details.getByLabel('سبب استلام المرتجع').fill('العميل رفض نصف الكمية');
    await details.getByRole('button', { name: 'تسجيل الاستلام تحت الفحص' }).click();
    await lost.reached;
    await toast(page, 'تعذر تسجيل المرتجع؛ أعد المحاولة بنفس البيانات.');
    // The receipt stays unsettled: its form is locked, and no stock moved.
    expect(await details.getByLabel('فراخ بلدي (جم)').isDisabled()).toBe(true);
    expect(balanceQty(master.db, 'WH_FINISHED', chicken)).toBe(stockBefore);

    // The form is locked but its button is not: pressing it again sends the saved data, and this
    // time the reply arrives.
    await details.getByRole('button', { name: 'تسجيل الاستلام تحت الفحص' }).click();
    await toast(page, 'تم تسجيل الاستلام تحت الفحص دون إتاحة المخزون أو رد أي مبالغ.');
    await details.waitFor({ state: 'detached' });
    expect(receipts).toHaveLength(2);
    expect(receipts[1]).toEqual(receipts[0]);
    // `toMatchObject` lets further fields pass, but an array must match in length, so exactly one
    // line was returned. The expected version is that of the order as first booked.
    expect(receipts[0]).toMatchObject({ lines: [{ qty: 500 }], inspectionConfirmed: true, note: 'العميل رفض نصف الكمية', expectedVersion: 1 });
    // Two requests reached the master and one inspection is waiting, so the repeat did not record
    // the goods a second time.
    expect(master.db.prepare("SELECT COUNT(*) FROM return_inspections WHERE sales_invoice_id = ? AND status = 'pending'").pluck().get(invoice.id)).toBe(1);
    // Goods under inspection are not for sale, so the balance must still be the one from before
    // the return.
    expect(balanceQty(master.db, 'WH_FINISHED', chicken)).toBe(stockBefore);

    const decisions = watchBodies(page, 'POST', /\/return-inspections\/\d+\/decision$/);
    await page.getByRole('heading', { name: 'مرتجعات محتجزة تحت الفحص (1)' }).waitFor();
    await page.getByText(`طلب #${invoice.order_number} — العميل رفض نصف الكمية`).waitFor();
    await page.getByText('فراخ بلدي: 500 جم').waitFor();
    await page.getByRole('button', { name: 'صالح بعد الفحص — إتاحة' }).click();
    const decision = page.getByRole('dialog', { name: 'اعتماد نتيجة فحص المرتجع' });
    await decision.getByText(`طلب #${invoice.order_number}: إتاحة الأصناف المفحوصة للبيع. لا يتم رد مبالغ مالية بهذا الإجراء.`).waitFor();
    await decision.getByLabel('نتيجة الفحص وسبب القرار').fill('الكمية سليمة');
    // A double click on a decision that moves stock: the single entry expected in `decisions`
    // shows that the second click sent nothing.
    await decision.getByRole('button', { name: 'اعتماد القرار' }).dblclick();
    await toast(page, 'تم اعتماد الفحص مخزنياً، دون تنفيذ رد مالي.');
    expect(decisions).toEqual([{ disposition: 'restock', note: 'الكمية سليمة' }]);
    // Only the decision makes the goods available: 500 g on top of the earlier balance, where a
    // decision applied twice would give 1000.
    expect(balanceQty(master.db, 'WH_FINISHED', chicken)).toBe(stockBefore + 500);
    expect(invoiceRow(master, invoice.id)).toMatchObject({ stock_post_status: 'partially_returned' });
    // This was the only receipt waiting, so the whole section goes away and does not stay behind
    // with a zero.
    await page.getByRole('heading', { name: /^مرتجعات محتجزة تحت الفحص/ }).waitFor({ state: 'detached' });
    await page.close();
  });

  it('a revision that took 300 g off an issued order: restocked after the check, the same decision again after a lost reply', async () => {
    const invoice = await ingestOrder(master, admin.token, [{ wc_product_id: 42, estimated_grams: 1000, line_total_piastres: 15000 }]);
    // Sent directly to the master, because the revision is only the setting of this case. The line
    // falls from 1000 g to 700 g at the same rate of 15 piastres per gram, which leaves 300 g to
    // be received back.
    const revised = await master.request('POST', '/api/orders/ingest', {
      token: admin.token,
      body: cloudSnapshot({
        wc_order_id: invoice.wc_order_id,
        order_number: invoice.order_number,
        version: 2,
        is_full_snapshot: true,
        items: [cloudLine({ wc_item_id: 1, wc_product_id: 42, estimated_grams: 700, line_total_piastres: 10500 })],
      }),
    });
    // 200, not the 201 of a first booking: the master took it as a change to an order it already
    // has.
    expect(revised.status).toBe(200);
    // Read after the revision. The 300 g are still held and not in this figure, or the later rise
    // of exactly 300 could not appear.
    const stockBefore = balanceQty(master.db, 'WH_FINISHED', chicken);

    const page = await openOrders(admin);
    const decisions = watchBodies(page, 'POST', /\/revision-inspections\/\d+\/decision$/);
    const lost = await loseReplies(page, /\/revision-inspections\/\d+\/decision$/);
    await page.getByRole('heading', { name: 'أصناف تعديلات الطلبات بانتظار الاستلام والفحص (1)' }).waitFor();
    await page.getByText(`طلب #${invoice.order_number} — إصدار 2 — منتج 42: 300 جم — `, { exact: false }).waitFor();
    await page.getByRole('button', { name: 'استلمت وفحصت — صالح' }).click();
    const dialog = page.getByRole('dialog', { name: 'تأكيد الاستلام والفحص الفعلي' });
    await dialog.getByText('منتج 42 — 300 جم — إتاحة الكمية بعد الفحص').waitFor();
    // Blanks alone do not count as a note: the button must stay disabled until there is real text.
    await dialog.getByLabel('نتيجة الاستلام والفحص').fill('  ');
    expect(await dialog.getByRole('button', { name: 'اعتماد الفحص' }).isDisabled()).toBe(true);
    await dialog.getByLabel('نتيجة الاستلام والفحص').fill('وصلت سليمة');
    await dialog.getByRole('button', { name: 'اعتماد الفحص' }).click();
    await lost.reached;
    await toast(page, 'تعذر اعتماد الفحص.');
    // Applied on the master, unheard at the page: the dialog stays with its note, and the same decision is answered as done.
    expect(await dialog.getByLabel('نتيجة الاستلام والفحص').inputValue()).toBe('وصلت سليمة');
    expect(balanceQty(master.db, 'WH_FINISHED', chicken)).toBe(stockBefore + 300);

    // The master has already restocked at this point. The second press must therefore succeed at
    // the page while leaving the balance at 300 over the start, not 600.
    await dialog.getByRole('button', { name: 'اعتماد الفحص' }).click();
    await toast(page, 'تم اعتماد الفحص دون تنفيذ رد مالي.');
    await dialog.waitFor({ state: 'detached' });
    // The bodies are equal and carry no request key, unlike the cloud review's. The inspection's
    // number in the path is what links the repeat to the first decision.
    expect(decisions).toEqual([
      { disposition: 'restock', note: 'وصلت سليمة' },
      { disposition: 'restock', note: 'وصلت سليمة' },
    ]);
    expect(balanceQty(master.db, 'WH_FINISHED', chicken)).toBe(stockBefore + 300);
    // There is no filter by order, so this also requires that no other case in the file leaves a
    // revision hold behind.
    expect(master.db.prepare('SELECT status, decision_note FROM order_revision_stock_holds').all()).toEqual([{ status: 'restock', decision_note: 'وصلت سليمة' }]);
    await page.getByRole('heading', { name: /^أصناف تعديلات الطلبات/ }).waitFor({ state: 'detached' });
    await page.close();
  });

  it('posts pending stock: covered at once, not covered only after the below-zero question, one request per double click', async () => {
    // The policy must be in force before the two orders are booked, so that their lines wait in
    // the queue and are not deducted. It is cleared again before stock arrives.
    setNegativeStockPolicy(master.db, 'queue_until_stock');
    const flour = createLinkedItem(master.db, { wcProductId: 60, name: 'دقيق', unitType: 'gram', warehouseCode: 'WH_FINISHED' });
    const jars = createLinkedItem(master.db, { wcProductId: 61, name: 'برطمان عسل', unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    const covered = await ingestOrder(master, admin.token, [{ wc_product_id: 60, name: 'دقيق', estimated_grams: 1500, line_total_piastres: 3000 }]);
    const short = await ingestOrder(master, admin.token, [{ wc_product_id: 61, name: 'برطمان عسل', quantity: 3, line_total_piastres: 9000 }]);
    setNegativeStockPolicy(master.db, null);
    // Stock is added only after the orders are queued. Flour gets the full 1500 g its order needs,
    // while the jars get 1 against an order of 3, so one row is covered and the other falls short
    // by 2.
    stockUp(master.db, flour, 'WH_FINISHED', 1500, 3000);
    stockUp(master.db, jars, 'WH_FINISHED', 1, 1000);

    const page = await openOrders(admin);
    const posts = watchBodies(page, 'POST', /\/pending-stock\/\d+\/resolve$/);
    await page.getByRole('button', { name: 'قائمة انتظار الرصيد (2)' }).click();
    const coveredRow = page.locator('tr', { hasText: `#${covered.order_number}` });
    const shortRow = page.locator('tr', { hasText: `#${short.order_number}` });
    await coveredRow.getByText('1.5 كجم').first().waitFor();
    // The two rows are opposites: a covered line has no below-zero button at all, and an uncovered
    // one shows the ordinary button but disabled.
    expect(await coveredRow.getByRole('button', { name: 'خصم بالسالب' }).count()).toBe(0);
    expect(await shortRow.getByRole('button', { name: 'ترحيل الآن' }).isDisabled()).toBe(true);

    // Two presses before the page can redraw: one request.
    await coveredRow.getByRole('button', { name: 'ترحيل الآن' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await toast(page, 'تم ترحيل وخصم البند من المخزن بنجاح.');
    // An ordinary posting says explicitly that it may not go below zero.
    expect(posts).toEqual([{ allowNegativeOverride: false }]);
    expect(invoiceRow(master, covered.id)).toMatchObject({ stock_post_status: 'posted' });
    await coveredRow.waitFor({ state: 'detached' });

    const questions: string[] = [];
    let answer = false;
    // One listener serves both questions, because `answer` is read when the question comes up.
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until it is accepted or dismissed.
    page.on('dialog', (asked) => {
      questions.push(asked.message());
      void (answer ? asked.accept() : asked.dismiss());
    });
    await shortRow.getByRole('button', { name: 'خصم بالسالب' }).click();
    expect(questions).toEqual(['سيتم الخصم وجعل رصيد المخزن بالسالب. متابعة؟']);
    // Still only the flour's request: declining the question sends nothing, and the line goes on
    // waiting.
    expect(posts).toHaveLength(1);
    expect(invoiceRow(master, short.id)).toMatchObject({ stock_post_status: 'pending_stock' });

    answer = true;
    await shortRow.getByRole('button', { name: 'خصم بالسالب' }).click();
    // The same success toast may still stand from the first post (identical toasts show once): the row leaving the queue is the sign.
    await shortRow.waitFor({ state: 'detached' });
    await toast(page, 'تم ترحيل وخصم البند من المخزن بنجاح.');
    // Accepting the question is what sets the override to true, and it is sent once.
    expect(posts).toEqual([{ allowNegativeOverride: false }, { allowNegativeOverride: true }]);
    expect(invoiceRow(master, short.id)).toMatchObject({ stock_post_status: 'posted_negative' });
    // 1 in stock less 3 ordered leaves -2.
    expect(balanceQty(master.db, 'WH_FINISHED', jars)).toBe(-2);
    await page.getByText('قائمة انتظار الرصيد فارغة').waitFor();
    await page.close();
  });

  it('prints a receipt through the print jobs; a user without the return or reprint key sees neither', async () => {
    // May view orders and print both kinds of slip, but holds no key for returns, for reprints or
    // for settling cloud updates.
    const clerk = master.createUser({ permissions: ['orders.view', 'orders.print_kitchen_80mm', 'orders.print_receipt_80mm'] });
    const invoice = await ingestOrder(master, admin.token, [{ wc_product_id: 43, name: 'بيض بلدي', quantity: 1, line_total_piastres: 250 }], {
      customer_name: 'كريم الطباعة',
    });
    // Marks the kitchen ticket as printed without creating a job, so the receipt is the only job
    // expected for this invoice further down.
    master.db.prepare("UPDATE sales_invoices SET printed_kitchen_at = datetime('now') WHERE id = ?").run(invoice.id);
    // A receipt of another order waiting for its inspection, and an update waiting for review.
    const other = await ingestOrder(master, admin.token, [{ wc_product_id: 43, name: 'بيض بلدي', quantity: 2, line_total_piastres: 500 }]);
    // The return route works on invoice lines, not products, so the line's own id is needed. The
    // order has a single line.
    const line = (master.db.prepare('SELECT id FROM sales_invoice_lines WHERE sales_invoice_id = ?').get(other.id) as { id: number }).id;
    // Done with the administrator's token, since the clerk could not do it. It leaves one
    // inspection open for the clerk to see.
    const received = await master.request('POST', `/api/orders/${other.id}/return`, {
      token: admin.token,
      body: { lines: [{ lineId: line, qty: 1 }], inspectionConfirmed: true, note: 'كسر', expectedVersion: 1, idempotencyKey: 'clerk-case-receipt' },
    });
    expect(received.status).toBe(201);
    storeReview(master.db, cloudSnapshot({ wc_order_id: 7002, order_number: '7002', status: 'on-hold' }), AWAITING_APPROVAL);

    const page = await openOrders(clerk);
    const row = page.locator(`tr[data-order="${invoice.order_number}"]`);
    // The receipt is not printed yet, so its button is there. Waiting for it shows that the row is
    // drawn before the missing kitchen button is counted.
    await row.getByRole('button', { name: 'ريسيت' }).waitFor();
    // The kitchen ticket is printed already: a further copy needs the reprint key.
    expect(await row.getByRole('button', { name: 'بون 80mm' }).count()).toBe(0);

    const printed = await printWindow(page, () => row.getByRole('button', { name: 'ريسيت' }).click());
    expect(await printed.content()).toContain(`فاتورة طلب #${invoice.order_number}`);
    await printed.close();
    await toast(page, `تم إرسال ريسيت العميل 80mm للطلب #${invoice.order_number}`);
    expect(master.db.prepare('SELECT print_type, status FROM print_jobs WHERE sales_invoice_id = ?').all(invoice.id)).toEqual([
      { print_type: 'receipt_80mm', status: 'completed' },
    ]);
    // The invoice keeps its own print time besides the job's status, and further copies are judged
    // by it.
    expect(invoiceRow(master, invoice.id).printed_receipt_at).not.toBeNull();
    // The row redraws some time after the toast, so its text is polled until the receipt button is
    // gone. The order number is passed as an argument because the function runs in the browser and
    // cannot see the test's variables.
    await page.waitForFunction((order) => !document.querySelector(`tr[data-order="${order}"]`)?.textContent?.includes('ريسيت'), invoice.order_number);

    // The clerk may read what is waiting but not act on it. Each entry is awaited first, so the
    // zero counts mean a withheld button and not a list still loading.
    await page.getByText(`طلب #${other.order_number} — كسر`).waitFor();
    expect(await page.getByRole('button', { name: 'صالح بعد الفحص — إتاحة' }).count()).toBe(0);
    await page.getByRole('heading', { name: /^تحديثات طلبات تحتاج مراجعة/ }).waitFor();
    expect(await page.getByRole('button', { name: 'مراجعة طلب #7002' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'إعادة معالجة وتسوية الكل' }).count()).toBe(0);

    await row.getByRole('button', { name: 'تفاصيل / مرتجع' }).click();
    const details = page.getByRole('dialog', { name: `تفاصيل فاتورة الطلب #${invoice.order_number}` });
    // Once the customer's name shows, the invoice's details are loaded, and the missing return
    // form can be put down to the clerk's permissions.
    await details.getByText('كريم الطباعة').waitFor();
    expect(await details.getByRole('heading', { name: 'تسجيل مرتجع لهذه الفاتورة' }).count()).toBe(0);
    await page.close();
  });
});

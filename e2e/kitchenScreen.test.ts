/**
 * The kitchen display in real headless Chromium against the real headless master: the
 * cards and counts of the approved orders, a ticket printed by hand through the print
 * jobs, the reprint review cancelled, and a cook without the reprint key. One master,
 * one build of the pages and one browser for the file.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { stockChickenAndEggs } from '../server/testing/orderTestFixtures.js';
import type { TestServer, TestUser } from '../server/testing/testServer.js';
import { ingestOrder } from './cloudOrders.test-kit.js';
import { printWindow, toast, useScreenRig, watchBodies } from './screenRig.test-kit.js';

/**
 * Requested at module level, but its master is read only inside the beforeAll below, so code at
 * this level must not touch `master` or `admin`: both are unassigned until that hook has run.
 */
const rig = useScreenRig();
let master: TestServer;
let admin: TestUser;

const KITCHEN_NAV = 'شاشة المطبخ (KDS)';

// Stock and administrator are set up once for all the cases, which share one database. Orders and
// print jobs therefore pile up from case to case, and each case must clear the display itself.
beforeAll(() => {
  ({ master } = rig);
  stockChickenAndEggs(master.db);
  admin = master.createUser({ isSuperAdmin: true, fullName: 'المدير' });
});

const openKitchen = (user: TestUser): Promise<Page> => rig.open(user, KITCHEN_NAV);
/**
 * A locator is looked up again at each use, so one held in a variable still finds its card after
 * the page redraws or filters the list.
 */
const card = (page: Page, orderNumber: string) => page.locator(`article[data-order="${orderNumber}"]`);
/**
 * Returns the whole list of kitchen jobs in the order they were made, so comparing it with a
 * one-element array also proves that no second job was created.
 */
const kitchenJobs = (invoiceId: number) =>
  master.db.prepare("SELECT status, is_reprint FROM print_jobs WHERE sales_invoice_id = ? AND print_type = 'kitchen_80mm' ORDER BY id").all(invoiceId);

/** Clears the approved orders of an earlier case off the display. */
function retireApproved(): void {
  // Written straight to the table, past the master's routes. The exact counts on the filter
  // buttons, such as 2 in all, hold only if every case starts by calling this.
  master.db.prepare("UPDATE sales_invoices SET status = 'completed' WHERE status = 'approved'").run();
}

describe('the kitchen display in Chromium', () => {
  it('counts the approved orders, printed and not; an order still processing is not on it', async () => {
    retireApproved();
    // Chosen for how the card words it: 1500 g appears as 1.5 kg, a quantity of 2 as two units,
    // the options and preparation note joined in one line, and the empty delivery zone as the
    // general word for delivery.
    const fresh = await ingestOrder(
      master,
      admin.token,
      [
        { wc_product_id: 42, name: 'فراخ بلدي', estimated_grams: 1500, line_total_piastres: 15000, options_summary: 'تقطيع 8', prep_notes: 'بدون جلد' },
        { wc_product_id: 43, name: 'بيض بلدي', quantity: 2, line_total_piastres: 500 },
      ],
      { status: 'approved', customer_name: 'سارة', delivery_zone: '' },
    );
    // The counterpart of the first order: 750 g is below a kilogram and stays in grams, and the
    // delivery zone and time slot are filled in, so both appear on the card.
    const printed = await ingestOrder(master, admin.token, [{ wc_product_id: 42, estimated_grams: 750, line_total_piastres: 7500 }], {
      status: 'approved',
      customer_name: 'هالة',
      delivery_zone: 'المعادي',
      schedule_label: 'اليوم 2-4 م',
    });
    // Only the print time is set here and no print job is made, yet the card below counts as
    // printed: the display goes by this column.
    master.db.prepare("UPDATE sales_invoices SET printed_kitchen_at = datetime('now') WHERE id = ?").run(printed.id);
    const processing = await ingestOrder(master, admin.token, [{ wc_product_id: 43, quantity: 1, line_total_piastres: 250 }], { status: 'processing' });
    // The processing order gets a print time too, so its absence from the printed count, as well
    // as from the full one, can only come from its status.
    master.db.prepare("UPDATE sales_invoices SET printed_kitchen_at = datetime('now') WHERE id = ?").run(processing.id);

    const page = await openKitchen(admin);
    // Two approved orders, split one and one by the next two buttons. Waiting for these labels
    // also means the list has loaded, without which the zero count of the processing order would
    // prove nothing.
    await page.getByRole('button', { name: 'الكل (2)' }).waitFor();
    await page.getByRole('button', { name: 'جديد للتجهيز (1)' }).waitFor();
    await page.getByRole('button', { name: 'تمت طباعة البون (1)' }).waitFor();
    expect(await card(page, processing.order_number).count()).toBe(0);
    // Newest first.
    expect(await page.locator('article').evaluateAll((cards) => cards.map((item) => item.getAttribute('data-order')))).toEqual([
      printed.order_number,
      fresh.order_number,
    ]);

    const freshCard = card(page, fresh.order_number);
    await freshCard.getByText('سارة • توصيل').waitFor();
    await freshCard.getByText('جديد للتجهيز').waitFor();
    await freshCard.getByText('1.5 كجم').waitFor();
    await freshCard.getByText('2 وحدة').waitFor();
    await freshCard.getByText('تقطيع 8 • ملاحظة: بدون جلد').waitFor();
    await freshCard.getByRole('button', { name: 'طباعة بون التجهيز الآن (80mm)' }).waitFor();
    const printedCard = card(page, printed.order_number);
    await printedCard.getByText('هالة • المعادي').waitFor();
    await printedCard.getByText('تمت الطباعة ✓').waitFor();
    await printedCard.getByText('اليوم 2-4 م').waitFor();
    await printedCard.getByText('750 جم').waitFor();

    // The counter is also a filter: of the two cards one remains, and the wait on `printedCard`
    // shows it is the right one.
    await page.getByRole('button', { name: 'تمت طباعة البون (1)' }).click();
    expect(await page.locator('article').count()).toBe(1);
    await printedCard.waitFor();
    await page.getByText('الطباعة التلقائية متوقفة على هذا الجهاز (طباعة يدوية)').waitFor();
    await page.close();
  });

  it('prints a ticket by hand through its print job; cancelling the reprint review prints nothing', async () => {
    retireApproved();
    const order = await ingestOrder(master, admin.token, [{ wc_product_id: 43, name: 'بيض بلدي', quantity: 1, line_total_piastres: 250 }], {
      status: 'approved',
      customer_name: 'يوسف',
    });
    const page = await openKitchen(admin);
    const opened: Page[] = [];
    // Attached after the kitchen page is open, so that page is not in the list. Whatever the
    // context opens from here on is, starting with the ticket's own window.
    rig.browser.context.on('page', (popup) => opened.push(popup));

    // The click is handed over as a function, so `printWindow` itself triggers it and gives back
    // the window that it opens.
    const ticket = await printWindow(page, () => card(page, order.order_number).getByRole('button', { name: 'طباعة بون التجهيز الآن (80mm)' }).click());
    expect(await ticket.content()).toContain(`#${order.order_number}`);
    expect(await ticket.title()).toBe(`بون تجهيز #${order.order_number}`);
    await ticket.close();
    await toast(page, `تمت طباعة بون تجهيز الطلب #${order.order_number}`);
    // One finished job that is not a reprint. The same list is expected again after the cancelled
    // review.
    expect(kitchenJobs(order.id)).toEqual([{ status: 'completed', is_reprint: 0 }]);
    await card(page, order.order_number).getByText('تمت الطباعة ✓').waitFor();
    await page.getByRole('button', { name: 'تمت طباعة البون (1)' }).waitFor();

    // Started only after the first print has finished, so the requests of that print are not in it
    // and an empty list speaks for the reprint button alone.
    const afterCancel = watchBodies(page, 'POST', /\/print-jobs/);
    // The printed card now offers the reprint button in place of the first one, and pressing it
    // opens a review before anything is sent.
    await card(page, order.order_number).getByRole('button', { name: 'إعادة طباعة بون التجهيز (80mm)' }).click();
    const review = page.getByRole('dialog', { name: 'مراجعة الطباعة' });
    await review.getByText(`مراجعة طباعة الطلب #${order.order_number}`).waitFor();
    await review.getByText('هذا الطلب له طباعة سابقة. راجع الورقة الأصلية قبل إصدار نسخة إضافية.').waitFor();
    await review.getByRole('button', { name: 'إلغاء' }).click();
    await review.waitFor({ state: 'detached' });
    // Something that must not happen cannot be waited for. The pause gives a late window or
    // request time to show up before the three checks below.
    await page.waitForTimeout(300);
    // The single entry is the ticket printed at the start of the case.
    expect(opened).toHaveLength(1);
    expect(kitchenJobs(order.id)).toEqual([{ status: 'completed', is_reprint: 0 }]);
    // The jobs table alone would not show a request that the master refused; this shows that the
    // page sent none.
    expect(afterCancel).toEqual([]);
    await page.close();
  });

  it('a cook without the reprint key gets no reprint button', async () => {
    retireApproved();
    // May see orders and print a first kitchen ticket, but has no key for a reprint.
    const cook = master.createUser({ permissions: ['orders.view', 'orders.print_kitchen_80mm'] });
    // This order and the next have the same contents, so the print time set below is the only
    // thing that can make their buttons differ.
    const done = await ingestOrder(master, admin.token, [{ wc_product_id: 43, quantity: 1, line_total_piastres: 250 }], { status: 'approved' });
    const waiting = await ingestOrder(master, admin.token, [{ wc_product_id: 43, quantity: 1, line_total_piastres: 250 }], { status: 'approved' });
    master.db.prepare("UPDATE sales_invoices SET printed_kitchen_at = datetime('now') WHERE id = ?").run(done.id);

    const page = await openKitchen(cook);
    // The unprinted order still offers its button, which shows that the cook's print permission
    // works and that the missing button on the other card is not a general lack of rights.
    await card(page, waiting.order_number).getByRole('button', { name: 'طباعة بون التجهيز الآن (80mm)' }).waitFor();
    await card(page, done.order_number).getByText('تمت الطباعة ✓').waitFor();
    // Counts buttons of any name on the printed card. Its printed mark is awaited first, so the
    // zero is not read from a card that has yet to be drawn.
    expect(await card(page, done.order_number).getByRole('button').count()).toBe(0);
    await page.close();
  });
});

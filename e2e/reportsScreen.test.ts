/**
 * The reports screen in real headless Chromium against the real headless master: a
 * cash refund the cloud store already paid, booked from its evidence once although the
 * first reply is lost; the P&L CSV file's bytes; the A4 print of a cost centre whose
 * name holds markup characters; the wallet card and the daily summary push.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../shared/businessDate.js';
import { formatPiastres } from '../shared/money.js';
import { readRefundEvidence } from '../server/modules/orders/cloudOrderSnapshot.js';
import { recordCloudRefundEvidence } from '../server/modules/orders/refundEvidence.js';
import type { TestUser } from '../server/testing/testServer.js';
import { lastEntryId, ledgerLines } from './books.test-kit.js';
import { deliverCodOrder } from './cloudOrders.test-kit.js';
import { loseReplies, toast, useScreenRig, watchBodies } from './screenRig.test-kit.js';

/**
 * The rig matches both labels exactly, SIDEBAR as a button in the navigation and HEADING as the
 * screen's heading, so a reworded label in the pages has to be changed here too or the window
 * never finishes opening.
 */
const SIDEBAR = 'التقارير المالية (P&L)';
const HEADING = 'التقارير المالية وقائمة الدخل (P&L)';
const ORDER = 7201;
const DRIVER = 41;
/**
 * Angle brackets and an ampersand matter to the printed HTML, double quotes to the CSV, where each
 * one must come out doubled. One name therefore exercises the escaping of both outputs.
 */
const ODD_CENTER = 'تسويق <أونلاين> & "إعلانات"';

/**
 * Registers the rig's start-up hook before the `beforeAll` further down. Its fields are empty
 * while the module loads, so `rig.master` may only be read inside hooks, tests and functions they
 * call.
 */
const rig = useScreenRig();
let admin: TestUser;
let page: Page;
/**
 * Filled in while seeding and read again by the first test, which checks the refunded amount on
 * this same invoice.
 */
let invoiceId = 0;

/** Order 7201 of 500 pounds, delivered and handed in by its driver today; the cloud store refunded 200 of it in cash. */
async function seedCashRefund(): Promise<void> {
  const { master } = rig;
  invoiceId = await deliverCodOrder(master, admin, { wcOrderId: ORDER, driverWpId: DRIVER, driverName: 'كريم', totalPiastres: 50000 });
  // The preview's `stateDigest` goes back as `expectedDigest` in the settlement, so the preview
  // has to follow the delivery, with nothing that changes the driver's account in between.
  const preview = await master.request('GET', `/api/treasury/drivers/${DRIVER}/settlement-preview`, { token: admin.token });
  const settled = await master.request('POST', '/api/treasury/drivers/settle', {
    token: admin.token,
    body: {
      driverWpId: DRIVER,
      driverName: 'كريم',
      receivedCashPiastres: 50000,
      settlementDate: cairoBusinessDate(),
      requestKey: 'reports-screen-settlement-0001',
      expectedDigest: preview.body.preview.stateDigest,
      allowPartial: false,
      note: 'توريد كامل',
    },
  });
  // A settlement that failed stops the seeding here, rather than surfacing later as a refund row
  // the screen does not show.
  expect(settled.status).toBe(201);
  // Read after delivery and settlement, so the evidence carries the version the invoice has by
  // now. The first test expects the screen to send that version back as 2.
  const version = (master.db.prepare('SELECT wc_order_version FROM sales_invoices WHERE id = ?').get(invoiceId) as { wc_order_version: number }).wc_order_version;
  // The evidence goes straight into the master's database, with no HTTP call. Its parts must add
  // up: 0 from the wallet plus 20000 external makes the 20000 piastres refunded, and the zero
  // wallet part keeps it a pure cash case.
  recordCloudRefundEvidence(master.db, readRefundEvidence({
    wc_order_id: ORDER,
    version,
    refund_records: [
      {
        refund_id: 'R-CASH-1',
        amount_piastres: 20000,
        wallet_piastres: 0,
        external_piastres: 20000,
        wallet_transaction_id: null,
        external_payment_channel: 'cod',
        external_manual_refund_recorded: true,
      },
    ],
  }));
}

/** A marketing expense of 75 pounds today, on a centre whose name needs escaping. */
async function seedCenterExpense(): Promise<void> {
  const { db } = rig.master;
  db.prepare("UPDATE cost_centers SET name = ? WHERE code = 'CC_MARKETING'").run(ODD_CENTER);
  // Looked up by code, which the rename leaves alone; the odd name is needed only where people see
  // it.
  const centerId = (db.prepare("SELECT id FROM cost_centers WHERE code = 'CC_MARKETING'").get() as { id: number }).id;
  // 7500 piastres dated today fall inside the month-to-date report. It is this centre's only
  // figure, so the CSV must show expenses of 75 and a net of -75, and the print the same amounts.
  const res = await rig.master.request('POST', '/api/treasury/expenses', {
    token: admin.token,
    body: { category: 'إعلانات', costCenterId: centerId, treasuryAccountCode: 'ACC_CASH_MAIN', amountPiastres: 7500, expenseDate: cairoBusinessDate(), note: '' },
  });
  expect(res.status).toBe(201);
}

// The order counts: both seeds use the admin's token, and the window opens last so that its first
// read of the report already finds the refund and the expense. All tests below share this one
// window.
beforeAll(async () => {
  admin = rig.master.createUser({ isSuperAdmin: true });
  await seedCashRefund();
  await seedCenterExpense();
  page = await rig.open(admin, SIDEBAR, HEADING);
});

/**
 * A function, because `page` is not assigned yet when the module loads.
 */
const dialog = () => page.getByRole('dialog');
/**
 * The query must name its result column `n`, as nothing else is read from the row.
 */
const count = (sql: string) => (rig.master.db.prepare(sql).get() as { n: number }).n;
/**
 * The keys under which the window keeps refund attempts whose outcome it has not heard. One is
 * expected after the lost reply and none once the posting is confirmed.
 */
const storedPostings = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zovra-refund-posting:')));

describe('the reports screen', () => {
  it('books a cash refund from its evidence once, although the first reply is lost and the attempt is sent again', async () => {
    const { db } = rig.master;
    // Watching starts before the first press, since only requests sent from here on are recorded.
    const sent = watchBodies(page, 'POST', '/api/reports/refund-reconciliation/post-cash');
    // Marks the end of the ledger, so that the lines compared at the end leave out whatever the
    // seeding booked.
    const after = lastEntryId(db);
    const cashEvidence = page.getByRole('group', { name: 'أدلة نقدي' });
    // A locator is looked up afresh at each use, so the same `row` still finds this evidence after
    // posting, when its button has a different name.
    const row = cashEvidence.locator('.alert-line').filter({ hasText: `طلب #${ORDER} • ${formatPiastres(20000)} • نقدي` });
    await row.getByRole('button', { name: 'مراجعة وترحيل' }).click();

    await dialog().getByText(`رد خارجي: ${formatPiastres(20000)} • محفظة: ${formatPiastres(0)}`).waitFor();
    // Sending stays disabled until the voucher, the attestation and the reason are given.
    const submit = dialog().getByRole('button', { name: 'اعتماد القيد فقط' });
    expect(await submit.isDisabled()).toBe(true);
    // Typed with outer blanks and in lower case on purpose: the field keeps the text as typed,
    // while the request carries it trimmed and in capitals as V-77/A.
    await dialog().getByLabel('مرجع سند النقدية الفعلي').fill('  v-77/a  ');
    expect(await dialog().getByLabel('تاريخ الرد').inputValue()).toBe(cairoBusinessDate());
    await dialog().getByLabel('أقر بمراجعة الدليل وأن المبلغ رُد فعليًا للعميل.').check();
    await dialog().getByLabel('سبب الاعتماد ومصدر الدليل').fill('رد نقدي للعميل بسند الصندوق');

    // Must be in place before the press. The first POST is carried out by the master and its reply
    // dropped; with the default count of one, the second passes through untouched.
    await loseReplies(page, /^\/api\/reports\/refund-reconciliation\/post-cash$/);
    await submit.click();
    await dialog().getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }).waitFor();
    // The row exists before any retry, which shows that the reply was lost and not the request.
    // Without this check, the single row at the end could just as well come from the second
    // attempt.
    expect(count('SELECT COUNT(*) AS n FROM cloud_cash_refund_postings')).toBe(1);
    expect(await storedPostings()).toHaveLength(1);
    expect(await dialog().getByLabel('مرجع سند النقدية الفعلي').inputValue()).toBe('  v-77/a  ');
    await page.getByRole('region', { name: 'محاولات رد محفوظة تحتاج التحقق' }).getByText(`طلب #${ORDER} • نقدي • ${formatPiastres(20000)}`).waitFor();

    await dialog().getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }).click();
    await toast(page, 'تم تأكيد القيد المحلي مرة واحدة.');
    await dialog().waitFor({ state: 'detached' });

    expect(sent).toHaveLength(2);
    // The whole body is repeated, `requestKey` included. A fresh key on the retry would make it
    // look like a second refund.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toEqual({
      evidenceId: expect.any(Number),
      expectedVersion: 2,
      expectedRefundedPiastres: 0,
      requestKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      reason: 'رد نقدي للعميل بسند الصندوق',
      expectedCashPiastres: 20000,
      voucherReference: 'V-77/A',
      refundDate: cairoBusinessDate(),
      attestedCompleted: true,
    });
    expect(count('SELECT COUNT(*) AS n FROM cloud_cash_refund_postings')).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM sales_returns')).toBe(1);
    // The two requests left one entry of 200 pounds, taken out of revenue and out of the main cash
    // account.
    expect(ledgerLines(db, 'sales_return', { afterId: after })).toEqual([{ debit: 'ACC_REVENUE', credit: 'ACC_CASH_MAIN', amount: 20000 }]);
    expect(db.prepare('SELECT refunded_piastres FROM sales_invoices WHERE id = ?').get(invoiceId)).toEqual({ refunded_piastres: 20000 });
    expect(await storedPostings()).toEqual([]);
    // The report read again shows the evidence posted.
    await row.getByRole('button', { name: 'مرحّل' }).waitFor();
    expect(await row.getByRole('button', { name: 'مرحّل' }).isDisabled()).toBe(true);
  });

  it('exports the P&L as CSV: the byte-order mark first, CRLF between lines only, the header exactly, a negative amount guarded', async () => {
    // The download is awaited together with the press, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Excel / CSV' }).click()]);
    await toast(page, 'تم تصدير التقرير بصيغة Excel/CSV بنجاح.');
    // Year and month are the first seven characters of the business date; adding -01 gives the
    // first day of the month, where the screen's range starts by default.
    const from = `${cairoBusinessDate().slice(0, 7)}-01`;
    expect(download.suggestedFilename()).toBe(`zovra-pnl-${from}-${cairoBusinessDate()}.csv`);
    const bytes = fs.readFileSync(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the three mark bytes as a single character, so dropping one character leaves
    // the header at the very start.
    const text = bytes.toString('utf8').slice(1);
    expect(text.endsWith('\r\n')).toBe(false);
    // With the CRLF pairs removed, no lone CR or LF may remain; that makes the split below give
    // exactly one entry per row.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('"المركز","المبيعات (ج.م)","التكلفة (ج.م)","الهالك (ج.م)","مصروفات محمّلة (ج.م)","صافي الربح (ج.م)"');
    const centers = count('SELECT COUNT(*) AS n FROM cost_centers WHERE is_active = 1');
    // One header plus one line for each active centre, those without figures included, and no
    // totals line.
    expect(lines).toHaveLength(centers + 1);
    // Its own expense of 75 pounds and nothing else: a loss, written so no spreadsheet runs it.
    expect(lines).toContain('"تسويق <أونلاين> & ""إعلانات""","0","0","0","75","\'-75"');
  });

  it('prints the P&L on A4 with the cost centre named as typed', async () => {
    // The print opens in a new window, so the wait is on the context and starts before the press.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'طباعة A4' }).click()]);
    await popup.waitForLoadState();
    const from = `${cairoBusinessDate().slice(0, 7)}-01`;
    expect(await popup.title()).toBe(`قائمة الدخل والأرباح والخسائر (${from} إلى ${cairoBusinessDate()})`);
    await popup.getByText(`أداء مراكز التكلفة (${from} ← ${cairoBusinessDate()})`).waitFor();
    const oddRow = popup.locator('tbody tr').filter({ hasText: 'تسويق' });
    // The cells are compared as rendered text, so the name must read exactly as stored. The last
    // figure is 0 - 0 - 0 - 7500, a loss of 75 pounds.
    expect(await oddRow.locator('td').allInnerTexts()).toEqual([
      ODD_CENTER,
      formatPiastres(0),
      formatPiastres(0),
      formatPiastres(0),
      formatPiastres(7500),
      formatPiastres(-7500),
    ]);
    expect(await popup.locator('.kpi-box').count()).toBe(4);
    // The rig tracks only windows opened through `open`, so this one has to be closed here.
    await popup.close();
  });

  it('shows the wallet mirror awaiting its first reconciliation and queues one daily summary per press', async () => {
    const wallet = page.getByRole('region', { name: 'مطابقة دفتر المحفظة السحابية' });
    await wallet.getByText('بانتظار اكتمال المزامنة والمطابقة').waitFor();
    await wallet.getByText(`الحركات: 0 • الإجمالي: ${formatPiastres(0)}`).waitFor();
    // Counted beforehand instead of assuming an empty outbox; the press must add exactly one job
    // to whatever is queued.
    const before = count("SELECT COUNT(*) AS n FROM sync_outbox WHERE job_type = 'push_summary'");
    const sent = watchBodies(page, 'POST', '/api/reports/push-daily-summary');
    await page.getByRole('button', { name: 'مزامنة لتطبيق الإدارة' }).click();
    // The toast comes first, so that the request has been answered by the time the outbox is
    // counted again.
    await toast(page, 'تم إرسال ملخص الأرباح اليومي إلى تطبيق الإدارة (ZOVRA Admin) بنجاح.');
    expect(sent).toEqual([{ date: cairoBusinessDate() }]);
    expect(count("SELECT COUNT(*) AS n FROM sync_outbox WHERE job_type = 'push_summary'")).toBe(before + 1);
  });
});

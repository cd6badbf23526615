/**
 * The treasury screen in real headless Chromium against the real headless master: a
 * driver's settlement whose first reply is lost, verified by sending the same command
 * again; a manual voucher, an expense and its deletion and a cash close with a
 * variance, each read back from the ledger, and each command sent once per double press.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../shared/businessDate.js';
import { formatPiastres } from '../shared/money.js';
import { accountBalance } from '../server/testing/stockFixtures.js';
import type { TestUser } from '../server/testing/testServer.js';
import { lastEntryId, ledgerLines } from './books.test-kit.js';
import { deliverCodOrder } from './cloudOrders.test-kit.js';
import { loseReplies, pressTwice, toast, useScreenRig, watchBodies } from './screenRig.test-kit.js';

/**
 * rig.open takes both texts because they differ: the first picks the entry in the sidebar, the
 * second is the heading that shows the screen has arrived.
 */
const SIDEBAR = 'الصندوق والمناديب والمصروفات';
const HEADING = 'الصندوق وتقفيل عهدة المناديب والمصروفات';
/**
 * The same number is the driver's id in the seeded order and the tail of his ledger account, so
 * his custody is booked on ACC_DRIVER_31.
 */
const DRIVER = 31;

const rig = useScreenRig();
let admin: TestUser;
/**
 * One window serves the whole suite, and the tests run in order on the same books. Each must leave
 * its dialog closed, because the next one starts from the page as it was left, and the balances
 * carry over.
 */
let page: Page;

// One delivered cash-on-delivery order of 50000 piastres is the 500 pounds the driver owes. It is
// booked before the window opens, so the custody tab already counts one driver when the first test
// looks for it.
beforeAll(async () => {
  admin = rig.master.createUser({ isSuperAdmin: true });
  await deliverCodOrder(rig.master, admin, { wcOrderId: 7101, driverWpId: DRIVER, driverName: 'سامح', totalPiastres: 50000 });
  page = await rig.open(admin, SIDEBAR, HEADING);
});

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const dialog = () => page.getByRole('dialog');
/**
 * The voucher form's options and the command carry account ids, not codes, and the ids are read
 * from this database. An unknown code fails here at once, since get() then returns undefined.
 */
const accountId = (code: string) => (rig.master.db.prepare('SELECT id FROM treasury_accounts WHERE code = ?').get(code) as { id: number }).id;
/**
 * Runs inside the browser and lists the settlement attempts the page keeps in localStorage: one
 * while the outcome is unknown, none once it has been verified.
 */
const storedSettlements = () =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zovra-driver-settlement:')));

describe('the treasury screen', () => {
  it('settles 450 of 500 due once although the first reply is lost, and the verification re-sends the same command', async () => {
    const { db } = rig.master;
    // Recording starts before the first press, so the list holds both the command whose reply is
    // lost and the one sent again.
    const sent = watchBodies(page, 'POST', '/api/treasury/drivers/settle');
    await page.getByRole('tab', { name: 'تقفيل المناديب (1)' }).click();
    const custody = page.getByRole('table', { name: 'عهد المناديب المفتوحة' });
    await custody.getByRole('row').filter({ hasText: 'سامح' }).getByRole('button', { name: 'استلام وتقفيل العهدة' }).click();

    await dialog().getByRole('heading', { name: 'استلام عهدة سامح' }).waitFor();
    await dialog().getByText('المتاح للتحصيل حاليًا: 500 ج.م من 1 طلب تم تسليمه.', { exact: false }).waitFor();
    const amount = dialog().getByLabel('المبلغ المستلم فعليًا (ج.م)');
    // The field is prefilled with the full 500 due, so the shortage exists only because the test
    // types 450 over it.
    expect(await amount.inputValue()).toBe('500');
    expect(await dialog().getByLabel('تاريخ الاستلام').inputValue()).toBe(cairoBusinessDate());
    await amount.fill('450');
    // 500 due less 450 received is 50 pounds, that is 5000 piastres. The form announces the
    // shortage before anything is sent.
    await dialog().getByText(`التقفيل الكامل سيسجل عجزًا بقيمة ${formatPiastres(5000)}.`, { exact: false }).waitFor();
    await dialog().getByLabel('مرجع الاستلام وسبب أي فرق').fill('إيصال 77 — عجز عند المندوب');

    // The master books the settlement, and the page never hears of it.
    await loseReplies(page, /^\/api\/treasury\/drivers\/settle$/);
    await dialog().getByRole('button', { name: 'اعتماد الاستلام الفعلي' }).click();
    // The page cannot tell that the command succeeded, so the test polls the master's table
    // instead. The settlement has to be booked before the retry, or the second command would
    // simply be the first to succeed.
    await expect.poll(() => db.prepare('SELECT COUNT(*) AS n FROM driver_settlements').get()).toEqual({ n: 1 });
    expect(await storedSettlements()).toHaveLength(1);

    // The custody is gone from the table once the master's change arrives; the stored
    // attempt is offered at the head of the page and opens with its own figures.
    const saved = page.getByRole('region', { name: 'محاولات استلام محفوظة تحتاج التحقق' });
    await saved.getByText('سامح — التحقق من نتيجة الاستلام السابق').waitFor();
    await page.getByText('جميع المناديب مقفّلين بالكامل').waitFor();
    await saved.getByRole('button', { name: 'استلام وتقفيل العهدة' }).click();
    await dialog().getByText('بيانات المراجعة المحفوظة قبل المحاولة: 500 ج.م من 1 طلب تم تسليمه.', { exact: false }).waitFor();
    await dialog().getByText('هناك محاولة محفوظة لم تُحسم.', { exact: false }).waitFor();
    // The saved attempt reopens with the typed 450, not the 500 due, and the field is locked. An
    // editable amount could make the second command differ from the one the master has already
    // booked.
    expect(await dialog().getByLabel('المبلغ المستلم فعليًا (ج.م)').inputValue()).toBe('450');
    expect(await dialog().getByLabel('المبلغ المستلم فعليًا (ج.م)').isDisabled()).toBe(true);

    await dialog().getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }).click();
    await toast(page, `تم تسجيل الاستلام مرة واحدة — الفرق: ${formatPiastres(-5000)}.`);
    await dialog().waitFor({ state: 'detached' });

    // Two commands left the page, yet the settlements table below holds one row. The bodies are
    // equal down to requestKey, so the repeat carries the same identity as the first attempt.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toEqual({
      driverWpId: DRIVER,
      driverName: 'سامح',
      receivedCashPiastres: 45000,
      settlementDate: cairoBusinessDate(),
      requestKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      expectedDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
      allowPartial: false,
      note: 'إيصال 77 — عجز عند المندوب',
    });
    // The variance is received minus expected, 45000 − 50000 = −5000, so a shortage is negative.
    expect(db.prepare('SELECT expected_cash_piastres, received_cash_piastres, variance_piastres FROM driver_settlements').all()).toEqual([
      { expected_cash_piastres: 50000, received_cash_piastres: 45000, variance_piastres: -5000 },
    ]);
    // Two entries clear the custody: 45000 moves to the cash box and the lacking 5000 to the
    // shortage account. Together they credit the driver with the full 50000, which is why his
    // balance is zero below.
    expect(ledgerLines(db, 'driver_settlement', { afterId: 0 })).toEqual([
      { debit: 'ACC_CASH_MAIN', credit: `ACC_DRIVER_${DRIVER}`, amount: 45000 },
      { debit: 'ACC_DRIVER_SHORTAGE', credit: `ACC_DRIVER_${DRIVER}`, amount: 5000 },
    ]);
    expect(accountBalance(db, `ACC_DRIVER_${DRIVER}`)).toBe(0);
    expect(await storedSettlements()).toEqual([]);
    await saved.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'تقفيل المناديب (0)' }).waitFor();
    const history = page.getByRole('table', { name: 'سجل التقفيلات السابقة' }).getByRole('row').filter({ hasText: 'سامح' });
    expect(await history.locator('td').allInnerTexts()).toEqual([cairoBusinessDate(), 'سامح', formatPiastres(50000), formatPiastres(45000), formatPiastres(-5000)]);
  });

  it('posts a manual voucher once per double press and refuses an amount finer than a piastre in the form', async () => {
    const { db } = rig.master;
    const sent = watchBodies(page, 'POST', '/api/treasury/voucher');
    // The highest entry id before the action. Passing it as afterId keeps entries of earlier tests
    // out of the comparison.
    const after = lastEntryId(db);
    await page.getByRole('tab', { name: 'الخزينة والقيود' }).click();
    await page.getByRole('button', { name: 'سند / تحويل يدوي' }).click();
    await dialog().getByLabel('الحساب المستلم (المدين +)').selectOption(String(accountId('ACC_INSTAPAY')));
    await dialog().getByLabel('الحساب المنصرف منه (الدائن -)').selectOption(String(accountId('ACC_CASH_MAIN')));
    const amount = dialog().getByLabel('المبلغ (ج.م)');
    // 12.345 pounds would be 1234.5 piastres, and amounts are sent as whole piastres. The
    // browser's own step check reports the mismatch, and the empty list shows that nothing was
    // posted.
    await amount.fill('12.345');
    await dialog().getByRole('button', { name: 'ترحيل السند' }).click();
    expect(await amount.evaluate((input: HTMLInputElement) => input.validity.stepMismatch)).toBe(true);
    expect(sent).toEqual([]);

    await amount.fill('1.50');
    // Two presses must leave one body in sent and one ledger entry. The 1.50 typed above arrives
    // as 150 piastres.
    await pressTwice(page, 'ترحيل السند');
    await toast(page, 'تم ترحيل السند اليدوي المتوازن بنجاح.');
    await dialog().waitFor({ state: 'detached' });
    expect(sent).toEqual([
      { debitAccountId: accountId('ACC_INSTAPAY'), creditAccountId: accountId('ACC_CASH_MAIN'), amountPiastres: 150, entryDate: cairoBusinessDate(), note: 'تحويل بين حسابات الخزينة' },
    ]);
    expect(ledgerLines(db, 'manual_voucher', { afterId: after })).toEqual([{ debit: 'ACC_INSTAPAY', credit: 'ACC_CASH_MAIN', amount: 150 }]);
    // The reload shows the entry; the next voucher starts with the same accounts and an empty amount.
    await page.getByRole('table', { name: 'دفتر القيود المزدوجة المتوازنة' }).getByRole('row').filter({ hasText: 'تحويل بين حسابات الخزينة' }).waitFor();
    await page.getByRole('button', { name: 'سند / تحويل يدوي' }).click();
    expect(await dialog().getByLabel('المبلغ (ج.م)').inputValue()).toBe('');
    expect(await dialog().getByLabel('الحساب المستلم (المدين +)').inputValue()).toBe(String(accountId('ACC_INSTAPAY')));
    // Nothing is sent here; cancelling clears the dialog away for the next test, which uses the
    // same window.
    await dialog().getByRole('button', { name: 'إلغاء' }).click();
  });

  it('records an expense and deletes it only once the question is accepted, each reaching the ledger once', async () => {
    const { db } = rig.master;
    const after = lastEntryId(db);
    await page.getByRole('button', { name: 'تسجيل مصروف' }).click();
    expect(await dialog().getByLabel('بند المصروف').inputValue()).toBe('كهرباء وتبريد');
    await dialog().getByLabel('المبلغ (ج.م)').fill('75');
    await pressTwice(page, 'حفظ المصروف');
    await toast(page, 'تم تسجيل المصروف وربطه بمركز التكلفة وجدولة مزامنته لتطبيق الإدارة.');
    expect(ledgerLines(db, 'expense', { afterId: after })).toEqual([{ debit: 'ACC_OPEX', credit: 'ACC_CASH_MAIN', amount: 7500 }]);

    await page.getByRole('tab', { name: 'المصروفات (1)' }).click();
    const row = page.getByRole('table', { name: 'المصروفات' }).getByRole('row').filter({ hasText: 'كهرباء وتبريد' });
    expect(await row.locator('td').allInnerTexts()).toEqual([cairoBusinessDate(), 'كهرباء وتبريد', 'تشغيل عام', 'الصندوق الرئيسي (كاش)', formatPiastres(7500), '—', 'حذف']);

    // The path needs the id of the expense just saved. At this point the table has a single row,
    // so no filter is needed.
    const deletes = watchBodies(page, 'DELETE', `/api/treasury/expenses/${(db.prepare('SELECT id FROM expenses').get() as { id: number }).id}`);
    // The handler has to be in place before the click, because the browser's question blocks the
    // page until it is answered. Using once leaves the second click free to get a different
    // answer.
    page.once('dialog', (question) => void question.dismiss());
    await row.getByRole('button', { name: 'حذف' }).click();
    // The button being enabled again shows that the page has finished with the refusal; only then
    // does the empty list prove that no request was sent.
    await expect.poll(() => row.getByRole('button', { name: 'حذف' }).isEnabled()).toBe(true);
    expect(deletes).toEqual([]);

    page.once('dialog', (question) => {
      expect(question.message()).toBe('هل تريد حذف هذا المصروف وعكس قيده المحاسبي؟');
      void question.accept();
    });
    await row.getByRole('button', { name: 'حذف' }).click();
    await toast(page, 'تم حذف المصروف وعكس القيد.');
    await page.getByRole('tab', { name: 'المصروفات (0)' }).waitFor();
    expect(deletes).toHaveLength(1);
    // Deleting books a second entry with the two sides swapped: 7500 goes from the expense account
    // back to the cash box, while the expense row itself is removed.
    expect(ledgerLines(db, 'expense_reversal', { afterId: after })).toEqual([{ debit: 'ACC_CASH_MAIN', credit: 'ACC_OPEX', amount: 7500 }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM expenses').get()).toEqual({ n: 0 });
  });

  it('closes the day from the book balance with a shortage, posted once per double press', async () => {
    const { db } = rig.master;
    const sent = watchBodies(page, 'POST', '/api/treasury/close-shift');
    const after = lastEntryId(db);
    // Read from the books rather than written as a number, since the earlier tests moved the cash
    // box by +45000, −150, −7500 and +7500 piastres.
    const book = accountBalance(db, 'ACC_CASH_MAIN');
    await page.getByRole('tab', { name: 'الخزينة والقيود' }).click();
    await page.getByRole('button', { name: 'إقفال يومية الصندوق' }).click();
    await dialog().getByText(`الرصيد الدفتري الحالي للصندوق الرئيسي: ${formatPiastres(book)}`).waitFor();
    const counted = dialog().getByLabel('النقدية المعدودة فعلياً في الدرج (ج.م)');
    expect(await counted.inputValue()).toBe(String(book / 100));
    // The count is 1250 piastres, or 12.50 pounds, below the book balance. The form takes pounds,
    // hence the division by 100, while the command carries piastres.
    await counted.fill(String((book - 1250) / 100));
    await dialog().getByLabel('ملاحظات الإقفال').fill('عد آخر اليوم');
    await pressTwice(page, 'تأكيد إقفال اليومية');
    await toast(page, `تم إقفال يومية الصندوق — الفرق المسجّل: ${formatPiastres(-1250)}.`);
    expect(sent).toEqual([{ countedCashPiastres: book - 1250, shiftDate: cairoBusinessDate(), note: 'عد آخر اليوم' }]);
    expect(ledgerLines(db, 'shift_close', { afterId: after })).toEqual([{ debit: 'ACC_DRIVER_SHORTAGE', credit: 'ACC_CASH_MAIN', amount: 1250 }]);
    // After the close the book balance equals the counted cash, because the shortage entry credits
    // the cash box with the difference.
    expect(accountBalance(db, 'ACC_CASH_MAIN')).toBe(book - 1250);
  });
});

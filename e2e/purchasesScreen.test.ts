/**
 * The purchases and suppliers screen in real headless Chromium against the real
 * headless master, where a person clicks: a credit purchase and its cancellation read
 * back in the stock, the ledger and the supplier's balance; the cancelled invoice's A4;
 * a double click on the submit; and supplier payments through their saved attempt,
 * a lost reply among them. One master, one build of the pages and one browser.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertBooksInvariants } from '../server/testing/invariants.js';
import { createTestItem, warehouseIdByCode } from '../server/testing/stockFixtures.js';
import { createSupplierThroughRoute, entriesOf, purchase, supplierBalance } from '../server/testing/supplierFixtures.js';
import type { TestServer, TestUser } from '../server/testing/testServer.js';
import { loseReplies, printedPage, sentTo, toast, useScreenRig, watchRequests } from './screenRig.test-kit.js';

const PAGE = 'المشتريات والموردون';
const RAW_WAREHOUSE = 'مخزن الخامات والمشتريات';

const rig = useScreenRig({ windowsPerTest: true });
/**
 * Set once in beforeAll and shared. Each test opens its own page, but stock, invoices and payments
 * stay in the one database, so the payment tests create their own suppliers and the invoice count
 * is compared with a starting value.
 */
let master: TestServer;
let admin: TestUser;
let rawWarehouse: number;
let tomato: number;
let crate: number;

beforeAll(async () => {
  ({ master } = rig);
  admin = master.createUser({ isSuperAdmin: true, fullName: 'مدير المشتريات' });
  rawWarehouse = warehouseIdByCode(master.db, 'WH_RAW');
  // Tomatoes are held in grams but priced per kilogram; crates are counted in whole pieces and
  // priced per piece.
  tomato = createTestItem(master.db, { name: 'طماطم', unitType: 'gram' });
  crate = createTestItem(master.db, { name: 'قفص خشب', unitType: 'unit', itemKind: 'packaging' });
  // 10 kg on hand at 100 pounds a kilogram.
  await purchase(master, admin.token, { warehouseId: rawWarehouse, paymentType: 'cash', lines: [{ itemId: tomato, qty: 10_000, unitCostPiastres: 10_000 }] });
});

// Runs after each test, so purchases, cancellations and payments must all leave books that still
// meet the shared invariants, including those recorded through the fixtures.
afterEach(() => {
  assertBooksInvariants(master.db);
});

async function purchasesScreen(user: TestUser = admin): Promise<Page> {
  const page = await rig.open(user, PAGE);
  await page.getByRole('heading', { name: PAGE, level: 2 }).waitFor();
  return page;
}

/**
 * Reads the raw warehouse alone. For gram items qty is in grams while the average cost is in
 * piastres per kilogram: 15 kg at 110 pounds reads as 15_000 and 11_000. The cast hides a missing
 * row, so an item never stocked there comes back undefined.
 */
function stockOf(itemId: number): { qty: number; avg_cost_piastres: number } {
  return master.db.prepare('SELECT qty, avg_cost_piastres FROM stock_balances WHERE warehouse_id = ? AND item_id = ?').get(rawWarehouse, itemId) as {
    qty: number;
    avg_cost_piastres: number;
  };
}

/**
 * Throws when no supplier has the name, so call it after the screen has confirmed the save.
 */
function supplierIdByName(name: string): number {
  return (master.db.prepare('SELECT id FROM suppliers WHERE name = ?').get(name) as { id: number }).id;
}

function lastInvoice(): { id: number; invoice_number: string; status: string } {
  return master.db.prepare('SELECT id, invoice_number, status FROM purchase_invoices ORDER BY id DESC LIMIT 1').get() as {
    id: number;
    invoice_number: string;
    status: string;
  };
}

const invoiceCount = () => (master.db.prepare('SELECT COUNT(*) AS n FROM purchase_invoices').get() as { n: number }).n;

/** Fills the new-invoice dialog's first line. */
async function fillFirstLine(page: Page, itemLabel: string, qty: string, cost: string): Promise<void> {
  const line = page.getByTestId('purchase-line').first();
  await line.getByLabel('الصنف').selectOption({ label: itemLabel });
  await line.getByLabel('الكمية').fill(qty);
  await line.getByLabel('سعر الكيلو/الوحدة (ج.م)').fill(cost);
}

/**
 * One crate priced at the wanted total makes the invoice, and so the debt, exactly that amount:
 * 25_000 gives 250 pounds owed. It bypasses the screen, so a dialog already open keeps its old
 * balance, which the balance conflict test relies on.
 */
async function creditPurchaseFor(supplierId: number, totalPiastres: number): Promise<number> {
  return purchase(master, admin.token, {
    supplierId,
    warehouseId: rawWarehouse,
    paymentType: 'credit',
    lines: [{ itemId: crate, qty: 1, unitCostPiastres: totalPiastres }],
  });
}

describe('purchase invoices', () => {
  it('a credit purchase raises the balance and the stock at the average cost; its cancel takes both back and it prints as cancelled', async () => {
    const page = await purchasesScreen();
    // The angle brackets and the ampersand are deliberate: they would turn into markup on the
    // printed page if the name were inserted unescaped.
    const supplierName = 'مورد <الجملة> & شركاه';
    await page.getByRole('button', { name: 'مورد جديد' }).click();
    await page.getByLabel('اسم المورد / التاجر').fill(supplierName);
    await page.getByRole('button', { name: 'حفظ المورد' }).click();
    await toast(page, 'تمت إضافة المورد بنجاح.');
    const supplier = supplierIdByName(supplierName);

    await page.getByRole('button', { name: 'فاتورة مشتريات جديدة' }).click();
    await page.getByLabel('المخزن المستلم').selectOption({ label: RAW_WAREHOUSE });
    await page.getByLabel('المورد (اختياري)').selectOption({ label: supplierName });
    await page.getByLabel('طريقة الدفع').selectOption('credit');
    await page.getByLabel('الدفعة المقدمة الآن (ج.م)').fill('100');
    await fillFirstLine(page, 'طماطم (كجم)', '5', '130');
    await page.getByRole('button', { name: 'اعتماد وترحيل للمخزن' }).click();
    await toast(page, 'تم تسجيل فاتورة المشتريات وتحديث متوسط التكلفة WAC والمخزون بنجاح.');

    const invoice = lastInvoice();
    // 5 kg at 130: 650 pounds, 100 paid now from the cash box, 550 owed.
    expect(supplierBalance(master.db, supplier)).toBe(55_000);
    // (10 kg × 100 + 5 kg × 130) / 15 kg = 110 pounds a kilogram.
    expect(stockOf(tomato)).toEqual({ qty: 15_000, avg_cost_piastres: 11_000 });
    // The 65_000 invoice is split by how it was met: the deposit credits the cash box and the rest
    // credits the supplier account.
    expect(entriesOf(master.db, 'purchase_invoice', invoice.id).map(({ debit, credit, amount }) => [debit, credit, amount])).toEqual([
      ['ACC_INVENTORY', 'ACC_CASH_MAIN', 10_000],
      ['ACC_INVENTORY', 'ACC_SUPPLIERS', 55_000],
    ]);
    const row = page.getByTestId(`purchase-row-${invoice.id}`);
    await row.getByText('آجل', { exact: true }).waitFor();
    expect(await row.locator('td').nth(6).innerText()).toBe('100 ج.م');

    await row.getByRole('button', { name: 'تفاصيل' }).click();
    // Playwright dismisses a browser dialog when nothing listens for it, so the handler must be in
    // place before the click or the cancellation would never be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'إلغاء الفاتورة وعكس المخزون' }).click();
    await toast(page, 'تم إلغاء فاتورة المشتريات وعكس القيد والمخزون بنجاح.');

    expect(supplierBalance(master.db, supplier)).toBe(0);
    // (15 kg × 110 − 5 kg × 130) / 10 kg = 100 pounds. The goods leave at their invoice price;
    // taking them out at the current average would have left it at 110.
    expect(stockOf(tomato)).toEqual({ qty: 10_000, avg_cost_piastres: 10_000 });
    expect(entriesOf(master.db, 'purchase_cancel', invoice.id).map(({ debit, credit, amount }) => [debit, credit, amount])).toEqual([
      ['ACC_CASH_MAIN', 'ACC_INVENTORY', 10_000],
      ['ACC_SUPPLIERS', 'ACC_INVENTORY', 55_000],
    ]);
    await row.getByText('ملغاة', { exact: true }).waitFor();
    expect(await row.getAttribute('class')).toContain('row-dimmed');
    await row.getByRole('button', { name: 'تفاصيل' }).click();
    expect(await page.getByRole('button', { name: 'إلغاء الفاتورة وعكس المخزون' }).count()).toBe(0);
    await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();

    const printed = await printedPage(page, () => row.getByRole('button', { name: 'A4' }).click());
    expect(printed.title).toBe(`فاتورة مشتريات ملغاة — ${invoice.invoice_number}`);
    expect(printed.text).toContain(`${invoice.invoice_number} (ملغاة)`);
    // Names print as typed: escaped into the body, never read as markup.
    expect(printed.text).toContain(supplierName);
    expect(printed.html).toContain('مورد &lt;الجملة&gt; &amp; شركاه');
    expect(printed.text).toContain('5 كجم');
  });

  it('a double click on the submit records one invoice', async () => {
    const page = await purchasesScreen();
    const sent = watchRequests(page);
    const before = invoiceCount();
    await page.getByRole('button', { name: 'فاتورة مشتريات جديدة' }).click();
    await fillFirstLine(page, 'قفص خشب (وحدة)', '2.5', '12');
    // dblclick sends two full clicks in quick succession, so the second can land while the first
    // request is still unanswered.
    await page.getByRole('button', { name: 'اعتماد وترحيل للمخزن' }).dblclick();
    await toast(page, 'تم تسجيل فاتورة المشتريات وتحديث متوسط التكلفة WAC والمخزون بنجاح.');
    await page.getByRole('button', { name: 'فاتورة مشتريات جديدة' }).click();
    expect(invoiceCount()).toBe(before + 1);
    // A repeated request that the master ignored would still leave the right number of invoices,
    // so the requests leaving the page are counted separately.
    const posts = sentTo(sent, 'POST', '/api/suppliers/purchases');
    expect(posts).toHaveLength(1);
    // 2.5 pieces are 3 whole pieces; a cash invoice goes without a supplier.
    expect(posts[0].body).toMatchObject({ supplierId: null, paymentType: 'cash', lines: [{ itemId: crate, qty: 3, unitCostPiastres: 1200 }] });
    // The form kept what it had but its lines and note.
    expect(await page.getByTestId('purchase-line').count()).toBe(1);
    expect(await page.getByTestId('purchase-line').getByLabel('الصنف').inputValue()).toBe('');
  });
});

describe('supplier payments', () => {
  // One attempt is kept per master address, user and supplier, so an unconfirmed payment to one
  // supplier does not hold up another. The text must match the key the screen itself stores under.
  const attemptKey = (supplierId: number) => `zovra.supplier.payment.${master.baseUrl}.${admin.id}.${supplierId}`;
  // The callback runs inside the browser and cannot see this file's variables, so the key is
  // passed in as an argument. The result is null when nothing is stored.
  const stored = (page: Page, supplierId: number) => page.evaluate((key) => localStorage.getItem(key), attemptKey(supplierId));

  async function openPayment(page: Page, supplierId: number): Promise<void> {
    // The anchor matters: the page's own name also contains this word, after a prefix, and an
    // unanchored pattern would match a button carrying that name too.
    await page.getByRole('button', { name: /^الموردون/ }).click();
    await page.getByTestId(`supplier-row-${supplierId}`).getByRole('button', { name: 'سند دفع' }).click();
  }

  const payments = (supplierId: number) =>
    master.db.prepare('SELECT id, amount_piastres, request_id FROM supplier_payments WHERE supplier_id = ?').all(supplierId) as {
      id: number;
      amount_piastres: number;
      request_id: string;
    }[];

  it('whose first reply was lost: another amount is refused unsent, the same one resends the same key and pays once', async () => {
    const supplier = await createSupplierThroughRoute(master, admin.token, 'مورد الدواجن');
    await creditPurchaseFor(supplier, 25_000);
    const page = await purchasesScreen();
    const sent = watchRequests(page);
    await openPayment(page, supplier);
    // The dialog opens with the whole balance as the amount. The later tests rely on this when
    // they confirm without typing one.
    expect(await page.getByLabel('المبلغ المدفوع (ج.م)').inputValue()).toBe('250');
    await page.getByLabel('ملاحظة').fill('سداد فاتورة الأقفاص');

    // The master records the payment; its reply never reaches the page.
    await loseReplies(page, /^\/api\/suppliers\/\d+\/pay$/);
    await page.getByRole('button', { name: 'تأكيد الصرف' }).click();
    await toast(page, 'تعذر تأكيد الدفعة؛ أعد المحاولة بنفس البيانات.');
    // The payment exists although the page reports it as unconfirmed. In this state a retry under
    // a new key could pay the supplier twice.
    expect(payments(supplier)).toHaveLength(1);
    const attempt = JSON.parse((await stored(page, supplier)) ?? 'null') as Record<string, unknown>;
    expect(Object.keys(attempt).sort()).toEqual(['date', 'expected', 'hash', 'key']);
    // The saved key is the request id on the recorded payment, the shared value that ties a resend
    // to the payment already made.
    expect(attempt).toMatchObject({ key: payments(supplier)[0].request_id, expected: 25_000 });

    await page.getByLabel('المبلغ المدفوع (ج.م)').fill('100');
    await page.getByRole('button', { name: 'تأكيد الصرف' }).click();
    await toast(page, 'هناك محاولة دفع غير مؤكدة. أعد إدخال نفس المبلغ والحساب والملاحظة.');
    expect(sentTo(sent, 'POST', `/api/suppliers/${supplier}/pay`)).toHaveLength(1);

    await page.getByLabel('المبلغ المدفوع (ج.م)').fill('250');
    await page.getByRole('button', { name: 'تأكيد الصرف' }).click();
    await toast(page, 'تم تسجيل سند الدفع للمورد وتوزيعه على فواتيره.');
    const posts = sentTo(sent, 'POST', `/api/suppliers/${supplier}/pay`);
    expect(posts).toHaveLength(2);
    expect(posts[1].body).toEqual(posts[0].body);
    // By now the supplier owes nothing, yet the resend still states 25_000: it repeats the saved
    // attempt instead of reading the balance again, which would make it a different request.
    expect(posts[1].body).toMatchObject({ requestId: attempt.key, expectedBalancePiastres: 25_000, amountPiastres: 25_000, treasuryAccountCode: 'ACC_CASH_MAIN' });
    // The attempt goes once a reply confirms the payment; left in place, it would make the screen
    // refuse the next payment of a different amount.
    expect(await stored(page, supplier)).toBeNull();

    expect(payments(supplier)).toHaveLength(1);
    expect(supplierBalance(master.db, supplier)).toBe(0);
    expect(entriesOf(master.db, 'supplier_payment', payments(supplier)[0].id).map(({ debit, credit, amount }) => [debit, credit, amount])).toEqual([
      ['ACC_SUPPLIERS', 'ACC_CASH_MAIN', 25_000],
    ]);
    await page.getByTestId(`supplier-row-${supplier}`).getByText('0 ج.م', { exact: true }).waitFor();

    const statement = await printedPage(page, () => page.getByTestId(`supplier-row-${supplier}`).getByRole('button', { name: 'كشف حساب A4' }).click());
    expect(statement.title).toBe('كشف حساب تفصيلي للمورد — مورد الدواجن');
    expect(statement.text).toContain('1. فواتير التوريد والمشتريات (1)');
    expect(statement.text).toContain('2. سندات الدفع والتحويلات المسددة للمورد (1)');
    expect(statement.text).toContain('سداد فاتورة الأقفاص');
  });

  it('refused because the balance moved: the attempt goes and the balances are read again', async () => {
    const supplier = await createSupplierThroughRoute(master, admin.token, 'مورد التغليف');
    await creditPurchaseFor(supplier, 10_000);
    const page = await purchasesScreen();
    // Must come before the second invoice: the dialog has to hold the 100 pound balance while the
    // master moves on to 150.
    await openPayment(page, supplier);
    // Another PC records a new credit invoice while the dialog is open.
    await creditPurchaseFor(supplier, 5_000);
    await page.getByRole('button', { name: 'تأكيد الصرف' }).click();
    await toast(page, 'Supplier balance conflict');
    // Unlike a lost reply, a refusal is a definite answer that nothing was paid, so there is no
    // attempt left to resend.
    expect(await stored(page, supplier)).toBeNull();
    // 100 + 50 pounds: the row shows the new balance without the test reloading the page.
    await page.getByTestId(`supplier-row-${supplier}`).getByText('150 ج.م', { exact: true }).waitFor();
    expect(payments(supplier)).toEqual([]);
  });

  it('an attempt that cannot be read is shown and can be removed', async () => {
    const supplier = await createSupplierThroughRoute(master, admin.token, 'مورد الخضار');
    await creditPurchaseFor(supplier, 4_000);
    const page = await purchasesScreen();
    // Planted before the dialog opens, so that the dialog finds it. The text is valid JSON but
    // lacks the date, expected and hash fields that a saved attempt carries.
    await page.evaluate((key) => localStorage.setItem(key, '{"key":"not-a-key"}'), attemptKey(supplier));
    await openPayment(page, supplier);
    const notice = page.getByRole('dialog').getByRole('alert');
    await notice.getByText('{"key":"not-a-key"}').waitFor();

    await page.getByRole('button', { name: 'تأكيد الصرف' }).click();
    await toast(page, 'تعذر قراءة محاولة محفوظة سابقة لهذه العملية؛ لم يُرسل شيء.');
    // An unreadable attempt blocks the payment instead of being overwritten, because whether it
    // was ever paid is unknown.
    expect(payments(supplier)).toEqual([]);

    // Registered before the click that raises the confirmation. Checking the message here makes
    // sure the user is warned to look up the attempt's outcome before deleting it.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟');
      void dialog.accept();
    });
    await notice.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await stored(page, supplier)).toBeNull();
    // The same dialog is still open with its prefilled 40 pounds, so removing the attempt is
    // enough to let the payment through.
    await page.getByRole('button', { name: 'تأكيد الصرف' }).click();
    await toast(page, 'تم تسجيل سند الدفع للمورد وتوزيعه على فواتيره.');
    expect(supplierBalance(master.db, supplier)).toBe(0);
  });
});

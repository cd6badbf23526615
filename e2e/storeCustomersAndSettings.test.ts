/**
 * The store's customers and wallets, home design and settings screens in real headless
 * Chromium against the real master and the cloud-store simulator, with the store
 * demanding a staff sign-in and the window's ERP session linked to a staff account:
 * wallet changes as saved attempts (a lost reply completed by the same operation only,
 * a refusal that proves nothing was done), the settings and the home design saved only
 * after they were read, and what their saves send. One master, one simulator, one
 * build of the pages and one browser.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pressTwice, sentTo, toast, watchRequests } from './screenRig.test-kit.js';
import { useStoreScreens } from './storeScreens.test-kit.js';

/**
 * A function that gives the rig. It is called inside the setup and the tests, not here.
 */
const rig = useStoreScreens();

const CUSTOMERS = 'العملاء والمحفظة';
const CUSTOMERS_HEADING = 'عملاء المتجر ومحفظة زوفرا';
const SETTINGS = 'التوصيل والولاء والتحويلات';
const SETTINGS_HEADING = 'التوصيل (3 مناطق)، حسابات التحويل، الجدولة، والولاء';
const DESIGN = 'البانرات والأكثر طلباً';
const DESIGN_HEADING = 'بانرات الرئيسية ومختارات الأكثر طلباً';

/**
 * Shown by both the settings and the home design screens when their load fails, so a change to
 * this wording touches tests in two groups.
 */
const SAVE_BLOCKED = 'تعذر تحميل الإعدادات الحالية؛ الحفظ متوقف حتى تنجح إعادة التحميل.';
const WALLET_MISMATCH = 'هناك محاولة غير مؤكدة لهذا العميل. أعد إدخال نفس العملية والمبلغ والسبب لاستكمالها.';
const WALLET_DONE = 'تم تأكيد عملية المحفظة على المتجر.';

/** The demo store's customers: Ahmed holds 50 pounds, Mona nothing. */
const AHMED = 7;
const MONA = 12;

/**
 * The page's own dialog element, not the browser's confirm box, which the tests answer through
 * `page.once('dialog')`. Playwright's strict matching means just one such dialog may be open when
 * it is used.
 */
const dialog = (page: Page) => page.getByRole('dialog');

beforeAll(async () => {
  const { master, sim, admin } = rig();
  // The store acts only for a signed-in staff member; this ERP session is linked to one.
  sim.state.ping.staff_auth_v2 = true;
  const linked = await master.request('POST', '/api/store/session', { token: admin.token, body: { login: 'staff', password: 'staff-pass-1' } });
  // Fails the setup at once if the link was not made; otherwise each test would wait in vain for
  // the staff banner.
  expect(linked.body).toMatchObject({ linked: true });
});

/** A screen of the store, shown under the staff link's banner. */
async function storeScreen(label: string, heading: string): Promise<Page> {
  const page = await rig().open(label, heading);
  // Waiting for the banner as well as the heading means a test starts once the page knows about
  // the staff link.
  await page.getByText('موظف المتجر الموثق: موظف المتجر').waitFor();
  return page;
}

/**
 * Must give the same storage key as the page does. It is made of the master's address, the ERP
 * user and the customer, so an attempt for customer 7 does not stand in the way of one for
 * customer 12.
 */
function walletKey(customerId: number): string {
  const { master, admin } = rig();
  return `zovra.wallet.pending.http://127.0.0.1:${master.port}.${admin.id}.${customerId}`;
}

/**
 * Gives the raw text under the key, or `null` when no attempt is stored, which is how the tests
 * tell that one was dropped.
 */
const storedAttempt = (page: Page, customerId: number) => page.evaluate((key) => localStorage.getItem(key), walletKey(customerId));

/**
 * Counts the movements the store carried out for one customer, whatever the number of requests.
 * Comparing it with the requests shows whether a repeated one was applied twice.
 */
function staffAdjustments(customerId: number): number {
  return rig().sim.state.walletEvents.filter((event) => event.user_id === customerId && event.operation === 'staff_adjustment').length;
}

async function openWallet(page: Page, customerId: number): Promise<void> {
  await page.getByTestId(`customer-row-${customerId}`).getByRole('button', { name: 'شحن / خصم المحفظة' }).click();
  await dialog(page).getByLabel('المبلغ (ج.م)').waitFor();
}

/**
 * `fill` replaces what a field holds, so this can be called again on an open dialog to correct an
 * earlier entry.
 */
async function fillWallet(page: Page, type: 'credit' | 'debit', amount: string, reason: string): Promise<void> {
  await dialog(page).getByLabel('نوع العملية').selectOption(type);
  await dialog(page).getByLabel('المبلغ (ج.م)').fill(amount);
  await dialog(page).getByLabel('السبب / الملاحظة').fill(reason);
}

const balanceCell = (page: Page, customerId: number) => page.getByTestId(`customer-row-${customerId}`).locator('td').nth(2);

describe('the customers and wallets screen', () => {
  it('lists and searches the customers, and opens a profile with its latest orders', async () => {
    const page = await storeScreen(CUSTOMERS, CUSTOMERS_HEADING);
    await page.getByTestId(`customer-row-${AHMED}`).waitFor();
    expect(await balanceCell(page, AHMED).innerText()).toBe('50 ج.م');
    expect(await page.getByTestId(`customer-row-${MONA}`).locator('td').nth(1).innerText()).toBe('01100000000\nmona@example.com');

    const sent = watchRequests(page);
    await page.getByPlaceholder('بحث بالاسم، البريد، أو اسم الدخول...').fill('  منى ');
    // Enter starts the search, and the text is typed with spaces around it so the assertion on the
    // query can show that they were trimmed.
    await page.getByPlaceholder('بحث بالاسم، البريد، أو اسم الدخول...').press('Enter');
    await page.getByTestId(`customer-row-${AHMED}`).waitFor({ state: 'detached' });
    expect(sentTo(sent, 'GET', '/api/store/customers')).toHaveLength(1);
    // `sentTo` looks at what the page asked of the master, while `received` looks at what the
    // master passed on to the store. The raw query there holds the trimmed name and nothing else.
    expect(rig().received('GET', '/store/customers').at(-1)?.rawQuery).toBe(`q=${encodeURIComponent('منى')}`);

    await page.getByPlaceholder('بحث بالاسم، البريد، أو اسم الدخول...').fill('');
    await page.getByRole('button', { name: 'بحث' }).click();
    await page.getByTestId(`customer-row-${AHMED}`).getByRole('button', { name: 'سجل العميل' }).click();
    await dialog(page).getByRole('heading', { name: 'ملف العميل: أحمد علي' }).waitFor();
    await dialog(page).getByText('العنوان: المعادي، شارع 9').waitFor();
    // Ahmed's orders at the store, newest first.
    const orders = dialog(page).getByRole('table', { name: 'آخر الطلبات' }).locator('tbody tr');
    expect(await orders.locator('td:first-child').allInnerTexts()).toEqual(['#1004', '#1001']);
    await dialog(page).getByText('آخر الطلبات (2)').waitFor();
  });

  it('completes a credit whose reply was lost by the same operation only: same key, same expected balance, one movement at the store', async () => {
    const { sim } = rig();
    const page = await storeScreen(CUSTOMERS, CUSTOMERS_HEADING);
    const sent = watchRequests(page);
    await openWallet(page, AHMED);
    await fillWallet(page, 'credit', '10', '  تعويض تأخير التوصيل ');
    // Scripted before the press, for the one request that follows: the store carries out the
    // credit but the answer does not arrive, so the page cannot know whether it happened.
    sim.state.script('POST', `/store/customers/${AHMED}/wallet/adjust`, { kind: 'lose_reply' });
    await dialog(page).getByRole('button', { name: 'تأكيد التعديل' }).click();
    await toast(page, 'تعذر الاتصال بخادم ZOVRA');
    // Carried out at the store, unconfirmed here: the attempt stays.
    expect(staffAdjustments(AHMED)).toBe(1);
    // If nothing is stored, the fallback parses to `null` and the next assertion fails with a
    // clear message. The key is kept from here to compare with what the store received.
    const stored = JSON.parse((await storedAttempt(page, AHMED)) ?? 'null') as { key: string; hash: string; expected: number };
    expect(stored).toMatchObject({ expected: 5000 });

    // The list now shows the new balance; the attempt keeps the one it was decided on.
    await dialog(page).getByRole('button', { name: 'إلغاء' }).click();
    await page.getByRole('button', { name: 'تحديث' }).click();
    // 50 pounds plus the 10 already credited. This confirms that the list has moved on while the
    // stored attempt still says 5000.
    await balanceCell(page, AHMED).getByText('60 ج.م').waitFor();

    // Anything else for Ahmed is refused here, before any request.
    await openWallet(page, AHMED);
    // Amount and reason are those of the pending attempt; the type alone differs, and that is
    // enough for a refusal.
    await fillWallet(page, 'debit', '10', 'تعويض تأخير التوصيل');
    await dialog(page).getByRole('button', { name: 'تأكيد التعديل' }).click();
    await toast(page, WALLET_MISMATCH);
    expect(sentTo(sent, 'POST', `/api/store/customers/${AHMED}/wallet/adjust`)).toHaveLength(1);

    // The reason is typed without the outer spaces used the first time. It still counts as the
    // same operation, because the text is trimmed before it is compared.
    await fillWallet(page, 'credit', '10', 'تعويض تأخير التوصيل');
    await dialog(page).getByRole('button', { name: 'تأكيد التعديل' }).click();
    await toast(page, WALLET_DONE);
    await dialog(page).waitFor({ state: 'detached' });
    // A confirmed result ends the attempt. If it stayed, the customer's next different operation
    // would be refused.
    expect(await storedAttempt(page, AHMED)).toBeNull();

    const bodies = rig().received('POST', `/store/customers/${AHMED}/wallet/adjust`).map((request) => request.body);
    // Both requests are identical, down to the expected balance of 5000, although the wallet
    // already holds 6000 by the second one. The shared key lets the store recognise the repeat,
    // and a fresh balance would have made it a different request.
    expect(bodies).toEqual([
      { type: 'credit', amount_piastres: 1000, reason: 'تعويض تأخير التوصيل', expected_balance_piastres: 5000, idempotency_key: stored.key },
      { type: 'credit', amount_piastres: 1000, reason: 'تعويض تأخير التوصيل', expected_balance_piastres: 5000, idempotency_key: stored.key },
    ]);
    expect(staffAdjustments(AHMED)).toBe(1);
    // 5000 plus one credit of 1000 piastres. A second application would have given 7000.
    expect(sim.state.walletBalances().get(AHMED)).toBe(6000);
    await balanceCell(page, AHMED).getByText('60 ج.م').waitFor();

    // The dialog opens again with the last type and reason, and no amount.
    await openWallet(page, AHMED);
    expect(await dialog(page).getByLabel('المبلغ (ج.م)').inputValue()).toBe('');
    expect(await dialog(page).getByLabel('نوع العملية').inputValue()).toBe('credit');
    expect(await dialog(page).getByLabel('السبب / الملاحظة').inputValue()).toBe('تعويض تأخير التوصيل');
  });

  it('drops the attempt of a debit refused for insufficient funds, so a corrected operation goes at once; a double press sends once', async () => {
    const page = await storeScreen(CUSTOMERS, CUSTOMERS_HEADING);
    const sent = watchRequests(page);
    await openWallet(page, MONA);
    await fillWallet(page, 'debit', '5', 'خصم رسوم');
    await dialog(page).getByRole('button', { name: 'تأكيد التعديل' }).click();
    await toast(page, 'The wallet holds less than the debit');
    // The store's refusal proves that no money moved, so there is nothing to complete and the
    // attempt is dropped. After a lost reply it has to stay.
    expect(await storedAttempt(page, MONA)).toBeNull();

    await fillWallet(page, 'credit', '0.1', 'رصيد ترحيبي');
    await pressTwice(page, 'تأكيد التعديل');
    await toast(page, WALLET_DONE);
    // One debit and one credit: the second press of the pair sent nothing.
    expect(sentTo(sent, 'POST', `/api/store/customers/${MONA}/wallet/adjust`).map((request) => (request.body as { type: string }).type)).toEqual([
      'debit',
      'credit',
    ]);
    // 0.1 pounds is 10 piastres, added to an empty wallet. The next test counts on this balance.
    expect(rig().sim.state.walletBalances().get(MONA)).toBe(10);
    expect(staffAdjustments(MONA)).toBe(1);
  });

  it('offers to remove a stored attempt that cannot be read or that the store refuses for good, and removes that copy only', async () => {
    const page = await storeScreen(CUSTOMERS, CUSTOMERS_HEADING);
    // Plants an unreadable attempt for Mona and a second entry under another customer's key, which
    // shows later that the removal touches one key. `evaluate` passes a single argument, so the
    // two keys travel as an array.
    await page.evaluate(([key, other]) => {
      localStorage.setItem(key, '{"hash": "not a digest"}');
      localStorage.setItem(other, '{"kept": true}');
    }, [walletKey(MONA), walletKey(9999)]);
    const sent = watchRequests(page);
    await openWallet(page, MONA);
    await dialog(page).getByText('{"hash": "not a digest"}').waitFor();
    await fillWallet(page, 'credit', '1', 'رصيد');
    await dialog(page).getByRole('button', { name: 'تأكيد التعديل' }).click();
    await toast(page, 'تعذر قراءة محاولة محفوظة سابقة');
    // An attempt that cannot be read may stand for a change already made, so nothing new is sent
    // for this customer while it is stored.
    expect(sentTo(sent, 'POST', `/api/store/customers/${MONA}/wallet/adjust`)).toEqual([]);

    // Registered before the click, because the confirm opens during it and holds the page until it
    // is answered.
    page.once('dialog', (question) => {
      expect(question.message()).toBe('لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟');
      void question.accept();
    });
    await dialog(page).getByRole('button', { name: 'حذف المحاولة المحفوظة' }).click();
    await dialog(page).getByRole('button', { name: 'حذف المحاولة المحفوظة' }).waitFor({ state: 'detached' });
    expect(await storedAttempt(page, MONA)).toBeNull();
    expect(await storedAttempt(page, 9999)).toBe('{"kept": true}');

    // The store holds the key for another operation: sending it again can never help.
    rig().sim.state.script('POST', `/store/customers/${MONA}/wallet/adjust`, {
      kind: 'json',
      status: 409,
      body: { success: false, code: 'idempotency_conflict', message: 'Idempotency key reused with another request' },
    });
    // The dialog is still open with the credit of 1 pound typed earlier, so it can be confirmed
    // without filling it in again.
    await dialog(page).getByRole('button', { name: 'تأكيد التعديل' }).click();
    await toast(page, 'Idempotency key reused with another request');
    const kept = await storedAttempt(page, MONA);
    // Unlike the refusal for insufficient funds, this one keeps the attempt, with the 10 piastres
    // left by the previous test as its expected balance. It takes the user's own decision to
    // remove it.
    expect(JSON.parse(kept ?? 'null')).toMatchObject({ expected: 10 });
    await dialog(page).getByText(kept ?? '').waitFor();
    page.once('dialog', (question) => void question.accept());
    await dialog(page).getByRole('button', { name: 'حذف المحاولة المحفوظة' }).click();
    await dialog(page).getByRole('button', { name: 'حذف المحاولة المحفوظة' }).waitFor({ state: 'detached' });
    expect(await storedAttempt(page, MONA)).toBeNull();
  });
});

describe('the store settings screen', () => {
  it('after a failed load, keeps its save disabled and sends nothing until a reload succeeds; then a save sends what was shown, once', async () => {
    const { sim } = rig();
    // Set before the page opens so that its first read fails. The script serves one request, which
    // is why the reload further down succeeds.
    sim.state.script('GET', '/store/delivery-loyalty', { kind: 'json', status: 500, body: { success: false, message: 'store down' } });
    const page = await storeScreen(SETTINGS, SETTINGS_HEADING);
    const sent = watchRequests(page);
    await page.getByText(SAVE_BLOCKED).waitFor();
    const save = page.getByRole('button', { name: 'حفظ جميع إعدادات التوصيل والتحويل بالموقع' });
    expect(await save.isDisabled()).toBe(true);
    // The form's initial values, which a save now would have written over the store's.
    expect(await page.getByLabel('حد التوصيل المجاني (ج.م)').inputValue()).toBe('1500');
    await page.getByLabel('رقم واتساب المتجر الرسمي').fill('201111111111');
    // Enter in a field can submit a form without its button, so a disabled button alone would not
    // prove that the save is blocked.
    await page.getByLabel('رقم واتساب المتجر الرسمي').press('Enter');
    expect(sentTo(sent, 'POST', '/api/store/delivery-loyalty')).toEqual([]);
    // The staff list was read all the same.
    await page.getByTestId('staff-row-2').getByText('مندوب', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'إعادة التحميل' }).click();
    await page.getByText(SAVE_BLOCKED).waitFor({ state: 'detached' });
    expect(await save.isDisabled()).toBe(false);
    // The number typed while saving was blocked is gone: the successful reload fills the form with
    // the store's values.
    expect(await page.getByLabel('رقم واتساب المتجر الرسمي').inputValue()).toBe('201000000000');
    // The test ids count from 0 while the store's zone ids count from 1, so `zone-2` here is the
    // zone sent as "zone-3" below.
    expect(await page.getByTestId('zone-2').getByRole('checkbox', { name: 'مفعّلة' }).isChecked()).toBe(false);

    await page.getByTestId('zone-0').getByLabel('رسوم التوصيل (ج.م)').fill('27.5');
    await page.getByTestId('zone-2').getByRole('checkbox', { name: 'مفعّلة' }).check();
    // Chosen for its rounding: the pounds are sent as typed, and 12.345 × 100 = 1234.5 is sent as
    // 1235 piastres.
    await page.getByLabel('حد التوصيل المجاني (ج.م)').fill('12.345');
    // The emptied field is expected to go out as 90 minutes in the body below, not as 0 or an
    // empty text.
    await page.getByLabel('أقل مهلة للجدولة (دقيقة)').fill('');
    await page.getByLabel('تفعيل اختيار موعد التوصيل المجدول في إتمام الطلب').uncheck();
    await page.getByLabel('اسم المستفيد الظاهر للعميل').fill('زوفرا للأغذية');
    await pressTwice(page, 'حفظ جميع إعدادات التوصيل والتحويل بالموقع');
    await toast(page, 'تم حفظ مناطق التوصيل وحسابات التحويل والجدولة والولاء على ZOVRA بنجاح!');

    // The whole body, with the fields left untouched as well. A save replaces all of these
    // settings together, which is why it has to wait for a successful load.
    const expected = {
      zones: [
        { id: 'zone-1', name: 'المعادي', is_active: true, fee_egp: 27.5 },
        { id: 'zone-2', name: 'مدينة نصر', is_active: true, fee_egp: 35 },
        { id: 'zone-3', name: 'التجمع', is_active: true, fee_egp: 45 },
      ],
      free_delivery_min_egp: 12.345,
      free_delivery_min_piastres: 1235,
      whatsapp_phone: '201000000000',
      scheduling_enabled: false,
      schedule_lead_minutes: 90,
      schedule_future_days: 14,
      instapay: { recipient_id: '01000000000', recipient_name: 'زوفرا للأغذية', account_handle: 'zovra@instapay', instructions: '' },
      vodafone_cash: { recipient_id: '01000000000', recipient_name: 'زوفرا ZOVRA', instructions: 'حوّل المبلغ وارفع صورة الإيصال' },
      loyalty_gift_settings: { stamps_required: 5 },
    };
    expect(sentTo(sent, 'POST', '/api/store/delivery-loyalty').map((request) => request.body)).toEqual([expected]);
    // The same body is checked on both stretches, page to master and master to store, so the
    // master is shown to pass it on unchanged. One entry in each list also proves that the double
    // press saved once.
    expect(rig().received('POST', '/store/delivery-loyalty').map((request) => request.body)).toEqual([expected]);
    expect(sim.state.store.delivery).toMatchObject({ scheduling_enabled: false, loyalty_gift_settings: { stamps_required: 5 } });
  });

  it("ends a staff member's admin-app session and reads the store's values again; with the sessions key only, no form", async () => {
    const { master } = rig();
    const page = await storeScreen(SETTINGS, SETTINGS_HEADING);
    await page.getByLabel('رقم واتساب المتجر الرسمي').waitFor();
    // An edit left unsaved on purpose, to show that ending a session reads the settings again and
    // replaces it.
    await page.getByLabel('رقم واتساب المتجر الرسمي').fill('209999999999');
    await page.getByTestId('staff-row-2').getByRole('button', { name: 'تسجيل خروجه فوراً' }).click();
    await toast(page, 'تم إنهاء جلسة الموظف على تطبيق الإدارة عن بُعد.');
    expect(rig().received('POST', '/store/staff/2/revoke-session').map((request) => request.body)).toEqual([{}]);
    // The unsaved edit gives way to what the store holds.
    await expect.poll(() => page.getByLabel('رقم واتساب المتجر الرسمي').inputValue()).toBe('201000000000');

    // This user has the permission for staff sessions and no other, and needs a staff link of
    // their own because the store demands one for each ERP session.
    const keeper = master.createUser({ permissions: ['store.staff_sessions'] });
    const linked = await master.request('POST', '/api/store/session', { token: keeper.token, body: { login: 'staff', password: 'staff-pass-1' } });
    expect(linked.status).toBe(200);
    const limited = await rig().open(SETTINGS, SETTINGS_HEADING, keeper);
    // `count` does not wait, so the zeros below mean something only after the staff list is on
    // screen.
    await limited.getByTestId('staff-row-2').waitFor();
    expect(await limited.getByRole('button', { name: 'تحديث' }).count()).toBe(1);
    expect(await limited.getByLabel('حد التوصيل المجاني (ج.م)').count()).toBe(0);
    expect(await limited.getByRole('button', { name: 'فتح WP-Admin للطوارئ' }).count()).toBe(0);
  });
});

describe('the home design screen', () => {
  it('keeps its save disabled after a failed load and sends nothing', async () => {
    // Just one of the screen's two reads fails. The save is blocked as a whole, since one button
    // publishes the banners and the strip together.
    rig().sim.state.script('GET', '/store/popular-slots', { kind: 'json', status: 500, body: { success: false, message: 'store down' } });
    const page = await storeScreen(DESIGN, DESIGN_HEADING);
    const sent = watchRequests(page);
    await toast(page, 'store down');
    await page.getByText(SAVE_BLOCKED).waitFor();
    expect(await page.getByRole('button', { name: 'حفظ ونشر التعديلات فوراً' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'إعادة التحميل' }).click();
    await page.getByText(SAVE_BLOCKED).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'حفظ ونشر التعديلات فوراً' }).isDisabled()).toBe(false);
    // The pattern covers both save routes, so neither half was sent, during the failure or after
    // the reload.
    expect(sentTo(sent, 'POST', /^\/api\/store\/(banners|popular-slots)$/)).toEqual([]);
  });

  it('publishes its banners with their edits and the popular strip together, once for a double press', async () => {
    const { sim } = rig();
    // The second banner has no order, category or slot, to test what the editor shows for missing
    // fields and what it sends back for them.
    sim.state.store.banners = [
      { enabled: true, image_id: 0, image_url: '', category_id: 10, order: 1, title: 'فراخ بلدي طازجة', alt: 'فراخ بلدي', slot: 'hero' },
      { enabled: false, image_id: 0, image_url: '', title: 'بانر بلا ترتيب', alt: '' },
    ];
    sim.state.store.popularProductIds = [42, 43];
    const page = await storeScreen(DESIGN, DESIGN_HEADING);
    const sent = watchRequests(page);
    const second = page.getByTestId('banner-1');
    await second.waitFor();
    // A banner without an order shows its place × 10, and no target category.
    expect(await second.getByLabel('الترتيب').inputValue()).toBe('20');
    expect(await second.getByLabel('القسم المستهدف عند الضغط (مطلوب للظهور)').inputValue()).toBe('0');
    await page.getByText('شريط (الأكثر طلباً) بالصفحة الرئيسية (2/8)').waitFor();
    expect(await page.getByTestId('popular-42').innerText()).toContain('فراخ بلدي');

    await page.getByLabel('منتج للأكثر طلباً').selectOption('44');
    await page.getByRole('button', { name: 'إضافة للقائمة' }).click();
    // Added once: a second press on the same product does nothing.
    await page.getByRole('button', { name: 'إضافة للقائمة' }).click();
    await page.getByText('شريط (الأكثر طلباً) بالصفحة الرئيسية (3/8)').waitFor();
    // Removes product 42. Starting from 42 and 43, with 44 added once, the strip ends as 43 and 44
    // in that order.
    await page.getByTestId('popular-42').getByRole('button').click();

    await second.getByRole('checkbox', { name: 'مفعّل بالرئيسية' }).check();
    await second.getByLabel('القسم المستهدف عند الضغط (مطلوب للظهور)').selectOption({ label: 'البقالة' });
    await second.getByLabel('عنوان البانر').fill('عروض البقالة');
    await pressTwice(page, 'حفظ ونشر التعديلات فوراً');
    await toast(page, 'تم تحديث بانرات الرئيسية وقسم الأكثر طلباً على ZOVRA والتطبيق!');

    // The second banner gains the category that was picked but still has no order: the 20 on
    // screen is a display value and is not saved unless edited.
    const banners = [
      { enabled: true, image_id: 0, image_url: '', category_id: 10, order: 1, title: 'فراخ بلدي طازجة', alt: 'فراخ بلدي', slot: 'hero' },
      { enabled: true, image_id: 0, image_url: '', title: 'عروض البقالة', alt: '', category_id: 11 },
    ];
    expect(sentTo(sent, 'POST', '/api/store/banners').map((request) => request.body)).toEqual([{ banners }]);
    expect(sentTo(sent, 'POST', '/api/store/popular-slots').map((request) => request.body)).toEqual([{ product_ids: [43, 44] }]);
    expect(sim.state.store.banners).toEqual(banners);
    expect(sim.state.store.popularProductIds).toEqual([43, 44]);
  });

  it('shows a strip of more than 8 as it came, adds nothing to it, and publishes its first 8', async () => {
    const { sim } = rig();
    // Nine products, one over the limit of 8, written straight into the store because the screen
    // itself refuses to go past 8.
    const ids = [60, 61, 62, 63, 64, 65, 66, 67, 68];
    for (const id of ids) sim.state.upsertProduct({ id, name: `منتج تجريبي ${id}`, regular_price_piastres: 1000, price_piastres: 1000 });
    sim.state.store.popularProductIds = ids;
    const page = await storeScreen(DESIGN, DESIGN_HEADING);
    const sent = watchRequests(page);
    await page.getByText('شريط (الأكثر طلباً) بالصفحة الرئيسية (9/8)').waitFor();
    await page.getByLabel('منتج للأكثر طلباً').selectOption('44');
    await page.getByRole('button', { name: 'إضافة للقائمة' }).click();
    await toast(page, 'الحد الأقصى لمختارات الأكثر طلباً 8 منتجات.');
    await page.getByRole('button', { name: 'حفظ ونشر التعديلات فوراً' }).click();
    await toast(page, 'تم تحديث بانرات الرئيسية وقسم الأكثر طلباً على ZOVRA والتطبيق!');
    // Publishing cuts the strip to the first eight, 60 to 67, and product 44 is not among them
    // because adding it was refused.
    expect(sentTo(sent, 'POST', '/api/store/popular-slots').map((request) => request.body)).toEqual([{ product_ids: ids.slice(0, 8) }]);
    // After the save the screen shows the shortened strip, in step with what was published.
    await page.getByText('شريط (الأكثر طلباً) بالصفحة الرئيسية (8/8)').waitFor();
  });
});

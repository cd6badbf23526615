/**
 * The live store orders page in real headless Chromium against the real headless master
 * linked to the cloud-store simulator: the list and its filters, the weight review and
 * its approval link, status and driver, a payment decision whose reply was lost, the
 * refund prompts, saved attempts kept apart by staff account and master, the staff
 * sign-in inside the dialog where the store asks none, and the removal of a saved
 * attempt that can never be sent again. Outcomes are read back from the store and from
 * the master's journal and audit rows. One master, one simulator, one build of the pages
 * and one browser for the file.
 */
import { createHash } from 'node:crypto';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auditRows } from '../server/testing/authTestKit.js';
import type { CloudSim } from '../server/testing/cloudSimKit.js';
import type { TestUser } from '../server/testing/testServer.js';
import { pressTwice, sentTo, toast, watchRequests } from './screenRig.test-kit.js';
import { useStoreScreens, type StoreScreensRig } from './storeScreens.test-kit.js';

/**
 * The sidebar label and the page heading that `openPage` hands to `rig.open`. Both are matched
 * against what the interface shows, so a change of wording in the pages needs the same change
 * here.
 */
const PAGE = 'الطلبات الحية والإيصالات';
const HEADING = 'إدارة الطلبات الحية، مراجعة الأوزان، واعتماد الإيصالات';
const CONFIRMED = 'تم تأكيد العملية من المتجر.';
/**
 * Expected when the status form is saved with neither status nor driver changed; the case that
 * uses it also checks that no request went out.
 */
const INVALID_COMMAND = 'بيانات الأمر غير صالحة. حدّث الطلب أولاً.';
/**
 * The permissions given to the one operator whose sessions drive each case. Both staff accounts
 * below are linked under this same ERP user, so the cases tell them apart by scope, not by user.
 */
const ORDER_KEYS = ['store.orders_review', 'store.payments_verify', 'store.orders_status_driver', 'store.orders_refund', 'store.staff_sessions'];
const STAFF = { login: 'staff', password: 'staff-pass-1' };
const DRIVER = { login: 'driver1', password: 'driver-pass-1' };

/**
 * Registered at module level, while `store()` is first called in `beforeAll`: the rig can only be
 * read once the setup behind it has run. The variables below are therefore empty until then and
 * must not be used while cases are being declared.
 */
const store = useStoreScreens();
let rig: StoreScreensRig;
let sim: CloudSim;
let operator: TestUser;

beforeAll(async () => {
  rig = store();
  ({ sim } = rig);
  sim.state.ping.staff_auth_v2 = true;
  operator = rig.master.createUser({ permissions: ORDER_KEYS, fullName: 'مشرفة المتجر' });
  // The weight review case reads the copied link back with `navigator.clipboard.readText()`, which
  // Chromium refuses to an origin without this permission.
  await rig.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.pages.origin });
});

afterAll(() => {
  // Lets go of a reply that a failed case may have left held. `sim` is still undefined when
  // `beforeAll` failed, hence the optional call.
  sim?.state.releaseHeld();
});

beforeEach(() => {
  // The simulator is shared, so a scripted answer that one case did not use up would otherwise
  // meet a request of the next. The ping flag is set back as well because one case turns it off.
  sim.state.clearScripts();
  sim.state.ping.staff_auth_v2 = true;
});

// ---------------------------------------------------------------------------------------
// The store, the master and a window

let nextOrderId = 3000;

/** A new live order at the store: cash on delivery, one fixed pack, unless told otherwise. */
function liveOrder(fields: Record<string, unknown> = {}): number {
  // Raised before use, so the first order is 3001. A new id for each call keeps the requests,
  // audit rows and saved attempts of one case from being counted in another, as they are looked up
  // by order.
  nextOrderId += 1;
  // Amounts are in piastres, 100 to the pound, so 7000 is 70 pounds. `fields` is spread last and
  // replaces whole top-level values: a caller that passes `items` replaces the list, and one that
  // changes a total must pass the matching amounts too, since nothing is worked out here.
  sim.state.addOrder({
    wc_order_id: nextOrderId,
    order_number: String(nextOrderId),
    status: 'processing',
    customer_name: 'هالة فؤاد',
    customer_phone: '01000000009',
    delivery_zone: 'المعادي',
    delivery_address: 'المعادي، شارع 9',
    payment_method: 'cod',
    subtotal_piastres: 7000,
    discount_piastres: 0,
    delivery_fee_piastres: 0,
    wallet_used_piastres: 0,
    total_piastres: 7000,
    cash_due_piastres: 7000,
    items: [{ wc_item_id: 1, wc_product_id: 43, name: 'بيض بلدي', quantity: 10, item_type: 'fixed_pack', line_total_piastres: 7000 }],
    ...fields,
  });
  return nextOrderId;
}

/**
 * The simulator's own record, read directly and not through the page or the master. The cast hides
 * that an unknown id gives undefined.
 */
const storeOrder = (id: number) => sim.state.orders.get(id) as Record<string, unknown>;

/** A fresh ERP session of the operator, linked to a staff account of the store unless told not to; its scope. */
async function session(account: { login: string; password: string } | null = STAFF): Promise<{ token: string; scope: string }> {
  // Each call issues another token for the same operator, so a staff link made in one case does
  // not carry over to the next through the token.
  const token = rig.master.issueToken(operator.id);
  // Without an account no link is asked for, and the empty scope only fills the return type; the
  // caller that passes null does not read it.
  if (account === null) return { token, scope: '' };
  const linked = await rig.master.request('POST', '/api/store/session', { token, body: account });
  // Fails here with the master's own answer, so that a broken link is not mistaken for a page that
  // does not show its orders.
  if (linked.status !== 200 || linked.body.linked !== true) throw new Error(`staff link failed: ${linked.status} ${linked.text}`);
  // The scope stands for the staff account in two places: it is part of the page's storage key
  // (`attemptKey`) and of the hash that names the journal row (`journalStatus`).
  return { token, scope: linked.body.attempt_scope as string };
}

/** A window on the page; the attempts an earlier case left in this browser's storage are gone. */
async function openPage(token: string): Promise<Page> {
  const page = await rig.open(PAGE, HEADING, { token });
  // Runs after the page is open because localStorage belongs to the page's origin. Only keys with
  // the attempt prefix are removed; anything else the application stores stays as it is. A case
  // that needs a saved attempt must plant it after this call.
  await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zovra_order_v2:')).forEach((key) => localStorage.removeItem(key)));
  return page;
}

/** Through the gate: drops this session's staff link and links another staff account. */
async function relinkAs(page: Page, account: { login: string; password: string }, shownName: string): Promise<void> {
  // Needs a page whose session is already linked, since the button that drops the link has to be
  // there first. The final wait for the shown name makes sure the new link is in force before the
  // caller opens an order.
  await page.getByRole('button', { name: 'فصل جلسة المتجر' }).click();
  await page.getByLabel('اسم المستخدم أو البريد').fill(account.login);
  await page.getByLabel('كلمة المرور').fill(account.password);
  await page.getByRole('button', { name: 'تسجيل الدخول للمتجر' }).click();
  await page.getByText(`موظف المتجر الموثق: ${shownName}`).waitFor();
}

function dialogOf(page: Page, id: number) {
  // The order number is part of the accessible name, so a dialog of another order does not match.
  return page.getByRole('dialog', { name: `التحكم الحي في الطلب #${id}` });
}

async function openOrder(page: Page, id: number) {
  // Returns only when the customer label is there, which means the order itself has loaded and not
  // just the frame around it. Cases in which the open is expected to stop, or to ask for a sign-in
  // first, click the button themselves, because this wait would time out.
  await page.locator(`tr[data-order="${id}"]`).getByRole('button', { name: 'مراجعة وتحكم' }).click();
  const dialog = dialogOf(page, id);
  await dialog.getByText('العميل:').waitFor();
  return dialog;
}

const attemptKey = (scope: string, id: number, kind: string, base = `http://127.0.0.1:${rig.master.port}`) => `zovra_order_v2:${base}:${scope}:${id}:${kind}`;
/**
 * Collects the attempts of every scope, master and order in this browser, not only those of the
 * order at hand, so comparing with an empty object proves that nothing at all was left behind.
 */
const storedAttempts = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((key) => key.startsWith('zovra_order_v2:')).map((key) => [key, localStorage.getItem(key) ?? ''])));
/**
 * Key and value travel as an argument because the function runs inside the browser and cannot see
 * variables of the test.
 */
const plant = (page: Page, key: string, value: string) => page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);

/**
 * Hashes the JSON text, so the order of the array elements counts.
 */
const sha = (value: unknown) => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
/**
 * Rebuilds the journal's row id from scope, endpoint and idempotency key in that order. The
 * endpoint is the store's path, `/store/orders/...`, not the master's `/api/store/orders/...`.
 * Gives undefined when there is no such row.
 */
const journalStatus = (scope: string, endpoint: string, key: string) =>
  rig.master.db.prepare('SELECT status FROM cloud_write_attempts WHERE attempt_id = ?').pluck().get(sha([scope, endpoint, key])) as string | undefined;
const auditsWithKey = (action: string, key: string) => auditRows(rig.master.db, action).filter((row) => row.details.idempotency_key === key);

/** The commands the page sent to one order route, as sent. */
function commandsTo(sent: ReturnType<typeof watchRequests>, id: number, route: string): Array<{ scope: string; command: Record<string, unknown> }> {
  // Reads what the browser sent to the master, before the master handles it. An empty list
  // therefore proves that the page itself held the command back, whatever the store would have
  // said.
  return sentTo(sent, 'POST', `/api/store/orders/${id}/${route}`).map((request) => request.body as { scope: string; command: Record<string, unknown> });
}

/**
 * Answers the page's prompt and confirm dialogs in turn (a text accepts a prompt with it,
 * true accepts, false dismisses) and records what each asked.
 */
function answerDialogs(page: Page, answers: Array<string | boolean>): Array<{ type: string; message: string; value: string }> {
  // Filled by the handler as dialogs appear, so the array returned is still empty at first;
  // callers read it after the click has had its effect. This must be called before the click that
  // opens the dialog, as Playwright dismisses dialogs by itself when no listener is attached.
  const asked: Array<{ type: string; message: string; value: string }> = [];
  const handler = (dialog: Dialog) => {
    asked.push({ type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() });
    const answer = answers.shift();
    // A dialog beyond the given answers is dismissed like a false. The promise is not awaited
    // because the handler is a plain event listener.
    if (answer === undefined || answer === false) void dialog.dismiss();
    else void dialog.accept(typeof answer === 'string' ? answer : undefined);
    // The listener goes with its last answer, so that a later call on the same page does not have
    // two handlers answering one dialog. Give exactly as many answers as dialogs are expected, or
    // this listener stays on and takes the next one.
    if (answers.length === 0) page.off('dialog', handler);
  };
  page.on('dialog', handler);
  return asked;
}

// ---------------------------------------------------------------------------------------

describe('the live orders list', () => {
  it('loads by status at once, by search text only on the search button or Enter, and shows totals and receipts', async () => {
    const { token } = await session();
    const page = await openPage(token);
    // Orders 1004 and 1005 come with the simulator; this case adds none of its own.
    const row1005 = page.locator('tr[data-order="1005"]');
    await row1005.getByText('إيصال مرفق (1)').waitFor();
    await row1005.getByText('450 ج.م').waitFor();
    // A function, so each poll reads the newest request. Comparing all entries, and not just one
    // parameter, also shows that nothing extra was sent.
    const lastQuery = () => new URLSearchParams(sim.state.requestsTo('GET', '/store/orders').at(-1)?.rawQuery ?? '');

    // No button is pressed here: choosing a status is enough to load the list, unlike the search
    // text further down.
    await page.getByLabel('حالة الطلبات').selectOption('awaiting-payment');
    await expect.poll(() => [...lastQuery().entries()]).toEqual([['status', 'awaiting-payment']]);
    await row1005.waitFor();
    expect(await page.locator('tr[data-order="1004"]').count()).toBe(0);

    // The count before typing is the baseline: filling the field must not add a request, and only
    // Enter does.
    const asked = sim.state.requestsTo('GET', '/store/orders').length;
    await page.getByLabel('بحث في الطلبات الحية').fill('منى');
    expect(sim.state.requestsTo('GET', '/store/orders')).toHaveLength(asked);
    await page.getByLabel('بحث في الطلبات الحية').press('Enter');
    await expect.poll(() => [...lastQuery().entries()]).toEqual([['status', 'awaiting-payment'], ['q', 'منى']]);

    await page.getByLabel('بحث في الطلبات الحية').fill('لا أحد بهذا الاسم');
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await page.getByText('لا توجد طلبات حية معروضة').waitFor();

    // A search of blanks and the status `all` both drop out of the query, so the last request
    // carries no parameters.
    await page.getByLabel('بحث في الطلبات الحية').fill('   ');
    await page.getByLabel('حالة الطلبات').selectOption('all');
    await row1005.waitFor();
    expect([...lastQuery().entries()]).toEqual([]);
  });
});

describe('the weight review', () => {
  it('refuses a weight that is no whole number, sends one review per double click without idempotency headers, then shows and copies the approval link', async () => {
    // One weighed line and one fixed pack. The weighed line is 1500 g at 18000 piastres a
    // kilogram, which is 27000; with the pack's 7000 that makes the subtotal of 34000.
    const id = liveOrder({
      status: 'pending-review',
      subtotal_piastres: 34000,
      total_piastres: 34000,
      cash_due_piastres: 34000,
      delivery_fee_piastres: 2500,
      items: [
        { wc_item_id: 61, wc_product_id: 42, name: 'فراخ بلدي', quantity: 1, item_type: 'variable_grams', estimated_grams: 1500, price_per_kg_piastres: 18000, line_total_piastres: 27000 },
        { wc_item_id: 62, wc_product_id: 43, name: 'بيض بلدي', quantity: 10, item_type: 'fixed_pack', line_total_piastres: 7000 },
      ],
    });
    const { token } = await session();
    const page = await openPage(token);
    const sent = watchRequests(page);
    const dialog = await openOrder(page, id);
    const weight = dialog.getByLabel('الوزن الفعلي (جم): فراخ بلدي');
    // The field starts from the estimated grams, as nothing has been weighed yet, and the fee is
    // shown in pounds: 2500 piastres appear as 25.
    expect(await weight.inputValue()).toBe('1500');
    await dialog.getByRole('row', { name: /بيض بلدي/ }).getByText('عبوة ثابتة').waitFor();
    expect(await dialog.getByLabel('رسوم التوصيل (ج.م)').inputValue()).toBe('25');
    expect(await dialog.getByText('رابط موافقة العميل الجاهز:').count()).toBe(0);

    // The page refuses the fraction itself, so no review command leaves the browser.
    await weight.fill('12.5');
    await dialog.getByRole('button', { name: 'اعتماد الأوزان وإصدار رابط موافقة العميل' }).click();
    await toast(page, 'أدخل وزنًا صحيحًا موجبًا لكل بند موزون.');
    expect(commandsTo(sent, id, 'review')).toEqual([]);

    await weight.fill('1250');
    await dialog.getByLabel('رسوم التوصيل (ج.م)').fill('30');
    await dialog.getByLabel('ملاحظة المراجعة للعميل (اختياري)').fill('تم الوزن أمام العميل');
    // Both presses fall on the same button; the empty `more` below proves that the second one sent
    // nothing.
    await pressTwice(page, 'اعتماد الأوزان وإصدار رابط موافقة العميل');
    await toast(page, CONFIRMED);

    const [review, ...more] = commandsTo(sent, id, 'review');
    expect(more).toEqual([]);
    // Only item 61 is in the adjustments, keyed by its item id; the fixed pack is left out. The
    // fee goes back to piastres, 30 pounds becoming 3000. Unlike the status, payment and refund
    // commands, this one has no idempotency key.
    expect(review.command).toEqual({
      line_weight_adjustments: { '61': 1250 },
      expected_version: 1,
      delivery_fee_piastres: 3000,
      note: 'تم الوزن أمام العميل',
      confirm_address_area: true,
    });
    // Checked at the store as well, so a repeat made by the master would show too. With no key to
    // mark a repeat, it matters that exactly one request arrives.
    const received = sim.state.requestsTo('POST', `/store/orders/${id}/review`);
    expect(received).toHaveLength(1);
    expect(received[0].version).toBe('v2');
    expect(received[0].headers['idempotency-key']).toBeUndefined();
    expect(received[0].headers['x-request-id']).toBeUndefined();
    expect(storeOrder(id)).toMatchObject({ status: 'awaiting-approval', version: 2 });
    // Nothing of a review is kept on this PC.
    expect(await storedAttempts(page)).toEqual({});

    // The dialog shows the order as the store now has it, with the customer's approval link.
    const link = sim.state.store.live(id).approval_url;
    const field = dialog.getByLabel('رابط موافقة العميل الجاهز:');
    // Polled because the toast can come before the order has been read again and the link filled
    // in.
    await expect.poll(() => field.inputValue()).toBe(link);
    // The weight now shown is the one just approved, no longer the estimate of 1500, while the
    // note is emptied so that it does not go out with another review.
    expect(await weight.inputValue()).toBe('1250');
    expect(await dialog.getByLabel('ملاحظة المراجعة للعميل (اختياري)').inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'نسخ', exact: true }).click();
    await toast(page, 'تم نسخ رابط الموافقة.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });
});

describe('status and driver', () => {
  it('nothing changed sends nothing; unassigning sends driver 0 once per double click; an acknowledgement of another revision keeps the attempt and the journal row', async () => {
    const id = liveOrder({ driver_wp_id: 2, driver_name: 'مندوب التوصيل' });
    const { token, scope } = await session();
    const page = await openPage(token);
    const sent = watchRequests(page);
    const dialog = await openOrder(page, id);
    const driver = dialog.getByLabel('تعيين المندوب المسؤول');
    const status = dialog.getByLabel('تغيير حالة الطلب');
    const save = dialog.getByRole('button', { name: 'حفظ الحالة والمندوب بالموقع' });
    expect(await driver.inputValue()).toBe('2');
    expect(await status.inputValue()).toBe('processing');

    // Both fields still hold what the store has, so there is no change to send. The page stops
    // before saving an attempt, which is why storage stays empty.
    await save.click();
    await toast(page, INVALID_COMMAND);
    expect(commandsTo(sent, id, 'status')).toEqual([]);
    expect(await storedAttempts(page)).toEqual({});

    // Chosen by its label; the option's own value is an empty string, which the page turns into
    // driver 0 in the command.
    await driver.selectOption({ label: 'غير معيّن (إلغاء الإسناد)' });
    // The dialog reads the order again after a confirmed command and refills its form from it:
    // the next choice is made only once that read is in and the command's guard let go.
    const reopened = page.waitForResponse((response) => response.request().method() === 'GET' && new URL(response.url()).pathname === `/api/store/orders/${id}`);
    await pressTwice(page, 'حفظ الحالة والمندوب بالموقع');
    await toast(page, CONFIRMED);
    await reopened;
    await expect.poll(() => save.isEnabled()).toBe(true);
    const [unassign, ...more] = commandsTo(sent, id, 'status');
    expect(more).toEqual([]);
    expect(unassign.scope).toBe(scope);
    // Only the changed field is sent: there is a `driver_id` and no `status`. The expected values
    // are those the dialog loaded, so they name the state the change was decided on.
    expect(unassign.command).toEqual({
      idempotency_key: expect.stringMatching(/^[0-9a-f]{48}$/),
      expected_version: 1,
      expected_state_revision: 0,
      expected_status: 'processing',
      expected_driver_id: 2,
      driver_id: 0,
    });
    expect(storeOrder(id)).toMatchObject({ driver_wp_id: 0, status: 'processing' });
    await expect.poll(() => driver.inputValue()).toBe('');
    expect(await storedAttempts(page)).toEqual({});

    // The store answers with a revision that is not the next one: the master takes it for no acknowledgement.
    const revision = sim.state.store.live(id).state_revision;
    // With the order at revision 1, this reply claims 3 where 2 would be next. The rest of the
    // body is plausible, so the revision alone makes the master reject it.
    const wrong = { order_id: id, version: 1, state_revision: revision + 2, status: 'out-for-delivery', driver_id: 0, idempotent_replay: false };
    // The scripted answer stands in for the store's own handling, so the order is not changed by
    // this request. It serves one request only, and the second send below reaches the real
    // handling.
    sim.state.script('POST', `/store/orders/${id}/status`, { kind: 'json', status: 200, body: { success: true, result: wrong } });
    await status.selectOption('out-for-delivery');
    await save.click();
    await toast(page, 'نتيجة المتجر غير مؤكدة.');
    const banner = dialog.locator('[data-attempt="status"]');
    await banner.getByText('محاولة status غير محسومة. لن تُنشأ محاولة جديدة.').waitFor();
    expect(await save.isDisabled()).toBe(true);
    const unconfirmed = commandsTo(sent, id, 'status').at(-1)?.command as Record<string, unknown>;
    // This time only the status changed, so the driver appears as an expectation and not as a
    // change.
    expect(unconfirmed).toMatchObject({ status: 'out-for-delivery', expected_state_revision: revision, expected_driver_id: 0 });
    expect(unconfirmed).not.toHaveProperty('driver_id');
    // Master and browser must agree that the outcome is open: the journal row is unresolved, the
    // very command is kept in storage, and no audit row claims a change.
    expect(journalStatus(scope, `/store/orders/${id}/status`, unconfirmed.idempotency_key as string)).toBe('unresolved');
    expect(await storedAttempts(page)).toEqual({ [attemptKey(scope, id, 'status')]: JSON.stringify(unconfirmed) });
    expect(auditsWithKey('store.order_status', unconfirmed.idempotency_key as string)).toHaveLength(0);
    // A readable attempt is sent again, never offered for removal.
    expect(await dialog.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).count()).toBe(0);

    // Sent again unchanged, the store carries it out and it is settled.
    await banner.getByRole('button', { name: 'إعادة التحقق بنفس الأمر' }).click();
    await toast(page, CONFIRMED);
    await banner.waitFor({ state: 'detached' });
    // Equality covers the key and the expected values too. A rebuilt command with a new key would
    // be a second attempt and not a check of the first.
    expect(commandsTo(sent, id, 'status').at(-1)?.command).toEqual(unconfirmed);
    expect(journalStatus(scope, `/store/orders/${id}/status`, unconfirmed.idempotency_key as string)).toBe('acknowledged');
    expect(storeOrder(id)).toMatchObject({ status: 'out-for-delivery' });
    expect(await storedAttempts(page)).toEqual({});
    await expect.poll(() => save.isDisabled()).toBe(false);
  });
});

describe('the payment decision', () => {
  it('asks for the receipt first; a reply the store dropped after applying keeps the banner, and re-verifying sends the same key: one change, one audit row', async () => {
    // The total of 45000 is 2000 paid from the wallet plus 43000 due; only the 43000 is what the
    // receipt has to cover.
    const id = liveOrder({ status: 'awaiting-payment', payment_method: 'vodafone_cash', wallet_used_piastres: 2000, total_piastres: 45000, cash_due_piastres: 43000 });
    const receipt = sim.state.store.addReceipt(id, { channel: 'vodafone_cash' });
    const { token, scope } = await session();
    const page = await openPage(token);
    const sent = watchRequests(page);
    let dialog = await openOrder(page, id);
    // A function because `dialog` is assigned again after the dialog is closed and reopened;
    // `banner` below is one for the same reason.
    const verify = () => dialog.getByRole('button', { name: 'اعتماد الدفع والإيصال' });

    // The receipt has not been displayed yet, so the page refuses the decision without sending it.
    await verify().click();
    await toast(page, 'اعرض الإيصال الحالي المعلق أولًا.');
    expect(commandsTo(sent, id, 'payment/decision')).toEqual([]);

    await dialog.getByRole('button', { name: `عرض إيصال #${receipt.id} (vodafone_cash — pending_verification)` }).click();
    await dialog.getByRole('img', { name: 'إيصال التحويل' }).waitFor();
    // The store applies the decision and its reply is then dropped, so the master cannot tell this
    // from a request that never arrived.
    sim.state.script('POST', `/store/orders/${id}/payment/decision`, { kind: 'lose_reply' });
    await verify().click();
    const banner = () => dialog.locator('[data-attempt="payment"]');
    await banner().getByText('محاولة payment غير محسومة. لن تُنشأ محاولة جديدة.').waitFor();
    await toast(page, 'تعذر الاتصال بخادم ZOVRA — يعمل البرنامج حالياً بوضع Offline.');
    // While the attempt is open, approving and rejecting are both locked; a rejection now could
    // contradict an approval that the store already holds.
    expect(await verify().isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'رفض الإيصال' }).isDisabled()).toBe(true);
    // The store carried it out; the master heard nothing back.
    expect(sim.state.store.live(id)).toMatchObject({ state_revision: 1, verified_amount_piastres: 43000 });
    const [first] = commandsTo(sent, id, 'payment/decision');
    // The amount expected is the 43000 due and not the total of 45000, and the receipt is named by
    // id, so the decision is tied to the one that was displayed.
    expect(first.command).toEqual({
      idempotency_key: expect.stringMatching(/^[0-9a-f]{48}$/),
      decision: 'verify',
      note: '',
      expected_version: 1,
      expected_state_revision: 0,
      expected_receipt_id: receipt.id,
      expected_amount_piastres: 43000,
    });
    const key = first.command.idempotency_key as string;
    expect(journalStatus(scope, `/store/orders/${id}/payment/decision`, key)).toBe('unresolved');
    expect(auditsWithKey('store.order_payment', key)).toHaveLength(0);

    // Closed and opened again, the attempt is still there.
    await dialog.getByRole('button', { name: 'إغلاق' }).click();
    // Waits until the old dialog is gone, so that what is found next belongs to the newly opened
    // one and the banner must have come from storage.
    await dialog.waitFor({ state: 'detached' });
    dialog = await openOrder(page, id);
    await banner().waitFor();
    expect(await dialog.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).count()).toBe(0);

    await banner().getByRole('button', { name: 'إعادة التحقق بنفس الأمر' }).click();
    await toast(page, CONFIRMED);
    await banner().waitFor({ state: 'detached' });
    const again = commandsTo(sent, id, 'payment/decision');
    expect(again).toHaveLength(2);
    expect(again[1]).toEqual(first);
    // Both sends reached the store under one key, so the master asked again instead of answering
    // from its journal.
    expect(sim.state.requestsTo('POST', `/store/orders/${id}/payment/decision`).map((request) => request.headers['idempotency-key'])).toEqual([key, key]);
    // Still revision 1, as after the first send: the store recognised the key and did not apply
    // the decision twice.
    expect(sim.state.store.live(id)).toMatchObject({ state_revision: 1, verified_amount_piastres: 43000 });
    expect(storeOrder(id).status).toBe('approved');
    expect(journalStatus(scope, `/store/orders/${id}/payment/decision`, key)).toBe('acknowledged');
    // Counted by order and then by key: the first would reveal an audit row written under some
    // other key, the second ties the single row to this attempt.
    expect(auditRows(rig.master.db, 'store.order_payment').filter((row) => row.entity_id === String(id))).toHaveLength(1);
    expect(auditsWithKey('store.order_payment', key)).toHaveLength(1);
    expect(await storedAttempts(page)).toEqual({});
  });
});

describe('the refund prompts', () => {
  it('refuses a bad amount, asks the confirmation only above the wallet part, and records the refund', async () => {
    const id = liveOrder({ status: 'approved', payment_method: 'vodafone_cash', wallet_used_piastres: 2000, total_piastres: 45000, cash_due_piastres: 43000 });
    // Set directly on the store's order to skip the payment decision. The verified 43000 is the
    // external part that can be refunded; with the 2000 from the wallet it gives the 450 pounds
    // offered by the prompt.
    Object.assign(sim.state.store.live(id), { customer_id: 12, verified_amount_piastres: 43000 });
    const { token } = await session();
    const page = await openPage(token);
    const sent = watchRequests(page);
    const dialog = await openOrder(page, id);
    const refund = dialog.getByRole('button', { name: 'استرداد كلي أو جزئي (Refund)' });

    // Three kinds of bad amount: more than two decimals, a thousands separator, and zero. Both
    // prompts are still shown each time, since the check comes after amount and reason have been
    // asked.
    for (const typed of ['10.005', '1,000', '0']) {
      const asked = answerDialogs(page, [typed, 'تلف في العبوة']);
      await refund.click();
      await toast(page, 'المبلغ أو السبب غير صالح.');
      expect(asked.map((dialog_) => dialog_.type)).toEqual(['prompt', 'prompt']);
      expect(asked[0]).toMatchObject({
        message: 'المتاح: محفظة 20 ج.م، خارجي 430 ج.م. أدخل المبلغ بالجنيه. تسجيل الرد الخارجي ليس تحويلًا بنكيًا أو ترحيلًا محاسبيًا.',
        value: '450',
      });
      expect(asked[1].message).toBe('سبب الاسترداد المالي:');
    }

    // One piastre above the wallet part: the external part must be confirmed; declining sends nothing.
    const declined = answerDialogs(page, ['20.01', 'تلف في العبوة', false]);
    await refund.click();
    // Declining leaves no toast to wait for, so the number of recorded dialogs shows when the
    // sequence is over.
    await expect.poll(() => declined.length).toBe(3);
    expect(declined[2]).toMatchObject({ type: 'confirm', message: 'أكد أن الجزء الخارجي تم رده فعليًا خارج النظام. التسجيل لا ينفذ تحويلًا ولا إثباتًا محاسبيًا.' });
    expect(commandsTo(sent, id, 'refund')).toEqual([]);

    // Exactly the wallet part: no confirmation.
    const walletOnly = answerDialogs(page, ['20', ' تلف في العبوة ']);
    await refund.click();
    await toast(page, 'تم تسجيل الاسترداد: المحفظة 20 ج.م، رد خارجي يدوي 0 ج.م. لا يمثل تحويلًا بنكيًا أو قيدًا محاسبيًا.');
    expect(walletOnly.map((dialog_) => dialog_.type)).toEqual(['prompt', 'prompt']);
    const [recorded, ...more] = commandsTo(sent, id, 'refund');
    expect(more).toEqual([]);
    // The amount goes out as 2000 piastres, and the refundable sum is still the full 45000 because
    // neither the refused amounts nor the declined confirmation changed anything.
    expect(recorded.command).toEqual({
      idempotency_key: expect.stringMatching(/^[0-9a-f]{48}$/),
      amount_piastres: 2000,
      reason: 'تلف في العبوة',
      expected_version: 1,
      expected_refundable_piastres: 45000,
    });
    expect(sim.state.store.live(id)).toMatchObject({ refunded_wallet_piastres: 2000, refunded_external_piastres: 0 });
    expect(auditsWithKey('store.order_refund', recorded.command.idempotency_key as string)).toHaveLength(1);
    expect(await storedAttempts(page)).toEqual({});
  });
});

describe('saved attempts belong to one staff account and one master', () => {
  it('an attempt kept under one staff account is neither shown nor sent under another, nor one kept for another master', async () => {
    const id = liveOrder();
    const { token, scope } = await session();
    const page = await openPage(token);
    const sent = watchRequests(page);
    let dialog = await openOrder(page, id);
    // Leaves a change that the store has made and a saved attempt that the page cannot settle,
    // which is the state the next staff account then finds.
    sim.state.script('POST', `/store/orders/${id}/status`, { kind: 'lose_reply' });
    await dialog.getByLabel('تغيير حالة الطلب').selectOption('out-for-delivery');
    await dialog.getByRole('button', { name: 'حفظ الحالة والمندوب بالموقع' }).click();
    await dialog.locator('[data-attempt="status"]').waitFor();
    const kept = commandsTo(sent, id, 'status')[0].command;
    // A refund kept for the same staff account on another master.
    const otherMaster = attemptKey(scope, id, 'refund', 'http://127.0.0.1:9');
    // Well formed, with a key of 48 hexadecimal characters, so if it is not shown, the reason is
    // the master address in its storage key and not its content.
    const foreign = JSON.stringify({ idempotency_key: 'f'.repeat(48), amount_piastres: 100, reason: 'سبب', expected_version: 1, expected_refundable_piastres: 100 });
    await plant(page, otherMaster, foreign);
    await dialog.getByRole('button', { name: 'إغلاق' }).click();

    // Another staff account takes over this ERP session.
    await relinkAs(page, DRIVER, 'مندوب التوصيل');
    dialog = await openOrder(page, id);
    // Looks for a banner of any kind: neither the first account's status attempt nor the other
    // master's refund may appear here, and the buttons below must not be locked by them.
    expect(await dialog.locator('[data-attempt]').count()).toBe(0);
    const save = dialog.getByRole('button', { name: 'حفظ الحالة والمندوب بالموقع' });
    expect(await save.isDisabled()).toBe(false);
    expect(await dialog.getByRole('button', { name: 'استرداد كلي أو جزئي (Refund)' }).isDisabled()).toBe(false);
    // The store carried the lost command out: the dialog shows the order as it now is.
    expect(await dialog.getByLabel('تغيير حالة الطلب').inputValue()).toBe('out-for-delivery');
    await dialog.getByLabel('تعيين المندوب المسؤول').selectOption('2');
    await save.click();
    await toast(page, CONFIRMED);
    // The first command is the one kept under the earlier account; the second was sent by the
    // driver's account and must have its own scope and key.
    const [, fresh] = commandsTo(sent, id, 'status');
    expect(fresh.scope).not.toBe(scope);
    expect(fresh.command.idempotency_key).not.toBe(kept.idempotency_key);
    expect(fresh.command).toMatchObject({ driver_id: 2, expected_status: 'out-for-delivery' });
    expect(commandsTo(sent, id, 'refund')).toEqual([]);
    // The driver's own attempt was settled and removed, while the two that are not the driver's
    // are unchanged down to their text.
    expect(await storedAttempts(page)).toEqual({ [attemptKey(scope, id, 'status')]: JSON.stringify(kept), [otherMaster]: foreign });
    await dialog.getByRole('button', { name: 'إغلاق' }).click();

    // Back under the first staff account, its attempt shows again and settles by its first key.
    await relinkAs(page, STAFF, 'موظف المتجر');
    dialog = await openOrder(page, id);
    const banner = dialog.locator('[data-attempt="status"]');
    await banner.getByRole('button', { name: 'إعادة التحقق بنفس الأمر' }).click();
    await toast(page, CONFIRMED);
    await banner.waitFor({ state: 'detached' });
    // Linking the first account again gives the same scope as before, which is how the page finds
    // the saved attempt. If the scope changed with each link, the attempt could no longer be
    // reached.
    expect(commandsTo(sent, id, 'status').at(-1)).toEqual({ scope, command: kept });
    expect(auditsWithKey('store.order_status', kept.idempotency_key as string)).toHaveLength(1);
    expect(await storedAttempts(page)).toEqual({ [otherMaster]: foreign });
  });

  it('a reply that arrives after the user signed out touches nothing: the attempt stays for that user', async () => {
    const id = liveOrder();
    const { token, scope } = await session();
    const page = await openPage(token);
    const dialog = await openOrder(page, id);
    // The store keeps its reply back until `releaseHeld`, which leaves time to sign out while the
    // command is still on its way.
    sim.state.script('POST', `/store/orders/${id}/status`, { kind: 'hold' });
    await dialog.getByLabel('تغيير حالة الطلب').selectOption('completed');
    await dialog.getByRole('button', { name: 'حفظ الحالة والمندوب بالموقع' }).click();
    // The sign-out must come after the command has reached the store; otherwise the case would not
    // cover a late reply.
    await sim.state.whenHeld();
    // The dialog cannot be closed while the command is out.
    await dialog.getByRole('button', { name: 'إغلاق' }).click();
    expect(await dialog.isVisible()).toBe(true);
    // The event is dispatched straight to the button because an ordinary click first checks that
    // nothing covers it, and the dialog is still open.
    await page.getByRole('button', { name: 'تسجيل الخروج' }).dispatchEvent('click');
    await dialog.waitFor({ state: 'detached' });
    // Set up before the reply is released, as the event could otherwise pass before anyone
    // listens.
    const answered = page.waitForEvent('requestfinished', (request) => request.url().endsWith(`/api/store/orders/${id}/status`));
    sim.state.releaseHeld();
    await answered;
    // The page has read the reply once a task queued after it has run.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The store did carry the command out, yet the page neither removes the attempt nor shows a
    // toast: the user it belonged to has signed out.
    expect(storeOrder(id).status).toBe('completed');
    const stored = await storedAttempts(page);
    expect(Object.keys(stored)).toEqual([attemptKey(scope, id, 'status')]);
    expect(JSON.parse(stored[attemptKey(scope, id, 'status')])).toMatchObject({ status: 'completed', expected_status: 'processing' });
    expect(await page.locator('.toast-message').count()).toBe(0);
  });
});

describe('a store that asks no staff sign-in', () => {
  it('offers the staff sign-in inside the dialog and opens the order once linked', async () => {
    // Only for this case; `beforeEach` turns it on again for the next one.
    sim.state.ping.staff_auth_v2 = false;
    const id = liveOrder();
    const { token } = await session(null);
    const page = await openPage(token);
    // Without the button that drops a staff link, the page shows that it opened with no link in
    // place, so the list is available before any staff sign-in.
    expect(await page.getByRole('button', { name: 'فصل جلسة المتجر' }).count()).toBe(0);
    await page.locator(`tr[data-order="${id}"]`).getByRole('button', { name: 'مراجعة وتحكم' }).click();
    const dialog = dialogOf(page, id);
    await dialog.getByRole('button', { name: 'تسجيل الدخول للمتجر' }).waitFor();
    // The sign-in form takes the place of the order: no customer data is shown until the account
    // is linked.
    expect(await dialog.getByText('العميل:').count()).toBe(0);

    await dialog.getByLabel('اسم المستخدم أو البريد').fill(STAFF.login);
    await dialog.getByLabel('كلمة المرور').fill('wrong-pass');
    await dialog.getByRole('button', { name: 'تسجيل الدخول للمتجر' }).click();
    // The error appears inside the dialog and the form stays usable; only the password is filled
    // in again, as the login is still there.
    await dialog.getByRole('alert').getByText('يرجى إعادة تسجيل الدخول بحساب موظف المتجر.').waitFor();

    await dialog.getByLabel('كلمة المرور').fill(STAFF.password);
    await dialog.getByRole('button', { name: 'تسجيل الدخول للمتجر' }).click();
    await dialog.getByText('العميل:').waitFor();
    // Goes on to a real command, to show that the link made in the dialog also carries writes and
    // not just the display of the order.
    await dialog.getByLabel('تغيير حالة الطلب').selectOption('out-for-delivery');
    await dialog.getByRole('button', { name: 'حفظ الحالة والمندوب بالموقع' }).click();
    await toast(page, CONFIRMED);
    expect(storeOrder(id).status).toBe('out-for-delivery');
  });
});

describe('a saved attempt that can never be sent again', () => {
  it('an unreadable one stops the open and is removed only after the confirmation; a refused one is offered for removal beside its banner', async () => {
    const id = liveOrder();
    const { token, scope } = await session();
    const page = await openPage(token);
    const broken = attemptKey(scope, id, 'payment');
    // The storage key is right but the content is not: the idempotency key is not 48 hexadecimal
    // characters and the expected values are missing, so the page cannot send it.
    await plant(page, broken, JSON.stringify({ idempotency_key: 'short', decision: 'verify' }));

    const row = page.locator(`tr[data-order="${id}"]`);
    // Clicked directly because `openOrder` would wait for a dialog that must not appear here.
    await row.getByRole('button', { name: 'مراجعة وتحكم' }).click();
    await toast(page, 'محاولة محفوظة غير صالحة؛ تحتاج مراجعة يدوية.');
    expect(await dialogOf(page, id).count()).toBe(0);
    // The raw text is put on the page, so that a person can look the attempt up before deciding to
    // delete it.
    await page.getByText('{"idempotency_key":"short","decision":"verify"}').waitFor();

    // Declined first: the attempt must survive a refused confirmation, and only the second round,
    // which accepts, removes it.
    const kept = answerDialogs(page, [false]);
    await page.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).click();
    await expect.poll(() => kept.length).toBe(1);
    expect(kept[0]).toMatchObject({ type: 'confirm', message: 'لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟' });
    expect(Object.keys(await storedAttempts(page))).toEqual([broken]);
    answerDialogs(page, [true]);
    await page.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).click();
    await page.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).waitFor({ state: 'detached' });
    expect(await storedAttempts(page)).toEqual({});

    // A status command whose key the master already holds for another command: refused for good.
    const key = 'a1'.repeat(24);
    const base = { idempotency_key: key, expected_version: 1, expected_state_revision: 0, expected_status: 'processing', expected_driver_id: 0 };
    // Sent past the page, straight to the master, which then holds this key for a change to
    // `approved`. The attempt planted next uses the same key for `cancelled`.
    const first = await rig.master.request('POST', `/api/store/orders/${id}/status`, { token, body: { scope, command: { ...base, status: 'approved' } } });
    expect(first.status, first.text).toBe(200);
    await plant(page, attemptKey(scope, id, 'status'), JSON.stringify({ ...base, status: 'cancelled' }));
    const dialog = await openOrder(page, id);
    const banner = dialog.locator('[data-attempt="status"]');
    // Removal is not offered yet: the attempt looks sendable until the master refuses it, and the
    // refusal below is what brings the button up.
    expect(await banner.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).count()).toBe(0);
    await banner.getByRole('button', { name: 'إعادة التحقق بنفس الأمر' }).click();
    await toast(page, 'مفتاح المحاولة مرتبط بأمر مختلف.');
    answerDialogs(page, [true]);
    await banner.getByRole('button', { name: 'حذف المحاولة المحفوظة' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await storedAttempts(page)).toEqual({});
    // Once the attempt is gone, the form is free again for a new command.
    expect(await dialog.getByRole('button', { name: 'حفظ الحالة والمندوب بالموقع' }).isDisabled()).toBe(false);
    // The order keeps the status set by the first command; the refused `cancelled` did not reach
    // it.
    expect(storeOrder(id).status).toBe('approved');
  });
});

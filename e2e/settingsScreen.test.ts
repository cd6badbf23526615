/**
 * The settings screen in real headless Chromium against the real headless master, whose
 * cloud link points at the cloud-store simulator: no save before the stored values were
 * read, the link test and catalogue pull, one save per press, backups listed and checked
 * on disk, an unknown cloud write settled from the restore blockers, the own password
 * change, and a restore that ends the session.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { beginCloudWrite } from '../server/sync/cloudWriteJournal.js';
import type { TestUser } from '../server/testing/testServer.js';
import { pressTwice, toast, useScreenRig, watchBodies } from './screenRig.test-kit.js';

const SIDEBAR = 'الإعدادات والطابعات والنسخ';
const HEADING = 'الإعدادات، الطابعات (80mm / A4)، النسخ الاحتياطي، وسجل التدقيق';
const SAVE = 'حفظ الإعدادات';
/**
 * Used in both directions: the notice must appear after the failed load and be gone after the
 * successful one.
 */
const LOAD_NOTICE = 'تعذر تحميل الإعدادات الحالية؛ الحفظ متوقف حتى تنجح إعادة التحميل.';
const BACKUP = 'أخذ نسخة احتياطية الآن';

/**
 * With `cloud: true` the master is linked to a simulator of its own, and `rig.sim.apiBase` is the
 * stored address the form should show once it has loaded.
 */
const rig = useScreenRig({ cloud: true });
let manager: TestUser;
/**
 * Assigned by the first test rather than in `beforeAll`, since the failing route must exist before
 * the window opens. The later tests go on in the same window and build on each other's state, so
 * they cannot run alone or in another order.
 */
let page: Page;

beforeAll(() => {
  // The permissions cover what the tests touch: the link form, the stock policy, backups and the
  // audit log. The full name is looked for later in the audit table.
  manager = rig.master.createUser({
    fullName: 'مدير النظام',
    permissions: ['settings.manage', 'settings.change_negative_stock_policy', 'backup.create_restore', 'audit.view'],
  });
});

/**
 * Reads the master's database directly, so a value counts as saved only when it is stored,
 * whatever the screen shows. A key without a row gives undefined.
 */
const setting = (key: string) =>
  (rig.master.db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').get(key) as { setting_value: string } | undefined)?.setting_value;
/**
 * Rows come oldest first and cover the whole run of this file, so an expected length of one also
 * rules out such an action in earlier tests.
 */
const auditRows = (action: string) =>
  rig.master.db.prepare('SELECT entity_id, details_json FROM audit_logs WHERE action = ? ORDER BY id').all(action) as { entity_id: string; details_json: string }[];
const linkForm = (target: Page) => target.getByRole('form', { name: 'الربط والمخزون' });
const backupsTable = () => page.getByRole('table', { name: 'النسخ الاحتياطية' });
const blockers = () => page.getByRole('region', { name: 'ما يمنع الاستعادة الآن' });

async function openTab(target: Page, name: string): Promise<void> {
  await target.getByRole('tab', { name }).click();
}

/** The screen shown afresh, as when staff come back to the page: it reads everything again. */
async function showAgain(): Promise<void> {
  // A reload keeps the tab's session storage, and with it the token, so the window stays signed in
  // but has to be taken back to the settings page.
  await page.reload();
  await page.getByRole('navigation', { name: 'صفحات البرنامج' }).getByRole('button', { name: SIDEBAR }).click();
  await page.getByRole('heading', { name: HEADING, exact: true }).waitFor();
  // The save button is enabled only after the stored settings were read, which makes it the sign
  // that loading has finished. Combining it with `:enabled` makes the wait cover that state and
  // not mere presence.
  await page.getByRole('button', { name: SAVE, exact: true }).and(page.locator(':enabled')).waitFor();
}

/** Presses a button and waits for the master's answer to the request it sends. */
async function pressAndAnswer(name: string, method: string, pathname: string): Promise<{ status: number; body: unknown }> {
  // The wait for the response starts along with the press, so a quick answer is not missed. Method
  // and exact path must both match, which keeps other traffic of the page out.
  const [answer] = await Promise.all([
    page.waitForResponse((response) => response.request().method() === method && new URL(response.url()).pathname === pathname),
    page.getByRole('button', { name, exact: true }).click(),
  ]);
  return { status: answer.status(), body: await answer.json() };
}

/**
 * Returns the file name the master chose. It waits for both the toast and the table row, so
 * callers can use the row at once, and it leaves the window on the backups tab.
 */
async function makeBackup(): Promise<string> {
  await openTab(page, 'النسخ الاحتياطي');
  const { body } = await pressAndAnswer(BACKUP, 'POST', '/api/settings/backups');
  const filename = String((body as { backup: { filename: string } }).backup.filename);
  await toast(page, `تم إنشاء نسخة احتياطية فورية: ${filename}`);
  await backupsTable().getByRole('row').filter({ hasText: filename }).waitFor();
  return filename;
}

describe('the link and policy form', () => {
  it('after a failed load keeps save disabled and sends nothing, until a reload reads the stored values', async () => {
    // Every read of the settings fails until the test lets them through.
    let failing = true;
    // `failing` is read at each request, so flipping it lets reads through without touching the
    // route. Requests other than GET always continue; a save sent by mistake would reach the
    // master and be recorded.
    const failReads = (route: Route) => (route.request().method() === 'GET' && failing ? route.abort('connectionrefused') : route.continue());
    const settingsRoute = (url: URL) => url.pathname === '/api/settings';
    // Set on the browser context because the window does not exist yet; a route added after `open`
    // would miss the first read. The matcher and handler are named constants so that `unroute` can
    // be given the same two functions.
    await rig.browser.context.route(settingsRoute, failReads);
    page = await rig.open(manager, SIDEBAR, HEADING);
    const sent = watchBodies(page, 'PUT', '/api/settings');

    await page.getByText(LOAD_NOTICE).waitFor();
    await toast(page, 'تعذر تحميل الإعدادات.');
    const save = page.getByRole('button', { name: SAVE, exact: true });
    expect(await save.isDisabled()).toBe(true);
    // The form still shows its start value, not the simulator's address the master has stored.
    // Saving now would overwrite the real link, which is why saving must stay blocked.
    expect(await page.getByLabel('رابط API الربط مع ZOVRA').inputValue()).toBe('https://zovra.store/wp-json/zovra-erp/v1');
    // Neither Enter in a field nor a submit of the form itself sends the start values.
    await page.getByLabel('الحد الأدنى لتنبيه هامش الربح %').press('Enter');
    // `requestSubmit` fires the submit event with no button involved, so a disabled button alone
    // would not stop it; the form's own handler has to refuse.
    await linkForm(page).evaluate((form: HTMLFormElement) => form.requestSubmit());

    failing = false;
    await page.getByRole('button', { name: 'إعادة التحميل' }).click();
    await save.and(page.locator(':enabled')).waitFor();
    await rig.browser.context.unroute(settingsRoute, failReads);
    // Checked only after the reload has succeeded, so it covers the key press, the direct submit
    // and the reload itself.
    expect(sent).toEqual([]);
    expect(await page.getByText(LOAD_NOTICE).count()).toBe(0);
    expect(await page.getByLabel('رابط API الربط مع ZOVRA').inputValue()).toBe(rig.sim.apiBase);
    // The key field stays blank although a key is stored, so a blank field must not be taken to
    // mean that no key is set.
    expect(await page.getByLabel(/^مفتاح الربط السري/).inputValue()).toBe('');
    expect(await page.getByLabel('فاصل المزامنة التلقائية (ثانية)').inputValue()).toBe('15');
    expect(await page.locator('.notice-box').first().innerText()).toContain(`127.0.0.1:${rig.master.port}`);
  });

  it('tests the stored link and pulls the catalogue at the simulator, refuses an interval of 9 and saves once for a double press', async () => {
    await page.getByRole('button', { name: 'اختبار الاتصال بالمتجر' }).click();
    await toast(page, 'الاتصال بـ ZOVRA ناجح! (ZOVRA Cloud Simulator)');
    await page.getByRole('button', { name: 'سحب كامل منتجات وأقسام المتجر الآن' }).click();
    await toast(page, 'بطاقة طيور من المتجر!');
    // The toast only shows that the pull ended; the single audit row shows that the master carried
    // it out once.
    expect(auditRows('sync.catalog')).toHaveLength(1);

    const sent = watchBodies(page, 'PUT', '/api/settings');
    const interval = page.getByLabel('فاصل المزامنة التلقائية (ثانية)');
    await interval.fill('9');
    await page.getByRole('button', { name: SAVE, exact: true }).click();
    // The browser's own range check blocks 9. `sent` is already recording, so a request with 9
    // would also break the comparison below, which allows a single body.
    expect(await interval.evaluate((input: HTMLInputElement) => input.validity.rangeUnderflow)).toBe(true);

    await interval.fill('30');
    await page.getByLabel('الحد الأدنى لتنبيه هامش الربح %').fill('20');
    await page.getByLabel('سياسة التعامل مع الرصيد السالب عند سحب طلبات جديدة قبل إدخال المشتريات').selectOption('queue_until_stock');
    // Both clicks land before the page can redraw, so a button that is merely disabled on the next
    // drawing would let the second through. One body and one audit row show that it was stopped.
    await pressTwice(page, SAVE);
    await toast(page, 'تم حفظ إعدادات الربط وسياسة المخزون بنجاح.');
    // Values travel as strings, and the key goes out blank because it was not retyped; the master
    // must read that as no change.
    expect(sent).toEqual([
      { negative_stock_policy: 'queue_until_stock', erp_api_base: rig.sim.apiBase, erp_api_key: '', min_margin_warning_percent: '20', sync_interval_seconds: '30' },
    ]);
    expect(auditRows('settings.update')).toHaveLength(1);
    expect([setting('negative_stock_policy'), setting('min_margin_warning_percent'), setting('sync_interval_seconds')]).toEqual(['queue_until_stock', '20', '30']);
    // The empty key field kept the stored key: the link still answers.
    expect((await pressAndAnswer('اختبار الاتصال بالمتجر', 'POST', '/api/settings/test-cloud')).status).toBe(200);
  });

  it('lets a holder of the policy key alone change the policy only', async () => {
    const clerk = rig.master.createUser({ permissions: ['settings.change_negative_stock_policy'] });
    // The second window holds its own session storage, so the clerk's token does not replace the
    // manager's in the shared window.
    const clerkPage = await rig.open(clerk, SIDEBAR, HEADING);
    const sent = watchBodies(clerkPage, 'PUT', '/api/settings');
    const save = clerkPage.getByRole('button', { name: SAVE, exact: true });
    await save.and(clerkPage.locator(':enabled')).waitFor();
    // The link fields are missing from the clerk's form altogether, not just disabled, and the
    // body sent below holds the policy alone.
    expect(await clerkPage.getByLabel('رابط API الربط مع ZOVRA').count()).toBe(0);
    await clerkPage.getByLabel('سياسة التعامل مع الرصيد السالب عند سحب طلبات جديدة قبل إدخال المشتريات').selectOption('allow_with_warning');
    await save.click();
    await toast(clerkPage, 'تم حفظ إعدادات الربط وسياسة المخزون بنجاح.');
    expect(sent).toEqual([{ negative_stock_policy: 'allow_with_warning' }]);
    // The interval still has the 30 saved by the previous test, so a save of the policy leaves the
    // other settings as they were.
    expect([setting('negative_stock_policy'), setting('sync_interval_seconds')]).toEqual(['allow_with_warning', '30']);
    // The rig runs without `windowsPerTest`, so this window would otherwise stay open for the rest
    // of the file.
    await clerkPage.close();
  });
});

describe('backups and restore', () => {
  // Set by the first test of this group and used again by the restore that is refused.
  let firstBackup = '';

  it('lists a backup made from the screen, whose file and fingerprint check out on the master', async () => {
    firstBackup = await makeBackup();
    const file = path.join(rig.master.dir, 'backups', firstBackup);
    const bytes = fs.readFileSync(file);
    const row = backupsTable().getByRole('row').filter({ hasText: firstBackup });
    // The size is rounded to whole units of 1024 bytes: a file of 300000 bytes gives 292.97 and is
    // shown as 293 KB.
    expect(await row.locator('td').nth(1).innerText()).toBe(`${Math.round(bytes.length / 1024)} KB`);
    // The first word of the side file is the digest; whatever follows it on the line is ignored.
    expect(fs.readFileSync(`${file}.sha256`, 'utf8').trim().split(/\s+/)[0]).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    // Opened read-only so that checking the copy cannot change it. Equal user counts show it holds
    // this master's data, as no user is added between the backup and the check.
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(rig.master.db.prepare('SELECT COUNT(*) AS n FROM users').get());
    } finally {
      copy.close();
    }
    expect(auditRows('backup.create').map((audit) => audit.entity_id)).toEqual([firstBackup]);
  });

  it('makes a portable backup only with a pass phrase of 12 characters or more, and never keeps it on screen', async () => {
    const phrase = page.getByLabel('كلمة مرور النسخة المشفرة');
    const create = page.getByRole('button', { name: 'إنشاء نسخة مشفرة' });
    // Eleven characters, one short of the limit; the phrase filled in next has 21.
    await phrase.fill('12345678901');
    expect(await create.isDisabled()).toBe(true);
    await phrase.fill('correct horse battery');
    await create.click();
    await toast(page, 'تم إنشاء النسخة المشفرة على الجهاز الرئيسي.');
    // The screen shows the full path on the master's disk. The test can look the file up directly
    // because the master runs on the same machine.
    const shown = await page.locator('.settings-portable .mono').innerText();
    expect(shown.startsWith(path.join(rig.master.dir, 'backups', 'portable'))).toBe(true);
    expect(shown.endsWith('.zvbackup')).toBe(true);
    expect(fs.existsSync(shown)).toBe(true);
    expect(await phrase.inputValue()).toBe('');
  });

  it('shows an unknown cloud write as a restore blocker, refuses the restore, and settles it once with a note in the audit log', async () => {
    // Begins a cloud write and never records an outcome, which leaves it unknown. This happens
    // behind the page's back, so the screen must be loaded again before it can list the blocker.
    const { attemptId } = beginCloudWrite(rig.master.db, '/quota/pools/7', {});
    await showAgain();
    await openTab(page, 'النسخ الاحتياطي');
    await blockers().waitFor();
    expect(await blockers().innerText()).toContain('/quota/pools/7');

    const restores = watchBodies(page, 'POST', '/api/settings/backups/restore');
    const restoreButton = () => backupsTable().getByRole('row').filter({ hasText: firstBackup }).getByRole('button', { name: 'استعادة هذه النسخة' });
    // The handler must be set before the press, since the confirmation holds the page until it is
    // answered. This first one is declined, the next accepted, and the single recorded body shows
    // that declining sent nothing.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await restoreButton().click();
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(`هل أنت متأكد من استعادة النسخة (${firstBackup})؟ سيتم أخذ نسخة أمان أولاً.`);
      void dialog.accept();
    });
    await restoreButton().click();
    // The refusal comes from the master: the request was sent, and the unknown write stopped it
    // there.
    await toast(page, 'Unresolved cloud operation; reconcile before restore');
    expect(restores).toEqual([{ filename: firstBackup }]);

    const settles = watchBodies(page, 'POST', `/api/settings/cloud-writes/${attemptId}/acknowledge`);
    await blockers().getByRole('button', { name: 'تسوية' }).click();
    const dialog = page.getByRole('dialog', { name: 'تسوية محاولة كتابة غير محسومة' });
    const submit = dialog.getByRole('button', { name: 'حفظ التسوية' });
    // Blanks alone do not count as a reason, so submitting stays disabled.
    await dialog.getByLabel('سبب التسوية').fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    await dialog.getByLabel('سبب التسوية').fill('راجعت المتجر: الحجز مسجل هناك بنفس الكمية');
    await pressTwice(page, 'حفظ التسوية');
    await toast(page, 'تمت تسوية محاولة الكتابة وتسجيل السبب في سجل التدقيق.');
    await blockers().waitFor({ state: 'detached' });
    // One request from two presses; the stored status and the single audit row below confirm the
    // same on the master.
    expect(settles).toEqual([{ note: 'راجعت المتجر: الحجز مسجل هناك بنفس الكمية' }]);
    expect(rig.master.db.prepare('SELECT status FROM cloud_write_attempts WHERE attempt_id = ?').get(attemptId)).toEqual({ status: 'acknowledged' });
    const settled = auditRows('cloud.write_attempt_acknowledged');
    expect(settled.map((audit) => [audit.entity_id, JSON.parse(audit.details_json)])).toEqual([
      [attemptId, { endpoint: '/quota/pools/7', note: 'راجعت المتجر: الحجز مسجل هناك بنفس الكمية' }],
    ]);

    // The audit tab is read after a fresh load, so the row comes from the master and not from
    // anything the window remembered.
    await showAgain();
    await openTab(page, 'سجل التدقيق (Audit)');
    const auditRow = page.getByRole('table', { name: 'سجل التدقيق' }).getByRole('row').filter({ hasText: 'cloud.write_attempt_acknowledged' });
    expect(await auditRow.innerText()).toContain(`cloud_write_attempt #${attemptId}`);
    expect(await auditRow.innerText()).toContain('مدير النظام');
  });

  it('changes the own password: a wrong current one is refused, the right one keeps this session on a fresh token', async () => {
    await openTab(page, 'النسخ الاحتياطي');
    const card = page.getByRole('form', { name: 'تغيير كلمة مرور حسابي الحالي' });
    await card.getByLabel('كلمة المرور الحالية').fill('Wrong-Passw0rd');
    await card.getByLabel('كلمة المرور الجديدة').fill('Fresh-Passw0rd-9');
    await card.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
    await toast(page, 'كلمة المرور الحالية غير صحيحة.');
    // After a refusal the new password stays in its field, so only the current one has to be typed
    // again.
    expect(await card.getByLabel('كلمة المرور الجديدة').inputValue()).toBe('Fresh-Passw0rd-9');

    await card.getByLabel('كلمة المرور الحالية').fill(manager.password);
    await card.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
    await toast(page, 'تم تحديث كلمة المرور بنجاح.');
    expect(await card.getByLabel('كلمة المرور الحالية').inputValue()).toBe('');
    // The change ends the token the manager signed in with. From here on `manager.token` no longer
    // works, neither for requests nor for opening another window.
    expect((await rig.master.request('GET', '/api/auth/me', { token: manager.token })).status).toBe(401);
    // The window swapped the token in its session storage for the new one without a fresh sign-in,
    // and the master accepts it.
    const held = await page.evaluate(() => sessionStorage.getItem('zovra_erp_token'));
    expect(held).not.toBe(manager.token);
    expect((await rig.master.request('GET', '/api/auth/me', { token: held ?? '' })).status).toBe(200);
  });

  it('restores a backup taken after the settlement and sends this PC back to sign-in', async () => {
    // Made now, after the unknown write was settled and the password changed, so nothing blocks
    // this restore. It must remain the last test, because it ends the session the shared window
    // relies on.
    const latest = await makeBackup();
    page.once('dialog', (dialog) => void dialog.accept());
    await backupsTable().getByRole('row').filter({ hasText: latest }).getByRole('button', { name: 'استعادة هذه النسخة' }).click();
    await toast(page, 'تمت استعادة قاعدة البيانات بنجاح. يرجى تسجيل الدخول مجدداً.');
    await page.getByRole('heading', { name: 'تسجيل دخول الموظفين' }).waitFor();
    // The master copied its database before replacing it. Requiring the .db ending keeps a
    // fingerprint file from passing for that copy.
    expect(fs.readdirSync(path.join(rig.master.dir, 'backups')).some((name) => name.includes('-pre-restore-') && name.endsWith('.db'))).toBe(true);
  });
});

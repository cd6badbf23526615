/**
 * The staff pages in real headless Chromium against the real headless master, where a
 * person clicks: the first administrator on a fresh master, a wrong password, an
 * unreachable master, a new account with a preset, and a deactivated account.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toast, useScreenRig } from './screenRig.test-kit.js';

const rig = useScreenRig({ pagesRoot: path.resolve('e2e/pages') });
const ADMIN_PASSWORD = 'First-Adm1n!';

/** A new tab (a fresh session) of this device, set up as a client of `port`. */
async function openTab(port = rig.master.port): Promise<Page> {
  const page = await rig.browser.context.newPage();
  await page.goto(`${rig.pages.origin}/`);
  await page.evaluate((masterPort) => {
    localStorage.setItem('zovra_device_config_v1', JSON.stringify({ setupCompleted: true, mode: 'client', masterHost: '127.0.0.1', masterPort }));
  }, port);
  await page.reload();
  return page;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('اسم المستخدم').fill(username);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول إلى النظام' }).click();
}

const sidebarLabels = (page: Page) => page.locator('nav[aria-label="صفحات البرنامج"] button').allInnerTexts();

describe('the staff pages in Chromium', () => {
  it('creates the first administrator on a fresh master, who lands in the main layout', async () => {
    const page = await openTab();
    await page.getByRole('heading', { name: 'إنشاء حساب المدير العام الأول' }).waitFor();
    await page.getByLabel('اسم المستخدم').fill('boss');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(ADMIN_PASSWORD);
    await page.getByLabel('تأكيد كلمة المرور').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'إنشاء حساب المدير والدخول' }).click();
    await toast(page, 'تم إنشاء حساب المدير العام بنجاح وتسجيل الدخول!');
    await page.getByText('المدير العام (كامل الصلاحيات)').waitFor();
    expect(await sidebarLabels(page)).toHaveLength(20);
    await page.close();
  });

  it("a wrong password shows the master's Arabic message", async () => {
    const page = await openTab();
    await page.getByRole('heading', { name: 'تسجيل دخول الموظفين' }).waitFor();
    await signIn(page, 'boss', 'not-the-password1');
    await toast(page, 'بيانات الدخول غير صحيحة أو الحساب معطّل.');
    await page.close();
  });

  it('an unreachable master shows the Arabic fallback, never the browser text', async () => {
    const page = await openTab(9);
    await page.getByRole('heading', { name: 'تسجيل دخول الموظفين' }).waitFor();
    await signIn(page, 'boss', ADMIN_PASSWORD);
    await toast(page, 'فشل تسجيل الدخول.');
    expect(await page.locator('.toast').allInnerTexts()).toEqual(['فشل تسجيل الدخول.']);
    await page.close();
  });

  it('an administrator creates an account with a preset; its owner sees only the preset pages; deactivating it ends the session', async () => {
    const adminTab = await openTab();
    await signIn(adminTab, 'boss', ADMIN_PASSWORD);
    await adminTab.getByRole('button', { name: 'الموظفون والصلاحيات (77)' }).click();
    await adminTab.getByRole('heading', { name: 'الموظفون ونظام الصلاحيات المرن (77 Checkbox)' }).waitFor();
    await adminTab.getByRole('button', { name: 'إضافة' }).click();
    await adminTab.getByLabel('الاسم الكامل للموظف').fill('أمين المخزن');
    await adminTab.getByLabel('اسم المستخدم (إنجليزي)').fill('store1');
    await adminTab.getByLabel('كلمة المرور').fill('Store-Passw0rd');
    await adminTab.getByLabel('قالب الصلاحيات المبدئي (يمكنك تعديله يدوياً بعدها)').selectOption('purchasing');
    await adminTab.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await toast(adminTab, 'تم إنشاء حساب الموظف (أمين المخزن) بنجاح.');

    const staffTab = await openTab();
    await signIn(staffTab, 'store1', 'Store-Passw0rd');
    await staffTab.getByText('@store1').waitFor();
    expect(await sidebarLabels(staffTab)).toEqual(['لوحة التحكم اليومية', 'المشتريات والموردون', 'المخازن والجرد والهالك']);
    await staffTab.getByRole('button', { name: 'المشتريات والموردون' }).click();
    await staffTab.getByRole('heading', { name: 'المشتريات والموردون' }).waitFor();
    await staffTab.getByText('هذه الصفحة لم تُبنَ بعد').waitFor();

    const row = adminTab.locator('.user-row', { hasText: 'أمين المخزن' });
    await row.getByRole('button', { name: 'تعطيل' }).click();
    await toast(adminTab, 'تم تعطيل الحساب.');

    // The next request of the staff tab is refused and its session ends.
    await staffTab.reload();
    await staffTab.getByRole('heading', { name: 'تسجيل دخول الموظفين' }).waitFor();
    expect(await staffTab.evaluate(() => sessionStorage.getItem('zovra_erp_token'))).toBeNull();
    await signIn(staffTab, 'store1', 'Store-Passw0rd');
    await toast(staffTab, 'بيانات الدخول غير صحيحة أو الحساب معطّل.');
    await staffTab.close();
    await adminTab.close();
  });
});

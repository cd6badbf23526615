/**
 * A person's first day in plain browsers against the real headless master over HTTPS,
 * as a shop sets it up: `npm run lan-cert` makes the shop's authority and the master's
 * certificate for its LAN name, the master serves HTTPS from its data folder, and the
 * PCs' browsers trust the authority by the README's steps (each PC its own home folder
 * and certificate store; the LAN name resolves to this machine). The store is the
 * cloud-store simulator on loopback. One master, one simulator and one browser per PC
 * for the file; a second context of the trusting browser is another PC's window.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countOf, ORDERS, PRODUCTS, type ArabicNoun } from '../client/lib/plurals';
import { MSG_CERTIFICATE_HINT } from '../client/setup/deviceSetup';
import { ALL_PERMISSION_KEYS } from '../shared/permissions.js';
import { seedDemoData } from '../tools/cloud-sim/demoData.js';
import { startCloudSim, type CloudSim } from '../tools/cloud-sim/server.js';
import { CloudSimState } from '../tools/cloud-sim/state.js';
import { ensureBuilt, ensurePagesBuilt, REPO_ROOT } from '../server/testing/compiledBuild.js';
import { ensureMasterBuilt, spawnMaster, stopMasters, waitForPort } from '../server/testing/masterProcess.js';
import { launchPcBrowser, servePagesFolder, trustShopAuthority, type ServedPages } from './screenRig.test-kit.js';

const ARTIFACTS = path.resolve('e2e', 'artifacts');
const ADMIN = { fullName: 'مدير المحل', username: 'owner', password: 'Owner-Passw0rd' };
const COOK = { fullName: 'عم سيد', username: 'cook1', password: 'Cook-Passw0rd1' };
const VIEWPORT = { width: 1366, height: 768 };
const MASTER_NAME = 'zovra-master.lan';
const LAN_CERT_ENTRY = path.join(REPO_ROOT, 'dist', 'tools', 'lan-cert', 'main.js');

let folder: string;
let sim: CloudSim;
/** A PC that trusts the shop's authority, and one that does not (yet). */
let trusting: Browser;
let stranger: Browser;
let ownPages: ServedPages;
let masterUrl: string;
let port: number;

beforeAll(async () => {
  ensureMasterBuilt();
  ensurePagesBuilt();
  ensureBuilt(LAN_CERT_ENTRY, ['server', 'shared', 'desktop', 'tools']);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-first-run-'));
  const userDataDir = path.join(folder, 'master-user');
  const dataDir = path.join(folder, 'data');
  // On the master PC: the shop's authority and the master's certificate, as the README says.
  execFileSync(process.execPath, [LAN_CERT_ENTRY, '--host', MASTER_NAME, '127.0.0.1'], {
    env: { ...process.env, ZOVRA_USER_DATA_DIR: userDataDir, ZOVRA_DATA_DIR: dataDir },
    stdio: 'pipe',
  });
  const trustingHome = path.join(folder, 'kitchen-pc-home');
  trustShopAuthority(trustingHome, path.join(userDataDir, 'lan-ca', 'shop-ca.pem'));

  const state = new CloudSimState({ key: `zverp_e2e_${Date.now().toString(36)}` });
  seedDemoData(state);
  sim = await startCloudSim({ state });
  // No TLS variables: the master finds the certificate in its data folder's tls folder.
  const master = spawnMaster({ ZOVRA_DATA_DIR: dataDir, ZOVRA_PORT: '0', ZOVRA_ALLOW_INSECURE_TEST_CLOUD: '1' }, folder);
  port = await waitForPort(master);
  masterUrl = `https://${MASTER_NAME}:${port}`;
  trusting = await launchPcBrowser({ home: trustingHome, lanNames: [MASTER_NAME] });
  stranger = await launchPcBrowser({ home: path.join(folder, 'new-pc-home'), lanNames: [MASTER_NAME] });
  ownPages = await servePagesFolder(path.join(REPO_ROOT, 'dist', 'client'));
}, 240_000);

afterAll(async () => {
  await trusting?.close();
  await stranger?.close();
  await ownPages?.close();
  await stopMasters();
  await sim?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** A PC's window on the master's own address, by its LAN name, with no certificate error allowed. */
async function openWindow(browser: Browser = trusting, address: string = `${masterUrl}/`): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ar-EG' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(address);
  return { context, page, problems };
}

async function toast(page: Page, text: string | RegExp): Promise<string> {
  const item = page.locator('.toast-message', { hasText: text }).first();
  await item.waitFor({ timeout: 30_000 });
  return (await item.textContent()) ?? '';
}

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor({ timeout: 30_000 });
}

/** The master's orders as the signed-in page may read them. */
function orderNumbers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const token = sessionStorage.getItem('zovra_erp_token') ?? '';
    const reply = await fetch('/api/orders', { headers: { Authorization: `Bearer ${token}` } });
    const body = (await reply.json()) as { invoices?: { order_number?: string }[] };
    return (body.invoices ?? []).map((invoice) => String(invoice.order_number));
  });
}

/** A count as a sentence writes it ("3 طلبات", "منتجان"), read back to its number, checked against the plural rules. */
function expectCounted(text: string, noun: ArabicNoun): number {
  const spelled = [noun.one, noun.two].indexOf(text);
  const count = spelled >= 0 ? spelled + 1 : Number(/^(\d+) /.exec(text)?.[1] ?? NaN);
  expect(text).toBe(countOf(count, noun));
  return count;
}

/** The browser's own message for a field that fails its check, as the bubble would show it. */
function validationMessage(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((field: HTMLInputElement) => {
    field.reportValidity();
    return field.validationMessage;
  });
}

/** Whether the keyboard's focus is inside the open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement) === true);
}

describe('a new shop in the browser', () => {
  it('is welcomed, set up as the master and linked to the store, gets its first administrator, works, tours and signs out', async () => {
    const { context, page, problems } = await openWindow();
    // The trusted authority vouches for the master's LAN name: a secure page, no certificate error.
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
    expect(await page.title()).toBe('زوفرا — ZOVRA ERP & Store Control');

    await heading(page, 'أهلاً بك في نظام زوفرا');
    // The logo's name stays whole inside its own box, right of the badge, on a right-to-left page.
    const nameBoxes = await page.locator('svg.brand-logo-lockup').first().evaluate((svg) =>
      [...svg.querySelectorAll('text')].map((text) => {
        const box = (text as SVGTextElement).getBBox();
        return [Math.round(box.x), Math.round(box.x + box.width)];
      }),
    );
    expect(nameBoxes).toHaveLength(2);
    for (const [from, to] of nameBoxes) {
      expect(from).toBeGreaterThanOrEqual(0);
      expect(to).toBeLessThanOrEqual(112);
    }
    await page.getByRole('button', { name: 'ابدأ العمل الآن' }).click();

    // Opened at the master's HTTPS address: the wizard starts there, over HTTPS.
    await heading(page, 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)');
    expect(await page.getByText('خطوة 1 من 2').count()).toBe(1);
    expect(await page.getByLabel('اتصال الخادم').inputValue()).toBe('https');
    expect(await page.getByLabel('عنوان IP الخادم الرئيسي').inputValue()).toBe(MASTER_NAME);
    expect(await page.getByLabel('المنفذ (Port)').inputValue()).toBe(String(port));
    // Two tests in a row say it once.
    await page.getByRole('button', { name: 'اختبار الاتصال المحلي' }).click();
    await toast(page, 'تم الاتصال بالخادم الرئيسي بنجاح (إصدار 1.0.0).');
    await page.getByRole('button', { name: 'اختبار الاتصال المحلي' }).click();
    await page.getByRole('button', { name: 'اختبار الاتصال المحلي' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'جاري الاختبار...' }).count()).toBe(0);
    expect(await page.locator('.toast-message', { hasText: 'تم الاتصال بالخادم الرئيسي بنجاح' }).count()).toBe(1);
    await page.getByRole('button', { name: 'التالي: ربط ومزامنة متجر ZOVRA' }).click();

    await heading(page, 'الربط والمزامنة الشاملة مع متجر ZOVRA (مرة واحدة فقط)');
    await page.getByLabel('رابط المتجر (Store URL)').fill(sim.origin);
    expect(await page.getByLabel('رابط واجهة الـ ERP الموحّدة').inputValue()).toBe(sim.apiBase);
    await page.getByLabel('مفتاح الربط السري (X-ZOVRA-ERP-KEY)').fill(sim.key);
    await page.getByRole('button', { name: 'ربط ومزامنة التطبيق بالكامل الآن' }).click();
    const linked = await toast(page, /^تم ربط التطبيق بالكامل ومزامنة/);
    const [, products, orders] = /^تم ربط التطبيق بالكامل ومزامنة (.+) و (.+) بنجاح!$/.exec(linked) ?? [];
    expect(expectCounted(products ?? '', PRODUCTS)).toBeGreaterThan(0);
    expect(expectCounted(orders ?? '', ORDERS)).toBeGreaterThan(0);

    // A first run's wizard gives way to the first administrator's form.
    await heading(page, 'إنشاء حساب المدير العام الأول');
    await page.getByLabel('الاسم الكامل للمدير').fill('');
    // the browser's own check, in Arabic
    expect(await validationMessage(page, '#login-full-name')).toBe('يرجى ملء هذا الحقل.');
    await page.getByLabel('الاسم الكامل للمدير').fill(ADMIN.fullName);
    await page.getByLabel('اسم المستخدم').fill(ADMIN.username);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(ADMIN.password);
    await page.getByLabel('تأكيد كلمة المرور').fill(ADMIN.password);
    await page.getByRole('button', { name: 'إنشاء حساب المدير والدخول' }).click();
    await toast(page, 'تم إنشاء حساب المدير العام بنجاح وتسجيل الدخول!');

    // The tour waits to be asked for.
    await heading(page, 'لوحة التحكم اليومية');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The sidebar counts the permissions of the catalogue.
    await page.getByRole('button', { name: `الموظفون والصلاحيات (${ALL_PERMISSION_KEYS.length})`, exact: true }).waitFor();
    await page.locator('[data-testid="sync-pill"].sync-online').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('sync-pill').textContent()).toContain('متصل بـ ZOVRA');

    // A new order in the store reaches the master and the pages.
    sim.state.addOrder({
      wc_order_id: 2001, order_number: '2001', status: 'processing', customer_name: 'هالة فؤاد', customer_phone: '01000000001',
      payment_method: 'cod', subtotal_piastres: 18000, discount_piastres: 0, delivery_fee_piastres: 0, wallet_used_piastres: 0,
      total_piastres: 18000, cash_due_piastres: 18000,
      items: [{ wc_item_id: 21, wc_product_id: 42, name: 'فراخ بلدي', quantity: 1, line_total_piastres: 18000 }],
    });
    await page.getByRole('button', { name: 'مزامنة فورية' }).click();
    // The worker's own tick may be running: either answer is fine, the order arrives either way.
    await toast(page, /^تمت المزامنة الشاملة|^تعذر/);
    await expect.poll(() => orderNumbers(page), { timeout: 30_000, interval: 500 }).toContain('2001');
    expect(await orderNumbers(page)).toEqual(expect.arrayContaining(['1001', '1002']));

    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'main-layout.png') });

    // Asked for, the tour opens with every chapter for the owner and keeps the keyboard inside.
    const tour = page.getByRole('dialog');
    await page.getByRole('button', { name: 'الجولة التعليمية' }).click();
    await tour.waitFor();
    expect(await page.getByTestId('tour-counter').textContent()).toBe('1 / 12');
    for (let press = 0; press < 25; press += 1) {
      await page.keyboard.press(press % 5 === 4 ? 'Shift+Tab' : 'Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    await page.getByRole('button', { name: 'التالي: المحاسبة والإدارة' }).click();
    expect(await page.getByTestId('tour-counter').textContent()).toBe('2 / 12');
    await page.keyboard.press('Escape');
    await tour.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('zovra_erp_tour_seen_v1'))).toBe('1');

    // A kitchen cook for the other PC, made through the master's API by the owner's session.
    const created = await page.evaluate(async (cook) => {
      const token = sessionStorage.getItem('zovra_erp_token') ?? '';
      const reply = await fetch('/api/auth/users', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: cook.username, full_name: cook.fullName, password: cook.password, permissions: ['orders.print_kitchen_80mm'] }),
      });
      return reply.status;
    }, COOK);
    expect(created).toBe(201);

    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await heading(page, 'تسجيل دخول الموظفين');
    expect(await page.evaluate(() => sessionStorage.getItem('zovra_erp_token'))).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  }, 150_000);

  it('another PC’s browser on the set-up master goes to sign-in, and its cook sees the kitchen chapter alone', async () => {
    const { context, page, problems } = await openWindow();
    await heading(page, 'أهلاً بك في نظام زوفرا');
    await page.getByRole('button', { name: 'ابدأ العمل الآن' }).click();
    // No wizard again: the page's own address is the master, and it is set up.
    await heading(page, 'تسجيل دخول الموظفين');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zovra_device_config_v1') ?? '{}') as Record<string, unknown>);
    expect(stored).toMatchObject({ setupCompleted: true, mode: 'client', masterProtocol: 'https', masterHost: MASTER_NAME, masterPort: port });

    await page.getByLabel('اسم المستخدم').fill(COOK.username);
    await page.getByLabel('كلمة المرور', { exact: true }).fill('');
    expect(await validationMessage(page, '#login-password')).toBe('يرجى ملء هذا الحقل.');
    await page.getByLabel('كلمة المرور', { exact: true }).fill('not-the-password-1');
    await page.getByRole('button', { name: 'دخول إلى النظام' }).click();
    const refused = page.locator('.toast-error');
    await refused.waitFor();
    // The form's error goes once the same form succeeds.
    await page.getByLabel('كلمة المرور', { exact: true }).fill(COOK.password);
    await page.getByRole('button', { name: 'دخول إلى النظام' }).click();
    await toast(page, 'أهلاً بك في نظام زوفرا المحاسبي وإدارة المتجر!');
    expect(await refused.count()).toBe(0);

    await page.getByRole('navigation', { name: 'صفحات البرنامج' }).getByRole('button', { name: 'شاشة المطبخ (KDS)' }).click();
    await heading(page, 'شاشة المطبخ والتجهيز السريع (KDS)');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'الجولة التعليمية' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await page.getByTestId('tour-counter').textContent()).toBe('1 / 1');
    expect(await page.getByText('فصول الدليل (فصل واحد)').count()).toBe(1);
    expect(await page.locator('.tour-chapter').allTextContents()).toEqual([expect.stringContaining('شاشة المطبخ')]);
    await page.getByRole('button', { name: 'إنهاء الجولة والبدء بالعمل' }).click();
    await page.locator('[data-testid="sync-pill"].sync-online').waitFor({ timeout: 30_000 });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('a PC that does not trust the shop’s authority yet is refused the master, and its wizard names the certificate', async () => {
    const { context } = await openWindow(stranger, 'about:blank');
    const direct = await context.newPage();
    await expect(direct.goto(`${masterUrl}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

    // The program's own pages (as the desktop shell serves them) test the connection to the master.
    const page = await context.newPage();
    await page.goto(`${ownPages.origin}/`);
    await heading(page, 'أهلاً بك في نظام زوفرا');
    await page.getByRole('button', { name: 'ابدأ العمل الآن' }).click();
    await heading(page, 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)');
    await page.getByRole('button', { name: /جهاز فرعي \(LAN Client\)/ }).click();
    expect(await page.getByText('خطوة 1 من 1').count()).toBe(1);
    await page.getByLabel('عنوان IP الخادم الرئيسي').fill(MASTER_NAME);
    await page.getByLabel('المنفذ (Port)').fill(String(port));
    await page.getByRole('button', { name: 'اختبار الاتصال المحلي' }).click();
    expect(await toast(page, MSG_CERTIFICATE_HINT)).toBe(`تعذر الوصول للخادم الرئيسي على هذا الـ IP. ${MSG_CERTIFICATE_HINT}`);
    await context.close();
  }, 60_000);
});

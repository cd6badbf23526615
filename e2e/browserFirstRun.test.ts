/**
 * A person's first run in a plain browser against the real headless master: the pages
 * come from the master's own address (HTTPS, as the shop's other PCs reach it), the
 * store is the cloud-store simulator on loopback. One master, one simulator and one
 * browser for the file; the second context is another PC's window.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../tools/cloud-sim/demoData.js';
import { startCloudSim, type CloudSim } from '../tools/cloud-sim/server.js';
import { CloudSimState } from '../tools/cloud-sim/state.js';
import { ensurePagesBuilt } from '../server/testing/compiledBuild.js';
import { ensureMasterBuilt, spawnMaster, stopMasters, waitForPort } from '../server/testing/masterProcess.js';
import { launchSharedBrowser } from './browser.test-kit.js';

const ARTIFACTS = path.resolve('e2e', 'artifacts');
const ADMIN = { fullName: 'مدير المحل', username: 'owner', password: 'Owner-Passw0rd' };
const VIEWPORT = { width: 1380, height: 860 };

let folder: string;
let sim: CloudSim;
let browser: Browser;
let masterUrl: string;
let port: number;

beforeAll(async () => {
  ensureMasterBuilt();
  ensurePagesBuilt();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-first-run-'));
  const keyPath = path.join(folder, 'lan-key.pem');
  const certPath = path.join(folder, 'lan-cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const state = new CloudSimState({ key: `zverp_e2e_${Date.now().toString(36)}` });
  seedDemoData(state);
  sim = await startCloudSim({ state });
  const master = spawnMaster(
    {
      ZOVRA_DATA_DIR: path.join(folder, 'data'),
      ZOVRA_PORT: '0',
      ZOVRA_TLS_CERT: certPath,
      ZOVRA_TLS_KEY: keyPath,
      ZOVRA_ALLOW_INSECURE_TEST_CLOUD: '1',
    },
    folder,
  );
  port = await waitForPort(master);
  masterUrl = `https://127.0.0.1:${port}`;
  browser = await launchSharedBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopMasters();
  await sim?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** A PC's window on the master's own address; the test certificate is not one the browser knows. */
async function openWindow(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT, locale: 'ar-EG' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${masterUrl}/`);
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

describe('a new shop in the browser', () => {
  it('is welcomed, set up as the master and linked to the store, gets its first administrator, works, tours and signs out', async () => {
    const { context, page, problems } = await openWindow();
    expect(await page.title()).toBe('زوفرا — ZOVRA ERP & Store Control');

    await heading(page, 'أهلاً بك في نظام زوفرا');
    await page.getByRole('button', { name: 'ابدأ العمل الآن' }).click();

    await heading(page, 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)');
    expect(await page.getByText('خطوة 1 من 2').count()).toBe(1);
    await page.getByLabel('اتصال الخادم').selectOption('https');
    await page.getByLabel('عنوان IP الخادم الرئيسي').fill('127.0.0.1');
    await page.getByLabel('المنفذ (Port)').fill(String(port));
    await page.getByRole('button', { name: 'اختبار الاتصال المحلي' }).click();
    await toast(page, 'تم الاتصال بالخادم الرئيسي بنجاح (إصدار 1.0.0).');
    await page.getByRole('button', { name: 'التالي: ربط ومزامنة متجر ZOVRA' }).click();

    await heading(page, 'الربط والمزامنة الشاملة مع متجر ZOVRA (مرة واحدة فقط)');
    await page.getByLabel('رابط المتجر (Store URL)').fill(sim.origin);
    expect(await page.getByLabel('رابط واجهة الـ ERP الموحّدة').inputValue()).toBe(sim.apiBase);
    await page.getByLabel('مفتاح الربط السري (X-ZOVRA-ERP-KEY)').fill(sim.key);
    await page.getByRole('button', { name: 'ربط ومزامنة التطبيق بالكامل الآن' }).click();
    const linked = await toast(page, /^تم ربط التطبيق بالكامل ومزامنة/);
    const [, products, orders] = /(\d+) منتج و (\d+) طلب/.exec(linked) ?? [];
    expect(Number(products)).toBeGreaterThan(0);
    expect(Number(orders)).toBeGreaterThan(0);

    // A first run's wizard gives way to the first administrator's form.
    await heading(page, 'إنشاء حساب المدير العام الأول');
    await page.getByLabel('الاسم الكامل للمدير').fill(ADMIN.fullName);
    await page.getByLabel('اسم المستخدم').fill(ADMIN.username);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(ADMIN.password);
    await page.getByLabel('تأكيد كلمة المرور').fill(ADMIN.password);
    await page.getByRole('button', { name: 'إنشاء حساب المدير والدخول' }).click();
    await toast(page, 'تم إنشاء حساب المدير العام بنجاح وتسجيل الدخول!');

    // Never closed on this PC: the tour opens by itself over the accountant's first page.
    const tour = page.getByRole('dialog');
    await tour.waitFor();
    expect(await page.getByTestId('tour-counter').textContent()).toBe('1 / 12');
    await page.getByRole('button', { name: 'التالي: المحاسبة والإدارة' }).click();
    expect(await page.getByTestId('tour-counter').textContent()).toBe('2 / 12');
    await page.keyboard.press('Escape');
    await tour.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('zovra_erp_tour_seen_v1'))).toBe('1');

    await heading(page, 'لوحة التحكم اليومية');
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

    // The header's button opens the tour again, even though it was seen.
    await page.getByRole('button', { name: 'الجولة التعليمية' }).click();
    await tour.waitFor();
    await page.getByRole('button', { name: 'تخطي وإغلاق' }).click();
    await tour.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await heading(page, 'تسجيل دخول الموظفين');
    expect(await page.evaluate(() => sessionStorage.getItem('zovra_erp_token'))).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('another PC in client mode reaches the same master and signs in on its kitchen page', async () => {
    const { context, page, problems } = await openWindow();
    await heading(page, 'أهلاً بك في نظام زوفرا');
    await page.getByRole('button', { name: 'ابدأ العمل الآن' }).click();
    await heading(page, 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)');
    await page.getByRole('button', { name: /جهاز فرعي \(LAN Client\)/ }).click();
    expect(await page.getByText('خطوة 1 من 1').count()).toBe(1);
    await page.getByLabel('عنوان IP الخادم الرئيسي').fill('127.0.0.1');
    await page.getByLabel('المنفذ (Port)').fill(String(port));
    await page.getByRole('button', { name: 'اختبار الاتصال المحلي' }).click();
    await toast(page, 'تم الاتصال بالخادم الرئيسي بنجاح (إصدار 1.0.0) • المتجر مربوط بالفعل.');
    await page.getByRole('button', { name: 'حفظ والانتقال لتسجيل الدخول' }).click();
    await toast(page, 'تم ربط الجهاز الفرعي بالخادم الرئيسي بنجاح (يرث ربط المتجر تلقائياً).');

    await heading(page, 'تسجيل دخول الموظفين');
    await page.getByLabel('اسم المستخدم').fill(ADMIN.username);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: 'دخول إلى النظام' }).click();

    const tour = page.getByRole('dialog');
    await tour.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'تخطي وإغلاق' }).click();
    await tour.waitFor({ state: 'detached' });
    // The tour's first chapter showed the dashboard behind it; the kitchen is one click away.
    await page.getByRole('navigation', { name: 'صفحات البرنامج' }).getByRole('button', { name: 'شاشة المطبخ (KDS)' }).click();
    await heading(page, 'شاشة المطبخ والتجهيز السريع (KDS)');
    await page.locator('[data-testid="sync-pill"].sync-online').waitFor({ timeout: 30_000 });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zovra_device_config_v1') ?? '{}') as Record<string, unknown>);
    expect(stored).toMatchObject({ setupCompleted: true, mode: 'client', deviceRole: 'kitchen', masterProtocol: 'https', masterHost: '127.0.0.1', masterPort: port });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

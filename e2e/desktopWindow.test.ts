/**
 * The desktop shell's window as a shop PC shows it: a real Chromium window on a virtual
 * 1366 × 768 screen without a window manager, so the window's outer size is exactly what
 * Chromium draws. The shell runs in this process as `npm run desktop` runs it, with the
 * built pages and its embedded master on a free loopback port; the last case starts the
 * built entry itself and ends it by SIGTERM.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ensurePagesBuilt, REPO_ROOT } from '../server/testing/compiledBuild.js';
import { StructuredLogger } from '../server/utils/logger.js';
import { getConfigPath } from '../desktop/deviceConfig.js';
import { preferencesFile, readShellPreferences } from '../desktop/platform/shellProfile.js';
import { DesktopShell } from '../desktop/shell/desktopShell.js';
import { freePort, masterAnswers } from '../desktop/testing/loopback.js';
import { SHOP_SCREEN, startVirtualDisplay, type VirtualDisplay } from './virtualDisplay.test-kit.js';

const SHELL_ENTRY = path.join(REPO_ROOT, 'dist', 'desktop', 'shell', 'main.js');
const PAGES_DIR = path.join(REPO_ROOT, 'dist', 'client');

let screen: VirtualDisplay;
let root: string;
const originalDisplay = process.env.DISPLAY;

beforeAll(async () => {
  ensurePagesBuilt();
  ensureBuilt(SHELL_ENTRY, ['server', 'shared', 'desktop']);
  screen = await startVirtualDisplay();
  process.env.DISPLAY = screen.display;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-window-'));
}, 180_000);

afterAll(async () => {
  if (originalDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = originalDisplay;
  await screen?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A shop PC's data folder: a master over HTTP on a free port, as the wizard would leave it. */
async function masterPc(name: string): Promise<{ dir: string; port: number }> {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  const port = await freePort();
  fs.writeFileSync(getConfigPath(dir), JSON.stringify({ mode: 'master', masterProtocol: 'http', masterPort: port }));
  return { dir, port };
}

function openShell(dir: string): DesktopShell {
  return new DesktopShell({ userDataDir: dir, appFilesDir: PAGES_DIR, headless: false, logger: new StructuredLogger(), exit: () => undefined });
}

interface WindowMeasure {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  scrollWidth: number;
  screenWidth: number;
  screenHeight: number;
}

function measure(page: Page): Promise<WindowMeasure> {
  return page.evaluate(() => ({
    outerWidth: window.outerWidth,
    outerHeight: window.outerHeight,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    scrollWidth: document.documentElement.scrollWidth,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
  }));
}

/** No tab strip, address bar or warning bar: the page is all the window draws, and all of it is on the screen. */
async function expectAppWindowOnScreen(page: Page): Promise<void> {
  const size = await measure(page);
  expect(size.screenWidth).toBe(SHOP_SCREEN.width);
  expect(size.outerWidth).toBeLessThanOrEqual(SHOP_SCREEN.width);
  expect(size.outerHeight).toBeLessThanOrEqual(SHOP_SCREEN.height);
  expect(size.outerHeight - size.innerHeight).toBe(0);
  expect(size.outerWidth - size.innerWidth).toBe(0);
  expect(size.scrollWidth).toBeLessThanOrEqual(size.innerWidth);
}

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor({ timeout: 30_000 });
}

describe('the desktop window', () => {
  it('is one app window that fits the screen, asks nothing on its calls to the master, and exits cleanly twice', async () => {
    const pc = await masterPc('master-pc');
    const profile = path.join(pc.dir, 'browser-profile');
    const shell = openShell(pc.dir);
    expect(await shell.start()).toBe('started');
    const page = shell.window!.page;
    expect(shell.window!.context.pages()).toHaveLength(1);
    await heading(page, 'أهلاً بك في نظام زوفرا');
    await expectAppWindowOnScreen(page);

    // The wizard's connection test is the pages' own call to the embedded master: a
    // local-network prompt would hold it until someone answered.
    await page.getByRole('button', { name: 'ابدأ العمل الآن' }).click();
    await heading(page, 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)');
    await expectAppWindowOnScreen(page);
    await page.getByRole('button', { name: 'اختبار الاتصال المحلي' }).click();
    await page.locator('.toast-message', { hasText: 'تم الاتصال بالخادم الرئيسي بنجاح' }).waitFor({ timeout: 15_000 });

    await shell.quit();
    expect(await masterAnswers(pc.port)).toBe(false);
    const afterFirst = readShellPreferences(profile) as {
      profile?: { exit_type?: string; password_manager_enabled?: boolean };
      translate?: { enabled?: boolean };
      credentials_enable_service?: boolean;
    };
    // Chromium's own record of a clean exit: the next start has no session to offer back.
    expect(afterFirst.profile?.exit_type).toBe('Normal');
    expect(afterFirst.translate?.enabled).toBe(false);
    expect(afterFirst.credentials_enable_service).toBe(false);
    expect(afterFirst.profile?.password_manager_enabled).toBe(false);

    const again = openShell(pc.dir);
    expect(await again.start()).toBe('started');
    await heading(again.window!.page, 'أهلاً بك في نظام زوفرا');
    await expectAppWindowOnScreen(again.window!.page);
    await again.quit();
    expect((readShellPreferences(profile) as { profile?: { exit_type?: string } }).profile?.exit_type).toBe('Normal');
  }, 120_000);

  it('ends the master and then the browser cleanly on SIGTERM to `npm run desktop`', async () => {
    const pc = await masterPc('service-pc');
    const profile = path.join(pc.dir, 'browser-profile');
    const child = spawn(process.execPath, [SHELL_ENTRY], {
      cwd: root,
      env: { ...process.env, DISPLAY: screen.display, ZOVRA_USER_DATA_DIR: pc.dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => masterAnswers(pc.port), { timeout: 60_000, interval: 200 }).toBe(true);
      // Chromium marks a running profile as not yet cleanly closed once it has started.
      await expect
        .poll(() => (readShellPreferences(profile) as { profile?: { exit_type?: string } }).profile?.exit_type, { timeout: 60_000, interval: 200 })
        .toBe('Crashed');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited, errors).toBe(0);
    expect(await masterAnswers(pc.port)).toBe(false);
    expect(fs.existsSync(preferencesFile(profile))).toBe(true);
    expect((readShellPreferences(profile) as { profile?: { exit_type?: string } }).profile?.exit_type).toBe('Normal');
  }, 120_000);
});

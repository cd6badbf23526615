/**
 * The program's own pages in real headless Chromium against the real headless master,
 * for every browser test: the pages built and served as the desktop shell serves them,
 * Chromium started as the shell starts it, and one master (linked to the cloud-store
 * simulator where asked) with one build and one browser for a test file. On top of it:
 * a signed-in window of this shop's PC on a page of the sidebar, the errors its pages
 * threw, the requests it sends, replies it never hears, toasts, double presses and the
 * print windows it opens.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { chromiumArgs, findChromiumExecutable } from '../desktop/platform/chromium.js';
import { allowLoopbackTestCloud, linkToSim, startTestCloudSim, type CloudSim } from '../server/testing/cloudSimKit.js';
import { startTestServer, type TestServer, type TestServerOptions, type TestUser } from '../server/testing/testServer.js';

// ---------------------------------------------------------------------------------------
// The pages, served as the shell serves its own: from a loopback origin, every response
// under the shell's content-security policy.

/** The shell's policy for its own pages. */
export const SHELL_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
  "font-src 'self' data: https://fonts.gstatic.com",
  "img-src 'self' data: blob: https://zovra.store https://*.zovra.store",
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:* https: wss:",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface ServedPages {
  origin: string;
  outDir: string;
  /** Paths asked for, in order. */
  served: string[];
  close(): Promise<void>;
}

/** Builds the pages (the program's own by default, or the test pages under `root`) and serves them. */
export async function buildAndServePages(root?: string): Promise<ServedPages> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-pages-'));
  const config: InlineConfig = root
    ? { configFile: false, root, base: './', plugins: [react()], logLevel: 'silent', build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 } }
    : { configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } };
  await build(config);
  const pages = await servePagesFolder(outDir);
  return {
    ...pages,
    async close() {
      await pages.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Serves built pages from a folder that stays where it is (the build's own `dist/client`). */
export async function servePagesFolder(outDir: string): Promise<ServedPages> {
  const served: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://pages');
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    served.push(url.pathname);
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': SHELL_POLICY });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    outDir,
    served,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------
// Chromium, started as the desktop shell starts its own: Debian's binary from PATH, the
// same quiet offline switches, a fresh profile per launch, nothing fetched from the
// network by the browser itself.

export interface TestBrowser {
  /** One browser with a fresh profile; its pages share that profile's storage. */
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-chromium-'));
  // The shell's own engine and switches; Playwright passes the fresh profile as --user-data-dir itself.
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromiumExecutable(), headless: true, args: chromiumArgs() });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface PcBrowserOptions {
  /** The home folder of the PC's user: Chromium reads the certificates it trusts from `.pki/nssdb` there. */
  home: string;
  /** Names the shop's network would resolve, each to 127.0.0.1 here. */
  lanNames: readonly string[];
}

/**
 * One browser as on another PC of the shop: its own home folder (so its own certificate
 * store) and the master's LAN name resolving to this machine.
 */
export function launchPcBrowser(options: PcBrowserOptions): Promise<Browser> {
  fs.mkdirSync(options.home, { recursive: true });
  const rules = options.lanNames.map((name) => `MAP ${name} 127.0.0.1`).join(', ');
  return chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    args: [...chromiumArgs(), `--host-resolver-rules=${rules}`],
    env: { ...process.env, HOME: options.home },
  });
}

/**
 * The README's trust steps for a client PC, run for the user whose home folder is
 * `home`: a certificate store for Chromium if there is none yet, then the shop's
 * authority in it, trusted to identify web sites.
 */
export function trustShopAuthority(home: string, caFile: string): void {
  const store = `sql:${path.join(home, '.pki', 'nssdb')}`;
  fs.mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true, mode: 0o700 });
  try {
    execFileSync('certutil', ['-L', '-d', store], { stdio: 'ignore' });
  } catch {
    execFileSync('certutil', ['-N', '-d', store, '--empty-password'], { stdio: 'ignore' });
  }
  execFileSync('certutil', ['-A', '-d', store, '-n', 'Zovra shop LAN authority', '-t', 'C,,', '-i', caFile], { stdio: 'ignore' });
}

// ---------------------------------------------------------------------------------------
// The rig: one master, one build of the pages and one browser for a test file.

export interface ScreenRigOptions {
  master?: TestServerOptions;
  /** The test pages under this folder instead of the program's own. */
  pagesRoot?: string;
  /** The master's cloud link points at a simulator of its own on loopback. */
  cloud?: boolean;
}

/** Whose session a window restores. */
export type SignedIn = Pick<TestUser, 'token'>;

export interface ScreenRig {
  master: TestServer;
  pages: ServedPages;
  browser: TestBrowser;
  /**
   * A new window of this PC, set up as a client of the master with the welcome page and
   * the tour already seen and the session of `user` (a test user, or any session token of
   * the master) restored, opened on the sidebar's page `sidebarLabel`; with `heading`,
   * once the screen shows it.
   */
  open(user: SignedIn, sidebarLabel: string, heading?: string): Promise<Page>;
  /** The errors the pages of every window threw since the last call. */
  takePageErrors(): string[];
  /** Closes every window opened since `mark` was taken (all of them without one). */
  closeWindows(mark?: number): Promise<void>;
  /** How many windows were opened so far, to close those opened after it. */
  windowMark(): number;
  close(): Promise<void>;
}

export interface CloudScreenRig extends ScreenRig {
  sim: CloudSim;
}

export async function startScreenRig(options: ScreenRigOptions & { cloud: true }): Promise<CloudScreenRig>;
export async function startScreenRig(options?: ScreenRigOptions): Promise<ScreenRig>;
export async function startScreenRig(options: ScreenRigOptions = {}): Promise<ScreenRig | CloudScreenRig> {
  const undoLoopback = options.cloud ? allowLoopbackTestCloud() : undefined;
  const [master, pages, browser, sim] = await Promise.all([
    startTestServer(options.master),
    buildAndServePages(options.pagesRoot),
    launchTestBrowser(),
    options.cloud ? startTestCloudSim() : undefined,
  ]);
  if (sim) linkToSim(master.db, sim);
  const windows: Page[] = [];
  let errors: string[] = [];

  async function open(user: SignedIn, sidebarLabel: string, heading?: string): Promise<Page> {
    const page = await browser.context.newPage();
    windows.push(page);
    // A step that cannot happen fails with its own locator, well inside the test's time.
    page.setDefaultTimeout(10_000);
    page.on('pageerror', (error) => errors.push(error.message));
    // The settings and the session go in on an empty page of the pages' origin before the
    // pages first start: a start under way when they change would end its session check
    // by dropping the token.
    const blank = `${pages.origin}/storage-only`;
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }));
    await page.goto(blank);
    await page.unroute(blank);
    await page.evaluate(
      ({ port, token }) => {
        localStorage.setItem('zovra_device_config_v1', JSON.stringify({ setupCompleted: true, mode: 'client', masterHost: '127.0.0.1', masterPort: port }));
        localStorage.setItem('zovra_erp_skip_welcome_v1', '1');
        localStorage.setItem('zovra_erp_tour_seen_v1', '1');
        sessionStorage.setItem('zovra_erp_token', token);
      },
      { port: master.port, token: user.token },
    );
    await page.goto(`${pages.origin}/`);
    await page.getByRole('navigation', { name: 'صفحات البرنامج' }).getByRole('button', { name: sidebarLabel, exact: true }).click();
    if (heading !== undefined) await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    return page;
  }

  const rig: ScreenRig = {
    master,
    pages,
    browser,
    open,
    takePageErrors() {
      const taken = errors;
      errors = [];
      return taken;
    },
    async closeWindows(mark = 0) {
      await Promise.all(windows.splice(mark).map((page) => page.close()));
    },
    windowMark: () => windows.length,
    async close() {
      await browser.close();
      await pages.close();
      await sim?.close();
      await master.close();
      undoLoopback?.();
    },
  };
  return sim ? { ...rig, sim } : rig;
}

export interface UseScreenRigOptions extends ScreenRigOptions {
  /** The windows a test opens are closed after it; those opened before the tests stay. */
  windowsPerTest?: boolean;
}

/**
 * The rig of a test file, started before its tests (before the file's own `beforeAll`,
 * which may seed it) and stopped after them; its fields are there from then on. A test
 * fails when the pages of any window threw during it.
 */
export function useScreenRig(options: UseScreenRigOptions & { cloud: true }): CloudScreenRig;
export function useScreenRig(options?: UseScreenRigOptions): ScreenRig;
export function useScreenRig(options: UseScreenRigOptions = {}): ScreenRig | CloudScreenRig {
  const rig = {} as CloudScreenRig;
  let started = false;
  let mark = 0;
  beforeAll(async () => {
    Object.assign(rig, await startScreenRig(options));
    started = true;
  }, 120_000);
  beforeEach(() => {
    mark = rig.windowMark();
  });
  afterEach(async () => {
    if (options.windowsPerTest) await rig.closeWindows(mark);
    expect(rig.takePageErrors()).toEqual([]);
  });
  afterAll(async () => {
    if (started) await rig.close();
  });
  return rig;
}

// ---------------------------------------------------------------------------------------
// What a window sends.

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

function bodyOf(request: Request): unknown {
  const text = request.postData();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function onApiRequest(page: Page, listener: (sent: SentRequest) => void): void {
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) listener({ method: request.method(), path: url.pathname, body: bodyOf(request) });
  });
}

function isTo(sent: SentRequest, method: string, path: string | RegExp): boolean {
  return sent.method === method && (typeof path === 'string' ? sent.path === path : path.test(sent.path));
}

/** Every API request the window sends from now on, with its JSON body. */
export function watchRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  onApiRequest(page, (request) => sent.push(request));
  return sent;
}

export function sentTo(sent: readonly SentRequest[], method: string, path: string | RegExp): SentRequest[] {
  return sent.filter((request) => isTo(request, method, path));
}

/** The JSON bodies the window sends from now on to one route (a path, or a pattern of paths), in order. */
export function watchBodies(page: Page, method: string, path: string | RegExp): unknown[] {
  const bodies: unknown[] = [];
  onApiRequest(page, (request) => {
    if (isTo(request, method, path)) bodies.push(request.body);
  });
  return bodies;
}

/**
 * The next `count` POST requests whose path matches `pattern` reach the master, but
 * their replies never reach the page: the master applied them, the page did not hear.
 */
export async function loseReplies(page: Page, pattern: RegExp, count = 1): Promise<{ reached: Promise<void> }> {
  let left = count;
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  await page.route(
    (url) => pattern.test(url.pathname),
    async (route) => {
      if (left <= 0 || route.request().method() !== 'POST') {
        await route.fallback();
        return;
      }
      left -= 1;
      await route.fetch();
      await route.abort('failed');
      if (left === 0) arrived();
    },
  );
  return { reached };
}

// ---------------------------------------------------------------------------------------
// What a person sees and does.

/** Resolves once a toast shows `text`. */
export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.toast-message', { hasText: text }).first().waitFor();
}

/**
 * Two presses of a button in one task, as a double click arrives before the page has
 * drawn anything in between: only the command's own guard can stop the second one.
 */
export async function pressTwice(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await button.waitFor();
  await button.evaluate((element: HTMLButtonElement) => {
    element.click();
    element.click();
  });
}

/** The print window that `act` opens, once it has loaded; the caller closes it. */
export async function printWindow(page: Page, act: () => Promise<void>): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), act()]);
  await popup.waitForLoadState();
  return popup;
}

/** The A4 page that `act` opens in the browser's print window: its title, its text and its markup. */
export async function printedPage(page: Page, act: () => Promise<void>): Promise<{ title: string; text: string; html: string }> {
  const popup = await printWindow(page, act);
  const printed = { title: await popup.title(), text: await popup.locator('body').innerText(), html: await popup.content() };
  await popup.close();
  return printed;
}

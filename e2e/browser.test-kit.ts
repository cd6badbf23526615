/**
 * Real headless Chromium for the browser tests, started as the desktop shell starts its
 * own: Debian's binary from PATH, the same quiet offline switches, a fresh profile per
 * launch, nothing fetched from the network by the browser itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromiumExecutable, launchHeadlessChromium } from '../desktop/platform/chromium.js';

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

/**
 * One browser for several separate contexts (two PCs' windows, each with its own
 * storage); Playwright starts it on a fresh temporary profile of its own.
 */
export function launchSharedBrowser(): Promise<Browser> {
  return launchHeadlessChromium();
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

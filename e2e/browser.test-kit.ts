/**
 * Real headless Chromium for the browser tests, started as the desktop shell starts its
 * own: Debian's binary from PATH, the same quiet offline switches, a fresh profile per
 * launch, nothing fetched from the network by the browser itself.
 */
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

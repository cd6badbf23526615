/**
 * Real headless Chromium for the browser tests: Debian's own binary from PATH, a fresh
 * profile per launch, nothing fetched from the network by the browser itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export interface TestBrowser {
  /** One browser with a fresh profile; its pages share that profile's storage. */
  context: BrowserContext;
  close(): Promise<void>;
}

/** Debian's chromium as found on PATH; never a downloaded browser. */
function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, 'chromium');
    if (folder && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('chromium is not on PATH (Debian package "chromium")');
}

function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-chromium-'));
  const args = chromiumArgs();
  // Playwright passes the fresh profile as --user-data-dir itself.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumOnPath(), headless: true, args });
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
  return chromium.launch({ executablePath: chromiumOnPath(), headless: true, args: chromiumArgs() });
}

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * The shell's browser engine is Debian's own `chromium`, driven through playwright-core.
 * No browser is ever downloaded: the executable is found on PATH or in /usr/bin.
 */

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const FALLBACK_EXECUTABLE = '/usr/bin/chromium';

export function findChromiumExecutable(searchPath: string = process.env.PATH ?? ''): string {
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return FALLBACK_EXECUTABLE;
}

/** Chromium's sandbox cannot start as root; everywhere else it stays on. */
export function sandboxAvailable(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * Switches that keep the engine quiet and offline: no background requests, updates or
 * sync. The sandbox cannot start as root, so only then is it turned off.
 */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (!sandboxAvailable()) args.push('--no-sandbox');
  return args;
}

/** A headless engine with a fresh profile of its own (playwright makes and removes it). */
export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromiumExecutable(), headless: true, args: chromiumArgs() });
}

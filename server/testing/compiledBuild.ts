import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root folder. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Newest modification time of the compiled sources under `dir`. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== 'testing') newest = Math.max(newest, newestSource(full));
    } else if (item.name.endsWith('.ts') && !item.name.endsWith('.test.ts')) {
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  }
  return newest;
}

/**
 * Tests that spawn a compiled entry build it when it is missing or older than the
 * sources of `folders`; an up-to-date build is left alone, so that other test files
 * running the same entries meanwhile never read a file being rewritten.
 */
export function ensureBuilt(entry: string, folders: readonly string[] = ['server', 'shared']): void {
  const sources = Math.max(...folders.map((folder) => newestSource(path.join(REPO_ROOT, folder))));
  if (fs.existsSync(entry) && fs.statSync(entry).mtimeMs >= sources) return;
  try {
    execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: REPO_ROOT, stdio: 'pipe' });
  } catch {
    // Type errors elsewhere still emit JavaScript; only a missing entry is fatal.
  }
  if (!fs.existsSync(entry)) throw new Error(`build did not produce ${entry}`);
}

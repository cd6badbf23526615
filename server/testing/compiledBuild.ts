import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_FILE_LIST } from '../config/programFolders.js';

/** The checkout's root folder. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const isServerSource = (name: string): boolean => name.endsWith('.ts') && !name.endsWith('.test.ts');

/** Newest modification time of the compiled sources under `dir`. */
function newestSource(dir: string, isSource: (name: string) => boolean = isServerSource): number {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== 'testing') newest = Math.max(newest, newestSource(full, isSource));
    } else if (isSource(item.name)) {
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  }
  return newest;
}

const LOCK_DIR = path.join(REPO_ROOT, '.build-lock');
/** A lock older than this was left by a test run that died while building. */
const STALE_LOCK_MS = 180_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isFresh(entry: string, folders: readonly string[], isSource: (name: string) => boolean = isServerSource): boolean {
  const sources = Math.max(...folders.map((folder) => newestSource(path.join(REPO_ROOT, folder), isSource)));
  return fs.existsSync(entry) && fs.statSync(entry).mtimeMs >= sources;
}

/** Takes the checkout's build lock (a folder, created atomically), waiting while another test file holds it. */
function takeBuildLock(): void {
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - fs.statSync(LOCK_DIR).mtimeMs > STALE_LOCK_MS) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      } catch {
        // Released meanwhile: try again.
      }
      sleepSync(100);
    }
  }
}

/**
 * Tests that spawn a compiled entry build it when it is missing or older than the
 * sources of `folders`; an up-to-date build is left alone. Test files run in parallel
 * processes, so the build runs under a lock and the freshness is checked again once it
 * is held: no test ever spawns a file that another one is rewriting.
 */
export function ensureBuilt(entry: string, folders: readonly string[] = ['server', 'shared']): void {
  if (!fs.existsSync(LOCK_DIR) && isFresh(entry, folders)) return;
  takeBuildLock();
  try {
    if (isFresh(entry, folders)) return;
    try {
      execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: REPO_ROOT, stdio: 'pipe' });
    } catch {
      // Type errors elsewhere still emit JavaScript; only a missing entry is fatal.
    }
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
  if (!fs.existsSync(entry)) throw new Error(`build did not produce ${entry}`);
}

/** The built pages as `npm run build` leaves them, which the headless master serves. */
export const BUILT_PAGES_INDEX = path.join(REPO_ROOT, 'dist', 'client', 'index.html');

const isPagesSource = (name: string): boolean => /\.(?:tsx?|css|html|svg)$/.test(name) && !/\.test\.tsx?$/.test(name);

/** The build's list of the files it produced, without which the master serves no page. */
const BUILT_PAGES_LIST = path.join(path.dirname(BUILT_PAGES_INDEX), BUILT_FILE_LIST);

/** Builds the pages into `dist/client` when they are missing, unlisted or older than their sources, under the same lock. */
export function ensurePagesBuilt(): void {
  const folders = ['client', 'shared'];
  const fresh = (): boolean => fs.existsSync(BUILT_PAGES_LIST) && isFresh(BUILT_PAGES_INDEX, folders, isPagesSource);
  if (!fs.existsSync(LOCK_DIR) && fresh()) return;
  takeBuildLock();
  try {
    if (fresh()) return;
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: REPO_ROOT, stdio: 'pipe' });
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

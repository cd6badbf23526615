/**
 * The headless master as its own process, for the tests that must see it start, stop
 * and be killed: the compiled entry is built when missing or stale (one build at a time
 * across test files), spawned with a clean environment, and its output read as it runs.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const masterEntry = path.join(repoRoot, 'dist', 'server', 'standalone.js');
const BUILD_LOCK = path.join(repoRoot, 'dist', '.build-lock');
const BUILD_LOCK_STALE_MS = 240_000;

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

function isFresh(): boolean {
  const sources = Math.max(newestSource(path.join(repoRoot, 'server')), newestSource(path.join(repoRoot, 'shared')));
  return fs.existsSync(masterEntry) && fs.statSync(masterEntry).mtimeMs >= sources;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Takes the build lock (a folder, created atomically); a lock left by a killed build expires. */
function withBuildLock(run: () => void): void {
  fs.mkdirSync(path.dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(BUILD_LOCK);
      break;
    } catch {
      const age = Date.now() - (fs.statSync(BUILD_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > BUILD_LOCK_STALE_MS) fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
      else sleepSync(200);
    }
  }
  try {
    run();
  } finally {
    fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/** The spawned tests run the compiled entry; build it when it is missing or stale. */
export function ensureBuilt(): void {
  if (isFresh()) return;
  withBuildLock(() => {
    if (isFresh()) return;
    try {
      execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repoRoot, stdio: 'pipe' });
    } catch {
      // Type errors elsewhere still emit JavaScript; only a missing entry is fatal.
    }
  });
  if (!fs.existsSync(masterEntry)) throw new Error(`build did not produce ${masterEntry}`);
}

export interface MasterProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];

/** Starts the headless master with only the given `ZOVRA_` variables (and `extra`) set. */
export function spawnMaster(env: Record<string, string>, cwd: string): MasterProcess {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('ZOVRA_')));
  const child = spawn(process.execPath, [masterEntry], { cwd, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** The port the master reports once it listens; fails when it exits or takes too long. */
export async function waitForPort(master: MasterProcess): Promise<number> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const match = /Listening on port (\d+)\n[^\n]*LAN IPs: [^\n]+\n/.exec(master.stdout());
    if (match) return Number(match[1]);
    if (master.child.exitCode !== null) throw new Error(`master exited: ${master.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`master did not start: ${master.stdout()} ${master.stderr()}`);
}

/** Ends every master this file started and still runs, waiting for each to exit. */
export async function stopMasters(): Promise<void> {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
  }
}

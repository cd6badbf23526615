/**
 * The headless master as its own process, for the tests that must see it start, stop
 * and be killed: the compiled entry built when missing or stale, spawned with a clean
 * environment, and its output read as it runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ensureBuilt, REPO_ROOT } from './compiledBuild.js';

export const repoRoot = REPO_ROOT;
export const masterEntry = path.join(REPO_ROOT, 'dist', 'server', 'standalone.js');

export function ensureMasterBuilt(): void {
  ensureBuilt(masterEntry);
}

export interface MasterProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];

/** Starts the headless master with only the given `ZOVRA_` variables set, and its command-line `args`. */
export function spawnMaster(env: Record<string, string>, cwd: string, args: readonly string[] = []): MasterProcess {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('ZOVRA_')));
  const child = spawn(process.execPath, [masterEntry, ...args], { cwd, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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
    const match = /Listening on port (\d+)\n[^\n]*Protocol: [^\n]+\n[^\n]*Addresses: [^\n]+\n/.exec(master.stdout());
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

/**
 * The hooks of a test file that spawns masters: the entry built once before the file, a
 * private work folder (named from `prefix`) for the masters' data, every master stopped
 * after each test and the folder removed at the end. Returns the folder, valid once the
 * file's tests run.
 */
export function useMasterWorkDir(prefix: string): () => string {
  let workDir = '';
  beforeAll(() => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    ensureMasterBuilt();
  }, 240_000);
  afterEach(async () => {
    await stopMasters();
  });
  afterAll(() => {
    fs.rmSync(workDir, { recursive: true, force: true });
  });
  return () => workDir;
}

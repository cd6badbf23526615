/*
 * Tests the link between a master and the cloud simulator at two levels: a server inside the test
 * process whose sync is ticked by hand, and real child processes reached only through their output
 * and HTTP. Both masters are linked to the one simulator shared by the tests, so its request log
 * is cleared before a test relies on it. Spawned children go into a shared list that is emptied
 * after each test, which stops whatever still runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openErpDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrator.js';
import { seedInitialData } from '../db/seed.js';
import { ensureBuilt, REPO_ROOT } from '../testing/compiledBuild.js';
import { captureLogLines } from '../testing/logCapture.js';
import { linkToSim, useTestCloudSim, type CloudSim } from '../testing/cloudSimKit.js';
import { openLanPage, waitFor } from '../testing/lanClient.js';
import { sendRequest, startTestServer, type TestServer } from '../testing/testServer.js';

/*
 * A master linked to the simulator over real HTTP on loopback: the in-process LAN server
 * with its socket, the headless entry as its own process, and the simulator's own start
 * command.
 */

const children: ChildProcess[] = [];

const currentSim = useTestCloudSim();

let sim: CloudSim;

beforeAll(() => {
  sim = currentSim();
});

afterEach(async () => {
  // Taking the children out with `splice(0)` empties the list, so a later test never signals them
  // again. One that has already ended is skipped: its `exit` event would not come again and the
  // wait would hang.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      // The negative pid signals the whole process group, which exists because the child was
      // spawned detached. The exit listener is attached first, so a quick exit is not missed.
      process.kill(-(child.pid as number), 'SIGTERM');
      await gone;
    }
  }
});

function spawnWithOutput(command: string, args: string[], env: Record<string, string>, cwd: string) {
  // Inherited `ZOVRA_` variables are dropped, so a child sees only those the test passes in `env`.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('ZOVRA_')));
  // A group of its own, so that npm and the node it starts go together.
  const child = spawn(command, args, { cwd, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // The output is handed out through functions because both strings keep growing after this
  // returns.
  return { child, stdout: () => out, stderr: () => err };
}

/**
 * Searches all the text gathered so far on every pass, so a line split across two chunks is still
 * found. The pattern must not be global, as `exec` would then resume from its last match.
 */
async function waitForText(read: () => string, pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const match = pattern.exec(read());
    if (match) return match;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no ${pattern} in: ${read()}`);
}

describe('a master linked to the simulator', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    linkToSim(server.db, sim);
  });

  afterAll(async () => {
    await server.close();
  });

  it('reports the real status on /api/health and to every page after a tick', async () => {
    const before = await server.request('GET', '/api/health');
    // A stored link counts as configured, but the status stays offline until a tick has succeeded.
    expect(before.body).toMatchObject({ cloudConfigured: true, erpApiBase: sim.apiBase, sync: { online: false } });

    const user = server.createUser({ permissions: ['orders.view'] });
    const page = await openLanPage(server.baseUrl, user.token);
    try {
      // Clears earlier calls so that the first `/ping` checked below belongs to this tick.
      sim.state.clearRequests();
      await server.handle.syncManager.tick();
      const health = await server.request('GET', '/api/health');
      expect(health.body.sync).toMatchObject({ online: true, lastError: null, paused: false });
      // The notice reaches the page over its socket, possibly after the tick has resolved, so it
      // is waited for.
      await waitFor(() => page.names().includes('sync:status'));
      expect(page.events.find(([name]) => name === 'sync:status')?.[1]).toEqual(health.body.sync);
      expect(sim.state.requestsTo('GET', '/ping')[0].headers['x-zovra-erp-key']).toBe(sim.key);

      // A wrong key: the cloud refuses, and the status says so.
      linkToSim(server.db, sim, 'zverp_revoked_key');
      const logs = captureLogLines();
      await server.handle.syncManager.tick();
      logs.restore();
      expect(logs.events().map((line) => line.event)).toEqual(['sync.tick_failed']);
      expect((await server.request('GET', '/api/health')).body.sync).toMatchObject({ online: false, lastError: 'Invalid ERP key' });
    } finally {
      page.close();
      // Puts the working key back even when an assertion failed.
      linkToSim(server.db, sim);
    }
  });
});

describe('processes', () => {
  let workDir: string;

  beforeAll(() => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-cloud-link-'));
    ensureBuilt(path.join(REPO_ROOT, 'dist', 'server', 'standalone.js'));
    ensureBuilt(path.join(REPO_ROOT, 'dist', 'tools', 'cloud-sim', 'main.js'), ['server', 'shared', 'tools']);
  }, 240_000);

  afterAll(() => {
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('a headless master linked to the simulator is online after its first tick', async () => {
    const dataDir = path.join(workDir, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    // The link is written and the database closed before the master starts, so the new process
    // finds it already stored.
    const db = openErpDatabase(path.join(dataDir, 'zovra-erp.sqlite'));
    try {
      runMigrations(db);
      seedInitialData(db);
      linkToSim(db, sim);
    } finally {
      db.close();
    }
    sim.state.clearRequests();
    const master = spawnWithOutput(
      process.execPath,
      [path.join(REPO_ROOT, 'dist', 'server', 'standalone.js')],
      { ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir, ZOVRA_ALLOW_INSECURE_TEST_CLOUD: '1' },
      workDir,
    );
    // Port 0 lets the system choose a free port, so the real one has to be read from the output.
    const port = Number((await waitForText(master.stdout, /Listening on port (\d+)/, 20_000))[1]);
    const started = Date.now();
    let sync: Record<string, unknown> = {};
    await waitFor(() => sim.state.requestsTo('GET', '/ping').length > 0, 10_000);
    // The ping reaches the simulator before the master has handled its answer, so the status is
    // polled. Both waits count from about the same moment: a ping seen after 4 s leaves some 6 s
    // here.
    while (Date.now() - started < 10_000) {
      sync = (await sendRequest(port, 'GET', '/api/health')).body.sync;
      if (sync.online === true) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(sync).toMatchObject({ online: true, lastError: null });
    // The first tick comes 3 s after the start, not at once.
    expect(Date.now() - started).toBeGreaterThan(1000);
  }, 30_000);

  it('npm run cloud-sim starts the simulator with its demo orders and answers /ping', async () => {
    const key = 'zverp_npm_started_key';
    const started = spawnWithOutput('npm', ['run', '--silent', 'cloud-sim', '--', '--port', '0', '--key', key], {}, REPO_ROOT);
    // The closing newline in the pattern makes sure the whole line has arrived. The key is then
    // checked without another wait, so it must be printed by that time.
    const base = (await waitForText(started.stdout, /API base: (http:\/\/127\.0\.0\.1:\d+\/wp-json\/zovra-erp\/v1)\n/, 60_000))[1];
    expect(started.stdout()).toContain(`API key:  ${key}`);
    const url = new URL(`${base}/ping`);
    const ping = await sendRequest(Number(url.port), 'GET', url.pathname, { headers: { 'X-ZOVRA-ERP-KEY': key } });
    expect(ping.status).toBe(200);
    expect(ping.body).toMatchObject({ success: true, order_events_v2: true });
    const refused = await sendRequest(Number(url.port), 'GET', url.pathname, { headers: { 'X-ZOVRA-ERP-KEY': 'wrong' } });
    expect(refused.status).toBe(401);
    const state = await sendRequest(Number(url.port), 'GET', '/__sim/state', { headers: { 'X-ZOVRA-ERP-KEY': key } });
    expect(state.body.orders.length).toBeGreaterThan(0);
  }, 90_000);
});

/*
 * Starts the headless master as a child process and judges it from outside, by its output, exit
 * code, HTTP answers and the files in its data folder. Most runs ask for port 0, so the system
 * picks a free one, and the test waits for the bound port before it sends requests. The start-up
 * lines and the scheduled backup are instead called directly in the test process. The last block
 * runs several commands over one data folder, where the order matters because the offline command
 * is refused while a master is running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogLines } from './testing/logCapture.js';
import { spawnMaster, stopMasters, useMasterWorkDir, waitForPort, type MasterProcess } from './testing/masterProcess.js';
import { openTestDatabase, type TestDatabase } from './testing/testDb.js';
import { sendRequest } from './testing/testServer.js';
import { runScheduledBackup, startupLines } from './standalone.js';
import { getBackupHistory, listBackups } from './backup/backupService.js';
import { lanTlsPaths } from './config/lanTlsFiles.js';
import { createPortableBackup } from './backup/portableBackup.js';
import { maintenanceGate } from './db/maintenance.js';
import { writeSetting } from './testing/testServer.js';

const PREFIX = '[ZOVRA ERP Master Server]';

function getHttpsJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      })
      .on('error', reject);
  });
}

/**
 * Finds out by binding the port on loopback. It answers true only after the probe has closed, so
 * the master can take the port at once, and any listen error counts as not free.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const masterWorkDir = useMasterWorkDir('zovra-standalone-');
/**
 * `mkdtempSync` adds a random ending, so a name may be used more than once without two tests
 * sharing a folder.
 */
const freshDir = (name: string): string => fs.mkdtempSync(path.join(masterWorkDir(), `${name}-`));

describe('headless master process', () => {
  it('with ZOVRA_PORT 0 prints the bound port and serves the API over its data folder', async () => {
    // Neither `nested` nor `data` exists, so the master has to create the whole path itself.
    const dataDir = path.join(freshDir('port0'), 'nested', 'data');
    const master = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir }, masterWorkDir());
    const port = await waitForPort(master);
    expect(port).toBeGreaterThan(0);
    // plain HTTP is served on loopback only, and the master says so rather than list LAN addresses
    expect(master.stdout()).toContain(`${PREFIX} Listening on port ${port}\n${PREFIX} Protocol: HTTP\n${PREFIX} Addresses: http://127.0.0.1:${port}/ (this PC only`);
    // The start-up integrity check says how far it has come, from the first table to the last.
    const parts = /Integrity check: 1 of (\d+) parts \([^)]+\), \d+ s\n/.exec(master.stdout())?.[1];
    expect(Number(parts)).toBeGreaterThan(50);
    expect(master.stdout()).toContain(`${PREFIX} Integrity check: ${parts} of ${parts} parts`);

    const health = await sendRequest(port, 'GET', '/api/health');
    expect(health.status).toBe(200);
    // `needsInitialAdmin` is true on a new database, which is what lets the request below create
    // the first administrator without a token.
    expect(health.body).toMatchObject({ ok: true, needsInitialAdmin: true, app: 'ZOVRA Desktop ERP & Store Control' });
    expect(fs.existsSync(path.join(dataDir, 'zovra-erp.sqlite'))).toBe(true);

    // A person at the master PC creates the first administrator and signs in.
    const admin = { username: 'owner', full_name: 'صاحب المحل', password: 'Owner-2025x' };
    expect((await sendRequest(port, 'POST', '/api/auth/bootstrap-admin', { body: admin })).status).toBe(201);
    const login = await sendRequest(port, 'POST', '/api/auth/login', { body: { username: 'owner', password: admin.password } });
    expect(login.status).toBe(200);
    expect((await sendRequest(port, 'GET', '/api/auth/me', { token: login.body.token })).body.user.username).toBe('owner');
  });

  it('without variables uses ./data and port 4545', async (ctx) => {
    // This port is fixed, so another program on the machine may already hold it; the test is then
    // skipped instead of failing for an unrelated reason.
    if (!(await portIsFree(4545))) ctx.skip();
    const cwd = freshDir('defaults');
    // Empty strings have to count as unset here. The child runs in `cwd`, so its `./data` lands in
    // a folder of this test.
    const master = spawnMaster({ ZOVRA_PORT: '', ZOVRA_DATA_DIR: '' }, cwd);
    expect(await waitForPort(master)).toBe(4545);
    expect(fs.existsSync(path.join(cwd, 'data', 'zovra-erp.sqlite'))).toBe(true);
    expect((await sendRequest(4545, 'GET', '/api/health')).body.ok).toBe(true);
  });

  it('serves HTTPS with both TLS files', async () => {
    const dir = freshDir('tls');
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Needs `openssl` on the path. `-nodes` writes the key without a passphrase, so the master can
    // load it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], {
      stdio: 'ignore',
    });
    const master = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: path.join(dir, 'data'), ZOVRA_TLS_CERT: cert, ZOVRA_TLS_KEY: key }, dir);
    const port = await waitForPort(master);
    expect((await getHttpsJson(`https://127.0.0.1:${port}/api/health`)).body.ok).toBe(true);
    expect(master.stdout()).toContain(`${PREFIX} Protocol: HTTPS\n`);
    // LAN addresses may come before the loopback one and differ from machine to machine, so the
    // pattern allows anything up to it on the same line.
    expect(master.stdout()).toMatch(new RegExp(`Addresses: [^\\n]*https://127\\.0\\.0\\.1:${port}/`));
  });

  it('serves HTTPS with the TLS files of its data folder when no variable names them, and refuses half of them', async () => {
    const dataDir = path.join(freshDir('tls-folder'), 'data');
    const tls = lanTlsPaths(dataDir);
    fs.mkdirSync(tls.folder, { recursive: true });
    // The two `subjectAltName` entries, a DNS name and an IP address, are the names expected in
    // the certificate line below.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', tls.key, '-out', tls.cert, '-days', '1',
      '-subj', '/CN=zovra-master.lan', '-addext', 'subjectAltName=DNS:zovra-master.lan,IP:127.0.0.1'], { stdio: 'ignore' });
    const master = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir }, masterWorkDir());
    const port = await waitForPort(master);
    expect((await getHttpsJson(`https://127.0.0.1:${port}/api/health`)).body.ok).toBe(true);
    // Polled because this line may reach the test later than the port does.
    await expect.poll(() => master.stdout()).toContain(`Certificate names: https://zovra-master.lan:${port}/, https://127.0.0.1:${port}/`);
    // The first master has to be gone before its certificate is removed and a second one starts on
    // the same folder.
    await stopMasters();

    // Leaves only the key in the folder. The master must refuse to start then, not fall back to
    // plain HTTP.
    fs.rmSync(tls.cert);
    const half = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir }, masterWorkDir());
    expect(await half.exited).toBe(1);
    expect(half.stderr()).toContain(`Both TLS certificate and key are required in ${tls.folder}`);
  });

  it('with only the TLS key refuses to start after migrating and seeding the database', async () => {
    const dataDir = path.join(freshDir('half-tls'), 'data');
    // No file exists at this key path, yet the expected error is about the incomplete pair and not
    // about a failed read.
    const master = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir, ZOVRA_TLS_KEY: path.join(dataDir, 'key.pem') }, masterWorkDir());
    expect(await master.exited).toBe(1);
    expect(master.stderr()).toContain(`${PREFIX} Fatal startup error:`);
    expect(master.stderr()).toContain('Both TLS certificate and key are required');
    expect(master.stdout()).not.toContain('Listening');

    // The process has exited, so this reads what it left on disk. The five warehouses show that
    // migration and seeding had finished before the TLS settings stopped the start.
    const db = new Database(path.join(dataDir, 'zovra-erp.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM warehouses').get()).toEqual({ n: 5 });
    } finally {
      db.close();
    }
  });

  // The certificate row sets both variables, so it passes the rule that they come as a pair and
  // fails only when the file is opened.
  it.each([
    ['a port that is not a number', { ZOVRA_PORT: 'abc' }, 'ZOVRA_PORT is not a valid port: abc'],
    ['a port out of range', { ZOVRA_PORT: '70000' }, 'ZOVRA_PORT is not a valid port: 70000'],
    ['an unreadable certificate file', { ZOVRA_TLS_CERT: '/nonexistent/cert.pem', ZOVRA_TLS_KEY: '/nonexistent/key.pem' }, 'ENOENT'],
  ])('exits 1 on %s', async (_case, env, message) => {
    // `env` is spread last, so a row can also override the default data folder.
    const master = spawnMaster({ ZOVRA_DATA_DIR: path.join(freshDir('bad'), 'data'), ...env }, masterWorkDir());
    expect(await master.exited).toBe(1);
    expect(master.stderr()).toContain(`${PREFIX} Fatal startup error:`);
    expect(master.stderr()).toContain(message);
  });

  it('exits 1 when the port is in use', async () => {
    const blocker = net.createServer();
    // The system picks the port, and the blocker keeps it open while the master tries to bind the
    // same one.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      const master = spawnMaster({ ZOVRA_PORT: String(port), ZOVRA_DATA_DIR: path.join(freshDir('busy'), 'data') }, masterWorkDir());
      expect(await master.exited).toBe(1);
      expect(master.stderr()).toContain('EADDRINUSE');
    } finally {
      blocker.close();
    }
  });

  it('exits 1 and leaves a file that is no database exactly as it was', async () => {
    const dataDir = freshDir('garbage');
    const file = path.join(dataDir, 'zovra-erp.sqlite');
    // 38 bytes repeated 200 times give 7600, far more than the 100-byte SQLite header, so the file
    // is neither empty nor too short but plainly in another format.
    const garbage = Buffer.from('this is a spreadsheet, not a database\n'.repeat(200));
    fs.writeFileSync(file, garbage);
    const master = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir }, masterWorkDir());
    expect(await master.exited).toBe(1);
    expect(master.stderr()).toContain(`${PREFIX} Fatal startup error:`);
    // Compares all bytes: a start that fails must not create a new database over a file the user
    // may have put there by mistake.
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
  });
});

describe('start-up lines', () => {
  it('list the LAN addresses only over HTTPS, beside the names a browser accepts', () => {
    // LAN addresses come first and loopback last. The certificate names get a line of their own
    // because a browser accepts only names in the certificate, which need not match the addresses.
    expect(startupLines({ port: 4545, protocol: 'https', lanIps: ['192.168.1.10'], certificateNames: ['zovra-master.lan', '192.168.1.10'] })).toEqual([
      'Listening on port 4545',
      'Protocol: HTTPS',
      'Addresses: https://192.168.1.10:4545/, https://127.0.0.1:4545/',
      'Certificate names: https://zovra-master.lan:4545/, https://192.168.1.10:4545/',
    ]);
    // Over plain HTTP only loopback is served, so a printed LAN address would send people to a
    // page that cannot open.
    expect(startupLines({ port: 4545, protocol: 'http', lanIps: ['192.168.1.10'], certificateNames: [] }).join('\n')).not.toContain('192.168.1.10');
  });
});

describe('data folder privacy', () => {
  const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

  /** The data folder's mode and those of every file in it, by name. */
  function modes(dataDir: string): Record<string, number> {
    // `readdirSync` does not list the folder itself, so its mode is added by hand, as the first
    // entry.
    const found: Record<string, number> = { '.': modeOf(dataDir) };
    for (const name of fs.readdirSync(dataDir)) found[name] = modeOf(path.join(dataDir, name));
    return found;
  }

  // The folder needs the execute bit for its owner to enter it, hence 0o700 against 0o600 for the
  // files. The `-wal` and `-shm` files belong to SQLite's write-ahead log and hold or index
  // database content, so they must be as private as the database.
  const PRIVATE = {
    '.': 0o700,
    'zovra-erp.sqlite': 0o600,
    'zovra-erp.sqlite-wal': 0o600,
    'zovra-erp.sqlite-shm': 0o600,
  };

  async function runOnce(dataDir: string): Promise<Record<string, number>> {
    const master = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir }, masterWorkDir());
    const port = await waitForPort(master);
    expect((await sendRequest(port, 'GET', '/api/health')).status).toBe(200);
    // Read while the master is still running, because SQLite normally deletes the `-wal` and
    // `-shm` files when the last connection closes.
    const seen = modes(dataDir);
    master.child.kill('SIGTERM');
    // Waiting for the exit lets the caller change modes or start another master without two
    // processes on one folder.
    await master.exited;
    return seen;
  }

  it('a first start creates the folder owner-only and the database with its journal files owner-only', async () => {
    const dataDir = path.join(freshDir('private'), 'data');
    expect(await runOnce(dataDir)).toMatchObject(PRIVATE);
    // Looks again after the master has stopped. `slice(1)` leaves out the folder's own entry, and
    // 0o077 picks the group and other bits, so this covers every file by whatever name.
    for (const mode of Object.values(modes(dataDir)).slice(1)) expect(mode & 0o077).toBe(0);
  });

  it('a start on a data folder left open by an earlier start makes the folder and its database files owner-only', async () => {
    const dataDir = path.join(freshDir('opened'), 'data');
    await runOnce(dataDir);
    fs.chmodSync(dataDir, 0o755);
    // The append flag creates the file if the clean stop removed it and leaves existing content
    // alone, so there is at least one journal file with open permissions to correct.
    fs.writeFileSync(path.join(dataDir, 'zovra-erp.sqlite-shm'), '', { flag: 'a' });
    for (const name of ['zovra-erp.sqlite', 'zovra-erp.sqlite-wal', 'zovra-erp.sqlite-shm']) {
      const file = path.join(dataDir, name);
      // The `-wal` file may be gone after the clean stop.
      if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
    }
    expect(modeOf(dataDir)).toBe(0o755);

    expect(await runOnce(dataDir)).toMatchObject(PRIVATE);
  });

  it('a start on an existing empty folder makes it owner-only', async () => {
    const dataDir = freshDir('existing');
    // `mkdtempSync` already makes folders owner-only, so without this widening the test would pass
    // even if the master changed nothing.
    fs.chmodSync(dataDir, 0o755);
    expect(await runOnce(dataDir)).toMatchObject(PRIVATE);
  });
});

describe('scheduled backup', () => {
  // Shared by the tests of this block, so each one has to leave it usable for the next.
  let testDb: TestDatabase;
  beforeAll(() => {
    testDb = openTestDatabase();
  });
  afterAll(() => {
    testDb.close();
  });

  /** The structured log lines written while `run` ran, parsed. */
  async function loggedWhile(run: () => Promise<void>): Promise<unknown[]> {
    const capture = captureLogLines();
    try {
      // Also asserts that the call resolves with nothing, even when the backup is refused:
      // failures are to be logged, not thrown at the caller.
      await expect(run()).resolves.toBeUndefined();
      return capture.lines().map((line) => JSON.parse(line) as unknown);
    } finally {
      capture.restore();
    }
  }

  it('takes an "auto" backup into the backups folder with the backup service, as the system, and says nothing', async () => {
    const backupDir = path.join(freshDir('scheduled'), 'backups');
    expect(await loggedWhile(() => runScheduledBackup(testDb.db, backupDir))).toEqual([]);
    // Splitting off the rest shows that exactly one backup was written.
    const [entry, ...others] = listBackups(backupDir);
    expect(others).toEqual([]);
    expect(entry?.filename).toMatch(/^zovra-erp-auto-.+\.db$/);
    const [history] = getBackupHistory(testDb.db, 1) as Array<{ filename: string; action: string; message: string; created_by: number | null }>;
    // `created_by` is null because no signed-in user stands behind a scheduled run.
    expect(history).toMatchObject({ filename: entry?.filename, action: 'backup', created_by: null });
    // The message column holds JSON. The fallback to an empty object turns a missing row into a
    // plain mismatch instead of a parse error.
    expect(JSON.parse(history?.message ?? '{}')).toMatchObject({ label: 'auto' });
  });

  // Each row sets up one obstacle and returns the function that takes it away, so the test body
  // can be the same for both.
  it.each<[string, (backupDir: string) => () => void, RegExp]>([
    [
      'a folder that cannot be created',
      (backupDir) => {
        // `data` becomes a regular file here, so creating `backups` below it fails with ENOTDIR.
        fs.writeFileSync(path.dirname(backupDir), 'a file where the data folder should be');
        return () => undefined;
      },
      /^ENOTDIR/,
    ],
    [
      'a restore holding the database',
      () => {
        // The gate is fetched with the same database handle that the backup gets, so beginning
        // maintenance here blocks that backup.
        const gate = maintenanceGate(testDb.db);
        gate.begin();
        return () => gate.end();
      },
      /^Database maintenance in progress$/,
    ],
  ])('reports a backup refused by %s as an error line on stderr, writes no file and carries on', async (_case, arrange, error) => {
    const backupDir = path.join(freshDir('refused'), 'data', 'backups');
    const release = arrange(backupDir);
    try {
      expect(await loggedWhile(() => runScheduledBackup(testDb.db, backupDir))).toEqual([
        expect.objectContaining({ level: 'error', event: 'backup.scheduled_failed', meta: { error: expect.stringMatching(error) } }),
      ]);
    } finally {
      // Runs even after a failed assertion; otherwise the shared database would stay in
      // maintenance for whatever uses it next.
      release();
    }
    // `existsSync` also answers false for a path below a regular file, so the check fits both
    // rows.
    expect(fs.existsSync(backupDir)).toBe(false);
  });
});

describe('bringing up a replacement master with the offline commands', () => {
  const PASSPHRASE = 'replacement master pass';

  // Takes the token straight from the database file, read-only, so it can be used while a master
  // has the database open.
  function pairingToken(dataDir: string): string {
    const db = new Database(path.join(dataDir, 'zovra-erp.sqlite'), { readonly: true });
    try {
      return (db.prepare("SELECT setting_value FROM app_settings WHERE setting_key = 'lan_pairing_token'").get() as {
        setting_value: string;
      }).setting_value;
    } finally {
      db.close();
    }
  }

  async function stop(master: MasterProcess): Promise<void> {
    master.child.kill('SIGTERM');
    await master.exited;
  }

  it('recovers a linked master locked for review, and releases it with a note and an audit row', async () => {
    const linked = openTestDatabase();
    let file: string;
    try {
      // A stored ERP key makes the source a linked master, the case this test is about. The text
      // only has the shape of an encrypted value.
      writeSetting(linked.db, 'erp_api_key', 'enc:v1:aaaa:bbbb:cccc');
      // The backup must be complete before `finally` closes the database it is read from.
      file = (await createPortableBackup(linked.db, freshDir('portable'), PASSPHRASE)).fullPath;
    } finally {
      linked.close();
    }
    // `data` must not exist yet, because recovery accepts only a new database path.
    const dataDir = path.join(freshDir('replacement'), 'data');
    const env = { ZOVRA_DATA_DIR: dataDir, ZOVRA_PORT: '0' };

    // The passphrase goes through the environment and the file through the arguments; the second
    // run below passes both in the same way.
    const recovered = spawnMaster({ ...env, ZOVRA_RECOVERY_PASSPHRASE: PASSPHRASE }, masterWorkDir(), ['recover-portable-backup', file]);
    expect(await recovered.exited).toBe(0);
    expect(recovered.stdout()).toContain(`${PREFIX} Recovered into ${path.join(dataDir, 'zovra-erp.sqlite')}`);
    // The identical command now finds the database made by the first run and has to refuse, so a
    // repeated recovery cannot overwrite a master already in place.
    const again = spawnMaster({ ...env, ZOVRA_RECOVERY_PASSPHRASE: PASSPHRASE }, masterWorkDir(), ['recover-portable-backup', file]);
    expect(await again.exited).toBe(1);
    expect(again.stderr()).toContain('Recovery target must be a new database path.');

    // The token is read at each call, because the database that holds it exists only after the
    // recovery.
    const pair = (port: number) =>
      sendRequest(port, 'POST', '/api/pair/verify', { body: { pairingToken: pairingToken(dataDir) } });
    let master = spawnMaster(env, masterWorkDir());
    const locked = await pair(await waitForPort(master));
    // The master does start and answer, but it turns pairing away with a code the caller can
    // recognise.
    expect(locked.status).toBe(503);
    expect(locked.body.code).toBe('recovery_review_required');

    const clearArgs = ['clear-recovery-review', '--note', 'طابقنا الطلبات والمحافظ مع المتجر'];
    // Tried on purpose while the master is up. The command must leave the lock alone and name the
    // running master as the reason.
    const whileRunning = spawnMaster(env, masterWorkDir(), clearArgs);
    expect(await whileRunning.exited).toBe(1);
    expect(whileRunning.stderr()).toContain('running master');
    // Has to come before the next command, which would otherwise be refused for the same reason.
    await stop(master);

    const cleared = spawnMaster(env, masterWorkDir(), clearArgs);
    expect(await cleared.exited).toBe(0);
    expect(cleared.stdout()).toContain('Recovery review cleared');

    master = spawnMaster(env, masterWorkDir());
    // The same request that got 503 now succeeds, which shows that the release was stored in the
    // database and outlives the command's process.
    expect((await pair(await waitForPort(master))).status).toBe(200);
    const db = new Database(path.join(dataDir, 'zovra-erp.sqlite'), { readonly: true });
    try {
      const row = db.prepare("SELECT actor_name, details_json FROM audit_logs WHERE action = 'security.recovery_review_cleared'").get() as {
        actor_name: string;
        details_json: string;
      };
      // The offline command has no signed-in user, so the audit row names the system as the actor,
      // and the note is what records the reason for the release.
      expect(row.actor_name).toBe('النظام');
      expect(JSON.parse(row.details_json)).toEqual({ note: 'طابقنا الطلبات والمحافظ مع المتجر' });
    } finally {
      db.close();
    }
  });
});

/*
 * Starts a real EmbeddedMaster on loopback ports in a temporary data folder and checks what it
 * serves, stores, logs and reports. Only the backups are replaced: an injected stub counts the
 * catch-up calls, so the count also tells how often the master truly started. Each test gets its
 * own folder, master and log capture, and the teardown stops the master before the folder goes.
 * Tests drive it through the public start, restart and stop calls, then compare the returned
 * status with `running`, `startupError` and an actual request to the port.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StructuredLogger } from '../../server/utils/logger.js';
import { captureLogLines, type LogCapture } from '../../server/testing/logCapture.js';
import type { DeviceConfig } from '../../shared/desktopBridge.js';
import { DEFAULT_DEVICE_CONFIG } from '../deviceConfig.js';
import { EmbeddedMaster, MSG_TLS_FILES_REQUIRED, portInUseMessage } from './embeddedMaster.js';
import { backupIntervalHours, type MasterBackups } from './masterBackups.js';
import { freePort, masterAnswers } from '../testing/loopback.js';

let userDataDir: string;
let master: EmbeddedMaster;
let logs: LogCapture;
/**
 * Goes up once per completed start, because a call that keeps the running master returns before
 * the backups are reached.
 */
let catchups: number;

function masterConfig(port: number, extra: Partial<DeviceConfig> = {}): DeviceConfig {
  return { ...DEFAULT_DEVICE_CONFIG, mode: 'master', masterPort: port, ...extra };
}

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-shell-master-'));
  logs = captureLogLines();
  catchups = 0;
  const backups: MasterBackups = {
    runStartupCatchup: async () => {
      catchups += 1;
    },
    runScheduled: async () => undefined,
  };
  master = new EmbeddedMaster({ userDataDir, logger: new StructuredLogger(), backups });
});

afterEach(async () => {
  // The server and database must be closed before the folder under them is deleted. Stopping is
  // harmless in tests where nothing runs, since each part is skipped when it is null.
  await master.stopMasterServer();
  logs.restore();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

describe('the embedded master', () => {
  it('starts on the device port with its database, and a client device creates no data folder', async () => {
    // Client mode returns ok before any folder is made, which is why `erp-data` must still be
    // missing afterwards.
    const client = await master.ensureMasterServerRunning({ ...DEFAULT_DEVICE_CONFIG, mode: 'client' });
    expect(client).toEqual({ ok: true });
    expect(fs.existsSync(path.join(userDataDir, 'erp-data'))).toBe(false);

    const port = await freePort();
    expect(await master.ensureMasterServerRunning(masterConfig(port))).toEqual({ ok: true });
    expect(await masterAnswers(port)).toBe(true);
    expect(master.running).toMatchObject({ port, protocol: 'http', backupIntervalHours: 12 });
    expect(fs.existsSync(path.join(userDataDir, 'erp-data', 'zovra-erp.sqlite'))).toBe(true);
    // The mask drops the file type bits of `mode` and leaves the permissions: 0o700 lets only the
    // owner in.
    expect(fs.statSync(path.join(userDataDir, 'erp-data')).mode & 0o777).toBe(0o700);
    // No wait is needed: the start calls the catch-up without awaiting it, but the stub adds to
    // the counter synchronously.
    expect(catchups).toBe(1);
    expect(master.startupError).toBeNull();

    // switching to client stops it and closes the database
    const db = master.running!.db;
    expect(await master.ensureMasterServerRunning({ ...masterConfig(port), mode: 'client' })).toEqual({ ok: true });
    expect(master.running).toBeNull();
    // The handle was taken before the switch because `running` is null afterwards and could no
    // longer show whether it was closed.
    expect(db.open).toBe(false);
    expect(await masterAnswers(port)).toBe(false);
  });

  it('keeps the running master on a printer-only change and restarts it on a port change', async () => {
    const port = await freePort();
    await master.ensureMasterServerRunning(masterConfig(port));
    const first = master.running!;
    // Only port and protocol decide whether a running master is kept, so neither the printer nor
    // the backup folder causes a restart here.
    await master.ensureMasterServerRunning(masterConfig(port, { kitchenPrinter80mm: 'XP-80', externalBackupDir: '/elsewhere' }));
    // Identity matters: a restart would have opened a new database handle, even on the same file.
    expect(master.running!.db).toBe(first.db);
    expect(catchups).toBe(1);

    const newPort = await freePort();
    expect(await master.ensureMasterServerRunning(masterConfig(newPort))).toEqual({ ok: true });
    expect(first.db.open).toBe(false);
    expect(master.running!.port).toBe(newPort);
    expect(await masterAnswers(port)).toBe(false);
    expect(await masterAnswers(newPort)).toBe(true);
  });

  it('runs two starts asked at once one after the other, ending as the last one asked', async () => {
    const [a, b] = [await freePort(), await freePort()];
    // Both calls are queued before the first has finished. The second waits its turn, finds a
    // master on port a, stops it and starts on b, so both report ok but only b still answers.
    const results = await Promise.all([master.ensureMasterServerRunning(masterConfig(a)), master.ensureMasterServerRunning(masterConfig(b))]);
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    expect(master.running!.port).toBe(b);
    expect(await masterAnswers(a)).toBe(false);
  });

  it('reports a port in use with its exact text, logs it and leaves no database open', async () => {
    const blocker = net.createServer();
    const port = await freePort();
    // Waiting for the listen callback makes sure the port is taken before the master tries to bind
    // it.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const status = await master.ensureMasterServerRunning(masterConfig(port));
      expect(status).toEqual({ ok: false, error: portInUseMessage(port) });
      // Spelled out in full because the comparison above uses the same function as the code and
      // would accept any wording.
      expect(status.error).toBe(`المنفذ ${port} مستخدم بالفعل بواسطة برنامج آخر. اختر منفذاً آخر أو أغلق النسخة السابقة.`);
      expect(master.startupError).toBe(status.error);
      expect(master.running).toBeNull();
      expect(logs.events()).toContainEqual(
        expect.objectContaining({ event: 'desktop.master_start_failed', meta: expect.objectContaining({ port, code: 'EADDRINUSE' }) }),
      );
    } finally {
      // The port must be released before the later start below can bind it, also when an assertion
      // above has failed.
      await new Promise((resolve) => blocker.close(resolve));
    }
    // a later successful start clears the kept error
    expect(await master.ensureMasterServerRunning(masterConfig(port))).toEqual({ ok: true });
    expect(master.startupError).toBeNull();
  });

  it.each([
    ['no TLS files', []],
    ['only the key', ['lan-key.pem']],
    ['only the certificate', ['lan-cert.pem']],
  ])('refuses HTTPS with %s and never falls back to HTTP', async (_label, files) => {
    const tlsDir = path.join(userDataDir, 'erp-data', 'tls');
    fs.mkdirSync(tlsDir, { recursive: true });
    // The content is never parsed: every case lacks at least one of the two files, so reading them
    // fails first.
    for (const file of files) fs.writeFileSync(path.join(tlsDir, file), 'x');
    const port = await freePort();
    const status = await master.ensureMasterServerRunning(masterConfig(port, { masterProtocol: 'https' }));
    expect(status).toEqual({ ok: false, error: MSG_TLS_FILES_REQUIRED });
    expect(master.startupError).toBe('HTTPS يتطلب شهادة موثوقة ومفتاحًا في مجلد erp-data/tls. لن يتم فتح اتصال LAN غير مشفر.');
    expect(master.running).toBeNull();
    expect(await masterAnswers(port)).toBe(false);
  });

  it('keeps a migrator refusal as the start error and serves nothing', async () => {
    const dbPath = path.join(userDataDir, 'erp-data', 'zovra-erp.sqlite');
    const port = await freePort();
    await master.ensureMasterServerRunning(masterConfig(port));
    // The first run created and migrated the database; stopping closes it so that the row below is
    // added through a separate connection.
    await master.stopMasterServer();
    const raw = new Database(dbPath);
    // Records a migration name this program does not have, as a database last used by a newer
    // program would.
    raw.prepare("INSERT INTO _schema_migrations (filename) VALUES ('999_from_a_newer_program.sql')").run();
    raw.close();
    const status = await master.ensureMasterServerRunning(masterConfig(port));
    expect(status.ok).toBe(false);
    // The text comes from the migrator, so only its presence is checked here, and then that the
    // same text is kept as the start error.
    expect(status.error).toBeTruthy();
    expect(master.startupError).toBe(status.error);
    expect(await masterAnswers(port)).toBe(false);
  });

  it('marks prints cut off by a crash uncertain and reads the backup interval at start', async () => {
    const port = await freePort();
    await master.ensureMasterServerRunning(masterConfig(port));
    const db = master.running!.db;
    const invoiceId = db
      .prepare("INSERT INTO sales_invoices (wc_order_id, wc_order_version, status, order_date) VALUES (9001, 1, 'processing', '2026-12-28')")
      .run().lastInsertRowid;
    // k1 is left in the state a crash during printing leaves behind; k2 is the control that the
    // repair must not touch.
    db.prepare("INSERT INTO print_jobs (job_key, sales_invoice_id, print_type, status) VALUES ('k1', ?, 'kitchen_80mm', 'printing'), ('k2', ?, 'receipt_80mm', 'completed')").run(invoiceId, invoiceId);
    db.prepare("UPDATE app_settings SET setting_value = '500' WHERE setting_key = 'backup_interval_hours'").run();
    // A plain ensure would return early on the unchanged port and protocol; only a restart runs
    // the repair and reads the interval again.
    await master.restartMasterServer(masterConfig(port));
    const rows = master.running!.db.prepare('SELECT job_key, status, last_error FROM print_jobs ORDER BY job_key').all();
    expect(rows).toEqual([
      { job_key: 'k1', status: 'uncertain', last_error: 'أُغلق التطبيق أثناء الطباعة — تحقق من الورقة قبل إعادة الطباعة.' },
      { job_key: 'k2', status: 'completed', last_error: null },
    ]);
    // The stored 500 is held to the upper limit: min(168, max(1, 500)) = 168.
    expect(master.running!.backupIntervalHours).toBe(168);
  });

  // Undefined, blank and non-numeric values fall back to 12, while real numbers are clamped: -5 is
  // a number, so it gives 1 and not 12.
  it.each([
    [undefined, 12],
    ['', 12],
    ['abc', 12],
    ['0', 1],
    ['-5', 1],
    ['6', 6],
    ['500', 168],
  ])('takes a stored backup interval of %j as %d hours', (stored, hours) => {
    expect(backupIntervalHours(stored)).toBe(hours);
  });
});

/*
 * Runs online restores against real SQLite files in temporary folders and checks how they end:
 * refused with the live data untouched, carried through, rolled back halfway, or stopped at the
 * maintenance barrier. The usual path is to open a migrated live database, take a backup of it,
 * change one side, then restore and compare the live database with what it held. One fixture
 * schema folder and one private temp root serve the whole run, so the setup hook has to finish
 * before a fixture is opened. Databases opened along the way are collected in a shared list, which
 * is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { supportedMigrations } from '../db/migrator.js';
import type { ErpDatabase } from '../db/connection.js';
import { maintenanceGate } from '../db/maintenance.js';
import { ErpSyncManager } from '../sync/erpSyncManager.js';
import { snapshotDatabase } from '../testing/dbSnapshot.js';
import { createTestItem, reserveForOnlineStore, warehouseIdByCode } from '../testing/stockFixtures.js';
import { writeSetting } from '../testing/testServer.js';
import { createBackupSnapshot, listBackups } from './backupService.js';
import { restoreOnlineBackup } from './restoreService.js';
import {
  addInvoice,
  addPrintJob,
  createFixtureSchema,
  openFixtureDatabase,
  type FixtureDatabase,
  type FixtureSchema,
} from '../testing/restoreFixtures.js';

let schema: FixtureSchema;
let tempRoot: string;
const originalTmp = process.env.TMPDIR;
/**
 * Filled by fixture() and drained after each test, so a test that throws halfway still has its
 * databases closed and their folders deleted.
 */
const open: FixtureDatabase[] = [];

beforeAll(() => {
  // Made before TMPDIR is redirected, so this folder lies outside tempRoot and needs its own
  // remove() at the end.
  schema = createFixtureSchema();
  // The restore's working folders go to the system's temp folder: a private one here,
  // so the tests can see that none is left behind.
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-restore-test-'));
  // os.tmpdir() reads TMPDIR on each call on POSIX systems, so folders made from here on, the
  // fixture databases included, land in tempRoot.
  process.env.TMPDIR = tempRoot;
});
afterAll(() => {
  process.env.TMPDIR = originalTmp;
  fs.rmSync(tempRoot, { recursive: true, force: true });
  schema.remove();
});
afterEach(() => {
  // Popping empties the list as it closes, newest first, so no closed fixture is carried into the
  // next test.
  while (open.length > 0) open.pop()?.close();
  // The barrier test installs fake timers. Undoing that here keeps a failure in it from freezing
  // the clock for later tests.
  vi.useRealTimers();
});

/**
 * The default is evaluated at call time, so it finds the schema that beforeAll stored. Calling
 * this while the test cases are being collected would fail on an undefined schema.
 */
function fixture(schemaDir = schema.migrationsDir): FixtureDatabase {
  const db = openFixtureDatabase(schemaDir);
  open.push(db);
  return db;
}

function leftoverWorkFolders(): string[] {
  // Fixture databases share this root under the prefix zovra-fixture-db-, so the filter is what
  // separates them from a restore's own folders.
  return fs.readdirSync(tempRoot).filter((name) => name.startsWith('zovra-restore-'));
}

/**
 * Lists the safety backups a restore has written into the folder. An empty result after a refusal
 * shows that it stopped before taking one.
 */
function preRestoreFiles(dir: string): string[] {
  return listBackups(dir)
    .map((entry) => entry.filename)
    .filter((name) => name.includes('-pre-restore-'));
}

/** Changes the backup file itself, as a copy taken at another moment would differ. */
function editBackup(file: string, change: (copy: ErpDatabase) => void, keepSidecar = false): void {
  const copy = new Database(file);
  // better-sqlite3 enforces foreign keys by default, which would reject the dangling row that one
  // of the cases has to plant.
  copy.pragma('foreign_keys = OFF');
  change(copy);
  copy.close();
  // The edit changes the file's bytes, so the old hash would fail first and hide the check a case
  // is aiming at. A backup without a sidecar is still accepted, as the id counter test shows.
  if (!keepSidecar) fs.rmSync(`${file}.sha256`, { force: true });
}

function addCloudWrite(db: ErpDatabase, id: string, status: string): void {
  db.prepare("INSERT INTO cloud_write_attempts (attempt_id, endpoint, status) VALUES (?, '/quota/pools/1', ?)").run(id, status);
}

/**
 * Queues one command against pool 77, after making a reservation under the same number. The
 * reservation matters too: once the command is acknowledged, the refusal names
 * online_stock_allocations.
 */
function addQuotaCommand(db: ErpDatabase, status: string): void {
  const item = createTestItem(db);
  const warehouse = warehouseIdByCode(db, 'WH_RAW');
  reserveForOnlineStore(db, 77, warehouse, item, 0);
  db.prepare("INSERT INTO online_quota_commands (command_id, pool_id, delta_qty, expected_version, status) VALUES ('cmd', 77, 5, 0, ?)").run(status);
}

/**
 * One way to make a restore refuse. What `before` does ends up on both sides, since the backup is
 * taken after it; what `after` does sets the two sides apart.
 */
interface RefusalCase {
  name: string;
  /** Changes to the live database before the backup is taken. */
  before?: (live: ErpDatabase) => void;
  /** Changes after it: to the live data, the backup file or the folder. */
  after?: (live: ErpDatabase, backupFile: string) => void;
  /**
   * Maps the real backup name to the name asked for; without it the real name is used.
   */
  filename?: (backupName: string) => string;
  /**
   * A string has to appear somewhere in the error message, a pattern has to match it. The text
   * tells which check refused, so a refusal for another reason fails the test.
   */
  refusal: string | RegExp;
}

const refusals: RefusalCase[] = [
  { name: 'a name with a folder part', filename: (name) => `../backups/${name}`, refusal: 'ملف النسخة الاحتياطية غير صالح.' },
  { name: 'a name that does not end .db', filename: (name) => `${name}.bak`, refusal: 'ملف النسخة الاحتياطية غير صالح.' },
  {
    name: 'a non-empty -wal file beside the backup',
    // The content is no real WAL data. Its being non-empty is what counts, since the same file
    // left empty is accepted further down.
    after: (_live, file) => fs.writeFileSync(`${file}-wal`, 'frames'),
    refusal: 'Backup must be a standalone SQLite snapshot',
  },
  { name: 'a file that is not there', filename: () => 'zovra-erp-auto-missing.db', refusal: /ENOENT/ },
  {
    name: 'a sidecar that differs in one digit',
    after: (_live, file) => {
      const [hash, rest] = fs.readFileSync(`${file}.sha256`, 'utf8').split('  ');
      // Swaps the first digit for one that must differ: a leading 0 becomes 1, anything else
      // becomes 0, so a3... turns into 03... The hash keeps its length and stays valid hex, so it
      // fails on comparison and not on format.
      const flipped = `${hash?.[0] === '0' ? '1' : '0'}${hash?.slice(1)}`;
      fs.writeFileSync(`${file}.sha256`, `${flipped}  ${rest}`);
    },
    refusal: 'فشل التحقق من بصمة SHA-256',
  },
  {
    name: 'a file that is no database',
    after: (_live, file) => {
      fs.writeFileSync(file, 'not a database at all'.repeat(100));
      // Without force this throws if the file is missing, so the case also relies on the snapshot
      // having written a sidecar.
      fs.rmSync(`${file}.sha256`);
    },
    refusal: 'file is not a database',
  },
  {
    name: 'a backup with a dangling foreign key',
    // No item 999 exists while warehouse 1 does, which gives exactly the one violation that the
    // message counts.
    after: (_live, file) =>
      editBackup(file, (copy) => copy.exec('INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres) VALUES (1, 999, 0, 0)')),
    refusal: 'Database has 1 foreign key violation(s).',
  },
  {
    name: 'a database of another program',
    // The replacement is a sound SQLite file that opens normally, so the refusal has to come from
    // its missing ERP tables.
    after: (_live, file) => {
      fs.rmSync(file);
      fs.rmSync(`${file}.sha256`);
      const other = new Database(file);
      other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
      other.close();
    },
    refusal: 'Not an ERP backup',
  },
  {
    name: 'a backup of a newer schema',
    // Only the list of applied migrations changes, not the tables: a name that the schema folder
    // lacks is enough to refuse.
    after: (_live, file) => editBackup(file, (copy) => copy.exec("INSERT INTO _schema_migrations (filename) VALUES ('026_from_the_future.sql')")),
    refusal: 'Unsupported/newer database schema: 026_from_the_future.sql',
  },
  {
    name: 'a backup whose books do not balance',
    // Moves the balance without a ledger entry behind it, so the account and the ledger no longer
    // agree.
    after: (_live, file) => editBackup(file, (copy) => copy.exec("UPDATE treasury_accounts SET balance_piastres = 5 WHERE code = 'ACC_CASH_MAIN'")),
    refusal: 'Backup accounting reconciliation failed',
  },
  {
    name: 'a live schema that is not the current one',
    // Made after the backup, so the backup's schema is right and the live side alone is off.
    after: (live) => live.exec('CREATE INDEX idx_live_extra ON items (name)'),
    refusal: 'Database schema does not match supported migrations',
  },
  {
    name: 'an unresolved cloud write in the live database, also held by the backup',
    // Both sides hold the same row, so nothing would be rolled back; the unresolved status is
    // reason enough to refuse.
    before: (live) => addCloudWrite(live, 'w1', 'unresolved'),
    refusal: 'Unresolved cloud operation; reconcile before restore',
  },
  {
    name: 'an unresolved cloud write only in the backup',
    // The live side holds the same attempt as acknowledged, so looking at the live database alone
    // would let this one through.
    after: (live, file) => {
      editBackup(file, (copy) => addCloudWrite(copy, 'w1', 'unresolved'));
      addCloudWrite(live, 'w1', 'acknowledged');
    },
    refusal: 'Unresolved cloud operation; reconcile before restore',
  },
  {
    name: 'a quota command queued after the backup, still pending',
    after: (live) => addQuotaCommand(live, 'pending'),
    refusal: 'Unresolved online quota; reconcile before restore',
  },
  {
    name: 'a quota command queued after the backup, since acknowledged',
    after: (live) => addQuotaCommand(live, 'acknowledged'),
    refusal: 'Restore would roll back cloud effects or reserved stock: online_stock_allocations',
  },
  {
    name: 'a cloud write confirmed after the backup',
    after: (live) => addCloudWrite(live, 'w2', 'acknowledged'),
    refusal: 'Restore would roll back cloud effects or reserved stock: cloud_write_attempts',
  },
  {
    name: 'another server instance id',
    after: (live) => writeSetting(live, 'server_instance_id', 'another-instance'),
    refusal: 'Restore source identity differs: server_instance_id',
  },
  {
    name: 'a cloud key saved again after the backup',
    before: (live) => writeSetting(live, 'erp_api_key', 'enc:v1:first'),
    after: (live) => writeSetting(live, 'erp_api_key', 'enc:v1:second'),
    refusal: 'Restore source identity differs: erp_api_key',
  },
  {
    name: 'a print in progress',
    before: (live) => addInvoice(live, 501),
    // The 1 is the id of the invoice inserted by `before`, the first in a fresh database; the two
    // steps pass no values between them.
    after: (live) => addPrintJob(live, 1, 'inv:1:kitchen:v1', 'printing', 1),
    refusal: 'Physical print in progress; restore refused until reviewed',
  },
  {
    name: 'an outbox job sent after the backup',
    after: (live) => live.exec("INSERT INTO sync_outbox (job_type, payload_json, status) VALUES ('push_prices', '{}', 'done')"),
    refusal: 'Restore would lose an external effect: sync_outbox',
  },
  {
    name: 'a kitchen ticket completed after the backup',
    // The job is on both sides but still pending in the backup. Restoring would turn a finished
    // ticket back into one waiting to be printed.
    before: (live) => addPrintJob(live, addInvoice(live, 502), 'inv:1:kitchen:v1', 'pending'),
    after: (live) => live.exec("UPDATE print_jobs SET status = 'completed', attempts = 1 WHERE job_key = 'inv:1:kitchen:v1'"),
    refusal: 'Restore would lose an external effect: print_jobs',
  },
];

describe('restore refusals', () => {
  it.each(refusals)('$name', async ({ before, after, filename, refusal }) => {
    const live = fixture();
    const backupDir = path.join(live.dir, 'backups');
    before?.(live.db);
    const backup = await createBackupSnapshot(live.db, backupDir, 'manual');
    after?.(live.db, backup.fullPath);
    // Taken after the case's own changes, so the later comparison shows only what the restore
    // itself did.
    const snapshot = snapshotDatabase(live.db);

    await expect(
      restoreOnlineBackup(live.db, backupDir, filename?.(backup.filename) ?? backup.filename, null, null, schema),
    ).rejects.toThrow(refusal);

    expect(snapshotDatabase(live.db)).toEqual(snapshot);
    // A refusal has to come before the safety backup is written, or repeated attempts would fill
    // the folder with copies.
    expect(preRestoreFiles(backupDir)).toEqual([]);
    expect(leftoverWorkFolders()).toEqual([]);
    expect(maintenanceGate(live.db).blocked).toBe(false);
  });
});

describe('restores that go through', () => {
  // Near neighbours of the refused cases, which mark where those checks must stop: an empty -wal
  // file, a hash in the other letter case, and a job that has not been printed yet.
  it.each([
    { name: 'beside an empty -wal file', after: (_live: ErpDatabase, file: string) => fs.writeFileSync(`${file}-wal`, '') },
    {
      name: 'with the sidecar hash in capitals',
      after: (_live: ErpDatabase, file: string) => {
        const text = fs.readFileSync(`${file}.sha256`, 'utf8');
        fs.writeFileSync(`${file}.sha256`, text.replace(/^[0-9a-f]{64}/, (hash) => hash.toUpperCase()));
      },
    },
    {
      name: 'with a print job created after the backup and still pending',
      before: (live: ErpDatabase) => addInvoice(live, 503),
      after: (live: ErpDatabase) => void addPrintJob(live, 1, 'inv:1:receipt:v1', 'pending'),
    },
  ])('$name', async ({ before, after }) => {
    const live = fixture();
    const backupDir = path.join(live.dir, 'backups');
    before?.(live.db);
    const backup = await createBackupSnapshot(live.db, backupDir, 'manual');
    after(live.db, backup.fullPath);
    const result = await restoreOnlineBackup(live.db, backupDir, backup.filename, null, null, schema);
    expect(result.safetyBackup.filename).toMatch(/^zovra-erp-pre-restore-/);
    expect(leftoverWorkFolders()).toEqual([]);
  });

  it('raises every id counter to the higher of the two sides', async () => {
    const live = fixture();
    const backupDir = path.join(live.dir, 'backups');
    addPrintJob(live.db, addInvoice(live.db, 504), 'inv:1:kitchen:v1', 'pending');
    const backup = await createBackupSnapshot(live.db, backupDir, 'manual');
    // The backup's counter ran ahead of its rows, and the live side has none: only the
    // copy's counter keeps ids 2 to 500 from being handed out again.
    editBackup(backup.fullPath, (copy) => copy.exec("UPDATE sqlite_sequence SET seq = 500 WHERE name = 'print_jobs'"));
    live.db.exec("DELETE FROM sqlite_sequence WHERE name = 'print_jobs'");
    await restoreOnlineBackup(live.db, backupDir, backup.filename, null, null, schema);
    expect(live.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'print_jobs'").get()).toEqual({ seq: 500 });
    // SQLite hands out one more than the stored counter, so 500 gives 501. Had the live side's
    // missing counter won, the next id would follow the highest row and be 2.
    expect(addPrintJob(live.db, 1, 'inv:1:kitchen:v2', 'pending')).toBe(501);
  });

  it('rebuilds the orders search index from the restored invoices', async () => {
    const live = fixture();
    const backupDir = path.join(live.dir, 'backups');
    const kept = addInvoice(live.db, 505);
    live.db.prepare("UPDATE sales_invoices SET customer_phone = '0100 555 1234' WHERE id = ?").run(kept);
    const backup = await createBackupSnapshot(live.db, backupDir, 'manual');
    // Written after the backup: the restore takes it away again, and its phone with it.
    const dropped = addInvoice(live.db, 506);
    live.db.prepare("UPDATE sales_invoices SET customer_phone = '0122 999 8888' WHERE id = ?").run(dropped);

    await restoreOnlineBackup(live.db, backupDir, backup.filename, null, null, schema);

    const found = (term: string): unknown[] =>
      live.db.prepare('SELECT rowid FROM sales_invoice_search WHERE customer_phone LIKE ?').pluck().all(`%${term}%`);
    // The term sits in the middle of the number and spans a space, so this checks matching inside
    // the phone and not only from its start. The index's rowid is the invoice id.
    expect(found('555 12')).toEqual([kept]);
    expect(found('999 88')).toEqual([]);
    // This is an FTS5 command written as an insert: it stores no row, and throws when the index is
    // found to be inconsistent.
    expect(() => live.db.exec("INSERT INTO sales_invoice_search (sales_invoice_search) VALUES ('integrity-check')")).not.toThrow();
    // The index stays in step with changes made after the restore.
    addInvoice(live.db, 507);
    live.db.prepare("UPDATE sales_invoices SET customer_phone = '0111 222 3333' WHERE wc_order_id = 507").run();
    expect(found('222 33')).toHaveLength(1);
  });

  it('migrates a backup of an older schema and restores it', async () => {
    const live = fixture();
    // Built from the first 20 migration files only, so the restore has to apply the rest to its
    // copy before the schemas can match.
    const older = fixture(schema.prefix(20));
    // A separately seeded database may carry other identity settings, and the restore would refuse
    // it as a different source. Copying the live values leaves the schema's age as the difference
    // under test.
    for (const key of ['server_instance_id', 'store_url', 'erp_api_base', 'erp_api_key']) {
      const value = (live.db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').get(key) as
        | { setting_value: string }
        | undefined)?.setting_value;
      writeSetting(older.db, key, value ?? null);
    }
    older.db.exec("INSERT INTO users (username, password_hash, full_name) VALUES ('old-admin', 'x', 'من النسخة القديمة')");
    const backupDir = path.join(live.dir, 'backups');
    const backup = await createBackupSnapshot(older.db, backupDir, 'manual');

    await restoreOnlineBackup(live.db, backupDir, backup.filename, null, null, schema);

    expect(live.db.prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'old-admin'").get()).toEqual({ n: 1 });
    const applied = live.db.prepare('SELECT COUNT(*) AS n FROM _schema_migrations').get() as { n: number };
    expect(applied.n).toBe(supportedMigrations(schema.migrationsDir).length);
  });
});

describe('a failure inside the replacing transaction', () => {
  it('rolls the live data back, keeps the safety backup and restores the connection settings', async () => {
    const live = fixture();
    const backupDir = path.join(live.dir, 'backups');
    const backup = await createBackupSnapshot(live.db, backupDir, 'manual');
    // Missing from the backup, so this row survives only if the replacement is undone completely.
    live.db.exec("INSERT INTO users (username, password_hash) VALUES ('after-backup', 'x')");
    // A temporary trigger is no part of the schema the checks compare, so it fails the
    // last step of the replacement only.
    live.db.exec(`CREATE TEMP TRIGGER refuse_restore_row BEFORE INSERT ON main.backup_history
                  WHEN NEW.action = 'restore' BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    const before = snapshotDatabase(live.db);

    await expect(restoreOnlineBackup(live.db, backupDir, backup.filename, null, null, schema)).rejects.toThrow(
      'Failed recording backup history',
    );

    const after = snapshotDatabase(live.db);
    // The history table is blanked on both sides because the safety backup records its own row,
    // which stays after the rollback. The length check below expects exactly that one extra row.
    expect({ ...after.rows, backup_history: [] }).toEqual({ ...before.rows, backup_history: [] });
    expect(after.schema).toEqual(before.schema);
    expect(after.rows.backup_history).toHaveLength((before.rows.backup_history?.length ?? 0) + 1);
    expect(preRestoreFiles(backupDir)).toHaveLength(1);
    // The foreign key setting and attached databases belong to the connection, so rolling back the
    // transaction does not reset them. The restore has to do that itself on its failure path.
    expect(live.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(live.db.prepare('PRAGMA database_list').all().map((row) => (row as { name: string }).name)).not.toContain('restore_src');
    expect(leftoverWorkFolders()).toEqual([]);
  });
});

describe('the barrier', () => {
  it('refuses a restore that cannot drain the sync run or the open entries within 60 s, and reopens', async () => {
    vi.useFakeTimers();
    const live = fixture();
    const gate = maintenanceGate(live.db);
    const worker = new ErpSyncManager(live.db, null);

    let finishRun: () => void = () => undefined;
    // Holds the sync lock until finishRun is called, which stands for a run that never ends within
    // the waiting time.
    const run = worker.withSyncLock(() => new Promise<void>((resolve) => (finishRun = resolve)));
    const refusedBySync = restoreOnlineBackup(live.db, path.join(live.dir, 'b'), 'x.db', null, worker, schema);
    // The expectation is attached before the clock moves. Otherwise the restore would reject
    // during the advance with no handler in place, and Node would report an unhandled rejection.
    const syncOutcome = expect(refusedBySync).rejects.toThrow('Active sync did not drain; restore refused');
    await vi.advanceTimersByTimeAsync(60_000);
    await syncOutcome;
    expect(gate.blocked).toBe(false);
    expect(worker.getStatus().paused).toBe(false);
    // Ends the held run so that the second half starts with an idle worker, leaving the open gate
    // entry as the only thing that cannot drain.
    finishRun();
    await run;

    const release = gate.enter();
    const refusedByGate = restoreOnlineBackup(live.db, path.join(live.dir, 'b'), 'x.db', null, worker, schema);
    const gateOutcome = expect(refusedByGate).rejects.toThrow('Active operations did not drain; restore refused');
    await vi.advanceTimersByTimeAsync(60_000);
    await gateOutcome;
    release();
    expect(gate.blocked).toBe(false);
    expect(worker.getStatus().paused).toBe(false);
  });

  it('refuses while the sync worker is already paused, and still reopens the gate', async () => {
    const live = fixture();
    const worker = new ErpSyncManager(live.db, null);
    worker.pause();
    await expect(restoreOnlineBackup(live.db, live.dir, 'x.db', null, worker, schema)).rejects.toThrow(
      'Sync maintenance already in progress',
    );
    // The restore gives up because of the worker, yet must not leave the gate shut, or the
    // database would stay blocked with no restore running.
    expect(maintenanceGate(live.db).blocked).toBe(false);
  });

  it('keeps a sync run that waited for the lock across the pause from ever running', async () => {
    const live = fixture();
    const worker = new ErpSyncManager(live.db, null);
    let finishRun: () => void = () => undefined;
    const first = worker.withSyncLock(() => new Promise<void>((resolve) => (finishRun = resolve)));
    let ran = false;
    const waiting = worker.withSyncLock(async () => {
      ran = true;
    });
    // The pause starts while the first run holds the lock and the second is queued, so the drain
    // can finish only once the first one ends.
    const draining = worker.pauseAndDrain();
    finishRun();
    await first;
    await draining;
    // Resuming before the check shows that the queued run was cancelled for good and not merely
    // held back until the pause was over.
    worker.resume();
    await expect(waiting).rejects.toThrow('Sync paused for maintenance');
    expect(ran).toBe(false);
  });

  it('refuses a second restore at once while one holds the gate', async () => {
    const live = fixture();
    const gate = maintenanceGate(live.db);
    gate.begin();
    try {
      await expect(restoreOnlineBackup(live.db, live.dir, 'x.db', null, null, schema)).rejects.toThrow(
        'Database maintenance already in progress',
      );
      // The refused restore did not close this gate, so it must not open it either; doing so would
      // let work in during the first one's maintenance.
      expect(gate.blocked).toBe(true);
    } finally {
      gate.end();
    }
  });
});

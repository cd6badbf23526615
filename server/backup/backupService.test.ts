/*
 * Exercises the backup service against a real SQLite database and real files in a temporary
 * directory, from taking and naming copies to listing, pruning, catch-up and the timer entry
 * point. One database serves the whole run, so its history rows build up from test to test, while
 * tests that write backups each ask for a folder path of their own. Listing, retention and
 * catch-up judge age by modification time, so those tests plant back-dated files instead of
 * waiting. Settings changed on the shared database or its gate are put back in finally blocks,
 * because later tests depend on them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { maintenanceGate } from '../db/maintenance.js';
import { runScheduledBackup } from '../standalone.js';
import { logger } from '../utils/logger.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import {
  backupFileName,
  computeFileSha256,
  createBackupSnapshot,
  createOnlineBackup,
  getBackupHistory,
  getLatestMigrationVersion,
  listBackups,
  runStartupCatchupBackupIfNeeded,
  sanitizeBackupLabel,
} from './backupService.js';

const HOUR_MS = 3_600_000;

let testDb: TestDatabase;
let scratch: string;
let folderCounter = 0;

beforeAll(() => {
  testDb = openTestDatabase();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-backup-test-'));
});
afterAll(() => {
  testDb.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Returns a path without creating it. Callers rely on that: the service has to make the folder
 * itself, and listing it beforehand exercises the absent-folder case.
 */
function freshFolder(): string {
  folderCounter += 1;
  return path.join(scratch, `folder-${folderCounter}`);
}

/**
 * The mask drops the file-type bits of the mode, so a regular file with mode 0o100600 compares as
 * 0o600.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/** A stand-in file in the folder with a chosen modification time (and a sidecar when asked). */
function placeFile(dir: string, name: string, ageMs: number, withSidecar = false): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, name);
  const when = new Date(Date.now() - ageMs);
  // The service sorts by modification time and derives createdAt from it, so back-dating the file
  // is enough to make it an old backup.
  fs.utimesSync(file, when, when);
  // Listing takes the sidecar's first token as it stands and does not compare it with the file's
  // content, so the digits need not match.
  if (withSidecar) fs.writeFileSync(`${file}.sha256`, `${'0'.repeat(64)}  ${name}\n`);
  return file;
}

describe('taking a backup', () => {
  it('holds rows that are still only in the write-ahead log, as one private standalone file', async () => {
    const { db, dbPath } = testDb;
    // With automatic checkpoints off, the commit below cannot trigger one that moves pages out of
    // the log.
    db.pragma('wal_autocheckpoint = 0');
    // A reader that began before the insert keeps the checkpoint from moving it into the
    // main file, so only an online copy can see the row.
    const reader = new Database(dbPath, { readonly: true });
    const holdSnapshot = reader.prepare('SELECT COUNT(*) AS n FROM audit_logs');
    reader.exec('BEGIN');
    // BEGIN alone is deferred in SQLite; the read snapshot starts with the first SELECT, so this
    // must run before the insert.
    holdSnapshot.get();
    try {
      db.prepare("INSERT INTO audit_logs (actor_name, action, entity_type, entity_id, details_json) VALUES ('t', 'wal.probe', 'x', 'wal-row', '{}')").run();
      expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
      // A plain file copy of the main file would miss it.
      expect(fs.readFileSync(dbPath).includes('wal-row')).toBe(false);

      // Two further levels below a folder that does not exist yet, so that the mode check at the
      // end covers three directories the backup had to create.
      const dir = path.join(freshFolder(), 'nested', 'backups');
      const entry = await createBackupSnapshot(db, dir, 'manual', null);

      const copy = new Database(entry.fullPath, { readonly: true });
      expect(copy.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE entity_id = 'wal-row'").get()).toEqual({ n: 1 });
      // WAL mode is stored in the database file and would travel with the copy; reading "delete"
      // here shows that verification switched it, so the backup needs no companion log.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      copy.close();
      expect(fs.existsSync(`${entry.fullPath}-wal`)).toBe(false);

      const bytes = fs.readFileSync(entry.fullPath);
      // Hashed here from the whole buffer, independently of the service's streaming hash, so both
      // the returned value and the sidecar are checked against the bytes on disk.
      const hash = crypto.createHash('sha256').update(bytes).digest('hex');
      expect(entry.sha256).toBe(hash);
      expect(entry.sizeBytes).toBe(bytes.length);
      expect(fs.readFileSync(`${entry.fullPath}.sha256`, 'utf8')).toBe(`${hash}  ${entry.filename}\n`);
      expect(await computeFileSha256(entry.fullPath)).toBe(hash);

      expect(modeOf(entry.fullPath)).toBe(0o600);
      expect(modeOf(`${entry.fullPath}.sha256`)).toBe(0o600);
      for (const folder of [dir, path.dirname(dir), path.dirname(path.dirname(dir))]) expect(modeOf(folder)).toBe(0o700);
    } finally {
      // Ending the read transaction lets later checkpoints pass this snapshot again; 1000 pages is
      // SQLite's usual automatic checkpoint threshold.
      reader.exec('COMMIT');
      reader.close();
      db.pragma('wal_autocheckpoint = 1000');
    }
  });

  it('names the file from its label, time and a fresh UUID', () => {
    const name = backupFileName('manual', new Date('2026-01-05T10:15:30.123Z'));
    expect(name).toMatch(
      /^zovra-erp-manual-2026-01-05T10-15-30-123Z-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.db$/,
    );
    // Same label and same millisecond, so only the UUID keeps two backups from colliding on one
    // name.
    expect(name).not.toBe(backupFileName('manual', new Date('2026-01-05T10:15:30.123Z')));
  });

  it.each([
    ['manual', 'manual'],
    ['pre-restore', 'pre-restore'],
    ['my label!', 'mylabel'],
    ['../../etc', 'etc'],
    ['نسخة', 'auto'],
    ['', 'auto'],
    ['!!! ', 'auto'],
  ])('keeps only letters, digits, _ and - of the label %j', (label, kept) => {
    expect(sanitizeBackupLabel(label)).toBe(kept);
  });

  it('records each backup in the history with its label, schema version and taker', async () => {
    const { db } = testDb;
    const entry = await createOnlineBackup(db, freshFolder(), 'manual', 7);
    // A limit of 1 returns the row with the highest id, which is the one just written, whatever
    // earlier tests recorded.
    const [row] = getBackupHistory(db, 1);
    expect(row).toMatchObject({
      filename: entry.filename,
      action: 'backup',
      status: 'success',
      size_bytes: entry.sizeBytes,
      sha256: entry.sha256,
      created_by: 7,
    });
    expect(JSON.parse(row?.message as string)).toEqual({
      label: 'manual',
      schemaVersion: getLatestMigrationVersion(db),
      note: '',
    });
    // The version is the greatest migration filename in text order, so adding a migration that
    // sorts after this one means updating the expected name.
    expect(getLatestMigrationVersion(db)).toBe('026_driver_custody_totals.sql');
  });

  it('reads the history newest first within 1 to 200 rows', async () => {
    const { db } = testDb;
    const dir = freshFolder();
    await createOnlineBackup(db, dir);
    await createOnlineBackup(db, dir);
    // A limit of 0 is raised to 1, and the 500 below is lowered to 200. The row count is checked
    // as a range because other tests add to the same history.
    expect(getBackupHistory(db, 0)).toHaveLength(1);
    const all = getBackupHistory(db, 500);
    expect(all.length).toBeGreaterThanOrEqual(2);
    expect(all.length).toBeLessThanOrEqual(200);
    const ids = all.map((row) => row.id as number);
    // Sorts a copy, since sort works in place and would otherwise reorder the very array being
    // checked.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('is refused at once while a restore holds the gate', async () => {
    const { db } = testDb;
    const gate = maintenanceGate(db);
    const dir = freshFolder();
    gate.begin();
    try {
      // The gate is entered before any folder is created, and inside an async function its throw
      // arrives as a rejection; the empty listing below confirms that nothing was written.
      await expect(createOnlineBackup(db, dir)).rejects.toThrow('Database maintenance in progress');
    } finally {
      // The gate belongs to the shared database, so leaving it held would make the later online
      // backups fail as well.
      gate.end();
    }
    expect(listBackups(dir)).toEqual([]);
    expect(gate.active).toBe(0);
  });
});

describe('listing and retention', () => {
  it('lists .db files newest first, with the sidecar hash or null, and nothing for an absent folder', () => {
    const dir = freshFolder();
    expect(listBackups(dir)).toEqual([]);
    placeFile(dir, 'zovra-erp-auto-old.db', 3 * HOUR_MS, true);
    placeFile(dir, 'zovra-erp-auto-new.db', HOUR_MS);
    // The newest of the three by time, so only its suffix keeps it out of the list.
    placeFile(dir, 'notes.txt', 0);
    const listed = listBackups(dir);
    expect(listed.map((entry) => [entry.filename, entry.sha256])).toEqual([
      ['zovra-erp-auto-new.db', null],
      ['zovra-erp-auto-old.db', '0'.repeat(64)],
    ]);
    expect(listed[0]?.fullPath).toBe(path.join(dir, 'zovra-erp-auto-new.db'));
  });

  it('keeps the newest 30 ordinary backups; safety copies and foreign files stay', async () => {
    const dir = freshFolder();
    // Ages run from 100 hours at index 0 down to 71 at index 29. The real backup taken below
    // becomes the 31st ordinary file, so exactly one, index 0, falls past the limit of 30.
    const ordinary = Array.from({ length: 30 }, (_, i) =>
      placeFile(dir, `zovra-erp-auto-${String(i).padStart(2, '0')}.db`, (100 - i) * HOUR_MS, true),
    );
    const oldest = ordinary[0] as string;
    // All three are older than the ordinary backups, so age alone would remove them first. Each is
    // spared by one name rule: the pre-restore mark, the missing prefix, and the wrong suffix.
    const kept = [
      placeFile(dir, 'zovra-erp-pre-restore-ancient.db', 1000 * HOUR_MS, true),
      placeFile(dir, 'other-tool.db', 2000 * HOUR_MS),
      placeFile(dir, 'zovra-erp-auto-notes.txt', 2000 * HOUR_MS),
    ];

    const entry = await createOnlineBackup(testDb.db, dir);

    expect(fs.existsSync(oldest)).toBe(false);
    expect(fs.existsSync(`${oldest}.sha256`)).toBe(false);
    for (const file of [...ordinary.slice(1), ...kept, entry.fullPath]) expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(`${kept[0]}.sha256`)).toBe(true);
  });
});

describe('catch-up backup at start', () => {
  // The limit is strictly more than 24 hours, or 86,400,000 ms: 25 hours gives 90,000,000 and
  // runs, 23 hours gives 82,800,000 and does not.
  const cases = [
    { name: 'an empty folder', ageHours: null, runs: true, reason: 'no_existing_backups' },
    { name: 'a newest backup 25 hours old', ageHours: 25, runs: true, reason: 'last_backup_older_than_24h' },
    { name: 'a newest backup 23 hours old', ageHours: 23, runs: false, reason: null },
  ];

  // Removes the logger spy after each case, so calls from a case that ran cannot count against the
  // one expecting none.
  afterEach(() => vi.restoreAllMocks());

  it.each(cases)('with $name: runs $runs', async ({ ageHours, runs, reason }) => {
    const dir = freshFolder();
    if (ageHours !== null) placeFile(dir, 'zovra-erp-auto-earlier.db', ageHours * HOUR_MS);
    const info = vi.spyOn(logger, 'info');
    const result = await runStartupCatchupBackupIfNeeded(testDb.db, dir);
    if (runs) {
      expect(result?.filename).toMatch(/^zovra-erp-daily-catchup-/);
      expect(info).toHaveBeenCalledWith('backup.startup_catchup_triggered', { reason });
    } else {
      expect(result).toBeNull();
      expect(info).not.toHaveBeenCalled();
      // Still just the planted file, so declining to run also left the folder untouched.
      expect(listBackups(dir)).toHaveLength(1);
    }
  });
});

describe('the headless master timer', () => {
  it('takes a real "auto" backup through the installed service', async () => {
    const dir = freshFolder();
    await runScheduledBackup(testDb.db, dir);
    const [entry] = listBackups(dir);
    expect(entry?.filename).toMatch(/^zovra-erp-auto-/);
    // The left side comes from the sidecar through the listing and the right side is recomputed
    // from the file, so a missing or stale sidecar would fail here.
    expect(entry?.sha256).toBe(await computeFileSha256(entry?.fullPath as string));
  });
});

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tableExists, type ErpDatabase } from '../db/connection.js';
import { maintenanceGate } from '../db/maintenance.js';
import { assertDatabaseIntegrity } from '../db/migrator.js';
import { logger } from '../utils/logger.js';
import type { BackupEntry } from '../../shared/settingsReplies.js';
import { createPrivateFileExclusive, ensurePrivateDir, writePrivateFile } from './privateFiles.js';
import { DomainError } from '../utils/domainErrors.js';

/**
 * Verified local backups of the master's database: plain SQLite files taken with SQLite's
 * online backup while the master keeps serving, each with a checksum sidecar, recorded in
 * `backup_history`, the newest 30 ordinary ones kept per folder.
 */


export interface BackupHistoryEntry {
  filename: string;
  label: string;
  sizeBytes: number;
  sha256: string;
  schemaVersion: string;
  note: string;
  createdBy: number | null;
  action: 'backup' | 'restore';
}

export const BACKUP_FILE_PREFIX = 'zovra-erp-';
export const BACKUP_FILE_SUFFIX = '.db';
export const SIDECAR_SUFFIX = '.sha256';
/**
 * A backup is written under its final name followed by this, and takes the final name
 * only once it is complete, verified and its sidecar is written: a backup killed half-way
 * leaves nothing that is listed, counted by the retention or offered for restore.
 */
export const PARTIAL_SUFFIX = '.partial';
const JOURNAL_SUFFIX = '-journal';
/** Safety copies taken before a restore carry this in their names and are never pruned. */
export const PRE_RESTORE_MARK = '-pre-restore-';
export const RETAINED_BACKUPS = 30;
const CATCHUP_AGE_MS = 24 * 60 * 60 * 1000;
const DEFAULT_HISTORY_LIMIT = 50;
const MAX_HISTORY_LIMIT = 200;

/** The caller's label with everything but ASCII letters, digits, `_` and `-` removed; `auto` when nothing is left. */
export function sanitizeBackupLabel(label: string): string {
  const kept = label.replace(/[^A-Za-z0-9_-]/g, '');
  return kept === '' ? 'auto' : kept;
}

/** `zovra-erp-{label}-{ISO time with : and . as -}-{uuid}.db` */
export function backupFileName(label: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${BACKUP_FILE_PREFIX}${sanitizeBackupLabel(label)}-${stamp}-${crypto.randomUUID()}${BACKUP_FILE_SUFFIX}`;
}

export function computeFileSha256(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(filePath)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The first whitespace-separated token of a sidecar, or null when it is missing, unreadable or empty. */
export function readSidecarHash(backupPath: string): string | null {
  try {
    const token = fs.readFileSync(backupPath + SIDECAR_SUFFIX, 'utf8').trim().split(/\s+/)[0] ?? '';
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

/** The layout of common checksum tools: hash, two blanks, the file name, a line feed. */
function writeSidecar(backupPath: string, sha256: string): void {
  writePrivateFile(backupPath + SIDECAR_SUFFIX, `${sha256}  ${path.basename(backupPath)}\n`);
}

export function getLatestMigrationVersion(db: ErpDatabase): string {
  try {
    const row = db.prepare('SELECT MAX(filename) AS latest FROM _schema_migrations').get() as { latest: string | null };
    return row.latest ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function getBackupHistory(db: ErpDatabase, limit: number = DEFAULT_HISTORY_LIMIT): Record<string, unknown>[] {
  const wanted = Number.isInteger(limit) ? limit : DEFAULT_HISTORY_LIMIT;
  const clamped = Math.min(MAX_HISTORY_LIMIT, Math.max(1, wanted));
  try {
    return db.prepare('SELECT * FROM backup_history ORDER BY id DESC LIMIT ?').all(clamped) as Record<string, unknown>[];
  } catch {
    return [];
  }
}

export function logBackupHistory(db: ErpDatabase, entry: BackupHistoryEntry): void {
  if (!tableExists(db, 'backup_history')) return;
  const message = JSON.stringify({ label: entry.label, schemaVersion: entry.schemaVersion, note: entry.note });
  try {
    db.prepare(
      `INSERT INTO backup_history (filename, action, status, size_bytes, sha256, message, created_by)
       VALUES (?, ?, 'success', ?, ?, ?, ?)`,
    ).run(entry.filename, entry.action, entry.sizeBytes, entry.sha256, message, entry.createdBy);
  } catch {
    throw new DomainError('internal', 'Failed recording backup history');
  }
}

function entryOf(fullPath: string, sha256: string | null): BackupEntry {
  const stat = fs.statSync(fullPath);
  return {
    filename: path.basename(fullPath),
    fullPath,
    sizeBytes: stat.size,
    sha256,
    createdAt: new Date(stat.mtimeMs).toISOString(),
  };
}

interface ListedFile {
  entry: BackupEntry;
  mtimeMs: number;
}

function listFiles(backupDir: string, accept: (name: string) => boolean): ListedFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(backupDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const files: ListedFile[] = [];
  for (const name of names.filter(accept)) {
    const fullPath = path.join(backupDir, name);
    try {
      const stat = fs.statSync(fullPath);
      if (!stat.isFile()) continue;
      files.push({ entry: entryOf(fullPath, readSidecarHash(fullPath)), mtimeMs: stat.mtimeMs });
    } catch {
      // Removed while listing: it is no longer there to report.
    }
  }
  return files.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** Every `.db` file of the folder, newest first; an absent folder has none. */
export function listBackups(backupDir: string): BackupEntry[] {
  return listFiles(backupDir, (name) => name.endsWith(BACKUP_FILE_SUFFIX)).map((file) => file.entry);
}

/** Keeps the newest ordinary backups this system wrote; safety copies and foreign files stay. */
function applyRetention(backupDir: string): void {
  const ordinary = listFiles(
    backupDir,
    (name) => name.startsWith(BACKUP_FILE_PREFIX) && name.endsWith(BACKUP_FILE_SUFFIX) && !name.includes(PRE_RESTORE_MARK),
  );
  for (const { entry } of ordinary.slice(RETAINED_BACKUPS)) {
    try {
      fs.unlinkSync(entry.fullPath);
      fs.rmSync(entry.fullPath + SIDECAR_SUFFIX, { force: true });
    } catch {
      // Left for the next backup's pass.
    }
  }
}

/** Final paths of the backups this process is writing now: their working files are no leftovers. */
const backupsUnderWay = new Set<string>();

/** What interrupted backups leave beside the final name of their backup file. */
const LEFTOVER_SUFFIXES: readonly string[] = [PARTIAL_SUFFIX, PARTIAL_SUFFIX + JOURNAL_SUFFIX, JOURNAL_SUFFIX, SIDECAR_SUFFIX];

/** The final backup path a file of an interrupted backup belongs to, or null for any other file. */
function leftoverOf(fullPath: string): string | null {
  if (!path.basename(fullPath).startsWith(BACKUP_FILE_PREFIX)) return null;
  const suffix = LEFTOVER_SUFFIXES.find((end) => fullPath.endsWith(BACKUP_FILE_SUFFIX + end));
  if (suffix === undefined) return null;
  const backup = fullPath.slice(0, -suffix.length);
  // A sidecar belongs to a finished backup while that backup is there.
  if (suffix === SIDECAR_SUFFIX && fs.existsSync(backup)) return null;
  return backup;
}

/**
 * Removes what interrupted backups left in the folder: working copies, their journals,
 * sidecars without a backup, and a backup file that a rollback journal still sits beside
 * (one killed while being copied under its final name) when it has no sidecar. Files of
 * the backups this process is writing now are left alone; one that cannot be removed is
 * left for the next backup.
 */
function removeInterruptedBackups(backupDir: string): void {
  const folder = path.resolve(backupDir);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const fullPath = path.join(folder, name);
    const backup = leftoverOf(fullPath);
    if (backup === null || backupsUnderWay.has(backup)) continue;
    try {
      if (fullPath === backup + JOURNAL_SUFFIX && !fs.existsSync(backup + SIDECAR_SUFFIX)) fs.rmSync(backup, { force: true });
      fs.rmSync(fullPath, { force: true });
    } catch {
      // Left for the next backup's pass.
    }
  }
}

/** Opens the copy on its own, makes it one standalone file and proves it whole. */
function verifySnapshotFile(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    assertDatabaseIntegrity(copy);
  } finally {
    copy.close();
  }
}

/**
 * Takes, verifies, records and returns one backup, then prunes the folder. Holds no gate
 * entry of its own: the restore calls it while it holds the gate itself.
 */
export async function createBackupSnapshot(
  db: ErpDatabase,
  backupDir: string,
  label: string = 'auto',
  createdBy: number | null = null,
): Promise<BackupEntry> {
  ensurePrivateDir(backupDir);
  removeInterruptedBackups(backupDir);
  const cleanLabel = sanitizeBackupLabel(label);
  const fullPath = path.join(path.resolve(backupDir), backupFileName(cleanLabel));
  const partial = fullPath + PARTIAL_SUFFIX;

  try {
    // Moves committed pages into the main file so the copy reads less from the log;
    // an in-memory database has none.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The online copy reads the log as well.
  }

  let sha256: string;
  backupsUnderWay.add(fullPath);
  try {
    // Created empty and private first, so the copy is never readable by others.
    fs.closeSync(createPrivateFileExclusive(partial));
    await db.backup(partial);
    verifySnapshotFile(partial);
    sha256 = await computeFileSha256(partial);
    writeSidecar(fullPath, sha256);
    fs.renameSync(partial, fullPath);
  } catch (err) {
    // A copy that failed is no backup: nothing of it stays.
    for (const file of [partial, partial + JOURNAL_SUFFIX, fullPath + SIDECAR_SUFFIX]) fs.rmSync(file, { force: true });
    throw err;
  } finally {
    backupsUnderWay.delete(fullPath);
  }
  const entry = entryOf(fullPath, sha256);
  logBackupHistory(db, {
    filename: entry.filename,
    label: cleanLabel,
    sizeBytes: entry.sizeBytes,
    sha256,
    schemaVersion: getLatestMigrationVersion(db),
    note: '',
    createdBy,
    action: 'backup',
  });
  applyRetention(backupDir);
  return entry;
}

/** Every backup but the restore's safety copy: side by side with the API, refused during a restore. */
export async function createOnlineBackup(
  db: ErpDatabase,
  backupDir: string,
  label: string = 'auto',
  createdBy: number | null = null,
): Promise<BackupEntry> {
  const release = maintenanceGate(db).enter();
  try {
    return await createBackupSnapshot(db, backupDir, label, createdBy);
  } finally {
    release();
  }
}

/** A `daily-catchup` backup when the folder has none or its newest is older than 24 hours. */
export async function runStartupCatchupBackupIfNeeded(
  db: ErpDatabase,
  backupDir: string,
  now: number = Date.now(),
): Promise<BackupEntry | null> {
  const newest = listBackups(backupDir)[0];
  let reason: string;
  if (newest === undefined) reason = 'no_existing_backups';
  else if (now - Date.parse(newest.createdAt) > CATCHUP_AGE_MS) reason = 'last_backup_older_than_24h';
  else return null;
  logger.info('backup.startup_catchup_triggered', { reason });
  return createOnlineBackup(db, backupDir, 'daily-catchup');
}

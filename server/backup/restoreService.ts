import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tableExists, type ErpDatabase } from '../db/connection.js';
import { maintenanceGate } from '../db/maintenance.js';
import { assertDatabaseIntegrity, migrationsDir, runMigrations } from '../db/migrator.js';
import { readAppSetting } from '../db/settings.js';
import type { BackupEntry } from '../../shared/settingsReplies.js';
import {
  SIDECAR_SUFFIX,
  computeFileSha256,
  createBackupSnapshot,
  getLatestMigrationVersion,
  logBackupHistory,
  readSidecarHash,
} from './backupService.js';
import { copyToPrivateFile, makePrivateTempDir } from './privateFiles.js';
import {
  assertCurrentSchema,
  prepareRecoveredData,
  quote,
  schemaObjects,
  validateRestorable,
  type SchemaSource,
} from './restoreValidation.js';
import { ConflictError, InvalidInputError } from '../utils/domainErrors.js';

/**
 * Restore of a local backup into the running master. The backup is never opened in
 * place: a private byte copy is verified, migrated, validated and prepared, the live
 * data is kept in a safety backup, and only then is every table's data replaced in one
 * transaction. Anything the backup would contradict outside the database (an unconfirmed
 * cloud write, stock reserved for the cloud, a job the cloud has seen, paper already
 * printed) refuses the restore before the live data is touched.
 */

/** What the restore needs of the sync worker. */
export interface RestoreSyncWorker {
  pauseAndDrain(): Promise<void>;
  resetAfterRestore(): void;
  resume(): void;
}

export interface RestoreResult {
  safetyBackup: BackupEntry;
  tablesRestored: number;
  quarantinedOutboxCount: number;
}

const MSG_INVALID_NAME = 'ملف النسخة الاحتياطية غير صالح.';
const MSG_HASH_MISMATCH = 'فشل التحقق من بصمة SHA-256';
const SOURCE_SCHEMA = 'restore_src';
/** Kept as the live master has them: the record of its own backups and of its schema. */
const KEPT_TABLES: ReadonlySet<string> = new Set(['backup_history', '_schema_migrations']);

/** Tables that must hold exactly the same rows on both sides, each with its ordering key. */
const CLOUD_EFFECT_TABLES = [
  { table: 'online_stock_allocations', key: 'pool_id' },
  { table: 'online_quota_claims', key: 'hold_id' },
  { table: 'online_quota_product_aliases', key: 'sales_item_id' },
  { table: 'online_quota_commands', key: 'command_id' },
  { table: 'cloud_write_attempts', key: 'attempt_id' },
] as const;

/** The restore settings that name the cloud identity, compared as stored. */
const IDENTITY_KEYS = ['server_instance_id', 'store_url', 'erp_api_base', 'erp_api_key'] as const;

function isBareBackupName(filename: string): boolean {
  return (
    filename.endsWith('.db') &&
    filename === path.basename(filename) &&
    !filename.includes('/') &&
    !filename.includes('\\') &&
    !filename.includes('\0')
  );
}

function hasRow(db: ErpDatabase, table: string, where: string): boolean {
  return tableExists(db, table) && db.prepare(`SELECT 1 FROM ${quote(table)} WHERE ${where} LIMIT 1`).get() !== undefined;
}

function rowsOf(db: ErpDatabase, table: string, key: string): string {
  if (!tableExists(db, table)) return '[]';
  return JSON.stringify(db.prepare(`SELECT * FROM ${quote(table)} ORDER BY ${quote(key)}`).all());
}

/**
 * Every live row that stands for something already outside the database must be in the
 * backup as it is now: a job the cloud may have received, a ticket that may be on paper.
 */
function losesExternalEffect(live: ErpDatabase, copy: ErpDatabase, table: string, key: string, where: string): boolean {
  if (!tableExists(live, table)) return false;
  const find = copy.prepare(`SELECT * FROM ${quote(table)} WHERE ${quote(key)} = ?`);
  for (const row of live.prepare(`SELECT * FROM ${quote(table)} WHERE ${where} ORDER BY ${quote(key)}`).all() as Record<
    string,
    unknown
  >[]) {
    const stored = find.get(row[key]);
    if (stored === undefined || JSON.stringify(stored) !== JSON.stringify(row)) return true;
  }
  return false;
}

interface PreparedCandidate {
  sha256: string;
  quarantinedOutboxCount: number;
}

/** Checks 5 to 16 on the open copy: nothing here writes to the live database. */
function checkAndPrepareCandidate(db: ErpDatabase, copy: ErpDatabase, source: SchemaSource): number {
  copy.pragma('foreign_keys = ON');
  assertDatabaseIntegrity(copy);
  if (!tableExists(copy, 'users')) throw new InvalidInputError('Not an ERP backup');
  runMigrations(copy, source.migrationsDir ?? migrationsDir());
  validateRestorable(copy, source);
  assertCurrentSchema(db, source);

  for (const side of [db, copy]) {
    if (hasRow(side, 'cloud_write_attempts', "status = 'unresolved'")) {
      throw new ConflictError('Unresolved cloud operation; reconcile before restore');
    }
  }
  for (const side of [db, copy]) {
    if (hasRow(side, 'online_quota_commands', "status IN ('pending', 'review')")) {
      throw new ConflictError('Unresolved online quota; reconcile before restore');
    }
  }
  for (const { table, key } of CLOUD_EFFECT_TABLES) {
    if (rowsOf(db, table, key) !== rowsOf(copy, table, key)) {
      throw new ConflictError(`Restore would roll back cloud effects or reserved stock: ${table}`);
    }
  }
  for (const key of IDENTITY_KEYS) {
    if ((readAppSetting(db, key) ?? '') !== (readAppSetting(copy, key) ?? '')) {
      throw new ConflictError(`Restore source identity differs: ${key}`);
    }
  }
  if (hasRow(db, 'print_jobs', "status = 'printing'")) {
    throw new ConflictError('Physical print in progress; restore refused until reviewed');
  }
  if (losesExternalEffect(db, copy, 'sync_outbox', 'id', "attempts > 0 OR status = 'done'")) {
    throw new ConflictError('Restore would lose an external effect: sync_outbox');
  }
  if (losesExternalEffect(db, copy, 'print_jobs', 'job_key', "attempts > 0 OR status IN ('printing', 'completed', 'uncertain')")) {
    throw new ConflictError('Restore would lose an external effect: print_jobs');
  }

  const quarantined = copy.transaction(() => {
    const count = prepareRecoveredData(copy, false);
    validateRestorable(copy, source);
    return count;
  })();
  copy.pragma('wal_checkpoint(TRUNCATE)');
  return quarantined;
}

async function verifiedCandidate(
  db: ErpDatabase,
  backupPath: string,
  candidatePath: string,
  source: SchemaSource,
): Promise<PreparedCandidate> {
  copyToPrivateFile(backupPath, candidatePath);
  const sha256 = await computeFileSha256(candidatePath);
  // A sidecar that is there but unreadable or empty proves nothing, so it refuses too.
  if (fs.existsSync(backupPath + SIDECAR_SUFFIX) && readSidecarHash(backupPath)?.toLowerCase() !== sha256) {
    throw new InvalidInputError(MSG_HASH_MISMATCH);
  }
  const copy = new Database(candidatePath, { fileMustExist: true });
  try {
    return { sha256, quarantinedOutboxCount: checkAndPrepareCandidate(db, copy, source) };
  } finally {
    copy.close();
  }
}

/** The tables in which SQLite keeps a full-text index, beside the index's own name. */
const TEXT_INDEX_PARTS = ['data', 'idx', 'content', 'docsize', 'config'] as const;

/**
 * The full-text indexes of the schema and every table they are stored in. Those are
 * never copied row by row (SQLite refuses writes to them): each index is rebuilt from
 * its restored content table instead.
 */
function textIndexes(objects: readonly { type: string; name: string; sql: string | null }[]): {
  names: string[];
  stored: Set<string>;
} {
  const names = objects
    .filter((o) => o.type === 'table' && /^CREATE\s+VIRTUAL\s+TABLE\b[\s\S]*\bUSING\s+fts5\b/i.test(o.sql ?? ''))
    .map((o) => o.name);
  const parts = new Set(names.flatMap((name) => [name, ...TEXT_INDEX_PARTS.map((part) => `${name}_${part}`)]));
  return { names, stored: new Set(objects.filter((o) => o.type === 'table' && parts.has(o.name)).map((o) => o.name)) };
}

/** Replaces every table's rows but the kept ones with the prepared copy's, in one transaction. */
function replaceLiveData(
  db: ErpDatabase,
  candidatePath: string,
  source: SchemaSource,
  recordHistory: () => void,
): number {
  const objects = schemaObjects(db);
  const indexes = textIndexes(objects);
  const tables = objects
    .filter((o) => o.type === 'table' && !KEPT_TABLES.has(o.name) && !indexes.stored.has(o.name))
    .map((o) => o.name);
  const triggers = objects.filter((o) => o.type === 'trigger');

  const foreignKeysWereOn = db.pragma('foreign_keys', { simple: true }) === 1;
  // SQLite ignores this pragma inside a transaction, so it is switched before one opens.
  db.pragma('foreign_keys = OFF');
  db.prepare(`ATTACH DATABASE ? AS ${SOURCE_SCHEMA}`).run(candidatePath);
  try {
    db.transaction(() => {
      // The append-only guards would refuse the delete of ledger and stock rows.
      for (const trigger of triggers) db.exec(`DROP TRIGGER main.${quote(trigger.name)}`);
      for (const table of tables) db.exec(`DELETE FROM main.${quote(table)}`);
      for (const table of tables) {
        db.exec(`INSERT INTO main.${quote(table)} SELECT * FROM ${SOURCE_SCHEMA}.${quote(table)}`);
      }
      raiseSequences(db);
      for (const name of indexes.names) db.exec(`INSERT INTO main.${quote(name)} (${quote(name)}) VALUES ('rebuild')`);
      for (const trigger of triggers) db.exec(trigger.sql ?? '');
      validateRestorable(db, source);
      recordHistory();
    })();
  } finally {
    db.exec(`DETACH DATABASE ${SOURCE_SCHEMA}`);
    db.pragma(`foreign_keys = ${foreignKeysWereOn ? 'ON' : 'OFF'}`);
  }
  // The tables of a rebuilt index hold restored data as much as the copied ones.
  return tables.length + indexes.stored.size;
}

/** No id handed out since the backup is handed out again, whichever side counted higher. */
function raiseSequences(db: ErpDatabase): void {
  const hasSequences = (schema: string): boolean =>
    db.prepare(`SELECT 1 FROM ${schema}.sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'`).get() !==
    undefined;
  if (!hasSequences(SOURCE_SCHEMA)) return;
  const counters = db.prepare(`SELECT name, seq FROM ${SOURCE_SCHEMA}.sqlite_sequence`).all() as { name: string; seq: number }[];
  if (counters.length === 0 || !hasSequences('main')) return;
  const raise = db.prepare('UPDATE main.sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?');
  const add = db.prepare('INSERT INTO main.sqlite_sequence (name, seq) VALUES (?, ?)');
  for (const { name, seq } of counters) {
    if (raise.run(seq, name).changes === 0) add.run(name, seq);
  }
}

/**
 * The checks and the replacement. Called by `restoreOnlineBackup` only, which holds the
 * gate exclusively and has drained every other user of the database.
 */
export async function installBackup(
  db: ErpDatabase,
  backupDir: string,
  filename: string,
  createdBy: number | null,
  source: SchemaSource = {},
): Promise<RestoreResult> {
  if (!isBareBackupName(filename)) throw new InvalidInputError(MSG_INVALID_NAME);
  const backupPath = path.join(path.resolve(backupDir), filename);
  let walSize = 0;
  try {
    walSize = fs.statSync(`${backupPath}-wal`).size;
  } catch {
    walSize = 0;
  }
  if (walSize > 0) throw new InvalidInputError('Backup must be a standalone SQLite snapshot');

  const workDir = makePrivateTempDir(os.tmpdir(), 'zovra-restore-');
  try {
    const candidatePath = path.join(workDir, 'candidate.db');
    const candidate = await verifiedCandidate(db, backupPath, candidatePath, source);
    const sizeBytes = fs.statSync(backupPath).size;
    const safetyBackup = await createBackupSnapshot(db, backupDir, 'pre-restore', createdBy);

    const tablesRestored = replaceLiveData(db, candidatePath, source, () =>
      logBackupHistory(db, {
        filename,
        label: 'restore',
        sizeBytes,
        sha256: candidate.sha256,
        schemaVersion: getLatestMigrationVersion(db),
        note: `safetyBackup=${safetyBackup.filename}; quarantined=${candidate.quarantinedOutboxCount}`,
        createdBy,
        action: 'restore',
      }),
    );
    return { safetyBackup, tablesRestored, quarantinedOutboxCount: candidate.quarantinedOutboxCount };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * The restore under the exclusive maintenance gate with the sync worker paused. From the
 * gate's `begin` on, every API request is answered 503, no LAN socket connects and no
 * backup or sync run starts; the gate reopens and the worker resumes however it ends.
 */
export async function restoreOnlineBackup(
  db: ErpDatabase,
  backupDir: string,
  filename: string,
  createdBy: number | null = null,
  syncManager: RestoreSyncWorker | null = null,
  source: SchemaSource = {},
): Promise<RestoreResult> {
  const gate = maintenanceGate(db);
  gate.begin();
  try {
    await syncManager?.pauseAndDrain();
    await gate.drain();
    const result = await installBackup(db, backupDir, filename, createdBy, source);
    syncManager?.resetAfterRestore();
    return result;
  } finally {
    gate.end();
    syncManager?.resume();
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tableExists, type ErpDatabase } from './connection.js';

const HISTORY_TABLE = '_schema_migrations';
const LEGACY_HISTORY_TABLE = 'schema_migrations';

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Where the shipped migrations may live: beside this module when running from the
 * source tree, the application's own tree when running from the compiled build
 * (dist/server/db is three levels below it), or the working directory.
 */
function migrationDirCandidates(): string[] {
  return [
    path.join(moduleDir, 'migrations'),
    path.resolve(moduleDir, '..', '..', '..', 'server', 'db', 'migrations'),
    path.resolve(process.cwd(), 'server', 'db', 'migrations'),
  ];
}

export function migrationsDir(): string {
  const candidates = migrationDirCandidates();
  const found = candidates.find((dir) => fs.existsSync(dir) && fs.statSync(dir).isDirectory());
  if (!found) throw new Error(`Migrations directory not found. Checked: ${candidates.join(', ')}`);
  return found;
}

/** Code-unit order, so that the order never depends on the locale. */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Names of the `.sql` files of `dir` (the shipped folder when omitted), in apply order.
 * A shipped file never changes once released: `migrationHashes.ts` holds the hash of
 * each, and a change of schema is a new file with the next number.
 */
export function supportedMigrations(dir: string = migrationsDir()): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.sql'))
    .map((entry) => entry.name)
    .sort(byCharCode);
}

export function getAppliedMigrations(db: ErpDatabase): string[] {
  if (!tableExists(db, HISTORY_TABLE)) return [];
  return (db.prepare(`SELECT filename FROM ${HISTORY_TABLE} ORDER BY filename`).all() as { filename: string }[]).map(
    (row) => row.filename,
  );
}

function getLegacyAppliedMigrations(db: ErpDatabase): string[] {
  return (db.prepare(`SELECT version FROM ${LEGACY_HISTORY_TABLE} ORDER BY version`).all() as { version: string }[]).map(
    (row) => row.version,
  );
}

/** Passes only when `applied` is exactly the first N of `files`, in order. */
export function assertMigrationPrefix(applied: readonly string[], files: readonly string[] = supportedMigrations()): void {
  const shipped = new Set(files);
  const foreign = applied.filter((name) => !shipped.has(name));
  if (foreign.length > 0) throw new Error(`Unsupported/newer database schema: ${foreign.join(', ')}`);
  if (applied.some((name, i) => files[i] !== name)) {
    throw new Error('Invalid migration history: expected a contiguous migration prefix.');
  }
}

const INTEGRITY_FAILED = 'SQLite integrity check failed';

function foreignKeyFailure(violations: number): Error {
  return new Error(`Database has ${violations} foreign key violation(s).`);
}

/** The pragma `integrity_check` must give exactly `ok`, and `foreign_key_check` no row. */
export function assertDatabaseIntegrity(db: ErpDatabase): void {
  const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
  if (integrity.length !== 1 || integrity[0]?.integrity_check !== 'ok') throw new Error(INTEGRITY_FAILED);
  const violations = db.pragma('foreign_key_check') as unknown[];
  if (violations.length > 0) throw foreignKeyFailure(violations.length);
}

// ---------------------------------------------------------------------------------------
// The same check in parts. At a million invoices the check reads gigabytes and takes the
// better part of a minute; in parts it can say how far it has come and run on several
// threads. Each table is checked with its indexes, its constraints and its foreign keys
// (the schema table first, whose check takes in the list of free pages), and the whole
// file once by `quick_check`, which adds what only a check of the whole file sees: pages
// that no table uses, or that two use. Together the parts check all that
// `assertDatabaseIntegrity` checks.

/** One part of the check: a table, or the whole file. */
export type IntegrityPart = { table: string } | { wholeFile: true };

export interface IntegrityPartResult {
  /** Whether the part's integrity check gave exactly `ok`. */
  ok: boolean;
  foreignKeyViolations: number;
}

/** The parts of the check of this database: the whole file, the schema table, then every table. */
export function integrityParts(db: ErpDatabase): IntegrityPart[] {
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid").pluck().all() as string[];
  return [{ wholeFile: true }, { table: 'sqlite_schema' }, ...tables.map((table) => ({ table }))];
}

export function integrityPartName(part: IntegrityPart): string {
  return 'table' in part ? part.table : 'whole file';
}

const givesOk = (rows: unknown[]): boolean => rows.length === 1 && Object.values(rows[0] as object)[0] === 'ok';

/** Checks one part; reads only. */
export function checkIntegrityPart(db: ErpDatabase, part: IntegrityPart): IntegrityPartResult {
  if (!('table' in part)) return { ok: givesOk(db.pragma('quick_check') as unknown[]), foreignKeyViolations: 0 };
  // The pragmas take the table's name as their argument; each name comes from the schema itself.
  const name = `"${part.table.replaceAll('"', '""')}"`;
  const ok = givesOk(db.prepare(`PRAGMA integrity_check(${name})`).all());
  const foreignKeyViolations = part.table === 'sqlite_schema' ? 0 : db.prepare(`PRAGMA foreign_key_check(${name})`).all().length;
  return { ok, foreignKeyViolations };
}

/** The refusal of a check whose parts gave these results, as `assertDatabaseIntegrity` would refuse; nothing when all passed. */
export function assertIntegrityParts(results: readonly IntegrityPartResult[]): void {
  if (results.some((result) => !result.ok)) throw new Error(INTEGRITY_FAILED);
  const violations = results.reduce((sum, result) => sum + result.foreignKeyViolations, 0);
  if (violations > 0) throw foreignKeyFailure(violations);
}

/** How far the check in parts has come: parts checked of all, the one last checked and the time so far. */
export interface IntegrityProgress {
  checked: number;
  of: number;
  part: string;
  elapsedMs: number;
}

export type IntegrityProgressSink = (progress: IntegrityProgress) => void;

const PROGRESS_REPORT_INTERVAL_MS = 5000;

/**
 * The progress of the integrity check thinned out for a log: the first part, then about
 * every five seconds the parts checked so far, and the last part.
 */
export function integrityProgressEvery(
  report: IntegrityProgressSink,
  intervalMs: number = PROGRESS_REPORT_INTERVAL_MS,
): IntegrityProgressSink {
  let lastReportedMs = -Infinity;
  return (progress) => {
    const { checked, of, elapsedMs } = progress;
    if (checked !== 1 && checked !== of && elapsedMs - lastReportedMs < intervalMs) return;
    lastReportedMs = elapsedMs;
    report(progress);
  };
}

function hasUnversionedTables(db: ErpDatabase): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM sqlite_master
        WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' AND name NOT IN (?, ?)
        LIMIT 1`,
    )
    .get(HISTORY_TABLE, LEGACY_HISTORY_TABLE);
  return row !== undefined;
}

export interface MigrationOptions {
  /**
   * When no file is pending, leave the integrity check to the caller, which runs it in
   * parts (the start-up). When files are applied the check still ends the run inside its
   * transaction, so a refused start leaves the database as it was.
   */
  callerChecksIntegrity?: boolean;
}

/**
 * Brings the schema up to the shipped files (those of `dir` when given), all pending
 * files in one transaction. Returns the names applied by this call. Every refusal
 * leaves the database exactly as it was.
 */
export function runMigrations(db: ErpDatabase, dir: string = migrationsDir(), options: MigrationOptions = {}): string[] {
  const files = supportedMigrations(dir);

  const hasLegacy = tableExists(db, LEGACY_HISTORY_TABLE);
  if (hasLegacy && tableExists(db, HISTORY_TABLE)) throw new Error('Ambiguous migration histories');

  const applied = hasLegacy ? getLegacyAppliedMigrations(db) : getAppliedMigrations(db);
  assertMigrationPrefix(applied, files);
  if (applied.length === 0 && hasUnversionedTables(db)) throw new Error('Existing database has no migration history');

  const pending = files.slice(applied.length);

  const foreignKeysWereOn = db.pragma('foreign_keys', { simple: true }) === 1;
  // SQLite ignores the foreign_keys pragma inside a transaction, and a rollback of
  // ours would take the caller's work with it.
  if (db.inTransaction) throw new Error('Migrations require an isolated transaction');
  // Files may rebuild tables, which enforcement would refuse half-way; the check
  // after each file proves nothing was left dangling.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS ${HISTORY_TABLE} (
        filename TEXT PRIMARY KEY,
        applied_at TEXT NOT NULL DEFAULT (datetime('now'))
      )`);
      if (hasLegacy) {
        db.exec(`INSERT INTO ${HISTORY_TABLE} (filename, applied_at)
                 SELECT version, applied_at FROM ${LEGACY_HISTORY_TABLE}`);
        db.exec(`DROP TABLE ${LEGACY_HISTORY_TABLE}`);
      }
      const record = db.prepare(`INSERT INTO ${HISTORY_TABLE} (filename) VALUES (?)`);
      for (const file of pending) {
        db.exec(fs.readFileSync(path.join(dir, file), 'utf8'));
        record.run(file);
        const violations = db.pragma('foreign_key_check') as unknown[];
        if (violations.length > 0) {
          throw new Error(`Migration ${file} resulted in ${violations.length} foreign key violation(s).`);
        }
      }
      if (pending.length > 0 || hasLegacy || !options.callerChecksIntegrity) assertDatabaseIntegrity(db);
    })();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeysWereOn ? 'ON' : 'OFF'}`);
  }
  return pending;
}

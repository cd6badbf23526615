/*
 * Tests the migration runner and the integrity check on a fresh database file per test. The
 * shipped files are run once as a whole; the finer rules use small fixture folders written by the
 * tests, with history tables built by hand to put a database into states a normal run would not
 * leave. Refusals are proved by comparing a snapshot from before the run with one from after it.
 * The last group damages a populated file and expects the check in parts to give the same verdict
 * as the single check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openErpDatabase, type ErpDatabase } from './connection.js';
import {
  assertDatabaseIntegrity,
  assertIntegrityParts,
  assertMigrationPrefix,
  checkIntegrityPart,
  getAppliedMigrations,
  integrityPartName,
  integrityParts,
  integrityProgressEvery,
  migrationsDir,
  runMigrations,
  supportedMigrations,
} from './migrator.js';
import { snapshotDatabase } from '../testing/dbSnapshot.js';
import { countWalCommits } from '../testing/walCommits.js';

/**
 * supportedMigrations must return exactly this list, in this order, so a new migration file needs
 * its line here too.
 */
const SHIPPED = [
  '001_init_core.sql',
  '002_catalog_inventory.sql',
  '003_production_baskets.sql',
  '004_sales_finance.sql',
  '005_production_hardening.sql',
  '006_delivery_recognition.sql',
  '007_return_request_fingerprint.sql',
  '008_cloud_reconciliation.sql',
  '009_return_inspections.sql',
  '010_integration_event_inbox.sql',
  '011_online_stock_quota.sql',
  '012_cloud_wallet_mirror.sql',
  '013_commercial_revisions.sql',
  '014_shared_quota_sources.sql',
  '015_supplier_and_production_controls.sql',
  '016_cloud_refund_evidence.sql',
  '017_cloud_wallet_refund_posting.sql',
  '018_cloud_external_refund_posting.sql',
  '019_restore_safety.sql',
  '020_cloud_review_commands.sql',
  '021_unpaid_cancellation.sql',
  '022_driver_collection_receipts.sql',
  '023_cloud_cash_refund_posting.sql',
  '024_posted_cancellation.sql',
  '025_outbox_superseded.sql',
  '026_driver_custody_totals.sql',
  '027_store_audit_keys.sql',
];

// A small migration set of our own: the parent table, a child that refers to it, a
// third step that adds data.
const GOOD_FILES: Record<string, string> = {
  '001_parents.sql': 'CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT NOT NULL);',
  '002_children.sql':
    'CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents (id));',
  '003_rows.sql': "INSERT INTO parents (id, name) VALUES (1, 'one'); INSERT INTO children (parent_id) VALUES (1);",
};
// The same set whose third step leaves a child pointing at a parent that does not exist.
const DANGLING_FILES: Record<string, string> = {
  ...GOOD_FILES,
  '003_rows.sql': "INSERT INTO parents (id, name) VALUES (1, 'one'); INSERT INTO children (parent_id) VALUES (2);",
};

/**
 * Both are renewed before each test: the folder holds the database under db and the fixture
 * folders beside it.
 */
let root: string;
let db: ErpDatabase;

/**
 * Calling it again with the same name overwrites the files given and keeps the others, which lets
 * a test extend a folder that has already been run.
 */
function writeMigrations(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), sql);
  return dir;
}

function foreignKeysOn(handle: ErpDatabase): boolean {
  return handle.pragma('foreign_keys', { simple: true }) === 1;
}

function history(handle: ErpDatabase): { filename: string; applied_at: string }[] {
  return handle.prepare('SELECT filename, applied_at FROM _schema_migrations ORDER BY filename').all() as {
    filename: string;
    applied_at: string;
  }[];
}

/**
 * Builds the current history table by hand, without running any file, so a test can record gaps or
 * unknown names. An empty list leaves the table there with no rows, which is a state of its own.
 */
function writeHistory(handle: ErpDatabase, names: string[]): void {
  handle.exec("CREATE TABLE _schema_migrations (filename TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT (datetime('now')))");
  const insert = handle.prepare('INSERT INTO _schema_migrations (filename) VALUES (?)');
  for (const name of names) insert.run(name);
}

/**
 * Builds the older history table. Each name gets its own fixed day, the first 2023-01-01 and the
 * third 2023-01-03, so a test can tell a time that was carried over from one written by the run.
 * The day has a single digit after the zero, so this works for up to nine names.
 */
function writeLegacyHistory(handle: ErpDatabase, names: string[]): void {
  handle.exec('CREATE TABLE schema_migrations (version TEXT, applied_at TEXT)');
  const insert = handle.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  names.forEach((name, i) => insert.run(name, `2023-01-0${i + 1} 10:00:00`));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-migrator-'));
  db = openErpDatabase(path.join(root, 'db', 'zovra-erp.sqlite'));
});

afterEach(() => {
  // The handle is closed before its folder goes, since some systems refuse to delete an open file.
  // A test that closes the handle itself must assign a reopened one to db.
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('shipped migrations', () => {
  it('are the named files in order', () => {
    expect(supportedMigrations()).toEqual(SHIPPED);
    expect(migrationsDir()).toBe(path.resolve(import.meta.dirname, 'migrations'));
  });

  it('bring a new database file up to date in one transaction', () => {
    const dbPath = path.join(root, 'db', 'zovra-erp.sqlite');
    // Keep every commit in the log so the commits of the run can be counted.
    db.pragma('wal_autocheckpoint = 0');
    // Counted after the open, so what opening the file wrote is not put down to the run.
    const commitsBefore = countWalCommits(dbPath);

    expect(runMigrations(db)).toEqual(SHIPPED);

    // A difference of one means the schema changes of all files and their history rows became
    // durable together; a crash in between cannot leave half of them.
    expect(countWalCommits(dbPath) - commitsBefore).toBe(1);
    expect(getAppliedMigrations(db)).toEqual(SHIPPED);
    expect(history(db).every((row) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(row.applied_at))).toBe(true);
    expect(foreignKeysOn(db)).toBe(true);
    // With every file recorded, a second run has nothing to apply and returns an empty list.
    expect(runMigrations(db)).toEqual([]);
  });
});

describe('supportedMigrations', () => {
  it('lists only .sql files, in character-code order', () => {
    const dir = writeMigrations('mixed', {
      'b_lower.sql': '',
      'B_upper.sql': '',
      '010_ten.sql': '',
      '002_two.sql': '',
      'notes.txt': '',
      '003_old.sql.bak': '',
    });
    // The name ends in .sql, but a folder cannot be read as a migration, so the type of the entry
    // must count as well as its name.
    fs.mkdirSync(path.join(dir, '004_folder.sql'));
    // By character code, digits come before capitals and capitals before small letters, so
    // B_upper.sql precedes b_lower.sql. A locale-aware sort could order these two differently from
    // one machine to another.
    expect(supportedMigrations(dir)).toEqual(['002_two.sql', '010_ten.sql', 'B_upper.sql', 'b_lower.sql']);
  });
});

describe('assertMigrationPrefix', () => {
  const files = ['001_a.sql', '002_b.sql', '003_c.sql'];

  // Each row is wrapped once more because it.each spreads a row into arguments: [[]] passes one
  // empty history, and [files] passes the complete one.
  it.each([[[]], [['001_a.sql']], [files]])('accepts the prefix %j', (applied) => {
    expect(() => assertMigrationPrefix(applied, files)).not.toThrow();
  });

  // Two kinds of refusal are told apart: a name the folder does not have, with all such names
  // listed, and known names that skip a file. ['001_a.sql', '003_c.sql'] lacks the second file,
  // and ['002_b.sql'] lacks the first.
  it.each([
    [['001_a.sql', '009_x.sql', '010_y.sql'], 'Unsupported/newer database schema: 009_x.sql, 010_y.sql'],
    // A foreign name is reported even when the history also has a gap.
    [['002_b.sql', '009_x.sql'], 'Unsupported/newer database schema: 009_x.sql'],
    [['001_a.sql', '003_c.sql'], 'Invalid migration history: expected a contiguous migration prefix.'],
    [['002_b.sql'], 'Invalid migration history: expected a contiguous migration prefix.'],
  ])('refuses %j', (applied, message) => {
    expect(() => assertMigrationPrefix(applied, files)).toThrow(message);
  });
});

describe('runMigrations on a fixture set', () => {
  it('applies only the files after the recorded prefix', () => {
    // The folder starts with the first file alone, so that the first run records a prefix of the
    // later set.
    const dir = writeMigrations('good', { '001_parents.sql': GOOD_FILES['001_parents.sql'] ?? '' });
    expect(runMigrations(db, dir)).toEqual(['001_parents.sql']);
    // A recorded file is never run again, whatever it now holds.
    writeMigrations('good', { ...GOOD_FILES, '001_parents.sql': 'not sql at all' });

    expect(runMigrations(db, dir)).toEqual(['002_children.sql', '003_rows.sql']);
    expect(runMigrations(db, dir)).toEqual([]);
    expect(getAppliedMigrations(db)).toEqual(Object.keys(GOOD_FILES));
  });

  it('applies the whole pending set and records it', () => {
    const dir = writeMigrations('good', GOOD_FILES);
    // A history table with no rows and no other table beside it counts as a new database; the same
    // empty history next to a stray table is refused further down.
    writeHistory(db, []);
    expect(runMigrations(db, dir)).toEqual(Object.keys(GOOD_FILES));
    expect(db.prepare('SELECT COUNT(*) AS n FROM children').get()).toEqual({ n: 1 });
  });

  it('still checks integrity when nothing is pending', () => {
    const dir = writeMigrations('good', GOOD_FILES);
    runMigrations(db, dir);
    // With enforcement off, SQLite accepts a child that names parent 99, and turning it on again
    // does not look at rows already stored. The violation is therefore left for the integrity
    // check of the next run to find.
    db.pragma('foreign_keys = OFF');
    db.exec('INSERT INTO children (parent_id) VALUES (99)');
    db.pragma('foreign_keys = ON');

    expect(() => runMigrations(db, dir)).toThrow('Database has 1 foreign key violation(s).');
  });

  it('works on an in-memory database', () => {
    const memory = openErpDatabase(':memory:');
    try {
      expect(runMigrations(memory, writeMigrations('good', GOOD_FILES))).toEqual(Object.keys(GOOD_FILES));
      expect(getAppliedMigrations(memory)).toEqual(Object.keys(GOOD_FILES));
      expect(foreignKeysOn(memory)).toBe(true);
    } finally {
      memory.close();
    }
  });

  it('gives back foreign-key enforcement as it found it', () => {
    // The other tests start with enforcement on and find it on afterwards; this one shows that the
    // run restores the earlier setting and does not simply switch it on.
    db.pragma('foreign_keys = OFF');
    runMigrations(db, writeMigrations('good', GOOD_FILES));
    expect(foreignKeysOn(db)).toBe(false);
  });

  describe('a legacy history', () => {
    it('is converted with its times and the rest applied', () => {
      writeLegacyHistory(db, ['001_parents.sql']);
      // The recorded file is also executed, so the schema agrees with the history and
      // 002_children.sql finds the table it refers to.
      db.exec(GOOD_FILES['001_parents.sql'] ?? '');

      expect(runMigrations(db, writeMigrations('good', GOOD_FILES))).toEqual(['002_children.sql', '003_rows.sql']);

      const rows = history(db);
      expect(rows.map((r) => r.filename)).toEqual(Object.keys(GOOD_FILES));
      expect(rows[0]?.applied_at).toBe('2023-01-01 10:00:00');
      // The old table must be gone after the conversion, because a database holding both histories
      // is refused as ambiguous.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'schema_migrations'").get()).toBeUndefined();
    });

    it('naming every file is only converted', () => {
      const dir = writeMigrations('good', GOOD_FILES);
      runMigrations(db, dir);
      // The schema stays while its history is swapped for a legacy one, which gives a fully
      // migrated database in the older form.
      db.exec('DROP TABLE _schema_migrations');
      writeLegacyHistory(db, Object.keys(GOOD_FILES));
      const counts = db.prepare('SELECT COUNT(*) AS n FROM children').get();

      expect(runMigrations(db, dir)).toEqual([]);
      expect(history(db).map((r) => r.applied_at)).toEqual([
        '2023-01-01 10:00:00',
        '2023-01-02 10:00:00',
        '2023-01-03 10:00:00',
      ]);
      // Running 003_rows.sql again would add a row or fail, so an equal count shows that the files
      // were recorded and not executed.
      expect(db.prepare('SELECT COUNT(*) AS n FROM children').get()).toEqual(counts);
    });
  });

  describe('refuses and leaves the database as it was', () => {
    // Each case names its fixture files, the state to build first and the message expected. The
    // setup receives the handle as an argument because db is assigned before each test, after this
    // table has been built.
    const cases: { name: string; files: Record<string, string>; setup: (h: ErpDatabase) => void; message: string }[] = [
      {
        name: 'a history naming a file that is not shipped',
        files: GOOD_FILES,
        setup: (h) => writeHistory(h, ['001_parents.sql', '004_from_a_newer_build.sql']),
        message: 'Unsupported/newer database schema: 004_from_a_newer_build.sql',
      },
      {
        name: 'a history with a gap',
        files: GOOD_FILES,
        setup: (h) => writeHistory(h, ['001_parents.sql', '003_rows.sql']),
        message: 'Invalid migration history: expected a contiguous migration prefix.',
      },
      {
        name: 'a legacy history with a gap',
        files: GOOD_FILES,
        // The gap must be noticed in legacy names as well, with the legacy table left in place
        // after the refusal.
        setup: (h) => writeLegacyHistory(h, ['002_children.sql']),
        message: 'Invalid migration history: expected a contiguous migration prefix.',
      },
      {
        name: 'both history tables',
        files: GOOD_FILES,
        // Both tables name the same file, so agreement between them does not help: the presence of
        // two histories is enough to refuse.
        setup: (h) => {
          writeHistory(h, ['001_parents.sql']);
          writeLegacyHistory(h, ['001_parents.sql']);
        },
        message: 'Ambiguous migration histories',
      },
      {
        name: 'tables without a history',
        files: GOOD_FILES,
        setup: (h) => h.exec("CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO parents VALUES (1, 'x')"),
        message: 'Existing database has no migration history',
      },
      {
        name: 'tables beside an empty history',
        files: GOOD_FILES,
        // An empty history says nothing about where the stray table came from, so it is treated
        // like a missing one.
        setup: (h) => {
          writeHistory(h, []);
          h.exec('CREATE TABLE stray (id INTEGER)');
        },
        message: 'Existing database has no migration history',
      },
      ...[
        { history: 'current', record: writeHistory },
        { history: 'legacy', record: writeLegacyHistory },
      ].map(({ history: kind, record }) => ({
        name: `a file that leaves a dangling reference, after a good pending file (${kind} history)`,
        files: DANGLING_FILES,
        // The first file is recorded and executed, which leaves 002 and 003 pending. 002 is good
        // and 003 adds a child of parent 2, which does not exist, so undoing 003 alone would not
        // be enough: the table made by 002 must vanish too.
        setup: (h: ErpDatabase) => {
          record(h, ['001_parents.sql']);
          h.exec(DANGLING_FILES['001_parents.sql'] ?? '');
        },
        message: 'Migration 003_rows.sql resulted in 1 foreign key violation(s).',
      })),
      {
        name: 'a file whose SQL fails half-way',
        files: { ...GOOD_FILES, '003_rows.sql': "INSERT INTO parents (id, name) VALUES (1, 'one'); INSERT INTO nowhere VALUES (1);" },
        // Nothing to prepare: the failure comes from the file itself, whose first INSERT succeeds
        // before the second names a missing table. That row and the tables of the two earlier
        // files must all be undone.
        setup: () => {},
        message: 'no such table: nowhere',
      },
    ];

    it.each(cases)('$name', ({ files, setup, message }) => {
      const dir = writeMigrations('fixture', files);
      setup(db);
      // Taken after the setup, so the comparison covers what the run did and not what the case
      // prepared.
      const before = snapshotDatabase(db);

      expect(() => runMigrations(db, dir)).toThrow(message);

      expect(snapshotDatabase(db)).toEqual(before);
      expect(foreignKeysOn(db)).toBe(true);
      // A transaction left open by the failure would make the next run on this handle refuse to
      // start.
      expect(db.inTransaction).toBe(false);
    });

    it('while the handle has a transaction open', () => {
      const dir = writeMigrations('good', GOOD_FILES);
      const before = snapshotDatabase(db);
      // SQLite ignores a change of foreign_keys while a transaction is open, and a commit by the
      // run would also commit the caller's work, so the run must refuse here.
      db.exec('BEGIN');

      expect(() => runMigrations(db, dir)).toThrow('Migrations require an isolated transaction');

      // The transaction belongs to the caller: the refusal neither commits nor rolls it back, and
      // after the ROLLBACK the same handle can migrate normally.
      expect(db.inTransaction).toBe(true);
      expect(snapshotDatabase(db)).toEqual(before);
      db.exec('ROLLBACK');
      expect(foreignKeysOn(db)).toBe(true);
      expect(runMigrations(db, dir)).toEqual(Object.keys(GOOD_FILES));
    });
  });
});

describe('the integrity check in parts', () => {
  /** A file with rows, an index, a foreign key and free pages, as a shop's database has after deletes. */
  function populated(): string {
    // The fourth file inserts 3000 notes and deletes those with an id above 1500. The other 1500
    // keep the table and its index several pages long, and the deleted ones leave free pages in
    // the file.
    const dir = writeMigrations('good', {
      ...GOOD_FILES,
      '004_notes.sql': `CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, parent_id INTEGER REFERENCES parents (id));
        CREATE INDEX idx_notes_body ON notes (body);
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
        INSERT INTO notes (body, parent_id) SELECT printf('note %05d %s', i, hex(randomblob(40))), 1 FROM n;
        DELETE FROM notes WHERE id > 1500;`,
    });
    // Leaving WAL mode puts every page into the main file, so a test that overwrites bytes there
    // changes what SQLite will read and not a copy that a -wal file supersedes.
    db.pragma('journal_mode = DELETE');
    runMigrations(db, dir);
    return dir;
  }

  // Turns a check into text, 'ok' or the message of its error, so that two checks can be compared
  // by value.
  const outcome = (check: () => void): string => {
    try {
      check();
      return 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  };
  /** The check as one pragma and in parts, each part on its own, as the reader threads run them. */
  const bothWays = (handle: ErpDatabase): [string, string] => [
    outcome(() => assertDatabaseIntegrity(handle)),
    outcome(() => assertIntegrityParts(integrityParts(handle).map((part) => checkIntegrityPart(handle, part)))),
  ];

  it('covers the whole file and every table, the schema table first', () => {
    populated();
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid").pluck().all();
    const parts = integrityParts(db);
    // Beyond one part per table there are two more: one for the file as a whole and one for the
    // schema table, which does not list itself.
    expect(parts.map(integrityPartName)).toEqual(['whole file', 'sqlite_schema', ...tables]);
    expect(bothWays(db)).toEqual(['ok', 'ok']);
  });

  it('leaves the check to the caller only when no file was applied', () => {
    const dir = populated();
    db.pragma('foreign_keys = OFF');
    db.exec('INSERT INTO children (parent_id) VALUES (99)');
    db.pragma('foreign_keys = ON');
    // The same database with its dangling row passes here and fails on the next line, so the
    // option alone decides whether the check is left out.
    expect(runMigrations(db, dir, { callerChecksIntegrity: true })).toEqual([]);
    expect(() => runMigrations(db, dir)).toThrow('Database has 1 foreign key violation(s).');
    // A run that applies a file checks inside its transaction, whatever the caller says.
    const shipped = Object.fromEntries(supportedMigrations(dir).map((file) => [file, fs.readFileSync(path.join(dir, file), 'utf8')]));
    // The new folder repeats the earlier files under their names, which keeps the recorded history
    // a valid prefix and leaves 005_more.sql as the one pending file.
    const more = writeMigrations('more', { ...shipped, '005_more.sql': 'CREATE TABLE more (id INTEGER PRIMARY KEY);' });
    expect(() => runMigrations(db, more, { callerChecksIntegrity: true })).toThrow(/1 foreign key violation/);
    // The dangling row was there before the run, yet it makes the new file fail, and the file's
    // history row is rolled back with it.
    expect(getAppliedMigrations(db)).not.toContain('005_more.sql');
  });

  it.each([
    [
      'an index that no longer matches its table',
      (handle: ErpDatabase) => {
        // better-sqlite3 blocks direct writes to the schema table by default; unsafe mode lifts
        // that, and writable_schema then allows the UPDATE.
        handle.unsafeMode(true);
        handle.pragma('writable_schema = ON');
        // The index still stores note bodies while its definition now says id, so its entries no
        // longer match the rows.
        handle.exec("UPDATE sqlite_schema SET sql = 'CREATE INDEX idx_notes_body ON notes (id)' WHERE name = 'idx_notes_body'");
        handle.close();
      },
      'SQLite integrity check failed',
    ],
    [
      'free pages the file no longer lists',
      (handle: ErpDatabase) => {
        handle.close();
        // Page 1 holds the first free page and the count of free pages at bytes 32 and 36.
        const fd = fs.openSync(path.join(root, 'db', 'zovra-erp.sqlite'), 'r+');
        // Eight zero bytes at offset 32 clear both four-byte fields. The free pages are then
        // neither in use nor on the free list, which damages the file as a whole and no single
        // table.
        fs.writeSync(fd, Buffer.alloc(8), 0, 8, 32);
        fs.closeSync(fd);
      },
      'SQLite integrity check failed',
    ],
    [
      'rows that name parents that do not exist',
      (handle: ErpDatabase) => {
        handle.pragma('foreign_keys = OFF');
        // Three notes and one child give the four violations in the message, so the parts must add
        // up their findings across tables to reach the same number.
        handle.exec('UPDATE notes SET parent_id = 42 WHERE id <= 3; INSERT INTO children (parent_id) VALUES (77)');
        handle.close();
      },
      'Database has 4 foreign key violation(s).',
    ],
  ])('refuses %s as the whole check does', (_name, damage, refusal) => {
    populated();
    damage(db);
    // Opened again, as the next start would open it.
    db = openErpDatabase(path.join(root, 'db', 'zovra-erp.sqlite'));
    // The single check and the parts must give the same text, not merely both fail.
    expect(bothWays(db)).toEqual([refusal, refusal]);
  });

  it('reports the first and the last part and about every five seconds between', () => {
    const reported: number[] = [];
    const sink = integrityProgressEvery((progress) => reported.push(progress.checked), 5000);
    // Part 1 is reported as the first and part 2 at 3000 ms is too early. Part 3 at 5200 is due,
    // part 4 comes 800 ms later and is skipped, and part 5 at 10,300 is 5100 ms after the last
    // report. Part 6 follows after 100 ms but is reported as the last.
    for (const [checked, elapsedMs] of [[1, 0], [2, 3000], [3, 5200], [4, 6000], [5, 10_300], [6, 10_400]]) {
      sink({ checked, of: 6, part: `t${checked}`, elapsedMs });
    }
    expect(reported).toEqual([1, 3, 5, 6]);
  });
});

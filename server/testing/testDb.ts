import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openErpDatabase, type ErpDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrator.js';
import { seedInitialData, type SeedOptions } from '../db/seed.js';

export interface TestDatabaseOptions {
  /** Run the seed after the migrations (default true). */
  seed?: boolean;
  /** Options passed to the seed, e.g. a test administrator. */
  seedOptions?: SeedOptions;
  /**
   * The page size of the new file (SQLite's default when absent). Fixtures that are
   * committed use small pages: an almost empty database of ours is mostly one page per
   * table and index.
   */
  pageSize?: number;
}

export interface TestDatabase {
  db: ErpDatabase;
  /** The temporary folder that holds the database file (and nothing else of ours). */
  dir: string;
  dbPath: string;
  /** Closes the handle and removes the folder; safe to call twice. */
  close(): void;
}

/** A migrated (and by default seeded) database file in a fresh temporary folder. */
export function openTestDatabase(options: TestDatabaseOptions = {}): TestDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-test-'));
  const dbPath = path.join(dir, 'zovra-erp.sqlite');
  let db: ErpDatabase | undefined;
  const close = (): void => {
    if (db?.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (options.pageSize !== undefined) {
      // Fixed only while the file is still empty and before the write-ahead log is on.
      const blank = new Database(dbPath);
      blank.pragma(`page_size = ${options.pageSize}`);
      blank.exec('VACUUM');
      blank.close();
    }
    db = openErpDatabase(dbPath);
    runMigrations(db);
    if (options.seed !== false) seedInitialData(db, options.seedOptions);
  } catch (err) {
    close();
    throw err;
  }
  return { db, dir, dbPath, close };
}

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type ErpDatabase = Database.Database;

const IN_MEMORY = ':memory:';

/** The page cache of the live database (64 MiB) and the part of the file read through a memory map (256 MiB). */
export const PAGE_CACHE_KIB = 64 * 1024;
export const MEMORY_MAP_BYTES = 256 * 1024 * 1024;

/** Owner-only access for the folder of the live database, owner-only read and write for its files. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The files of one database: the file itself and the journal files SQLite keeps beside it in WAL mode. */
function databaseFiles(dbPath: string): string[] {
  return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
}

/**
 * Makes the database file private before SQLite opens it: the live database holds the
 * session signing secret, password hashes and live sessions. SQLite creates the `-wal`
 * and `-shm` files with the mode of the database file, so creating that one private is
 * enough for a new database; files left by an earlier start are tightened here.
 */
function makeDatabaseFilesPrivate(dbPath: string): void {
  fs.closeSync(fs.openSync(dbPath, 'a', PRIVATE_FILE_MODE));
  for (const file of databaseFiles(dbPath)) {
    try {
      fs.chmodSync(file, PRIVATE_FILE_MODE);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * Opens (and creates when missing) the master's database. The handle is owned by the
 * entry that opens it for the life of the process and is shared by every module. A
 * missing folder is created owner-only, and the database files are owner-only.
 */
export function openErpDatabase(dbPath: string): ErpDatabase {
  const inMemory = dbPath === IN_MEMORY;
  if (!inMemory) {
    const file = path.resolve(dbPath);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    makeDatabaseFilesPrivate(file);
  }

  const db = new Database(dbPath);
  try {
    // WAL lets readers run while one writer commits; an in-memory database has no
    // file to journal, so it keeps SQLite's own settings.
    if (!inMemory) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // Years of books make the journals' indexes far larger than SQLite's default 2 MiB
      // page cache: every booking would then read the index pages it writes into back
      // from the file. A larger cache keeps the hot pages in memory, and reads of the
      // rest go through a memory map instead of one system call per page.
      db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
      db.pragma(`mmap_size = ${MEMORY_MAP_BYTES}`);
    }
    // Statement journals and sorts stay in memory instead of temporary files.
    db.pragma('temp_store = MEMORY');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Whether the schema holds a table of that name (tables a later subsystem brings may be absent). */
export function tableExists(db: ErpDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

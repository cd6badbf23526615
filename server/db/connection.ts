import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type ErpDatabase = Database.Database;

const IN_MEMORY = ':memory:';

/**
 * Opens (and creates when missing) the master's database. The handle is owned by the
 * entry that opens it for the life of the process and is shared by every module.
 */
export function openErpDatabase(dbPath: string): ErpDatabase {
  const inMemory = dbPath === IN_MEMORY;
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });

  const db = new Database(dbPath);
  try {
    // WAL lets readers run while one writer commits; an in-memory database has no
    // file to journal, so it keeps SQLite's own settings.
    if (!inMemory) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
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

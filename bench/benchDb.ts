/**
 * A fresh, fully migrated and seeded master database in a temporary folder, opened
 * exactly as the master opens its own (WAL, synchronous NORMAL, foreign keys on), so
 * the figures are those of the real file on a shop PC's disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openErpDatabase, type ErpDatabase } from '../server/db/connection.js';
import { runMigrations } from '../server/db/migrator.js';
import { seedInitialData } from '../server/db/seed.js';

export interface BenchDatabase {
  db: ErpDatabase;
  file: string;
  /** Closes the handle and removes the folder with the database and its WAL. */
  dispose(): void;
}

export function createBenchDatabase(label: string): BenchDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zovra-bench-${label}-`));
  const file = path.join(dir, 'zovra-erp.sqlite');
  const db = openErpDatabase(file);
  try {
    runMigrations(db);
    seedInitialData(db);
  } catch (err) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    db,
    file,
    dispose() {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` on a fresh database and removes it afterwards, also on failure. */
export function withBenchDatabase<T>(label: string, work: (bench: BenchDatabase) => T): T {
  const bench = createBenchDatabase(label);
  try {
    return work(bench);
  } finally {
    bench.dispose();
  }
}

/** `withBenchDatabase` for work that awaits. */
export async function withBenchDatabaseAsync<T>(label: string, work: (bench: BenchDatabase) => Promise<T>): Promise<T> {
  const bench = createBenchDatabase(label);
  try {
    return await work(bench);
  } finally {
    bench.dispose();
  }
}

/** Size of the database file with its WAL, in MiB. */
export function databaseMib(bench: BenchDatabase): number {
  const size = (file: string): number => (fs.existsSync(file) ? fs.statSync(file).size : 0);
  return (size(bench.file) + size(`${bench.file}-wal`)) / (1024 * 1024);
}

/**
 * Fixture schemas and databases for the restore tests. The cloud-sync tables that a
 * restore checks (the write journal, the event checkpoint, the wallet mirror) may not be
 * shipped yet; the fixture migrations folder is the shipped one with those tables added
 * where they are still missing, under the column names the restore reads. Once the
 * shipped files carry a table, the fixture adds nothing for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openErpDatabase, tableExists, type ErpDatabase } from '../db/connection.js';
import { migrationsDir, runMigrations, supportedMigrations } from '../db/migrator.js';
import { seedInitialData } from '../db/seed.js';

const CLOUD_TABLES: readonly { table: string; file: string; sql: string }[] = [
  {
    table: 'cloud_event_checkpoint',
    file: '010_integration_event_inbox.sql',
    sql: `CREATE TABLE cloud_event_checkpoint (
  id            INTEGER PRIMARY KEY CHECK (id = 1),
  stream_id     TEXT NOT NULL,
  last_sequence INTEGER NOT NULL,
  updated_at    TEXT NOT NULL DEFAULT (datetime('now'))
);`,
  },
  {
    table: 'cloud_wallet_checkpoint',
    file: '012_cloud_wallet_mirror.sql',
    sql: `CREATE TABLE cloud_wallet_checkpoint (
  id                  INTEGER PRIMARY KEY CHECK (id = 1),
  stream_id           TEXT NOT NULL,
  last_sequence       INTEGER NOT NULL,
  reconciliation_json TEXT,
  updated_at          TEXT NOT NULL DEFAULT (datetime('now'))
);`,
  },
  {
    table: 'cloud_wallet_ledger',
    file: '012_cloud_wallet_mirror.sql',
    sql: `CREATE TABLE cloud_wallet_ledger (
  sequence_no             INTEGER PRIMARY KEY,
  ledger_id               INTEGER NOT NULL,
  transaction_id          TEXT NOT NULL,
  user_id                 INTEGER NOT NULL,
  type                    TEXT NOT NULL,
  amount_piastres         INTEGER NOT NULL,
  balance_before_piastres INTEGER NOT NULL,
  balance_after_piastres  INTEGER NOT NULL,
  order_id                INTEGER,
  linked_transaction_id   TEXT,
  operation               TEXT NOT NULL DEFAULT '',
  occurred_at             TEXT NOT NULL DEFAULT '',
  payload_hash            TEXT NOT NULL DEFAULT ''
);`,
  },
  {
    table: 'cloud_write_attempts',
    file: '019_restore_safety.sql',
    sql: `CREATE TABLE cloud_write_attempts (
  attempt_id TEXT NOT NULL PRIMARY KEY,
  endpoint   TEXT NOT NULL,
  status     TEXT NOT NULL CHECK (status IN ('unresolved', 'acknowledged')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);`,
  },
];

export interface FixtureSchema {
  migrationsDir: string;
  /** The tables this fixture added because the shipped files lack them. */
  addedTables: string[];
  /** Writes a copy of the folder holding only the first `count` files. */
  prefix(count: number): string;
  remove(): void;
}

export function createFixtureSchema(): FixtureSchema {
  const shipped = migrationsDir();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-fixture-schema-'));
  const dir = path.join(root, 'migrations');
  fs.mkdirSync(dir);
  for (const file of supportedMigrations(shipped)) fs.copyFileSync(path.join(shipped, file), path.join(dir, file));

  const probe = new Database(':memory:');
  runMigrations(probe, shipped);
  const missing = CLOUD_TABLES.filter(({ table }) => !tableExists(probe, table));
  probe.close();
  for (const { file, sql } of missing) fs.appendFileSync(path.join(dir, file), `\n${sql}\n`);

  let prefixes = 0;
  return {
    migrationsDir: dir,
    addedTables: missing.map(({ table }) => table),
    prefix(count) {
      prefixes += 1;
      const target = path.join(root, `prefix-${prefixes}`);
      fs.mkdirSync(target);
      for (const file of supportedMigrations(dir).slice(0, count)) fs.copyFileSync(path.join(dir, file), path.join(target, file));
      return target;
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export interface FixtureDatabase {
  db: ErpDatabase;
  dbPath: string;
  dir: string;
  close(): void;
}

/** A migrated and seeded database file in its own temporary folder, on the given schema. */
export function openFixtureDatabase(schemaDir: string, options: { seed?: boolean } = {}): FixtureDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-fixture-db-'));
  const dbPath = path.join(dir, 'zovra-erp.sqlite');
  const db = openErpDatabase(dbPath);
  runMigrations(db, schemaDir);
  if (options.seed !== false) seedInitialData(db);
  return {
    db,
    dbPath,
    dir,
    close: () => {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A bare sales invoice for print jobs to point at. */
export function addInvoice(db: ErpDatabase, orderId: number): number {
  return Number(
    db
      .prepare("INSERT INTO sales_invoices (wc_order_id, wc_order_version, status, order_date) VALUES (?, 1, 'approved', '2026-01-05')")
      .run(orderId).lastInsertRowid,
  );
}

export function addPrintJob(db: ErpDatabase, invoiceId: number, key: string, status = 'pending', attempts = 0): number {
  return Number(
    db
      .prepare("INSERT INTO print_jobs (job_key, sales_invoice_id, print_type, status, attempts) VALUES (?, ?, 'kitchen_80mm', ?, ?)")
      .run(key, invoiceId, status, attempts).lastInsertRowid,
  );
}

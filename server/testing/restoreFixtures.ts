/**
 * Fixture schemas and databases for the restore tests, and rows of the cloud-sync tables
 * a restore checks (the event inbox and its checkpoint, the wallet mirror and its
 * checkpoint) written raw under their full column sets, so a test can lay down states
 * the sync worker itself would refuse to write: gaps, a cursor ahead of its rows, a
 * broken balance chain.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openErpDatabase, type ErpDatabase } from '../db/connection.js';
import { migrationsDir, runMigrations, supportedMigrations } from '../db/migrator.js';
import { seedInitialData } from '../db/seed.js';

export interface FixtureSchema {
  migrationsDir: string;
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

  let prefixes = 0;
  return {
    migrationsDir: dir,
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

/** The stream id both fixture checkpoints follow. */
export const FIXTURE_STREAM_ID = '3f0c2a9e-5b7d-4e21-9c8a-1d2e3f4a5b6c';

const fingerprint = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/** Applied inbox rows at the given sequences, each for its own order at version 1. */
export function addInboxEvents(db: ErpDatabase, sequences: readonly number[]): void {
  const insert = db.prepare(
    `INSERT INTO cloud_event_inbox (sequence_no, event_id, entity_id, entity_version, event_type, payload_hash, disposition)
     VALUES (?, ?, ?, 1, 'order.snapshot', ?, 'applied')`,
  );
  for (const n of sequences) insert.run(n, crypto.randomUUID(), 1000 + n, fingerprint(`event ${n}`));
}

export function addEventCheckpoint(db: ErpDatabase, lastSequence: number): void {
  db.prepare('INSERT INTO cloud_event_checkpoint (id, stream_id, last_sequence) VALUES (1, ?, ?)').run(FIXTURE_STREAM_ID, lastSequence);
}

export interface WalletLedgerRow {
  sequence: number;
  user: number;
  ledger: number;
  type: string;
  amount: number;
  before: number;
  after: number;
  tx: string;
  linked?: string | null;
}

export function addWalletLedgerRows(db: ErpDatabase, rows: readonly WalletLedgerRow[]): void {
  const insert = db.prepare(
    `INSERT INTO cloud_wallet_ledger
       (sequence_no, ledger_id, transaction_id, user_id, type, amount_piastres, balance_before_piastres,
        balance_after_piastres, order_id, linked_transaction_id, operation, occurred_at, payload_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, 'fixture', '2026-01-05T10:00:00Z', ?)`,
  );
  for (const { sequence, ledger, tx, user, type, amount, before, after, linked } of rows) {
    insert.run(sequence, ledger, tx, user, type, amount, before, after, linked ?? null, fingerprint(`wallet ${sequence}`));
  }
}

/** `reconciliation` is stored as JSON; `null` stores none. */
export function addWalletCheckpoint(db: ErpDatabase, lastSequence: number, reconciliation: unknown): void {
  db.prepare('INSERT INTO cloud_wallet_checkpoint (id, stream_id, last_sequence, reconciliation_json) VALUES (1, ?, ?, ?)').run(
    FIXTURE_STREAM_ID,
    lastSequence,
    reconciliation === null ? null : JSON.stringify(reconciliation),
  );
}

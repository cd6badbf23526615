import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { tableExists, type ErpDatabase } from '../db/connection.js';
import {
  assertDatabaseIntegrity,
  assertMigrationPrefix,
  getAppliedMigrations,
  migrationsDir,
  runMigrations,
  supportedMigrations,
} from '../db/migrator.js';
import { readAppSetting, updateAppSetting, writeAppSetting } from '../db/settings.js';
import { runStockReconciliation } from '../modules/inventory/stockReconciliation.js';
import { runAccountingReconciliation } from '../modules/treasury/accountingReconciliation.js';
import { walletMirrorReport, type WalletTotals } from '../sync/walletMirror.js';
import { InvalidInputError } from '../utils/domainErrors.js';

/**
 * What a database must prove before its data may become a master's live data, and the
 * preparation that lets it run safely once it has: no old session survives, and work
 * that may already have reached the outside world waits for a person.
 */

export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Where the shipped migrations are read from; the tests point it at fixture folders. */
export interface SchemaSource {
  migrationsDir?: string;
}

const HISTORY_TABLE = '_schema_migrations';

/** An SQL identifier in double quotes, inner quotes doubled. */
export function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The schema's own objects (not SQLite's internal ones), by type and then name. */
export function schemaObjects(db: ErpDatabase, schema: string = 'main'): SchemaObject[] {
  return db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM ${quote(schema)}.sqlite_master
        WHERE substr(name, 1, 7) <> 'sqlite_'
        ORDER BY type, name`,
    )
    .all() as SchemaObject[];
}

/** Objects compared without the migration history, white space in their SQL made single blanks. */
function normalisedSchema(db: ErpDatabase): SchemaObject[] {
  return schemaObjects(db)
    .filter((object) => !(object.type === 'table' && object.name === HISTORY_TABLE))
    .map((object) => ({ ...object, sql: (object.sql ?? '').replace(/\s+/g, ' ').trim() }));
}

export function assertCurrentSchema(db: ErpDatabase, source: SchemaSource = {}): void {
  const dir = source.migrationsDir ?? migrationsDir();
  const files = supportedMigrations(dir);
  const applied = getAppliedMigrations(db);
  assertMigrationPrefix(applied, files);
  if (applied.length !== files.length) throw new InvalidInputError('Incomplete database schema');

  const reference = new Database(':memory:');
  try {
    runMigrations(reference, dir);
    if (JSON.stringify(normalisedSchema(db)) !== JSON.stringify(normalisedSchema(reference))) {
      throw new InvalidInputError('Database schema does not match supported migrations');
    }
  } finally {
    reference.close();
  }
}

function stockBalanceMissing(db: ErpDatabase): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM stock_movements m
           LEFT JOIN stock_balances b ON b.item_id = m.item_id AND b.warehouse_id = m.warehouse_id
          WHERE b.item_id IS NULL
          GROUP BY m.item_id, m.warehouse_id
         HAVING SUM(m.qty_delta) <> 0
          LIMIT 1`,
      )
      .get() !== undefined
  );
}

/** The event streams whose stored events must be exactly the sequences 1 to the checkpoint. */
const EVENT_CURSORS = [
  { checkpoint: 'cloud_event_checkpoint', events: 'cloud_event_inbox' },
  { checkpoint: 'cloud_wallet_checkpoint', events: 'cloud_wallet_ledger' },
] as const;

function cursorConsistent(db: ErpDatabase, checkpoint: string, events: string): boolean {
  const stored = tableExists(db, events)
    ? (db.prepare(`SELECT COUNT(*) AS n, COALESCE(MAX(sequence_no), 0) AS top FROM ${events}`).get() as {
        n: number;
        top: number;
      })
    : { n: 0, top: 0 };
  const saved = tableExists(db, checkpoint)
    ? ((db.prepare(`SELECT last_sequence FROM ${checkpoint} WHERE id = 1`).get() as { last_sequence: number } | undefined)
        ?.last_sequence ?? 0)
    : 0;
  return stored.n === stored.top && stored.top === saved;
}

/** The cloud totals of the stored reconciliation when it was a verified one, else none. */
function storedWalletTotals(db: ErpDatabase): { verified: boolean; cloud: WalletTotals | null } {
  if (!tableExists(db, 'cloud_wallet_checkpoint')) return { verified: false, cloud: null };
  const row = db.prepare('SELECT reconciliation_json FROM cloud_wallet_checkpoint WHERE id = 1').get() as
    | { reconciliation_json: string | null }
    | undefined;
  let stored: unknown = null;
  try {
    stored = JSON.parse(row?.reconciliation_json ?? 'null');
  } catch {
    stored = null;
  }
  const report = (typeof stored === 'object' && stored !== null ? stored : {}) as { verified?: unknown; cloud?: unknown };
  if (report.verified !== true) return { verified: false, cloud: null };
  const cloud = typeof report.cloud === 'object' && report.cloud !== null ? (report.cloud as WalletTotals) : null;
  return { verified: true, cloud };
}

function walletMirrorConsistent(db: ErpDatabase): boolean {
  const { verified, cloud } = storedWalletTotals(db);
  const report = walletMirrorReport(db, cloud);
  if (report.chainErrors > 0 || report.refundErrors > 0) return false;
  return !verified || report.balanced;
}

function quotaExceedsStock(db: ErpDatabase): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM online_stock_allocations a
           LEFT JOIN stock_balances b ON b.item_id = a.item_id AND b.warehouse_id = a.warehouse_id
          WHERE a.reserved_qty > COALESCE(b.qty, 0)
          LIMIT 1`,
      )
      .get() !== undefined
  );
}

/** Raises on the first rule the database breaks; reads only. */
export function validateRestorable(db: ErpDatabase, source: SchemaSource = {}): void {
  assertDatabaseIntegrity(db);
  assertCurrentSchema(db, source);
  if (!runAccountingReconciliation(db).balanced) throw new InvalidInputError('Backup accounting reconciliation failed');
  // Only balances that disagree with their movements refuse: the store's own postings
  // let the valuation drift from the inventory account (integer average costs, receipts
  // into negative stock), and that drift must not make every backup unrestorable.
  if (!runStockReconciliation(db).balanced) throw new InvalidInputError('Backup stock reconciliation failed');
  if (stockBalanceMissing(db)) throw new InvalidInputError('Backup stock balance missing');
  for (const { checkpoint, events } of EVENT_CURSORS) {
    if (!cursorConsistent(db, checkpoint, events)) throw new InvalidInputError(`Backup event cursor mismatch: ${checkpoint}`);
  }
  if (!walletMirrorConsistent(db)) throw new InvalidInputError('Backup wallet reconciliation failed');
  if (quotaExceedsStock(db)) throw new InvalidInputError('Backup online quota exceeds stock');
}

const MSG_OUTBOX_QUARANTINE = 'Restore: review before replay';
const MSG_PRINT_UNCERTAIN = 'Restore: verify physical print before reprint';
const MSG_QUOTA_REVIEW = 'Restore: verify cloud allocation before replay';
/** Tables whose rows show that the database has been linked to the cloud store. */
const CLOUD_LINK_TABLES = ['cloud_event_checkpoint', 'cloud_wallet_checkpoint', 'online_stock_allocations', 'cloud_write_attempts'];

function hasAnyRow(db: ErpDatabase, table: string): boolean {
  return tableExists(db, table) && db.prepare(`SELECT 1 FROM ${quote(table)} LIMIT 1`).get() !== undefined;
}

/**
 * Makes restored or recovered data safe to run; returns how many outbox jobs it
 * quarantined. Opens no transaction: the caller runs it inside one and validates after.
 */
export function prepareRecoveredData(db: ErpDatabase, portable: boolean = false): number {
  db.prepare('DELETE FROM user_sessions').run();
  // Every token signed with the old secret fails from here on, revoked rows or not.
  writeAppSetting(db, 'jwt_secret', crypto.randomBytes(48).toString('hex'));

  // Any of these may already have reached the cloud; a person decides before a replay.
  // `failed` is counted with them: no sender writes it, but a row in it is just as unsettled.
  const quarantined = db
    .prepare(
      `UPDATE sync_outbox
          SET status = 'quarantined', last_error = ?, next_retry_at = NULL, updated_at = datetime('now')
        WHERE status IN ('pending', 'failed', 'dead_letter')`,
    )
    .run(MSG_OUTBOX_QUARANTINE).changes;

  db.prepare(
    `UPDATE print_jobs
        SET status = 'uncertain', claim_token = NULL, last_error = ?, updated_at = datetime('now')
      WHERE status IN ('pending', 'printing', 'failed')`,
  ).run(MSG_PRINT_UNCERTAIN);

  db.prepare("UPDATE online_quota_commands SET status = 'review', last_error = ? WHERE status = 'pending'").run(
    MSG_QUOTA_REVIEW,
  );

  if (portable) {
    const linked = (readAppSetting(db, 'erp_api_key') ?? '') !== '' || CLOUD_LINK_TABLES.some((t) => hasAnyRow(db, t));
    if (linked) writeAppSetting(db, 'recovery_review_required', '1');
    updateAppSetting(db, 'erp_api_key', '');
    updateAppSetting(db, 'server_instance_id', crypto.randomUUID());
    updateAppSetting(db, 'lan_pairing_token', crypto.randomBytes(24).toString('hex'));
  }
  return quarantined;
}

/*
 * Exercises the rules a database must meet before its data may go live, and the changes made to
 * recovered data, against real SQLite databases built from migrations. One schema fixture is made
 * for the whole run, while each check gets a fresh database through `onFixture`, so damage done by
 * one case cannot reach the next. The validation table breaks one rule at a time and expects
 * either acceptance or one particular refusal text. The last suite compares the local and portable
 * forms of `prepareRecoveredData`, which differ in what happens to the cloud key, the identity
 * settings and the review flag.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import { readAppSetting } from '../db/settings.js';
import { receiveStock } from '../modules/inventory/stockEngine.js';
import { createTestItem, reserveForOnlineStore, warehouseIdByCode } from '../testing/stockFixtures.js';
import { writeSetting } from '../testing/testServer.js';
import { assertCurrentSchema, prepareRecoveredData, quote, schemaObjects, validateRestorable } from './restoreValidation.js';
import {
  addEventCheckpoint,
  addInboxEvents,
  addWalletCheckpoint,
  addWalletLedgerRows,
  createFixtureSchema,
  openFixtureDatabase,
  type FixtureSchema,
} from '../testing/restoreFixtures.js';

/**
 * Set in `beforeAll`, so it can be read only inside running tests or callbacks. The same object
 * supplies the migrations for the fixture databases and is passed on as the source to validate
 * them against, which keeps both sides on one set of files.
 */
let schema: FixtureSchema;
beforeAll(() => {
  schema = createFixtureSchema();
});
afterAll(() => schema.remove());

/** Runs `check` on a fresh fixture database after `breakIt` has changed it. */
function onFixture<T>(breakIt: (db: ErpDatabase) => void, check: (db: ErpDatabase) => T): T {
  const fixture = openFixtureDatabase(schema.migrationsDir);
  try {
    breakIt(fixture.db);
    return check(fixture.db);
  } finally {
    fixture.close();
  }
}

function rawlyBroken(db: ErpDatabase, sql: string): void {
  db.pragma('foreign_keys = OFF');
  db.exec(sql);
  db.pragma('foreign_keys = ON');
}

/**
 * Expects the trigger to exist: for an unknown name `get` returns undefined and reading `sql`
 * throws.
 */
function triggerSql(db: ErpDatabase, name: string): string {
  return (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name) as { sql: string }).sql;
}

function remakeTrigger(db: ErpDatabase, name: string, rewrite: (sql: string) => string): void {
  // The text must be read before the drop, because dropping the trigger also removes its row from
  // `sqlite_master`.
  const sql = rewrite(triggerSql(db, name));
  db.exec(`DROP TRIGGER ${quote(name)}`);
  db.exec(sql);
}

function firstWarehouse(db: ErpDatabase): number {
  return warehouseIdByCode(db, 'WH_RAW');
}

/**
 * A null checkpoint writes no checkpoint row, whereas 0 writes one that stands at zero. The cases
 * depend on that difference.
 */
function insertInbox(db: ErpDatabase, sequences: number[], checkpoint: number | null): void {
  addInboxEvents(db, sequences);
  if (checkpoint !== null) addEventCheckpoint(db, checkpoint);
}

interface WalletRow {
  user: number;
  ledger: number;
  type: 'credit' | 'debit' | 'refund';
  amount: number;
  before: number;
  after: number;
  tx: string;
  /**
   * The `tx` of the debit that a refund pays back, as t3 names t2 in `GOOD_WALLET`.
   */
  linked?: string;
}

/**
 * Sequences follow array position from 1 and the checkpoint is set to the row count, so the cursor
 * agrees with the ledger by construction. A refusal of these rows therefore comes from the
 * balances, the refunds or the totals, not from the cursor.
 */
function insertWallet(db: ErpDatabase, rows: WalletRow[], reconciliation: unknown): void {
  addWalletLedgerRows(db, rows.map((row, i) => ({ ...row, sequence: i + 1 })));
  addWalletCheckpoint(db, rows.length, reconciliation ?? null);
}

/**
 * User 7 goes 0 + 2000 - 700 + 200 = 1500 and user 12 ends at 200, so the mirror totals 1700 over
 * four rows. These are the figures `GOOD_TOTALS` repeats.
 */
const GOOD_WALLET: WalletRow[] = [
  { user: 7, ledger: 1, type: 'credit', amount: 2000, before: 0, after: 2000, tx: 't1' },
  { user: 7, ledger: 2, type: 'debit', amount: 700, before: 2000, after: 1300, tx: 't2' },
  { user: 7, ledger: 3, type: 'refund', amount: 200, before: 1300, after: 1500, tx: 't3', linked: 't2' },
  { user: 12, ledger: 4, type: 'credit', amount: 200, before: 0, after: 200, tx: 't4' },
];
/**
 * Worked out by hand rather than from the rows, so a change to `GOOD_WALLET` must be carried over
 * here. The hash covers the final balance per user as `user:balance;` with ids in numeric order;
 * sorted as text, 12 would come before 7 and give another digest.
 */
const GOOD_TOTALS = {
  ledger_count: 4,
  total_piastres: 1700,
  balance_hash: crypto.createHash('sha256').update('7:1500;12:200;').digest('hex'),
};

const SCHEMA_MISMATCH = 'Database schema does not match supported migrations';

describe('validateRestorable: one broken rule per fixture', () => {
  const cases: { name: string; breakIt: (db: ErpDatabase) => void; refusal: string | null }[] = [
    { name: 'a freshly seeded database', breakIt: () => undefined, refusal: null },
    {
      name: 'a foreign key pointing nowhere',
      breakIt: (db) => rawlyBroken(db, 'INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres) VALUES (1, 999, 0, 0)'),
      refusal: 'Database has 1 foreign key violation(s).',
    },
    {
      name: 'an extra index',
      breakIt: (db) => db.exec('CREATE INDEX idx_extra ON items (name)'),
      refusal: SCHEMA_MISMATCH,
    },
    {
      name: 'a trigger that differs in white space alone',
      breakIt: (db) => remakeTrigger(db, 'trg_ledger_entries_no_update', (sql) => sql.replace(/ /g, ' \n\t  ')),
      refusal: null,
    },
    {
      name: 'a trigger whose SQL differs in more than white space',
      // `WHEN 1 = 1` leaves the trigger firing exactly as before, yet it is refused: the
      // comparison is of SQL text, not of behaviour.
      breakIt: (db) => remakeTrigger(db, 'trg_ledger_entries_no_update', (sql) => sql.replace(/BEGIN/i, 'WHEN 1 = 1 BEGIN')),
      refusal: SCHEMA_MISMATCH,
    },
    {
      name: 'a migration left unapplied in the history',
      // Removing the highest filename leaves a history without gaps, so the refusal is for
      // incompleteness. Removing one from the middle gives the contiguity error tested under
      // `assertCurrentSchema`.
      breakIt: (db) => db.exec('DELETE FROM _schema_migrations WHERE filename = (SELECT MAX(filename) FROM _schema_migrations)'),
      refusal: 'Incomplete database schema',
    },
    {
      name: 'a migration this program does not ship',
      breakIt: (db) => db.exec("INSERT INTO _schema_migrations (filename) VALUES ('026_from_the_future.sql')"),
      refusal: 'Unsupported/newer database schema: 026_from_the_future.sql',
    },
    {
      name: 'an account balance that its ledger does not give',
      breakIt: (db) => db.exec("UPDATE treasury_accounts SET balance_piastres = 500 WHERE code = 'ACC_CASH_MAIN'"),
      refusal: 'Backup accounting reconciliation failed',
    },
    {
      name: 'a stock balance that its movements do not give',
      // The warehouse and item are real, so the foreign keys hold and the only fault is a balance
      // of 10 with no movement behind it.
      breakIt: (db) => {
        const item = createTestItem(db);
        db.prepare('INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres) VALUES (?, ?, 10, 0)').run(
          firstWarehouse(db),
          item,
        );
      },
      refusal: 'Backup stock reconciliation failed',
    },
    {
      name: 'a valuation drift alone (stock received without its ledger posting)',
      // `receiveStock` keeps quantity and movements in step, so only the accounting value lacks
      // its counterpart. That difference alone must not block a restore.
      breakIt: (db) => {
        const item = createTestItem(db, { unitType: 'unit' });
        receiveStock(db, {
          warehouseId: firstWarehouse(db),
          itemId: item,
          qty: 3,
          totalCostPiastres: 1000,
          moveType: 'purchase_in',
          refType: 'test',
          refId: 1,
          note: '',
          createdBy: null,
        });
      },
      refusal: null,
    },
    {
      name: 'movements that leave stock with no balance row',
      // The reverse of the earlier stock case: a movement of 5 exists but no balance row does.
      // Going through the balance rows alone would miss it, so it has a refusal of its own.
      breakIt: (db) => {
        const item = createTestItem(db);
        db.prepare("INSERT INTO stock_movements (warehouse_id, item_id, move_type, qty_delta) VALUES (?, ?, 'purchase_in', 5)").run(
          firstWarehouse(db),
          item,
        );
      },
      refusal: 'Backup stock balance missing',
    },
    { name: 'an empty inbox and no checkpoint', breakIt: (db) => insertInbox(db, [], null), refusal: null },
    { name: 'inbox 1, 2, 3 with the checkpoint at 3', breakIt: (db) => insertInbox(db, [1, 2, 3], 3), refusal: null },
    {
      name: 'inbox 1, 2, 4 with the checkpoint at 4',
      // The highest sequence equals the checkpoint, so comparing those two alone would pass. The
      // unbroken run ends at 2 because 3 is absent, and that is what makes a cursor at 4 wrong.
      breakIt: (db) => insertInbox(db, [1, 2, 4], 4),
      refusal: 'Backup event cursor mismatch: cloud_event_checkpoint',
    },
    {
      name: 'inbox 1, 2 with no checkpoint row',
      // A missing checkpoint is acceptable only with an empty inbox, as the first inbox case
      // shows; once events are stored it counts as a mismatch.
      breakIt: (db) => insertInbox(db, [1, 2], null),
      refusal: 'Backup event cursor mismatch: cloud_event_checkpoint',
    },
    {
      name: 'a wallet checkpoint ahead of its ledger',
      breakIt: (db) => addWalletCheckpoint(db, 2, null),
      refusal: 'Backup event cursor mismatch: cloud_wallet_checkpoint',
    },
    {
      name: 'a wallet mirror verified against matching cloud totals',
      breakIt: (db) => insertWallet(db, GOOD_WALLET, { verified: true, balanced: true, cloud: GOOD_TOTALS }),
      refusal: null,
    },
    {
      name: 'a verified wallet mirror that no longer matches its cloud totals',
      // One piastre below the true 1700, with the count and hash still right, so the total by
      // itself has to cause the refusal.
      breakIt: (db) =>
        insertWallet(db, GOOD_WALLET, { verified: true, balanced: true, cloud: { ...GOOD_TOTALS, total_piastres: 1699 } }),
      refusal: 'Backup wallet reconciliation failed',
    },
    {
      name: 'an unverified wallet mirror, compared with no totals',
      breakIt: (db) => insertWallet(db, GOOD_WALLET, { verified: false, balanced: false, cloud: null }),
      refusal: null,
    },
    {
      name: 'a broken balance chain in an unverified wallet mirror',
      // The row adds up by itself, 300 + 100 = 400, but no earlier row brings user 7 to 300. The
      // chain is checked even though there is no reconciliation to compare with.
      breakIt: (db) => insertWallet(db, [{ user: 7, ledger: 1, type: 'credit', amount: 100, before: 300, after: 400, tx: 'a' }], null),
      refusal: 'Backup wallet reconciliation failed',
    },
    {
      name: 'two refunds above their charge',
      // Each refund of 400 fits within the charge of 700 and the running balances are correct
      // throughout. Only the sum per charge, 800, shows the excess.
      breakIt: (db) =>
        insertWallet(
          db,
          [
            { user: 7, ledger: 1, type: 'credit', amount: 1000, before: 0, after: 1000, tx: 'c' },
            { user: 7, ledger: 2, type: 'debit', amount: 700, before: 1000, after: 300, tx: 'd' },
            { user: 7, ledger: 3, type: 'refund', amount: 400, before: 300, after: 700, tx: 'r1', linked: 'd' },
            { user: 7, ledger: 4, type: 'refund', amount: 400, before: 700, after: 1100, tx: 'r2', linked: 'd' },
          ],
          null,
        ),
      refusal: 'Backup wallet reconciliation failed',
    },
    {
      name: 'an online allocation with no balance row',
      breakIt: (db) => reserveForOnlineStore(db, 41, firstWarehouse(db), createTestItem(db), 5),
      refusal: 'Backup online quota exceeds stock',
    },
  ];

  it.each(cases)('$name', ({ breakIt, refusal }) => {
    // Wrapped in a function so that `expect` can catch the throw. A string given to `toThrow`
    // matches as part of the message, so an unrelated error from the fixture setup fails the case
    // instead of passing as a refusal.
    const run = (): void => onFixture(breakIt, (db) => validateRestorable(db, schema));
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(refusal);
  });
});

describe('assertCurrentSchema', () => {
  it('compares every object of the schema, the history table left out', () => {
    onFixture(
      () => undefined,
      (db) => {
        const names = schemaObjects(db).map((object) => `${object.type}:${object.name}`);
        expect(names).toContain('trigger:trg_ledger_entries_no_update');
        expect(names.some((name) => name.includes('sqlite_'))).toBe(false);
        // The copy matters: `sort` works in place, and sorting `names` itself would compare the
        // array with itself. The comparator orders by character code, independent of locale.
        expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
        // The history's own contents never decide the comparison.
        db.exec("UPDATE _schema_migrations SET applied_at = '2020-01-01 00:00:00'");
        expect(() => assertCurrentSchema(db, schema)).not.toThrow();
      },
    );
  });

  // Later files remain recorded after 005 is taken out, so the history has a hole rather than a
  // short end.
  it('refuses a history that skips a file', () => {
    onFixture(
      (db) => db.exec("DELETE FROM _schema_migrations WHERE filename = '005_production_hardening.sql'"),
      (db) => expect(() => assertCurrentSchema(db, schema)).toThrow('Invalid migration history: expected a contiguous migration prefix.'),
    );
  });

  it('quotes identifiers with inner quotes doubled', () => {
    expect(quote('plain')).toBe('"plain"');
    expect(quote('we"ird')).toBe('"we""ird"');
  });
});

describe('prepareRecoveredData', () => {
  // The user goes in first because the sessions refer to it. The four jobs cover two that are
  // still waiting (`pending` and `dead_letter`), one finished and one already quarantined, hence
  // the expected count of 2.
  function arrange(db: ErpDatabase): void {
    db.exec(`
      INSERT INTO users (id, username, password_hash) VALUES (1, 'admin', 'x');
      INSERT INTO user_sessions (jti, user_id, token_version, expires_at) VALUES ('a', 1, 1, '2999-01-01'), ('b', 1, 1, '2999-01-01');
      INSERT INTO sync_outbox (job_type, payload_json, status) VALUES
        ('push_prices', '{}', 'pending'), ('push_stock', '{}', 'dead_letter'), ('push_stock', '{}', 'done'),
        ('push_summary', '{}', 'quarantined');
    `);
  }

  // The table name goes into the SQL unquoted, so pass literals only. Rowid order is insertion
  // order here, which lets the result be compared by position with the jobs in `arrange`.
  function statuses(db: ErpDatabase, table: string): string[] {
    return (db.prepare(`SELECT status FROM ${table} ORDER BY rowid`).all() as { status: string }[]).map((r) => r.status);
  }

  it('in the local form ends every session, renews the secret and quarantines waiting jobs, the identity kept', () => {
    onFixture(arrange, (db) => {
      const before = {
        secret: readAppSetting(db, 'jwt_secret'),
        instance: readAppSetting(db, 'server_instance_id'),
        pairing: readAppSetting(db, 'lan_pairing_token'),
      };
      // Stored so the test can show that the local form keeps the key and raises no review flag.
      // In the portable form the same kind of key is cleared and does raise the flag.
      writeSetting(db, 'erp_api_key', 'enc:v1:stored');
      expect(prepareRecoveredData(db)).toBe(2);
      expect(db.prepare('SELECT COUNT(*) AS n FROM user_sessions').get()).toEqual({ n: 0 });
      const secret = readAppSetting(db, 'jwt_secret') ?? '';
      // 96 hex digits, which is 48 bytes.
      expect(secret).toMatch(/^[0-9a-f]{96}$/);
      expect(secret).not.toBe(before.secret);
      expect(statuses(db, 'sync_outbox')).toEqual(['quarantined', 'quarantined', 'done', 'quarantined']);
      // Job 1 is the one inserted as `pending`. Quarantine also leaves a reason and clears the
      // retry time.
      expect(db.prepare("SELECT last_error, next_retry_at FROM sync_outbox WHERE id = 1").get()).toEqual({
        last_error: 'Restore: review before replay',
        next_retry_at: null,
      });
      expect(readAppSetting(db, 'erp_api_key')).toBe('enc:v1:stored');
      expect(readAppSetting(db, 'server_instance_id')).toBe(before.instance);
      expect(readAppSetting(db, 'lan_pairing_token')).toBe(before.pairing);
      expect(readAppSetting(db, 'recovery_review_required')).toBeUndefined();

      // A second pass finds nothing left to quarantine but renews the secret again.
      expect(prepareRecoveredData(db)).toBe(0);
      expect(readAppSetting(db, 'jwt_secret')).not.toBe(secret);
    });
  });

  // Each of the first five links is set up alone, which proves that any one of them is enough to
  // ask for a review. The empty records count too: a checkpoint at 0 without events, or a wallet
  // checkpoint without rows. The last case is the control, where the key and identity still change
  // but no flag appears.
  it.each([
    { name: 'a stored cloud key', link: (db: ErpDatabase) => writeSetting(db, 'erp_api_key', 'enc:v1:k'), flagged: true },
    { name: 'an event checkpoint', link: (db: ErpDatabase) => insertInbox(db, [], 0), flagged: true },
    { name: 'a wallet checkpoint', link: (db: ErpDatabase) => insertWallet(db, [], null), flagged: true },
    {
      name: 'an online allocation',
      link: (db: ErpDatabase) => reserveForOnlineStore(db, 3, firstWarehouse(db), createTestItem(db), 0),
      flagged: true,
    },
    {
      name: 'a cloud write attempt',
      // An attempt that was already acknowledged still flags the database; it need not be
      // unresolved.
      link: (db: ErpDatabase) =>
        db.exec("INSERT INTO cloud_write_attempts (attempt_id, endpoint, status) VALUES ('x', '/orders', 'acknowledged')"),
      flagged: true,
    },
    { name: 'nothing of the cloud', link: () => undefined, flagged: false },
  ])('in the portable form with $name: flagged $flagged, key cleared, new identity', ({ link, flagged }) => {
    onFixture(link, (db) => {
      // Read before the preparation, since the new values can only be told from the old ones if
      // those were kept.
      const instance = readAppSetting(db, 'server_instance_id');
      const pairing = readAppSetting(db, 'lan_pairing_token');
      prepareRecoveredData(db, true);
      expect(readAppSetting(db, 'recovery_review_required')).toBe(flagged ? '1' : undefined);
      expect(readAppSetting(db, 'erp_api_key')).toBe('');
      expect(readAppSetting(db, 'server_instance_id')).toMatch(/^[0-9a-f-]{36}$/);
      expect(readAppSetting(db, 'server_instance_id')).not.toBe(instance);
      expect(readAppSetting(db, 'lan_pairing_token')).toMatch(/^[0-9a-f]{48}$/);
      expect(readAppSetting(db, 'lan_pairing_token')).not.toBe(pairing);
    });
  });

  // The portable form replaces these settings only where a row exists. Creating them here would
  // give the database an identity it did not have before.
  it('in the portable form leaves missing identity keys missing', () => {
    onFixture(
      (db) => db.exec("DELETE FROM app_settings WHERE setting_key IN ('server_instance_id', 'lan_pairing_token', 'erp_api_key')"),
      (db) => {
        prepareRecoveredData(db, true);
        for (const key of ['server_instance_id', 'lan_pairing_token', 'erp_api_key']) expect(readAppSetting(db, key)).toBeUndefined();
      },
    );
  });
});

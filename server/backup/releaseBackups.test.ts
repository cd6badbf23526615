import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import { openErpDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrator.js';
import { makeReleaseBackups } from '../testing/fixtures/makeReleaseBackups.js';
import { assertBooksInvariants } from '../testing/invariants.js';
import { repoRoot, spawnMaster, useMasterWorkDir, waitForPort, type MasterProcess } from '../testing/masterProcess.js';
import { sendRequest } from '../testing/testServer.js';
import { recoverPortableBackup } from './portableBackup.js';
import { copyToPrivateFile } from './privateFiles.js';
import { createFixtureSchema } from '../testing/restoreFixtures.js';
import { restoreOnlineBackup } from './restoreService.js';
import { validateRestorable } from './restoreValidation.js';

/**
 * A shop upgrades its master and restores a backup that an earlier release took. Each
 * release leaves its own backups under server/testing/fixtures/backups/<release>, made
 * once by makeReleaseBackups and never made again; every later build must restore them
 * through the restore route of its master and recover their portable copy with the
 * headless entry's offline command, books intact. A release that adds migrations adds
 * its own row here beside the earlier ones and leaves those as they are.
 */

interface ReleaseFixture {
  release: string;
  passphrase: string;
  owner: { username: string; password: string };
  /** What the shop's books held when the backup was taken. */
  books: BooksFigures;
}

interface BooksFigures {
  rows: Record<string, number>;
  /** Account code to balance, for every account whose balance is not 0. */
  balances: Record<string, number>;
  /** Cloud product id to its stock: warehouse code, quantity, average cost. */
  stock: Array<[number, string, number, number]>;
}

const RELEASES: readonly ReleaseFixture[] = [
  {
    release: '0.1.0',
    passphrase: 'zovra release fixture 0.1.0',
    owner: { username: 'owner', password: 'Owner-Fixture-2025' },
    books: {
      rows: {
        users: 1,
        sales_invoices: 3,
        purchase_invoices: 1,
        driver_settlements: 1,
        cloud_wallet_refund_postings: 1,
        sales_returns: 1,
        cloud_wallet_ledger: 3,
        ledger_entries: 14,
      },
      balances: {
        ACC_CASH_MAIN: -17600,
        ACC_COGS: 26800,
        ACC_CUST_WALLET: -3000,
        ACC_INVENTORY: 79200,
        ACC_ORDER_DEFERRED: 3000,
        ACC_ORDER_WIP: -3000,
        ACC_REVENUE: 32400,
        ACC_SUPPLIERS: 59000,
      },
      stock: [
        [42, 'WH_FINISHED', 7500, 10000],
        [43, 'WH_FINISHED', 14, 300],
      ],
    },
  },
];

const FIXTURES_DIR = path.join(repoRoot, 'server', 'testing', 'fixtures', 'backups');

interface FixtureFiles {
  backup: string;
  portable: string;
}

/** The one local backup (with its sidecar) and the one portable copy of a release's folder. */
function fixtureFiles(release: string): FixtureFiles {
  const dir = path.join(FIXTURES_DIR, release);
  const named = (suffix: string): string => {
    const found = fs.readdirSync(dir).filter((name) => name.endsWith(suffix));
    expect(found, `${release}: one *${suffix}`).toHaveLength(1);
    return path.join(dir, found[0] as string);
  };
  const backup = named('.db');
  expect(fs.existsSync(`${backup}.sha256`)).toBe(true);
  return { backup, portable: named('.zvbackup') };
}

function booksFigures(db: ErpDatabase): BooksFigures {
  const rows: Record<string, number> = {};
  for (const table of ['users', 'sales_invoices', 'purchase_invoices', 'driver_settlements', 'cloud_wallet_refund_postings', 'sales_returns', 'cloud_wallet_ledger', 'ledger_entries']) {
    // The names are the fixed list above.
    rows[table] = db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  }
  const balances = Object.fromEntries(
    db.prepare('SELECT code, balance_piastres FROM treasury_accounts WHERE balance_piastres <> 0 ORDER BY code').raw().all() as Array<[string, number]>,
  );
  const stock = db
    .prepare(
      `SELECT i.wc_product_id, w.code, b.qty, b.avg_cost_piastres
         FROM stock_balances b JOIN items i ON i.id = b.item_id JOIN warehouses w ON w.id = b.warehouse_id
        ORDER BY i.wc_product_id, w.code`,
    )
    .raw()
    .all() as BooksFigures['stock'];
  return { rows, balances, stock };
}

/** Reads a master's database beside the running master, without writing to it. */
function readDatabase<T>(dbPath: string, read: (db: ErpDatabase) => T): T {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function setting(db: ErpDatabase, key: string): string | undefined {
  return db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').pluck().get(key) as string | undefined;
}

async function signIn(port: number, owner: ReleaseFixture['owner']): Promise<string> {
  const res = await sendRequest(port, 'POST', '/api/auth/login', { body: owner });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

const masterWorkDir = useMasterWorkDir('zovra-release-backups-');
const freshDir = (name: string): string => fs.mkdtempSync(path.join(masterWorkDir(), `${name}-`));

describe.each(RELEASES)('the backups of release $release', (fixture) => {
  const files = (): FixtureFiles => fixtureFiles(fixture.release);

  it('restore through the restore route of the upgraded master that took them, books intact', async () => {
    // The shop's data folder as the release left it: its live database as it stood when
    // the backup was taken, and the backup with its sidecar in the backups folder. This
    // build's master migrates the live database when it starts; the restore migrates the copy.
    const { backup } = files();
    const dataDir = freshDir(`upgrade-${fixture.release}`);
    const backupsDir = path.join(dataDir, 'backups');
    fs.mkdirSync(backupsDir);
    fs.copyFileSync(backup, path.join(dataDir, 'zovra-erp.sqlite'));
    fs.copyFileSync(backup, path.join(backupsDir, path.basename(backup)));
    fs.copyFileSync(`${backup}.sha256`, path.join(backupsDir, `${path.basename(backup)}.sha256`));

    const master = spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir }, masterWorkDir());
    const port = await waitForPort(master);
    let token = await signIn(port, fixture.owner);
    // Work done after the backup, which the restore takes back.
    const later = await sendRequest(port, 'POST', '/api/catalog/items', { token, body: { name: 'صنف أضيف بعد النسخة', item_kind: 'raw' } });
    expect(later.status).toBe(201);

    const restored = await sendRequest(port, 'POST', '/api/settings/backups/restore', { token, body: { filename: path.basename(backup) } });
    expect(restored.status, restored.text).toBe(200);
    expect(restored.body).toMatchObject({
      success: true,
      tablesRestored: expect.any(Number),
      quarantinedOutboxCount: 0,
      safetyBackup: { filename: expect.stringMatching(/^zovra-erp-pre-restore-.+\.db$/) },
    });

    // Every session ended with the restore; the shop's own account signs in again.
    expect((await sendRequest(port, 'GET', '/api/auth/me', { token })).status).toBe(401);
    token = await signIn(port, fixture.owner);
    const items = await sendRequest(port, 'GET', '/api/catalog/items', { token });
    expect(items.status).toBe(200);
    expect((items.body.items as Array<{ name: string }>).map((item) => item.name).sort()).toEqual(['بيض بلدي', 'فراخ بلدي']);

    readDatabase(path.join(dataDir, 'zovra-erp.sqlite'), (db) => {
      expect(booksFigures(db)).toEqual(fixture.books);
      assertBooksInvariants(db);
    });
  });

  it('restore on a later build whose new migration the copy takes on its way in', async () => {
    const { backup } = files();
    const schema = createFixtureSchema();
    const dir = freshDir(`later-${fixture.release}`);
    // A schema change of a later release: a column with a default, a table and an index.
    fs.writeFileSync(
      path.join(schema.migrationsDir, '099_a_later_release.sql'),
      `ALTER TABLE items ADD COLUMN storage_note TEXT NOT NULL DEFAULT '';
       CREATE TABLE delivery_zones (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
       CREATE INDEX idx_items_storage_note ON items (storage_note);`,
    );
    const backupsDir = path.join(dir, 'backups');
    fs.mkdirSync(backupsDir);
    fs.copyFileSync(backup, path.join(backupsDir, path.basename(backup)));
    fs.copyFileSync(backup, path.join(dir, 'zovra-erp.sqlite'));
    const live = openErpDatabase(path.join(dir, 'zovra-erp.sqlite'));
    try {
      // The live database takes every migration shipped after the release, this one last.
      expect(runMigrations(live, schema.migrationsDir).at(-1)).toBe('099_a_later_release.sql');
      live.prepare("UPDATE items SET storage_note = 'ثلاجة 2'").run();

      await restoreOnlineBackup(live, backupsDir, path.basename(backup), null, null, schema);

      expect(live.prepare('SELECT DISTINCT storage_note FROM items').pluck().all()).toEqual(['']);
      expect(booksFigures(live)).toEqual(fixture.books);
      assertBooksInvariants(live);
    } finally {
      live.close();
      schema.remove();
    }
  });

  it('recover from the portable copy with recover-portable-backup, books intact and locked for review', async () => {
    const dataDir = path.join(freshDir(`portable-${fixture.release}`), 'data');
    const env = { ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir };
    const recovery = spawnMaster({ ...env, ZOVRA_RECOVERY_PASSPHRASE: fixture.passphrase }, masterWorkDir(), ['recover-portable-backup', files().portable]);
    expect(await recovery.exited, recovery.stderr()).toBe(0);

    const dbPath = path.join(dataDir, 'zovra-erp.sqlite');
    readDatabase(dbPath, (db) => {
      expect(booksFigures(db)).toEqual(fixture.books);
      assertBooksInvariants(db);
      // The shop had mirrored its cloud wallet: the replacement waits for a person.
      expect(setting(db, 'recovery_review_required')).toBe('1');
      expect(setting(db, 'erp_api_key')).toBe('');
    });

    const master: MasterProcess = spawnMaster(env, masterWorkDir());
    const port = await waitForPort(master);
    expect((await sendRequest(port, 'GET', '/api/health')).body).toMatchObject({ ok: true, recoveryReviewRequired: true });
    await signIn(port, fixture.owner);
  });
});

describe('the backup maker of this build', () => {
  it('still makes a backup that passes the restore checks and a portable copy that recovers, books intact', async () => {
    const dir = freshDir('maker');
    const made = await makeReleaseBackups(path.join(dir, 'out'), 'a pass phrase for this test');

    const copy = path.join(dir, 'copy.db');
    copyToPrivateFile(made.backup, copy);
    const db = new Database(copy);
    try {
      runMigrations(db);
      validateRestorable(db);
      assertBooksInvariants(db);
    } finally {
      db.close();
    }

    const recovered = path.join(dir, 'recovered', 'zovra-erp.sqlite');
    await recoverPortableBackup(made.portable, recovered, 'a pass phrase for this test');
    readDatabase(recovered, (recoveredDb) => assertBooksInvariants(recoveredDb));
  });
});

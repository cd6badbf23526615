/*
 * Exercises the seeding functions against a real test database and reads the rows back with plain
 * SQL. Each test opens its own database into the shared `t`, which a hook closes afterwards.
 * Opened plainly, the database arrives already seeded, so a seeding call in such a test is a
 * second run; tests that must watch the first run, or plant rows before it, open it with `seed:
 * false`. Snapshots taken before and after a run show that nothing else moved. Most expected
 * values are spelled out as literals, so a change to the seed data has to be repeated here.
 */
import bcrypt from 'bcrypt';
import { afterEach, describe, expect, it } from 'vitest';
import { seedInitialData, seedInitialDataAtStartup, seedSystemSettings, SEED_COST_CENTERS } from './seed.js';
import type { ErpDatabase } from './connection.js';
import { BUILT_IN_ERP_API_BASE, BUILT_IN_STORE_URL, LEGACY_ADMIN_PASSWORD } from '../config/buildSettings.js';
import { ALL_PERMISSION_KEYS } from '../../shared/permissions.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { snapshotDatabase } from '../testing/dbSnapshot.js';
import { countWalCommits } from '../testing/walCommits.js';

/**
 * Kept in insertion order, because one test compares it with the settings in rowid order. The
 * tests that only care about which keys exist sort a copy; sorting this array in place would upset
 * the order check.
 */
const SEEDED_SETTING_KEYS = [
  'store_url',
  'erp_api_base',
  'erp_api_key',
  'negative_stock_policy',
  'min_margin_warning_percent',
  'sync_interval_seconds',
  'backup_retention_count',
  'backup_interval_hours',
  'server_instance_id',
  'lan_pairing_token',
  'jwt_secret',
];

/**
 * Every test assigns this first, since the hook below closes it without checking that a database
 * was opened.
 */
let t: TestDatabase;
afterEach(() => t.close());

/**
 * Values stay text, as the table holds them, so numeric settings are compared as strings such as
 * '15'. A key that is not stored reads as undefined.
 */
function settings(db: ErpDatabase): Record<string, string> {
  const rows = db.prepare('SELECT setting_key, setting_value FROM app_settings').all() as {
    setting_key: string;
    setting_value: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.setting_key, r.setting_value]));
}

/**
 * A plain insert, not an upsert: it is meant for planting a value before seeding has written that
 * key.
 */
function setSetting(db: ErpDatabase, key: string, value: string): void {
  db.prepare('INSERT INTO app_settings (setting_key, setting_value) VALUES (?, ?)').run(key, value);
}

/**
 * SQL cannot bind a table name as a parameter, so it is put into the text; the union type limits
 * it to these fixed names.
 */
function count(db: ErpDatabase, table: 'warehouses' | 'cost_centers' | 'treasury_accounts' | 'app_settings' | 'users'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('seedSystemSettings', () => {
  it('gives a fresh database the eleven settings with their defaults', () => {
    t = openTestDatabase({ seed: false });
    seedSystemSettings(t.db);
    const s = settings(t.db);

    // Both sides are sorted, so order does not matter here, but an extra key fails the test just
    // as a missing one does.
    expect(Object.keys(s).sort()).toEqual([...SEEDED_SETTING_KEYS].sort());
    // Covers the eight settings with fixed defaults. The other three are generated, so their
    // values can only be checked by shape, further down.
    expect(s).toMatchObject({
      store_url: BUILT_IN_STORE_URL,
      erp_api_base: BUILT_IN_ERP_API_BASE,
      erp_api_key: '',
      negative_stock_policy: 'allow_with_warning',
      min_margin_warning_percent: '15',
      sync_interval_seconds: '15',
      backup_retention_count: '30',
      backup_interval_hours: '12',
    });
    // The last character must be a letter or digit, which rules out a trailing slash; the API base
    // is this address with a path appended, and a slash here would be doubled there.
    expect(s.store_url).toMatch(/^https:\/\/[a-z0-9.-]+[a-z0-9]$/);
    expect(s.erp_api_base).toBe(`${s.store_url}/wp-json/zovra-erp/v1`);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(s.server_instance_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 48 hex digits stand for 24 bytes; the 96 of the signing secret stand for 48.
    expect(s.lan_pairing_token).toMatch(/^[0-9a-f]{48}$/);
    expect(s.jwt_secret).toMatch(/^[0-9a-f]{96}$/);
  });

  it('keeps every stored value, empty ones included, on later runs', () => {
    t = openTestDatabase({ seed: false });
    setSetting(t.db, 'negative_stock_policy', 'queue_until_stock');
    setSetting(t.db, 'store_url', '');
    seedSystemSettings(t.db);
    // Taken after the first run, which filled in the nine keys not planted above. The second run
    // must therefore also leave the generated id, token and secret as they are; drawing new ones
    // would change the snapshot.
    const first = snapshotDatabase(t.db);

    seedSystemSettings(t.db);

    expect(snapshotDatabase(t.db)).toEqual(first);
    // The empty address survives because a stored row counts as set, whatever it holds. The
    // signing secret is the exception, tested next.
    expect(settings(t.db)).toMatchObject({ negative_stock_policy: 'queue_until_stock', store_url: '' });
  });

  // What counts is the length after trimming, with 32 as the least that is kept. The two padded
  // cases show it: both are 34 characters as stored, but one trims to 31 and is replaced, while
  // the other trims to 32 and stays.
  it.each([
    { stored: '', replaced: true },
    { stored: '   \t  ', replaced: true },
    { stored: ` ${'s'.repeat(31)}  `, replaced: true },
    { stored: 'x'.repeat(32), replaced: false },
    { stored: ` ${'S'.repeat(32)} `, replaced: false },
  ])('a signing secret of $stored.length characters is replaced: $replaced', ({ stored, replaced }) => {
    t = openTestDatabase({ seed: false });
    // The old `updated_at` is a marker: a replacement has to move it, and a secret that is kept
    // must leave it alone.
    t.db
      .prepare("INSERT INTO app_settings (setting_key, setting_value, updated_at) VALUES ('jwt_secret', ?, '2000-01-01 00:00:00')")
      .run(stored);

    seedSystemSettings(t.db);

    const row = t.db.prepare("SELECT setting_value, updated_at FROM app_settings WHERE setting_key = 'jwt_secret'").get() as {
      setting_value: string;
      updated_at: string;
    };
    if (replaced) {
      expect(row.setting_value).toMatch(/^[0-9a-f]{96}$/);
      expect(row.updated_at).not.toBe('2000-01-01 00:00:00');
    } else {
      // Compares the stored text unchanged, so the padded secret must keep its spaces: trimming
      // serves to measure the secret, not to rewrite it.
      expect(row).toEqual({ setting_value: stored, updated_at: '2000-01-01 00:00:00' });
    }
  });
});

describe('seedInitialData', () => {
  it('gives a fresh database its warehouses, cost centres and accounts', () => {
    t = openTestDatabase();
    const { db } = t;

    // Ordering by id makes the order in which the rows were inserted part of the expectation.
    const warehouses = db.prepare('SELECT code, type, is_default_sales, is_active FROM warehouses ORDER BY id').all();
    expect(warehouses).toEqual([
      { code: 'WH_RAW', type: 'raw', is_default_sales: 0, is_active: 1 },
      { code: 'WH_PREP', type: 'prep', is_default_sales: 0, is_active: 1 },
      { code: 'WH_CHILL', type: 'chiller', is_default_sales: 0, is_active: 1 },
      { code: 'WH_FINISHED', type: 'finished', is_default_sales: 1, is_active: 1 },
      { code: 'WH_PACK', type: 'packaging', is_default_sales: 0, is_active: 1 },
    ]);
    expect(db.prepare("SELECT name FROM warehouses WHERE code = 'WH_FINISHED'").get()).toEqual({
      name: 'مخزن المنتجات الجاهزة للبيع',
    });

    const centres = db
      .prepare('SELECT code, type, corner_slug, overhead_weight_percent FROM cost_centers ORDER BY id')
      .all() as { code: string; type: string; corner_slug: string | null; overhead_weight_percent: number }[];
    expect(centres).toHaveLength(15);
    const corners = centres.filter((c) => c.type === 'corner');
    expect(corners).toHaveLength(11);
    // The corners share out the whole overhead: 10 + 5 + 10 + 18 + 15 + 8 + 6 + 10 + 5 + 7 + 6 =
    // 100. Raising one weight in the seed data means lowering another.
    expect(corners.reduce((sum, c) => sum + c.overhead_weight_percent, 0)).toBe(100);
    // Operations centres belong to no corner and carry no weight, so they stay outside the 100
    // percent.
    expect(centres.filter((c) => c.type === 'operations').map((c) => [c.code, c.corner_slug, c.overhead_weight_percent])).toEqual([
      ['CC_DELIVERY', null, 0],
      ['CC_COOLING', null, 0],
      ['CC_PACKAGING', null, 0],
      ['CC_MARKETING', null, 0],
    ]);
    expect(centres.find((c) => c.code === 'CC_MARINADES')?.corner_slug).toBe('zovra-leg-cat-2000000000106');

    const accounts = db
      .prepare('SELECT code, name, account_type, balance_piastres, driver_wp_id, is_active FROM treasury_accounts ORDER BY id')
      .all() as { code: string; balance_piastres: number; driver_wp_id: number | null; is_active: number }[];
    // Accounts whose code starts with `ACC_ORDER_` are set aside, so the exact list below neither
    // expects nor forbids them.
    const seeded = accounts.filter((a) => !a.code.startsWith('ACC_ORDER_'));
    expect(seeded.map((a) => a.code)).toEqual([
      'ACC_CASH_MAIN', 'ACC_INSTAPAY', 'ACC_VODAFONE', 'ACC_AR_COD', 'ACC_CLEARING_INSTAPAY', 'ACC_CLEARING_VODAFONE',
      'ACC_DRIVER_OVERAGE', 'ACC_DRIVER_SHORTAGE', 'ACC_CUST_WALLET', 'ACC_SUPPLIERS', 'ACC_INVENTORY', 'ACC_REVENUE',
      'ACC_COGS', 'ACC_WASTE', 'ACC_OPEX', 'ACC_EQUITY',
    ]);
    expect(seeded.every((a) => a.balance_piastres === 0 && a.driver_wp_id === null && a.is_active === 1)).toBe(true);
    expect(accounts.find((a) => a.code === 'ACC_COGS')).toMatchObject({ name: 'تكلفة البضاعة المباعة (COGS)', account_type: 'cogs' });

    expect(Object.keys(settings(db)).sort()).toEqual([...SEEDED_SETTING_KEYS].sort());
    // Without the test administrator options, seeding creates no account at all.
    expect(count(db, 'users')).toBe(0);
  });

  it('writes every seeded row with its exact code, Arabic name, type and figures', () => {
    t = openTestDatabase();
    const { db } = t;
    expect(db.prepare('SELECT code, name, type, is_default_sales FROM warehouses ORDER BY id').all()).toEqual([
      { code: 'WH_RAW', name: 'مخزن الخامات والمشتريات', type: 'raw', is_default_sales: 0 },
      { code: 'WH_PREP', name: 'مخزن التجهيز والتقطيع', type: 'prep', is_default_sales: 0 },
      { code: 'WH_CHILL', name: 'ثلاجة التبريد والتجميد', type: 'chiller', is_default_sales: 0 },
      { code: 'WH_FINISHED', name: 'مخزن المنتجات الجاهزة للبيع', type: 'finished', is_default_sales: 1 },
      { code: 'WH_PACK', name: 'مخزن مستلزمات التغليف', type: 'packaging', is_default_sales: 0 },
    ]);
    // Turns positional values into the row shape the query returns, so that the expected table can
    // be written one centre per line.
    const centre = (code: string, name: string, type: string, slug: string | null, weight: number) => ({
      code,
      name,
      type,
      corner_slug: slug,
      overhead_weight_percent: weight,
    });
    expect(db.prepare('SELECT code, name, type, corner_slug, overhead_weight_percent FROM cost_centers ORDER BY id').all()).toEqual([
      centre('CC_VEG', 'ركن الخضار الفريش', 'corner', 'zovra-leg-cat-2000000000001', 10),
      centre('CC_LEAFY', 'ركن الخضروات الورقية', 'corner', 'zovra-leg-cat-2000000000002', 5),
      centre('CC_FRUIT', 'ركن الفاكهة', 'corner', 'zovra-leg-cat-2000000000003', 10),
      centre('CC_POULTRY', 'ركن الطيور', 'corner', 'zovra-leg-cat-2000000000004', 18),
      centre('CC_MEATS', 'ركن اللحوم', 'corner', 'zovra-leg-cat-2000000000006', 15),
      centre('CC_MARINADES', 'ركن التتبيلات', 'corner', 'zovra-leg-cat-2000000000106', 8),
      centre('CC_FALAHI', 'ركن الفلاحي', 'corner', 'zovra-leg-cat-2000000000008', 6),
      centre('CC_GROCERY', 'ركن البقالة', 'corner', 'zovra-leg-cat-2000000000009', 10),
      centre('CC_JUICE', 'ركن العصائر', 'corner', 'zovra-leg-cat-2000000000010', 5),
      centre('CC_PREP', 'ركن التجهيزات', 'corner', 'zovra-leg-cat-2000000000011', 7),
      centre('CC_STUFFED', 'ركن المحاشي والتقويرات', 'corner', 'zovra-leg-cat-2000000000012', 6),
      centre('CC_DELIVERY', 'مركز التوصيل والمناديب', 'operations', null, 0),
      centre('CC_COOLING', 'مركز التبريد والكهرباء', 'operations', null, 0),
      centre('CC_PACKAGING', 'مركز التغليف والتعبئة', 'operations', null, 0),
      centre('CC_MARKETING', 'مركز التسويق والإعلانات', 'operations', null, 0),
    ]);
    expect(
      db.prepare("SELECT code, name, account_type FROM treasury_accounts WHERE code NOT LIKE 'ACC_ORDER_%' ORDER BY id").all(),
    ).toEqual(
      [
        ['ACC_CASH_MAIN', 'الصندوق الرئيسي (كاش)', 'cash'],
        ['ACC_INSTAPAY', 'حساب إنستاباي (InstaPay)', 'instapay'],
        ['ACC_VODAFONE', 'حساب فودافون كاش', 'vodafone_cash'],
        ['ACC_AR_COD', 'ذمم تحصيل كاش تحت التسليم (COD)', 'receivable_cod'],
        ['ACC_CLEARING_INSTAPAY', 'تحويلات إنستاباي تحت التحقق', 'clearing_instapay'],
        ['ACC_CLEARING_VODAFONE', 'تحويلات فودافون كاش تحت التحقق', 'clearing_vodafone'],
        ['ACC_DRIVER_OVERAGE', 'فروقات وزيادة عهدة المناديب', 'overage_income'],
        ['ACC_DRIVER_SHORTAGE', 'عجز وفروقات عهدة المناديب', 'shortage_expense'],
        ['ACC_CUST_WALLET', 'التزام محفظة العملاء', 'customer_wallet'],
        ['ACC_SUPPLIERS', 'ذمم الموردين (آجل)', 'supplier_payable'],
        ['ACC_INVENTORY', 'أصل المخزون', 'inventory_asset'],
        ['ACC_REVENUE', 'إيرادات المبيعات', 'revenue'],
        ['ACC_COGS', 'تكلفة البضاعة المباعة (COGS)', 'cogs'],
        ['ACC_WASTE', 'مصروف الهالك والفاقد', 'waste_expense'],
        ['ACC_OPEX', 'المصروفات التشغيلية', 'operating_expense'],
        ['ACC_EQUITY', 'رأس المال والأرصدة الافتتاحية', 'equity'],
      ].map(([code, name, account_type]) => ({ code, name, account_type })),
    );
    // Settings go in in the order of their table, the signing secret last.
    expect(
      (db.prepare('SELECT setting_key FROM app_settings ORDER BY rowid').all() as { setting_key: string }[]).map((r) => r.setting_key),
    ).toEqual(SEEDED_SETTING_KEYS);
  });

  it('changes nothing on a second run and leaves existing rows alone', () => {
    t = openTestDatabase();
    const { db } = t;
    // Edits a name, a flag and a weight, and adds a warehouse whose code is not seeded. With the
    // first corner at 12.5 instead of 10 the weights add up to 102.5, and seeding must not pull
    // them back to 100.
    db.prepare("UPDATE warehouses SET name = 'الثلاجة الكبيرة', is_active = 0 WHERE code = 'WH_CHILL'").run();
    db.prepare("UPDATE cost_centers SET overhead_weight_percent = 12.5 WHERE code = 'CC_VEG'").run();
    db.prepare("INSERT INTO warehouses (code, name, type) VALUES ('WH_EXTRA', 'مخزن إضافي', 'raw')").run();
    const before = snapshotDatabase(db);

    seedInitialData(db);

    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('inserts a seeded row again when it is missing', () => {
    t = openTestDatabase();
    const { db } = t;
    // Only one row of each table is removed, so the test fails if seeding merely asks whether a
    // table is empty instead of looking for each row.
    db.prepare("DELETE FROM cost_centers WHERE code = 'CC_JUICE'").run();
    db.prepare("DELETE FROM app_settings WHERE setting_key = 'backup_interval_hours'").run();

    seedInitialData(db);

    expect(db.prepare("SELECT name, corner_slug FROM cost_centers WHERE code = 'CC_JUICE'").get()).toEqual({
      name: 'ركن العصائر',
      corner_slug: SEED_COST_CENTERS.find((c) => c.code === 'CC_JUICE')?.cornerSlug,
    });
    expect(settings(db).backup_interval_hours).toBe('12');
  });

  it('writes everything in one transaction', () => {
    t = openTestDatabase({ seed: false });
    // Without this, SQLite could checkpoint the write-ahead log by itself and later start it over
    // from the beginning, and the difference between the two commit counts would mean nothing.
    t.db.pragma('wal_autocheckpoint = 0');
    // Opening the database may already have left commits in the log, so only the increase is
    // compared.
    const before = countWalCommits(t.dbPath);

    seedInitialData(t.db);

    expect(countWalCommits(t.dbPath) - before).toBe(1);
  });

  it('leaves nothing behind when a late step fails', () => {
    t = openTestDatabase({ seed: false });
    const { db } = t;
    // The legacy-password step runs after the base rows and settings were written.
    db.prepare("INSERT INTO users (username, password_hash) VALUES ('legacy', ?)").run(bcrypt.hashSync(LEGACY_ADMIN_PASSWORD, 4));
    // Makes the update that sets the password-change flag fail. `RAISE(ABORT)` undoes just the
    // failing statement and leaves an open transaction open, so the rows written earlier disappear
    // only if the seeding rolls back its own transaction.
    db.exec("CREATE TRIGGER refuse_flag BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'flag refused'); END");
    const before = snapshotDatabase(db);

    expect(() => seedInitialData(db)).toThrow('flag refused');

    expect(snapshotDatabase(db)).toEqual(before);
    // The snapshot was taken before any seeding; these zero counts confirm that it really was a
    // database without base rows, so the equality above is not satisfied by rows already there.
    expect(count(db, 'warehouses') + count(db, 'app_settings')).toBe(0);
  });

  describe('accounts on the legacy built-in password', () => {
    // Cost 4 is the lowest bcrypt allows and keeps the tests quick; the cost is stored in the
    // hash, so comparing works as with any other. The fixed `updated_at` would reveal a write that
    // touches more than the flag.
    function addUser(db: ErpDatabase, username: string, password: string, mustChange: 0 | 1): void {
      db.prepare(
        `INSERT INTO users (username, password_hash, full_name, must_change_password, updated_at)
         VALUES (?, ?, ?, ?, '2001-01-01 00:00:00')`,
      ).run(username, bcrypt.hashSync(password, 4), `User ${username}`, mustChange);
    }

    // The synchronous and the start-up variant must give the same result. Awaiting the synchronous
    // one is harmless, as it returns no promise.
    it.each([
      ['one after the other', (db: ErpDatabase): void => seedInitialData(db)],
      ['concurrently at start-up', (db: ErpDatabase): Promise<void> => seedInitialDataAtStartup(db)],
    ])('are held at a forced password change; nothing else changes (compared %s)', async (_how, seed) => {
      t = openTestDatabase();
      const { db } = t;
      addUser(db, 'legacy', LEGACY_ADMIN_PASSWORD, 0);
      addUser(db, 'flagged', LEGACY_ADMIN_PASSWORD, 1);
      addUser(db, 'other', 'Another-Pass-91', 0);
      // Shows that the match is case-sensitive. This relies on the built-in password containing a
      // lower-case letter; otherwise the account would match and be flagged.
      addUser(db, 'upper', LEGACY_ADMIN_PASSWORD.toUpperCase(), 0);
      const before = db.prepare('SELECT * FROM users ORDER BY id').all() as Record<string, unknown>[];

      await seed(db);

      const after = db.prepare('SELECT * FROM users ORDER BY id').all() as Record<string, unknown>[];
      expect(after.map((u) => [u.username, u.must_change_password])).toEqual([
        ['legacy', 1],
        ['flagged', 1],
        ['other', 0],
        ['upper', 0],
      ]);
      // Drops the flag from both sides and compares all other columns, so the password hash and
      // the 2001 `updated_at` must survive even on the account that was just flagged.
      expect(after.map(({ must_change_password: _m, ...rest }) => rest)).toEqual(
        before.map(({ must_change_password: _m, ...rest }) => rest),
      );
    });
  });

  describe('the test administrator', () => {
    it('is created on an empty database with every permission granted', () => {
      t = openTestDatabase({ seedOptions: { createTestAdmin: true, testAdminPassword: 'Test-Admin-2024!' } });
      const { db } = t;
      const admin = db.prepare('SELECT * FROM users').all() as Record<string, unknown>[];
      expect(admin).toHaveLength(1);
      expect(admin[0]).toMatchObject({
        username: 'admin',
        full_name: 'المدير العام',
        role_preset: 'super_admin',
        is_super_admin: 1,
        is_active: 1,
        must_change_password: 0,
      });
      const hash = String(admin[0]?.password_hash);
      // Reads the cost out of the stored hash: the seeded account uses 10, not the quick 4 of the
      // users planted by these tests.
      expect(bcrypt.getRounds(hash)).toBe(10);
      expect(bcrypt.compareSync('Test-Admin-2024!', hash)).toBe(true);
      const grants = db.prepare('SELECT perm_key FROM user_permissions WHERE granted = 1').all() as { perm_key: string }[];
      expect(grants.map((g) => g.perm_key).sort()).toEqual([...ALL_PERMISSION_KEYS].sort());
      // Pins the number of permissions as well, so adding or removing a key in the shared list
      // makes this test fail until the figure is updated.
      expect(grants).toHaveLength(77);
    });

    // The flag and the password are each useless alone: both options must be given before an
    // account is created.
    it.each([
      { name: 'without a password', options: { createTestAdmin: true } },
      { name: 'when not asked for', options: { testAdminPassword: 'Test-Admin-2024!' } },
    ])('is not created $name', ({ options }) => {
      t = openTestDatabase({ seedOptions: options });
      expect(count(t.db, 'users')).toBe(0);
    });

    it('is not created when any account exists', () => {
      t = openTestDatabase();
      t.db.prepare("INSERT INTO users (username, password_hash) VALUES ('owner', ?)").run(bcrypt.hashSync('Owner-Pass-77', 4));
      // Both options are given here, so the existing owner is the only thing that prevents the
      // administrator from being created.
      seedInitialData(t.db, { createTestAdmin: true, testAdminPassword: 'Test-Admin-2024!' });
      expect(t.db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'owner' }]);
      // The owner must not receive the administrator's grants either.
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM user_permissions').get()).toEqual({ n: 0 });
    });
  });
});

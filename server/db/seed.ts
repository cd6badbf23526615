import crypto from 'node:crypto';
import bcrypt from 'bcrypt';
import type { ErpDatabase } from './connection.js';
import { BUILT_IN_ERP_API_BASE, BUILT_IN_STORE_URL, LEGACY_ADMIN_PASSWORD } from '../config/buildSettings.js';
import { readAppSetting } from './settings.js';
import { ALL_PERMISSION_KEYS } from '../../shared/permissions.js';

export interface SeedWarehouse {
  code: string;
  name: string;
  type: string;
  isDefaultSales: 0 | 1;
}

export interface SeedCostCenter {
  code: string;
  name: string;
  type: 'corner' | 'operations';
  cornerSlug: string | null;
  overheadWeightPercent: number;
}

export interface SeedTreasuryAccount {
  code: string;
  name: string;
  accountType: string;
}

export const SEED_WAREHOUSES: readonly SeedWarehouse[] = [
  { code: 'WH_RAW', name: 'مخزن الخامات والمشتريات', type: 'raw', isDefaultSales: 0 },
  { code: 'WH_PREP', name: 'مخزن التجهيز والتقطيع', type: 'prep', isDefaultSales: 0 },
  { code: 'WH_CHILL', name: 'ثلاجة التبريد والتجميد', type: 'chiller', isDefaultSales: 0 },
  { code: 'WH_FINISHED', name: 'مخزن المنتجات الجاهزة للبيع', type: 'finished', isDefaultSales: 1 },
  { code: 'WH_PACK', name: 'مخزن مستلزمات التغليف', type: 'packaging', isDefaultSales: 0 },
];

// A corner's slug is the slug of its product category in the cloud store, which is
// how order and catalogue import find the corner; the numbers are the store's own.
export const SEED_COST_CENTERS: readonly SeedCostCenter[] = [
  { code: 'CC_VEG', name: 'ركن الخضار الفريش', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000001', overheadWeightPercent: 10 },
  { code: 'CC_LEAFY', name: 'ركن الخضروات الورقية', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000002', overheadWeightPercent: 5 },
  { code: 'CC_FRUIT', name: 'ركن الفاكهة', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000003', overheadWeightPercent: 10 },
  { code: 'CC_POULTRY', name: 'ركن الطيور', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000004', overheadWeightPercent: 18 },
  { code: 'CC_MEATS', name: 'ركن اللحوم', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000006', overheadWeightPercent: 15 },
  { code: 'CC_MARINADES', name: 'ركن التتبيلات', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000106', overheadWeightPercent: 8 },
  { code: 'CC_FALAHI', name: 'ركن الفلاحي', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000008', overheadWeightPercent: 6 },
  { code: 'CC_GROCERY', name: 'ركن البقالة', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000009', overheadWeightPercent: 10 },
  { code: 'CC_JUICE', name: 'ركن العصائر', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000010', overheadWeightPercent: 5 },
  { code: 'CC_PREP', name: 'ركن التجهيزات', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000011', overheadWeightPercent: 7 },
  { code: 'CC_STUFFED', name: 'ركن المحاشي والتقويرات', type: 'corner', cornerSlug: 'zovra-leg-cat-2000000000012', overheadWeightPercent: 6 },
  { code: 'CC_DELIVERY', name: 'مركز التوصيل والمناديب', type: 'operations', cornerSlug: null, overheadWeightPercent: 0 },
  { code: 'CC_COOLING', name: 'مركز التبريد والكهرباء', type: 'operations', cornerSlug: null, overheadWeightPercent: 0 },
  { code: 'CC_PACKAGING', name: 'مركز التغليف والتعبئة', type: 'operations', cornerSlug: null, overheadWeightPercent: 0 },
  { code: 'CC_MARKETING', name: 'مركز التسويق والإعلانات', type: 'operations', cornerSlug: null, overheadWeightPercent: 0 },
];

export const SEED_TREASURY_ACCOUNTS: readonly SeedTreasuryAccount[] = [
  { code: 'ACC_CASH_MAIN', name: 'الصندوق الرئيسي (كاش)', accountType: 'cash' },
  { code: 'ACC_INSTAPAY', name: 'حساب إنستاباي (InstaPay)', accountType: 'instapay' },
  { code: 'ACC_VODAFONE', name: 'حساب فودافون كاش', accountType: 'vodafone_cash' },
  { code: 'ACC_AR_COD', name: 'ذمم تحصيل كاش تحت التسليم (COD)', accountType: 'receivable_cod' },
  { code: 'ACC_CLEARING_INSTAPAY', name: 'تحويلات إنستاباي تحت التحقق', accountType: 'clearing_instapay' },
  { code: 'ACC_CLEARING_VODAFONE', name: 'تحويلات فودافون كاش تحت التحقق', accountType: 'clearing_vodafone' },
  { code: 'ACC_DRIVER_OVERAGE', name: 'فروقات وزيادة عهدة المناديب', accountType: 'overage_income' },
  { code: 'ACC_DRIVER_SHORTAGE', name: 'عجز وفروقات عهدة المناديب', accountType: 'shortage_expense' },
  { code: 'ACC_CUST_WALLET', name: 'التزام محفظة العملاء', accountType: 'customer_wallet' },
  { code: 'ACC_SUPPLIERS', name: 'ذمم الموردين (آجل)', accountType: 'supplier_payable' },
  { code: 'ACC_INVENTORY', name: 'أصل المخزون', accountType: 'inventory_asset' },
  { code: 'ACC_REVENUE', name: 'إيرادات المبيعات', accountType: 'revenue' },
  { code: 'ACC_COGS', name: 'تكلفة البضاعة المباعة (COGS)', accountType: 'cogs' },
  { code: 'ACC_WASTE', name: 'مصروف الهالك والفاقد', accountType: 'waste_expense' },
  { code: 'ACC_OPEX', name: 'المصروفات التشغيلية', accountType: 'operating_expense' },
  { code: 'ACC_EQUITY', name: 'رأس المال والأرصدة الافتتاحية', accountType: 'equity' },
];

/** Session tokens are refused while the trimmed secret is shorter than this. */
const MIN_JWT_SECRET_LENGTH = 32;
const JWT_SECRET_BYTES = 48;
const TEST_ADMIN_BCRYPT_COST = 10;

function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** The seeded settings in the order they are inserted; a value is drawn at every run. */
function defaultSettings(): [key: string, value: string][] {
  return [
    ['store_url', BUILT_IN_STORE_URL],
    ['erp_api_base', BUILT_IN_ERP_API_BASE],
    ['erp_api_key', ''],
    ['negative_stock_policy', 'allow_with_warning'],
    ['min_margin_warning_percent', '15'],
    ['sync_interval_seconds', '15'],
    ['backup_retention_count', '30'],
    ['backup_interval_hours', '12'],
    ['server_instance_id', crypto.randomUUID()],
    ['lan_pairing_token', randomHex(24)],
  ];
}

/**
 * Gives every missing setting its default and creates or strengthens the session
 * signing secret. Existing values, empty ones included, are never touched. Opens no
 * transaction: it runs inside the seed's.
 */
export function seedSystemSettings(db: ErpDatabase): void {
  // Only a clash on the key is ignored; any other constraint failure must throw.
  const insert = db.prepare(
    'INSERT INTO app_settings (setting_key, setting_value) VALUES (?, ?) ON CONFLICT (setting_key) DO NOTHING',
  );
  for (const [key, value] of defaultSettings()) insert.run(key, value);

  if ((readAppSetting(db, 'jwt_secret') ?? '').trim().length < MIN_JWT_SECRET_LENGTH) {
    db.prepare(
      `INSERT INTO app_settings (setting_key, setting_value, updated_at) VALUES ('jwt_secret', ?, datetime('now'))
       ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value, updated_at = excluded.updated_at`,
    ).run(randomHex(JWT_SECRET_BYTES));
  }
}

function seedBaseRows(db: ErpDatabase): void {
  const warehouse = db.prepare(
    'INSERT INTO warehouses (code, name, type, is_default_sales) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
  );
  for (const w of SEED_WAREHOUSES) warehouse.run(w.code, w.name, w.type, w.isDefaultSales);

  const costCenter = db.prepare(
    `INSERT INTO cost_centers (code, name, type, corner_slug, overhead_weight_percent) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (code) DO NOTHING`,
  );
  for (const c of SEED_COST_CENTERS) costCenter.run(c.code, c.name, c.type, c.cornerSlug, c.overheadWeightPercent);

  const account = db.prepare(
    'INSERT INTO treasury_accounts (code, name, account_type) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
  );
  for (const a of SEED_TREASURY_ACCOUNTS) account.run(a.code, a.name, a.accountType);
}

interface PasswordCandidate {
  id: number;
  password_hash: string;
}

/** Accounts not yet held at a password change: the ones the legacy-password rule looks at. */
function legacyPasswordCandidates(db: ErpDatabase): PasswordCandidate[] {
  return db.prepare('SELECT id, password_hash FROM users WHERE must_change_password = 0').all() as PasswordCandidate[];
}

/** The candidates whose hash opens with the legacy built-in password, compared one after the other. */
function legacyPasswordAccountsSync(db: ErpDatabase): PasswordCandidate[] {
  return legacyPasswordCandidates(db).filter((user) => bcrypt.compareSync(LEGACY_ADMIN_PASSWORD, user.password_hash));
}

/**
 * The same accounts, compared concurrently on the thread pool: each comparison is a
 * full bcrypt round, and one after the other they held a start-up with a hundred
 * accounts for half a minute.
 */
async function legacyPasswordAccounts(db: ErpDatabase): Promise<PasswordCandidate[]> {
  const candidates = legacyPasswordCandidates(db);
  const matches = await Promise.all(candidates.map((user) => bcrypt.compare(LEGACY_ADMIN_PASSWORD, user.password_hash)));
  return candidates.filter((_user, i) => matches[i]);
}

/**
 * Holds every account found on the legacy built-in password at a forced password
 * change; an account whose hash changed since it was compared is left alone. Returns
 * the number of accounts of any kind, for the first-administrator step.
 */
function flagLegacyPasswords(db: ErpDatabase, legacy: readonly PasswordCandidate[]): number {
  const flag = db.prepare('UPDATE users SET must_change_password = 1 WHERE id = ? AND password_hash = ?');
  for (const user of legacy) flag.run(user.id, user.password_hash);
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

function createTestAdministrator(db: ErpDatabase, password: string): void {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (username, password_hash, full_name, role_preset, is_super_admin, is_active,
                          must_change_password, password_changed_at)
       VALUES ('admin', ?, 'المدير العام', 'super_admin', 1, 1, 0, datetime('now'))`,
    )
    .run(bcrypt.hashSync(password, TEST_ADMIN_BCRYPT_COST));
  const grant = db.prepare(
    'INSERT INTO user_permissions (user_id, perm_key, granted) VALUES (?, ?, 1) ON CONFLICT (user_id, perm_key) DO NOTHING',
  );
  for (const key of ALL_PERMISSION_KEYS) grant.run(lastInsertRowid, key);
}

export interface SeedOptions {
  createTestAdmin?: boolean;
  testAdminPassword?: string;
}

function seedWith(db: ErpDatabase, options: SeedOptions, legacy: () => readonly PasswordCandidate[]): void {
  db.transaction(() => {
    seedBaseRows(db);
    seedSystemSettings(db);
    const userCount = flagLegacyPasswords(db, legacy());
    if (options.createTestAdmin === true && userCount === 0 && options.testAdminPassword) {
      createTestAdministrator(db, options.testAdminPassword);
    }
  })();
}

/**
 * Makes sure the base rows and settings exist without touching rows already there, in
 * one transaction: a failure leaves nothing of the seed behind.
 */
export function seedInitialData(db: ErpDatabase, options: SeedOptions = {}): void {
  seedWith(db, options, () => legacyPasswordAccountsSync(db));
}

/**
 * The seed of a starting master: the same rows in one transaction, with the password
 * comparisons run concurrently before it opens (no wait may sit inside a transaction).
 */
export async function seedInitialDataAtStartup(db: ErpDatabase, options: SeedOptions = {}): Promise<void> {
  const legacy = await legacyPasswordAccounts(db);
  seedWith(db, options, () => legacy);
}

/**
 * The master's system settings as staff read and change them: the view that never
 * carries a secret, the rule that turns typed numbers into stored ones, saving a set of
 * changes (every check and the optional link test before the first write) and the first
 * link to the cloud store.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { writeAppSetting } from '../../db/settings.js';
import { BUILT_IN_STORE_URL, ERP_API_PATH } from '../../config/buildSettings.js';
import { hasPermission } from '../../../shared/permissions.js';
import type { ErpUser } from '../../../shared/users.js';
import { maskSecret, validateStoreUrl } from '../../security/cryptoGuard.js';
import {
  cloudFetchWithConfig,
  getCloudSettings,
  sanitizeAsciiHeader,
  saveEncryptedApiKey,
  type CloudAnswer,
  type CloudSettings,
} from '../../sync/cloudClient.js';
import { CloudApiError, ForbiddenError, InvalidInputError, errorMessage } from '../../utils/domainErrors.js';
import type { RequestBody } from '../../utils/request.js';
import { bodyText } from '../../utils/request.js';
import { cachedStatement } from '../../db/statementCache.js';
import { REFUSAL_CODES } from '../../../shared/refusalCodes.js';

/** Never part of the settings view: the signing secret, the key, and the pairing token (shown to managers only). */
const HIDDEN_KEYS: ReadonlySet<string> = new Set(['jwt_secret', 'erp_api_key', 'lan_pairing_token']);

const LINK_KEYS = ['store_url', 'erp_api_base', 'erp_api_key'] as const;

interface NumericRule {
  key: string;
  seeded: number;
  min: number;
  max: number;
  whole: boolean;
}

/** In the order they are written. */
const NUMERIC_RULES: readonly NumericRule[] = [
  { key: 'min_margin_warning_percent', seeded: 15, min: 0, max: 95, whole: false },
  { key: 'sync_interval_seconds', seeded: 15, min: 10, max: 300, whole: true },
  { key: 'backup_retention_count', seeded: 30, min: 5, max: 180, whole: true },
  { key: 'backup_interval_hours', seeded: 12, min: 1, max: 168, whole: true },
];

const POLICIES: readonly string[] = ['allow_with_warning', 'queue_until_stock'];
const ROTATED = '[ROTATED]';
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

const MSG_LINK_NEEDS_MANAGE = 'تعديل إعدادات الاتصال بالمتجر أو النظام يتطلب صلاحية «إدارة إعدادات الربط والنظام».';
const MSG_POLICY_NEEDS_PERMISSION = 'تعديل سياسة الرصيد السالب يتطلب صلاحية «تغيير سياسة الرصيد السالب».';
const MSG_BAD_POLICY = 'قيمة سياسة الرصيد السالب غير صالحة.';
const MSG_VERIFY_FAILED = 'فشل التحقق من الإعدادات الجديدة — لم يتم استبدال الإعدادات الحالية: ';
const MSG_KEY_REQUIRED = 'يرجى إدخال مفتاح الربط السري (X-ZOVRA-ERP-KEY) من لوحة ووردبريس.';

const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');
const urlText = (value: unknown): string => withoutTrailingSlashes(bodyText(value).trim());
const named = (body: RequestBody, key: string): boolean => Object.hasOwn(body, key);

/**
 * Every stored setting as key to text, secrets left out: the key only as whether one is
 * configured (and its masked form for managers), the pairing token for managers only.
 */
export function settingsView(db: ErpDatabase, user: ErpUser): Record<string, string> {
  const rows = cachedStatement(db, 'SELECT setting_key, setting_value FROM app_settings ORDER BY setting_key').all() as {
    setting_key: string;
    setting_value: string | null;
  }[];
  const view: Record<string, string> = {};
  let pairingToken = '';
  for (const row of rows) {
    if (row.setting_key === 'lan_pairing_token') pairingToken = row.setting_value ?? '';
    if (!HIDDEN_KEYS.has(row.setting_key)) view[row.setting_key] = row.setting_value ?? '';
  }
  const manager = hasPermission(user, 'settings.manage');
  const key = getCloudSettings(db).erpApiKey;
  view.erp_api_key = '';
  view.erp_api_key_configured = key === '' ? '0' : '1';
  view.erp_api_key_masked = manager ? maskSecret(key) : '';
  if (manager) view.lan_pairing_token = pairingToken;
  return view;
}

/**
 * A typed value of a numeric setting as stored: blank, null or anything that is not a
 * number or decimal text takes the seeded value; any other number is rounded where the
 * setting is whole and held within its range.
 */
function normalizedNumericSetting(rule: NumericRule, value: unknown): string {
  let n: number = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) n = Number(value.trim());
  if (!Number.isFinite(n)) return String(rule.seeded);
  const rounded = rule.whole ? Math.round(n) : n;
  // `+ 0` turns a negative zero into the zero it stands for.
  return String(Math.min(rule.max, Math.max(rule.min, rounded)) + 0);
}

/** A store address or ERP base refused by the rule of where the key may be sent. */
function assertSendableUrl(url: string): void {
  const check = validateStoreUrl(url);
  if (!check.valid) throw new InvalidInputError(check.message);
}

export interface SavedSettings {
  /** Each key written with its new value as text, a new key as "[ROTATED]". */
  written: Record<string, string>;
  keyRotated: boolean;
  intervalChanged: boolean;
}

/**
 * Checks the whole body, tests a changed link when asked, and only then writes, each
 * setting by itself. A refusal at any check writes nothing.
 */
export async function saveSettings(db: ErpDatabase, user: ErpUser, body: RequestBody): Promise<SavedSettings> {
  const manager = hasPermission(user, 'settings.manage');
  const touchesSystem = [...LINK_KEYS, ...NUMERIC_RULES.map((rule) => rule.key)].some((key) => named(body, key));
  const touchesPolicy = named(body, 'negative_stock_policy');
  if (touchesSystem && !manager) throw new ForbiddenError(MSG_LINK_NEEDS_MANAGE, REFUSAL_CODES.forbiddenPermission);
  if (touchesPolicy && !manager && !hasPermission(user, 'settings.change_negative_stock_policy')) {
    throw new ForbiddenError(MSG_POLICY_NEEDS_PERMISSION, REFUSAL_CODES.forbiddenPermission);
  }
  const policy = bodyText(body.negative_stock_policy);
  if (touchesPolicy && !POLICIES.includes(policy)) throw new InvalidInputError(MSG_BAD_POLICY);

  const current = getCloudSettings(db);
  const incomingKey = named(body, 'erp_api_key') ? sanitizeAsciiHeader(bodyText(body.erp_api_key)) : '';
  const next: CloudSettings = {
    storeUrl: named(body, 'store_url') ? urlText(body.store_url) : current.storeUrl,
    erpApiBase: named(body, 'erp_api_base') ? urlText(body.erp_api_base) : current.erpApiBase,
    erpApiKey: incomingKey !== '' ? incomingKey : current.erpApiKey,
  };
  if (named(body, 'store_url')) assertSendableUrl(next.storeUrl);
  if (named(body, 'erp_api_base')) assertSendableUrl(next.erpApiBase);

  const linkChanges = named(body, 'store_url') || named(body, 'erp_api_base') || incomingKey !== '';
  if (linkChanges && body.verify_connection === true && next.erpApiKey !== '') {
    try {
      await cloudFetchWithConfig(next, '/ping');
    } catch (err) {
      // The cloud's verdict keeps its status (and its meaning, for a refused key); only the text says what was kept.
      const status = err instanceof CloudApiError ? err.status : 502;
      const payload = err instanceof CloudApiError ? err.payload : null;
      throw new CloudApiError(MSG_VERIFY_FAILED + errorMessage(err), status, payload, err instanceof CloudApiError && err.answeredByCloud);
    }
  }

  const written: Record<string, string> = {};
  const write = (key: string, value: string): void => {
    writeAppSetting(db, key, value);
    written[key] = value;
  };
  if (touchesPolicy) write('negative_stock_policy', policy);
  if (named(body, 'store_url')) write('store_url', next.storeUrl);
  if (named(body, 'erp_api_base')) write('erp_api_base', next.erpApiBase);
  if (incomingKey !== '') {
    saveEncryptedApiKey(db, incomingKey);
    written.erp_api_key = ROTATED;
  }
  for (const rule of NUMERIC_RULES) {
    if (named(body, rule.key)) write(rule.key, normalizedNumericSetting(rule, body[rule.key]));
  }
  return { written, keyRotated: incomingKey !== '', intervalChanged: named(body, 'sync_interval_seconds') };
}

/** True when a key is stored and readable: the master is linked. */
export function cloudKeyStored(db: ErpDatabase): boolean {
  return getCloudSettings(db).erpApiKey !== '';
}

/**
 * The first link (or a manager's relink): the address and key from the body, else the
 * built-in address and the stored key, tested with the cloud's ping before anything is
 * written. Returns the ping's answer.
 */
export async function linkCloud(db: ErpDatabase, body: RequestBody): Promise<CloudAnswer> {
  const current = getCloudSettings(db);
  const storeUrl = urlText(bodyText(body.store_url).trim() === '' ? BUILT_IN_STORE_URL : body.store_url);
  const erpApiBase = urlText(bodyText(body.erp_api_base).trim() === '' ? `${storeUrl}${ERP_API_PATH}` : body.erp_api_base);
  const bodyKey = sanitizeAsciiHeader(bodyText(body.erp_api_key));
  const candidate: CloudSettings = { storeUrl, erpApiBase, erpApiKey: bodyKey !== '' ? bodyKey : current.erpApiKey };
  if (candidate.erpApiKey === '') throw new InvalidInputError(MSG_KEY_REQUIRED);
  assertSendableUrl(storeUrl);
  assertSendableUrl(erpApiBase);

  const cloud = await cloudFetchWithConfig(candidate, '/ping');
  writeAppSetting(db, 'store_url', storeUrl);
  writeAppSetting(db, 'erp_api_base', erpApiBase);
  if (bodyKey !== '') saveEncryptedApiKey(db, bodyKey);
  return cloud;
}

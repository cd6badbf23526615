import type { ErpDatabase } from './connection.js';
import { cachedStatement } from './statementCache.js';

/**
 * One system setting as stored, read afresh on every call so that a change made through
 * the settings routes takes effect at once; `undefined` when the row is missing.
 */
export function readAppSetting(db: ErpDatabase, key: string): string | undefined {
  const row = cachedStatement(db, 'SELECT setting_value FROM app_settings WHERE setting_key = ?').get(key) as
    | { setting_value: string | null }
    | undefined;
  return row === undefined ? undefined : (row.setting_value ?? '');
}

export type NegativeStockPolicy = 'allow_with_warning' | 'queue_until_stock';

/** Only exactly `queue_until_stock` forbids negative stock; a missing or unknown value allows it. */
export function getNegativeStockPolicy(db: ErpDatabase): NegativeStockPolicy {
  return readAppSetting(db, 'negative_stock_policy') === 'queue_until_stock' ? 'queue_until_stock' : 'allow_with_warning';
}

/** Stores a setting, inserting the key when it is missing. */
export function writeAppSetting(db: ErpDatabase, key: string, value: string): void {
  db.prepare(
    `INSERT INTO app_settings (setting_key, setting_value, updated_at) VALUES (?, ?, datetime('now'))
     ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value, updated_at = excluded.updated_at`,
  ).run(key, value);
}

/** Changes a setting only where its key is stored; a missing key stays missing. */
export function updateAppSetting(db: ErpDatabase, key: string, value: string): void {
  db.prepare("UPDATE app_settings SET setting_value = ?, updated_at = datetime('now') WHERE setting_key = ?").run(value, key);
}

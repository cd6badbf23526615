import type { ErpDatabase } from './connection.js';

/**
 * One system setting as stored, read afresh on every call so that a change made through
 * the settings routes takes effect at once; `undefined` when the row is missing.
 */
export function readAppSetting(db: ErpDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').get(key) as
    | { setting_value: string | null }
    | undefined;
  return row === undefined ? undefined : (row.setting_value ?? '');
}

export type NegativeStockPolicy = 'allow_with_warning' | 'queue_until_stock';

/** Only exactly `queue_until_stock` forbids negative stock; a missing or unknown value allows it. */
export function getNegativeStockPolicy(db: ErpDatabase): NegativeStockPolicy {
  return readAppSetting(db, 'negative_stock_policy') === 'queue_until_stock' ? 'queue_until_stock' : 'allow_with_warning';
}

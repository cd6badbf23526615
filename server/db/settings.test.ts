import { afterEach, describe, expect, it } from 'vitest';
import { getNegativeStockPolicy, readAppSetting } from './settings.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';

let t: TestDatabase;
afterEach(() => t.close());

describe('negative stock policy', () => {
  it.each([
    ['queue_until_stock', 'queue_until_stock'],
    ['allow_with_warning', 'allow_with_warning'],
    ['QUEUE_UNTIL_STOCK', 'allow_with_warning'],
    [' queue_until_stock', 'allow_with_warning'],
    ['', 'allow_with_warning'],
    ['block', 'allow_with_warning'],
    [undefined, 'allow_with_warning'],
  ])('a stored %j reads as %s', (stored, expected) => {
    t = openTestDatabase({ seed: false });
    if (stored !== undefined) {
      t.db.prepare("INSERT INTO app_settings (setting_key, setting_value) VALUES ('negative_stock_policy', ?)").run(stored);
    }
    expect(getNegativeStockPolicy(t.db)).toBe(expected);
  });
});

describe('readAppSetting', () => {
  it('tells a missing row from an empty value and follows every write', () => {
    t = openTestDatabase({ seed: false });
    expect(readAppSetting(t.db, 'store_url')).toBeUndefined();
    t.db.prepare("INSERT INTO app_settings (setting_key, setting_value) VALUES ('store_url', '')").run();
    expect(readAppSetting(t.db, 'store_url')).toBe('');
    t.db.prepare("UPDATE app_settings SET setting_value = 'https://example.test' WHERE setting_key = 'store_url'").run();
    expect(readAppSetting(t.db, 'store_url')).toBe('https://example.test');
  });
});

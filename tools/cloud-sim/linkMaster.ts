/**
 * `npm run cloud-sim:link -- --data DIR --base URL --key K`: stores a simulator's API
 * base and key as the cloud link of the master whose data folder is DIR (default
 * ./data), the key encrypted as the master keeps it. The master must have started once
 * on that folder; it picks the link up at its next tick. The master calls a base on
 * 127.0.0.1 over HTTP only when it runs with ZOVRA_ALLOW_INSECURE_TEST_CLOUD=1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openErpDatabase } from '../../server/db/connection.js';
import { saveEncryptedApiKey } from '../../server/sync/cloudClient.js';

const DATABASE_FILE = 'zovra-erp.sqlite';

function optionValues(args: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!['--data', '--base', '--key'].includes(name) || value === undefined) throw new Error(`Unknown or incomplete option: ${name}`);
    values.set(name, value);
  }
  return values;
}

function main(): void {
  const options = optionValues(process.argv.slice(2));
  const dbPath = path.resolve(options.get('--data') ?? 'data', DATABASE_FILE);
  const base = new URL(options.get('--base') ?? '');
  const key = options.get('--key') ?? '';
  if (!fs.existsSync(dbPath)) throw new Error(`No master database at ${dbPath}: start the master once first`);
  if (key === '') throw new Error('--key is required');
  const db = openErpDatabase(dbPath);
  try {
    const write = db.prepare(
      `INSERT INTO app_settings (setting_key, setting_value, updated_at) VALUES (?, ?, datetime('now'))
       ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value, updated_at = excluded.updated_at`,
    );
    write.run('store_url', base.origin);
    write.run('erp_api_base', base.toString().replace(/\/+$/, ''));
    saveEncryptedApiKey(db, key);
  } finally {
    db.close();
  }
  console.log(`Linked the master at ${dbPath} to ${base.toString().replace(/\/+$/, '')}`);
}

try {
  main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

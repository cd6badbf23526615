import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { migrationsDir, supportedMigrations } from './migrator.js';

/**
 * The SHA-256 of every shipped migration file, byte for byte. A shipped migration never
 * changes, not even its white space: every shop's database and every backup it ever took
 * were built by exactly these files, and a restore refuses a backup whose schema differs
 * from the one the files build. So a change of schema, an index or a trigger included, is
 * always a new file with the next number.
 *
 * `npm run check` (its step `check:migrations`) fails when a file differs from its entry,
 * when an entry names a file that is gone, and when a file of the folder has no entry: a
 * new migration adds its entry here in the same change that adds the file, and the check
 * prints the exact line to add. Never edit an entry that is already here.
 */
export const SHIPPED_MIGRATION_SHA256: Readonly<Record<string, string>> = Object.freeze({
  '001_init_core.sql': '8487cb359e38964805f2b875a0511f3703aa93c5026be2ec4fc348799f88b85f',
  '002_catalog_inventory.sql': '9be14f02319d6f8e9da72e21ff2c2aef13fe619f7d3d56c948e8a59f1f56eb11',
  '003_production_baskets.sql': '9c13b4c5da12ae7baff48e5480a0d0d982d4fb540b1a96915e880792c49213a5',
  '004_sales_finance.sql': '91d8db8b91bd074289bdfadee9256e082f679ebcbe32e7a644d87b6b2e489e42',
  '005_production_hardening.sql': 'a28ba2250afcf9fe4d27e785048cff6f8bf3f72189468204f6a2c6479194b9cd',
  '006_delivery_recognition.sql': '460cf7cad780055d56590036144eb4be90911f1419b65d596878d81b5220f527',
  '007_return_request_fingerprint.sql': '8d3f3af5b94bd536b4541aad5580b48aef0022c58978ef0a4dc8901480ee0ac5',
  '008_cloud_reconciliation.sql': '2fac23b65190997dae895feb6c67dfb47214cc3a624b32f783f5b765a9c8046e',
  '009_return_inspections.sql': '9320e9d2c638716d6a2c3478be38569484d18989cd529720b5d255b49709778e',
  '010_integration_event_inbox.sql': '06a6a13d0a96b1793bfee1b9bef98ba59f3545b426af10a6b129419707c93db1',
  '011_online_stock_quota.sql': '41cb5df555068e83435650afa127ce7f0801582ae6381bc96a5e38cd1790d8d4',
  '012_cloud_wallet_mirror.sql': 'b852c29c9bf199dd90441de267eb64da7527f260361b567f43d5633f42fbcc6d',
  '013_commercial_revisions.sql': 'c178dd838bdca156f36706d2c71ab9dc88529ec0e5dab4824bef9d48ea2d7bda',
  '014_shared_quota_sources.sql': '7360ffc7ae253c39774b8bcd80a92333ac0146af2b620c4fd721334827cc7328',
  '015_supplier_and_production_controls.sql': '7a3f30f861105d7d29e88b91afbe8088b127a9a0c692a81a3297573b839b8977',
  '016_cloud_refund_evidence.sql': '8d19f8d0f8851cce91dbef94cf79c85e185827864a025a7f17b0a665cd24cf84',
  '017_cloud_wallet_refund_posting.sql': 'a3377752303ffec7a2a30c5f9db4f613cd2de0cf8faa9f04976d6868bb47f7c5',
  '018_cloud_external_refund_posting.sql': '1066ab8c9dca2685253340e4a7e6a42c6bf9d44ce7a1bc4d164d45460dd2866e',
  '019_restore_safety.sql': '150dd244828ec5179e9304e8f788494d38f7cdd10067f89f39309c9d2e7a8b2e',
  '020_cloud_review_commands.sql': 'a061355911eb458291d65b5699f601bdd485b861450d1cb53d20d1feb1aae0d2',
  '021_unpaid_cancellation.sql': '74f058b72283f96b409061e4f432703ca4ecaf61ea88cd0d1c47df08e66810a0',
  '022_driver_collection_receipts.sql': '4102ebcea41a8c3c5d813526751575512bd91576ef26d8ed514a5ca8b994cb87',
  '023_cloud_cash_refund_posting.sql': 'e4993b299b77b982608b1787b5106deab022961a2e3142fa4d20ff0ef276a66c',
  '024_posted_cancellation.sql': '6a81cd9694d661ff687c8e7d5a27b46ba349b4ee93731138dc039ec3245f76a0',
  '025_outbox_superseded.sql': '7b907fca44b904e7b21c3c89ea704021c0817b279a5e7ee4fe6f5a766872ca7e',
  '026_driver_custody_totals.sql': 'c1357b033b66ffa79ede0eb3bedb42aa57ba183b53f42f99dec755fc322ada14',
  '027_store_audit_keys.sql': '7accb144bbdcdcfd3bd205a3ff5590388f5f8a0535f6119a5f59568070f8d03e',
});

const HASHES_FILE = 'server/db/migrationHashes.ts';

function fileSha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * What is wrong with the migration files of `dir` against the shipped hashes, one line
 * each, in file order; empty when every file is exactly as shipped or listed.
 */
export function migrationHashProblems(
  dir: string = migrationsDir(),
  shipped: Readonly<Record<string, string>> = SHIPPED_MIGRATION_SHA256,
): string[] {
  const files = supportedMigrations(dir);
  const present = new Set(files);
  const problems: string[] = [];
  for (const name of Object.keys(shipped).sort()) {
    if (!present.has(name)) {
      problems.push(`${name} is missing: a shipped migration is never removed or renamed (listed in ${HASHES_FILE}).`);
    }
  }
  for (const name of files) {
    const actual = fileSha256(path.join(dir, name));
    const expected = shipped[name];
    if (expected === undefined) {
      problems.push(`${name} has no entry in ${HASHES_FILE}; add it with the file:  '${name}': '${actual}',`);
    } else if (actual !== expected) {
      problems.push(
        `${name} has changed since it shipped (sha256 ${actual}, shipped ${expected}): undo the edit and make the change a new migration file.`,
      );
    }
  }
  return problems;
}

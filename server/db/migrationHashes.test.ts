/*
 * Tests the check that compares migration files with their recorded SHA-256 hashes. Every test
 * starts from a temporary copy of the shipped folder, which some then spoil or extend, and reads
 * the problem lines that come back; the real folder is only read. An untouched copy must give no
 * line, and the line printed for a new file must itself be a valid entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationHashProblems, SHIPPED_MIGRATION_SHA256 } from './migrationHashes.js';
import { migrationsDir, supportedMigrations } from './migrator.js';

let dir: string;

/** A copy of the shipped folder, to spoil. */
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-migration-hashes-'));
  for (const file of supportedMigrations()) fs.copyFileSync(path.join(migrationsDir(), file), path.join(dir, file));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (file: string): string => path.join(dir, file);

describe('the shipped migration hashes', () => {
  it('name every file shipped today, each with a SHA-256', () => {
    expect(Object.keys(SHIPPED_MIGRATION_SHA256)).toEqual(expect.arrayContaining(supportedMigrations().slice(0, 24)));
    for (const hash of Object.values(SHIPPED_MIGRATION_SHA256)) expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // This covers every file in the folder: one without an entry, or with other bytes than its
    // entry records, would give a line.
    expect(migrationHashProblems(dir)).toEqual([]);
  });

  // Hashes are taken over raw bytes, so a change of line endings alone counts as a change. A
  // rename gives two lines, the missing old name before the unlisted new one, because entries are
  // checked before files.
  it.each<[string, () => void, RegExp[]]>([
    [
      'one character changed in a shipped file',
      () => fs.writeFileSync(at('007_return_request_fingerprint.sql'), fs.readFileSync(at('007_return_request_fingerprint.sql'), 'utf8').replace('Returns', 'returns')),
      [/^007_return_request_fingerprint\.sql has changed since it shipped \(sha256 [0-9a-f]{64}, shipped 8d3f3af5.+\): undo the edit and make the change a new migration file\.$/],
    ],
    [
      'only the line endings changed',
      () => fs.writeFileSync(at('001_init_core.sql'), fs.readFileSync(at('001_init_core.sql'), 'utf8').replaceAll('\n', '\r\n')),
      [/^001_init_core\.sql has changed since it shipped/],
    ],
    [
      'a new file without its entry',
      () => fs.writeFileSync(at('099_next_change.sql'), 'CREATE INDEX idx_items_name ON items (name);\n'),
      [/^099_next_change\.sql has no entry in server\/db\/migrationHashes\.ts; add it with the file: {2}'099_next_change\.sql': '[0-9a-f]{64}',$/],
    ],
    [
      'a shipped file renamed',
      () => fs.renameSync(at('024_posted_cancellation.sql'), at('024_posted_cancellations.sql')),
      [/^024_posted_cancellation\.sql is missing: a shipped migration is never removed or renamed/, /^024_posted_cancellations\.sql has no entry/],
    ],
  ])('fail on %s', (_case, spoil, expected) => {
    spoil();
    const problems = migrationHashProblems(dir);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });

  it('accept a new file once its printed entry is added', () => {
    fs.writeFileSync(at('099_next_change.sql'), 'CREATE INDEX idx_items_name ON items (name);\n');
    const line = migrationHashProblems(dir)[0] ?? '';
    // Name and hash are cut from the end of the printed line, as a maintainer would copy them, and
    // added to a spread copy because the shipped table is frozen.
    const [, name, hash] = /'([^']+)': '([0-9a-f]{64})',$/.exec(line) ?? [];
    expect(migrationHashProblems(dir, { ...SHIPPED_MIGRATION_SHA256, [name as string]: hash as string })).toEqual([]);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openErpDatabase } from './connection.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('openErpDatabase', () => {
  it('creates the missing folders and opens the file with WAL, foreign keys and a busy timeout', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-conn-'));
    dirs.push(root);
    const dbPath = path.join(root, 'erp-data', 'nested', 'zovra-erp.sqlite');

    const db = openErpDatabase(dbPath);
    try {
      expect(fs.existsSync(dbPath)).toBe(true);
      expect(db.name).toBe(dbPath);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      db.close();
    }
  });

  it('opens an in-memory database without a folder or WAL journal, foreign keys on', () => {
    // The listing is compared after the open, so a file named :memory: or a journal left in the
    // working folder would show as an extra entry.
    const cwdEntries = fs.readdirSync(process.cwd());
    const db = openErpDatabase(':memory:');
    try {
      expect(db.memory).toBe(true);
      expect(db.pragma('journal_mode', { simple: true })).toBe('memory');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
      expect(fs.readdirSync(process.cwd())).toEqual(cwdEntries);
    } finally {
      db.close();
    }
  });

  it('throws when the folder cannot be created', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-conn-'));
    dirs.push(root);
    const blocker = path.join(root, 'not-a-folder');
    // A plain file where a folder is needed makes the creation fail before SQLite opens anything.
    fs.writeFileSync(blocker, '');
    expect(() => openErpDatabase(path.join(blocker, 'zovra-erp.sqlite'))).toThrow(/EEXIST|ENOTDIR/);
  });
});

/*
 * Tests the offline steps for a replacement master against real SQLite files and in-memory
 * streams. A fresh database flagged for review is opened before each test, and the clearing tests
 * either close that handle first or leave it open to play the running master. Refusals are checked
 * by comparing database snapshots from before and after the call. The command line and pass phrase
 * tests replace the terminal with collected arrays and PassThrough streams, so they can check
 * output, raw mode and order.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readAppSetting } from '../db/settings.js';
import { runOfflineCommand } from '../standalone.js';
import { snapshotDatabase } from '../testing/dbSnapshot.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { writeSetting } from '../testing/testServer.js';
import { clearRecoveryReview, readPassphrase } from './offlineRecovery.js';

let testDb: TestDatabase;
beforeEach(() => {
  testDb = openTestDatabase();
  writeSetting(testDb.db, 'recovery_review_required', '1');
});
// Runs even after closedFile() has closed the same handle, so closing twice must be harmless.
afterEach(() => testDb.close());

/** The file as a fresh process would find it, the test's own handle closed. */
function closedFile(): string {
  testDb.db.close();
  return testDb.dbPath;
}

describe('clearing the recovery review', () => {
  it.each([
    { name: 'an empty note', note: '   ', refusal: 'A note of 1 to 500 characters is required.' },
    { name: 'a note of 501 characters', note: 'x'.repeat(501), refusal: 'A note of 1 to 500 characters is required.' },
  ])('refuses $name and writes nothing', ({ note, refusal }) => {
    const file = closedFile();
    // This reader is closed again before the call, so that the refusal can come only from the note
    // and not from a lock held by the test.
    const before = new Database(file, { readonly: true });
    const snapshot = snapshotDatabase(before);
    before.close();
    expect(() => clearRecoveryReview(file, note)).toThrow(refusal);
    const after = new Database(file, { readonly: true });
    expect(snapshotDatabase(after)).toEqual(snapshot);
    after.close();
  });

  // The test's own handle stays open here, which is why closedFile() is not used.
  it('refuses while a master holds the database open', () => {
    const before = snapshotDatabase(testDb.db);
    expect(() => clearRecoveryReview(testDb.dbPath, 'reconciled')).toThrow('The database is open by a running master; stop it first.');
    expect(snapshotDatabase(testDb.db)).toEqual(before);
  });

  it('refuses a database that is not under review', () => {
    // Needs the open handle, so it must come before closedFile().
    writeSetting(testDb.db, 'recovery_review_required', null);
    expect(() => clearRecoveryReview(closedFile(), 'reconciled')).toThrow('This database is not waiting for a recovery review.');
  });

  it('clears the flag with the trimmed note in the audit row', () => {
    const file = closedFile();
    clearRecoveryReview(file, '  reconciled with the store  ');
    const db = new Database(file, { readonly: true });
    expect(readAppSetting(db, 'recovery_review_required')).toBeUndefined();
    // Comparing the whole list also proves that exactly one audit row was written.
    expect(db.prepare("SELECT entity_id, details_json FROM audit_logs WHERE action = 'security.recovery_review_cleared'").all()).toEqual([
      { entity_id: 'recovery_review_required', details_json: JSON.stringify({ note: 'reconciled with the store' }) },
    ]);
    db.close();
  });
});

describe('the offline command line', () => {
  // Shadows the global console inside this block and collects output lines instead of printing
  // them.
  function console(passphrase = ''): { out: string[]; err: string[]; io: Parameters<typeof runOfflineCommand>[2] } {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (l) => out.push(l), err: (l) => err.push(l), passphrase: () => Promise.resolve(passphrase) } };
  }

  // null is expected when the arguments name no offline command, 1 when a named command has
  // unusable arguments.
  it.each([
    [[], null],
    [['--verbose'], null],
    [['recover-portable-backup'], 1],
    [['clear-recovery-review', 'no flag'], 1],
  ])('%j gives %s', async (args, code) => {
    const terminal = console();
    expect(await runOfflineCommand(args, { ZOVRA_DATA_DIR: testDb.dir }, terminal.io)).toBe(code);
    if (code === 1) expect(terminal.err[0]).toContain('Usage:');
  });

  it('asks for the pass phrase only when the environment gives none', async () => {
    const asked: string[] = [];
    const io = {
      out: () => undefined,
      // Error lines land in the same array as the question, so asked[0] shows that the question
      // came before any error.
      err: (line: string) => asked.push(line),
      passphrase: () => {
        asked.push('asked');
        return Promise.resolve('short');
      },
    };
    const target = { ZOVRA_DATA_DIR: `${testDb.dir}/new` };
    expect(await runOfflineCommand(['recover-portable-backup', `${testDb.dir}/none.zvbackup`], target, io)).toBe(1);
    expect(asked[0]).toBe('asked');
    asked.length = 0;
    await runOfflineCommand(['recover-portable-backup', `${testDb.dir}/none.zvbackup`], { ...target, ZOVRA_RECOVERY_PASSPHRASE: 'x'.repeat(12) }, io);
    expect(asked).not.toContain('asked');
  });
});

describe('reading the pass phrase', () => {
  it('takes the first line of piped input', async () => {
    const input = new PassThrough();
    const reading = readPassphrase(input, new PassThrough());
    // Reading stops at the carriage return: leading spaces stay, and the line feed and second line
    // are dropped.
    input.write('  spaces kept 🐔\r\nsecond line\n');
    expect(await reading).toBe('  spaces kept 🐔');
  });

  it('reads a terminal without echo, with backspace and control-C', async () => {
    const written: string[] = [];
    const prompt = new PassThrough();
    prompt.on('data', (chunk: Buffer) => written.push(chunk.toString()));
    const modes: boolean[] = [];
    const tty = Object.assign(new PassThrough(), { isTTY: true, setRawMode: (raw: boolean) => modes.push(raw) });
    const reading = readPassphrase(tty, prompt);
    // The delete character removes the "x" before "t" arrives, so "secrex" becomes "secre" and
    // then "secret".
    tty.write('secrex\u007ft\r');
    expect(await reading).toBe('secret');
    expect(modes).toEqual([true, false]);
    expect(written.join('')).toBe('Pass phrase: \n');

    // The same stream can be read again because the first read removed its listeners and paused
    // it.
    const cancelled = readPassphrase(tty, prompt);
    tty.write('abc\u0003');
    await expect(cancelled).rejects.toThrow('Cancelled');
  });
});

/*
 * Checks the real backup functions that the embedded master's own tests replace with a stub. The
 * catch-up runs against a test database and a folder inside its directory, and its results are
 * read back through the backup list or the captured log. The interval tests need no database, as
 * they call the parsing function directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listBackups } from '../../server/backup/backupService.js';
import { captureLogLines } from '../../server/testing/logCapture.js';
import { openTestDatabase, type TestDatabase } from '../../server/testing/testDb.js';
import { backupIntervalHours, masterBackups } from './masterBackups.js';

let testDb: TestDatabase | undefined;
afterEach(() => testDb?.close());

describe('the embedded master start-up catch-up backup', () => {
  it('takes one backup when there is none, and none while the newest is fresh', async () => {
    testDb = openTestDatabase();
    const backupDir = path.join(testDb.dir, 'backups');
    await masterBackups.runStartupCatchup(testDb.db, backupDir);
    expect(listBackups(backupDir)).toHaveLength(1);
    // The backup from the first call is only moments old, so the count must stay at one.
    await masterBackups.runStartupCatchup(testDb.db, backupDir);
    expect(listBackups(backupDir)).toHaveLength(1);
  });

  it('reports a failure and never throws: the master runs on', async () => {
    testDb = openTestDatabase();
    // A file where the backup folder should be: nothing can be written there.
    const backupDir = path.join(testDb.dir, 'not-a-folder');
    fs.writeFileSync(backupDir, 'x');
    const logs = captureLogLines();
    try {
      await expect(masterBackups.runStartupCatchup(testDb.db, backupDir)).resolves.toBeUndefined();
      // The swallowed error must still leave a trace, and the log event is the only one.
      expect(logs.events().map((line) => line.event)).toContain('backup.startup_catchup_failed');
    } finally {
      logs.restore();
    }
  });
});

describe('backup interval of the embedded master', () => {
  // Covers the fallback to 12 and both limits, 1 and 168.
  it.each([
    [undefined, 12],
    ['', 12],
    ['abc', 12],
    ['0', 1],
    ['6', 6],
    ['500', 168],
  ])('stored %j gives %d hours', (stored, hours) => {
    expect(backupIntervalHours(stored)).toBe(hours);
  });
});

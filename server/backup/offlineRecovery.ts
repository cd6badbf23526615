import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ErpDatabase } from '../db/connection.js';
import { readAppSetting } from '../db/settings.js';
import { SYSTEM_ACTOR_NAME, insertAuditRow } from '../middleware/auditLogger.js';
import { recoverPortableBackup } from './portableBackup.js';
import { ConflictError, InvalidInputError, NotFoundError } from '../utils/domainErrors.js';

/**
 * The two offline steps that bring up a replacement master: recover a portable backup
 * into a new data folder, and, once the operator has reconciled it with the cloud store,
 * release it from review. Both run while no master has the folder's database open.
 */

export const MAX_REVIEW_NOTE_LENGTH = 500;
const MSG_NOTE_REQUIRED = `A note of 1 to ${MAX_REVIEW_NOTE_LENGTH} characters is required.`;
const MSG_MASTER_RUNNING = 'The database is open by a running master; stop it first.';
const MSG_NOT_UNDER_REVIEW = 'This database is not waiting for a recovery review.';

/**
 * Opens the database for this process alone. A running master holds it open, so the
 * exclusive lock is refused at once instead of writing under the master's feet; while
 * held, no master can open it either.
 */
function openExclusively(dbPath: string): ErpDatabase {
  if (!fs.existsSync(dbPath)) throw new NotFoundError(`No database at ${dbPath}`);
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw new ConflictError(MSG_MASTER_RUNNING);
    throw err;
  }
  return db;
}

/** Recovers `source` as the database file of the data folder, which must not hold one yet. */
export async function recoverIntoDataFolder(
  source: string,
  dataDir: string,
  databaseFile: string,
  passphrase: string,
): Promise<string> {
  const target = path.join(dataDir, databaseFile);
  await recoverPortableBackup(source, target, passphrase);
  return target;
}

/** Clears `recovery_review_required` with the operator's note and an audit row, in one transaction. */
export function clearRecoveryReview(dbPath: string, note: string): void {
  const trimmed = note.trim();
  if (trimmed === '' || trimmed.length > MAX_REVIEW_NOTE_LENGTH) throw new InvalidInputError(MSG_NOTE_REQUIRED);
  const db = openExclusively(dbPath);
  try {
    if (readAppSetting(db, 'recovery_review_required') !== '1') throw new ConflictError(MSG_NOT_UNDER_REVIEW);
    db.prepare("DELETE FROM app_settings WHERE setting_key = 'recovery_review_required'").run();
    insertAuditRow(db, {
      userId: null,
      actorName: SYSTEM_ACTOR_NAME,
      action: 'security.recovery_review_cleared',
      entityType: 'app_settings',
      entityId: 'recovery_review_required',
      details: { note: trimmed },
    });
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  } finally {
    db.close();
  }
}

/**
 * The pass phrase typed at a terminal without echo, or the first line of piped input.
 * Control-C at the prompt ends the command.
 */
export function readPassphrase(input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown }, prompt: NodeJS.WritableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const tty = input.isTTY === true && typeof input.setRawMode === 'function';
    let typed = '';
    const finish = (err: Error | null): void => {
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      if (tty) input.setRawMode?.(false);
      input.pause();
      if (tty) prompt.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish(null);
        if (tty && char === '\u0003') return finish(new InvalidInputError('Cancelled'));
        if (tty && (char === '\u007f' || char === '\b')) typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    const onEnd = (): void => finish(null);
    if (tty) {
      prompt.write('Pass phrase: ');
      input.setRawMode?.(true);
    }
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { tableExists, type ErpDatabase } from '../db/connection.js';
import { assertDatabaseIntegrity, migrationsDir, runMigrations } from '../db/migrator.js';
import type { PortableBackupEntry } from '../../shared/settingsReplies.js';
import { createPrivateFileExclusive, ensurePrivateDir, makePrivateTempDir } from './privateFiles.js';
import { prepareRecoveredData, validateRestorable, type SchemaSource } from './restoreValidation.js';
import { ConflictError, InvalidInputError } from '../utils/domainErrors.js';

/**
 * Encrypted, authenticated copies of the master's database, to be carried to another PC
 * and turned into the database of a replacement master. File layout:
 *
 *   offset 0   8 bytes  magic "ZVBK01" and two NUL bytes
 *   offset 8  16 bytes  scrypt salt
 *   offset 24 12 bytes  AES-256-GCM initialisation vector
 *   offset 36  n bytes  ciphertext of the SQLite snapshot
 *   offset 36+n 16 bytes GCM tag
 *
 * The 36-byte header is the additional authenticated data, so any changed byte fails.
 */


export const PORTABLE_MAGIC = Buffer.from('ZVBK01\0\0', 'latin1');
const SALT_BYTES = 16;
const IV_BYTES = 12;
export const PORTABLE_HEADER_BYTES = PORTABLE_MAGIC.length + SALT_BYTES + IV_BYTES;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SCRYPT_OPTIONS = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const MIN_PASSPHRASE_LENGTH = 12;
const MAX_PASSPHRASE_LENGTH = 256;

const MSG_PASSPHRASE_RULE = 'Use a passphrase of 12–256 characters.';
const MSG_INVALID_DATABASE = 'Invalid ERP database.';
const MSG_INVALID_FILE = 'Invalid encrypted backup.';
const MSG_TARGET_EXISTS = 'Recovery target must be a new database path.';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** Counted in UTF-16 code units, as the pages count what staff type. */
export function isValidPassphrase(passphrase: unknown): passphrase is string {
  return (
    typeof passphrase === 'string' &&
    passphrase.length >= MIN_PASSPHRASE_LENGTH &&
    passphrase.length <= MAX_PASSPHRASE_LENGTH
  );
}

async function deriveKey(passphrase: unknown, salt: Buffer): Promise<Buffer> {
  if (!isValidPassphrase(passphrase)) throw new InvalidInputError(MSG_PASSPHRASE_RULE);
  return scrypt(Buffer.from(passphrase, 'utf8'), salt, KEY_BYTES, SCRYPT_OPTIONS);
}

/** A snapshot must be a whole SQLite file of this system. */
export function verify(file: string): void {
  let snapshot: ErpDatabase | undefined;
  try {
    snapshot = new Database(file, { readonly: true, fileMustExist: true });
    const integrity = snapshot.pragma('integrity_check', { simple: true });
    const hasHistory = tableExists(snapshot, '_schema_migrations') || tableExists(snapshot, 'schema_migrations');
    if (integrity !== 'ok' || !hasHistory) throw new InvalidInputError(MSG_INVALID_DATABASE);
  } catch {
    throw new InvalidInputError(MSG_INVALID_DATABASE);
  } finally {
    snapshot?.close();
  }
}

function portableFileName(now: Date = new Date()): string {
  return `zovra-${now.toISOString().replace(/[:.]/g, '-')}-${crypto.randomUUID()}.zvbackup`;
}

/** Runs `transform` over bytes [start, end) of `source`, chunk by chunk, into the open `fd`. */
async function streamThrough(
  source: string,
  fd: number,
  transform: (chunk: Buffer) => Buffer,
  range: { start?: number; end?: number } = {},
): Promise<void> {
  if (range.end !== undefined && range.start !== undefined && range.end < range.start) return;
  for await (const chunk of fs.createReadStream(source, range)) fs.writeSync(fd, transform(chunk as Buffer));
}

export async function createPortableBackup(db: ErpDatabase, dir: string, passphrase: string): Promise<PortableBackupEntry> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const iv = crypto.randomBytes(IV_BYTES);
  const key = await deriveKey(passphrase, salt);
  const folder = path.resolve(dir);
  const filename = portableFileName();
  const fullPath = path.join(folder, filename);
  const partial = `${fullPath}.partial`;
  let workDir: string | undefined;
  try {
    ensurePrivateDir(folder);
    workDir = makePrivateTempDir(os.tmpdir(), 'zovra-bkp-');
    const snapshot = path.join(workDir, 'snapshot.db');
    fs.closeSync(createPrivateFileExclusive(snapshot));
    await db.backup(snapshot);
    // One standalone file: the recovered copy must not depend on a log beside it.
    const copy = new Database(snapshot, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    verify(snapshot);

    const header = Buffer.concat([PORTABLE_MAGIC, salt, iv]);
    const fd = createPrivateFileExclusive(partial);
    try {
      fs.writeSync(fd, header);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(header);
      await streamThrough(snapshot, fd, (chunk) => cipher.update(chunk));
      fs.writeSync(fd, cipher.final());
      fs.writeSync(fd, cipher.getAuthTag());
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, fullPath);
    return { filename, fullPath, sizeBytes: fs.statSync(fullPath).size };
  } finally {
    key.fill(0);
    fs.rmSync(partial, { force: true });
    if (workDir !== undefined) fs.rmSync(workDir, { recursive: true, force: true });
  }
}

interface PortableFrame {
  header: Buffer;
  salt: Buffer;
  iv: Buffer;
  tag: Buffer;
  size: number;
}

function readFrame(source: string): PortableFrame {
  let fd: number | undefined;
  try {
    fd = fs.openSync(source, 'r');
    const size = fs.fstatSync(fd).size;
    if (size <= PORTABLE_HEADER_BYTES + TAG_BYTES) throw new InvalidInputError(MSG_INVALID_FILE);
    const header = Buffer.alloc(PORTABLE_HEADER_BYTES);
    const tag = Buffer.alloc(TAG_BYTES);
    if (fs.readSync(fd, header, 0, header.length, 0) !== header.length) throw new InvalidInputError(MSG_INVALID_FILE);
    if (fs.readSync(fd, tag, 0, tag.length, size - TAG_BYTES) !== tag.length) throw new InvalidInputError(MSG_INVALID_FILE);
    if (!header.subarray(0, PORTABLE_MAGIC.length).equals(PORTABLE_MAGIC)) throw new InvalidInputError(MSG_INVALID_FILE);
    return {
      header,
      salt: header.subarray(PORTABLE_MAGIC.length, PORTABLE_MAGIC.length + SALT_BYTES),
      iv: header.subarray(PORTABLE_MAGIC.length + SALT_BYTES),
      tag,
      size,
    };
  } catch {
    throw new InvalidInputError(MSG_INVALID_FILE);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Migrates, validates and prepares the decrypted copy as a replacement master's database. */
function prepareCandidate(candidate: string, source: SchemaSource): void {
  const db = new Database(candidate, { fileMustExist: true });
  try {
    db.pragma('foreign_keys = ON');
    assertDatabaseIntegrity(db);
    runMigrations(db, source.migrationsDir ?? migrationsDir());
    db.transaction(() => {
      validateRestorable(db, source);
      prepareRecoveredData(db, true);
      validateRestorable(db, source);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/**
 * Writes the new database `target` of a replacement master that is not running. Never
 * touches an existing database: the target is published only once it has been
 * authenticated, verified, migrated, validated and prepared, and only if it is still new.
 */
export async function recoverPortableBackup(
  source: string,
  target: string,
  passphrase: string,
  schemaSource: SchemaSource = {},
): Promise<void> {
  const targetPath = path.resolve(target);
  if ([targetPath, `${targetPath}-wal`, `${targetPath}-shm`].some((file) => fs.existsSync(file))) {
    throw new ConflictError(MSG_TARGET_EXISTS);
  }
  const frame = readFrame(source);
  const key = await deriveKey(passphrase, frame.salt);
  let workDir: string | undefined;
  try {
    const targetDir = path.dirname(targetPath);
    ensurePrivateDir(targetDir);
    // Beside the target, so that publishing is a link on the same file system.
    workDir = makePrivateTempDir(targetDir, '.zovra-recover-');
    const candidate = path.join(workDir, 'candidate.db');

    const decipher = crypto.createDecipheriv('aes-256-gcm', key, frame.iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(frame.header);
    decipher.setAuthTag(frame.tag);
    const fd = createPrivateFileExclusive(candidate);
    try {
      await streamThrough(source, fd, (chunk) => decipher.update(chunk), {
        start: PORTABLE_HEADER_BYTES,
        end: frame.size - TAG_BYTES - 1,
      });
      // Throws when the pass phrase is wrong or any byte changed; the plain copy is
      // never opened before this has passed.
      fs.writeSync(fd, decipher.final());
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }

    verify(candidate);
    prepareCandidate(candidate, schemaSource);
    // Atomic, and refused when the target appeared meanwhile: it is never overwritten.
    fs.linkSync(candidate, targetPath);
  } finally {
    key.fill(0);
    if (workDir !== undefined) fs.rmSync(workDir, { recursive: true, force: true });
  }
}

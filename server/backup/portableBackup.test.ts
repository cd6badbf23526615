/*
 * Exercises portable backups end to end: a migrated fixture database is encrypted once into a
 * shared good file, which the recovery tests then restore, damage or refuse. Setup must redirect
 * the temp folder before that first backup, because the leftover checks look only there. Each
 * recovery gets its own target path, since an existing one is refused. A separate decoder checks
 * the file format without the code under test, and failure cases also check that no target,
 * partial file or plain snapshot remains.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { supportedMigrations } from '../db/migrator.js';
import type { ErpDatabase } from '../db/connection.js';
import { readAppSetting } from '../db/settings.js';
import { writeSetting } from '../testing/testServer.js';
import { createPortableBackup, recoverPortableBackup } from './portableBackup.js';
import { createFixtureSchema, openFixtureDatabase, type FixtureDatabase, type FixtureSchema } from '../testing/restoreFixtures.js';

const PASSPHRASE = 'correct horse battery';
let schema: FixtureSchema;
let live: FixtureDatabase;
let tempRoot: string;
let portableDir: string;
let goodFile: string;
/**
 * Raised for each target so that no two tests share a folder; recovery refuses a path already in
 * use.
 */
let targetCounter = 0;
const originalTmp = process.env.TMPDIR;

beforeAll(async () => {
  schema = createFixtureSchema();
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-portable-test-'));
  // Working folders of both operations go to the system's temp folder: a private one
  // here, so the tests can see that none is left behind.
  process.env.TMPDIR = path.join(tempRoot, 'tmp');
  fs.mkdirSync(process.env.TMPDIR);
  live = openFixtureDatabase(schema.migrationsDir);
  live.db.exec("INSERT INTO users (username, password_hash, full_name) VALUES ('admin', 'hash', 'المدير')");
  // The session belongs to user 1, the row just inserted, and expires far in the future, so its
  // absence after recovery cannot be put down to expiry.
  live.db.exec(
    "INSERT INTO user_sessions (jti, user_id, token_version, expires_at) VALUES ('old-session', 1, 1, '2999-01-01')",
  );
  // Gives recovery a stored cloud key to clear.
  writeSetting(live.db, 'erp_api_key', 'enc:v1:a:b:c');
  portableDir = path.join(tempRoot, 'backups', 'portable');
  goodFile = (await createPortableBackup(live.db, portableDir, PASSPHRASE)).fullPath;
});
afterAll(() => {
  live.close();
  process.env.TMPDIR = originalTmp;
  fs.rmSync(tempRoot, { recursive: true, force: true });
  schema.remove();
});
// Without this the failing renameSync would stay in place and break every later backup.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns a path whose folder does not exist yet; recovery creates it.
 */
function newTarget(): string {
  targetCounter += 1;
  return path.join(tempRoot, `replacement-${targetCounter}`, 'zovra-erp.sqlite');
}

/** Nothing of a failed recovery is left: no target and no working folder beside it. */
function expectNothingLeft(target: string): void {
  expect(fs.existsSync(target)).toBe(false);
  const folder = path.dirname(target);
  // The folder is missing when recovery stops before creating it, as with a bad frame or a pass
  // phrase of the wrong length, so both outcomes are accepted.
  if (fs.existsSync(folder)) expect(fs.readdirSync(folder)).toEqual([]);
}

/**
 * The prefix must match the one createPortableBackup gives its working folder, or the leftover
 * checks would pass without looking at anything.
 */
function plainSnapshotFolders(): string[] {
  return fs.readdirSync(process.env.TMPDIR as string).filter((name) => name.startsWith('zovra-bkp-'));
}

/** Reads a portable file by its byte table alone, with none of the product's code. */
function independentDecode(file: string, passphrase: string): Buffer {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x5a, 0x56, 0x42, 0x4b, 0x30, 0x31, 0x00, 0x00]));
  const salt = bytes.subarray(8, 24);
  const iv = bytes.subarray(24, 36);
  // The ciphertext has no stored length: it is whatever lies between the 36-byte header and the
  // last 16 bytes.
  const ciphertext = bytes.subarray(36, bytes.length - 16);
  const tag = bytes.subarray(bytes.length - 16);
  // These parameters must equal those used for writing, or the key differs. scrypt needs about 128
  // × 32768 × 8 bytes, or 32 MiB, so maxmem is raised above Node's default of the same size.
  const key = crypto.scryptSync(Buffer.from(passphrase, 'utf8'), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAAD(bytes.subarray(0, 36));
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, so a returned buffer is also an authenticated one.
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

describe('creating a portable backup', () => {
  it('writes the byte table that an independent decoder reads into the database, 52 bytes above it', () => {
    const entry = fs.statSync(goodFile);
    const plain = independentDecode(goodFile, PASSPHRASE);
    // GCM ciphertext is as long as its plaintext, so the difference is the 36-byte header plus the
    // 16-byte tag.
    expect(entry.size).toBe(plain.length + 52);
    expect(plain.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    const decoded = path.join(tempRoot, 'decoded.db');
    fs.writeFileSync(decoded, plain);
    const copy = new Database(decoded, { readonly: true });
    expect(copy.prepare("SELECT full_name FROM users WHERE username = 'admin'").get()).toEqual({ full_name: 'المدير' });
    copy.close();
    // The time is an ISO string with colons and the dot turned into dashes, followed by a
    // 36-character UUID.
    expect(path.basename(goodFile)).toMatch(/^zovra-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f-]{36}\.zvbackup$/);
    expect(entry.mode & 0o777).toBe(0o600);
    expect(fs.statSync(portableDir).mode & 0o777).toBe(0o700);
  });

  // Both limits are tested on either side. Length is counted in UTF-16 code units: six emoji make
  // 6 × 2 = 12 and pass, while one letter and 128 emoji make 1 + 256 = 257 and fail, though they
  // are only 129 code points.
  it.each([
    { name: '11 characters', passphrase: 'a'.repeat(11), accepted: false },
    { name: '12 characters', passphrase: 'a'.repeat(12), accepted: true },
    { name: '256 characters', passphrase: 'a'.repeat(256), accepted: true },
    { name: '257 characters', passphrase: 'a'.repeat(257), accepted: false },
    { name: 'six emoji (12 code units)', passphrase: '🔐🐔🥩🍅🍎🧺', accepted: true },
    { name: 'one letter and 128 emoji (257 code units)', passphrase: `a${'🐔'.repeat(128)}`, accepted: false },
  ])('a pass phrase of $name: accepted $accepted', async ({ passphrase, accepted }) => {
    const dir = path.join(tempRoot, 'phrases');
    // The cases share one folder, so a refusal is shown by an unchanged file count. The folder may
    // not exist yet, because the pass phrase is checked before it is created.
    const before = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
    if (!accepted) {
      await expect(createPortableBackup(live.db, dir, passphrase)).rejects.toThrow('Use a passphrase of 12–256 characters.');
      expect(fs.existsSync(dir) ? fs.readdirSync(dir).length : 0).toBe(before);
      return;
    }
    const entry = await createPortableBackup(live.db, dir, passphrase);
    expect(independentDecode(entry.fullPath, passphrase).subarray(0, 6).toString('latin1')).toBe('SQLite');
    const target = newTarget();
    await recoverPortableBackup(entry.fullPath, target, passphrase, schema);
    expect(fs.existsSync(target)).toBe(true);
    expect(plainSnapshotFolders()).toEqual([]);
  });

  it.each([
    {
      name: 'the publishing rename fails',
      inject: () =>
        vi.spyOn(fs, 'renameSync').mockImplementation(() => {
          throw new Error('disk gone');
        }),
      // A function, because the table is built before beforeAll has opened the database.
      db: () => live.db,
      refusal: 'disk gone',
    },
    { name: 'the snapshot is no ERP database', inject: () => undefined, db: () => foreignDb(), refusal: 'Invalid ERP database.' },
  ])('leaves no .partial file, no final file and no plain snapshot when $name', async ({ inject, db, refusal }) => {
    // The message lengths differ, 9 and 21, so each case gets its own folder.
    const dir = path.join(tempRoot, `failed-${refusal.length}`);
    inject();
    await expect(createPortableBackup(db(), dir, PASSPHRASE)).rejects.toThrow(refusal);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect(plainSnapshotFolders()).toEqual([]);
  });
});

let foreign: ErpDatabase | undefined;
/**
 * A sound SQLite file with neither migration table, so it passes the integrity check and is
 * refused for its missing history. It is created on first use because tempRoot is set only in
 * beforeAll.
 */
function foreignDb(): ErpDatabase {
  foreign ??= new Database(path.join(tempRoot, 'foreign.db'));
  foreign.exec('CREATE TABLE IF NOT EXISTS notes (body TEXT)');
  return foreign;
}

describe('recovering a portable backup', () => {
  it('makes a locked replacement: no sessions, new secret and identity, the cloud key cleared', async () => {
    const target = newTarget();
    await recoverPortableBackup(goodFile, target, PASSPHRASE, schema);
    const recovered = new Database(target, { readonly: true });
    try {
      expect(readAppSetting(recovered, 'recovery_review_required')).toBe('1');
      expect(readAppSetting(recovered, 'erp_api_key')).toBe('');
      expect(readAppSetting(recovered, 'server_instance_id')).not.toBe(readAppSetting(live.db, 'server_instance_id'));
      expect(readAppSetting(recovered, 'jwt_secret')).not.toBe(readAppSetting(live.db, 'jwt_secret'));
      expect(recovered.prepare('SELECT COUNT(*) AS n FROM user_sessions').get()).toEqual({ n: 0 });
    } finally {
      recovered.close();
    }
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // The target is a hard link to the candidate, so it survives the removal of the working
    // folder, which must leave nothing else here.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['zovra-erp.sqlite']);
  });

  it('does not flag a master that never linked to the cloud', async () => {
    const unlinked = openFixtureDatabase(schema.migrationsDir);
    try {
      const entry = await createPortableBackup(unlinked.db, path.join(tempRoot, 'unlinked'), PASSPHRASE);
      const target = newTarget();
      await recoverPortableBackup(entry.fullPath, target, PASSPHRASE, schema);
      const recovered = new Database(target, { readonly: true });
      expect(readAppSetting(recovered, 'recovery_review_required')).toBeUndefined();
      recovered.close();
    } finally {
      unlinked.close();
    }
  });

  // Covers each region and its edges: 0 to 7 magic, 8 to 23 salt, 24 to 35 initialisation vector,
  // then ciphertext from 36. Negative offsets count from the end: -17 is the last ciphertext byte,
  // -16 and -1 are the first and last of the tag.
  const flips = [0, 5, 7, 8, 20, 24, 35, 36, 37, 1000, -17, -16, -1];
  it.each(flips)('fails, leaving no target, when the byte at offset %i is flipped', async (offset) => {
    const bytes = fs.readFileSync(goodFile);
    const at = offset < 0 ? bytes.length + offset : offset;
    bytes[at] = (bytes[at] as number) ^ 0x01;
    const tampered = path.join(tempRoot, `flipped-${at}.zvbackup`);
    fs.writeFileSync(tampered, bytes);
    const target = newTarget();
    // No message is named because the errors differ: a changed magic is refused while reading the
    // frame, the other changes only when decryption finishes.
    await expect(recoverPortableBackup(tampered, target, PASSPHRASE, schema)).rejects.toThrow();
    expectNothingLeft(target);
  });

  it.each([
    { name: 'a wrong pass phrase', file: () => goodFile, passphrase: 'not the pass phrase', refusal: /authenticate/ },
    {
      name: 'a file of 52 bytes',
      file: () => {
        const short = path.join(tempRoot, 'short.zvbackup');
        // Exactly header plus tag with no ciphertext, the largest size still refused as too short.
        fs.writeFileSync(short, fs.readFileSync(goodFile).subarray(0, 52));
        return short;
      },
      passphrase: PASSPHRASE,
      refusal: 'Invalid encrypted backup.',
    },
    {
      name: 'another magic',
      file: () => {
        const other = path.join(tempRoot, 'other-magic.zvbackup');
        const bytes = fs.readFileSync(goodFile);
        // Overwrites six bytes and leaves the two NUL bytes, so only the version digits differ.
        bytes.write('ZVBK02', 0, 'latin1');
        fs.writeFileSync(other, bytes);
        return other;
      },
      passphrase: PASSPHRASE,
      refusal: 'Invalid encrypted backup.',
    },
    { name: 'a pass phrase of 11 characters', file: () => goodFile, passphrase: 'a'.repeat(11), refusal: 'Use a passphrase of 12–256 characters.' },
  ])('refuses $name', async ({ file, passphrase, refusal }) => {
    const target = newTarget();
    await expect(recoverPortableBackup(file(), target, passphrase, schema)).rejects.toThrow(refusal);
    expectNothingLeft(target);
  });

  // The source does not exist, so checking it first would give "Invalid encrypted backup."
  // instead; the expected message proves the order.
  it.each(['', '-wal', '-shm'])('refuses a target where %j already exists, before reading the source', async (suffix) => {
    const target = newTarget();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(`${target}${suffix}`, 'left over');
    await expect(recoverPortableBackup(path.join(tempRoot, 'no-such-file'), target, PASSPHRASE, schema)).rejects.toThrow(
      'Recovery target must be a new database path.',
    );
    expect(fs.readFileSync(`${target}${suffix}`, 'utf8')).toBe('left over');
  });

  it('refuses a newer schema and migrates an older one', async () => {
    const newer = openFixtureDatabase(schema.migrationsDir);
    const older = openFixtureDatabase(schema.prefix(20));
    try {
      // Only the history row is added. Creating the backup still succeeds, because that step
      // checks integrity and the presence of a history table, not which migrations it lists.
      newer.db.exec("INSERT INTO _schema_migrations (filename) VALUES ('026_from_the_future.sql')");
      const newerFile = await createPortableBackup(newer.db, path.join(tempRoot, 'newer'), PASSPHRASE);
      const refusedTarget = newTarget();
      await expect(recoverPortableBackup(newerFile.fullPath, refusedTarget, PASSPHRASE, schema)).rejects.toThrow(
        'Unsupported/newer database schema: 026_from_the_future.sql',
      );
      // This refusal comes after decryption, so a complete plain candidate has to be cleaned up as
      // well.
      expectNothingLeft(refusedTarget);

      const olderFile = await createPortableBackup(older.db, path.join(tempRoot, 'older'), PASSPHRASE);
      const target = newTarget();
      await recoverPortableBackup(olderFile.fullPath, target, PASSPHRASE, schema);
      const recovered = new Database(target, { readonly: true });
      // The older copy must end with as many history rows as the full migration folder has files.
      expect(recovered.prepare('SELECT COUNT(*) AS n FROM _schema_migrations').get()).toEqual({ n: supportedMigrations(schema.migrationsDir).length });
      recovered.close();
    } finally {
      newer.close();
      older.close();
    }
  });
});

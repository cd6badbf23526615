/*
 * Drives the backup and restore routes over HTTP against one running test server, and checks
 * files, permissions, audit rows and database contents behind each reply. Server, users and
 * folders are shared by all tests, so order matters: tests remove the files and flags that would
 * disturb later ones. The first real restore ends every session, so later tests issue a new admin
 * token. Refusals are compared with snapshots or folder listings to show that nothing was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maintenanceGate } from '../../db/maintenance.js';
import { createOnlineBackup } from '../../backup/backupService.js';
import { restoreOnlineBackup } from '../../backup/restoreService.js';
import { addInvoice, addPrintJob } from '../../testing/restoreFixtures.js';
import { writeBuiltFileList } from '../../config/programFolders.js';
import { REPO_ROOT } from '../../testing/compiledBuild.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { openLanPage, waitFor } from '../../testing/lanClient.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';

let backupDir: string;
let server: TestServer;
/**
 * Replaced in the last test by a copy with a new token, because the restore before it invalidates
 * this one.
 */
let admin: TestUser;
/**
 * Holds a valid session with an unrelated permission, which separates the 403 case from the 401
 * case.
 */
let clerk: TestUser;

let pagesDir: string;

beforeAll(async () => {
  // Built pages served at the root, as the headless master serves them to the shop's network.
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-served-pages-'));
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>pages</title>');
  writeBuiltFileList(pagesDir);
  // The backup routes as the LAN server mounts them, through the settings router, on the folder it was given.
  server = await startTestServer({ pagesDir });
  // Known only once the server has made its data folder, so tables built earlier have to read it
  // through a function.
  backupDir = path.join(server.dir, 'backups');
  admin = server.createUser({ username: 'admin', permissions: ['backup.create_restore'] });
  clerk = server.createUser({ username: 'clerk', permissions: ['orders.view'] });
});
afterAll(async () => {
  // The server stops before the pages folder it serves is removed.
  await server.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * The query must name its single value n. It reads the server's own handle, which stays usable
 * across a restore.
 */
function count(sql: string): number {
  return (server.db.prepare(sql).get() as { n: number }).n;
}

describe('backup routes', () => {
  it('need a session and backup.create_restore', async () => {
    for (const [method, route] of [
      ['GET', '/api/settings/backups'],
      ['POST', '/api/settings/backups'],
      ['POST', '/api/settings/backups/restore'],
      ['POST', '/api/settings/backups/portable'],
    ] as const) {
      expect((await server.request(method, route)).status).toBe(401);
      // The empty body lacks the file name and the pass phrase that two of the routes demand. A
      // 403 instead of a 400 shows that the permission is checked before the input.
      const refused = await server.request(method, route, { token: clerk.token, body: {} });
      expect(refused.status).toBe(403);
      expect(refused.body).toMatchObject({ code: 'forbidden_permission', required_permissions: ['backup.create_restore'] });
    }
  });

  it('take a manual backup, list it with the history and write the audit row', async () => {
    const created = await server.request('POST', '/api/settings/backups', { token: admin.token, body: {} });
    expect(created.status).toBe(201);
    expect(created.body.backup.filename).toMatch(/^zovra-erp-manual-/);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone. The folder below is checked in the same way.
    expect(fs.statSync(created.body.backup.fullPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(backupDir).mode & 0o777).toBe(0o700);

    const listed = await server.request('GET', '/api/settings/backups', { token: admin.token });
    expect(listed.status).toBe(200);
    expect(listed.body.backupDir).toBe(backupDir);
    // The new copy is expected at the head of both the file list and the history.
    expect(listed.body.backups[0]).toEqual(created.body.backup);
    expect(listed.body.history[0]).toMatchObject({ filename: created.body.backup.filename, action: 'backup', created_by: admin.id });
    const audit = server.db
      .prepare("SELECT entity_type, entity_id FROM audit_logs WHERE action = 'backup.create' ORDER BY id DESC")
      .get();
    expect(audit).toEqual({ entity_type: 'backup', entity_id: created.body.backup.filename });
  });

  it('write to an existing folder named in the request, made absolute, and do not list it', async () => {
    const external = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-usb-'));
    try {
      // A relative path with spaces around it shows that the route trims the text and resolves it
      // against the working directory.
      const named = path.relative(process.cwd(), external);
      const created = await server.request('POST', '/api/settings/backups', { token: admin.token, body: { externalDir: `  ${named}  ` } });
      expect(created.status).toBe(201);
      // Compared with the real path, since the system's temporary folder can itself be reached
      // through a link.
      expect(path.dirname(created.body.backup.fullPath)).toBe(fs.realpathSync(external));
      const listed = await server.request('GET', '/api/settings/backups', { token: admin.token });
      expect(listed.body.backups.map((b: { filename: string }) => b.filename)).not.toContain(created.body.backup.filename);
    } finally {
      fs.rmSync(external, { recursive: true, force: true });
    }
  });

  describe('refuse a folder that is not one of the person’s own, and write nothing', () => {
    // Made while the tests are being collected, because the paths below are built from it at once.
    // Its contents wait for the hook.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-not-a-folder-'));
    const aFile = path.join(scratch, 'file.txt');
    // Two levels are missing, so a recursive folder creation would leave the parent behind, and
    // the last check of each case looks for that parent.
    const missing = path.join(scratch, 'missing', 'usb');
    const linkToPages = path.join(scratch, 'pages-link');
    beforeAll(() => {
      fs.writeFileSync(aFile, 'not a folder');
      // The link needs pagesDir, which the outer hook sets before this one runs.
      fs.symlinkSync(pagesDir, linkToPages);
    });
    afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

    // The folders are functions because pagesDir, backupDir and the server do not exist yet when
    // this table is read.
    it.each<[string, () => string]>([
      ['/proc, where a copy never ends', () => '/proc'],
      ['a folder under /proc', () => '/proc/self'],
      ['/sys', () => '/sys'],
      ['a writable folder under /dev', () => '/dev/shm'],
      ['the folder of the pages served to the network', () => pagesDir],
      ['a link that leads into the pages folder', () => linkToPages],
      ['the data folder', () => server.dir],
      ['a folder inside the data folder', () => backupDir],
      ['the program’s folder', () => REPO_ROOT],
      ['the built pages of the program', () => path.join(REPO_ROOT, 'dist', 'client')],
      ['a folder that does not exist', () => missing],
      ['a file', () => aFile],
    ])('%s', async (_name, folder) => {
      const before = snapshotDatabase(server.db);
      // The database snapshot cannot see stray files, so the served folder is listed too. That
      // covers the case that reaches it through the link.
      const pagesBefore = fs.readdirSync(pagesDir);
      const refused = await server.request('POST', '/api/settings/backups', { token: admin.token, body: { externalDir: folder() } });
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ success: false, message: 'مجلد النسخ الاحتياطي غير صالح.' });
      expect(snapshotDatabase(server.db)).toEqual(before);
      expect(fs.readdirSync(pagesDir)).toEqual(pagesBefore);
      expect(fs.existsSync(path.dirname(missing))).toBe(false);
    });
  });

  it('take a backup into their own folder when the folder named is no text', async () => {
    // A number or a flag would otherwise become a folder of that name beside the master.
    for (const externalDir of [5, true, ['/tmp'], { dir: '/tmp' }]) {
      // Anything but text is ignored, not refused: the reply is 201 and the copy lands in the
      // usual folder.
      const created = await server.request('POST', '/api/settings/backups', { token: admin.token, body: { externalDir } });
      expect(created.status).toBe(201);
      expect(path.dirname(created.body.backup.fullPath)).toBe(backupDir);
    }
    // Resolved against the working directory, where a folder named after the converted value would
    // have appeared.
    for (const stray of ['5', 'true']) expect(fs.existsSync(path.resolve(stray))).toBe(false);
  });

  it('refuse a restore without a file name, and one of a bad name, with their messages', async () => {
    // Blank text counts as no file name at all and gets its own message, different from that of a
    // malformed name.
    const empty = await server.request('POST', '/api/settings/backups/restore', { token: admin.token, body: { filename: '   ' } });
    expect(empty.status).toBe(400);
    expect(empty.body).toEqual({ success: false, message: 'يرجى تحديد ملف النسخة الاحتياطية.' });
    // Ends in .db like a real copy, but carries a folder path, which is not accepted as a file
    // name.
    const bad = await server.request('POST', '/api/settings/backups/restore', {
      token: admin.token,
      body: { filename: '/etc/passwd.db' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('ملف النسخة الاحتياطية غير صالح.');
  });
});

describe('portable backups over HTTP', () => {
  const route = '/api/settings/backups/portable';

  // 11 and 257 lie just outside the allowed 12 to 256. The number has 12 digits, so it would pass
  // the length check if it were turned into text first.
  it.each([
    ['a pass phrase of 11 characters', { passphrase: 'a'.repeat(11) }],
    ['a pass phrase of 257 characters', { passphrase: 'a'.repeat(257) }],
    ['a number', { passphrase: 123456789012 }],
    ['no pass phrase', {}],
  ])('refuse %s with the message alone, before any work', async (_name, body) => {
    const refused = await server.request('POST', route, { token: admin.token, body });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ success: false, message: 'كلمة مرور من 12 إلى 256 حرفًا مطلوبة.' });
    // Holds only while no portable backup has been made, so these cases come before the next test,
    // which also removes the folder when it ends.
    expect(fs.existsSync(path.join(backupDir, 'portable'))).toBe(false);
  });

  it('write one into the portable folder, unlisted, with an audit row that never holds the pass phrase', async () => {
    // 21 characters, within the limits, and outside ASCII.
    const passphrase = 'كلمة مرور طويلة وسرية';
    const created = await server.request('POST', route, { token: admin.token, body: { passphrase } });
    expect(created.status).toBe(201);
    expect(created.body.success).toBe(true);
    expect(path.dirname(created.body.backup.fullPath)).toBe(path.join(backupDir, 'portable'));
    expect(fs.statSync(created.body.backup.fullPath).size).toBe(created.body.backup.sizeBytes);
    const listed = await server.request('GET', '/api/settings/backups', { token: admin.token });
    // Searches the whole reply, so the name may appear neither among the backups nor in the
    // history.
    expect(JSON.stringify(listed.body)).not.toContain(created.body.backup.filename);
    // Expecting exactly one row also shows that the refused requests above left no audit row of
    // this kind.
    const audit = server.db.prepare("SELECT entity_id, details_json FROM audit_logs WHERE action = 'backup.create_encrypted'").all();
    expect(audit).toEqual([{ entity_id: created.body.backup.filename, details_json: '{}' }]);
    // Covers every column of every audit row. JSON.stringify leaves Arabic letters as they are, so
    // a stored pass phrase would be found.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM audit_logs').all())).not.toContain(passphrase);
    // The next test puts a file under this name, which fails while the folder exists.
    fs.rmSync(path.join(backupDir, 'portable'), { recursive: true });
  });

  it('answer a failure with the fixed message only', async () => {
    // A plain file in the folder's place makes the work fail after the input check, as the pass
    // phrase sent has 16 characters. The reply must not carry the file system's error.
    fs.writeFileSync(path.join(backupDir, 'portable'), 'a file where the folder should be');
    try {
      const failed = await server.request('POST', route, { token: admin.token, body: { passphrase: 'long enough pass' } });
      expect(failed.status).toBe(500);
      expect(failed.body).toEqual({ success: false, message: 'تعذر إنشاء النسخة المشفرة.' });
    } finally {
      fs.rmSync(path.join(backupDir, 'portable'));
    }
  });
});

describe('a restore over HTTP', () => {
  it('replaces the data, ends every session and socket, quarantines the outbox and keeps the newer rows in the safety copy', async () => {
    const { db } = server;
    // These three rows exist before the backup, so the restore brings them back. The outbox row is
    // still pending in the copy.
    const invoice = addInvoice(server.db, 9001);
    addPrintJob(server.db, invoice, 'inv:backup:kitchen:v1');
    db.exec("INSERT INTO sync_outbox (job_type, payload_json, status) VALUES ('push_prices', '{}', 'pending')");
    const backup = await server.request('POST', '/api/settings/backups', { token: admin.token, body: {} });
    expect(backup.status).toBe(201);

    // Work done after the backup: a new item and a print job that never printed.
    db.prepare("INSERT INTO items (name, item_kind, unit_type, unit_label) VALUES ('صنف بعد النسخة', 'raw', 'unit', 'وحدة')").run();
    // Its id is kept to check afterwards that numbering does not fall back to where it stood in
    // the backup.
    const laterJobId = addPrintJob(server.db, invoice, 'inv:later:kitchen:v1');
    const page = await openLanPage(server.baseUrl, admin.token);
    let dropped = false;
    page.socket.on('disconnect', () => (dropped = true));

    // The spaces around the file name must be trimmed for the copy to be found.
    const restored = await server.request('POST', '/api/settings/backups/restore', {
      token: admin.token,
      body: { filename: ` ${backup.body.backup.filename} ` },
    });
    expect(restored.status).toBe(200);
    expect(restored.body).toMatchObject({ success: true, quarantinedOutboxCount: 1 });
    // Counted from the schema, so a new table needs no change here. The backup history and the
    // migration list are left out, as are SQLite's own tables. Comparing the first seven
    // characters avoids LIKE, where an underscore matches any character.
    expect(restored.body.tablesRestored).toBe(
      count(
        `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'
            AND name NOT IN ('backup_history', '_schema_migrations')`,
      ),
    );
    expect(restored.body.safetyBackup.filename).toMatch(/^zovra-erp-pre-restore-/);

    // The disconnect reaches the client on its own time, possibly after the HTTP reply, so it is
    // waited for.
    await waitFor(() => dropped);
    const me = await server.request('GET', '/api/auth/me', { token: admin.token });
    expect(me.status).toBe(401);
    expect(me.body.code).toBe('session_invalid');
    // The old token must not open a new socket either; dropping the existing ones alone would let
    // a page reconnect.
    await expect(openLanPage(server.baseUrl, admin.token)).rejects.toThrow();
    page.close();

    expect(count("SELECT COUNT(*) AS n FROM items WHERE name = 'صنف بعد النسخة'")).toBe(0);
    // The job was pending in the backup. Quarantined, it waits for a person instead of being sent
    // a second time.
    expect(db.prepare('SELECT status, last_error FROM sync_outbox').all()).toEqual([
      { status: 'quarantined', last_error: 'Restore: review before replay' },
    ]);
    // The later job is gone, and the older one comes back as uncertain with no claim on it.
    expect(db.prepare('SELECT job_key, status, claim_token FROM print_jobs').all()).toEqual([
      { job_key: 'inv:backup:kitchen:v1', status: 'uncertain', claim_token: null },
    ]);
    // SQLite keeps the highest id handed out here. If the backup held job 1 and the later job was
    // 2, the value must still be at least 2 and the next job must get 3 or more, so no id is used
    // twice.
    const sequence = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'print_jobs'").get() as { seq: number };
    expect(sequence.seq).toBeGreaterThanOrEqual(laterJobId);
    expect(addPrintJob(server.db, invoice, 'inv:after:kitchen:v1')).toBeGreaterThan(laterJobId);

    // Opened as a separate, read-only database: the item that the restore removed from the live
    // data must still be in this copy.
    const safety = new Database(restored.body.safetyBackup.fullPath, { readonly: true });
    expect(safety.prepare("SELECT COUNT(*) AS n FROM items WHERE name = 'صنف بعد النسخة'").get()).toEqual({ n: 1 });
    safety.close();
    expect(fs.statSync(restored.body.safetyBackup.fullPath).mode & 0o777).toBe(0o600);

    const [history] = db.prepare("SELECT * FROM backup_history WHERE action = 'restore'").all() as Record<string, unknown>[];
    // The row describes the copy that was restored, by name and checksum; the safety copy is named
    // only in the note.
    expect(history).toMatchObject({ filename: backup.body.backup.filename, sha256: backup.body.backup.sha256 });
    expect(JSON.parse(history?.message as string)).toMatchObject({
      label: 'restore',
      note: `safetyBackup=${restored.body.safetyBackup.filename}; quarantined=1`,
    });
    // The history of backups taken before the restore is the live one, kept.
    expect(count("SELECT COUNT(*) AS n FROM backup_history WHERE filename = '" + restored.body.safetyBackup.filename + "'")).toBe(1);
  });

  it('is answered 503 while the recovery review flag is set', async () => {
    server.db.exec("INSERT INTO app_settings (setting_key, setting_value) VALUES ('recovery_review_required', '1')");
    try {
      // No copy of this name was made here, so a 503 shows that the flag is checked before the
      // file is looked for. The token is a new one because the restore above ended the old
      // session.
      const refused = await server.request('POST', '/api/settings/backups/restore', {
        token: server.issueToken(admin.id),
        body: { filename: 'zovra-erp-manual-x.db' },
      });
      expect(refused.status).toBe(503);
      expect(refused.body.code).toBe('recovery_review_required');
    } finally {
      // Left in place, the flag would block the restore in the next test.
      server.db.exec("DELETE FROM app_settings WHERE setting_key = 'recovery_review_required'");
    }
  });

  it('answers a backup and a second restore during a restore with "Database maintenance in progress"', async () => {
    admin = { ...admin, token: server.issueToken(admin.id) };
    const backup = await server.request('POST', '/api/settings/backups', { token: admin.token, body: {} });
    const { syncManager } = server.handle;
    let finishRun: () => void = () => undefined;
    // Holds the sync lock until finishRun is called. The restore has to wait for a running sync,
    // which keeps it open long enough to test other requests against it.
    const run = syncManager.withSyncLock(() => new Promise<void>((resolve) => (finishRun = resolve)));

    // Not awaited, since it cannot finish before the lock is released further down.
    const first = server.request('POST', '/api/settings/backups/restore', {
      token: admin.token,
      body: { filename: backup.body.backup.filename },
    });
    // Without this wait the requests below could arrive before the restore has closed the gate,
    // and would then be carried out.
    await waitFor(() => maintenanceGate(server.db).blocked);

    for (const [route, body] of [
      ['/api/settings/backups', {}],
      ['/api/settings/backups/restore', { filename: backup.body.backup.filename }],
    ] as const) {
      const refused = await server.request('POST', route, { token: admin.token, body });
      expect(refused.status).toBe(503);
      expect(refused.body.message).toBe('Database maintenance in progress');
    }
    await expect(createOnlineBackup(server.db, backupDir)).rejects.toThrow('Database maintenance in progress');
    // Called directly, the restore service says "already in progress", while the route above
    // answers a second restore with the general maintenance message.
    await expect(restoreOnlineBackup(server.db, backupDir, backup.body.backup.filename)).rejects.toThrow(
      'Database maintenance already in progress',
    );

    // Must come before the first restore is awaited, or both would wait for each other.
    finishRun();
    await run;
    expect((await first).status).toBe(200);
    // After a successful restore the gate is open again and the sync is no longer paused.
    expect(maintenanceGate(server.db).blocked).toBe(false);
    expect(syncManager.getStatus().paused).toBe(false);
  });
});

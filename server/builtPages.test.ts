/**
 * The headless master serves the built pages at its own root for a browser on any PC:
 * files only, on GET only, never under the API or the event server's paths, with the
 * pipeline's security headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startErpLanServer, type LanServerHandle } from './app.js';
import { writeBuiltFileList } from './config/programFolders.js';
import { PAGE_CONTENT_SECURITY_POLICY } from '../shared/pageContentSecurityPolicy.js';
import { openTestDatabase, type TestDatabase } from './testing/testDb.js';

/**
 * One database backs all three masters, which differ in their pages folder: a listed one, one that
 * does not exist, and one without a list. The tests only read from them, so a single set started
 * in beforeAll serves every case.
 */
let database: TestDatabase;
let pagesRoot: string;
let withPages: LanServerHandle;
let withoutPages: LanServerHandle;
let withoutList: LanServerHandle;
const quietLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Doubles as the expected reply body, so the page test proves the file arrives unchanged.
 */
const INDEX = '<!doctype html><title>pages</title>';

/**
 * Creates missing parent folders first, so a nested path such as assets/main.js needs no separate
 * setup.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

// The order of the writes is the fixture: what exists before writeBuiltFileList stands for build
// output, what comes after it for strays. Moving a write across that call changes what its test
// proves.
beforeAll(async () => {
  database = openTestDatabase();
  pagesRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-built-pages-'));
  const pagesDir = path.join(pagesRoot, 'client');
  write(path.join(pagesDir, 'index.html'), INDEX);
  write(path.join(pagesDir, 'assets', 'main.js'), 'console.log(1);');
  // Files that must never answer in place of the master's own paths.
  write(path.join(pagesDir, 'api', 'health'), 'not the health route');
  write(path.join(pagesDir, 'api', 'notes.txt'), 'shadow');
  write(path.join(pagesDir, 'socket.io', 'x.js'), 'shadow');
  write(path.join(pagesDir, '.hidden'), 'dot file');
  // Sits beside the client folder, not in it, so its text in a reply would mean a file from
  // outside the pages folder was served.
  write(path.join(pagesRoot, 'outside.txt'), 'outside the pages folder');
  writeBuiltFileList(pagesDir);
  // Put into the folder after the build: a backup, a stray export.
  write(path.join(pagesDir, 'zovra-erp-manual-backup.db'), 'the whole database');
  write(path.join(pagesDir, 'assets', 'later.js'), 'added later');
  // A folder of pages whose build wrote no list: nothing in it is known to be the build's.
  const unlisted = path.join(pagesRoot, 'unlisted');
  write(path.join(unlisted, 'index.html'), INDEX);
  // Port 0 lets the system pick a free port, so three masters can listen at once and beside other
  // test runs.
  withPages = await startErpLanServer({ db: database.db, port: 0, startSyncWorker: false, pagesDir });
  withoutPages = await startErpLanServer({ db: database.db, port: 0, startSyncWorker: false, pagesDir: path.join(pagesRoot, 'missing') });
  withoutList = await startErpLanServer({ db: database.db, port: 0, startSyncWorker: false, pagesDir: unlisted, logger: quietLogger });
});

// The servers close before the database they share. The optional calls let cleanup continue when
// beforeAll failed before every handle was assigned.
afterAll(async () => {
  await withPages?.close();
  await withoutPages?.close();
  await withoutList?.close();
  database?.close();
  fs.rmSync(pagesRoot, { recursive: true, force: true });
});

/**
 * Reads the port the server really got, so call it inside a test, once beforeAll has filled the
 * handles.
 */
const base = (server: LanServerHandle) => `http://127.0.0.1:${server.port}`;

describe('the built pages at the master root', () => {
  it('serves the page and its assets with the security headers of every reply', async () => {
    const page = await fetch(`${base(withPages)}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toBe(INDEX);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // The same content-security policy as the desktop shell puts on these pages.
    expect(page.headers.get('content-security-policy')).toBe(PAGE_CONTENT_SECURITY_POLICY);
    const script = await fetch(`${base(withPages)}/assets/main.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  it.each([
    ['POST', '/'],
    ['PUT', '/index.html'],
    ['DELETE', '/assets/main.js'],
    ['HEAD', '/'],
  ])('answers %s %s with no page', async (method, file) => {
    const reply = await fetch(`${base(withPages)}${file}`, { method });
    expect(reply.status).toBe(404);
  });

  // The upper-case /API path matters where file names ignore case: there it would open the api
  // folder on disk. The status may be any refusal, so the body is checked too.
  it.each(['/api/notes.txt', '/API/notes.txt', '/socket.io/x.js', '/.hidden', '/%2e%2e/outside.txt', '/assets/../../outside.txt'])(
    'never serves %s',
    async (file) => {
      const reply = await fetch(`${base(withPages)}${file}`);
      expect(reply.status).not.toBe(200);
      expect(await reply.text()).not.toMatch(/shadow|dot file|outside the pages folder/);
    },
  );

  // A file named api/health lies in the pages folder. Were it served instead of the route, its
  // plain text would fail to parse as JSON.
  it('leaves the API its own answers', async () => {
    const health = await fetch(`${base(withPages)}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true });
    const unknown = await fetch(`${base(withPages)}/api/no-such-route`);
    expect(unknown.status).toBe(404);
  });

  // later.js shares its folder with main.js, which is served, so lying in a known folder is not
  // enough. The last pattern catches a quoted path beginning with assets, as a JSON list of files
  // would hold.
  it.each(['/zovra-erp-manual-backup.db', '/assets/later.js', '/.built-files.json'])(
    'never serves %s, which the build did not produce',
    async (file) => {
      const reply = await fetch(`${base(withPages)}${file}`);
      expect(reply.status).toBe(404);
      expect(await reply.text()).not.toMatch(/whole database|added later|"assets/);
    },
  );

  // index.html does exist in this folder, so the 404 comes from the absent list and not from an
  // absent file.
  it('serves nothing from a pages folder without the list of built files', async () => {
    expect((await fetch(`${base(withoutList)}/`)).status).toBe(404);
    expect((await fetch(`${base(withoutList)}/index.html`)).status).toBe(404);
  });

  it('serves nothing when the pages folder does not exist', async () => {
    expect((await fetch(`${base(withoutPages)}/`)).status).toBe(404);
    // A missing pages folder must not stop the master: it still starts and answers its API.
    expect((await fetch(`${base(withoutPages)}/api/health`)).status).toBe(200);
  });
});

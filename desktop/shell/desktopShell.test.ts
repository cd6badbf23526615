/*
 * Drives two running shells end to end, one configured as the master PC and one as a client PC,
 * each with its own data folder under a temporary root. Most tests send a call through callBridge
 * and then check the reply against what can be seen outside the page: files, ports, log events or
 * captured prints. The shells are shared and the order of tests matters. The master starts with
 * its port occupied, a later test moves it to a free port, and the TLS test after that needs it
 * running.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StructuredLogger } from '../../server/utils/logger.js';
import { captureLogLines, type LogCapture } from '../../server/testing/logCapture.js';
import { DESKTOP_APP_ORIGIN } from '../../shared/desktopOrigin.js';
import { getConfigPath } from '../deviceConfig.js';
import type { StringEncryption } from '../platform/secretStorage.js';
import { DesktopShell } from './desktopShell.js';
import { MSG_TLS_FILES_REQUIRED, portInUseMessage } from './embeddedMaster.js';
import { getTokenFilePath } from './sessionToken.js';
import { freePort, masterAnswers } from '../testing/loopback.js';
import { CAPTURE_QUEUES, capturedDocuments, pdfText, requireCaptureQueues, waitForNewDocuments } from '../testing/captureQueues.js';
import { sampleInvoice } from '../testing/invoiceFixture.js';

// The real shell, in-process: its embedded master on loopback, its window in headless
// Chromium, the bridge called from pages of that window. Stand-ins for xdg-open and the
// keyring's secret-tool come first on PATH.

let root: string;
let masterDataDir: string;
let clientDataDir: string;
let masterShell: DesktopShell;
let clientShell: DesktopShell;
/**
 * Occupies the port in the master's settings, so that its first start is bound to fail.
 */
let blocker: net.Server;
let blockedPort: number;
let foreign: http.Server;
let foreignUrl = '';
let logs: LogCapture;
/**
 * PATH belongs to the whole process, so afterAll puts this value back.
 */
const originalPath = process.env.PATH;

function writeExecutable(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o755 });
}

/** Calls one bridge operation from a page or frame of the window, as the page's own code would. */
function callBridge(target: Pick<Page, 'evaluate'>, operation: string, argument?: unknown): Promise<unknown> {
  // Only undefined means no argument. Null is serialised and sent, which the test of an invalid
  // print payload relies on.
  const args = argument === undefined ? '' : JSON.stringify(argument);
  // Both outcomes become a plain object inside the page, so a refusal comes back as { error:
  // message } and can be compared exactly instead of rejecting the evaluate call.
  return target.evaluate(
    `window.zovraDesktop[${JSON.stringify(operation)}](${args}).then((value) => ({ value }), (error) => ({ error: error.message }))`,
  );
}

/**
 * The assertion holds only between a start that answered 'started' and the closing of the window.
 */
function mainPage(shell: DesktopShell): Page {
  return shell.window!.page;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-shell-'));
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // Appends each URL it receives as one line, so a test can compare the file before and after a
  // call to see what was handed over.
  writeExecutable(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(root, 'opened.txt')}"\n`);
  // a keyring with one secret, kept in a file
  writeExecutable(
    path.join(bin, 'secret-tool'),
    `#!/bin/sh\nstore="${path.join(root, 'keyring.txt')}"\ncase "$1" in\n  lookup) [ -f "$store" ] && cat "$store" || exit 1 ;;\n  store) cat > "$store" ;;\n  *) exit 2 ;;\nesac\n`,
  );
  // The folder goes in front so that its scripts win over installed commands of the same name. The
  // rest of PATH stays, because the keyring script calls cat.
  process.env.PATH = `${bin}${path.delimiter}${originalPath}`;

  const appFiles = path.join(root, 'app');
  fs.mkdirSync(appFiles);
  // The script is a separate file because the page's policy allows scripts from 'self' only, which
  // blocks inline code.
  fs.writeFileSync(path.join(appFiles, 'index.html'), '<!DOCTYPE html><html><head><title>zovra</title><script src="/app.js"></script></head><body><h1>own page</h1></body></html>');
  // runs as the page's own code: it must find the bridge already there
  fs.writeFileSync(path.join(appFiles, 'app.js'), "document.documentElement.dataset.bridge = typeof window.zovraDesktop.getDeviceConfig;\n");

  foreign = http.createServer((_req, res) => res.end('<html><body>foreign</body></html>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  // Port 0 above lets the system pick a port, so the real number is known only once the server
  // listens.
  foreignUrl = `http://127.0.0.1:${(foreign.address() as net.AddressInfo).port}/`;

  // Capturing begins before the shells are built, so that the master's failed first start is among
  // the events.
  logs = captureLogLines();
  blockedPort = await freePort();
  blocker = net.createServer();
  // Awaited so that the port is really taken before the master shell tries to bind it.
  await new Promise<void>((resolve) => blocker.listen(blockedPort, '127.0.0.1', resolve));

  masterDataDir = path.join(root, 'master-pc');
  fs.mkdirSync(masterDataDir);
  fs.writeFileSync(getConfigPath(masterDataDir), JSON.stringify({ mode: 'master', masterPort: blockedPort }));
  masterShell = new DesktopShell({ userDataDir: masterDataDir, appFilesDir: appFiles, headless: true, logger: new StructuredLogger() });
  // The start still counts as 'started': the shell logs the master's failure and opens its window
  // regardless.
  expect(await masterShell.start()).toBe('started');

  // Reports that encryption is unavailable, which leads the client's token store to keep the token
  // in memory. The other two methods only complete the interface.
  const memoryOnly: StringEncryption = {
    isAvailable: async () => false,
    encryptString: async () => Buffer.alloc(0),
    decryptString: async () => '',
  };
  clientDataDir = path.join(root, 'client-pc');
  fs.mkdirSync(clientDataDir);
  fs.writeFileSync(getConfigPath(clientDataDir), JSON.stringify({ mode: 'client', masterHost: '192.168.1.10' }));
  clientShell = new DesktopShell({ userDataDir: clientDataDir, appFilesDir: appFiles, headless: true, logger: new StructuredLogger(), encryption: memoryOnly });
  expect(await clientShell.start()).toBe('started');
}, 60_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves some of these unset. Both
  // shells quit before the root folder is removed, since their databases and browser profiles live
  // inside it.
  await masterShell?.quit();
  await clientShell?.quit();
  await new Promise((resolve) => blocker?.close(resolve));
  await new Promise((resolve) => foreign?.close(resolve));
  logs?.restore();
  process.env.PATH = originalPath;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('start-up', () => {
  it('opens the window on the program’s own page, with the bridge there before the page’s code, despite a port in use', async () => {
    const page = mainPage(masterShell);
    expect(new URL(page.url()).origin).toBe(DESKTOP_APP_ORIGIN);
    // app.js sets this value while the page loads, so 'function' shows that the bridge script had
    // already run by then.
    expect(await page.evaluate('document.documentElement.dataset.bridge')).toBe('function');
    expect(await callBridge(page, 'getMasterStartupError')).toEqual({ value: portInUseMessage(blockedPort) });
    expect(logs.events()).toContainEqual(expect.objectContaining({ event: 'desktop.initial_master_failed' }));
  });

  it('opens the window of an HTTPS master without its TLS files, the TLS error read through the bridge', async () => {
    const dataDir = path.join(root, 'https-pc');
    fs.mkdirSync(dataDir);
    // A free port leaves the missing TLS files as the reason for the failure.
    const port = await freePort();
    fs.writeFileSync(getConfigPath(dataDir), JSON.stringify({ mode: 'master', masterProtocol: 'https', masterPort: port }));
    const shell = new DesktopShell({ userDataDir: dataDir, appFilesDir: path.join(root, 'app'), headless: true, logger: new StructuredLogger() });
    try {
      expect(await shell.start()).toBe('started');
      expect(new URL(mainPage(shell).url()).origin).toBe(DESKTOP_APP_ORIGIN);
      expect(await callBridge(mainPage(shell), 'getMasterStartupError')).toEqual({ value: MSG_TLS_FILES_REQUIRED });
      // Nothing may answer on the port, so a master set to HTTPS does not fall back to plain HTTP.
      expect(await masterAnswers(port)).toBe(false);
    } finally {
      await shell.quit();
    }
  });

  it('runs a client PC without any master data', async () => {
    expect(fs.existsSync(path.join(clientDataDir, 'erp-data'))).toBe(false);
    expect(await callBridge(mainPage(clientShell), 'getMasterStartupError')).toEqual({ value: null });
    // Here restarted means that the request ended without an error, not that a server is running;
    // a client has none to start.
    expect(await callBridge(mainPage(clientShell), 'restartMasterIfNeeded')).toEqual({ value: { restarted: true, mode: 'client' } });
    // Checked a second time because the restart request passes through the master code, which must
    // not create the folder for a client.
    expect(fs.existsSync(path.join(clientDataDir, 'erp-data'))).toBe(false);
  });

  it('lets a second instance exit and brings the first to the front', async () => {
    const focus = vi.spyOn(masterShell.window!, 'focus');
    // The same data folder gives the same lock socket. This shell fails to get the lock and
    // returns before it starts a master or opens a window, so it needs no quit.
    const second = new DesktopShell({ userDataDir: masterDataDir, headless: true, logger: new StructuredLogger() });
    expect(await second.start()).toBe('second-instance');
    // The lock's callback in the first shell asks for the focus, and it may run after the second
    // start has already answered.
    await vi.waitFor(() => expect(focus).toHaveBeenCalled());
    focus.mockRestore();
  });
});

describe('device settings through the bridge', () => {
  it('starts the master on the device port once the port is free, keeps it on a printer-only save and restarts it on a port change', async () => {
    const page = mainPage(masterShell);
    const port = await freePort();
    const saved = (await callBridge(page, 'saveDeviceConfig', { masterPort: port, mode: 'master' })) as { value: Record<string, unknown> };
    expect(saved.value).toMatchObject({ masterPort: port, serverError: null });
    expect(await masterAnswers(port)).toBe(true);
    expect(await callBridge(page, 'getMasterStartupError')).toEqual({ value: null });
    // The database handle serves as the mark of one master run: the same object after a save means
    // no restart, and a closed one means that this run was shut down.
    const db = masterShell.master.running!.db;

    expect(await callBridge(page, 'saveDeviceConfig', { kitchenPrinter80mm: 'XP-80' })).toMatchObject({ value: { serverError: null } });
    expect(masterShell.master.running!.db).toBe(db);

    const newPort = await freePort();
    await callBridge(page, 'saveDeviceConfig', { masterPort: newPort });
    // The old run has to be closed, not merely joined by a second one; the port checks below show
    // the same from outside.
    expect(db.open).toBe(false);
    expect(await masterAnswers(newPort)).toBe(true);
    expect(await masterAnswers(port)).toBe(false);
  });

  it('reports missing TLS files as the start error, serving nothing, and recovers', async () => {
    const page = mainPage(masterShell);
    // Needs the master left running by the previous test. The patches below change only the
    // protocol, so this port stays the one to probe.
    const port = masterShell.master.running!.port;
    expect(await callBridge(page, 'saveDeviceConfig', { masterProtocol: 'https' })).toMatchObject({ value: { serverError: MSG_TLS_FILES_REQUIRED } });
    expect(await callBridge(page, 'getMasterStartupError')).toEqual({ value: MSG_TLS_FILES_REQUIRED });
    expect(await masterAnswers(port)).toBe(false);
    expect(await callBridge(page, 'saveDeviceConfig', { masterProtocol: 'http' })).toMatchObject({ value: { serverError: null } });
    expect(await masterAnswers(port)).toBe(true);
  });

  it('refuses a patch that is not an object and leaves the file alone', async () => {
    const before = fs.readFileSync(getConfigPath(masterDataDir), 'utf8');
    // An array is the telling case, because typeof calls it an object as well.
    expect(await callBridge(mainPage(masterShell), 'saveDeviceConfig', ['x'])).toEqual({ error: 'Invalid device config payload.' });
    expect(fs.readFileSync(getConfigPath(masterDataDir), 'utf8')).toBe(before);
  });
});

describe('the window’s lock-down', () => {
  it('carries the six directives of its content-security policy on its own files', async () => {
    // The fetch runs inside the page, so the header is read from a response to the window itself.
    const policy = await mainPage(masterShell).evaluate(() => fetch('/index.html').then((r) => r.headers.get('content-security-policy')));
    // Keeps the first word of each part, so "script-src 'self'" gives 'script-src'. A missing
    // header gives a single empty name, which fails the comparison below.
    const directives = (policy ?? '').split(';').map((d) => d.trim().split(' ')[0]);
    expect(directives).toEqual(['default-src', 'script-src', 'style-src', 'font-src', 'img-src', 'connect-src']);
    // The semicolon is part of the check: it shows that 'self' is the only script source.
    expect(policy).toContain("script-src 'self';");
  });

  it('blocks and logs a navigation to a foreign origin, and refuses new windows', async () => {
    const page = mainPage(masterShell);
    const before = page.url();
    await page.evaluate(`location.href = ${JSON.stringify(foreignUrl)}`);
    // The refusal happens asynchronously. Waiting for its log entry first gives the unchanged URL
    // below its meaning; checked at once, it could simply be too early.
    await vi.waitFor(() =>
      expect(logs.events()).toContainEqual(expect.objectContaining({ event: 'desktop.blocked_navigation', meta: { targetUrl: foreignUrl } })),
    );
    expect(page.url()).toBe(before);
    // Registered before window.open, or the event could pass unnoticed. Refusing a window means
    // here that the page appears and is then closed, hence the wait for isClosed.
    const popup = masterShell.window!.context.waitForEvent('page');
    // void drops the window object, which evaluate would otherwise try to send back.
    await page.evaluate(`void window.open(${JSON.stringify(foreignUrl)}, '_blank')`);
    const opened = await popup;
    await vi.waitFor(() => expect(opened.isClosed()).toBe(true));
  });

  it.each([
    ['a data: frame', 'data'],
    ['an about:blank frame', 'blank'],
    ['a file:// page', 'file'],
    ['a page of a foreign origin', 'foreign'],
  ])('refuses %s "Untrusted IPC sender rejected."', async (_label, kind) => {
    const context = masterShell.window!.context;
    // A page of the shell's own browser context has the bridge too, so the refusal comes from the
    // sender check and not from a missing function.
    const page = await context.newPage();
    try {
      let target: Pick<Page, 'evaluate'> = page;
      if (kind === 'file') {
        const file = path.join(root, 'local.html');
        fs.writeFileSync(file, '<html><body>local</body></html>');
        await page.goto(`file://${file}`);
      } else if (kind === 'foreign') {
        await page.goto(foreignUrl);
      } else {
        // The frame is placed inside a page of the trusted origin, which shows that the check goes
        // by the URL of the calling frame and not by the page around it.
        await page.goto(`${DESKTOP_APP_ORIGIN}/index.html`);
        const src = kind === 'data' ? 'data:text/html,<p>x</p>' : '';
        // A data: frame has to finish loading before it can be called. A frame without a src shows
        // about:blank right away, so the script does not wait for it.
        await page.evaluate(`new Promise((resolve) => {
          const frame = document.createElement('iframe');
          if (${JSON.stringify(src)}) frame.src = ${JSON.stringify(src)};
          document.body.append(frame);
          if (${JSON.stringify(src)}) frame.addEventListener('load', resolve); else resolve(null);
        })`);
        // The main frame comes first in frames(), so index 1 is the added iframe.
        target = page.frames()[1];
      }
      // The sender is checked before the argument is looked at, so 'x' draws the same refusal from
      // reading and writing operations alike.
      for (const operation of ['getDeviceConfig', 'getAuthToken', 'saveAuthToken']) {
        expect(await callBridge(target, operation, 'x')).toEqual({ error: 'Untrusted IPC sender rejected.' });
      }
    } finally {
      await page.close();
    }
  });
});

describe('external links', () => {
  it.each([
    ['an allowed host in capitals', 'https://WA.ME/201000000000?text=hi', { opened: true }],
    ['the store', '  https://zovra.store/product/1  ', { opened: true }],
    ['HTTP to an allowed host', 'http://wa.me/1', { opened: false, reason: 'https_required' }],
    ['another subdomain of an allowed host', 'https://evil.wa.me/', { opened: false, reason: 'host_not_allowed' }],
    ['a look-alike host', 'https://zovra.store.evil.example/', { opened: false, reason: 'host_not_allowed' }],
    ['a number', 42, { opened: false, reason: 'invalid_url' }],
    ['text that is not a URL', 'not a url', { opened: false, reason: 'parse_error' }],
  ])('%s', async (_label, url, result) => {
    const openedFile = path.join(root, 'opened.txt');
    // The file grows from row to row, so only the text added after this point belongs to the
    // current one.
    const before = fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8') : '';
    expect(await callBridge(mainPage(masterShell), 'openExternalUrl', url)).toEqual({ value: result });
    // The opener runs as a separate process and may write after the bridge has answered. For
    // refused URLs the pause gives an unwanted hand-over time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8') : '';
    const handed = after.slice(before.length).trim();
    if (result.opened) expect(handed).toBe(new URL(String(url).trim()).href);
    else expect(handed).toBe('');
  });

  it('logs a refused host', () => {
    expect(logs.events()).toContainEqual(expect.objectContaining({ event: 'desktop.blocked_external_url', meta: { host: 'evil.wa.me' } }));
  });
});

describe('the stored session token', () => {
  it('keeps 4096 characters in the keyring-encrypted file and refuses 4097', async () => {
    const page = mainPage(masterShell);
    // The longest length accepted; the same text with one more character is refused below.
    const token = 't'.repeat(4096);
    expect(await callBridge(page, 'saveAuthToken', token)).toEqual({ value: { saved: true } });
    const file = getTokenFilePath(masterDataDir);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The token consists of the letter t alone, so four of them in a row would betray plain text
    // in the file.
    expect(fs.readFileSync(file).includes(Buffer.from('tttt'))).toBe(false);
    expect(await callBridge(page, 'getAuthToken')).toEqual({ value: token });
    expect(await callBridge(page, 'saveAuthToken', `${token}x`)).toEqual({ error: 'Invalid session token' });
    expect(await callBridge(page, 'saveAuthToken', 12)).toEqual({ error: 'Invalid session token' });
    // The two refused saves must not have touched the token stored before them.
    expect(await callBridge(page, 'getAuthToken')).toEqual({ value: token });
  });

  it('reads a file that cannot be decrypted as ""', async () => {
    const page = mainPage(masterShell);
    await callBridge(page, 'saveAuthToken', 'abc');
    const file = getTokenFilePath(masterDataDir);
    const bytes = fs.readFileSync(file);
    // XOR with 0xff flips all eight bits of the last byte, so it is certain to differ while the
    // file keeps its length.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(file, bytes);
    expect(await callBridge(page, 'getAuthToken')).toEqual({ value: '' });
    expect(await callBridge(page, 'clearAuthToken')).toEqual({ value: { cleared: true } });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps the token in memory only, writing no file, where no keyring answers', async () => {
    const page = mainPage(clientShell);
    expect(await callBridge(page, 'saveAuthToken', 'session-1')).toEqual({ value: { saved: true } });
    // Saving answered the same as with a keyring, so only the absence of the file shows where the
    // token went.
    expect(fs.existsSync(getTokenFilePath(clientDataDir))).toBe(false);
    expect(await callBridge(page, 'getAuthToken')).toEqual({ value: 'session-1' });
    expect(await callBridge(page, 'saveAuthToken', '')).toEqual({ value: { saved: true } });
    expect(await callBridge(page, 'getAuthToken')).toEqual({ value: '' });
  });
});

describe('printing through the bridge', () => {
  it('prints a kitchen ticket silently on the printer the device settings name', async () => {
    const folders = requireCaptureQueues();
    const page = mainPage(clientShell);
    // Saved through the bridge first, because printJob takes the printer from the settings file
    // when the job arrives.
    await callBridge(page, 'saveDeviceConfig', { kitchenPrinter80mm: CAPTURE_QUEUES.kitchen });
    const printers = (await callBridge(page, 'listPrinters')) as { value: Array<{ name: string }> };
    expect(printers.value.map((p) => p.name)).toContain(CAPTURE_QUEUES.kitchen);
    // Noted before the job, so that documents left in the folder earlier are not mistaken for this
    // ticket.
    const before = capturedDocuments(folders[CAPTURE_QUEUES.kitchen]);
    // The payload names no printer, so the kitchen setting decides. The time in jobKey makes the
    // key differ from one run to the next.
    const reply = await callBridge(page, 'printJob', { type: 'kitchen_80mm', silent: true, jobKey: `bridge:${Date.now()}`, invoice: sampleInvoice() });
    expect(reply).toMatchObject({ value: { printed: true, printerUsed: CAPTURE_QUEUES.kitchen } });
    const [doc] = await waitForNewDocuments(folders[CAPTURE_QUEUES.kitchen], before);
    expect(pdfText(doc)).toContain('#10057');
    fs.rmSync(doc, { force: true });
  });


  // The rows fail at different depths. The first three are stopped by the bridge's own payload
  // check, where printJob and exportPdf have separate messages; the last has a known type and
  // fails later, for lack of an invoice.
  it.each([
    ['printJob', null, 'نوع أمر الطباعة غير صالح.'],
    ['printJob', { type: 'label' }, 'نوع أمر الطباعة غير صالح.'],
    ['exportPdf', { type: 'KITCHEN_80MM' }, 'نوع التصدير غير صالح.'],
    ['printJob', { type: 'kitchen_80mm', silent: true }, 'بيانات الفاتورة مطلوبة لطباعة بون التجهيز.'],
  ])('%s of %j fails with its message', async (operation, payload, message) => {
    expect(await callBridge(mainPage(clientShell), operation, payload)).toEqual({ error: message });
  });
});

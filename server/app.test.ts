/*
 * Runs one real master for the whole suite and drives it over HTTP and socket.io, checking
 * origins, reply headers, errors, the maintenance and recovery gates, pairing, start-up with and
 * without TLS, and LAN events. Tests reach into its database, gate and socket server directly to
 * set up a state, then judge the replies and what the recording logger caught. They share that
 * server and the module's variables, so hooks clear the log, the pending change and the open
 * clients after each test, and temporary gate states are undone in finally blocks. Tests of
 * starting, stopping or a fresh database use servers of their own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { waitFor } from './testing/lanClient.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SOCKET_ROOMS } from '../shared/events.js';
import { startErpLanServer, type LanLogger } from './app.js';
import { maintenanceGate } from './db/maintenance.js';
import { readAppSetting } from './db/settings.js';
import { issueSessionToken, revokeSession } from './middleware/authMiddleware.js';
import { encryptSecret, resolveSecretKey } from './security/cryptoGuard.js';
import { startTestServer, writeSetting, type TestServer } from './testing/testServer.js';
import { openTestDatabase } from './testing/testDb.js';
import { ConflictError } from './utils/domainErrors.js';

/**
 * One logger call flattened into a record, with the called method kept as level, so a test can
 * compare level, event and details together.
 */
interface LogLine {
  level: 'info' | 'warn' | 'error';
  event: string;
  meta?: Record<string, unknown>;
}

/**
 * Filled by the recorder below and emptied in place after each test. The recorder and the tests
 * hold this same array, so it must not be replaced by a new one.
 */
const logged: LogLine[] = [];
const recorder: LanLogger = {
  info: (event, meta) => void logged.push({ level: 'info', event, meta }),
  warn: (event, meta) => void logged.push({ level: 'warn', event, meta }),
  error: (event, meta) => void logged.push({ level: 'error', event, meta }),
};

/**
 * The master's clock stands still at this instant, which lets the health test compare serverTime
 * exactly. Node's timers still run in real time, so the waits in the socket tests are real ones.
 */
const FIXED_NOW = Date.parse('2025-03-04T05:06:07.089Z');

/** A change a test wants made inside a request, so the pipeline's after-change pass runs. */
let mutation: () => void = () => undefined;
/** The handler of the slow route waits for this before answering. */
let slowRoute: { entered: () => void; clientGone: () => void; proceed: Promise<void> } | undefined;

/**
 * Assigned in beforeAll, so it can be used inside hooks, tests and helpers, but not while the
 * describe blocks are being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    logger: recorder,
    clock: () => FIXED_NOW,
    extraRoutes: (app) => {
      // Answers with the length of the body after parsing and serialising it again, which shows
      // that the parser delivered the complete document without sending megabytes back.
      app.post('/api/test/echo-size', (req, res) => {
        res.json({ success: true, size: JSON.stringify(req.body).length });
      });
      // Looks up mutation at request time, so a test can assign its change just before it posts.
      // The change then happens inside a real writing request and not beside it.
      app.post('/api/test/mutate', (_req, res) => {
        mutation();
        res.json({ success: true });
      });
      // The close listener is attached before entered() is called, because the test drops its
      // connection as soon as it hears that the handler has begun. The handler then stays pending
      // until the test resolves proceed.
      app.post('/api/test/slow', async (_req, res) => {
        const slow = slowRoute!;
        res.on('close', () => slow.clientGone());
        slow.entered();
        await slow.proceed;
        res.json({ success: true });
      });
      app.post('/api/test/refusal', () => {
        throw new ConflictError('تعارض في الطلب');
      });
      // The wait puts the throw after an await, so it reaches Express as a rejected promise and
      // not as an exception during the call.
      app.get('/api/test/late-failure', async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error('failed after waiting');
      });
      // An error with a status but an empty text, to exercise the fallback wording in both the
      // reply and the log.
      app.get('/api/test/bare-failure', () => {
        throw Object.assign(new Error(''), { status: 422 });
      });
    },
  });
});

// The optional call covers a failed start: server is then undefined, and a second error here would
// only distract from the first.
afterAll(async () => {
  await server?.close();
});

// Without this, a log line or a leftover change of one test would show up in the next one's
// assertions.
afterEach(() => {
  logged.length = 0;
  mutation = () => undefined;
});

/**
 * Writes to the database directly, outside any request, so it works even while the gates refuse
 * changes and does not set off the pass that follows a changing request.
 */
const setSetting = (key: string, value: string | null): void => writeSetting(server.db, key, value);

const setting = (key: string): string | undefined => readAppSetting(server.db, key);

describe('origin check', () => {
  // The tests below set this variable after the master has started and it still takes effect, so a
  // value left behind would widen the origins admitted in later tests.
  afterEach(() => {
    delete process.env.ZOVRA_ALLOWED_LAN_ORIGINS;
  });

  // The rows mark the edges of the rule. 172.16 and 172.31 are admitted while 172.15 and 172.32
  // are not, and a private address is admitted whatever its scheme or port. The app's own name
  // counts only over plain http without a port. An address followed by a further domain is
  // refused, so the host has to match as a whole.
  it.each([
    ['http://192.168.1.20:5173', true],
    ['https://192.168.200.3', true],
    ['http://10.1.2.3:8080', true],
    ['ftp://172.16.0.1', true],
    ['http://172.31.255.255:1', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1', true],
    ['http://[::1]:3000', true],
    ['null', false],
    ['file:///opt/zovra/index.html', false],
    ['file:///x.html', false],
    ['file://', false],
    ['FILE://localhost/x.html', false],
    ['http://app.zovra.localhost', true],
    ['https://app.zovra.localhost', false],
    ['http://app.zovra.localhost:8080', false],
    ['http://172.32.0.1', false],
    ['http://172.15.9.9', false],
    ['http://192.168.1.5.evil.example', false],
    ['https://example.com', false],
    ['http://8.8.8.8', false],
    ['not a url', false],
  ])('%s → allowed %s', async (origin, allowed) => {
    const res = await server.request('GET', '/api/health', { headers: { Origin: origin } });
    // An admitted origin is echoed literally. Browsers do not accept the wildcard for requests
    // with credentials, so the exact value matters as much as the status.
    if (allowed) {
      expect(res.status).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-credentials']).toBe('true');
    } else {
      // A refusal travels through the error handler as a 500 with its own message. Without the
      // allow-origin header, a browser would not let the calling page read even that.
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ success: false, message: 'CORS origin not allowed' });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('allows a request without an origin', async () => {
    expect((await server.request('GET', '/api/health')).status).toBe(200);
  });

  it('never admits "null" or a file page, not even when configured, so no page on the master PC can create the first administrator', async () => {
    // Both values stand in the list of extra origins, so a plain comparison with the list would
    // admit them. The test demands that they stay refused regardless.
    process.env.ZOVRA_ALLOWED_LAN_ORIGINS = 'null,file:///x.html';
    const admins = () => server.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const before = admins();
    for (const origin of ['null', 'file:///x.html']) {
      const res = await server.request('POST', '/api/auth/bootstrap-admin', {
        headers: { Origin: origin },
        body: { username: 'intruder', full_name: 'دخيل', password: 'Intruder-2025x' },
      });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ success: false, message: 'CORS origin not allowed' });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // The reply alone would not prove that nothing happened; the unchanged number of users shows
    // the request was stopped before an account was created.
    expect(admins()).toEqual(before);
  });

  it('accepts an extra origin only when scheme, host and port all match an entry', async () => {
    // The blanks around the entries and the empty entry between the commas are deliberate: entries
    // are trimmed, and an empty one neither breaks the list nor admits anything.
    process.env.ZOVRA_ALLOWED_LAN_ORIGINS = ' https://office.example:8443 , ,http://kiosk.example ';
    const status = async (origin: string) =>
      (await server.request('GET', '/api/health', { headers: { Origin: origin } })).status;
    expect(await status('https://office.example:8443')).toBe(200);
    expect(await status('http://kiosk.example')).toBe(200);
    expect(await status('https://office.example')).toBe(500);
    expect(await status('http://office.example:8443')).toBe(500);
    expect(await status('https://office.example:8444')).toBe(500);
  });

  // The preflight names a route and a method without a token and still gets 204, so it is answered
  // ahead of any sign-in check. The requested header names come back as the allowed ones.
  it('answers a preflight from an allowed origin at once with 204', async () => {
    const origin = 'http://192.168.1.20:5173';
    const res = await server.request('OPTIONS', '/api/orders/1', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    expect(res.headers['access-control-allow-methods']).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    expect(res.headers['access-control-allow-headers']).toBe('authorization,content-type');

    const refused = await server.request('OPTIONS', '/api/orders/1', {
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(refused.status).toBe(500);
    expect(refused.body).toEqual({ success: false, message: 'CORS origin not allowed' });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('security headers and bodies', () => {
  // One success, one unknown route and one thrown error, because those replies are produced at
  // different places and the headers have to be set ahead of all three.
  it.each([
    ['GET', '/api/health', 200],
    ['GET', '/api/nothing-here', 404],
    ['POST', '/api/test/refusal', 409],
  ])('%s %s (%i) carries the security headers', async (method, url, status) => {
    const res = await server.request(method, url);
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // An API reply is never kept by a cache; plain HTTP on this PC claims no HTTPS rule.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // The two sizes lie on either side of the limit. The body is plain ASCII, so its length in
  // characters is also its length in bytes.
  it('parses a JSON body of 11 MB and refuses one of 13 MB with 413', async () => {
    const big = (megabytes: number) => JSON.stringify({ data: 'x'.repeat(megabytes * 1024 * 1024) });
    const accepted = await server.request('POST', '/api/test/echo-size', { body: big(11) });
    expect(accepted.status).toBe(200);
    // The wrapper {"data":""} adds 11 characters to the 11 × 1024 × 1024 letters, which gives
    // 11534347.
    expect(accepted.body.size).toBe(11 * 1024 * 1024 + 11);

    const refused = await server.request('POST', '/api/test/echo-size', { body: big(13) });
    expect(refused.status).toBe(413);
    expect(refused.body.success).toBe(false);
    expect(logged).toContainEqual(expect.objectContaining({ event: 'http.unhandled_error', meta: expect.objectContaining({ status: 413 }) }));
  });

  it('refuses broken JSON with 400 and the parser message', async () => {
    const res = await server.request('POST', '/api/test/echo-size', { body: '{"a":' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: expect.stringContaining('JSON') });
  });

  // JSON.parse quotes a piece of the input in its error message, and a login body contains a
  // password. The rows provoke different forms of that message: a bad token near the start, a text
  // that is wrong from its first letter, and a long body of which only an excerpt would be quoted.
  it.each([
    ['a value left unquoted', '{"username":"owner","password":Owner-Secret-2025}'],
    ['a text that is no JSON at all', 'Owner-Secret-2025'],
    ['a long body broken in the middle', `{"note":"${'x'.repeat(300)}","password":Owner-Secret-2025,"n":"${'y'.repeat(300)}"}`],
  ])('keeps the text of a broken body (%s) out of the log line', async (_case, body) => {
    const res = await server.request('POST', '/api/auth/login', { body });
    expect(res.status).toBe(400);
    const line = logged.find((l) => l.event === 'http.unhandled_error');
    expect(line?.meta).toEqual({ status: 400, message: expect.stringContaining('[REDACTED] is not valid JSON') });
    // Searches the complete log and looks only for the first word of the secret, so a shortened
    // excerpt would be noticed too.
    expect(JSON.stringify(logged)).not.toContain('Owner');
  });
});

describe('error handler', () => {
  // The body is compared as a whole, so an additional code field in the reply would fail the test.
  it('answers with the error status and message, never its code, and logs it', async () => {
    const res = await server.request('POST', '/api/test/refusal');
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ success: false, message: 'تعارض في الطلب' });
    expect(logged).toContainEqual({
      level: 'error',
      event: 'http.unhandled_error',
      meta: { status: 409, message: 'تعارض في الطلب' },
    });
  });

  // Unlike the conflict above, whose text is meant for the user, an error without a status becomes
  // a 500 with a general sentence. Its real text is found only in the log.
  it('catches an error thrown after an asynchronous step, and keeps its text in the log, not the reply', async () => {
    const res = await server.request('GET', '/api/test/late-failure');
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'حدث خطأ داخلي في الخادم المحلي.' });
    expect(logged).toContainEqual(expect.objectContaining({ meta: { status: 500, message: 'failed after waiting' } }));
  });

  // The two fallbacks differ: the user gets the Arabic sentence, the log gets internal_error. The
  // error's own status, 422, is kept in both.
  it('uses the Arabic default for an error without a message', async () => {
    const res = await server.request('GET', '/api/test/bare-failure');
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ success: false, message: 'حدث خطأ داخلي في الخادم المحلي.' });
    expect(logged).toContainEqual(expect.objectContaining({ meta: { status: 422, message: 'internal_error' } }));
  });

  it('leaves unanswered requests to the HTTP layer 404, not an error reply', async () => {
    const res = await server.request('GET', '/api/no-such-route');
    expect(res.status).toBe(404);
    expect(res.body).not.toHaveProperty('success');
  });
});

describe('maintenance and recovery gates', () => {
  // With the flag set, reads pass, and so do login and logout, in any letter case and with one
  // trailing slash. Near misses count as changes: logout-all, a double slash, and %6Cogin, where
  // the escaped letter l is not decoded for the comparison. A path outside /api is not held back
  // by this gate.
  it.each([
    ['GET', '/api/orders', false],
    ['GET', '/api/health', false],
    ['POST', '/api/auth/login', false],
    ['POST', '/API/AUTH/LOGOUT/', false],
    ['POST', '/api/auth/logout-all', true],
    ['POST', '/api/auth/login//', true],
    ['POST', '/api/pair/verify', true],
    ['POST', '/api/settings/backups/restore', true],
    ['POST', '/API/ORDERS/1/RETURN', true],
    ['PUT', '/api/test/mutate', true],
    ['POST', '/outside/api', false],
    // The gate reads the path exactly as the router does: absolute request targets,
    // query strings and escaped letters cannot dress a change up as a sign-in.
    ['POST', 'http://master.local/api/auth/login', false],
    ['POST', 'http://master.local/api/auth/logout-all', true],
    ['POST', '/api/auth/logout-all?then=/api/auth/logout', true],
    ['POST', '/api/auth/%6Cogin', true],
    ['HEAD', '/api/orders', false],
  ])('with the recovery flag set, %s %s is refused: %s', async (method, url, refused) => {
    setSetting('recovery_review_required', '1');
    try {
      const res = await server.request(method, url, { body: {} });
      if (refused) {
        expect(res.status).toBe(503);
        expect(res.body).toEqual({
          success: false,
          code: 'recovery_review_required',
          message: 'بيانات Master البديل تحتاج مطابقة مستقلة مع المتجر قبل السماح بأي تعديل.',
        });
      } else {
        // Only the gate is under test. An admitted request may still fail for another reason, such
        // as a login with an empty body, so any status other than 503 will do.
        expect(res.status).not.toBe(503);
      }
    } finally {
      // The flag lives in the shared database; left in place, it would turn the changing requests
      // of later tests into 503 replies.
      setSetting('recovery_review_required', null);
    }
  });

  it('while the gate drains, every /api request gets 503, the health route and a restore included', async () => {
    // Asking with the same database yields the gate the running master uses, which is why begin()
    // here affects its replies.
    const gate = maintenanceGate(server.db);
    gate.begin();
    try {
      for (const [method, url] of [
        ['GET', '/api/health'],
        ['HEAD', '/api/health'],
        ['GET', 'http://master.local/api/health'],
        ['GET', '/Api/Orders'],
        ['POST', '/api/settings/backups/restore'],
      ] as const) {
        const res = await server.request(method, url);
        expect(res.status, url).toBe(503);
        // A HEAD reply carries no body by definition, so only its status can be compared.
        if (method !== 'HEAD') expect(res.body).toEqual({ success: false, message: 'Database maintenance in progress' });
      }
      // Outside /api the gate does not apply, and the request runs on to the ordinary 404.
      expect((await server.request('GET', '/not-api')).status).toBe(404);
    } finally {
      gate.end();
    }
  });

  // drain() waits until no entry is held, so an entry taken by the restore request itself would
  // count among those waited for. The spy tells the exempt path, in any letter case and with a
  // trailing slash, from a longer path that merely begins the same way.
  it('lets the restore route pass without a gate entry, any other request takes one', async () => {
    const gate = maintenanceGate(server.db);
    const enter = vi.spyOn(gate, 'enter');
    try {
      await server.request('POST', '/API/Settings/Backups/Restore/', { body: {} });
      expect(enter).not.toHaveBeenCalled();
      await server.request('POST', '/api/settings/backups/restore/x', { body: {} });
      await server.request('GET', '/api/health');
      // One entry for the longer path and one for the health route. The zero below shows that both
      // were handed back after their replies.
      expect(enter).toHaveBeenCalledTimes(2);
      expect(gate.active).toBe(0);
    } finally {
      enter.mockRestore();
    }
  });

  it('holds a request gate entry until its handler answers, even after the client went away', async () => {
    const gate = maintenanceGate(server.db);
    // The resolve functions are lifted out of their promises so the test can steer the handler
    // step by step. A promise runs its executor at once, so each is assigned before it is used.
    let proceed!: () => void;
    let entered!: () => void;
    let clientGone!: () => void;
    const handlerEntered = new Promise<void>((resolve) => (entered = resolve));
    const clientClosed = new Promise<void>((resolve) => (clientGone = resolve));
    slowRoute = { entered, clientGone, proceed: new Promise<void>((resolve) => (proceed = resolve)) };

    // A raw request, because the test has to break the connection midway. Destroying it raises an
    // error event, which would end the run as an uncaught exception if nobody listened.
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/test/slow', agent: false });
    req.on('error', () => undefined);
    req.end();
    await handlerEntered;
    req.destroy();
    await clientClosed;
    // The client's connection is closed, yet the handler is still pending and may still touch the
    // database, so its entry has to remain counted.
    expect(gate.active).toBe(1);

    gate.begin();
    try {
      // The flag makes it visible whether drain() has resolved. After 50 ms it must still be
      // false, and only proceed(), which lets the handler answer, allows it to finish.
      let drained = false;
      const drain = gate.drain(5000).then(() => (drained = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(drained).toBe(false);
      proceed();
      await drain;
      expect(gate.active).toBe(0);
    } finally {
      gate.end();
    }
  });
});

describe('health and pairing', () => {
  it('reports a fresh master: no administrator yet, no cloud link, an empty sync status', async () => {
    // A master of its own, since users and settings created by other tests on the shared one would
    // change this reply.
    const fresh = await startTestServer({ clock: () => FIXED_NOW });
    try {
      const res = await fresh.request('GET', '/api/health');
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        ok: true,
        app: 'ZOVRA Desktop ERP & Store Control',
        version: '1.0.0',
        serverInstanceId: readAppSetting(fresh.db, 'server_instance_id'),
        needsInitialAdmin: true,
        recoveryReviewRequired: false,
        lanIps: expect.any(Array),
        cloudConfigured: false,
        storeUrl: expect.stringMatching(/^https:\/\/[^/]+$/),
        erpApiBase: expect.stringMatching(/\/wp-json\/zovra-erp\/v1$/),
        sync: {
          online: false,
          lastOrderSyncAt: null,
          lastCatalogSyncAt: null,
          lastError: null,
          paused: false,
          pendingOutboxCount: 0,
          deadLetterOutboxCount: 0,
        },
        serverTime: '2025-03-04T05:06:07.089Z',
      });
      // The first read of the cloud link creates the installation key beside the database.
      expect(fs.existsSync(path.join(fresh.dir, '.zovra-secret.key'))).toBe(true);

      // One user is enough to end the first-administrator state, and the next health reply already
      // shows it.
      fresh.createUser();
      expect((await fresh.request('GET', '/api/health')).body.needsInitialAdmin).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  it('reports the cloud link as configured only when the stored key decrypts', async () => {
    const key = resolveSecretKey(server.dbPath);
    try {
      // The two trailing slashes are there to be cut: the reply gives the address without them.
      setSetting('store_url', 'https://shop.example//');
      // The key is resolved from the master's own database path, so the master can decrypt what
      // the test encrypts here.
      setSetting('erp_api_key', encryptSecret('zverp_live_key_123', key));
      let body = (await server.request('GET', '/api/health')).body;
      expect(body).toMatchObject({ cloudConfigured: true, storeUrl: 'https://shop.example' });

      // The value is present but cannot be decrypted. Health has to go on answering, report the
      // link as not configured and log the failure, instead of taking any stored text for a
      // working key.
      setSetting('erp_api_key', 'enc:v1:broken');
      body = (await server.request('GET', '/api/health')).body;
      expect(body.cloudConfigured).toBe(false);
      expect(logged).toContainEqual(expect.objectContaining({ level: 'error', event: 'cloud.secret_decrypt_failed' }));
    } finally {
      setSetting('erp_api_key', '');
    }
  });

  // The token is read from the settings because each database has its own. Blanks around the given
  // token are cut before the comparison, while one additional letter is enough for a refusal.
  it('pairs with the stored token, surrounding blanks ignored', async () => {
    const token = setting('lan_pairing_token');
    const ok = await server.request('POST', '/api/pair/verify', { body: { pairingToken: `  ${token} ` } });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({
      success: true,
      serverInstanceId: setting('server_instance_id'),
      app: 'ZOVRA Desktop ERP & Store Control',
    });

    // A wrong token, an empty one, an object without the field and no body at all get the same 403
    // and the same text, so the reply does not tell the cases apart.
    for (const body of [{ pairingToken: `${token}x` }, { pairingToken: '' }, {}, undefined]) {
      const res = await server.request('POST', '/api/pair/verify', { body });
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ success: false, message: 'رمز ربط الشبكة المحلية غير صحيح.' });
    }
  });

  // An empty stored token equals an empty given one, so a mere comparison would let anybody pair.
  // Having no token has to mean that pairing is refused.
  it('refuses pairing when no token is stored, even for an empty given token', async () => {
    const token = setting('lan_pairing_token');
    try {
      setSetting('lan_pairing_token', '');
      expect((await server.request('POST', '/api/pair/verify', { body: { pairingToken: '' } })).status).toBe(403);
      setSetting('lan_pairing_token', null);
      expect((await server.request('POST', '/api/pair/verify', { body: { pairingToken: 'abc' } })).status).toBe(403);
    } finally {
      // The tests share one database, so the original token goes back in even when an assertion
      // fails.
      setSetting('lan_pairing_token', token ?? null);
    }
  });
});

describe('starting and stopping the LAN server', () => {
  it('refuses plain HTTP on a host other than loopback before creating anything', async () => {
    const database = openTestDatabase();
    try {
      await expect(startErpLanServer({ db: database.db, host: '0.0.0.0', port: 0 })).rejects.toThrow(
        'TLS is required for ERP LAN connections; HTTP is restricted to loopback.',
      );
    } finally {
      database.close();
    }
  });

  // The shared master already occupies server.port, which makes the collision certain. The same
  // database then serves a second start, so a failed start must leave it usable.
  it('fails with EADDRINUSE on a busy port, and stops listening on close', async () => {
    const database = openTestDatabase();
    try {
      await expect(
        startErpLanServer({ db: database.db, port: server.port, startSyncWorker: false }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });

      // Port 0 lets the system choose a free one; the handle has to report the port really taken,
      // not the 0 that was asked for.
      const handle = await startErpLanServer({ db: database.db, port: 0, startSyncWorker: false });
      expect(handle.port).toBeGreaterThan(0);
      expect(handle.protocol).toBe('http');
      // Plain HTTP is for this PC alone: without TLS the server binds to loopback.
      expect((handle.httpServer.address() as AddressInfo).address).toBe('127.0.0.1');
      await handle.close();
      expect(handle.httpServer.listening).toBe(false);
    } finally {
      database.close();
    }
  });

  // Determined while the tests are collected, because skipIf needs the answer before any hook has
  // run. Without openssl on the PC the two TLS tests are skipped and do not fail.
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)('serves HTTPS with the given key and certificate, and asks browsers to keep to it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-tls-'));
    const database = openTestDatabase();
    try {
      const keyPath = path.join(dir, 'key.pem');
      const certPath = path.join(dir, 'cert.pem');
      // A throwaway self-signed pair, valid for one day. The -nodes option leaves the key without
      // a passphrase, so the server can load the file as it is.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath,
        '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
      const handle = await startErpLanServer({
        db: database.db,
        port: 0,
        tls: { key: fs.readFileSync(keyPath), cert: fs.readFileSync(certPath) },
        startSyncWorker: false,
      });
      try {
        expect(handle.protocol).toBe('https');
        // With TLS the other PCs of the shop reach it on every interface.
        expect((handle.httpServer.address() as AddressInfo).address).toBe('0.0.0.0');
        const reply = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
          // The certificate is self-signed, so the client has to be told to accept it; the test is
          // about the protocol and its header, not the chain of trust.
          https
            .get({ host: '127.0.0.1', port: handle.port, path: '/api/health', rejectUnauthorized: false }, (res) => {
              // The body is not needed, but it has to be consumed, or the response would never end
              // and its connection would stay occupied.
              res.resume();
              resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] });
            })
            .on('error', reject);
        });
        // Reached over HTTPS, the master tells the browser to keep to HTTPS.
        expect(reply).toEqual({ status: 200, hsts: 'max-age=31536000' });
      } finally {
        // The server stops before the outer block closes the database and removes the folder, so
        // no request can meet a closed database.
        await handle.close();
      }
    } finally {
      database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it.skipIf(!hasOpenssl)('admits the pages an HTTPS master serves under the name the browser used, for the API and the LAN socket', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-tls-'));
    const database = openTestDatabase();
    try {
      const keyPath = path.join(dir, 'key.pem');
      const certPath = path.join(dir, 'cert.pem');
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath,
        '-days', '1', '-subj', '/CN=zovra-master.lan', '-addext', 'subjectAltName=DNS:zovra-master.lan'], { stdio: 'ignore' });
      const handle = await startErpLanServer({
        db: database.db,
        port: 0,
        tls: { key: fs.readFileSync(keyPath), cert: fs.readFileSync(certPath) },
        startSyncWorker: false,
      });
      // Connects to loopback but sends any Host and Origin it is given, which plays a browser that
      // reached the master by name without needing that name to resolve.
      const ask = (requestPath: string, host: string, origin: string) =>
        new Promise<{ status: number; allowOrigin: string | undefined; body: string }>((resolve, reject) => {
          https
            .get({ host: '127.0.0.1', port: handle.port, path: requestPath, rejectUnauthorized: false, headers: { Host: host, Origin: origin } }, (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, allowOrigin: res.headers['access-control-allow-origin'] as string | undefined, body }));
            })
            .on('error', reject);
        });
      try {
        const named = `zovra-master.lan:${handle.port}`;
        // The origin has to agree with the Host header in name, port and https. Letter case in the
        // host does not matter, but another name, plain http or the next port is refused. In the
        // last row both sides leave the port out, so they match although the server listens
        // elsewhere.
        const cases: [host: string, origin: string, allowed: boolean][] = [
          [named, `https://${named}`, true],
          [named.toUpperCase(), `https://${named}`, true],
          [named, `https://other.lan:${handle.port}`, false],
          [named, `http://${named}`, false],
          [named, `https://zovra-master.lan:${handle.port + 1}`, false],
          ['zovra-master.lan', 'https://zovra-master.lan', true],
        ];
        for (const [host, origin, allowed] of cases) {
          const api = await ask('/api/health', host, origin);
          // Host and origin are put into both arrays so that a failure in the loop shows which
          // case it belongs to.
          expect([host, origin, api.status, api.allowOrigin]).toEqual([host, origin, allowed ? 200 : 500, allowed ? origin : undefined]);
          // The opening packet of a polling handshake contains a "sid" field, so its presence
          // shows that the event server applied the same rule as the API.
          const socket = await ask('/socket.io/?EIO=4&transport=polling', host, origin);
          expect([host, origin, socket.body.includes('"sid"')]).toEqual([host, origin, allowed]);
        }
      } finally {
        await handle.close();
      }
    } finally {
      database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not admit a page by its Host header over plain HTTP, where no certificate vouches for the name', async () => {
    // Name and port agree exactly, as in the admitted HTTPS case; only the protocol differs, and
    // that alone has to decide.
    const host = `zovra-master.lan:${server.port}`;
    const res = await server.request('GET', '/api/health', { headers: { Host: host, Origin: `http://${host}` } });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'CORS origin not allowed' });
  });
});

// ---------------------------------------------------------------------------------------
// LAN events

interface ClientOptions {
  /**
   * Sent in the socket.io handshake, apart from the HTTP headers. Left out, it becomes an empty
   * object, so the client brings no token this way.
   */
  auth?: Record<string, unknown>;
  headers?: Record<string, string>;
  /**
   * WebSocket alone when left out, so a client has a single way in and does not begin with
   * polling.
   */
  transports?: ('websocket' | 'polling')[];
}

const openClients: ClientSocket[] = [];

// splice(0) empties the list and returns what was in it, so clients are disconnected once even
// when their test failed halfway.
afterEach(() => {
  for (const client of openClients.splice(0)) client.disconnect();
});

/** A client that records every event from its first one, not yet connected. */
function client(options: ClientOptions = {}): { socket: ClientSocket; events: [string, unknown][] } {
  // Each option serves a predictable test: the client connects only once its listeners are
  // attached, a refusal or a drop is not followed by another try, and no connection is shared with
  // another client of the same address.
  const socket = connectClient(server.baseUrl, {
    autoConnect: false,
    reconnection: false,
    forceNew: true,
    transports: options.transports ?? ['websocket'],
    auth: options.auth ?? {},
    extraHeaders: options.headers,
  });
  const events: [string, unknown][] = [];
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  openClients.push(socket);
  return { socket, events };
}

/**
 * Turns both outcomes into a text, so a refusal can be compared like any other value. The
 * listeners are attached before connect(), and the promise does not reject.
 */
function connectOutcome(socket: ClientSocket): Promise<string> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (err: Error) => resolve(err.message));
    socket.connect();
  });
}

/**
 * Returns only after the first event has arrived. Tests that count events can therefore rely on
 * the greeting being in the list already.
 */
async function connectAs(token: string) {
  const c = client({ auth: { token } });
  expect(await connectOutcome(c.socket)).toBe('connected');
  await waitFor(() => c.events.length > 0);
  return c;
}

/**
 * Finds the master's side of the same connection by its id. A client that is no longer connected
 * has no id, and the lookup then yields undefined.
 */
function serverSocket(socket: ClientSocket) {
  return server.handle.io.sockets.sockets.get(socket.id ?? '');
}

describe('LAN event handshake', () => {
  // A token that is absent or blank gives AUTH_REQUIRED, one that is present but unusable gives
  // SESSION_INVALID. A user who must change the password falls into the second group although the
  // session itself was properly issued.
  it('refuses a connection without a token, with an invalid one, and for a forced password change', async () => {
    const mustChange = server.createUser({ mustChangePassword: true });
    expect(await connectOutcome(client().socket)).toBe('AUTH_REQUIRED');
    expect(await connectOutcome(client({ auth: { token: '   ' } }).socket)).toBe('AUTH_REQUIRED');
    expect(await connectOutcome(client({ auth: { token: 'garbage' } }).socket)).toBe('SESSION_INVALID');
    expect(await connectOutcome(client({ auth: { token: mustChange.token } }).socket)).toBe('SESSION_INVALID');
    // The attempts are awaited one by one, so the log lines stand in the same order. The reasons
    // are kept for the log, while the client sees only the general code.
    expect(logged.filter((l) => l.event === 'socket.auth_rejected').map((l) => [l.level, l.meta?.reason])).toEqual([
      ['warn', 'missing_token'],
      ['warn', 'missing_token'],
      ['warn', 'invalid_session'],
      ['warn', 'invalid_session'],
    ]);
    expect(logged[0]?.meta?.ip).toEqual(expect.any(String));
  });

  // The first source present decides. A bad token in the auth field is not rescued by a good
  // header, while surplus blanks around a Bearer token are ignored.
  it('takes the token from the auth field first, else from the Bearer header', async () => {
    const { token } = server.createUser();
    const header = (value: string) => ({ Authorization: value });
    expect(await connectOutcome(client({ auth: { token }, headers: header('Bearer garbage') }).socket)).toBe('connected');
    expect(await connectOutcome(client({ auth: { token: 'garbage' }, headers: header(`Bearer ${token}`) }).socket)).toBe(
      'SESSION_INVALID',
    );
    expect(await connectOutcome(client({ headers: header(`Bearer  ${token} `) }).socket)).toBe('connected');
    // A blank text field yields an empty token; the header is not consulted then.
    expect(await connectOutcome(client({ auth: { token: ' ' }, headers: header(`Bearer ${token}`) }).socket)).toBe(
      'AUTH_REQUIRED',
    );
  });

  it('refuses new connections with MAINTENANCE while the gate drains; connected sockets stay', async () => {
    const { token } = server.createUser();
    const existing = await connectAs(token);
    const gate = maintenanceGate(server.db);
    gate.begin();
    try {
      // The same token connected a moment ago, so only the gate can be the reason for this
      // refusal.
      expect(await connectOutcome(client({ auth: { token } }).socket)).toBe('MAINTENANCE');
      expect(existing.socket.connected).toBe(true);
    } finally {
      gate.end();
    }
  });

  /** One raw handshake of the event server (a polling open or a WebSocket upgrade), with the given origin or none. */
  const handshake = (origin: string | undefined, transport: 'polling' | 'websocket') =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // With no origin given, the header is left out altogether, which is a different case from
      // sending the text "null".
      const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
      if (transport === 'websocket') {
        // The headers a WebSocket upgrade requires. The key has to be 16 bytes in base64, and the
        // sample text is exactly 16 characters long.
        Object.assign(headers, {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
        });
      }
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: `/socket.io/?EIO=4&transport=${transport}`,
        headers,
        agent: false,
      });
      // Node reports an accepted upgrade through this event and hands over the raw socket, which
      // has to be destroyed or the connection would stay open. A refused upgrade arrives as an
      // ordinary response below.
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, body: '' });
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('checks the origin of polling requests and of WebSocket upgrades alike', async () => {
    for (const transport of ['polling', 'websocket'] as const) {
      const refused = await handshake('https://evil.example', transport);
      expect(refused.status, transport).toBe(400);
      expect(refused.body, transport).not.toContain('sid');
    }
    expect((await handshake('http://192.168.1.20:5173', 'polling')).body).toContain('"sid"');
    expect((await handshake('http://192.168.1.20:5173', 'websocket')).status).toBe(101);

    // A valid token must not make up for a foreign origin: the two checks stand independently of
    // each other.
    const { token } = server.createUser();
    const evil = client({ auth: { token }, headers: { Origin: 'https://evil.example' } });
    expect(await connectOutcome(evil.socket)).not.toBe('connected');
  });

  // The event server follows the same rule as the API, but answers a refusal with 400 where the
  // API gives 500. A client that sends no origin at all is admitted and still has to show its
  // token later.
  it.each([
    ['null', false],
    ['file://', false],
    ['file:///x.html', false],
    ['file:///opt/zovra/index.html', false],
    [undefined, true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4545', true],
    ['http://[::1]:3000', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.9:8080', true],
    ['https://192.168.1.20', true],
  ])('a handshake with origin %s is allowed: %s', async (origin, allowed) => {
    for (const transport of ['polling', 'websocket'] as const) {
      const answer = await handshake(origin, transport);
      if (allowed) {
        // Success looks different for each transport: polling delivers an opening packet with a
        // session id, an upgrade switches protocols with 101.
        if (transport === 'polling') expect(answer.body, transport).toContain('"sid"');
        else expect(answer.status, transport).toBe(101);
      } else {
        expect(answer.status, transport).toBe(400);
        expect(answer.body, transport).not.toContain('sid');
      }
    }
  });
});

describe('LAN event rooms and re-checks', () => {
  it('sends sync:status first, with the worker status', async () => {
    const { token } = server.createUser();
    const c = await connectAs(token);
    expect(c.events[0]).toEqual(['sync:status', server.handle.syncManager.getStatus()]);
  });

  // Each user lands in the sync room, even without a single permission, and the keys held decide
  // about the others. The two printers show the split: the kitchen key opens only the kitchen
  // room, the receipt key only the orders room.
  it.each([
    ['a super administrator', { isSuperAdmin: true }, Object.values(SOCKET_ROOMS)],
    ['a kitchen printer', { permissions: ['orders.print_kitchen_80mm'] }, ['room:sync', 'room:kitchen']],
    ['a receipt printer', { permissions: ['orders.print_receipt_80mm'] }, ['room:sync', 'room:orders']],
    ['a purchaser', { permissions: ['purchases.view', 'expenses.view'] }, ['room:sync', 'room:inventory', 'room:treasury']],
    ['a user without keys', { permissions: [] }, ['room:sync']],
  ])('puts %s into its rooms', async (_name, user, rooms) => {
    const { token } = server.createUser(user);
    const c = await connectAs(token);
    // socket.io also puts every socket into a room named after its own id; the filter leaves that
    // one out of the comparison.
    const joined = [...(serverSocket(c.socket)?.rooms ?? [])].filter((room) => room.startsWith('room:'));
    expect(joined.sort()).toEqual([...rooms].sort());
  });

  it('an event addressed to two rooms reaches a socket in both twice, and nobody outside them', async () => {
    const both = await connectAs(server.createUser({ permissions: ['orders.view', 'production.view'] }).token);
    const outside = await connectAs(server.createUser({ permissions: ['treasury.view'] }).token);
    server.handle.io.to(SOCKET_ROOMS.ORDERS).emit('order:updated', { invoiceId: 7 });
    server.handle.io.to(SOCKET_ROOMS.KITCHEN).emit('order:updated', { invoiceId: 7 });
    // Three means the greeting plus the two deliveries. The short wait afterwards gives a surplus
    // or misdirected event time to arrive before the lists are compared.
    await waitFor(() => both.events.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(both.events.slice(1)).toEqual([
      ['order:updated', { invoiceId: 7 }],
      ['order:updated', { invoiceId: 7 }],
    ]);
    expect(outside.events.map(([event]) => event)).toEqual(['sync:status']);
  });

  it('drops a socket right after the reply to a change of its user permissions or super-administrator flag', async () => {
    // Each entry touches a different part of what a connection's rights rest on: granted keys, the
    // administrator flag, the forced password change and the active flag. Gaining rights drops the
    // socket just as losing them does.
    const changes: [string, (id: number) => void][] = [
      ['grant', (id) => server.db.prepare("INSERT INTO user_permissions (user_id, perm_key) VALUES (?, 'treasury.view')").run(id)],
      ['withdraw', (id) => server.db.prepare('DELETE FROM user_permissions WHERE user_id = ?').run(id)],
      ['super administrator', (id) => server.db.prepare('UPDATE users SET is_super_admin = 1 WHERE id = ?').run(id)],
      ['must change password', (id) => server.db.prepare('UPDATE users SET must_change_password = 1 WHERE id = ?').run(id)],
      ['deactivate', (id) => server.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(id)],
    ];
    for (const [name, change] of changes) {
      const user = server.createUser({ permissions: ['orders.view'] });
      const c = await connectAs(user.token);
      // Kept aside because the client gives up its id when it is disconnected, and the master is
      // asked about it afterwards.
      const id = c.socket.id ?? '';
      mutation = () => change(user.id);
      expect((await server.request('POST', '/api/test/mutate')).status).toBe(200);
      // The pass runs as the reply is sent: the socket is gone by the time it arrives.
      expect(server.handle.io.sockets.sockets.has(id), name).toBe(false);
      await waitFor(() => !c.socket.connected);
    }
  });

  // Two changes that leave the rights as they were: a new display name, made inside a request, and
  // the same keys deleted and granted again in reverse order.
  it('keeps a socket when only the user name changes, across the one-second checks too', async () => {
    const user = server.createUser({ permissions: ['orders.view', 'inventory.view'] });
    const c = await connectAs(user.token);
    mutation = () => server.db.prepare("UPDATE users SET full_name = 'اسم جديد' WHERE id = ?").run(user.id);
    await server.request('POST', '/api/test/mutate');
    // The same keys granted in another order give the same fingerprint.
    server.db.prepare('DELETE FROM user_permissions WHERE user_id = ?').run(user.id);
    server.db.prepare("INSERT INTO user_permissions (user_id, perm_key) VALUES (?, 'inventory.view'), (?, 'orders.view')").run(user.id, user.id);
    // Longer than the one-second interval, so at least one timed check has run by the time the
    // socket is looked at.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(c.socket.connected).toBe(true);
    expect(serverSocket(c.socket)).toBeDefined();
  });

  // The same rule through the real user routes instead of the test route: a rename leaves the
  // connection alone, and losing one of two keys ends it by the time the reply is here.
  it('through the user routes: a rename keeps the socket, a withdrawn grant drops it as the reply is sent', async () => {
    const admin = server.createUser({ isSuperAdmin: true });
    const user = server.createUser({ permissions: ['orders.view', 'inventory.view'] });
    const c = await connectAs(user.token);
    const id = c.socket.id ?? '';

    const renamed = await server.request('PUT', `/api/auth/users/${user.id}`, {
      token: admin.token,
      body: { full_name: 'اسم آخر' },
    });
    expect(renamed.status).toBe(200);
    expect(server.handle.io.sockets.sockets.has(id)).toBe(true);

    const withdrawn = await server.request('PUT', `/api/auth/users/${user.id}/permissions`, {
      token: admin.token,
      body: { permissions: ['orders.view'] },
    });
    expect(withdrawn.status).toBe(200);
    expect(server.handle.io.sockets.sockets.has(id)).toBe(false);
    await waitFor(() => !c.socket.connected);
  });

  // Two sessions of one user differ only in their token. Revoking the first must end its
  // connection alone, which shows that sockets are tied to the session and not merely to the user.
  it('a signed-out session loses its sockets after the reply; the same user other session keeps its own', async () => {
    const user = server.createUser({ permissions: ['orders.view'] });
    const second = server.issueToken(user.id);
    const first = await connectAs(user.token);
    const other = await connectAs(second);
    const firstId = first.socket.id ?? '';
    // The session's id is taken from the data the master attached to the socket during the
    // handshake, since the client knows only its token.
    const jti = serverSocket(first.socket)?.data.sessionJti as string;
    mutation = () => revokeSession(server.db, jti);
    await server.request('POST', '/api/test/mutate');
    expect(server.handle.io.sockets.sockets.has(firstId)).toBe(false);
    expect(other.socket.connected).toBe(true);
  });

  it('catches a change made outside the API within a second', async () => {
    const user = server.createUser({ permissions: ['orders.view'] });
    const c = await connectAs(user.token);
    // The year 2000 lies before both the fixed clock and real time, so the session has expired by
    // either. No request is sent, so only the socket's own timer can notice it.
    server.db.prepare("UPDATE user_sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?").run(user.id);
    await waitFor(() => !c.socket.connected, 1500);
  });

  it('a GET request runs no re-check', async () => {
    const user = server.createUser({ permissions: ['orders.view'] });
    const c = await connectAs(user.token);
    const id = c.socket.id ?? '';
    // Written directly to the database, so the health request that follows is the only thing that
    // could have started a check early.
    server.db.prepare('DELETE FROM user_permissions WHERE user_id = ?').run(user.id);
    await server.request('GET', '/api/health');
    // Caught only by the socket's own timer, not by the reply of a read.
    expect(server.handle.io.sockets.sockets.has(id)).toBe(true);
    await waitFor(() => !c.socket.connected, 1500);
  });

  it('closing the server drops every socket', async () => {
    const database = openTestDatabase();
    const handle = await startErpLanServer({ db: database.db, port: 0, startSyncWorker: false });
    try {
      // The account is never signed in with a password, so its hash may be any text; the token is
      // issued directly for the new row.
      const { lastInsertRowid } = database.db
        .prepare("INSERT INTO users (username, password_hash, full_name) VALUES ('closer', 'x', 'x')")
        .run();
      const { token } = issueSessionToken(database.db, Number(lastInsertRowid), '', '');
      const socket = connectClient(`http://127.0.0.1:${handle.port}`, {
        reconnection: false,
        transports: ['websocket'],
        auth: { token },
      });
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The listener is attached before the server closes, or the disconnect could pass unnoticed
      // and the test would wait in vain. The database stays open until the server is down.
      const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
      await handle.close();
      await closed;
      expect(handle.httpServer.listening).toBe(false);
    } finally {
      database.close();
    }
  });
});

/*
 * Runs the cloud HTTP client against simulated clouds on loopback and checks what it sends, how it
 * reads answers and what it leaves in the write journal. The simulators live for the whole run,
 * while the database, linked to the main one, and the log capture are fresh for each test. A test
 * usually scripts an answer for one method and path, makes the call, then compares the error, the
 * recorded requests, the journal rows or the bodies the write endpoint carried out. Scripts and
 * recorded requests must be cleared between tests, because they sit in the shared simulator.
 * Stalled bodies and dropped connections use small servers opened inside their own tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ensureBuilt, REPO_ROOT } from '../testing/compiledBuild.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { writeSetting } from '../testing/testServer.js';
import { allowLoopbackTestCloud, journalRows, linkToSim, startTestCloudSim, type CloudSim } from '../testing/cloudSimKit.js';
import { captureLogLines, type LogCapture } from '../testing/logCapture.js';
import { sendSuccess, bodyRecord } from '../../tools/cloud-sim/reply.js';
import type { EndpointGroup } from '../../tools/cloud-sim/endpointGroup.js';
import { CloudApiError, cloudFetch, cloudFetchWithConfig, encodeActorHeader, getCloudSettings, sanitizeAsciiHeader, saveEncryptedApiKey } from './cloudClient.js';
import { mapDomainError } from '../utils/errorReply.js';

const MSG_UNCONFIRMED = 'استجابة المتجر غير مؤكدة؛ لم يتم اعتماد العملية.';
/**
 * Shares status 503 with the offline message below, so tests must compare the text as well as the
 * status to tell a time-out from a lost connection.
 */
const MSG_TIMEOUT = 'انتهت مهلة الاتصال بالمتجر (تأكد من اتصال الإنترنت).';
const MSG_OFFLINE = 'تعذر الاتصال بخادم ZOVRA — يعمل البرنامج حالياً بوضع Offline.';
const MSG_NO_KEY = 'مفتاح الربط مع ZOVRA (X-ZOVRA-ERP-KEY) غير مُدخل بعد في الإعدادات.';

/**
 * Three calls of the compiled client against a stalling body, run by a node that
 * collects garbage every millisecond: the time-out must not depend on what survives.
 */
const execFileAsync = promisify(execFile);

/**
 * Handed to the child node as text, so it takes its inputs from the environment: CLIENT_MODULE is
 * the module to import and API_BASE the stalling server. The calls run one after another, each
 * with a 300 ms limit. The parent parses the whole of stdout as JSON, so nothing else may be
 * printed there.
 */
const STALLED_CALLS = `
const { cloudFetchWithConfig } = await import(process.env.CLIENT_MODULE);
const collect = setInterval(() => globalThis.gc(), 1);
const quiet = { warn() {}, error() {} };
const outcomes = [];
for (let i = 0; i < 3; i += 1) {
  try {
    await cloudFetchWithConfig({ storeUrl: 'x', erpApiBase: process.env.API_BASE, erpApiKey: 'k' }, '/ping', { timeoutMs: 300 }, quiet);
    outcomes.push({ answered: true });
  } catch (err) {
    outcomes.push({ status: err.status, message: err.message });
  }
}
clearInterval(collect);
process.stdout.write(JSON.stringify(outcomes));
`;

/** A write endpoint of the test's own that counts what it carried out. */
const carriedOut: unknown[] = [];
/**
 * The reply carries the running count, but the tests read the array itself: it shows whether the
 * cloud acted even when the client saw a failure.
 */
const writeEndpoints: EndpointGroup = (router) => {
  router.post('/test/write', (req, res) => {
    carriedOut.push(bodyRecord(req));
    sendSuccess(res, { stored: carriedOut.length });
  });
};

let sim: CloudSim;
let other: CloudSim;
let database: TestDatabase;
let logs: LogCapture;
let undoEnv: () => void;

// The loopback permission is set before the simulators start and is undone after they close. The
// second simulator has a key of its own and serves as the host a redirect points to.
beforeAll(async () => {
  undoEnv = allowLoopbackTestCloud();
  sim = await startTestCloudSim({ endpoints: [writeEndpoints] });
  other = await startTestCloudSim({ key: 'zverp_other_host_key' });
});

afterAll(async () => {
  await sim.close();
  await other.close();
  undoEnv();
});

// The database must be open before it is linked to the simulator. A script left unused by one test
// would otherwise answer the next test's call, and old requests would upset the checks that
// nothing was sent.
beforeEach(() => {
  database = openTestDatabase();
  linkToSim(database.db, sim);
  sim.state.clearRequests();
  sim.state.clearScripts();
  // Emptied in place, because the write endpoint registered at start-up keeps pushing to this same
  // array.
  carriedOut.length = 0;
  logs = captureLogLines();
});

afterEach(() => {
  logs.restore();
  database.close();
});

/**
 * Awaits a call that must fail and hands back its error for closer checks. An error of another
 * class fails the test here. The final throw stands outside the try, so a call that wrongly
 * succeeds is reported as such and not caught and checked as a client error.
 */
async function failure(call: Promise<unknown>): Promise<CloudApiError> {
  try {
    await call;
  } catch (err) {
    expect(err).toBeInstanceOf(CloudApiError);
    return err as CloudApiError;
  }
  throw new Error('the call succeeded');
}

describe('settings and headers', () => {
  it('stores the key encrypted, reads it back header-safe, and revokes with an empty key', () => {
    const { db } = database;
    // The key has blanks around it and an Arabic-Indic digit inside, neither of which survives:
    // the value read back is the plain ASCII rest, zverp_abcdef.
    saveEncryptedApiKey(db, '  zverp_abc\u0661def  ');
    // Read straight from the table, since getCloudSettings returns the decrypted key and would not
    // show how it is stored.
    const stored = db.prepare("SELECT setting_value FROM app_settings WHERE setting_key = 'erp_api_key'").get() as { setting_value: string };
    expect(stored.setting_value.startsWith('enc:v1:')).toBe(true);
    expect(getCloudSettings(db).erpApiKey).toBe('zverp_abcdef');
    // Made of non-ASCII digits alone, so stripping leaves no character and the stored key is
    // replaced by none.
    saveEncryptedApiKey(db, '\u0661\u0662');
    expect(getCloudSettings(db).erpApiKey).toBe('');
  });

  it('defaults the addresses without trailing slashes and reads an undecryptable key as none', () => {
    const { db } = database;
    writeSetting(db, 'store_url', '');
    writeSetting(db, 'erp_api_base', 'https://zovra.store/wp-json/zovra-erp/v1///');
    // Written past saveEncryptedApiKey, so the value has the encrypted prefix but cannot be
    // decrypted. Reading it must yield no key without throwing, and the log event checked below is
    // what tells this case from a key that was never entered.
    writeSetting(db, 'erp_api_key', 'enc:v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==:AAAA');
    expect(getCloudSettings(db)).toEqual({
      storeUrl: 'https://zovra.store',
      erpApiBase: 'https://zovra.store/wp-json/zovra-erp/v1',
      erpApiKey: '',
    });
    expect(logs.events().map((line) => line.event)).toContain('cloud.secret_decrypt_failed');
  });

  // A plain ASCII name passes unchanged, a blank one falls back to a fixed name, and an Arabic one
  // is trimmed before it is percent-encoded.
  it.each([
    ['Ahmed (1)', 'Ahmed (1)'],
    ['   ', 'ZOVRA-ERP'],
    [' أحمد ', encodeURIComponent('أحمد')],
  ])('encodes the actor %j as %j', (actor, header) => {
    expect(encodeActorHeader(actor)).toBe(header);
  });

  it('strips everything outside printable ASCII from header values', () => {
    // Characters are dropped, not replaced: the tab, the accented letter and the line break
    // vanish, and the outer blanks go too.
    expect(sanitizeAsciiHeader(' a\tb\u00e9c\n ')).toBe('abc');
  });

  it('sends the key, the command headers, the staff token and the actor, and a content type only with a body', async () => {
    // The path has no leading slash and must still reach the endpoint. The accented letter in the
    // staff token is dropped, giving "token", while the actor is percent-encoded and so keeps its
    // Arabic letters.
    await cloudFetch(database.db, 'test/write', {
      method: 'POST',
      body: { a: 1 },
      commandKey: 'cmd-1',
      staffToken: 'tok\u00e9en',
      actor: 'منى (mona)',
    });
    await cloudFetch(database.db, '/ping', { actor: '' });
    // Requests are recorded in the order they arrive, so the write comes first and the ping
    // second.
    const [write, ping] = sim.state.requests;
    expect(write.headers).toMatchObject({
      accept: 'application/json',
      'x-zovra-erp-key': sim.key,
      'idempotency-key': 'cmd-1',
      'x-request-id': 'cmd-1',
      'x-zovra-staff-token': 'token',
      'x-zovra-erp-actor': encodeURIComponent('منى (mona)'),
      'content-type': 'application/json',
    });
    expect(write.rawBody).toBe('{"a":1}');
    expect(ping.headers['content-type']).toBeUndefined();
    expect(ping.headers['x-zovra-erp-actor']).toBeUndefined();
    expect(ping.headers['idempotency-key']).toBeUndefined();
  });

  it('calls the version-2 base when asked, and refuses a base that has no version to replace', async () => {
    await cloudFetch(database.db, '/ping', { contractV2: true });
    expect(sim.state.requests[0]).toMatchObject({ version: 'v2', path: '/ping' });
    // This base ends in "latest", so there is no version segment to turn into v2. The call is
    // refused with 400 instead of going to a guessed address.
    writeSetting(database.db, 'erp_api_base', `${sim.origin}/wp-json/zovra-erp/latest`);
    const err = await failure(cloudFetch(database.db, '/ping', { contractV2: true }));
    expect([err.status, err.message]).toEqual([400, 'رابط عقد المتجر v2 غير صالح.']);
  });
});

describe('answer rules over real HTTP', () => {
  // A function, because the database is replaced before each test: settings read while the tests
  // are being declared would find no database open.
  const cfg = () => getCloudSettings(database.db);
  type Row = [string, Parameters<CloudSim['state']['script']>[2], number, string];
  // Longer than the 200 characters an error message may take from a page: the expected text is the
  // 12 characters of the opening tags and 188 of the x's.
  const htmlPage = `<html><body>${'x'.repeat(300)}</body></html>`;
  // Error statuses keep their own number and take their message from the body, or a general one
  // when the body offers none. A 200 counts as confirmed when its body is an object whose success
  // is the boolean true; the array, the text "true", the empty body and the page all become 502.
  it.each<Row>([
    ['a JSON error with its message', { kind: 'json', status: 422, body: { code: 'bad', message: 'Bad thing' } }, 422, 'Bad thing'],
    ['a JSON error without a message', { kind: 'json', status: 500, body: { code: 'x' } }, 500, 'فشل الاتصال بـ ZOVRA (HTTP 500)'],
    ['an HTML error page', { kind: 'html', status: 500, html: htmlPage }, 500, htmlPage.slice(0, 200)],
    ['an error with an empty body', { kind: 'empty', status: 503 }, 503, 'فشل الاتصال بـ ZOVRA (HTTP 503)'],
    ['a 200 array', { kind: 'json', status: 200, body: [{ success: true }] }, 502, MSG_UNCONFIRMED],
    ['a 200 with success false', { kind: 'json', status: 200, body: { success: false } }, 502, MSG_UNCONFIRMED],
    ['a 200 with success "true"', { kind: 'json', status: 200, body: { success: 'true' } }, 502, MSG_UNCONFIRMED],
    ['an empty 200', { kind: 'empty', status: 200 }, 502, MSG_UNCONFIRMED],
    ['a 200 HTML page', { kind: 'html', status: 200 }, 502, MSG_UNCONFIRMED],
  ])('%s', async (_name, answer, status, message) => {
    sim.state.script('GET', '/ping', answer);
    const err = await failure(cloudFetchWithConfig(cfg(), '/ping'));
    expect([err.status, err.message]).toEqual([status, message]);
    // In this table a 502 is the client's own verdict and not a status the cloud sent, so there is
    // no cloud error payload to pass on.
    if (status === 502) expect(err.payload).toBeNull();
  });

  it('returns the parsed answer of a 2xx with success true', async () => {
    const answer = await cloudFetchWithConfig(cfg(), 'ping');
    expect(answer).toMatchObject({ success: true, site: sim.state.ping.site, order_events_v2: true });
  });

  it('keeps the payload of a cloud error for the callers that pass its code on', async () => {
    sim.state.script('GET', '/ping', { kind: 'json', status: 409, body: { success: false, code: 'order_version_conflict', message: 'Stale' } });
    const err = await failure(cloudFetchWithConfig(cfg(), '/ping'));
    expect(err.payload).toEqual({ success: false, code: 'order_version_conflict', message: 'Stale' });
    expect(err.code).toBe('order_version_conflict');
  });

  // A redirect is treated as a failed connection, hence 503 and the offline message. The second
  // simulator's request list is not cleared between tests, so the empty list also relies on no
  // earlier test having called it.
  it('never follows a redirect: the key is not sent on to the other host', async () => {
    sim.state.script('GET', '/ping', { kind: 'redirect', location: `${other.apiBase}/ping` });
    const err = await failure(cloudFetchWithConfig(cfg(), '/ping'));
    expect([err.status, err.message]).toEqual([503, MSG_OFFLINE]);
    expect(other.state.requests).toEqual([]);
    expect(logs.events().find((line) => line.event === 'cloud.fetch_failed')?.meta).toMatchObject({ endpoint: '/ping' });
  });

  // The time limit has to cover reading the body as well as waiting for the headers. Both stalls
  // last 2000 ms against a limit of 150 ms, so neither answer can arrive in time.
  it('times out over a slow body as over silence', async () => {
    sim.state.script('GET', '/ping', { kind: 'slow_body', ms: 2000 });
    const err = await failure(cloudFetchWithConfig(cfg(), '/ping', { timeoutMs: 150 }));
    expect([err.status, err.message]).toEqual([503, MSG_TIMEOUT]);
    sim.state.script('GET', '/ping', { kind: 'delay', ms: 2000 });
    expect((await failure(cloudFetchWithConfig(cfg(), '/ping', { timeoutMs: 150 }))).message).toBe(MSG_TIMEOUT);
  });

  it('ends a body that stalls past the time-out on its own timer, request and socket, under forced garbage collection', async () => {
    // The child imports the compiled module from dist, so the build must be in place before it
    // starts.
    ensureBuilt(path.join(REPO_ROOT, 'dist', 'server', 'sync', 'cloudClient.js'));
    // Headers and the first byte at once, the rest long after the time-out.
    const stalls: { bodyEnded: boolean; socketClosed: boolean }[] = [];
    // Each request gets its own record of how it ended. The declared length of 16 is the opening
    // brace plus the 15 characters sent later, so a client that waited too long would receive a
    // valid success answer and the test would show it.
    const stalling = http.createServer((_req, res) => {
      const stall = { bodyEnded: false, socketClosed: false };
      stalls.push(stall);
      res.socket?.once('close', () => (stall.socketClosed = true));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '16' });
      res.write('{');
      // The late ending is skipped once the socket has closed, so bodyEnded stays false for a call
      // the client cut off. The timer is unreferenced so that it cannot keep the process running.
      setTimeout(() => {
        if (stall.socketClosed) return;
        stall.bodyEnded = true;
        res.end('"success":true}');
      }, 4000).unref();
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const port = (stalling.address() as net.AddressInfo).port;
      // Run asynchronously: this process must go on serving the stalled bodies meanwhile.
      const child = await execFileAsync(process.execPath, ['--expose-gc', '--input-type=module', '-e', STALLED_CALLS], {
        env: {
          ...process.env,
          ZOVRA_ALLOW_INSECURE_TEST_CLOUD: '1',
          CLIENT_MODULE: pathToFileURL(path.join(REPO_ROOT, 'dist', 'server', 'sync', 'cloudClient.js')).href,
          API_BASE: `http://127.0.0.1:${port}/wp-json/zovra-erp/v1`,
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(child.stderr).toBe('');
      // One record per call also proves that the client does not retry a timed-out request by
      // itself.
      expect(stalls).toHaveLength(3);
      expect(JSON.parse(child.stdout)).toEqual([1, 2, 3].map(() => ({ status: 503, message: MSG_TIMEOUT })));
      // The close event can reach this process after the child's output, so the check waits for
      // it.
      await vi.waitFor(() => expect(stalls.every((stall) => stall.socketClosed)).toBe(true));
      expect(stalls).toEqual([1, 2, 3].map(() => ({ bodyEnded: false, socketClosed: true })));
    } finally {
      // Closing the server alone would leave connections still open in place when an expectation
      // fails midway, so they are ended first.
      stalling.closeAllConnections();
      stalling.close();
    }
  }, 120_000);

  it('answers 503 offline when the connection drops without an answer', async () => {
    // Accepts the connection and drops it at once, so the client sees a lost connection without a
    // single byte of HTTP.
    const dropping = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    try {
      const port = (dropping.address() as net.AddressInfo).port;
      const err = await failure(cloudFetchWithConfig({ ...cfg(), erpApiBase: `http://127.0.0.1:${port}/wp-json/zovra-erp/v1` }, '/ping'));
      expect([err.status, err.message]).toEqual([503, MSG_OFFLINE]);
    } finally {
      dropping.close();
    }
  });

  // The empty request list at the end covers both refusals: each must happen before anything
  // leaves the client. The address refusal names the host, so the user can see which setting is
  // wrong.
  it('sends nothing without a key, or to a base the store-address rule refuses', async () => {
    expect((await failure(cloudFetchWithConfig({ ...cfg(), erpApiKey: '' }, '/ping'))).message).toBe(MSG_NO_KEY);
    const refused = await failure(cloudFetchWithConfig({ ...cfg(), erpApiBase: 'https://evil.example.com/wp-json/zovra-erp/v1' }, '/ping'));
    expect(refused.status).toBe(400);
    expect(refused.message).toContain('evil.example.com');
    expect(sim.state.requests).toEqual([]);
  });

  it('a wrong key is the cloud 401, which the LAN routes answer 502 cloud_auth_failed', async () => {
    const err = await failure(cloudFetchWithConfig({ ...cfg(), erpApiKey: 'zverp_wrong' }, '/ping'));
    expect(err.status).toBe(401);
    // A 401 from the cloud is turned into 502 with its own code, while the 403 below passes
    // through with its status, code and message unchanged.
    expect(mapDomainError(err)).toEqual({ status: 502, body: { success: false, message: 'Invalid ERP key', code: 'cloud_auth_failed' } });
    sim.state.script('GET', '/ping', { kind: 'json', status: 403, body: { success: false, code: 'forbidden_scope', message: 'No' } });
    expect(mapDomainError(await failure(cloudFetchWithConfig(cfg(), '/ping')))).toEqual({
      status: 403,
      body: { success: false, message: 'No', code: 'forbidden_scope' },
    });
  });
});

// A row stands as unresolved until a confirmed answer turns it to acknowledged. An error answer is
// no proof that the cloud did nothing, so the row is kept except for certain precondition refusals
// of keyed commands.
describe('the cloud write journal', () => {
  const scope = 'scope-digest';
  // Recomputes the journal's digests independently of the client, so a change in how they are
  // formed breaks these tests.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('writes no row for a GET or the staff sign-in, with or without a key', async () => {
    await cloudFetch(database.db, '/ping');
    await failure(cloudFetch(database.db, '/staff/login', { method: 'POST', body: { username: 'a', password: 'b' } }));
    saveEncryptedApiKey(database.db, '');
    await failure(cloudFetch(database.db, '/ping'));
    expect(journalRows(database.db)).toEqual([]);
  });

  // The arrange steps are functions because they need the database opened for the test. The last
  // column is spread over the default options, so its body replaces the default one;
  // JSON.stringify throws on the bigint 1n. Each refusal has to come before the journal row is
  // written, or a row would stay unresolved for a command that was never sent.
  it.each([
    ['no key is stored', () => saveEncryptedApiKey(database.db, ''), {}],
    ['the base is refused', () => writeSetting(database.db, 'erp_api_base', 'http://10.0.0.5/wp-json/zovra-erp/v1'), {}],
    ['the v2 base cannot be formed', () => writeSetting(database.db, 'erp_api_base', `${sim.origin}/api`), { contractV2: true }],
    ['the command key cannot travel in a header', () => undefined, { commandKey: 'مفتاح\n1', commandScope: 's' }],
    ['the body cannot be written as JSON', () => undefined, { body: { amount: 1n } }],
  ])('writes no row and sends nothing when %s', async (_name, arrange, extra) => {
    arrange();
    const err = await failure(cloudFetch(database.db, '/test/write', { method: 'POST', body: { a: 1 }, ...extra }));
    expect(err.status).toBe(400);
    expect(journalRows(database.db)).toEqual([]);
    expect(sim.state.requests).toEqual([]);
  });

  it('leaves a timed-out unkeyed write unresolved for good; a later success is a row of its own', async () => {
    // The answer comes after 400 ms but the client gives up after 100 ms, so the write is carried
    // out although the caller saw a failure.
    sim.state.script('POST', '/test/write', { kind: 'delay', ms: 400 });
    await failure(cloudFetch(database.db, '/test/write', { method: 'POST', body: { n: 1 }, timeoutMs: 100 }));
    await cloudFetch(database.db, '/test/write', { method: 'POST', body: { n: 1 } });
    // The timed-out write is still carried out by the cloud; wait for it here, so that
    // it lands in this test and not in a later one that counts what was carried out.
    await vi.waitFor(() => expect(carriedOut).toHaveLength(2), { timeout: 2000 });
    const rows = journalRows(database.db);
    expect(rows.map((row) => [row.endpoint, row.status])).toEqual([
      ['/test/write', 'unresolved'],
      ['/test/write', 'acknowledged'],
    ]);
    // Without a command key the attempt id is a random version 4 UUID, so a repeat of the same
    // body cannot be matched to the earlier row.
    for (const row of rows) expect(row.attempt_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('acknowledges a keyed, scoped retry in the same row; another body under the key is refused before sending', async () => {
    // The members are deliberately out of order, b before a and y before x, to show that the
    // digest is taken over sorted names. The order of array elements is kept.
    const command = { method: 'POST', body: { b: [2, { y: 1, x: 0 }], a: 'أ' }, commandKey: 'key-1', commandScope: scope };
    sim.state.script('POST', '/test/write', { kind: 'json', status: 503, body: { success: false, message: 'busy' } });
    await failure(cloudFetch(database.db, '/test/write?x=1', command));
    // The attempt id is the digest of scope, full path with query, and command key. The endpoint
    // column drops the query and appends the digest of the sorted body after a "#", which is how a
    // retry is compared with the first attempt.
    expect(journalRows(database.db)).toEqual([
      {
        attempt_id: sha(JSON.stringify([scope, '/test/write?x=1', 'key-1'])),
        endpoint: `/test/write#${sha('{"a":"أ","b":[2,{"x":0,"y":1}]}')}`,
        status: 'unresolved',
      },
    ]);
    // The same command with its members in another order is the same command.
    await cloudFetch(database.db, '/test/write?x=1', { ...command, body: { a: 'أ', b: [2, { x: 0, y: 1 }] } });
    expect(journalRows(database.db).map((row) => row.status)).toEqual(['acknowledged']);

    const sent = sim.state.requests.length;
    // The key, scope and path match the existing row but the body digest differs. The refusal is
    // made locally, as the unchanged request count shows, and the acknowledged row is left as the
    // only one.
    const err = await failure(cloudFetch(database.db, '/test/write?x=1', { ...command, body: { a: 'other' } }));
    expect([err.status, err.message, err.payload]).toEqual([409, 'مفتاح المحاولة مرتبط بأمر مختلف.', { code: 'idempotency_conflict' }]);
    expect(sim.state.requests.length).toBe(sent);
    expect(journalRows(database.db)).toHaveLength(1);
  });

  // The query is part of the attempt id but not of the journal endpoint. With equal bodies the two
  // endpoint values are therefore identical, and the rows differ by id alone.
  it('gives another query another attempt id under the same journal endpoint', async () => {
    const command = { method: 'POST', body: { a: 1 }, commandKey: 'key-q', commandScope: scope };
    await cloudFetch(database.db, '/test/write?page=1', command);
    await cloudFetch(database.db, '/test/write?page=2', command);
    const rows = journalRows(database.db);
    expect(rows).toHaveLength(2);
    expect(rows[0].attempt_id).not.toBe(rows[1].attempt_id);
    expect(rows[0].endpoint).toBe(rows[1].endpoint);
  });

  // Both the status and the code must match before a row is removed: invalid_transition with 409
  // deletes it, the same code with 422 does not. Keeping a row is the cautious outcome for a
  // refusal that is not recognised.
  it.each([
    ['a 409 with a precondition code deletes the row', 409, 'invalid_transition', []],
    ['a 409 with another code leaves it unresolved', 409, 'something_else', ['unresolved']],
    ['a 422 leaves it unresolved', 422, 'invalid_transition', ['unresolved']],
  ])('%s', async (_name, status, code, statuses) => {
    sim.state.script('POST', '/test/write', { kind: 'json', status, body: { success: false, code, message: 'refused' } });
    const err = await failure(cloudFetch(database.db, '/test/write', { method: 'POST', body: { a: 1 }, commandKey: `k-${status}-${code}`, commandScope: scope }));
    expect(err.status).toBe(status);
    expect(journalRows(database.db).map((row) => row.status)).toEqual(statuses);
  });

  // The counterpart of the deleting case above: the same status and code, but without a command
  // key the row remains.
  it('a 409 precondition refusal of an unkeyed write leaves its row', async () => {
    sim.state.script('POST', '/test/write', { kind: 'json', status: 409, body: { success: false, code: 'invalid_transition' } });
    await failure(cloudFetch(database.db, '/test/write', { method: 'POST', body: {} }));
    expect(journalRows(database.db).map((row) => row.status)).toEqual(['unresolved']);
  });

  // The check fails after the cloud has answered with success, so the write may well stand there
  // and the row must not be acknowledged or removed. The caller gets the very same error object,
  // not one wrapped by the client.
  it('a failing acknowledgement check passes its error on and leaves the row unresolved', async () => {
    const refusal = new Error('Invalid quota acknowledgement');
    await expect(
      cloudFetch(database.db, '/test/write', {
        method: 'POST',
        body: {},
        validateAck: () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
    expect(journalRows(database.db).map((row) => row.status)).toEqual(['unresolved']);
  });

  it('a write carried out whose reply was lost stays unresolved, never taken as failed', async () => {
    sim.state.script('POST', '/test/write', { kind: 'lose_reply' });
    const err = await failure(cloudFetch(database.db, '/test/write', { method: 'POST', body: { lost: true } }));
    expect(err.status).toBe(503);
    // Shows why a 503 must not be read as "not done": the endpoint ran and stored the body,
    // although the caller received an error.
    expect(carriedOut).toEqual([{ lost: true }]);
    expect(journalRows(database.db).map((row) => row.status)).toEqual(['unresolved']);
  });
});

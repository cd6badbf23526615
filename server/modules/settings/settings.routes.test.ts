/*
 * Runs the settings API end to end against one in-process test server and a cloud simulator,
 * checking answers, database rows and the requests that reached the cloud. One server, database
 * and set of users serve every test, so tests compare with a snapshot or read the newest row
 * instead of assuming empty tables. Hooks reset the link, the policy and the mocks around each
 * test, while rows in other tables stay until a test settles them itself. Where a full sync or a
 * worker run is not the subject, the worker's methods are replaced by spies, so only the route's
 * own behaviour is measured. Some later blocks insert rows that earlier ones count as absent, so
 * the order of the blocks matters.
 */
import http from 'node:http';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppSetting } from '../../db/settings.js';
import { maskSecret } from '../../security/cryptoGuard.js';
import { addInvoice, addPrintJob } from '../../testing/restoreFixtures.js';
import { getCloudSettings, saveEncryptedApiKey } from '../../sync/cloudClient.js';
import { SyncRefused } from '../../sync/erpSyncManager.js';
import type { FullSyncResult } from '../../../shared/syncStatus.js';
import { linkToSim, useTestCloudSim, type CloudSim } from '../../testing/cloudSimKit.js';
import { reserveForOnlineStore, createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { startTestServer, writeSetting, type TestServer, type TestUser } from '../../testing/testServer.js';
import { CloudApiError } from '../../utils/domainErrors.js';
import { orderSnapshot } from '../../testing/streamPages.js';
import { CloudSimState } from '../../../tools/cloud-sim/state.js';

/**
 * A getter, not the simulator itself: it is called in `beforeAll`, and `sim` holds the result for
 * the rest of the file.
 */
const currentSim = useTestCloudSim();
let sim: CloudSim;
let server: TestServer;
let manager: TestUser;
let policyClerk: TestUser;
let syncer: TestUser;
let backupKeeper: TestUser;
let auditor: TestUser;
let viewer: TestUser;
/**
 * The current spy on the worker's tick. It is reassigned after every test because restoring all
 * mocks removes the old one, so tests must read this variable and not keep a copy.
 */
let tick: ReturnType<typeof vi.spyOn>;

const LAN = { localAddress: '127.0.0.2' };
const MSG_SAVED = 'تم حفظ الإعدادات بنجاح.';

/**
 * Fixed counts for a stubbed full sync. `syncStatus` is left out because the stubs read it from
 * the live worker when they are called. The numbers come back in the answers, and 4 and 2 also in
 * the `sync.all` audit row.
 */
const FULL_SYNC: Omit<FullSyncResult, 'syncStatus'> = {
  importedProducts: 4,
  poultryCards: 1,
  pulledCount: 2,
  newlyApprovedCount: 1,
  flushedOutbox: 0,
};

// Each user except `viewer` stands for one permission of the settings routes, and none holds two.
// A request that passes therefore proves that the single permission is enough, and a refusal that
// it is not.
beforeAll(async () => {
  sim = currentSim();
  server = await startTestServer();
  manager = server.createUser({ username: 'manager', permissions: ['settings.manage'] });
  policyClerk = server.createUser({ username: 'policy', permissions: ['settings.change_negative_stock_policy'] });
  syncer = server.createUser({ username: 'syncer', permissions: ['orders.sync_now'] });
  backupKeeper = server.createUser({ username: 'keeper', permissions: ['backup.create_restore'] });
  auditor = server.createUser({ username: 'auditor', permissions: ['audit.view'] });
  viewer = server.createUser({ username: 'viewer', permissions: ['orders.view'] });
  // A saved key starts a tick; here the tick is only watched, so no background run meets the next test.
  tick = vi.spyOn(server.handle.syncManager, 'tick').mockResolvedValue();
});
afterAll(async () => {
  await server.close();
});

// The request log and the tick calls are emptied here, so counts such as "no request" or "one
// ping" speak of the running test alone. `mockClear` forgets the calls but keeps the stubbed
// result, so the real tick stays off.
beforeEach(() => {
  sim.state.clearRequests();
  sim.state.clearScripts();
  tick.mockClear();
});
afterEach(() => {
  // Every test starts unlinked, on the seeded link and policy.
  saveEncryptedApiKey(server.db, '');
  // The link, the policy and the recovery flag are put back by hand because the tests share one
  // database. A recovery flag left at '1' would make later changes answer 503.
  writeSetting(server.db, 'store_url', null);
  writeSetting(server.db, 'erp_api_base', null);
  writeSetting(server.db, 'negative_stock_policy', 'allow_with_warning');
  writeSetting(server.db, 'recovery_review_required', null);
  // This also undoes the tick spy, which is why the spy is set again right after it. Without that,
  // the next test that saves a key would start a real background run.
  vi.restoreAllMocks();
  tick = vi.spyOn(server.handle.syncManager, 'tick').mockResolvedValue();
});

/**
 * The whole table in a fixed order, so two snapshots can be compared with `toEqual`. Any added,
 * removed or altered setting shows, not only the ones a test names.
 */
const settingsRows = () => server.db.prepare('SELECT setting_key, setting_value FROM app_settings ORDER BY setting_key').all();
/**
 * Oldest first, so `.at(-1)` is the row the latest request wrote. Rows of earlier tests are still
 * in the list; a test that needs a count takes it before its request.
 */
const auditRows = (action: string) =>
  server.db.prepare('SELECT user_id, entity_type, entity_id, details_json FROM audit_logs WHERE action = ? ORDER BY id').all(action) as {
    user_id: number | null;
    entity_type: string;
    entity_id: string;
    details_json: string;
  }[];
/**
 * Reads the key in its decrypted form. `readAppSetting` on `erp_api_key` gives the stored text
 * instead, which begins with `enc:v1:` once a key is saved.
 */
const storedKey = () => getCloudSettings(server.db).erpApiKey;
const put = (user: TestUser, body: unknown) => server.request('PUT', '/api/settings', { token: user.token, body });

describe('guards', () => {
  // The users are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has created anyone. Naming them directly would store undefined.
  const routes: { method: string; path: string; allowed: () => TestUser[]; refused: () => TestUser[] }[] = [
    { method: 'PUT', path: '/api/settings', allowed: () => [manager, policyClerk], refused: () => [syncer, viewer] },
    { method: 'POST', path: '/api/settings/revoke-cloud-key', allowed: () => [manager], refused: () => [policyClerk, syncer] },
    { method: 'POST', path: '/api/settings/test-cloud', allowed: () => [manager], refused: () => [syncer, backupKeeper] },
    { method: 'POST', path: '/api/settings/sync-all', allowed: () => [manager, syncer], refused: () => [policyClerk, viewer] },
    { method: 'POST', path: '/api/settings/sync-catalog', allowed: () => [manager, syncer], refused: () => [viewer] },
    // The order sync is the sync key's alone.
    { method: 'POST', path: '/api/settings/sync-orders', allowed: () => [syncer], refused: () => [manager, viewer] },
    { method: 'GET', path: '/api/settings/restore-blockers', allowed: () => [backupKeeper], refused: () => [manager, syncer] },
    { method: 'GET', path: '/api/settings/outbox', allowed: () => [manager, syncer], refused: () => [backupKeeper] },
    { method: 'POST', path: '/api/settings/outbox/999999/retry', allowed: () => [manager, syncer], refused: () => [auditor] },
    { method: 'POST', path: '/api/settings/cloud-writes/x/acknowledge', allowed: () => [manager], refused: () => [syncer] },
    { method: 'GET', path: '/api/settings/audit-logs', allowed: () => [auditor], refused: () => [manager, backupKeeper] },
  ];

  // The permitted users need only get past the guard: any status but 401 and 403 will do. Their
  // requests carry an empty body or an id that does not exist, so an answer such as 404 for outbox
  // job 999999 still counts as a pass.
  it.each(routes)('$method $path: no session 401, the wrong keys 403, the right ones pass', async ({ method, path, allowed, refused }) => {
    expect((await server.request(method, path, { body: {} })).status).toBe(401);
    for (const user of refused()) {
      const res = await server.request(method, path, { token: user.token, body: {} });
      // The second argument of `expect` is the text shown on failure. It names the user, since one
      // test case loops over several.
      expect(res.status, user.username).toBe(403);
      expect(res.body.code).toBe('forbidden_permission');
    }
    for (const user of allowed()) {
      const res = await server.request(method, path, { token: user.token, body: {} });
      expect([401, 403], user.username).not.toContain(res.status);
    }
  });

  it('GET needs a session only', async () => {
    expect((await server.request('GET', '/api/settings')).status).toBe(401);
    expect((await server.request('GET', '/api/settings', { token: viewer.token })).status).toBe(200);
  });

  // The manager holds the right permission for these routes, so the 503 comes from the recovery
  // state and not from a missing key.
  it('under recovery review refuses every change, bootstrap-cloud included, and still answers the reads', async () => {
    writeSetting(server.db, 'recovery_review_required', '1');
    for (const [method, path] of [
      ['PUT', '/api/settings'],
      ['POST', '/api/settings/bootstrap-cloud'],
      ['POST', '/api/settings/cloud-writes/x/acknowledge'],
    ]) {
      // All three routes get the same body. For the PUT it is a valid change of policy, so the
      // unchanged `allow_with_warning` read below shows that the refusal came before the write.
      const res = await server.request(method, path, { token: manager.token, body: { negative_stock_policy: 'queue_until_stock' } });
      expect(res.status).toBe(503);
      expect(res.body.code).toBe('recovery_review_required');
    }
    expect(readAppSetting(server.db, 'negative_stock_policy')).toBe('allow_with_warning');
    expect((await server.request('GET', '/api/settings', { token: manager.token })).status).toBe(200);
  });
});

describe('GET /api/settings', () => {
  it('never returns the signing secret or the key; managers see the masked key and the pairing token', async () => {
    saveEncryptedApiKey(server.db, sim.key);
    const secret = readAppSetting(server.db, 'jwt_secret') ?? '';
    // Kept to compare both ways: the manager's answer must contain the pairing token, the viewer's
    // must not contain it anywhere.
    const pairing = readAppSetting(server.db, 'lan_pairing_token') ?? '';
    const stored = readAppSetting(server.db, 'erp_api_key') ?? '';

    const asManager = await server.request('GET', '/api/settings', { token: manager.token });
    expect(asManager.status).toBe(200);
    expect(asManager.body.settings).toMatchObject({
      erp_api_key: '',
      erp_api_key_configured: '1',
      erp_api_key_masked: maskSecret(sim.key),
      lan_pairing_token: pairing,
      negative_stock_policy: 'allow_with_warning',
    });
    expect(asManager.body.settings).not.toHaveProperty('jwt_secret');
    expect(asManager.body.syncStatus).toMatchObject({ paused: false, pendingOutboxCount: expect.any(Number) });

    // The viewer learns that a key is configured but gets no masked form of it, so the mask is
    // bound to the permission and not to whether a key exists.
    const asViewer = await server.request('GET', '/api/settings', { token: viewer.token });
    expect(asViewer.body.settings).toMatchObject({ erp_api_key: '', erp_api_key_configured: '1', erp_api_key_masked: '' });
    expect(asViewer.body.settings).not.toHaveProperty('lan_pairing_token');

    // Searches the raw response text, not single fields, so a secret would be found under any name
    // or nesting. The encrypted form of the key is looked for as well as the plain one.
    for (const res of [asManager, asViewer]) {
      for (const hidden of [secret, sim.key, stored]) expect(res.text).not.toContain(hidden);
    }
    expect(asViewer.text).not.toContain(pairing);
  });

  // The value has the right prefix but no valid cipher text behind it. It must read as "not
  // configured" with status 200, so that one damaged setting does not close the whole settings
  // page.
  it('counts a stored key that cannot be decrypted as none', async () => {
    writeSetting(server.db, 'erp_api_key', 'enc:v1:not-a-real-cipher-text');
    const res = await server.request('GET', '/api/settings', { token: manager.token });
    expect(res.body.settings).toMatchObject({ erp_api_key: '', erp_api_key_configured: '0', erp_api_key_masked: '' });
  });
});

describe('PUT /api/settings', () => {
  // Numbers are clamped to a range; anything that is not a plain number falls back to a default.
  // The margin keeps decimals, 0 to 95, default 15. The sync interval is whole, 10 to 300, default
  // 15, so 400 gives 300. Retention runs from 5 to 180, default 30; backup hours from 1 to 168,
  // default 12. Zero is a number and goes to the lower bound, not the default. `'0x20'` gives 15
  // and not 32, `[40]` gives 30 and not 40, and `true` gives 15 and not the lower bound 10.
  it.each<[string, unknown, string]>([
    ['min_margin_warning_percent', 0, '0'],
    ['min_margin_warning_percent', -5, '0'],
    ['min_margin_warning_percent', 12.5, '12.5'],
    ['min_margin_warning_percent', '', '15'],
    ['min_margin_warning_percent', 'abc', '15'],
    ['min_margin_warning_percent', 400, '95'],
    ['min_margin_warning_percent', ' 20.25 ', '20.25'],
    ['sync_interval_seconds', 0, '10'],
    ['sync_interval_seconds', 14.6, '15'],
    ['sync_interval_seconds', 400, '300'],
    ['sync_interval_seconds', null, '15'],
    ['sync_interval_seconds', true, '15'],
    ['sync_interval_seconds', '0x20', '15'],
    ['backup_retention_count', 0, '5'],
    ['backup_retention_count', '1000', '180'],
    ['backup_retention_count', [40], '30'],
    ['backup_interval_hours', 200, '168'],
    ['backup_interval_hours', 0, '1'],
    ['backup_interval_hours', -0.2, '1'],
    ['backup_interval_hours', '  ', '12'],
  ])('stores %s %j as %s', async (key, value, stored) => {
    const res = await put(manager, { [key]: value });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, message: MSG_SAVED });
    expect(readAppSetting(server.db, key)).toBe(stored);
    // The audit row holds the value as stored after clamping, not as typed: a margin of 400 is
    // recorded as '95'.
    expect(JSON.parse(auditRows('settings.update').at(-1)!.details_json)).toEqual({ [key]: stored });
  });

  it('restarts the worker timer on a new interval', async () => {
    // The spy has no replacement, so the real method still runs. A change to another setting must
    // not reach it; only the sync interval does.
    const reload = vi.spyOn(server.handle.syncManager, 'reloadInterval');
    await put(manager, { backup_interval_hours: 5 });
    expect(reload).not.toHaveBeenCalled();
    await put(manager, { sync_interval_seconds: 45 });
    expect(reload).toHaveBeenCalledTimes(1);
    // The real reload has run by now, and the worker is shared by all tests. Stopping it keeps a
    // timer started here from firing during a later test.
    server.handle.syncManager.stop();
  });

  it('lets the stock-policy key change the policy alone', async () => {
    const alone = await put(policyClerk, { negative_stock_policy: 'queue_until_stock' });
    expect(alone.status).toBe(200);
    expect(readAppSetting(server.db, 'negative_stock_policy')).toBe('queue_until_stock');

    // The body mixes a permitted field with a forbidden one. The policy sent differs from the one
    // stored a moment ago, so the last check would notice if the permitted half had been written
    // before the refusal.
    const withMargin = await put(policyClerk, { negative_stock_policy: 'allow_with_warning', min_margin_warning_percent: 20 });
    expect(withMargin.status).toBe(403);
    expect(withMargin.body).toEqual({
      success: false,
      code: 'forbidden_permission',
      message: 'تعديل إعدادات الاتصال بالمتجر أو النظام يتطلب صلاحية «إدارة إعدادات الربط والنظام».',
    });
    expect(readAppSetting(server.db, 'negative_stock_policy')).toBe('queue_until_stock');
  });

  it('lets settings.manage change the policy too', async () => {
    expect((await put(manager, { negative_stock_policy: 'queue_until_stock' })).status).toBe(200);
  });

  // Nearly every body pairs a bad field with a good one, so a route that wrote while still
  // checking would be caught. Naming a field is enough to count: a policy clerk who only names the
  // key gets 403, and a store address of null is an invalid address, not a field left out.
  it.each<[string, () => TestUser, Record<string, unknown>, number, string]>([
    ['an unknown policy', () => manager, { negative_stock_policy: 'queue', min_margin_warning_percent: 30 }, 400, 'قيمة سياسة الرصيد السالب غير صالحة.'],
    ['an empty key named by a policy clerk', () => policyClerk, { negative_stock_policy: 'queue_until_stock', erp_api_key: '' }, 403, 'تعديل إعدادات الاتصال بالمتجر أو النظام يتطلب صلاحية «إدارة إعدادات الربط والنظام».'],
    ['an invalid store address beside a valid policy', () => manager, { negative_stock_policy: 'queue_until_stock', store_url: 'ftp://zovra.store' }, 400, 'يجب استخدام اتصال آمن HTTPS فقط للربط مع المتجر.'],
    ['a foreign API base', () => manager, { sync_interval_seconds: 60, erp_api_base: 'https://evil.example/wp-json' }, 400, 'النطاق (evil.example) غير معتمد لإرسال مفتاح الربط السري. النطاق المعتمد هو zovra.store.'],
    ['a store address named as null', () => manager, { store_url: null, backup_interval_hours: 3 }, 400, 'عنوان رابط المتجر غير صالح.'],
  ])('refuses %s and writes nothing', async (_name, user, body, status, message) => {
    const before = settingsRows();
    const audits = auditRows('settings.update').length;
    const res = await put(user(), body);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    // Both checks are needed: the first shows that no setting changed, the second that the refused
    // request left no audit row claiming a change.
    expect(settingsRows()).toEqual(before);
    expect(auditRows('settings.update')).toHaveLength(audits);
  });

  it('with verify_connection tests the new link against the cloud before writing, and refuses a key the cloud refuses', async () => {
    const before = settingsRows();
    // Only the key is wrong; both addresses are the simulator's own. The ping therefore gets
    // through and the 502 is the cloud's verdict, with its text appended to the route's message.
    const res = await put(manager, { store_url: sim.origin, erp_api_base: sim.apiBase, erp_api_key: 'zverp_wrong_key', verify_connection: true });
    expect(res.status).toBe(502);
    expect(res.body).toEqual({
      success: false,
      code: 'cloud_auth_failed',
      message: 'فشل التحقق من الإعدادات الجديدة — لم يتم استبدال الإعدادات الحالية: Invalid ERP key',
    });
    expect(settingsRows()).toEqual(before);
    expect(sim.state.requestsTo('GET', '/ping')).toHaveLength(1);
    expect(tick).not.toHaveBeenCalled();
  });

  it('with verify_connection and a working link saves it, the key encrypted and rotated in the audit, and starts a tick', async () => {
    // The three values carry stray characters on purpose: spaces and two slashes around the store
    // address, a slash after the base, and a space, a bell character and a line break around the
    // key.
    const res = await put(manager, {
      store_url: ` ${sim.origin}// `,
      erp_api_base: `${sim.apiBase}/`,
      erp_api_key: ` ${sim.key}\u0007\n`,
      verify_connection: true,
    });
    expect(res.status).toBe(200);
    const ping = sim.state.requestsTo('GET', '/ping');
    expect(ping).toHaveLength(1);
    // The ping already carries the cleaned key. Cleaning must come before the test, or the link
    // tested would not be the link saved.
    expect(ping[0].headers['x-zovra-erp-key']).toBe(sim.key);
    expect(readAppSetting(server.db, 'store_url')).toBe(sim.origin);
    expect(readAppSetting(server.db, 'erp_api_base')).toBe(sim.apiBase);
    expect(readAppSetting(server.db, 'erp_api_key')).toMatch(/^enc:v1:/);
    expect(storedKey()).toBe(sim.key);
    // The addresses appear in the audit row as saved, but the key is replaced by a fixed marker,
    // so the log tells that it changed without holding it.
    expect(JSON.parse(auditRows('settings.update').at(-1)!.details_json)).toEqual({
      store_url: sim.origin,
      erp_api_base: sim.apiBase,
      erp_api_key: '[ROTATED]',
    });
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('without verify_connection saves a link untested', async () => {
    // The text 'yes' does not ask for verification. As the tick is stubbed, a verifying ping would
    // be the request that shows up in the log, and the log stays empty.
    const res = await put(manager, { store_url: sim.origin, erp_api_base: sim.apiBase, erp_api_key: 'zverp_untested', verify_connection: 'yes' });
    expect(res.status).toBe(200);
    expect(sim.state.requests).toHaveLength(0);
    expect(storedKey()).toBe('zverp_untested');
  });

  it('keeps the stored key on an empty one, writes the rest and starts no tick', async () => {
    linkToSim(server.db, sim);
    // Verification is asked for, yet no ping is sent and no tick starts, because the body brings
    // no new link to test. The margin beside it is saved all the same.
    const res = await put(manager, { erp_api_key: '', min_margin_warning_percent: 22, verify_connection: true });
    expect(res.status).toBe(200);
    expect(storedKey()).toBe(sim.key);
    expect(readAppSetting(server.db, 'min_margin_warning_percent')).toBe('22');
    expect(tick).not.toHaveBeenCalled();
    expect(sim.state.requests).toHaveLength(0);
  });

  // Names the route does not know are dropped without an error, and so is `jwt_secret`, which
  // exists in the settings table but cannot be changed through this route. The request still
  // succeeds and is audited, with no fields listed.
  it('answers a body that names nothing with the audit row of an empty change', async () => {
    const res = await put(manager, { unknown_key: 'x', jwt_secret: 'mine' });
    expect(res.status).toBe(200);
    expect(JSON.parse(auditRows('settings.update').at(-1)!.details_json)).toEqual({});
    expect(readAppSetting(server.db, 'jwt_secret')).not.toBe('mine');
  });
});

describe('POST /api/settings/revoke-cloud-key', () => {
  it('stores the empty key and writes the audit row', async () => {
    // A working link is saved first, so the check below sees a stored key disappear and not one
    // that was never there.
    linkToSim(server.db, sim);
    const res = await server.request('POST', '/api/settings/revoke-cloud-key', { token: manager.token });
    expect(res.body).toEqual({ success: true, message: 'تم إلغاء مفتاح الربط المخزّن بنجاح.' });
    expect(readAppSetting(server.db, 'erp_api_key')).toBe('');
    expect(auditRows('settings.revoke_cloud_key').at(-1)).toMatchObject({ user_id: manager.id, entity_type: 'settings', entity_id: 'erp_api_key' });
  });
});

describe('POST /api/settings/bootstrap-cloud', () => {
  // Without options the request has no session and comes from the master PC itself, which is the
  // first-link case. Tests add a token or the other source address to leave it.
  const bootstrap = (body: unknown, options: { token?: string; localAddress?: string } = {}) =>
    server.request('POST', '/api/settings/bootstrap-cloud', { body, ...options });
  // A function, because `sim` has no value yet when this block is collected.
  const simLink = () => ({ store_url: sim.origin, erp_api_base: sim.apiBase, erp_api_key: sim.key });
  // Stands in for the sync that follows a successful link, so no catalogue or orders are pulled
  // into the shared database. Tests also use the spy to show that a refused link starts no sync.
  const fullSync = () =>
    vi.spyOn(server.handle.syncManager, 'syncAllNow').mockImplementation(async () => ({
      ...FULL_SYNC,
      syncStatus: server.handle.syncManager.getStatus(),
    }));

  it('links an unlinked master from 127.0.0.1 without a session: ping, writes, then the full sync', async () => {
    const sync = fullSync();
    // Counted beforehand because earlier tests have left audit rows; only the difference says
    // anything about this request.
    const audits = server.db.prepare('SELECT COUNT(*) AS n FROM audit_logs').get();
    const res = await bootstrap(simLink());
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: true,
      cloud: { success: true, site: 'ZOVRA Cloud Simulator' },
      ...FULL_SYNC,
      syncStatus: expect.any(Object),
      message: 'تم ربط التطبيق بالكامل ومزامنة المنتجات والأقسام والطلبات بنجاح.',
    });
    expect(sync).toHaveBeenCalledTimes(1);
    expect(getCloudSettings(server.db)).toEqual({ storeUrl: sim.origin, erpApiBase: sim.apiBase, erpApiKey: sim.key });
    // The first link leaves no audit row.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM audit_logs').get()).toEqual(audits);
  });

  // While no key is stored, the place of the request decides and a session does not help: a
  // manager on another machine gets the same 403 as a stranger. The empty request log shows that
  // the refusal comes before any ping.
  it.each([
    ['with a valid manager session', true],
    ['without a session', false],
  ])('refuses a LAN address while no key is stored, %s, and writes nothing', async (_name, withSession) => {
    const sync = fullSync();
    const before = settingsRows();
    const res = await bootstrap(simLink(), { ...LAN, token: withSession ? manager.token : undefined });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ success: false, message: 'الربط الأولي يُنفَّذ من جهاز الخادم الرئيسي (Master PC) فقط.' });
    expect(settingsRows()).toEqual(before);
    expect(sim.state.requests).toHaveLength(0);
    expect(sync).not.toHaveBeenCalled();
  });

  // The counterpart of the GET test on a damaged key. If such a key counted as a link, this
  // request without a session would get 401 instead of 200.
  it('treats a key that cannot be decrypted as none: the master PC links without a session', async () => {
    fullSync();
    writeSetting(server.db, 'erp_api_key', 'enc:v1:broken');
    expect((await bootstrap(simLink())).status).toBe(200);
    expect(storedKey()).toBe(sim.key);
  });

  // A stored key turns the rule round: now the session and the permission decide and the source
  // address no longer matters. The same master PC that could link freely gets 401, while a manager
  // on another machine gets 200.
  it('once linked, asks for the session and settings.manage, from the master PC as from the LAN', async () => {
    linkToSim(server.db, sim);
    fullSync();
    expect((await bootstrap(simLink())).status).toBe(401);
    const noManage = await bootstrap(simLink(), { token: syncer.token });
    expect(noManage.status).toBe(403);
    expect(noManage.body).toEqual({ success: false, message: 'غير مصرح بتعديل إعدادات الربط.' });
    const fromLan = await bootstrap({ store_url: sim.origin }, { ...LAN, token: manager.token });
    expect(fromLan.status).toBe(200);
    // No body key: the stored one is tested and kept; the base is derived from the address.
    expect(sim.state.requestsTo('GET', '/ping')[0].headers['x-zovra-erp-key']).toBe(sim.key);
    expect(getCloudSettings(server.db)).toEqual({ storeUrl: sim.origin, erpApiBase: sim.apiBase, erpApiKey: sim.key });
  });

  it('with an empty body tests the built-in store address with the stored key', async () => {
    linkToSim(server.db, sim);
    // With the sync stubbed, the ping is the one outgoing call left, which is why exactly one
    // HTTPS request is expected below.
    fullSync();
    // The built-in address is the real store: the master's call to it is answered by the
    // simulator, whose interface has the same paths.
    const httpsSpy = vi
      .spyOn(https, 'request')
      .mockImplementation(((url: URL, options: http.RequestOptions) =>
        http.request(new URL(`${url.pathname}${url.search}`, sim.origin), options)) as unknown as typeof https.request);
    // The replaced `https.request` keeps path, query and options, and changes only the host to the
    // simulator's. The spy's recorded arguments therefore show where the client meant to send the
    // key, and the simulator's log shows that the call was really answered.
    const res = await bootstrap({}, { token: manager.token });
    expect(res.status).toBe(200);
    expect(httpsSpy).toHaveBeenCalledTimes(1);
    const [url, options] = httpsSpy.mock.calls[0] as unknown as [URL, http.RequestOptions];
    expect(url.href).toBe('https://zovra.store/wp-json/zovra-erp/v1/ping');
    // These are the options as the client passed them, so the header keeps its capitals. On the
    // simulator's side the same header is read in lower case, because Node lowercases the names of
    // incoming headers.
    expect((options.headers as Record<string, string>)['X-ZOVRA-ERP-KEY']).toBe(sim.key);
    expect(sim.state.requestsTo('GET', '/ping')).toHaveLength(1);
    // The built-in address is not only tested but saved, together with the stored key, in place of
    // the simulator link the test began with.
    expect(getCloudSettings(server.db)).toEqual({
      storeUrl: 'https://zovra.store',
      erpApiBase: 'https://zovra.store/wp-json/zovra-erp/v1',
      erpApiKey: sim.key,
    });
  });

  it('without a body key or a stored key answers 400 before any call', async () => {
    // The request comes from the master PC with no key stored, so the access rule lets it through
    // and the 400 is about the missing key alone.
    const res = await bootstrap({ store_url: sim.origin });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('يرجى إدخال مفتاح الربط السري (X-ZOVRA-ERP-KEY) من لوحة ووردبريس.');
    expect(sim.state.requests).toHaveLength(0);
  });

  it('refuses an address the key may not go to with the validator message', async () => {
    const res = await bootstrap({ store_url: 'http://192.168.1.20', erp_api_key: sim.key });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('يجب استخدام اتصال آمن HTTPS فقط للربط مع المتجر.');
  });

  // Compare the PUT with `verify_connection`: the status and code are the same, but here the
  // cloud's text is passed on without a prefix.
  it('answers a key the cloud refuses with 502 cloud_auth_failed and writes nothing', async () => {
    const sync = fullSync();
    const before = settingsRows();
    const res = await bootstrap({ ...simLink(), erp_api_key: 'zverp_wrong' });
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ success: false, code: 'cloud_auth_failed', message: 'Invalid ERP key' });
    expect(settingsRows()).toEqual(before);
    expect(sync).not.toHaveBeenCalled();
  });

  // The link is written after the ping and before the sync, and a failed sync does not take it
  // back. The 502 therefore does not mean "not linked": the sync can be run again without entering
  // the key anew.
  it('keeps the tested link when the first full sync fails', async () => {
    vi.spyOn(server.handle.syncManager, 'syncAllNow').mockRejectedValue(new Error(''));
    const res = await bootstrap(simLink());
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ success: false, message: 'تم التحقق من الاتصال ولكن تعذر إكمال المزامنة الأولية.' });
    expect(getCloudSettings(server.db)).toEqual({ storeUrl: sim.origin, erpApiBase: sim.apiBase, erpApiKey: sim.key });
  });
});

describe('POST /api/settings/test-cloud', () => {
  it("answers the cloud's ping and marks the worker online", async () => {
    linkToSim(server.db, sim);
    const res = await server.request('POST', '/api/settings/test-cloud', { token: manager.token });
    expect(res.status).toBe(200);
    expect(res.body.cloud).toMatchObject({ success: true, site: 'ZOVRA Cloud Simulator', order_events_v2: true });
    expect(res.body.syncStatus).toMatchObject({ online: true, lastError: null });
    // Counts the whole table, so it shows that a ping is not recorded as a write, but only while
    // no earlier test has left an attempt there. The restore-blocker test below inserts some and
    // must stay after this one.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM cloud_write_attempts').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a key the cloud refuses', () => linkToSim(server.db, sim, 'zverp_revoked'), 502, 'cloud_auth_failed', 'Invalid ERP key'],
    ['no key', () => undefined, 400, undefined, 'مفتاح الربط مع ZOVRA (X-ZOVRA-ERP-KEY) غير مُدخل بعد في الإعدادات.'],
  ])('answers %s with the cloud client’s verdict', async (_name, arrange, status, code, message) => {
    // The setup runs inside the test, not in the table, because it needs the server and the
    // simulator. The case without a key does nothing here: the previous cleanup has already
    // unlinked the master.
    arrange();
    const res = await server.request('POST', '/api/settings/test-cloud', { token: manager.token });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(res.body.message).toBe(message);
  });
});

describe('sync commands', () => {
  // Looked up on each call, since the server does not exist yet when this block is collected.
  const worker = () => server.handle.syncManager;

  it('sync-all answers every field of the full sync and writes its audit row', async () => {
    vi.spyOn(worker(), 'syncAllNow').mockImplementation(async () => ({ ...FULL_SYNC, syncStatus: worker().getStatus() }));
    const res = await server.request('POST', '/api/settings/sync-all', { token: syncer.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, ...FULL_SYNC, syncStatus: expect.any(Object) });
    // The audit row keeps two of the five counts; the answer carries them all.
    expect(JSON.parse(auditRows('sync.all').at(-1)!.details_json)).toEqual({ importedProducts: 4, pulledCount: 2 });
  });

  it('sync-catalog answers the import counts and the status', async () => {
    vi.spyOn(worker(), 'syncCatalogFromCloud').mockResolvedValue({ importedProducts: 7, poultryCards: 2 });
    const res = await server.request('POST', '/api/settings/sync-catalog', { token: manager.token });
    expect(res.body).toMatchObject({ success: true, importedProducts: 7, poultryCards: 2, syncStatus: expect.any(Object) });
    expect(auditRows('sync.catalog').at(-1)).toMatchObject({ entity_type: 'catalog', entity_id: 'cloud' });
  });

  it('sync-orders runs the order pull, then the flush, and answers the counts', async () => {
    // Two placeholder orders are enough: the route answers how many were newly approved, not the
    // orders themselves.
    const pull = vi.spyOn(worker(), 'syncOrdersFromCloud').mockResolvedValue({ pulledCount: 3, newlyApproved: [{}, {}] });
    const flush = vi.spyOn(worker(), 'flushOutbox').mockResolvedValue(1);
    const res = await server.request('POST', '/api/settings/sync-orders', { token: syncer.token });
    expect(res.body).toMatchObject({ success: true, pulledCount: 3, newlyApprovedCount: 2, syncStatus: expect.any(Object) });
    // Vitest numbers the calls of all mocks in one sequence, so the smaller number is the earlier
    // call. This fixes the order: the pull first, then the flush of the outbox.
    expect(pull.mock.invocationCallOrder[0]).toBeLessThan(flush.mock.invocationCallOrder[0]);
    expect(JSON.parse(auditRows('sync.orders').at(-1)!.details_json)).toEqual({ pulled: 3 });
  });

  // The flush must not depend on the pull, or a failing pull would hold back the queued jobs. Its
  // result of 2 is not reported; the answer is the pull's failure alone. The cloud's 401 becomes a
  // 502 with its own code, which keeps it apart from the 401 of a missing session.
  it('sync-orders still flushes the outbox after a failed order run and answers the run’s failure', async () => {
    vi.spyOn(worker(), 'syncOrdersFromCloud').mockRejectedValue(new CloudApiError('Invalid ERP key', 401, null, true));
    const flush = vi.spyOn(worker(), 'flushOutbox').mockResolvedValue(2);
    const res = await server.request('POST', '/api/settings/sync-orders', { token: syncer.token });
    expect(flush).toHaveBeenCalledTimes(1);
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ success: false, code: 'cloud_auth_failed', message: 'Invalid ERP key' });
  });

  // Two kinds of failure: a plain error gives 502 with the route's own text, while a
  // `CloudApiError` keeps its status and message, so 503 stays 503 and 409 stays 409. None of
  // these rows carries a code, unlike the refused key above.
  it.each<[string, 'syncAllNow' | 'syncCatalogFromCloud' | 'syncOrdersFromCloud', unknown, number, string]>([
    ['/sync-all', 'syncAllNow', new Error(''), 502, 'تعذر المزامنة الشاملة.'],
    ['/sync-catalog', 'syncCatalogFromCloud', new Error(''), 502, 'تعذر مزامنة الكتالوج.'],
    ['/sync-orders', 'syncOrdersFromCloud', new Error(''), 502, 'تعذر مزامنة الطلبات.'],
    ['/sync-all', 'syncAllNow', new CloudApiError('انتهت المهلة', 503), 503, 'انتهت المهلة'],
    ['/sync-catalog', 'syncCatalogFromCloud', new CloudApiError('مرفوض', 409, null, true), 409, 'مرفوض'],
  ])('%s answers a failure of %s', async (path, method, error, status, message) => {
    vi.spyOn(worker(), method).mockRejectedValue(error);
    // `sync-orders` flushes even after a failed pull, so without this stub its row would run the
    // real outbox.
    vi.spyOn(worker(), 'flushOutbox').mockResolvedValue(0);
    const res = await server.request('POST', `/api/settings${path}`, { token: syncer.token });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
  });

  it('answers a cloud page the master refuses with 502 and its text, the page rolled back', async () => {
    linkToSim(server.db, sim);
    // The order contradicts itself: 600 piastres paid from the wallet on a total of 500. The pull
    // is the real one here, so the refusal comes from the master's own check of the page.
    sim.state.addOrder(orderSnapshot(7101, 1, { wallet_used_piastres: 600, total_piastres: 500 }));
    // The cleanup copies the fields of a fresh state with the same key onto the existing object,
    // so everything that holds `sim.state` sees the reset. In `finally` it also runs when a check
    // fails; otherwise later pulls would meet the bad order again.
    try {
      const res = await server.request('POST', '/api/settings/sync-orders', { token: syncer.token });
      expect(res.status).toBe(502);
      expect(res.body).toEqual({ success: false, message: 'Invalid cloud monetary amounts' });
      expect(server.db.prepare('SELECT COUNT(*) FROM sales_invoices WHERE wc_order_id = 7101').pluck().get()).toBe(0);
      // The inbox must be empty as well as the invoices: a recorded event without its invoice
      // would be half a page kept.
      expect(server.db.prepare('SELECT COUNT(*) FROM cloud_event_inbox').pluck().get()).toBe(0);
    } finally {
      // The next tests meet a cloud without that order.
      Object.assign(sim.state, new CloudSimState({ key: sim.key }));
    }
  });

  it('answers a refusal of the paused worker with 502 and its text', async () => {
    worker().pause();
    try {
      const res = await server.request('POST', '/api/settings/sync-all', { token: manager.token });
      expect(res.status).toBe(502);
      expect(res.body.message).toBe('Sync paused for maintenance or replacement master reconciliation');
    } finally {
      // The worker is shared, so a pause left behind by a failed check would make later syncs fail
      // for the wrong reason.
      worker().resume();
    }
  });
});

describe('restore blockers and the settlement of a cloud write', () => {
  it('lists the live blockers, and a settled write drops out of them', async () => {
    const { db } = server;
    // 'b-late' is inserted first and also sorts first by id, so the expected list, 'c-early'
    // before 'b-late', follows neither of those orders but the time of creation. 'a-done' is
    // already acknowledged and must not appear.
    db.exec(`
      INSERT INTO cloud_write_attempts (attempt_id, endpoint, status, created_at) VALUES
        ('b-late', '/orders/9/status', 'unresolved', '2026-01-05 10:00:00'),
        ('a-done', '/quota/pools/1', 'acknowledged', '2026-01-05 09:00:00'),
        ('c-early', '/expenses', 'unresolved', '2026-01-05 08:00:00');
    `);
    reserveForOnlineStore(db, 88, warehouseIdByCode(db, 'WH_RAW'), createTestItem(db), 0);
    db.prepare("INSERT INTO online_quota_commands (command_id, pool_id, delta_qty, expected_version, status) VALUES ('q1', 88, 5, 0, 'pending')").run();
    const invoice = addInvoice(db, 4401);
    // Of the two print jobs only the one still printing blocks a restore; the completed receipt is
    // there to prove that it is left out.
    const printing = addPrintJob(db, invoice, 'inv:4401:kitchen', 'printing', 1);
    addPrintJob(db, invoice, 'inv:4401:receipt', 'completed', 1);

    const listed = await server.request('GET', '/api/settings/restore-blockers', { token: backupKeeper.token });
    // An exact match of the whole answer, so it also requires that no earlier test has left a live
    // cloud write, quota command or print job behind.
    expect(listed.body).toEqual({
      success: true,
      cloudWrites: [
        { attempt_id: 'c-early', endpoint: '/expenses', status: 'unresolved', created_at: '2026-01-05 08:00:00' },
        { attempt_id: 'b-late', endpoint: '/orders/9/status', status: 'unresolved', created_at: '2026-01-05 10:00:00' },
      ],
      quota: [{ command_id: 'q1', pool_id: 88, status: 'pending', last_error: null }],
      prints: [{ id: printing, job_key: 'inv:4401:kitchen', status: 'printing' }],
    });

    const acknowledge = (id: string, body: unknown) =>
      server.request('POST', `/api/settings/cloud-writes/${id}/acknowledge`, { token: manager.token, body });
    // The cases build on each other and must run in this order: 'c-early' is refused four times
    // for its note, then accepted once, then refused as already settled. The limit of 500 applies
    // after trimming, so 500 letters with four spaces around them pass and 501 letters do not. The
    // number 42 is not turned into text.
    const cases: [string, unknown, number, string | null][] = [
      ['c-early', {}, 400, 'سبب التسوية مطلوب (500 حرف كحد أقصى).'],
      ['c-early', { note: '   ' }, 400, 'سبب التسوية مطلوب (500 حرف كحد أقصى).'],
      ['c-early', { note: 42 }, 400, 'سبب التسوية مطلوب (500 حرف كحد أقصى).'],
      ['c-early', { note: 'س'.repeat(501) }, 400, 'سبب التسوية مطلوب (500 حرف كحد أقصى).'],
      // The note is checked before the id.
      ['nobody', { note: '' }, 400, 'سبب التسوية مطلوب (500 حرف كحد أقصى).'],
      ['nobody', { note: 'checked' }, 404, 'محاولة الكتابة غير موجودة.'],
      ['a-done', { note: 'checked' }, 409, 'تمت تسوية هذه المحاولة مسبقاً.'],
      ['c-early', { note: `  ${'س'.repeat(500)}  ` }, 200, null],
      ['c-early', { note: 'again' }, 409, 'تمت تسوية هذه المحاولة مسبقاً.'],
    ];
    for (const [id, body, status, message] of cases) {
      const res = await acknowledge(id, body);
      // The label is cut to 30 characters so that a failure with a 500-letter note stays readable.
      expect(res.status, `${id} ${JSON.stringify(body).slice(0, 30)}`).toBe(status);
      if (message === null) expect(res.body).toEqual({ success: true });
      else expect(res.body).toEqual({ success: false, message });
    }
    const audit = auditRows('cloud.write_attempt_acknowledged');
    // One row for nine requests: the eight refusals leave no trace in the audit log.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ user_id: manager.id, entity_type: 'cloud_write_attempt', entity_id: 'c-early' });
    expect(JSON.parse(audit[0].details_json)).toEqual({ endpoint: '/expenses', note: 'س'.repeat(500) });

    const after = await server.request('GET', '/api/settings/restore-blockers', { token: backupKeeper.token });
    expect(after.body.cloudWrites.map((row: { attempt_id: string }) => row.attempt_id)).toEqual(['b-late']);
    // What else the tests laid down must not block the rest of this file.
    db.exec("UPDATE cloud_write_attempts SET status = 'acknowledged'; UPDATE online_quota_commands SET status = 'acknowledged'");
    // 'failed' is used here as a settled state, so that the print job no longer counts as running.
    db.prepare("UPDATE print_jobs SET status = 'failed' WHERE id = ?").run(printing);
  });
});

describe('the outbox', () => {
  // Inserts a job straight into the table, in any state. The retry time an hour ahead and the old
  // error text are there to be cleared: a successful reset shows as null and an empty error.
  // `Number` is needed because SQLite's row id may be typed as a bigint.
  const queueJob = (status: string, attempts = 0, productId = 501): number =>
    Number(
      server.db
        .prepare(
          `INSERT INTO sync_outbox (job_type, payload_json, status, attempts, next_retry_at, last_error)
           VALUES ('push_prices', ?, ?, ?, datetime('now', '+1 hour'), 'earlier failure')`,
        )
        .run(
          JSON.stringify({ updates: [{ wc_product_id: productId, regular_price_piastres: 1000, sale_price_piastres: null }] }),
          status,
          attempts,
        ).lastInsertRowid,
    );
  const job = (id: number) =>
    server.db.prepare('SELECT status, attempts, next_retry_at, last_error FROM sync_outbox WHERE id = ?').get(id) as {
      status: string;
      attempts: number;
      next_retry_at: string | null;
      last_error: string;
    };
  // Takes text as well as numbers so that malformed ids can be sent too.
  const retry = (id: number | string) => server.request('POST', `/api/settings/outbox/${id}/retry`, { token: syncer.token });

  it('lists the 100 newest jobs, newest first, without their payloads', async () => {
    // Two more than the limit, so the two oldest must fall out: the list starts at the last id and
    // ends at `ids[2]`. They are inserted as 'done' so that no later flush sends them.
    const ids = Array.from({ length: 102 }, () => queueJob('done'));
    const res = await server.request('GET', '/api/settings/outbox', { token: syncer.token });
    expect(res.body.jobs).toHaveLength(100);
    expect(res.body.jobs[0]).toEqual({
      id: ids.at(-1),
      job_type: 'push_prices',
      external_ref: null,
      status: 'done',
      attempts: 0,
      next_retry_at: expect.any(String),
      last_error: 'earlier failure',
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    expect(res.body.jobs.at(-1).id).toBe(ids[2]);
  });

  // These states are final for this route. The full row is compared, so a reset of the attempts or
  // the retry time before the refusal would also be noticed.
  it.each(['done', 'quarantined', 'superseded'])('refuses to retry a %s job and changes nothing', async (status) => {
    const id = queueJob(status, 4);
    const before = job(id);
    const res = await retry(id);
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ success: false, message: 'هذه المهمة تحتاج تسوية موثقة ولا يجوز إعادة إرسالها مباشرة.' });
    expect(job(id)).toEqual(before);
  });

  // Ids that are not whole numbers get the same 404 as a number with no job, not a separate
  // validation error.
  it.each([999999, 'abc', 1.5])('answers 404 for job %s', async (id) => {
    const res = await retry(id);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, message: 'المهمة غير موجودة.' });
  });

  it('resets a dead-letter job and sends it to the cloud in the same request', async () => {
    linkToSim(server.db, sim);
    // The id matches the default product of `queueJob`, so the price update has a product to land
    // on in the simulator.
    sim.state.upsertProduct({ id: 501, name: 'product 501' });
    const id = queueJob('dead_letter', 10);
    const res = await retry(id);
    expect(res.status).toBe(200);
    // Together with the single POST below, this shows that the retried job was sent at once and
    // that no other job went along with it.
    expect(res.body).toEqual({ success: true, processed: 1 });
    expect(job(id)).toEqual({ status: 'done', attempts: 0, next_retry_at: null, last_error: '' });
    expect(sim.state.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(auditRows('sync.outbox_retry').at(-1)).toMatchObject({ user_id: syncer.id, entity_type: 'sync_outbox', entity_id: String(id) });
  });

  // The reset is saved before the flush starts and survives its failure. The 500 tells the caller
  // that sending failed, while the job stays pending with zero attempts, ready for a later flush.
  it('keeps the retried job pending when the flush fails', async () => {
    vi.spyOn(server.handle.syncManager, 'flushOutbox').mockRejectedValue(new SyncRefused('flush broke'));
    const id = queueJob('dead_letter', 10);
    const res = await retry(id);
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'flush broke' });
    expect(job(id)).toEqual({ status: 'pending', attempts: 0, next_retry_at: null, last_error: '' });
    // Takes the job out of the queue, since a pending one would be picked up by any later flush of
    // the shared worker.
    server.db.prepare("UPDATE sync_outbox SET status = 'done' WHERE id = ?").run(id);
  });

  // The same refusal by the paused worker is a 502 when it comes from `sync-all`. Only the status
  // differs; the text is passed on in both cases.
  it('answers the paused worker’s refusal of the flush after a retry as an unexpected failure, not as a sync command does', async () => {
    const id = queueJob('dead_letter', 10);
    server.handle.syncManager.pause();
    try {
      const res = await retry(id);
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ success: false, message: 'Sync paused for maintenance or replacement master reconciliation' });
      expect(job(id)).toEqual({ status: 'pending', attempts: 0, next_retry_at: null, last_error: '' });
    } finally {
      // Both steps are needed for the tests that follow: the worker runs again, and the job this
      // test left pending is no longer waiting to be sent.
      server.handle.syncManager.resume();
      server.db.prepare("UPDATE sync_outbox SET status = 'done' WHERE id = ?").run(id);
    }
  });
});

describe('GET /api/settings/audit-logs', () => {
  // The limit is clamped to 1 to 300, and text that is not a number gives the default of 100. So
  // 1000 returns 300 rows, while 0 and -4 return one row instead of none or an error.
  it.each<[string, number]>([
    ['', 100],
    ['?limit=', 100],
    ['?limit=abc', 100],
    ['?limit=1000', 300],
    ['?limit=0', 1],
    ['?limit=-4', 1],
    ['?limit=7', 7],
  ])('with %j returns %i rows, newest first, every column', async (query, rows) => {
    const insert = server.db.prepare("INSERT INTO audit_logs (user_id, actor_name, action, entity_type, entity_id) VALUES (NULL, 'النظام', 'test.fill', 'test', ?)");
    // Fills the log to at least 320 rows, above the cap of 300; with fewer rows the case of 1000
    // could pass just because the table had run out. Later cases find the rows in place and insert
    // nothing.
    while ((server.db.prepare('SELECT COUNT(*) AS n FROM audit_logs').get() as { n: number }).n < 320) insert.run('x');
    const res = await server.request('GET', `/api/settings/audit-logs${query}`, { token: auditor.token });
    expect(res.body.logs).toHaveLength(rows);
    const newest = server.db.prepare('SELECT MAX(id) AS id FROM audit_logs').get() as { id: number };
    expect(res.body.logs[0].id).toBe(newest.id);
    // Arrays are compared in order, so a column added, dropped or moved in the answer fails here.
    expect(Object.keys(res.body.logs[0])).toEqual(['id', 'user_id', 'actor_name', 'action', 'entity_type', 'entity_id', 'details_json', 'created_at']);
  });
});

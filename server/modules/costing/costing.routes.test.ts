/*
 * Drives the costing API through a test server and compares the replies with the rows and audit
 * entries left in its database. One server and one database serve the whole run, so a centre
 * created or edited by one test is still there for the next. Four users hold different permission
 * keys, which lets the tests show both who gets in and who is turned away. After each test the
 * invariants of the books are checked on that shared database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { createTestItem } from '../../testing/stockFixtures.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';

let server: TestServer;
let manager: TestUser;
let allocator: TestUser;
let reportReader: TestUser;
let analyst: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  // The manager has no reports.cost_centers key and so reaches the report through
  // costing.view_centers alone.
  manager = server.createUser({ permissions: ['costing.manage_centers', 'costing.view_centers'] });
  allocator = server.createUser({ permissions: ['costing.allocate_overhead'] });
  reportReader = server.createUser({ permissions: ['reports.cost_centers'] });
  analyst = server.createUser({ permissions: ['costing.view_margins', 'costing.simulate_offers'] });
});

afterAll(async () => {
  // The optional call keeps the teardown from failing on its own when the server never started.
  await server?.close();
});

afterEach(() => {
  assertBooksInvariants(server.db);
});

/**
 * Returns the newest matching entry, because get takes the first row of a descending order. The id
 * is turned into text before it is compared with entity_id.
 */
function auditOf(action: string, entityId: unknown): Record<string, unknown> | undefined {
  return server.db
    .prepare('SELECT * FROM audit_logs WHERE action = ? AND entity_id = ? ORDER BY id DESC')
    .get(action, String(entityId)) as Record<string, unknown> | undefined;
}

/**
 * Sends a request that must fail and compares the database before and after it. The status and
 * message alone would not show a write made before the refusal. The body is matched exactly, so an
 * extra field in the reply fails too.
 */
async function expectRefused(path: string, method: string, token: string, body: unknown, status: number, message: string) {
  const before = snapshotDatabase(server.db);
  const res = await server.request(method, path, { token, body });
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ success: false, message });
  expect(snapshotDatabase(server.db)).toEqual(before);
}

describe('cost centre records', () => {
  it('creates a centre with its code trimmed and upper-cased, and refuses the same code again', async () => {
    // No type is sent, so the route settles on corner, which the stored row confirms below.
    const res = await server.request('POST', '/api/costing/centers', {
      token: manager.token,
      body: { code: '  cc_bakery ', name: ' ركن المخبوزات ', cornerSlug: ' bakery ', overheadWeightPercent: 2.5 },
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ success: true, id: expect.any(Number) });
    const stored = server.db.prepare('SELECT * FROM cost_centers WHERE id = ?').get(res.body.id);
    expect(stored).toMatchObject({ code: 'CC_BAKERY', name: 'ركن المخبوزات', type: 'corner', corner_slug: 'bakery', overhead_weight_percent: 2.5, is_active: 1 });
    // The audit entry holds the code and name after trimming and upper-casing, not as they were
    // sent.
    expect(JSON.parse(auditOf('costing.create_center', res.body.id)?.details_json as string)).toEqual({ code: 'CC_BAKERY', name: 'ركن المخبوزات' });

    const again = await server.request('POST', '/api/costing/centers', { token: manager.token, body: { code: 'CC_BAKERY', name: 'x' } });
    expect(again.status).toBe(400);
    expect(again.body.success).toBe(false);
    // The text comes from the database: createCostCenter passes on the message of a failed insert
    // and uses its own wording only when there is none.
    expect(again.body.message).toMatch(/UNIQUE/);
  });

  it.each([
    [{ code: '  ', name: 'اسم' }, 'كود واسم مركز التكلفة مطلوبان.'],
    [{ code: 'CC_X' }, 'كود واسم مركز التكلفة مطلوبان.'],
    [{ code: 'CC_X', name: 'س', overheadWeightPercent: 'كثير' }, 'نسبة توزيع المصروفات غير صالحة.'],
    // A missing code or name is the first thing staff are told, before a bad weight.
    [{ code: '', name: 'س', overheadWeightPercent: 'كثير' }, 'كود واسم مركز التكلفة مطلوبان.'],
    // A name sent as an object is no name (not "[object Object]").
    [{ code: 'CC_X', name: { ar: 'س' } }, 'كود واسم مركز التكلفة مطلوبان.'],
  ])('refuses %j', async (body, message) => {
    await expectRefused('/api/costing/centers', 'POST', manager.token, body, 400, message);
  });

  it('stores an operations centre, a negative weight as 0 and no slug as null', async () => {
    // The weight -3 is a finite number, so it is not refused but raised to 0 by Math.max(0, -3).
    // The empty slug is turned into null by the route before the insert.
    const res = await server.request('POST', '/api/costing/centers', {
      token: manager.token,
      body: { code: 'cc_rent', name: 'الإيجار', type: 'operations', cornerSlug: '', overheadWeightPercent: -3 },
    });
    expect(server.db.prepare('SELECT type, corner_slug, overhead_weight_percent FROM cost_centers WHERE id = ?').get(res.body.id)).toEqual({
      type: 'operations',
      corner_slug: null,
      overhead_weight_percent: 0,
    });
  });

  it('edits name, weight and activity by either key; an inactive centre leaves the report but not the list', async () => {
    const id = (server.db.prepare("SELECT id FROM cost_centers WHERE code = 'CC_JUICE'").get() as { id: number }).id;
    // The allocator holds only costing.allocate_overhead, one of the two keys this route accepts.
    // The code and type in the body are dropped because the route copies just the name, the weight
    // and the activity; the row read below still has its old code and type.
    const res = await server.request('PUT', `/api/costing/centers/${id}`, {
      token: allocator.token,
      body: { name: ' ركن العصير ', overheadWeightPercent: 7.5, isActive: 0, code: 'CC_OTHER', type: 'operations' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true });
    expect(server.db.prepare('SELECT code, name, type, overhead_weight_percent, is_active FROM cost_centers WHERE id = ?').get(id)).toEqual({
      code: 'CC_JUICE',
      name: 'ركن العصير',
      type: 'corner',
      overhead_weight_percent: 7.5,
      is_active: 0,
    });
    // The details are taken from the row as stored after the update, hence the trimmed name.
    expect(JSON.parse(auditOf('costing.update_center', id)?.details_json as string)).toEqual({ name: 'ركن العصير', overheadWeightPercent: 7.5 });

    const list = await server.request('GET', '/api/costing/centers', { token: manager.token });
    expect(list.body.centers.map((c: { id: number }) => c.id)).toContain(id);
    const report = await server.request('GET', '/api/costing/centers/report?from=2024-01-01&to=2024-12-31', { token: reportReader.token });
    // The report asks for active centres, while the list reads the whole table, so the same id is
    // missing here and present above.
    expect(report.body.report.map((r: { costCenterId: number }) => r.costCenterId)).not.toContain(id);

    // This request uses the manager's key, the other one the route accepts. It sends isActive
    // alone, so the weight of 7.5 must survive: fields left out keep their stored values.
    await server.request('PUT', `/api/costing/centers/${id}`, { token: manager.token, body: { isActive: true } });
    expect(server.db.prepare('SELECT is_active, overhead_weight_percent FROM cost_centers WHERE id = ?').get(id)).toEqual({
      is_active: 1,
      overhead_weight_percent: 7.5,
    });
  });

  it('answers 404 for a centre that does not exist', async () => {
    await expectRefused('/api/costing/centers/9999', 'PUT', manager.token, { name: 'x' }, 404, 'مركز التكلفة غير موجود.');
    // The weight is invalid as well, but the centre is looked up first, so the answer is 404 and
    // not 400.
    await expectRefused('/api/costing/centers/9999', 'PUT', manager.token, { overheadWeightPercent: 'كثير' }, 404, 'مركز التكلفة غير موجود.');
    const id = (server.db.prepare("SELECT id FROM cost_centers WHERE code = 'CC_VEG'").get() as { id: number }).id;
    // The same weight sent for a centre that exists gets past the lookup and is refused as a
    // weight.
    await expectRefused(`/api/costing/centers/${id}`, 'PUT', manager.token, { overheadWeightPercent: 'كثير' }, 400, 'نسبة توزيع المصروفات غير صالحة.');
    // A blank name would leave the centre's report row unreadable; nothing else changes either.
    await expectRefused(`/api/costing/centers/${id}`, 'PUT', manager.token, { name: '   ', isActive: false }, 400, 'اسم مركز التكلفة مطلوب.');
  });

  it('guards each route by its keys', async () => {
    // Each user is paired with a route for which they hold none of the accepted keys. The
    // allocator, for example, may edit a centre but neither list nor create one.
    const cases: [string, string, TestUser][] = [
      ['GET', '/api/costing/centers', allocator],
      ['POST', '/api/costing/centers', allocator],
      ['PUT', '/api/costing/centers/1', reportReader],
      ['GET', '/api/costing/centers/report', analyst],
      ['GET', '/api/costing/margins', reportReader],
      ['POST', '/api/costing/simulate-offer', reportReader],
    ];
    for (const [method, path, user] of cases) {
      const res = await server.request(method, path, { token: user.token, body: {} });
      // The method and path are compared along with the status so that a failure names the route
      // it came from.
      expect([method, path, res.status, res.body.code]).toEqual([method, path, 403, 'forbidden_permission']);
    }
  });
});

describe('GET /api/costing/centers/report', () => {
  it('defaults to the current month up to today', async () => {
    const today = cairoBusinessDate();
    const res = await server.request('GET', '/api/costing/centers/report', { token: reportReader.token });
    expect(res.status).toBe(200);
    // On 2024-05-17, for example, the first seven characters are 2024-05, which makes the default
    // range 2024-05-01 to 2024-05-17.
    expect(res.body).toMatchObject({ success: true, from: `${today.slice(0, 7)}-01`, to: today });
    expect(res.body.report[0]).toMatchObject({ code: 'CC_VEG', revenuePiastres: 0, allocatedOverheadPiastres: 0 });
  });

  // Three ways to be no business date: a day the calendar lacks (February 2024 ends on the 29th),
  // a word, and a month written without its leading zero.
  it.each(['from=2024-02-30', 'to=yesterday', 'from=2024-1-05'])('refuses the bound %s', async (query) => {
    const res = await server.request('GET', `/api/costing/centers/report?${query}`, { token: manager.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: 'Invalid business date' });
  });
});

describe('margins and offer simulation routes', () => {
  it('lists margins and simulates an offer without hiding costs', async () => {
    const id = createTestItem(server.db, { name: 'منتج العرض', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 700 });
    // With a price of 1000 and a cost of 700 the profit is 300, which is 30 % of the price. The
    // margin is measured against the price, not the cost.
    server.db.prepare('UPDATE items SET sell_price_piastres = 1000 WHERE id = ?').run(id);

    const margins = await server.request('GET', '/api/costing/margins', { token: analyst.token });
    expect(margins.status).toBe(200);
    expect(margins.body.items.find((r: { itemId: number }) => r.itemId === id)).toMatchObject({ unitCostPiastres: 700, profitPiastres: 300, marginPercent: 30 });

    // The id and the discount are sent as text to show that the route reads them as numbers.
    const simulated = await server.request('POST', '/api/costing/simulate-offer', {
      token: analyst.token,
      body: { itemId: String(id), discountPercent: '20' },
    });
    expect(simulated.status).toBe(200);
    // 20 % off 1000 leaves 800. The profit of 100 on 800 is 12.5 %, still a gain but under the
    // minimum margin, hence the warning.
    expect(simulated.body.simulation).toMatchObject({ proposedPricePiastres: 800, unitCostPiastres: 700, marginPercent: 12.5, status: 'warning' });
  });

  it('answers 400 for an item outside the margin table', async () => {
    // The item exists, but a raw item has no row in the margin table, and that is where the
    // simulator looks it up.
    const rawItem = createTestItem(server.db, { itemKind: 'raw' });
    const res = await server.request('POST', '/api/costing/simulate-offer', { token: analyst.token, body: { itemId: rawItem } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: 'الصنف غير موجود.' });
  });
});

/*
 * Runs the inventory routes over HTTP against a real test server and checks status, answer, stored
 * rows, audit rows and LAN events together. A fresh server is started before each test into the
 * shared `server` variable, which the request, audit and stock helpers read when called, so
 * nothing may use them before the setup has run. Stock is mostly put in place straight through the
 * stock engine, and the route under test is then called with a token that holds just the
 * permissions of interest. Refusals are proved by comparing whole database snapshots taken before
 * and after the call. After the tests the books are checked once more before the server closes, so
 * a route that answers correctly but leaves the books inconsistent still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { ROLE_PRESETS } from '../../../shared/permissions.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { openLanPage, type LanPage } from '../../testing/lanClient.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { PRESET_IDS, describeRouteGuards, type GuardRow } from '../../testing/presetGuards.js';
import { createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { startTestServer, type TestServer } from '../../testing/testServer.js';
import { createInventoryRouter } from './inventory.routes.js';
import { receiveStock } from './stockEngine.js';
import { acknowledgeQuotaCommand, noteQuotaFailure, pendingQuotaCommands } from './onlineQuotaQueue.js';
import { CloudApiError } from '../../utils/domainErrors.js';

/**
 * Compared as a whole string for a transfer, a waste and a count alike, so the three routes must
 * keep refusing with the same text.
 */
const FLOOR_MESSAGE = 'Stock is reserved for the online store; a confirmed cloud quota release is required.';

/**
 * Reassigned by every `beforeEach`; the helpers below look it up at call time, so a token or id
 * kept from an earlier test belongs to a different database.
 */
let server: TestServer;

/**
 * Returns nothing on purpose: callers go through the shared `server`, and the cloud pool tests
 * assign that variable themselves because they need an extra route.
 */
async function startServer(): Promise<void> {
  server = await startTestServer();
}

/**
 * The invariants need an open database, so they are checked before the close. The returned promise
 * lets vitest wait for the server to be down before the next test starts another.
 */
function checkBooksAndClose(): Promise<void> {
  assertBooksInvariants(server.db);
  return server.close();
}

/**
 * `path` starts after `/api/inventory` and may carry its own query string, as in
 * `/balances?warehouseId=3`.
 */
function get(path: string, token: string) {
  return server.request('GET', `/api/inventory${path}`, { token });
}

/**
 * A call without a body still sends an empty JSON object.
 */
function send(method: 'POST' | 'PUT', path: string, token: string, body: unknown = {}) {
  return server.request(method, `/api/inventory${path}`, { token, body });
}

/**
 * Oldest first, so index 0 is the first call that wrote this action and later calls follow in
 * order; several tests pick rows by that position.
 */
function auditRows(action: string) {
  return server.db.prepare('SELECT * FROM audit_logs WHERE action = ? ORDER BY id').all(action) as Array<
    Record<string, unknown>
  >;
}

/**
 * Goes round the routes, so it causes no LAN event that a test would have to discount. The cost is
 * the total for the whole quantity: 2000 g for 20000 piastres gives an average of 10000 per 1000
 * g, the figure many expectations below are built on.
 */
function stockIn(warehouseId: number, itemId: number, qty: number, totalCostPiastres: number): void {
  receiveStock(server.db, { warehouseId, itemId, qty, totalCostPiastres, moveType: 'purchase_in', refType: 'test' });
}

/**
 * The same number gives the same key, which is how a test repeats a command on purpose: `uuid(7)`
 * ends in `000000000007`. Use a new number for a new command.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

// ---------------------------------------------------------------------------
// Who may call what: one row per route, the presets that pass its guard.

const ALL = PRESET_IDS;
/**
 * The presets expected to get past `inventory.view`. The waste list also accepts `reports.waste`,
 * yet its row expects this same set, so that second key lets in no further preset.
 */
const STOCK_VIEWERS = ['super_admin', 'accountant', 'warehouse_manager', 'kitchen_supervisor', 'purchasing', 'viewer'];

/**
 * `keys: null` marks a route that needs no particular permission, and `allowed` names the presets
 * that must get through. Where two keys are given, either one is enough: `/alerts` is open to all
 * presets because `dashboard.view` also opens it. The rollover row sends an impossible end date,
 * so a preset that passes the guard is stopped by the date check instead of rolling a period. A
 * new inventory route needs a row here.
 */
const GUARD_TABLE: GuardRow[] = [
  { method: 'GET', path: '/warehouses', keys: null, allowed: ALL },
  { method: 'POST', path: '/warehouses', keys: ['inventory.manage_warehouses'], allowed: ['super_admin', 'warehouse_manager'] },
  { method: 'PUT', path: '/warehouses/999999', keys: ['inventory.manage_warehouses'], allowed: ['super_admin', 'warehouse_manager'] },
  { method: 'GET', path: '/reconciliation', keys: ['inventory.view'], allowed: STOCK_VIEWERS },
  { method: 'GET', path: '/balances', keys: ['inventory.view'], allowed: STOCK_VIEWERS },
  { method: 'GET', path: '/alerts', keys: ['inventory.view', 'dashboard.view'], allowed: ALL },
  { method: 'GET', path: '/movements', keys: ['inventory.view'], allowed: STOCK_VIEWERS },
  { method: 'POST', path: '/transfer', keys: ['inventory.transfer'], allowed: ['super_admin', 'warehouse_manager'] },
  { method: 'GET', path: '/waste', keys: ['inventory.view', 'reports.waste'], allowed: STOCK_VIEWERS },
  {
    method: 'POST',
    path: '/waste',
    keys: ['inventory.record_waste'],
    allowed: ['super_admin', 'warehouse_manager', 'kitchen_supervisor'],
  },
  {
    method: 'POST',
    path: '/stock-count',
    keys: ['inventory.stock_count', 'inventory.rollover_period'],
    allowed: ['super_admin', 'accountant', 'warehouse_manager'],
  },
  {
    method: 'POST',
    path: '/rollover-period',
    body: { endDate: 'not-a-date' },
    keys: ['inventory.rollover_period'],
    allowed: ['super_admin', 'accountant'],
  },
  { method: 'GET', path: '/online-quotas', keys: ['inventory.view'], allowed: STOCK_VIEWERS },
  { method: 'GET', path: '/online-quotas/cloud-pools', keys: ['settings.manage'], allowed: ['super_admin'] },
  { method: 'POST', path: '/online-quotas', keys: ['settings.manage'], allowed: ['super_admin'] },
  { method: 'POST', path: '/online-quotas/1/products', keys: ['settings.manage'], allowed: ['super_admin'] },
];

// The guard tests start their own servers and hand them to this callback, so it must work on
// `guarded` and not on the shared `server`, which these tests never set.
describeRouteGuards('/api/inventory', GUARD_TABLE, startTestServer, async (guarded) => {
  assertBooksInvariants(guarded.db);
  await guarded.close();
});

// ---------------------------------------------------------------------------
// LAN events: a page in the inventory room and one in the treasury room.

const watch = (token: string): Promise<LanPage> => openLanPage(server.baseUrl, token);

/**
 * An event that should not come can't be awaited, so the tests give the sockets 150 ms and then
 * look at what has arrived. A shorter wait could let an unwanted event go unnoticed.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

// Each operation is judged by two open pages: one user may see inventory only, the other treasury
// only. That shows which rooms an event reaches, and that a refused operation reaches neither.
describe('stock operations', () => {
  let keeper: string; // warehouse manager: transfer, waste, count, no cost key
  let admin: string;
  let inventoryPage: LanPage;
  let treasuryPage: LanPage;
  let raw: number;
  let finished: number;
  let chicken: number;

  // Both pages are connected before any operation is sent, since a page receives only what is sent
  // while it is listening. Every test starts with 2000 g of chicken in the raw warehouse, worth
  // 20000 piastres, and none in the finished one.
  beforeEach(async () => {
    await startServer();
    // The permissions come from the real preset, so a change to what a warehouse manager may do
    // shows up in these tests.
    const preset = ROLE_PRESETS.find((p) => p.id === 'warehouse_manager');
    keeper = server.createUser({ permissions: preset?.permissions }).token;
    admin = server.createUser({ isSuperAdmin: true }).token;
    inventoryPage = await watch(server.createUser({ permissions: ['inventory.view'] }).token);
    treasuryPage = await watch(server.createUser({ permissions: ['treasury.view'] }).token);
    raw = warehouseIdByCode(server.db, 'WH_RAW');
    finished = warehouseIdByCode(server.db, 'WH_FINISHED');
    chicken = createTestItem(server.db, { name: 'فراخ', unitType: 'gram', defaultWarehouseCode: 'WH_FINISHED' });
    stockIn(raw, chicken, 2000, 20000);
  });

  // The pages are disconnected first so that no client is still attached when the server closes.
  afterEach(async () => {
    inventoryPage.socket.disconnect();
    treasuryPage.socket.disconnect();
    await checkBooksAndClose();
  });

  // Compares the full list of events since the page opened, or since the test last emptied it, so
  // an extra, repeated or reordered event fails as well as a missing one. An empty array asserts
  // silence.
  async function expectEvents(inventory: unknown[], treasury: unknown[]): Promise<void> {
    await settle();
    expect(inventoryPage.events).toEqual(inventory);
    expect(treasuryPage.events).toEqual(treasury);
  }

  // The cost is hidden in the answer only: the fields stay present as null, while the audit row of
  // the same transfer keeps the real figures.
  it('transfers, hides the cost from a user without the cost key and tells the inventory room only', async () => {
    const res = await send('POST', '/transfer', keeper, { fromWarehouseId: raw, toWarehouseId: finished, itemId: chicken, qty: 499.5 });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ success: true, transferId: expect.any(Number), unitCostPiastres: null, totalCostPiastres: null });
    // Quantities are rounded to whole units before anything is stored, and a half goes up: 499.5
    // becomes 500.
    expect(server.db.prepare('SELECT qty FROM stock_transfers WHERE id = ?').get(res.body.transferId)).toEqual({ qty: 500 });
    await expectEvents([['stock:changed', { reason: 'transfer' }]], []);
    // The cost follows the rounded quantity: 500 g at 10000 piastres per 1000 g is 5000, where the
    // 499.5 sent would have given 4995.
    expect(JSON.parse(auditRows('inventory.transfer')[0].details_json as string)).toEqual({
      transferId: res.body.transferId,
      unitCostPiastres: 10000,
      totalCostPiastres: 5000,
    });

    // The same route with a user who may see costs: 100 g at 10000 per 1000 g is 1000. The first
    // transfer left the raw warehouse's average unchanged.
    const seen = await send('POST', '/transfer', admin, { fromWarehouseId: raw, toWarehouseId: finished, itemId: chicken, qty: 100 });
    expect(seen.body).toMatchObject({ unitCostPiastres: 10000, totalCostPiastres: 1000 });
  });

  // Waste moves stock and is also a loss in money, hence the second event for the treasury room,
  // which a transfer does not send.
  it('records waste and tells both rooms, also when the waste is worth nothing', async () => {
    const res = await send('POST', '/waste', keeper, { warehouseId: raw, itemId: chicken, qty: 100 });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ success: true, wasteId: expect.any(Number), totalCostPiastres: null });
    const log = server.db.prepare('SELECT reason, waste_date, total_cost_piastres FROM waste_logs WHERE id = ?').get(res.body.wasteId);
    // Neither reason nor date was sent, so this pins the defaults: the general spoilage reason and
    // today's business date in Cairo. 100 g at 10000 per 1000 g costs 1000.
    expect(log).toEqual({ reason: 'تالف / فاقد', waste_date: cairoBusinessDate(), total_cost_piastres: 1000 });
    await expectEvents([['stock:changed', { reason: 'waste' }]], [['treasury:changed', { reason: 'waste' }]]);
    expect(auditRows('inventory.waste')).toHaveLength(1);

    // Three units received for nothing have an average cost of 0, so wasting one is worth 0
    // piastres. The treasury event must still go out; a check such as "only if the cost is above
    // zero" would break this.
    const free = createTestItem(server.db, { unitType: 'unit' });
    stockIn(raw, free, 3, 0);
    // The arrays are emptied in place because the pages go on pushing into them; otherwise the
    // events of the first waste would count against the second.
    inventoryPage.events.length = 0;
    treasuryPage.events.length = 0;
    const zero = await send('POST', '/waste', admin, { warehouseId: raw, itemId: free, qty: 1, reason: 'كسر', wasteDate: '2024-03-01' });
    expect(zero.body).toMatchObject({ success: true, totalCostPiastres: 0 });
    await expectEvents([['stock:changed', { reason: 'waste' }]], [['treasury:changed', { reason: 'waste' }]]);
  });

  // With the policy set to `queue_until_stock`, wasting 2500 g out of 2000 is refused until the
  // request itself allows it. The flag is sent as the number 1, so a truthy value is enough, and
  // the balance then ends at 2000 - 2500 = -500.
  it('lets allowNegative override the policy for waste', async () => {
    server.db.prepare("UPDATE app_settings SET setting_value = 'queue_until_stock' WHERE setting_key = 'negative_stock_policy'").run();
    const refused = await send('POST', '/waste', keeper, { warehouseId: raw, itemId: chicken, qty: 2500 });
    expect(refused.status).toBe(400);
    const allowed = await send('POST', '/waste', keeper, { warehouseId: raw, itemId: chicken, qty: 2500, allowNegative: 1 });
    expect(allowed.status).toBe(201);
    expect(server.db.prepare('SELECT qty FROM stock_balances WHERE warehouse_id = ? AND item_id = ?').get(raw, chicken)).toEqual({
      qty: -500,
    });
  });

  // The count finds 1800 g where the books hold 2000, so the variance is -200 g, which at 10000
  // per 1000 g is -2000 piastres. A shortage is negative. Since it changes the value of the stock,
  // the treasury room is told too.
  it('posts a stock count and tells both rooms', async () => {
    const res = await send('POST', '/stock-count', keeper, {
      warehouseId: raw,
      lines: [{ itemId: chicken, actualQty: 1800 }],
      note: 'جرد أسبوعي',
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ success: true, countId: expect.any(Number), totalVariancePiastres: -2000 });
    // Without a date or period in the request, the count is dated today in Cairo and its period
    // label is the year and month of that date, the first seven characters.
    expect(server.db.prepare('SELECT period_label, count_date FROM stock_counts WHERE id = ?').get(res.body.countId)).toEqual({
      period_label: cairoBusinessDate().slice(0, 7),
      count_date: cairoBusinessDate(),
    });
    await expectEvents([['stock:changed', { reason: 'stock_count' }]], [['treasury:changed', { reason: 'stock_count' }]]);
    expect(auditRows('inventory.stock_count')).toHaveLength(1);
  });

  // One route serves two kinds of count, and its guard lets in holders of either key, so the
  // rollover key has to be checked again once the body is known. The refusal must come before any
  // write.
  it('keeps rollover counts to holders of the rollover key, who may also post ordinary counts', async () => {
    const before = snapshotDatabase(server.db);
    const refused = await send('POST', '/stock-count', keeper, { warehouseId: raw, isRollover: true, lines: [] });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ success: false, message: 'ليس لديك صلاحية ترحيل المخزون لفترة جديدة.' });
    expect(snapshotDatabase(server.db)).toEqual(before);
    await expectEvents([], []);

    const accountant = server.createUser({ permissions: ['inventory.rollover_period'] }).token;
    // `isRollover` is read by truthiness: the text `yes` makes a rollover and 0 an ordinary count.
    // The audit action shows which of the two was taken.
    const rollover = await send('POST', '/stock-count', accountant, { warehouseId: raw, isRollover: 'yes', lines: [{ itemId: chicken, actualQty: 2000 }] });
    expect(rollover.status).toBe(201);
    expect(auditRows('inventory.rollover')).toHaveLength(1);
    // The text `none` in place of a list of lines is not an error: the count is still posted and
    // audited.
    const ordinary = await send('POST', '/stock-count', accountant, { warehouseId: raw, isRollover: 0, lines: 'none' });
    expect(ordinary.status).toBe(201);
    expect(auditRows('inventory.stock_count')).toHaveLength(1);
  });

  // Chicken lies in both warehouses, so it counts twice: `itemsRolled` is the number of item and
  // warehouse pairs, not of distinct items. Rolling a period changes no value, so the treasury
  // room hears nothing.
  it('rolls the period over every active warehouse and tells the inventory room only', async () => {
    stockIn(finished, chicken, 100, 1000);
    const res = await send('POST', '/rollover-period', admin, { periodName: '2024-05', endDate: '2024-05-31', startDate: 'ignored' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, itemsRolled: 2, warehousesRolled: 2, periodName: '2024-05' });
    await expectEvents([['stock:changed', { reason: 'rollover_period' }]], []);
    // A rollover spans several counts, so its audit row is filed under the period name and not
    // under the id of one count.
    const [audit] = auditRows('inventory.rollover_period');
    expect(audit).toMatchObject({ entity_type: 'stock_count', entity_id: '2024-05' });
    expect(JSON.parse(audit.details_json as string)).toEqual({ itemsRolled: 2, warehousesRolled: 2 });
  });

  // Warehouses and items are written as names here because the table is built before `beforeEach`
  // has created them. The rows pin differences that are easy to lose: 0.4 rounds to 0 and is
  // refused as not positive, while a counted 1500.5 is refused and not rounded; 30 February is no
  // date although its form is right; and a count whose second line is bad must not keep its first.
  it.each([
    ['/transfer', { fromWarehouseId: 0, toWarehouseId: 0, itemId: 0, qty: 5 }, 'يجب اختيار مخزنين مختلفين للتحويل.'],
    ['/transfer', { fromWarehouseId: 'raw', toWarehouseId: 'finished', itemId: 'chicken', qty: 0.4 }, 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['/transfer', { fromWarehouseId: 'raw', toWarehouseId: 'finished', itemId: 'chicken', qty: 2001 }, 'الرصيد غير كافٍ للصنف "فراخ" (المتاح: 2000، المطلوب: 2001)'],
    ['/transfer', { fromWarehouseId: 'raw', toWarehouseId: 999, itemId: 'chicken', qty: 10 }, 'Invalid warehouse'],
    ['/waste', { warehouseId: 'raw', itemId: 'chicken', qty: 0.4 }, 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['/waste', { warehouseId: 'raw', itemId: 'chicken', qty: 10, wasteDate: '2024-02-30' }, 'Invalid business date'],
    ['/waste', { warehouseId: 'raw', itemId: 'chicken', qty: 10, costCenterId: 9999 }, 'Invalid cost center'],
    ['/stock-count', { warehouseId: 'raw', countDate: '31/05/2024', lines: [] }, 'Invalid business date'],
    ['/stock-count', { warehouseId: 'raw', lines: [{ itemId: 'chicken', actualQty: 1500.5 }] }, 'الكمية الفعلية في الجرد يجب أن تكون صفراً أو أكبر.'],
    ['/stock-count', { warehouseId: 'raw', lines: [{ itemId: 'chicken', actualQty: 100 }, { itemId: 'chicken', actualQty: -1 }] }, 'الكمية الفعلية في الجرد يجب أن تكون صفراً أو أكبر.'],
    ['/rollover-period', { endDate: '2024-13-01' }, 'Invalid business date'],
    // A flag or a list never stands for a number: no 1 unit moved, no item 1 picked.
    ['/transfer', { fromWarehouseId: 'raw', toWarehouseId: 'finished', itemId: 'chicken', qty: true }, 'كمية الصرف يجب أن تكون رقماً موجباً أكبر من صفر.'],
    ['/transfer', { fromWarehouseId: 'raw', toWarehouseId: 'finished', itemId: true, qty: 10 }, 'Item not found: NaN'],
    ['/waste', { warehouseId: [1], itemId: 'chicken', qty: 10 }, 'Invalid warehouse'],
    ['/waste', { warehouseId: 'raw', itemId: 'chicken', qty: 10, costCenterId: true }, 'Invalid cost center'],
  ])('refuses POST %s %j with 400, writes nothing and sends no event', async (path, body, message) => {
    // Filled inside the test, when the ids of this run are known.
    const ids: Record<string, number> = { raw, finished, chicken };
    // Only a string that is one of the three names is replaced. Dates pass through unchanged, and
    // so do `true`, `[1]` and 999, which must reach the route exactly as written for their refusal
    // to mean anything.
    const resolved = Object.fromEntries(
      Object.entries(body).map(([key, value]) => [key, typeof value === 'string' && value in ids ? ids[value] : value]),
    ) as Record<string, unknown>;
    // The names inside count lines lie one level deeper, out of reach of the replacement above;
    // every line in the table is about chicken, so its id is simply put in.
    if (Array.isArray(resolved.lines)) {
      resolved.lines = (resolved.lines as Array<Record<string, unknown>>).map((l) => ({ ...l, itemId: chicken }));
    }
    // Taken after the stock is in place, so the comparison below covers the refused request alone.
    // Failing after a partial write would show up here even with the right status and message.
    const before = snapshotDatabase(server.db);
    const res = await send('POST', path, admin, resolved);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message });
    expect(snapshotDatabase(server.db)).toEqual(before);
    await expectEvents([], []);
  });

  // The calls build on each other and must stay in this order: the first quota creates pool 40,
  // the second is refused because the first still awaits the cloud, and the product can then be
  // mapped to pool 40 but not to 41, which has no quota.
  it('sends no event for warehouse and quota changes, committed or refused', async () => {
    stockIn(finished, chicken, 500, 5000);
    const sales = createTestItem(server.db, { itemKind: 'sellable', unitType: 'gram' });
    // A product can be mapped to a pool only if it is linked to the online store, so the new item
    // is given a store product id by hand.
    server.db.prepare('UPDATE items SET wc_product_id = 9191 WHERE id = ?').run(sales);
    const quota = (key: number) => ({
      idempotency_key: uuid(key), pool_id: 40, warehouse_id: finished, item_id: chicken, delta_qty: 100, expected_version: 0,
    });
    const calls: Array<[string, string, unknown, number]> = [
      ['POST', '/warehouses', { name: 'مخزن جديد' }, 201],
      ['PUT', `/warehouses/${raw}`, { is_default_sales: true }, 200],
      ['POST', '/warehouses', { name: ' ' }, 400],
      ['POST', '/online-quotas', quota(7), 202],
      ['POST', '/online-quotas', quota(8), 409],
      ['POST', '/online-quotas/40/products', { sales_item_id: sales }, 201],
      ['POST', '/online-quotas/41/products', { sales_item_id: sales }, 409],
    ];
    for (const [method, path, body, status] of calls) {
      const res = await send(method as 'POST' | 'PUT', path, admin, body);
      // Method and path are compared along with the status so that a failure names the call of the
      // loop it came from.
      expect([method, path, res.status]).toEqual([method, path, status]);
    }
    // One look after all seven calls is enough, because the page lists keep everything received
    // since the start.
    await expectEvents([], []);
  });

  // Stock promised to the online store may not leave the warehouse by any local route. Of 1000 g
  // in the finished warehouse 600 are reserved, which leaves 400 to move.
  describe('the online reserve floor', () => {
    // Runs after the outer setup. The command is only queued and never confirmed by the cloud
    // here, so the tests also show that a reservation holds from the moment it is queued.
    beforeEach(async () => {
      stockIn(finished, chicken, 1000, 10000);
      const queued = await send('POST', '/online-quotas', admin, {
        idempotency_key: uuid(1),
        pool_id: 31,
        warehouse_id: finished,
        item_id: chicken,
        delta_qty: 600,
        expected_version: 0,
      });
      expect(queued.status).toBe(202);
      await expectEvents([], []);
    });

    // Each row turns the quantity to remove into the body of its route; the count does so by
    // reporting 1000 - qty as found. The waste row sets `allowNegative`, which shows that the flag
    // overrides the stock policy but not the reservation.
    it.each([
      ['a transfer', '/transfer', (qty: number) => ({ fromWarehouseId: finished, toWarehouseId: raw, itemId: chicken, qty })],
      ['a waste', '/waste', (qty: number) => ({ warehouseId: finished, itemId: chicken, qty, allowNegative: true })],
      ['a count', '/stock-count', (qty: number) => ({ warehouseId: finished, lines: [{ itemId: chicken, actualQty: 1000 - qty }] })],
    ])('refuses %s that would leave less than is reserved, and allows one down to it', async (_label, path, body) => {
      const before = snapshotDatabase(server.db);
      // Removing 401 would leave 599, one below the 600 reserved.
      const refused = await send('POST', path, admin, body(401));
      expect(refused.status).toBe(400);
      expect(refused.body.message).toBe(FLOOR_MESSAGE);
      expect(snapshotDatabase(server.db)).toEqual(before);
      await expectEvents([], []);

      // Removing 400 leaves exactly 600, so the limit itself is allowed, and the balance then
      // shows 600 - 600 = 0 available locally.
      expect((await send('POST', path, admin, body(400))).status).toBe(201);
      const balance = (await get(`/balances?warehouseId=${finished}`, admin)).body.balances[0];
      expect(balance).toMatchObject({ qty: 600, online_reserved_qty: 600, locally_available_qty: 0 });
    });
  });
});

// ---------------------------------------------------------------------------

describe('warehouses', () => {
  // Holds only the key for managing warehouses, so these routes must not depend on any other
  // inventory permission.
  let manager: string;
  beforeEach(async () => {
    await startServer();
    manager = server.createUser({ permissions: ['inventory.manage_warehouses'] }).token;
  });
  afterEach(checkBooksAndClose);

  // Names and codes are trimmed and codes upper-cased, so ` wh_cold2 ` is stored as `WH_COLD2`. An
  // unknown type such as `freezer` is not refused but falls back to `raw`, while a known one such
  // as `prep` is kept.
  it('creates a warehouse with a generated or upper-cased code and a known type', async () => {
    const generated = await send('POST', '/warehouses', manager, { name: '  مخزن الفرع  ' });
    expect(generated.status).toBe(201);
    expect(generated.body.warehouse).toMatchObject({ name: 'مخزن الفرع', type: 'raw', is_default_sales: 0, is_active: 1 });
    expect(generated.body.warehouse.code).toMatch(/^WH_\d{4}$/);

    const coded = await send('POST', '/warehouses', manager, { code: ' wh_cold2 ', name: 'ثلاجة 2', type: 'freezer' });
    expect(coded.body.warehouse).toMatchObject({ code: 'WH_COLD2', type: 'raw' });
    const typed = await send('POST', '/warehouses', manager, { code: 'wh_prep2', name: 'تجهيز 2', type: 'prep' });
    expect(typed.body.warehouse.type).toBe('prep');

    // Rows come oldest first, so dropping one skips the warehouse with the generated code and
    // leaves the coded one in front. The audit row records the values as stored, not as typed.
    const [audit] = auditRows('warehouse.create').slice(1);
    expect(audit).toMatchObject({ entity_type: 'warehouse', entity_id: String(coded.body.warehouse.id) });
    expect(JSON.parse(audit.details_json as string)).toEqual({ code: 'WH_COLD2', name: 'ثلاجة 2', type: 'raw' });

    // A user created without any listed permission can read the warehouses, in line with the
    // `keys: null` row of the guard table.
    const list = await get('/warehouses', server.createUser().token);
    expect(list.body.warehouses.map((w: { code: string }) => w.code)).toEqual(
      expect.arrayContaining(['WH_RAW', 'WH_FINISHED', 'WH_COLD2']),
    );
    const ids = list.body.warehouses.map((w: { id: number }) => w.id);
    // Sorting works in place, so a copy is sorted; sorting `ids` itself would make the comparison
    // true for any order.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
  });

  // An object is not turned into text to serve as a name. The code `wh_raw` collides only after
  // upper-casing, and the database's own constraint message is what the client receives.
  it.each([
    [{ name: '   ' }, 'يرجى إدخال اسم المخزن.'],
    [{ name: { ar: 'مخزن' } }, 'يرجى إدخال اسم المخزن.'],
    [{ code: 'wh_raw', name: 'مكرر' }, 'UNIQUE constraint failed: warehouses.code'],
  ])('refuses %j and writes nothing', async (body, message) => {
    const before = snapshotDatabase(server.db);
    const res = await send('POST', '/warehouses', manager, body);
    expect(res).toMatchObject({ status: 400, body: { success: false, message } });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  // Setting the flag on one warehouse must take it from whichever had it, and clearing it does not
  // hand it to another: having no default sales warehouse is a valid state.
  it('moves the default sales flag, and clearing it leaves none', async () => {
    const raw = warehouseIdByCode(server.db, 'WH_RAW');
    // A function, so that each call reads the table as it stands at that moment.
    const defaults = () => server.db.prepare('SELECT id FROM warehouses WHERE is_default_sales = 1').all();
    const moved = await send('PUT', `/warehouses/${raw}`, manager, { is_default_sales: 'yes' });
    expect(moved.body.warehouse).toMatchObject({ id: raw, is_default_sales: 1 });
    expect(defaults()).toEqual([{ id: raw }]);

    // A change that leaves the flag out must not clear it; only an explicit falsy value does, as
    // the next request shows.
    const renamed = await send('PUT', `/warehouses/${raw}`, manager, { name: ' خامات ' });
    expect(renamed.body.warehouse).toMatchObject({ name: 'خامات', is_default_sales: 1 });
    await send('PUT', `/warehouses/${raw}`, manager, { is_default_sales: 0 });
    expect(defaults()).toEqual([]);
    // Three updates gave three rows: 0 is the move, 1 the rename and 2 the clearing. The last one
    // carries the name although the request sent only the flag, so the audit holds the resulting
    // values.
    const audits = auditRows('warehouse.update');
    expect(JSON.parse(audits[0].details_json as string)).toMatchObject({ isDefaultSales: true });
    expect(JSON.parse(audits[2].details_json as string)).toEqual({ name: 'خامات', isDefaultSales: false });

    const missing = await send('PUT', '/warehouses/999999', manager, { name: 'x' });
    expect(missing).toMatchObject({ status: 404, body: { success: false, message: 'المخزن غير موجود.' } });
  });
});

// ---------------------------------------------------------------------------

describe('stock views', () => {
  let reader: string; // inventory.view without the cost key
  let admin: string;
  let raw: number;
  let finished: number;

  beforeEach(async () => {
    await startServer();
    reader = server.createUser({ permissions: ['inventory.view'] }).token;
    admin = server.createUser({ isSuperAdmin: true }).token;
    raw = warehouseIdByCode(server.db, 'WH_RAW');
    finished = warehouseIdByCode(server.db, 'WH_FINISHED');
  });
  afterEach(checkBooksAndClose);

  // An inactive item disappears from the list even with stock left, as `gone` shows with its one
  // unit.
  it('lists balances of active items with the online reservation and values hidden without the cost key', async () => {
    const meat = createTestItem(server.db, { name: 'لحم', unitType: 'gram', defaultWarehouseCode: 'WH_FINISHED' });
    const bags = createTestItem(server.db, { name: 'أكياس', unitType: 'unit' });
    const gone = createTestItem(server.db, { name: 'قديم', unitType: 'unit' });
    stockIn(finished, meat, 1500, 15000);
    stockIn(raw, bags, 10, 500);
    stockIn(raw, gone, 1, 10);
    server.db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(gone);
    server.db.prepare('UPDATE items SET min_stock_alert = 10 WHERE id = ?').run(bags);
    await send('POST', '/online-quotas', admin, {
      idempotency_key: uuid(2), pool_id: 5, warehouse_id: finished, item_id: meat, delta_qty: 400, expected_version: 0,
    });

    const full = (await get('/balances', admin)).body.balances;
    expect(full.map((b: { item_name: string }) => b.item_name)).toEqual(['أكياس', 'لحم']);
    // 15000 piastres for 1500 g is an average of 10000 per 1000 g, and the value comes back to
    // 15000. The 400 g reserved online lower what is available locally to 1100 but not the
    // quantity or the value.
    expect(full[1]).toMatchObject({
      warehouse_id: finished, warehouse_type: 'finished', unit_type: 'gram', qty: 1500, avg_cost_piastres: 10000,
      online_reserved_qty: 400, locally_available_qty: 1100, stock_value_piastres: 15000, total_value_piastres: 15000,
      is_negative: false, is_low_stock: false,
    });
    // Ten bags against a minimum of 10 already count as low, so the limit is inclusive.
    expect(full[0]).toMatchObject({ online_reserved_qty: 0, locally_available_qty: 10, is_low_stock: true });

    // Without the cost key the money fields are present as null and the quantities stay visible.
    // The filter leaves only the meat, as the bags lie in the raw warehouse.
    const hidden = (await get(`/balances?warehouseId=${finished}`, reader)).body.balances;
    expect(hidden).toHaveLength(1);
    expect(hidden[0]).toMatchObject({ qty: 1500, avg_cost_piastres: null, stock_value_piastres: null, total_value_piastres: null });
  });

  // Low stock compares the total with the item's minimum: milk has 4 against 5, rice 500 against
  // 100. Freshness looks at the shelf life left: milk has its single day, `old` just under one of
  // its three, rice all three, and only the first two alert.
  it('lists low stock and freshness alerts', async () => {
    const milk = createTestItem(server.db, { name: 'لبن', unitType: 'unit' });
    const rice = createTestItem(server.db, { name: 'أرز', unitType: 'gram' });
    const salt = createTestItem(server.db, { name: 'ملح', unitType: 'gram' });
    const old = createTestItem(server.db, { name: 'قديم', unitType: 'unit' });
    server.db.prepare('UPDATE items SET min_stock_alert = 5, shelf_life_days = 1 WHERE id = ?').run(milk);
    server.db.prepare('UPDATE items SET min_stock_alert = 100, shelf_life_days = 3 WHERE id = ?').run(rice);
    server.db.prepare('UPDATE items SET shelf_life_days = 3 WHERE id = ?').run(old);
    stockIn(raw, milk, 4, 40);
    stockIn(raw, rice, 500, 500);
    stockIn(raw, old, 2, 20);
    // Moves the receipt back by two days and a minute, which leaves slightly less than one day of
    // the three-day shelf life.
    server.db.prepare("UPDATE stock_balances SET last_received_at = datetime('now', '-2 days', '-1 minute') WHERE item_id = ?").run(old);
    // Deactivated after its stock came in: the freshness list must still name it while two units
    // remain.
    server.db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(old);

    // Never received, so it has no stock at all; it must still be reported with a total of 0
    // against its minimum of 50.
    const never = createTestItem(server.db, { name: 'سكر', unitType: 'gram' });
    server.db.prepare('UPDATE items SET min_stock_alert = 50 WHERE id = ?').run(never);
    const short = createTestItem(server.db, { name: 'زيت', unitType: 'unit' });
    // The balance and the movement behind it are written together and both say -2, so that the
    // balance still agrees with its movement history when the books are checked after the test.
    server.db.transaction(() => {
      // Sold ahead of its receipt: short stock alerts even without a minimum.
      server.db.prepare('INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres) VALUES (?, ?, -2, 0)').run(raw, short);
      server.db.prepare("INSERT INTO stock_movements (warehouse_id, item_id, move_type, qty_delta, ref_type) VALUES (?, ?, 'sale_out', -2, 'test')").run(raw, short);
    })();

    const res = await get('/alerts', server.createUser({ permissions: ['dashboard.view'] }).token);
    expect(res.body.lowStock).toEqual([
      { item_id: short, item_name: 'زيت', unit_type: 'unit', min_stock_alert: 0, total_qty: -2 },
      { item_id: never, item_name: 'سكر', unit_type: 'gram', min_stock_alert: 50, total_qty: 0 },
      { item_id: milk, item_name: 'لبن', unit_type: 'unit', min_stock_alert: 5, total_qty: 4 },
    ]);
    // Salt has neither stock nor a minimum, and a total of 0 on its own is no alert.
    expect(res.body.lowStock.some((a: { item_id: number }) => a.item_id === salt)).toBe(false);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way; only membership matters.
    expect(res.body.freshnessAlerts.map((a: { item_id: number }) => a.item_id).sort()).toEqual([milk, old].sort());
  });

  // A limit of 0 is raised to 1 and not read as "no limit", and a limit that is no number falls
  // back to a default large enough for these three rows.
  it('bounds the movement list and hides movement costs without the cost key', async () => {
    const item = createTestItem(server.db, { unitType: 'unit' });
    for (let i = 0; i < 3; i += 1) stockIn(raw, item, 1, 100);
    const newest = (await get('/movements?limit=0', reader)).body.movements;
    expect(newest).toHaveLength(1);
    expect(newest[0]).toMatchObject({ move_type: 'purchase_in', unit_cost_piastres: null, total_cost_piastres: null, warehouse_name: expect.any(String) });
    expect((await get('/movements?limit=500', admin)).body.movements).toHaveLength(3);
    expect((await get('/movements?limit=abc', admin)).body.movements).toHaveLength(3);
    const ids = (await get('/movements', admin)).body.movements.map((m: { id: number }) => m.id);
    // Newest first, checked as descending ids on a sorted copy.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
  });

  // Waste recorded without a cost centre still shows a name, the general one, instead of null. The
  // order is checked through the waste dates given in the requests.
  it('lists waste newest first with the general cost centre name and hidden costs', async () => {
    const item = createTestItem(server.db, { name: 'طماطم', unitType: 'gram' });
    stockIn(raw, item, 1000, 5000);
    await send('POST', '/waste', admin, { warehouseId: raw, itemId: item, qty: 100, wasteDate: '2024-01-01' });
    await send('POST', '/waste', admin, { warehouseId: raw, itemId: item, qty: 100, wasteDate: '2024-02-01' });
    const logs = (await get('/waste', reader)).body.wasteLogs;
    expect(logs.map((l: { waste_date: string }) => l.waste_date)).toEqual(['2024-02-01', '2024-01-01']);
    expect(logs[0]).toMatchObject({ item_name: 'طماطم', cost_center_name: 'عام', total_cost_piastres: null, unit_cost_piastres: null });
  });

  // `stockIn` receives goods without posting to the accounts, so the stock is worth 300 while the
  // inventory account stands at 0, a difference of 300. `balanced` is true all the same, so it
  // does not speak about that difference.
  it('hides the reconciliation money fields without the cost key', async () => {
    const item = createTestItem(server.db, { unitType: 'unit' });
    stockIn(raw, item, 2, 300);
    const shown = (await get('/reconciliation', admin)).body.reconciliation;
    expect(shown).toMatchObject({ balanced: true, totalValuationPiastres: 300, inventoryAccountBalancePiastres: 0, valuationDiffPiastres: 300 });
    const hidden = (await get('/reconciliation', reader)).body.reconciliation;
    // Built from the full answer with three fields replaced, so every other field must reach the
    // reader unchanged, and a new money field left visible would need a decision here.
    expect(hidden).toEqual({
      ...shown,
      totalValuationPiastres: null,
      inventoryAccountBalancePiastres: null,
      valuationDiffPiastres: null,
    });
  });
});

// ---------------------------------------------------------------------------

describe('online quota routes', () => {
  let admin: string;
  let item: number;
  let finished: number;
  // An arrow function that reads `finished` and `item` when called, so it can be used only inside
  // a test, after the setup has set them. `version` is the cloud version the caller believes is
  // current.
  const quotaBody = (n: number, delta: number, version: number) => ({
    idempotency_key: uuid(n), pool_id: 12, warehouse_id: finished, item_id: item, delta_qty: delta, expected_version: version,
  });

  beforeEach(async () => {
    await startServer();
    // Not a super admin: these two keys alone must be enough for queuing, mapping and listing
    // quotas.
    admin = server.createUser({ permissions: ['settings.manage', 'inventory.view'] }).token;
    finished = warehouseIdByCode(server.db, 'WH_FINISHED');
    item = createTestItem(server.db, { name: 'بانيه', unitType: 'gram', defaultWarehouseCode: 'WH_FINISHED' });
    stockIn(finished, item, 1000, 10000);
  });
  afterEach(checkBooksAndClose);

  // Sending the same key with the same content again is answered like the first time and returns
  // the same command, so a client may repeat a request whose answer it lost. Both requests are
  // audited, but only one command exists and 300 g are reserved, not 600.
  it('queues a command, replays the same key and audits both', async () => {
    const first = await send('POST', '/online-quotas', admin, quotaBody(1, 300, 0));
    expect(first.status).toBe(202);
    expect(first.body).toEqual({ success: true, command: expect.objectContaining({ command_id: uuid(1), status: 'pending', delta_qty: 300 }) });
    const replay = await send('POST', '/online-quotas', admin, quotaBody(1, 300, 0));
    expect(replay).toMatchObject({ status: 202, body: { command: first.body.command } });
    const audits = auditRows('quota.command_queued');
    expect(audits).toHaveLength(2);
    expect(audits[0]).toMatchObject({ entity_type: 'online_quota', entity_id: uuid(1) });
    expect(JSON.parse(audits[0].details_json as string)).toEqual({ pool_id: 12, delta_qty: 300 });

    const list = (await get('/online-quotas', admin)).body;
    expect(list.allocations).toEqual([
      expect.objectContaining({ pool_id: 12, reserved_qty: 300, cloud_version: 0, item_name: 'بانيه', warehouse_name: expect.any(String) }),
    ]);
    expect(list.commands).toHaveLength(1);
  });

  // The cases in turn: a used key with a different amount (301 instead of 300), a second command
  // while the first is unconfirmed, a release from a pool that has nothing yet, one gram more than
  // the 1000 in stock, and a body without most of its fields. The bodies are functions because the
  // ids do not exist yet when the table is built.
  it.each([
    ['Quota command identity conflict', [quotaBodyFor(1, 300, 0)], quotaBodyFor(1, 301, 0)],
    ['Earlier quota change awaits confirmation', [quotaBodyFor(1, 300, 0)], quotaBodyFor(2, 100, 0)],
    ['Quota version conflict', [], quotaBodyFor(1, -10, 0)],
    ['Not enough local stock for online quota', [], quotaBodyFor(1, 1001, 0)],
    ['Invalid quota command', [], { pool_id: 12 }],
  ])('answers 409 "%s" and writes nothing', async (message, setup, body) => {
    // The setup commands run before the snapshot, so what they write is not mistaken for a write
    // by the refused request.
    for (const b of setup) await send('POST', '/online-quotas', admin, b(finished, item));
    const before = snapshotDatabase(server.db);
    const res = await send('POST', '/online-quotas', admin, typeof body === 'function' ? body(finished, item) : body);
    expect(res).toMatchObject({ status: 409, body: { success: false, message } });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  // Plays the cloud's part by calling the queue functions directly: the first command is
  // confirmed, the second fails.
  it('shows the command states as the cloud answers them', async () => {
    await send('POST', '/online-quotas', admin, quotaBody(1, 300, 0));
    const [command] = pendingQuotaCommands(server.db);
    // The confirmation raises the stored version from 0 to 1, so the next command has to expect
    // version 1.
    acknowledgeQuotaCommand(server.db, command, {
      success: true, idempotency_key: uuid(1), pool_id: 12, delta_qty: 300, unit_type: 'gram', version: 1, available_qty: 300, held_qty: 0,
    });
    await send('POST', '/online-quotas', admin, quotaBody(2, -100, 1));
    const [release] = pendingQuotaCommands(server.db);
    // The error gets the name `CloudApiError` because the queue stores name and message together,
    // as the check of `last_error` shows. With `true` as the last argument the command does not
    // stay pending.
    noteQuotaFailure(server.db, release, Object.assign(new Error('pool locked'), { name: 'CloudApiError' }), true);

    const list = (await get('/online-quotas', admin)).body;
    // Still 300: the release of 100 was never confirmed, so that quantity is not handed back to
    // local stock.
    expect(list.allocations[0]).toMatchObject({ reserved_qty: 300, cloud_version: 1 });
    expect(list.commands.map((c: { command_id: string; status: string }) => [c.command_id, c.status])).toEqual([
      [uuid(2), 'review'],
      [uuid(1), 'acknowledged'],
    ]);
    expect(list.commands[0].last_error).toBe('CloudApiError: pool locked');
    // A failed command blocks its pool just as a pending one does, even though this request has a
    // new key and the right version.
    const blocked = await send('POST', '/online-quotas', admin, quotaBody(3, -100, 1));
    expect(blocked.body.message).toBe('Earlier quota change awaits confirmation');
  });

  // The pool id in the path is read as a number, so `012` maps to pool 12, while the audit row
  // keeps the text as it stood in the path.
  it('maps a sales alias with its audit row, and answers 409 for a refused mapping', async () => {
    await send('POST', '/online-quotas', admin, quotaBody(1, 300, 0));
    const sales = createTestItem(server.db, { itemKind: 'sellable', unitType: 'gram' });
    server.db.prepare('UPDATE items SET wc_product_id = 4242 WHERE id = ?').run(sales);

    const mapped = await send('POST', '/online-quotas/012/products', admin, { sales_item_id: sales });
    expect(mapped).toMatchObject({ status: 201, body: { success: true, mapping: { pool_id: 12, wc_product_id: 4242 } } });
    const [audit] = auditRows('quota.product_alias');
    expect(audit).toMatchObject({ entity_type: 'online_quota', entity_id: '012' });
    expect(JSON.parse(audit.details_json as string)).toEqual({ sales_item_id: sales });
    expect((await get('/online-quotas', admin)).body.aliases).toEqual([expect.objectContaining({ sales_item_id: sales, pool_id: 12 })]);

    const before = snapshotDatabase(server.db);
    // The item id must be a JSON number; the same id as text is refused.
    const refused = await send('POST', '/online-quotas/12/products', admin, { sales_item_id: String(sales) });
    expect(refused).toMatchObject({ status: 409, body: { success: false, message: 'Invalid quota product mapping' } });
    // Pool 99 has no quota and so no physical item whose unit could be compared with the
    // product's.
    const noPool = await send('POST', '/online-quotas/99/products', admin, { sales_item_id: sales });
    expect(noPool.body.message).toBe('Alias needs an active linked product with the same unit as its physical source');
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  // Only the status and the presence of some message are checked here; that the cloud's own
  // wording reaches the client is covered by the next group.
  it('answers 503 for the cloud pool list while the store cannot be reached', async () => {
    const res = await get('/online-quotas/cloud-pools', admin);
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('the cloud pool list', () => {
  // Set by the test before each request, and replaced halfway through to turn a reachable cloud
  // into a failing one.
  let answer: () => Promise<unknown>;

  beforeEach(async () => {
    // The same router with the cloud's reader given by the test, behind the real pipeline.
    server = await startTestServer({
      // Mounted under its own path, beside the normal inventory routes. The reader is wrapped in
      // an arrow function because `answer` has no value yet when the router is built; passing
      // `answer` itself would hand over undefined.
      extraRoutes: (app, { db, io }) => {
        app.use('/api/cloud-inventory', createInventoryRouter(db, io, { fetchCloudQuotaPools: () => answer() }));
      },
    });
  });
  afterEach(checkBooksAndClose);

  // The `extra` field is unknown to the server and must still arrive, so the answer may not be
  // rebuilt from known fields.
  it('passes the cloud answer on as it came, and a cloud failure as 503 with its message', async () => {
    const token = server.createUser({ permissions: ['settings.manage'] }).token;
    const pools = {
      success: true,
      pools: [{ pool_id: 3, name: 'فراخ', unit_type: 'gram', version: 0, available_qty: 0, held_qty: 0 }],
      extra: { kept: true },
    };
    answer = async () => pools;
    const shown = await server.request('GET', '/api/cloud-inventory/online-quotas/cloud-pools', { token });
    expect(shown).toMatchObject({ status: 200, body: pools });

    const offline = 'انتهت مهلة الاتصال بالمتجر (تأكد من اتصال الإنترنت).';
    answer = async () => {
      throw new CloudApiError(offline, 503);
    };
    const failed = await server.request('GET', '/api/cloud-inventory/online-quotas/cloud-pools', { token });
    expect(failed).toMatchObject({ status: 503, body: { success: false, message: offline } });
  });
});

/**
 * Returns a function of the two ids instead of a finished body, so the refusal table can be
 * written before the warehouse and item exist; the test supplies them when it sends the command.
 */
function quotaBodyFor(n: number, delta: number, version: number) {
  return (warehouseId: number, itemId: number) => ({
    idempotency_key: uuid(n), pool_id: 12, warehouse_id: warehouseId, item_id: itemId, delta_qty: delta, expected_version: version,
  });
}

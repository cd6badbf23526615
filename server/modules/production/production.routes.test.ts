/*
 * Sends production orders through a real HTTP server and checks replies, stored rows, audit rows
 * and socket events. One server and one database serve the whole run, so stock and posted orders
 * pile up from test to test, and the ids and users filled in by beforeAll are shared. A refusal
 * goes through a helper that compares database snapshots taken before and after the request, which
 * proves that nothing was written. After each test the books are checked as a whole, so a test
 * that posts successfully must also leave them consistent.
 */
import { openLanPage, waitFor, type LanPage } from '../../testing/lanClient.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { receiveStock } from '../inventory/stockEngine.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';

/**
 * Set once in beforeAll, so tables built while the tests are being collected must not read these
 * ids directly unless they sit inside a test body or run later.
 */
let server: TestServer;
let rawWh: number;
let prepWh: number;
let cucumber: number;
let sliced: number;
let bird: number;
let transformer: TestUser;
let disassembler: TestUser;
let costedCook: TestUser;
let viewer: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server;
  rawWh = warehouseIdByCode(db, 'WH_RAW');
  prepWh = warehouseIdByCode(db, 'WH_PREP');
  cucumber = createTestItem(db, { name: 'خيار خام', unitType: 'gram' });
  sliced = createTestItem(db, { name: 'خيار شرائح', unitType: 'gram' });
  bird = createTestItem(db, { name: 'فرخة', unitType: 'unit' });
  // Cucumbers cost 800,000 piastres for 100,000 g, which is 8000 per 1000 g; birds cost 300,000
  // for 50, which is 6000 each. The expected costs below rest on these averages, and the large
  // quantities keep the shared stock from running out across tests.
  db.transaction(() => {
    receiveStock(db, { warehouseId: rawWh, itemId: cucumber, qty: 100_000, totalCostPiastres: 800_000, moveType: 'purchase_in', refType: 'purchase_invoice' });
    receiveStock(db, { warehouseId: rawWh, itemId: bird, qty: 50, totalCostPiastres: 300_000, moveType: 'purchase_in', refType: 'purchase_invoice' });
  })();
  // Holds neither the overhead key nor the stock cost key, so this user serves both for overhead
  // refusals and for replies whose costs come back as null.
  transformer = server.createUser({ permissions: ['production.create_transform'] });
  disassembler = server.createUser({ permissions: ['production.create_disassembly'] });
  costedCook = server.createUser({
    permissions: ['production.create_transform', 'production.edit_overhead', 'production.view', 'inventory.view_cost_value'],
  });
  viewer = server.createUser({ permissions: ['production.view'] });
});

// The optional call keeps a failed start from being hidden behind a second error about an
// undefined server.
afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  assertBooksInvariants(server.db);
});

/**
 * A balanced order: 1000 g in equals 850 g out plus 150 g of waste. The extra fields are spread
 * last and replace whole fields, so a test that changes one quantity has to change its counterpart
 * too if the order should still balance.
 */
function transformBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sourceWarehouseId: rawWh,
    targetWarehouseId: prepWh,
    inputs: [{ itemId: cucumber, qty: 1000 }],
    outputs: [{ itemId: sliced, qty: 850 }],
    wasteQty: 150,
    wasteReason: 'قشر',
    productionDate: '2024-03-10',
    ...extra,
  };
}

function post(user: TestUser, body: unknown) {
  return server.request('POST', '/api/production', { token: user.token, body });
}

/**
 * Checks status, exact body and an unchanged database in one go. The body may hold nothing beyond
 * success and message, so a reply that also carries a code, like the one from the permission
 * guard, cannot be checked with this helper.
 */
async function expectRefused(user: TestUser, body: unknown, status: number, message: string) {
  const before = snapshotDatabase(server.db);
  const res = await post(user, body);
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ success: false, message });
  expect(snapshotDatabase(server.db)).toEqual(before);
}

describe('POST /api/production: who may post what', () => {
  const TYPE_FORBIDDEN = 'ليس لديك صلاحية تنفيذ هذا النوع من أوامر التشغيل.';
  const OVERHEAD_FORBIDDEN = 'لا تملك صلاحية تسجيل مصروفات الإنتاج.';

  it('refuses a disassembly to a user who holds only the transform key, and takes a misspelt type as a transform', async () => {
    // One bird in and one bird out balances by count, so no conversion note is needed. The item
    // may be the same on both sides because it moves from the raw to the preparation warehouse.
    const birdCut = { ...transformBody(), prodType: 'disassembly', inputs: [{ itemId: bird, qty: 1 }], outputs: [{ itemId: bird, qty: 1 }], wasteQty: 0 };
    // This user gets past the route guard, which accepts either production key, and is stopped by
    // the check on the order's own type.
    await expectRefused(transformer, birdCut, 403, TYPE_FORBIDDEN);
    // The type is matched exactly. With a capital D it is read as a transform, so the holder of
    // the disassembly key is the one refused.
    await expectRefused(disassembler, transformBody({ prodType: 'Disassembly' }), 403, TYPE_FORBIDDEN);
    await expectRefused(disassembler, transformBody(), 403, TYPE_FORBIDDEN);
    // The misspelt type is read as a transform too, and the holder of the transform key can post
    // it.
    expect((await post(transformer, transformBody({ prodType: 'transfrom' }))).status).toBe(201);
    expect((await post(disassembler, birdCut)).status).toBe(201);
  });

  it.each([
    ['overheadLaborPiastres', 500],
    ['overheadPackagingPiastres', '20'],
    ['overheadOtherPiastres', 0.5],
  ])('refuses %s of %s without the overhead key, before the order is looked at', async (field, value) => {
    // No inputs at all: the permission refusal still comes first.
    await expectRefused(transformer, { [field]: value }, 403, OVERHEAD_FORBIDDEN);
  });

  it('needs no overhead key for overheads sent as 0 or empty text', async () => {
    // Both fields read as the number 0, and the overhead key is asked for only above 0.
    const res = await post(transformer, transformBody({ overheadLaborPiastres: 0, overheadCoolingPiastres: '' }));
    expect(res.status).toBe(201);
    // The empty text must reach the table as a numeric 0, which is why the stored row is read and
    // not just the reply.
    expect(
      server.db
        .prepare('SELECT overhead_labor_piastres, overhead_cooling_piastres, total_overhead_piastres FROM production_orders WHERE id = ?')
        .get(res.body.productionId),
    ).toEqual({ overhead_labor_piastres: 0, overhead_cooling_piastres: 0, total_overhead_piastres: 0 });
  });

  // A true or a list is no amount: it neither asks for the overhead key nor posts 1 or 500.
  it.each<[string, Record<string, unknown>, string]>([
    ['an overhead of true', { overheadLaborPiastres: true, overheadSourceCode: 'ACC_CASH_MAIN' }, 'Invalid production overhead'],
    ['an overhead of [500]', { overheadOtherPiastres: [500], overheadSourceCode: 'ACC_CASH_MAIN' }, 'Invalid production overhead'],
    ['a waste quantity of true', { wasteQty: true, outputs: [{ itemId: sliced, qty: 999 }] }, 'Invalid production waste quantity'],
    ['a source warehouse of true', { sourceWarehouseId: true }, 'Invalid production warehouse'],
    // A reason that is no text gives no reason, never one stored as "[object Object]".
    ['a waste reason that is no text', { wasteReason: { text: 'قشر' } }, 'الهالك يجب أن يرتبط بصنف مدخل وبكمية وسبب صحيحين.'],
  ])('refuses %s', async (_label, extra, message) => {
    // The sender lacks the overhead key, so a 400 instead of a 403 shows that a malformed overhead
    // does not count as an amount above 0. In the waste case, 999 g out plus a waste of 1 would
    // equal the 1000 g put in, so the order would balance if true were read as 1.
    await expectRefused(transformer, transformBody(extra), 400, message);
  });

  it('lets the overhead key holder capitalise overheads', async () => {
    // The 1000 g of cucumbers cost 8000 piastres, and 300 of cooling brings the outputs to 8300.
    // The figures are visible because this user holds the stock cost key.
    const res = await post(costedCook, transformBody({ overheadCoolingPiastres: 300, overheadSourceCode: 'ACC_CASH_MAIN' }));
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ success: true, totalInputCostPiastres: 8000, totalOverheadPiastres: 300, totalOutputCostPiastres: 8300 });
  });

  it('lets a super administrator post either type with overheads without holding the keys', async () => {
    const admin = server.createUser({ isSuperAdmin: true });
    // A disassembly of weighed goods obeys the same gram balance, so the default quantities need
    // no change here.
    const res = await post(admin, transformBody({ prodType: 'disassembly', overheadOtherPiastres: 25, overheadSourceCode: 'ACC_CASH_MAIN' }));
    expect(res.status).toBe(201);
    // The code is a prefix for the type, the production date without dashes, and six upper-case
    // hexadecimal digits.
    expect(res.body.orderCode).toMatch(/^DIS-20240310-[0-9A-F]{6}$/);
    expect(res.body.totalOverheadPiastres).toBe(25);
  });

  it('refuses a route caller who holds neither production key with the guard reply', async () => {
    // The viewer is stopped by the route guard before the order's type is considered, so the reply
    // carries the guard's code and not the type message.
    const res = await post(viewer, transformBody());
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('forbidden_permission');
  });
});

describe('POST /api/production: the order itself', () => {
  it('posts under today\'s business date when none is given and refuses an impossible date', async () => {
    // Empty text counts as no date, just like a field left out.
    const res = await post(transformer, transformBody({ productionDate: '' }));
    expect(res.status).toBe(201);
    const today = cairoBusinessDate();
    expect(res.body.orderCode).toMatch(new RegExp(`^PRD-${today.replaceAll('-', '')}-[0-9A-F]{6}$`));
    // The text has the right shape, but February has no 31st day, so checking the pattern alone
    // would let it through.
    await expectRefused(transformer, transformBody({ productionDate: '2024-02-31' }), 400, 'Invalid business date');
  });

  it('answers a refused order 400 with its message, and sends no event and writes no audit row', async () => {
    // The page connects before the first refused order, otherwise an event sent by mistake could
    // be missed. That no audit row appears is covered by the snapshots inside expectRefused.
    const kitchen = await connectAs(viewer.token);
    try {
      // Out of 1000 g, only 850 + 140 = 990 g are accounted for.
      await expectRefused(transformer, transformBody({ wasteQty: 140 }), 400, 'كميات المدخلات والنواتج والهالك غير متطابقة.');
      await expectRefused(transformer, transformBody({ inputs: [{ itemId: cucumber, qty: '1000' }] }), 400, 'كمية كل صنف مدخل في أمر التجهيز يجب أن تكون أكبر من صفر.');
      await expectRefused(transformer, transformBody({ wasteQty: 'كثير' }), 400, 'Invalid production waste quantity');
      // An event that should not come cannot be waited for, so the test gives a stray one 50 ms to
      // arrive before checking that the list is empty.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(kitchen.names()).toEqual([]);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the connection open
      // for later tests.
      kitchen.close();
    }
  });

  it('hides the costs of the reply from a user without the stock cost key', async () => {
    // Quantities and the order code stay visible to this user; the cost fields remain in the reply
    // as null instead of being dropped.
    const res = await post(transformer, transformBody());
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      success: true,
      productionId: expect.any(Number),
      orderCode: expect.any(String),
      totalInputCostPiastres: null,
      totalOverheadPiastres: null,
      totalOutputCostPiastres: null,
      outputs: [{ itemId: sliced, qty: 850, allocatedCostPiastres: null, resultingUnitCostPiastres: null }],
    });
    // The entity id is compared as text, hence the conversion of the numeric production id.
    const audit = server.db
      .prepare("SELECT * FROM audit_logs WHERE action = 'production.transform' AND entity_id = ?")
      .get(String(res.body.productionId)) as Record<string, unknown>;
    expect(audit).toMatchObject({ user_id: transformer.id, entity_type: 'production_order' });
    // The audit row keeps the unfiltered total.
    expect(JSON.parse(audit.details_json as string)).toEqual({ orderCode: res.body.orderCode, totalOutputCostPiastres: 8000 });
  });
});

describe('production LAN events', () => {
  it('tells the kitchen, inventory and treasury rooms, each only its own event', async () => {
    // Each page belongs to a user with a single viewing permission, so each one should receive
    // just the event meant for its room.
    const kitchen = await connectAs(viewer.token);
    const inventory = await connectAs(server.createUser({ permissions: ['inventory.view'] }).token);
    const treasury = await connectAs(server.createUser({ permissions: ['treasury.view'] }).token);
    try {
      const res = await post(transformer, transformBody());
      expect(res.status).toBe(201);
      // Waiting for at least one event on every page comes first; the exact comparisons that
      // follow then also fail if a page received another room's event.
      await waitFor(() => kitchen.names().length > 0 && inventory.names().length > 0 && treasury.names().length > 0);
      expect(kitchen.events).toEqual([
        ['production:completed', { productionId: res.body.productionId, orderCode: res.body.orderCode }],
      ]);
      expect(inventory.events).toEqual([['stock:changed', { reason: 'production' }]]);
      expect(treasury.events).toEqual([['treasury:changed', { reason: 'production' }]]);
    } finally {
      kitchen.close();
      inventory.close();
      treasury.close();
    }
  });
});

describe('GET /api/production', () => {
  it('lists orders newest first with names and lines, costs hidden without the stock cost key', async () => {
    // Both orders carry the same date, so the date alone cannot rank them and the later posting
    // has to come first. The first one costs 8000 + 40 = 8040 piastres.
    const first = await post(costedCook, transformBody({ productionDate: '2030-01-05', overheadLaborPiastres: 40, overheadSourceCode: 'ACC_VODAFONE' }));
    // Balances with the default waste: 2000 = 1850 + 150.
    const second = await post(
      costedCook,
      transformBody({ productionDate: '2030-01-05', inputs: [{ itemId: cucumber, qty: 2000 }], outputs: [{ itemId: sliced, qty: 1850 }] }),
    );

    const asViewer = await server.request('GET', '/api/production', { token: viewer.token });
    expect(asViewer.status).toBe(200);
    const [newest, older] = asViewer.body.orders;
    expect([newest.id, older.id]).toEqual([second.body.productionId, first.body.productionId]);
    // Each order carries its own lines only.
    expect([newest.inputs, newest.outputs]).toEqual([
      [expect.objectContaining({ production_id: newest.id, item_id: cucumber, qty: 2000 })],
      [expect.objectContaining({ production_id: newest.id, item_id: sliced, qty: 1850 })],
    ]);
    expect(older).toMatchObject({
      order_code: first.body.orderCode,
      source_warehouse_name: 'مخزن الخامات والمشتريات',
      target_warehouse_name: 'مخزن التجهيز والتقطيع',
      cost_center_name: 'عام',
      waste_qty: 150,
      overhead_labor_piastres: null,
      overhead_source_code: null,
      total_output_cost_piastres: null,
      inputs: [{ item_id: cucumber, item_name: 'خيار خام', unit_type: 'gram', qty: 1000, unit_cost_piastres: null, total_cost_piastres: null }],
      outputs: [
        { item_id: sliced, item_name: 'خيار شرائح', qty: 850, cost_share_percent: null, allocated_cost_piastres: null, resulting_unit_cost_piastres: null },
      ],
    });

    // The same list read with the stock cost key; the order with overheads is second because it
    // was posted first.
    const asCosted = await server.request('GET', '/api/production', { token: costedCook.token });
    expect(asCosted.body.orders[1]).toMatchObject({
      overhead_labor_piastres: 40,
      overhead_source_code: 'ACC_VODAFONE',
      total_output_cost_piastres: 8040,
      outputs: [{ cost_share_percent: 100, allocated_cost_piastres: 8040 }],
    });
  });

  it('never lists more than 100 orders', async () => {
    const { db } = server;
    // Rows go straight into the table because the limit needs many orders, not valid ones. They
    // have no lines, which also shows that an order without lines is listed with empty lists.
    const insert = db.prepare(
      `INSERT INTO production_orders (order_code, prod_type, source_warehouse_id, target_warehouse_id, production_date)
       VALUES (?, 'transform', ?, ?, '2020-01-01')`,
    );
    db.transaction(() => {
      // The padded counter keeps the 101 order codes distinct, from 000000 to 000100.
      for (let i = 0; i < 101; i += 1) insert.run(`PRD-20200101-${String(i).padStart(6, '0')}`, rawWh, prepWh);
    })();
    const res = await server.request('GET', '/api/production', { token: viewer.token });
    expect(res.body.orders).toHaveLength(100);
    // The other tests post far fewer than 100 orders, so the last row listed is one of these
    // whichever end of the list they take.
    expect(res.body.orders.at(-1)).toMatchObject({ order_code: expect.stringMatching(/^PRD-20200101-/), inputs: [], outputs: [] });
  });
});

// ---------------------------------------------------------------------------------------

const connectAs = (token: string): Promise<LanPage> => openLanPage(server.baseUrl, token);

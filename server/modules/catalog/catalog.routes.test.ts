/*
 * Exercises the catalogue's item and basket-recipe endpoints through real requests, with a fresh
 * server for each test of the two groups. Small helpers send the requests, plant rows directly in
 * the database and read them back, so storage can be checked independently of the reply. The guard
 * table goes to a shared runner that starts servers of its own. The invariants of the books are
 * checked before a server closes, so directly written fixtures must leave the books consistent
 * too. Refused requests are judged by comparing database snapshots from before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { PRESET_IDS, describeRouteGuards, type GuardRow } from '../../testing/presetGuards.js';
import { costCenterIdByCode, createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { startTestServer, type TestServer } from '../../testing/testServer.js';
import { receiveStock } from '../inventory/stockEngine.js';

const CYCLE_MESSAGE = 'لا يمكن حفظ مكونات السلة: تم اكتشاف ارتباط دائري (السلة تحتوي على نفسها بشكل مباشر أو غير مباشر).';

/**
 * Replaced by the beforeEach of each group. The helpers below read it when they are called, so
 * they work only inside a running test.
 */
let server: TestServer;

/**
 * The invariants are read from the database, so they come before the close. Returning the promise
 * makes the afterEach hook wait for the server to shut down.
 */
function checkBooksAndClose(): Promise<void> {
  assertBooksInvariants(server.db);
  return server.close();
}

/**
 * A GET is sent without a body, even if one is passed; the other methods send an empty object when
 * none is given.
 */
function call(method: 'GET' | 'POST' | 'PUT', path: string, token: string, body?: unknown) {
  return server.request(method, `/api/catalog${path}`, method === 'GET' ? { token } : { token, body: body ?? {} });
}

/**
 * Reads the stored row, including a cost that the reply hides from callers without the cost key.
 */
function itemRow(id: number) {
  return server.db.prepare('SELECT * FROM items WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * Ordering by id gives the order of insertion, which is the order in which a save writes its
 * entries.
 */
function recipeOf(id: number) {
  return server.db
    .prepare('SELECT component_item_id, qty, extra_packaging_piastres FROM basket_recipes WHERE bundle_item_id = ? ORDER BY id')
    .all(id);
}

/**
 * Writes recipe lines straight to the table, so the circular check does not run and nested or
 * looping states can be prepared. It does not touch the item's kind either; callers that need a
 * bundle create the item as one. Extra packaging is left to the column's default.
 */
function setRecipe(bundleId: number, components: Array<[number, number]>): void {
  for (const [componentId, qty] of components) {
    server.db.prepare('INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty) VALUES (?, ?, ?)').run(bundleId, componentId, qty);
  }
}

/**
 * Oldest first. `details_json` comes back as raw text, so tests either parse it or compare the
 * text itself.
 */
function auditRows(action: string) {
  return server.db.prepare('SELECT * FROM audit_logs WHERE action = ? ORDER BY id').all(action) as Array<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------

const ALL = PRESET_IDS;
/**
 * `keys` names the permissions a route asks for and `allowed` the presets expected to get past its
 * guard. The id 999999 belongs to no item, so a preset that is let through has no item to change.
 */
const GUARD_TABLE: GuardRow[] = [
  { method: 'GET', path: '/items', keys: ['catalog.view', 'inventory.view', 'purchases.view', 'production.view'], allowed: ALL },
  {
    method: 'POST',
    path: '/items',
    keys: ['catalog.manage_raw_items', 'catalog.manage_packaging'],
    allowed: ['super_admin', 'warehouse_manager', 'purchasing'],
  },
  {
    method: 'PUT',
    path: '/items/999999',
    keys: ['catalog.manage_raw_items', 'catalog.manage_packaging'],
    allowed: ['super_admin', 'warehouse_manager', 'purchasing'],
  },
  {
    method: 'GET',
    path: '/baskets/999999/recipe',
    keys: ['catalog.view', 'costing.view_margins'],
    allowed: ALL.filter((id) => id !== 'viewer'),
  },
  {
    method: 'PUT',
    path: '/baskets/999999/recipe',
    keys: ['catalog.edit_basket_recipes'],
    allowed: ['super_admin', 'accountant', 'store_manager'],
  },
  {
    method: 'POST',
    path: '/push-stock',
    keys: ['catalog.push_stock_to_store'],
    allowed: ['super_admin', 'warehouse_manager', 'store_manager'],
  },
];

// The runner hands over the server it started, which is not the shared variable above, so it needs
// its own check and close.
describeRouteGuards('/api/catalog', GUARD_TABLE, startTestServer, async (guarded) => {
  assertBooksInvariants(guarded.db);
  await guarded.close();
});

// ---------------------------------------------------------------------------

describe('item routes', () => {
  let editor: string; // may manage items, no cost key
  // Sees costs. The same item is requested with both tokens to show that the cost is null for one
  // and a number for the other.
  let admin: string;

  beforeEach(async () => {
    server = await startTestServer();
    editor = server.createUser({ permissions: ['catalog.manage_packaging', 'catalog.view'] }).token;
    admin = server.createUser({ isSuperAdmin: true }).token;
  });
  afterEach(checkBooksAndClose);

  it('filters the active catalogue by kind and search text and sums stock over warehouses', async () => {
    const raw = warehouseIdByCode(server.db, 'WH_RAW');
    const finished = warehouseIdByCode(server.db, 'WH_FINISHED');
    const wings = createTestItem(server.db, { name: 'Wings 50%', unitType: 'gram', costCenterCode: 'CC_POULTRY', avgCostPiastres: 900 });
    const basket = createTestItem(server.db, { name: 'سلة الخير', itemKind: 'bundle', unitType: 'unit' });
    const tray = createTestItem(server.db, { name: 'طبق فوم', itemKind: 'packaging', unitType: 'unit' });
    // Switched off below, so it must be missing from each result, even from the list without an
    // effective filter.
    const hidden = createTestItem(server.db, { name: 'قديم', unitType: 'unit' });
    server.db.prepare("UPDATE items SET is_active = 0 WHERE id = ?").run(hidden);
    server.db.prepare("UPDATE items SET sku = 'WNG-1' WHERE id = ?").run(wings);
    // 500 g for 450 piastres is 900 per 1,000 g, the average cost the item was created with, so
    // the receipt does not shift it.
    receiveStock(server.db, { warehouseId: raw, itemId: wings, qty: 500, totalCostPiastres: 450, moveType: 'purchase_in', refType: 'test' });
    // The balance of -200 and the sale of -200 are written together so that the two agree when the
    // books are checked after the test.
    server.db.transaction(() => {
      // A negative balance elsewhere (sold ahead of its receipt) counts too.
      server.db.prepare('INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres) VALUES (?, ?, -200, 900)').run(finished, wings);
      server.db.prepare("INSERT INTO stock_movements (warehouse_id, item_id, move_type, qty_delta, ref_type) VALUES (?, ?, 'sale_out', -200, 'test')").run(finished, wings);
    })();

    // `everything` is no known kind and filters nothing. The expected order differs from the order
    // of creation, in which the wings came first.
    const all = (await call('GET', '/items?kind=everything', editor)).body.items;
    expect(all.map((i: { id: number }) => i.id)).toEqual([basket, tray, wings]);
    // The stock is 500 in one warehouse and -200 in the other, 300 in total. The cost is null
    // because this caller has no cost key.
    expect(all[2]).toMatchObject({ cost_center_name: 'ركن الطيور', total_stock_qty: 300, avg_cost_piastres: null, sku: 'WNG-1' });
    // An item created without a cost centre is shown under a general name, and one without any
    // balance counts as 0 rather than null.
    expect(all[0]).toMatchObject({ cost_center_name: 'عام', total_stock_qty: 0 });

    // `%25` is a percent sign and acts as a wildcard, finding all three items, not only `Wings
    // 50%`; the underscore in `w_ngs` likewise stands for any one character. Capitals do not
    // matter, `wng` hits the SKU instead of the name, and spaces around a kind or search text
    // (`%20`) are trimmed.
    const cases: Array<[string, number[]]> = [
      ['?kind=bundle', [basket]],
      ['?kind=%20packaging%20', [tray]],
      ['?q=%25', [basket, tray, wings]],
      ['?q=wings', [wings]],
      ['?q=wng', [wings]],
      ['?q=%20%D8%B7%D8%A8%D9%82%20', [tray]],
      ['?q=w_ngs', [wings]],
    ];
    for (const [query, ids] of cases) {
      const items = (await call('GET', `/items${query}`, admin)).body.items;
      // The query is part of both sides so that a failure shows which case broke.
      expect([query, items.map((i: { id: number }) => i.id)]).toEqual([query, ids]);
    }
    expect((await call('GET', '/items?q=wings', admin)).body.items[0].avg_cost_piastres).toBe(900);
  });

  it('creates an item with its defaults and refuses a missing name or an unknown kind', async () => {
    // Numbers are adjusted, not refused, on creation: the price -50 and the alert level -3 become
    // 0, and a shelf life of 2.4 days becomes 2. The fields left out get the defaults listed
    // below.
    const res = await call('POST', '/items', editor, { name: ' سكر ', sell_price_piastres: -50, avg_cost_piastres: 1200.5, min_stock_alert: -3, shelf_life_days: 2.4 });
    expect(res.status).toBe(201);
    expect(res.body.item).toMatchObject({
      name: 'سكر', item_kind: 'raw', unit_type: 'unit', unit_label: 'وحدة', sku: '', sell_price_piastres: 0,
      regular_price_piastres: 0, sale_price_piastres: null, wc_product_id: null, is_active: 1, avg_cost_piastres: null,
      min_stock_alert: 0, shelf_life_days: 2, cost_center_id: null, default_warehouse_id: null,
    });
    // The reply hid the cost from this editor, so the row is read instead: 1200.5 was accepted and
    // rounded up to 1201.
    expect(itemRow(res.body.item.id).avg_cost_piastres).toBe(1201);
    const [audit] = auditRows('item.create');
    expect(JSON.parse(audit.details_json as string)).toEqual({ name: 'سكر', itemKind: 'raw', unitType: 'unit' });

    const gram = await call('POST', '/items', admin, {
      name: 'دقيق', unit_type: 'gram', item_kind: 'sellable', sell_price_piastres: 1999.5,
      cost_center_id: costCenterIdByCode(server.db, 'CC_GROCERY'), default_warehouse_id: warehouseIdByCode(server.db, 'WH_RAW'),
    });
    // A price of 1999.5 rounds to 2000, and the regular price follows it though it was not sent.
    expect(gram.body.item).toMatchObject({ unit_type: 'gram', unit_label: 'كجم', item_kind: 'sellable', sell_price_piastres: 2000, regular_price_piastres: 2000 });
    // The unit is matched with its exact letters: `GRAM` is not recognised and falls back to
    // `unit`, whereas an unknown item kind is refused in the cases below.
    expect((await call('POST', '/items', admin, { name: 'x', unit_type: 'GRAM' })).body.item.unit_type).toBe('unit');

    for (const [body, status, message] of [
      [{ name: '  ' }, 400, 'يرجى كتابة اسم الصنف.'],
      // A name that is no text is no name: refused, never stored as "[object Object]".
      [{ name: { ar: 'سكر' } }, 400, 'يرجى كتابة اسم الصنف.'],
      [{ name: 'صنف', item_kind: 'service' }, 400, 'نوع الصنف غير صالح.'],
      [{ name: 'صنف', cost_center_id: 99999 }, 400, 'Invalid cost center'],
      [{ name: 'صنف', default_warehouse_id: 99999 }, 400, 'Invalid warehouse'],
      // A flag or a list names no record: never read as centre 1 or warehouse 3.
      [{ name: 'صنف', cost_center_id: true }, 400, 'Invalid cost center'],
      [{ name: 'صنف', default_warehouse_id: [3] }, 400, 'Invalid warehouse'],
    ] as const) {
      // Taken anew for each case, after the successful creations above, so that each refusal has
      // to show on its own that it stored nothing.
      const before = snapshotDatabase(server.db);
      const refused = await call('POST', '/items', editor, body);
      expect(refused).toMatchObject({ status, body: { success: false, message } });
      expect(snapshotDatabase(server.db)).toEqual(before);
    }
  });

  it('edits descriptive fields only and keeps the rest', async () => {
    const id = createTestItem(server.db, { name: 'جبن', unitType: 'gram', avgCostPiastres: 700 });
    // Gives the fields values that differ from what the request sends, so that a field wrongly
    // overwritten or reset would show.
    server.db.prepare("UPDATE items SET sku = 'CH-1', min_stock_alert = 9, sell_price_piastres = 5000 WHERE id = ?").run(id);
    // Null has no single meaning here: a null SKU keeps `CH-1`, while a null alert level turns 9
    // into 0. The shelf life `'4'` is read as the number 4. Price, cost and active flag are sent
    // but ignored, so 5000, 700 and 1 stay.
    const res = await call('PUT', `/items/${id}`, admin, {
      name: ' جبن رومي ', sku: null, item_kind: 'sellable', min_stock_alert: null, shelf_life_days: '4',
      cost_center_id: costCenterIdByCode(server.db, 'CC_GROCERY'), sell_price_piastres: 1, avg_cost_piastres: 1, is_active: 0,
    });
    expect(res.status).toBe(200);
    expect(res.body.item).toMatchObject({
      name: 'جبن رومي', sku: 'CH-1', item_kind: 'sellable', unit_type: 'gram', min_stock_alert: 0, shelf_life_days: 4,
      sell_price_piastres: 5000, is_active: 1, avg_cost_piastres: 700,
    });
    // For the cost centre, null is a real value and clears the link set by the first edit.
    const cleared = await call('PUT', `/items/${id}`, admin, { cost_center_id: null, name: '' });
    expect(cleared.body.item).toMatchObject({ cost_center_id: null, name: '' });
    // Two accepted edits leave two entries, each naming the item by its id as text and carrying an
    // empty details object.
    expect(auditRows('item.update').map((a) => [a.entity_id, a.details_json])).toEqual([[String(id), '{}'], [String(id), '{}']]);

    for (const [path, body, status, message] of [
      ['/items/999999', { name: 'x' }, 404, 'الصنف غير موجود.'],
      [`/items/${id}`, { item_kind: 'gift' }, 400, 'نوع الصنف غير صالح.'],
      [`/items/${id}`, { default_warehouse_id: 424242 }, 400, 'Invalid warehouse'],
      [`/items/${id}`, { cost_center_id: true }, 400, 'Invalid cost center'],
      // Stored counts stay whole: an edit is not rounded, so a fraction is refused whole.
      [`/items/${id}`, { name: 'جبن', shelf_life_days: '4.5' }, 400, 'مدة الصلاحية غير صالحة.'],
      [`/items/${id}`, { name: 'جبن', min_stock_alert: 2.5 }, 400, 'حد تنبيه المخزون غير صالح.'],
    ] as const) {
      // Some cases send a valid name beside the bad field. The equal snapshots prove that an edit
      // is all or nothing and the name is not saved alone.
      const before = snapshotDatabase(server.db);
      expect(await call('PUT', path, editor, body)).toMatchObject({ status, body: { success: false, message } });
      expect(snapshotDatabase(server.db)).toEqual(before);
    }
  });

  it('changes the unit only while no quantity was counted in it', async () => {
    const raw = warehouseIdByCode(server.db, 'WH_RAW');
    const moved = createTestItem(server.db, { unitType: 'gram' });
    // This receipt counts 10 in grams. After a change of unit the same stored 10 would mean ten
    // pieces, so from here on the unit is fixed.
    receiveStock(server.db, { warehouseId: raw, itemId: moved, qty: 10, totalCostPiastres: 10, moveType: 'purchase_in', refType: 'test' });
    const before = snapshotDatabase(server.db);
    // The new name would be fine by itself; the snapshot shows that it is not saved when the unit
    // is refused.
    const refused = await call('PUT', `/items/${moved}`, editor, { unit_type: 'unit', name: 'جديد' });
    expect(refused).toMatchObject({
      status: 400,
      body: { message: 'لا يمكن تغيير وحدة القياس (جرام/وحدة) لصنف عليه حركات مخزنية أو فواتير سابقة.' },
    });
    expect(snapshotDatabase(server.db)).toEqual(before);
    // The same unit again never meets the history test.
    expect((await call('PUT', `/items/${moved}`, editor, { unit_type: 'gram', name: 'جديد' })).status).toBe(200);

    const inRecipe = createTestItem(server.db, { unitType: 'gram' });
    const basket = createTestItem(server.db, { itemKind: 'bundle', unitType: 'unit' });
    setRecipe(basket, [[inRecipe, 250]]);
    // Being part of a recipe does not block the change as a stock movement does. A null unit falls
    // back to `unit`, and the recipe line keeps its stored 250 without any conversion.
    const changed = await call('PUT', `/items/${inRecipe}`, editor, { unit_type: null });
    expect(changed.body.item.unit_type).toBe('unit');
    expect(recipeOf(basket)).toEqual([{ component_item_id: inRecipe, qty: 250, extra_packaging_piastres: 0 }]);
  });
});

// ---------------------------------------------------------------------------

describe('basket recipes', () => {
  let viewer: string; // catalog.view only: no margins
  let editor: string; // may edit recipes, no margins
  // An ordinary account, not a super administrator: the margins key alone is what lets it see
  // costs.
  let admin: string;
  let meat: number;
  let bag: number;

  beforeEach(async () => {
    server = await startTestServer();
    viewer = server.createUser({ permissions: ['catalog.view'] }).token;
    editor = server.createUser({ permissions: ['catalog.edit_basket_recipes'] }).token;
    admin = server.createUser({ permissions: ['catalog.view', 'costing.view_margins'] }).token;
    // These two costs feed the totals below. The meat costs 900 piastres per 1,000 g, so 250 g
    // come to 225; a bag costs 120 apiece.
    meat = createTestItem(server.db, { name: 'لحم مفروم', unitType: 'gram', avgCostPiastres: 900 });
    bag = createTestItem(server.db, { name: 'كيس', unitType: 'unit', avgCostPiastres: 120 });
  });
  afterEach(checkBooksAndClose);

  it('saves a recipe in order, makes the item a bundle, and answers its live cost by the margins key', async () => {
    // Starts as `sellable` so that the later `bundle` can only come from saving the recipe.
    const basket = createTestItem(server.db, { name: 'سلة', itemKind: 'sellable', unitType: 'unit' });
    // Eight entries are sent and the first two survive. The packaging cost of -5 becomes 0 without
    // losing its line, while 0.4 rounds to a quantity of 0 and drops the entry.
    const res = await call('PUT', `/baskets/${basket}/recipe`, editor, {
      components: [
        { componentItemId: meat, qty: 250, extraPackagingPiastres: 150 },
        { componentItemId: bag, qty: 2, extraPackagingPiastres: -5 },
        { componentItemId: bag, qty: 0.4 },
        // Past what whole pieces can count: as unusable as 0.4, never a database failure.
        { componentItemId: bag, qty: 1e20 },
        { qty: 3 },
        // A flag or a list names no component: dropped, never read as item 1.
        { componentItemId: true, qty: 3 },
        { componentItemId: [bag], qty: 1 },
        { componentItemId: bag, qty: true },
      ],
    });
    expect(res.status).toBe(200);
    // Without the margins key the unit, line and total costs are null, but the extra packaging of
    // 150 stays visible, since it is part of the recipe the editor enters.
    expect(res.body).toEqual({
      success: true,
      totalCostPiastres: null,
      components: [
        { componentItemId: meat, name: 'لحم مفروم', qty: 250, unitType: 'gram', unitCostPiastres: null, lineCostPiastres: null, extraPackagingPiastres: 150 },
        { componentItemId: bag, name: 'كيس', qty: 2, unitType: 'unit', unitCostPiastres: null, lineCostPiastres: null, extraPackagingPiastres: 0 },
      ],
    });
    expect(itemRow(basket).item_kind).toBe('bundle');
    const [audit] = auditRows('basket_recipe.update');
    // 250 g of meat make 225, its packaging adds 150 once for the line and not per gram, and two
    // bags make 240: 615 in all. The audit entry keeps this total although the reply to the same
    // request hid it.
    expect(JSON.parse(audit.details_json as string)).toEqual({ components: 2, totalCostPiastres: 225 + 150 + 240 });

    const shown = (await call('GET', `/baskets/${basket}/recipe`, admin)).body;
    expect(shown.totalCostPiastres).toBe(615);
    // The line cost contains the packaging: 225 + 150 = 375.
    expect(shown.components[0]).toMatchObject({ unitCostPiastres: 900, lineCostPiastres: 375 });
    const hidden = (await call('GET', `/baskets/${basket}/recipe`, viewer)).body;
    expect(hidden).toMatchObject({ totalCostPiastres: null, components: [{ unitCostPiastres: null, extraPackagingPiastres: 150 }, {}] });
  });

  it('answers a plain item with no recipe as costing nothing, and leaves it alone', async () => {
    const before = snapshotDatabase(server.db);
    // The total is 0 and not null, because this caller may see costs and there is simply nothing
    // to add up. Reading must not turn the raw item into a bundle, which the snapshot confirms.
    expect((await call('GET', `/baskets/${meat}/recipe`, admin)).body).toEqual({ success: true, totalCostPiastres: 0, components: [] });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('replaces an old recipe, and an empty list leaves a bundle without one', async () => {
    const basket = createTestItem(server.db, { itemKind: 'bundle', unitType: 'unit' });
    setRecipe(basket, [[meat, 100]]);
    // The planted meat line must be gone afterwards: a save replaces the recipe and never merges
    // into it.
    await call('PUT', `/baskets/${basket}/recipe`, editor, { components: [{ componentItemId: bag, qty: 1 }] });
    expect(recipeOf(basket)).toEqual([{ component_item_id: bag, qty: 1, extra_packaging_piastres: 0 }]);
    // A value that is not a list is read as an empty one, so this clears the recipe instead of
    // being refused. The total is null only because the editor lacks the margins key.
    const emptied = await call('PUT', `/baskets/${basket}/recipe`, editor, { components: 'none' });
    expect(emptied.body).toEqual({ success: true, totalCostPiastres: null, components: [] });
    expect(recipeOf(basket)).toEqual([]);
  });

  // The components are given as functions because the basket ids do not exist until the test has
  // created them.
  it.each([
    ['names itself', (a: number) => [a]],
    ['contains itself through nested baskets', (_a: number, b: number) => [meat, b]],
  ])('refuses a recipe that %s and keeps the old one', async (_label, components) => {
    const a = createTestItem(server.db, { itemKind: 'bundle', unitType: 'unit' });
    const b = createTestItem(server.db, { itemKind: 'bundle', unitType: 'unit' });
    const c = createTestItem(server.db, { itemKind: 'bundle', unitType: 'unit' });
    // The stored links run from b to c and from c to a. Saving a with the meat and b would close
    // the loop: the walk follows b to c and from there reaches a, the basket being saved. The bag
    // line is a's old recipe, which must survive the refusal.
    setRecipe(a, [[bag, 1]]);
    setRecipe(b, [[c, 1]]);
    setRecipe(c, [[meat, 50], [a, 1]]);
    const before = snapshotDatabase(server.db);
    const res = await call('PUT', `/baskets/${a}/recipe`, editor, {
      components: components(a, b).map((id) => ({ componentItemId: id, qty: 1 })),
    });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: CYCLE_MESSAGE } });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('accepts a nested basket that does not lead back, and refuses unknown baskets and components', async () => {
    const inner = createTestItem(server.db, { itemKind: 'bundle', unitType: 'unit' });
    const outer = createTestItem(server.db, { itemKind: 'bundle', unitType: 'unit' });
    // The outer basket holds the inner one, which holds only meat; no path leads back to the outer
    // basket, so nesting alone is no reason to refuse.
    setRecipe(inner, [[meat, 1000]]);
    const nested = await call('PUT', `/baskets/${outer}/recipe`, editor, {
      components: [{ componentItemId: inner, qty: 2 }],
    });
    expect(nested.status).toBe(200);

    // A missing basket is a 404, even with an empty list, because its existence is tested before
    // the components are looked at. A missing component is a 400, since the address is right and
    // the body is not.
    for (const [path, body, status, message] of [
      ['/baskets/999999/recipe', { components: [] }, 404, 'السلة غير موجودة.'],
      [`/baskets/${outer}/recipe`, { components: [{ componentItemId: 999999, qty: 1 }] }, 400, 'أحد مكونات السلة غير موجود في الأصناف.'],
    ] as const) {
      // The outer basket already has a recipe from the save above. It must still be there after
      // the unknown component is refused, so the checks have to run before the old lines are
      // deleted.
      const before = snapshotDatabase(server.db);
      expect(await call('PUT', path, editor, body)).toMatchObject({ status, body: { success: false, message } });
      expect(snapshotDatabase(server.db)).toEqual(before);
    }
  });
});

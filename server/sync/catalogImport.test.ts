/*
 * Tests the import of the cloud's product catalogue into the local `items` table, with a simulated
 * cloud on one side and a test database on the other, both renewed before each test. Products are
 * stored in the simulator's state or, for odd and failing answers, scripted as raw responses; the
 * import fetches them through `cloudFetch`, and the tests then read the tables directly. The first
 * block checks how a product's members become item columns, the second checks paging, failures and
 * the checkpoint. The last two tests go through `ErpSyncManager` instead of calling the import
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import { linkToSim, recordingIo, useTestCloudSim, type CloudSim } from '../testing/cloudSimKit.js';
import { costCenterIdByCode, createTestItem, warehouseIdByCode } from '../testing/stockFixtures.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { CloudSimState, type JsonRecord } from '../../tools/cloud-sim/state.js';
import { importCloudCatalog } from './catalogImport.js';
import { cloudFetch } from './cloudClient.js';
import { ErpSyncManager } from './erpSyncManager.js';
import type { CloudReader } from './orderRun.js';
import { orderSnapshot } from '../testing/streamPages.js';

const simOf = useTestCloudSim();
let sim: CloudSim;
let database: TestDatabase;
let db: ErpDatabase;

beforeEach(() => {
  sim = simOf();
  // Copies a new state's fields onto the existing object instead of replacing it, so `sim.state`
  // stays the same object while one test's products, scripted answers and request log don't reach
  // the next. The key is handed over so that the simulator keeps the one it has.
  Object.assign(sim.state, new CloudSimState({ key: sim.key }));
  database = openTestDatabase();
  db = database.db;
  // Needs the database opened just above. `cloudFetch` gets nothing but `db` and an endpoint, so
  // without this link the imports below could not reach the simulator.
  linkToSim(db, sim);
});

afterEach(() => database.close());

const cloud = (): CloudReader => ({ get: (endpoint) => cloudFetch(db, endpoint) });
const importNow = () => importCloudCatalog(db, cloud());
/**
 * Query strings in the order the requests came, so one comparison checks both how many pages were
 * fetched and how each was asked for.
 */
const catalogRequests = () => sim.state.requestsTo('GET', '/catalog/full').map((request) => request.rawQuery);
/**
 * Undefined while no catalogue row exists, which is how a test tells an import that broke off from
 * one that finished.
 */
const catalogCheckpoint = () =>
  db.prepare("SELECT last_success_at, total_synced FROM sync_checkpoints WHERE entity_type = 'catalog'").get() as
    | { last_success_at: string; total_synced: number }
    | undefined;
/**
 * Counts items linked to a cloud product, so purely local items don't disturb the totals.
 */
const itemCount = () => db.prepare('SELECT COUNT(*) FROM items WHERE wc_product_id IS NOT NULL').pluck().get();
const slugOf = (code: string) => db.prepare('SELECT corner_slug FROM cost_centers WHERE code = ?').pluck().get(code) as string;

/** A product of the cloud's catalogue as the simulator stores it (its id as `id`). */
const product = (id: number, members: JsonRecord = {}) => sim.state.upsertProduct({ id, name: `منتج ${id}`, ...members });

describe('how a cloud product fills its item', () => {
  // Filled in `beforeEach`, after vitest has already built the `it.each` table. That is why the
  // table holds functions for its expected values: reading `ids.poultry` while the table is built
  // would fail on undefined.
  let ids: { finished: number; raw: number; poultry: number; meats: number; grocery: number; sharedSlug: number };

  beforeEach(async () => {
    ids = {
      finished: warehouseIdByCode(db, 'WH_FINISHED'),
      raw: warehouseIdByCode(db, 'WH_RAW'),
      poultry: costCenterIdByCode(db, 'CC_POULTRY'),
      meats: costCenterIdByCode(db, 'CC_MEATS'),
      grocery: costCenterIdByCode(db, 'CC_GROCERY'),
      // A later centre on the fruit corner's slug: of two centres sharing a slug, the one read last wins.
      sharedSlug: Number(
        db.prepare("INSERT INTO cost_centers (code, name, type, corner_slug) VALUES ('CC_FRUIT_2', 'ركن فاكهة ثانٍ', 'corner', ?)").run(slugOf('CC_FRUIT'))
          .lastInsertRowid,
      ),
    };
    // What staff set locally on items that already follow a cloud product.
    const basket = createTestItem(db, { name: 'سلة قديمة', itemKind: 'bundle', unitType: 'gram', costCenterCode: 'CC_MEATS', defaultWarehouseCode: 'WH_RAW', avgCostPiastres: 123 });
    // Sets up both outcomes for product 301: the alert level 5 must survive the import, while the
    // sale price 900 must become null and the SKU `OLD` must give way to `BSK-301`.
    db.prepare("UPDATE items SET wc_product_id = 301, min_stock_alert = 5, sale_price_piastres = 900, sku = 'OLD' WHERE id = ?").run(basket);
    const plain = createTestItem(db, { name: 'بقالة قديمة', itemKind: 'sellable', unitType: 'unit' });
    db.prepare('UPDATE items SET wc_product_id = 302 WHERE id = ?').run(plain);
    const local = createTestItem(db, { name: 'صنف محلي' });
    // No product 399 is stored in the simulator, so this item stands for one whose product has
    // left the catalogue.
    db.prepare('UPDATE items SET wc_product_id = 399 WHERE id = ?').run(local);

    // `offers` names no corner, poultry is the first slug that does, and meats would match too;
    // the expected corner is therefore poultry.
    product(201, {
      sku: 'BSK-201',
      is_basket: true,
      item_type: 'variable_grams',
      unit_label: 'كجم',
      category_slugs: ['offers', slugOf('CC_POULTRY'), slugOf('CC_MEATS')],
      price_piastres: 1500,
      regular_price_piastres: 1800,
      sale_price_piastres: 1500,
      stock_status: 'outofstock',
    });
    product(202);
    // Unlike product 202, this one does have slugs, but none belongs to a cost centre, so the
    // corner must still end up null.
    product(203, { category_slugs: ['offers', 'new'], item_type: 'simple', is_basket: false });
    product(204, { category_slugs: [slugOf('CC_FRUIT')] });
    // Contradicts the local item on purpose: `simple` must not turn its gram unit into `unit`, and
    // the poultry slug must not move it out of the meats corner, yet `is_basket: false` must
    // change its kind.
    product(301, { name: 'سلة الطيور', sku: 'BSK-301', is_basket: false, item_type: 'simple', category_slugs: [slugOf('CC_POULTRY')], price_piastres: 2000, regular_price_piastres: 2000 });
    product(302, { category_slugs: ['offers', slugOf('CC_GROCERY')], unit_label: 'علبة', price_piastres: 350 });
    await importNow();
  });

  const item = (wcProductId: number) =>
    db
      .prepare(
        `SELECT sku, name, item_kind, unit_type, unit_label, cost_center_id, default_warehouse_id, sell_price_piastres,
                regular_price_piastres, sale_price_piastres, wc_stock_status, avg_cost_piastres, min_stock_alert, is_active
         FROM items WHERE wc_product_id = ?`,
      )
      .get(wcProductId) as Record<string, unknown>;

  it.each([
    [
      'a new basket by the gram, in the corner of its first slug that names one',
      201,
      () => ({ sku: 'BSK-201', item_kind: 'bundle', unit_type: 'gram', unit_label: 'كجم', cost_center_id: ids.poultry, default_warehouse_id: ids.finished, sell_price_piastres: 1500, regular_price_piastres: 1800, sale_price_piastres: 1500, wc_stock_status: 'outofstock' }),
    ],
    [
      'a new product with nothing but a name takes every default',
      202,
      () => ({ sku: '', name: 'منتج 202', item_kind: 'sellable', unit_type: 'unit', unit_label: 'وحدة', cost_center_id: null, default_warehouse_id: ids.finished, sell_price_piastres: 0, regular_price_piastres: 0, sale_price_piastres: null, wc_stock_status: 'instock', avg_cost_piastres: 0, min_stock_alert: 0, is_active: 1 }),
    ],
    ['a new product whose slugs name no corner gets none', 203, () => ({ item_kind: 'sellable', unit_type: 'unit', cost_center_id: null })],
    ['a slug two corners share names the one read last', 204, () => ({ cost_center_id: ids.sharedSlug })],
    [
      'a known basket turns sellable again, keeps its unit, warehouse, corner and costs, and loses its sale price',
      301,
      () => ({ sku: 'BSK-301', name: 'سلة الطيور', item_kind: 'sellable', unit_type: 'gram', cost_center_id: ids.meats, default_warehouse_id: ids.raw, sell_price_piastres: 2000, regular_price_piastres: 2000, sale_price_piastres: null, avg_cost_piastres: 123, min_stock_alert: 5 }),
    ],
    [
      'a known item without a corner receives the one found, and its warehouse stays unset',
      302,
      () => ({ unit_label: 'علبة', cost_center_id: ids.grocery, default_warehouse_id: null, sell_price_piastres: 350 }),
    ],
    ['an item whose product left the catalogue stays as it was', 399, () => ({ name: 'صنف محلي', is_active: 1 })],
  ])('%s', (_case, wcProductId, expected) => {
    // `toMatchObject` compares just the columns a case lists, so a case can leave out those it is
    // not about. `expected()` is called here, once `ids` is filled.
    expect(item(wcProductId)).toMatchObject(expected());
  });
});

describe('the catalogue import', () => {
  it('fetches 201 products in two pages, the first asked bare, and records the import', async () => {
    // One product more than a page of 200, which forces a second page holding a single product.
    // Prices are ten times the id, so product 201 must arrive with 2010.
    for (let id = 1; id <= 201; id++) product(id, { price_piastres: id * 10 });
    sim.state.poultryCards.push({ id: 1 }, { id: 2 }, { id: 3 });

    expect(await importNow()).toEqual({ importedProducts: 201, poultryCards: 3 });
    expect(catalogRequests()).toEqual(['', 'page=2&per_page=200']);
    expect(itemCount()).toBe(201);
    expect(db.prepare('SELECT sell_price_piastres FROM items WHERE wc_product_id = 201').pluck().get()).toBe(2010);
    const first = catalogCheckpoint();
    expect(first?.total_synced).toBe(201);
    expect(first?.last_success_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The catalog row counts the last import only; items are never removed by it.
    for (let id = 51; id <= 201; id++) sim.state.products.delete(id);
    // Removing ids 51 to 201 takes away 151 products and leaves 50, which fit one page. Emptying
    // the log lets the next check see the second import's requests alone.
    sim.state.clearRequests();
    expect(await importNow()).toEqual({ importedProducts: 50, poultryCards: 3 });
    expect(catalogRequests()).toEqual(['']);
    expect(catalogCheckpoint()?.total_synced).toBe(50);
    expect(itemCount()).toBe(201);
  });

  it('ends without an error at a page that promises more but brings no products', async () => {
    sim.state.script('GET', '/catalog/full', { kind: 'json', status: 200, body: { success: true, products: [{ wc_product_id: 1, name: 'x' }], has_more: true } });
    // Still says `has_more` but has no `products` member. The import must stop here rather than
    // ask for page 3, and must still record the one product it got.
    sim.state.script('GET', '/catalog/full', { kind: 'json', status: 200, body: { success: true, has_more: true } });
    expect(await importNow()).toEqual({ importedProducts: 1, poultryCards: 0 });
    expect(catalogRequests()).toEqual(['', 'page=2&per_page=200']);
    expect(catalogCheckpoint()?.total_synced).toBe(1);
  });

  it.each([
    ['a failed call', { kind: 'json', status: 503, body: { success: false, code: 'down', message: 'Store is down' } } as const, /^Store is down$/],
    ['a price that is not whole piastres', { kind: 'json', status: 200, body: { success: true, products: [{ wc_product_id: 9, name: 'x' }, { wc_product_id: 10, name: 'y', price_piastres: 12.5 }] } } as const, /^Invalid cloud catalogue product$/],
    ['a product without a name', { kind: 'json', status: 200, body: { success: true, products: [{ wc_product_id: 9, name: 'x' }, { wc_product_id: 10 }] } } as const, /^Invalid cloud catalogue product$/],
  ])('stops at %s on page 2: page 1 stays, page 2 leaves nothing, no checkpoint', async (_case, answer, message) => {
    // A full page with `has_more` set, so that the import goes on to request page 2, where the
    // case's answer waits; scripted answers are used up in order.
    const firstPage = { success: true, products: Array.from({ length: 200 }, (_, i) => ({ wc_product_id: i + 1, name: `منتج ${i + 1}` })), has_more: true };
    sim.state.script('GET', '/catalog/full', { kind: 'json', status: 200, body: firstPage });
    sim.state.script('GET', '/catalog/full', answer);
    await expect(importNow()).rejects.toThrow(message);
    expect(itemCount()).toBe(200);
    // The checkpoint is written after the last page, so a failure on page 2 leaves no row even
    // though the 200 items of page 1 are kept.
    expect(catalogCheckpoint()).toBeUndefined();
  });

  it('runs through the worker, which then records the catalogue time and tells the pages', async () => {
    product(42, { item_type: 'variable_grams' });
    const { io, emits } = recordingIo();
    const manager = new ErpSyncManager(db, io);
    expect(await manager.syncCatalogFromCloud()).toEqual({ importedProducts: 1, poultryCards: 0 });
    const status = manager.getStatus();
    expect(status.online).toBe(true);
    expect(status.lastCatalogSyncAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Looks for one matching event among all those recorded, so other events from the worker don't
    // break the test.
    expect(emits.some(([room, event]) => room === 'room:sync' && event === 'sync:status')).toBe(true);
    expect(db.prepare('SELECT unit_type FROM items WHERE wc_product_id = 42').pluck().get()).toBe('gram');
  });

  it('comes first in a full sync, so that the orders pulled next find their items', async () => {
    // With both flags off, the orders are fetched through `/orders/pull`, as the request list
    // below expects.
    sim.state.ping.order_events_v2 = false;
    sim.state.ping.wallet_events_v2 = false;
    product(43, { name: 'بيض بلدي', price_piastres: 250 });
    sim.state.addOrder(orderSnapshot(601, 1));
    const manager = new ErpSyncManager(db, null);
    expect(await manager.syncAllNow()).toMatchObject({ importedProducts: 1, pulledCount: 1, newlyApprovedCount: 1 });
    // Compares the whole request log, order included: the catalogue is fetched even before the
    // ping.
    expect(sim.state.requests.map((request) => request.path)).toEqual(['/catalog/full', '/ping', '/orders/pull']);
    const item = db.prepare('SELECT id FROM items WHERE wc_product_id = 43').pluck().get();
    // The single invoice line must point to the item created moments earlier by the same sync; had
    // the orders been pulled first, that item would not have existed yet.
    expect(db.prepare('SELECT item_id FROM sales_invoice_lines').pluck().all()).toEqual([item]);
  });
});

/*
 * Calls the ERP server's /api/store routes against a simulated cloud store and checks both ends:
 * what the caller is answered, and what the simulator received. A table covers the plain
 * forwarding of the routes with their permission keys and audit rows; the suites after it take up
 * refusals, hidden costs, margins, local write-back, a lost link and a lost reply. The suites
 * share one rig with its database and simulator, so records, audit rows and journal rows carry
 * over from test to test. That is why many checks compare counts taken before and after a call,
 * and why order matters in places.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_RECEIPT_IMAGE } from '../../../tools/cloud-sim/storeState.js';
import { auditRows } from '../../testing/authTestKit.js';
import { linkToSim } from '../../testing/cloudSimKit.js';
import { createTestItem } from '../../testing/stockFixtures.js';
import { saveEncryptedApiKey } from '../../sync/cloudClient.js';
import type { TestUser } from '../../testing/testServer.js';
import { STORE_KEYS, useStoreRig, type StoreRig } from '../../testing/storeControlKit.js';

const currentRig = useStoreRig();
let rig: StoreRig;
/**
 * Known only once the simulator's state exists, while the route table is built when the module
 * loads. The table therefore holds the word RECEIPT, which is replaced when a row runs.
 */
let receiptId: number;

// Adds the records that the table's rows edit or delete, so those rows leave products 42, 43 and
// 44 in place for the tests that read them later. Category 91 and coupon 92 are first edited and
// then deleted by the table, so their rows must stay in that order.
beforeAll(() => {
  rig = currentRig();
  const { state } = rig.sim;
  state.upsertProduct({ id: 90, name: 'منتج للحذف', regular_price_piastres: 1000, price_piastres: 1000 });
  state.upsertProduct({ id: 93, name: 'سلة للحذف', is_basket: true, category_ids: [20], regular_price_piastres: 9000, price_piastres: 9000 });
  state.store.upsert(state.store.categories, { id: 91, name: 'قسم للتعديل', slug: 'edit-me', parent: 0, order: 9 });
  state.store.upsert(state.store.coupons, { id: 92, code: 'EDITME', discount_type: 'percent', amount: 5, usage_count: 0, usage_limit: 0 });
  receiptId = state.store.live(1005).receipts[0].id;
});

// Clears just the request log and the scripted answers. A script left unused by one test could
// otherwise answer a call of the next, and the checks on the exact list of requests would count
// older ones. Seeded records stay.
beforeEach(() => {
  rig.sim.state.clearRequests();
  rig.sim.state.clearScripts();
});

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

/**
 * One route with what the caller sends and what the cloud must receive for it. The two differ
 * where the server reshapes a call, as with PUT /banners, which reaches the store as POST.
 */
interface RouteCase {
  method: string;
  /** Below /api/store, with the query sent. */
  path: string;
  /**
   * Any one of these lets a caller in. The order counts too: the refusal must list them in this
   * order, and the first is the one used for the full check of the call.
   */
  keys: string[];
  /**
   * Without `query` the cloud must receive an empty query string, so `?x=1` on an order and
   * `?term_id=20` on the corner baskets are expected to be dropped. For the order list,
   * `status=processing&q=&tag=a&tag=b` must arrive as `status=processing&tag=a%2Cb`: the blank
   * value goes and the repeated one is joined with an encoded comma.
   */
  cloud: { method: string; path: string; query?: string };
  /**
   * A value, or a function called when the row runs, for a body that depends on the simulator's
   * state at that moment.
   */
  body?: unknown;
  /** The audit action and entity id of a change; none for a read. */
  audit?: [string, string];
}

const LIVE = ['store.orders_review', 'store.payments_verify', 'store.orders_status_driver'];
const HOME = ['store.banners_popular'];
const cards = { cards: [{ key: 'baladi', title: 'فراخ بلدي حية', breeds: [{ key: 'saso', label: 'ساسو', price_egp: 80 }] }] };
const banners = { banners: [{ enabled: true, image_id: 0, category_id: 10, order: 1, title: 'عرض', alt: 'عرض' }] };
const delivery = { zones: [{ id: 'zone-1', name: 'المعادي', is_active: true, fee_egp: 30 }], free_delivery_min_egp: 1200, free_delivery_min_piastres: 120000 };
const coupon = { code: 'NEW5', discount_type: 'fixed_cart', amount: 5, minimum_egp: 0, usage_limit: 0, expires_at: '', free_shipping: false, scope: 'all' };

// The route table, row by row: route, keys (any one), cloud call and audit action.
const ROUTES: RouteCase[] = [
  { method: 'GET', path: '/orders?status=processing&q=&tag=a&tag=b', keys: LIVE, cloud: { method: 'GET', path: '/store/orders', query: 'status=processing&tag=a%2Cb' } },
  { method: 'GET', path: '/orders/1001?x=1', keys: LIVE, cloud: { method: 'GET', path: '/store/orders/1001' } },
  { method: 'GET', path: '/orders/1005/receipt/RECEIPT', keys: ['store.payments_verify', 'store.orders_review'], cloud: { method: 'GET', path: '/store/orders/1005/receipt/RECEIPT' } },
  { method: 'GET', path: '/products?q=&category_id=10&stock=', keys: ['store.products_manage', 'store.offers_coupons', 'store.banners_popular'], cloud: { method: 'GET', path: '/store/products', query: 'category_id=10' } },
  { method: 'GET', path: '/products/42', keys: ['store.products_manage'], cloud: { method: 'GET', path: '/store/products/42' } },
  { method: 'POST', path: '/products', keys: ['store.products_manage'], body: { name: 'منتج جديد', regular_price_egp: 12 }, cloud: { method: 'POST', path: '/store/products' }, audit: ['store.product_create', '/store/products'] },
  { method: 'PUT', path: '/products/42', keys: ['store.products_manage'], body: { name: 'فراخ بلدي', regular_price_egp: 180, sale_price_egp: null }, cloud: { method: 'PUT', path: '/store/products/42' }, audit: ['store.product_update', '42'] },
  { method: 'DELETE', path: '/products/90', keys: ['store.products_manage'], cloud: { method: 'DELETE', path: '/store/products/90' }, audit: ['store.product_delete', '90'] },
  { method: 'POST', path: '/products/43/quick', keys: ['store.products_manage'], body: { stock_status: 'outofstock' }, cloud: { method: 'POST', path: '/store/products/43/quick' }, audit: ['store.product_quick_update', '43'] },
  {
    method: 'POST',
    path: '/media/upload',
    keys: ['store.products_manage', 'store.categories_manage', 'store.baskets_manage', 'store.banners_popular'],
    body: { filename: 'basket.png', image_base64: SAMPLE_RECEIPT_IMAGE },
    cloud: { method: 'POST', path: '/store/media/upload' },
    audit: ['store.media_upload', '/store/media/upload'],
  },
  { method: 'GET', path: '/categories', keys: ['store.categories_manage', 'store.products_manage', 'store.offers_coupons', 'store.banners_popular'], cloud: { method: 'GET', path: '/store/categories' } },
  { method: 'POST', path: '/categories', keys: ['store.categories_manage'], body: { name: 'لحوم', parent: 0, order: 4, description: '' }, cloud: { method: 'POST', path: '/store/categories' }, audit: ['store.category_create', '/store/categories'] },
  { method: 'PUT', path: '/categories/91', keys: ['store.categories_manage'], body: { name: 'قسم معدل', parent: 0, order: 5, description: '', image_id: 0 }, cloud: { method: 'PUT', path: '/store/categories/91' }, audit: ['store.category_update', '91'] },
  { method: 'DELETE', path: '/categories/91', keys: ['store.categories_manage'], cloud: { method: 'DELETE', path: '/store/categories/91' }, audit: ['store.category_delete', '91'] },
  { method: 'GET', path: '/poultry-pricing', keys: ['store.poultry_pricing'], cloud: { method: 'GET', path: '/store/poultry-pricing' } },
  { method: 'POST', path: '/poultry-pricing', keys: ['store.poultry_pricing'], body: cards, cloud: { method: 'POST', path: '/store/poultry-pricing' }, audit: ['store.poultry_pricing_update', '/store/poultry-pricing'] },
  { method: 'PUT', path: '/poultry-pricing', keys: ['store.poultry_pricing'], body: cards, cloud: { method: 'POST', path: '/store/poultry-pricing' }, audit: ['store.poultry_pricing_update', '/store/poultry-pricing'] },
  { method: 'GET', path: '/corner-baskets?term_id=20', keys: ['store.baskets_manage'], cloud: { method: 'GET', path: '/store/corner-baskets' } },
  {
    method: 'POST',
    path: '/corner-baskets/save',
    keys: ['store.baskets_manage'],
    body: { term_id: 20, old_term_id: 20, product_id: 44, name: 'سلة الأسبوع', regular_price: 500, sale_price: 450, short_description: 'فراخ وبيض' },
    cloud: { method: 'POST', path: '/store/corner-baskets/save' },
    audit: ['store.basket_save', '/store/corner-baskets/save'],
  },
  { method: 'POST', path: '/corner-baskets/delete', keys: ['store.baskets_manage'], body: { term_id: 20, product_id: 93 }, cloud: { method: 'POST', path: '/store/corner-baskets/delete' }, audit: ['store.basket_delete', '/store/corner-baskets/delete'] },
  { method: 'GET', path: '/offers', keys: ['store.offers_coupons'], cloud: { method: 'GET', path: '/store/offers' } },
  { method: 'POST', path: '/offers/apply', keys: ['store.offers_coupons'], body: { scope: 'product', product_id: 43, discount_percent: 10 }, cloud: { method: 'POST', path: '/store/offers/apply' }, audit: ['store.offer_apply', '/store/offers/apply'] },
  { method: 'POST', path: '/offers/clear', keys: ['store.offers_coupons'], body: { product_id: 43 }, cloud: { method: 'POST', path: '/store/offers/clear' }, audit: ['store.offer_clear', '/store/offers/clear'] },
  { method: 'GET', path: '/coupons?q=WEL', keys: ['store.offers_coupons'], cloud: { method: 'GET', path: '/store/coupons', query: 'q=WEL' } },
  { method: 'POST', path: '/coupons', keys: ['store.offers_coupons'], body: coupon, cloud: { method: 'POST', path: '/store/coupons' }, audit: ['store.coupon_create', '/store/coupons'] },
  { method: 'PUT', path: '/coupons/92', keys: ['store.offers_coupons'], body: { ...coupon, code: 'EDITED' }, cloud: { method: 'PUT', path: '/store/coupons/92' }, audit: ['store.coupon_update', '92'] },
  { method: 'DELETE', path: '/coupons/92', keys: ['store.offers_coupons'], cloud: { method: 'DELETE', path: '/store/coupons/92' }, audit: ['store.coupon_delete', '92'] },
  { method: 'GET', path: '/promotions', keys: ['store.offers_coupons'], cloud: { method: 'GET', path: '/store/promotions' } },
  { method: 'GET', path: `/customers?${query({ q: 'أحمد' })}`, keys: ['store.customers_wallet'], cloud: { method: 'GET', path: '/store/customers', query: query({ q: 'أحمد' }) } },
  { method: 'GET', path: '/customers/7', keys: ['store.customers_wallet'], cloud: { method: 'GET', path: '/store/customers/7' } },
  {
    method: 'POST',
    path: '/customers/7/wallet/adjust',
    keys: ['store.customers_wallet'],
    // A function because `rig` is not set yet when the table is built, and because the expected
    // balance has to be the customer's balance just before the send. A customer without a stored
    // balance counts as 0.
    body: () => ({ type: 'credit', amount_piastres: 100, reason: 'تعويض', expected_balance_piastres: rig.sim.state.walletBalances().get(7) ?? 0, idempotency_key: 'c6a1c3a6-3c9b-4a4e-9c1f-2d0e5b1a7f00' }),
    cloud: { method: 'POST', path: '/store/customers/7/wallet/adjust' },
    audit: ['store.wallet_adjust', '7'],
  },
  { method: 'GET', path: '/banners', keys: HOME, cloud: { method: 'GET', path: '/store/banners' } },
  { method: 'POST', path: '/banners', keys: HOME, body: banners, cloud: { method: 'POST', path: '/store/banners' }, audit: ['store.banners_update', '/store/banners'] },
  { method: 'PUT', path: '/banners', keys: HOME, body: banners, cloud: { method: 'POST', path: '/store/banners' }, audit: ['store.banners_update', '/store/banners'] },
  { method: 'GET', path: '/popular-slots', keys: HOME, cloud: { method: 'GET', path: '/store/popular-slots' } },
  { method: 'POST', path: '/popular-slots', keys: HOME, body: { product_ids: [42] }, cloud: { method: 'POST', path: '/store/popular-slots' }, audit: ['store.popular_slots_update', '/store/popular-slots'] },
  { method: 'PUT', path: '/popular-slots', keys: HOME, body: { product_ids: [43, 42] }, cloud: { method: 'POST', path: '/store/popular-slots' }, audit: ['store.popular_slots_update', '/store/popular-slots'] },
  { method: 'GET', path: '/delivery-loyalty', keys: ['store.delivery_loyalty_settings'], cloud: { method: 'GET', path: '/store/delivery-loyalty' } },
  { method: 'POST', path: '/delivery-loyalty', keys: ['store.delivery_loyalty_settings'], body: delivery, cloud: { method: 'POST', path: '/store/delivery-loyalty' }, audit: ['store.delivery_loyalty_update', '/store/delivery-loyalty'] },
  { method: 'PUT', path: '/delivery-loyalty', keys: ['store.delivery_loyalty_settings'], body: delivery, cloud: { method: 'POST', path: '/store/delivery-loyalty' }, audit: ['store.delivery_loyalty_update', '/store/delivery-loyalty'] },
  { method: 'GET', path: '/staff', keys: ['store.staff_sessions', 'store.orders_status_driver'], cloud: { method: 'GET', path: '/store/staff' } },
  { method: 'POST', path: '/staff/2/revoke-session', keys: ['store.staff_sessions'], body: {}, cloud: { method: 'POST', path: '/store/staff/2/revoke-session' }, audit: ['store.staff_revoke_session', '2'] },
];

describe('the route table', () => {
  // Staff tokens by ERP user id, shared by the rows of the table: a user who turns up again keeps
  // the token of the first link, which is the one the simulator must then see.
  const linked = new Map<number, string>();
  const staffTokenOf = async (user: TestUser): Promise<string> => {
    let token = linked.get(user.id);
    if (token === undefined) {
      token = (await rig.linkStaff(user)).staffToken;
      linked.set(user.id, token);
    }
    return token;
  };
  // Text without the word comes back unchanged, so the row's path and cloud path can both go
  // through here whatever the route.
  const withReceipt = (text: string) => text.replace('RECEIPT', String(receiptId));

  it('has every forwarded route in this table', () => {
    // The number is that of the table's rows, so adding or removing a row means changing it here
    // as well.
    expect(ROUTES).toHaveLength(42);
  });

  // Each row goes through three stages: a user with every store key but the right ones is refused,
  // a user with the first key has the call checked end to end, and each further key is shown to
  // admit a caller too. Changes really alter the simulator's records in the second stage, so later
  // rows see what earlier ones did.
  it.each(ROUTES)('$method $path', async (row) => {
    const path = `/api/store${withReceipt(row.path)}`;
    const cloudPath = withReceipt(row.cloud.path);

    // Refused without any of its keys, whatever else the user holds.
    const outsider = rig.userWith([...STORE_KEYS.filter((key) => !row.keys.includes(key)), 'costing.view_margins']);
    // The change is sent with an empty body, so a 403 here also shows that the missing permission
    // is reported whatever the body lacks.
    const refused = await rig.call(outsider, row.method, path, row.method === 'GET' ? undefined : {});
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ success: false, code: 'forbidden_permission', required_permissions: row.keys });
    // The refusal has to come before forwarding: a call that reached the store and was refused
    // only on the way back would already have changed something there.
    expect(rig.received(row.cloud.method, cloudPath)).toHaveLength(0);

    // With its first key: the call the cloud receives, and the audit row of a change.
    const user = rig.userWith([row.keys[0]]);
    const staffToken = await staffTokenOf(user);
    // Linking may itself have called the store. The log is emptied after it, because the check
    // below expects exactly one request.
    rig.sim.state.clearRequests();
    // Worked out once and used for the send, for the comparison with the raw text the cloud
    // received, and for the key expected in the audit row. Calling the function again after the
    // send would read the changed wallet balance.
    const body = typeof row.body === 'function' ? (row.body as () => unknown)() : row.body;
    const auditsBefore = rig.auditCount();
    const actionBefore = row.audit === undefined ? 0 : rig.auditCount(row.audit[0]);
    const res = await rig.call(user, row.method, path, body);
    expect(res.status, res.text).toBe(200);
    expect(res.body.success).toBe(true);
    // The first request is the forwarded call; anything in `more` would mean that one call of the
    // user became several at the store.
    const [sent, ...more] = rig.sim.state.requests;
    expect(more).toHaveLength(0);
    expect(sent).toMatchObject({ method: row.cloud.method, path: cloudPath, version: 'v1', rawQuery: row.cloud.query ?? '' });
    // Compared as text, so the forwarded body must keep the order of its fields as well as their
    // values. A DELETE sent without a body is expected to arrive as `{}`, a read with no body at
    // all.
    expect(sent.rawBody).toBe(row.cloud.method === 'GET' ? '' : JSON.stringify(body ?? {}));
    expect(sent.headers['x-zovra-staff-token']).toBe(staffToken);
    // The name travels percent-encoded, since an HTTP header cannot carry letters outside Latin-1
    // as they are. Decoded, it must have the form that actorLabel builds: full name, then the
    // username in brackets.
    expect(decodeURIComponent(String(sent.headers['x-zovra-erp-actor']))).toBe(`${user.fullName} (${user.username})`);
    if (row.audit === undefined) {
      // Counts the rows of every action, so a read that wrote an audit row under an unexpected
      // name would show up too.
      expect(rig.auditCount()).toBe(auditsBefore);
    } else {
      expect(rig.auditCount(row.audit[0])).toBe(actionBefore + 1);
      const written = auditRows(rig.server.db, row.audit[0]).at(-1);
      expect(written).toMatchObject({ user_id: user.id, entity_type: 'store_control', entity_id: row.audit[1] });
      const key = (body as { idempotency_key?: string } | undefined)?.idempotency_key;
      // An exact match: the row keeps the method, the endpoint and the idempotency key if one was
      // sent, and nothing else of the body. The method is the one of the cloud call, so PUT
      // /banners is recorded as POST.
      expect(written?.details).toEqual({ method: row.cloud.method, endpoint: cloudPath, ...(key === undefined ? {} : { idempotency_key: key }) });
    }

    // Any other of its keys lets the call through as well.
    for (const key of row.keys.slice(1)) {
      // With a scripted answer the outcome hangs on the key alone and not on what the first call
      // left behind in the store.
      rig.sim.state.script(row.cloud.method, cloudPath, { kind: 'json', status: 200, body: { success: true } });
      const other = await rig.call(rig.userWith([key]), row.method, path, body);
      expect(other.status, `${key}: ${other.text}`).toBe(200);
    }
  });
});

describe('forwarding', () => {
  const categoriesUser = () => rig.userWith(['store.categories_manage']);

  it('sends a PUT the store has no route for again as POST, audited as the PUT, leaving no unresolved write', async () => {
    const user = categoriesUser();
    await rig.linkStaff(user);
    rig.sim.state.clearRequests();
    rig.sim.state.store.upsert(rig.sim.state.store.categories, { id: 95, name: 'قديم' });
    // Only the PUT is scripted. The repeat as POST reaches the simulator's own handling of
    // categories, and the new name found further down proves that this second request carried out
    // the change.
    rig.sim.state.script('PUT', '/store/categories/95', { kind: 'json', status: 405, body: { success: false, code: 'rest_no_route', message: 'No route' } });
    const body = { name: 'جديد', parent: 0, order: 1, description: '' };
    const res = await rig.call(user, 'PUT', '/api/store/categories/95', body);
    expect(res.status, res.text).toBe(200);
    expect(rig.sim.state.requests.map((entry) => [entry.method, entry.path, entry.rawBody])).toEqual([
      ['PUT', '/store/categories/95', JSON.stringify(body)],
      ['POST', '/store/categories/95', JSON.stringify(body)],
    ]);
    expect(rig.sim.state.store.categories.get(95)).toMatchObject({ name: 'جديد' });
    // The audit row names the PUT although a POST did the work. This differs from the table's PUT
    // rows that are mapped to POST beforehand, where POST is recorded.
    expect(auditRows(rig.server.db, 'store.category_update').at(-1)?.details).toEqual({ method: 'PUT', endpoint: '/store/categories/95' });
    // Two requests went out, and neither may stay open in the journal: the 405 settles the PUT and
    // the success settles the POST.
    expect(rig.unresolvedWrites()).toEqual([]);
  });

  it('answers a refused repeat with the repeat refusal; any other PUT refusal is not repeated', async () => {
    const user = categoriesUser();
    rig.sim.state.script('PUT', '/store/categories/95', { kind: 'json', status: 409, body: { success: false, code: 'category_busy', message: 'مشغول' } });
    const res = await rig.call(user, 'PUT', '/api/store/categories/95', { name: 'x' });
    expect(res.status).toBe(409);
    // Message and code are lifted out of the cloud's refusal to the top level, and the whole cloud
    // body is kept under `details`.
    expect(res.body).toEqual({ success: false, message: 'مشغول', code: 'category_busy', details: { success: false, code: 'category_busy', message: 'مشغول' } });
    expect(rig.sim.state.requests.map((entry) => entry.method)).toEqual(['PUT']);
    // A 409 proves nothing about a write: it stays to be settled.
    expect(rig.unresolvedWrites().map((row) => row.endpoint)).toEqual(['/store/categories/95']);
    // Settles by hand the attempt this test leaves open. The journal is shared, and the test of a
    // lost reply further down takes the first unresolved write as its own.
    rig.server.db.prepare("UPDATE cloud_write_attempts SET status = 'acknowledged'").run();
  });

  it('sends a path parameter holding an encoded slash as one segment and passes the cloud refusal on', async () => {
    const user = rig.userWith(['store.products_manage']);
    await rig.linkStaff(user);
    rig.sim.state.clearRequests();
    const res = await rig.call(user, 'GET', '/api/store/products/a%2Fb');
    // Sent decoded, the parameter would make the path /store/products/a/b, which has one segment
    // more and could name another route. The encoded form keeps it a single id, which the store
    // then answers with its own 404.
    expect(rig.sim.state.requests.map((entry) => entry.path)).toEqual(['/store/products/a%2Fb']);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ success: false, code: 'rest_not_found' });
  });

  it('refuses a path parameter that the cloud address would resolve into another path, sending and journaling nothing', async () => {
    const user = rig.userWith(['store.products_manage', 'store.customers_wallet']);
    await rig.linkStaff(user);
    // Counts attempts of any status, so an attempt that was written and settled at once would be
    // noticed as well.
    const journal = () => (rig.server.db.prepare('SELECT COUNT(*) AS n FROM cloud_write_attempts').get() as { n: number }).n;
    const rows = journal();
    const audits = rig.auditCount();
    // URL resolution treats `..` and its encoded spelling `%2e%2e` alike as a step up. The last
    // case, /store/customers/../wallet/adjust, would resolve to /store/wallet/adjust, a different
    // address from the one whose permission was checked.
    const cases: Array<[string, string, unknown]> = [
      ['GET', '/api/store/products/%2E%2E', undefined],
      ['GET', '/api/store/products/.', undefined],
      ['PUT', '/api/store/products/..', { name: 'x' }],
      ['POST', '/api/store/customers/%2e%2e/wallet/adjust', { type: 'credit', amount_piastres: 100 }],
    ];
    rig.sim.state.clearRequests();
    for (const [method, path, body] of cases) {
      const res = await rig.call(user, method, path, body);
      // The path is part of both sides of the comparison, so a failure inside the loop shows which
      // case it was.
      expect([path, res.status, res.body]).toEqual([path, 400, { success: false, message: 'معرّف السجل في الرابط غير صالح.' }]);
    }
    expect(rig.sim.state.requests).toHaveLength(0);
    expect(journal()).toBe(rows);
    expect(rig.auditCount()).toBe(audits);
  });

  it('writes no audit row for a change the cloud answers as a replay', async () => {
    const user = rig.userWith(['store.offers_coupons']);
    // The body sent below has no idempotency key, so the replay mark in the cloud's answer is what
    // decides. With a key, auditConfirmedStoreChange would look for an earlier audit row instead
    // and pay no heed to the mark.
    rig.sim.state.script('POST', '/store/offers/clear', { kind: 'json', status: 200, body: { success: true, idempotent_replay: true } });
    const before = rig.auditCount('store.offer_clear');
    expect((await rig.call(user, 'POST', '/api/store/offers/clear', { all: true })).status).toBe(200);
    expect(rig.auditCount('store.offer_clear')).toBe(before);
  });

  it('forwards without a staff token while the session has no link', async () => {
    const user = rig.userWith(['store.offers_coupons', 'store.poultry_pricing']);
    // The flag belongs to the simulator shared by the whole file, so `finally` puts it back even
    // when a check fails; later tests link staff again.
    rig.sim.state.ping.staff_auth_v2 = false;
    try {
      expect((await rig.call(user, 'GET', '/api/store/offers')).status).toBe(200);
      // The header must be absent altogether, not sent with an empty value.
      expect(rig.sim.state.requests[0].headers['x-zovra-staff-token']).toBeUndefined();
    } finally {
      rig.sim.state.ping.staff_auth_v2 = true;
    }
  });

  it('refuses a change locally, journaling nothing, while no cloud key is stored', async () => {
    const user = rig.userWith(['store.offers_coupons']);
    const journal = () => (rig.server.db.prepare('SELECT COUNT(*) AS n FROM cloud_write_attempts').get() as { n: number }).n;
    const rows = journal();
    // Takes the key out of the stored cloud link. linkToSim restores the link in `finally`, since
    // the suites that follow need it to reach the simulator.
    saveEncryptedApiKey(rig.server.db, '');
    try {
      const res = await rig.call(user, 'POST', '/api/store/offers/clear', { all: true });
      expect(res.status).toBe(400);
      // Here `details` is null, as the refusal is made on the server itself and there is no cloud
      // body to hand on. Status 400 and an untouched journal show that the change was turned down
      // before any attempt was recorded.
      expect(res.body).toEqual({ success: false, message: 'مفتاح الربط مع ZOVRA (X-ZOVRA-ERP-KEY) غير مُدخل بعد في الإعدادات.', details: null });
      expect(rig.sim.state.requests).toHaveLength(0);
      expect(journal()).toBe(rows);
    } finally {
      linkToSim(rig.server.db, rig.sim);
    }
  });
});

describe('cost visibility', () => {
  // Mixes cost fields with plain sums at three depths: top level, inside an object and inside an
  // array. Hiding must reach `unit_cost_piastres` in the items and still leave
  // `line_total_piastres` beside it alone.
  const costly = {
    success: true,
    order: { id: 1001, total_piastres: 5000, cost_piastres: 3000, items: [{ name: 'x', unit_cost_piastres: 100, line_total_piastres: 200 }] },
    erp_is_loss: true,
  };
  // A refusal carries costs as well, under other names than the reply above. Since the cloud's
  // body is passed on in `details`, the same hiding has to apply there.
  const refusal = {
    success: false,
    code: 'order_state_conflict',
    message: 'تغير الطلب',
    order: { id: 1001, cogs_piastres: 900, profit_margin_percent: 12.5, total_piastres: 5000 },
  };

  it('nulls every cost field of replies and of refusal details for a user without the cost keys', async () => {
    const viewer = rig.userWith(['store.orders_review']);
    const costViewer = rig.userWith(['store.orders_review', 'costing.view_centers']);
    // Both users get the same two answers, so any difference in what they see comes from the cost
    // key. The hidden fields stay present with a null value, which the exact comparison relies on.
    for (const [user, visible] of [[viewer, false], [costViewer, true]] as const) {
      rig.sim.state.script('GET', '/store/orders/1001', { kind: 'json', status: 200, body: costly });
      const reply = await rig.call(user, 'GET', '/api/store/orders/1001');
      expect(reply.body).toEqual(
        visible
          ? costly
          : { success: true, order: { id: 1001, total_piastres: 5000, cost_piastres: null, items: [{ name: 'x', unit_cost_piastres: null, line_total_piastres: 200 }] }, erp_is_loss: null },
      );
      rig.sim.state.script('GET', '/store/orders/1001', { kind: 'json', status: 409, body: refusal });
      const refused = await rig.call(user, 'GET', '/api/store/orders/1001');
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({
        success: false,
        message: 'تغير الطلب',
        code: 'order_state_conflict',
        details: visible ? refusal : { ...refusal, order: { id: 1001, cogs_piastres: null, profit_margin_percent: null, total_piastres: 5000 } },
      });
    }
  });
});

describe('margins and the write-back to local items', () => {
  let chickenId: number;
  let basketId: number;

  // Links three local items to store products: chicken to 42, egg to 43, basket to 44. The chicken
  // costs 20000 piastres and sells at 18000, so it makes a loss. The tests of this suite build on
  // these rows and change the chicken's, so the margins have to be read before the write-back
  // tests run.
  beforeAll(() => {
    const { db } = rig.server;
    chickenId = createTestItem(db, { name: 'فراخ', itemKind: 'sellable', avgCostPiastres: 20000 });
    const egg = createTestItem(db, { name: 'بيض', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 400 });
    // The basket's own average cost of 99999 is a decoy. Its cost must come from the recipe, 10
    // eggs at 400 plus 500 for packaging, which makes 4500; a margin worked out from 99999 would
    // fail the check below.
    basketId = createTestItem(db, { name: 'سلة', itemKind: 'bundle', unitType: 'unit', avgCostPiastres: 99999 });
    db.prepare('UPDATE items SET wc_product_id = ?, sell_price_piastres = 18000, regular_price_piastres = 18000, sku = ? WHERE id = ?').run(42, 'CHK-OLD', chickenId);
    db.prepare('UPDATE items SET wc_product_id = ? WHERE id = ?').run(43, egg);
    db.prepare('UPDATE items SET wc_product_id = ? WHERE id = ?').run(44, basketId);
    db.prepare('INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, ?, ?)').run(basketId, egg, 10, 500);
    // Sets the store's side to the same price of 18000 without a sale, whatever the table's
    // product edits left there.
    rig.sim.state.upsertProduct({ id: 42, regular_price_piastres: 18000, sale_price_piastres: null, price_piastres: 18000 });
  });

  it('adds the ERP margins to products and corner baskets for margin viewers only', async () => {
    const viewer = rig.userWith(['store.products_manage', 'store.baskets_manage']);
    const marginViewer = rig.userWith(['store.products_manage', 'store.baskets_manage', 'costing.view_margins']);
    await rig.linkStaff(viewer);
    await rig.linkStaff(marginViewer);
    const products = await rig.call(marginViewer, 'GET', '/api/store/products');
    const chicken = products.body.products.find((product: { id: number }) => product.id === 42);
    // 18000 less the cost of 20000 gives -2000, and -2000 / 18000 is -11.11 percent: the margin is
    // taken on the price, not on the cost, and rounded to two places.
    expect(chicken).toMatchObject({
      erp_item_id: chickenId,
      erp_avg_cost_piastres: 20000,
      erp_profit_piastres: -2000,
      erp_margin_percent: -11.11,
      erp_is_loss: true,
      erp_is_below_min_margin: true,
    });
    const baskets = await rig.call(marginViewer, 'GET', '/api/store/corner-baskets');
    // Ten eggs at 4 pounds and 5 pounds of packaging, against the basket's price of 450 pounds.
    expect(baskets.body.corners[0].baskets.find((basket: { id: number }) => basket.id === 44)).toMatchObject({
      erp_item_id: basketId,
      erp_avg_cost_piastres: 4500,
      erp_profit_piastres: 40500,
      erp_is_loss: false,
      erp_is_below_min_margin: false,
    });

    const plain = await rig.call(viewer, 'GET', '/api/store/products');
    // For a user without the margin key these fields are missing altogether, unlike the cost
    // fields of the suite above, which are kept and set to null.
    expect(plain.body.products.find((product: { id: number }) => product.id === 42)).not.toHaveProperty('erp_item_id');
    const plainBaskets = await rig.call(viewer, 'GET', '/api/store/corner-baskets');
    expect(plainBaskets.body.corners[0].baskets[0]).not.toHaveProperty('erp_avg_cost_piastres');
  });

  it('writes a quick price back to the local item; a replay writes back again and audits nothing', async () => {
    const user = rig.userWith(['store.products_manage']);
    await rig.linkStaff(user);
    const item = () =>
      rig.server.db.prepare('SELECT regular_price_piastres, sale_price_piastres, sell_price_piastres, sku, name FROM items WHERE id = ?').get(chickenId);
    // The key makes the second send of this same body a replay at the store.
    const body = { regular_price_egp: 190.5, idempotency_key: 'quick-price-42-first' };
    const first = await rig.call(user, 'POST', '/api/store/products/42/quick', body);
    expect(first.status, first.text).toBe(200);
    // 190.5 pounds are 19050 piastres. The body held just a price, yet the local sku changes from
    // CHK-OLD to CHK-42 and the name changes too: what is written back is the product as the store
    // knows it, not the body of the request.
    expect(item()).toEqual({ regular_price_piastres: 19050, sale_price_piastres: null, sell_price_piastres: 19050, sku: 'CHK-42', name: 'فراخ بلدي' });
    const audits = rig.auditCount('store.product_quick_update');

    // Spoils the local prices on purpose. Without this the row would already hold 19050, and the
    // check after the replay could not tell a second write-back from none.
    rig.server.db.prepare('UPDATE items SET regular_price_piastres = 1, sell_price_piastres = 1 WHERE id = ?').run(chickenId);
    const replay = await rig.call(user, 'POST', '/api/store/products/42/quick', body);
    expect(replay.body).toMatchObject({ success: true, idempotent_replay: true });
    expect(item()).toMatchObject({ regular_price_piastres: 19050, sell_price_piastres: 19050 });
    // The replay finds the audit row of the first send under the same action and key, so no second
    // one is written.
    expect(rig.auditCount('store.product_quick_update')).toBe(audits);
    // The key has to be stored under `idempotency_key` in the details, because that is where the
    // look-up for an earlier row searches.
    expect(auditRows(rig.server.db, 'store.product_quick_update').at(-1)?.details).toEqual({
      method: 'POST',
      endpoint: '/store/products/42/quick',
      idempotency_key: 'quick-price-42-first',
    });
  });

  it('writes a full product edit back, a sale price included', async () => {
    const user = rig.userWith(['store.products_manage']);
    // The spaces around name and sku must not reach the local item. With 200 pounds regular and
    // 175 on sale, the selling price follows the sale: 17500, while the regular price becomes
    // 20000.
    const res = await rig.call(user, 'PUT', '/api/store/products/42', { name: ' فراخ بلدي مميزة ', sku: ' CHK-NEW ', regular_price_egp: 200, sale_price_egp: 175, stock_status: 'outofstock' });
    expect(res.status, res.text).toBe(200);
    expect(rig.server.db.prepare('SELECT name, sku, regular_price_piastres, sale_price_piastres, sell_price_piastres, wc_stock_status FROM items WHERE id = ?').get(chickenId)).toEqual({
      name: 'فراخ بلدي مميزة',
      sku: 'CHK-NEW',
      regular_price_piastres: 20000,
      sale_price_piastres: 17500,
      sell_price_piastres: 17500,
      wc_stock_status: 'outofstock',
    });
  });
});

describe('a change whose link went while it was out', () => {
  it('answers session_changed and audits nothing, though the store carried it out', async () => {
    const user = rig.userWith(['store.categories_manage', 'store.offers_coupons']);
    await rig.linkStaff(user);
    // The simulator holds this call until it is told to go on, which leaves a moment in which the
    // session can be disconnected while the change is out.
    rig.sim.state.script('POST', '/store/categories', { kind: 'hold' });
    const before = rig.auditCount('store.category_create');
    // Deliberately not awaited: the answer cannot come before releaseHeld, so waiting here would
    // hang the test.
    const pending = rig.call(user, 'POST', '/api/store/categories', { name: 'قسم أثناء الفصل' });
    // Waits until the store has the request. Disconnecting earlier could remove the link before
    // the change was sent, which is a different case.
    await rig.sim.state.whenHeld();
    expect((await rig.call(user, 'DELETE', '/api/store/session')).body).toEqual({ success: true });
    rig.sim.state.releaseHeld();
    const res = await pending;
    expect(res.status).toBe(409);
    // An exact match, so nothing of the store's answer is passed to a session that no longer has
    // the link it was asked with.
    expect(res.body).toEqual({ success: false, code: 'session_changed' });
    expect(rig.auditCount('store.category_create')).toBe(before);
    // Shows that the change did take place in the store. The missing audit row therefore follows
    // from the lost link and not from a failed change.
    expect([...rig.sim.state.store.categories.values()].some((category) => category.name === 'قسم أثناء الفصل')).toBe(true);
  });
});

describe('a forwarded write whose reply was lost', () => {
  it('stays unresolved in the journal and blocks a restore until settled; its replay is audited once', async () => {
    // Three users with one permission each: the first adjusts the wallet, the second sees what
    // blocks a restore, the third settles the open write.
    const clerk = rig.userWith(['store.customers_wallet']);
    const keeper = rig.userWith(['backup.create_restore']);
    const manager = rig.userWith(['settings.manage']);
    await rig.linkStaff(clerk);
    const balance = rig.sim.state.walletBalances().get(12) ?? 0;
    // The same object is used for each send. After the first one the real balance is 250 higher
    // than the expected balance in here, so the repeats can succeed only because the store
    // recognises the key as already carried out.
    const body = { type: 'credit', amount_piastres: 250, reason: 'تعويض تأخير', expected_balance_piastres: balance, idempotency_key: '0d6f2c1e-8a4b-4c3d-9e2f-5a6b7c8d9e0f' };
    // The store books the credit but its answer does not arrive. The caller therefore gets a 503
    // although the balance has moved, which the check on the balance below confirms.
    rig.sim.state.script('POST', '/store/customers/12/wallet/adjust', { kind: 'lose_reply' });
    const lost = await rig.call(clerk, 'POST', '/api/store/customers/12/wallet/adjust', body);
    expect(lost.status).toBe(503);
    expect(rig.sim.state.walletBalances().get(12)).toBe(balance + 250);
    // Counted after the lost send, so the one row found later must come from a replay.
    const auditsBefore = rig.auditCount('store.wallet_adjust');

    // Takes the first open write, which relies on the earlier tests having left none unsettled.
    const [unresolved] = rig.unresolvedWrites();
    expect(unresolved.endpoint).toBe('/store/customers/12/wallet/adjust');
    const blockers = await rig.call(keeper, 'GET', '/api/settings/restore-blockers');
    expect(blockers.body.cloudWrites.map((row: { attempt_id: string }) => row.attempt_id)).toEqual([unresolved.attempt_id]);

    // The same adjustment again: the store replays it, and it is audited now, once.
    for (let send = 0; send < 2; send += 1) {
      const replay = await rig.call(clerk, 'POST', '/api/store/customers/12/wallet/adjust', body);
      expect(replay.body).toMatchObject({ success: true, idempotent_replay: true });
    }
    // Three sends in all and a single credit of 250. Of the two replays the first writes the audit
    // row; the second finds it by its key.
    expect(rig.sim.state.walletBalances().get(12)).toBe(balance + 250);
    expect(rig.auditCount('store.wallet_adjust')).toBe(auditsBefore + 1);
    expect(auditRows(rig.server.db, 'store.wallet_adjust').at(-1)).toMatchObject({ entity_id: '12', details: { idempotency_key: body.idempotency_key } });

    // Settles the lost attempt by its id, with a note, after which it must be gone from the list
    // of blockers.
    const settled = await rig.call(manager, 'POST', `/api/settings/cloud-writes/${unresolved.attempt_id}/acknowledge`, { note: 'تأكدنا من الرصيد في المتجر' });
    expect(settled.body).toEqual({ success: true });
    expect((await rig.call(keeper, 'GET', '/api/settings/restore-blockers')).body.cloudWrites).toEqual([]);
  });
});

/*
 * Exercises the simulator on two levels: directly on a CloudSimState, and over HTTP against a
 * started server whose `sim.state` the tests also read and change in place. The direct tests build
 * a new state each, so sequences, versions and totals can be written out as literals. The two
 * larger HTTP suites start one server and seed it once, and orders, quotas and balances then carry
 * over from test to test. Their expectations therefore often start from a count, version or
 * balance read just before. The README suite starts a demo server of its own, because its requests
 * build on each other and end in exact amounts.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../server/testing/compiledBuild.js';
import { sendRequest } from '../../server/testing/testServer.js';
import { seedDemoData } from './demoData.js';
import { API_PATH, startCloudSim, type CloudSim } from './server.js';
import { CloudSimState, walletBalanceHash } from './state.js';

const KEY = 'zverp_sim_test_key';
/**
 * Works out the expected hash from plain text, without going through walletBalanceHash, so the two
 * can disagree.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const order = (id: number) => ({ wc_order_id: id, status: 'processing', total_piastres: 1000, items: [] });

describe('orders and their event stream', () => {
  let state: CloudSimState;
  beforeEach(() => {
    // The clock is passed in and fixed, so a time the state takes from it is the same on every
    // run.
    state = new CloudSimState({ key: KEY, now: () => new Date('2026-12-27T10:00:00Z') });
  });

  it('gives every change of an order its next version and one event, in sequence', () => {
    state.addOrder(order(5));
    state.changeOrder(5, { status: 'approved' });
    // 200 of the order's 1000 is a partial refund, yet the status checked below for version 3 is
    // already `refunded`.
    state.refundOrder(5, { refund_id: 'r1', amount_piastres: 200 });
    state.addOrder(order(6));
    state.cancelOrder(6);
    state.deleteOrder(5);
    // The sequence runs over the whole stream while the version runs per order: order 6 starts at
    // version 1 although its event is the fourth, and the deletion of order 5 takes that order's
    // version 4 after two events of order 6.
    expect(state.orderEvents.map((event) => [event.sequence, event.entity_id, event.entity_version, event.type])).toEqual([
      [1, 5, 1, 'order.snapshot'],
      [2, 5, 2, 'order.snapshot'],
      [3, 5, 3, 'order.snapshot'],
      [4, 6, 1, 'order.snapshot'],
      [5, 6, 2, 'order.snapshot'],
      [6, 5, 4, 'order.deleted'],
    ]);
    // Index 2 is sequence 3. Order 5 has been deleted by now, so the event must carry its own
    // snapshot from that moment rather than look the order up.
    expect(state.orderEvents[2].payload).toMatchObject({ version: 3, status: 'refunded', refund_records: [{ refund_id: 'r1' }] });
    expect(state.orders.has(5)).toBe(false);
    // Order 6 was cancelled, not deleted, so its id is still taken.
    expect(() => state.addOrder(order(6))).toThrow('exists already');
  });

  it('pages after a cursor, saying whether more follow', () => {
    for (const id of [1, 2, 3]) state.addOrder(order(id));
    // The arguments are the cursor and the page size. Two of the three events fit, and
    // `next_sequence` is the sequence of the last one given, which is the cursor for the next
    // call.
    const first = state.orderEventPage(0, 2);
    expect(first).toMatchObject({ success: true, contract_version: 2, has_more: true, bootstrap_pending: false, next_sequence: 2 });
    expect(first.events.map((event) => event.sequence)).toEqual([1, 2]);
    const last = state.orderEventPage(2, 100);
    expect(last).toMatchObject({ has_more: false, next_sequence: 3, stream_id: first.stream_id });
    // Past the end the cursor comes back unchanged, so a reader that keeps polling stays at 3
    // instead of starting over.
    expect(state.orderEventPage(3, 100)).toMatchObject({ events: [], has_more: false, next_sequence: 3 });
  });

  it('breaks the next page once as asked: a gap, a repeated event, another stream', () => {
    for (const id of [1, 2, 3]) state.addOrder(order(id));
    // A break is used up by the next page. The gap drops event 1 but still fills the page, so the
    // size of the page doesn't give it away; only the jump from cursor 0 to sequence 2 does.
    state.breakStream('orders', 'gap');
    expect(state.orderEventPage(0, 2).events.map((event) => event.sequence)).toEqual([2, 3]);
    state.breakStream('orders', 'repeat');
    // Kept in a variable because a second call would already get an unbroken page. The repeat is
    // the very same event, with the same `event_id`, and not another event under a used sequence.
    const repeated = state.orderEventPage(0, 2).events;
    expect(repeated.map((event) => event.sequence)).toEqual([1, 1]);
    expect(repeated[0].event_id).toBe(repeated[1].event_id);
    state.breakStream('orders', 'stream_id');
    // This call uses up the break, so the one after it must show the real stream id again.
    expect(state.orderEventPage(0, 2).stream_id).not.toBe(state.orderStreamId);
    expect(state.orderEventPage(0, 2)).toMatchObject({ stream_id: state.orderStreamId });
  });

  it('answers empty pages while the stream is still being built', () => {
    state.addOrder(order(1));
    state.bootstrapPending = true;
    // The order's event exists but is held back, and the cursor stays at 0. Were it to move on,
    // the reader would miss that event once the stream is ready. The one flag covers the wallet
    // stream as well.
    expect(state.orderEventPage(0, 100)).toMatchObject({ events: [], bootstrap_pending: true, has_more: false, next_sequence: 0 });
    expect(state.walletEventPage(0, 100)).toMatchObject({ totals: null, bootstrap_pending: true });
  });
});

describe('the wallet ledger', () => {
  it('keeps each customer balance and totals them with the hash of the non-zero balances', () => {
    const state = new CloudSimState();
    state.addWalletEvent({ user_id: 12, type: 'credit', amount_piastres: 500 });
    state.addWalletEvent({ user_id: 7, type: 'credit', amount_piastres: 2000 });
    const charge = state.addWalletEvent({ user_id: 7, type: 'debit', amount_piastres: 600, order_id: 40 });
    // A refund adds to the balance like a credit and names the debit it belongs to.
    state.addWalletEvent({ user_id: 7, type: 'refund', amount_piastres: 100, linked_transaction_id: charge.transaction_id });
    state.addWalletEvent({ user_id: 12, type: 'debit', amount_piastres: 300 });
    state.addWalletEvent({ user_id: 30, type: 'credit', amount_piastres: 5 });
    state.addWalletEvent({ user_id: 30, type: 'debit', amount_piastres: 5 });
    expect(charge).toMatchObject({ balance_before_piastres: 2000, balance_after_piastres: 1400 });
    // Customer 7 ends at 2000 − 600 + 100 = 1500 and customer 12 at 500 − 300 = 200, which makes
    // 1700. Customer 30 is back at 0 and is left out of the hash, though its two events still
    // count among the seven. The hashed text puts 7 before 12, which is numeric order: customer 12
    // came first in the ledger, and as text "12" would sort before "7".
    expect(state.walletTotals()).toEqual({ ledger_count: 7, total_piastres: 1700, balance_hash: sha('7:1500;12:200;') });
    expect(walletBalanceHash(new Map())).toBe(sha(''));
    // One piastre more than customer 7 holds. The refused debit must leave no event behind, which
    // the `next_sequence` of 7 below confirms.
    expect(() => state.addWalletEvent({ user_id: 7, type: 'debit', amount_piastres: 1501 })).toThrow();

    // Totals describe the whole ledger, so they come with the last page alone. After three of
    // seven events a reader's own balances could not match them yet.
    expect(state.walletEventPage(0, 3).totals).toBeNull();
    expect(state.walletEventPage(3, 100)).toMatchObject({ has_more: false, totals: state.walletTotals(), next_sequence: 7 });
  });
});

describe('over HTTP', () => {
  let sim: CloudSim;
  // A test can pass another key to be refused; without one the right key is sent.
  const api = (method: string, path: string, options: { body?: unknown; key?: string } = {}) =>
    sendRequest(sim.port, method, `${API_PATH}${path}`, { body: options.body, headers: { 'X-ZOVRA-ERP-KEY': options.key ?? KEY } });
  const control = (method: string, path: string, body?: unknown, key = KEY) =>
    sendRequest(sim.port, method, `/__sim${path}`, { body, headers: { 'X-ZOVRA-ERP-KEY': key } });

  beforeAll(async () => {
    sim = await startCloudSim({ key: KEY });
    seedDemoData(sim.state);
  });

  afterAll(async () => {
    await sim.close();
  });

  // The log and the scripts are emptied so that a test sees its own requests and no scripted
  // answer left over from another. Everything else in the state stays, so ids and references used
  // in one test are still there in the next.
  beforeEach(() => {
    sim.state.clearRequests();
    sim.state.clearScripts();
  });

  it('serves the store form of the base and refuses a wrong key, on the interface and the controls alike', async () => {
    expect(sim.apiBase).toBe(`http://127.0.0.1:${sim.port}/wp-json/zovra-erp/v1`);
    expect((await api('GET', '/ping')).body).toMatchObject({ success: true, site: 'ZOVRA Cloud Simulator' });
    expect(await api('GET', '/ping', { key: 'zverp_wrong' })).toMatchObject({ status: 401, body: { success: false } });
    expect((await control('GET', '/state', undefined, 'wrong')).status).toBe(401);
    // The same route also answers under v2 with the same key, although `apiBase` names v1.
    expect((await sendRequest(sim.port, 'GET', '/wp-json/zovra-erp/v2/ping', { headers: { 'X-ZOVRA-ERP-KEY': KEY } })).status).toBe(200);
  });

  it('logs each request as it came: method, path, raw query, headers and raw body', async () => {
    // The uneven spacing, the key order and the Arabic letter are deliberate: a body that was
    // parsed and written out again would lose the double space and no longer match. The query
    // likewise has to keep `%20` undecoded.
    const raw = '{"b":1,  "a":"أ"}';
    await sendRequest(sim.port, 'POST', `${API_PATH}/expenses/sync?x=1&y=%20z`, { body: raw, headers: { 'X-ZOVRA-ERP-KEY': KEY, 'X-Extra': 'yes' } });
    // Taking the first entry relies on the log having been cleared before the test.
    const [entry] = sim.state.requests;
    expect(entry).toMatchObject({ method: 'POST', path: '/expenses/sync', version: 'v1', rawQuery: 'x=1&y=%20z', rawBody: raw });
    // Node lower-cases the names of incoming headers, so `X-Extra` is found as `x-extra`.
    expect(entry.headers['x-extra']).toBe('yes');
    const logged = await control('GET', '/requests?path=/expenses/sync');
    expect(logged.body.requests).toHaveLength(1);
  });

  it('answers with byte-stable JSON, a JSON 404 for an unknown route and a 400 for broken JSON', async () => {
    const first = await api('GET', '/inventory/quotas');
    const second = await api('GET', '/inventory/quotas');
    // Compares the text and not the parsed body, since a change of key order would go unnoticed
    // after parsing.
    expect(first.text).toBe(second.text);
    // Content-Length counts bytes, and a letter outside ASCII takes more than one, so
    // `first.text.length` would not do here.
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength(first.text)));
    expect(await api('GET', '/nowhere')).toMatchObject({ status: 404, body: { success: false, code: 'rest_no_route' } });
    const broken = await sendRequest(sim.port, 'POST', `${API_PATH}/expenses/sync`, { body: '{oops', headers: { 'X-ZOVRA-ERP-KEY': KEY } });
    expect(broken.status).toBe(400);
  });

  it('lets a person drive it: orders, wallet, products and scripted answers through the controls', async () => {
    // The demo data has already put events in the stream, so the count is taken first. The three
    // order requests that succeed add one event each and the refused one for order 999 adds none,
    // hence `before + 3`.
    const before = sim.state.orderEvents.length;
    expect((await control('POST', '/orders', order(900))).body.result).toMatchObject({ wc_order_id: 900, version: 1 });
    expect((await control('POST', '/orders/900', { status: 'out-for-delivery' })).body.result).toMatchObject({ version: 2 });
    expect((await control('POST', '/orders/900/refund', { record: { refund_id: 'x' } })).body.result).toMatchObject({ version: 3, status: 'refunded' });
    expect((await control('POST', '/orders/999', {})).status).toBe(400);
    expect(sim.state.orderEvents.length).toBe(before + 3);
    expect((await control('POST', '/wallet/events', { user_id: 3, type: 'credit', amount_piastres: 10 })).status).toBe(200);
    expect((await control('POST', '/products', { id: 77, name: 'لحم' })).status).toBe(200);

    // A script answers one request and is then spent: the first ping gets the 409, the second the
    // ordinary reply.
    await control('POST', '/scripts', { method: 'GET', path: '/ping', answer: { kind: 'json', status: 409, body: { success: false, code: 'busy' } } });
    expect(await api('GET', '/ping')).toMatchObject({ status: 409, body: { code: 'busy' } });
    expect((await api('GET', '/ping')).status).toBe(200);
    await control('POST', '/streams/orders/break', { kind: 'gap' });
    // The break set through the controls shows up on the state itself. Reading this page also uses
    // it up, so no later page meets it.
    expect(sim.state.orderEventPage(0, 1).events[0].sequence).toBe(2);
  });

  it('carries out a write whose reply it then loses', async () => {
    // The sender sees a failed request although the expense was stored, which is why the state is
    // read directly. It is the case in which a client has to send the same reference again.
    sim.state.script('POST', '/expenses/sync', { kind: 'lose_reply' });
    await expect(api('POST', '/expenses/sync', { body: { expenses: [{ erp_ref: 'EXP-LOST' }] } })).rejects.toThrow();
    expect(sim.state.expenses.has('EXP-LOST')).toBe(true);
  });

  it('keeps one copy of an expense however often it is sent, and the latest summary of a date', async () => {
    // The padded reference is stored and confirmed in its trimmed form. A repeat confirms it again
    // instead of refusing it, so a sender that lost the first reply still learns that the expense
    // has arrived.
    const send = () => api('POST', '/expenses/sync', { body: { expenses: [{ erp_ref: ' EXP-9 ', amount_piastres: 1 }, { erp_ref: '' }] } });
    expect((await send()).body).toEqual({ success: true, synced_refs: ['EXP-9'] });
    expect((await send()).body).toEqual({ success: true, synced_refs: ['EXP-9'] });
    expect([...sim.state.expenses.keys()].filter((ref) => ref === 'EXP-9')).toHaveLength(1);
    await api('POST', '/reports/erp-summary', { body: { date: '2026-12-01', sales_piastres: 1 } });
    // Same date, second body: the later summary replaces the earlier one, leaving 2 and not the
    // sum 3.
    await api('POST', '/reports/erp-summary', { body: { date: '2026-12-01', sales_piastres: 2 } });
    expect(sim.state.summaries.get('2026-12-01')).toMatchObject({ sales_piastres: 2 });
  });

  it('applies a quota command once, replays its answer for the same key, and refuses a stale version', async () => {
    // The command expects version 0, where the pool stands before its first change. Applying it
    // moves the pool to version 1 with 300 available.
    const command = { idempotency_key: 'q-1', pool_id: 50, delta_qty: 300, expected_version: 0, unit_type: 'gram' };
    const first = await api('POST', '/inventory/quota', { body: command });
    expect(first.body).toEqual({ success: true, idempotency_key: 'q-1', pool_id: 50, delta_qty: 300, unit_type: 'gram', version: 1, available_qty: 300, held_qty: 0 });
    // The pool is at version 1 by now, so a fresh run would be refused as stale. Getting the
    // identical text back shows that the stored answer is found by its key before the version is
    // looked at.
    expect((await api('POST', '/inventory/quota', { body: command })).text).toBe(first.text);
    expect(sim.state.quotaPools.get(50)).toMatchObject({ available_qty: 300, version: 1 });
    // A new key gets no replay, so the outdated `expected_version` of 0 counts this time.
    const stale = await api('POST', '/inventory/quota', { body: { ...command, idempotency_key: 'q-2' } });
    expect(stale).toMatchObject({ status: 409, body: { code: 'quota_version_conflict' } });
    // Key `q-1` again, with another quantity. The version is stale here too, yet the answer is the
    // key conflict, so that check comes first.
    const other = await api('POST', '/inventory/quota', { body: { ...command, delta_qty: 5 } });
    expect(other).toMatchObject({ status: 409, body: { code: 'idempotency_conflict' } });
  });

  it('pushes prices and stock to the products it has, naming only those', async () => {
    const res = await api('POST', '/catalog/push-prices', {
      body: { updates: [{ wc_product_id: 42, regular_price_piastres: 19000, sale_price_piastres: null }, { wc_product_id: 4242, regular_price_piastres: 1 }] },
    });
    // The simulator has no product 4242. It is passed over without failing the batch, and the
    // caller can tell from its absence in `updated_ids`.
    expect(res.body).toEqual({ success: true, updated_ids: [42] });
    expect(sim.state.products.get(42)).toMatchObject({ regular_price_piastres: 19000 });
    const stock = await api('POST', '/catalog/push-stock', { body: { updates: [{ wc_product_id: 43, stock_status: 'outofstock' }] } });
    expect(stock.body).toEqual({ success: true, updated_ids: [43] });
  });
});

describe('the control requests the README shows', () => {
  it('each succeeds on a demo simulator, in the README’s order, and changes what it says', async () => {
    const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    // Matches a curl command on a single line with exactly these variables and its JSON in single
    // quotes, and captures the path and the body. A README example laid out in another way is not
    // picked up.
    const requests = [...readme.matchAll(/^curl -s -X POST "\$SIM(\/[^"]+)" -H "\$KEY" -H "\$JSON" -d '(.+)'$/gm)].map(([, target, body]) => ({
      target,
      body: JSON.parse(body) as unknown,
    }));
    // Pins the list, so an example that stops matching the pattern fails here instead of silently
    // going untested. The order matters as well: 2001 has to be created before it can be changed
    // and cancelled.
    expect(requests.map((request) => request.target)).toEqual(['/orders', '/orders/2001', '/orders/2001/cancel', '/wallet/events', '/orders/1002/refund']);
    const sim = await startCloudSim({ key: 'zverp_demo_key' });
    try {
      seedDemoData(sim.state);
      for (const { target, body } of requests) {
        const reply = await sendRequest(sim.port, 'POST', `/__sim${target}`, { body, headers: { 'X-ZOVRA-ERP-KEY': 'zverp_demo_key' } });
        // The target is part of the comparison so that a failure names the request it came from.
        expect([target, reply.status]).toEqual([target, 200]);
      }
      // Version 3 stands for the three requests on this order: create, change and cancel.
      expect(sim.state.orders.get(2001)).toMatchObject({ status: 'cancelled', version: 3, total_piastres: 36000 });
      expect(sim.state.orders.get(1002)).toMatchObject({ status: 'refunded', refund_records: [expect.objectContaining({ refund_id: 'r-1002-1' })] });
      expect(sim.state.walletBalances().get(7)).toBe(12000);
    } finally {
      // Closed even when an expectation fails, since a server left listening would outlive the
      // test.
      await sim.close();
    }
  });
});

describe('the store side over HTTP', () => {
  let sim: CloudSim;
  // The simulator reads this variable whenever it asks for the time, so adding to it moves its
  // clock. It is not set back, which is one reason why the tests sign in for themselves.
  let clock = Date.parse('2026-12-27T10:00:00Z');
  const V2 = '/wp-json/zovra-erp/v2';
  // `base` chooses between v1, the default, and v2. The extra headers are spread last, so they win
  // over the ones set here.
  const call = (method: string, path: string, options: { body?: unknown; staff?: string; base?: string; headers?: Record<string, string> } = {}) =>
    sendRequest(sim.port, method, `${options.base ?? API_PATH}${path}`, {
      body: options.body,
      headers: { 'X-ZOVRA-ERP-KEY': KEY, ...(options.staff ? { 'X-ZOVRA-STAFF-TOKEN': options.staff } : {}), ...options.headers },
    });
  const control = (method: string, path: string, body?: unknown) => sendRequest(sim.port, method, `/__sim${path}`, { body, headers: { 'X-ZOVRA-ERP-KEY': KEY } });
  const signIn = async (username = 'staff', password = 'staff-pass-1') => (await call('POST', '/staff/login', { body: { username, password } })).body.access_token as string;
  // Order commands go to v2 and carry their idempotency key twice, in the body and in the header,
  // where the two must agree. A body without a key, such as that of a review, is sent without the
  // header.
  const command = (path: string, body: Record<string, unknown>, staff: string) =>
    call('POST', `/store/orders/${path}`, { base: V2, body, staff, headers: typeof body.idempotency_key === 'string' ? { 'Idempotency-Key': body.idempotency_key } : {} });
  // The same number gives the same key, so a test can repeat one on purpose: `key(1)` is `k`
  // followed by 29 zeros and a 1.
  const key = (n: number) => `k${String(n).padStart(30, '0')}`;

  beforeAll(async () => {
    sim = await startCloudSim({ state: new CloudSimState({ key: KEY, now: () => new Date(clock) }) });
    seedDemoData(sim.state);
    sim.state.ping.staff_auth_v2 = true;
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(() => sim.state.clearScripts());

  it('signs staff in by user name or e-mail, checks the token at every store call, and lets it lapse', async () => {
    expect(await call('POST', '/staff/login', { body: { username: 'staff', password: 'nope' } })).toMatchObject({ status: 401, body: { code: 'invalid_staff_credentials' } });
    const login = await call('POST', '/staff/login', { body: { username: 'staff', password: 'staff-pass-1' } });
    expect(login.body).toMatchObject({ success: true, token_expires_in: 3600, user: { id: 1, username: 'staff', display_name: 'موظف المتجر' } });
    const token = login.body.access_token as string;
    await control('POST', '/staff/accounts', { username: 'mgr', password: 'mgr-pass', email: 'mgr@zovra.store', role: 'manager' });
    expect((await call('POST', '/staff/login', { body: { username: 'mgr@zovra.store', password: 'mgr-pass' } })).body.user).toMatchObject({ username: 'mgr', role: 'manager' });

    expect((await call('GET', '/staff/session', { staff: token })).body.user).toMatchObject({ id: 1 });
    // No token and an unknown token are both a 401, but with different codes.
    expect(await call('GET', '/store/offers')).toMatchObject({ status: 401, body: { code: 'staff_auth_required' } });
    expect(await call('GET', '/store/offers', { staff: 'forged' })).toMatchObject({ status: 401, body: { code: 'staff_session_invalid' } });
    expect((await call('GET', '/store/offers', { staff: token })).status).toBe(200);
    // 3600 seconds in milliseconds, exactly the lifetime announced at sign-in. The token is
    // refused at that very moment, not just after it.
    clock += 3600_000;
    expect((await call('GET', '/staff/session', { staff: token })).status).toBe(401);
    const fresh = await signIn();
    expect((await control('DELETE', '/staff/sessions')).body.result.revoked).toBeGreaterThan(0);
    expect((await call('GET', '/store/offers', { staff: fresh })).status).toBe(401);
  });

  it('holds a request until released, then carries it out', async () => {
    const staff = await signIn();
    sim.state.script('POST', '/store/categories', { kind: 'hold' });
    // Not awaited here: the reply comes only after the release further down, so awaiting it now
    // would block the test.
    const pending = call('POST', '/store/categories', { staff, body: { name: 'معلق' } });
    // Waits until the request has reached the simulator. Without this, the count of held requests
    // could be read before it arrives.
    await sim.state.whenHeld();
    expect((await control('GET', '/state')).body.held_requests).toBe(1);
    // A held request has not been carried out yet, unlike one whose reply is lost.
    expect([...sim.state.store.categories.values()].some((category) => category.name === 'معلق')).toBe(false);
    expect((await control('POST', '/holds/release')).body.result).toEqual({ released: 1 });
    expect((await pending).body.category).toMatchObject({ name: 'معلق' });
  });

  it('lists the catalogue in pounds and keeps it one with the catalogue pull', async () => {
    const staff = await signIn();
    const products = (await call('GET', '/store/products?category_id=10', { staff })).body.products;
    expect(products).toEqual([expect.objectContaining({ id: 42, price_egp: 180, regular_price_egp: 180, sale_price_egp: 0, on_sale: false, item_type: 'variable_grams', category_ids: [10] })]);
    await call('POST', '/store/products/42/quick', { staff, body: { regular_price_egp: 190, sale_price_egp: 171 } });
    // Pounds become piastres by a factor of 100, so 190 is stored as 19000 and 171 as 17100. The
    // price in force follows the sale price.
    expect(sim.state.products.get(42)).toMatchObject({ regular_price_piastres: 19000, sale_price_piastres: 17100, price_piastres: 17100 });
    // The discount is (190 − 171) / 190 = 10 percent.
    expect((await call('GET', '/store/offers', { staff })).body.offers).toEqual(
      expect.arrayContaining([{ id: 42, name: 'فراخ بلدي', regular_price_egp: 190, sale_price_egp: 171, discount_percent: 10 }]),
    );
    const upload = await call('POST', '/store/media/upload', { staff, body: { filename: 'a.png', image_base64: 'data:image/png;base64,iVBORw0KGgo=' } });
    expect(upload.body).toMatchObject({ attachment_id: expect.any(Number), url: expect.stringContaining('https://') });
    expect((await call('POST', '/store/media/upload', { staff, body: { filename: 'a.txt', image_base64: 'data:text/plain;base64,aGk=' } })).status).toBe(400);
    expect((await call('POST', '/store/coupons', { staff, body: { code: 'welcome10', amount: 5 } })).body).toMatchObject({ code: 'coupon_code_exists' });
    expect((await call('POST', '/store/popular-slots', { staff, body: { product_ids: [1, 2, 3, 4, 5, 6, 7, 8, 9] } })).status).toBe(400);
    expect((await call('GET', '/store/corner-baskets', { staff })).body.corners).toEqual([
      { term_id: 20, corner_name: 'ركن العروض', baskets: [expect.objectContaining({ id: 44, price: 450, regular_price: 500, sale_price: 450 })] },
    ]);
  });

  it('adjusts a wallet once per key, against the balance it was decided on', async () => {
    const staff = await signIn();
    // Read before the first adjustment and left as it is, so it serves as an outdated balance
    // later in the test.
    const balance = sim.state.walletBalances().get(7) ?? 0;
    const adjust = (body: Record<string, unknown>) => call('POST', '/store/customers/7/wallet/adjust', { staff, body: { type: 'credit', amount_piastres: 100, reason: 'هدية', expected_balance_piastres: balance, idempotency_key: 'w-1', ...body } });
    const first = await adjust({});
    expect(first.body).toMatchObject({ success: true, balance_piastres: balance + 100 });
    // The wallet already holds 100 more than this request expects. It is answered all the same,
    // because a known key brings back the first result before the balance is compared.
    expect((await adjust({})).body).toEqual({ ...first.body, idempotent_replay: true });
    expect(await adjust({ amount_piastres: 200 })).toMatchObject({ status: 409, body: { code: 'idempotency_conflict' } });
    // A new key with the old balance: this one is decided afresh and refused.
    expect(await adjust({ idempotency_key: 'w-2' })).toMatchObject({ status: 409, body: { code: 'wallet_balance_conflict' } });
    // Here the expected balance is right and the debit is one piastre above it, so lack of funds
    // is the one thing left to refuse.
    expect(await adjust({ idempotency_key: 'w-3', type: 'debit', amount_piastres: balance + 101, expected_balance_piastres: balance + 100 })).toMatchObject({ status: 409, body: { code: 'insufficient_funds' } });
    expect(sim.state.walletBalances().get(7)).toBe(balance + 100);
    expect((await call('GET', '/store/customers/7', { staff })).body.customer).toMatchObject({ wallet_piastres: balance + 100, orders: expect.arrayContaining([expect.objectContaining({ id: 1001 })]) });
  });

  it('carries a keyed order command out once and replays its first result', async () => {
    const staff = await signIn();
    const order = sim.state.orders.get(1002) as Record<string, unknown>;
    // The `expected_` fields state what the sender last saw. The command is carried out only if
    // they still hold.
    const body = { idempotency_key: key(1), expected_version: order.version, expected_state_revision: 0, expected_status: 'processing', expected_driver_id: 0, status: 'out-for-delivery', driver_id: 2 };
    const events = sim.state.orderEvents.length;
    const first = await command('1002/status', body, staff);
    // A status command raises `state_revision` from 0 to 1 and leaves the order's version alone.
    // The event checked next therefore repeats the current version, unlike the events of
    // `changeOrder`.
    expect(first.body).toEqual({ success: true, result: { order_id: 1002, version: order.version, state_revision: 1, status: 'out-for-delivery', driver_id: 2, idempotent_replay: false } });
    expect(sim.state.orderEvents.slice(events).map((event) => [event.entity_id, event.entity_version])).toEqual([[1002, order.version]]);
    const replay = await command('1002/status', body, staff);
    expect(replay.body.result).toEqual({ ...first.body.result, idempotent_replay: true });
    // Still 1: the replay returned the first result without running the command again.
    expect(sim.state.store.live(1002).state_revision).toBe(1);
    expect(await command('1002/status', { ...body, status: 'completed' }, staff)).toMatchObject({ status: 409, body: { code: 'idempotency_conflict' } });
    expect(await call('POST', '/store/orders/1002/status', { body, staff, headers: { 'Idempotency-Key': key(1) } })).toMatchObject({ status: 404 });
    // The header carries `key(3)` and the body `key(2)`, which is a malformed request and so a
    // 400, not one of the 409 conflicts.
    expect(await call('POST', '/store/orders/1002/status', { base: V2, body: { ...body, idempotency_key: key(2) }, staff, headers: { 'Idempotency-Key': key(3) } })).toMatchObject({
      status: 400,
      body: { code: 'idempotency_key_mismatch' },
    });
  });

  it('refuses a command whose preconditions fail with the code that proves nothing was done', async () => {
    const staff = await signIn();
    // Looks the order up at each call, so a body built after a change carries the new version,
    // revision and status.
    const state = (id: number) => {
      const order = sim.state.orders.get(id) as Record<string, unknown>;
      return { version: order.version, revision: sim.state.store.live(id).state_revision, status: order.status };
    };
    // Starts from values that all hold, so each case below spoils just what it names. The random
    // key keeps a case from meeting the stored result of another.
    const status = (id: number, changes: Record<string, unknown>) => ({
      idempotency_key: key(Math.floor(Math.random() * 1e9)),
      expected_version: state(id).version,
      expected_state_revision: state(id).revision,
      expected_status: state(id).status,
      expected_driver_id: (sim.state.orders.get(id)?.driver_wp_id as number | undefined) ?? 0,
      ...changes,
    });
    const receipt = sim.state.store.live(1005).receipts[0].id;
    const payment = (changes: Record<string, unknown>) => ({
      idempotency_key: key(Math.floor(Math.random() * 1e9)),
      expected_version: state(1005).version,
      expected_state_revision: state(1005).revision,
      expected_receipt_id: receipt,
      expected_amount_piastres: 43000,
      decision: 'verify',
      ...changes,
    });
    // All the bodies are built here, before the first is sent. They stay current because every
    // case is refused: one that went through would leave later bodies for the same order stale.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['another version', '1003/status', status(1003, { status: 'approved', expected_version: 7 }), 'order_version_conflict'],
      ['another state revision', '1003/status', status(1003, { status: 'approved', expected_state_revision: 5 }), 'order_state_conflict'],
      ['another status', '1003/status', status(1003, { status: 'approved', expected_status: 'processing' }), 'order_state_conflict'],
      ['no such driver', '1003/status', status(1003, { driver_id: 99 }), 'invalid_assignment'],
      ['a transfer not yet verified', '1005/status', status(1005, { status: 'approved' }), 'unverified_payment_bypass_blocked'],
      ['a cash order', '1003/payment/decision', { ...payment({}), expected_version: state(1003).version, expected_state_revision: state(1003).revision }, 'invalid_order_payment_method'],
      ['another receipt', '1005/payment/decision', payment({ expected_receipt_id: receipt + 1000 }), 'payment_evidence_conflict'],
      ['another amount', '1005/payment/decision', payment({ expected_amount_piastres: 42000 }), 'invalid_payment_amount'],
      ['another refundable amount', '1005/refund', { idempotency_key: key(77), expected_version: state(1005).version, expected_refundable_piastres: 1, reason: 'x' }, 'refund_balance_conflict'],
      ['a review of an order not waiting for one', '1003/review', { expected_version: state(1003).version, line_weight_adjustments: {} }, 'invalid_order_state'],
    ];
    const events = sim.state.orderEvents.length;
    for (const [label, path, body, code] of cases) {
      expect(await command(path, body, staff), label).toMatchObject({ status: 409, body: { success: false, code } });
    }
    // No new event across all the cases, so none of the refusals changed an order visibly to a
    // reader of the stream.
    expect(sim.state.orderEvents.length).toBe(events);

    // The receipt decided, the order takes its status and a refund splits over wallet and transfer.
    expect((await command('1005/payment/decision', payment({ decision: 'reject', note: 'غير واضح' }), staff)).body.result).toMatchObject({ status: 'awaiting-payment', verified_amount_piastres: 0 });
    // The body carries the current version and revision, so what stops it is the receipt itself:
    // once rejected, it can't be verified afterwards.
    expect((await command('1005/payment/decision', payment({}), staff)).body).toMatchObject({ code: 'rejected_evidence_or_missing_receipt' });
    await control('POST', '/orders/1005/receipts', { channel: 'vodafone_cash' });
    // New receipts go to the front, so index 0 is now the one just added and no longer the
    // rejected one.
    const next = sim.state.store.live(1005).receipts[0].id;
    expect((await command('1005/payment/decision', payment({ expected_receipt_id: next }), staff)).body.result).toMatchObject({ status: 'approved', verified_amount_piastres: 43000 });
    // The refundable amount is the 43000 just verified plus 2000 paid from the wallet, 45000 in
    // all. The refund sends each part back the way it came: 2000 to the wallet, and 43000 recorded
    // as a manual refund outside it.
    const refunded = await command('1005/refund', { idempotency_key: key(78), expected_version: state(1005).version, expected_refundable_piastres: 45000, reason: 'إلغاء' }, staff);
    expect(refunded.body.result).toMatchObject({ refunded_piastres: 45000, wallet_refunded_piastres: 2000, external_refunded_piastres: 43000, external_manual_refund_recorded: true });
    expect(sim.state.orders.get(1005)).toMatchObject({ status: 'refunded', refund_records: [expect.objectContaining({ amount_piastres: 45000, wallet_piastres: 2000, external_piastres: 43000 })] });
  });
});

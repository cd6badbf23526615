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
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const order = (id: number) => ({ wc_order_id: id, status: 'processing', total_piastres: 1000, items: [] });

describe('orders and their event stream', () => {
  let state: CloudSimState;
  beforeEach(() => {
    state = new CloudSimState({ key: KEY, now: () => new Date('2026-12-27T10:00:00Z') });
  });

  it('gives every change of an order its next version and one event, in sequence', () => {
    state.addOrder(order(5));
    state.changeOrder(5, { status: 'approved' });
    state.refundOrder(5, { refund_id: 'r1', amount_piastres: 200 });
    state.addOrder(order(6));
    state.cancelOrder(6);
    state.deleteOrder(5);
    expect(state.orderEvents.map((event) => [event.sequence, event.entity_id, event.entity_version, event.type])).toEqual([
      [1, 5, 1, 'order.snapshot'],
      [2, 5, 2, 'order.snapshot'],
      [3, 5, 3, 'order.snapshot'],
      [4, 6, 1, 'order.snapshot'],
      [5, 6, 2, 'order.snapshot'],
      [6, 5, 4, 'order.deleted'],
    ]);
    expect(state.orderEvents[2].payload).toMatchObject({ version: 3, status: 'refunded', refund_records: [{ refund_id: 'r1' }] });
    expect(state.orders.has(5)).toBe(false);
    expect(() => state.addOrder(order(6))).toThrow('exists already');
  });

  it('pages after a cursor, saying whether more follow', () => {
    for (const id of [1, 2, 3]) state.addOrder(order(id));
    const first = state.orderEventPage(0, 2);
    expect(first).toMatchObject({ success: true, contract_version: 2, has_more: true, bootstrap_pending: false, next_sequence: 2 });
    expect(first.events.map((event) => event.sequence)).toEqual([1, 2]);
    const last = state.orderEventPage(2, 100);
    expect(last).toMatchObject({ has_more: false, next_sequence: 3, stream_id: first.stream_id });
    expect(state.orderEventPage(3, 100)).toMatchObject({ events: [], has_more: false, next_sequence: 3 });
  });

  it('breaks the next page once as asked: a gap, a repeated event, another stream', () => {
    for (const id of [1, 2, 3]) state.addOrder(order(id));
    state.breakStream('orders', 'gap');
    expect(state.orderEventPage(0, 2).events.map((event) => event.sequence)).toEqual([2, 3]);
    state.breakStream('orders', 'repeat');
    const repeated = state.orderEventPage(0, 2).events;
    expect(repeated.map((event) => event.sequence)).toEqual([1, 1]);
    expect(repeated[0].event_id).toBe(repeated[1].event_id);
    state.breakStream('orders', 'stream_id');
    expect(state.orderEventPage(0, 2).stream_id).not.toBe(state.orderStreamId);
    expect(state.orderEventPage(0, 2)).toMatchObject({ stream_id: state.orderStreamId });
  });

  it('answers empty pages while the stream is still being built', () => {
    state.addOrder(order(1));
    state.bootstrapPending = true;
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
    state.addWalletEvent({ user_id: 7, type: 'refund', amount_piastres: 100, linked_transaction_id: charge.transaction_id });
    state.addWalletEvent({ user_id: 12, type: 'debit', amount_piastres: 300 });
    state.addWalletEvent({ user_id: 30, type: 'credit', amount_piastres: 5 });
    state.addWalletEvent({ user_id: 30, type: 'debit', amount_piastres: 5 });
    expect(charge).toMatchObject({ balance_before_piastres: 2000, balance_after_piastres: 1400 });
    expect(state.walletTotals()).toEqual({ ledger_count: 7, total_piastres: 1700, balance_hash: sha('7:1500;12:200;') });
    expect(walletBalanceHash(new Map())).toBe(sha(''));
    expect(() => state.addWalletEvent({ user_id: 7, type: 'debit', amount_piastres: 1501 })).toThrow();

    expect(state.walletEventPage(0, 3).totals).toBeNull();
    expect(state.walletEventPage(3, 100)).toMatchObject({ has_more: false, totals: state.walletTotals(), next_sequence: 7 });
  });
});

describe('over HTTP', () => {
  let sim: CloudSim;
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

  beforeEach(() => {
    sim.state.clearRequests();
    sim.state.clearScripts();
  });

  it('serves the store form of the base and refuses a wrong key, on the interface and the controls alike', async () => {
    expect(sim.apiBase).toBe(`http://127.0.0.1:${sim.port}/wp-json/zovra-erp/v1`);
    expect((await api('GET', '/ping')).body).toMatchObject({ success: true, site: 'ZOVRA Cloud Simulator' });
    expect(await api('GET', '/ping', { key: 'zverp_wrong' })).toMatchObject({ status: 401, body: { success: false } });
    expect((await control('GET', '/state', undefined, 'wrong')).status).toBe(401);
    expect((await sendRequest(sim.port, 'GET', '/wp-json/zovra-erp/v2/ping', { headers: { 'X-ZOVRA-ERP-KEY': KEY } })).status).toBe(200);
  });

  it('logs each request as it came: method, path, raw query, headers and raw body', async () => {
    const raw = '{"b":1,  "a":"أ"}';
    await sendRequest(sim.port, 'POST', `${API_PATH}/expenses/sync?x=1&y=%20z`, { body: raw, headers: { 'X-ZOVRA-ERP-KEY': KEY, 'X-Extra': 'yes' } });
    const [entry] = sim.state.requests;
    expect(entry).toMatchObject({ method: 'POST', path: '/expenses/sync', version: 'v1', rawQuery: 'x=1&y=%20z', rawBody: raw });
    expect(entry.headers['x-extra']).toBe('yes');
    const logged = await control('GET', '/requests?path=/expenses/sync');
    expect(logged.body.requests).toHaveLength(1);
  });

  it('answers with byte-stable JSON, a JSON 404 for an unknown route and a 400 for broken JSON', async () => {
    const first = await api('GET', '/inventory/quotas');
    const second = await api('GET', '/inventory/quotas');
    expect(first.text).toBe(second.text);
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength(first.text)));
    expect(await api('GET', '/nowhere')).toMatchObject({ status: 404, body: { success: false, code: 'rest_no_route' } });
    const broken = await sendRequest(sim.port, 'POST', `${API_PATH}/expenses/sync`, { body: '{oops', headers: { 'X-ZOVRA-ERP-KEY': KEY } });
    expect(broken.status).toBe(400);
  });

  it('lets a person drive it: orders, wallet, products and scripted answers through the controls', async () => {
    const before = sim.state.orderEvents.length;
    expect((await control('POST', '/orders', order(900))).body.result).toMatchObject({ wc_order_id: 900, version: 1 });
    expect((await control('POST', '/orders/900', { status: 'out-for-delivery' })).body.result).toMatchObject({ version: 2 });
    expect((await control('POST', '/orders/900/refund', { record: { refund_id: 'x' } })).body.result).toMatchObject({ version: 3, status: 'refunded' });
    expect((await control('POST', '/orders/999', {})).status).toBe(400);
    expect(sim.state.orderEvents.length).toBe(before + 3);
    expect((await control('POST', '/wallet/events', { user_id: 3, type: 'credit', amount_piastres: 10 })).status).toBe(200);
    expect((await control('POST', '/products', { id: 77, name: 'لحم' })).status).toBe(200);

    await control('POST', '/scripts', { method: 'GET', path: '/ping', answer: { kind: 'json', status: 409, body: { success: false, code: 'busy' } } });
    expect(await api('GET', '/ping')).toMatchObject({ status: 409, body: { code: 'busy' } });
    expect((await api('GET', '/ping')).status).toBe(200);
    await control('POST', '/streams/orders/break', { kind: 'gap' });
    expect(sim.state.orderEventPage(0, 1).events[0].sequence).toBe(2);
  });

  it('carries out a write whose reply it then loses', async () => {
    sim.state.script('POST', '/expenses/sync', { kind: 'lose_reply' });
    await expect(api('POST', '/expenses/sync', { body: { expenses: [{ erp_ref: 'EXP-LOST' }] } })).rejects.toThrow();
    expect(sim.state.expenses.has('EXP-LOST')).toBe(true);
  });

  it('keeps one copy of an expense however often it is sent, and the latest summary of a date', async () => {
    const send = () => api('POST', '/expenses/sync', { body: { expenses: [{ erp_ref: ' EXP-9 ', amount_piastres: 1 }, { erp_ref: '' }] } });
    expect((await send()).body).toEqual({ success: true, synced_refs: ['EXP-9'] });
    expect((await send()).body).toEqual({ success: true, synced_refs: ['EXP-9'] });
    expect([...sim.state.expenses.keys()].filter((ref) => ref === 'EXP-9')).toHaveLength(1);
    await api('POST', '/reports/erp-summary', { body: { date: '2026-12-01', sales_piastres: 1 } });
    await api('POST', '/reports/erp-summary', { body: { date: '2026-12-01', sales_piastres: 2 } });
    expect(sim.state.summaries.get('2026-12-01')).toMatchObject({ sales_piastres: 2 });
  });

  it('applies a quota command once, replays its answer for the same key, and refuses a stale version', async () => {
    const command = { idempotency_key: 'q-1', pool_id: 50, delta_qty: 300, expected_version: 0, unit_type: 'gram' };
    const first = await api('POST', '/inventory/quota', { body: command });
    expect(first.body).toEqual({ success: true, idempotency_key: 'q-1', pool_id: 50, delta_qty: 300, unit_type: 'gram', version: 1, available_qty: 300, held_qty: 0 });
    expect((await api('POST', '/inventory/quota', { body: command })).text).toBe(first.text);
    expect(sim.state.quotaPools.get(50)).toMatchObject({ available_qty: 300, version: 1 });
    const stale = await api('POST', '/inventory/quota', { body: { ...command, idempotency_key: 'q-2' } });
    expect(stale).toMatchObject({ status: 409, body: { code: 'quota_version_conflict' } });
    const other = await api('POST', '/inventory/quota', { body: { ...command, delta_qty: 5 } });
    expect(other).toMatchObject({ status: 409, body: { code: 'idempotency_conflict' } });
  });

  it('pushes prices and stock to the products it has, naming only those', async () => {
    const res = await api('POST', '/catalog/push-prices', {
      body: { updates: [{ wc_product_id: 42, regular_price_piastres: 19000, sale_price_piastres: null }, { wc_product_id: 4242, regular_price_piastres: 1 }] },
    });
    expect(res.body).toEqual({ success: true, updated_ids: [42] });
    expect(sim.state.products.get(42)).toMatchObject({ regular_price_piastres: 19000 });
    const stock = await api('POST', '/catalog/push-stock', { body: { updates: [{ wc_product_id: 43, stock_status: 'outofstock' }] } });
    expect(stock.body).toEqual({ success: true, updated_ids: [43] });
  });
});

describe('the control requests the README shows', () => {
  it('each succeeds on a demo simulator, in the README’s order, and changes what it says', async () => {
    const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    const requests = [...readme.matchAll(/^curl -s -X POST "\$SIM(\/[^"]+)" -H "\$KEY" -H "\$JSON" -d '(.+)'$/gm)].map(([, target, body]) => ({
      target,
      body: JSON.parse(body) as unknown,
    }));
    expect(requests.map((request) => request.target)).toEqual(['/orders', '/orders/2001', '/orders/2001/cancel', '/wallet/events', '/orders/1002/refund']);
    const sim = await startCloudSim({ key: 'zverp_demo_key' });
    try {
      seedDemoData(sim.state);
      for (const { target, body } of requests) {
        const reply = await sendRequest(sim.port, 'POST', `/__sim${target}`, { body, headers: { 'X-ZOVRA-ERP-KEY': 'zverp_demo_key' } });
        expect([target, reply.status]).toEqual([target, 200]);
      }
      expect(sim.state.orders.get(2001)).toMatchObject({ status: 'cancelled', version: 3, total_piastres: 36000 });
      expect(sim.state.orders.get(1002)).toMatchObject({ status: 'refunded', refund_records: [expect.objectContaining({ refund_id: 'r-1002-1' })] });
      expect(sim.state.walletBalances().get(7)).toBe(12000);
    } finally {
      await sim.close();
    }
  });
});

/*
 * Drives the cloud review and invoice version endpoints through HTTP against a test server that is
 * started afresh for each test. A test seeds review rows or ingests orders straight into the
 * database, sends requests as a user with chosen permissions, then checks the reply and, where it
 * matters, the stored rows and the LAN emits. A review command needs the digest from a preview
 * taken after the last seeding step, because the pending rows are part of what is hashed. The
 * server, the reviewer and the emit log are shared variables that the setup hook reassigns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { AWAITING_APPROVAL, parseCloudOrder } from './cloudOrderSnapshot.js';
import { EARLIER_EVENT_PENDING, requestKey, storeReview } from '../../testing/cloudReviewFixtures.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { captureLanEmits, cloudLine, cloudSnapshot, createLinkedItem, stockUp } from '../../testing/orderTestFixtures.js';

let server: TestServer;
let reviewer: TestUser;
/** Every emit of the LAN event server, as [room, event, payload]. */
let emitted: [string, string, unknown][] = [];

beforeEach(async () => {
  server = await startTestServer();
  // The callback reads the variable at each emit rather than holding one array, so assigning a new
  // array to `emitted` later is enough to start a clean log.
  captureLanEmits(server, (emit) => emitted.push(emit));
  // This user has no treasury or cost permission; the tests on hidden costs depend on that.
  reviewer = server.createUser({ fullName: 'المراجع', permissions: ['orders.view', 'orders.reconcile_cloud'] });
  // Product 43 is the one the default order line names, so ingesting that order finds a linked
  // item.
  const eggs = createLinkedItem(server.db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
  stockUp(server.db, eggs, 'WH_FINISHED', 10, 2500);
  // Cleared last, so nothing emitted during setup can count against a test.
  emitted = [];
});

afterEach(async () => {
  try {
    // Runs after each test while the database is still open. The `finally` restores the mocks and
    // closes the server even when this check throws.
    assertBooksInvariants(server.db);
  } finally {
    vi.restoreAllMocks();
    await server.close();
  }
});

/**
 * Overrides are spread last and replace whole top-level keys: passing `items` drops the default
 * line instead of adding to it. Without an override the order id is 501 and the version is 1.
 */
function order(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return cloudSnapshot({
    is_full_snapshot: true,
    items: [cloudLine({ wc_item_id: 1, wc_product_id: 43, quantity: 2, line_total_piastres: 800 })],
    ...overrides,
  });
}

/**
 * Fails the test itself unless the preview answers 200, so callers can use the digest directly.
 */
async function preview(orderId: number | string, user: TestUser = reviewer): Promise<string> {
  const reply = await server.request('GET', `/api/orders/cloud-reconciliation/${orderId}`, { token: user.token });
  expect(reply.status).toBe(200);
  return reply.body.stateDigest as string;
}

/**
 * Leaves the status unchecked, since callers expect 200, 403, 409 or 500 from it.
 */
function retry(orderId: number, body: Record<string, unknown>, user: TestUser = reviewer) {
  return server.request('POST', `/api/orders/cloud-reconciliation/${orderId}/retry`, { token: user.token, body });
}

describe('cloud review routes', () => {
  it('lists the pending rows, before any invoice route can claim the path', async () => {
    const first = storeReview(server.db, order({ status: 'on-hold' }), AWAITING_APPROVAL);
    storeReview(server.db, order({ wc_order_id: 600, status: 'on-hold' }), AWAITING_APPROVAL);
    const reply = await server.request('GET', '/api/orders/cloud-reconciliation', { token: reviewer.token });

    expect(reply.status).toBe(200);
    // The count comes from its own query, not from the length of the list, which the route caps at
    // 300 rows.
    expect(reply.body.count).toBe(2);
    expect(reply.body.pending[0]).toEqual({
      id: first,
      wc_order_id: 501,
      wc_order_version: 1,
      reason: AWAITING_APPROVAL,
      created_at: expect.any(String),
    });
  });

  it('previews an order with its invoice under cost visibility, and answers 409 for a bad order id', async () => {
    // Version 1 is ingested so that a live invoice exists; without it the preview's `local` would
    // have no costs to hide.
    ingestCloudOrder(server.db, parseCloudOrder(order()));
    storeReview(server.db, order({ version: 2, status: 'approved' }), 'Invalid cloud order state transition');
    const reply = await server.request('GET', '/api/orders/cloud-reconciliation/501', { token: reviewer.token });

    expect(reply.body).toMatchObject({ success: true, orderId: 501, stateDigest: expect.stringMatching(/^[a-f0-9]{64}$/) });
    expect(reply.body.pending[0]).toMatchObject({ version: 2, snapshot: { status: 'approved' } });
    expect(reply.body.local).toMatchObject({ wc_order_id: 501, cogs_piastres: null });

    // The route converts the path text with `Number`, giving 0 and NaN; neither is a positive
    // whole number, so the preview refuses before reading any row.
    for (const orderId of ['0', 'abc']) {
      const refused = await server.request('GET', `/api/orders/cloud-reconciliation/${orderId}`, { token: reviewer.token });
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ success: false, message: 'Invalid cloud order identity' });
    }
  });

  it('applies a command with its events, and replays it without any', async () => {
    const row = storeReview(server.db, order(), 'Invalid cloud order state transition');
    const body = { requestKey: requestKey('route'), expectedDigest: await preview(501), reason: 'تمت المراجعة' };

    const applied = await retry(501, body);
    expect(applied.status).toBe(200);
    expect(applied.body).toEqual({
      success: true,
      result: { orderId: 501, appliedReviewIds: [row], remaining: 0, blocked: null, replay: false },
    });
    // A single command notifies three rooms; the kitchen is told only by the batch route.
    expect(emitted).toEqual([
      ['room:orders', 'order:updated', { reason: 'cloud_review', orderId: 501 }],
      ['room:inventory', 'stock:changed', { reason: 'cloud_review' }],
      ['room:treasury', 'treasury:changed', { reason: 'cloud_review' }],
    ]);

    emitted = [];
    // The same key and body are sent again. The digest is out of date by now, as the row is no
    // longer pending, yet the answer is a replay and not a conflict.
    const replayed = await retry(501, body);
    expect(replayed.status).toBe(200);
    expect(replayed.body.result.replay).toBe(true);
    expect(emitted).toEqual([]);
  });

  it('answers a conflict with 409 and its code, and sends nothing for a command that applied no row', async () => {
    storeReview(server.db, order({ status: 'on-hold' }), AWAITING_APPROVAL);
    const stale = await retry(501, { requestKey: requestKey('stale'), expectedDigest: '0'.repeat(64), reason: 'مراجعة' });
    expect(stale.status).toBe(409);
    expect(stale.body).toEqual({ success: false, message: 'Cloud review state changed; refresh the preview', code: 'cloud_review_conflict' });

    // A blocked row is reported inside the result, not as an error. No review id was applied, so
    // the route sends no notices.
    const blocked = await retry(501, { requestKey: requestKey('blocked'), expectedDigest: await preview(501), reason: 'مراجعة' });
    expect(blocked.body.result.blocked).toMatchObject({ reason: AWAITING_APPROVAL });
    expect(emitted).toEqual([]);
  });

  it('answers a body that is no record as an invalid command, and any other failure with 500 and its code', async () => {
    storeReview(server.db, order(), 'Invalid cloud order state transition');
    // The cast only gets an array past the helper's type; the server still receives a JSON list.
    const listed = await retry(501, [requestKey('list'), 'مراجعة'] as unknown as Record<string, unknown>);
    expect(listed.status).toBe(409);
    expect(listed.body).toEqual({ success: false, message: 'Invalid cloud review command', code: 'cloud_review_conflict' });

    storeReview(server.db, order({ version: 2, status: 'lost-in-transit' }), EARLIER_EVENT_PENDING);
    const body = { requestKey: requestKey('settle'), expectedDigest: await preview(501), reason: 'تسوية', action: 'settle_unpaid_cancellation' };
    const failed = await retry(501, body);
    // This error is not a `CloudReviewConflict`, so it takes the general failure code and status
    // 500.
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ success: false, message: 'Unsupported cloud order status: lost-in-transit', code: 'cloud_review_failed' });
    // Version 1 is an ordinary order, but no invoice from it may remain once the command fails on
    // version 2, and no command row either.
    expect(server.db.prepare('SELECT COUNT(*) FROM sales_invoices').pluck().get()).toBe(0);
    expect(server.db.prepare('SELECT COUNT(*) FROM cloud_review_commands').pluck().get()).toBe(0);
    expect(emitted).toEqual([]);
  });

  it('requires both treasury keys for a revision after collection, before anything else is checked', async () => {
    const withoutVoucher = server.createUser({ permissions: ['orders.reconcile_cloud', 'treasury.view'] });
    // The other fields are malformed on purpose: a 403 here shows that the permission check comes
    // before the command is validated.
    const refused = await retry(501, { requestKey: 'short', expectedDigest: 'nope', reason: '', action: 'revise_uncollected_cod' }, withoutVoucher);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ success: false, message: 'تعديل المديونية بعد التحصيل يتطلب صلاحيات الخزينة والسندات اليدوية.' });

    const treasurer = server.createUser({ permissions: ['orders.reconcile_cloud', 'treasury.view', 'treasury.manual_voucher'] });
    const passed = await retry(501, { requestKey: 'short', expectedDigest: 'nope', reason: 'x', action: 'revise_uncollected_cod' }, treasurer);
    // With both treasury permissions the request gets past that check and fails on its malformed
    // fields instead.
    expect(passed.status).toBe(409);
    expect(passed.body.message).toBe('Invalid cloud review command');
  });

  it('retries every order in a batch and tells the rooms when an order was cleared', async () => {
    storeReview(server.db, order(), 'Invalid cloud order state transition');
    // Both rows belong to order 501, hence one processed order but two resolved rows.
    storeReview(server.db, order({ version: 2, status: 'approved' }), EARLIER_EVENT_PENDING);
    const reply = await server.request('POST', '/api/orders/cloud-reconciliation/retry-all', {
      token: reviewer.token,
      body: { reason: `  ${'س'.repeat(600)}` },
    });

    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, processedOrders: 1, resolvedOrders: 1, remainingOrders: 0, resolvedCount: 2, stillPendingCount: 0 });
    // Trimming comes before cutting: 602 characters become 600, then 500. Cutting first would
    // leave only 498 letters.
    expect(server.db.prepare('SELECT reason FROM cloud_review_commands').pluck().get()).toBe('س'.repeat(500));
    expect(emitted.map(([room, event]) => [room, event])).toEqual([
      ['room:orders', 'order:updated'],
      ['room:kitchen', 'order:updated'],
      ['room:inventory', 'stock:changed'],
      ['room:treasury', 'treasury:changed'],
    ]);
    // A batch can span several orders, so its payload carries no order id.
    expect(emitted[0]?.[2]).toEqual({ reason: 'cloud_review_batch' });
  });

  it('guards the queue routes by their keys', async () => {
    const viewer = server.createUser({ permissions: ['orders.view'] });
    expect((await server.request('GET', '/api/orders/cloud-reconciliation', { token: viewer.token })).status).toBe(200);
    for (const [method, path] of [
      ['GET', '/api/orders/cloud-reconciliation/501'],
      ['POST', '/api/orders/cloud-reconciliation/501/retry'],
      ['POST', '/api/orders/cloud-reconciliation/retry-all'],
    ] as const) {
      // The permission guard runs before the handler, so the empty body is never examined.
      const reply = await server.request(method, path, { token: viewer.token, body: {} });
      expect(reply.status).toBe(403);
      expect(reply.body.code).toBe('forbidden_permission');
    }
    // Without a token the session check answers first, with 401 rather than 403.
    expect((await server.request('GET', '/api/orders/cloud-reconciliation')).status).toBe(401);
  });
});

describe('invoice versions route', () => {
  it('lists the versions newest first with their deltas hidden from a user without cost keys', async () => {
    const id = ingestCloudOrder(server.db, parseCloudOrder(order())).invoice.id;
    // Ingesting version 2 of the same order adds a second version to the same invoice, so one id
    // lists both.
    ingestCloudOrder(server.db, parseCloudOrder(order({ version: 2, status: 'approved' })));
    const costViewer = server.createUser({ permissions: ['orders.view', 'costing.view_margins'] });

    const plain = await server.request('GET', `/api/orders/${id}/versions`, { token: reviewer.token });
    expect(plain.status).toBe(200);
    expect(plain.body.versions.map((v: { version: number }) => v.version)).toEqual([2, 1]);
    expect(plain.body.versions[0].delta_summary_json).toBeNull();
    expect(plain.body.returns).toEqual([]);

    const full = await server.request('GET', `/api/orders/${id}/versions`, { token: costViewer.token });
    // Newest come first, so index 1 is version 1, the initial ingest.
    expect(JSON.parse(full.body.versions[1].delta_summary_json)).toEqual({ event: 'initial_ingest', unlinkedCount: 0 });

    const missing = await server.request('GET', '/api/orders/999/versions', { token: reviewer.token });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ success: false, message: 'الفاتورة غير موجودة.' });
  });
});

/*
 * Sends real HTTP requests to one test server and checks how the order exception routes answer:
 * pending stock rows, stock held by a revision, and returns under inspection. Each case books its
 * own order straight into the server's database, calls a route with the token of a chosen user,
 * then compares the reply with the emitted events, the audit log and the stored rows. The server,
 * database and chicken item are shared by the whole run, so rows and stock left by one case are
 * still there for the next; cases therefore find their rows by id and measure stock before relying
 * on it. Captured events and the negative stock policy are reset before each case, and the books
 * are checked after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { setNegativeStockPolicy } from '../../testing/stockFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { basketCatalogue, basketLine, bookOrder, exceptionTableCounts } from '../../testing/orderExceptionFixtures.js';
import { reconcileIssuedLine } from './orderRevisionService.js';
import { captureLanEmits, cloudLine, createLinkedItem, stockUp } from '../../testing/orderTestFixtures.js';
import type { SalesInvoice } from './salesInvoices.js';

let server: TestServer;
/**
 * The server's own database, so the fixtures and direct SQL below work on the same rows as the
 * routes.
 */
let db: ErpDatabase;
let clerk: TestUser;
let manager: TestUser;
let viewer: TestUser;
/**
 * Room, event name and payload of each captured emit, in the order sent, which the assertions
 * compare as well.
 */
let emitted: [string, string, unknown][] = [];
/**
 * Item id of the one gram item that the pending stock and return cases share; its balance carries
 * over from case to case.
 */
let chicken: number;
/**
 * Raised before each use, so the first order gets 9001. `heldBasket` also uses it as a product id,
 * which keeps every basket apart from the earlier ones.
 */
let nextOrderId = 9000;

beforeAll(async () => {
  server = await startTestServer();
  db = server.db;
  // The three users differ by one step each: the viewer can only read, the clerk can also handle
  // exceptions, and the manager can see costs on top of that. The 403 cases rely on the first gap
  // and the hidden cost cases on the second.
  const handling = ['orders.view', 'orders.process_return', 'orders.resolve_pending_stock'];
  // Both names are fixed because the audit entry of a hold decision is expected to join them as
  // full name and username.
  clerk = server.createUser({ fullName: 'سارة', username: 'sara', permissions: handling });
  manager = server.createUser({ permissions: [...handling, 'costing.view_margins'] });
  viewer = server.createUser({ permissions: ['orders.view'] });
  // The callback looks up `emitted` at each call, so replacing the array with a new one later does
  // not detach the capture.
  captureLanEmits(server, (emit) => emitted.push(emit));
  chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
});

afterAll(async () => {
  await server.close();
});

// `queued` switches the policy to queueing and does not switch it back; without this reset the
// later cases would book their orders under it.
beforeEach(() => {
  emitted = [];
  setNegativeStockPolicy(db, null);
});

// This runs after refused requests too, and covers what the fixtures write: setup that moves stock
// value must also post its ledger side, as `heldBasket` does.
afterEach(() => {
  assertBooksInvariants(db);
});

/**
 * Books an order for a single chicken line under a fresh cloud order id. The line total stays
 * 15000 piastres whatever the weight, so only the stock side changes with `grams`.
 */
function chickenOrder(grams = 1000): SalesInvoice {
  nextOrderId += 1;
  return bookOrder(db, [cloudLine({ estimated_grams: grams, line_total_piastres: 15000 })], { wc_order_id: nextOrderId });
}

function lastAudit(): Record<string, unknown> | undefined {
  // Gives the newest entry whoever wrote it, so it must be called before anything else in the case
  // is audited.
  return db.prepare('SELECT * FROM audit_logs ORDER BY id DESC LIMIT 1').get() as Record<string, unknown> | undefined;
}

/** Sends a request that must be refused, and proves it wrote nothing and told no one. */
async function refused(method: string, path: string, token: string, body?: unknown) {
  // Counted after the caller's setup, so that only what this request writes can make a difference.
  const before = exceptionTableCounts(db);
  const res = await server.request(method, path, { token, body });
  expect(res.body.success).toBe(false);
  expect(exceptionTableCounts(db)).toEqual(before);
  // Looks at everything captured since the last reset: a case that made a successful request first
  // must empty `emitted` before calling this.
  expect(emitted).toEqual([]);
  return res;
}

describe('literal paths', () => {
  // These paths have the same shape as `/api/orders/<id>`, so the invoice route could take the
  // word for an id. The exact set of keys shows that the list's own handler replied.
  it.each([
    ['/pending-stock', 'queue'],
    ['/revision-inspections', 'holds'],
    ['/return-inspections', 'inspections'],
  ])('GET %s reaches its own list', async (path, listKey) => {
    const res = await server.request('GET', `/api/orders${path}`, { token: viewer.token });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual([listKey, 'success'].sort());
    expect(Array.isArray(res.body[listKey])).toBe(true);
  });

  // The opposite direction: a numeric id must still get through to the invoice route.
  it('leaves the other orders routes to their own router', async () => {
    const invoice = chickenOrder();
    const res = await server.request('GET', `/api/orders/${invoice.id}`, { token: viewer.token });
    expect(res.status).toBe(200);
    expect(res.body.invoice.id).toBe(invoice.id);
  });

  it.each([
    ['POST', '/api/orders/pending-stock/1/resolve'],
    ['POST', '/api/orders/revision-inspections/1/decision'],
    ['POST', '/api/orders/1/return'],
    ['POST', '/api/orders/return-inspections/1/decision'],
  ])('%s %s needs its permission and a session', async (method, path) => {
    // The body is empty and no row is set up for id 1, yet the answer is 403 and not a validation
    // error: the permission is checked before the input.
    const forbidden = await refused(method, path, viewer.token, {});
    expect(forbidden.status).toBe(403);
    expect(forbidden.body.code).toBe('forbidden_permission');
    // With no token at all the answer is 401, which keeps a missing session distinct from a
    // missing permission.
    expect((await server.request(method, path)).status).toBe(401);
  });
});

describe('pending stock', () => {
  // Makes an order that cannot be covered, so that booking it leaves a row in the queue. The
  // policy must be set before the order is booked, and it stays in force for the rest of the case.
  function queued(): { invoiceId: number; queueId: number } {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const balance = db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE item_id = ?').pluck().get(chicken) as number;
    // Asks for 1000 g more than is on hand. A balance of 300 gives an order of 1300 g; a balance
    // of -200 counts as 0 and gives 1000 g, as a negative weight would make no sense in an order.
    const invoice = chickenOrder(Math.max(0, balance) + 1000);
    const queueId = db.prepare("SELECT id FROM pending_stock_queue WHERE sales_invoice_id = ?").pluck().get(invoice.id) as number;
    return { invoiceId: invoice.id, queueId };
  }

  it('lists the waiting rows with their order, item, warehouse and stock on hand', async () => {
    const { invoiceId, queueId } = queued();
    const res = await server.request('GET', '/api/orders/pending-stock', { token: viewer.token });
    // Picked by id, since earlier cases may have left waiting rows of their own.
    expect(res.body.queue.find((row: { id: number }) => row.id === queueId)).toMatchObject({
      sales_invoice_id: invoiceId,
      status: 'pending',
      order_number: '1001',
      customer_name: 'أحمد',
      order_date: '2024-05-01',
      item_name: 'منتج 42',
      unit_type: 'gram',
      unit_label: 'كجم',
      warehouse_name: 'مخزن المنتجات الجاهزة للبيع',
    });
  });

  it.each([
    { who: 'clerk', cost: null },
    { who: 'manager', cost: 'shown' },
  ])('resolves a row, shows its cost to the $who as allowed and announces it without cost', async ({ who, cost }) => {
    const { invoiceId, queueId } = queued();
    // Read from the row itself, because the amount depends on the balance `queued` found.
    const grams = db.prepare('SELECT required_qty FROM pending_stock_queue WHERE id = ?').pluck().get(queueId) as number;
    // Enough to cover the row whatever earlier orders left short; a receipt into a shortage sets its own average.
    const short = Math.max(0, -(db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE item_id = ?').pluck().get(chicken) as number));
    // With 1300 g required and a balance of -1000, this brings in 2300 g for 23000, ten piastres a
    // gram. That rate is where the expected cost of `grams * 10` comes from.
    stockUp(db, chicken, 'WH_FINISHED', grams + short, (grams + short) * 10);
    const user = who === 'clerk' ? clerk : manager;

    const res = await server.request('POST', `/api/orders/pending-stock/${queueId}/resolve`, {
      token: user.token,
      body: { allowNegativeOverride: 0 },
    });

    expect(res.status).toBe(200);
    // An exact comparison: for the clerk the cost field must be present and null, not left out.
    expect(res.body).toEqual({
      success: true,
      resolved: true,
      invoiceId,
      cogsAddedPiastres: cost === null ? null : grams * 10,
    });
    // The cost is null here even when the manager resolves the row, because an event goes to a
    // whole room and not just to the user who asked.
    expect(emitted).toEqual([
      ['room:orders', 'pending_stock:changed', { resolved: true, invoiceId, cogsAddedPiastres: null }],
      ['room:inventory', 'stock:changed', { reason: 'pending_stock_resolved' }],
      ['room:treasury', 'treasury:changed', { reason: 'pending_stock_resolved' }],
    ]);
    expect(lastAudit()).toMatchObject({
      action: 'orders.resolve_pending_stock',
      entity_type: 'pending_stock_queue',
      entity_id: String(queueId),
      user_id: user.id,
    });
    // The request sent the number 0 for the override; the audit entry must hold it as the boolean
    // false.
    expect(JSON.parse(lastAudit()!.details_json as string)).toEqual({ invoiceId, allowNegativeOverride: false });
  });

  // An empty body counts as no override, so the shortage left by `queued` is still refused.
  it('refuses a shortage without the override and announces nothing', async () => {
    const { queueId } = queued();
    const res = await refused('POST', `/api/orders/pending-stock/${queueId}/resolve`, clerk.token, {});
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('الرصيد غير كافٍ');
  });

  it('keeps the cancellation of a closed order’s row, and still answers with the refusal alone', async () => {
    const { invoiceId, queueId } = queued();
    // Changed directly in the table, so the queue row stays pending and the route itself has to
    // discover that the order is closed.
    db.prepare("UPDATE sales_invoices SET status = 'cancelled' WHERE id = ?").run(invoiceId);
    const audits = db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get();

    // Not sent through `refused`, because this refusal does leave a write behind: the queue row
    // becomes cancelled. The route must keep that change although it answers 400, so the error may
    // not roll it back.
    const res = await server.request('POST', `/api/orders/pending-stock/${queueId}/resolve`, { token: clerk.token });

    expect(res.status).toBe(400);
    expect(res.body.message).toBe('لا يمكن ترحيل مخزون لطلب ملغى أو مرتجع — تم إلغاء عنصر الانتظار.');
    expect(db.prepare('SELECT status FROM pending_stock_queue WHERE id = ?').pluck().get(queueId)).toBe('cancelled');
    expect(db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get()).toBe(audits);
    expect(emitted).toEqual([]);
  });
});

describe('revision stock holds', () => {
  // Sells two baskets, then reconciles the issued line for version 2 of the order so that one unit
  // ends up on hold, and returns the id of that hold. The ledger entry moves the held cost out of
  // work in progress, which `reconcileIssuedLine` leaves to its caller.
  function heldBasket(): number {
    nextOrderId += 1;
    const { components } = basketCatalogue(db, [{ qty: 1, packaging: 50 }], 0, nextOrderId);
    // Two units for 200 in total, enough for the one component of each of the two baskets.
    stockUp(db, components[0]!, 'WH_FINISHED', 2, 200);
    const invoice = bookOrder(db, [basketLine(2, 4000, { wc_product_id: nextOrderId })], { wc_order_id: nextOrderId });
    const result = reconcileIssuedLine(db, invoice.lines[0]!, 1, 1, { version: 2, policy: 'allow_with_warning', actor: null });
    // What the re-ingestion books for the goods it held.
    postLedgerByCodes(db, {
      debitCode: 'ACC_ORDER_REVISION_HOLD',
      creditCode: 'ACC_ORDER_WIP',
      amountPiastres: result.heldCost,
      entryDate: '2024-05-02',
      refType: 'sales_invoice_delta',
      refId: invoice.id,
    });
    // The hold just created has the highest id, as nothing else writes between the two calls.
    return db.prepare('SELECT MAX(id) FROM order_revision_stock_holds').pluck().get() as number;
  }

  it('lists the pending holds', async () => {
    const id = heldBasket();
    const res = await server.request('GET', '/api/orders/revision-inspections', { token: viewer.token });
    expect(res.body.holds.find((hold: { id: number }) => hold.id === id)).toMatchObject({ qty: 1, wc_item_id: 9, unit_type: 'unit' });
  });

  it('decides a hold once, audited and announced, and answers a repeat as a quiet replay', async () => {
    const id = heldBasket();
    // 504 characters as sent but 500 once trimmed: the limit applies to the trimmed note, and the
    // trimmed note is what gets stored and audited.
    const note = `  ${'ف'.repeat(500)}  `;

    const first = await server.request('POST', `/api/orders/revision-inspections/${id}/decision`, {
      token: clerk.token,
      body: { disposition: 'restock', note },
    });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ success: true, replay: false });
    expect(db.prepare('SELECT decision_note FROM order_revision_stock_holds WHERE id = ?').pluck().get(id)).toBe('ف'.repeat(500));
    expect(emitted).toEqual([
      ['room:inventory', 'stock:changed', { reason: 'revision_inspection' }],
      ['room:treasury', 'treasury:changed', { reason: 'revision_inspection' }],
    ]);
    expect(lastAudit()).toMatchObject({
      action: 'orders.revision_inspection',
      entity_type: 'order_revision_stock_hold',
      entity_id: String(id),
      actor_name: 'سارة (sara)',
    });
    expect(JSON.parse(lastAudit()!.details_json as string)).toEqual({ disposition: 'restock', note: 'ف'.repeat(500) });

    // Emptied so that the check after the repeat sees only what the repeat sent, which must be
    // nothing.
    emitted = [];
    const audits = db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get();
    const again = await server.request('POST', `/api/orders/revision-inspections/${id}/decision`, {
      token: clerk.token,
      body: { disposition: 'restock', note },
    });
    // The same decision again is a success and not an error, but it adds no audit entry and no
    // event. Return inspections differ: their replays are announced again.
    expect(again.body).toEqual({ success: true, replay: true });
    expect(emitted).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get()).toBe(audits);
  });

  // 501 characters is the first length over the limit, and a note of spaces is empty once trimmed,
  // so both get the same message.
  it.each([
    { name: 'a note of 501 characters', body: { disposition: 'restock', note: 'ف'.repeat(501) }, status: 400, message: 'سبب الفحص مطلوب ولا يتجاوز 500 حرف.' },
    { name: 'a blank note', body: { disposition: 'restock', note: '   ' }, status: 400, message: 'سبب الفحص مطلوب ولا يتجاوز 500 حرف.' },
    { name: 'an unknown disposition', body: { disposition: 'keep', note: 'x' }, status: 400, message: 'Invalid revision inspection decision' },
  ])('refuses $name', async ({ body, status, message }) => {
    const id = heldBasket();
    const res = await refused('POST', `/api/orders/revision-inspections/${id}/decision`, clerk.token, body);
    expect([res.status, res.body.message]).toEqual([status, message]);
  });

  it('answers a conflicting decision with 409 and a missing hold with 400', async () => {
    const id = heldBasket();
    // Only the disposition differs between this decision and the next, the note being the same, so
    // the conflict comes from the disposition alone.
    await server.request('POST', `/api/orders/revision-inspections/${id}/decision`, { token: clerk.token, body: { disposition: 'waste', note: 'x' } });
    emitted = [];
    const conflict = await refused('POST', `/api/orders/revision-inspections/${id}/decision`, clerk.token, { disposition: 'restock', note: 'x' });
    expect([conflict.status, conflict.body.message]).toEqual([409, 'Revision inspection decision conflict']);
    // A hold that does not exist is answered with 400, not 404.
    const missing = await refused('POST', '/api/orders/revision-inspections/999999/decision', clerk.token, { disposition: 'restock', note: 'x' });
    expect([missing.status, missing.body.message]).toEqual([400, 'Revision inspection not found']);
  });
});

describe('returns under inspection', () => {
  // Brings in the same 1000 g that the default order takes, so there are issued goods to return
  // whatever earlier cases did to the balance.
  function stockedOrder(): SalesInvoice {
    stockUp(db, chicken, 'WH_FINISHED', 1000, 10000);
    return chickenOrder();
  }

  // A valid receipt for 400 g of the 1000 g sold. The version comes from the invoice as booked,
  // the key is what makes a repeat recognisable, and the unknown `extra` field must not get the
  // receipt refused.
  const receiptBody = (invoice: SalesInvoice, key: string, qty = 400): Record<string, unknown> => ({
    inspectionConfirmed: true,
    expectedVersion: invoice.wc_order_version,
    idempotencyKey: key,
    note: 'رجع مع المندوب',
    lines: [{ lineId: invoice.lines[0]!.id, qty, extra: 'ignored' }],
  });

  // Each row spoils one rule. The text "yes" is truthy but is not the boolean true, and a refund
  // amount of 0 or null is refused as well: the presence of the field counts, not its value.
  it.each([
    { name: 'without the confirmation', change: { inspectionConfirmed: 'yes' } },
    { name: 'with a refund amount of 0', change: { refundAmountPiastres: 0 } },
    { name: 'with a null refund amount', change: { refundAmountPiastres: null } },
    { name: 'with a disposition', change: { disposition: 'restock' } },
  ])('refuses a receipt $name', async ({ change }) => {
    const invoice = stockedOrder();
    // `change` is spread last so that it overrides the valid value of the same name.
    const res = await refused('POST', `/api/orders/${invoice.id}/return`, clerk.token, { ...receiptBody(invoice, 'r'), ...change });
    expect([res.status, res.body.message]).toEqual([400, 'سجل الاستلام الفعلي أولاً دون رد مالي أو قرار إتاحة المخزون.']);
  });

  it('receives once with 201, replays with 200, and audits and announces both', async () => {
    const invoice = stockedOrder();
    const key = `rcv-${invoice.id}`;

    const first = await server.request('POST', `/api/orders/${invoice.id}/return`, { token: clerk.token, body: receiptBody(invoice, key) });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ success: true, inspectionId: expect.any(Number), replay: false });
    const again = await server.request('POST', `/api/orders/${invoice.id}/return`, { token: clerk.token, body: receiptBody(invoice, key) });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ success: true, inspectionId: first.body.inspectionId, replay: true });

    // Two identical events: unlike the replay of a hold decision, a replayed receipt is announced
    // and audited again.
    expect(emitted).toEqual([
      ['room:orders', 'order:updated', { invoiceId: invoice.id }],
      ['room:orders', 'order:updated', { invoiceId: invoice.id }],
    ]);
    const audits = db
      .prepare("SELECT entity_id, details_json FROM audit_logs WHERE action = 'orders.receive_return_inspection' ORDER BY id DESC LIMIT 2")
      .all();
    expect(audits).toEqual([
      { entity_id: String(first.body.inspectionId), details_json: JSON.stringify({ invoiceId: invoice.id }) },
      { entity_id: String(first.body.inspectionId), details_json: JSON.stringify({ invoiceId: invoice.id }) },
    ]);

    const inspections = await server.request('GET', '/api/orders/return-inspections', { token: clerk.token });
    // The list must show the 400 g received, not the 1000 g sold, and only one inspection came out
    // of the two requests.
    expect(inspections.body.inspections.find((i: { id: number }) => i.id === first.body.inspectionId)).toMatchObject({
      lines: [{ lineId: invoice.lines[0]!.id, qty: 400, name: 'فراخ بلدي', unit_type: 'gram' }],
    });
  });

  // An undefined version keeps the one of the invoice. 1001 is one gram more than the 1000 issued,
  // and 401 differs by one gram from the receipt first stored under the key.
  it.each([
    { name: 'a changed receipt under the same key', status: 409, message: 'Inspection receipt conflict', qty: 401, version: undefined },
    { name: 'another order version', status: 409, message: 'Order version conflict', qty: 400, version: 5 },
    { name: 'more than was issued', status: 400, message: 'Return quantity exceeds physically issued quantity', qty: 1001, version: undefined },
  ])('answers $name with $status', async ({ status, message, qty, version }) => {
    const invoice = stockedOrder();
    const key = `rcv-${invoice.id}`;
    // True only for the changed receipt, the one case that needs an earlier receipt to clash with.
    // Its event is then dropped, as `refused` expects none.
    if (status === 409 && version === undefined) {
      await server.request('POST', `/api/orders/${invoice.id}/return`, { token: clerk.token, body: receiptBody(invoice, key) });
      emitted = [];
    }
    const body = { ...receiptBody(invoice, key, qty), ...(version === undefined ? {} : { expectedVersion: version }) };
    const res = await refused('POST', `/api/orders/${invoice.id}/return`, clerk.token, body);
    expect([res.status, res.body.message]).toEqual([status, message]);
  });

  it('decides an inspection, announces every answer, and maps conflicts to 409', async () => {
    const invoice = stockedOrder();
    const received = await server.request('POST', `/api/orders/${invoice.id}/return`, {
      token: clerk.token,
      body: receiptBody(invoice, `dec-${invoice.id}`),
    });
    const path = `/api/orders/return-inspections/${received.body.inspectionId}/decision`;
    // Drops the event of the receipt, so that only those of the decisions are compared.
    emitted = [];

    const first = await server.request('POST', path, { token: clerk.token, body: { disposition: 'restock', note: 'سليمة' } });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ success: true, returnId: expect.any(Number), replay: false });
    const again = await server.request('POST', path, { token: clerk.token, body: { disposition: 'restock', note: 'سليمة' } });
    expect(again.body).toEqual({ success: true, returnId: first.body.returnId, replay: true });
    // Two events per answer, so four in all: the replay announces the same pair once more.
    expect(emitted).toEqual([
      ['room:orders', 'order:updated', { reason: 'return_inspection' }],
      ['room:inventory', 'stock:changed', { reason: 'return_inspection' }],
      ['room:orders', 'order:updated', { reason: 'return_inspection' }],
      ['room:inventory', 'stock:changed', { reason: 'return_inspection' }],
    ]);
    expect(lastAudit()).toMatchObject({ action: 'orders.decide_return_inspection', entity_type: 'return_inspection' });
    expect(JSON.parse(lastAudit()!.details_json as string)).toEqual({ disposition: 'restock' });
    // 400 g of 1000 g came back, so the invoice is only partly returned.
    expect(db.prepare('SELECT stock_post_status FROM sales_invoices WHERE id = ?').pluck().get(invoice.id)).toBe('partially_returned');

    emitted = [];
    // The body is the same as the clerk's, but another user sends it: a repeat counts as a replay
    // only for the user who decided.
    const conflict = await refused('POST', path, manager.token, { disposition: 'restock', note: 'سليمة' });
    expect([conflict.status, conflict.body.message]).toEqual([409, 'Inspection decision conflict']);
    // The inspection is already decided, yet this gives 400 and not 409: the disposition is
    // validated before it is compared with the stored decision.
    const invalid = await refused('POST', path, clerk.token, { disposition: 'keep', note: 'x' });
    expect([invalid.status, invalid.body.message]).toEqual([400, 'Invalid inspection decision']);
  });

  it('answers a decision against a moved order version with 409 and keeps the inspection pending', async () => {
    const invoice = stockedOrder();
    const received = await server.request('POST', `/api/orders/${invoice.id}/return`, {
      token: clerk.token,
      body: receiptBody(invoice, `moved-${invoice.id}`),
    });
    // Moves the order on after the goods were received, so the decision meets a version other than
    // the one the receipt was made against.
    db.prepare('UPDATE sales_invoices SET wc_order_version = 2 WHERE id = ?').run(invoice.id);
    emitted = [];

    const res = await refused('POST', `/api/orders/return-inspections/${received.body.inspectionId}/decision`, clerk.token, {
      disposition: 'restock',
      note: 'سليمة',
    });
    expect([res.status, res.body.message]).toEqual([409, 'Order version conflict: reload before returning']);
    // Still pending, so the refused attempt has not used up the decision.
    expect(db.prepare('SELECT status FROM return_inspections WHERE id = ?').pluck().get(received.body.inspectionId)).toBe('pending');
  });
});

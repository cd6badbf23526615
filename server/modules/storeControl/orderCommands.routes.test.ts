/*
 * Sends the four staff order commands through the server to a simulated store and checks every
 * side of the outcome: the reply, the request the store received, the cloud write journal and the
 * audit log. One operator with all four permissions is linked to a staff account at the start, and
 * most commands carry the scope of that link. The simulator can be scripted to lose, replace or
 * hold a reply, which is how the unconfirmed outcomes are produced. Commands are built from the
 * order's current state, because the tests work on the same few orders one after another.
 */
import { createHash, randomBytes } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auditRows } from '../../testing/authTestKit.js';
import type { TestUser } from '../../testing/testServer.js';
import { useStoreRig, type StoreRig } from '../../testing/storeControlKit.js';

const currentRig = useStoreRig();
let rig: StoreRig;
let operator: TestUser;
let scope: string;

const ALL_COMMAND_KEYS = ['store.orders_review', 'store.orders_status_driver', 'store.payments_verify', 'store.orders_refund'];
const MSG_RELINK = 'أعد ربط حساب موظف المتجر.';
/**
 * Rebuilds the journal's attempt id: the SHA-256 of the JSON array of scope, store path and
 * idempotency key. The order of the three matters, since another order gives another text and so a
 * hash that finds no row.
 */
const sha = (value: unknown) => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
/**
 * 24 random bytes give 48 hex characters, so commands built separately do not share a journal
 * attempt by accident.
 */
const newKey = () => randomBytes(24).toString('hex');

beforeAll(async () => {
  rig = currentRig();
  operator = rig.userWith(ALL_COMMAND_KEYS);
  scope = (await rig.linkStaff(operator)).scope;
});
// Clears the request log and the scripted replies, so that a count of requests covers one test and
// an unused script cannot answer a later one.
beforeEach(() => {
  rig.sim.state.clearRequests();
  rig.sim.state.clearScripts();
});

const send = (path: string, body: unknown, user: TestUser = operator) => rig.call(user, 'POST', `/api/store/orders/${path}`, body);
const live = (id: number) => ({ order: rig.sim.state.orders.get(id) as Record<string, unknown>, side: rig.sim.state.store.live(id) });
/**
 * Gives undefined when the journal holds no row for the attempt, which is how a test tells a
 * forgotten attempt from an unresolved one.
 */
const journalRow = (attemptId: string) =>
  rig.server.db.prepare('SELECT endpoint, status FROM cloud_write_attempts WHERE attempt_id = ?').get(attemptId) as { endpoint: string; status: string } | undefined;
/**
 * Filtering by key keeps the counts exact although other tests write audit rows for the same
 * action.
 */
const auditsWithKey = (action: string, key: string) => auditRows(rig.server.db, action).filter((row) => row.details.idempotency_key === key);

/** A status command on the order as the store has it now. */
function statusCommand(id: number, changes: Record<string, unknown>): Record<string, unknown> {
  // The expected values are read at the moment of building, so a command goes stale once the order
  // changes. The changes are spread last and can therefore replace an expectation, as the version
  // conflict test does; without a driver the expected id is 0.
  const { order, side } = live(id);
  return {
    idempotency_key: newKey(),
    expected_version: order.version,
    expected_state_revision: side.state_revision,
    expected_status: order.status,
    expected_driver_id: (order.driver_wp_id as number | undefined) ?? 0,
    ...changes,
  };
}

describe('who may send a command', () => {
  const ROUTES: Array<[string, string]> = [
    ['1004/review', 'store.orders_review'],
    ['1001/status', 'store.orders_status_driver'],
    ['1005/payment/decision', 'store.payments_verify'],
    ['1005/refund', 'store.orders_refund'],
  ];

  it.each(ROUTES)('%s needs %s', async (path, key) => {
    // The outsider holds the other three keys, so the 403 shows that this very key is missing. The
    // empty command does not matter, because the permission guard runs before the handler reads
    // the body.
    const outsider = rig.userWith(ALL_COMMAND_KEYS.filter((entry) => entry !== key));
    expect(await send(path, {}, outsider)).toMatchObject({ status: 403, body: { code: 'forbidden_permission', required_permissions: [key] } });
    // With the key the scope check is reached: no link yet, so a new staff sign-in is asked for.
    expect(await send(path, {}, rig.userWith([key]))).toMatchObject({ status: 409, body: { code: 'cloud_staff_auth_required', message: MSG_RELINK } });
  });

  it('refuses a missing or foreign scope before anything else, and keeps the link', async () => {
    const driverUser = rig.userWith(['store.orders_status_driver', 'store.orders_review']);
    const foreign = (await rig.linkStaff(driverUser, '/api/store', { login: 'driver1', password: 'driver-pass-1' })).scope;
    // Three bodies: no scope, the scope of another user's link, and a wrong scope with a malformed
    // command. The last would get a 400 if the contract were checked first, so its 409 proves that
    // the scope comes before it.
    for (const body of [{ command: statusCommand(1001, { status: 'completed' }) }, { scope: foreign, command: statusCommand(1001, { status: 'completed' }) }, { scope: 'x', command: 'not a command' }]) {
      expect(await send('1001/status', body)).toMatchObject({ status: 409, body: { success: false, code: 'cloud_staff_auth_required', message: MSG_RELINK } });
    }
    expect(rig.sim.state.requests.filter((entry) => entry.path.startsWith('/store/'))).toHaveLength(0);
    // A refused scope must not cost the operator the link; later tests go on using the same scope.
    expect((await rig.call(operator, 'GET', '/api/store/session')).body).toMatchObject({ linked: true, attempt_scope: scope });
  });

  it('refuses every command of a session without a link where the store asks no sign-in', async () => {
    const user = rig.userWith(['store.orders_status_driver', 'store.payments_verify']);
    // The flag belongs to the simulator that all tests share, so it is put back in a finally block
    // even when an expectation fails.
    rig.sim.state.ping.staff_auth_v2 = false;
    try {
      expect((await rig.call(user, 'GET', '/api/store/session')).body).toEqual({ success: true, required: false, linked: false });
      // Not needing a sign-in does not open the commands: without a link there is no attempt
      // scope, and the empty text sent here does not stand in for one.
      expect(await send('1001/status', { scope: '', command: statusCommand(1001, { status: 'completed' }) }, user)).toMatchObject({ status: 409, body: { code: 'cloud_staff_auth_required' } });
    } finally {
      rig.sim.state.ping.staff_auth_v2 = true;
    }
  });

  it('refuses a bad order id or a command off its contract without sending anything', async () => {
    const command = statusCommand(1001, { status: 'completed' });
    // 0 consists of digits but is not positive; the other three fail the digits-only pattern. 1e3
    // matters because Number would read it as 1000 and address a real-looking order.
    for (const id of ['0', '-1', 'abc', '1e3']) {
      expect(await send(`${id}/status`, { scope, command })).toMatchObject({ status: 400, body: { code: 'invalid_v2_command', message: 'الأمر غير مطابق لعقد v2.' } });
    }
    // Asks for neither a status nor a driver, so it has the right expectations but nothing to
    // change, and the contract refuses it.
    const neither = statusCommand(1001, {});
    expect(await send('1001/status', { scope, command: neither })).toMatchObject({ status: 400, body: { code: 'invalid_v2_command' } });
    expect(rig.sim.state.requests).toHaveLength(0);
  });
});

describe('the four commands', () => {
  it('reviews weights: no idempotency headers, the next version, one audit row', async () => {
    // Taken before the review is sent, because the answer is expected to be exactly one version
    // above it.
    const before = live(1004).order.version as number;
    const command = { expected_version: before, line_weight_adjustments: { '41': 1250 }, delivery_fee_piastres: 3000, note: 'تم الوزن', confirm_address_area: true };
    const res = await send('1004/review', { scope, command });
    expect(res.status, res.text).toBe(200);
    // 1.25 kg at 180 pounds a kilogram, and the new delivery fee.
    expect(res.body).toEqual({ success: true, result: { order_id: 1004, version: before + 1, status: 'awaiting-approval', total_piastres: 22500 + 3000 } });
    const [sent] = rig.received('POST', '/store/orders/1004/review');
    expect(sent.version).toBe('v2');
    // A review has no idempotency key, so neither of the two headers derived from a key may be
    // sent.
    expect(sent.headers['idempotency-key']).toBeUndefined();
    expect(sent.headers['x-request-id']).toBeUndefined();
    expect(auditRows(rig.server.db, 'store.order_review').at(-1)).toMatchObject({ user_id: operator.id, entity_type: 'store_control', entity_id: '1004', details: { contract: 'v2' } });
  });

  it('changes a status under its key: the headers, the journal attempt and the audit row', async () => {
    const command = statusCommand(1001, { status: 'out-for-delivery', driver_id: 2 });
    const res = await send('1001/status', { scope, command });
    expect(res.status, res.text).toBe(200);
    // A status change raises the state revision by one and leaves the order version as it was,
    // unlike a review, which raises the version.
    expect(res.body).toEqual({
      success: true,
      result: { order_id: 1001, version: command.expected_version, state_revision: (command.expected_state_revision as number) + 1, status: 'out-for-delivery', driver_id: 2, idempotent_replay: false },
    });
    const [sent] = rig.received('POST', '/store/orders/1001/status');
    // Comparing the raw text shows that the command reaches the store unaltered, down to the order
    // of its fields.
    expect(sent).toMatchObject({ version: 'v2', rawBody: JSON.stringify(command) });
    expect(sent.headers['idempotency-key']).toBe(command.idempotency_key);
    expect(sent.headers['x-request-id']).toBe(command.idempotency_key);
    expect(journalRow(sha([scope, '/store/orders/1001/status', command.idempotency_key]))).toMatchObject({ status: 'acknowledged' });
    expect(auditsWithKey('store.order_status', command.idempotency_key as string)).toEqual([
      expect.objectContaining({ entity_type: 'store_control', entity_id: '1001', details: { contract: 'v2', idempotency_key: command.idempotency_key } }),
    ]);
  });

  it('verifies a payment and refunds part of it; the same refund key with another amount is refused unsent', async () => {
    const { order, side } = live(1005);
    // The decision names the receipt and the amount it was made on, besides the version and
    // revision, so it is tied to the payment as it was seen.
    const payment = {
      idempotency_key: newKey(),
      expected_version: order.version,
      expected_state_revision: side.state_revision,
      expected_receipt_id: side.receipts[0].id,
      expected_amount_piastres: order.cash_due_piastres,
      decision: 'verify',
      note: '',
    };
    const verified = await send('1005/payment/decision', { scope, command: payment });
    expect(verified.status, verified.text).toBe(200);
    expect(verified.body.result).toMatchObject({ status: 'approved', verified_amount_piastres: 43000 });

    // The refundable sum is 45000. Of the 5000 refunded, 2000 go back to the wallet and the
    // remaining 3000 are recorded as an external manual refund.
    const refundable = 2000 + 43000;
    // The version is read again here, after the payment decision, instead of reusing the one from
    // before it.
    const refund = { idempotency_key: newKey(), expected_version: live(1005).order.version, expected_refundable_piastres: refundable, reason: 'صنف ناقص', amount_piastres: 5000 };
    const refunded = await send('1005/refund', { scope, command: refund });
    expect(refunded.status, refunded.text).toBe(200);
    expect(refunded.body.result).toMatchObject({ refunded_piastres: 5000, wallet_refunded_piastres: 2000, external_refunded_piastres: 3000, external_manual_refund_recorded: true });
    expect(auditsWithKey('store.order_refund', refund.idempotency_key)).toHaveLength(1);

    // Empties the log after the successful refund, so the zero at the end speaks for the
    // conflicting command alone: the key is already bound to an amount of 5000, and 4000 is
    // refused before anything is sent.
    rig.sim.state.clearRequests();
    const conflict = await send('1005/refund', { scope, command: { ...refund, amount_piastres: 4000 } });
    expect(conflict.status).toBe(409);
    expect(conflict.body).toMatchObject({ success: false, code: 'idempotency_conflict', message: 'مفتاح المحاولة مرتبط بأمر مختلف.' });
    expect(rig.sim.state.requests).toHaveLength(0);
  });
});

describe('outcomes that are not plainly confirmed', () => {
  it('a lost reply, then the same key: one change at the store and one audit row', async () => {
    const command = statusCommand(1001, { status: 'completed' });
    const attempt = sha([scope, '/store/orders/1001/status', command.idempotency_key]);
    const revision = live(1001).side.state_revision;
    // The store carries out the command but its reply does not arrive, so the server can only
    // answer 503 and keep the attempt unresolved, with no audit row yet.
    rig.sim.state.script('POST', '/store/orders/1001/status', { kind: 'lose_reply' });
    const lost = await send('1001/status', { scope, command });
    expect(lost.status).toBe(503);
    expect(journalRow(attempt)).toMatchObject({ status: 'unresolved' });
    expect(auditsWithKey('store.order_status', command.idempotency_key as string)).toHaveLength(0);
    expect(live(1001)).toMatchObject({ order: { status: 'completed' }, side: { state_revision: revision + 1 } });

    // Two repeats, not one: the attempt has to settle on a replay, and a further replay of the
    // settled attempt must add neither a second change at the store nor a second audit row.
    for (let send_ = 0; send_ < 2; send_ += 1) {
      const again = await send('1001/status', { scope, command });
      expect(again.status, again.text).toBe(200);
      expect(again.body.result).toMatchObject({ state_revision: revision + 1, status: 'completed', idempotent_replay: true });
    }
    expect(live(1001).side.state_revision).toBe(revision + 1);
    expect(journalRow(attempt)).toMatchObject({ status: 'acknowledged' });
    expect(auditsWithKey('store.order_status', command.idempotency_key as string)).toHaveLength(1);
  });

  it('an answer that does not acknowledge the command: 502, the attempt kept, nothing audited', async () => {
    const command = statusCommand(1002, { status: 'approved' });
    const attempt = sha([scope, '/store/orders/1002/status', command.idempotency_key]);
    // Differs from a proper acknowledgement in the state revision alone: it is two above the
    // expected one where a single change gives one. A 200 from the store is therefore not enough
    // to confirm a command.
    const wrong = { order_id: 1002, version: command.expected_version, state_revision: (command.expected_state_revision as number) + 2, status: 'approved', driver_id: 0, idempotent_replay: false };
    rig.sim.state.script('POST', '/store/orders/1002/status', { kind: 'json', status: 200, body: { success: true, result: wrong } });
    const res = await send('1002/status', { scope, command });
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ success: false, message: 'نتيجة المتجر غير مؤكدة.', code: 'invalid_response', details: { code: 'invalid_response' } });
    expect(journalRow(attempt)).toMatchObject({ status: 'unresolved' });
    expect(auditRows(rig.server.db, 'store.order_status').filter((row) => row.entity_id === '1002')).toHaveLength(0);
    // Settles the attempt directly, since this test sends no retry, and leaves no unresolved write
    // behind for the tests that follow.
    rig.server.db.prepare("UPDATE cloud_write_attempts SET status = 'acknowledged' WHERE attempt_id = ?").run(attempt);
  });

  it('a refused precondition: the cloud code and details passed on, the attempt forgotten', async () => {
    // The store has version 1, so expecting 9 is refused. That outcome is certain, nothing was
    // changed, and the journal row is removed instead of staying unresolved.
    const command = statusCommand(1002, { status: 'approved', expected_version: 9 });
    const res = await send('1002/status', { scope, command });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ success: false, code: 'order_version_conflict', details: { code: 'order_version_conflict', version: 1 } });
    expect(journalRow(sha([scope, '/store/orders/1002/status', command.idempotency_key]))).toBeUndefined();
  });

  it('a link dropped during the call answers session_changed unaudited, though the store carried it out; a relink of the same account does not', async () => {
    const user = rig.userWith(['store.orders_status_driver']);
    const userScope = (await rig.linkStaff(user)).scope;
    const dropped = statusCommand(1002, { driver_id: 2 });
    rig.sim.state.script('POST', '/store/orders/1002/status', { kind: 'hold' });
    // Deliberately not awaited: the link has to go while the call is under way. Waiting until the
    // store holds the request matters, because a link dropped earlier would already fail the scope
    // check and nothing would be sent.
    const pending = send('1002/status', { scope: userScope, command: dropped }, user);
    await rig.sim.state.whenHeld();
    await rig.call(user, 'DELETE', '/api/store/session');
    rig.sim.state.releaseHeld();
    expect(await pending).toMatchObject({ status: 409, body: { success: false, code: 'session_changed' } });
    expect((await pending).body).not.toHaveProperty('message');
    // The driver did change at the store, yet no audit row is written, because the scope is
    // compared again after the answer and before the audit.
    expect(live(1002).order.driver_wp_id).toBe(2);
    expect(auditsWithKey('store.order_status', dropped.idempotency_key as string)).toHaveLength(0);

    await rig.linkStaff(user);
    const relinked = statusCommand(1002, { driver_id: 1 });
    rig.sim.state.script('POST', '/store/orders/1002/status', { kind: 'hold' });
    // Uses the scope of the first link after a new one was made for the same account. It still
    // matches, and the relink during the held call does not disturb it either, so this command is
    // answered and audited as usual.
    const next = send('1002/status', { scope: userScope, command: relinked }, user);
    await rig.sim.state.whenHeld();
    await rig.linkStaff(user);
    rig.sim.state.releaseHeld();
    expect((await next).status).toBe(200);
    expect(auditsWithKey('store.order_status', relinked.idempotency_key as string)).toHaveLength(1);
  });

  it('a staff token the store refuses drops the link', async () => {
    const user = rig.userWith(['store.orders_status_driver', 'store.orders_refund']);
    const userScope = (await rig.linkStaff(user)).scope;
    // A 401 about the staff session ends the link itself, unlike a wrong scope, which leaves it in
    // place. The user gets a 409 asking for a new staff sign-in.
    rig.sim.state.script('POST', '/store/orders/1002/status', { kind: 'json', status: 401, body: { success: false, code: 'staff_session_invalid', message: 'expired' } });
    const res = await send('1002/status', { scope: userScope, command: statusCommand(1002, { status: 'approved' }) }, user);
    expect(res).toMatchObject({ status: 409, body: { success: false, code: 'cloud_staff_auth_required', message: 'يرجى إعادة تسجيل الدخول بحساب موظف المتجر.' } });
    expect((await rig.call(user, 'GET', '/api/store/session')).body).toMatchObject({ linked: false });
    // Covers whatever is still unresolved, because the command's key was made inline and its
    // attempt id is not at hand.
    rig.server.db.prepare("UPDATE cloud_write_attempts SET status = 'acknowledged' WHERE status = 'unresolved'").run();
  });
});

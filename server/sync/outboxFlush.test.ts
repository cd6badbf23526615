/*
 * Tests of the outbox flush at two levels. The acknowledgement check and the back-off formula are
 * called directly as plain functions, while the rest goes through ErpSyncManager.flushOutbox
 * against a simulated cloud. A typical test queues rows, scripts how the simulator answers the
 * next calls, flushes, then compares the job rows, the requests the simulator recorded and the
 * journal rows. The simulator is shared by the whole run, whereas the database, logger and manager
 * are new for each test. A retry is tested by clearing next_retry_at by hand instead of waiting
 * for the delay.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueQuotaCommand } from '../modules/inventory/onlineQuotaQueue.js';
import { createExpense } from '../modules/treasury/expenseService.js';
import { createLinkedItem, stockUp } from '../testing/orderTestFixtures.js';
import { journalRows, linkToSim, useTestCloudSim, type CloudSim } from '../testing/cloudSimKit.js';
import { assertBooksInvariants } from '../testing/invariants.js';
import { warehouseIdByCode } from '../testing/stockFixtures.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { writeSetting } from '../testing/testServer.js';
import { saveEncryptedApiKey } from './cloudClient.js';
import { ErpSyncManager } from './erpSyncManager.js';
import { outboxRetryDelaySeconds, requireExactAcknowledgement } from './outboxFlush.js';

/**
 * Repeats the text of a constant that outboxFlush.ts keeps to itself, so rewording one means
 * rewording the other.
 */
const MSG_PARTIAL = 'Cloud response acknowledged only part of the submitted mutations';

/**
 * One sync_outbox row as jobs() reads it. `retry_in` is no column: the query computes it, and it
 * is null whenever next_retry_at is.
 */
interface JobRow {
  id: number;
  status: string;
  attempts: number;
  last_error: string;
  next_retry_at: string | null;
  retry_in: number | null;
}

const currentSim = useTestCloudSim();
let database: TestDatabase;
let logger: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
let manager: ErpSyncManager;

let sim: CloudSim;

beforeAll(() => {
  sim = currentSim();
});

// The simulator outlives a test, so its recorded requests, leftover scripts and stored records are
// emptied here; an unused script would otherwise answer a call of the next test. Products 501 to
// 503 are the ones a push can name successfully without further setup.
beforeEach(() => {
  database = openTestDatabase();
  linkToSim(database.db, sim);
  logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The mock has just the three log methods, hence the cast.
  manager = new ErpSyncManager(database.db, null, { logger: logger as never });
  sim.state.clearRequests();
  sim.state.clearScripts();
  sim.state.products.clear();
  sim.state.expenses.clear();
  sim.state.quotaPools.clear();
  for (const id of [501, 502, 503]) sim.state.upsertProduct({ id, name: `product ${id}` });
});

afterEach(() => {
  // Runs after each test while the database is still open, so a flush that upsets the books fails
  // even a test that looks only at job rows.
  assertBooksInvariants(database.db);
  database.close();
});

/**
 * Inserts a job straight into the table, which lets a test start from any attempt count or a retry
 * time still ahead. Without `retryInSeconds` next_retry_at is NULL and the job is due at once.
 * That value is bound twice: once for the NULL test, once for the date arithmetic.
 */
function queueJob(jobType: string, payload: unknown, extra: { attempts?: number; retryInSeconds?: number } = {}): number {
  const { lastInsertRowid } = database.db
    .prepare(
      `INSERT INTO sync_outbox (job_type, payload_json, status, attempts, next_retry_at)
       VALUES (?, ?, 'pending', ?, CASE WHEN ? IS NULL THEN NULL ELSE datetime('now', '+' || ? || ' seconds') END)`,
    )
    .run(jobType, JSON.stringify(payload), extra.attempts ?? 0, extra.retryInSeconds ?? null, extra.retryInSeconds ?? null);
  return Number(lastInsertRowid);
}

/**
 * Each id becomes an update of its own with the same price, so passing an id twice builds a
 * payload that names one product twice.
 */
const pricePush = (...ids: number[]) => ({
  updates: ids.map((id) => ({ wc_product_id: id, regular_price_piastres: 1000, sale_price_piastres: null })),
});

/**
 * Reads the jobs in queue order. A failure writes next_retry_at and updated_at in one UPDATE,
 * where SQLite gives 'now' a single value, so their difference is exactly the chosen delay however
 * slowly the test runs. julianday counts in days as a float, hence the factor 86400 and the
 * rounding.
 */
function jobs(): JobRow[] {
  return database.db
    .prepare(
      `SELECT id, status, attempts, last_error, next_retry_at,
              CAST(ROUND((julianday(next_retry_at) - julianday(updated_at)) * 86400) AS INTEGER) AS retry_in
         FROM sync_outbox ORDER BY id`,
    )
    .all() as JobRow[];
}

describe('the exact acknowledgement', () => {
  it.each([
    ['ids in another order', [1, 2, 3], { success: true, updated_ids: [3, 1, 2] }, null],
    ['"12" against 12', [12], { success: true, updated_ids: ['12'] }, null],
    ['an empty submission with an empty answer', [], { success: true, synced_refs: [] }, null],
    ['an extra id', [1, 2], { success: true, updated_ids: [1, 2, 3] }, MSG_PARTIAL],
    ['a missing id', [1, 2], { success: true, updated_ids: [1] }, MSG_PARTIAL],
    ['a duplicate in the answer', [1, 2], { success: true, updated_ids: [1, 2, 2] }, MSG_PARTIAL],
    ['a duplicate in the submission', [1, 1], { success: true, updated_ids: [1] }, MSG_PARTIAL],
    ['a missing array', [1], { success: true }, 'Cloud response missing acknowledgement: updated_ids'],
    ['an object in place of the array', [1], { success: true, updated_ids: { 0: 1 } }, 'Cloud response missing acknowledgement: updated_ids'],
  ])('%s', (_name, submitted, answer, refusal) => {
    // The field to check follows from the answer's own key. An answer with neither key falls to
    // `updated_ids`, which is the name the missing-array case expects in its message.
    const field = 'synced_refs' in answer ? 'synced_refs' : 'updated_ids';
    const check = () => requireExactAcknowledgement(submitted, answer, field);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});

describe('back-off', () => {
  it.each([
    [1, 15],
    [2, 30],
    [3, 60],
    [4, 120],
    [5, 240],
    [6, 480],
    [7, 960],
    [8, 1920],
    [9, 3600],
  ])('after failed attempt %i waits %i s plus 0 to 14 s', (attempt, base) => {
    // The two ends of the jitter: 0 adds nothing, and 0.9999 * 15 = 14.9985 is floored to 14. In
    // the table, attempt 8 gives 15 * 128 = 1920, while attempt 9 would give 3840 and is capped at
    // 3600.
    expect(outboxRetryDelaySeconds(attempt, () => 0)).toBe(base);
    expect(outboxRetryDelaySeconds(attempt, () => 0.9999)).toBe(base + 14);
  });

  it('schedules from the database time, and makes the tenth failure a dead letter', async () => {
    // The last argument makes this answer serve two calls, those of the first two jobs; the empty
    // 503 scripted below is then left for the third. The message is longer than the 400 characters
    // last_error keeps, so the cut shows.
    sim.state.script('POST', '/catalog/push-prices', { kind: 'json', status: 500, body: { success: false, message: 'x'.repeat(600) } }, 2);
    const first = queueJob('push_prices', pricePush(501));
    // Eight failures are already counted, so this one is the ninth: the last that still gets a
    // retry, at the capped delay.
    const ninth = queueJob('push_prices', pricePush(502), { attempts: 8 });
    const tenth = queueJob('push_prices', pricePush(503), { attempts: 9 });
    sim.state.script('POST', '/catalog/push-prices', { kind: 'empty', status: 503 });
    await manager.flushOutbox();
    const [a, b, c] = jobs();
    expect(a).toMatchObject({ id: first, status: 'pending', attempts: 1, last_error: 'x'.repeat(400) });
    // First failure: 15 s plus 0 to 14 s of real random jitter, so only the range can be checked.
    expect(a.retry_in).toBeGreaterThanOrEqual(15);
    expect(a.retry_in).toBeLessThanOrEqual(29);
    expect(b).toMatchObject({ id: ninth, status: 'pending', attempts: 9 });
    expect(b.retry_in).toBeGreaterThanOrEqual(3600);
    expect(b.retry_in).toBeLessThanOrEqual(3614);
    // Nine failures plus this one reach MAX_OUTBOX_ATTEMPTS. The job leaves 'pending' and loses
    // its retry time, so the query for due jobs no longer finds it.
    expect(c).toMatchObject({ id: tenth, status: 'dead_letter', attempts: 10, next_retry_at: null, last_error: 'فشل الاتصال بـ ZOVRA (HTTP 503)' });
    expect(logger.error).toHaveBeenCalledWith('sync.outbox_dead_letter', { jobId: tenth, jobType: 'push_prices', error: 'فشل الاتصال بـ ZOVRA (HTTP 503)' });
    // Every send was a journal row of its own, left unresolved by its failure.
    expect(journalRows(database.db).map((row) => row.status)).toEqual(['unresolved', 'unresolved', 'unresolved']);
  });
});

describe('the flush against the simulator', () => {
  it('sends 25 due jobs as 20, then 5, oldest first, leaving the ones not due', async () => {
    // One product each: a job for a product that a newer job names would not be sent.
    for (let n = 0; n < 25; n += 1) sim.state.upsertProduct({ id: 600 + n, name: `product ${600 + n}` });
    const ids = Array.from({ length: 25 }, (_, n) => queueJob('push_stock', { updates: [{ wc_product_id: 600 + n, stock_status: 'outofstock' }] }));
    // Two jobs that must stay behind for different reasons: this one's retry time is 600 s ahead,
    // and the next has used its ten attempts, which the query excludes by `attempts < 10`.
    const later = queueJob('push_stock', { updates: [{ wc_product_id: 502, stock_status: 'instock' }] }, { retryInSeconds: 600 });
    const exhausted = queueJob('push_stock', { updates: [{ wc_product_id: 502, stock_status: 'instock' }] }, { attempts: 10 });
    // One flush takes at most 20 jobs, so the remaining five need a second call and the third
    // finds nothing due.
    await expect(manager.flushOutbox()).resolves.toBe(20);
    expect(jobs().filter((job) => job.status === 'done').map((job) => job.id)).toEqual(ids.slice(0, 20));
    await expect(manager.flushOutbox()).resolves.toBe(5);
    await expect(manager.flushOutbox()).resolves.toBe(0);
    // The exhausted job is never selected, so the flush does not turn it into a dead letter
    // either; it simply stays pending.
    expect(jobs().filter((job) => job.status === 'pending').map((job) => job.id)).toEqual([later, exhausted]);
    expect(sim.state.requestsTo('POST', '/catalog/push-stock')).toHaveLength(25);
    // 600 + 24 is the product of the last job, delivered by the second flush.
    expect(sim.state.products.get(624)).toMatchObject({ stock_status: 'outofstock' });
    expect(journalRows(database.db).every((row) => row.status === 'acknowledged' && row.endpoint === '/catalog/push-stock')).toBe(true);
  });

  // Runs the same story for both kinds of product push. `update` builds an entry from 1 or 2,
  // which give different values in either case, and `valueOf` reads that value back from the
  // simulator's product.
  it.each<[string, string, (value: number) => Record<string, unknown>, (product: unknown) => unknown]>([
    ['push_prices', '/catalog/push-prices', (value) => ({ wc_product_id: 501, regular_price_piastres: value, sale_price_piastres: null }), (p) => (p as { regular_price_piastres: unknown }).regular_price_piastres],
    ['push_stock', '/catalog/push-stock', (value) => ({ wc_product_id: 501, stock_status: value === 1 ? 'instock' : 'outofstock' }), (p) => (p as { stock_status: unknown }).stock_status],
  ])('never sends a failed %s job after a newer one for the same product was delivered: it is superseded', async (jobType, endpoint, update, valueOf) => {
    sim.state.script('POST', endpoint, { kind: 'empty', status: 503 });
    const older = queueJob(jobType, { updates: [update(1)] });
    // The failure sets a retry at least 15 s ahead, so the next flush sees only the newer job.
    await expect(manager.flushOutbox()).resolves.toBe(0);
    expect(jobs()[0]).toMatchObject({ status: 'pending', attempts: 1 });

    const newer = queueJob(jobType, { updates: [update(2)] });
    await expect(manager.flushOutbox()).resolves.toBe(1);
    const delivered = valueOf(sim.state.products.get(501));
    // The older job's retry comes due: it must not put its value back.
    database.db.prepare('UPDATE sync_outbox SET next_retry_at = NULL WHERE id = ?').run(older);
    // Empties the record so that the check below counts only what the third flush sends.
    sim.state.clearRequests();
    // A superseded job is not counted as completed. The newer job still overtakes it although it
    // is already done, because the lookup for newer jobs compares id and type and ignores status.
    await expect(manager.flushOutbox()).resolves.toBe(0);
    expect(sim.state.requestsTo('POST', endpoint)).toEqual([]);
    expect(valueOf(sim.state.products.get(501))).toBe(delivered);
    expect(jobs().map((job) => [job.id, job.status, job.last_error, job.next_retry_at])).toEqual([
      [older, 'superseded', '', null],
      [newer, 'done', '', null],
    ]);
    // Neither waiting nor a dead letter.
    expect(manager.getStatus()).toMatchObject({ pendingOutboxCount: 0, deadLetterOutboxCount: 0 });
  });

  // Only the overlap is dropped. The older job names 501 and 502, the newer one 501, so the older
  // goes out with 502 alone and is acknowledged against that reduced body; checked against its
  // full payload it could never be done.
  it('sends an older price job without the products a newer job names, and the newer one after it', async () => {
    const older = queueJob('push_prices', { updates: [501, 502].map((id) => ({ wc_product_id: id, regular_price_piastres: 1000, sale_price_piastres: null })) });
    const newer = queueJob('push_prices', { updates: [{ wc_product_id: 501, regular_price_piastres: 1500, sale_price_piastres: null }] });
    await expect(manager.flushOutbox()).resolves.toBe(2);
    const sent = sim.state.requestsTo('POST', '/catalog/push-prices').map((request) => JSON.parse(request.rawBody) as { updates: { wc_product_id: unknown }[] });
    expect(sent.map((body) => body.updates.map((entry) => entry.wc_product_id))).toEqual([[502], [501]]);
    expect(sim.state.products.get(501)).toMatchObject({ regular_price_piastres: 1500 });
    expect(jobs().map((job) => [job.id, job.status])).toEqual([
      [older, 'done'],
      [newer, 'done'],
    ]);
  });

  it('goes on past a failed job, and a job naming a product twice is never acknowledged', async () => {
    // The submission holds two ids but its set only one, so the check refuses it whatever the
    // cloud answers.
    const twice = queueJob('push_prices', pricePush(501, 501));
    // Product 999 was not created in the simulator, and an answer that leaves it out does not
    // match the submission.
    const unknown = queueJob('push_prices', pricePush(999));
    // A summary is posted without an acknowledgement check, so a call that does not throw is
    // enough to complete it.
    const good = queueJob('push_summary', { date: '2026-12-27', sales_piastres: 100 });
    await expect(manager.flushOutbox()).resolves.toBe(1);
    expect(jobs().map((job) => [job.id, job.status, job.last_error])).toEqual([
      [twice, 'pending', MSG_PARTIAL],
      [unknown, 'pending', MSG_PARTIAL],
      [good, 'done', ''],
    ]);
    expect(sim.state.summaries.get('2026-12-27')).toMatchObject({ sales_piastres: 100 });
  });

  it('an expense whose first reply is lost reaches the cloud once: resent and acknowledged', async () => {
    const payload = { expenses: [{ erp_ref: 'EXP-A1', category: 'rent', amount_piastres: 5000, expense_date: '2026-12-27', note: '' }] };
    const job = queueJob('sync_expenses', payload);
    // The simulator takes in the expense but its reply does not arrive, so this side can only
    // count a failure and send again.
    sim.state.script('POST', '/expenses/sync', { kind: 'lose_reply' });
    await expect(manager.flushOutbox()).resolves.toBe(0);
    expect(jobs()[0]).toMatchObject({ status: 'pending', attempts: 1 });
    database.db.prepare('UPDATE sync_outbox SET next_retry_at = NULL WHERE id = ?').run(job);
    await expect(manager.flushOutbox()).resolves.toBe(1);
    // Completing a job clears its error and retry time but leaves `attempts` alone, so the one
    // failure still shows.
    expect(jobs()[0]).toMatchObject({ status: 'done', attempts: 1, last_error: '' });
    expect(sim.state.requestsTo('POST', '/expenses/sync')).toHaveLength(2);
    // Two requests, one stored expense: the repeat carries the same erp_ref, the key under which
    // the simulator holds it.
    expect([...sim.state.expenses.keys()]).toEqual(['EXP-A1']);
    // The lost send stays an unresolved cloud write; the resend is acknowledged.
    expect(journalRows(database.db).map((row) => row.status)).toEqual(['unresolved', 'acknowledged']);
  });

  // createExpense also queues the sync job, found here through its external_ref of `exp:` plus the
  // expense's reference. The second expense's job is moved 600 s ahead, so a flush that marked
  // more than the acknowledged references would show up on it.
  it('marks an expense synced to the cloud only once its job is acknowledged, and no other expense', async () => {
    const expense = (note: string) =>
      createExpense(database.db, {
        category: 'إيجار',
        costCenterId: null,
        treasuryAccountCode: 'ACC_CASH_MAIN',
        amountPiastres: 5000,
        expenseDate: '2026-12-27',
        note,
        createdBy: null,
      }).erpRef;
    const sent = expense('sent');
    const notDue = expense('not due');
    database.db.prepare("UPDATE sync_outbox SET next_retry_at = datetime('now', '+600 seconds') WHERE external_ref = ?").run(`exp:${notDue}`);
    const synced = () =>
      Object.fromEntries(
        (database.db.prepare('SELECT erp_ref, synced_to_cloud FROM expenses').all() as { erp_ref: string; synced_to_cloud: number }[]).map(
          (row) => [row.erp_ref, row.synced_to_cloud],
        ),
      );

    sim.state.script('POST', '/expenses/sync', { kind: 'json', status: 500, body: { success: false, message: 'down' } });
    await expect(manager.flushOutbox()).resolves.toBe(0);
    // The flag is set only after the post has returned, and a 500 makes it throw first.
    expect(synced()).toEqual({ [sent]: 0, [notDue]: 0 });

    database.db.prepare('UPDATE sync_outbox SET next_retry_at = NULL WHERE external_ref = ?').run(`exp:${sent}`);
    await expect(manager.flushOutbox()).resolves.toBe(1);
    expect(synced()).toEqual({ [sent]: 1, [notDue]: 0 });
    expect([...sim.state.expenses.keys()]).toEqual([sent]);
  });

  it('stops before the next job when the worker is paused in the middle of a flush', async () => {
    const first = queueJob('push_prices', pricePush(501));
    const second = queueJob('push_prices', pricePush(502));
    // The first send is held long enough for the restore's pause to arrive while it is out.
    sim.state.script('POST', '/catalog/push-prices', { kind: 'delay', ms: 300 });
    // Not awaited yet, because the pause has to arrive while this call is still running.
    const flush = manager.flushOutbox();
    // Pausing before the request is out would end the flush with nothing sent, and the test would
    // no longer cover the gap between two jobs.
    await vi.waitFor(() => expect(sim.state.requestsTo('POST', '/catalog/push-prices')).toHaveLength(1));
    manager.pause();
    // The pause does not cut off the call under way: its answer is still awaited and the job
    // marked done. The flag is read again only before the second job, where the loop ends.
    await expect(flush).resolves.toBe(1);
    expect(jobs().map((job) => [job.id, job.status])).toEqual([
      [first, 'done'],
      [second, 'pending'],
    ]);
    expect(sim.state.requestsTo('POST', '/catalog/push-prices')).toHaveLength(1);
  });

  it('sends nothing and notes nothing while no key is stored', async () => {
    queueJob('push_prices', pricePush(501));
    saveEncryptedApiKey(database.db, '');
    await expect(new ErpSyncManager(database.db).flushOutbox()).resolves.toBe(0);
    // The flush returns before it selects any job, so the row is left as it was queued.
    expect(jobs()[0]).toMatchObject({ status: 'pending', attempts: 0, last_error: '' });
    expect(sim.state.requests).toEqual([]);
  });

  it('a job refused here, before leaving the master, stays pending with no attempt counted', async () => {
    queueJob('push_prices', pricePush(501));
    writeSetting(database.db, 'erp_api_base', 'https://evil.example.com/wp-json/zovra-erp/v1');
    await expect(manager.flushOutbox()).resolves.toBe(0);
    const [job] = jobs();
    // A refusal by the cloud client itself, status 400 and not answered by the cloud, updates only
    // the error text. With no attempt counted and no retry time set, the job is due again as soon
    // as the setting is corrected.
    expect(job).toMatchObject({ status: 'pending', attempts: 0, next_retry_at: null });
    expect(job.last_error).toContain('evil.example.com');
    // The refusal comes before a journal row is written, unlike a failed send, which leaves an
    // unresolved one.
    expect(journalRows(database.db)).toEqual([]);
  });
});

describe('online quota commands', () => {
  // Sets up a linked item with stock and queues a change for pool 7 at version 0. The returned id
  // is also the idempotency key the cloud receives.
  function queueCommand(delta = 100) {
    const warehouseId = warehouseIdByCode(database.db, 'WH_FINISHED');
    const itemId = createLinkedItem(database.db, { wcProductId: 42, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    stockUp(database.db, itemId, 'WH_FINISHED', 500, 5000);
    const commandId = randomUUID();
    queueQuotaCommand(database.db, { commandId, poolId: 7, warehouseId, itemId, deltaQty: delta, expectedVersion: 0 });
    return commandId;
  }
  const command = (id: string) =>
    database.db.prepare('SELECT status, last_error FROM online_quota_commands WHERE command_id = ?').get(id) as { status: string; last_error: string | null };
  const pool = () => database.db.prepare('SELECT reserved_qty, cloud_version FROM online_stock_allocations WHERE pool_id = 7').get();

  it('go first, and an exact answer settles the command and the pool version', async () => {
    const id = queueCommand();
    queueJob('push_prices', pricePush(501));
    // The result counts outbox jobs only; the settled quota command is not part of it.
    await expect(manager.flushOutbox()).resolves.toBe(1);
    expect(command(id).status).toBe('acknowledged');
    expect(pool()).toEqual({ reserved_qty: 100, cloud_version: 1 });
    expect(sim.state.requests.map((entry) => entry.path)).toEqual(['/inventory/quota', '/catalog/push-prices']);
    expect(JSON.parse(sim.state.requests[0].rawBody)).toEqual({ idempotency_key: id, pool_id: 7, delta_qty: 100, expected_version: 0, unit_type: 'unit' });
    // The key travels in the body, not as a header.
    expect(sim.state.requests[0].headers['idempotency-key']).toBeUndefined();
    expect(sim.state.quotaPools.get(7)).toMatchObject({ available_qty: 100, version: 1 });
  });

  // A command goes to review only when the cloud itself answered with 400, 403 or 409. A 503 is
  // not among these, and an answer that fails the check is no refusal, so both leave the command
  // to be sent again.
  it.each([
    ['refused by the cloud with 409 goes to review', { kind: 'json', status: 409, body: { success: false, code: 'quota_version_conflict', message: 'stale' } }, 'review'],
    ['refused by the cloud with 403 goes to review', { kind: 'json', status: 403, body: { success: false, message: 'no' } }, 'review'],
    ['an unreachable cloud keeps it pending', { kind: 'empty', status: 503 }, 'pending'],
    ['an answer that fails the check keeps it pending', { kind: 'json', status: 200, body: { success: true, version: 5 } }, 'pending'],
  ] as const)('a command %s', async (_name, answer, status) => {
    const id = queueCommand();
    sim.state.script('POST', '/inventory/quota', answer);
    await manager.flushOutbox();
    expect(command(id).status).toBe(status);
    expect(command(id).last_error).not.toBe('');
    // The reservation stands whatever the outcome, while the version moves only on an accepted
    // answer: even the reply naming version 5 leaves it at 0.
    expect(pool()).toEqual({ reserved_qty: 100, cloud_version: 0 });
  });

  it('a command refused here keeps pending, unlike the same status from the cloud', async () => {
    const id = queueCommand();
    writeSetting(database.db, 'erp_api_base', 'http://192.168.1.10/wp-json/zovra-erp/v1');
    await manager.flushOutbox();
    expect(command(id)).toMatchObject({ status: 'pending' });
    // The error is of the same class as a refusal by the cloud, so its class alone does not
    // decide; what keeps the command pending is that the cloud did not answer.
    expect(command(id).last_error).toContain('CloudApiError');
    // Puts the address of the simulator back. The next flush takes the same command at once, with
    // no retry time to clear as an outbox job would have after a failed send.
    linkToSim(database.db, sim);
    await manager.flushOutbox();
    expect(command(id).status).toBe('acknowledged');
  });
});

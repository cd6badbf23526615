/*
 * Drives the cloud sync worker end to end against a test database, with mocked run steps, a
 * recording socket server and a mocked logger in place of the cloud and the pages. Every test gets
 * a fresh set of these, and the worker reads its settings, stored key and queues from the same
 * database the tests write to. Tests steer a run by programming a step mock, often with a promise
 * they settle by hand, and then check the status, the emitted events and the maintenance gate's
 * entry count. Tests of intervals and timeouts install fake timers before the worker creates any
 * timer.
 */
import type { Server as SocketServer } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { maintenanceGate } from '../db/maintenance.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { writeSetting } from '../testing/testServer.js';
import { CloudApiError } from '../utils/domainErrors.js';
import { saveEncryptedApiKey } from './cloudClient.js';
import { ErpSyncManager } from './erpSyncManager.js';
import type { SyncSteps } from './syncSteps.js';

const MSG_TIMEOUT = 'انتهت مهلة الاتصال بالمتجر (تأكد من اتصال الإنترنت).';

/** Every emit of the worker as [room, event, payload], and the socket drop of a restore. */
function recordingIo() {
  // The tuple order matters: statusEmits filters on positions 0 and 1, and the tests read the
  // payload at position 2.
  const emits: Array<[string, string, unknown]> = [];
  const disconnects: boolean[] = [];
  const io = {
    to: (room: string) => ({ emit: (event: string, payload: unknown) => emits.push([room, event, payload]) }),
    disconnectSockets: (close: boolean) => disconnects.push(close),
  };
  // The cast hides that only these two members exist, so the type checker will not point out a
  // further socket method that the worker starts to use.
  return { io: io as unknown as SocketServer, emits, disconnects };
}

/** A run that settles only when the test says so. */
function heldRun<T>(value: T) {
  // The assertions hold because a Promise executor runs synchronously: both functions are assigned
  // before heldRun returns.
  let release!: () => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = () => resolve(value);
    fail = reject;
  });
  return { promise, release, fail };
}

let database: TestDatabase;
let events: ReturnType<typeof recordingIo>;
/**
 * Keyed by SyncSteps, so a step added to that interface must get a mock in beforeEach before this
 * type-checks.
 */
let steps: { [K in keyof SyncSteps]: ReturnType<typeof vi.fn> };
type LogFn = (event: string, meta?: Record<string, unknown>) => void;
let logger: { info: Mock<LogFn>; warn: Mock<LogFn>; error: Mock<LogFn> };
let manager: ErpSyncManager;

beforeEach(() => {
  database = openTestDatabase();
  events = recordingIo();
  // The manager's constructor copies these functions into its own object. A test must therefore
  // reprogram the existing mock, as with mockReturnValueOnce; assigning a new function to
  // steps.runOrders would not reach the worker.
  steps = {
    runOrders: vi.fn(async () => ({ pulledCount: 2, newlyApproved: [{ id: 1 }] })),
    flushOutbox: vi.fn(async () => 3),
    importCatalog: vi.fn(async () => ({ importedProducts: 4, poultryCards: 1 })),
  };
  logger = { info: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
  manager = new ErpSyncManager(database.db, events.io, { steps: steps as unknown as SyncSteps, logger });
  // A tick returns early when the key is empty, so without this line every test that expects a
  // tick to run would see no step called.
  saveEncryptedApiKey(database.db, 'zverp_linked_key');
});

afterEach(() => {
  // Stopping comes first: timers made under the fake clock are cleared while it is still
  // installed, and no tick can fire on the closed database.
  manager.stop();
  vi.useRealTimers();
  database.close();
});

const setSetting = (key: string, value: string | null): void => writeSetting(database.db, key, value);
const statusEmits = () => events.emits.filter(([room, event]) => room === 'room:sync' && event === 'sync:status');

describe('sync interval and timers', () => {
  // The first four values fall back to the default of 15: absent, empty, NaN and not finite. The
  // rest are trimmed, rounded and held within 10 to 300, so 7 becomes 10, 1000 becomes 300 and
  // 45.6 becomes 46.
  it.each([
    [null, 15],
    ['', 15],
    ['abc', 15],
    ['Infinity', 15],
    ['7', 10],
    ['1000', 300],
    ['45.6', 46],
    [' 42 ', 42],
  ])('reads sync_interval_seconds %j as %i seconds', (value, seconds) => {
    setSetting('sync_interval_seconds', value);
    expect(manager.getIntervalSeconds()).toBe(seconds);
  });

  it('ticks 3 s after start and then every interval, once per start, until stopped', () => {
    vi.useFakeTimers();
    setSetting('sync_interval_seconds', '10');
    // The timer callbacks look up this.tick when they fire, so a spy on the instance catches them
    // and no real run starts.
    const tick = vi.spyOn(manager, 'tick').mockResolvedValue();
    manager.start();
    // The second start must return because a timer already exists; otherwise a second pair of
    // timers would double the counts below.
    manager.start();
    vi.advanceTimersByTime(2999);
    expect(tick).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    // 3000 + 7000 = 10,000 ms: the interval counts from start, not from the first tick.
    vi.advanceTimersByTime(7000);
    expect(tick).toHaveBeenCalledTimes(2);
    manager.stop();
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('a reload starts the new interval at once, without a first tick, also on a stopped worker', () => {
    vi.useFakeTimers();
    const tick = vi.spyOn(manager, 'tick').mockResolvedValue();
    setSetting('sync_interval_seconds', '20');
    // The worker was never started here. Nothing may fire before 20 s, which also rules out the 3
    // s first tick that start would add.
    manager.reloadInterval();
    vi.advanceTimersByTime(19_999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(logger.info).toHaveBeenCalledWith('sync.interval_reloaded', { intervalSeconds: 20 });
    manager.pause();
    // While paused, a reload returns before it creates a timer, so the count stays at 1 through
    // the next 100 s.
    manager.reloadInterval();
    vi.advanceTimersByTime(100_000);
    expect(tick).toHaveBeenCalledTimes(1);
  });
});

describe('the scheduled tick', () => {
  it('runs the orders, then the flush, and reports online with the time of the order run', async () => {
    await manager.tick();
    expect(steps.runOrders).toHaveBeenCalledTimes(1);
    expect(steps.flushOutbox).toHaveBeenCalledTimes(1);
    const status = manager.getStatus();
    expect(status).toMatchObject({ online: true, lastError: null, lastCatalogSyncAt: null });
    // A null time becomes the empty string, which parses to NaN and fails the check.
    expect(Date.parse(status.lastOrderSyncAt ?? '')).not.toBeNaN();
    // A good tick emits twice, once after the order run and once at its end; the last one must
    // match the final status.
    expect(statusEmits().at(-1)?.[2]).toEqual(status);
    expect(maintenanceGate(database.db).active).toBe(0);
  });

  // The arrange functions run inside the test body, after beforeEach, so they act on that test's
  // own manager and database.
  it.each([
    ['paused', () => manager.pause()],
    ['under recovery review', () => setSetting('recovery_review_required', '1')],
    ['without a stored key', () => saveEncryptedApiKey(database.db, '')],
    ['while a restore drains the gate', () => maintenanceGate(database.db).begin()],
  ])('skips without a trace when %s', async (_name, arrange) => {
    arrange();
    // Counted after arrange, because pause itself emits a status.
    const emitted = events.emits.length;
    await manager.tick();
    expect(steps.runOrders).not.toHaveBeenCalled();
    expect(steps.flushOutbox).not.toHaveBeenCalled();
    expect(events.emits.length).toBe(emitted);
    expect(manager.getStatus()).toMatchObject({ online: false, lastError: null });
  });

  it('skips while another run holds the lock, never queueing behind it', async () => {
    const held = heldRun({ importedProducts: 0, poultryCards: 0 });
    // The import is the first step of a full sync, so holding it keeps the lock taken before any
    // order run has started.
    steps.importCatalog.mockReturnValueOnce(held.promise);
    const full = manager.syncAllNow();
    await Promise.resolve();
    const emitted = events.emits.length;
    await manager.tick();
    expect(steps.runOrders).not.toHaveBeenCalled();
    expect(events.emits.length).toBe(emitted);
    held.release();
    await full;
    // This one call belongs to the full sync, which goes on to its order run after the import; the
    // skipped tick added none.
    expect(steps.runOrders).toHaveBeenCalledTimes(1);
  });

  it('still flushes after a failed order run, and reports the order run failure', async () => {
    steps.runOrders.mockRejectedValueOnce(new CloudApiError(MSG_TIMEOUT, 503));
    await manager.tick();
    expect(steps.flushOutbox).toHaveBeenCalledTimes(1);
    expect(manager.getStatus()).toMatchObject({ online: false, lastError: MSG_TIMEOUT, lastOrderSyncAt: null });
    expect(logger.warn).toHaveBeenCalledWith('sync.tick_failed', { error: MSG_TIMEOUT });
    // A failed order run throws before its own emit, leaving only the one at the end of the tick.
    expect(statusEmits()).toHaveLength(1);

    // A flush failing after the failed run is logged; the run's failure is still the one shown.
    steps.runOrders.mockRejectedValueOnce(new Error('order run failed'));
    steps.flushOutbox.mockRejectedValueOnce(new Error('flush failed'));
    await manager.tick();
    expect(manager.getStatus().lastError).toBe('order run failed');
    expect(logger.warn).toHaveBeenCalledWith('sync.outbox_flush_failed', { error: 'flush failed' });

    // The next good run clears it.
    await manager.tick();
    expect(manager.getStatus()).toMatchObject({ online: true, lastError: null });
  });

  it('a failing flush after a good order run fails the tick', async () => {
    steps.flushOutbox.mockRejectedValueOnce(new Error('flush failed'));
    await manager.tick();
    // The order run had already set the worker online and emitted that; the tick's catch then
    // turns it back to offline.
    expect(manager.getStatus()).toMatchObject({ online: false, lastError: 'flush failed' });
  });
});

describe('the manual runs', () => {
  it('a full sync imports the catalogue, pulls, flushes and tells the pages', async () => {
    const result = await manager.syncAllNow();
    // Each number comes from the mocks in beforeEach: newlyApproved holds one entry, so its count
    // is 1, and the flush resolves to 3.
    expect(result).toMatchObject({ importedProducts: 4, poultryCards: 1, pulledCount: 2, newlyApprovedCount: 1, flushedOutbox: 3 });
    expect(result.syncStatus).toMatchObject({ online: true, lastError: null });
    expect(result.syncStatus.lastCatalogSyncAt).not.toBeNull();
    expect(events.emits).toContainEqual(['room:inventory', 'stock:changed', { reason: 'full_sync' }]);
  });

  it('a full sync passes its failure on without recording it', async () => {
    steps.runOrders.mockRejectedValueOnce(new Error('pull refused'));
    await expect(manager.syncAllNow()).rejects.toThrow('pull refused');
    expect(steps.flushOutbox).not.toHaveBeenCalled();
    // The catalogue import had already succeeded and said so.
    expect(manager.getStatus()).toMatchObject({ online: true, lastError: null });
  });

  it('a full sync paused after its catalogue import goes no further', async () => {
    // The pause lands while the import is still running. The import itself finishes, and the check
    // between it and the order run stops the sync.
    steps.importCatalog.mockImplementationOnce(async () => {
      manager.pause();
      return { importedProducts: 0, poultryCards: 0 };
    });
    // The anchors matter: toThrow with a string matches any part of the message, and this text is
    // also the beginning of the longer refusal given before waiting.
    await expect(manager.syncAllNow()).rejects.toThrow(/^Sync paused for maintenance$/);
    expect(steps.runOrders).not.toHaveBeenCalled();
  });

  it('the manual order sync flushes also after a failed order run', async () => {
    steps.runOrders.mockRejectedValueOnce(new CloudApiError('refused', 403));
    await expect(manager.syncOrdersThenFlush()).rejects.toThrow('refused');
    // The failed order run has released the lock by then, so the flush can take it anew.
    expect(steps.flushOutbox).toHaveBeenCalledTimes(1);
    await expect(manager.syncOrdersThenFlush()).resolves.toMatchObject({ pulledCount: 2, flushedOutbox: 3 });
  });

  it('a flush asked for while a tick runs waits for it, then runs', async () => {
    const held = heldRun({ pulledCount: 0, newlyApproved: [] });
    steps.runOrders.mockReturnValueOnce(held.promise);
    const tick = manager.tick();
    await Promise.resolve();
    const flush = manager.flushOutbox();
    // A real 10 ms delay lets all pending promise callbacks run, so a flush that did not wait
    // would have been seen by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps.flushOutbox).not.toHaveBeenCalled();
    held.release();
    await tick;
    await expect(flush).resolves.toBe(3);
    // One call is the tick's own flush, the other is the one asked for.
    expect(steps.flushOutbox).toHaveBeenCalledTimes(2);
  });
});

describe('the sync lock', () => {
  it('refuses while paused or under recovery review, before touching the gate', async () => {
    setSetting('recovery_review_required', '1');
    await expect(manager.flushOutbox()).rejects.toThrow('Sync paused for maintenance or replacement master reconciliation');
    // Cleared so that the next refusal can come only from the pause; both causes give the same
    // message.
    setSetting('recovery_review_required', null);
    manager.pause();
    await expect(manager.syncAllNow()).rejects.toThrow('Sync paused for maintenance or replacement master reconciliation');
    expect(maintenanceGate(database.db).active).toBe(0);
  });

  it('refuses with the gate message while a restore drains the gate', async () => {
    const gate = maintenanceGate(database.db);
    gate.begin();
    try {
      // The worker is not paused, so its own checks pass and the refusal comes from entering the
      // gate, before the lock is taken.
      await expect(manager.withSyncLock(async () => 1)).rejects.toThrow('Database maintenance in progress');
    } finally {
      gate.end();
    }
  });

  it('runs one at a time and releases its gate entry also on failure', async () => {
    const gate = maintenanceGate(database.db);
    const order: string[] = [];
    const first = heldRun(undefined);
    const one = manager.withSyncLock(() => {
      order.push('first');
      return first.promise;
    });
    const two = manager.withSyncLock(async () => {
      order.push('second');
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['first']);
    // Only the running call holds an entry; the waiter enters the gate after it has won the lock.
    expect(gate.active).toBe(1);
    // The waiter swallows the failure of the run it waits for, so this error reaches only the
    // first caller.
    first.fail(new Error('first failed'));
    await expect(one).rejects.toThrow('first failed');
    await two;
    expect(order).toEqual(['first', 'second']);
    expect(gate.active).toBe(0);
  });

  it('a run that waited across a pause never runs, even when it wakes after the resume', async () => {
    const held = heldRun({ pulledCount: 0, newlyApproved: [] });
    steps.runOrders.mockReturnValueOnce(held.promise);
    const running = manager.syncOrdersFromCloud();
    await Promise.resolve();
    const waiting = manager.syncAllNow();
    // The waiting call noted generation 0. This pause raises it to 1, and resume clears the paused
    // flag but not the generation, so on waking 1 differs from 0 and the call is refused.
    manager.pause();
    manager.resume();
    held.release();
    await running;
    await expect(waiting).rejects.toThrow(/^Sync paused for maintenance$/);
    expect(steps.importCatalog).not.toHaveBeenCalled();
    // Asked for after the resume, it runs.
    await expect(manager.syncAllNow()).resolves.toMatchObject({ pulledCount: 2 });
  });
});

describe('pause, drain and resume', () => {
  it('drains by waiting for the running tick', async () => {
    const held = heldRun({ pulledCount: 0, newlyApproved: [] });
    steps.runOrders.mockReturnValueOnce(held.promise);
    const tick = manager.tick();
    await Promise.resolve();
    let drained = false;
    const drain = manager.pauseAndDrain().then(() => (drained = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(drained).toBe(false);
    expect(manager.getStatus().paused).toBe(true);
    held.release();
    await drain;
    await tick;
    // The flush of that tick saw the pause through its context.
    expect(steps.flushOutbox.mock.calls[0][0].isPaused()).toBe(true);
    await expect(manager.pauseAndDrain()).rejects.toThrow('Sync maintenance already in progress');
  });

  it('refuses the restore when the run does not settle within 60 s, and stays paused', async () => {
    vi.useFakeTimers();
    const held = heldRun(0);
    const run = manager.withSyncLock(() => held.promise);
    const drain = manager.pauseAndDrain();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const refused = expect(drain).rejects.toThrow('Active sync did not drain; restore refused');
    // The async variant also lets promise callbacks run between timers, which the race inside
    // pauseAndDrain needs in order to settle.
    await vi.advanceTimersByTimeAsync(60_000);
    await refused;
    expect(manager.getStatus().paused).toBe(true);
    // Ends the held run so that it gives back the lock and its gate entry before the database is
    // closed.
    held.release();
    await run;
  });

  it('resumes the timers only when they ran before the pause, announcing each change', () => {
    vi.useFakeTimers();
    const tick = vi.spyOn(manager, 'tick').mockResolvedValue();
    // Pausing a worker without timers records that it was not running, so the resume below must
    // not start it.
    manager.pause();
    manager.resume();
    vi.advanceTimersByTime(60_000);
    expect(tick).not.toHaveBeenCalled();

    manager.start();
    manager.pause();
    expect(statusEmits().at(-1)?.[2]).toMatchObject({ paused: true });
    // A start during the pause is ignored and does not change what resume will do.
    manager.start();
    vi.advanceTimersByTime(60_000);
    expect(tick).not.toHaveBeenCalled();
    manager.resume();
    expect(statusEmits().at(-1)?.[2]).toMatchObject({ paused: false });
    // Resuming goes through start, so the first tick comes after 3 s again, well before the
    // default interval of 15 s.
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('forgets the old status and drops every socket after a restore', async () => {
    // Fills the status first, so that the reset has an online flag and an order time to clear.
    await manager.tick();
    manager.resetAfterRestore();
    expect(manager.getStatus()).toMatchObject({ online: false, lastOrderSyncAt: null, lastCatalogSyncAt: null, lastError: null });
    // The value true asks socket.io to close the underlying connections too, not just leave the
    // namespace.
    expect(events.disconnects).toEqual([true]);
  });
});

describe('status', () => {
  it('reports an offline worker with empty queues on a fresh database, changing nothing', () => {
    expect(manager.getStatus()).toEqual({
      online: false,
      lastOrderSyncAt: null,
      lastCatalogSyncAt: null,
      lastError: null,
      paused: false,
      pendingOutboxCount: 0,
      deadLetterOutboxCount: 0,
    });
  });

  it('counts the waiting and stuck queues and puts the worker error, the wallet, then the reviews first', async () => {
    const { db } = database;
    const outbox = db.prepare("INSERT INTO sync_outbox (job_type, payload_json, status) VALUES ('push_prices', '[]', ?)");
    // Two pending rows here and one pending quota command give 3 waiting; one dead_letter row and
    // one command in review give 2 stuck. The done, quarantined and acknowledged rows count in
    // neither.
    for (const status of ['pending', 'pending', 'dead_letter', 'done', 'quarantined']) outbox.run(status);
    // Quota commands without their pools: only their status matters here.
    db.pragma('foreign_keys = OFF');
    const command = db.prepare(
      'INSERT INTO online_quota_commands (command_id, pool_id, delta_qty, expected_version, status) VALUES (?, ?, 5, 0, ?)',
    );
    command.run('cmd-1', 1, 'pending');
    command.run('cmd-2', 2, 'review');
    command.run('cmd-3', 3, 'acknowledged');
    db.pragma('foreign_keys = ON');
    const review = db.prepare(
      "INSERT INTO cloud_order_reconciliation (wc_order_id, wc_order_version, payload_hash, payload_json, status) VALUES (?, 1, ?, '{}', ?)",
    );
    review.run(11, 'a'.repeat(64), 'pending');
    review.run(12, 'b'.repeat(64), 'pending');
    review.run(13, 'c'.repeat(64), 'pending');
    // The resolved row must stay out of the notice, which therefore says 3 and not 4.
    review.run(14, 'd'.repeat(64), 'resolved');

    expect(manager.getStatus()).toMatchObject({
      pendingOutboxCount: 3,
      deadLetterOutboxCount: 2,
      lastError: 'توجد 3 تحديثات طلبات معلقة للمراجعة المالية والمخزنية.',
    });

    // The wallet mirror's checkpoint, as its own migration lays it down.
    db.exec(`CREATE TABLE IF NOT EXISTS cloud_wallet_checkpoint (
      id INTEGER PRIMARY KEY, stream_id TEXT, last_sequence INTEGER, reconciliation_json TEXT, updated_at TEXT)`);
    // Always writes the row with id 1, the one the worker reads, so a second call replaces the
    // report of the first.
    const store = (report: unknown) =>
      db
        .prepare(
          `INSERT INTO cloud_wallet_checkpoint (id, stream_id, last_sequence, reconciliation_json, updated_at)
           VALUES (1, '00000000-0000-4000-8000-000000000000', 1, ?, datetime('now'))
           ON CONFLICT (id) DO UPDATE SET reconciliation_json = excluded.reconciliation_json`,
        )
        .run(JSON.stringify(report));
    // An unverified report proves no difference, so the notice falls through to the pending
    // reviews.
    store({ verified: false, balanced: false });
    expect(manager.getStatus().lastError).toContain('تحديثات طلبات');
    store({ verified: true, balanced: false });
    expect(manager.getStatus().lastError).toBe('توجد فروق في مطابقة دفتر المحفظة السحابية.');

    // The recorded failure outranks both notices, although the unbalanced report and the three
    // pending reviews are still stored.
    steps.runOrders.mockRejectedValueOnce(new Error('cloud down'));
    await manager.tick();
    expect(manager.getStatus().lastError).toBe('cloud down');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maintenanceGate } from '../db/maintenance.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { writeSetting } from '../testing/testServer.js';
import { ErpSyncManager } from './erpSyncManager.js';

let database: TestDatabase;
let manager: ErpSyncManager;

beforeEach(() => {
  database = openTestDatabase();
  manager = new ErpSyncManager(database.db, null);
});

afterEach(() => {
  manager.stop();
  vi.useRealTimers();
  database.close();
});

const setSetting = (key: string, value: string | null): void => writeSetting(database.db, key, value);

describe('sync interval and timers', () => {
  it.each([
    [null, 15],
    ['', 15],
    ['abc', 15],
    ['5', 10],
    ['400', 300],
    ['20.5', 21],
    [' 42 ', 42],
  ])('reads sync_interval_seconds %j as %i seconds', (value, seconds) => {
    setSetting('sync_interval_seconds', value);
    expect(manager.getIntervalSeconds()).toBe(seconds);
  });

  it('ticks 3 s after start and then every interval, once per start, until stopped', () => {
    vi.useFakeTimers();
    setSetting('sync_interval_seconds', '10');
    const tick = vi.spyOn(manager, 'tick');
    manager.start();
    manager.start();
    vi.advanceTimersByTime(2999);
    expect(tick).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(7000);
    expect(tick).toHaveBeenCalledTimes(2);
    manager.stop();
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});

describe('status', () => {
  it('reports an offline worker with empty queues on a fresh database, changing nothing', () => {
    const before = database.db.prepare('SELECT COUNT(*) AS n FROM app_settings').get();
    expect(manager.getStatus()).toEqual({
      online: false,
      lastOrderSyncAt: null,
      lastCatalogSyncAt: null,
      lastError: null,
      paused: false,
      pendingOutboxCount: 0,
      deadLetterOutboxCount: 0,
    });
    expect(database.db.prepare('SELECT COUNT(*) AS n FROM app_settings').get()).toEqual(before);
  });

  it('counts the waiting and stuck queues and notes order updates held for review, read afresh', () => {
    const { db } = database;
    const outbox = db.prepare("INSERT INTO sync_outbox (job_type, payload_json, status) VALUES ('push_prices', '[]', ?)");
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
    review.run(13, 'c'.repeat(64), 'resolved');

    expect(manager.getStatus()).toMatchObject({
      pendingOutboxCount: 3,
      deadLetterOutboxCount: 2,
      lastError: 'توجد 2 تحديثات طلبات معلقة للمراجعة المالية والمخزنية.',
    });
    db.prepare("UPDATE cloud_order_reconciliation SET status = 'resolved'").run();
    expect(manager.getStatus().lastError).toBeNull();
  });
});

describe('sync lock', () => {
  it('refuses while the recovery-review flag is set, before touching the gate', async () => {
    setSetting('recovery_review_required', '1');
    const run = vi.fn(async () => 1);
    await expect(manager.withSyncLock(run)).rejects.toThrow(
      'Sync paused for maintenance or replacement master reconciliation',
    );
    await expect(manager.flushOutbox()).rejects.toThrow(
      'Sync paused for maintenance or replacement master reconciliation',
    );
    expect(run).not.toHaveBeenCalled();
    expect(maintenanceGate(database.db).active).toBe(0);
  });

  it('refuses with the gate message while a restore drains the gate', async () => {
    const gate = maintenanceGate(database.db);
    gate.begin();
    try {
      await expect(manager.withSyncLock(async () => 1)).rejects.toThrow('Database maintenance in progress');
    } finally {
      gate.end();
    }
  });

  it('holds one gate entry for the whole run and releases it also on failure', async () => {
    const gate = maintenanceGate(database.db);
    let finish!: () => void;
    const run = manager.withSyncLock(() => new Promise<string>((resolve) => (finish = () => resolve('done'))));
    await Promise.resolve();
    expect(gate.active).toBe(1);
    finish();
    await expect(run).resolves.toBe('done');
    expect(gate.active).toBe(0);

    await expect(
      manager.withSyncLock(() => {
        throw new Error('run failed');
      }),
    ).rejects.toThrow('run failed');
    expect(gate.active).toBe(0);
  });

  it('runs one at a time: a second run waits for the first, even when the first fails', async () => {
    const order: string[] = [];
    let failFirst!: () => void;
    const first = manager.withSyncLock(
      () =>
        new Promise<void>((_resolve, reject) => {
          order.push('first started');
          failFirst = () => reject(new Error('first failed'));
        }),
    );
    const second = manager.withSyncLock(async () => {
      order.push('second started');
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['first started']);
    failFirst();
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first started', 'second started']);
  });

  it('a flush sends nothing and reports no completed job', async () => {
    await expect(manager.flushOutbox()).resolves.toBe(0);
    expect(maintenanceGate(database.db).active).toBe(0);
  });
});

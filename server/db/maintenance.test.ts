/*
 * Tests MaintenanceGate, the lookup of one gate per database handle, and the flag that keeps a
 * recovered database under review. The gate cases form a table of functions, each run on a new
 * gate: they take entries, begin and end the exclusive phase, and look at the promise from drain
 * between the steps. That look goes through a helper that waits on microtasks alone, so it also
 * works while timers are faked. The flag cases write real rows to a test database and read them
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { MaintenanceGate, maintenanceGate, recoveryReviewRequired } from './maintenance.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';

/** Where a promise stands once the pending microtasks have run. */
async function state(promise: Promise<void>): Promise<string> {
  let outcome = 'pending';
  // Both outcomes are handled, so a rejected drain becomes its message and not an unhandled
  // rejection.
  promise.then(
    () => (outcome = 'done'),
    (err: Error) => (outcome = err.message),
  );
  // Ten turns are ample for the reactions of a settled promise to run; no timer is involved, so a
  // promise still open afterwards stays 'pending'.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return outcome;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MaintenanceGate', () => {
  const DRAIN_REFUSED = 'Active operations did not drain; restore refused';

  it.each([
    {
      name: 'drain with no entries completes at once, open or draining',
      run: async (gate: MaintenanceGate) => {
        expect(await state(gate.drain())).toBe('done');
        gate.begin();
        expect(await state(gate.drain())).toBe('done');
      },
    },
    {
      name: 'a release called twice lowers the count once',
      run: async (gate: MaintenanceGate) => {
        const releaseA = gate.enter();
        const releaseB = gate.enter();
        releaseA();
        // The count goes 2, 1, 1: without the released flag inside the closure, the repeat would
        // bring it to 0 and let a drain finish while B is held.
        releaseA();
        expect(gate.active).toBe(1);
        const drained = gate.drain();
        expect(await state(drained)).toBe('pending');
        releaseB();
        expect(await state(drained)).toBe('done');
        releaseB();
        expect(gate.active).toBe(0);
      },
    },
    {
      name: 'with two entries held, the drain completes only after the second release',
      run: async (gate: MaintenanceGate) => {
        const releaseA = gate.enter();
        const releaseB = gate.enter();
        gate.begin();
        const drained = gate.drain();
        releaseA();
        expect(await state(drained)).toBe('pending');
        releaseB();
        expect(await state(drained)).toBe('done');
        expect(gate.active).toBe(0);
      },
    },
    {
      name: 'a timed-out drain fails, stays failed after the last release, and leaves the gate draining',
      run: async (gate: MaintenanceGate) => {
        // The fake clock must be in place before drain calls setTimeout, or advancing it would not
        // move the timeout.
        vi.useFakeTimers();
        const release = gate.enter();
        gate.begin();
        const drained = gate.drain(100);
        vi.advanceTimersByTime(99);
        expect(await state(drained)).toBe('pending');
        vi.advanceTimersByTime(1);
        expect(await state(drained)).toBe(DRAIN_REFUSED);
        release();
        // The timeout took the waiter out of the set, so the last release no longer calls it.
        expect(await state(drained)).toBe(DRAIN_REFUSED);
        expect(gate.blocked).toBe(true);
        // A later drain is served by itself, not by the dead waiter.
        const again = gate.drain(100);
        expect(await state(again)).toBe('done');
      },
    },
    {
      name: 'end with entries held reopens the gate and keeps the count',
      run: async (gate: MaintenanceGate) => {
        gate.enter();
        gate.enter();
        gate.begin();
        gate.end();
        expect(gate.blocked).toBe(false);
        // end clears the draining flag and leaves the count alone, so the next entry makes it 3
        // and not 1.
        expect(gate.active).toBe(2);
        gate.enter();
        expect(gate.active).toBe(3);
      },
    },
    {
      name: 'while draining, enter refuses and counts nothing, and a second begin refuses',
      run: async (gate: MaintenanceGate) => {
        const release = gate.enter();
        gate.begin();
        expect(gate.blocked).toBe(true);
        expect(() => gate.enter()).toThrow('Database maintenance in progress');
        // enter throws before it counts, so the entry taken earlier is the one left.
        expect(gate.active).toBe(1);
        expect(() => gate.begin()).toThrow('Database maintenance already in progress');
        expect(gate.blocked).toBe(true);
        release();
        expect(gate.active).toBe(0);
        // Entries held from before the drain keep their release working after end().
        gate.end();
        expect(gate.blocked).toBe(false);
      },
    },
  ])('$name', async ({ run }) => {
    await run(new MaintenanceGate());
  });

  it('is one gate per handle, created on first use', () => {
    const a = new Database(':memory:');
    const b = new Database(':memory:');
    try {
      expect(maintenanceGate(a)).toBe(maintenanceGate(a));
      expect(maintenanceGate(a)).not.toBe(maintenanceGate(b));
      maintenanceGate(a).begin();
      expect(maintenanceGate(b).blocked).toBe(false);
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('recoveryReviewRequired', () => {
  let t: TestDatabase;
  afterEach(() => t.close());

  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    [' 1', false],
    ['yes', false],
  ])('reads %j as %s', (value, expected) => {
    t = openTestDatabase({ seed: false });
    t.db.prepare("INSERT INTO app_settings (setting_key, setting_value) VALUES ('recovery_review_required', ?)").run(value);
    // The comparison is with the exact text '1', so ' 1' with its leading space counts as not
    // required.
    expect(recoveryReviewRequired(t.db)).toBe(expected);
  });

  it('is false without a row and follows every later write', () => {
    t = openTestDatabase({ seed: false });
    expect(recoveryReviewRequired(t.db)).toBe(false);
    t.db.prepare("INSERT INTO app_settings (setting_key, setting_value) VALUES ('recovery_review_required', '1')").run();
    expect(recoveryReviewRequired(t.db)).toBe(true);
    t.db.prepare("UPDATE app_settings SET setting_value = '0' WHERE setting_key = 'recovery_review_required'").run();
    expect(recoveryReviewRequired(t.db)).toBe(false);
  });
});

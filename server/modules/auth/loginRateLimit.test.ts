/*
 * Pins the edges of the address window and the account lock by feeding them hand-set times, so no
 * test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { IP_WINDOW_MS, IpFailureWindow, lockAfterFailure, lockMinutesLeft, MAX_IP_FAILURES } from './loginRateLimit.js';

describe('IpFailureWindow', () => {
  it('refuses an address at 20 failures inside the window until its oldest failure leaves it', () => {
    let now = 1_000_000;
    const window = new IpFailureWindow(() => now);
    for (let i = 0; i < MAX_IP_FAILURES; i += 1) {
      // Asked before each recording, so the address is still allowed with 0 to 19 failures on
      // record.
      expect(window.isBlocked('10.0.0.5')).toBe(false);
      window.recordFailure('10.0.0.5');
      // Spacing the failures a second apart lets just the first one expire at the boundary tested
      // below, which leaves 19 and lifts the refusal.
      now += 1000;
    }
    expect(window.isBlocked('10.0.0.5')).toBe(true);
    expect(window.isBlocked('10.0.0.6')).toBe(false);

    // The oldest failure was at 1 000 000: exactly 15 minutes later it no longer counts.
    now = 1_000_000 + IP_WINDOW_MS - 1;
    expect(window.isBlocked('10.0.0.5')).toBe(true);
    now = 1_000_000 + IP_WINDOW_MS;
    expect(window.isBlocked('10.0.0.5')).toBe(false);
  });

  it('counts only failures still inside the window when recording', () => {
    let now = 0;
    const window = new IpFailureWindow(() => now);
    // These 19 failures at time 0 are exactly one window old when the next is recorded, so they
    // drop out and the count is 1, not 20.
    for (let i = 0; i < MAX_IP_FAILURES - 1; i += 1) window.recordFailure('a');
    now = IP_WINDOW_MS;
    window.recordFailure('a');
    expect(window.isBlocked('a')).toBe(false);
  });
});

describe('account lock', () => {
  const now = Date.parse('2025-03-01T10:00:00.000Z');

  // A lock ending exactly now is over. 20 seconds left rounds up to 1 minute, and 60.001 seconds
  // rounds up to 2.
  it.each([
    [null, null],
    ['', null],
    ['not a date', null],
    ['2025-03-01T10:00:00.000Z', null],
    ['2025-03-01T10:00:20.000Z', 1],
    ['2025-03-01T10:01:00.001Z', 2],
    ['2025-03-01T10:15:00.000Z', 15],
  ])('lock until %s leaves %s minutes', (lockedUntil, minutes) => {
    expect(lockMinutesLeft(lockedUntil, now)).toBe(minutes);
  });

  // A null count is read as 0. The fifth failure sets the lock, and later ones such as the eighth
  // set it again.
  it.each([
    [null, 1, false],
    [3, 4, false],
    [4, 5, true],
    [7, 8, true],
  ])('after %s failures one more gives %s and locked %s', (previous, attempts, locked) => {
    const state = lockAfterFailure(previous, now);
    expect(state).toEqual({
      failedAttempts: attempts,
      locked,
      lockedUntil: locked ? '2025-03-01T10:15:00.000Z' : null,
    });
  });
});

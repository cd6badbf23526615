/*
 * Runs one table of values through the three whole-number checks together. In it, nothing passes
 * the positive or from-zero check without passing the safe one, and 0 alone separates those two.
 */
import { describe, expect, it } from 'vitest';
import { isPositiveWhole, isSafeWhole, isWholeFromZero } from './wholeNumbers.js';

describe('whole-number checks', () => {
  // MAX_SAFE_INTEGER is 2^53 − 1, so its row and the next sit on either side of the limit.
  it.each([
    // value, safe whole, positive whole, whole from zero
    [1, true, true, true],
    [0, true, false, true],
    [-1, true, false, false],
    [Number.MAX_SAFE_INTEGER, true, true, true],
    [2 ** 53, false, false, false],
    [1e308, false, false, false],
    [-(2 ** 53), false, false, false],
    [1.5, false, false, false],
    [Number.NaN, false, false, false],
    [Number.POSITIVE_INFINITY, false, false, false],
    ['5', false, false, false],
    [true, false, false, false],
    [null, false, false, false],
    [[3], false, false, false],
  ])('%s → safe %s, positive %s, from zero %s', (value, safe, positive, fromZero) => {
    expect(isSafeWhole(value)).toBe(safe);
    expect(isPositiveWhole(value)).toBe(positive);
    expect(isWholeFromZero(value)).toBe(fromZero);
  });
});

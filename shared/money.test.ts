/*
 * Checks the piastre and quantity functions by running tables of inputs against fixed results, so
 * a changed rounding or fallback rule shows up as one named row. Rounding comes first because the
 * cost, average, margin and display functions all build on it. The split of a total into parts is
 * tested by exact lists and also by properties that must hold for other inputs: whole parts, one
 * per weight, adding up to the total. The tests share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateProportionalPiastres,
  calcLineCostPiastres,
  calcMarginPercent,
  calcWeightedAverageCost,
  formatPiastres,
  formatQty,
  roundHalfUp,
} from './money.js';

describe('roundHalfUp', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.5, 1],
    [-0.5, 0],
    [-0.4, 0],
    [1.4999, 1],
    [-1.5001, -2],
    [7, 7],
  ])('rounds %d to %d', (value, expected) => {
    // Object.is tells 0 from −0. Math.round(−0.4) gives −0, so the rows expecting 0 pass only
    // because the function turns it into a plain 0.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });
});

describe('calcLineCostPiastres', () => {
  it.each([
    [1500, 8000, 'gram', 12000],
    [3, 2500, 'unit', 7500],
    [250, 900, 'gram', 225],
    [1, 500, 'gram', 1], // exactly half a piastre goes up
    [3, 500, 'gram', 2], // 1.5 → 2
    [0, 8000, 'gram', 0],
    // a negative value rounds its half up toward positive infinity: −1.5 → −1, −0.5 → 0
    [3, -500, 'gram', -1],
    [1, -500, 'gram', 0],
    [-3, 500, 'gram', -1],
  ] as const)('values %d at %d per base unit (%s) as %d', (qty, unitCost, unitType, expected) => {
    // Gram costs are per 1000 g, so 1500 g at 8000 is 1500 × 8000 / 1000 = 12000, while 3 pieces
    // at 2500 are multiplied without dividing.
    expect(calcLineCostPiastres(qty, unitCost, unitType)).toBe(expected);
  });

  it('never lets a non-finite input through as NaN', () => {
    expect(calcLineCostPiastres(Number.NaN, 100, 'unit')).toBe(0);
    expect(calcLineCostPiastres(5, Number.POSITIVE_INFINITY, 'unit')).toBe(0);
  });
});

describe('calcWeightedAverageCost', () => {
  // 1000 g for 6000 in total, so the receipt's own unit cost is also 6000 per 1000 g. Rows spread
  // this in and override single fields after it.
  const gramReceipt = { incomingQty: 1000, incomingTotalCostPiastres: 6000, unitType: 'gram' } as const;

  it.each([
    ['a receipt onto a positive balance', { existingQty: 2000, existingAvgCostPiastres: 5000, ...gramReceipt }, 5333],
    ['a receipt into a negative balance takes the receipt cost', { existingQty: -500, existingAvgCostPiastres: 5000, ...gramReceipt }, 6000],
    ['a receipt into an empty balance takes the receipt cost', { existingQty: 0, existingAvgCostPiastres: 9999, ...gramReceipt }, 6000],
    ['no incoming quantity keeps the old average', { existingQty: 2000, existingAvgCostPiastres: 5000, ...gramReceipt, incomingQty: 0 }, 5000],
    ['a non-finite incoming quantity keeps the old average', { existingQty: 2000, existingAvgCostPiastres: 5000, ...gramReceipt, incomingQty: Number.NaN }, 5000],
    ['a negative old average counts as 0', { existingQty: 1000, existingAvgCostPiastres: -300, ...gramReceipt }, 3000],
    ['a non-finite old average counts as 0 and is returned as 0', { existingQty: 1000, existingAvgCostPiastres: Number.NaN, ...gramReceipt, incomingQty: 0 }, 0],
    ['a negative incoming total counts as 0', { existingQty: 0, existingAvgCostPiastres: 0, ...gramReceipt, incomingTotalCostPiastres: -50 }, 0],
    ['unit items divide by pieces', { existingQty: 4, existingAvgCostPiastres: 100, incomingQty: 1, incomingTotalCostPiastres: 151, unitType: 'unit' }, 110],
    ['the result rounds half up', { existingQty: 1, existingAvgCostPiastres: 100, incomingQty: 1, incomingTotalCostPiastres: 101, unitType: 'unit' }, 101],
  ])('%s', (_name, params, expected) => {
    // First row: 2000 g at 5000 is worth 10000, plus 6000 is 16000 over 3000 g, or 5333.33 per
    // 1000 g, giving 5333. The piece row gives (400 + 151) / 5 = 110.2, so 110.
    expect(calcWeightedAverageCost(params)).toBe(expected);
  });
});

describe('calcMarginPercent', () => {
  it.each([
    [10000, 7500, 25],
    [3000, 2000, 33.33],
    [3000, 1000, 66.67],
    [1000, 1500, -50],
    [0, 500, 0],
    [-100, 50, 0],
    [Number.NaN, 50, 0],
    [1000, Number.NaN, 0],
  ])('margin of price %d over cost %d is %d', (price, cost, expected) => {
    const margin = calcMarginPercent(price, cost);
    // A price of 3000 over a cost of 2000 is 33.333… percent; rounding 3333.33 to 3333 and
    // dividing by 100 leaves 33.33. A cost above the price gives a negative margin, not 0.
    expect(margin).toBe(expected);
    expect(Number.isFinite(margin)).toBe(true);
  });
});

describe('allocateProportionalPiastres', () => {
  const sum = (parts: number[]): number => parts.reduce((a, b) => a + b, 0);

  it('splits 1000 over three equal weights as 334, 333, 333 (earlier part first on a tie)', () => {
    // Each exact share is 333.33, so the floors add up to 999. The remainders are equal, and the
    // index decides who gets the last piastre.
    expect(allocateProportionalPiastres(1000, [1, 1, 1])).toEqual([334, 333, 333]);
  });

  it('gives all zeros for a total of 0', () => {
    expect(allocateProportionalPiastres(0, [40, 35, 25])).toEqual([0, 0, 0]);
  });

  // In the percent case the exact shares are 7715.625 and 4629.375. Their floors add up to 12344,
  // and the first part has the larger remainder, so it becomes 7716.
  it('hands the missing piastres to the largest remainders, keeping the weights order', () => {
    // exact shares 333.33 / 166.67 / 500 → floors 333, 166, 500 and the one missing piastre to the second part
    expect(allocateProportionalPiastres(1000, [2, 1, 3])).toEqual([333, 167, 500]);
    // percent weights of a production split
    expect(allocateProportionalPiastres(12345, [62.5, 37.5])).toEqual([7716, 4629]);
  });

  it.each([
    [1, [1, 1, 1]],
    [7, [0.1, 0.2, 0.3, 0.4]],
    [999999, [33.3, 33.3, 33.4]],
    [100003, [1, 2, 3, 4, 5, 6, 7]],
    [5, [1e-9, 1, 1e9]],
    [-1000, [1, 1, 1]],
    [1000, [0, 0]],
    [1000, [5, -3, Number.NaN]],
  ])('parts of %d over %j add up exactly', (total, weights) => {
    // The rows include fallbacks: two zero weights split 1000 evenly, and in [5, −3, NaN] the last
    // two count as 0, so the first part takes everything. A negative total must add up to that
    // negative total.
    const parts = allocateProportionalPiastres(total, weights);
    expect(parts).toHaveLength(weights.length);
    expect(parts.every(Number.isInteger)).toBe(true);
    expect(sum(parts)).toBe(total);
  });

  it('adds up exactly over many random splits', () => {
    // The fixed starting value makes the same 500 splits come up on each run, so a failure can be
    // repeated.
    let seed = 42;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let run = 0; run < 500; run += 1) {
      const total = Math.floor(random() * 10_000_000);
      const weights = Array.from({ length: 1 + Math.floor(random() * 9) }, () => random() * 100);
      const parts = allocateProportionalPiastres(total, weights);
      expect(sum(parts)).toBe(total);
      parts.forEach((part, i) => {
        const exact = (total * weights[i]) / sum(weights);
        // A part is its exact share rounded down, or that plus one piastre, so it must stay less
        // than one piastre away from the share.
        expect(Math.abs(part - exact)).toBeLessThan(1);
      });
    }
  });

  it.each([
    [1000, [1e308, 1e308], [500, 500]],
    [1000, [Number.MAX_VALUE, Number.MAX_VALUE, Number.MAX_VALUE / 2], [400, 400, 200]],
    [1000, [1e-320, 3e-320], [250, 750]],
    [1000, [Number.MIN_VALUE, 1], [0, 1000]],
  ])('splits %d over extreme weights %j proportionally as %j', (total, weights, expected) => {
    // Two weights of 1e308 would add up to Infinity; divided by the largest weight they become 1
    // and 1, and the split is 500 and 500.
    expect(allocateProportionalPiastres(total, weights)).toEqual(expected);
  });

  it('refuses a total past the exact whole-piastre range rather than hang or miscount', () => {
    // 2 ** 53 is the first whole number outside the safe range, where adding 1 may leave a double
    // unchanged.
    for (const total of [2 ** 53, 1.2345e25, -1e300]) {
      expect(() => allocateProportionalPiastres(total, [3, 7, 11])).toThrow(RangeError);
    }
    const largest = Number.MAX_SAFE_INTEGER;
    // Here the largest share, about 4.7e15, leaves a double no room for a fraction, yet the parts
    // must still add up.
    expect(sum(allocateProportionalPiastres(largest, [3, 7, 11]))).toBe(largest);
  });

  it('gives an empty list for no weights', () => {
    // With no part to carry it, the total of 100 is dropped; this is the one case where the sum
    // differs from a finite total.
    expect(allocateProportionalPiastres(100, [])).toEqual([]);
  });
});

describe('formatPiastres', () => {
  it.each([
    [150000, undefined, '1,500 ج.م'],
    [150050, undefined, '1,500.50 ج.م'],
    [150050, false, '1,500.50'],
    [150000, false, '1,500'],
    [-2575, undefined, '-25.75 ج.م'],
    [5, false, '0.05'],
    [123456789, true, '1,234,567.89 ج.م'],
    [Number.NaN, undefined, '0 ج.م'],
    [Number.POSITIVE_INFINITY, false, '0'],
    [-0.4, false, '0'],
    [150049.5, false, '1,500.50'],
  ])('formats %d (currency %s) as %s', (piastres, withCurrency, expected) => {
    // Passing undefined uses the default, which adds the currency. 150049.5 is rounded to 150050
    // before the choice of decimals, hence 1,500.50.
    expect(formatPiastres(piastres, withCurrency)).toBe(expected);
  });

  it('shows a value that is not a number as 0', () => {
    expect(formatPiastres('abc' as unknown as number)).toBe('0 ج.م');
  });
});

describe('formatQty', () => {
  it.each([
    [1500, 'gram', '1.5 كجم'],
    [2000, 'gram', '2 كجم'],
    [750, 'gram', '750 جم'],
    [-1250, 'gram', '-1.25 كجم'],
    [999.6, 'gram', '1000 جم'],
    [1000.4, 'gram', '1 كجم'],
    [1234, 'gram', '1.234 كجم'],
    [-999, 'gram', '-999 جم'],
    [3, 'unit', '3 وحدة'],
    [2.5, 'unit', '2.5 وحدة'],
  ])('formats %d %s as %s', (qty, unitType, expected) => {
    // 999.6 g is tested against 1000 before rounding, so it stays in grams; 1000.4 g passes the
    // test and then rounds to 1000 g, shown as 1 kilogram.
    expect(formatQty(qty, unitType)).toBe(expected);
  });
});

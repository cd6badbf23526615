/**
 * How the whole system counts money and quantities. Amounts are whole piastres
 * (1/100 EGP); quantities are whole grams or pieces. Unit and average costs are
 * per 1000 g for gram items and per piece for unit items.
 *
 * Pure functions only: the server and the client pages both import this module.
 */

export type UnitType = 'gram' | 'unit';

/** Gram items count whole grams and cost per 1000 g; unit items count pieces and cost per piece. */
export const UNIT_TYPES: readonly UnitType[] = ['gram', 'unit'];

export function isUnitType(value: unknown): value is UnitType {
  return typeof value === 'string' && (UNIT_TYPES as readonly string[]).includes(value);
}

/**
 * Rounds to the nearest whole number, a half going up toward positive infinity
 * (2.5 → 3, −2.5 → −2). This is the one rounding rule of every amount and
 * quantity. A negative zero comes back as 0 so it never shows as "-0".
 */
export function roundHalfUp(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

function baseUnitDivisor(unitType: string): number {
  return unitType === 'gram' ? 1000 : 1;
}

/** A rounded, non-negative amount; anything that is not a finite number counts as 0. */
function wholeNonNegative(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, roundHalfUp(value));
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Value in whole piastres of `qty` at `unitCostPiastres`. Callers pass a
 * non-negative quantity; for a shortage they pass its size and negate the result.
 * A non-finite input gives 0 rather than NaN, so a bad value can never reach a
 * stored amount as NaN.
 */
export function calcLineCostPiastres(qty: number, unitCostPiastres: number, unitType: UnitType | string): number {
  if (!Number.isFinite(qty) || !Number.isFinite(unitCostPiastres)) return 0;
  return roundHalfUp((qty * unitCostPiastres) / baseUnitDivisor(unitType));
}

export interface WeightedAverageParams {
  existingQty: number;
  existingAvgCostPiastres: number;
  incomingQty: number;
  incomingTotalCostPiastres: number;
  unitType: UnitType | string;
}

/**
 * The average cost of one warehouse balance after a receipt. A receipt into an
 * empty or negative balance takes the receipt's own unit cost: whatever the
 * negative part was issued at does not weigh in.
 */
export function calcWeightedAverageCost(params: WeightedAverageParams): number {
  const existingAvg = wholeNonNegative(params.existingAvgCostPiastres);
  if (!isPositiveFinite(params.incomingQty)) return existingAvg;

  const incomingTotal = wholeNonNegative(params.incomingTotalCostPiastres);
  const divisor = baseUnitDivisor(params.unitType);
  if (!isPositiveFinite(params.existingQty)) {
    return roundHalfUp((incomingTotal * divisor) / params.incomingQty);
  }

  const existingValue = calcLineCostPiastres(params.existingQty, existingAvg, params.unitType);
  return roundHalfUp(((existingValue + incomingTotal) * divisor) / (params.existingQty + params.incomingQty));
}

/**
 * Margin of a selling price over its cost, in percent of the price, to two
 * decimals. A price of 0 or less (or a non-finite input) gives 0: the result
 * always goes into JSON replies and messages, so it must stay a finite number.
 */
export function calcMarginPercent(pricePiastres: number, costPiastres: number): number {
  if (!isPositiveFinite(pricePiastres) || !Number.isFinite(costPiastres)) return 0;
  const percent = ((pricePiastres - costPiastres) / pricePiastres) * 100;
  return roundHalfUp(percent * 100) / 100;
}

/**
 * Splits `totalPiastres` into whole parts proportional to `weights`, in the same
 * order, adding up exactly to the total (largest-remainder method). Each part is
 * first rounded down; the piastres still missing go one each to the parts with
 * the largest fractional remainders, the earlier part first on a tie.
 * Weights that add up to 0 (or are unusable) split the total evenly instead, so
 * the parts still add up to the total. A total past the exact whole-number range
 * of a double cannot be split exactly and is refused with a RangeError.
 */
export function allocateProportionalPiastres(totalPiastres: number, weights: readonly number[]): number[] {
  const count = weights.length;
  if (count === 0) return [];
  const total = Number.isFinite(totalPiastres) ? roundHalfUp(totalPiastres) : 0;
  // Past this range adding one piastre may not change a part, so no split could add up.
  if (!Number.isSafeInteger(total)) throw new RangeError('Amount is outside the exact whole-piastre range');
  const usableWeights = weights.map((w) => (Number.isFinite(w) && w > 0 ? w : 0));
  // Scaled to the largest weight so that huge weights cannot add up to Infinity.
  const largest = usableWeights.reduce((max, w) => (w > max ? w : max), 0);
  const cleanWeights = largest > 0 ? usableWeights.map((w) => w / largest) : usableWeights;
  const weightSum = cleanWeights.reduce((sum, w) => sum + w, 0);
  const shares = weightSum > 0 ? cleanWeights : cleanWeights.map(() => 1);
  const shareSum = weightSum > 0 ? weightSum : count;

  // Work on the size of the total so a negative total splits as the mirror of a positive one.
  const sign = total < 0 ? -1 : 1;
  const magnitude = Math.abs(total);
  const parts = shares.map((share) => {
    const exact = (magnitude * share) / shareSum;
    const floor = Math.floor(exact);
    return { floor, remainder: exact - floor };
  });
  let missing = magnitude - parts.reduce((sum, p) => sum + p.floor, 0);
  const byRemainder = parts
    .map((p, index) => ({ index, remainder: p.remainder }))
    .sort((a, b) => b.remainder - a.remainder || a.index - b.index);
  const result = parts.map((p) => p.floor);
  for (let i = 0; missing > 0; i = (i + 1) % count) {
    result[byRemainder[i].index] += 1;
    missing -= 1;
  }
  // Floating-point error can round a part up past a whole number; take such a
  // piastre back from the smallest remainders so the sum stays exact.
  for (let i = count - 1; missing < 0; i = (i - 1 + count) % count) {
    const index = byRemainder[i].index;
    if (result[index] > 0) {
      result[index] -= 1;
      missing += 1;
    }
  }
  return result.map((part) => (part === 0 ? 0 : sign * part));
}

const poundsWhole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const poundsWithPiastres = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Display text of an amount: pounds with "," between thousands, two decimals only when needed, then " ج.م". */
export function formatPiastres(piastres: number, withCurrency = true): string {
  const whole = typeof piastres === 'number' && Number.isFinite(piastres) ? roundHalfUp(piastres) : 0;
  const text = whole % 100 === 0 ? poundsWhole.format(whole / 100) : poundsWithPiastres.format(whole / 100);
  return withCurrency ? `${text} ج.م` : text;
}

/** Display text of a quantity: grams below 1000, kilograms from 1000 on, pieces otherwise. */
export function formatQty(qty: number, unitType: UnitType | string): string {
  if (unitType !== 'gram') return `${qty} وحدة`;
  // The kilogram test is made before rounding, so 999.6 g still shows as grams.
  // Whole grams over 1000 give at most three decimals, and String() drops the
  // trailing zeros and a point left alone.
  if (Math.abs(qty) >= 1000) return `${String(roundHalfUp(qty) / 1000)} كجم`;
  return `${roundHalfUp(qty)} جم`;
}

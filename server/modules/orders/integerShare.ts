/**
 * Shares of a recorded amount in exact integer arithmetic. Costs recorded at sale
 * time are split over quantities when goods are revised off an order, returned or
 * issued late; doing it without floating point keeps every split reproducible and
 * lets the last part always carry exactly what remains.
 */

function floorDiv(numerator: bigint, denominator: bigint): bigint {
  const quotient = numerator / denominator;
  return numerator % denominator !== 0n && numerator < 0n !== denominator < 0n ? quotient - 1n : quotient;
}

/**
 * `amount × part ÷ whole`, halves rounded up: (amount × part + ⌊whole ÷ 2⌋) ÷ whole,
 * rounded down. `whole` must be a positive whole number; a part equal to the whole
 * returns the whole amount.
 */
export function shareHalfUp(amount: number, part: number, whole: number): number {
  if (!Number.isSafeInteger(whole) || whole <= 0) throw new RangeError('share of a non-positive whole');
  if (!Number.isSafeInteger(amount) || !Number.isSafeInteger(part)) throw new RangeError('share of a non-integer');
  if (part === 0) return 0;
  const w = BigInt(whole);
  return Number(floorDiv(BigInt(amount) * BigInt(part) + w / 2n, w));
}


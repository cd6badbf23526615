/**
 * Whole-number checks for amounts, quantities and record ids from outside. A stored
 * whole number must be a JavaScript number within the exact range of a double, so that
 * it is the very number SQLite stores as an integer: no text, no fraction, nothing at
 * or beyond 2^53 (which reads back as another number).
 *
 * Pure functions only: the server and the client pages both import this module.
 */

/** A whole number within the exact range (either sign). */
export function isSafeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A whole number above 0 within the exact range: a record id, a quantity that must move something. */
export function isPositiveWhole(value: unknown): value is number {
  return isSafeWhole(value) && value > 0;
}

/** A whole number of 0 or more within the exact range: an amount or a count that may be nothing. */
export function isWholeFromZero(value: unknown): value is number {
  return isSafeWhole(value) && value >= 0;
}

/**
 * Typed pounds and kilograms into the whole piastres and grams the master stores,
 * and back for display. The rounding is the system's one rule (halves toward
 * positive infinity) of the shared money module; the display texts come from there.
 */
import { roundHalfUp } from '../../shared/money';

export { formatPiastres, formatQty } from '../../shared/money';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Pounds × 100, rounded; anything but a finite number is 0. */
export function egpToPiastres(pounds: unknown): number {
  return finite(pounds) ? roundHalfUp(pounds * 100) : 0;
}

/** Whole piastres ÷ 100; anything but a finite number is 0. */
export function piastresToEgp(piastres: unknown): number {
  return finite(piastres) ? roundHalfUp(piastres) / 100 : 0;
}

/** Kilograms × 1000, rounded; anything but a finite number is 0. */
export function kgToGrams(kg: unknown): number {
  return finite(kg) ? roundHalfUp(kg * 1000) : 0;
}

/**
 * A quantity as a form takes it, kilograms for a gram item and pieces otherwise, in the
 * whole grams or pieces the master stores (halves upward); anything but a finite number is 0.
 */
export function baseQuantity(typed: unknown, unitType: string): number {
  if (unitType === 'gram') return kgToGrams(typed);
  return finite(typed) ? roundHalfUp(typed) : 0;
}

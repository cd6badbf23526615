/**
 * What every printed document shares: the escaping of values taken from records, the
 * font list and the time stamp.
 */
export { escapeHtml } from '../htmlText.js';

export const DOCUMENT_FONT_STACK = "'Alexandria', 'Segoe UI', Tahoma, Arial, sans-serif";

/** A text field counts as present when it is a non-empty text. */
export function isPresentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A number that is greater than 0; anything else (missing, text, NaN) is not. */
export function isPositiveAmount(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/** A number for the money and quantity formats: anything that is not a finite number prints as 0. */
export function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The local date and time in the Arabic (Egypt) locale, in the same Western digits as the
 * amounts, weights and quantities of the document (the locale alone writes Arabic-Indic
 * digits, and a ticket would then mix two digit styles).
 */
export function formatPrintTime(now: Date, dateStyle: 'short' | 'medium'): string {
  return new Intl.DateTimeFormat('ar-EG-u-nu-latn', { dateStyle, timeStyle: 'short' }).format(now);
}

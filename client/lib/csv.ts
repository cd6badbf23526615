/**
 * One CSV cell: quoted, inner quotes doubled, and text that a spreadsheet would run
 * as a formula (leading "=", "+", "-", "@", tab or carriage return) made inert with a
 * leading apostrophe.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  const text = value == null ? '' : String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * Number boxes of the forms: what a box holds as typed ("12." on the way to "12.5") is
 * kept as text, and read as a number only where it is sent or stored.
 */

/** The number a box holds; `whenEmpty` for an emptied box. */
export function boxNumber(text: string, whenEmpty: number): number {
  return text.trim() === '' ? whenEmpty : Number(text);
}

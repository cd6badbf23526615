/**
 * How many rows a list route returns. The page sends `limit` as query text; a value
 * that is not a whole number (absent, blank, "abc", "2.5", a repeated parameter) is
 * read as absent and gives the route's default, so a malformed query never fails the
 * request. A whole number is held within 1 and the route's maximum.
 */
export function listLimit(value: unknown, defaultLimit: number, maxLimit: number): number {
  if (typeof value !== 'string' || value.trim() === '') return defaultLimit;
  const n = Number(value);
  if (!Number.isInteger(n)) return defaultLimit;
  return Math.min(maxLimit, Math.max(1, n));
}

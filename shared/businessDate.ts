/**
 * The store's financial day: the civil date in Africa/Cairo (with Egypt's
 * daylight-saving rules), written "YYYY-MM-DD". Business dates compare as text;
 * event times stay UTC instants.
 *
 * Pure functions only: the server and the client pages both import this module.
 */

/**
 * Refusal of a date or instant from outside. It carries status 400 so that a
 * route that lets it through answers "bad input" rather than a server failure.
 */
export class BusinessDateError extends Error {
  readonly status = 400;

  constructor(message: 'Invalid timestamp' | 'Invalid business date') {
    super(message);
    this.name = 'BusinessDateError';
  }
}

const cairoDateParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Africa/Cairo',
  calendar: 'gregory',
  numberingSystem: 'latn',
  era: 'short',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** A date and time of day with no zone: "YYYY-MM-DD HH:MM[:SS[.fff]]", "T" or a blank between. */
const ZONELESS_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/**
 * Stored timestamps are UTC, and SQLite writes them without a zone. JavaScript would
 * read such a text in the PC's own zone, so the same timestamp would give another
 * business date on a PC set to Cairo time; it is read as UTC instead.
 */
function parseTimestampText(text: string): Date {
  const zoneless = ZONELESS_DATE_TIME.exec(text);
  return new Date(zoneless ? `${zoneless[1]}T${zoneless[2]}Z` : text);
}

function toInstant(value: unknown): Date {
  if (value === undefined) return new Date();
  let instant: Date | undefined;
  if (value instanceof Date) instant = new Date(value.getTime());
  else if (typeof value === 'number') instant = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') instant = parseTimestampText(value);
  if (!instant || Number.isNaN(instant.getTime())) throw new BusinessDateError('Invalid timestamp');
  return instant;
}

/**
 * The business date of an instant (a Date, a millisecond count or a date-time
 * text); without a value, of now. An instant whose Cairo year has no four-digit
 * form cannot name a business date and is refused like an invalid one.
 */
export function cairoBusinessDate(value?: Date | number | string): string {
  const instant = toInstant(value);
  const parts: Record<string, string> = {};
  for (const part of cairoDateParts.formatToParts(instant)) parts[part.type] = part.value;
  const year = Number(parts.year);
  if (parts.era !== 'AD' || !Number.isInteger(year) || year < 1 || year > 9999) {
    throw new BusinessDateError('Invalid timestamp');
  }
  return `${String(year).padStart(4, '0')}-${parts.month}-${parts.day}`;
}

const BUSINESS_DATE_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** Whether `date` is "YYYY-MM-DD" naming a real calendar date. */
export function isBusinessDate(date: unknown): date is string {
  if (typeof date !== 'string' || !BUSINESS_DATE_PATTERN.test(date)) return false;
  const asUtc = new Date(`${date}T00:00:00.000Z`);
  return !Number.isNaN(asUtc.getTime()) && asUtc.toISOString().slice(0, 10) === date;
}

/** Refuses anything but a real calendar date written "YYYY-MM-DD" with "Invalid business date". */
export function assertBusinessDate(date: unknown): asserts date is string {
  if (!isBusinessDate(date)) throw new BusinessDateError('Invalid business date');
}

/*
 * Checks that an instant maps to the right calendar day in Cairo and that date texts are accepted
 * or refused correctly. Most cases are tables of literal inputs and expected results, so they do
 * not depend on today's date. The summer rows need a runtime whose time-zone data has Cairo on
 * daylight time in 2024 and 2025. One group changes the process time zone and puts it back after
 * each test, because that setting is shared by whatever runs later in the process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertBusinessDate, BusinessDateError, cairoBusinessDate, isBusinessDate } from './businessDate.js';

describe('cairoBusinessDate', () => {
  it.each([
    // summer: Cairo is UTC+3
    ['2024-07-01T12:00:00Z', '2024-07-01'],
    ['2024-07-01T20:59:59.999Z', '2024-07-01'],
    ['2024-07-01T21:00:00Z', '2024-07-02'],
    ['2024-07-01T21:30:00Z', '2024-07-02'],
    // winter: UTC+2
    ['2024-01-15T21:30:00Z', '2024-01-15'],
    ['2024-01-15T21:59:59.999Z', '2024-01-15'],
    ['2024-01-15T22:00:00Z', '2024-01-16'],
    // daylight time starts on the last Friday of April (26 April 2024): midnight jumps to 01:00
    ['2024-04-25T21:59:59Z', '2024-04-25'],
    ['2024-04-25T22:00:00Z', '2024-04-26'],
    ['2024-04-26T21:00:00Z', '2024-04-27'],
    // and ends at the end of the last Thursday of October (31 October 2024): midnight falls back to 23:00
    ['2024-10-31T20:59:59Z', '2024-10-31'],
    ['2024-10-31T21:30:00Z', '2024-10-31'],
    ['2024-10-31T21:59:59Z', '2024-10-31'],
    ['2024-10-31T22:00:00Z', '2024-11-01'],
    // 2025: last Friday of April is the 25th, last Thursday of October the 30th
    ['2025-04-24T21:30:00Z', '2025-04-24'],
    ['2025-04-25T21:30:00Z', '2025-04-26'],
    ['2025-10-29T21:30:00Z', '2025-10-30'],
    ['2025-10-30T21:30:00Z', '2025-10-30'],
    // year boundary
    ['2024-12-31T22:00:00Z', '2025-01-01'],
    ['2024-12-31T21:59:59Z', '2024-12-31'],
  ])('%s is business date %s', (instant, expected) => {
    // The rows sit on both sides of Cairo midnight: 20:59:59.999Z plus 3 hours is still 1 July,
    // 21:00Z is already 2 July. On 31 October 2024 the hour from 23:00 runs twice, so 21:30Z is
    // 23:30 for the second time and the day ends at 22:00Z.
    expect(cairoBusinessDate(instant)).toBe(expected);
  });

  // 00:30 at +03:00 on 2 July is 21:30Z on 1 July, so the three forms name one instant.
  it('accepts a Date, a millisecond count and a text with an offset alike', () => {
    const instant = Date.parse('2024-07-01T21:30:00Z');
    expect(cairoBusinessDate(new Date(instant))).toBe('2024-07-02');
    expect(cairoBusinessDate(instant)).toBe('2024-07-02');
    expect(cairoBusinessDate('2024-07-02T00:30:00+03:00')).toBe('2024-07-02');
  });

  describe('on a PC whose own clock is set to Cairo time', () => {
    const savedZone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Africa/Cairo';
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    // Stored timestamps are UTC and SQLite writes them without a zone: 21:30 UTC in
    // summer is already 00:30 of the next day in Cairo, whatever the PC's own zone.
    it.each([
      ['2024-07-01 21:30:00', '2024-07-02'],
      ['2024-07-01T21:30:00', '2024-07-02'],
      ['2024-07-01T21:30', '2024-07-02'],
      ['2024-07-01T21:30:00.250', '2024-07-02'],
      ['2024-01-15 21:59:59', '2024-01-15'],
      ['2024-07-01', '2024-07-01'],
      ['2024-07-01T21:30:00Z', '2024-07-02'],
      ['2024-07-02T00:30:00+03:00', '2024-07-02'],
    ])('reads %j the same as on a UTC PC: %s', (text, expected) => {
      // Read in the PC's zone, 21:30 would be 18:30Z and the first row would give 1 July. A bare
      // date has no time part to match, but JavaScript already reads it as UTC midnight, 03:00 in
      // Cairo on the same day.
      expect(cairoBusinessDate(text)).toBe(expected);
    });

    // Both texts have the zoneless shape and so reach the Date constructor with a "Z" added; month
    // 13 and hour 25 then make it invalid.
    it('still refuses a zoneless text that names no time', () => {
      expect(() => cairoBusinessDate('2024-13-01 10:00:00')).toThrow('Invalid timestamp');
      expect(() => cairoBusinessDate('2024-07-01T25:00:00')).toThrow('Invalid timestamp');
    });
  });

  it('takes now without a value', () => {
    // Now is sampled on both sides of the call, so the test still passes when Cairo midnight falls
    // between the samples.
    const before = cairoBusinessDate(Date.now());
    const today = cairoBusinessDate();
    const after = cairoBusinessDate(Date.now());
    expect([before, after]).toContain(today);
    expect(isBusinessDate(today)).toBe(true);
  });

  it.each([
    ['a text that is no date', 'not a date'],
    ['an empty text', ''],
    ['a blank text', '   '],
    ['NaN', Number.NaN],
    ['an invalid Date', new Date('nope')],
    ['null', null],
    ['a boolean', true],
    ['an object', {}],
    ['an instant beyond year 9999', Date.UTC(10000, 0, 1)],
  ])('refuses %s with "Invalid timestamp" (status 400)', (_name, value) => {
    // Stays undefined when nothing is thrown, which fails the class check below. Null must be
    // refused although a missing value means now, and the year 10000 instant is a valid Date that
    // is refused by its year.
    let thrown: unknown;
    try {
      cairoBusinessDate(value as never);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(BusinessDateError);
    expect((thrown as BusinessDateError).message).toBe('Invalid timestamp');
    expect((thrown as BusinessDateError).status).toBe(400);
  });
});

describe('assertBusinessDate', () => {
  // 2000 is a leap year because 400 divides it; 1900 in the refused list is not.
  it.each(['2024-02-29', '2023-12-31', '2024-01-01', '2000-02-29', '1999-06-30'])('accepts %s', (date) => {
    expect(() => assertBusinessDate(date)).not.toThrow();
  });

  it.each([
    '2023-02-29',
    '1900-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2024-01-32',
    '2024-1-05',
    '24-01-05',
    '2024-01-05T00:00:00',
    '2024-01-05 ',
    ' 2024-01-05',
    '2024/01/05',
    '٢٠٢٤-٠١-٠٥',
    '',
    20240105,
    null,
    undefined,
    new Date('2024-01-05'),
  ])('refuses %j with "Invalid business date"', (date) => {
    // "2024-04-31" has the right shape, so it is refused by the round trip: the parsed date is
    // either invalid or prints as another day than the text. The Arabic-Indic digits fail earlier,
    // at the pattern.
    expect(() => assertBusinessDate(date)).toThrow(new BusinessDateError('Invalid business date'));
    expect(isBusinessDate(date)).toBe(false);
  });
});

/*
 * Checks the small formatting, rounding, date, label, identifier and counted-noun helpers by fixed
 * examples. The single-value cases sit in tables whose rows call a helper and compare its result;
 * the refund order, the Cairo dates and the UUID bits have tests of their own, because they need
 * several steps or a replaced clock or random source. The clock is the state that could leak from
 * one test to the next, so it is put back after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { csvCell } from './csv';
import { cairoBusinessDate, monthStartDate, todayBusinessDate } from './dates';
import { orderStatusLabel, REFUND_POSTING_KIND_LABELS, REFUND_POSTING_KINDS } from './labels';
import { egpToPiastres, formatPiastres, formatQty, kgToGrams, piastresToEgp, typedQtyToBase } from './money';
import { uuidV4 } from './random';
import { countOf, ORDERS, PERMISSIONS } from './plurals';

// The Cairo test leaves its fake Date in place; restoring it here also works when one of its
// assertions fails midway.
afterEach(() => vi.useRealTimers());

describe('the helpers and their examples', () => {
  // The cast gets a string past the type checker, so that the check made at run time is what gets
  // exercised.
  const notANumber = 'x' as unknown as number;
  // Each row holds a title, a function and the expected value; the call waits inside the function,
  // so a throw fails its own row and not the building of the table. Halves go toward positive
  // infinity: 0.125 pounds is 12.5 piastres and gives 13, while -12.5 gives -12. The 1.005 row
  // gives 100 because the floating-point product falls just under 100.5. The "toString" row guards
  // the own-property lookup, since a plain index would find the inherited method.
  it.each([
    ['formatPiastres(150000)', () => formatPiastres(150000), '1,500 ج.م'],
    ['formatPiastres(150050)', () => formatPiastres(150050), '1,500.50 ج.م'],
    ['formatPiastres(-2575)', () => formatPiastres(-2575), '-25.75 ج.م'],
    ['formatPiastres(not a number)', () => formatPiastres(notANumber), '0 ج.م'],
    ['formatPiastres(NaN)', () => formatPiastres(Number.NaN), '0 ج.م'],
    ['formatPiastres(5, false)', () => formatPiastres(5, false), '0.05'],
    ['formatPiastres(150000, false)', () => formatPiastres(150000, false), '1,500'],
    ['formatPiastres(-0.4) never -0', () => formatPiastres(-0.4), '0 ج.م'],
    ['formatQty(1500, gram)', () => formatQty(1500, 'gram'), '1.5 كجم'],
    ['formatQty(2000, gram)', () => formatQty(2000, 'gram'), '2 كجم'],
    ['formatQty(-1250, gram)', () => formatQty(-1250, 'gram'), '-1.25 كجم'],
    ['formatQty(999.6, gram)', () => formatQty(999.6, 'gram'), '1000 جم'],
    ['formatQty(1000.4, gram)', () => formatQty(1000.4, 'gram'), '1 كجم'],
    ['formatQty(250, gram)', () => formatQty(250, 'gram'), '250 جم'],
    ['formatQty(3, unit)', () => formatQty(3, 'unit'), '3 وحدة'],
    ['egpToPiastres(0.125)', () => egpToPiastres(0.125), 13],
    ['egpToPiastres(-0.125)', () => egpToPiastres(-0.125), -12],
    ['egpToPiastres(1.005)', () => egpToPiastres(1.005), 100],
    ['egpToPiastres(-0.001) is 0, not -0', () => Object.is(egpToPiastres(-0.001), 0), true],
    ['egpToPiastres(Infinity)', () => egpToPiastres(Number.POSITIVE_INFINITY), 0],
    ['egpToPiastres("12")', () => egpToPiastres('12'), 0],
    ['piastresToEgp(2575)', () => piastresToEgp(2575), 25.75],
    ['piastresToEgp(12.5)', () => piastresToEgp(12.5), 0.13],
    ['piastresToEgp(null)', () => piastresToEgp(null), 0],
    ['kgToGrams(0.0005)', () => kgToGrams(0.0005), 1],
    ['kgToGrams(1.25)', () => kgToGrams(1.25), 1250],
    ['kgToGrams(NaN)', () => kgToGrams(Number.NaN), 0],
    ['typedQtyToBase(1.5, gram)', () => typedQtyToBase(1.5, 'gram'), 1500],
    ['typedQtyToBase(2.5, unit)', () => typedQtyToBase(2.5, 'unit'), 3],
    ['typedQtyToBase(2.5) of an unknown item counts pieces', () => typedQtyToBase(2.5, undefined), 3],
    ['typedQtyToBase(NaN, unit)', () => typedQtyToBase(Number.NaN, 'unit'), 0],
    ['typedQtyToBase(1.49, unit)', () => typedQtyToBase(1.49, 'unit'), 1],
    ['typedQtyToBase(0.25, gram)', () => typedQtyToBase(0.25, 'gram'), 250],
    ['csvCell("=SUM(A1)")', () => csvCell('=SUM(A1)'), `"'=SUM(A1)"`],
    ['csvCell("+1")', () => csvCell('+1'), `"'+1"`],
    ['csvCell(-5)', () => csvCell(-5), `"'-5"`],
    ['csvCell("@x")', () => csvCell('@x'), `"'@x"`],
    ['csvCell(tab)', () => csvCell('\tx'), `"'\tx"`],
    ['csvCell(carriage return)', () => csvCell('\rx'), `"'\rx"`],
    ['csvCell(nothing)', () => csvCell(undefined), '""'],
    ['csvCell(null)', () => csvCell(null), '""'],
    ['csvCell(quotes)', () => csvCell('قال "نعم"'), '"قال ""نعم"""'],
    ['csvCell(1500)', () => csvCell(1500), '"1500"'],
    ['orderStatusLabel(approved)', () => orderStatusLabel('approved'), 'معتمد (جاري التجهيز)'],
    ['orderStatusLabel(on-hold)', () => orderStatusLabel('on-hold'), 'معلق (مراجعة إيصال)'],
    ['orderStatusLabel(failed)', () => orderStatusLabel('failed'), 'failed'],
    ['orderStatusLabel(awaiting-payment)', () => orderStatusLabel('awaiting-payment'), 'awaiting-payment'],
    ['orderStatusLabel(toString)', () => orderStatusLabel('toString'), 'toString'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('labels the refund kinds in their order', () => {
    expect(REFUND_POSTING_KINDS).toEqual(['wallet', 'external', 'cash']);
    // Labels are read through the kinds array, so this fixes the order in which they appear as
    // well as their wording.
    expect(REFUND_POSTING_KINDS.map((kind) => REFUND_POSTING_KIND_LABELS[kind])).toEqual(['محفظة', 'تحويل خارجي', 'نقدي']);
  });

  it('dates follow Cairo, not the PC clock zone', () => {
    // Only Date is faked; timers and other asynchronous work keep running on the real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 22:30 UTC on 31 January is already 1 February in Cairo.
    vi.setSystemTime(new Date('2026-01-31T22:30:00Z'));
    expect(todayBusinessDate()).toBe('2026-02-01');
    // The month must be cut from the Cairo date: taken from the UTC date, the same instant would
    // give 2026-01-01.
    expect(monthStartDate()).toBe('2026-02-01');
    vi.setSystemTime(new Date('2026-03-17T09:00:00Z'));
    expect(monthStartDate()).toBe('2026-03-01');
    expect(() => cairoBusinessDate('garbage')).toThrow('Invalid timestamp');
  });

  it('uuidV4 sets the version and variant bits on secure random bytes', () => {
    // With every byte 0xff the forced bits stand out: byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f
    // and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf, hence the groups "4fff" and "bfff". The
    // array is returned because uuidV4 reads the call's result.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array: ArrayBufferView) => {
      (array as Uint8Array).fill(0xff);
      return array;
    });
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // The real source must be back before the next step; with the constant bytes all 50
    // identifiers would be equal and the set would hold one.
    spy.mockRestore();
    const seen = new Set(Array.from({ length: 50 }, () => uuidV4()));
    expect(seen.size).toBe(50);
    for (const id of seen) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('counted nouns', () => {
  // The rows sit on the edges of the plural forms. 1 and 2 show no digit, 10 and 11 part "few"
  // from "many", and 99 and 100 part "many" from "other". 103 takes the "few" form again because
  // the Arabic rule looks at the last two digits, and 0 has a category of its own that falls to
  // the default branch.
  it.each([
    [0, ORDERS, '0 طلب'],
    [1, ORDERS, 'طلب واحد'],
    [2, ORDERS, 'طلبان'],
    [3, ORDERS, '3 طلبات'],
    [10, ORDERS, '10 طلبات'],
    [11, ORDERS, '11 طلبًا'],
    [99, ORDERS, '99 طلبًا'],
    [100, ORDERS, '100 طلب'],
    [103, ORDERS, '103 طلبات'],
    [77, PERMISSIONS, '77 صلاحية'],
    [5, PERMISSIONS, '5 صلاحيات'],
  ])('%i with its noun reads %s', (count, noun, text) => {
    expect(countOf(count, noun)).toBe(text);
  });
});

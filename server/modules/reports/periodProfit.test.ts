/*
 * Checks the profit figures of date ranges against one small ledger that is booked once and then
 * only read, so the tests do not depend on each other's order. The entries are spread over May and
 * June so that a refund booked in June must lower June and leave May as it was. The books'
 * invariants are asserted on the same database after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { postEntries } from '../../testing/ledgerFixtures.js';
import { transferBetweenAccounts } from '../treasury/ledgerService.js';
import { getPeriodProfit } from './periodProfit.js';

let t: TestDatabase;

beforeAll(() => {
  t = openTestDatabase();
  postEntries(t.db, [
    // May: a delivery recognised (R 20000, C 12000), waste, an expense, a driver's shortage.
    ['2026-05-01', 'ACC_ORDER_DEFERRED', 'ACC_REVENUE', 20000],
    ['2026-05-01', 'ACC_COGS', 'ACC_ORDER_WIP', 12000],
    ['2026-05-10', 'ACC_WASTE', 'ACC_INVENTORY', 700],
    ['2026-05-20', 'ACC_OPEX', 'ACC_CASH_MAIN', 1500],
    ['2026-05-31', 'ACC_DRIVER_SHORTAGE', 'ACC_CASH_MAIN', 300],
    // June: part of May's sale refunded after recognition, and an overage.
    ['2026-06-03', 'ACC_REVENUE', 'ACC_CASH_MAIN', 5000],
    ['2026-06-04', 'ACC_CASH_MAIN', 'ACC_DRIVER_OVERAGE', 200],
    // Neither a refund before recognition nor a transfer is profit.
    ['2026-06-05', 'ACC_ORDER_DEFERRED', 'ACC_CASH_MAIN', 900],
  ]);
  // The sole entry of 2026-06-06, so the one-day range below holds an entry and must still come
  // out as zeros.
  transferBetweenAccounts(t.db, { fromCode: 'ACC_CASH_MAIN', toCode: 'ACC_INSTAPAY', amountPiastres: 400, entryDate: '2026-06-06' });
});

afterEach(() => assertBooksInvariants(t.db));
afterAll(() => t.close());

const ZEROS = { netSales: 0, cogs: 0, waste: 0, expenses: 0, shortage: 0, overage: 0, grossProfit: 0, netProfit: 0 };

describe('getPeriodProfit', () => {
  it('counts each entry in the range of its own date', () => {
    expect(getPeriodProfit(t.db, '2026-05-01', '2026-05-31')).toEqual({
      netSales: 20000,
      cogs: 12000,
      waste: 700,
      expenses: 1500,
      shortage: 300,
      overage: 0,
      grossProfit: 8000,
      netProfit: 20000 - 12000 - 700 - 1500 - 300,
    });
    // The refund debits revenue, so its sum is +5000 and shows negated as -5000; with the overage,
    // net profit is -5000 + 200 = -4800. The 900 touches no profit account.
    expect(getPeriodProfit(t.db, '2026-06-01', '2026-06-30')).toEqual({
      ...ZEROS,
      netSales: -5000,
      overage: 200,
      grossProfit: -5000,
      netProfit: -4800,
    });
    // Ranges add up, since an entry has one date: 5500 for May and -4800 for June make 700.
    expect(getPeriodProfit(t.db, '2026-05-01', '2026-06-30').netProfit).toBe(5500 - 4800);
  });

  it.each([
    ['a range without entries', '2026-07-01', '2026-07-31'],
    ['a range whose start is after its end', '2026-06-30', '2026-05-01'],
    ['a day of a transfer only', '2026-06-06', '2026-06-06'],
  ])('gives eight plain zeros for %s', (_label, from, to) => {
    const profit = getPeriodProfit(t.db, from, to);
    expect(profit).toEqual(ZEROS);
    // Income sums are negated, and a plain minus on a missing sum would give -0 for net sales and
    // overage.
    for (const value of Object.values(profit)) expect(Object.is(value, -0)).toBe(false);
  });
});

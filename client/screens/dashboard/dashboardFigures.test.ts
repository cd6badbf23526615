/*
 * Pins the dashboard's rounding, colour bands, bar widths and account channels at the values where
 * each rule changes.
 */
import { describe, expect, it } from 'vitest';
import { accountChannel, marginBand, marginBarPercent, marginPercent } from './dashboardFigures';

describe('dashboard margins', () => {
  // Bands follow the rounded margin: 17.96 becomes 18 and is good, 17.94 becomes 17.9 and is thin.
  // Halves go upward for losses too, so -1.25 becomes -1.2.
  it.each([
    // net, revenue → margin, band
    [1845, 10000, 18.5, 'good'],
    [1796, 10000, 18, 'good'],
    [1794, 10000, 17.9, 'thin'],
    [-125, 10000, -1.2, 'loss'],
    [-4, 10000, 0, 'thin'],
    [1, 3, 33.3, 'good'],
    [-500, 0, 0, 'thin'],
  ] as const)('%d over %d is %d %%, %s', (net, revenue, margin, band) => {
    expect(marginPercent(net, revenue)).toBe(margin);
    expect(Object.is(marginPercent(net, revenue), -0)).toBe(false);
    expect(marginBand(marginPercent(net, revenue))).toBe(band);
  });

  it.each([
    [30, 100],
    [1, 4],
    [0, 4],
    [-5, 4],
    [20, 70],
  ])('a margin of %d fills %d %% of the bar', (margin, width) => {
    expect(marginBarPercent(margin)).toBe(width);
  });
});

describe('treasury tiles', () => {
  // The toString row proves that names inherited from Object.prototype aren't taken for account
  // codes.
  it.each([
    // The COD receivable's name speaks of "ذمم", yet the shop is owed that money.
    ['ACC_AR_COD', 'cash'],
    ['ACC_SUPPLIERS', 'payable'],
    ['ACC_DRIVER_7', 'cash'],
    ['toString', 'cash'],
  ])('%s is shown on the %s channel', (code, channel) => {
    expect(accountChannel(code)).toBe(channel);
  });
});

/*
 * Smoke-tests the benchmark cases and the judging of their figures. The first test runs a case for
 * real at the quick sizes, collects what it emits, and checks that the figures survive being
 * printed and read back and that the case's own checks hold. The second feeds hand-made figures to
 * the judge and compares the printed verdicts, so it needs no benchmark run. Speed is not
 * asserted: the figures of a quick run are not put through the targets.
 */
import { describe, expect, it } from 'vitest';
import { CASE_NAMES, QUICK_SIZES, failedChecks, judgeTargets, runCase } from './cases.js';
import { formatFigure, parseFigure, type Figure } from './figures.js';

async function quickFigures(name: (typeof CASE_NAMES)[number]): Promise<Figure[]> {
  const figures: Figure[] = [];
  await runCase(name, QUICK_SIZES, (figure) => figures.push(figure));
  return figures;
}

describe('benchmarks in quick mode', () => {
  it.each(CASE_NAMES)('%s prints readable figures and passes its own checks', { timeout: 60_000 }, async (name) => {
    const figures = await quickFigures(name);
    // At least four figures are required, so a case that emits nothing cannot pass by way of an
    // empty loop.
    expect(figures.length).toBeGreaterThan(3);
    for (const figure of figures) {
      expect(Number.isFinite(figure.value)).toBe(true);
      const read = parseFigure(formatFigure(figure));
      expect(read).toMatchObject({ name: figure.name, unit: figure.unit });
      // Printing may round, so the value read back may be off by 0.1%: 1200 allows 1.2 either way.
      // A zero leaves no room and must come back exactly.
      expect(Math.abs((read as Figure).value - figure.value)).toBeLessThanOrEqual(Math.abs(figure.value) * 1e-3);
    }
    for (const ratio of figures.filter((figure) => figure.name.endsWith('.ratio'))) expect(ratio.value).toBeGreaterThan(0);
    // Identical rows on both sides, balanced books, every reply a success: otherwise the figures compare different work.
    expect(figures.some((figure) => /\.(rows_identical|balanced|all_ok)$/.test(figure.name))).toBe(true);
    // The list is also empty when no check figure was emitted, which is why the expectation above
    // demands at least one.
    expect(failedChecks(figures)).toEqual([]);
    expect(figures.some((figure) => figure.name.endsWith('peak_rss') && figure.value > 0)).toBe(true);
  });

  it('judges each target from the figures it applies to', () => {
    const judged = judgeTargets([
      { name: 'ingest.lines5.n5000.orders_per_s', value: 1200, unit: 'orders/s' },
      { name: 'ingest.lines5.n5000.ratio', value: 3.4, unit: 'x' },
      { name: 'recon.stock.n200000.ms', value: 1999, unit: 'ms' },
      { name: 'recon.accounting.growth_exponent', value: 1.2, unit: 'slope' },
      { name: 'ledger.tx1.n100.ratio', value: 9, unit: 'x' },
      { name: 'growth.tx1.rate_ratio', value: 0.85, unit: 'x' },
      { name: 'growth.n1000000.page50.orders_per_s', value: 900, unit: 'orders/s' },
      { name: 'growth.n1000000.read.orders_search_phone.ms', value: 12, unit: 'ms' },
      { name: 'growth.n1000000.read.stock_reconciliation.ms', value: 900, unit: 'ms' },
      { name: 'growth.n1000000.read.dashboard.ms', value: 120, unit: 'ms' },
      { name: 'lan.n1000.paced20x2_heavy.orders_list.p99_ms', value: 51, unit: 'ms' },
      { name: 'lan.n1000.paced20x2_heavy.heavy_cost_centre_report.p99_ms', value: 2000, unit: 'ms' },
      { name: 'lan.n1000.saturation_rps', value: 650, unit: 'req/s' },
      { name: 'sync.n500.ratio', value: 1.2, unit: 'x' },
    ]);
    // Fourteen figures give eleven verdicts, in input order: the ledger ratio, the stock
    // reconciliation read and the heavy report have no target.
    expect(judged.map(formatFigure)).toEqual([
      'target.ingest.lines5.n5000.at_least_1000_orders_per_s 1 met',
      'target.ingest.lines5.n5000.within_3x_baseline 0 met',
      'target.recon.stock.n200000.under_2s 1 met',
      'target.recon.accounting.grows_no_faster_than_data 0 met',
      'target.growth.tx1.large_at_least_0.8_of_small 1 met',
      'target.growth.n1000000.page50.at_least_1000_orders_per_s 0 met',
      'target.growth.n1000000.orders_search_phone.under_50ms 1 met',
      'target.growth.n1000000.dashboard.under_100ms 0 met',
      'target.lan.n1000.paced20x2_heavy.orders_list.p99_under_50ms 0 met',
      'target.lan.n1000.saturation_at_least_500_rps 1 met',
      'target.sync.n500.within_1.5x_booking_alone 1 met',
    ]);
  });
});

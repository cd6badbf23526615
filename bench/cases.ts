/**
 * The benchmark cases, their sizes (full and quick), and the targets the master must
 * meet on a shop PC, judged from the figures of a run.
 */
import type { Figure, FigureSink } from './figures.js';
import { runGrowthBench, type GrowthBookingSizes } from './growthBench.js';
import { runIngestionBench, type IngestionSizes } from './ingestionBench.js';
import { runLanBench, type LanSizes } from './lanBench.js';
import { runLedgerBench, type LedgerSizes } from './ledgerBench.js';
import { runReconciliationBench, type GrowthSizes } from './reconciliationBench.js';
import { runSyncRoadBench, type SyncRoadSizes } from './syncRoadBench.js';

/**
 * One field per case, under the case's own name; runCase hands a case only its own field.
 */
export interface BenchSizes {
  ledger: LedgerSizes;
  ingest: IngestionSizes;
  recon: GrowthSizes;
  growth: GrowthBookingSizes;
  lan: LanSizes;
  sync: SyncRoadSizes;
}

export const FULL_SIZES: BenchSizes = {
  ledger: { postings: 100_000, batch: 100 },
  ingest: { mixedCounts: [1000, 20_000], fiveLineCount: 5000, page: { size: 50, count: 5000 }, warmUpCount: 300 },
  recon: { invoiceCounts: [10_000, 200_000], ingestedFirst: 200, repeats: 5 },
  growth: { small: 1000, large: 1_000_000, freshOrders: 2000, page: 50, readRepeats: 5 },
  lan: { invoices: 1_000_000, clients: 20, perClientRate: 2, phaseMs: 20_000, baselineMs: 5000 },
  sync: { orders: 20_000, warmUpCount: 300 },
};

/** Small enough for a smoke test to run every case in a few seconds. */
export const QUICK_SIZES: BenchSizes = {
  ledger: { postings: 1000, batch: 100 },
  ingest: { mixedCounts: [80], fiveLineCount: 60, page: { size: 20, count: 80 }, warmUpCount: 0 },
  recon: { invoiceCounts: [300, 1200], ingestedFirst: 30, repeats: 3 },
  growth: { small: 150, large: 1500, freshOrders: 60, page: 20, readRepeats: 2 },
  lan: { invoices: 300, clients: 20, perClientRate: 2, phaseMs: 1000, baselineMs: 300 },
  sync: { orders: 150, warmUpCount: 0 },
};

/**
 * The const assertion keeps the literal names, from which CaseName is derived, so a name added
 * here widens the type and joins the quick test by itself.
 */
export const CASE_NAMES = ['ledger', 'ingest', 'recon', 'growth', 'lan', 'sync'] as const;
export type CaseName = (typeof CASE_NAMES)[number];

export function isCaseName(name: string): name is CaseName {
  return (CASE_NAMES as readonly string[]).includes(name);
}

export async function runCase(name: CaseName, sizes: BenchSizes, emit: FigureSink): Promise<void> {
  // The last branch takes whatever remains, now only sync: a name added to CASE_NAMES without a
  // branch of its own would run the sync case and still compile.
  if (name === 'ledger') runLedgerBench(sizes.ledger, emit);
  else if (name === 'ingest') runIngestionBench(sizes.ingest, emit);
  else if (name === 'recon') runReconciliationBench(sizes.recon, emit);
  else if (name === 'growth') await runGrowthBench(sizes.growth, emit);
  else if (name === 'lan') await runLanBench(sizes.lan, emit);
  else await runSyncRoadBench(sizes.sync, emit);
}

/**
 * Limits for judgeTargets. The minimums, the ratios and the exponent may be reached exactly, while
 * a limit in milliseconds must be stayed under: 50 ms misses a 50 ms target.
 */
const MIN_ORDERS_PER_SECOND = 1000;
const MAX_FIVE_LINE_RATIO = 3;
const MAX_RECONCILIATION_MS = 2000;
/**
 * The exponent of time against data size: at 1, twice the data may take twice the time; 1.2 would
 * make it about 2.3 times.
 */
const MAX_GROWTH_EXPONENT = 1;
const MIN_GROWTH_RATE_RATIO = 0.8;
const MAX_FLOOR_RATIO = 2;
const MAX_LIST_READ_MS = 50;
const MAX_DASHBOARD_MS = 100;
const MAX_LAN_P99_MS = 50;
const MIN_SATURATION_RPS = 500;
const MAX_SYNC_RATIO = 1.5;

/** One `target.*` figure (1 met, 0 missed) for every figure a target applies to. */
export function judgeTargets(figures: readonly Figure[]): Figure[] {
  const judged: Figure[] = [];
  const judge = (name: string, met: boolean): void => {
    judged.push({ name, value: met ? 1 : 0, unit: 'met' });
  };
  // A figure takes the first pattern that fits, so it yields at most one verdict, and none when no
  // pattern fits. The patterns are anchored and their word groups stop at a dot, so a group covers
  // one part of the name. A NaN value fails the comparison and counts as missed.
  for (const { name, value } of figures) {
    let match: RegExpExecArray | null;
    if ((match = /^ingest\.(\w+)\.(n\d+)\.orders_per_s$/.exec(name))) {
      judge(`target.ingest.${match[1]}.${match[2]}.at_least_${MIN_ORDERS_PER_SECOND}_orders_per_s`, value >= MIN_ORDERS_PER_SECOND);
    } else if ((match = /^ingest\.lines5\.(n\d+)\.ratio$/.exec(name))) {
      judge(`target.ingest.lines5.${match[1]}.within_${MAX_FIVE_LINE_RATIO}x_baseline`, value <= MAX_FIVE_LINE_RATIO);
    } else if ((match = /^recon\.(accounting|stock)\.(n\d+)\.ms$/.exec(name))) {
      // The 2s in the name is written out, not taken from the constant, so it has to change
      // together with MAX_RECONCILIATION_MS.
      judge(`target.recon.${match[1]}.${match[2]}.under_2s`, value < MAX_RECONCILIATION_MS);
    } else if ((match = /^recon\.(accounting|stock)\.growth_exponent$/.exec(name))) {
      judge(`target.recon.${match[1]}.grows_no_faster_than_data`, value <= MAX_GROWTH_EXPONENT);
    } else if ((match = /^growth\.tx1\.rate_ratio$/.exec(name))) {
      judge(`target.growth.tx1.large_at_least_${MIN_GROWTH_RATE_RATIO}_of_small`, value >= MIN_GROWTH_RATE_RATIO);
    } else if ((match = /^growth\.(n\d+)\.(tx1|page\d+)\.ratio$/.exec(name))) {
      judge(`target.growth.${match[1]}.${match[2]}.within_${MAX_FLOOR_RATIO}x_floor`, value <= MAX_FLOOR_RATIO);
    } else if ((match = /^growth\.(n\d+)\.(page\d+)\.orders_per_s$/.exec(name))) {
      // Only page bookings carry this rate target; a tx1 rate at the same size fits no pattern.
      // With page50 at 900 orders/s the verdict is a miss.
      judge(`target.growth.${match[1]}.${match[2]}.at_least_${MIN_ORDERS_PER_SECOND}_orders_per_s`, value >= MIN_ORDERS_PER_SECOND);
    } else if ((match = /^growth\.(n\d+)\.read\.(orders_\w+)\.ms$/.exec(name))) {
      // Just the reads whose name begins with orders_ are held to this limit;
      // stock_reconciliation, for one, goes unjudged.
      judge(`target.growth.${match[1]}.${match[2]}.under_${MAX_LIST_READ_MS}ms`, value < MAX_LIST_READ_MS);
    } else if ((match = /^growth\.(n\d+)\.read\.dashboard\.ms$/.exec(name))) {
      judge(`target.growth.${match[1]}.dashboard.under_${MAX_DASHBOARD_MS}ms`, value < MAX_DASHBOARD_MS);
    } else if ((match = /^lan\.(n\d+)\.(paced\w+)\.(\w+)\.p99_ms$/.exec(name)) && !match[3].startsWith('heavy_')) {
      // The heavy_ test looks at the read, not the phase: orders_list under paced20x2_heavy is
      // judged, while heavy_cost_centre_report in the same phase gets no verdict.
      judge(`target.lan.${match[1]}.${match[2]}.${match[3]}.p99_under_${MAX_LAN_P99_MS}ms`, value < MAX_LAN_P99_MS);
    } else if ((match = /^lan\.(n\d+)\.saturation_rps$/.exec(name))) {
      judge(`target.lan.${match[1]}.saturation_at_least_${MIN_SATURATION_RPS}_rps`, value >= MIN_SATURATION_RPS);
    } else if ((match = /^sync\.(n\d+)\.ratio$/.exec(name))) {
      judge(`target.sync.${match[1]}.within_${MAX_SYNC_RATIO}x_booking_alone`, value <= MAX_SYNC_RATIO);
    }
  }
  return judged;
}

/**
 * The figures that prove a run measured what it claims (identical rows on both
 * sides, balanced books, every reply a success) and are not 1: such a run's figures are not to be trusted.
 */
export function failedChecks(figures: readonly Figure[]): string[] {
  // Names only, in input order. A run that emitted no such figure also gives an empty list, so an
  // empty result alone does not show that the checks ran.
  return figures.filter(({ name, value }) => /\.(rows_identical|balanced|all_ok)$/.test(name) && value !== 1).map(({ name }) => name);
}

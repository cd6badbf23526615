/**
 * The benchmark cases, their sizes (full and quick), and the targets the master must
 * meet on a shop PC, judged from the figures of a run.
 */
import type { Figure, FigureSink } from './figures.js';
import { runIngestionBench, type IngestionSizes } from './ingestionBench.js';
import { runLedgerBench, type LedgerSizes } from './ledgerBench.js';
import { runReconciliationBench, type GrowthSizes } from './reconciliationBench.js';

export interface BenchSizes {
  ledger: LedgerSizes;
  ingest: IngestionSizes;
  recon: GrowthSizes;
}

export const FULL_SIZES: BenchSizes = {
  ledger: { postings: 100_000, batch: 100 },
  ingest: { mixedCounts: [1000, 20_000], fiveLineCount: 5000, page: { size: 50, count: 5000 }, warmUpCount: 300 },
  recon: { invoiceCounts: [10_000, 200_000], ingestedFirst: 200, repeats: 5 },
};

/** Small enough for a smoke test to run every case in a few seconds. */
export const QUICK_SIZES: BenchSizes = {
  ledger: { postings: 1000, batch: 100 },
  ingest: { mixedCounts: [80], fiveLineCount: 60, page: { size: 20, count: 80 }, warmUpCount: 0 },
  recon: { invoiceCounts: [300, 1200], ingestedFirst: 30, repeats: 3 },
};

export const CASE_NAMES = ['ledger', 'ingest', 'recon'] as const;
export type CaseName = (typeof CASE_NAMES)[number];

export function isCaseName(name: string): name is CaseName {
  return (CASE_NAMES as readonly string[]).includes(name);
}

export function runCase(name: CaseName, sizes: BenchSizes, emit: FigureSink): void {
  if (name === 'ledger') runLedgerBench(sizes.ledger, emit);
  else if (name === 'ingest') runIngestionBench(sizes.ingest, emit);
  else runReconciliationBench(sizes.recon, emit);
}

const MIN_ORDERS_PER_SECOND = 1000;
const MAX_FIVE_LINE_RATIO = 3;
const MAX_RECONCILIATION_MS = 2000;
const MAX_GROWTH_EXPONENT = 1;

/** One `target.*` figure (1 met, 0 missed) for every figure a target applies to. */
export function judgeTargets(figures: readonly Figure[]): Figure[] {
  const judged: Figure[] = [];
  const judge = (name: string, met: boolean): void => {
    judged.push({ name, value: met ? 1 : 0, unit: 'met' });
  };
  for (const { name, value } of figures) {
    let match: RegExpExecArray | null;
    if ((match = /^ingest\.(\w+)\.(n\d+)\.orders_per_s$/.exec(name))) {
      judge(`target.ingest.${match[1]}.${match[2]}.at_least_${MIN_ORDERS_PER_SECOND}_orders_per_s`, value >= MIN_ORDERS_PER_SECOND);
    } else if ((match = /^ingest\.lines5\.(n\d+)\.ratio$/.exec(name))) {
      judge(`target.ingest.lines5.${match[1]}.within_${MAX_FIVE_LINE_RATIO}x_baseline`, value <= MAX_FIVE_LINE_RATIO);
    } else if ((match = /^recon\.(accounting|stock)\.(n\d+)\.ms$/.exec(name))) {
      judge(`target.recon.${match[1]}.${match[2]}.under_2s`, value < MAX_RECONCILIATION_MS);
    } else if ((match = /^recon\.(accounting|stock)\.growth_exponent$/.exec(name))) {
      judge(`target.recon.${match[1]}.grows_no_faster_than_data`, value <= MAX_GROWTH_EXPONENT);
    }
  }
  return judged;
}

/**
 * The figures that prove a run measured what it claims (identical rows on both
 * sides, balanced books) and are not 1: such a run's figures are not to be trusted.
 */
export function failedChecks(figures: readonly Figure[]): string[] {
  return figures.filter(({ name, value }) => /\.(rows_identical|balanced)$/.test(name) && value !== 1).map(({ name }) => name);
}

/**
 * Order ingestion against its floor. The same generated snapshots are booked twice,
 * each in a fresh shop database set up alike: once through `ingestCloudOrder`, once
 * as the plain rows that booking writes. Each order is its own transaction; one
 * further run commits a page of orders at a time. The two databases must end up
 * holding identical rows, or the comparison would be of different work.
 */
import { ingestCloudOrder } from '../server/modules/orders/orderIngestion.js';
import type { CloudOrderSnapshot } from '../server/modules/orders/cloudOrderSnapshot.js';
import { withBenchDatabase } from './benchDb.js';
import { setUpBenchCatalog } from './benchCatalog.js';
import { compareBookedRows } from './bookingDigest.js';
import { bool, peakRssMib, timePairedChunks, type FigureSink } from './figures.js';
import { PlainBookingWriter, loadBookingModel, planBooking } from './plainBooking.js';
import { generateSnapshots, type SnapshotOptions } from './snapshotGenerator.js';
import { parseCloudOrder } from '../server/modules/orders/cloudOrderSnapshot.js';

export interface IngestionSizes {
  /** Runs of orders of 1 to 8 lines. */
  mixedCounts: number[];
  /** One run of orders of exactly five lines. */
  fiveLineCount: number;
  /**
   * One run of mixed orders committed a sync page at a time (`size` orders per
   * transaction), to show what the per-order commit costs.
   */
  page: { size: number; count: number };
  /** Orders booked both ways on scratch databases before anything is timed. */
  warmUpCount: number;
}

const FIRST_ORDER_ID = 700_001;
const SEED = 20_240_501;

const ROW_TABLES = [
  'sales_invoices',
  'sales_invoice_lines',
  'sales_line_basket_snapshots',
  'sales_order_versions',
  'stock_movements',
  'ledger_entries',
  'treasury_accounts',
] as const;

interface RunOutcome {
  moduleSeconds: number;
  baselineSeconds: number;
  lines: number;
  rowsWritten: number;
  differences: ReturnType<typeof compareBookedRows>;
}

function countRows(db: Parameters<typeof compareBookedRows>[0]): number {
  // Table names come from the fixed list above.
  return ROW_TABLES.reduce((sum, table) => sum + (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number), 0);
}

interface RunShape extends SnapshotOptions {
  /** Orders committed together; 1 commits each order on its own. */
  perTransaction: number;
}

/** Orders timed as one chunk on each side before the other side's turn. */
const PAIRED_CHUNK = 250;

function bookBothWays(count: number, shape: RunShape): RunOutcome {
  return withBenchDatabase('ingest', ({ db }) =>
    withBenchDatabase('plain', ({ db: plainDb }) => {
      const catalog = setUpBenchCatalog(db);
      setUpBenchCatalog(plainDb);
      const snapshots: CloudOrderSnapshot[] = generateSnapshots(SEED + count, catalog, FIRST_ORDER_ID, count, shape);
      const model = loadBookingModel(plainDb);
      const orders = snapshots.map((snapshot) => ({ snapshot, plan: planBooking(model, snapshot) }));
      const writer = new PlainBookingWriter(plainDb);

      const writePlain = plainDb.transaction((batch: readonly (typeof orders)[number][]) => {
        for (const { plan } of batch) writer.write(plan);
      });
      // A batch of one is the order's own transaction; a larger batch makes each
      // ingestion a savepoint inside the batch's transaction, as in a sync page.
      const ingest = db.transaction((batch: readonly (typeof orders)[number][]) => {
        for (const { snapshot } of batch) {
          if (!ingestCloudOrder(db, parseCloudOrder(snapshot)).isNew) throw new Error(`Order ${snapshot.wc_order_id} was not booked as new`);
        }
      });
      const inBatches = (chunk: readonly (typeof orders)[number][], write: (batch: typeof chunk) => void): void => {
        for (let i = 0; i < chunk.length; i += shape.perTransaction) write(chunk.slice(i, i + shape.perTransaction));
      };

      const rowsBefore = countRows(db);
      const seconds = timePairedChunks(
        orders,
        Math.max(PAIRED_CHUNK, shape.perTransaction),
        (chunk) => inBatches(chunk, writePlain),
        (chunk) => inBatches(chunk, ingest),
      );
      return {
        moduleSeconds: seconds.subject,
        baselineSeconds: seconds.baseline,
        lines: snapshots.reduce((sum, snapshot) => sum + snapshot.items.length, 0),
        rowsWritten: countRows(db) - rowsBefore,
        differences: compareBookedRows(db, plainDb),
      };
    }),
  );
}

function reportRun(emit: FigureSink, name: string, count: number, outcome: RunOutcome): void {
  emit({ name: `${name}.orders_per_s`, value: count / outcome.moduleSeconds, unit: 'orders/s' });
  emit({ name: `${name}.baseline_orders_per_s`, value: count / outcome.baselineSeconds, unit: 'orders/s' });
  emit({ name: `${name}.ratio`, value: outcome.moduleSeconds / outcome.baselineSeconds, unit: 'x' });
  emit({ name: `${name}.ms_per_order`, value: (outcome.moduleSeconds * 1000) / count, unit: 'ms' });
  emit({ name: `${name}.lines_per_order`, value: outcome.lines / count, unit: 'lines' });
  emit({ name: `${name}.rows_per_order`, value: outcome.rowsWritten / count, unit: 'rows' });
  emit({ name: `${name}.rows_identical`, value: bool(outcome.differences.length === 0), unit: 'bool' });
  for (const difference of outcome.differences) {
    console.log(`# ${name}: ${difference.table} differs\n#   ingested: ${difference.left}\n#   plain:    ${difference.right}`);
  }
}

export function runIngestionBench(sizes: IngestionSizes, emit: FigureSink): void {
  // The first orders of a process also pay for compiling the code paths; neither
  // side should be timed with that in it.
  if (sizes.warmUpCount > 0) bookBothWays(sizes.warmUpCount, { perTransaction: 1 });
  for (const count of sizes.mixedCounts) {
    reportRun(emit, `ingest.mixed.n${count}`, count, bookBothWays(count, { perTransaction: 1 }));
  }
  const five = sizes.fiveLineCount;
  reportRun(emit, `ingest.lines5.n${five}`, five, bookBothWays(five, { lineCount: 5, perTransaction: 1 }));
  const page = sizes.page;
  reportRun(emit, `ingest.page${page.size}.n${page.count}`, page.count, bookBothWays(page.count, { perTransaction: page.size }));
  emit({ name: 'ingest.peak_rss', value: peakRssMib(), unit: 'MiB' });
}

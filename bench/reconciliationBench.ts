/**
 * How the two reconciliations grow with the books. One shop database grows through
 * the sizes: its first orders are booked by `ingestCloudOrder` itself, the bulk by
 * the plain writer that writes the same rows (much faster, and what is timed here is
 * the reconciliation, not the booking). At each size both reconciliations are timed
 * beside the floor: one plain scan of the journal they sum.
 */
import type { ErpDatabase } from '../server/db/connection.js';
import { runStockReconciliation } from '../server/modules/inventory/stockReconciliation.js';
import { ingestCloudOrder } from '../server/modules/orders/orderIngestion.js';
import { runAccountingReconciliation } from '../server/modules/treasury/accountingReconciliation.js';
import { databaseMib, withBenchDatabase } from './benchDb.js';
import { setUpBenchCatalog, type BenchCatalog } from './benchCatalog.js';
import { bool, medianMs, peakRssMib, timeSeconds, type FigureSink } from './figures.js';
import { PlainBookingWriter, loadBookingModel, planBooking, type BookingModel } from './plainBooking.js';
import { generateSnapshot, seededRandom, type Random } from './snapshotGenerator.js';

export interface GrowthSizes {
  /** Invoice counts at which the reconciliations are timed, ascending. */
  invoiceCounts: number[];
  /** Orders booked through ingestion before the bulk. */
  ingestedFirst: number;
  repeats: number;
}

const FIRST_ORDER_ID = 1_000_001;
const ORDERS_PER_TRANSACTION = 1000;
const DAYS_OF_TRADE = 730;

interface Reconciliation {
  name: 'accounting' | 'stock';
  run: (db: ErpDatabase) => { balanced: boolean };
  /** Reading every row of the journal it sums once: what SQLite alone needs. */
  floor: string;
}

const RECONCILIATIONS: readonly Reconciliation[] = [
  { name: 'accounting', run: runAccountingReconciliation, floor: 'SELECT COUNT(*), SUM(amount_piastres) FROM ledger_entries' },
  { name: 'stock', run: runStockReconciliation, floor: 'SELECT COUNT(*), SUM(qty_delta) FROM stock_movements' },
];

class GrowingShop {
  private booked = 0;
  private readonly random: Random;
  private model: BookingModel | null = null;
  private writer: PlainBookingWriter | null = null;

  constructor(
    private readonly db: ErpDatabase,
    private readonly catalog: BenchCatalog,
    private readonly finalCount: number,
    private readonly ingestedFirst: number,
  ) {
    this.random = seededRandom(4242);
  }

  private next() {
    const snapshot = generateSnapshot(this.random, this.catalog, FIRST_ORDER_ID, this.booked, this.finalCount, { days: DAYS_OF_TRADE });
    this.booked += 1;
    return snapshot;
  }

  growTo(count: number): void {
    while (this.booked < Math.min(count, this.ingestedFirst)) ingestCloudOrder(this.db, this.next());
    if (this.booked >= count) return;
    // The model is read after the real bookings, so the bulk carries on from their state.
    this.model ??= loadBookingModel(this.db);
    this.writer ??= new PlainBookingWriter(this.db);
    const model = this.model;
    const writer = this.writer;
    const writeBatch = this.db.transaction((size: number) => {
      for (let i = 0; i < size; i += 1) writer.write(planBooking(model, this.next()));
    });
    while (this.booked < count) writeBatch(Math.min(ORDERS_PER_TRANSACTION, count - this.booked));
  }
}

function count(db: ErpDatabase, table: 'sales_invoices' | 'ledger_entries' | 'stock_movements'): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

export function runReconciliationBench(sizes: GrowthSizes, emit: FigureSink): void {
  const timings = new Map<string, { invoices: number; ms: number }[]>();
  const finalCount = sizes.invoiceCounts[sizes.invoiceCounts.length - 1];
  withBenchDatabase('growth', (bench) => {
    const { db } = bench;
    const shop = new GrowingShop(db, setUpBenchCatalog(db), finalCount, sizes.ingestedFirst);
    for (const invoices of sizes.invoiceCounts) {
      const prefix = `recon.n${invoices}`;
      emit({ name: `${prefix}.generate_s`, value: timeSeconds(() => shop.growTo(invoices)), unit: 's' });
      // The steady state of a shop PC: the journal checkpointed into the database file.
      db.pragma('wal_checkpoint(TRUNCATE)');
      emit({ name: `${prefix}.invoices`, value: count(db, 'sales_invoices'), unit: 'rows' });
      emit({ name: `${prefix}.ledger_rows`, value: count(db, 'ledger_entries'), unit: 'rows' });
      emit({ name: `${prefix}.movement_rows`, value: count(db, 'stock_movements'), unit: 'rows' });
      emit({ name: `${prefix}.db_size`, value: databaseMib(bench), unit: 'MiB' });

      for (const reconciliation of RECONCILIATIONS) {
        const name = `recon.${reconciliation.name}.n${invoices}`;
        const floor = db.prepare(reconciliation.floor);
        let balanced = true;
        const ms = medianMs(sizes.repeats, () => {
          balanced &&= reconciliation.run(db).balanced;
        });
        const floorMs = medianMs(sizes.repeats, () => floor.get());
        emit({ name: `${name}.ms`, value: ms, unit: 'ms' });
        emit({ name: `${name}.baseline_ms`, value: floorMs, unit: 'ms' });
        emit({ name: `${name}.ratio`, value: ms / floorMs, unit: 'x' });
        emit({ name: `${name}.balanced`, value: bool(balanced), unit: 'bool' });
        const list = timings.get(reconciliation.name) ?? [];
        list.push({ invoices, ms });
        timings.set(reconciliation.name, list);
      }
    }
  });

  // The slope of time against data on a log-log scale between the smallest and the
  // largest size: 1 grows as the data does, above 1 faster.
  for (const [name, list] of timings) {
    if (list.length < 2) continue;
    const first = list[0];
    const last = list[list.length - 1];
    const exponent = Math.log(last.ms / first.ms) / Math.log(last.invoices / first.invoices);
    emit({ name: `recon.${name}.growth_exponent`, value: exponent, unit: 'slope' });
  }
  emit({ name: 'recon.peak_rss', value: peakRssMib(), unit: 'MiB' });
}

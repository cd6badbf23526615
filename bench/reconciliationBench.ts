/**
 * How the two reconciliations grow with the books. One shop database grows through
 * the sizes: its first orders are booked by `ingestCloudOrder` itself, the bulk by
 * the plain writer that writes the same rows (much faster, and what is timed here is
 * the reconciliation, not the booking). At each size both reconciliations are timed
 * beside the floor: one plain scan of the journal they sum.
 */
import type { ErpDatabase } from '../server/db/connection.js';
import { runStockReconciliation } from '../server/modules/inventory/stockReconciliation.js';
import { runAccountingReconciliation } from '../server/modules/treasury/accountingReconciliation.js';
import { withBenchDatabase } from './benchDb.js';
import { setUpBenchCatalog } from './benchCatalog.js';
import { bool, medianMs, peakRssMib, type FigureSink } from './figures.js';
import { GrowingShop, growAndDescribe } from './growingShop.js';

export interface GrowthSizes {
  /** Invoice counts at which the reconciliations are timed, ascending. */
  invoiceCounts: number[];
  /** Orders booked through ingestion before the bulk. */
  ingestedFirst: number;
  repeats: number;
}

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

export function runReconciliationBench(sizes: GrowthSizes, emit: FigureSink): void {
  const timings = new Map<string, { invoices: number; ms: number }[]>();
  const finalCount = sizes.invoiceCounts[sizes.invoiceCounts.length - 1];
  withBenchDatabase('growth', (bench) => {
    const { db } = bench;
    const shop = new GrowingShop(db, setUpBenchCatalog(db), finalCount, sizes.ingestedFirst);
    for (const invoices of sizes.invoiceCounts) {
      const prefix = `recon.n${invoices}`;
      growAndDescribe(bench, shop, invoices, prefix, emit);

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

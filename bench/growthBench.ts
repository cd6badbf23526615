/**
 * Booking and the history reads as the books grow. One shop database is grown by the
 * plain writer to a small and then to a large size (a million invoices in the full
 * run); at each size fresh orders are booked through `ingestCloudOrder` beside the
 * plain-insert floor writing other fresh orders into the same database, one order per
 * transaction and a sync page per transaction, and the reads that grow with the
 * history are timed through the master's routes. The ratios large/small show what the
 * history itself costs.
 */
import { runStockReconciliation } from '../server/modules/inventory/stockReconciliation.js';
import type { CloudOrderSnapshot } from '../server/modules/orders/cloudOrderSnapshot.js';
import { ingestCloudOrder } from '../server/modules/orders/orderIngestion.js';
import { runAccountingReconciliation } from '../server/modules/treasury/accountingReconciliation.js';
import { withBenchDatabaseAsync, type BenchDatabase } from './benchDb.js';
import { setUpBenchCatalog } from './benchCatalog.js';
import { historyReads, timeReads } from './benchReads.js';
import { startBenchServer } from './benchServer.js';
import { bool, peakRssMib, timePairedChunks, type FigureSink } from './figures.js';
import { GrowingShop, growAndDescribe } from './growingShop.js';
import { parseCloudOrder } from '../server/modules/orders/cloudOrderSnapshot.js';

export interface GrowthBookingSizes {
  /** The small and the large size, in invoices. */
  small: number;
  large: number;
  /** Fresh orders booked each way at each size and transaction shape. */
  freshOrders: number;
  /** Orders per transaction of the batched runs (a sync page). */
  page: number;
  readRepeats: number;
}

/** Orders timed as one chunk on each side before the other side's turn. */
const PAIRED_CHUNK = 100;
const WARM_UP_ORDERS = 100;

interface Rates {
  module: number;
  floor: number;
}

/** Fresh orders through the module and, as many others, through the plain writer, `perTransaction` at a time. */
function bookFresh(bench: BenchDatabase, shop: GrowingShop, count: number, perTransaction: number): Rates {
  const { db } = bench;
  const pairs = Array.from({ length: count }, () => ({ plain: shop.next(), module: shop.next() }));
  const plainBatch = db.transaction((batch: readonly CloudOrderSnapshot[]) => shop.writePlain(batch));
  const moduleBatch = db.transaction((batch: readonly CloudOrderSnapshot[]) => {
    for (const snapshot of batch) {
      if (!ingestCloudOrder(db, parseCloudOrder(snapshot)).isNew) throw new Error(`Order ${snapshot.wc_order_id} was not booked as new`);
    }
  });
  const inBatches = (snapshots: readonly CloudOrderSnapshot[], write: (batch: readonly CloudOrderSnapshot[]) => void): void => {
    for (let i = 0; i < snapshots.length; i += perTransaction) write(snapshots.slice(i, i + perTransaction));
  };
  const seconds = timePairedChunks(
    pairs,
    Math.max(PAIRED_CHUNK, perTransaction),
    (chunk) => {
      // The module booked since the plain writer last read the books.
      shop.forgetModel();
      inBatches(
        chunk.map((pair) => pair.plain),
        plainBatch,
      );
    },
    (chunk) =>
      inBatches(
        chunk.map((pair) => pair.module),
        moduleBatch,
      ),
  );
  shop.forgetModel();
  return { module: count / seconds.subject, floor: count / seconds.baseline };
}

export async function runGrowthBench(sizes: GrowthBookingSizes, emit: FigureSink): Promise<void> {
  const shapes = [
    { name: 'tx1', perTransaction: 1 },
    { name: `page${sizes.page}`, perTransaction: sizes.page },
  ];
  const rates = new Map<string, number>();
  const reads = new Map<string, number>();
  // Both booking paths and the reads compiled on a scratch shop before anything is timed.
  await withBenchDatabaseAsync('growth-warmup', async (bench) => {
    const shop = new GrowingShop(bench.db, setUpBenchCatalog(bench.db), WARM_UP_ORDERS, WARM_UP_ORDERS / 2);
    shop.growTo(WARM_UP_ORDERS);
    bookFresh(bench, shop, WARM_UP_ORDERS, sizes.page);
    bookFresh(bench, shop, WARM_UP_ORDERS, 1);
    const server = await startBenchServer(bench, 1);
    try {
      await timeReads(server.baseUrl, server.tokens[0], historyReads(WARM_UP_ORDERS), 2);
    } finally {
      await server.close();
    }
  });

  await withBenchDatabaseAsync('growth-booking', async (bench) => {
    const { db } = bench;
    const shop = new GrowingShop(db, setUpBenchCatalog(db), sizes.large, Math.min(200, sizes.small));
    const server = await startBenchServer(bench, 1);
    try {
      for (const [label, invoices] of [['small', sizes.small], ['large', sizes.large]] as const) {
        const prefix = `growth.n${invoices}`;
        growAndDescribe(bench, shop, invoices, prefix, emit);

        for (const shape of shapes) {
          const rate = bookFresh(bench, shop, sizes.freshOrders, shape.perTransaction);
          emit({ name: `${prefix}.${shape.name}.orders_per_s`, value: rate.module, unit: 'orders/s' });
          emit({ name: `${prefix}.${shape.name}.baseline_orders_per_s`, value: rate.floor, unit: 'orders/s' });
          emit({ name: `${prefix}.${shape.name}.ratio`, value: rate.floor / rate.module, unit: 'x' });
          rates.set(`${label}.${shape.name}`, rate.module);
        }

        const readList = historyReads(invoices);
        const timings = await timeReads(server.baseUrl, server.tokens[0], readList, sizes.readRepeats);
        for (const read of readList) {
          const ms = timings.get(read.kind) as number;
          emit({ name: `${prefix}.read.${read.kind}.ms`, value: ms, unit: 'ms' });
          reads.set(`${label}.${read.kind}`, ms);
        }
      }
    } finally {
      await server.close();
    }
    const balanced = runAccountingReconciliation(db).balanced && runStockReconciliation(db).balanced;
    emit({ name: 'growth.books.balanced', value: bool(balanced), unit: 'bool' });
  });

  // The large size against the small one measured in the same run.
  for (const shape of shapes) {
    const small = rates.get(`small.${shape.name}`) as number;
    const large = rates.get(`large.${shape.name}`) as number;
    emit({ name: `growth.${shape.name}.rate_ratio`, value: large / small, unit: 'x' });
  }
  for (const read of historyReads(sizes.large)) {
    const small = reads.get(`small.${read.kind}`) as number;
    const large = reads.get(`large.${read.kind}`) as number;
    emit({ name: `growth.read.${read.kind}.ratio`, value: large / small, unit: 'x' });
  }
  emit({ name: 'growth.peak_rss', value: peakRssMib(), unit: 'MiB' });
}

/**
 * The sync road: the cloud-store simulator offers a run of new orders on its event
 * stream, and the master's order run pulls them page by page over HTTP, committing
 * each page, as the sync worker does. Its rate is set against booking alone: the same
 * orders booked by `ingestCloudOrder` a page per transaction in a fresh database, with
 * no cloud in between. The simulator runs in this process, so its own serving time is
 * part of the road, as a cloud's answer time would be.
 */
import { randomBytes } from 'node:crypto';
import type { ErpDatabase } from '../server/db/connection.js';
import { writeAppSetting } from '../server/db/settings.js';
import { runStockReconciliation } from '../server/modules/inventory/stockReconciliation.js';
import type { CloudOrderSnapshot } from '../server/modules/orders/cloudOrderSnapshot.js';
import { ingestCloudOrder } from '../server/modules/orders/orderIngestion.js';
import { runAccountingReconciliation } from '../server/modules/treasury/accountingReconciliation.js';
import { cloudFetch, saveEncryptedApiKey } from '../server/sync/cloudClient.js';
import { PAGE_REQUEST_LIMIT, runOrderSync } from '../server/sync/orderRun.js';
import { startCloudSim } from '../tools/cloud-sim/server.js';
import { withBenchDatabase, withBenchDatabaseAsync } from './benchDb.js';
import { setUpBenchCatalog } from './benchCatalog.js';
import { bool, peakRssMib, timeSeconds, type FigureSink } from './figures.js';
import { generateSnapshots } from './snapshotGenerator.js';
import { parseCloudOrder } from '../server/modules/orders/cloudOrderSnapshot.js';

export interface SyncRoadSizes {
  orders: number;
  /** Orders booked alone on a scratch database before anything is timed. */
  warmUpCount: number;
}

const FIRST_ORDER_ID = 2_000_001;
const SEED = 20_250_301;
// The master calls a cloud on loopback over plain HTTP only with this set, as in the tests.
const INSECURE_TEST_CLOUD = 'ZOVRA_ALLOW_INSECURE_TEST_CLOUD';

function invoiceCount(db: ErpDatabase): number {
  return db.prepare('SELECT COUNT(*) FROM sales_invoices').pluck().get() as number;
}

function booksBalanced(db: ErpDatabase): boolean {
  return runAccountingReconciliation(db).balanced && runStockReconciliation(db).balanced;
}

/** The orders booked alone, a stream page per transaction: seconds taken and what it left. */
function bookAlone(count: number): { seconds: number; invoices: number; balanced: boolean } {
  return withBenchDatabase('sync-alone', ({ db }) => {
    const snapshots = generateSnapshots(SEED, setUpBenchCatalog(db), FIRST_ORDER_ID, count);
    const page = db.transaction((batch: readonly CloudOrderSnapshot[]) => {
      for (const snapshot of batch) ingestCloudOrder(db, parseCloudOrder(snapshot));
    });
    const seconds = timeSeconds(() => {
      for (let i = 0; i < snapshots.length; i += PAGE_REQUEST_LIMIT) page(snapshots.slice(i, i + PAGE_REQUEST_LIMIT));
    });
    return { seconds, invoices: invoiceCount(db), balanced: booksBalanced(db) };
  });
}

export async function runSyncRoadBench(sizes: SyncRoadSizes, emit: FigureSink): Promise<void> {
  if (sizes.warmUpCount > 0) bookAlone(sizes.warmUpCount);
  const alone = bookAlone(sizes.orders);

  const before = process.env[INSECURE_TEST_CLOUD];
  process.env[INSECURE_TEST_CLOUD] = '1';
  const sim = await startCloudSim({ key: `zverp_bench_${randomBytes(9).toString('hex')}` });
  try {
    await withBenchDatabaseAsync('sync-road', async ({ db }) => {
      const snapshots = generateSnapshots(SEED, setUpBenchCatalog(db), FIRST_ORDER_ID, sizes.orders);
      for (const snapshot of snapshots) sim.state.addOrder(structuredClone(snapshot) as unknown as Record<string, unknown>);
      writeAppSetting(db, 'store_url', sim.origin);
      writeAppSetting(db, 'erp_api_base', sim.apiBase);
      saveEncryptedApiKey(db, sim.key);

      const start = process.hrtime.bigint();
      const pulled = await runOrderSync(db, { get: (endpoint) => cloudFetch(db, endpoint) }, null, {
        legacyPull: () => Promise.reject(new Error('The simulator offers the event stream')),
      });
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;

      const name = `sync.n${sizes.orders}`;
      emit({ name: `${name}.orders_per_s`, value: sizes.orders / seconds, unit: 'orders/s' });
      emit({ name: `${name}.baseline_orders_per_s`, value: sizes.orders / alone.seconds, unit: 'orders/s' });
      emit({ name: `${name}.ratio`, value: seconds / alone.seconds, unit: 'x' });
      emit({ name: `${name}.pages`, value: Math.ceil(sizes.orders / PAGE_REQUEST_LIMIT), unit: 'pages' });
      // Every order booked once on both roads, and both books balanced.
      const same = pulled.pulledCount === sizes.orders && invoiceCount(db) === alone.invoices && alone.invoices === sizes.orders;
      emit({ name: `${name}.balanced`, value: bool(same && alone.balanced && booksBalanced(db)), unit: 'bool' });
    });
  } finally {
    await sim.close();
    if (before === undefined) delete process.env[INSECURE_TEST_CLOUD];
    else process.env[INSECURE_TEST_CLOUD] = before;
  }
  emit({ name: 'sync.peak_rss', value: peakRssMib(), unit: 'MiB' });
}

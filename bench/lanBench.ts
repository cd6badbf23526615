/**
 * The LAN under load: signed-in clients over HTTP on a mixed workload of the routes
 * the shop's PCs call all day, against the real master over a grown database. Phases,
 * each reported by route kind (p50, p95, p99):
 *   - unloaded: one client, one request at a time: the baseline of every ratio;
 *   - paced: 20 clients at 2 requests/s each;
 *   - paced while a stock reconciliation and a cost-centre report over all history run
 *     back to back beside them;
 *   - back to back: 20 clients sending as fast as the master answers, whose reply rate
 *     is the saturation throughput (beside one client's back to back, its baseline).
 * Each phase also gives the requests answered per second and the master's resident
 * memory at its highest during the phase (the clients' thread shares the process but
 * holds little more than its latencies).
 */
import { withBenchDatabaseAsync } from './benchDb.js';
import { setUpBenchCatalog } from './benchCatalog.js';
import { startBenchServer } from './benchServer.js';
import { bool, peakRssMib, percentile, type FigureSink } from './figures.js';
import { GrowingShop, growAndDescribe } from './growingShop.js';
import { runHttpLoad, type LoadRequest, type LoadResult } from './httpLoad.js';
import { ALL_HISTORY, benchOrderPhone, historyMonth } from './benchReads.js';

export interface LanSizes {
  invoices: number;
  clients: number;
  perClientRate: number;
  /** Length of each loaded phase. */
  phaseMs: number;
  /** Length of the unloaded baseline phase. */
  baselineMs: number;
}

function mixFor(invoices: number): LoadRequest[] {
  const month = historyMonth();
  const someOrders = [1, Math.ceil(invoices / 2), invoices];
  return [
    { kind: 'orders_list', path: '/api/orders?limit=100' },
    { kind: 'orders_search', path: `/api/orders?search=${benchOrderPhone(Math.ceil(invoices / 3))}` },
    { kind: 'orders_month', path: `/api/orders?from=${month.from}&to=${month.to}&limit=100` },
    { kind: 'orders_stock_status', path: '/api/orders?stockStatus=posted_negative&limit=100' },
    ...someOrders.map((id) => ({ kind: 'order_detail', path: `/api/orders/${id}` })),
    { kind: 'stock_balances', path: '/api/inventory/balances' },
    { kind: 'treasury_accounts', path: '/api/treasury/accounts' },
    { kind: 'dashboard', path: '/api/reports/dashboard' },
  ];
}

const HEAVY: readonly LoadRequest[] = [
  { kind: 'heavy_stock_reconciliation', path: '/api/inventory/reconciliation' },
  { kind: 'heavy_cost_centre_report', path: `/api/costing/centers/report?from=${ALL_HISTORY.from}&to=${ALL_HISTORY.to}` },
];

/** The highest resident set of the process while `work` runs, sampled every 100 ms. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; rssMib: number }> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 100);
  try {
    const result = await work();
    return { result, rssMib: Math.max(peak, process.memoryUsage.rss()) / 2 ** 20 };
  } finally {
    clearInterval(sampler);
  }
}

function report(emit: FigureSink, phase: string, result: LoadResult & { rssMib: number }, baselineP50: Map<string, number> | null): void {
  const all: number[] = [];
  for (const [kind, values] of [...result.latencies].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const p99 = percentile(values, 99);
    emit({ name: `${phase}.${kind}.p50_ms`, value: percentile(values, 50), unit: 'ms' });
    emit({ name: `${phase}.${kind}.p95_ms`, value: percentile(values, 95), unit: 'ms' });
    emit({ name: `${phase}.${kind}.p99_ms`, value: p99, unit: 'ms' });
    const base = baselineP50?.get(kind);
    if (base !== undefined && base > 0) emit({ name: `${phase}.${kind}.ratio`, value: p99 / base, unit: 'x' });
    if (!kind.startsWith('heavy_')) all.push(...values);
  }
  emit({ name: `${phase}.all.p50_ms`, value: percentile(all, 50), unit: 'ms' });
  emit({ name: `${phase}.all.p99_ms`, value: percentile(all, 99), unit: 'ms' });
  emit({ name: `${phase}.throughput_rps`, value: result.replies / result.seconds, unit: 'req/s' });
  emit({ name: `${phase}.master_rss`, value: result.rssMib, unit: 'MiB' });
}

export async function runLanBench(sizes: LanSizes, emit: FigureSink): Promise<void> {
  await withBenchDatabaseAsync('lan', async (bench) => {
    const { db } = bench;
    const shop = new GrowingShop(db, setUpBenchCatalog(db), sizes.invoices, Math.min(200, sizes.invoices));
    growAndDescribe(bench, shop, sizes.invoices, `lan.n${sizes.invoices}`, emit);

    const server = await startBenchServer(bench, sizes.clients);
    let errors = 0;
    try {
      const mix = mixFor(sizes.invoices);
      const load = async (tokens: readonly string[], perClientRate: number | null, durationMs: number, background?: readonly LoadRequest[]) => {
        const { result, rssMib } = await withPeakRss(() =>
          runHttpLoad({ baseUrl: server.baseUrl, tokens, mix, durationMs, perClientRate, background }),
        );
        errors += result.errors;
        return { ...result, rssMib };
      };
      const prefix = `lan.n${sizes.invoices}`;
      // The first requests also compile the routes' code paths.
      await load(server.tokens.slice(0, 1), null, Math.min(500, sizes.baselineMs));

      const unloaded = await load(server.tokens.slice(0, 1), null, sizes.baselineMs);
      report(emit, `${prefix}.unloaded`, unloaded, null);
      const baselineP50 = new Map([...unloaded.latencies].map(([kind, values]) => [kind, percentile(values, 50)]));

      const paced = `${prefix}.paced${sizes.clients}x${sizes.perClientRate}`;
      report(emit, paced, await load(server.tokens, sizes.perClientRate, sizes.phaseMs), baselineP50);
      report(emit, `${paced}_heavy`, await load(server.tokens, sizes.perClientRate, sizes.phaseMs, HEAVY), baselineP50);

      const saturated = await load(server.tokens, null, sizes.phaseMs);
      report(emit, `${prefix}.b2b${sizes.clients}`, saturated, baselineP50);
      const oneClientRps = unloaded.replies / unloaded.seconds;
      emit({ name: `${prefix}.saturation_rps`, value: saturated.replies / saturated.seconds, unit: 'req/s' });
      emit({ name: `${prefix}.saturation.ratio`, value: saturated.replies / saturated.seconds / oneClientRps, unit: 'x' });
    } finally {
      await server.close();
    }
    emit({ name: 'lan.errors', value: errors, unit: 'replies' });
    // Every reply a 2xx: otherwise the latencies are those of refusals.
    emit({ name: 'lan.all_ok', value: bool(errors === 0), unit: 'bool' });
  });
  emit({ name: 'lan.peak_rss', value: peakRssMib(), unit: 'MiB' });
}

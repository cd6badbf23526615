/**
 * The reads that grow with the history, through the master's own routes: the orders
 * search by phone, name and number, the list's filters, one month of orders, the
 * reconciliations and the whole-history reports. Each is timed one request at a time
 * by a signed-in client, as a person at a PC of the shop would wait for it.
 */
import http from 'node:http';
import { cairoBusinessDate } from '../shared/businessDate.js';
import { DAYS_OF_TRADE, FIRST_ORDER_ID } from './growingShop.js';
import { median } from './figures.js';

/** From before the first order of the generated history to today. */
export const ALL_HISTORY = { from: '2023-01-01', to: cairoBusinessDate() };

const FIRST_DAY_MS = Date.UTC(2023, 0, 2);
const DAY_MS = 86_400_000;

/** The store order id of the `n`th order (1-based) of a grown shop. */
export function benchOrderId(n: number): number {
  return FIRST_ORDER_ID + n - 1;
}

/** The phone of the `n`th order, as the snapshot generator gives it. */
export function benchOrderPhone(n: number): string {
  return `010${String(benchOrderId(n) % 100_000_000).padStart(8, '0')}`;
}

/** A whole calendar month in the middle of the generated history. */
export function historyMonth(): { from: string; to: string } {
  const middle = new Date(FIRST_DAY_MS + Math.floor(DAYS_OF_TRADE / 2) * DAY_MS);
  const year = middle.getUTCFullYear();
  const month = middle.getUTCMonth();
  const day = (date: Date): string => date.toISOString().slice(0, 10);
  return { from: day(new Date(Date.UTC(year, month, 1))), to: day(new Date(Date.UTC(year, month + 1, 0))) };
}

export interface BenchRead {
  kind: string;
  path: string;
  /** The reads the orders list must answer under 50 ms at any size. */
  listRead: boolean;
}

/** The reads of a shop of `invoices` orders (the search terms name orders it holds). */
export function historyReads(invoices: number): BenchRead[] {
  const month = historyMonth();
  const all = `from=${ALL_HISTORY.from}&to=${ALL_HISTORY.to}`;
  const some = Math.max(1, Math.ceil(invoices / 3));
  const list = (kind: string, query: string): BenchRead => ({ kind, path: `/api/orders?${query}`, listRead: true });
  return [
    list('orders_list', 'limit=100'),
    list('orders_search_phone', `search=${benchOrderPhone(some)}`),
    list('orders_search_phone_part', `search=${benchOrderPhone(some).slice(-6)}`),
    list('orders_search_name', `search=${encodeURIComponent(`عميل ${benchOrderId(some) % 5000}`)}`),
    list('orders_search_number', `search=${benchOrderId(some)}`),
    // The word every generated customer's name begins with: matches at every invoice.
    list('orders_search_common_name', `search=${encodeURIComponent('عميل')}`),
    list('orders_stock_status', 'stockStatus=posted_negative&limit=100'),
    list('orders_status', 'status=processing&limit=100'),
    list('orders_month', `from=${month.from}&to=${month.to}&limit=100`),
    { kind: 'stock_reconciliation', path: '/api/inventory/reconciliation', listRead: false },
    { kind: 'accounting_reconciliation', path: '/api/treasury/reconciliation', listRead: false },
    { kind: 'cost_centre_report_all', path: `/api/costing/centers/report?${all}`, listRead: false },
    { kind: 'sales_report_all', path: `/api/reports/sales?${all}`, listRead: false },
    { kind: 'pnl_all', path: `/api/reports/pnl?${all}`, listRead: false },
    { kind: 'inventory_valuation', path: '/api/reports/inventory-valuation', listRead: false },
    { kind: 'dashboard', path: '/api/reports/dashboard', listRead: false },
  ];
}

/**
 * One GET on a connection of its own: between two sizes the shop grows for minutes,
 * longer than the master keeps an idle connection open, so none is kept.
 */
function getOnce(baseUrl: string, token: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${baseUrl}${path}`, { agent: false, headers: { authorization: `Bearer ${token}` } }, (reply) => {
      reply.on('data', () => undefined);
      reply.on('end', () => resolve(reply.statusCode ?? 0));
      reply.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** The median milliseconds of each read over `repeats` requests; throws on a refusal. */
export async function timeReads(baseUrl: string, token: string, reads: readonly BenchRead[], repeats: number): Promise<Map<string, number>> {
  const timings = new Map<string, number>();
  for (const read of reads) {
    const runs: number[] = [];
    for (let i = 0; i < repeats; i += 1) {
      const start = performance.now();
      const status = await getOnce(baseUrl, token, read.path);
      runs.push(performance.now() - start);
      if (status < 200 || status >= 300) throw new Error(`${read.kind}: ${read.path} answered ${status}`);
    }
    timings.set(read.kind, median(runs));
  }
  return timings;
}

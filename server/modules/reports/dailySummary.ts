/**
 * The daily profit summary for the cloud store: one day's ledger profit and the value
 * of the stock on hand, queued as a `push_summary` outbox job that the sync worker
 * sends on a later run. Every push queues a new job, also for a day already pushed;
 * the cloud keeps the latest summary of each date.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { ACCOUNTING_BASIS } from './profitAndLoss.js';
import { getPeriodProfit } from './periodProfit.js';
import { positiveStockValuePiastres } from './stockReports.js';
import { cachedStatement } from '../../db/statementCache.js';

/** The job's JSON body; its members stand in this order. */
export interface ErpSummaryPayload {
  date: string;
  sales_piastres: number;
  revenue_piastres: number;
  cogs_piastres: number;
  waste_piastres: number;
  expenses_piastres: number;
  shortage_piastres: number;
  overage_piastres: number;
  accounting_basis: typeof ACCOUNTING_BASIS;
  net_profit_piastres: number;
  inventory_val_piastres: number;
  updated_at: string;
}

/** Queues the summary of `date` (a business date) and returns what was queued; `now` in milliseconds. */
export function queueDailySummary(db: ErpDatabase, date: string, now: number = Date.now()): ErpSummaryPayload {
  const profit = getPeriodProfit(db, date, date);
  const summary: ErpSummaryPayload = {
    date,
    sales_piastres: profit.netSales,
    revenue_piastres: profit.netSales,
    cogs_piastres: profit.cogs,
    waste_piastres: profit.waste,
    expenses_piastres: profit.expenses,
    shortage_piastres: profit.shortage,
    overage_piastres: profit.overage,
    accounting_basis: ACCOUNTING_BASIS,
    net_profit_piastres: profit.netProfit,
    inventory_val_piastres: positiveStockValuePiastres(db),
    updated_at: new Date(now).toISOString(),
  };
  cachedStatement(db, "INSERT INTO sync_outbox (job_type, payload_json, status) VALUES ('push_summary', ?, 'pending')").run(
    JSON.stringify(summary),
  );
  return summary;
}

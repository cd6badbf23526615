/**
 * The reads that run off the master's event loop: the read-only reports that walk the
 * whole history of the books (the reconciliations, the cost-centre, sales, profit and
 * loss, valuation and waste reports), and the reads the shop's PCs make all day (the
 * dashboard, the orders list and one order, whose replies come back as JSON bytes), and
 * the parts of the integrity check at start-up.
 * Each runs in one read transaction, so its figures are of one moment even when it runs
 * on its own connection beside the master's writes. The table is shared by the reader
 * threads and by the in-process reading that stands in for them.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { checkIntegrityPart, type IntegrityPart } from '../../db/migrator.js';
import { getCostCentersReport } from '../costing/costingService.js';
import { runStockReconciliation } from '../inventory/stockReconciliation.js';
import { listWasteLogs } from '../inventory/stockViews.js';
import { invoiceListReply, invoiceReply, type InvoiceListFilter } from '../orders/invoiceViews.js';
import { refundEvidenceReport } from '../orders/refundEvidence.js';
import { runAccountingReconciliation } from '../treasury/accountingReconciliation.js';
import { unsettledDriversTotals } from '../treasury/driverCustodyViews.js';
import { buildDashboard } from './dashboard.js';
import { cohortByPaymentMethod, cohortDailySeries, cohortTopItems, type DateRange } from './deliveryCohort.js';
import { buildProfitAndLoss } from './profitAndLoss.js';
import { stockValuation } from './stockReports.js';

export const HISTORY_READS = {
  accountingReconciliation: (db: ErpDatabase) => runAccountingReconciliation(db),
  stockReconciliation: (db: ErpDatabase) => runStockReconciliation(db),
  booksReconciliation: (db: ErpDatabase) => ({
    accounting: runAccountingReconciliation(db),
    inventory: runStockReconciliation(db),
  }),
  refundEvidence: (db: ErpDatabase) => refundEvidenceReport(db),
  dashboard: (db: ErpDatabase, today: string, canSeeProfit: boolean) =>
    buildDashboard(db, { today, canSeeProfit, unsettledDrivers: unsettledDriversTotals(db) }),
  costCentersReport: (db: ErpDatabase, from: string, to: string) => getCostCentersReport(db, from, to),
  sales: (db: ErpDatabase, range: DateRange) => ({
    dailySeries: cohortDailySeries(db, range),
    byChannel: cohortByPaymentMethod(db, range),
    topItems: cohortTopItems(db, range),
  }),
  profitAndLoss: (db: ErpDatabase, range: DateRange) => buildProfitAndLoss(db, range),
  stockValuation: (db: ErpDatabase, showCost: boolean) => stockValuation(db, showCost),
  wasteLogs: (db: ErpDatabase, range?: DateRange) => listWasteLogs(db, range),
  ordersList: (db: ErpDatabase, filter: InvoiceListFilter, showCosts: boolean): Uint8Array =>
    invoiceListReply(db, filter, showCosts),
  order: (db: ErpDatabase, id: number, showCosts: boolean): Uint8Array | null => invoiceReply(db, id, showCosts),
  integrityPart: (db: ErpDatabase, part: IntegrityPart) => checkIntegrityPart(db, part),
} satisfies Record<string, (db: ErpDatabase, ...args: never[]) => unknown>;

export type HistoryReadName = keyof typeof HISTORY_READS;
type Reads = typeof HISTORY_READS;
export type HistoryReadArgs<N extends HistoryReadName> = Reads[N] extends (db: ErpDatabase, ...args: infer A) => unknown ? A : never;
export type HistoryReadResult<N extends HistoryReadName> = ReturnType<Reads[N]>;

/**
 * The reads that take milliseconds whatever the size of the history; the others may walk
 * all of it. A short read is never left waiting behind long ones and may use every
 * thread (see the reader pool). The parts of the start-up integrity check are long, but
 * they run before the master answers anything, and the start waits for all of them.
 */
const SHORT_READS: ReadonlySet<HistoryReadName> = new Set(['dashboard', 'ordersList', 'order', 'integrityPart']);

export function isShortRead(name: HistoryReadName): boolean {
  return SHORT_READS.has(name);
}

export function isHistoryReadName(name: unknown): name is HistoryReadName {
  return typeof name === 'string' && Object.hasOwn(HISTORY_READS, name);
}

/** Runs the named report in one read transaction of `db`. */
export function runHistoryRead<N extends HistoryReadName>(
  db: ErpDatabase,
  name: N,
  args: HistoryReadArgs<N>,
): HistoryReadResult<N> {
  const read = HISTORY_READS[name] as (db: ErpDatabase, ...args: unknown[]) => HistoryReadResult<N>;
  return db.transaction(() => read(db, ...(args as unknown[])))();
}

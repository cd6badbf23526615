/**
 * The dashboard: today's and this month's sales and profit, the treasury balances, the
 * stock that needs attention and the best corners of the month. Every holder of the
 * dashboard key sees revenue, counts, balances and stock; costs and profit only those
 * who may see the profit figures.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import type { CostCenterReportRow } from '../../../shared/costingReplies.js';
import { getCostCentersReport } from '../costing/costingService.js';
import type { UnsettledDriversTotals } from '../treasury/driverCustodyViews.js';
import { cohortOrdersCount } from './deliveryCohort.js';
import { getPeriodProfit } from './periodProfit.js';
import { lowStockItems, negativeStockItems } from './stockReports.js';

/**
 * The caller decides `canSeeProfit`; no user is looked up here. `today` has to be a YYYY-MM-DD
 * date, because the start of the month is cut from its first seven characters.
 */
export interface DashboardOptions {
  today: string;
  canSeeProfit: boolean;
  /** The drivers' cash still to settle; without it the dashboard leaves those two figures out. */
  unsettledDrivers?: UnsettledDriversTotals;
}

/**
 * The order of this list is also the order of the accounts in the reply.
 */
const DASHBOARD_ACCOUNTS = [
  'ACC_CASH_MAIN',
  'ACC_INSTAPAY',
  'ACC_VODAFONE',
  'ACC_SUPPLIERS',
  'ACC_AR_COD',
  'ACC_CLEARING_INSTAPAY',
  'ACC_CLEARING_VODAFONE',
] as const;

const TOP_CORNERS = 6;

/**
 * A row of the costing report whose five cost and profit figures may be null, for a reader who may
 * not see them.
 */
type CornerRow = Omit<CostCenterReportRow, 'cogsPiastres' | 'directExpensesPiastres' | 'allocatedOverheadPiastres' | 'netProfitPiastres' | 'marginPercent'> & {
  cogsPiastres: number | null;
  directExpensesPiastres: number | null;
  allocatedOverheadPiastres: number | null;
  netProfitPiastres: number | null;
  marginPercent: number | null;
};

/**
 * Gives null instead of dropping the figure, so the key stays in the reply and a hidden figure can
 * be told from a real 0.
 */
function hiddenUnless<T>(visible: boolean, value: T): T | null {
  return visible ? value : null;
}

/**
 * Idle corners are filtered out before the cut, so they never take one of the six places. A corner
 * with waste but no revenue stays in, yet sorts after those that sold: with seven selling corners
 * it is not listed, with four it can be.
 */
function topCorners(db: ErpDatabase, from: string, to: string, canSeeProfit: boolean): CornerRow[] {
  return getCostCentersReport(db, from, to)
    .filter((row) => row.type === 'corner' && (row.revenuePiastres > 0 || row.wastePiastres > 0))
    .sort((a, b) => b.revenuePiastres - a.revenuePiastres)
    .slice(0, TOP_CORNERS)
    .map((row) =>
      canSeeProfit
        ? row
        : {
            ...row,
            cogsPiastres: null,
            directExpensesPiastres: null,
            allocatedOverheadPiastres: null,
            netProfitPiastres: null,
            marginPercent: null,
          },
    );
}

/**
 * Counts queue rows, not invoices: an invoice with three pending rows adds 3. The join leaves out
 * rows whose invoice has been superseded.
 */
function pendingStockCount(db: ErpDatabase): number {
  return (
    cachedStatement(
      db,
      `SELECT COUNT(*) AS n FROM pending_stock_queue q
         JOIN sales_invoices s ON s.id = q.sales_invoice_id
        WHERE q.status = 'pending' AND s.is_superseded = 0`,
    ).get() as { n: number }
  ).n;
}

function dashboardAccounts(db: ErpDatabase): { code: string; name: string; balance_piastres: number }[] {
  const rows = cachedStatement(db, `SELECT code, name, balance_piastres FROM treasury_accounts
        WHERE code IN (${DASHBOARD_ACCOUNTS.map(() => '?').join(', ')})`)
    .all(...DASHBOARD_ACCOUNTS) as { code: string; name: string; balance_piastres: number }[];
  // SQL promises no row order without an ORDER BY, so the rows are put back into the order of the
  // constant by code.
  const byCode = new Map(rows.map((row) => [row.code, row]));
  // A code with no account row yields an empty array, which `flatMap` drops; the list is then
  // shorter and holds no gap.
  return DASHBOARD_ACCOUNTS.flatMap((code) => byCode.get(code) ?? []);
}

export function buildDashboard(db: ErpDatabase, options: DashboardOptions): Record<string, unknown> {
  const { today, canSeeProfit } = options;
  // For '2025-03-17' this gives '2025-03-01'. On the first of a month both ranges cover the same
  // single day.
  const monthStart = `${today.slice(0, 7)}-01`;
  const day = getPeriodProfit(db, today, today);
  const month = getPeriodProfit(db, monthStart, today);
  // Each stock list is read once and gives both the items and their count below, so the two
  // figures cannot disagree.
  const negativeStock = negativeStockItems(db);
  const lowStock = lowStockItems(db);
  // Spreading an empty object adds no keys, so these two figures are absent from the reply, unlike
  // hidden profit figures, which are present as null.
  const drivers =
    options.unsettledDrivers === undefined
      ? {}
      : {
          unsettledDriversCount: options.unsettledDrivers.driversCount,
          unsettledDriversCashPiastres: options.unsettledDrivers.cashPiastres,
        };
  // Order counts come from the invoices delivered in the range, while revenue and costs come from
  // the period profit, so dividing one by the other need not give an exact average order.
  return {
    today,
    monthStart,
    canSeeProfit,
    kpis: {
      todayOrdersCount: cohortOrdersCount(db, { from: today, to: today }),
      todayRevenuePiastres: day.netSales,
      todayCogsPiastres: hiddenUnless(canSeeProfit, day.cogs),
      monthOrdersCount: cohortOrdersCount(db, { from: monthStart, to: today }),
      monthRevenuePiastres: month.netSales,
      monthCogsPiastres: hiddenUnless(canSeeProfit, month.cogs),
      monthWastePiastres: hiddenUnless(canSeeProfit, month.waste),
      monthExpensesPiastres: hiddenUnless(canSeeProfit, month.expenses),
      monthNetProfitPiastres: hiddenUnless(canSeeProfit, month.netProfit),
      pendingStockCount: pendingStockCount(db),
      negativeStockCount: negativeStock.length,
      lowStockCount: lowStock.length,
      ...drivers,
    },
    accounts: dashboardAccounts(db),
    negativeStockItems: negativeStock,
    lowStockItems: lowStock,
    topCorners: topCorners(db, monthStart, today, canSeeProfit),
  };
}

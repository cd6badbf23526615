/**
 * The profit and loss report of a range. Two bases stand side by side and are named
 * in the reply: the profit figures come from the ledger by entry date, the order
 * counts, sales breakdowns and cost-centre figures from the delivery cohort.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { getCostCentersReport } from '../costing/costingService.js';
import {
  cohortByPaymentMethod,
  cohortCostReviewCount,
  cohortSummary,
  type DateRange,
} from './deliveryCohort.js';
import { getPeriodProfit } from './periodProfit.js';
import { cachedStatement } from '../../db/statementCache.js';

export const ACCOUNTING_BASIS = 'ledger_entry_date';

/** Expenses dated in the range by category, largest first. */
function expensesByCategory(db: ErpDatabase, range: DateRange): Record<string, unknown>[] {
  return cachedStatement(db, `SELECT category, COUNT(*) AS entries_count, SUM(amount_piastres) AS total_piastres
         FROM expenses
        WHERE expense_date >= @from AND expense_date <= @to
        GROUP BY category
        ORDER BY total_piastres DESC, category`)
    .all(range) as Record<string, unknown>[];
}

export function buildProfitAndLoss(db: ErpDatabase, range: DateRange): Record<string, unknown> {
  const cohort = cohortSummary(db, range);
  const profit = getPeriodProfit(db, range.from, range.to);
  const costCenters = getCostCentersReport(db, range.from, range.to);
  const centreSum = (field: 'revenuePiastres' | 'cogsPiastres'): number =>
    costCenters.reduce((sum, row) => sum + row[field], 0);
  return {
    from: range.from,
    to: range.to,
    accountingBasis: ACCOUNTING_BASIS,
    deliveryCohort: cohort,
    pnl: {
      ordersCount: cohort.ordersCount,
      grossSalesPiastres: cohort.grossSalesPiastres,
      discountsPiastres: cohort.discountsPiastres,
      deliveryFeesPiastres: cohort.deliveryFeesPiastres,
      partialRefundsPiastres: cohort.refundedPiastres,
      netSalesPiastres: profit.netSales,
      cogsPiastres: profit.cogs,
      grossProfitPiastres: profit.grossProfit,
      wastePiastres: profit.waste,
      operatingExpensesPiastres: profit.expenses,
      shortageExpensePiastres: profit.shortage,
      overageIncomePiastres: profit.overage,
      netProfitPiastres: profit.netProfit,
    },
    paymentBreakdown: cohortByPaymentMethod(db, range),
    expensesByCategory: expensesByCategory(db, range),
    costCenters,
    costReviewOrders: cohortCostReviewCount(db, range),
    centerAllocationGap: {
      revenuePiastres: cohort.netSalesPiastres - centreSum('revenuePiastres'),
      cogsPiastres: cohort.cogsPiastres - centreSum('cogsPiastres'),
    },
  };
}

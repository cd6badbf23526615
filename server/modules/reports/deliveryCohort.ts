/**
 * The delivery cohort of a range: the current invoices (not superseded) whose revenue
 * is recognised and whose delivery date lies in the range. Order counts, sales
 * breakdowns and cohort sums come from it; profit comes from the ledger instead. An
 * invoice refunded beyond its total counts 0, never a negative amount.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { keptLineShareSql } from '../costing/costingService.js';
import { cachedStatement } from '../../db/statementCache.js';

/** Conditions on a sales invoice `s` with named bounds @from and @to. */
const IN_COHORT = `s.is_superseded = 0 AND s.revenue_recognized = 1
  AND s.delivered_date >= @from AND s.delivered_date <= @to`;
const KEPT_TOTAL = 'MAX(0, s.total_piastres - s.refunded_piastres)';

export interface DateRange {
  from: string;
  to: string;
}

export interface CohortSummary {
  ordersCount: number;
  netSalesPiastres: number;
  cogsPiastres: number;
  grossSalesPiastres: number;
  discountsPiastres: number;
  deliveryFeesPiastres: number;
  refundedPiastres: number;
}

export function cohortSummary(db: ErpDatabase, range: DateRange): CohortSummary {
  return cachedStatement(db, `SELECT COUNT(*) AS ordersCount,
              COALESCE(SUM(${KEPT_TOTAL}), 0) AS netSalesPiastres,
              COALESCE(SUM(s.cogs_piastres), 0) AS cogsPiastres,
              COALESCE(SUM(s.subtotal_piastres), 0) AS grossSalesPiastres,
              COALESCE(SUM(s.discount_piastres), 0) AS discountsPiastres,
              COALESCE(SUM(s.delivery_fee_piastres), 0) AS deliveryFeesPiastres,
              COALESCE(SUM(s.refunded_piastres), 0) AS refundedPiastres
         FROM sales_invoices s WHERE ${IN_COHORT}`)
    .get(range) as CohortSummary;
}

export function cohortOrdersCount(db: ErpDatabase, range: DateRange): number {
  return (cachedStatement(db, `SELECT COUNT(*) AS n FROM sales_invoices s WHERE ${IN_COHORT}`).get(range) as { n: number }).n;
}

/** One row per payment method, largest total first. */
export function cohortByPaymentMethod(
  db: ErpDatabase,
  range: DateRange,
): { payment_method: string; orders_count: number; total_piastres: number }[] {
  return cachedStatement(db, `SELECT s.payment_method, COUNT(*) AS orders_count, SUM(${KEPT_TOTAL}) AS total_piastres
         FROM sales_invoices s WHERE ${IN_COHORT}
        GROUP BY s.payment_method
        ORDER BY total_piastres DESC, s.payment_method`)
    .all(range) as { payment_method: string; orders_count: number; total_piastres: number }[];
}

/** One row per delivery date, newest first. */
export function cohortDailySeries(db: ErpDatabase, range: DateRange): Record<string, unknown>[] {
  return cachedStatement(db, `SELECT s.delivered_date AS order_date, COUNT(*) AS orders_count,
              SUM(${KEPT_TOTAL}) AS revenue_piastres,
              SUM(s.delivery_fee_piastres) AS delivery_fees_piastres,
              SUM(s.discount_piastres) AS discounts_piastres,
              SUM(s.cash_due_piastres) AS cod_piastres
         FROM sales_invoices s WHERE ${IN_COHORT}
        GROUP BY s.delivered_date
        ORDER BY s.delivered_date DESC`)
    .all(range) as Record<string, unknown>[];
}

const TOP_ITEMS = 20;

/** The best-selling lines by name and unit, by the revenue their returns left in the sale. */
export function cohortTopItems(db: ErpDatabase, range: DateRange): Record<string, unknown>[] {
  return cachedStatement(db, `SELECT l.name, l.unit_type,
              SUM(MAX(0, l.deduct_qty - l.returned_qty)) AS total_qty,
              COUNT(DISTINCT l.sales_invoice_id) AS orders_count,
              CAST(SUM(${keptLineShareSql('line_total_piastres')}) AS INTEGER) AS revenue_piastres
         FROM sales_invoice_lines l
         JOIN sales_invoices s ON s.id = l.sales_invoice_id
        WHERE ${IN_COHORT}
        GROUP BY l.name, l.unit_type
        ORDER BY revenue_piastres DESC, l.name, l.unit_type
        LIMIT ${TOP_ITEMS}`)
    .all(range) as Record<string, unknown>[];
}

/** Invoices with a line that names no item or whose stock was not all deducted: their cost needs a look. */
export function cohortCostReviewCount(db: ErpDatabase, range: DateRange): number {
  return (
    cachedStatement(db, `SELECT COUNT(*) AS n FROM sales_invoices s
          WHERE ${IN_COHORT}
            AND EXISTS (SELECT 1 FROM sales_invoice_lines l
                         WHERE l.sales_invoice_id = s.id AND (l.item_id IS NULL OR l.deducted_qty < l.deduct_qty))`)
      .get(range) as { n: number }
  ).n;
}

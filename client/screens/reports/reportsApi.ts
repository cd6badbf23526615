/**
 * The reports screen's calls to the master: the six reports of a date range, the
 * daily summary push and the three refund postings. Amounts are whole piastres;
 * quantities grams for gram items, else pieces. Only the fields the screen reads are
 * named.
 */
import { apiRequest } from '../../api/apiClient';
import type { RefundPostingKind } from '../../lib/labels';

/**
 * Expenses come in two parts, direct and allocated overhead, and `chargedExpenses` adds them for
 * display. Net profit is the master's own figure.
 */
export interface CostCenterReportRow {
  costCenterId: number;
  name: string;
  revenuePiastres: number;
  cogsPiastres: number;
  wastePiastres: number;
  directExpensesPiastres: number;
  allocatedOverheadPiastres: number;
  netProfitPiastres: number;
}

export interface PnlFigures {
  netSalesPiastres: number;
  cogsPiastres: number;
  grossProfitPiastres: number;
  wastePiastres: number;
  operatingExpensesPiastres: number;
  netProfitPiastres: number;
}

/**
 * The fields are optional, so readers must cope with a partial reply: no `pnl` blanks the tab and
 * the A4 body, no `costCenters` makes the CSV export return null, and no gap hides the allocation
 * line.
 */
export interface PnlReport {
  pnl?: PnlFigures | null;
  costCenters?: CostCenterReportRow[];
  costReviewOrders?: number;
  centerAllocationGap?: { revenuePiastres: number; cogsPiastres: number } | null;
}

export interface SalesReport {
  dailySeries?: {
    order_date: string;
    orders_count: number;
    revenue_piastres: number;
    cod_piastres: number;
    /**
     * Goes only into the sales CSV; the daily table on screen has no column for it.
     */
    delivery_fees_piastres: number;
  }[];
  topItems?: { name: string; unit_type: string; total_qty: number; orders_count: number; revenue_piastres: number }[];
}

export interface WasteReport {
  totalWastePiastres?: number;
  logs?: {
    id: number;
    waste_date: string;
    item_name: string;
    cost_center_name: string;
    warehouse_name: string;
    qty: number;
    unit_type: string;
    total_cost_piastres: number;
    reason: string;
  }[];
}

export interface ValuationReport {
  /**
   * Absent counts as false, so the total value is then not shown.
   */
  showCost?: boolean;
  totalValuePiastres?: number | null;
  items?: {
    warehouse_name: string;
    item_name: string;
    qty: number;
    unit_type: string;
    /**
     * Null appears as a dash on screen and as an empty CSV cell, never as 0.
     */
    avg_cost_piastres: number | null;
    total_value_piastres: number | null;
  }[];
}

export interface WalletReport {
  updated_at?: string | null;
  reconciliation?: { verified?: boolean; balanced?: boolean; ledgerCount?: number; totalPiastres?: number } | null;
}

export interface RefundReconciliationOrder {
  wc_order_id: number;
  plugin_piastres: number;
  woo_piastres: number;
  unmatched_wallet_piastres: number;
  manually_recorded_piastres: number;
  posted_external_piastres: number;
  posted_cash_piastres: number;
  posted_wallet_piastres: number;
  cancellation_wallet_piastres: number;
  pending_external_piastres: number;
  local_refunded_piastres: number | null;
  pending_review: number | boolean;
}

/**
 * A posting attempt stores this row whole and `sameContent` compares it as JSON, so any changed
 * value, such as a version going from 3 to 4, makes a fresh attempt differ from the stored one.
 * The version and `refunded_piastres` are also sent back as the expected state.
 */
export interface RefundEvidenceRow {
  id: number;
  wc_order_id: number;
  amount_piastres: number;
  wc_order_version: number;
  refunded_piastres: number;
  posted: number | boolean;
  /**
   * Becomes the expected amount of a cash or external posting, whose validation fails if this is
   * absent or 0.
   */
  external_piastres?: number;
  /**
   * When this is not 0, a cash or external reply confirms only with a wallet ledger entry id; when
   * it is 0 or absent, that id must be null.
   */
  wallet_piastres?: number;
  external_channel?: string;
}

export interface RefundEvidenceReport {
  count?: number;
  unclassifiedReviewOrders?: number;
  truncated?: boolean;
  orders?: RefundReconciliationOrder[];
  walletEvidence?: RefundEvidenceRow[];
  externalEvidence?: RefundEvidenceRow[];
  cashEvidence?: RefundEvidenceRow[];
}

export interface ReportReplies {
  pnl: PnlReport | null;
  sales: SalesReport | null;
  waste: WasteReport | null;
  valuation: ValuationReport | null;
  wallet: WalletReport | null;
  refunds: RefundEvidenceReport | null;
}

/**
 * One shared object, so replace it with a new one rather than writing into it.
 */
export const NO_REPORTS: ReportReplies = { pnl: null, sales: null, waste: null, valuation: null, wallet: null, refunds: null };

/** A report, or null when it cannot be read for any reason (a missing key among them). */
async function reportOrNull<T>(path: string): Promise<T | null> {
  // The `await` matters: returning the bare promise would let a rejection pass by this `catch`.
  try {
    return await apiRequest<T>(path);
  } catch {
    return null;
  }
}

/** The six reports of a range, read together; each failure leaves only its own report out. */
export async function fetchReports(from: string, to: string): Promise<ReportReplies> {
  // Only the first three reports take the range; valuation, wallet and refunds are requested
  // without dates.
  const range = `?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
  // `reportOrNull` turns a rejection into null, so one failed call cannot reject the whole
  // `Promise.all`. The names on the left must keep the order of the calls.
  const [pnl, sales, waste, valuation, wallet, refunds] = await Promise.all([
    reportOrNull<PnlReport>(`/api/reports/pnl${range}`),
    reportOrNull<SalesReport>(`/api/reports/sales${range}`),
    reportOrNull<WasteReport>(`/api/reports/waste${range}`),
    reportOrNull<ValuationReport>('/api/reports/inventory-valuation'),
    reportOrNull<WalletReport>('/api/reports/wallet-reconciliation'),
    reportOrNull<RefundEvidenceReport>('/api/reports/refund-reconciliation'),
  ]);
  return { pnl, sales, waste, valuation, wallet, refunds };
}

/**
 * Unlike the reports, a failure here is not turned into null but reaches the caller.
 */
export const pushDailySummary = (date: string) => apiRequest('/api/reports/push-daily-summary', { method: 'POST', body: { date } });

/**
 * Typed over every posting kind, so a new kind does not compile until it has a path.
 */
const POSTING_PATHS: Readonly<Record<RefundPostingKind, string>> = {
  wallet: '/api/reports/refund-reconciliation/post-wallet',
  external: '/api/reports/refund-reconciliation/post-external',
  cash: '/api/reports/refund-reconciliation/post-cash',
};

/**
 * Sends the command as given, without checking or rebuilding it, so a stored attempt goes out
 * again with the same `requestKey`. The reply stays `unknown` until `refundRules.confirms` has
 * tested it.
 */
export const postRefund = (kind: RefundPostingKind, command: unknown) => apiRequest<unknown>(POSTING_PATHS[kind], { method: 'POST', body: command });

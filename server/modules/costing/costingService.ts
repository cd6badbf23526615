/**
 * The margin guard of the back office and the profitability of the cost centres.
 * Basket cost comes live from the recipe and the components' average costs; the
 * margin table and the offer simulation compare prices with those costs and the
 * minimum margin; the cost-centre report shares the operations' costs among the
 * sales corners by their overhead weights. Nothing here writes.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { calcLineCostPiastres, calcMarginPercent, roundHalfUp } from '../../../shared/money.js';
import type { UnitType } from '../../../shared/money.js';
import type { CostCenterReportRow, ItemMarginRow, MarginItemKind, OfferSimulation, OfferStatus } from '../../../shared/costingReplies.js';
import type { ItemKind } from '../../../shared/itemKinds.js';
import { readAppSetting } from '../../db/settings.js';
import { GENERAL_COST_CENTER_NAME, type CostCenterType } from './costCenterRecords.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface BasketComponentCost {
  componentItemId: number;
  name: string;
  qty: number;
  unitType: UnitType;
  unitCostPiastres: number;
  lineCostPiastres: number;
  extraPackagingPiastres: number;
}

export interface BasketCost {
  totalCostPiastres: number;
  components: BasketComponentCost[];
}

const DEFAULT_MIN_MARGIN_PERCENT = 15;
const MAX_DISCOUNT_PERCENT = 95;
const MSG_ITEM_NOT_FOUND = 'الصنف غير موجود.';

// ---------------------------------------------------------------------------------------
// Basket cost

interface RecipeComponentRow {
  component_item_id: number;
  qty: number;
  extra_packaging_piastres: number;
  name: string;
  unit_type: UnitType;
  item_kind: ItemKind;
  avg_cost_piastres: number;
}

/**
 * The live cost of one basket from its recipe. A nested basket with a recipe costs
 * what its own recipe costs; `visited` holds the baskets being costed higher up, so
 * even a cycle in stored recipes ends (a basket met again keeps its average cost).
 */
export function computeBasketCostPiastres(
  db: ErpDatabase,
  basketId: number,
  visited: ReadonlySet<number> = new Set(),
): BasketCost {
  if (visited.has(basketId)) return { totalCostPiastres: 0, components: [] };
  const costing = new Set(visited).add(basketId);
  // The inner join leaves out rows whose component names no item.
  const rows = cachedStatement(db, `SELECT r.component_item_id, r.qty, r.extra_packaging_piastres,
              i.name, i.unit_type, i.item_kind, i.avg_cost_piastres
         FROM basket_recipes r JOIN items i ON i.id = r.component_item_id
        WHERE r.bundle_item_id = ? ORDER BY r.id`)
    .all(basketId) as RecipeComponentRow[];

  const components = rows.map((row): BasketComponentCost => {
    let unitCost = row.avg_cost_piastres;
    if (row.item_kind === 'bundle' && !costing.has(row.component_item_id)) {
      const nested = computeBasketCostPiastres(db, row.component_item_id, costing);
      if (nested.components.length > 0) unitCost = nested.totalCostPiastres;
    }
    return {
      componentItemId: row.component_item_id,
      name: row.name,
      qty: row.qty,
      unitType: row.unit_type,
      unitCostPiastres: unitCost,
      lineCostPiastres: calcLineCostPiastres(row.qty, unitCost, row.unit_type) + row.extra_packaging_piastres,
      extraPackagingPiastres: row.extra_packaging_piastres,
    };
  });
  return { totalCostPiastres: components.reduce((sum, c) => sum + c.lineCostPiastres, 0), components };
}

// ---------------------------------------------------------------------------------------
// Margins and offer simulation

/** The minimum margin in force: the stored setting, 15 when it is missing or not a number. */
export function getMinMarginWarningPercent(db: ErpDatabase): number {
  const stored = readAppSetting(db, 'min_margin_warning_percent');
  if (stored === undefined) return DEFAULT_MIN_MARGIN_PERCENT;
  const value = Number(stored);
  return Number.isFinite(value) ? value : DEFAULT_MIN_MARGIN_PERCENT;
}

interface MarginItemRow {
  id: number;
  wc_product_id: number | null;
  name: string;
  // The margin query selects these two kinds only.
  item_kind: MarginItemKind;
  unit_type: UnitType;
  unit_label: string;
  cost_center_name: string;
  sell_price_piastres: number;
  regular_price_piastres: number;
  sale_price_piastres: number | null;
  avg_cost_piastres: number;
}

const MARGIN_ITEMS_SQL = `SELECT i.id, i.wc_product_id, i.name, i.item_kind, i.unit_type, i.unit_label,
              COALESCE(cc.name, @general) AS cost_center_name, i.sell_price_piastres,
              i.regular_price_piastres, i.sale_price_piastres, i.avg_cost_piastres
         FROM items i LEFT JOIN cost_centers cc ON cc.id = i.cost_center_id
        WHERE i.is_active = 1 AND i.item_kind IN ('sellable', 'bundle')`;

/** One item's row of the margin table: a basket with a recipe costs what its recipe costs. */
function marginRowOf(db: ErpDatabase, item: MarginItemRow, minMargin: number): ItemMarginRow {
  let unitCost = item.avg_cost_piastres;
  let recipeComponentsCount = 0;
  if (item.item_kind === 'bundle') {
    const basket = computeBasketCostPiastres(db, item.id);
    if (basket.components.length > 0) {
      unitCost = basket.totalCostPiastres;
      recipeComponentsCount = basket.components.length;
    }
  }
  const price = item.sell_price_piastres;
  const profit = price - unitCost;
  const margin = calcMarginPercent(price, unitCost);
  return {
    itemId: item.id,
    wcProductId: item.wc_product_id,
    name: item.name,
    itemKind: item.item_kind,
    unitType: item.unit_type,
    unitLabel: item.unit_label,
    costCenterName: item.cost_center_name,
    sellPricePiastres: price,
    regularPricePiastres: item.regular_price_piastres,
    salePricePiastres: item.sale_price_piastres,
    unitCostPiastres: unitCost,
    profitPiastres: profit,
    marginPercent: margin,
    // An item without a known cost never warns.
    isBelowMinMargin: price > 0 && unitCost > 0 && margin < minMargin,
    isLoss: unitCost > 0 && profit < 0,
    recipeComponentsCount,
  };
}

/** Every active sellable item and basket with its cost, margin and the two warning flags. */
export function getItemsMarginAnalysis(db: ErpDatabase): ItemMarginRow[] {
  const minMargin = getMinMarginWarningPercent(db);
  const items = cachedStatement(db, `${MARGIN_ITEMS_SQL} ORDER BY i.item_kind DESC, i.name ASC`)
    .all({ general: GENERAL_COST_CENTER_NAME }) as MarginItemRow[];
  return items.map((item) => marginRowOf(db, item, minMargin));
}

/** A number as the shortest decimal that reads back as itself (12.5, 12, 0.01). */
function shortestDecimal(value: number): string {
  return String(value);
}

/**
 * What a discount or a promotional price would earn, before the offer is published.
 * A proposed price above 0 wins; otherwise the current price less the discount,
 * held within 0 to 95 %.
 */
export function simulateOfferMargin(
  db: ErpDatabase,
  itemId: number,
  proposedPricePiastres?: number,
  discountPercent?: number,
): OfferSimulation {
  const minMargin = getMinMarginWarningPercent(db);
  // Only an item of the margin table can be simulated; only that one row is costed.
  const item = cachedStatement(db, `${MARGIN_ITEMS_SQL} AND i.id = @id`).get({ general: GENERAL_COST_CENTER_NAME, id: itemId }) as
    | MarginItemRow
    | undefined;
  if (!item) throw new InvalidInputError(MSG_ITEM_NOT_FOUND);
  const row = marginRowOf(db, item, minMargin);

  let proposed: number;
  if (typeof proposedPricePiastres === 'number' && Number.isFinite(proposedPricePiastres) && proposedPricePiastres > 0) {
    proposed = roundHalfUp(proposedPricePiastres);
  } else {
    const discount =
      typeof discountPercent === 'number' && Number.isFinite(discountPercent)
        ? Math.min(MAX_DISCOUNT_PERCENT, Math.max(0, discountPercent))
        : 0;
    proposed = roundHalfUp(row.sellPricePiastres * (1 - discount / 100));
  }

  const profit = proposed - row.unitCostPiastres;
  const margin = calcMarginPercent(proposed, row.unitCostPiastres);
  let status: OfferStatus;
  let warningMessage: string;
  if (profit < 0) {
    status = 'loss';
    warningMessage = `تحذير خطير: هذا العرض سيبيع بالخسارة (${shortestDecimal(Math.abs(profit) / 100)} ج.م خسارة في كل وحدة)!`;
  } else if (margin < minMargin) {
    status = 'warning';
    warningMessage = `تنبيه: هامش الربح (${shortestDecimal(margin)}%) أقل من الحد الأدنى المحدد (${shortestDecimal(minMargin)}%).`;
  } else {
    status = 'safe';
    warningMessage = 'هامش الربح آمن وممتاز لنشر العرض.';
  }

  return {
    itemName: row.name,
    currentPricePiastres: row.sellPricePiastres,
    proposedPricePiastres: proposed,
    unitCostPiastres: row.unitCostPiastres,
    profitPiastres: profit,
    marginPercent: margin,
    minMarginPercent: minMargin,
    status,
    warningMessage,
  };
}

// ---------------------------------------------------------------------------------------
// Cost-centre report

interface ReportCenterRow {
  id: number;
  code: string;
  name: string;
  type: CostCenterType;
  overhead_weight_percent: number;
}

type PerCenter = Map<number, number>;

function perCenter(rows: { cost_center_id: number; amount: number }[]): PerCenter {
  return new Map(rows.map((row) => [row.cost_center_id, row.amount]));
}

/**
 * Recognised sales and their cost per centre, each line counted for its part not
 * returned. The share of a partly returned line is rounded per line.
 */
/**
 * The part of a sales line `l`'s amount that its returns left in the sale: in
 * proportion to the quantity kept, to the nearest piastre; a line that deducts nothing
 * keeps its whole amount. SQL text over a fixed column name, for SUMs of delivered lines.
 */
export function keptLineShareSql(column: 'line_total_piastres' | 'line_cogs_piastres'): string {
  return `CASE WHEN l.deduct_qty > 0
               THEN ROUND(CAST(l.${column} AS REAL) * MAX(0, l.deduct_qty - l.returned_qty) / l.deduct_qty)
               ELSE l.${column} END`;
}

function salesPerCenter(db: ErpDatabase, from: string, to: string): { revenue: PerCenter; cogs: PerCenter } {
  const rows = cachedStatement(db, `SELECT l.cost_center_id,
              SUM(${keptLineShareSql('line_total_piastres')}) AS revenue,
              SUM(${keptLineShareSql('line_cogs_piastres')}) AS cogs
         FROM sales_invoice_lines l JOIN sales_invoices s ON s.id = l.sales_invoice_id
        WHERE s.is_superseded = 0 AND s.revenue_recognized = 1
          AND s.delivered_date >= ? AND s.delivered_date <= ?
          AND l.cost_center_id IS NOT NULL
        GROUP BY l.cost_center_id`)
    .all(from, to) as { cost_center_id: number; revenue: number; cogs: number }[];
  return {
    revenue: new Map(rows.map((row) => [row.cost_center_id, Math.trunc(row.revenue)])),
    cogs: new Map(rows.map((row) => [row.cost_center_id, Math.trunc(row.cogs)])),
  };
}

function wastePerCenter(db: ErpDatabase, from: string, to: string): PerCenter {
  return perCenter(
    cachedStatement(db, `SELECT cost_center_id, SUM(total_cost_piastres) AS amount FROM waste_logs
          WHERE waste_date >= ? AND waste_date <= ? AND cost_center_id IS NOT NULL
          GROUP BY cost_center_id`)
      .all(from, to) as { cost_center_id: number; amount: number }[],
  );
}

/** Expenses per centre, and the expenses booked to no centre. */
function expensesPerCenter(db: ErpDatabase, from: string, to: string): { byCenter: PerCenter; unassigned: number } {
  const rows = cachedStatement(db, `SELECT cost_center_id, SUM(amount_piastres) AS amount FROM expenses
        WHERE expense_date >= ? AND expense_date <= ?
        GROUP BY cost_center_id`)
    .all(from, to) as { cost_center_id: number | null; amount: number }[];
  const byCenter: PerCenter = new Map();
  let unassigned = 0;
  for (const row of rows) {
    if (row.cost_center_id === null) unassigned += row.amount;
    else byCenter.set(row.cost_center_id, row.amount);
  }
  return { byCenter, unassigned };
}

/**
 * Profitability of every active centre over the business dates `from` to `to`
 * (both inclusive, compared as text). The overhead pool is the expenses without a
 * centre plus those of the active operations centres; each corner's share of it is
 * rounded on its own, so the shares may differ from the pool by a few piastres. An
 * operations centre keeps its own expenses in its row as well.
 */
export function getCostCentersReport(db: ErpDatabase, from: string, to: string): CostCenterReportRow[] {
  const centers = cachedStatement(db, `SELECT id, code, name, type, overhead_weight_percent FROM cost_centers
        WHERE is_active = 1 ORDER BY id`)
    .all() as ReportCenterRow[];
  const sales = salesPerCenter(db, from, to);
  const waste = wastePerCenter(db, from, to);
  const expenses = expensesPerCenter(db, from, to);

  const pool = centers
    .filter((center) => center.type === 'operations')
    .reduce((sum, center) => sum + (expenses.byCenter.get(center.id) ?? 0), expenses.unassigned);
  const cornerWeights = centers
    .filter((center) => center.type === 'corner')
    .reduce((sum, center) => sum + Math.max(0, center.overhead_weight_percent), 0);
  // With no weight to share by, no corner receives any overhead.
  const weightSum = cornerWeights === 0 ? 1 : cornerWeights;

  return centers.map((center): CostCenterReportRow => {
    const revenue = sales.revenue.get(center.id) ?? 0;
    const cogs = sales.cogs.get(center.id) ?? 0;
    const wasteCost = waste.get(center.id) ?? 0;
    const direct = expenses.byCenter.get(center.id) ?? 0;
    const allocated =
      center.type === 'corner' ? roundHalfUp((pool * Math.max(0, center.overhead_weight_percent)) / weightSum) : 0;
    const costs = cogs + wasteCost + direct + allocated;
    return {
      costCenterId: center.id,
      code: center.code,
      name: center.name,
      type: center.type,
      overheadWeightPercent: center.overhead_weight_percent,
      revenuePiastres: revenue,
      cogsPiastres: cogs,
      wastePiastres: wasteCost,
      directExpensesPiastres: direct,
      allocatedOverheadPiastres: allocated,
      netProfitPiastres: revenue - costs,
      marginPercent: calcMarginPercent(revenue, costs),
    };
  });
}

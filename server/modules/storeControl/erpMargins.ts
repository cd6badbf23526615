/**
 * The ERP's own cost and margin beside the cloud's products and baskets, for staff who
 * may see margins: the store screens then show which prices lose money or fall under
 * the minimum margin. A cloud product matches the local item that carries its id.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { calcMarginPercent, roundHalfUp } from '../../../shared/money.js';
import type { ErpMarginFields } from '../../../shared/storeControl.js';
import { computeBasketCostPiastres, getMinMarginWarningPercent } from '../costing/costingService.js';

interface LinkedItemRow {
  id: number;
  wc_product_id: number;
  avg_cost_piastres: number;
  item_kind: string;
  sell_price_piastres: number;
}

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '';

/** A number as JSON carries it, or text read as one ("" is 0); anything else is no number. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number(value) : Number.NaN;
}

/** The cloud product id of a list element: the first of its id fields that is set. */
function cloudProductId(element: JsonRecord): number {
  const id = [element.id, element.product_id, element.wc_product_id].find(isSet);
  return numeric(id);
}

/** The element's price in piastres: its own piastres, else its first price in pounds, else the local price. */
function pricePiastres(element: JsonRecord, item: LinkedItemRow): number {
  if (typeof element.price_piastres === 'number') return element.price_piastres;
  const pounds = [element.price_egp, element.price, element.regular_price_egp, element.regular_price].find(
    (value) => value !== undefined && value !== null,
  );
  if (pounds !== undefined) {
    const value = numeric(pounds);
    if (Number.isFinite(value)) return roundHalfUp(value * 100);
  }
  return item.sell_price_piastres;
}

function costPiastres(db: ErpDatabase, item: LinkedItemRow, isBasket: boolean): number {
  if (isBasket || item.item_kind === 'bundle') {
    const recipe = computeBasketCostPiastres(db, item.id);
    if (recipe.components.length > 0) return recipe.totalCostPiastres;
  }
  return item.avg_cost_piastres;
}

/**
 * A copy of a cloud product list (or basket list) in which each element that matches a
 * local item carries the six ERP margin fields. Anything that is not a non-empty list
 * comes back as it came; elements without a local item stay as they are.
 */
export function enrichWithErpMargins(db: ErpDatabase, list: unknown, isBasket: boolean): unknown {
  if (!Array.isArray(list) || list.length === 0) return list;
  const minimumMargin = getMinMarginWarningPercent(db);
  const rows = cachedStatement(
    db,
    'SELECT id, wc_product_id, avg_cost_piastres, item_kind, sell_price_piastres FROM items WHERE wc_product_id IS NOT NULL',
  ).all() as LinkedItemRow[];
  const items = new Map(rows.map((row) => [row.wc_product_id, row]));
  return list.map((element: unknown) => {
    if (!isRecord(element)) return element;
    const item = items.get(cloudProductId(element));
    if (item === undefined) return element;
    const cost = costPiastres(db, item, isBasket);
    const price = pricePiastres(element, item);
    const profit = price - cost;
    const margin = calcMarginPercent(price, cost);
    const fields: ErpMarginFields = {
      erp_item_id: item.id,
      erp_avg_cost_piastres: cost,
      erp_profit_piastres: profit,
      erp_margin_percent: margin,
      erp_is_loss: cost > 0 && profit < 0,
      erp_is_below_min_margin: cost > 0 && price > 0 && margin < minimumMargin,
    };
    return { ...element, ...fields };
  });
}

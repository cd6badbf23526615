/**
 * One cloud order line becomes one invoice line: linked to its catalogue item, its
 * stock issued from the right position at the warehouse's average cost (or queued
 * when the policy says to wait for stock), a basket's components recorded as they
 * were sold.
 */
import { UnavailableError } from '../../utils/domainErrors.js';
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { roundHalfUp } from '../../../shared/money.js';
import { deductStock, getWarehouseBalance } from '../inventory/stockEngine.js';
import { resolveQuotaStockSource } from '../inventory/onlineQuotaAliases.js';
import type { CloudOrder, CloudOrderItem } from './cloudOrderSnapshot.js';
import type { UnitType } from '../../../shared/money.js';
import { readAppSetting, type NegativeStockPolicy } from '../../db/settings.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import { queueStockDeduction } from './pendingStockService.js';

/**
 * Both nullable ids are fallbacks waiting to happen: without a cost centre the line's category
 * slugs are tried, and without a default warehouse the default sales warehouse is used.
 */
export interface LinkedItem {
  id: number;
  item_kind: string;
  unit_type: UnitType;
  cost_center_id: number | null;
  default_warehouse_id: number | null;
}

/**
 * `qty` and `extra_packaging_piastres` are for one basket; `basketDeductions` multiplies both by
 * the baskets sold.
 */
export interface RecipeComponent {
  component_item_id: number;
  qty: number;
  extra_packaging_piastres: number;
  default_warehouse_id: number | null;
  unit_type: UnitType;
  item_kind: string;
}

/**
 * The pair that stock is read from and issued against. For a quota alias its item differs from the
 * one the line is linked to.
 */
export interface StockPosition {
  warehouseId: number;
  itemId: number;
}

/**
 * What the invoice totals are built from: `createInvoice` adds up the costs and unlinked counts
 * and ORs the flags, where one pending line outranks a negative one in the invoice's stock status.
 */
export interface LineResult {
  totalCogs: number;
  anyNegative: boolean;
  anyPendingStock: boolean;
  unlinkedCount: 0 | 1;
}

/** The whole quantity of stock a cloud line requires, in the unit of `unitType`. */
export function computeLineDeductQty(
  line: Pick<CloudOrderItem, 'quantity' | 'actual_grams' | 'estimated_grams'>,
  unitType: UnitType | string,
): number {
  const { quantity } = line;
  if (unitType === 'gram') {
    // A real weight beats an estimate, and both are taken as the weight of the whole line, so
    // neither is multiplied by `quantity`.
    if (line.actual_grams > 0) return roundHalfUp(line.actual_grams);
    if (line.estimated_grams > 0) return roundHalfUp(line.estimated_grams);
    // With no weight at all, each unit counts as 1000 grams: quantity 2 gives 2000, and quantity 0
    // is treated as one and gives 1000.
    return roundHalfUp((quantity === 0 ? 1 : quantity) * 1000);
  }
  // Unlike the gram case, a zero quantity here requires no stock.
  return quantity > 0 ? roundHalfUp(quantity) : 0;
}

/** The flagged default sales warehouse with the lowest id, else the lowest id of all. */
export function getDefaultSalesWarehouseId(db: ErpDatabase): number {
  const row = cachedStatement(db, 'SELECT id FROM warehouses ORDER BY CASE WHEN is_default_sales = 1 THEN 0 ELSE 1 END, id LIMIT 1')
    .get() as { id: number } | undefined;
  if (!row) throw new UnavailableError('No warehouse exists to issue order stock from');
  return row.id;
}

/** The cost centre of the first slug, in the store's order, that names a corner. */
export function resolveCostCenterIdForSlugs(db: ErpDatabase, slugs: readonly string[]): number | null {
  // Slugs are looked up one at a time so that the order of the array decides the winner; a single
  // query over all of them would lose that order.
  const find = cachedStatement(db, 'SELECT id FROM cost_centers WHERE corner_slug = ? ORDER BY id LIMIT 1');
  for (const slug of slugs) {
    const row = find.get(slug) as { id: number } | undefined;
    if (row) return row.id;
  }
  return null;
}

/**
 * An undefined result, from a null product id or an id no item carries, is what makes
 * `createCloudOrderLine` treat the line as unlinked.
 */
export function findLinkedItem(db: ErpDatabase, productId: number | null): LinkedItem | undefined {
  if (productId === null) return undefined;
  return cachedStatement(db, 'SELECT id, item_kind, unit_type, cost_center_id, default_warehouse_id FROM items WHERE wc_product_id = ?')
    .get(productId) as LinkedItem | undefined;
}

/** The item's basket recipe in its stored order, each component with its own item facts. */
export function readRecipe(db: ErpDatabase, bundleItemId: number): RecipeComponent[] {
  return cachedStatement(db, `SELECT r.component_item_id, r.qty, r.extra_packaging_piastres,
              i.default_warehouse_id, i.unit_type, i.item_kind
         FROM basket_recipes r
         JOIN items i ON i.id = r.component_item_id
        WHERE r.bundle_item_id = ?
        ORDER BY r.id`)
    .all(bundleItemId) as RecipeComponent[];
}

/**
 * Where a linked line's stock comes from: the online-quota pool it draws on when its
 * item is an alias of one, else the item itself in its default warehouse, else the
 * default sales warehouse.
 */
export function lineStockPosition(db: ErpDatabase, item: LinkedItem, defaultWarehouseId: number): StockPosition {
  const source = resolveQuotaStockSource(db, item.id);
  return {
    warehouseId: source?.warehouse_id ?? item.default_warehouse_id ?? defaultWarehouseId,
    itemId: source?.item_id ?? item.id,
  };
}

/** The online pool of a (warehouse, item) pair, or null when the pair is not managed. */
export function managedPoolOf(db: ErpDatabase, warehouseId: number, itemId: number): number | null {
  const row = cachedStatement(db, 'SELECT pool_id FROM online_stock_allocations WHERE warehouse_id = ? AND item_id = ?')
    .get(warehouseId, itemId) as { pool_id: number } | undefined;
  return row?.pool_id ?? null;
}

const INVALID_BASKET = 'Invalid or nested basket recipe; reconciliation required';
export const BUNDLE_WITHOUT_RECIPE = 'Bundle has no component recipe';

/**
 * One stock movement to issue or queue. `extraCost` is the packaging for the whole `qty`, not per
 * unit.
 */
interface Deduction {
  itemId: number;
  warehouseId: number;
  qty: number;
  extraCost: number;
  unitType: UnitType;
}

/**
 * Scales the recipe to the baskets sold: a component of 250 with packaging 50, sold 3 times,
 * becomes 750 with packaging 150. One unusable component refuses the entire basket, before any of
 * its stock moves.
 */
function basketDeductions(
  recipe: readonly RecipeComponent[],
  units: number,
  lineUnitType: UnitType,
  defaultWarehouseId: number,
): Deduction[] {
  if (lineUnitType !== 'unit') throw new CloudOrderReviewRequired(INVALID_BASKET);
  return recipe.map((component) => {
    const qty = component.qty * units;
    const extraCost = component.extra_packaging_piastres * units;
    // The recipe is read one level deep, so a component that is itself a bundle is refused. The
    // products are checked as well as the inputs, because `units` may be fractional: 1 × 1.5 is
    // refused, while 2 × 1.5 = 3 passes.
    const usable =
      component.item_kind !== 'bundle' &&
      isPositiveWhole(component.qty) &&
      Number.isSafeInteger(qty) &&
      Number.isSafeInteger(extraCost) &&
      component.extra_packaging_piastres >= 0;
    if (!usable) throw new CloudOrderReviewRequired(INVALID_BASKET);
    return {
      itemId: component.component_item_id,
      warehouseId: component.default_warehouse_id ?? defaultWarehouseId,
      qty,
      extraCost,
      unitType: component.unit_type,
    };
  });
}

/** Inserts one invoice line and issues or queues its stock. */
export function createCloudOrderLine(
  db: ErpDatabase,
  invoiceId: number,
  line: CloudOrderItem,
  snapshot: CloudOrder,
  policy: NegativeStockPolicy,
  defaultWarehouseId: number,
  createdBy: number | null,
): LineResult {
  const productId = line.wc_product_id;
  const item = findLinkedItem(db, productId);
  // An unlinked line has no item to give its unit, so a recorded actual weight makes it a gram
  // line.
  const unitType: UnitType = item ? item.unit_type : line.actual_grams > 0 ? 'gram' : 'unit';
  const requiredQty = computeLineDeductQty(line, unitType);
  const costCenterId = item?.cost_center_id ?? resolveCostCenterIdForSlugs(db, line.category_slugs);
  const position = item ? lineStockPosition(db, item, defaultWarehouseId) : null;
  const recipe = item ? readRecipe(db, item.id) : [];
  // Having recipe rows makes a line a basket, whatever its `item_kind` says.
  const isBasket = recipe.length > 0;

  // Inserted before any stock moves because queue entries and component rows need the line's id.
  // `deducted_qty` starts at 0 and is set by the update at the end. A refusal thrown after this
  // point relies on the caller's transaction to remove the row.
  const inserted = cachedStatement(db, `INSERT INTO sales_invoice_lines
         (sales_invoice_id, wc_item_id, item_id, wc_product_id, cost_center_id, name, quantity, estimated_grams,
          actual_grams, unit_type, deduct_qty, deducted_qty, is_unlinked, line_total_piastres, options_summary,
          prep_notes, poultry_meta_json, stock_warehouse_id, stock_item_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`)
    .run(
      invoiceId,
      line.wc_item_id,
      item?.id ?? null,
      productId,
      costCenterId,
      line.name,
      line.quantity,
      line.estimated_grams,
      line.actual_grams,
      unitType,
      requiredQty,
      item ? 0 : 1,
      line.line_total_piastres,
      line.options_summary,
      line.prep_notes,
      line.poultry_meta_json,
      // A basket's stock is recorded per component, not on the line.
      position && !isBasket ? position.warehouseId : null,
      position && !isBasket ? position.itemId : null,
    );
  const lineId = Number(inserted.lastInsertRowid);

  // An unlinked line moves no stock and carries no cost; its amount is still sold.
  if (!item || !position) return { totalCogs: 0, anyNegative: false, anyPendingStock: false, unlinkedCount: 1 };

  // When the setting is not '1', a bundle without a recipe goes on as a plain line and is issued
  // as its own stock item.
  if (item.item_kind === 'bundle' && !isBasket && readAppSetting(db, 'require_bundle_recipe') === '1') {
    throw new CloudOrderReviewRequired(BUNDLE_WITHOUT_RECIPE);
  }

  const deductions: Deduction[] = isBasket
    ? basketDeductions(recipe, line.quantity, unitType, defaultWarehouseId)
    : [{ itemId: position.itemId, warehouseId: position.warehouseId, qty: requiredQty, extraCost: 0, unitType }];

  const componentRow = cachedStatement(db, `INSERT INTO sales_line_basket_snapshots
       (sales_invoice_id, sales_line_id, component_item_id, warehouse_id, required_qty, deducted_qty,
        unit_cost_piastres, total_cost_piastres, extra_packaging_piastres, component_unit_type)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  let lineCost = 0;
  let anyNegative = false;
  let anyPending = false;
  let issuedQty = 0;
  for (const deduction of deductions) {
    // Read inside the loop so that components sharing a position see what earlier ones left: with
    // 5 in stock and two components needing 3 each, the second finds 2 and is short.
    const balance = getWarehouseBalance(db, deduction.warehouseId, deduction.itemId).qty;
    const short = balance < deduction.qty;
    // Tested before the policy, so a managed position is neither queued nor driven negative.
    if (short && managedPoolOf(db, deduction.warehouseId, deduction.itemId) !== null) {
      throw new CloudOrderReviewRequired('Physical managed quota stock is insufficient');
    }
    if (short && policy === 'queue_until_stock') {
      queueStockDeduction(db, {
        invoiceId,
        lineId,
        warehouseId: deduction.warehouseId,
        itemId: deduction.itemId,
        qty: deduction.qty,
      });
      // Nothing has been issued yet, so quantity deducted and costs are 0, but the packaging
      // amount is kept on the row. The line's cost leaves this component out entirely.
      if (isBasket) {
        componentRow.run(
          invoiceId, lineId, deduction.itemId, deduction.warehouseId, deduction.qty, 0, 0, 0, deduction.extraCost,
          deduction.unitType,
        );
      }
      anyPending = true;
      continue;
    }
    // Shortages that must stop or wait were handled above, so a remaining one may take the balance
    // below zero; `wentNegative` reports it.
    const issue = deductStock(db, {
      warehouseId: deduction.warehouseId,
      itemId: deduction.itemId,
      qty: deduction.qty,
      moveType: 'sale_out',
      refType: 'sales_invoice',
      refId: invoiceId,
      note: `طلب #${snapshot.order_number}`,
      createdBy,
      allowNegative: true,
    });
    const cost = issue.totalCostPiastres + deduction.extraCost;
    lineCost += cost;
    anyNegative ||= issue.wentNegative;
    issuedQty += deduction.qty;
    if (isBasket) {
      componentRow.run(
        invoiceId, lineId, deduction.itemId, deduction.warehouseId, deduction.qty, deduction.qty,
        issue.unitCostPiastres, cost, deduction.extraCost, deduction.unitType,
      );
    }
  }

  // A basket line counts in baskets, all or nothing: if one component is queued the line shows 0,
  // and the component rows tell which were issued.
  const deductedQty = isBasket ? (anyPending ? 0 : requiredQty) : issuedQty;
  const divisor = unitType === 'gram' ? 1000 : 1;
  // Gram lines store cost per 1000 grams: 1500 grams costing 4500 piastres gives 3000. The zero
  // test also prevents dividing by a zero quantity.
  const unitCost = lineCost === 0 || requiredQty === 0 ? 0 : roundHalfUp((lineCost * divisor) / requiredQty);
  cachedStatement(db, 'UPDATE sales_invoice_lines SET deducted_qty = ?, line_cogs_piastres = ?, unit_cost_piastres = ? WHERE id = ?').run(deductedQty, lineCost, unitCost, lineId);

  return { totalCogs: lineCost, anyNegative, anyPendingStock: anyPending, unlinkedCount: 0 };
}

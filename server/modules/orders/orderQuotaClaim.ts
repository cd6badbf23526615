/**
 * Stock that the store holds for online sale is consumed only against the cloud's
 * committed holds for the order, and exactly once. This builds the order's managed
 * demand from its lines and has the quota service match it against the holds; the
 * physical stock issue then runs as for any line.
 */
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import type { ErpDatabase } from '../../db/connection.js';
import { claimOrderQuota } from '../inventory/onlineQuotaClaims.js';
import type { CloudOrder, CloudOrderItem } from './cloudOrderSnapshot.js';
import {
  computeLineDeductQty,
  findLinkedItem,
  lineStockPosition,
  managedPoolOf,
  readRecipe,
  type StockPosition,
} from './orderLines.js';
import { CloudOrderReviewRequired, type SalesInvoiceLine, type SalesInvoiceRow } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

/**
 * Pairs one component's stock position with the quantity the whole order line needs of it, so a
 * basket's components can be checked pool by pool.
 */
interface ComponentNeed extends StockPosition {
  qty: number;
}

/**
 * Matches on product as well as cloud line id, so a line whose product was swapped under the same
 * id finds no stored line and counts as changed.
 */
function storedLineFor(lines: readonly SalesInvoiceLine[], line: CloudOrderItem, productId: number): SalesInvoiceLine | undefined {
  return lines.find((stored) => stored.wc_item_id === line.wc_item_id && stored.wc_product_id === productId);
}

function storedComponents(db: ErpDatabase, lineId: number): ComponentNeed[] {
  return cachedStatement(db, `SELECT component_item_id AS itemId, warehouse_id AS warehouseId, required_qty AS qty
         FROM sales_line_basket_snapshots WHERE sales_line_id = ? ORDER BY id`)
    .all(lineId) as ComponentNeed[];
}

/**
 * Sums demand per pool and product, so two lines of 2 and 3 of one product in one pool become a
 * single entry of 5. A quantity that is not a positive whole number, or a sum past the safe
 * integer range, throws before the map is touched.
 */
function addDemand(demand: Map<string, number>, poolId: number, productId: number, qty: number): void {
  const key = `${poolId}:${productId}`;
  const sum = (demand.get(key) ?? 0) + qty;
  if (!isPositiveWhole(qty) || !Number.isSafeInteger(sum)) {
    throw new InvalidInputError('Invalid managed quota demand');
  }
  demand.set(key, sum);
}

function buildManagedDemand(
  db: ErpDatabase,
  snapshot: CloudOrder,
  invoice: SalesInvoiceRow | undefined,
  storedLines: readonly SalesInvoiceLine[],
  priorClaims: number,
  defaultWarehouseId: number,
): Map<string, number> {
  const demand = new Map<string, number>();
  for (const line of snapshot.items) {
    const productId = line.wc_product_id;
    const item = findLinkedItem(db, productId);
    // A line without a linked item adds no demand and does not stop the other lines from being
    // claimed.
    if (!item || productId === null) continue;

    const stored = invoice ? storedLineFor(storedLines, line, productId) : undefined;
    // The deduct quantity is recomputed with the unit type stored on the line, so a later change
    // of the item's unit does not by itself make the line look revised.
    const unchanged =
      stored !== undefined &&
      stored.quantity === line.quantity &&
      stored.deduct_qty === computeLineDeductQty(line, stored.unit_type);
    // Once the order has claims, a linked line that is new or altered is refused here, before its
    // demand is counted.
    if (priorClaims > 0 && !unchanged) throw new InvalidInputError('Revised managed quota requires reconciliation');

    const position = lineStockPosition(db, item, defaultWarehouseId);
    // An unchanged line takes the components saved when it was booked, so a later recipe edit
    // cannot alter its demand. Otherwise today's recipe is scaled by the line: 2 baskets with 3
    // eggs each need 6.
    const components: ComponentNeed[] = unchanged
      ? storedComponents(db, stored.id)
      : readRecipe(db, item.id).map((component) => ({
          itemId: component.component_item_id,
          warehouseId: component.default_warehouse_id ?? defaultWarehouseId,
          qty: component.qty * line.quantity,
        }));

    if (components.length > 0) {
      const pools = components.map((component) => managedPoolOf(db, component.warehouseId, component.itemId));
      // The fully unmanaged basket must leave first, because the next check would refuse it as
      // well. What remains is either wholly managed or a mixture, and the mixture is refused.
      if (pools.every((pool) => pool === null)) continue;
      if (pools.some((pool) => pool === null)) throw new InvalidInputError('All components of a managed basket require protected quota');
      // Demand is keyed by the basket's own cloud product, not by the component, while the pool is
      // the component's.
      components.forEach((component, i) => addDemand(demand, pools[i] as number, productId, component.qty));
      continue;
    }

    // An unchanged line keeps the warehouse and item it was booked with, and falls back to the
    // current position only where the stored columns are null.
    const linePosition: StockPosition = unchanged
      ? { warehouseId: stored.stock_warehouse_id ?? position.warehouseId, itemId: stored.stock_item_id ?? stored.item_id ?? item.id }
      : position;
    const pool = managedPoolOf(db, linePosition.warehouseId, linePosition.itemId);
    if (pool !== null) addDemand(demand, pool, productId, computeLineDeductQty(line, item.unit_type));
  }
  return demand;
}

/**
 * Claims the order's managed quota, for a new and an existing invoice alike. Every
 * failure here, whatever its source, sets the snapshot aside for a person.
 */
export function claimManagedQuota(
  db: ErpDatabase,
  snapshot: CloudOrder,
  invoice: SalesInvoiceRow | undefined,
  storedLines: readonly SalesInvoiceLine[],
  defaultWarehouseId: number,
): void {
  try {
    // Without an invoice the count is taken as 0 and no query runs.
    const priorClaims = invoice
      ? (cachedStatement(db, 'SELECT COUNT(*) AS n FROM online_quota_claims WHERE wc_order_id = ?').get(snapshot.wc_order_id) as { n: number }).n
      : 0;
    const demand = buildManagedDemand(db, snapshot, invoice, storedLines, priorClaims, defaultWarehouseId);
    // Holds that came with the snapshot are still passed on when no line demands quota; the early
    // return needs all three conditions.
    if (priorClaims === 0 && demand.size === 0 && !snapshot.quota_holds_given) return;
    const holds = snapshot.quota_holds;
    if (typeof holds === 'string') throw new InvalidInputError('Managed order missing committed quota evidence');
    claimOrderQuota(db, snapshot.wc_order_id, holds, demand, invoice !== undefined);
  } catch (err) {
    // A review case passes through untouched, and other errors are wrapped with their message
    // kept, so the refusal text from building the demand reaches the caller.
    if (err instanceof CloudOrderReviewRequired) throw err;
    throw new CloudOrderReviewRequired(err instanceof Error ? err.message : String(err));
  }
}

/**
 * The state a cloud review is bound to: one order's pending snapshots, in source order,
 * with a digest of every piece of local state that applying them can touch (the
 * invoice, the items and recipes its lines reach, their stock and quota pools, the
 * invoice's returns, inspections and sale entries, the stock policy). A review command
 * is refused when the digest it was shown no longer matches. Reads only.
 */
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { ConflictError } from '../../utils/domainErrors.js';
import { SALE_REFERENCE_TYPES } from './saleLedger.js';
import { productIdsNamedBy } from './cloudOrderSnapshot.js';
import { liveInvoiceOf } from './cloudSettlementProofs.js';
import { sha256Hex } from '../../utils/digest.js';
import type { SalesInvoice } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import { REFUSAL_CODES } from '../../../shared/refusalCodes.js';
import type { CloudReviewPreview as SharedPreview } from '../../../shared/cloudReview.js';

/** A review command or preview that is malformed, stale or in conflict with a stored one. */
export class CloudReviewConflict extends ConflictError {
  constructor(message: string) {
    super(message, REFUSAL_CODES.cloudReviewConflict);
    this.name = 'CloudReviewConflict';
  }
}

export type CloudReviewPreview = SharedPreview<SalesInvoice>;

export interface ReviewRow {
  id: number;
  wc_order_id: number;
  wc_order_version: number;
  payload_hash: string;
  payload_json: string;
  reason: string;
  status: string;
  created_at: string;
}

type Row = Record<string, unknown>;

/** The ledger references whose entries of the invoice the digest binds: its sale entries and the unpaid void. */
const BOUND_LEDGER_TYPES = JSON.stringify([...SALE_REFERENCE_TYPES, 'unpaid_order_cancellation']);

/**
 * The order's pending rows in source order: by the smallest sequence of their linked
 * stream events still set aside, else by their own id, and then by id.
 */
export function pendingReviews(db: ErpDatabase, orderId: number): ReviewRow[] {
  return cachedStatement(db, `SELECT r.* FROM cloud_order_reconciliation r
        WHERE r.wc_order_id = ? AND r.status = 'pending'
        ORDER BY COALESCE(
                   (SELECT MIN(l.sequence_no) FROM cloud_review_event_links l
                      JOIN cloud_event_inbox e ON e.sequence_no = l.sequence_no
                     WHERE l.review_id = r.id AND e.disposition = 'review'),
                   r.id),
                 r.id`)
    .all(orderId) as ReviewRow[];
}

export function parsedSnapshot(row: ReviewRow): unknown {
  try {
    return JSON.parse(row.payload_json) as unknown;
  } catch {
    return null;
  }
}

function idsJson(ids: Iterable<number>): string {
  return JSON.stringify([...ids]);
}

/**
 * The items that applying the order's snapshots can touch: the products they name,
 * the invoice's items, stock items and basket components, and then every recipe
 * component and shared quota source of those, until the set stops growing.
 */
function relevantItems(
  db: ErpDatabase,
  rows: readonly ReviewRow[],
  local: SalesInvoice | null,
  components: readonly Row[],
): Set<number> {
  const items = new Set<number>();
  const productIds = rows.flatMap((row) => productIdsNamedBy(parsedSnapshot(row)));
  const byProduct = cachedStatement(db, 'SELECT id FROM items WHERE wc_product_id IN (SELECT value FROM json_each(?))', 'pluck');
  for (const id of byProduct.all(JSON.stringify(productIds)) as number[]) items.add(id);
  for (const line of local?.lines ?? []) {
    if (line.item_id !== null) items.add(line.item_id);
    if (line.stock_item_id !== null) items.add(line.stock_item_id);
  }
  for (const component of components) items.add(component.component_item_id as number);

  const recipeComponents = cachedStatement(db, 'SELECT component_item_id FROM basket_recipes WHERE bundle_item_id IN (SELECT value FROM json_each(?))', 'pluck');
  const poolItems = cachedStatement(db, `SELECT s.item_id FROM online_quota_product_aliases a JOIN online_stock_allocations s ON s.pool_id = a.pool_id
        WHERE a.sales_item_id IN (SELECT value FROM json_each(?))`, 'pluck');
  for (let size = -1; size !== items.size; ) {
    size = items.size;
    const known = idsJson(items);
    for (const id of recipeComponents.all(known) as number[]) items.add(id);
    for (const id of poolItems.all(known) as number[]) items.add(id);
  }
  return items;
}

/** Everything that applying the order's pending snapshots can touch, in the digest's member order. */
function boundState(db: ErpDatabase, rows: readonly ReviewRow[], local: SalesInvoice | null): Record<string, unknown> {
  const invoiceId = local?.id ?? null;
  const ofInvoice = (table: 'sales_line_basket_snapshots' | 'sales_returns' | 'return_inspections'): Row[] =>
    // The table is one of the fixed names above.
    cachedStatement(db, `SELECT * FROM ${table} WHERE sales_invoice_id = ? ORDER BY id`).all(invoiceId) as Row[];
  const components = ofInvoice('sales_line_basket_snapshots');
  const relevant = idsJson(relevantItems(db, rows, local, components));
  const inRelevant = '(SELECT value FROM json_each(?))';
  const ofRelevant = (sql: string): unknown[] => cachedStatement(db, sql).all(relevant);
  return {
    pending: rows,
    local,
    catalog: ofRelevant(`SELECT * FROM items WHERE id IN ${inRelevant} ORDER BY id`),
    recipes: ofRelevant(`SELECT * FROM basket_recipes WHERE bundle_item_id IN ${inRelevant} ORDER BY id`),
    components,
    stock: ofRelevant(`SELECT * FROM stock_balances WHERE item_id IN ${inRelevant} ORDER BY warehouse_id, item_id`),
    quota: ofRelevant(`SELECT * FROM online_stock_allocations WHERE item_id IN ${inRelevant} ORDER BY pool_id`),
    aliases: ofRelevant(
      `SELECT * FROM online_quota_product_aliases WHERE sales_item_id IN ${inRelevant} ORDER BY sales_item_id`,
    ),
    returns: ofInvoice('sales_returns'),
    inspections: ofInvoice('return_inspections'),
    warehouses: cachedStatement(db, 'SELECT id, is_default_sales FROM warehouses ORDER BY id').all(),
    costCenters: cachedStatement(db, 'SELECT id, corner_slug FROM cost_centers ORDER BY id').all(),
    invoiceLedger: cachedStatement(db, 'SELECT * FROM ledger_entries WHERE ref_id = ? AND ref_type IN (SELECT value FROM json_each(?)) ORDER BY id')
      .all(invoiceId, BOUND_LEDGER_TYPES),
    policy:
      cachedStatement(db, "SELECT setting_key, setting_value FROM app_settings WHERE setting_key = 'negative_stock_policy'")
        .get() ?? null,
  };
}

/** One order's pending snapshots with the digest of the state they are bound to. Reads only. */
export function previewCloudReview(db: ErpDatabase, orderId: unknown): CloudReviewPreview {
  if (!isPositiveWhole(orderId)) throw new CloudReviewConflict('Invalid cloud order identity');
  const rows = pendingReviews(db, orderId);
  const local = liveInvoiceOf(db, orderId);
  const stateDigest = sha256Hex(JSON.stringify(boundState(db, rows, local)));
  return {
    orderId,
    stateDigest,
    local,
    pending: rows.map((row) => ({
      id: row.id,
      version: row.wc_order_version,
      reason: row.reason,
      snapshot: parsedSnapshot(row),
    })),
  };
}


/**
 * The catalogue import: the cloud store's products copied into the local items, keyed by
 * the store's product id. A new product becomes a sellable item or an offer basket in the
 * default sales warehouse, in the corner its first matching category names; a known one
 * has its names, prices and stock status refreshed while what staff chose locally (the
 * unit type, the warehouse, an assigned corner) stays. Items are never deleted here. Runs
 * under the worker's sync lock; each page is one transaction.
 */
import type { ErpDatabase } from '../db/connection.js';
import { cachedStatement } from '../db/statementCache.js';
import type { UnitType } from '../../shared/money.js';
import { isPositiveWhole, isWholeFromZero } from '../../shared/wholeNumbers.js';
import type { ItemRow } from '../modules/catalog/itemRecords.js';
import { isRecord } from '../utils/records.js';
import { refuseCloudPage } from './cloudStream.js';
import { MAX_SYNC_PAGES, type CloudReader } from './orderRun.js';

/** Products per page from the second page on; the cloud's bare first request answers as many. */
const CATALOG_PAGE_SIZE = 200;
const DEFAULT_UNIT_LABEL = 'وحدة';
const MSG_INVALID_PRODUCT = 'Invalid cloud catalogue product';

export interface CatalogImportResult {
  /** Product entries received and written. */
  importedProducts: number;
  /** Poultry cards on the first page. */
  poultryCards: number;
}

/** The item columns the import writes, as the cloud's product fills them. */
export type ImportedItem = Pick<
  ItemRow,
  | 'sku'
  | 'name'
  | 'unit_label'
  | 'cost_center_id'
  | 'default_warehouse_id'
  | 'sell_price_piastres'
  | 'regular_price_piastres'
  | 'sale_price_piastres'
  | 'wc_stock_status'
> & { wc_product_id: number; item_kind: 'sellable' | 'bundle'; unit_type: UnitType };

interface ImportContext {
  defaultWarehouseId: number | null;
  /** Corner slug to cost-centre id. */
  corners: Map<string, number>;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A price in whole piastres, `fallback` when absent. A price that is not a whole amount
 * refuses the product: a fraction or text would be stored as money no report can add up.
 */
function piastresOr<T extends number | null>(value: unknown, fallback: T): number | T {
  if (value === undefined || value === null) return fallback;
  if (!isWholeFromZero(value)) refuseCloudPage(MSG_INVALID_PRODUCT);
  return value;
}

/** The first of the product's category slugs, in its own order, that names a corner. */
function cornerOf(slugs: unknown, corners: ReadonlyMap<string, number>): number | null {
  if (!Array.isArray(slugs)) return null;
  for (const slug of slugs) {
    const corner = typeof slug === 'string' ? corners.get(slug) : undefined;
    if (corner !== undefined) return corner;
  }
  return null;
}

/** How one cloud product fills the item columns of a new item. */
export function importedItemOf(product: unknown, context: ImportContext): ImportedItem {
  if (!isRecord(product) || !isPositiveWhole(product.wc_product_id) || typeof product.name !== 'string') {
    refuseCloudPage(MSG_INVALID_PRODUCT);
  }
  return {
    wc_product_id: product.wc_product_id,
    sku: textOr(product.sku, ''),
    name: product.name,
    item_kind: product.is_basket === true ? 'bundle' : 'sellable',
    unit_type: product.item_type === 'variable_grams' ? 'gram' : 'unit',
    unit_label: textOr(product.unit_label, DEFAULT_UNIT_LABEL),
    cost_center_id: cornerOf(product.category_slugs, context.corners),
    default_warehouse_id: context.defaultWarehouseId,
    sell_price_piastres: piastresOr(product.price_piastres, 0),
    regular_price_piastres: piastresOr(product.regular_price_piastres, 0),
    sale_price_piastres: piastresOr(product.sale_price_piastres, null),
    wc_stock_status: textOr(product.stock_status, 'instock'),
  };
}

function importContext(db: ErpDatabase): ImportContext {
  const warehouse = cachedStatement(db, 'SELECT id FROM warehouses WHERE is_default_sales = 1 ORDER BY id LIMIT 1').get() as
    | { id: number }
    | undefined;
  const corners = new Map<string, number>();
  // Read in id order, so of two centres sharing a slug the later one wins.
  const rows = cachedStatement(db, 'SELECT id, corner_slug FROM cost_centers WHERE corner_slug IS NOT NULL ORDER BY id').all() as Array<{
    id: number;
    corner_slug: string;
  }>;
  for (const row of rows) corners.set(row.corner_slug, row.id);
  return { defaultWarehouseId: warehouse?.id ?? null, corners };
}

/** Inserts or refreshes one item by its product id; the unit type and warehouse stay, a set corner stays. */
function writeItem(db: ErpDatabase, item: ImportedItem): void {
  cachedStatement(
    db,
    `INSERT INTO items (wc_product_id, sku, name, item_kind, unit_type, unit_label, cost_center_id, default_warehouse_id,
                        sell_price_piastres, regular_price_piastres, sale_price_piastres, wc_stock_status, updated_at)
     VALUES (@wc_product_id, @sku, @name, @item_kind, @unit_type, @unit_label, @cost_center_id, @default_warehouse_id,
             @sell_price_piastres, @regular_price_piastres, @sale_price_piastres, @wc_stock_status, datetime('now'))
     ON CONFLICT (wc_product_id) DO UPDATE SET
       sku = excluded.sku,
       name = excluded.name,
       item_kind = excluded.item_kind,
       unit_label = excluded.unit_label,
       cost_center_id = COALESCE(items.cost_center_id, excluded.cost_center_id),
       sell_price_piastres = excluded.sell_price_piastres,
       regular_price_piastres = excluded.regular_price_piastres,
       sale_price_piastres = excluded.sale_price_piastres,
       wc_stock_status = excluded.wc_stock_status,
       updated_at = excluded.updated_at`,
  ).run(item);
}

function catalogPagePath(pageNo: number): string {
  // The first request goes bare: the cloud answers it with its first page of 200.
  return pageNo === 1 ? '/catalog/full' : `/catalog/full?page=${pageNo}&per_page=${CATALOG_PAGE_SIZE}`;
}

/**
 * Imports the whole catalogue. A failed call or a refused product ends the import with
 * that error: earlier pages stay, the failing page leaves nothing, and the "catalog"
 * checkpoint is written only for an import that finished.
 */
export async function importCloudCatalog(db: ErpDatabase, cloud: CloudReader): Promise<CatalogImportResult> {
  const context = importContext(db);
  let importedProducts = 0;
  let poultryCards = 0;
  for (let pageNo = 1; pageNo <= MAX_SYNC_PAGES; pageNo++) {
    const page = await cloud.get(catalogPagePath(pageNo));
    if (pageNo === 1 && Array.isArray(page.poultry_cards)) poultryCards = page.poultry_cards.length;
    const products: unknown[] = Array.isArray(page.products) ? page.products : [];
    db.transaction(() => {
      for (const product of products) writeItem(db, importedItemOf(product, context));
    })();
    importedProducts += products.length;
    if (page.has_more !== true || products.length === 0) break;
  }
  cachedStatement(
    db,
    `INSERT INTO sync_checkpoints (entity_type, last_success_at, total_synced, updated_at)
     VALUES ('catalog', ?, ?, datetime('now'))
     ON CONFLICT (entity_type) DO UPDATE SET
       last_success_at = excluded.last_success_at,
       total_synced = excluded.total_synced,
       updated_at = excluded.updated_at`,
  ).run(new Date().toISOString(), importedProducts);
  return { importedProducts, poultryCards };
}

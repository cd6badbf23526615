/**
 * A product changed through the store screens is written back to its local item, so the
 * back office prices and names it as the store now does. One update outside any
 * transaction; it moves no stock, money or queue.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { roundHalfUp } from '../../../shared/money.js';

type JsonRecord = Record<string, unknown>;

const STOCK_STATUSES: ReadonlySet<unknown> = new Set(['instock', 'outofstock']);

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** A number as JSON carries it, or text read as one; anything else is no number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number(value) : Number.NaN;
}

/**
 * Pounds as whole piastres of at least 0; undefined for a value that is no finite number,
 * or whose piastres lie past the exact range of a stored whole number.
 */
function piastresOf(pounds: unknown): number | undefined {
  const value = numberOf(pounds);
  if (!Number.isFinite(value)) return undefined;
  const piastres = Math.max(0, roundHalfUp(value * 100));
  return Number.isSafeInteger(piastres) ? piastres : undefined;
}

/** The regular price: the first of the regular and current price given, 0 when neither is. */
function regularPrice(product: JsonRecord): number | undefined {
  const given = [product.regular_price_egp, product.price_egp].find(present);
  return given === undefined ? 0 : piastresOf(given);
}

/**
 * The sale price: a sale price of at least one piastre, else none (the local sale ends).
 * A sale under half a piastre would otherwise round to a stored sale at 0; an item on
 * this PC that has no sale holds no sale price at all.
 */
function salePrice(product: JsonRecord): number | null {
  if (!present(product.sale_price_egp)) return null;
  const piastres = piastresOf(product.sale_price_egp);
  return piastres !== undefined && piastres > 0 ? piastres : null;
}

/**
 * Writes the cloud's product back to the item linked to `cloudProductId`; nothing happens
 * without such an item, for an id that is no positive number, or without a product.
 */
export function syncLocalProductFromCloud(db: ErpDatabase, cloudProductId: number, product: unknown): void {
  if (typeof cloudProductId !== 'number' || !Number.isFinite(cloudProductId) || cloudProductId === 0) return;
  if (typeof product !== 'object' || product === null || Array.isArray(product)) return;
  const record = product as JsonRecord;
  const name = typeof record.name === 'string' && record.name.trim() !== '' ? record.name.trim() : null;
  cachedStatement(
    db,
    `UPDATE items SET
        regular_price_piastres = COALESCE(@regular, regular_price_piastres),
        sale_price_piastres = @sale,
        sell_price_piastres = COALESCE(@sell, sell_price_piastres),
        wc_stock_status = COALESCE(@stock, wc_stock_status),
        name = COALESCE(@name, name),
        sku = COALESCE(@sku, sku),
        updated_at = datetime('now')
      WHERE wc_product_id = @id`,
  ).run({
    id: cloudProductId,
    regular: regularPrice(record) ?? null,
    sale: salePrice(record),
    sell: present(record.price_egp) ? (piastresOf(record.price_egp) ?? null) : null,
    stock: STOCK_STATUSES.has(record.stock_status) ? record.stock_status : null,
    name,
    sku: typeof record.sku === 'string' ? record.sku.trim() : null,
  });
}

/**
 * Price and stock-status changes that staff make in the back office and that the
 * cloud store must learn. Each change is written to the local item and queued as
 * one job in the durable outbox in the same transaction; the sync worker sends the
 * job and retries it until the cloud acknowledges every product it names.
 */
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { bodyNumber, type RequestBody } from '../../utils/request.js';
import { roundHalfUp } from '../../../shared/money.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface PriceUpdate {
  wc_product_id: number;
  regular_price_piastres: number;
  sale_price_piastres: number | null;
}

export interface PushPricesPayload {
  updates: PriceUpdate[];
}

export type StockStatus = 'instock' | 'outofstock';

export interface PushStockPayload {
  updates: [{ wc_product_id: number; stock_status: StockStatus }];
}

export interface QueuedStockPush {
  itemId: number;
  stockStatus: StockStatus;
  /** The outbox job that carries the change. */
  jobId: number;
}

export interface QueuedPricePush extends PushPricesPayload {
  /** The outbox job that carries the change. */
  jobId: number;
}

const MSG_NOT_LINKED = 'هذا الصنف غير مرتبط بمنتج على ZOVRA.';
const MSG_INCOMPLETE = 'بيانات تعديل السعر غير مكتملة.';
const MSG_PRODUCT_TWICE = 'لا يمكن تكرار نفس المنتج أكثر من مرة في دفعة تعديل الأسعار.';

/**
 * A regular price as stored: rounded, negatives raised to 0; null when it is no
 * amount at all (not a number, or too large to be a whole number of piastres).
 */
function regularPriceOf(value: unknown): number | null {
  const price = Math.max(0, roundHalfUp(bodyNumber(value ?? 0)));
  return Number.isSafeInteger(price) ? price : null;
}

/** A sale price above 0, else none: a sale price of 0 or less ends the sale. */
function salePriceOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const price = roundHalfUp(bodyNumber(value));
  return isPositiveWhole(price) ? price : null;
}

function linkedProductOf(db: ErpDatabase, itemId: unknown): { id: number; wc_product_id: number } {
  const id = bodyNumber(itemId);
  const row = Number.isSafeInteger(id)
    ? (cachedStatement(db, 'SELECT id, wc_product_id FROM items WHERE id = ?').get(id) as
        | { id: number; wc_product_id: number | null }
        | undefined)
    : undefined;
  if (!row || row.wc_product_id === null) throw new InvalidInputError(MSG_NOT_LINKED);
  return { id: row.id, wc_product_id: row.wc_product_id };
}

/** The batch form: entries without a product id or a positive regular price are skipped. */
function batchUpdatesOf(entries: unknown[]): PriceUpdate[] {
  const updates: PriceUpdate[] = [];
  const named = new Set<number>();
  for (const raw of entries) {
    const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as RequestBody;
    const productId = bodyNumber(entry.wc_product_id);
    if (!isPositiveWhole(productId)) continue;
    // The cloud acknowledges a job only by the exact set of its product ids, so a job
    // naming a product twice could never be acknowledged.
    if (named.has(productId)) throw new InvalidInputError(MSG_PRODUCT_TWICE);
    named.add(productId);
    const regular = regularPriceOf(entry.regular_price_piastres);
    if (regular === null || regular <= 0) continue;
    updates.push({
      wc_product_id: productId,
      regular_price_piastres: regular,
      sale_price_piastres: salePriceOf(entry.sale_price_piastres),
    });
  }
  return updates;
}

/** The single form: one linked item; an explicit regular price of 0 is accepted, a missing one is not. */
function singleUpdateOf(db: ErpDatabase, body: RequestBody): PriceUpdate {
  const item = linkedProductOf(db, body.itemId);
  const sent = body.regularPricePiastres;
  // A price left blank is missing, not 0: a missing price must never zero the product.
  const missing = sent === undefined || sent === null || (typeof sent === 'string' && sent.trim() === '');
  const regular = missing ? null : regularPriceOf(sent);
  if (regular === null) throw new InvalidInputError(MSG_INCOMPLETE);
  return {
    wc_product_id: item.wc_product_id,
    regular_price_piastres: regular,
    sale_price_piastres: salePriceOf(body.salePricePiastres),
  };
}

function queueOutboxJob(db: ErpDatabase, jobType: 'push_prices' | 'push_stock', payload: unknown): number {
  const { lastInsertRowid } = cachedStatement(db, "INSERT INTO sync_outbox (job_type, payload_json, status) VALUES (?, ?, 'pending')")
    .run(jobType, JSON.stringify(payload));
  return Number(lastInsertRowid);
}

/** Whether an outbox job has been sent and acknowledged. */
export function outboxJobDone(db: ErpDatabase, jobId: number): boolean {
  const row = cachedStatement(db, 'SELECT status FROM sync_outbox WHERE id = ?').get(jobId) as { status: string } | undefined;
  return row?.status === 'done';
}

/**
 * Writes the new prices to the local items and queues one `push_prices` job. The
 * batch form is taken when `updates` is a non-empty list, else the single form.
 * Returns the queued payload; a refusal writes nothing.
 */
export function queuePricePush(db: ErpDatabase, body: RequestBody): QueuedPricePush {
  const updates =
    Array.isArray(body.updates) && body.updates.length > 0 ? batchUpdatesOf(body.updates) : [singleUpdateOf(db, body)];
  if (updates.length === 0) throw new InvalidInputError(MSG_INCOMPLETE);

  const payload: PushPricesPayload = { updates };
  const setPrices = cachedStatement(db, `UPDATE items SET regular_price_piastres = ?, sale_price_piastres = ?, sell_price_piastres = ?,
                      updated_at = datetime('now')
      WHERE wc_product_id = ?`);
  const jobId = db.transaction(() => {
    // A product that no local item carries is still pushed.
    for (const update of updates) {
      const sellPrice = update.sale_price_piastres ?? update.regular_price_piastres;
      setPrices.run(update.regular_price_piastres, update.sale_price_piastres, sellPrice, update.wc_product_id);
    }
    return queueOutboxJob(db, 'push_prices', payload);
  })();
  return { ...payload, jobId };
}

/** Marks a linked item in or out of stock and queues one `push_stock` job. */
export function queueStockPush(db: ErpDatabase, body: RequestBody): QueuedStockPush {
  const item = linkedProductOf(db, body.itemId);
  const stockStatus: StockStatus = body.stockStatus === 'outofstock' ? 'outofstock' : 'instock';
  const payload: PushStockPayload = { updates: [{ wc_product_id: item.wc_product_id, stock_status: stockStatus }] };
  const jobId = db.transaction(() => {
    cachedStatement(db, "UPDATE items SET wc_stock_status = ?, updated_at = datetime('now') WHERE id = ?").run(stockStatus, item.id);
    return queueOutboxJob(db, 'push_stock', payload);
  })();
  return { itemId: item.id, stockStatus, jobId };
}

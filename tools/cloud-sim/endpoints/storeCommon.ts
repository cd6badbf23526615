/**
 * What the store endpoints share: answers kept under an idempotency key, ids from the
 * path, prices between piastres and pounds, and the product as the store screens see it.
 */
import type { Request, Response } from 'express';
import { jsonBody, sendFailure, sendJson } from '../reply.js';
import type { CloudSimState, JsonRecord } from '../state.js';
import { fingerprintOf } from '../storeState.js';

/** A refusal or an answer of a store endpoint, sent by `answer`. */
export type StoreAnswer = { status: number; body: JsonRecord };

export class StoreRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: JsonRecord = {},
  ) {
    super(message);
  }
}

export function refuse(status: number, code: string, message: string, extra: JsonRecord = {}): never {
  throw new StoreRefusal(status, code, message, extra);
}

export const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isWhole = (value: unknown, min = 0): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/** A path parameter that names a record: a positive whole number, else 404. */
export function idParam(req: Request, name = 'id'): number {
  const raw = req.params[name];
  const id = typeof raw === 'string' && /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(id) || id <= 0) refuse(404, 'rest_not_found', `No such record: ${String(raw)}`);
  return id;
}

export const piastresOf = (pounds: unknown): number | null =>
  typeof pounds === 'number' && Number.isFinite(pounds) ? Math.max(0, Math.round(pounds * 100)) : null;

export const poundsOf = (piastres: unknown): number => (typeof piastres === 'number' ? piastres / 100 : 0);

/** The idempotency key of a call: its header, else its body's `idempotency_key`. */
export function idempotencyKeyOf(req: Request): string | undefined {
  const header = req.get('idempotency-key');
  if (header !== undefined && header !== '') return header;
  const key = (jsonBody(req) as JsonRecord | undefined)?.idempotency_key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** Sends the success answer with the given members. */
export function answered(body: JsonRecord = {}): StoreAnswer {
  return { status: 200, body: { success: true, ...body } };
}

/**
 * Runs one store endpoint. Under an idempotency key, a success is kept: the same key with
 * the same body gets the kept answer again, marked as a replay (`mark`); the same key with
 * another body is refused. Refusals are not kept, since nothing was carried out.
 */
export function storeEndpoint(
  state: CloudSimState,
  run: (req: Request, res: Response) => StoreAnswer,
  options: { replayable?: boolean; mark?: (answer: JsonRecord) => JsonRecord } = {},
) {
  return (req: Request, res: Response): void => {
    try {
      const key = options.replayable ? idempotencyKeyOf(req) : undefined;
      const slot = key === undefined ? undefined : `${req.path}\u0000${key}`;
      const fingerprint = fingerprintOf(jsonBody(req) ?? null);
      const kept = slot === undefined ? undefined : state.store.answered.get(slot);
      if (kept !== undefined) {
        if (kept.fingerprint !== fingerprint) refuse(409, 'idempotency_conflict', 'Idempotency key reused with another request');
        const replay = options.mark ? options.mark(structuredClone(kept.answer)) : { ...structuredClone(kept.answer), idempotent_replay: true };
        return sendJson(res, 200, replay);
      }
      const { status, body } = run(req, res);
      if (slot !== undefined && status === 200) state.store.answered.set(slot, { fingerprint, answer: structuredClone(body) });
      sendJson(res, status, body);
    } catch (err) {
      if (err instanceof StoreRefusal) return sendFailure(res, err.status, err.code, err.message, err.extra);
      throw err;
    }
  };
}

/** The product as the store's staff interface lists it: prices in pounds beside the stored piastres. */
export function productView(product: JsonRecord): JsonRecord {
  const regular = typeof product.regular_price_piastres === 'number' ? product.regular_price_piastres : 0;
  const sale = typeof product.sale_price_piastres === 'number' && product.sale_price_piastres > 0 ? product.sale_price_piastres : null;
  const price = typeof product.price_piastres === 'number' ? product.price_piastres : (sale ?? regular);
  return {
    id: product.id,
    name: product.name ?? '',
    sku: product.sku ?? '',
    image_id: product.image_id ?? 0,
    image_url: product.image_url ?? '',
    price_egp: poundsOf(price),
    regular_price_egp: poundsOf(regular),
    sale_price_egp: sale === null ? 0 : poundsOf(sale),
    on_sale: sale !== null,
    discount_percent: sale === null || regular <= 0 ? 0 : Math.round(((regular - sale) / regular) * 100),
    stock_status: product.stock_status ?? 'instock',
    item_type: product.item_type ?? 'fixed_pack',
    price_mode: product.price_mode ?? (product.item_type === 'variable_grams' ? 'per_kg' : 'per_unit'),
    estimated_grams: product.estimated_grams ?? 0,
    short_description: product.short_description ?? '',
    category_ids: Array.isArray(product.category_ids) ? product.category_ids : [],
    option_groups: Array.isArray(product.option_groups) ? product.option_groups : [],
  };
}

/** The prices a product's regular and sale price in pounds give it, in piastres. */
export function pricesFromPounds(regularEgp: unknown, saleEgp: unknown, current: JsonRecord): JsonRecord {
  const regular = regularEgp === undefined ? current.regular_price_piastres : piastresOf(regularEgp);
  if (regular === null) refuse(400, 'invalid_price', 'regular_price_egp must be a number');
  let sale = current.sale_price_piastres ?? null;
  if (saleEgp !== undefined) {
    const value = saleEgp === null ? null : piastresOf(saleEgp);
    if (saleEgp !== null && value === null) refuse(400, 'invalid_price', 'sale_price_egp must be a number');
    sale = value !== null && value > 0 ? value : null;
  }
  return { regular_price_piastres: regular ?? 0, sale_price_piastres: sale, price_piastres: (sale as number | null) ?? regular ?? 0 };
}

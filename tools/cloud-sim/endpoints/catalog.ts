/*
 * Builds both push routes from one handler factory, which checks the list, finds each product by
 * `wc_product_id` and hands the result of the route's `apply` to `state.upsertProduct`. Updates
 * are applied in list order, and an unknown product does not stop the rest.
 */
import type { Request, Response } from 'express';
import type { EndpointGroup } from '../server.js';
import { bodyRecord, sendFailure, sendSuccess } from '../reply.js';
import type { JsonRecord } from '../state.js';

/**
 * `null` means that there was no list and leads to a 400. Entries that are not objects are
 * dropped, so a list of only those still succeeds with no ids.
 */
function updatesOf(body: JsonRecord): JsonRecord[] | null {
  const { updates } = body;
  if (!Array.isArray(updates)) return null;
  return updates.filter((entry): entry is JsonRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/**
 * The price and stock pushes. The cloud changes the products it has and names them in
 * `updated_ids`; a product it does not know is left out, as a real store would.
 */
export const catalogEndpoints: EndpointGroup = (router, state) => {
  const push =
    (apply: (product: JsonRecord, update: JsonRecord) => JsonRecord) =>
    (req: Request, res: Response): void => {
      const updates = updatesOf(bodyRecord(req));
      if (updates === null) return sendFailure(res, 400, 'invalid_updates', 'updates must be a list');
      const updatedIds: number[] = [];
      for (const update of updates) {
        const id = update.wc_product_id;
        // An id sent as text, such as "42", counts as unknown.
        const product = typeof id === 'number' ? state.products.get(id) : undefined;
        if (product === undefined) continue;
        state.upsertProduct(apply(product, update));
        // A product named twice is updated twice and listed twice.
        updatedIds.push(id as number);
      }
      sendSuccess(res, { updated_ids: updatedIds });
    };

  // A missing sale price is passed on as an explicit `null`.
  router.post(
    '/catalog/push-prices',
    push((product, update) => ({
      id: product.id,
      regular_price_piastres: update.regular_price_piastres,
      sale_price_piastres: update.sale_price_piastres ?? null,
    })),
  );
  router.post(
    '/catalog/push-stock',
    push((product, update) => ({ id: product.id, stock_status: update.stock_status })),
  );
};

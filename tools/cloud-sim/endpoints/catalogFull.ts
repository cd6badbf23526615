import type { EndpointGroup } from '../endpointGroup.js';
import { sendJson, wholeQuery } from '../reply.js';
import type { JsonRecord } from '../state.js';

/** Products on one page; the bare first request is answered with as many. */
const PAGE_SIZE = 200;

/** A stored product as the catalogue lists it: its id as `wc_product_id`, the rest as stored. */
function listed(product: JsonRecord): JsonRecord {
  const { id, ...members } = structuredClone(product);
  return { wc_product_id: id, ...members };
}

/**
 * `/catalog/full`: the whole catalogue in pages by product id, with the poultry price
 * cards. A call without parameters is the first page of 200, as the store answers it.
 */
export const catalogFullEndpoints: EndpointGroup = (router, state) => {
  router.get('/catalog/full', (req, res) => {
    const pageNo = Math.max(1, wholeQuery(req, 'page') ?? 1);
    const perPage = Math.min(PAGE_SIZE, Math.max(1, wholeQuery(req, 'per_page') ?? PAGE_SIZE));
    const all = [...state.products.values()].sort((a, b) => (a.id as number) - (b.id as number));
    const start = (pageNo - 1) * perPage;
    sendJson(res, 200, {
      success: true,
      products: all.slice(start, start + perPage).map(listed),
      poultry_cards: structuredClone(state.poultryCards),
      has_more: start + perPage < all.length,
    });
  });
};

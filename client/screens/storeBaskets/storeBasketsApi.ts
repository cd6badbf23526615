/**
 * The corner baskets screen's calls: the store's corners with their baskets (with the
 * ERP's recipe cost and margin for users who may see margins), saving a basket into a
 * corner (or moving it to another), and deleting one. Basket prices are pounds; only the
 * ERP cost is in piastres.
 */
import { apiRequest } from '../../api/apiClient';
import { storePath, type ErpMarginsShown, type StoreMessageReply } from '../store/storeApi';

/** A basket as the store lists it, with the ERP's recipe cost and margin when the master added them. */
export interface CornerBasket extends ErpMarginsShown {
  id: number;
  name?: string;
  short_description?: string;
  image_id?: number;
  image_url?: string;
  /** What the site charges now, pounds. */
  price?: number | string;
  regular_price?: number | string;
  /** Zero or missing: no offer. */
  sale_price?: number | string;
}

export interface StoreCorner {
  term_id: number;
  corner_name: string;
  baskets?: CornerBasket[];
}

export interface BasketSaveBody {
  term_id: number;
  /** Only for an existing basket: the corner it was in, so that the store moves it. */
  old_term_id?: number;
  product_id?: number;
  name: string;
  regular_price: number;
  sale_price: number;
  short_description: string;
  /** -1: no picture known to the dialog; 0: picture taken off; above 0: the picture. */
  image_id: number;
}

export const basketsApi = {
  corners: () => apiRequest<{ corners?: StoreCorner[] }>(storePath('/corner-baskets')).then((reply) => (Array.isArray(reply.corners) ? reply.corners : [])),
  save: (body: BasketSaveBody) => apiRequest<StoreMessageReply>(storePath('/corner-baskets/save'), { method: 'POST', body }),
  remove: (termId: number, productId: number) =>
    apiRequest<StoreMessageReply>(storePath('/corner-baskets/delete'), { method: 'POST', body: { term_id: termId, product_id: productId } }),
};

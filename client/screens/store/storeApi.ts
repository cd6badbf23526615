/**
 * The calls that several store screens share: the picture upload into the store's
 * media library, and the product and category lists offered as choices. Every store
 * call goes to the master's store routes, which act at the cloud store under the
 * user's store staff link. Only the fields the screens read are typed; prices of the
 * store's own fields are pounds, as the store keeps them.
 */
import { apiRequest } from '../../api/apiClient';
import { STORE_API_BASE, type ErpMarginFields } from '../../../shared/storeControl';

/** A path below the store routes, with the non-empty query values form-encoded. */
export function storePath(path: string, query: Readonly<Record<string, string | number | undefined>> = {}): string {
  const pairs = Object.entries(query).filter((entry): entry is [string, string | number] => entry[1] !== undefined && entry[1] !== '');
  const search = pairs.length === 0 ? '' : `?${new URLSearchParams(pairs.map(([name, value]) => [name, String(value)])).toString()}`;
  return `${STORE_API_BASE}${path}${search}`;
}

/** What a store change answers at least; `message` is the store's own text, shown when present. */
export interface StoreMessageReply {
  message?: string;
}

/** The ERP's margin fields as a store list row may carry them: absent, or null where the master redacted a cost. */
export type ErpMarginsShown = { [K in keyof ErpMarginFields]?: ErpMarginFields[K] | null };

/** A store product as a choice: its id, name and regular price in pounds. */
export interface StoreProductChoice {
  id: number;
  name: string;
  regular_price_egp?: number;
}

export interface StoreCategoryChoice {
  id: number;
  name: string;
}

/** The answer of a picture upload: the media library's id of the picture and its address. */
export interface UploadedImage {
  attachment_id: number;
  url: string;
}

export const storeApi = {
  /** `dataUrl` is the whole file as the file reader gives it, MIME prefix included. */
  uploadImage: (filename: string, dataUrl: string) =>
    apiRequest<Partial<UploadedImage>>(storePath('/media/upload'), { method: 'POST', body: { filename, image_base64: dataUrl } }),
  products: <T extends StoreProductChoice = StoreProductChoice>(query: Readonly<Record<string, string | number | undefined>> = {}) =>
    apiRequest<{ products?: T[] }>(storePath('/products', query)),
  categories: <T extends StoreCategoryChoice = StoreCategoryChoice>() => apiRequest<{ categories?: T[] }>(storePath('/categories')),
};

/**
 * The categories screen's calls: the store's categories, and their create, update and
 * delete. The master forwards each to the cloud store under the user's store staff link;
 * nothing of a category is kept on the master.
 */
import { apiRequest } from '../../api/apiClient';
import { storeApi, storePath, type StoreCategoryChoice, type StoreMessageReply } from '../store/storeApi';

/** A category as the store lists it: `id` and `name`, and what else the store gives. */
export interface StoreCategory extends StoreCategoryChoice {
  /** The parent category's id; 0 or missing for a main category. */
  parent?: number;
  order?: number;
  slug?: string;
  count?: number;
  description?: string;
  image_id?: number;
  image_url?: string;
}

/** What a save sends, for a new category and an existing one alike. */
export interface StoreCategoryBody {
  name: string;
  parent: number;
  order: number;
  description: string;
  image_id: number;
}

const categoryPath = (id: number) => storePath(`/categories/${encodeURIComponent(String(id))}`);

export const storeCategoriesApi = {
  list: () => storeApi.categories<StoreCategory>().then((reply) => reply.categories ?? []),
  create: (body: StoreCategoryBody) => apiRequest<StoreMessageReply>(storePath('/categories'), { method: 'POST', body }),
  update: (id: number, body: StoreCategoryBody) => apiRequest<StoreMessageReply>(categoryPath(id), { method: 'PUT', body }),
  remove: (id: number) => apiRequest<StoreMessageReply>(categoryPath(id), { method: 'DELETE' }),
};

/**
 * The home design screen's own calls: the store's home banners and its popular strip,
 * each read and saved back whole. The product and category choices come through the
 * store screens' shared calls. Every field of a banner the screen does not show
 * travels back as it came.
 */
import { apiRequest } from '../../api/apiClient';
import { storePath } from '../store/storeApi';

export interface HomeBanner {
  /** Missing counts as off. */
  enabled?: boolean;
  /** The media library's id of the picture; 0 or missing: none. */
  image_id?: number;
  image_url?: string;
  /** The category a press on the banner opens; 0 or missing: none chosen. */
  category_id?: number;
  order?: number;
  title?: string;
  alt?: string;
  [field: string]: unknown;
}

export const storeDesignApi = {
  banners: () => apiRequest<{ banners?: HomeBanner[] | null }>(storePath('/banners')),
  popularSlots: () => apiRequest<{ product_ids?: number[] | null }>(storePath('/popular-slots')),
  saveBanners: (banners: readonly HomeBanner[]) => apiRequest(storePath('/banners'), { method: 'POST', body: { banners } }),
  savePopularSlots: (productIds: readonly number[]) => apiRequest(storePath('/popular-slots'), { method: 'POST', body: { product_ids: productIds } }),
};

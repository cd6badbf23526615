/**
 * The costing screen's calls to the master: the margin table, the cost-centre report
 * and the catalogue it loads together, and each of its changes. Of the catalogue and
 * the recipes only the fields the screen reads are typed.
 */
import { apiRequest } from '../../api/apiClient';
import type { CostCenterReportRow, ItemMarginRow, OfferSimulation } from '../../../shared/costingReplies';
import type { UnitType } from '../../../shared/money';

export interface CostingCatalogItem {
  id: number;
  name: string;
  unit_type: UnitType;
  wc_stock_status: 'instock' | 'outofstock';
}

export interface RecipeComponent {
  componentItemId: number;
  /** Grams for a gram component, pieces otherwise. */
  qty: number;
  unitType: UnitType;
  extraPackagingPiastres?: number;
}

export interface SentRecipeComponent {
  componentItemId: number;
  qty: number;
  extraPackagingPiastres: number;
}

export interface NewCostCenter {
  code: string;
  name: string;
  type: 'corner' | 'operations';
  overheadWeightPercent: number;
}

interface MessageReply {
  message?: string;
}

export const costingApi = {
  margins: () => apiRequest<{ items: ItemMarginRow[] }>('/api/costing/margins').then((reply) => reply.items),
  centerReport: (from: string, to: string) =>
    apiRequest<{ report: CostCenterReportRow[] }>(
      `/api/costing/centers/report?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
    ).then((reply) => reply.report),
  catalog: () => apiRequest<{ items: CostingCatalogItem[] }>('/api/catalog/items').then((reply) => reply.items),
  pushPrice: (itemId: number, regularPricePiastres: number, salePricePiastres: number | null) =>
    apiRequest<MessageReply>('/api/catalog/push-price', { method: 'POST', body: { itemId, regularPricePiastres, salePricePiastres } }),
  pushStock: (itemId: number, stockStatus: 'instock' | 'outofstock') =>
    apiRequest<MessageReply>('/api/catalog/push-stock', { method: 'POST', body: { itemId, stockStatus } }),
  /** A weight that is not a number goes as JSON null, which the master stores as 0. */
  setOverheadWeight: (costCenterId: number, overheadWeightPercent: number) =>
    apiRequest(`/api/costing/centers/${costCenterId}`, { method: 'PUT', body: { overheadWeightPercent } }),
  createCenter: (center: NewCostCenter) => apiRequest('/api/costing/centers', { method: 'POST', body: center }),
  simulate: (itemId: number, discountPercent: number) =>
    apiRequest<{ simulation: OfferSimulation }>('/api/costing/simulate-offer', { method: 'POST', body: { itemId, discountPercent } }).then(
      (reply) => reply.simulation,
    ),
  recipe: (basketId: number) =>
    apiRequest<{ components?: RecipeComponent[] }>(`/api/catalog/baskets/${basketId}/recipe`).then((reply) => reply.components ?? []),
  saveRecipe: (basketId: number, components: SentRecipeComponent[]) =>
    apiRequest(`/api/catalog/baskets/${basketId}/recipe`, { method: 'PUT', body: { components } }),
};

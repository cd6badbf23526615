/**
 * The production screen's calls to the master: the latest orders and the posting of a
 * new one. Quantities travel in base units, amounts in whole piastres; every cost field
 * is null for users who may not see costs.
 */
import { apiRequest } from '../../api/apiClient';

export type ProductionType = 'transform' | 'disassembly';

export interface ProductionLine {
  item_name: string;
  qty: number;
  unit_type: string;
}

export interface ProductionOutputLine extends ProductionLine {
  resulting_unit_cost_piastres: number | null;
}

export interface ProductionOrder {
  id: number;
  order_code: string;
  prod_type: string;
  production_date: string;
  inputs: ProductionLine[];
  outputs: ProductionOutputLine[];
  overhead_packaging_piastres: number | null;
  overhead_cooling_piastres: number | null;
  overhead_labor_piastres: number | null;
  overhead_other_piastres: number | null;
  total_overhead_piastres: number | null;
  total_output_cost_piastres: number | null;
}

export interface ProductionBody {
  prodType: ProductionType;
  costCenterId: number | null;
  sourceWarehouseId: number;
  targetWarehouseId: number;
  inputs: { itemId: number; qty: number }[];
  outputs: { itemId: number; qty: number; costSharePercent?: number }[];
  overheadPackagingPiastres: number;
  overheadCoolingPiastres: number;
  overheadLaborPiastres: number;
  overheadSourceCode?: string;
  yieldConversionNote: string;
  wasteQty: number;
  wasteItemId: number | null;
  wasteReason: string;
  productionDate: string;
}

export interface PostedProduction {
  orderCode: string;
  totalOutputCostPiastres: number | null;
}

export async function fetchProductionOrders(): Promise<ProductionOrder[]> {
  const reply = await apiRequest<{ orders?: ProductionOrder[] }>('/api/production');
  return reply.orders ?? [];
}

export function postProductionOrder(body: ProductionBody): Promise<PostedProduction> {
  return apiRequest<PostedProduction>('/api/production', { method: 'POST', body });
}

/**
 * The master's lists that several stock screens choose from: the warehouses, the
 * active catalogue items and the cost centres, as the LAN routes send them. Only the
 * fields the screens read are named.
 */
import { apiRequest } from '../api/apiClient';

export interface Warehouse {
  id: number;
  code: string;
  name: string;
  type: string;
  is_default_sales: number;
}

export interface CatalogItem {
  id: number;
  name: string;
  unit_type: string;
  item_kind: string;
  wc_product_id: number | null;
}

export interface CostCenter {
  id: number;
  name: string;
}

export async function fetchWarehouses(): Promise<Warehouse[]> {
  const reply = await apiRequest<{ warehouses?: Warehouse[] }>('/api/inventory/warehouses');
  return reply.warehouses ?? [];
}

export async function fetchCatalogItems(): Promise<CatalogItem[]> {
  const reply = await apiRequest<{ items?: CatalogItem[] }>('/api/catalog/items');
  return reply.items ?? [];
}

/** The cost centres, or none when they cannot be read (a user without the costing key sees only "عام"). */
export async function fetchCostCentersOrNone(): Promise<CostCenter[]> {
  try {
    const reply = await apiRequest<{ centers?: CostCenter[] }>('/api/costing/centers');
    return reply.centers ?? [];
  } catch {
    return [];
  }
}

/** The unit of an item of the list; undefined when it is not there. */
export function unitOfItem(items: readonly CatalogItem[], itemId: string | number): string | undefined {
  return items.find((item) => String(item.id) === String(itemId))?.unit_type;
}

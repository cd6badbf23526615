/** The kitchen display's one read: the approved orders to prepare. */
import { apiRequest } from '../../api/apiClient';
import type { ListedInvoice } from '../orders/ordersApi';

export type KitchenOrder = ListedInvoice;

/** The 50 newest approved orders, newest first; a reply without a list is an empty one. */
export async function loadKitchenOrders(): Promise<KitchenOrder[]> {
  const reply = await apiRequest<{ invoices?: unknown }>('/api/orders?status=approved&limit=50');
  return Array.isArray(reply.invoices) ? (reply.invoices as KitchenOrder[]) : [];
}

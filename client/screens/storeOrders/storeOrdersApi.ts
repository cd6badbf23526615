/**
 * The live store orders' calls: all through the master's `/api/store` routes, which
 * forward them to the cloud store under the signed-in user's store staff link. The
 * record types name what this screen reads of the cloud's replies.
 */
import { apiRequest } from '../../api/apiClient';
import type { OrderCommandKind, OrderCommandOf } from '../../../shared/orderCommandContract';
import { orderCommandPath, type StaffSessionReply, type V2CommandRequest } from '../../../shared/storeControl';

/** One row of the orders list. */
export interface StoreOrderRow {
  id: number;
  number?: string;
  customer_name?: string;
  customer_phone?: string;
  zone?: string;
  status?: string;
  status_label?: string;
  payment_title?: string;
  payment_method?: string;
  has_receipt?: boolean;
  receipts_count?: number;
  driver_name?: string;
  total_piastres?: number;
  total_egp?: number;
}

/** A store user who can be assigned as the order's driver. */
export interface StoreStaffEntry {
  id: number;
  name?: string;
  display_name?: string;
  role_label?: string;
  role?: string;
}

export interface StoreOrderItem {
  item_id: number;
  name?: string;
  prep_note?: string;
  quantity?: number | string;
  estimated_grams?: number | null;
  actual_grams?: number | null;
  /** `variable_grams` for a weighed line; anything else is a fixed pack. */
  item_type?: string;
  line_total_piastres?: number;
}

export interface StoreOrderReceipt {
  id: number;
  channel?: string;
  /** `pending_verification` while it waits for a decision. */
  status?: string;
}

/** The order as the control dialog shows it; the commands are built from these fields. */
export interface StoreOrderDetail {
  id: number;
  number?: string;
  status?: string;
  version?: number;
  state_revision?: number;
  driver_id?: number;
  driver_name?: string;
  shipping_piastres?: number;
  items?: StoreOrderItem[];
  customer_name?: string;
  customer_phone?: string;
  zone?: string;
  address?: string;
  delivery_slot?: string;
  maps_url?: string;
  whatsapp_general?: string;
  approval_url?: string;
  pdf_invoice_url?: string;
  receipts?: StoreOrderReceipt[];
  payment_due_piastres?: number;
  refund_wallet_remaining_piastres?: number;
  refund_external_remaining_piastres?: number;
}

export const ORDER_FILTERS = [
  { key: 'all', label: 'جميع الحالات' },
  { key: 'pending-review', label: 'بانتظار مراجعة الوزن' },
  { key: 'awaiting-approval', label: 'بانتظار موافقة العميل' },
  { key: 'awaiting-payment', label: 'بانتظار الدفع / الإيصال' },
  { key: 'approved', label: 'معتمد' },
  { key: 'out-for-delivery', label: 'خرج للتوصيل' },
  { key: 'completed', label: 'مكتمل' },
  { key: 'cancelled', label: 'ملغي' },
] as const;

export type OrderFilter = (typeof ORDER_FILTERS)[number]['key'];

const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The orders of a filter (no `status` for all) and a search text (no `q` when blank). */
export async function loadStoreOrders(filter: OrderFilter, search: string): Promise<StoreOrderRow[]> {
  const query = new URLSearchParams();
  if (filter !== 'all') query.set('status', filter);
  const q = search.trim();
  if (q !== '') query.set('q', q);
  const text = query.toString();
  const reply = await apiRequest<{ orders?: unknown }>(`/api/store/orders${text === '' ? '' : `?${text}`}`);
  return listOf<StoreOrderRow>(reply.orders);
}

/** The driver choices; a refusal (no key for the list, say) is an empty list. */
export async function loadStoreStaff(): Promise<StoreStaffEntry[]> {
  try {
    return listOf<StoreStaffEntry>((await apiRequest<{ staff?: unknown }>('/api/store/staff')).staff);
  } catch {
    return [];
  }
}

export function loadStaffSession(): Promise<StaffSessionReply> {
  return apiRequest<StaffSessionReply>('/api/store/session');
}

/** The order's record: the reply's `order`, or the reply itself when it has none. */
export async function loadStoreOrder(orderId: number): Promise<StoreOrderDetail> {
  const reply = await apiRequest<{ order?: unknown }>(`/api/store/orders/${encodeURIComponent(String(orderId))}`);
  const record = typeof reply.order === 'object' && reply.order !== null ? reply.order : reply;
  return record as StoreOrderDetail;
}

export function loadReceipt(orderId: number, receiptId: number): Promise<{ success?: unknown; data_uri?: unknown }> {
  return apiRequest(`/api/store/orders/${encodeURIComponent(String(orderId))}/receipt/${encodeURIComponent(String(receiptId))}`);
}

export function sendOrderCommand<K extends OrderCommandKind>(kind: K, orderId: number, scope: string, command: OrderCommandOf[K]): Promise<unknown> {
  const body: V2CommandRequest<K> = { scope, command };
  return apiRequest(orderCommandPath(kind, orderId), { method: 'POST', body });
}

/**
 * The inventory screen's calls to the master: the stock views, the stock commands and
 * the online quota routes. Quantities travel in base units (grams or pieces), amounts
 * in whole piastres; cost fields are null for users who may not see costs.
 */
import { apiRequest } from '../../api/apiClient';

/**
 * One item in one warehouse; BalancesTable builds its row key from the two ids, so a pair must not
 * occur twice in a list.
 */
export interface BalanceRow {
  warehouse_id: number;
  warehouse_name: string;
  item_id: number;
  item_name: string;
  item_kind: string;
  unit_type: string;
  qty: number;
  online_reserved_qty?: number | null;
  locally_available_qty?: number | null;
  avg_cost_piastres: number | null;
  stock_value_piastres?: number | null;
  /**
   * May arrive as 0 or 1, so test it by truth; a comparison with true would miss the 1.
   */
  is_low_stock: boolean | number;
}

export interface MovementRow {
  id: number;
  created_at: string;
  warehouse_name: string;
  item_name: string;
  move_type: string;
  /**
   * Signed: above zero is stock coming in, below zero stock going out.
   */
  qty_delta: number;
  unit_type: string;
  total_cost_piastres: number | null;
  note: string | null;
}

export interface LowStockAlert {
  item_id: number;
  item_name: string;
  total_qty: number;
  unit_type: string;
}

export interface FreshnessAlert {
  warehouse_id: number;
  item_id: number;
  item_name: string;
  warehouse_name: string;
  last_received_at: string | null;
}

export interface StockAlerts {
  lowStock: LowStockAlert[];
  freshnessAlerts: FreshnessAlert[];
}

export interface NewItemBody {
  name: string;
  item_kind: string;
  unit_type: string;
  unit_label: string;
  cost_center_id: number | null;
  min_stock_alert: number;
  shelf_life_days: number;
}

export interface TransferBody {
  fromWarehouseId: number;
  toWarehouseId: number;
  itemId: number;
  qty: number;
}

export interface WasteBody {
  warehouseId: number;
  itemId: number;
  qty: number;
  reason: string;
  wasteDate: string;
}

export interface StockCountBody {
  warehouseId: number;
  countDate: string;
  /**
   * A list, although countBody sends a single line. actualQty is the quantity found, not the
   * difference from the book balance, so 0 is a meaningful value.
   */
  lines: { itemId: number; actualQty: number }[];
}

export interface NewWarehouseBody {
  name: string;
  type: string;
}

export interface RolloverBody {
  periodName: string;
  startDate: string;
  endDate: string;
}

export interface RolloverReply {
  itemsRolled: number;
  warehousesRolled: number;
}

export async function fetchBalances(warehouseId: string): Promise<BalanceRow[]> {
  // An empty id leaves the parameter out and asks for all warehouses; '3' gives '?warehouseId=3'.
  // Unlike the movement and alert calls below, a failure here is passed on to the caller.
  const query = warehouseId ? `?warehouseId=${encodeURIComponent(warehouseId)}` : '';
  const reply = await apiRequest<{ balances?: BalanceRow[] }>(`/api/inventory/balances${query}`);
  return reply.balances ?? [];
}

/** The latest movements, or none when they cannot be read. */
export async function fetchMovementsOrNone(): Promise<MovementRow[]> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection slip
    // past the catch. Since errors become an empty list, the caller can't tell a failed read from
    // a master without movements.
    const reply = await apiRequest<{ movements?: MovementRow[] }>('/api/inventory/movements?limit=120');
    return reply.movements ?? [];
  } catch {
    return [];
  }
}

/** The two alert lists, both empty when they cannot be read. */
export async function fetchAlertsOrNone(): Promise<StockAlerts> {
  try {
    const reply = await apiRequest<Partial<StockAlerts>>('/api/inventory/alerts');
    // The lists are defaulted separately, so a reply with just one of them keeps that one.
    return { lowStock: reply.lowStock ?? [], freshnessAlerts: reply.freshnessAlerts ?? [] };
  } catch {
    return { lowStock: [], freshnessAlerts: [] };
  }
}

/**
 * The reply stays untyped, which suits commands whose answer is not read. rolloverPeriod calls
 * apiRequest itself because its caller gets typed counts back. Rejections are not caught here, so
 * they reach the screen's command.
 */
const post = (path: string, body: unknown) => apiRequest(path, { method: 'POST', body });

export const createItem = (body: NewItemBody) => post('/api/catalog/items', body);
export const transferStock = (body: TransferBody) => post('/api/inventory/transfer', body);
export const recordWaste = (body: WasteBody) => post('/api/inventory/waste', body);
export const postStockCount = (body: StockCountBody) => post('/api/inventory/stock-count', body);
export const createWarehouse = (body: NewWarehouseBody) => post('/api/inventory/warehouses', body);

export async function rolloverPeriod(body: RolloverBody): Promise<RolloverReply> {
  return apiRequest<RolloverReply>('/api/inventory/rollover-period', { method: 'POST', body });
}

// ----- online quotas -----

export interface QuotaAllocation {
  pool_id: number;
  warehouse_id: number;
  item_id: number;
  unit_type: string;
  reserved_qty: number;
  cloud_version: number | null;
  item_name: string | null;
  warehouse_name: string | null;
}

export interface QuotaCommandRow {
  command_id: string;
  pool_id: number;
  delta_qty: number;
  /**
   * The union with string is plain string to the compiler: the three names are a hint to the
   * reader, and a misspelled status in a comparison is not reported.
   */
  status: 'pending' | 'review' | 'acknowledged' | string;
  last_error: string | null;
}

export interface QuotaAlias {
  sales_item_id: number;
  pool_id: number;
  wc_product_id: number;
  item_name: string | null;
}

export interface QuotaData {
  allocations: QuotaAllocation[];
  commands: QuotaCommandRow[];
  aliases: QuotaAlias[];
}

export interface CloudQuotaPool {
  pool_id: number;
  name: string;
  unit_type: string;
  version: number;
  available_qty: number;
  held_qty: number;
}

/** The body of a quota command, its fields in the order that makes its fingerprint. */
export interface QuotaCommandBody {
  pool_id: number;
  warehouse_id: number;
  item_id: number;
  /**
   * Signed change, not the new quota: with 500 reserved, 200 asks for 700 and -200 for 300.
   */
  delta_qty: number;
  expected_version: number;
}

export async function fetchQuotaData(): Promise<QuotaData> {
  const reply = await apiRequest<Partial<QuotaData>>('/api/inventory/online-quotas');
  // Missing lists become empty ones, so the panel can filter, map and read lengths without
  // checking for undefined.
  return { allocations: reply.allocations ?? [], commands: reply.commands ?? [], aliases: reply.aliases ?? [] };
}

export async function fetchCloudPools(): Promise<CloudQuotaPool[]> {
  const reply = await apiRequest<{ pools?: CloudQuotaPool[] }>('/api/inventory/online-quotas/cloud-pools');
  // Stricter than ?? [], which would let through a value that is present but not an array and
  // break the later map.
  return Array.isArray(reply.pools) ? reply.pools : [];
}

/**
 * The caller supplies the key so that a repeat of the same command can carry the same one; a key
 * made here would differ on each call and make a retry look like a new command.
 */
export const postQuotaCommand = (body: QuotaCommandBody, idempotencyKey: string) =>
  post('/api/inventory/online-quotas', { ...body, idempotency_key: idempotencyKey });

/**
 * The pool goes into the path and the product into the body.
 */
export const linkQuotaProduct = (poolId: number, salesItemId: number) =>
  post(`/api/inventory/online-quotas/${encodeURIComponent(String(poolId))}/products`, { sales_item_id: salesItemId });

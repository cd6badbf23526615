/**
 * The rows of the online quota tables and the small reads that the quota queue, the
 * sales aliases and the order-hold claims share. A pool binds one (warehouse, item)
 * pair; its reservation is local stock set aside for the cloud store.
 */
import type { UnitType } from '../../../shared/money.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { ConflictError } from '../../utils/domainErrors.js';

/** A refusal of a quota operation: always a conflict with the pool's state or the stored command. */
export class OnlineQuotaError extends ConflictError {
  constructor(message: string) {
    super(message);
    this.name = 'OnlineQuotaError';
  }
}

export type QuotaCommandStatus = 'pending' | 'review' | 'acknowledged';

export interface OnlineQuotaCommandRow {
  command_id: string;
  pool_id: number;
  delta_qty: number;
  expected_version: number;
  status: QuotaCommandStatus;
  response_json: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export interface OnlineAllocationRow {
  pool_id: number;
  warehouse_id: number;
  item_id: number;
  unit_type: UnitType;
  reserved_qty: number;
  cloud_version: number;
}

export interface QuotaProductAliasRow {
  sales_item_id: number;
  pool_id: number;
  wc_product_id: number;
  created_by: number | null;
  created_at: string;
}

/** The body of one command as the cloud store receives it (field order matters). */
export interface QuotaCommand {
  idempotency_key: string;
  pool_id: number;
  delta_qty: number;
  expected_version: number;
  unit_type: UnitType;
}

export function allocationOfPool(db: ErpDatabase, poolId: number): OnlineAllocationRow | undefined {
  return cachedStatement(db, 'SELECT * FROM online_stock_allocations WHERE pool_id = ?').get(poolId) as
    | OnlineAllocationRow
    | undefined;
}

export interface QuotaItemRow {
  id: number;
  item_kind: string;
  unit_type: UnitType;
  default_warehouse_id: number | null;
  is_active: number;
  wc_product_id: number | null;
}

export function quotaItem(db: ErpDatabase, itemId: number): QuotaItemRow | undefined {
  return cachedStatement(db, 'SELECT id, item_kind, unit_type, default_warehouse_id, is_active, wc_product_id FROM items WHERE id = ?')
    .get(itemId) as QuotaItemRow | undefined;
}

/**
 * The warehouses where stock is held. Rows are never deleted; the type is fixed when
 * the row is created, and at most one warehouse is the default sales warehouse.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { cachedStatement } from '../../db/statementCache.js';

export const WAREHOUSE_TYPES = ['raw', 'prep', 'chiller', 'finished', 'packaging'] as const;
export type WarehouseType = (typeof WAREHOUSE_TYPES)[number];

export interface WarehouseRow {
  id: number;
  code: string;
  name: string;
  type: WarehouseType;
  is_default_sales: number;
  is_active: number;
  created_at: string;
}

export function isWarehouseType(value: unknown): value is WarehouseType {
  return typeof value === 'string' && (WAREHOUSE_TYPES as readonly string[]).includes(value);
}

/** Every write of a warehouse type goes through this check. */
export function assertWarehouseType(value: unknown): asserts value is WarehouseType {
  if (!isWarehouseType(value)) throw new InvalidInputError('نوع المخزن غير صالح.');
}

export function getWarehouseRow(db: ErpDatabase, warehouseId: number): WarehouseRow | undefined {
  return cachedStatement(db, 'SELECT * FROM warehouses WHERE id = ?').get(warehouseId) as WarehouseRow | undefined;
}

/** A stock operation that names a warehouse which does not exist is refused before it writes. */
export function assertWarehouseExists(db: ErpDatabase, warehouseId: unknown): void {
  const known =
    typeof warehouseId === 'number' &&
    Number.isSafeInteger(warehouseId) &&
    cachedStatement(db, 'SELECT 1 FROM warehouses WHERE id = ?').get(warehouseId) !== undefined;
  if (!known) throw new InvalidInputError('Invalid warehouse');
}

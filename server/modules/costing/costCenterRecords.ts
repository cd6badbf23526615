/**
 * The cost centres that items, order lines, waste, expenses, production orders and
 * ledger entries are charged to: sales corners, which receive allocated overhead, and
 * operations centres, whose costs are pooled as overhead. Rows are never deleted.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { cachedStatement } from '../../db/statementCache.js';

/** Shown for an item, a waste record or an order without a cost centre. */
export const GENERAL_COST_CENTER_NAME = 'عام';

export const COST_CENTER_TYPES = ['corner', 'operations'] as const;
export type CostCenterType = (typeof COST_CENTER_TYPES)[number];

export interface CostCenterRow {
  id: number;
  code: string;
  name: string;
  type: CostCenterType;
  corner_slug: string | null;
  overhead_weight_percent: number;
  is_active: number;
  created_at: string;
}

export function isCostCenterType(value: unknown): value is CostCenterType {
  return typeof value === 'string' && (COST_CENTER_TYPES as readonly string[]).includes(value);
}

/** Every write of a cost-centre type goes through this check. */
export function assertCostCenterType(value: unknown): asserts value is CostCenterType {
  if (!isCostCenterType(value)) throw new InvalidInputError('نوع مركز التكلفة غير صالح.');
}

/** A charge to a cost centre that does not exist is refused before anything is written. */
export function assertCostCenterExists(db: ErpDatabase, costCenterId: unknown): void {
  const known =
    typeof costCenterId === 'number' &&
    Number.isSafeInteger(costCenterId) &&
    cachedStatement(db, 'SELECT 1 FROM cost_centers WHERE id = ?').get(costCenterId) !== undefined;
  if (!known) throw new InvalidInputError('Invalid cost center');
}

/**
 * Creating and editing cost centres from the costing screen. The code, type and
 * category slug are fixed at creation; the name, the overhead weight and whether
 * the centre is active can change. Centres are never deleted.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { assertCostCenterType, type CostCenterRow } from './costCenterRecords.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface NewCostCenter {
  code: string;
  name: string;
  type: string;
  cornerSlug: string | null;
  /** As sent; read by `overheadWeightOf` once the code and name have passed. */
  overheadWeightPercent: unknown;
}

export interface CostCenterChanges {
  name?: string;
  /** As sent; read by `overheadWeightOf` once the centre is found. */
  overheadWeightPercent?: unknown;
  isActive?: boolean;
}

const MSG_CODE_AND_NAME_REQUIRED = 'كود واسم مركز التكلفة مطلوبان.';
const MSG_CODE_IN_USE = 'كود المركز مستخدم بالفعل.';
const MSG_NOT_FOUND = 'مركز التكلفة غير موجود.';
const MSG_NAME_REQUIRED = 'اسم مركز التكلفة مطلوب.';
const MSG_INVALID_WEIGHT = 'نسبة توزيع المصروفات غير صالحة.';

/**
 * A weight as stored: a number, negatives raised to 0, not rounded. A weight beyond the
 * exactly countable whole numbers is no share at all (it would take the whole pool).
 */
function overheadWeightOf(value: unknown): number {
  const weight = value === undefined ? 0 : Number(value);
  if (!Number.isFinite(weight) || weight > Number.MAX_SAFE_INTEGER) throw new InvalidInputError(MSG_INVALID_WEIGHT);
  return Math.max(0, weight);
}

export function getCostCenter(db: ErpDatabase, id: number): CostCenterRow | undefined {
  return cachedStatement(db, 'SELECT * FROM cost_centers WHERE id = ?').get(id) as CostCenterRow | undefined;
}

export function listCostCenters(db: ErpDatabase): CostCenterRow[] {
  return cachedStatement(db, 'SELECT * FROM cost_centers ORDER BY id').all() as CostCenterRow[];
}

/** Inserts a centre and returns its id; a code already in use is refused. */
export function createCostCenter(db: ErpDatabase, center: NewCostCenter): number {
  if (center.code === '' || center.name === '') throw new InvalidInputError(MSG_CODE_AND_NAME_REQUIRED);
  assertCostCenterType(center.type);
  const weight = overheadWeightOf(center.overheadWeightPercent);
  try {
    const inserted = cachedStatement(db, `INSERT INTO cost_centers (code, name, type, corner_slug, overhead_weight_percent, is_active)
         VALUES (?, ?, ?, ?, ?, 1)`)
      .run(center.code, center.name, center.type, center.cornerSlug, weight);
    return Number(inserted.lastInsertRowid);
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    throw new InvalidInputError(typeof message === 'string' && message !== '' ? message : MSG_CODE_IN_USE);
  }
}

/** Applies the changes given and returns the centre as now stored. */
export function updateCostCenter(db: ErpDatabase, id: number, changes: CostCenterChanges): CostCenterRow {
  const current = Number.isSafeInteger(id) ? getCostCenter(db, id) : undefined;
  if (!current) throw new NotFoundError(MSG_NOT_FOUND);
  // A centre is named in every report; a blank name would leave its row unreadable.
  if (changes.name === '') throw new InvalidInputError(MSG_NAME_REQUIRED);
  const weight =
    changes.overheadWeightPercent === undefined ? current.overhead_weight_percent : overheadWeightOf(changes.overheadWeightPercent);
  cachedStatement(db, 'UPDATE cost_centers SET name = ?, overhead_weight_percent = ?, is_active = ? WHERE id = ?').run(
    changes.name ?? current.name,
    weight,
    changes.isActive === undefined ? current.is_active : changes.isActive ? 1 : 0,
    id,
  );
  return getCostCenter(db, id) as CostCenterRow;
}

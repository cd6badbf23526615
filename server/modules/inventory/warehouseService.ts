/**
 * Creating and editing warehouses from the inventory screen. Code and type are fixed
 * once the row exists; at most one warehouse is the default sales warehouse.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { bodyText } from '../../utils/request.js';
import { getWarehouseRow, isWarehouseType, type WarehouseRow } from './warehouseRecords.js';
import { cachedStatement } from '../../db/statementCache.js';

const MSG_NAME_REQUIRED = 'يرجى إدخال اسم المخزن.';
const MSG_CODE_IN_USE = 'كود المخزن مستخدم بالفعل.';
const MSG_NOT_FOUND = 'المخزن غير موجود.';

export function listActiveWarehouses(db: ErpDatabase): WarehouseRow[] {
  return cachedStatement(db, 'SELECT * FROM warehouses WHERE is_active = 1 ORDER BY id').all() as WarehouseRow[];
}

function generatedCode(now: number): string {
  return `WH_${String(now).slice(-4)}`;
}

export function createWarehouse(db: ErpDatabase, body: Record<string, unknown>, now = Date.now()): WarehouseRow {
  const code = (bodyText(body.code).trim() || generatedCode(now)).toUpperCase();
  const type = isWarehouseType(body.type) ? body.type : 'raw';
  const name = bodyText(body.name).trim();
  if (name === '') throw new InvalidInputError(MSG_NAME_REQUIRED);
  // A code already in use fails on the unique key; the page shows the insert's own message.
  try {
    const { lastInsertRowid } = cachedStatement(db, 'INSERT INTO warehouses (code, name, type, is_default_sales, is_active) VALUES (?, ?, ?, 0, 1)')
      .run(code, name, type);
    return getWarehouseRow(db, Number(lastInsertRowid)) as WarehouseRow;
  } catch (err) {
    throw new InvalidInputError(err instanceof Error && err.message ? err.message : MSG_CODE_IN_USE);
  }
}

/** Renames a warehouse and sets or clears its default-sales flag. */
export function updateWarehouse(db: ErpDatabase, id: number, body: Record<string, unknown>): WarehouseRow {
  const current = Number.isSafeInteger(id) ? getWarehouseRow(db, id) : undefined;
  if (!current) throw new NotFoundError(MSG_NOT_FOUND);
  const name = body.name == null ? current.name : bodyText(body.name).trim();
  const isDefaultSales = Object.hasOwn(body, 'is_default_sales') ? (body.is_default_sales ? 1 : 0) : current.is_default_sales;

  db.transaction(() => {
    if (isDefaultSales === 1) cachedStatement(db, 'UPDATE warehouses SET is_default_sales = 0 WHERE is_default_sales = 1').run();
    cachedStatement(db, 'UPDATE warehouses SET name = ?, is_default_sales = ? WHERE id = ?').run(name, isDefaultSales, id);
  })();
  return getWarehouseRow(db, id) as WarehouseRow;
}

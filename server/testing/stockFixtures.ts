/**
 * Small builders for tests that need items, warehouses and reservations on a seeded
 * test database.
 */
import type { UnitType } from '../../shared/money.js';
import type { ErpDatabase } from '../db/connection.js';

/**
 * Warehouse and cost centre are given by code, not id; createTestItem looks the ids up, so the
 * codes must already exist in the database.
 */
export interface TestItemOptions {
  name?: string;
  unitType?: UnitType;
  itemKind?: 'raw' | 'packaging' | 'sellable' | 'bundle';
  avgCostPiastres?: number;
  costCenterCode?: string | null;
  defaultWarehouseCode?: string | null;
}

/**
 * Throws on an unknown code, so a mistyped code stops the test here instead of passing undefined
 * on as an id.
 */
export function warehouseIdByCode(db: ErpDatabase, code: string): number {
  const row = db.prepare('SELECT id FROM warehouses WHERE code = ?').get(code) as { id: number } | undefined;
  if (!row) throw new Error(`no warehouse ${code}`);
  return row.id;
}

export function costCenterIdByCode(db: ErpDatabase, code: string): number {
  const row = db.prepare('SELECT id FROM cost_centers WHERE code = ?').get(code) as { id: number } | undefined;
  if (!row) throw new Error(`no cost centre ${code}`);
  return row.id;
}

/**
 * Reads the balance stored on the account row and does not add up ledger entries.
 */
export function accountBalance(db: ErpDatabase, code: string): number {
  const row = db.prepare('SELECT balance_piastres FROM treasury_accounts WHERE code = ?').get(code) as
    | { balance_piastres: number }
    | undefined;
  if (!row) throw new Error(`no account ${code}`);
  return row.balance_piastres;
}

export function createTestItem(db: ErpDatabase, options: TestItemOptions = {}): number {
  const unitType = options.unitType ?? 'gram';
  // Both codes are resolved before the insert, so an unknown one throws with no item row written.
  // Omitted, null and empty codes all store NULL.
  const costCenterId = options.costCenterCode ? costCenterIdByCode(db, options.costCenterCode) : null;
  const warehouseId = options.defaultWarehouseCode ? warehouseIdByCode(db, options.defaultWarehouseCode) : null;
  const inserted = db
    .prepare(
      `INSERT INTO items (name, item_kind, unit_type, unit_label, avg_cost_piastres, cost_center_id, default_warehouse_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      options.name ?? 'صنف تجريبي',
      options.itemKind ?? 'raw',
      unitType,
      unitType === 'gram' ? 'كجم' : 'وحدة',
      options.avgCostPiastres ?? 0,
      costCenterId,
      warehouseId,
    );
  // The driver types lastInsertRowid as number or bigint; callers get a plain number.
  return Number(inserted.lastInsertRowid);
}

/** Marks a warehouse and item as a managed cloud pool holding `reservedQty`. */
export function reserveForOnlineStore(
  db: ErpDatabase,
  poolId: number,
  warehouseId: number,
  itemId: number,
  reservedQty: number,
): void {
  // The unit is copied from the item so the allocation cannot disagree with it. An unknown item id
  // fails at `unit.unit_type`, before anything is inserted.
  const unit = db.prepare('SELECT unit_type FROM items WHERE id = ?').get(itemId) as { unit_type: string };
  db.prepare(
    `INSERT INTO online_stock_allocations (pool_id, warehouse_id, item_id, unit_type, reserved_qty, cloud_version)
     VALUES (?, ?, ?, ?, ?, 0)`,
  ).run(poolId, warehouseId, itemId, unit.unit_type, reservedQty);
}

/**
 * Null deletes the row, leaving the setting absent rather than stored as an empty value.
 */
export function setNegativeStockPolicy(db: ErpDatabase, value: string | null): void {
  if (value === null) {
    db.prepare("DELETE FROM app_settings WHERE setting_key = 'negative_stock_policy'").run();
    return;
  }
  // Setting the policy twice leaves one row holding the second value, so a test can switch
  // policies midway.
  db.prepare(
    `INSERT INTO app_settings (setting_key, setting_value) VALUES ('negative_stock_policy', ?)
     ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
  ).run(value);
}

/**
 * The item list and the local creation and editing of catalogue items. Prices, cost,
 * cloud link and stock status belong to the pushes, the stock engine and the
 * catalogue import, so an edit here never touches them.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { roundHalfUp, type UnitType } from '../../../shared/money.js';
import { InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { bodyNumber, bodyText } from '../../utils/request.js';
import { GENERAL_COST_CENTER_NAME, assertCostCenterExists } from '../costing/costCenterRecords.js';
import { assertWarehouseExists } from '../inventory/warehouseRecords.js';
import { assertItemKind, defaultUnitLabel, isItemKind, type ItemRow } from './itemRecords.js';
import { cachedStatement } from '../../db/statementCache.js';

export type CatalogListRow = ItemRow & { cost_center_name: string; total_stock_qty: number };

const MSG_NAME_REQUIRED = 'يرجى كتابة اسم الصنف.';
const MSG_ITEM_NOT_FOUND = 'الصنف غير موجود.';
const MSG_UNIT_LOCKED = 'لا يمكن تغيير وحدة القياس (جرام/وحدة) لصنف عليه حركات مخزنية أو فواتير سابقة.';

/** The refusal of each stored number that cannot be stored as a whole number. */
const MSG_INVALID_NUMBER = {
  sell_price_piastres: 'سعر البيع غير صالح.',
  avg_cost_piastres: 'متوسط التكلفة غير صالح.',
  min_stock_alert: 'حد تنبيه المخزون غير صالح.',
  shelf_life_days: 'مدة الصلاحية غير صالحة.',
} as const;

type StoredNumberField = keyof typeof MSG_INVALID_NUMBER;

/** Tables whose rows fix an item's unit: their quantities were counted in it. */
const UNIT_HISTORY_TABLES = [
  'stock_movements',
  'sales_invoice_lines',
  'purchase_invoice_lines',
  'production_inputs',
  'production_outputs',
] as const;

function unitTypeOf(value: unknown): UnitType {
  return value === 'gram' ? 'gram' : 'unit';
}

function textOf(value: unknown): string {
  return bodyText(value).trim();
}

/**
 * A whole amount of 0 or more: rounded, negatives raised to 0, anything that is not a
 * number 0. A value too large to stay a whole number once stored is refused: as a real
 * number it would break every later integer check on the item.
 */
function wholeFromZero(body: Record<string, unknown>, field: StoredNumberField): number {
  const n = roundHalfUp(bodyNumber(body[field]));
  if (Number.isNaN(n) || n <= 0) return 0;
  if (!Number.isSafeInteger(n)) throw new InvalidInputError(MSG_INVALID_NUMBER[field]);
  return n;
}

/**
 * An edited count as sent (null or no number at all is 0), neither rounded nor raised to
 * 0. It is stored as a whole number or not at all: a fraction, or a count too large to be
 * stored exactly, is refused with the field's own message.
 */
function editedNumber(body: Record<string, unknown>, field: StoredNumberField): number {
  const n = bodyNumber(body[field]);
  if (Number.isNaN(n)) return 0;
  if (!Number.isSafeInteger(n)) throw new InvalidInputError(MSG_INVALID_NUMBER[field]);
  return n;
}

/** A sent link: null clears it, anything else is read as a row id. */
function referenceOf(value: unknown): number | null {
  return value === null ? null : bodyNumber(value);
}

/** A link to a cost centre or warehouse names a real row, or is empty. */
function assertLinks(db: ErpDatabase, costCenterId: number | null, warehouseId: number | null): void {
  if (costCenterId !== null) assertCostCenterExists(db, costCenterId);
  if (warehouseId !== null) assertWarehouseExists(db, warehouseId);
}

export function getCatalogItem(db: ErpDatabase, id: number): ItemRow | undefined {
  return cachedStatement(db, 'SELECT * FROM items WHERE id = ?').get(id) as ItemRow | undefined;
}

export interface ItemListFilter {
  kind?: unknown;
  q?: unknown;
}

/** Active items, optionally of one kind and matching a search text on name or code. */
export function listCatalogItems(db: ErpDatabase, filter: ItemListFilter): CatalogListRow[] {
  const kind = typeof filter.kind === 'string' ? filter.kind.trim() : '';
  const q = typeof filter.q === 'string' ? filter.q.trim() : '';
  const where = ['i.is_active = 1'];
  const params: Record<string, string> = { general: GENERAL_COST_CENTER_NAME };
  if (isItemKind(kind)) {
    where.push('i.item_kind = @kind');
    params.kind = kind;
  }
  if (q !== '') {
    where.push("(i.name LIKE '%' || @q || '%' OR i.sku LIKE '%' || @q || '%')");
    params.q = q;
  }
  return cachedStatement(db, `SELECT i.*,
              COALESCE(c.name, @general) AS cost_center_name,
              COALESCE((SELECT SUM(b.qty) FROM stock_balances b WHERE b.item_id = i.id), 0) AS total_stock_qty
         FROM items i
         LEFT JOIN cost_centers c ON c.id = i.cost_center_id
        WHERE ${where.join(' AND ')}
        ORDER BY i.item_kind ASC, i.name ASC`)
    .all(params) as CatalogListRow[];
}

/** Creates a local item (no cloud link, no sale price, active). */
export function createCatalogItem(db: ErpDatabase, body: Record<string, unknown>): ItemRow {
  const name = textOf(body.name);
  if (name === '') throw new InvalidInputError(MSG_NAME_REQUIRED);

  const kind = body.item_kind == null || body.item_kind === '' ? 'raw' : body.item_kind;
  assertItemKind(kind);

  const unitType = unitTypeOf(body.unit_type);
  const unitLabel = textOf(body.unit_label) || defaultUnitLabel(unitType);
  const costCenterId = body.cost_center_id ? bodyNumber(body.cost_center_id) : null;
  const warehouseId = body.default_warehouse_id ? bodyNumber(body.default_warehouse_id) : null;
  assertLinks(db, costCenterId, warehouseId);
  const price = wholeFromZero(body, 'sell_price_piastres');
  const avgCost = wholeFromZero(body, 'avg_cost_piastres');
  const minStock = wholeFromZero(body, 'min_stock_alert');
  const shelfLife = wholeFromZero(body, 'shelf_life_days');

  const { lastInsertRowid } = cachedStatement(db, `INSERT INTO items (sku, name, item_kind, unit_type, unit_label, cost_center_id, default_warehouse_id,
                          sell_price_piastres, regular_price_piastres, sale_price_piastres, avg_cost_piastres,
                          min_stock_alert, shelf_life_days, wc_product_id, is_active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, NULL, 1)`)
    .run(
      textOf(body.sku),
      name,
      kind,
      unitType,
      unitLabel,
      costCenterId,
      warehouseId,
      price,
      price,
      avgCost,
      minStock,
      shelfLife,
    );
  return getCatalogItem(db, Number(lastInsertRowid)) as ItemRow;
}

function hasUnitHistory(db: ErpDatabase, itemId: number): boolean {
  // The purchase tables arrive with the purchasing subsystem; a table that does not
  // exist yet holds no history.
  const present = new Set(
    (cachedStatement(db, "SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map(
      (row) => row.name,
    ),
  );
  return UNIT_HISTORY_TABLES.some(
    (table) => present.has(table) && cachedStatement(db, `SELECT 1 FROM ${table} WHERE item_id = ? LIMIT 1`).get(itemId) !== undefined,
  );
}

/** Edits an item's descriptive fields; the unit may change only while nothing was counted in it. */
export function updateCatalogItem(db: ErpDatabase, id: number, body: Record<string, unknown>): ItemRow {
  const current = Number.isSafeInteger(id) ? getCatalogItem(db, id) : undefined;
  if (!current) throw new NotFoundError(MSG_ITEM_NOT_FOUND);

  const next = {
    name: body.name == null ? current.name : textOf(body.name),
    sku: body.sku == null ? current.sku : textOf(body.sku),
    item_kind: body.item_kind == null ? current.item_kind : body.item_kind,
    unit_label: body.unit_label == null ? current.unit_label : body.unit_label,
    unit_type: Object.hasOwn(body, 'unit_type') ? unitTypeOf(body.unit_type) : current.unit_type,
    cost_center_id: Object.hasOwn(body, 'cost_center_id') ? referenceOf(body.cost_center_id) : current.cost_center_id,
    default_warehouse_id: Object.hasOwn(body, 'default_warehouse_id')
      ? referenceOf(body.default_warehouse_id)
      : current.default_warehouse_id,
    min_stock_alert: Object.hasOwn(body, 'min_stock_alert') ? editedNumber(body, 'min_stock_alert') : current.min_stock_alert,
    shelf_life_days: Object.hasOwn(body, 'shelf_life_days') ? editedNumber(body, 'shelf_life_days') : current.shelf_life_days,
  };
  assertItemKind(next.item_kind);
  assertLinks(db, next.cost_center_id, next.default_warehouse_id);
  if (next.unit_type !== current.unit_type && hasUnitHistory(db, id)) {
    throw new InvalidInputError(MSG_UNIT_LOCKED);
  }

  cachedStatement(db, `UPDATE items
        SET name = @name, sku = @sku, item_kind = @item_kind, unit_label = @unit_label, unit_type = @unit_type,
            cost_center_id = @cost_center_id, default_warehouse_id = @default_warehouse_id,
            min_stock_alert = @min_stock_alert, shelf_life_days = @shelf_life_days, updated_at = datetime('now')
      WHERE id = @id`).run({ ...next, unit_label: bodyText(next.unit_label), id });
  return getCatalogItem(db, id) as ItemRow;
}

/**
 * The catalogue's two tables: items, each with the unit type that fixes how its
 * quantities and costs are counted everywhere, and the basket recipes that make a
 * bundle out of other items. Items are never deleted.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { isUnitType, type UnitType } from '../../../shared/money.js';
import { cachedStatement } from '../../db/statementCache.js';
import { ITEM_KINDS, type ItemKind } from '../../../shared/itemKinds.js';

export interface ItemRow {
  id: number;
  sku: string;
  name: string;
  item_kind: ItemKind;
  unit_type: UnitType;
  unit_label: string;
  cost_center_id: number | null;
  default_warehouse_id: number | null;
  sell_price_piastres: number;
  regular_price_piastres: number;
  sale_price_piastres: number | null;
  avg_cost_piastres: number;
  min_stock_alert: number;
  shelf_life_days: number;
  wc_product_id: number | null;
  wc_stock_status: string;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface BasketRecipeRow {
  id: number;
  bundle_item_id: number;
  component_item_id: number;
  qty: number;
  extra_packaging_piastres: number;
}

export function isItemKind(value: unknown): value is ItemKind {
  return typeof value === 'string' && (ITEM_KINDS as readonly string[]).includes(value);
}

/** Every write of an item kind goes through this check. */
export function assertItemKind(value: unknown): asserts value is ItemKind {
  if (!isItemKind(value)) throw new InvalidInputError('نوع الصنف غير صالح.');
}

/** Every write of a unit type goes through this check. */
export function assertUnitType(value: unknown): asserts value is UnitType {
  if (!isUnitType(value)) throw new InvalidInputError('وحدة القياس غير صالحة.');
}

/** The label shown beside quantities when none is given. */
export function defaultUnitLabel(unitType: UnitType): string {
  return unitType === 'gram' ? 'كجم' : 'وحدة';
}

/** The components of one basket, in the order they were saved. */
export function getBasketRecipe(db: ErpDatabase, bundleItemId: number): BasketRecipeRow[] {
  return cachedStatement(db, `SELECT id, bundle_item_id, component_item_id, qty, extra_packaging_piastres
         FROM basket_recipes WHERE bundle_item_id = ? ORDER BY id`)
    .all(bundleItemId) as BasketRecipeRow[];
}

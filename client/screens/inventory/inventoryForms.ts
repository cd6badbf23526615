/**
 * The inventory dialogs' forms as typed (texts), their starting values and the bodies
 * they become. Typed quantities are kilograms for gram items and counts otherwise; the
 * chosen item's unit, looked up in the loaded catalogue, decides.
 */
import { todayBusinessDate } from '../../lib/dates';
import { typedQtyToBase } from '../../lib/money';
import { unitOfItem, type CatalogItem, type Warehouse } from '../../lib/stockLists';
import type { NewItemBody, NewWarehouseBody, StockCountBody, TransferBody, WasteBody } from './inventoryApi';

export interface ItemForm {
  name: string;
  kind: string;
  unit: string;
  costCenterId: string;
  minStock: string;
  shelfDays: string;
}

export interface TransferForm {
  fromWarehouseId: string;
  toWarehouseId: string;
  itemId: string;
  qty: string;
}

export interface WasteForm {
  warehouseId: string;
  itemId: string;
  qty: string;
  reason: string;
}

export interface CountForm {
  warehouseId: string;
  itemId: string;
  qty: string;
}

export interface WarehouseForm {
  name: string;
  type: string;
}

export const INITIAL_ITEM_FORM: ItemForm = { name: '', kind: 'raw', unit: 'gram', costCenterId: '', minStock: '0', shelfDays: '3' };
export const INITIAL_TRANSFER_FORM: TransferForm = { fromWarehouseId: '', toWarehouseId: '', itemId: '', qty: '1' };
export const INITIAL_WASTE_FORM: WasteForm = { warehouseId: '', itemId: '', qty: '0.5', reason: 'تالف طازج' };
// The counted quantity starts empty: a count of zero must be typed on purpose.
export const INITIAL_COUNT_FORM: CountForm = { warehouseId: '', itemId: '', qty: '' };
export const INITIAL_WAREHOUSE_FORM: WarehouseForm = { name: '', type: 'raw' };

/** A typed number; an empty field counts as 0. */
function typedNumber(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

function baseQty(items: readonly CatalogItem[], itemId: string, typed: string): number {
  return typedQtyToBase(typedNumber(typed), unitOfItem(items, itemId));
}

export function itemBody(form: ItemForm): NewItemBody {
  const isGram = form.unit === 'gram';
  return {
    name: form.name.trim(),
    item_kind: form.kind,
    unit_type: form.unit,
    unit_label: isGram ? 'كجم' : 'وحدة',
    cost_center_id: form.costCenterId ? Number(form.costCenterId) : null,
    min_stock_alert: isGram ? typedQtyToBase(typedNumber(form.minStock), 'gram') : typedNumber(form.minStock),
    shelf_life_days: typedNumber(form.shelfDays),
  };
}

export function transferBody(form: TransferForm, items: readonly CatalogItem[]): TransferBody {
  return {
    fromWarehouseId: Number(form.fromWarehouseId),
    toWarehouseId: Number(form.toWarehouseId),
    itemId: Number(form.itemId),
    qty: baseQty(items, form.itemId, form.qty),
  };
}

export function wasteBody(form: WasteForm, items: readonly CatalogItem[]): WasteBody {
  return {
    warehouseId: Number(form.warehouseId),
    itemId: Number(form.itemId),
    qty: baseQty(items, form.itemId, form.qty),
    reason: form.reason,
    wasteDate: todayBusinessDate(),
  };
}

export function countBody(form: CountForm, items: readonly CatalogItem[]): StockCountBody {
  return {
    warehouseId: Number(form.warehouseId),
    countDate: todayBusinessDate(),
    lines: [{ itemId: Number(form.itemId), actualQty: baseQty(items, form.itemId, form.qty) }],
  };
}

export function warehouseBody(form: WarehouseForm): NewWarehouseBody {
  return { name: form.name, type: form.type };
}

/**
 * What the warehouse choices start on once warehouses are loaded: the first one, and
 * for the transfer's target the second (the first again when there is only one).
 */
export function defaultWarehouseChoices(warehouses: readonly Warehouse[]): { first: string; second: string } | null {
  if (warehouses.length === 0) return null;
  return { first: String(warehouses[0].id), second: String((warehouses[1] ?? warehouses[0]).id) };
}

/**
 * The production order form as typed and the body it becomes. Each row's quantity is
 * converted by that row's item (kilograms to grams, pieces rounded), costs go from
 * pounds to piastres, and the waste is counted in the unit of the first input sent.
 * The master checks the mass balance and the cost shares; the form does not.
 */
import { todayBusinessDate } from '../../lib/dates';
import { egpToPiastres, typedQtyToBase } from '../../lib/money';
import { unitOfItem, type CatalogItem } from '../../lib/stockLists';
import type { ProductionBody, ProductionType } from './productionApi';

export interface LineRow {
  /** Stable across edits, so a removed row takes its inputs with it. */
  key: number;
  itemId: string;
  qty: string;
  share: string;
}

export interface ProductionForm {
  costCenterId: string;
  sourceWarehouseId: string;
  targetWarehouseId: string;
  inputs: LineRow[];
  outputs: LineRow[];
  packaging: string;
  cooling: string;
  labor: string;
  paymentAccount: string;
  conversionNote: string;
  wasteQty: string;
  wasteReason: string;
}

export const PAYMENT_ACCOUNTS = [
  { code: 'ACC_CASH_MAIN', label: 'الخزينة النقدية' },
  { code: 'ACC_INSTAPAY', label: 'إنستاباي' },
  { code: 'ACC_VODAFONE', label: 'فودافون كاش' },
] as const;

let nextRowKey = 1;

export function lineRow(qty: string, share = ''): LineRow {
  nextRowKey += 1;
  return { key: nextRowKey, itemId: '', qty, share };
}

export function initialProductionForm(): ProductionForm {
  return {
    costCenterId: '',
    sourceWarehouseId: '',
    targetWarehouseId: '',
    inputs: [lineRow('10')],
    outputs: [lineRow('8', '100')],
    packaging: '0',
    cooling: '0',
    labor: '0',
    paymentAccount: '',
    conversionNote: '',
    wasteQty: '0',
    wasteReason: 'هالك تقطيع وتقشير',
  };
}

/** The output rows a new order of each type starts with. */
export function presetOutputs(type: ProductionType): LineRow[] {
  return type === 'disassembly' ? [lineRow('4', '50'), lineRow('3.5', '35'), lineRow('1.5', '15')] : [lineRow('8', '100')];
}

/** A typed number; an empty field counts as 0. */
function typedNumber(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/** Whether the costs typed ask for a paying account. */
export function needsPaymentAccount(form: Pick<ProductionForm, 'packaging' | 'cooling' | 'labor'>): boolean {
  return typedNumber(form.packaging) + typedNumber(form.cooling) + typedNumber(form.labor) > 0;
}

/** Rows with an item and a typed quantity above 0, in row order. */
function sentRows(rows: readonly LineRow[]): LineRow[] {
  return rows.filter((row) => row.itemId !== '' && typedNumber(row.qty) > 0);
}

export function productionBody(type: ProductionType, form: ProductionForm, items: readonly CatalogItem[]): ProductionBody {
  const toBase = (row: LineRow) => typedQtyToBase(typedNumber(row.qty), unitOfItem(items, row.itemId));
  const inputs = sentRows(form.inputs).map((row) => ({ itemId: Number(row.itemId), qty: toBase(row) }));
  const outputs = sentRows(form.outputs).map((row) => {
    const share = typedNumber(row.share);
    return share === 0 ? { itemId: Number(row.itemId), qty: toBase(row) } : { itemId: Number(row.itemId), qty: toBase(row), costSharePercent: share };
  });
  const firstInput = inputs[0];
  const body: ProductionBody = {
    prodType: type,
    costCenterId: form.costCenterId ? Number(form.costCenterId) : null,
    sourceWarehouseId: Number(form.sourceWarehouseId),
    targetWarehouseId: Number(form.targetWarehouseId),
    inputs,
    outputs,
    overheadPackagingPiastres: egpToPiastres(typedNumber(form.packaging)),
    overheadCoolingPiastres: egpToPiastres(typedNumber(form.cooling)),
    overheadLaborPiastres: egpToPiastres(typedNumber(form.labor)),
    yieldConversionNote: form.conversionNote,
    wasteQty: firstInput ? typedQtyToBase(typedNumber(form.wasteQty), unitOfItem(items, firstInput.itemId)) : 0,
    wasteItemId: firstInput ? firstInput.itemId : null,
    wasteReason: form.wasteReason,
    productionDate: todayBusinessDate(),
  };
  if (form.paymentAccount) body.overheadSourceCode = form.paymentAccount;
  return body;
}

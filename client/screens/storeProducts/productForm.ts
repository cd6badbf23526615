/**
 * The product editor's fields as typed, how a store product fills them, and the body a
 * save sends. Option groups are edited as one line of text per group ("label:extra,
 * label:extra"); they are sent only when new or changed, so that a save of other fields
 * never rewrites the groups the store holds.
 */
import type { SentOptionGroup, StoreProduct, StoreProductBody, StoreStockStatus } from './storeProductsApi';

export interface OptionRow {
  title: string;
  /** The group's options as "label:extra cost in pounds", separated by commas. */
  optionsText: string;
  /** Carried from the store as they came; a row added here has neither. */
  mode?: 'base' | 'add';
  default?: string;
  required: boolean;
  multi: boolean;
}

export interface ProductForm {
  /** The product being edited; null for a new one. */
  id: number | null;
  name: string;
  sku: string;
  regularPrice: string;
  salePrice: string;
  stockStatus: StoreStockStatus;
  itemType: 'fixed_pack' | 'variable_grams';
  priceMode: 'per_kg' | 'per_unit';
  estimatedGrams: string;
  shortDescription: string;
  categoryIds: number[];
  imageId: number;
  imageUrl: string;
  optionRows: OptionRow[];
  /** The rows as they were when the editor opened, as JSON: the measure of "changed". */
  rowsAtOpening: string;
}

export const DEFAULT_ESTIMATED_GRAMS = 1000;

export const NEW_OPTION_ROW: OptionRow = Object.freeze({ title: 'طريقة التقطيع', optionsText: 'عادي:0, شرائح:0', required: false, multi: false });

const isSet = (value: unknown) => value !== undefined && value !== null;
const nonZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** The base price as the quick price and the editor offer it: the regular price, else the price in force. */
export function basePriceText(product: StoreProduct): string {
  if (isSet(product.regular_price_egp)) return String(product.regular_price_egp);
  return isSet(product.price_egp) ? String(product.price_egp) : '';
}

function optionRowOf(group: NonNullable<StoreProduct['option_groups']>[number]): OptionRow {
  const options = Array.isArray(group.options) ? group.options : [];
  return {
    title: group.title ?? '',
    optionsText: options.map((option) => `${option.label ?? ''}:${nonZero(option.extra_cost_egp) ? option.extra_cost_egp : 0}`).join(', '),
    mode: group.mode === 'base' ? 'base' : 'add',
    default: group.default ?? '',
    required: group.required === true,
    multi: group.multi === true,
  };
}

export function newProductForm(): ProductForm {
  return {
    id: null,
    name: '',
    sku: '',
    regularPrice: '',
    salePrice: '',
    stockStatus: 'instock',
    itemType: 'fixed_pack',
    priceMode: 'per_unit',
    estimatedGrams: String(DEFAULT_ESTIMATED_GRAMS),
    shortDescription: '',
    categoryIds: [],
    imageId: 0,
    imageUrl: '',
    optionRows: [],
    rowsAtOpening: JSON.stringify([]),
  };
}

/** The editor filled from a listed product; a value the screen does not know opens as the default. */
export function productFormOf(product: StoreProduct): ProductForm {
  const optionRows = Array.isArray(product.option_groups) ? product.option_groups.map(optionRowOf) : [];
  return {
    id: product.id,
    name: product.name ?? '',
    sku: product.sku ?? '',
    regularPrice: basePriceText(product),
    salePrice: nonZero(product.sale_price_egp) ? String(product.sale_price_egp) : '',
    stockStatus: product.stock_status === 'outofstock' ? 'outofstock' : 'instock',
    itemType: product.item_type === 'variable_grams' ? 'variable_grams' : 'fixed_pack',
    priceMode: product.price_mode === 'per_kg' ? 'per_kg' : 'per_unit',
    estimatedGrams: String(nonZero(product.estimated_grams) ? product.estimated_grams : DEFAULT_ESTIMATED_GRAMS),
    shortDescription: product.short_description ?? '',
    categoryIds: Array.isArray(product.category_ids) ? [...product.category_ids] : [],
    imageId: product.image_id ?? 0,
    imageUrl: product.image_url ?? '',
    optionRows,
    rowsAtOpening: JSON.stringify(optionRows),
  };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** An extra cost as typed: a decimal number, else 0. */
function extraCostOf(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

/**
 * "label:cost, label:cost" as options: the label is what stands before the first colon,
 * the cost what stands between the first and a second one (none: 0); a piece without a
 * label is dropped.
 */
export function optionsOf(text: string): SentOptionGroup['options'] {
  return text
    .split(',')
    .map((piece) => {
      const [label, cost = '0'] = piece.split(':');
      return { label: label.trim(), extra_cost_egp: extraCostOf(cost) };
    })
    .filter((option) => option.label !== '');
}

/** The groups of the rows that have both a title and options. */
export function optionGroupsOf(rows: readonly OptionRow[]): SentOptionGroup[] {
  return rows
    .filter((row) => row.title.trim() !== '' && row.optionsText.trim() !== '')
    .map((row) => ({
      title: row.title.trim(),
      ...(row.mode === undefined ? {} : { mode: row.mode }),
      ...(row.default === undefined ? {} : { default: row.default }),
      required: row.required,
      multi: row.multi,
      options: optionsOf(row.optionsText),
    }));
}

export function optionRowsChanged(form: ProductForm): boolean {
  return JSON.stringify(form.optionRows) !== form.rowsAtOpening;
}

/** The body of a save; the form's own checks have made sure of a name and a base price. */
export function productBodyOf(form: ProductForm): StoreProductBody {
  const weighed = form.itemType === 'variable_grams';
  const body: StoreProductBody = {
    name: form.name.trim(),
    sku: form.sku.trim(),
    regular_price_egp: Number(form.regularPrice),
    sale_price_egp: form.salePrice.trim() === '' ? null : Number(form.salePrice),
    stock_status: form.stockStatus,
    item_type: form.itemType,
    price_mode: form.priceMode,
    estimated_grams: weighed ? (form.estimatedGrams.trim() === '' ? DEFAULT_ESTIMATED_GRAMS : Number(form.estimatedGrams)) : 0,
    short_description: form.shortDescription,
    category_ids: [...form.categoryIds],
    image_id: form.imageId,
  };
  if (form.id === null || optionRowsChanged(form)) {
    body.option_groups = optionGroupsOf(form.optionRows);
    body.option_groups_edited = true;
  }
  return body;
}

/** Ticks a category on (at the end of the chosen list) or off. */
export function toggledCategory(chosen: readonly number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((entry) => entry !== id) : [...chosen, id];
}

/** What a quick-price answer asks for: nothing (cancelled or empty), a refusal, or a price in pounds. */
export type QuickPriceAnswer = { kind: 'none' } | { kind: 'invalid' } | { kind: 'price'; pounds: number };

/** A price typed in pounds: digits with an optional decimal part; a sign, a letter or a blank between refuses it. */
export function quickPriceAnswerOf(answer: string | null): QuickPriceAnswer {
  if (answer === null || answer.trim() === '') return { kind: 'none' };
  const trimmed = answer.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return { kind: 'invalid' };
  return { kind: 'price', pounds: Number(trimmed) };
}

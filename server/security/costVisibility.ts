import { hasPermission, type PermissionHolder } from '../../shared/permissions.js';

/**
 * Staff who may see stock and sales may not all see what goods cost or what the
 * store earns on them. Replies of the stock, orders, production and store areas
 * pass through `visibleCosts`; invoices sent as LAN events pass through
 * `redactCostFields` always, since a room mixes users with and without the right.
 */

/** `inventory` covers items, balances, valuation and production; callers pass `orders` for order, print-job and store data. */
export type CostArea = 'inventory' | 'orders' | (string & {});

/** One of the six cost words standing as a whole underscore-separated part of a name. */
export const COST_FIELD = /(?:^|_)(?:cost|cogs|profit|margin|value|overhead)(?:_|$)/i;
const MONEY_LIKE_SUFFIX = /piastres|percent|pct|summary_json/i;
const ALWAYS_NULLED_KEYS: ReadonlySet<string> = new Set([
  'delta_summary_json',
  'erp_is_loss',
  'erp_is_below_min_margin',
  'overhead_source_code',
]);

/** The keys any one of which lets a user see the costs of an area. */
export function costVisibilityKeys(area: CostArea): readonly string[] {
  return area === 'inventory' ? ['inventory.view_cost_value'] : ['costing.view_margins', 'costing.view_centers'];
}

function namesCostFigure(key: string): boolean {
  if (ALWAYS_NULLED_KEYS.has(key)) return true;
  // camelCase names are split at each lower-to-upper boundary so "unitCostPiastres" reads as unit_Cost_Piastres.
  const split = key.replace(/([a-z])(?=[A-Z])/g, '$1_');
  return COST_FIELD.test(split) && MONEY_LIKE_SUFFIX.test(key);
}

// A list reply holds the same few dozen field names on every row: each name is judged
// once. Names also come from stored JSON, so the memory is bounded.
const judgedNames = new Map<string, boolean>();
const MAX_JUDGED_NAMES = 4096;

/** Whether a field of that name is a cost figure that must be nulled for a user without the area's key. */
export function isCostField(key: string): boolean {
  let costly = judgedNames.get(key);
  if (costly === undefined) {
    costly = namesCostFigure(key);
    if (judgedNames.size < MAX_JUDGED_NAMES) judgedNames.set(key, costly);
  }
  return costly;
}

function isOpaqueObject(value: object): boolean {
  return value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/** A copy of `value` with every cost field null, at any depth; the input is left untouched. */
export function redactCostFields<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => redactCostFields(item)) as T;
  if (value === null || typeof value !== 'object' || isOpaqueObject(value)) return value;
  // Built as own properties, so a parsed "__proto__" key stays a key instead of
  // becoming the copy's prototype and vanishing from the reply.
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, isCostField(key) ? null : redactCostFields(inner)]),
  ) as T;
}

/** Whether the user holds one of the keys that show the area's costs. */
export function canSeeCosts(user: PermissionHolder | null | undefined, area: CostArea): boolean {
  return costVisibilityKeys(area).some((key) => hasPermission(user, key));
}

/** `value` itself for a user who may see the area's costs, else a redacted copy (also when there is no user). */
export function visibleCosts<T>(value: T, user: PermissionHolder | null | undefined, area: CostArea): T {
  return canSeeCosts(user, area) ? value : redactCostFields(value);
}

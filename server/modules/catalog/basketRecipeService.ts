/**
 * Saving the recipe of an offer basket. A basket may contain other baskets, but
 * never itself, directly or through any nesting: the save refuses such a recipe
 * before it writes anything.
 */
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { roundHalfUp } from '../../../shared/money.js';
import { InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { bodyNumber, type RequestBody } from '../../utils/request.js';
import { getCatalogItem } from './itemService.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface RecipeEntry {
  componentItemId: number;
  qty: number;
  extraPackagingPiastres: number;
}

const MSG_BASKET_NOT_FOUND = 'السلة غير موجودة.';
const MSG_UNKNOWN_COMPONENT = 'أحد مكونات السلة غير موجود في الأصناف.';
const MSG_INVALID_EXTRA_PACKAGING = 'تكلفة التغليف الإضافية لمكون السلة غير صالحة.';
const MSG_CYCLE =
  'لا يمكن حفظ مكونات السلة: تم اكتشاف ارتباط دائري (السلة تحتوي على نفسها بشكل مباشر أو غير مباشر).';

/**
 * True when saving these components for the basket would make it contain itself.
 * Walks the recipes as stored, and stops as soon as it reaches the basket, so the
 * basket's own old recipe is never followed.
 */
export function hasCircularBasketDependency(
  db: ErpDatabase,
  bundleItemId: number,
  candidateComponentIds: readonly number[],
): boolean {
  const componentsOf = cachedStatement(db, 'SELECT component_item_id FROM basket_recipes WHERE bundle_item_id = ?', 'pluck');
  const stack = [...candidateComponentIds];
  const visited = new Set<number>();
  while (stack.length > 0) {
    const id = stack.pop() as number;
    if (id === bundleItemId) return true;
    if (visited.has(id)) continue;
    visited.add(id);
    for (const component of componentsOf.all(id) as number[]) stack.push(component);
  }
  return false;
}

/** Reads the sent entries; those without a usable component or quantity are dropped. */
export function readRecipeEntries(components: unknown): RecipeEntry[] {
  if (!Array.isArray(components)) return [];
  const entries: RecipeEntry[] = [];
  for (const raw of components) {
    const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as RequestBody;
    const componentItemId = bodyNumber(entry.componentItemId);
    const qty = roundHalfUp(bodyNumber(entry.qty));
    const extra = roundHalfUp(bodyNumber(entry.extraPackagingPiastres));
    if (!Number.isFinite(componentItemId) || componentItemId <= 0) continue;
    // A quantity too large to count in whole grams or pieces is as unusable as none.
    if (!isPositiveWhole(qty)) continue;
    entries.push({ componentItemId, qty, extraPackagingPiastres: Number.isFinite(extra) && extra > 0 ? extra : 0 });
  }
  return entries;
}

/**
 * Replaces a basket's recipe with the given entries, in the order given, and makes
 * the item a bundle. An empty list leaves a bundle without a recipe.
 */
export function saveBasketRecipe(db: ErpDatabase, basketId: number, entries: readonly RecipeEntry[]): void {
  if (!Number.isSafeInteger(basketId) || !getCatalogItem(db, basketId)) {
    throw new NotFoundError(MSG_BASKET_NOT_FOUND);
  }
  // An amount too large to stay a whole number of piastres would be stored as a real number.
  if (entries.some((entry) => !Number.isSafeInteger(entry.extraPackagingPiastres))) {
    throw new InvalidInputError(MSG_INVALID_EXTRA_PACKAGING);
  }
  const componentIds = entries.map((entry) => entry.componentItemId);
  if (hasCircularBasketDependency(db, basketId, componentIds)) {
    throw new InvalidInputError(MSG_CYCLE);
  }
  // Recipe rows point at real items; a stale id from the editor is refused plainly.
  if (componentIds.some((id) => !Number.isSafeInteger(id) || !getCatalogItem(db, id))) {
    throw new InvalidInputError(MSG_UNKNOWN_COMPONENT);
  }

  const insert = cachedStatement(db, 'INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    cachedStatement(db, 'DELETE FROM basket_recipes WHERE bundle_item_id = ?').run(basketId);
    for (const entry of entries) insert.run(basketId, entry.componentItemId, entry.qty, entry.extraPackagingPiastres);
    cachedStatement(db, "UPDATE items SET item_kind = 'bundle', updated_at = datetime('now') WHERE id = ?").run(basketId);
  })();
}

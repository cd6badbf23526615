/**
 * The catalogue router (`/api/catalog`): the item list, local item creation and
 * editing, basket recipes with their live cost, and the price and stock pushes. Item
 * replies hide the average cost from users who may not see stock values; recipe
 * replies hide component costs from users who may not see margins, yet keep what the
 * recipe editor needs.
 */
import { Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import type { ErpUser } from '../../../shared/users.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { visibleCosts } from '../../security/costVisibility.js';
import { requestBody, route, sessionUser } from '../../utils/request.js';
import { computeBasketCostPiastres, type BasketCost } from '../costing/costingService.js';
import { readRecipeEntries, saveBasketRecipe } from './basketRecipeService.js';
import { createCatalogPushRouter, type OutboxFlusher } from './catalogPush.routes.js';
import { createCatalogItem, listCatalogItems, updateCatalogItem } from './itemService.js';

/** A basket's live cost as the recipe routes answer it. */
function basketCostReply(cost: BasketCost, user: ErpUser) {
  return visibleCosts(
    { success: true as const, totalCostPiastres: cost.totalCostPiastres, components: cost.components },
    user,
    'orders',
  );
}

export function createCatalogRouter(db: ErpDatabase, syncManager: OutboxFlusher): Router {
  const router = Router();
  // The price and stock pushes check their own session on each route, so they come
  // before the session check that guards everything else here.
  router.use(createCatalogPushRouter(db, syncManager));
  router.use(createAuthMiddleware(db));
  const manageItems = requirePerm('catalog.manage_raw_items', 'catalog.manage_packaging');

  router.get(
    '/items',
    requirePerm('catalog.view', 'inventory.view', 'purchases.view', 'production.view'),
    route((req, res) => {
      const items = listCatalogItems(db, { kind: req.query.kind, q: req.query.q });
      res.json({ success: true, items: visibleCosts(items, sessionUser(req), 'inventory') });
    }),
  );

  router.post(
    '/items',
    manageItems,
    route((req, res) => {
      const item = createCatalogItem(db, requestBody(req));
      logAudit(db, sessionUser(req), 'item.create', 'item', item.id, {
        name: item.name,
        itemKind: item.item_kind,
        unitType: item.unit_type,
      });
      res.status(201).json({ success: true, item: visibleCosts(item, sessionUser(req), 'inventory') });
    }),
  );

  router.put(
    '/items/:id',
    manageItems,
    route((req, res) => {
      const item = updateCatalogItem(db, Number(req.params.id), requestBody(req));
      logAudit(db, sessionUser(req), 'item.update', 'item', item.id, {});
      res.json({ success: true, item: visibleCosts(item, sessionUser(req), 'inventory') });
    }),
  );

  // The recipe editor reads any item: one without recipe rows simply costs 0.
  router.get(
    '/baskets/:id/recipe',
    requirePerm('catalog.view', 'costing.view_margins'),
    route((req, res) => {
      res.json(basketCostReply(computeBasketCostPiastres(db, Number(req.params.id)), sessionUser(req)));
    }),
  );

  router.put(
    '/baskets/:id/recipe',
    requirePerm('catalog.edit_basket_recipes'),
    route((req, res) => {
      const basketId = Number(req.params.id);
      const entries = readRecipeEntries(requestBody(req).components);
      saveBasketRecipe(db, basketId, entries);
      const cost = computeBasketCostPiastres(db, basketId);
      logAudit(db, sessionUser(req), 'basket_recipe.update', 'item', basketId, {
        components: entries.length,
        totalCostPiastres: cost.totalCostPiastres,
      });
      res.json(basketCostReply(cost, sessionUser(req)));
    }),
  );

  return router;
}

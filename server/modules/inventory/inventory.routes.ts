/**
 * The inventory router (`/api/inventory`): warehouses, the stock views, the stock
 * operations and the online quota routes. Each change runs in its service's
 * transaction; only after it has committed do the pages in the permission rooms get
 * their LAN event, and then the audit row is written.
 */
import { Router, type RequestHandler } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { LAN_EVENTS, SOCKET_ROOMS, type LanEventName, type SocketRoomName } from '../../../shared/events.js';
import { roundHalfUp } from '../../../shared/money.js';
import { hasPermission } from '../../../shared/permissions.js';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import type { ErpUser } from '../../../shared/users.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { commandRoute, type CommandAudit } from '../../utils/commandRoute.js';
import { ForbiddenError, UnavailableError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { bodyNumber, bodyText, route, sessionUser, type RequestBody } from '../../utils/request.js';
import { canSeeCosts, visibleCosts } from '../../security/costVisibility.js';
import {
  postStockCount,
  recordWaste,
  rolloverStockPeriod,
  transferStock,
  type StockCountLineInput,
} from './stockOperations.js';
import { historyReader } from '../reports/historyReader.js';
import { addQuotaProductAlias } from './onlineQuotaAliases.js';
import { queueQuotaCommand } from './onlineQuotaQueue.js';
import { listOnlineQuota } from './onlineQuotaViews.js';
import { listStockAlerts, listStockBalances, listStockMovements, movementsLimit } from './stockViews.js';
import { createWarehouse, listActiveWarehouses, updateWarehouse } from './warehouseService.js';

export interface InventoryRouterOptions {
  /**
   * Reads the cloud's quota pools (GET `/inventory/quotas`) and resolves with its answer
   * as it came. Given by the cloud sync subsystem; without it the route answers that
   * the store cannot be reached.
   */
  fetchCloudQuotaPools?: (db: ErpDatabase) => Promise<unknown>;
}

const MSG_ROLLOVER_FORBIDDEN = 'ليس لديك صلاحية ترحيل المخزون لفترة جديدة.';
const MSG_STORE_OFFLINE = 'تعذر الاتصال بخادم ZOVRA — يعمل البرنامج حالياً بوضع Offline.';
const MSG_TRANSFER_FAILED = 'تعذر التحويل المخزني.';
const MSG_WASTE_FAILED = 'تعذر تسجيل الهالك.';
const MSG_COUNT_FAILED = 'تعذر حفظ الجرد.';
const MSG_ROLLOVER_FAILED = 'تعذر ترحيل الفترة.';
const DEFAULT_WASTE_REASON = 'تالف / فاقد';

type StockNotice = readonly [SocketRoomName, LanEventName];

const STOCK_ONLY: readonly StockNotice[] = [[SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED]];
const STOCK_AND_TREASURY: readonly StockNotice[] = [
  [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED],
  [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED],
];

/** A quantity sent by the page, rounded to a whole number (halves up); absent counts as 0. */
function wholeQty(value: unknown): number {
  return roundHalfUp(bodyNumber(value ?? 0));
}

function textOr(value: unknown, fallback: string): string {
  return bodyText(value).trim() || fallback;
}

/** A business date sent by the page, or the default when none was sent; checked by the service. */
function dateOr(value: unknown, fallback: string): string {
  return value == null || value === '' ? fallback : (value as string);
}

/** Count lines as sent: anything that is not a list counts as no lines. */
function countLines(lines: unknown): StockCountLineInput[] {
  if (!Array.isArray(lines)) return [];
  return lines.map((line: unknown) => {
    const entry = (typeof line === 'object' && line !== null ? line : {}) as RequestBody;
    // Counted quantities are taken as sent; the count refuses anything but a whole number.
    return { itemId: bodyNumber(entry.itemId), actualQty: entry.actualQty as number };
  });
}

interface StockOperation<T> {
  /** Refuses, before anything runs, what this user may not ask for. */
  permit?(body: RequestBody, user: ErpUser): void;
  run(body: RequestBody, userId: number): T;
  /** The answer to a refusal that carries no message of its own. */
  refusal: string;
  notices: readonly StockNotice[];
  reason: string;
  audit(result: T, body: RequestBody): CommandAudit;
  reply(result: T, user: ErpUser): object;
  status?: number;
}

export function createInventoryRouter(
  db: ErpDatabase,
  io: SocketServer | null,
  options: InventoryRouterOptions = {},
): Router {
  const router = Router();
  router.use(createAuthMiddleware(db));

  // ----- warehouses -----

  router.get('/warehouses', route((_req, res) => {
    res.json({ success: true, warehouses: listActiveWarehouses(db) });
  }));

  router.post(
    '/warehouses',
    requirePerm('inventory.manage_warehouses'),
    commandRoute(db, io, {
      run: (body) => createWarehouse(db, body),
      audit: (warehouse) => ({
        action: 'warehouse.create',
        entityType: 'warehouse',
        entityId: warehouse.id,
        details: { code: warehouse.code, name: warehouse.name, type: warehouse.type },
      }),
      reply: (warehouse) => ({ warehouse }),
      status: 201,
    }),
  );

  router.put(
    '/warehouses/:id',
    requirePerm('inventory.manage_warehouses'),
    commandRoute(db, io, {
      run: (body, _user, req) => updateWarehouse(db, Number(req.params.id), body),
      audit: (warehouse) => ({
        action: 'warehouse.update',
        entityType: 'warehouse',
        entityId: warehouse.id,
        details: { name: warehouse.name, isDefaultSales: warehouse.is_default_sales === 1 },
      }),
      reply: (warehouse) => ({ warehouse }),
    }),
  );

  // ----- stock views -----

  router.get('/reconciliation', requirePerm('inventory.view'), route(async (req, res) => {
    const report = await historyReader(db).run('stockReconciliation');
    // The valuation figures are stock values like any other: hidden without the key.
    const reconciliation = canSeeCosts(sessionUser(req), 'inventory')
      ? report
      : {
          ...visibleCosts(report, sessionUser(req), 'inventory'),
          totalValuationPiastres: null,
          inventoryAccountBalancePiastres: null,
          valuationDiffPiastres: null,
        };
    res.json({ success: true, reconciliation });
  }));

  router.get('/balances', requirePerm('inventory.view'), route((req, res) => {
    const warehouseId = Number(req.query.warehouseId);
    const balances = listStockBalances(db, warehouseId > 0 ? warehouseId : undefined);
    res.json({ success: true, balances: visibleCosts(balances, sessionUser(req), 'inventory') });
  }));

  router.get('/alerts', requirePerm('inventory.view', 'dashboard.view'), route((_req, res) => {
    res.json({ success: true, ...listStockAlerts(db) });
  }));

  router.get('/movements', requirePerm('inventory.view'), route((req, res) => {
    const movements = listStockMovements(db, movementsLimit(req.query.limit));
    res.json({ success: true, movements: visibleCosts(movements, sessionUser(req), 'inventory') });
  }));

  router.get('/waste', requirePerm('inventory.view', 'reports.waste'), route(async (req, res) => {
    const wasteLogs = await historyReader(db).run('wasteLogs');
    res.json({ success: true, wasteLogs: visibleCosts(wasteLogs, sessionUser(req), 'inventory') });
  }));

  // ----- stock operations -----

  /**
   * One stock operation: run it in its service's transaction, and only once it has
   * committed tell the rooms, write the audit row and answer 201 (or the given status).
   * Any refusal answers 400 with its message and sends nothing.
   */
  function stockOperation<T extends object>(operation: StockOperation<T>): RequestHandler {
    return commandRoute(db, io, {
      permit: operation.permit,
      run: (body, user) => operation.run(body, user.id),
      refusal: everyFailure('invalid', { fallback: operation.refusal }),
      notices: () => operation.notices.map(([room, event]) => [room, event, { reason: operation.reason }] as const),
      audit: operation.audit,
      reply: operation.reply,
      status: operation.status ?? 201,
    });
  }

  router.post(
    '/transfer',
    requirePerm('inventory.transfer'),
    stockOperation({
      run: (body, userId) =>
        transferStock(db, {
          fromWarehouseId: bodyNumber(body.fromWarehouseId),
          toWarehouseId: bodyNumber(body.toWarehouseId),
          itemId: bodyNumber(body.itemId),
          qty: wholeQty(body.qty),
          note: bodyText(body.note),
          createdBy: userId,
        }),
      refusal: MSG_TRANSFER_FAILED,
      notices: STOCK_ONLY,
      reason: 'transfer',
      audit: (result) => ({ action: 'inventory.transfer', entityType: 'stock_transfer', entityId: result.transferId, details: { ...result } }),
      reply: (result, user) => visibleCosts(result, user, 'inventory'),
    }),
  );

  router.post(
    '/waste',
    requirePerm('inventory.record_waste'),
    stockOperation({
      run: (body, userId) =>
        recordWaste(db, {
          warehouseId: bodyNumber(body.warehouseId),
          itemId: bodyNumber(body.itemId),
          qty: wholeQty(body.qty),
          reason: textOr(body.reason, DEFAULT_WASTE_REASON),
          wasteDate: dateOr(body.wasteDate, cairoBusinessDate()),
          costCenterId: body.costCenterId ? bodyNumber(body.costCenterId) : null,
          allowNegative: Object.hasOwn(body, 'allowNegative') ? Boolean(body.allowNegative) : null,
          createdBy: userId,
        }),
      refusal: MSG_WASTE_FAILED,
      notices: STOCK_AND_TREASURY,
      reason: 'waste',
      audit: (result) => ({ action: 'inventory.waste', entityType: 'waste_log', entityId: result.wasteId, details: { ...result } }),
      reply: (result, user) => visibleCosts(result, user, 'inventory'),
    }),
  );

  router.post(
    '/stock-count',
    requirePerm('inventory.stock_count', 'inventory.rollover_period'),
    stockOperation({
      permit: (body, user) => {
        // A rollover count opens a new period: only holders of the rollover key may post one.
        if (Boolean(body.isRollover) && !hasPermission(user, 'inventory.rollover_period')) {
          throw new ForbiddenError(MSG_ROLLOVER_FORBIDDEN);
        }
      },
      run: (body, userId) => {
        const today = cairoBusinessDate();
        return postStockCount(db, {
          warehouseId: bodyNumber(body.warehouseId),
          isRollover: Boolean(body.isRollover),
          periodLabel: textOr(body.periodLabel, today.slice(0, 7)),
          countDate: dateOr(body.countDate, today),
          note: bodyText(body.note),
          lines: countLines(body.lines),
          createdBy: userId,
        });
      },
      refusal: MSG_COUNT_FAILED,
      notices: STOCK_AND_TREASURY,
      reason: 'stock_count',
      audit: (result, body) => ({
        action: body.isRollover ? 'inventory.rollover' : 'inventory.stock_count',
        entityType: 'stock_count',
        entityId: result.countId,
        details: { ...result },
      }),
      reply: (result) => result,
    }),
  );

  router.post(
    '/rollover-period',
    requirePerm('inventory.rollover_period'),
    stockOperation({
      run: (body, userId) =>
        rolloverStockPeriod(db, {
          periodName: bodyText(body.periodName),
          endDate: dateOr(body.endDate, ''),
          createdBy: userId,
        }),
      refusal: MSG_ROLLOVER_FAILED,
      notices: STOCK_ONLY,
      reason: 'rollover_period',
      audit: (result) => ({
        action: 'inventory.rollover_period',
        entityType: 'stock_count',
        entityId: result.periodName,
        details: { itemsRolled: result.itemsRolled, warehousesRolled: result.warehousesRolled },
      }),
      reply: (result) => result,
      status: 200,
    }),
  );

  // ----- online quotas (no LAN event: a reservation changes no stock) -----

  router.get('/online-quotas', requirePerm('inventory.view'), route((_req, res) => {
    res.json({ success: true, ...listOnlineQuota(db) });
  }));

  // The store's pools are read as the cloud answers them; any failure means it cannot be reached.
  router.get('/online-quotas/cloud-pools', requirePerm('settings.manage'), route(async (_req, res) => {
    if (!options.fetchCloudQuotaPools) throw new UnavailableError(MSG_STORE_OFFLINE);
    res.json(await options.fetchCloudQuotaPools(db));
  }, everyFailure('unavailable', { fallback: MSG_STORE_OFFLINE })));

  router.post(
    '/online-quotas',
    requirePerm('settings.manage'),
    commandRoute(db, io, {
      run: (body) =>
        queueQuotaCommand(db, {
          commandId: body.idempotency_key,
          poolId: body.pool_id,
          warehouseId: body.warehouse_id,
          itemId: body.item_id,
          deltaQty: body.delta_qty,
          expectedVersion: body.expected_version,
        }),
      audit: (command) => ({
        action: 'quota.command_queued',
        entityType: 'online_quota',
        entityId: command.command_id,
        details: { pool_id: command.pool_id, delta_qty: command.delta_qty },
      }),
      reply: (command) => ({ command }),
      status: 202,
    }),
  );

  router.post(
    '/online-quotas/:poolId/products',
    requirePerm('settings.manage'),
    commandRoute(db, io, {
      run: (body, user, req) => addQuotaProductAlias(db, Number(req.params.poolId), body.sales_item_id, user.id),
      audit: (_mapping, body, req) => ({
        action: 'quota.product_alias',
        entityType: 'online_quota',
        entityId: String(req.params.poolId),
        details: { sales_item_id: body.sales_item_id },
      }),
      reply: (mapping) => ({ mapping }),
      status: 201,
    }),
  );

  return router;
}

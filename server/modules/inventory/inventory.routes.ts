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
import { logAudit } from '../../middleware/auditLogger.js';
import { createAuthMiddleware, type ErpUser } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { sendLanNotices } from '../../utils/lanNotify.js';
import { ForbiddenError, UnavailableError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { bodyNumber, bodyText, refusedAs, requestBody, route, sessionUser, type RequestBody } from '../../utils/request.js';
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
  audit(result: T, body: RequestBody): { action: string; entityType: string; entityId: unknown; details: Record<string, unknown> };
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
    route((req, res) => {
      const warehouse = createWarehouse(db, requestBody(req));
      logAudit(db, sessionUser(req), 'warehouse.create', 'warehouse', warehouse.id, {
        code: warehouse.code,
        name: warehouse.name,
        type: warehouse.type,
      });
      res.status(201).json({ success: true, warehouse });
    }),
  );

  router.put(
    '/warehouses/:id',
    requirePerm('inventory.manage_warehouses'),
    route((req, res) => {
      const warehouse = updateWarehouse(db, Number(req.params.id), requestBody(req));
      logAudit(db, sessionUser(req), 'warehouse.update', 'warehouse', warehouse.id, {
        name: warehouse.name,
        isDefaultSales: warehouse.is_default_sales === 1,
      });
      res.json({ success: true, warehouse });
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
    return route((req, res) => {
      const body = requestBody(req);
      const user = sessionUser(req);
      operation.permit?.(body, user);
      const result = refusedAs(everyFailure('invalid', { fallback: operation.refusal }), () => operation.run(body, user.id));
      sendLanNotices(io, operation.notices.map(([room, event]) => [room, event, { reason: operation.reason }] as const));
      const audit = operation.audit(result, body);
      logAudit(db, user, audit.action, audit.entityType, audit.entityId, audit.details);
      res.status(operation.status ?? 201).json({ success: true, ...operation.reply(result, user) });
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

  router.post('/online-quotas', requirePerm('settings.manage'), route((req, res) => {
    const body = requestBody(req);
    const command = queueQuotaCommand(db, {
      commandId: body.idempotency_key,
      poolId: body.pool_id,
      warehouseId: body.warehouse_id,
      itemId: body.item_id,
      deltaQty: body.delta_qty,
      expectedVersion: body.expected_version,
    });
    logAudit(db, sessionUser(req), 'quota.command_queued', 'online_quota', command.command_id, {
      pool_id: command.pool_id,
      delta_qty: command.delta_qty,
    });
    res.status(202).json({ success: true, command });
  }));

  router.post('/online-quotas/:poolId/products', requirePerm('settings.manage'), route((req, res) => {
    const user = sessionUser(req);
    const poolIdText = String(req.params.poolId);
    const salesItemId = requestBody(req).sales_item_id;
    // The audit row joins the mapping's transaction and commits with it.
    const mapping = db.transaction(() => {
      const stored = addQuotaProductAlias(db, Number(poolIdText), salesItemId, user.id);
      logAudit(db, user, 'quota.product_alias', 'online_quota', poolIdText, { sales_item_id: salesItemId });
      return stored;
    })();
    res.status(201).json({ success: true, mapping });
  }));

  return router;
}

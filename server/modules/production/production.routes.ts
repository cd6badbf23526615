/**
 * The LAN API of production: the kitchen and warehouse staff list the recent
 * production orders and post new ones. Who may post depends on the order's type and
 * on whether it carries overheads; after a posted order the kitchen, inventory and
 * treasury pages are told to reload.
 */
import { Router, type Request, type Response } from 'express';
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import type { ErpUser } from '../../../shared/users.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { commandRoute } from '../../utils/commandRoute.js';
import { ForbiddenError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { bodyNumber, bodyText, sessionUser, type RequestBody } from '../../utils/request.js';
import { visibleCosts } from '../../security/costVisibility.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import { hasPermission } from '../../../shared/permissions.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { createProductionOrder, type ProductionOrderRequest, type ProductionType } from './productionService.js';
import { listProductionOrders } from './productionViews.js';

const MSG_TYPE_FORBIDDEN = 'ليس لديك صلاحية تنفيذ هذا النوع من أوامر التشغيل.';
const MSG_OVERHEAD_FORBIDDEN = 'لا تملك صلاحية تسجيل مصروفات الإنتاج.';
const MSG_FAILED = 'تعذر تنفيذ أمر التجهيز.';

/**
 * Drives the check for the overhead key. A new overhead field has to be added here as well as in
 * productionRequestOf, or it would be posted without that key being asked for.
 */
const OVERHEAD_FIELDS = [
  'overheadPackagingPiastres',
  'overheadCoolingPiastres',
  'overheadLaborPiastres',
  'overheadOtherPiastres',
] as const;

/**
 * The same two keys appear in the guard of the POST route, which lets a holder of either through;
 * this map then picks the one the order really needs.
 */
const TYPE_PERMISSION = {
  transform: 'production.create_transform',
  disassembly: 'production.create_disassembly',
} as const;

/**
 * Anything but the exact text 'disassembly' is a transform, a missing or misspelt type included.
 * The permission check, the request and the audit action share this reading, so they cannot
 * disagree about one order.
 */
function prodTypeOf(body: RequestBody): ProductionType {
  return body.prodType === 'disassembly' ? 'disassembly' : 'transform';
}

/** A number field; absent, null or empty text counts as 0. */
function numberOrZero(value: unknown): number {
  return value === undefined || value === null || value === '' ? 0 : bodyNumber(value);
}

/** An overhead field as a number; absent or empty text counts as 0. */
function overheadOf(body: RequestBody, field: (typeof OVERHEAD_FIELDS)[number]): number {
  return numberOrZero(body[field]);
}

/**
 * Absent, null, empty text and 0 all mean that no id was given.
 */
function idOrNull(value: unknown): number | null {
  return value ? bodyNumber(value) : null;
}

/** The body as the service's request; a missing date is today's business date. */
function productionRequestOf(body: RequestBody, user: ErpUser): ProductionOrderRequest {
  // Values are converted here but not judged: a list that is no array becomes an empty one, which
  // the service refuses as missing lines. The creator comes from the session and not from the
  // body.
  const request: ProductionOrderRequest = {
    prodType: prodTypeOf(body),
    costCenterId: idOrNull(body.costCenterId),
    sourceWarehouseId: bodyNumber(body.sourceWarehouseId),
    targetWarehouseId: bodyNumber(body.targetWarehouseId),
    inputs: Array.isArray(body.inputs) ? body.inputs : [],
    outputs: Array.isArray(body.outputs) ? body.outputs : [],
    overheadPackagingPiastres: overheadOf(body, 'overheadPackagingPiastres'),
    overheadCoolingPiastres: overheadOf(body, 'overheadCoolingPiastres'),
    overheadLaborPiastres: overheadOf(body, 'overheadLaborPiastres'),
    overheadOtherPiastres: overheadOf(body, 'overheadOtherPiastres'),
    overheadSourceCode: body.overheadSourceCode,
    yieldConversionNote: bodyText(body.yieldConversionNote),
    wasteQty: numberOrZero(body.wasteQty),
    wasteItemId: idOrNull(body.wasteItemId),
    wasteReason: bodyText(body.wasteReason),
    productionDate:
      body.productionDate === undefined || body.productionDate === null || body.productionDate === ''
        ? cairoBusinessDate()
        : body.productionDate,
    note: bodyText(body.note),
    createdBy: user.id,
  };
  // Copied only when the body names it, because leaving it out differs from sending false: false
  // forbids an input to go below zero, while absence leaves that to the stock policy.
  if ('allowNegativeInput' in body) request.allowNegativeInput = Boolean(body.allowNegativeInput);
  return request;
}

/** Every refusal of the order itself answers 400 with its message. */
const ORDER_REFUSED = everyFailure('invalid', { fallback: MSG_FAILED });

/**
 * The list is a plain read, while posting is described to commandRoute as a set of hooks that
 * share the body, the user and the service's result. Without a socket server, io is null.
 */
export function createProductionRouter(db: ErpDatabase, io: SocketServer | null = null): Router {
  const router = Router();
  const auth = createAuthMiddleware(db);

  router.get('/', auth, requirePerm('production.view'), (req: Request, res: Response) => {
    // The costs are hidden per reader after the query, so the query itself is the same for
    // everyone.
    res.json({ success: true, orders: visibleCosts(listProductionOrders(db), sessionUser(req), 'inventory') });
  });

  router.post(
    '/',
    auth,
    requirePerm('production.create_transform', 'production.create_disassembly'),
    commandRoute(db, io, {
      permit: (body, user) => {
        // Holding the other type's key is not enough.
        if (!hasPermission(user, TYPE_PERMISSION[prodTypeOf(body)])) throw new ForbiddenError(MSG_TYPE_FORBIDDEN);
        // A malformed amount does not compare as above 0, so it passes here and is refused by the
        // service with a 400. An amount of 0.5 is above 0 and needs the key, although the service
        // would refuse the fraction.
        if (OVERHEAD_FIELDS.some((field) => overheadOf(body, field) > 0) && !hasPermission(user, 'production.edit_overhead')) {
          throw new ForbiddenError(MSG_OVERHEAD_FORBIDDEN);
        }
      },
      run: (body, user) => createProductionOrder(db, productionRequestOf(body, user)),
      refusal: ORDER_REFUSED,
      // The payloads carry ids, a code or a reason but no costs, since the pages in a room may
      // belong to users who are not allowed to see them.
      notices: (result) => [
        [SOCKET_ROOMS.KITCHEN, LAN_EVENTS.PRODUCTION_COMPLETED, { productionId: result.productionId, orderCode: result.orderCode }],
        [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'production' }],
        [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'production' }],
      ],
      // Works on the unfiltered result, so the total is recorded even when the person posting
      // cannot see it.
      audit: (result, body) => ({
        action: `production.${prodTypeOf(body)}`,
        entityType: 'production_order',
        entityId: result.productionId,
        details: { orderCode: result.orderCode, totalOutputCostPiastres: result.totalOutputCostPiastres },
      }),
      // Filtering happens only in the reply; hiding the costs any earlier would also blank them in
      // the audit row.
      reply: (result, user) => visibleCosts(result, user, 'inventory'),
      status: 201,
    }),
  );

  return router;
}

/**
 * The order exception routes under `/api/orders`: the pending stock queue and its
 * resolution, revision stock holds and their decision, and returned goods received
 * under inspection with their decision. Each change runs in its service's
 * transaction; only after the commit do the pages in the permission rooms get their
 * LAN events and is the audit row written.
 *
 * The session check sits on each route rather than on the router, so a request for
 * another orders route passes through untouched to the router that owns it.
 */
import { Router, type Request, type RequestHandler } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import type { ErpDatabase } from '../../db/connection.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { redactCostFields, visibleCosts } from '../../security/costVisibility.js';
import { decideRevisionHold, listRevisionHolds } from './orderRevisionService.js';
import { listPendingStock, resolvePendingStockQueue } from './pendingStockService.js';
import {
  decideReturnInspection,
  listPendingInspections,
  receiveReturnForInspection,
} from './returnInspectionService.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { boundedText, refusedAs, requestBody, route, sessionUser } from '../../utils/request.js';
import { sendLanNotices } from '../../utils/lanNotify.js';

type Body = Record<string, unknown>;

const MSG_REVISION_NOTE = 'سبب الفحص مطلوب ولا يتجاوز 500 حرف.';
const MSG_RECEIPT_ONLY = 'سجل الاستلام الفعلي أولاً دون رد مالي أو قرار إتاحة المخزون.';
const MAX_NOTE_LENGTH = 500;

function numberParam(req: Request, name: string): number {
  return Number(req.params[name]);
}

/**
 * A refused decision or receipt answers 400 with its message (or the route's own), apart
 * from a conflict with what is stored (the version, the request key, an earlier decision),
 * which keeps its 409.
 */
function refusedUnlessConflict(fallback: string) {
  return everyFailure('invalid', { fallback, except: ['conflict'] });
}

/** The lines of a receipt as the service takes them: each `lineId` and `qty`, anything else left for it to refuse. */
function receiptLines(lines: unknown): { lineId: number; qty: number }[] {
  if (!Array.isArray(lines)) return lines as { lineId: number; qty: number }[];
  return lines.map((line: unknown) =>
    typeof line === 'object' && line !== null
      ? { lineId: (line as Body).lineId as number, qty: (line as Body).qty as number }
      : (line as { lineId: number; qty: number }),
  );
}

export function createOrderExceptionsRouter(db: ErpDatabase, io: SocketServer | null): Router {
  const router = Router();
  const session: RequestHandler = createAuthMiddleware(db);

  // ----- lists -----

  router.get('/pending-stock', session, requirePerm('orders.view'), (_req, res) => {
    res.json({ success: true, queue: listPendingStock(db) });
  });

  router.get('/revision-inspections', session, requirePerm('orders.view'), (_req, res) => {
    res.json({ success: true, holds: listRevisionHolds(db) });
  });

  router.get('/return-inspections', session, requirePerm('orders.view', 'orders.process_return'), (_req, res) => {
    res.json({ success: true, inspections: listPendingInspections(db) });
  });

  // ----- pending stock -----

  router.post('/pending-stock/:queueId/resolve', session, requirePerm('orders.resolve_pending_stock'), route((req, res) => {
    const queueId = numberParam(req, 'queueId');
    const allowNegativeOverride = Boolean(requestBody(req).allowNegativeOverride);
    const user = sessionUser(req);
    const result = refusedAs(everyFailure('invalid', { fallback: 'تعذر ترحيل بند الانتظار.' }), () =>
      resolvePendingStockQueue(db, queueId, allowNegativeOverride, user.id),
    );
    sendLanNotices(io, [
      [SOCKET_ROOMS.ORDERS, LAN_EVENTS.PENDING_STOCK_CHANGED, redactCostFields({ ...result })],
      [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'pending_stock_resolved' }],
      [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'pending_stock_resolved' }],
    ]);
    logAudit(db, user, 'orders.resolve_pending_stock', 'pending_stock_queue', queueId, {
      invoiceId: result.invoiceId,
      allowNegativeOverride,
    });
    res.json({ success: true, ...visibleCosts(result, user, 'orders') });
  }));

  // ----- revision stock holds -----

  router.post('/revision-inspections/:id/decision', session, requirePerm('orders.process_return'), route((req, res) => {
    const body = requestBody(req);
    const note = typeof body.note === 'string' ? body.note.trim() : '';
    if (note === '' || note.length > MAX_NOTE_LENGTH) throw new InvalidInputError(MSG_REVISION_NOTE);
    const holdId = numberParam(req, 'id');
    const disposition = body.disposition as string;
    const user = sessionUser(req);
    const replay = refusedAs(refusedUnlessConflict('تعذر اعتماد الفحص.'), () =>
      db.transaction((): boolean => {
        const decided = decideRevisionHold(db, { id: holdId, disposition, note, actor: user.id, date: cairoBusinessDate() });
        if (!decided.replay) {
          logAudit(db, user, 'orders.revision_inspection', 'order_revision_stock_hold', holdId, { disposition, note });
        }
        return decided.replay;
      })(),
    );
    if (!replay) {
      sendLanNotices(io, [
        [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'revision_inspection' }],
        [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'revision_inspection' }],
      ]);
    }
    res.json({ success: true, replay });
  }));

  // ----- returns under inspection -----

  router.post('/:id/return', session, requirePerm('orders.process_return'), route((req, res) => {
    const body = requestBody(req);
    if (body.inspectionConfirmed !== true || Boolean(body.disposition) || Object.hasOwn(body, 'refundAmountPiastres')) {
      throw new InvalidInputError(MSG_RECEIPT_ONLY);
    }
    const invoiceId = numberParam(req, 'id');
    const user = sessionUser(req);
    const received = refusedAs(refusedUnlessConflict('تعذر تسجيل الاستلام.'), () =>
      receiveReturnForInspection(db, {
        invoiceId,
        expectedVersion: body.expectedVersion as number,
        requestKey: body.idempotencyKey as string,
        note: boundedText(body.note) as string,
        lines: receiptLines(body.lines),
        actor: user.id,
      }),
    );
    sendLanNotices(io, [[SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { invoiceId }]]);
    logAudit(db, user, 'orders.receive_return_inspection', 'return_inspection', received.inspectionId, { invoiceId });
    res.status(received.replay ? 200 : 201).json({ success: true, ...received });
  }));

  router.post('/return-inspections/:inspectionId/decision', session, requirePerm('orders.process_return'), route((req, res) => {
    const body = requestBody(req);
    const inspectionId = numberParam(req, 'inspectionId');
    const user = sessionUser(req);
    const decided = refusedAs(refusedUnlessConflict('تعذر اعتماد نتيجة الفحص.'), () =>
      decideReturnInspection(db, {
        inspectionId,
        disposition: body.disposition as string,
        note: boundedText(body.note) as string,
        actor: user.id,
      }),
    );
    sendLanNotices(io, [
      [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { reason: 'return_inspection' }],
      [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'return_inspection' }],
    ]);
    logAudit(db, user, 'orders.decide_return_inspection', 'return_inspection', inspectionId, {
      disposition: body.disposition,
    });
    res.json({ success: true, ...decided });
  }));

  return router;
}

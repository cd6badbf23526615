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
import { Router, type Request, type RequestHandler, type Response } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import type { ErpDatabase } from '../../db/connection.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { createAuthMiddleware, sendErrorReply } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { redactCostFields, visibleCosts } from '../../security/costVisibility.js';
import { decideRevisionHold, listRevisionHolds } from './orderRevisionService.js';
import { listPendingStock, resolvePendingStockQueue } from './pendingStockService.js';
import {
  decideReturnInspection,
  listPendingInspections,
  receiveReturnForInspection,
} from './returnInspectionService.js';
import { requestBody, sessionUser } from '../../utils/request.js';
import { sendLanNotices } from '../../utils/lanNotify.js';

type Body = Record<string, unknown>;

const MSG_REVISION_NOTE = 'سبب الفحص مطلوب ولا يتجاوز 500 حرف.';
const MSG_RECEIPT_ONLY = 'سجل الاستلام الفعلي أولاً دون رد مالي أو قرار إتاحة المخزون.';
const MAX_NOTE_LENGTH = 500;

function numberParam(req: Request, name: string): number {
  return Number(req.params[name]);
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** 409 when the message names a conflict (as `conflict` matches it), else 400. */
function refuse(res: Response, err: unknown, fallback: string, conflict: RegExp): void {
  const message = messageOf(err, fallback);
  sendErrorReply(res, conflict.test(message) ? 409 : 400, message);
}

const ANY_CASE_CONFLICT = /conflict/i;
const LOWER_CASE_CONFLICT = /conflict/;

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

  router.post('/pending-stock/:queueId/resolve', session, requirePerm('orders.resolve_pending_stock'), (req, res) => {
    const queueId = numberParam(req, 'queueId');
    const allowNegativeOverride = Boolean(requestBody(req).allowNegativeOverride);
    const user = sessionUser(req);
    let result;
    try {
      result = resolvePendingStockQueue(db, queueId, allowNegativeOverride, user.id);
    } catch (err) {
      return sendErrorReply(res, 400, messageOf(err, 'تعذر ترحيل بند الانتظار.'));
    }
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
  });

  // ----- revision stock holds -----

  router.post('/revision-inspections/:id/decision', session, requirePerm('orders.process_return'), (req, res) => {
    const body = requestBody(req);
    const note = typeof body.note === 'string' ? body.note.trim() : '';
    if (note === '' || note.length > MAX_NOTE_LENGTH) return sendErrorReply(res, 400, MSG_REVISION_NOTE);
    const holdId = numberParam(req, 'id');
    const disposition = body.disposition as string;
    const user = sessionUser(req);
    let replay: boolean;
    try {
      replay = db.transaction((): boolean => {
        const decided = decideRevisionHold(db, { id: holdId, disposition, note, actor: user.id, date: cairoBusinessDate() });
        if (!decided.replay) {
          logAudit(db, user, 'orders.revision_inspection', 'order_revision_stock_hold', holdId, { disposition, note });
        }
        return decided.replay;
      })();
    } catch (err) {
      return refuse(res, err, 'تعذر اعتماد الفحص.', LOWER_CASE_CONFLICT);
    }
    if (!replay) {
      sendLanNotices(io, [
        [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'revision_inspection' }],
        [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'revision_inspection' }],
      ]);
    }
    res.json({ success: true, replay });
  });

  // ----- returns under inspection -----

  router.post('/:id/return', session, requirePerm('orders.process_return'), (req, res) => {
    const body = requestBody(req);
    if (body.inspectionConfirmed !== true || Boolean(body.disposition) || Object.hasOwn(body, 'refundAmountPiastres')) {
      return sendErrorReply(res, 400, MSG_RECEIPT_ONLY);
    }
    const invoiceId = numberParam(req, 'id');
    const user = sessionUser(req);
    let received;
    try {
      received = receiveReturnForInspection(db, {
        invoiceId,
        expectedVersion: body.expectedVersion as number,
        requestKey: body.idempotencyKey as string,
        note: body.note as string,
        lines: receiptLines(body.lines),
        actor: user.id,
      });
    } catch (err) {
      return refuse(res, err, 'تعذر تسجيل الاستلام.', ANY_CASE_CONFLICT);
    }
    sendLanNotices(io, [[SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { invoiceId }]]);
    logAudit(db, user, 'orders.receive_return_inspection', 'return_inspection', received.inspectionId, { invoiceId });
    res.status(received.replay ? 200 : 201).json({ success: true, ...received });
  });

  router.post('/return-inspections/:inspectionId/decision', session, requirePerm('orders.process_return'), (req, res) => {
    const body = requestBody(req);
    const inspectionId = numberParam(req, 'inspectionId');
    const user = sessionUser(req);
    let decided;
    try {
      decided = decideReturnInspection(db, {
        inspectionId,
        disposition: body.disposition as string,
        note: body.note as string,
        actor: user.id,
      });
    } catch (err) {
      return refuse(res, err, 'تعذر اعتماد نتيجة الفحص.', ANY_CASE_CONFLICT);
    }
    sendLanNotices(io, [
      [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { reason: 'return_inspection' }],
      [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'return_inspection' }],
    ]);
    logAudit(db, user, 'orders.decide_return_inspection', 'return_inspection', inspectionId, {
      disposition: body.disposition,
    });
    res.json({ success: true, ...decided });
  });

  return router;
}

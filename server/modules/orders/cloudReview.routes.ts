/**
 * The cloud review queue's routes under `/api/orders` — the pending list, the batch
 * retry, one order's preview and its review command — and the version history of one
 * invoice. The review command and the batch audit themselves inside their own
 * transaction; these routes send the LAN events only after that has committed.
 *
 * The session check sits on each route rather than on the router, so a request for
 * another orders route passes through untouched to the router that owns it.
 */
import { Router, type RequestHandler } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import { hasPermission } from '../../../shared/permissions.js';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { ForbiddenError, NotFoundError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { refusedAs, requestBody, route, sessionUser, unboundedBodyText } from '../../utils/request.js';
import { sendLanNotices } from '../../utils/lanNotify.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { visibleCosts } from '../../security/costVisibility.js';
import { CloudReviewConflict, previewCloudReview } from './cloudReviewDigest.js';
import { DEFAULT_BATCH_REASON, retryAllPendingCloudReviews, retryCloudReview } from './cloudReviewService.js';
import { MSG_INVOICE_NOT_FOUND, getSalesInvoiceById } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import { REFUSAL_CODES } from '../../../shared/refusalCodes.js';
import type { CloudReviewPreviewReply, CloudReviewReply } from '../../../shared/cloudReview.js';

const MSG_TREASURY_KEYS = 'تعديل المديونية بعد التحصيل يتطلب صلاحيات الخزينة والسندات اليدوية.';
const PENDING_LIST_LIMIT = 300;
const MAX_REASON_LENGTH = 500;

/** A failed batch is the master's own failure. */
const BATCH_FAILED = everyFailure('internal');
/** Any failure to build a preview is a conflict: the order is not (or no longer) reviewable. */
const PREVIEW_REFUSED = everyFailure('conflict');
/** A malformed, stale or clashing command keeps its own code; anything else is the master's failure. */
const COMMAND_FAILED = everyFailure('internal', { code: REFUSAL_CODES.cloudReviewFailed, except: [CloudReviewConflict] });

/** The batch reason as text, trimmed and cut to its limit; the standard reason when nothing is left. */
function batchReason(value: unknown): string {
  return unboundedBodyText(value).trim().slice(0, MAX_REASON_LENGTH) || DEFAULT_BATCH_REASON;
}

export function createCloudReviewRouter(db: ErpDatabase, io: SocketServer | null): Router {
  const router = Router();
  const session: RequestHandler = createAuthMiddleware(db);

  router.get('/cloud-reconciliation', session, requirePerm('orders.view'), (_req, res) => {
    const count = cachedStatement(db, "SELECT COUNT(*) FROM cloud_order_reconciliation WHERE status = 'pending'", 'pluck')
      .get() as number;
    const pending = cachedStatement(db, `SELECT id, wc_order_id, wc_order_version, reason, created_at FROM cloud_order_reconciliation
          WHERE status = 'pending' ORDER BY id LIMIT ?`)
      .all(PENDING_LIST_LIMIT);
    res.json({ success: true, count, pending });
  });

  router.post('/cloud-reconciliation/retry-all', session, requirePerm('orders.reconcile_cloud'), route((req, res) => {
    const summary = refusedAs(BATCH_FAILED, () =>
      retryAllPendingCloudReviews(db, sessionUser(req).id, batchReason(requestBody(req).reason)),
    );
    if (summary.resolvedOrders > 0) {
      const reason = { reason: 'cloud_review_batch' };
      sendLanNotices(io, [
        [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, reason],
        [SOCKET_ROOMS.KITCHEN, LAN_EVENTS.ORDER_UPDATED, reason],
        [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, reason],
        [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, reason],
      ]);
    }
    res.json({ success: true, ...summary });
  }));

  router.get('/cloud-reconciliation/:orderId', session, requirePerm('orders.reconcile_cloud'), route((req, res) => {
    const preview = refusedAs(PREVIEW_REFUSED, () => previewCloudReview(db, Number(req.params.orderId)));
    res.json({
      success: true,
      orderId: preview.orderId,
      stateDigest: preview.stateDigest,
      pending: preview.pending,
      local: visibleCosts(preview.local, sessionUser(req), 'orders'),
    } satisfies CloudReviewPreviewReply);
  }));

  router.post('/cloud-reconciliation/:orderId/retry', session, requirePerm('orders.reconcile_cloud'), route((req, res) => {
    const body = requestBody(req);
    const user = sessionUser(req);
    // Revising an order after cash was collected is a treasury decision as well.
    if (
      body.action === 'revise_uncollected_cod' &&
      !(hasPermission(user, 'treasury.view') && hasPermission(user, 'treasury.manual_voucher'))
    ) {
      throw new ForbiddenError(MSG_TREASURY_KEYS);
    }
    const orderId = Number(req.params.orderId);
    const result = refusedAs(COMMAND_FAILED, () =>
      retryCloudReview(db, {
        orderId,
        requestKey: body.requestKey,
        expectedDigest: body.expectedDigest,
        reason: body.reason,
        actorId: user.id,
        action: body.action,
      }),
    );
    if (!result.replay && result.appliedReviewIds.length > 0) {
      sendLanNotices(io, [
        [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { reason: 'cloud_review', orderId: result.orderId }],
        [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'cloud_review' }],
        [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'cloud_review' }],
      ]);
    }
    res.json({ success: true, result } satisfies CloudReviewReply);
  }));

  router.get('/:id/versions', session, requirePerm('orders.view'), route((req, res) => {
    const invoice = getSalesInvoiceById(db, Number(req.params.id));
    if (!invoice) throw new NotFoundError(MSG_INVOICE_NOT_FOUND);
    const user = sessionUser(req);
    const versions = cachedStatement(db, 'SELECT * FROM sales_order_versions WHERE sales_invoice_id = ? ORDER BY version DESC, id DESC')
      .all(invoice.id);
    const returns = cachedStatement(db, 'SELECT * FROM sales_returns WHERE sales_invoice_id = ? ORDER BY id DESC')
      .all(invoice.id);
    res.json({
      success: true,
      versions: visibleCosts(versions, user, 'orders'),
      returns: visibleCosts(returns, user, 'orders'),
    });
  }));

  return router;
}

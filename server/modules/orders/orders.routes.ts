/**
 * The orders LAN API for the back-office pages: the invoices, manual ingestion of a
 * cloud snapshot, manual payments and the print jobs of tickets and receipts. Each
 * route checks the session and permissions, hands the work to its service (one
 * transaction), and after the commit tells the rooms what changed, writes its audit
 * row and answers.
 *
 * Every literal path is registered before the `/:id` routes, so that the literal GETs
 * never reach GET `/:id`.
 */
import { Router, type Request } from 'express';
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { redactCostFields, visibleCosts } from '../../security/costVisibility.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { sendLanNotices, type LanNotice } from '../../utils/lanNotify.js';
import { everyFailure } from '../../utils/errorReply.js';
import { bodyNumber, boundedText, refusedAs, requestBody, route, sessionUser } from '../../utils/request.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import { listInvoices, listUnrecipedBundles, pendingStockCount } from './invoiceViews.js';
import { parseCloudOrder } from './cloudOrderSnapshot.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { ordersHeldFromKitchen } from './kitchenHold.js';
import {
  clampLimit,
  listPrintJobs,
  listUnprintedAutoInvoices,
  refuseRetiredMarkPrinted,
  reportPrintJobStatus,
  requestPrintJob,
} from './printJobService.js';
import { recordInvoicePayment } from './receivablesService.js';
import { requireSalesInvoice } from './salesInvoices.js';

export interface OrdersRouterOptions {
  /** Milliseconds since the epoch; the print jobs' claim time-out and auto-print window read it. */
  clock?: () => number;
}

const MSG_INGEST_INCOMPLETE = 'بيانات الطلب غير مكتملة.';
const MSG_INGEST_FAILED = 'تعذر تسجيل الطلب.';
const MSG_PAYMENT_FAILED = 'تعذر تسجيل الدفعة.';

const PRINT_KEYS = ['orders.print_kitchen_80mm', 'orders.print_receipt_80mm', 'orders.reprint'] as const;
const COLLECTION_CHANNELS: ReadonlySet<string> = new Set(['cash', 'instapay', 'vodafone_cash', 'wallet']);

/** An order event for the orders room, then the kitchen room. */
function toOrderRooms(
  event: typeof LAN_EVENTS.ORDER_UPDATED | typeof LAN_EVENTS.ORDER_APPROVED,
  payload: Record<string, unknown>,
): LanNotice[] {
  return [
    [SOCKET_ROOMS.ORDERS, event, payload],
    [SOCKET_ROOMS.KITCHEN, event, payload],
  ];
}

/**
 * A payment amount as sent: a number, or the text of one typed into a form. Any other
 * type (a flag, a list) is no amount at all and is refused like a zero, rather than
 * being coerced into a sum of money.
 */
function amountOf(value: unknown): number {
  return value === undefined ? 0 : bodyNumber(value);
}

function queryText(req: Request, name: string): string {
  const value = req.query[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function createOrdersRouter(
  db: ErpDatabase,
  io: SocketServer | null = null,
  options: OrdersRouterOptions = {},
): Router {
  // Read at each call, so a replaced clock (tests) is seen.
  const clock = options.clock ?? ((): number => Date.now());
  const router = Router();
  // On each route rather than the router, so a request for another orders router passes through untouched.
  const session = createAuthMiddleware(db);

  router.get(
    '/',
    session,
    requirePerm('orders.view'),
    route((req, res) => {
      const user = sessionUser(req);
      const invoices = listInvoices(db, {
        status: queryText(req, 'status'),
        stockStatus: queryText(req, 'stockStatus'),
        search: queryText(req, 'search'),
        from: queryText(req, 'from'),
        to: queryText(req, 'to'),
        includeSuperseded: queryText(req, 'includeSuperseded') === '1',
        limit: clampLimit(queryText(req, 'limit'), 1, 300, 100),
      });
      res.json({ success: true, invoices: visibleCosts(invoices, user, 'orders'), pendingStockCount: pendingStockCount(db) });
    }),
  );

  router.get(
    '/unreciped-bundles',
    session,
    requirePerm('orders.view'),
    route((_req, res) => {
      res.json({ success: true, bundles: listUnrecipedBundles(db) });
    }),
  );

  router.get(
    '/unprinted-auto',
    session,
    requirePerm('orders.view'),
    route((req, res) => {
      const user = sessionUser(req);
      const invoices = listUnprintedAutoInvoices(db, queryText(req, 'kind'), clock());
      res.json({ success: true, invoices: visibleCosts(invoices, user, 'orders') });
    }),
  );

  router.get(
    '/print-jobs',
    session,
    requirePerm('orders.view'),
    route((req, res) => {
      const jobs = listPrintJobs(db, queryText(req, 'status'), clampLimit(queryText(req, 'limit'), 1, 200, 50));
      res.json({ success: true, jobs });
    }),
  );

  router.post(
    '/print-jobs/:jobId/status',
    session,
    requirePerm(...PRINT_KEYS),
    route((req, res) => {
      const user = sessionUser(req);
      const jobId = Number(req.params.jobId);
      const result = reportPrintJobStatus(db, user, jobId, requestBody(req), clock());
      if (result.outcomeAudit) {
        logAudit(db, user, result.outcomeAudit.action, 'print_job', jobId, result.outcomeAudit.details);
      }
      res.json(result.reply);
    }),
  );

  router.get(
    '/:id',
    session,
    requirePerm('orders.view'),
    route((req, res) => {
      const user = sessionUser(req);
      const invoice = requireSalesInvoice(db, Number(req.params.id), 'not_found');
      res.json({ success: true, invoice: visibleCosts(invoice, user, 'orders') });
    }),
  );

  router.post(
    '/ingest',
    session,
    requirePerm('orders.sync_now'),
    route((req, res) => {
      const user = sessionUser(req);
      const body = requestBody(req);
      if (!body.wc_order_id) throw new InvalidInputError(MSG_INGEST_INCOMPLETE);

      // A snapshot that needs a person is refused here, not queued for review.
      const result = refusedAs(everyFailure('invalid', { fallback: MSG_INGEST_FAILED }), () =>
        ingestCloudOrder(db, parseCloudOrder(body), user.id),
      );

      const { invoice } = result;
      if (result.outcome !== 'unchanged') {
        const redacted = { invoice: redactCostFields(invoice) };
        sendLanNotices(io, [
          ...toOrderRooms(LAN_EVENTS.ORDER_UPDATED, redacted),
          [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'order_ingest' }],
          [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'order_ingest' }],
          // The kitchen is not asked to prepare an order whose cancellation waits for review.
          ...(result.shouldAutoPrint && !ordersHeldFromKitchen(db).has(invoice.wc_order_id)
            ? toOrderRooms(LAN_EVENTS.ORDER_APPROVED, redacted)
            : []),
        ]);
      }
      logAudit(db, user, 'orders.manual_ingest', 'sales_invoice', invoice.id, {
        wcOrderId: invoice.wc_order_id,
        version: body.version,
      });
      res.status(result.isNew ? 201 : 200).json({
        success: true,
        invoice: visibleCosts(invoice, user, 'orders'),
        isNew: result.isNew,
        shouldAutoPrint: result.shouldAutoPrint,
      });
    }),
  );

  router.post(
    '/:id/print-jobs',
    session,
    requirePerm(...PRINT_KEYS),
    route((req, res) => {
      const user = sessionUser(req);
      const result = requestPrintJob(db, user, Number(req.params.id), requestBody(req), clock());
      if (result.reprintAudit) {
        const { action, jobId, details } = result.reprintAudit;
        logAudit(db, user, action, 'print_job', jobId, details);
      }
      res.status(result.httpStatus).json(result.ticket);
    }),
  );

  router.post(
    '/:id/mark-printed',
    session,
    requirePerm(...PRINT_KEYS),
    route((req) => {
      const user = sessionUser(req);
      refuseRetiredMarkPrinted(user, requestBody(req));
    }),
  );

  router.post(
    '/:id/payment',
    session,
    requirePerm('treasury.settle_driver', 'treasury.manual_voucher', 'orders.sync_now'),
    route((req, res) => {
      const user = sessionUser(req);
      const body = requestBody(req);
      const invoiceId = Number(req.params.id);
      const channel = typeof body.channel === 'string' && COLLECTION_CHANNELS.has(body.channel) ? body.channel : 'cash';
      const amountPiastres = amountOf(body.amountPiastres);
      const asText = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
      const result = refusedAs(everyFailure('invalid', { fallback: MSG_PAYMENT_FAILED }), () =>
        recordInvoicePayment(db, {
          invoiceId,
          amountPiastres,
          channel,
          paymentDate: asText(body.paymentDate),
          note: boundedText(asText(body.note)),
          createdBy: user.id,
        }),
      );
      sendLanNotices(io, [
        [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { invoiceId }],
        [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'invoice_payment' }],
      ]);
      logAudit(db, user, 'orders.record_payment', 'sales_invoice', invoiceId, {
        amountPiastres,
        channel,
        paymentStatus: result.paymentStatus,
      });
      res.json({ success: true, ...result });
    }),
  );

  return router;
}

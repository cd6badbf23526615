/**
 * The suppliers router (`/api/suppliers`): the supplier list and records, purchase
 * invoices, supplier payments and statements. Purchases and payments run in their
 * service's transaction; only after the commit are the inventory and treasury rooms
 * told and the audit row written. Routes are registered in this order on purpose:
 * `/purchases` before the routes that take a supplier id.
 */
import { Router, type Request } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import type { ErpDatabase } from '../../db/connection.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { everyFailure, ownCode } from '../../utils/errorReply.js';
import { sendLanNotices } from '../../utils/lanNotify.js';
import { bodyCode, bodyNumber, bodyText, refusedAs, requestBody, route, sessionUser } from '../../utils/request.js';
import {
  cancelPurchaseInvoice,
  createPurchaseInvoice,
  listPurchaseInvoices,
  purchaseListLimit,
} from './purchaseInvoices.js';
import { MSG_INVALID_PAYMENT_ACCOUNT, paySupplier } from './supplierPayments.js';
import { createSupplier, listActiveSuppliers, updateSupplier } from './supplierRecords.js';
import { supplierStatement } from './supplierSubledger.js';

const MSG_PURCHASE_FAILED = 'تعذر حفظ فاتورة المشتريات.';
const MSG_CANCEL_FAILED = 'تعذر إلغاء فاتورة المشتريات.';
const MSG_PAYMENT_FAILED = 'تعذر تسجيل الدفعة.';
const MSG_PAYMENT_KEY_REQUIRED = 'Supplier payment requires an idempotency key and expected balance';

/** Absent, null or empty text: the field was not sent. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function pathId(req: Request): number {
  return Number(req.params.id);
}

// Every refusal of a purchase or payment answers 400 with its message, or the route's own.
// A payment's refusal keeps its code: the pages decide on it whether their saved attempt goes.
const PURCHASE_REFUSED = everyFailure('invalid', { fallback: MSG_PURCHASE_FAILED });
const CANCEL_REFUSED = everyFailure('invalid', { fallback: MSG_CANCEL_FAILED });
const PAYMENT_REFUSED = everyFailure('invalid', { fallback: MSG_PAYMENT_FAILED, code: ownCode });

function stockAndTreasuryChanged(io: SocketServer | null, reason: string): void {
  sendLanNotices(io, [
    [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason }],
    [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason }],
  ]);
}

export function createSuppliersRouter(db: ErpDatabase, io: SocketServer | null = null): Router {
  const router = Router();
  router.use(createAuthMiddleware(db));

  // ----- suppliers -----

  router.get('/', requirePerm('purchases.view', 'suppliers.manage', 'suppliers.view_statement'), route((_req, res) => {
    res.json({ success: true, suppliers: listActiveSuppliers(db) });
  }));

  router.post(
    '/',
    requirePerm('suppliers.manage'),
    route((req, res) => {
      const supplier = createSupplier(db, requestBody(req));
      logAudit(db, sessionUser(req), 'supplier.create', 'supplier', supplier.id, { name: supplier.name });
      res.status(201).json({ success: true, supplier });
    }),
  );

  router.put(
    '/:id',
    requirePerm('suppliers.manage'),
    route((req, res) => {
      const body = requestBody(req);
      // What the old screens call notes is the specialty only when a supplier is created.
      const supplier = updateSupplier(db, pathId(req), {
        name: body.name,
        phone: body.phone,
        address: body.address,
        specialty: body.specialty,
      });
      logAudit(db, sessionUser(req), 'supplier.update', 'supplier', supplier.id, { name: supplier.name });
      res.json({ success: true, supplier });
    }),
  );

  // ----- purchase invoices -----

  const handleListPurchases = route((req, res) => {
    res.json({ success: true, purchases: listPurchaseInvoices(db, purchaseListLimit(req.query.limit)) });
  });
  router.get('/purchases', requirePerm('purchases.view'), handleListPurchases);
  router.get('/purchases/list', requirePerm('purchases.view'), handleListPurchases);

  router.post(
    '/purchases',
    requirePerm('purchases.create'),
    route((req, res) => {
      const user = sessionUser(req);
      const body = requestBody(req);
      const result = refusedAs(PURCHASE_REFUSED, () =>
        createPurchaseInvoice(db, {
          supplierId: body.supplierId && bodyNumber(body.supplierId) !== 0 ? bodyNumber(body.supplierId) : null,
          warehouseId: bodyNumber(body.warehouseId),
          paymentType: isBlank(body.paymentType) ? 'cash' : body.paymentType,
          ...(isBlank(body.paidPiastres) ? {} : { paidPiastres: bodyNumber(body.paidPiastres) }),
          invoiceDate: isBlank(body.invoiceDate) ? cairoBusinessDate() : body.invoiceDate,
          note: bodyText(body.note),
          lines: Array.isArray(body.lines) ? body.lines : [],
          createdBy: user.id,
        }),
      );
      stockAndTreasuryChanged(io, 'purchase_in');
      logAudit(db, user, 'purchase.create', 'purchase_invoice', result.purchaseId, { ...result });
      res.status(201).json({ success: true, ...result });
    }),
  );

  router.delete(
    '/purchases/:id',
    requirePerm('purchases.delete'),
    route((req, res) => {
      const user = sessionUser(req);
      refusedAs(CANCEL_REFUSED, () => cancelPurchaseInvoice(db, pathId(req), user.id));
      stockAndTreasuryChanged(io, 'purchase_cancelled');
      logAudit(db, user, 'purchase.cancel', 'purchase_invoice', pathId(req));
      res.json({ success: true, cancelled: true });
    }),
  );

  // ----- supplier statement and payments -----

  router.get(
    '/:id/statement',
    requirePerm('suppliers.view_statement'),
    route((req, res) => {
      res.json({ success: true, ...supplierStatement(db, pathId(req)) });
    }),
  );

  const handlePaySupplier = route((req, res) => {
    const user = sessionUser(req);
    const body = requestBody(req);
    const { requestId, expectedBalancePiastres: expected } = body;
    if (typeof requestId !== 'string' || typeof expected !== 'number' || !Number.isSafeInteger(expected)) {
      throw new InvalidInputError(MSG_PAYMENT_KEY_REQUIRED);
    }
    const supplierId = pathId(req);
    const result = refusedAs(PAYMENT_REFUSED, () => {
      const treasuryAccountCode = bodyCode(body.treasuryAccountCode, 'ACC_CASH_MAIN');
      if (treasuryAccountCode === null) throw new InvalidInputError(MSG_INVALID_PAYMENT_ACCOUNT);
      return paySupplier(db, {
        supplierId,
        requestId,
        expectedBalancePiastres: expected,
        treasuryAccountCode,
        amountPiastres: bodyNumber(body.amountPiastres ?? 0),
        paymentDate: isBlank(body.paymentDate) ? cairoBusinessDate() : (body.paymentDate as string),
        note: bodyText(body.note),
        createdBy: user.id,
      });
    });
    // A replay is answered like the first payment: the page learns the same outcome.
    sendLanNotices(io, [[SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'supplier_payment' }]]);
    logAudit(db, user, 'supplier.pay', 'supplier', supplierId, { ...result });
    res.status(201).json({ success: true, ...result });
  });
  router.post('/:id/pay', requirePerm('suppliers.pay'), handlePaySupplier);
  router.post('/:id/payments', requirePerm('suppliers.pay'), handlePaySupplier);

  return router;
}

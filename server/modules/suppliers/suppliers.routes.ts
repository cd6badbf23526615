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
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { everyFailure, ownCode } from '../../utils/errorReply.js';
import { commandRoute } from '../../utils/commandRoute.js';
import type { LanNotice } from '../../utils/lanNotify.js';
import { bodyCode, bodyNumber, bodyText, route } from '../../utils/request.js';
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
  // Zero and false are not blank. A paidPiastres of 0 therefore reaches the service as an explicit
  // 0, while '' or null leaves the field out.
  return value === undefined || value === null || value === '';
}

/**
 * Express gives path parameters as text, so '12' becomes 12. The cancel and payment routes convert
 * through here for the service call and again for the audit row, so both carry the same id.
 */
function pathId(req: Request): number {
  return Number(req.params.id);
}

// Every refusal of a purchase or payment answers 400 with its message, or the route's own.
// A payment's refusal keeps its code: the pages decide on it whether their saved attempt goes.
const PURCHASE_REFUSED = everyFailure('invalid', { fallback: MSG_PURCHASE_FAILED });
const CANCEL_REFUSED = everyFailure('invalid', { fallback: MSG_CANCEL_FAILED });
const PAYMENT_REFUSED = everyFailure('invalid', { fallback: MSG_PAYMENT_FAILED, code: ownCode });

/**
 * Creating and cancelling a purchase both tell the same two rooms, and only the reason tells the
 * cases apart. Each entry is a tuple of room, event and payload, in that order.
 */
function stockAndTreasuryChanged(reason: string): LanNotice[] {
  return [
    [SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason }],
    [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason }],
  ];
}

/**
 * Express runs handlers in the order they are registered, so the authentication middleware has to
 * stay above the routes: a route placed before it would answer without it. The permission guard
 * then stands ahead of the handler on each route. With io left null the routes are built just the
 * same.
 */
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
    commandRoute(db, io, {
      // The body goes to createSupplier whole, while the update below picks four fields by name. A
      // new supplier field that should be editable has to be added to that call by hand.
      run: (body) => createSupplier(db, body),
      audit: (supplier) => ({ action: 'supplier.create', entityType: 'supplier', entityId: supplier.id, details: { name: supplier.name } }),
      reply: (supplier) => ({ supplier }),
      status: 201,
    }),
  );

  router.put(
    '/:id',
    requirePerm('suppliers.manage'),
    commandRoute(db, io, {
      // What the old screens call notes is the specialty only when a supplier is created.
      run: (body, _user, req) =>
        updateSupplier(db, pathId(req), {
          name: body.name,
          phone: body.phone,
          address: body.address,
          specialty: body.specialty,
        }),
      // The name is taken from the record the update returned, not from the request, so the row
      // holds it even when the body sent none.
      audit: (supplier) => ({ action: 'supplier.update', entityType: 'supplier', entityId: supplier.id, details: { name: supplier.name } }),
      reply: (supplier) => ({ supplier }),
    }),
  );

  // ----- purchase invoices -----

  const handleListPurchases = route((req, res) => {
    res.json({ success: true, purchases: listPurchaseInvoices(db, purchaseListLimit(req.query.limit)) });
  });
  // Both paths share one handler and one permission, so a change to the list reaches callers of
  // either.
  router.get('/purchases', requirePerm('purchases.view'), handleListPurchases);
  router.get('/purchases/list', requirePerm('purchases.view'), handleListPurchases);

  router.post(
    '/purchases',
    requirePerm('purchases.create'),
    commandRoute(db, io, {
      // A supplier id that is absent, null, '' or 0 becomes null; the second test is needed
      // because the text '0' is truthy. A blank paidPiastres is left out of the object altogether,
      // so the service can tell "not stated" from a stated 0. A blank date becomes the Cairo
      // business day, and lines that are no array become an empty list.
      run: (body, user) =>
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
      refusal: PURCHASE_REFUSED,
      notices: () => stockAndTreasuryChanged('purchase_in'),
      // The whole result is copied into the audit details and is also the reply, so a field added
      // to what createPurchaseInvoice returns shows up in both.
      audit: (result) => ({ action: 'purchase.create', entityType: 'purchase_invoice', entityId: result.purchaseId, details: { ...result } }),
      reply: (result) => result,
      status: 201,
    }),
  );

  router.delete(
    '/purchases/:id',
    requirePerm('purchases.delete'),
    commandRoute(db, io, {
      run: (_body, user, req) => cancelPurchaseInvoice(db, pathId(req), user.id),
      refusal: CANCEL_REFUSED,
      notices: () => stockAndTreasuryChanged('purchase_cancelled'),
      // The result is not used here, so the id comes from the path again.
      audit: (_result, _body, req) => ({ action: 'purchase.cancel', entityType: 'purchase_invoice', entityId: pathId(req) }),
      reply: () => ({ cancelled: true }),
    }),
  );

  // ----- supplier statement and payments -----

  router.get(
    '/:id/statement',
    requirePerm('suppliers.view_statement'),
    route((req, res) => {
      // The statement's fields sit beside success, not under a key of their own. They are spread
      // last, so a statement field called success would replace the flag.
      res.json({ success: true, ...supplierStatement(db, pathId(req)) });
    }),
  );

  const handlePaySupplier = commandRoute(db, io, {
    // Both values must have the exact JSON type: an expected balance of 5000, 0 or -200 passes,
    // while '5000', 1.5 or a missing value is refused. There is no default, because a guessed
    // balance would make the comparison meaningless.
    permit: (body) => {
      const { requestId, expectedBalancePiastres: expected } = body;
      if (typeof requestId !== 'string' || typeof expected !== 'number' || !Number.isSafeInteger(expected)) {
        throw new InvalidInputError(MSG_PAYMENT_KEY_REQUIRED);
      }
    },
    // The casts of requestId and expectedBalancePiastres convert nothing; they rely on the check
    // in permit. Loosening that check would let other types through to paySupplier.
    run: (body, user, req) => {
      // The main cash box is the default account. A null from bodyCode is refused here, before
      // paySupplier is called.
      const treasuryAccountCode = bodyCode(body.treasuryAccountCode, 'ACC_CASH_MAIN');
      if (treasuryAccountCode === null) throw new InvalidInputError(MSG_INVALID_PAYMENT_ACCOUNT);
      return paySupplier(db, {
        supplierId: pathId(req),
        requestId: body.requestId as string,
        expectedBalancePiastres: body.expectedBalancePiastres as number,
        treasuryAccountCode,
        amountPiastres: bodyNumber(body.amountPiastres ?? 0),
        paymentDate: isBlank(body.paymentDate) ? cairoBusinessDate() : (body.paymentDate as string),
        note: bodyText(body.note),
        createdBy: user.id,
      });
    },
    refusal: PAYMENT_REFUSED,
    // A replay is answered like the first payment: the page learns the same outcome.
    notices: () => [[SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'supplier_payment' }]],
    audit: (result, _body, req) => ({ action: 'supplier.pay', entityType: 'supplier', entityId: pathId(req), details: { ...result } }),
    reply: (result) => result,
    status: 201,
  });
  // The same handler serves both paths, so a payment sent to either needs the same permission,
  // request id and expected balance.
  router.post('/:id/pay', requirePerm('suppliers.pay'), handlePaySupplier);
  router.post('/:id/payments', requirePerm('suppliers.pay'), handlePaySupplier);

  return router;
}

/**
 * The treasury router (`/api/treasury`): accounts and the ledger, manual vouchers,
 * transfers and reversals, drivers' cash custody, expenses and the daily cash close.
 * Every change runs in one transaction of its service; only after it has committed
 * do the pages in the treasury room hear of it, and then the audit row is written.
 */
import { Router, type Request } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import type { ErpUser } from '../../../shared/users.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { DomainError, InvalidInputError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { commandRoute, type CommandAudit } from '../../utils/commandRoute.js';
import type { LanNotice } from '../../utils/lanNotify.js';
import { listLimit } from '../../utils/listLimit.js';
import { bodyCode, bodyNumber, bodyText, route, type RequestBody } from '../../utils/request.js';
import { closeCashShift } from './cashShiftClose.js';
import { registerDriverCustodyRoutes } from './driverCustody.routes.js';
import { DEFAULT_EXPENSE_CATEGORY, createExpense, deleteExpense, listExpenses } from './expenseService.js';
import { historyReader } from '../reports/historyReader.js';
import { reverseLedgerEntry } from '../reversal/ledgerReversal.js';
import { transferBetweenAccounts } from './ledgerService.js';
import {
  LEDGER_LIST_DEFAULT,
  LEDGER_LIST_MAX,
  ledgerView,
  listActiveAccounts,
  postManualVoucher,
} from './treasuryOperations.js';

const MSG_TRANSFER_CODES = 'يجب تحديد حساب المصدر وحساب الوجهة.';
const FALLBACK_VOUCHER = 'تعذر تسجيل السند.';
const FALLBACK_TRANSFER = 'تعذر تنفيذ التحويل بين الحسابات.';
const FALLBACK_REVERSAL = 'تعذر عكس القيد المحاسبي.';
const FALLBACK_EXPENSE_CREATE = 'تعذر تسجيل المصروف.';
const FALLBACK_EXPENSE_DELETE = 'تعذر حذف المصروف.';
const FALLBACK_CLOSE_SHIFT = 'تعذر إقفال الوردية.';
const DEFAULT_PAYING_ACCOUNT = 'ACC_CASH_MAIN';
const MSG_PAYING_ACCOUNT = 'حساب الدفع غير موجود.';

/** The one event of a committed treasury change. */
export function treasuryChanged(reason: string): LanNotice {
  return [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason }];
}

/** Absent, null or empty: the field was not sent. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A business date sent by the page, or today's; the service checks it. */
function dateOrToday(value: unknown): string {
  return isAbsent(value) ? cairoBusinessDate() : bodyText(value);
}

/** An amount as sent; absent counts as 0 and is refused by the amount rule further on. */
function amountOf(value: unknown): number {
  return isAbsent(value) ? 0 : bodyNumber(value);
}

/** An id field that is absent or 0 names nothing. */
function optionalId(value: unknown): number | null {
  if (isAbsent(value)) return null;
  const id = bodyNumber(value);
  return id === 0 ? null : id;
}

/**
 * A changing route's refusal: a domain refusal keeps its own kind (an expense that does
 * not exist is 404); any other failure is a refused input (400) with its message, or
 * the route's own when it has none. The transaction has left nothing written.
 */
function refusedChange(fallback: string) {
  return everyFailure('invalid', { fallback, except: [DomainError] });
}

interface TreasuryChange<T> {
  run(body: RequestBody, user: ErpUser, req: Request): T;
  fallback: string;
  reason: string;
  audit(result: T, body: RequestBody, req: Request): CommandAudit;
  reply(result: T): object;
  status: number;
}

export function createTreasuryRouter(db: ErpDatabase, io: SocketServer | null = null): Router {
  const router = Router();
  router.use(createAuthMiddleware(db));

  /** One treasury change: the command route with the treasury's refusal and its one event. */
  function change<T>(operation: TreasuryChange<T>) {
    return commandRoute(db, io, {
      run: operation.run,
      refusal: refusedChange(operation.fallback),
      notices: () => [treasuryChanged(operation.reason)],
      audit: operation.audit,
      reply: operation.reply,
      status: operation.status,
    });
  }

  // ----- accounts and the ledger -----

  router.get('/accounts', requirePerm('treasury.view'), route((_req, res) => {
    res.json({ success: true, accounts: listActiveAccounts(db) });
  }));

  router.get('/reconciliation', requirePerm('treasury.view'), route(async (_req, res) => {
    res.json({ success: true, reconciliation: await historyReader(db).run('accountingReconciliation') });
  }));

  router.get('/ledger', requirePerm('treasury.view'), route((req, res) => {
    const limit = listLimit(req.query.limit, LEDGER_LIST_DEFAULT, LEDGER_LIST_MAX);
    res.json({ success: true, ...ledgerView(db, limit) });
  }));

  router.post(
    '/voucher',
    requirePerm('treasury.manual_voucher'),
    change({
      run: (body, user) =>
        postManualVoucher(db, {
          amountPiastres: amountOf(body.amountPiastres),
          entryDate: dateOrToday(body.entryDate),
          note: bodyText(body.note),
          costCenterId: optionalId(body.costCenterId),
          debitAccountId: optionalId(body.debitAccountId),
          creditAccountId: optionalId(body.creditAccountId),
          debitCode: bodyText(body.debitCode).trim(),
          creditCode: bodyText(body.creditCode).trim(),
          createdBy: user.id,
        }),
      fallback: FALLBACK_VOUCHER,
      reason: 'manual_voucher',
      audit: (entryId, body) => ({
        action: 'treasury.manual_voucher',
        entityType: 'ledger_entry',
        entityId: entryId,
        details: { amountPiastres: body.amountPiastres, note: body.note },
      }),
      reply: (entryId) => ({ entryId }),
      status: 201,
    }),
  );

  router.post(
    '/transfer',
    requirePerm('treasury.manual_voucher'),
    change({
      run: (body, user) => {
        const fromCode = bodyText(body.fromCode).trim();
        const toCode = bodyText(body.toCode).trim();
        if (fromCode === '' || toCode === '') throw new InvalidInputError(MSG_TRANSFER_CODES);
        return transferBetweenAccounts(db, {
          fromCode,
          toCode,
          amountPiastres: amountOf(body.amountPiastres),
          entryDate: dateOrToday(body.entryDate),
          note: bodyText(body.note).trim() || null,
          createdBy: user.id,
        });
      },
      fallback: FALLBACK_TRANSFER,
      reason: 'account_transfer',
      audit: (entryId, body) => ({
        action: 'treasury.account_transfer',
        entityType: 'ledger_entry',
        entityId: entryId,
        details: {
          fromCode: bodyText(body.fromCode).trim(),
          toCode: bodyText(body.toCode).trim(),
          amountPiastres: body.amountPiastres,
        },
      }),
      reply: (entryId) => ({ entryId }),
      status: 201,
    }),
  );

  router.post(
    '/ledger/:id/reverse',
    requirePerm('treasury.manual_voucher'),
    change({
      run: (body, user, req) =>
        reverseLedgerEntry(db, {
          entryId: Number(req.params.id),
          entryDate: dateOrToday(body.entryDate),
          reason: bodyText(body.reason).trim() || null,
          createdBy: user.id,
        }),
      fallback: FALLBACK_REVERSAL,
      reason: 'ledger_reversal',
      audit: (reversalEntryId, body, req) => ({
        action: 'treasury.reverse_ledger',
        entityType: 'ledger_entry',
        entityId: reversalEntryId,
        details: { reversedEntryId: Number(req.params.id), reason: bodyText(body.reason).trim() },
      }),
      reply: (reversalEntryId) => ({ reversalEntryId }),
      status: 201,
    }),
  );

  // ----- drivers' cash custody -----

  registerDriverCustodyRoutes(router, db, io);

  // ----- expenses -----

  router.get('/expenses', requirePerm('expenses.view'), route((req, res) => {
    const from = typeof req.query.from === 'string' ? req.query.from.trim() : '';
    const to = typeof req.query.to === 'string' ? req.query.to.trim() : '';
    res.json({ success: true, expenses: listExpenses(db, from, to) });
  }));

  router.post(
    '/expenses',
    requirePerm('expenses.create'),
    change({
      run: (body, user) => {
        const treasuryAccountCode = bodyCode(body.treasuryAccountCode, DEFAULT_PAYING_ACCOUNT);
        if (treasuryAccountCode === null) throw new InvalidInputError(MSG_PAYING_ACCOUNT);
        return createExpense(db, {
          category: (bodyText(body.category) || DEFAULT_EXPENSE_CATEGORY).trim(),
          costCenterId: optionalId(body.costCenterId),
          treasuryAccountCode,
          amountPiastres: amountOf(body.amountPiastres),
          expenseDate: dateOrToday(body.expenseDate),
          note: bodyText(body.note),
          createdBy: user.id,
        });
      },
      fallback: FALLBACK_EXPENSE_CREATE,
      reason: 'expense_created',
      audit: (created, body) => ({
        action: 'expenses.create',
        entityType: 'expense',
        entityId: created.expenseId,
        details: { category: body.category, amountPiastres: body.amountPiastres },
      }),
      reply: (created) => created,
      status: 201,
    }),
  );

  router.delete(
    '/expenses/:id',
    requirePerm('expenses.delete'),
    change({
      run: (_body, user, req) => ({ id: Number(req.params.id), ...deleteExpense(db, Number(req.params.id), user.id) }),
      fallback: FALLBACK_EXPENSE_DELETE,
      reason: 'expense_deleted',
      audit: (deleted) => ({
        action: 'expenses.delete',
        entityType: 'expense',
        entityId: deleted.id,
        details: { erpRef: deleted.erpRef, amountPiastres: deleted.amountPiastres },
      }),
      reply: () => ({}),
      status: 200,
    }),
  );

  // ----- daily cash close -----

  router.post(
    '/close-shift',
    requirePerm('treasury.close_shift'),
    change({
      run: (body, user) =>
        closeCashShift(db, {
          countedCash: body.countedCashPiastres,
          shiftDate: dateOrToday(body.shiftDate),
          note: bodyText(body.note).trim(),
          createdBy: user.id,
        }),
      fallback: FALLBACK_CLOSE_SHIFT,
      reason: 'shift_closed',
      audit: (closed, body) => ({
        action: 'treasury.close_shift',
        entityType: 'treasury',
        entityId: closed.shiftDate,
        details: {
          expectedCashPiastres: closed.expectedCashPiastres,
          countedCashPiastres: closed.countedCashPiastres,
          variancePiastres: closed.variancePiastres,
          note: bodyText(body.note).trim(),
        },
      }),
      reply: (closed) => closed,
      status: 200,
    }),
  );

  return router;
}

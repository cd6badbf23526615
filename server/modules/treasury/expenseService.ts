/**
 * Operating expenses: paid out of one treasury account, charged to operating
 * expenses (and optionally a cost centre), and queued for the cloud store in the same
 * transaction, so an expense never exists without its ledger entry and its outbox job.
 * A mistaken expense is deleted together with one mirror entry.
 */
import crypto from 'node:crypto';
import { assertBusinessDate, cairoBusinessDate } from '../../../shared/businessDate.js';
import { roundHalfUp } from '../../../shared/money.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { assertCostCenterExists } from '../costing/costCenterRecords.js';
import { getAccountIdByCode, postLedgerEntry } from './ledgerService.js';

/** An expense and the mirror that deletes it. */
export const EXPENSE_LEDGER_REFERENCE_TYPES = ['expense', 'expense_reversal'] as const;

declare module './ledgerService.js' {
  interface LedgerReferences extends Record<(typeof EXPENSE_LEDGER_REFERENCE_TYPES)[number], 'treasury'> {}
}

export const DEFAULT_EXPENSE_CATEGORY = 'مصروف تشغيلي';
export const EXPENSE_LIST_MAX = 200;

const EXPENSE_ACCOUNT_CODE = 'ACC_OPEX';
const MSG_AMOUNT = 'قيمة المصروف يجب أن تكون أكبر من صفر.';
const MSG_AMOUNT_INVALID = 'المبلغ المالي غير صالح.';
const MSG_NOT_FOUND = 'المصروف غير موجود.';
const NO_COST_CENTER_NAME = 'تشغيل عام';

export interface CreateExpenseInput {
  category: string;
  costCenterId: number | null;
  treasuryAccountCode: string;
  amountPiastres: number;
  expenseDate: string;
  note: string;
  createdBy: number | null;
}

/** The body of the cloud's POST `/expenses/sync` for one expense. */
export interface ExpenseSyncPayload {
  expenses: [
    {
      erp_ref: string;
      category: string;
      amount_piastres: number;
      expense_date: string;
      note: string;
    },
  ];
}

interface ExpenseRow {
  id: number;
  erp_ref: string;
  category: string;
  cost_center_id: number | null;
  treasury_account_id: number;
  amount_piastres: number;
  expense_date: string;
  note: string;
}

/** "EXP-" and 12 upper-case hex digits: the expense's identity towards the cloud. */
function drawErpRef(): string {
  return `EXP-${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
}

/**
 * Expenses newest first (by date, then id), at most 200. Only when both bounds are
 * given are they applied, inclusive and compared as text.
 */
export function listExpenses(db: ErpDatabase, from: string, to: string): unknown[] {
  const bounded = from !== '' && to !== '';
  // The bounds become report limits: a bound that names no real date is refused.
  if (bounded) {
    assertBusinessDate(from);
    assertBusinessDate(to);
  }
  return cachedStatement(
    db,
    `SELECT x.*, COALESCE(cc.name, ?) AS cost_center_name,
            a.name AS treasury_account_name, a.code AS treasury_account_code
       FROM expenses x
       JOIN treasury_accounts a ON a.id = x.treasury_account_id
       LEFT JOIN cost_centers cc ON cc.id = x.cost_center_id
      WHERE (? = 0 OR x.expense_date BETWEEN ? AND ?)
      ORDER BY x.expense_date DESC, x.id DESC
      LIMIT ?`,
  ).all(NO_COST_CENTER_NAME, bounded ? 1 : 0, from, to, EXPENSE_LIST_MAX);
}

/** Records one expense with its ledger entry and its `sync_expenses` outbox job. */
export function createExpense(db: ErpDatabase, input: CreateExpenseInput): { expenseId: number; erpRef: string } {
  const amount = roundHalfUp(input.amountPiastres);
  if (!Number.isFinite(amount) || amount <= 0) throw new InvalidInputError(MSG_AMOUNT);
  // Past the exactly countable whole numbers an amount is no piastre figure (the ledger's own rule).
  if (!Number.isSafeInteger(amount)) throw new InvalidInputError(MSG_AMOUNT_INVALID);
  // The date comes from a person and becomes the expense's and the entry's date.
  assertBusinessDate(input.expenseDate);
  if (input.costCenterId !== null) assertCostCenterExists(db, input.costCenterId);

  return db.transaction(() => {
    const erpRef = drawErpRef();
    const payingAccountId = getAccountIdByCode(db, input.treasuryAccountCode);
    const expenseId = Number(
      cachedStatement(
        db,
        `INSERT INTO expenses (erp_ref, category, cost_center_id, treasury_account_id, amount_piastres,
                               expense_date, note, synced_to_cloud, created_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      ).run(
        erpRef,
        input.category,
        input.costCenterId,
        payingAccountId,
        amount,
        input.expenseDate,
        input.note,
        input.createdBy,
      ).lastInsertRowid,
    );
    postLedgerEntry(db, {
      entryDate: input.expenseDate,
      debitAccountId: getAccountIdByCode(db, EXPENSE_ACCOUNT_CODE),
      creditAccountId: payingAccountId,
      amountPiastres: amount,
      costCenterId: input.costCenterId,
      refType: 'expense',
      refId: expenseId,
      note: `مصروف (${input.category}): ${input.note}`,
      createdBy: input.createdBy,
    });
    const payload: ExpenseSyncPayload = {
      expenses: [
        { erp_ref: erpRef, category: input.category, amount_piastres: amount, expense_date: input.expenseDate, note: input.note },
      ],
    };
    cachedStatement(
      db,
      "INSERT INTO sync_outbox (job_type, external_ref, payload_json, status) VALUES ('sync_expenses', ?, ?, 'pending')",
    ).run(`exp:${erpRef}`, JSON.stringify(payload));
    return { expenseId, erpRef };
  })();
}

/**
 * Deletes an expense and posts its mirror, dated today. The expense's own entry stays,
 * and its outbox job is left as it is: the cloud may already hold the expense.
 */
export function deleteExpense(db: ErpDatabase, expenseId: number, createdBy: number): { erpRef: string; amountPiastres: number } {
  return db.transaction(() => {
    const expense = cachedStatement(db, 'SELECT * FROM expenses WHERE id = ?').get(expenseId) as ExpenseRow | undefined;
    if (!expense) throw new NotFoundError(MSG_NOT_FOUND);
    postLedgerEntry(db, {
      entryDate: cairoBusinessDate(),
      debitAccountId: expense.treasury_account_id,
      creditAccountId: getAccountIdByCode(db, EXPENSE_ACCOUNT_CODE),
      amountPiastres: expense.amount_piastres,
      costCenterId: expense.cost_center_id,
      refType: 'expense_reversal',
      refId: expense.id,
      note: `عكس مصروف محذوف (${expense.category}) ${expense.erp_ref}`,
      createdBy,
    });
    cachedStatement(db, 'DELETE FROM expenses WHERE id = ?').run(expense.id);
    return { erpRef: expense.erp_ref, amountPiastres: expense.amount_piastres };
  })();
}

/**
 * What the treasury screen reads (the chart of accounts with stored balances, the
 * newest ledger entries) and the manual voucher, the one direct posting between any
 * two accounts. Transfers and reversals are the ledger's own operations.
 */
import { assertBusinessDate } from '../../../shared/businessDate.js';
import { roundHalfUp } from '../../../shared/money.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { assertCostCenterExists } from '../costing/costCenterRecords.js';
import { runAccountingReconciliation, type AccountDiscrepancy } from './accountingReconciliation.js';
import { postLedgerByCodes, postLedgerEntry } from './ledgerService.js';

declare module './ledgerService.js' {
  interface LedgerReferences {
    manual_voucher: 'treasury';
  }
}

export const LEDGER_LIST_DEFAULT = 100;
export const LEDGER_LIST_MAX = 300;

const MSG_VOUCHER_AMOUNT = 'قيمة السند يجب أن تكون أكبر من صفر.';
const MSG_VOUCHER_ACCOUNTS = 'يجب تحديد الحساب المدين والحساب الدائن.';
const DEFAULT_VOUCHER_NOTE = 'سند يدوي';

/** Every active account, seeded and drivers' custody alike, by id. */
export function listActiveAccounts(db: ErpDatabase): unknown[] {
  return cachedStatement(db, 'SELECT * FROM treasury_accounts WHERE is_active = 1 ORDER BY id').all();
}

export interface LedgerView {
  entries: unknown[];
  totalDebitsPiastres: number;
  totalCreditsPiastres: number;
  balanced: boolean;
  accountDiscrepancies: AccountDiscrepancy[];
}

/**
 * The newest `limit` entries with their account and cost-centre names, and the state of
 * the whole ledger (not of the page shown): a page of balanced entries proves nothing.
 */
export function ledgerView(db: ErpDatabase, limit: number): LedgerView {
  const entries = cachedStatement(
    db,
    `SELECT e.*,
            d.name AS debit_account_name, d.code AS debit_account_code,
            c.name AS credit_account_name, c.code AS credit_account_code,
            COALESCE(cc.name, '') AS cost_center_name
       FROM ledger_entries e
       JOIN treasury_accounts d ON d.id = e.debit_account_id
       JOIN treasury_accounts c ON c.id = e.credit_account_id
       LEFT JOIN cost_centers cc ON cc.id = e.cost_center_id
      ORDER BY e.id DESC
      LIMIT ?`,
  ).all(limit);
  const report = runAccountingReconciliation(db);
  return {
    entries,
    totalDebitsPiastres: report.totalDebitsPiastres,
    totalCreditsPiastres: report.totalCreditsPiastres,
    balanced: report.balanced,
    accountDiscrepancies: report.accountDiscrepancies,
  };
}

export interface ManualVoucherInput {
  amountPiastres: number;
  entryDate: string;
  note: string;
  costCenterId: number | null;
  /** Both given: the voucher posts by ids, whatever codes came beside them. */
  debitAccountId: number | null;
  creditAccountId: number | null;
  debitCode: string;
  creditCode: string;
  createdBy: number;
}

/** A voucher's amount, rounded; not a finite amount above 0 is refused. */
function voucherAmount(raw: number): number {
  const amount = roundHalfUp(raw);
  if (!Number.isFinite(amount) || amount <= 0) throw new InvalidInputError(MSG_VOUCHER_AMOUNT);
  return amount;
}

/** One balanced entry between two accounts, in its own transaction; returns its id. */
export function postManualVoucher(db: ErpDatabase, input: ManualVoucherInput): number {
  const amount = voucherAmount(input.amountPiastres);
  // The date comes from a person and becomes the entry's business date.
  assertBusinessDate(input.entryDate);
  if (input.costCenterId !== null) assertCostCenterExists(db, input.costCenterId);
  const common = {
    entryDate: input.entryDate,
    amountPiastres: amount,
    costCenterId: input.costCenterId,
    refType: 'manual_voucher' as const,
    note: input.note || DEFAULT_VOUCHER_NOTE,
    createdBy: input.createdBy,
  };
  const { debitAccountId, creditAccountId } = input;
  return db.transaction((): number => {
    if (debitAccountId !== null && creditAccountId !== null) {
      return postLedgerEntry(db, { ...common, debitAccountId, creditAccountId });
    }
    if (input.debitCode !== '' && input.creditCode !== '') {
      return postLedgerByCodes(db, { ...common, debitCode: input.debitCode, creditCode: input.creditCode });
    }
    throw new InvalidInputError(MSG_VOUCHER_ACCOUNTS);
  })();
}

/**
 * The store's only book of money: an append-only double-entry journal in whole
 * piastres over the chart of treasury accounts, each account carrying a stored
 * running balance. Nothing else inserts ledger rows or moves account balances.
 *
 * A posting opens no transaction: the caller's transaction holds the entry together
 * with the business rows it belongs to, so a later failure of the caller takes the
 * entry and both balance moves back with the rest.
 */
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { assertBusinessDate } from '../../../shared/businessDate.js';
import { roundHalfUp } from '../../../shared/money.js';
import { isDebitNormalType } from './accountTypes.js';
import { cachedStatement } from '../../db/statementCache.js';

/**
 * Every reference type an entry is filed under, by the module that writes it. Each
 * module declares its own beside the code that posts them, by adding to this interface
 * (`declare module '…/ledgerService.js'`), so the ledger knows every reference type
 * without importing the modules that write them. The moves between accounts are the
 * ledger's own.
 */
export interface LedgerReferences {
  account_transfer: 'treasury';
}

/** The reference type of an entry: one that some module declares. */
export type LedgerRefType = keyof LedgerReferences;

export interface LedgerPostingCommon {
  entryDate: string;
  amountPiastres: number;
  refType: LedgerRefType;
  costCenterId?: number | null;
  refId?: number | null;
  reversesEntryId?: number | null;
  note?: string | null;
  createdBy?: number | null;
}

export interface LedgerPostingParams extends LedgerPostingCommon {
  debitAccountId: number;
  creditAccountId: number;
}

export interface LedgerPostingByCodesParams extends LedgerPostingCommon {
  debitCode: string;
  creditCode: string;
}

export interface AccountTransferParams {
  fromCode: string;
  toCode: string;
  amountPiastres: number;
  entryDate: string;
  note?: string | null;
  createdBy?: number | null;
}

function refuse(message: string): never {
  throw new InvalidInputError(message);
}

export function getAccountIdByCode(db: ErpDatabase, code: string): number {
  const row = cachedStatement(db, 'SELECT id FROM treasury_accounts WHERE code = ?').get(code) as { id: number } | undefined;
  if (!row) refuse(`Treasury/Ledger account not found: ${code}`);
  return row.id;
}

/**
 * Writes one entry and moves both stored balances by the account types' sign rule.
 * Returns the entry id, or 0 when the amount rounds to nothing (nothing is written and
 * no account is looked at).
 */
export function postLedgerEntry(db: ErpDatabase, params: LedgerPostingParams): number {
  const { amountPiastres } = params;
  if (typeof amountPiastres !== 'number' || !Number.isFinite(amountPiastres)) refuse('المبلغ المالي غير صالح.');
  const amount = roundHalfUp(amountPiastres);
  // An amount past the exactly countable whole numbers cannot be a piastre figure.
  if (!Number.isSafeInteger(amount)) refuse('المبلغ المالي غير صالح.');
  if (amount < 0) refuse('لا يُسمح بقيد مالي بمبلغ سالب.');
  if (amount === 0) return 0;
  if (params.debitAccountId === params.creditAccountId) {
    refuse('لا يمكن إنشاء قيد محاسبي يكون فيه الحساب المدين هو نفسه الحساب الدائن.');
  }

  const readType = cachedStatement(db, 'SELECT account_type FROM treasury_accounts WHERE id = ?');
  const debit = readType.get(params.debitAccountId) as { account_type: string } | undefined;
  const credit = readType.get(params.creditAccountId) as { account_type: string } | undefined;
  if (!debit || !credit) refuse('أحد الحسابات المحاسبية في القيد غير موجود.');

  const inserted = cachedStatement(db, `INSERT INTO ledger_entries
         (entry_date, debit_account_id, credit_account_id, amount_piastres, cost_center_id,
          ref_type, ref_id, reverses_entry_id, note, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(
      params.entryDate,
      params.debitAccountId,
      params.creditAccountId,
      amount,
      params.costCenterId ?? null,
      params.refType,
      params.refId ?? null,
      params.reversesEntryId ?? null,
      params.note || '',
      params.createdBy ?? null,
    );

  // Relative updates, so several postings inside one transaction compose.
  const moveBalance = cachedStatement(db, 'UPDATE treasury_accounts SET balance_piastres = balance_piastres + ? WHERE id = ?');
  moveBalance.run(isDebitNormalType(debit.account_type) ? amount : -amount, params.debitAccountId);
  moveBalance.run(isDebitNormalType(credit.account_type) ? -amount : amount, params.creditAccountId);

  return Number(inserted.lastInsertRowid);
}

/** As `postLedgerEntry`; an unknown code is refused even when the amount rounds to 0. */
export function postLedgerByCodes(db: ErpDatabase, params: LedgerPostingByCodesParams): number {
  const { debitCode, creditCode, ...rest } = params;
  const debitAccountId = getAccountIdByCode(db, debitCode);
  const creditAccountId = getAccountIdByCode(db, creditCode);
  return postLedgerEntry(db, { ...rest, debitAccountId, creditAccountId });
}

/**
 * The custody account's code is "ACC_DRIVER_" and the driver's store user id; that id
 * is a whole number, so the code never meets ACC_DRIVER_OVERAGE or ACC_DRIVER_SHORTAGE.
 */
export function driverCustodyAccountCode(driverWpId: number): string {
  if (!isPositiveWhole(driverWpId)) refuse('معرف المندوب غير صالح.');
  return `ACC_DRIVER_${driverWpId}`;
}

/** The name a custody account is created with: the driver's name, else "#" and the id. */
export function driverCustodyAccountName(driverWpId: number, driverName?: string | null): string {
  const shownName = typeof driverName === 'string' && driverName.trim() !== '' ? driverName.trim() : `#${driverWpId}`;
  return `عهدة المندوب: ${shownName}`;
}

/** The driver's custody account, created on first use; an existing one keeps its first name. */
export function ensureDriverCustodyAccount(
  db: ErpDatabase,
  driverWpId: number,
  driverName?: string | null,
): number {
  const code = driverCustodyAccountCode(driverWpId);
  const existing = cachedStatement(db, 'SELECT id FROM treasury_accounts WHERE code = ?').get(code) as
    | { id: number }
    | undefined;
  if (existing) return existing.id;
  const inserted = cachedStatement(db, `INSERT INTO treasury_accounts (code, name, account_type, balance_piastres, driver_wp_id, is_active)
       VALUES (?, ?, 'driver_custody', 0, ?, 1)`)
    .run(code, driverCustodyAccountName(driverWpId, driverName), driverWpId);
  return Number(inserted.lastInsertRowid);
}

/** Moves money between two accounts (cash box, bank, wallets) without touching revenue or expense. */
export function transferBetweenAccounts(db: ErpDatabase, params: AccountTransferParams): number {
  const raw = params.amountPiastres;
  const amount = typeof raw === 'number' ? roundHalfUp(raw) : Number.NaN;
  if (!Number.isFinite(amount) || amount <= 0) refuse('مبلغ التحويل بين الحسابات يجب أن يكون أكبر من صفر.');
  if (params.fromCode === params.toCode) refuse('يجب اختيار حسابين مختلفين للتحويل.');
  // The date comes from a person and becomes the entry's business date.
  assertBusinessDate(params.entryDate);

  return db.transaction(() =>
    postLedgerByCodes(db, {
      debitCode: params.toCode,
      creditCode: params.fromCode,
      amountPiastres: amount,
      entryDate: params.entryDate,
      refType: 'account_transfer',
      note: params.note || `تحويل مالي من ${params.fromCode} إلى ${params.toCode}`,
      createdBy: params.createdBy ?? null,
    }),
  )();
}

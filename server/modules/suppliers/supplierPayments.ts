/**
 * Paying a supplier down from the cash box or a wallet. The payment is an idempotent
 * command: the purchases screen keeps it under a random request id with the balance it
 * showed, and may send it again after a lost reply, which then finds the stored
 * payment instead of paying twice. Every payment is allocated in full to the
 * supplier's invoices that were open on the payment date, oldest first, so a supplier
 * is never paid in advance or beyond what it is owed.
 */
import { assertBusinessDate } from '../../../shared/businessDate.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { ConflictError, InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { sha256Hex } from '../../utils/digest.js';
import { getSupplierRow, moveSupplierBalance, MSG_SUPPLIER_NOT_FOUND } from './supplierRecords.js';
import { assertSupplierAllocationBalance } from './supplierSubledger.js';
import { REFUSAL_CODES } from '../../../shared/refusalCodes.js';

export const SUPPLIER_PAYMENT_ACCOUNTS = ['ACC_CASH_MAIN', 'ACC_INSTAPAY', 'ACC_VODAFONE'] as const;

export const MSG_BALANCE_CONFLICT = 'Supplier balance conflict';
export const MSG_EXCEEDS_OUTSTANDING = 'Supplier payment exceeds outstanding invoices';
/**
 * The code of the refusals that prove the payment was not made and cannot be made as
 * sent (the balance moved, the amount exceeds what is owed, the records disagree): the
 * purchases screen drops its saved attempt on this code and reloads.
 */
export const SUPPLIER_PAYMENT_NOT_APPLIED = REFUSAL_CODES.supplierPaymentNotApplied;

const MSG_AMOUNT = 'المبلغ المدفوع يجب أن يكون أكبر من صفر.';
export const MSG_INVALID_PAYMENT_ACCOUNT = 'Invalid supplier treasury account';
const MSG_REQUEST_ID = 'Invalid supplier payment request ID';
const MSG_REQUEST_CONFLICT = 'Supplier payment request conflict';
const MSG_ACCOUNT_MISSING = 'حساب الدفع غير موجود.';
const MSG_INCOMPLETE_ALLOCATION = 'Incomplete invoice payment allocation';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SupplierPaymentCommand {
  supplierId: number;
  requestId: string;
  expectedBalancePiastres: number;
  treasuryAccountCode: string;
  amountPiastres: number;
  paymentDate: string;
  note: string;
  createdBy: number | null;
}

export interface SupplierPaymentResult {
  paymentId: number;
  remainingBalancePiastres: number;
}

/**
 * The command's fingerprint: SHA-256 of the compact JSON of its seven members in this
 * order. Stored with the payment and compared as text, so the order is part of the format.
 */
export function supplierPaymentRequestHash(command: SupplierPaymentCommand): string {
  return sha256Hex(
    JSON.stringify([
      command.supplierId,
      command.treasuryAccountCode,
      command.amountPiastres,
      command.paymentDate,
      command.note ?? '',
      command.createdBy ?? null,
      command.expectedBalancePiastres ?? null,
    ]),
  );
}

function isPaymentAccount(code: string): boolean {
  return (SUPPLIER_PAYMENT_ACCOUNTS as readonly string[]).includes(code);
}

export function paySupplier(db: ErpDatabase, command: SupplierPaymentCommand): SupplierPaymentResult {
  assertBusinessDate(command.paymentDate);
  const amount = command.amountPiastres;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) throw new InvalidInputError(MSG_AMOUNT);
  if (!isPaymentAccount(command.treasuryAccountCode)) throw new InvalidInputError(MSG_INVALID_PAYMENT_ACCOUNT);
  if (!UUID.test(command.requestId)) throw new InvalidInputError(MSG_REQUEST_ID);
  const requestHash = supplierPaymentRequestHash(command);

  // Look-up, checks and writes see one state: the expected balance, the agreement check
  // and the allocation cannot be overtaken by another device's payment.
  return db.transaction((): SupplierPaymentResult => {
    const earlier = cachedStatement(
      db,
      'SELECT id, request_hash, result_balance_piastres FROM supplier_payments WHERE request_id = ?',
    ).get(command.requestId) as { id: number; request_hash: string; result_balance_piastres: number } | undefined;
    if (earlier) {
      if (earlier.request_hash !== requestHash) throw new ConflictError(MSG_REQUEST_CONFLICT);
      return { paymentId: earlier.id, remainingBalancePiastres: earlier.result_balance_piastres };
    }

    const supplier = Number.isSafeInteger(command.supplierId) ? getSupplierRow(db, command.supplierId) : undefined;
    if (!supplier) throw new NotFoundError(MSG_SUPPLIER_NOT_FOUND);
    if (command.expectedBalancePiastres !== supplier.balance_piastres) {
      throw new ConflictError(MSG_BALANCE_CONFLICT, SUPPLIER_PAYMENT_NOT_APPLIED);
    }
    const invoices = assertSupplierAllocationBalance(db, supplier.id, supplier.balance_piastres, SUPPLIER_PAYMENT_NOT_APPLIED);

    const eligible = invoices.filter(
      (invoice) => invoice.outstanding_piastres > 0 && invoice.invoice_date <= command.paymentDate,
    );
    const eligibleSum = eligible.reduce((sum, invoice) => sum + invoice.outstanding_piastres, 0);
    if (amount > eligibleSum) throw new ConflictError(MSG_EXCEEDS_OUTSTANDING, SUPPLIER_PAYMENT_NOT_APPLIED);

    const account = cachedStatement(db, 'SELECT id FROM treasury_accounts WHERE code = ?').get(
      command.treasuryAccountCode,
    ) as { id: number } | undefined;
    if (!account) throw new NotFoundError(MSG_ACCOUNT_MISSING);

    const remainingBalancePiastres = supplier.balance_piastres - amount;
    const paymentId = Number(
      cachedStatement(
        db,
        `INSERT INTO supplier_payments
           (supplier_id, treasury_account_id, amount_piastres, payment_date, note, created_by,
            request_id, request_hash, result_balance_piastres)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        supplier.id,
        account.id,
        amount,
        command.paymentDate,
        command.note,
        command.createdBy,
        command.requestId,
        requestHash,
        remainingBalancePiastres,
      ).lastInsertRowid,
    );

    const allocate = cachedStatement(
      db,
      'INSERT INTO supplier_payment_allocations (payment_id, purchase_id, amount_piastres) VALUES (?, ?, ?)',
    );
    let left = amount;
    for (const invoice of eligible) {
      if (left === 0) break;
      const share = Math.min(left, invoice.outstanding_piastres);
      allocate.run(paymentId, invoice.id, share);
      left -= share;
    }
    if (left !== 0) throw new ConflictError(MSG_INCOMPLETE_ALLOCATION);

    moveSupplierBalance(db, supplier.id, -amount);
    postLedgerByCodes(db, {
      entryDate: command.paymentDate,
      debitCode: 'ACC_SUPPLIERS',
      creditCode: command.treasuryAccountCode,
      amountPiastres: amount,
      refType: 'supplier_payment',
      refId: paymentId,
      note: command.note ? `سند دفع للمورد: ${supplier.name} — ${command.note}` : `سند دفع للمورد: ${supplier.name}`,
      createdBy: command.createdBy,
    });
    return { paymentId, remainingBalancePiastres };
  })();
}

/**
 * Which order entries the hand reversal of the ledger must leave alone, and why. Every
 * entry the order services write belongs to an operation with its own correction path
 * (a return, a revision decision, a settlement). A sale entry of an invoice that a
 * cancellation settlement or a cloud refund posting builds on is corrected through that
 * settlement or posting, and the refusal says so.
 */
import type { ErpDatabase } from '../../db/connection.js';
import type { GuardedLedgerEntry, LedgerReversalGuard } from '../treasury/reversalGuard.js';
import {
  COLLECTION_REFERENCE_TYPES,
  RETURN_REFERENCE_TYPE,
  REVISION_INSPECTION_REFERENCE_TYPE,
  SALE_REFERENCE_TYPES,
} from './saleLedger.js';
import { cachedStatement } from '../../db/statementCache.js';

const MSG_POSTED_CANCELLATION = 'Posted cancellation requires linked financial correction';
const MSG_UNPAID_CANCELLATION = 'Unpaid cancellation requires linked financial correction';
const MSG_CLOUD_REFUND = 'Cloud refund posting requires linked financial correction';
const MSG_COLLECTION_WITH_REFUND = 'Original collection with cloud refund requires linked financial correction';

/** The three cloud refund postings and the columns in which each names its ledger entries. */
const CLOUD_REFUND_POSTINGS = [
  { table: 'cloud_wallet_refund_postings', entryColumns: ['ledger_entry_id'] },
  { table: 'cloud_external_refund_postings', entryColumns: ['external_ledger_entry_id', 'wallet_ledger_entry_id'] },
  { table: 'cloud_cash_refund_postings', entryColumns: ['cash_ledger_entry_id', 'wallet_ledger_entry_id'] },
] as const;

/** Whether `sql` (over tables and columns from the fixed lists above) finds a row. */
function anyRow(db: ErpDatabase, sql: string, ...params: unknown[]): boolean {
  return cachedStatement(db, sql).get(...params) !== undefined;
}

function invoiceOf(entry: GuardedLedgerEntry, referenceTypes: readonly string[]): number | null {
  return referenceTypes.includes(entry.ref_type) ? entry.ref_id : null;
}

function hasCancellation(db: ErpDatabase, table: 'cloud_posted_cancellations' | 'cloud_unpaid_cancellations', invoiceId: number | null): boolean {
  return invoiceId !== null && anyRow(db, `SELECT 1 FROM ${table} WHERE sales_invoice_id = ?`, invoiceId);
}

function isNamedByCloudRefundPosting(db: ErpDatabase, entryId: number): boolean {
  return CLOUD_REFUND_POSTINGS.some(({ table, entryColumns }) =>
    anyRow(
      db,
      `SELECT 1 FROM ${table} WHERE ${entryColumns.map((column) => `${column} = ?`).join(' OR ')}`,
      ...entryColumns.map(() => entryId),
    ),
  );
}

function invoiceHasCloudRefund(db: ErpDatabase, invoiceId: number | null): boolean {
  if (invoiceId === null) return false;
  return CLOUD_REFUND_POSTINGS.some(({ table }) =>
    anyRow(
      db,
      `SELECT 1 FROM sales_returns r JOIN ${table} p ON p.sales_return_id = r.id WHERE r.sales_invoice_id = ?`,
      invoiceId,
    ),
  );
}

export const orderReversalGuard: LedgerReversalGuard = {
  ownedReferenceTypes: [...SALE_REFERENCE_TYPES, REVISION_INSPECTION_REFERENCE_TYPE, RETURN_REFERENCE_TYPE],
  linkedCorrection(db, entry) {
    const saleInvoiceId = invoiceOf(entry, SALE_REFERENCE_TYPES);
    if (entry.ref_type === 'posted_order_cancellation' || hasCancellation(db, 'cloud_posted_cancellations', saleInvoiceId)) {
      return MSG_POSTED_CANCELLATION;
    }
    if (entry.ref_type === 'unpaid_order_cancellation' || hasCancellation(db, 'cloud_unpaid_cancellations', saleInvoiceId)) {
      return MSG_UNPAID_CANCELLATION;
    }
    if (entry.ref_type === RETURN_REFERENCE_TYPE && isNamedByCloudRefundPosting(db, entry.id)) return MSG_CLOUD_REFUND;
    if (invoiceHasCloudRefund(db, invoiceOf(entry, COLLECTION_REFERENCE_TYPES))) return MSG_COLLECTION_WITH_REFUND;
    return null;
  },
};

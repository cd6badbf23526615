/**
 * The hand reversal of one ledger entry: an entry posted in error is corrected by a
 * mirror entry, never changed. Entries that belong to a business operation keeping
 * its own records (purchases, payments, production, stock, orders and their
 * settlements) are refused: reversing them by hand would leave the operation's rows
 * and its ledger effect out of step, so they are corrected through the operation.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { assertBusinessDate } from '../../../shared/businessDate.js';
import { postLedgerEntry } from './ledgerService.js';

export interface LedgerReversalParams {
  entryId: number;
  entryDate: string;
  reason?: string | null;
  createdBy?: number | null;
}

interface LedgerEntryRow {
  id: number;
  debit_account_id: number;
  credit_account_id: number;
  amount_piastres: number;
  cost_center_id: number | null;
  ref_type: string;
  ref_id: number | null;
}

/** The references whose `ref_id` is a sales invoice and that make up its sale entries. */
export const SALE_REFERENCE_TYPES: readonly string[] = [
  'sales_invoice',
  'sales_invoice_delta',
  'driver_reassign',
  'payment_verify',
  'invoice_payment',
  'delivery_recognition',
];

/** The original collection of an invoice, which a cloud refund posting builds on. */
const COLLECTION_REFERENCE_TYPES: readonly string[] = ['sales_invoice', 'payment_verify', 'invoice_payment'];

/**
 * Entries written by an operation that keeps its own records and has its own
 * correction path; the order services' references are all among them.
 */
export const OPERATION_OWNED_REFERENCE_TYPES: readonly string[] = [
  'supplier_payment',
  'purchase_invoice',
  'purchase_cancel',
  'production_order',
  'driver_settlement',
  'waste_log',
  'stock_count',
  ...SALE_REFERENCE_TYPES,
  'order_revision_inspection',
  'sales_return',
];

const MSG_NOT_FOUND = 'القيد المحاسبي غير موجود.';
const MSG_POSTED_CANCELLATION = 'Posted cancellation requires linked financial correction';
const MSG_OPERATION_OWNED = 'This linked ledger entry must be reversed through its originating business operation.';
const MSG_UNPAID_CANCELLATION = 'Unpaid cancellation requires linked financial correction';
const MSG_CLOUD_REFUND = 'Cloud refund posting requires linked financial correction';
const MSG_COLLECTION_WITH_REFUND = 'Original collection with cloud refund requires linked financial correction';
const MSG_ALREADY_REVERSED = 'تم عكس هذا القيد المحاسبي مسبقاً.';

/** The three cloud refund postings and the columns in which each names its ledger entries. */
const CLOUD_REFUND_POSTINGS = [
  { table: 'cloud_wallet_refund_postings', entryColumns: ['ledger_entry_id'] },
  { table: 'cloud_external_refund_postings', entryColumns: ['external_ledger_entry_id', 'wallet_ledger_entry_id'] },
  { table: 'cloud_cash_refund_postings', entryColumns: ['cash_ledger_entry_id', 'wallet_ledger_entry_id'] },
] as const;

function refuse(message: string): never {
  throw new InvalidInputError(message);
}

/** Whether `sql` (over tables and columns from the fixed lists above) finds a row. */
function anyRow(db: ErpDatabase, sql: string, ...params: unknown[]): boolean {
  return db.prepare(sql).get(...params) !== undefined;
}

function invoiceOf(entry: LedgerEntryRow, referenceTypes: readonly string[]): number | null {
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

/** Refuses an entry that may not be reversed by hand, with the message that says where to correct it. */
function assertReversible(db: ErpDatabase, entry: LedgerEntryRow): void {
  const saleInvoiceId = invoiceOf(entry, SALE_REFERENCE_TYPES);
  if (entry.ref_type === 'posted_order_cancellation' || hasCancellation(db, 'cloud_posted_cancellations', saleInvoiceId)) {
    refuse(MSG_POSTED_CANCELLATION);
  }
  if (entry.ref_type === 'unpaid_order_cancellation' || hasCancellation(db, 'cloud_unpaid_cancellations', saleInvoiceId)) {
    refuse(MSG_UNPAID_CANCELLATION);
  }
  if (entry.ref_type === 'sales_return' && isNamedByCloudRefundPosting(db, entry.id)) refuse(MSG_CLOUD_REFUND);
  if (invoiceHasCloudRefund(db, invoiceOf(entry, COLLECTION_REFERENCE_TYPES))) refuse(MSG_COLLECTION_WITH_REFUND);
  // After the linked-correction tests, so that those entries keep the message that names their correction.
  if (OPERATION_OWNED_REFERENCE_TYPES.includes(entry.ref_type)) refuse(MSG_OPERATION_OWNED);
  if (db.prepare('SELECT 1 FROM ledger_entries WHERE reverses_entry_id = ?').get(entry.id) !== undefined) {
    refuse(MSG_ALREADY_REVERSED);
  }
}

/**
 * Posts the mirror of one entry (debit and credit swapped, same amount and cost
 * centre) and returns its id. An entry can be reversed once; a reversal entry can
 * itself be reversed, which posts the first direction again. Runs in a transaction of
 * its own, a savepoint inside a caller's.
 */
export function reverseLedgerEntry(db: ErpDatabase, params: LedgerReversalParams): number {
  // The date comes from a person and becomes the mirror's business date.
  assertBusinessDate(params.entryDate);
  return db.transaction((): number => {
    const entry = db
      .prepare(
        `SELECT id, debit_account_id, credit_account_id, amount_piastres, cost_center_id, ref_type, ref_id
           FROM ledger_entries WHERE id = ?`,
      )
      .get(params.entryId) as LedgerEntryRow | undefined;
    if (!entry) refuse(MSG_NOT_FOUND);
    assertReversible(db, entry);

    const reason = typeof params.reason === 'string' ? params.reason.trim() : '';
    return postLedgerEntry(db, {
      entryDate: params.entryDate,
      debitAccountId: entry.credit_account_id,
      creditAccountId: entry.debit_account_id,
      amountPiastres: entry.amount_piastres,
      costCenterId: entry.cost_center_id,
      refType: 'ledger_reversal',
      refId: entry.ref_id,
      reversesEntryId: entry.id,
      note: `عكس قيد #${entry.id}${reason === '' ? '' : `: ${reason}`}`,
      createdBy: params.createdBy ?? null,
    });
  })();
}

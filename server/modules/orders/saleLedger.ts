/**
 * The book-keeping of a sale: every ledger entry of a sales invoice — the first
 * booking, the deferred cost of queued stock, the differences of a newer version,
 * delivery recognition, payment verification, a driver's custody move and a collected
 * payment —, of its settled cancellation and of its returns and refunds is posted here,
 * under one of the order references. The order services decide the accounts and
 * amounts; this module is the one that knows how the entries are filed, so the
 * reversal guard, the settlement proofs and the review digest find exactly these
 * entries.
 *
 * Like the ledger it opens no transaction: the entries join the caller's.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { postLedgerByCodes, postLedgerEntry, type LedgerPostingCommon } from '../treasury/ledgerService.js';

/** The references whose `ref_id` is a sales invoice and that make up its sale entries. */
export const SALE_REFERENCE_TYPES = [
  'sales_invoice',
  'sales_invoice_delta',
  'driver_reassign',
  'payment_verify',
  'invoice_payment',
  'delivery_recognition',
] as const;

export type SaleReferenceType = (typeof SALE_REFERENCE_TYPES)[number];

/** The original collection of an invoice, which a cloud refund posting builds on. */
export const COLLECTION_REFERENCE_TYPES: readonly SaleReferenceType[] = ['sales_invoice', 'payment_verify', 'invoice_payment'];

/** A settled cloud cancellation voids what was never collected; its entry names the invoice. */
export const CANCELLATION_REFERENCE_TYPES = ['unpaid_order_cancellation', 'posted_order_cancellation'] as const;

export type CancellationReferenceType = (typeof CANCELLATION_REFERENCE_TYPES)[number];

/** A return's refund and cost reversal, and a cloud refund posting, name their `sales_returns` row. */
export const RETURN_REFERENCE_TYPE = 'sales_return' as const;

/** The decision on a revision stock hold names the hold. */
export const REVISION_INSPECTION_REFERENCE_TYPE = 'order_revision_inspection' as const;

/** Every reference the order services post under. */
export const ORDER_REFERENCE_TYPES = [
  ...SALE_REFERENCE_TYPES,
  REVISION_INSPECTION_REFERENCE_TYPE,
  RETURN_REFERENCE_TYPE,
  'posted_order_cancellation',
  'unpaid_order_cancellation',
] as const;

export type OrderReferenceType = (typeof ORDER_REFERENCE_TYPES)[number];

declare module '../treasury/ledgerService.js' {
  interface LedgerReferences extends Record<OrderReferenceType, 'orders'> {}
}

type EntryBody = Omit<LedgerPostingCommon, 'refType' | 'refId'>;

/** An entry filed under the invoice: one of its sale entries or the void of its settled cancellation. */
interface InvoiceEntry extends EntryBody {
  reference: SaleReferenceType | CancellationReferenceType;
  invoiceId: number;
}

/** One entry of a sale between two accounts named by code; returns its id. */
export function postSaleEntryByCodes(
  db: ErpDatabase,
  entry: InvoiceEntry & { debitCode: string; creditCode: string },
): number {
  const { reference, invoiceId, ...posting } = entry;
  return postLedgerByCodes(db, { ...posting, refType: reference, refId: invoiceId });
}

/** One entry of a sale between two accounts by id (a driver's custody, a resolved receivable); returns its id. */
export function postSaleEntry(
  db: ErpDatabase,
  entry: InvoiceEntry & { debitAccountId: number; creditAccountId: number },
): number {
  const { reference, invoiceId, ...posting } = entry;
  return postLedgerEntry(db, { ...posting, refType: reference, refId: invoiceId });
}

/** One entry of a return or refund between two accounts named by code, filed under its return; returns its id. */
export function postReturnEntryByCodes(
  db: ErpDatabase,
  entry: EntryBody & { returnId: number; debitCode: string; creditCode: string },
): number {
  const { returnId, ...posting } = entry;
  return postLedgerByCodes(db, { ...posting, refType: RETURN_REFERENCE_TYPE, refId: returnId });
}

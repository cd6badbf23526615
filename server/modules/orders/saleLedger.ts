/**
 * The book-keeping of a sale: every ledger entry of a sales invoice — the first
 * booking, the deferred cost of queued stock, the differences of a newer version,
 * delivery recognition, payment verification, a driver's custody move and a collected
 * payment — is posted here, under one of the sale's references with the invoice as
 * its `ref_id`. The order services decide the accounts and amounts; this module is
 * the one that knows how a sale's entries are filed, so the reversal guard, the
 * settlement proofs and the review digest find exactly these entries.
 *
 * Like the ledger it opens no transaction: the entries join the caller's.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { postLedgerByCodes, postLedgerEntry } from '../treasury/ledgerService.js';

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

interface SaleEntry {
  reference: SaleReferenceType;
  invoiceId: number;
  entryDate: string;
  amountPiastres: number;
  note?: string | null;
  createdBy?: number | null;
}

/** One entry of a sale between two accounts named by code; returns its id. */
export function postSaleEntryByCodes(
  db: ErpDatabase,
  entry: SaleEntry & { debitCode: string; creditCode: string },
): number {
  const { reference, invoiceId, ...posting } = entry;
  return postLedgerByCodes(db, { ...posting, refType: reference, refId: invoiceId });
}

/** One entry of a sale between two accounts by id (a driver's custody, a resolved receivable); returns its id. */
export function postSaleEntry(
  db: ErpDatabase,
  entry: SaleEntry & { debitAccountId: number; creditAccountId: number },
): number {
  const { reference, invoiceId, ...posting } = entry;
  return postLedgerEntry(db, { ...posting, refType: reference, refId: invoiceId });
}

/**
 * What the settlements of cloud cancellations and refunds prove before they take
 * over a terminal cloud snapshot: that it is commercially the invoice as booked, and
 * what the invoice's own sale entries hold. Reads only, except the closing of an
 * invoice's waiting stock deductions, which both settlements do the same way.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { SALE_REFERENCE_TYPES } from './saleLedger.js';
import type { CloudOrder } from './cloudOrderSnapshot.js';
import { sha256Hex } from '../../utils/digest.js';
import { closeQueueRows } from './pendingStockService.js';
import { findLiveInvoiceRow, getSalesInvoiceById, type SalesInvoice } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

const SALE_TYPES_JSON = JSON.stringify(SALE_REFERENCE_TYPES);

/** The order's live invoice with its lines, or null when the order has none. */
export function liveInvoiceOf(db: ErpDatabase, wcOrderId: number): SalesInvoice | null {
  const row = findLiveInvoiceRow(db, wcOrderId);
  return row ? getSalesInvoiceById(db, row.id) : null;
}

/**
 * The snapshot names exactly the invoice's lines — same cloud line, product,
 * quantity, line total and weights — and no other.
 */
export function sameCommercialLines(invoice: SalesInvoice, snapshot: CloudOrder): boolean {
  const { items } = snapshot;
  if (items.length !== invoice.lines.length) return false;
  return invoice.lines.every((line) => {
    const item = items.find((candidate) => candidate.wc_item_id === line.wc_item_id);
    return (
      item !== undefined &&
      item.product_id_exact &&
      item.wc_product_id === line.wc_product_id &&
      item.quantity === line.quantity &&
      item.line_total_piastres === line.line_total_piastres &&
      item.actual_grams === line.actual_grams &&
      item.estimated_grams === line.estimated_grams
    );
  });
}

export type MoneyField =
  | 'subtotal_piastres'
  | 'discount_piastres'
  | 'delivery_fee_piastres'
  | 'wallet_used_piastres'
  | 'total_piastres';

/** The snapshot's money fields each equal the invoice's, for the named fields. */
export function sameMoneyFields(invoice: SalesInvoice, snapshot: CloudOrder, fields: readonly MoneyField[]): boolean {
  return fields.every((field) => snapshot[field] === invoice[field]);
}

/**
 * SHA-256 of the snapshot's commercial content: its four money fields and its lines
 * (cloud line, product identity, quantity, line total, weights) by cloud line id.
 */
export function commercialHashOf(snapshot: CloudOrder): string {
  const lines = [...snapshot.items]
    .sort((a, b) => a.wc_item_id - b.wc_item_id)
    .map((item) => [
      item.wc_item_id,
      item.wc_product_id,
      item.quantity,
      item.line_total_piastres,
      item.actual_grams,
      item.estimated_grams,
    ]);
  const { subtotal_piastres, discount_piastres, delivery_fee_piastres, total_piastres } = snapshot;
  return sha256Hex(JSON.stringify([subtotal_piastres, discount_piastres, delivery_fee_piastres, total_piastres, lines]));
}

/** Accounts whose balance over the sale entries may be anything: the issued goods' cost. */
export const COST_SIDE_ACCOUNTS: ReadonlySet<string> = new Set(['ACC_ORDER_WIP', 'ACC_INVENTORY']);

/** Debits less credits per account code over the invoice's sale entries. */
export function saleEntryNets(db: ErpDatabase, invoiceId: number): Map<string, number> {
  const rows = cachedStatement(db, `SELECT code, SUM(amount) AS net FROM (
         SELECT d.code AS code, e.amount_piastres AS amount
           FROM ledger_entries e JOIN treasury_accounts d ON d.id = e.debit_account_id
          WHERE e.ref_id = ? AND e.ref_type IN (SELECT value FROM json_each(?))
         UNION ALL
         SELECT c.code, -e.amount_piastres
           FROM ledger_entries e JOIN treasury_accounts c ON c.id = e.credit_account_id
          WHERE e.ref_id = ? AND e.ref_type IN (SELECT value FROM json_each(?)))
        GROUP BY code`)
    .all(invoiceId, SALE_TYPES_JSON, invoiceId, SALE_TYPES_JSON) as { code: string; net: number }[];
  return new Map(rows.map((row) => [row.code, row.net]));
}

/** A sale entry of the invoice is a reversal, or another entry reverses it. */
export function hasReversedSaleEntry(db: ErpDatabase, invoiceId: number): boolean {
  return (
    cachedStatement(db, `SELECT 1 FROM ledger_entries e
          WHERE e.ref_id = ? AND e.ref_type IN (SELECT value FROM json_each(?))
            AND (e.reverses_entry_id IS NOT NULL
                 OR EXISTS (SELECT 1 FROM ledger_entries r WHERE r.reverses_entry_id = e.id))
          LIMIT 1`)
      .get(invoiceId, SALE_TYPES_JSON) !== undefined
  );
}

/** The receivable of a cash order: the cash-on-delivery account or the invoice driver's custody. */
export function isCashReceivable(invoice: Pick<SalesInvoice, 'ar_account_code' | 'driver_wp_id'>): boolean {
  const code = invoice.ar_account_code ?? '';
  return code === 'ACC_AR_COD' || (invoice.driver_wp_id !== null && code === `ACC_DRIVER_${invoice.driver_wp_id}`);
}

/** Deductions still waiting for stock never left it: a settled cancellation drops them. */
export function cancelWaitingStock(db: ErpDatabase, invoiceId: number): void {
  closeQueueRows(db, 'cancelled', 'sales_invoice_id', invoiceId);
}

/**
 * One supplier's sub-ledger: what each approved purchase invoice still owes after the
 * part paid when it was recorded and the payments allocated to it, and whether those
 * dues, the payments and the supplier's running balance agree. Payments and purchase
 * cancellations are refused while they do not: allocations are never guessed for
 * payments that have none.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { ConflictError } from '../../utils/domainErrors.js';
import { requireSupplier, type SupplierRow } from './supplierRecords.js';

export const MSG_SUPPLIER_NEEDS_RECONCILIATION = 'Supplier historical payments require invoice reconciliation';

export interface PurchaseInvoiceRow {
  id: number;
  invoice_number: string;
  supplier_id: number | null;
  warehouse_id: number;
  payment_type: string;
  status: 'approved' | 'cancelled';
  total_piastres: number;
  paid_piastres: number;
  invoice_date: string;
  note: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export type InvoiceWithAllocations = PurchaseInvoiceRow & { allocated_piastres: number };
export type InvoiceBalance = InvoiceWithAllocations & { outstanding_piastres: number };

/** What the allocations gave to an invoice `pi`; for the SELECT lists below and the purchase list. */
export const ALLOCATED_TO_INVOICE_SQL =
  'COALESCE((SELECT SUM(a.amount_piastres) FROM supplier_payment_allocations a WHERE a.purchase_id = pi.id), 0)';

/** The supplier's approved invoices, oldest first (by invoice date, then id), with what each still owes. */
export function supplierInvoiceBalances(db: ErpDatabase, supplierId: number): InvoiceBalance[] {
  return cachedStatement(
    db,
    `SELECT pi.*, ${ALLOCATED_TO_INVOICE_SQL} AS allocated_piastres,
            pi.total_piastres - pi.paid_piastres - ${ALLOCATED_TO_INVOICE_SQL} AS outstanding_piastres
       FROM purchase_invoices pi
      WHERE pi.supplier_id = ? AND pi.status = 'approved'
      ORDER BY pi.invoice_date, pi.id`,
  ).all(supplierId) as InvoiceBalance[];
}

/** The supplier's payments whose allocations do not add up to the payment, to the piastre. */
function unallocatedPaymentCount(db: ErpDatabase, supplierId: number): number {
  const row = cachedStatement(
    db,
    `SELECT COUNT(*) AS n FROM supplier_payments p
      WHERE p.supplier_id = ?
        AND p.amount_piastres <> COALESCE((SELECT SUM(a.amount_piastres) FROM supplier_payment_allocations a
                                            WHERE a.payment_id = p.id), 0)`,
  ).get(supplierId) as { n: number };
  return row.n;
}

function outstandingSum(invoices: readonly InvoiceBalance[]): number {
  return invoices.reduce((sum, invoice) => sum + invoice.outstanding_piastres, 0);
}

/**
 * The supplier's invoice dues when its records agree with `balancePiastres`: every
 * payment fully allocated, no invoice paid beyond its total, and the dues summing to
 * the balance. Otherwise refused until the records are reconciled, with `code` when the
 * caller's refusal carries one.
 */
export function assertSupplierAllocationBalance(
  db: ErpDatabase,
  supplierId: number,
  balancePiastres: number,
  code?: string,
): InvoiceBalance[] {
  const invoices = supplierInvoiceBalances(db, supplierId);
  const agrees =
    unallocatedPaymentCount(db, supplierId) === 0 &&
    invoices.every((invoice) => invoice.outstanding_piastres >= 0) &&
    outstandingSum(invoices) === balancePiastres;
  if (!agrees) throw new ConflictError(MSG_SUPPLIER_NEEDS_RECONCILIATION, code);
  return invoices;
}

export interface SupplierStatement {
  supplier: SupplierRow;
  invoices: InvoiceWithAllocations[];
  payments: Record<string, unknown>[];
  allocations: { id: number; payment_id: number; purchase_id: number; amount_piastres: number }[];
  requires_reconciliation: boolean;
}

/** The supplier's invoices, payments and allocations as the statement prints them. */
export function supplierStatement(db: ErpDatabase, supplierId: number): SupplierStatement {
  const supplier = requireSupplier(db, supplierId);
  const invoices = cachedStatement(db, `SELECT pi.*, ${ALLOCATED_TO_INVOICE_SQL} AS allocated_piastres
         FROM purchase_invoices pi
        WHERE pi.supplier_id = ? AND pi.status <> 'cancelled'
        ORDER BY pi.invoice_date DESC, pi.id DESC`)
    .all(supplier.id) as InvoiceWithAllocations[];
  const payments = cachedStatement(db, `SELECT p.*, t.name AS account_name
         FROM supplier_payments p
         LEFT JOIN treasury_accounts t ON t.id = p.treasury_account_id
        WHERE p.supplier_id = ?
        ORDER BY p.payment_date DESC, p.id DESC`)
    .all(supplier.id) as Record<string, unknown>[];
  const allocations = cachedStatement(db, `SELECT a.* FROM supplier_payment_allocations a
         JOIN supplier_payments p ON p.id = a.payment_id
        WHERE p.supplier_id = ?
        ORDER BY a.payment_id, a.purchase_id, a.id`)
    .all(supplier.id) as SupplierStatement['allocations'];
  const requiresReconciliation =
    outstandingSum(supplierInvoiceBalances(db, supplier.id)) !== supplier.balance_piastres ||
    unallocatedPaymentCount(db, supplier.id) > 0;
  return { supplier, invoices, payments, allocations, requires_reconciliation: requiresReconciliation };
}

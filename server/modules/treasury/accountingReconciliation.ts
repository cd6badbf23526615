/**
 * Proves that the ledger agrees with itself (stored balances against the journal, the
 * trial balance) and with the supplier sub-ledger (control account, invoice dues,
 * payment allocations). Read only; the journal is summed in the database, never loaded.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { isDebitNormalType } from './accountTypes.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface AccountDiscrepancy {
  accountId: number;
  code: string;
  name: string;
  storedBalancePiastres: number;
  computedBalancePiastres: number;
  /**
   * The stored balance minus the computed one: 7,575 stored against 7,500 from the journal gives
   * 75.
   */
  diffPiastres: number;
}

/**
 * The field names are the column aliases of the query in supplierChecks, whose rows are cast to
 * this type unconverted. Rename them in both places.
 */
export interface SupplierInvoiceDiscrepancy {
  supplier_id: number;
  balance_piastres: number;
  invoice_due_piastres: number;
}

/**
 * Holds payments allocated in part or beyond their amount too, since the query lists every
 * inequality.
 */
export interface UnallocatedSupplierPayment {
  payment_id: number;
  amount_piastres: number;
  allocated_piastres: number;
}

export interface AccountingReconciliationReport {
  balanced: boolean;
  totalDebitsPiastres: number;
  totalCreditsPiastres: number;
  trialBalanceDiffPiastres: number;
  accountDiscrepancies: AccountDiscrepancy[];
  suppliersLedgerBalancePiastres: number;
  suppliersSubledgerSumPiastres: number;
  suppliersDiffPiastres: number;
  supplierInvoiceDiscrepancies: SupplierInvoiceDiscrepancy[];
  unallocatedSupplierPayments: UnallocatedSupplierPayment[];
}

interface AccountRow {
  id: number;
  code: string;
  name: string;
  account_type: string;
  balance_piastres: number;
}

/**
 * A column name cannot be bound as a parameter, so it goes into the SQL text; the union type
 * limits it to two fixed names. An account without entries on that side has no key in the map, and
 * the caller must read it as 0.
 */
function sumsByAccount(db: ErpDatabase, column: 'debit_account_id' | 'credit_account_id'): Map<number, number> {
  const rows = cachedStatement(db, `SELECT ${column} AS account_id, SUM(amount_piastres) AS total FROM ledger_entries GROUP BY ${column}`)
    .all() as { account_id: number; total: number }[];
  return new Map(rows.map((row) => [row.account_id, row.total]));
}

function supplierChecks(db: ErpDatabase): {
  subledgerSum: number;
  invoiceDiscrepancies: SupplierInvoiceDiscrepancy[];
  unallocatedPayments: UnallocatedSupplierPayment[];
} {
  const subledgerSum = (
    cachedStatement(db, 'SELECT COALESCE(SUM(balance_piastres), 0) AS total FROM suppliers').get() as { total: number }
  ).total;

  // Due is total minus paid minus allocations, over approved invoices: 3000 - 0 - 500 = 2500.
  // Allocations are summed in a subquery because a join would repeat the invoice total for each
  // one. The inner COALESCE keeps an invoice without allocations, whose NULL the outer SUM would
  // skip. The outer one keeps a supplier without invoices, since comparing with NULL would drop
  // the row.
  const invoiceDiscrepancies = cachedStatement(db, `SELECT supplier_id, balance_piastres, invoice_due_piastres
         FROM (SELECT s.id AS supplier_id, s.balance_piastres,
                      COALESCE((SELECT SUM(pi.total_piastres - pi.paid_piastres
                                           - COALESCE((SELECT SUM(a.amount_piastres) FROM supplier_payment_allocations a
                                                        WHERE a.purchase_id = pi.id), 0))
                                  FROM purchase_invoices pi
                                 WHERE pi.supplier_id = s.id AND pi.status = 'approved'), 0) AS invoice_due_piastres
                 FROM suppliers s)
        WHERE balance_piastres <> invoice_due_piastres
        ORDER BY supplier_id`)
    .all() as SupplierInvoiceDiscrepancy[];

  const unallocatedPayments = cachedStatement(db, `SELECT payment_id, amount_piastres, allocated_piastres
         FROM (SELECT p.id AS payment_id, p.amount_piastres,
                      COALESCE((SELECT SUM(a.amount_piastres) FROM supplier_payment_allocations a
                                 WHERE a.payment_id = p.id), 0) AS allocated_piastres
                 FROM supplier_payments p)
        WHERE amount_piastres <> allocated_piastres
        ORDER BY payment_id`)
    .all() as UnallocatedSupplierPayment[];

  return { subledgerSum, invoiceDiscrepancies, unallocatedPayments };
}

export function runAccountingReconciliation(db: ErpDatabase): AccountingReconciliationReport {
  const accounts = cachedStatement(db, 'SELECT id, code, name, account_type, balance_piastres FROM treasury_accounts ORDER BY id')
    .all() as AccountRow[];
  const debits = sumsByAccount(db, 'debit_account_id');
  const credits = sumsByAccount(db, 'credit_account_id');

  let totalDebitsPiastres = 0;
  let totalCreditsPiastres = 0;
  let suppliersLedgerBalancePiastres = 0;
  const accountDiscrepancies: AccountDiscrepancy[] = [];
  for (const account of accounts) {
    const debit = debits.get(account.id) ?? 0;
    const credit = credits.get(account.id) ?? 0;
    // Totals are built from listed accounts only. An entry carries one amount for both sides, so
    // the totals part only when one side names an account that is not in the table.
    totalDebitsPiastres += debit;
    totalCreditsPiastres += credit;
    // For a cash account, debits of 10,000 and credits of 2,500 give 7,500. A credit-normal
    // account credited 3,000 gives 3,000, not -3,000.
    const computed = isDebitNormalType(account.account_type) ? debit - credit : credit - debit;
    // Takes the stored balance, not the computed one; if the two differ, the account is listed
    // below as well. Without such an account the figure stays 0.
    if (account.code === 'ACC_SUPPLIERS') suppliersLedgerBalancePiastres = account.balance_piastres;
    if (computed !== account.balance_piastres) {
      accountDiscrepancies.push({
        accountId: account.id,
        code: account.code,
        name: account.name,
        storedBalancePiastres: account.balance_piastres,
        computedBalancePiastres: computed,
        diffPiastres: account.balance_piastres - computed,
      });
    }
  }

  const suppliers = supplierChecks(db);
  const trialBalanceDiffPiastres = totalDebitsPiastres - totalCreditsPiastres;
  // Negative when the suppliers' balances exceed the control account: 0 - 2,900 = -2,900.
  const suppliersDiffPiastres = suppliersLedgerBalancePiastres - suppliers.subledgerSum;

  // One failed check is enough to make the report unbalanced, and the figures are returned either
  // way so that the caller can see which one it was.
  return {
    balanced:
      trialBalanceDiffPiastres === 0 &&
      accountDiscrepancies.length === 0 &&
      suppliersDiffPiastres === 0 &&
      suppliers.invoiceDiscrepancies.length === 0 &&
      suppliers.unallocatedPayments.length === 0,
    totalDebitsPiastres,
    totalCreditsPiastres,
    trialBalanceDiffPiastres,
    accountDiscrepancies,
    suppliersLedgerBalancePiastres,
    suppliersSubledgerSumPiastres: suppliers.subledgerSum,
    suppliersDiffPiastres,
    supplierInvoiceDiscrepancies: suppliers.invoiceDiscrepancies,
    unallocatedSupplierPayments: suppliers.unallocatedPayments,
  };
}

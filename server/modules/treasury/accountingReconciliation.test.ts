/*
 * Exercises the accounting reconciliation on real SQLite databases and compares its report with
 * figures worked out by hand. The ledger cases use a seeded test database and post through the
 * ledger service, then change a stored balance with plain SQL to create a disagreement. The
 * supplier cases use a small hand-made schema, where invoices, payments and balances are inserted
 * directly. Both helpers register their clean-up in one shared list, which is emptied after each
 * case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openErpDatabase, type ErpDatabase } from '../../db/connection.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { postLedgerByCodes } from './ledgerService.js';
import { runAccountingReconciliation } from './accountingReconciliation.js';

const DATE = '2024-05-01';
const cleanups: (() => void)[] = [];
// Taking from the end undoes the newest set-up first, and the list is empty again before the next
// case begins.
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

/**
 * Closing is registered as soon as the database is open, so it also happens when an expectation
 * fails halfway through the case.
 */
function seeded(): TestDatabase {
  const t = openTestDatabase();
  cleanups.push(() => t.close());
  return t;
}

/**
 * A database holding only what the reconciliation reads, with the supplier sub-ledger
 * in the shape it relies on; keeps these cases independent of the purchases schema.
 */
function supplierBooks(withSupplierAccount: boolean): ErpDatabase {
  // Each call gets a directory of its own, so the fixed file name books.sqlite cannot clash
  // between cases.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-recon-'));
  const db = openErpDatabase(path.join(dir, 'books.sqlite'));
  // The database is closed before its directory goes, since some platforms refuse to delete an
  // open file. Removing the whole directory also takes any side files SQLite left next to it.
  cleanups.push(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // No foreign keys are declared, so a case can insert just the rows it needs. The journal starts
  // empty and the accounts at 0, which keeps the ledger checks in agreement and leaves the
  // supplier checks to decide the outcome. The column order of purchase_invoices matters: the last
  // case inserts into it without naming columns.
  db.exec(`
    CREATE TABLE treasury_accounts (id INTEGER PRIMARY KEY, code TEXT UNIQUE NOT NULL, name TEXT NOT NULL DEFAULT '',
      account_type TEXT NOT NULL, balance_piastres INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE ledger_entries (id INTEGER PRIMARY KEY, entry_date TEXT, debit_account_id INTEGER NOT NULL,
      credit_account_id INTEGER NOT NULL, amount_piastres INTEGER NOT NULL, cost_center_id INTEGER, ref_type TEXT NOT NULL,
      ref_id INTEGER, reverses_entry_id INTEGER, note TEXT NOT NULL DEFAULT '', created_by INTEGER);
    CREATE TABLE suppliers (id INTEGER PRIMARY KEY, balance_piastres INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE purchase_invoices (id INTEGER PRIMARY KEY, supplier_id INTEGER NOT NULL, status TEXT NOT NULL,
      total_piastres INTEGER NOT NULL, paid_piastres INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE supplier_payments (id INTEGER PRIMARY KEY, amount_piastres INTEGER NOT NULL);
    CREATE TABLE supplier_payment_allocations (id INTEGER PRIMARY KEY, payment_id INTEGER NOT NULL,
      purchase_id INTEGER NOT NULL, amount_piastres INTEGER NOT NULL);
    INSERT INTO treasury_accounts (code, account_type) VALUES ('ACC_CASH_MAIN', 'cash'), ('ACC_INVENTORY', 'inventory_asset');
  `);
  // Optional, so that one case can run against a chart that lacks the control account.
  if (withSupplierAccount) {
    db.exec("INSERT INTO treasury_accounts (code, account_type) VALUES ('ACC_SUPPLIERS', 'supplier_payable')");
  }
  return db;
}

describe('runAccountingReconciliation', () => {
  it('finds a freshly seeded database balanced with all totals 0', () => {
    const { db } = seeded();
    // The whole report is compared, so a field added to it has to be added here as well.
    expect(runAccountingReconciliation(db)).toEqual({
      balanced: true,
      totalDebitsPiastres: 0,
      totalCreditsPiastres: 0,
      trialBalanceDiffPiastres: 0,
      accountDiscrepancies: [],
      suppliersLedgerBalancePiastres: 0,
      suppliersSubledgerSumPiastres: 0,
      suppliersDiffPiastres: 0,
      supplierInvoiceDiscrepancies: [],
      unallocatedSupplierPayments: [],
    });
  });

  it('sums both sides of every posting and lists a balance changed outside the ledger', () => {
    const { db } = seeded();
    // The const assertion keeps refType as the literal 'manual_voucher'; without it the type would
    // widen to string.
    const base = { entryDate: DATE, refType: 'manual_voucher' as const };
    // Cash is debited 10,000 here and credited 2,500 by the next posting, which leaves 7,500. Each
    // posting counts once on either side, so both totals come to 12,500.
    postLedgerByCodes(db, { ...base, debitCode: 'ACC_CASH_MAIN', creditCode: 'ACC_EQUITY', amountPiastres: 10_000 });
    postLedgerByCodes(db, { ...base, debitCode: 'ACC_INVENTORY', creditCode: 'ACC_CASH_MAIN', amountPiastres: 2_500 });
    const clean = runAccountingReconciliation(db);
    expect(clean).toMatchObject({ balanced: true, totalDebitsPiastres: 12_500, totalCreditsPiastres: 12_500 });
    assertBooksInvariants(db);

    // This bypasses the ledger: the stored balance rises to 7,575 while the journal still gives
    // 7,500.
    db.prepare("UPDATE treasury_accounts SET balance_piastres = balance_piastres + 75 WHERE code = 'ACC_CASH_MAIN'").run();
    const cash = db.prepare("SELECT id, name FROM treasury_accounts WHERE code = 'ACC_CASH_MAIN'").get() as {
      id: number;
      name: string;
    };
    const report = runAccountingReconciliation(db);
    expect(report.balanced).toBe(false);
    // The journal itself was not touched, so the trial balance stays at 0 and the account
    // comparison alone makes the report unbalanced.
    expect(report.trialBalanceDiffPiastres).toBe(0);
    expect(report.accountDiscrepancies).toEqual([
      {
        accountId: cash.id,
        code: 'ACC_CASH_MAIN',
        name: cash.name,
        storedBalancePiastres: 7_575,
        computedBalancePiastres: 7_500,
        diffPiastres: 75,
      },
    ]);
    expect(() => assertBooksInvariants(db)).toThrow('stored account balances differ from the ledger');
    // Put it back so the database is left as the ledger says.
    db.prepare("UPDATE treasury_accounts SET balance_piastres = balance_piastres - 75 WHERE code = 'ACC_CASH_MAIN'").run();
  });

  it('recomputes credit-normal accounts as credits minus debits', () => {
    const { db } = seeded();
    postLedgerByCodes(db, {
      entryDate: DATE,
      debitCode: 'ACC_AR_COD',
      creditCode: 'ACC_ORDER_DEFERRED',
      amountPiastres: 3_000,
      refType: 'sales_invoice',
    });
    // The value -3000 is what the debit rule would compute for this account. With the wrong sign
    // rule the case would find no difference; with the right one the difference is -3000 - 3000 =
    // -6000.
    db.prepare("UPDATE treasury_accounts SET balance_piastres = -3000 WHERE code = 'ACC_ORDER_DEFERRED'").run();
    const report = runAccountingReconciliation(db);
    expect(report.accountDiscrepancies).toMatchObject([
      { code: 'ACC_ORDER_DEFERRED', storedBalancePiastres: -3_000, computedBalancePiastres: 3_000, diffPiastres: -6_000 },
    ]);
    db.prepare("UPDATE treasury_accounts SET balance_piastres = 3000 WHERE code = 'ACC_ORDER_DEFERRED'").run();
  });

  it('agrees a supplier whose approved invoice was paid at purchase and by an allocated payment', () => {
    const db = supplierBooks(true);
    // Invoice 10 leaves 10000 - 4000 - 6000 = 0 due, which matches the supplier's balance. The
    // cancelled invoice would add 5000 if the status were ignored.
    db.exec(`
      INSERT INTO suppliers (id, balance_piastres) VALUES (1, 0);
      INSERT INTO purchase_invoices (id, supplier_id, status, total_piastres, paid_piastres) VALUES
        (10, 1, 'approved', 10000, 4000),
        (11, 1, 'cancelled', 5000, 0);
      INSERT INTO supplier_payments (id, amount_piastres) VALUES (20, 6000);
      INSERT INTO supplier_payment_allocations (payment_id, purchase_id, amount_piastres) VALUES (20, 10, 6000);
    `);
    expect(runAccountingReconciliation(db)).toMatchObject({
      balanced: true,
      supplierInvoiceDiscrepancies: [],
      unallocatedSupplierPayments: [],
    });
  });

  it('lists supplier dues, unallocated payments and a control account that differs from the sub-ledger', () => {
    const db = supplierBooks(true);
    // The supplier balances sum to 2500 + 0 + 400 = 2900 against a control account of 0. Payment
    // 20 is allocated in full; payment 21 has no allocation, so it is listed and lowers no
    // invoice's due.
    db.exec(`
      INSERT INTO suppliers (id, balance_piastres) VALUES (1, 2500), (2, 0), (3, 400);
      INSERT INTO purchase_invoices (id, supplier_id, status, total_piastres, paid_piastres) VALUES
        (10, 1, 'approved', 3000, 0),
        (12, 3, 'approved', 400, 0);
      INSERT INTO supplier_payments (id, amount_piastres) VALUES (20, 500), (21, 700);
      INSERT INTO supplier_payment_allocations (payment_id, purchase_id, amount_piastres) VALUES (20, 10, 500);
    `);
    const report = runAccountingReconciliation(db);
    expect(report).toMatchObject({
      balanced: false,
      suppliersLedgerBalancePiastres: 0,
      suppliersSubledgerSumPiastres: 2_900,
      suppliersDiffPiastres: -2_900,
      // Supplier 1 owes 3000 - 500 = 2500 and has 2500: agreed.
      supplierInvoiceDiscrepancies: [],
      unallocatedSupplierPayments: [{ payment_id: 21, amount_piastres: 700, allocated_piastres: 0 }],
    });

    // Supplier 2 has no invoices at all, so this also checks that a missing sum counts as a due of
    // 0 and does not drop the supplier from the comparison.
    db.exec('UPDATE suppliers SET balance_piastres = 999 WHERE id = 2');
    expect(runAccountingReconciliation(db).supplierInvoiceDiscrepancies).toEqual([
      { supplier_id: 2, balance_piastres: 999, invoice_due_piastres: 0 },
    ]);
  });

  it('compares 0 with the suppliers when the chart has no supplier account', () => {
    const db = supplierBooks(false);
    // The invoice agrees with the supplier at 800, so the absent control account is the sole
    // reason the books do not balance.
    db.exec("INSERT INTO suppliers (id, balance_piastres) VALUES (1, 800); INSERT INTO purchase_invoices VALUES (1, 1, 'approved', 800, 0);");
    expect(runAccountingReconciliation(db)).toMatchObject({
      suppliersLedgerBalancePiastres: 0,
      suppliersSubledgerSumPiastres: 800,
      suppliersDiffPiastres: -800,
      supplierInvoiceDiscrepancies: [],
      balanced: false,
    });
  });
});

/**
 * A supplier whose records no longer agree (a payment stored without allocations, as
 * an older program version wrote them): payments and cancellations are refused, the
 * statement asks for reconciliation, and the accounting reconciliation names it.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertRefusedWithoutWrites } from '../../testing/invariants.js';
import { createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { runAccountingReconciliation } from '../treasury/accountingReconciliation.js';
import { cancelPurchaseInvoice, createPurchaseInvoice } from './purchaseInvoices.js';
import { paySupplier, supplierPaymentRequestHash, type SupplierPaymentCommand } from './supplierPayments.js';
import { createSupplier } from './supplierRecords.js';
import { assertSupplierAllocationBalance, supplierStatement } from './supplierSubledger.js';

/**
 * Written out as a literal instead of importing MSG_SUPPLIER_NEEDS_RECONCILIATION, so a changed
 * wording in the sub-ledger makes these tests fail.
 */
const RECONCILE = 'Supplier historical payments require invoice reconciliation';

let t: TestDatabase;
let supplierId: number;
let purchaseId: number;

// Every test starts from a fresh database holding one supplier and one credit purchase: 2 units at
// 5000 make 10000 piastres owed, the figure behind the balances and dues below.
beforeEach(() => {
  t = openTestDatabase();
  const { db } = t;
  supplierId = createSupplier(db, { name: 'مورد قديم' }).id;
  const item = createTestItem(db, { unitType: 'unit' });
  purchaseId = createPurchaseInvoice(db, {
    supplierId,
    warehouseId: warehouseIdByCode(db, 'WH_RAW'),
    paymentType: 'credit',
    invoiceDate: '2026-06-01',
    note: '',
    lines: [{ itemId: item, qty: 2, unitCostPiastres: 5000 }],
    createdBy: null,
  }).purchaseId;
});

afterEach(() => t.close());

/**
 * The default expected balance of 10000 fits only the untouched purchase. A test that moves the
 * balance first has to pass its own, as the 6000 further down does. Each call draws a new request
 * id, so two commands never count as a replay of each other.
 */
function command(fields: Partial<SupplierPaymentCommand> = {}): SupplierPaymentCommand {
  return {
    supplierId,
    requestId: randomUUID(),
    expectedBalancePiastres: 10000,
    treasuryAccountCode: 'ACC_CASH_MAIN',
    amountPiastres: 1000,
    paymentDate: '2026-06-02',
    note: '',
    createdBy: null,
    ...fields,
  };
}

/** A payment row with no allocation, the balance moved as the old program did. */
function storeUnallocatedPayment(amount: number): void {
  const cash = (t.db.prepare("SELECT id FROM treasury_accounts WHERE code = 'ACC_CASH_MAIN'").get() as { id: number }).id;
  // No supplier_payment_allocations row follows, so this payment's allocations sum to 0 and not to
  // its amount, which is what unallocatedPaymentCount looks for.
  t.db.prepare('INSERT INTO supplier_payments (supplier_id, treasury_account_id, amount_piastres, payment_date) VALUES (?, ?, ?, ?)').run(supplierId, cash, amount, '2026-06-01');
  // Only the supplier's running balance moves. No treasury entry is posted, so the ledger side
  // keeps the full purchase total.
  t.db.prepare('UPDATE suppliers SET balance_piastres = balance_piastres - ? WHERE id = ?').run(amount, supplierId);
}

describe('a supplier whose records agree', () => {
  it('returns its invoice dues oldest first', () => {
    // 10000 total, less 0 paid on recording and 0 allocated, leaves 10000 due, which equals the
    // balance passed in.
    expect(assertSupplierAllocationBalance(t.db, supplierId, 10000)).toEqual([
      expect.objectContaining({ id: purchaseId, allocated_piastres: 0, outstanding_piastres: 10000 }),
    ]);
    // One piastre off is enough to refuse, since the sum of the dues is compared exactly.
    expect(() => assertSupplierAllocationBalance(t.db, supplierId, 9999)).toThrow(RECONCILE);
  });

  it('disagrees when an invoice was paid beyond its total, even where the dues still sum to the balance', () => {
    const cash = (t.db.prepare("SELECT id FROM treasury_accounts WHERE code = 'ACC_CASH_MAIN'").get() as { id: number }).id;
    // The payment and its allocation are both 12000, so the payment counts as fully allocated.
    // With the dues also summing to the balance passed in, only the rule that no invoice may have
    // a negative due can cause the refusal.
    const payment = Number(
      t.db.prepare('INSERT INTO supplier_payments (supplier_id, treasury_account_id, amount_piastres, payment_date) VALUES (?, ?, 12000, ?)').run(supplierId, cash, '2026-06-02').lastInsertRowid,
    );
    t.db.prepare('INSERT INTO supplier_payment_allocations (payment_id, purchase_id, amount_piastres) VALUES (?, ?, 12000)').run(payment, purchaseId);
    // Dues: 10000 - 12000 = -2000; a balance of -2000 matches their sum.
    expect(() => assertSupplierAllocationBalance(t.db, supplierId, -2000)).toThrow(RECONCILE);
  });

  // The request id takes no part in the hash: command() draws a random one on each call, yet the
  // digest is fixed. Changing the order, the members or the escaping changes the digest.
  it('hashes the seven members of a command in their order as compact JSON', () => {
    const fields = command({ supplierId: 7, amountPiastres: 1500, note: 'نقدي', createdBy: 3, expectedBalancePiastres: 9000 });
    // [7,"ACC_CASH_MAIN",1500,"2026-06-02","نقدي",3,9000], UTF-8, non-ASCII unescaped.
    expect(supplierPaymentRequestHash(fields)).toBe('bdaa9b36cb6719493da7991572d86cd9999ed71a102f0f63cfdcc9ef4a19c5c8');
  });
});

describe('a supplier with a payment that has no allocations', () => {
  // Runs after the outer beforeEach, so the balance falls from 10000 to 6000 while the invoice
  // still shows 10000 due.
  beforeEach(() => storeUnallocatedPayment(4000));

  it('refuses payments and cancellations until reconciled, and writes nothing', () => {
    // 6000 is the balance really stored, so the refusal comes from the disagreeing records and not
    // from a stale expected balance.
    const pay = () => paySupplier(t.db, command({ expectedBalancePiastres: 6000 }));
    const cancel = () => cancelPurchaseInvoice(t.db, purchaseId, null);
    assertRefusedWithoutWrites(t.db, pay, RECONCILE);
    assertRefusedWithoutWrites(t.db, cancel, RECONCILE);
    // The purchases screen drops its saved attempt on the payment's code, not on the text.
    expect(pay).toThrowError(expect.objectContaining({ message: RECONCILE, code: 'supplier_payment_not_applied' }));
    // The same check raises both refusals, but the code is attached only when the caller hands one
    // over, and the cancellation carries none.
    expect(cancel).toThrowError(expect.objectContaining({ message: RECONCILE, code: undefined }));
    // The one row is the payment stored by the setup, so the refused attempt added none.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM supplier_payments').get()).toEqual({ n: 1 });
    expect(t.db.prepare("SELECT status FROM purchase_invoices WHERE id = ?").get(purchaseId)).toEqual({ status: 'approved' });
  });

  it('shows the statement as requiring reconciliation', () => {
    // Two conditions hold here, either of which sets the flag: the dues of 10000 differ from the
    // balance of 6000, and one payment has no allocations. The statement still answers instead of
    // throwing.
    expect(supplierStatement(t.db, supplierId)).toMatchObject({ requires_reconciliation: true, allocations: [] });
  });

  it('is named by the accounting reconciliation', () => {
    // The ledger still holds 10000 because the setup posted no entry, while the supplier's balance
    // is 6000, hence the difference of 4000. The invoice due of 10000 against that balance names
    // the supplier, and the 4000 payment with 0 allocated is listed on its own.
    expect(runAccountingReconciliation(t.db)).toMatchObject({
      balanced: false,
      suppliersLedgerBalancePiastres: 10000,
      suppliersSubledgerSumPiastres: 6000,
      suppliersDiffPiastres: 4000,
      supplierInvoiceDiscrepancies: [{ supplier_id: supplierId, balance_piastres: 6000, invoice_due_piastres: 10000 }],
      unallocatedSupplierPayments: [{ payment_id: expect.any(Number), amount_piastres: 4000, allocated_piastres: 0 }],
    });
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { ensureDriverCustodyAccount, postLedgerByCodes } from '../treasury/ledgerService.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { recordInvoicePayment } from './receivablesService.js';
import { cloudLine, cloudSnapshot } from '../../testing/orderTestFixtures.js';
import type { SalesInvoiceRow } from './salesInvoices.js';
import { collectedCashProof } from './refundProofs.js';

let t: TestDatabase;
let invoiceId: number;

beforeEach(() => {
  t = openTestDatabase();
  invoiceId = ingestCloudOrder(
    t.db,
    cloudSnapshot({ driver_wp_id: 5, created_at: '2024-05-01T09:00:00Z', items: [cloudLine({ wc_product_id: 999, line_total_piastres: 1000 })] }),
  ).invoice.id;
});

afterEach(() => {
  try {
    assertBooksInvariants(t.db);
  } finally {
    t.close();
  }
});

const invoice = () => t.db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(invoiceId) as SalesInvoiceRow;

/** A driver settlement of `collected` piastres on `date`, allocated to the invoice. */
function settle(
  collected: number,
  date: string,
  options: { allocated?: number; entryDate?: string; expected?: number; custodyDriver?: number } = {},
): void {
  t.db.transaction(() => {
    const settlementId = Number(
      t.db
        .prepare(
          `INSERT INTO driver_settlements (driver_wp_id, expected_cash_piastres, received_cash_piastres, settlement_date)
           VALUES (5, ?, ?, ?)`,
        )
        .run(options.expected ?? collected, collected, date).lastInsertRowid,
    );
    t.db
      .prepare('INSERT INTO driver_collection_allocations (settlement_id, sales_invoice_id, collected_piastres) VALUES (?, ?, ?)')
      .run(settlementId, invoiceId, options.allocated ?? collected);
    const custodyDriver = options.custodyDriver ?? 5;
    ensureDriverCustodyAccount(t.db, custodyDriver, '');
    postLedgerByCodes(t.db, {
      debitCode: 'ACC_CASH_MAIN',
      creditCode: `ACC_DRIVER_${custodyDriver}`,
      amountPiastres: collected,
      entryDate: options.entryDate ?? date,
      refType: 'driver_settlement',
      refId: settlementId,
    });
    t.db.prepare('UPDATE sales_invoices SET paid_piastres = paid_piastres + ?, cash_due_piastres = cash_due_piastres - ? WHERE id = ?').run(collected, collected, invoiceId);
  })();
}

describe('collectedCashProof', () => {
  it('adds direct receipts and proven settlement allocations, and dates them', () => {
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 300, channel: 'cash', paymentDate: '2024-05-01', createdBy: null });
    settle(200, '2024-05-03');
    expect(collectedCashProof(t.db, invoice(), '2024-05-02')).toEqual({ amount: 500, availableAtDate: 300 });
    expect(collectedCashProof(t.db, invoice(), '2024-05-03')).toEqual({ amount: 500, availableAtDate: 500 });
  });

  it.each([
    ['allocations short of the cash received', { allocated: 150 }],
    ['a cash entry dated after the settlement', { entryDate: '2024-05-04' }],
    ['its cash taken from another driver', { custodyDriver: 6 }],
  ])('refuses a settlement with %s', (_label, options) => {
    settle(200, '2024-05-03', options);
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(
      'Original driver collection ledger or allocation proof is incomplete',
    );
  });

  it('proves a short settlement by the cash actually received, never the expected sum', () => {
    settle(200, '2024-05-03', { expected: 350 });
    expect(collectedCashProof(t.db, invoice(), '2024-05-03')).toEqual({ amount: 200, availableAtDate: 200 });
  });

  const fail = 'Original cash collection proof is incomplete; reconcile payment sources';

  it('counts only cash-box receipts, so a collection over another channel leaves the proof incomplete', () => {
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 300, channel: 'cash', paymentDate: '2024-05-01', createdBy: null });
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 200, channel: 'instapay', paymentDate: '2024-05-02', createdBy: null });
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(fail);
  });

  it('refuses when nothing was collected or a receipt predates the order', () => {
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(fail);
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 300, channel: 'cash', paymentDate: '2024-04-30', createdBy: null });
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(fail);
  });

  it('stops counting a receipt once it is reversed', () => {
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 300, channel: 'cash', paymentDate: '2024-05-02', createdBy: null });
    expect(collectedCashProof(t.db, invoice(), '2024-05-09').amount).toBe(300);
    const receiptId = t.db.prepare("SELECT id FROM ledger_entries WHERE ref_type = 'invoice_payment'").pluck().get() as number;
    t.db.transaction(() => {
      postLedgerByCodes(t.db, {
        debitCode: 'ACC_DRIVER_5',
        creditCode: 'ACC_CASH_MAIN',
        amountPiastres: 300,
        entryDate: '2024-05-03',
        refType: 'ledger_reversal',
        refId: invoiceId,
        reversesEntryId: receiptId,
      });
    })();
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(fail);
  });
});

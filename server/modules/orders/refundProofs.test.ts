/*
 * Exercises the checks that a cloud refund must pass against the local books: how much cash was
 * really collected, whether the wallet mirror backs a wallet refund, what has been posted already,
 * and whether the date and source version are acceptable. Each test works on a newly opened
 * database. The suites that need an invoice book an order first and keep its id in a shared
 * variable, through which the helpers find it. Tests then add payments, mirror rows, evidence or
 * held snapshots, and expect either a computed proof or a refusal with an exact message. After
 * each test the books must still satisfy the general invariants, including after a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { insertRefundPostingRow } from '../../testing/refundPostingRows.js';
import { recordInvoicePayment } from './receivablesService.js';
import { storeReview } from '../../testing/cloudReviewFixtures.js';
import { cloudLine, cloudSnapshot } from '../../testing/orderTestFixtures.js';
import type { SalesInvoice } from './salesInvoices.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import {
  assertRefundEvidenceOrder,
  assertRefundPostingDate,
  bookedCloudRefunds,
  collectedCashProof,
  walletRefundProof,
} from './refundProofs.js';
import {
  ORDER_ID,
  bookOrder,
  evidenceRow,
  liveInvoice,
  mirrorChargeAndRefunds,
  mirrorWallet,
  recordEvidence,
  refundRecord,
  reverseEntry,
  settleDriverCashOf,
} from '../../testing/refundFixtures.js';

/**
 * Both variables are reassigned before each test, so read them inside a test or callback, not
 * while a suite is being defined. The posting date suite books no order and never reads invoiceId.
 */
let t: TestDatabase;
let invoiceId: number;

beforeEach(() => {
  t = openTestDatabase();
});

afterEach(() => {
  try {
    // Runs while the database is still open, and the finally block closes it even when an
    // invariant fails. Rows that a test writes by hand must therefore leave consistent books too.
    assertBooksInvariants(t.db);
  } finally {
    t.close();
  }
});

/**
 * A function rather than a constant, so that a second call after a payment, posting or reversal
 * loads the invoice again.
 */
const invoice = (): SalesInvoice => liveInvoice(t.db, invoiceId);

/** The entry of one reference that an operation booked against the invoice. */
function entryOf(refType: string, refId: number, debitCode: string): number {
  // One reference can have several entries, so the debited account picks the wanted one and the
  // lowest id breaks ties. The cast doesn't check for a missing row: callers must have booked a
  // matching entry first.
  return t.db
    .prepare(
      `SELECT e.id FROM ledger_entries e JOIN treasury_accounts d ON d.id = e.debit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ? AND d.code = ? ORDER BY e.id LIMIT 1`,
    )
    .pluck()
    .get(refType, refId, debitCode) as number;
}

describe('collectedCashProof', () => {
  beforeEach(() => {
    invoiceId = bookOrder(t.db).id;
  });
  // Returns the settlement id, which the reversal test needs to find the cash entry. The options
  // bend single facts of a settlement that would otherwise be provable.
  const settle = (collected: number, date: string, options = {}) => settleDriverCashOf(t.db, invoiceId, collected, date, options);

  it('adds direct receipts and proven settlement allocations, and dates them', () => {
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 300, channel: 'cash', paymentDate: '2024-05-01', createdBy: null });
    settle(200, '2024-05-03');
    // The total is independent of the date asked for: 300 direct plus 200 settled gives 500 on
    // both days. Only availableAtDate is cut off, at 300 on 2 May, and the settlement's own day
    // counts as available.
    expect(collectedCashProof(t.db, invoice(), '2024-05-02')).toEqual({ amount: 500, availableAtDate: 300 });
    expect(collectedCashProof(t.db, invoice(), '2024-05-03')).toEqual({ amount: 500, availableAtDate: 500 });
  });

  // Each row spoils one fact of a settlement of 500. The proof is asked for 9 May, later than
  // every date involved, so the refusal can't come from money that is not yet available.
  it.each([
    ['450 allocated of the 500 it collected', { allocated: 450 }],
    ['a cash entry dated a day after the settlement', { entryDate: '2024-05-04' }],
    ['its cash taken from another driver', { custodyDriver: 6 }],
  ])('refuses a settlement with %s', (_label, options) => {
    settle(500, '2024-05-03', options);
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(
      'Original driver collection ledger or allocation proof is incomplete',
    );
  });

  it('refuses a settlement whose cash entry was reversed', () => {
    const settlementId = settle(200, '2024-05-03');
    // Shows that the 200 counts while its entry stands, so the refusal below is due to the
    // reversal alone.
    expect(collectedCashProof(t.db, invoice(), '2024-05-09').amount).toBe(200);
    reverseEntry(t.db, entryOf('driver_settlement', settlementId, 'ACC_CASH_MAIN'));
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
    // The invoice has received 300 + 200 = 500, but cash receipts explain just 300. The proof
    // throws instead of returning the smaller sum.
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(fail);
  });

  it('refuses when nothing was collected or a receipt predates the order', () => {
    // Has to come before the payment, as it covers the empty case. The receipt of 30 April then
    // exists but still proves nothing.
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(fail);
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 300, channel: 'cash', paymentDate: '2024-04-30', createdBy: null });
    expect(() => collectedCashProof(t.db, invoice(), '2024-05-09')).toThrow(fail);
  });

  it('stops counting a receipt once it is reversed', () => {
    recordInvoicePayment(t.db, { invoiceId, amountPiastres: 300, channel: 'cash', paymentDate: '2024-05-02', createdBy: null });
    expect(collectedCashProof(t.db, invoice(), '2024-05-09').amount).toBe(300);
    const receiptId = t.db.prepare("SELECT id FROM ledger_entries WHERE ref_type = 'invoice_payment'").pluck().get() as number;
    t.db.transaction(() => {
      // The reversal is posted directly, crediting the cash account that the receipt debited. Its
      // refId is the invoice, so reversesEntryId is what ties it to the receipt.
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

describe('walletRefundProof', () => {
  /** 1000 piastres, 700 of them from the wallet: the example of a 500 refund of a 700 charge. */
  beforeEach(() => {
    invoiceId = bookOrder(t.db, { wallet_used_piastres: 700 }).id;
    // This records evidence R-1 alone. The mirrored charge and refunds are left to each test,
    // because evidence without them must not be enough.
    recordEvidence(t.db, 1, { refund_records: [refundRecord()] });
  });
  // Takes no arguments so that it can be handed to expect uncalled, and reads evidence and invoice
  // afresh each time.
  const prove = () => walletRefundProof(t.db, evidenceRow(t.db, 'R-1'), invoice());
  const INCOMPLETE = 'Original wallet charge or refund proof is incomplete';

  it('proves a refund of 500 linked to the one charge of 700 that the ingestion booked, dated in Cairo', () => {
    // Cairo is at least two hours ahead of UTC, so 22:30Z on 2 May is already 3 May there. Taking
    // the date part of the timestamp would give the wrong business day.
    mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 500, occurred_at: '2024-05-02T22:30:00Z' }]);
    expect(prove()).toBe('2024-05-03');
  });

  // The arrangements are callbacks because this table is built before any database is open. The
  // total case has a matching TX-1 of 500, yet 500 + 300 = 800 exceeds the charge of 700.
  it.each<[string, () => void, string]>([
    ['no refund in the mirror', () => mirrorChargeAndRefunds(t.db, 700, []), INCOMPLETE],
    ['a refund of another amount', () => mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 400 }]), INCOMPLETE],
    ['a charge other than the wallet part used', () => mirrorChargeAndRefunds(t.db, 600, [{ transaction_id: 'TX-1', amount_piastres: 500 }]), INCOMPLETE],
    [
      'refunds of that charge totalling 800',
      () =>
        mirrorChargeAndRefunds(t.db, 700, [
          { transaction_id: 'TX-1', amount_piastres: 500 },
          { transaction_id: 'TX-9', amount_piastres: 300 },
        ]),
      'Cloud wallet evidence exceeds original charge',
    ],
    [
      'two charges of the order',
      () => {
        mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 500 }]);
        // The first charge and its refund would pass on their own; a second debit for the same
        // order makes it ambiguous which charge was refunded.
        mirrorWallet(t.db, [{ transaction_id: 'W-PAY-2', type: 'debit', amount_piastres: 100, order_id: ORDER_ID }]);
      },
      'Multiple original wallet charges require reconciliation',
    ],
    [
      'a reversed wallet charge entry',
      () => {
        mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 500 }]);
        // The mirror stays complete here, so what fails is the local side: the entry that booked
        // the wallet part of the invoice.
        reverseEntry(t.db, entryOf('sales_invoice', invoiceId, 'ACC_CUST_WALLET'));
      },
      'Original local wallet charge ledger proof is incomplete',
    ],
  ])('refuses %s', (_label, arrange, message) => {
    arrange();
    expect(prove).toThrow(message);
  });

  it('refuses a cancellation credit re-sent with a new pending amount once the first state is posted', () => {
    mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-C', amount_piastres: 500 }]);
    const credit = { cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'TX-C' };
    recordEvidence(t.db, 2, credit);
    // Same transaction, changed pending amount: this yields a second evidence row instead of
    // updating the first. Ordering by id below makes version 2 the first and version 3 the second.
    recordEvidence(t.db, 3, { ...credit, manual_refund_pending_piastres: 300, manual_refund_channel: 'instapay' });
    const [first, second] = t.db
      .prepare("SELECT * FROM cloud_refund_evidence WHERE kind = 'cancel_snapshot' ORDER BY id")
      .all() as ReturnType<typeof evidenceRow>[];
    // The later state is provable as long as neither is posted, which shows that the refusal below
    // depends on the posting of the first.
    expect(walletRefundProof(t.db, second, invoice())).toBe('2024-05-02');
    // The posting is written by hand with a return of 0 and points at the existing wallet charge
    // entry, so no further money is booked.
    insertRefundPostingRow(t.db, 'cloud_wallet_refund_postings', first.id, salesReturn(0), {
      ledger_entry_id: entryOf('sales_invoice', invoiceId, 'ACC_CUST_WALLET'),
    });
    expect(() => walletRefundProof(t.db, second, invoice())).toThrow('Wallet refund transaction has already been posted');
  });

  it('refuses evidence without a wallet transaction where step two finds nothing', () => {
    mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 500 }]);
    // Only the copy passed in loses its transaction id; the mirror still holds a matching refund
    // of 500, which must not be picked up by amount.
    expect(() => walletRefundProof(t.db, { ...evidenceRow(t.db, 'R-1'), wallet_transaction_id: null }, invoice())).toThrow(INCOMPLETE);
  });
});

/** A money-only return row of the invoice, as a refund posting or another path writes it. */
function salesReturn(amount: number): number {
  // The row count makes the key differ between returns of one test, for example return-0 and then
  // return-1.
  const key = `return-${t.db.prepare('SELECT COUNT(*) FROM sales_returns').pluck().get() as number}`;
  return Number(
    t.db
      .prepare(
        `INSERT INTO sales_returns (sales_invoice_id, idempotency_key, return_type, disposition, refund_amount_piastres, request_fingerprint)
         VALUES (?, ?, 'partial', 'none', ?, ?)`,
      )
      .run(invoiceId, key, amount, 'e'.repeat(64)).lastInsertRowid,
  );
}

describe('bookedCloudRefunds', () => {
  beforeEach(() => {
    invoiceId = bookOrder(t.db).id;
    // The parts add up to the whole, 100 wallet + 200 external = 300, and come back separately
    // once the evidence is posted.
    recordEvidence(t.db, 1, {
      refund_records: [refundRecord({ amount_piastres: 300, wallet_piastres: 100, external_piastres: 200, wallet_transaction_id: 'TX-1' })],
    });
  });
  const HISTORICAL = 'Historical local refunds require reconciliation before posting cloud evidence';
  /** The posting of evidence R-1 with its return of 300, and the invoice's refunded total. */
  const postR1 = (refunded = 300) => {
    // The return comes first because the posting stores its id. The refunded total is then set
    // directly, so a caller can make it disagree with the posted 300.
    const returnId = salesReturn(300);
    insertRefundPostingRow(t.db, 'cloud_cash_refund_postings', evidenceRow(t.db, 'R-1').id, returnId, {
      cash_ledger_entry_id: entryOf('sales_invoice', invoiceId, 'ACC_DRIVER_5'),
    });
    t.db.prepare('UPDATE sales_invoices SET refunded_piastres = ? WHERE id = ?').run(refunded, invoiceId);
  };

  it('gives zeros before any posting and the posted parts after', () => {
    // Evidence is already recorded at this point, but counts for nothing until a posting refers to
    // it.
    expect(bookedCloudRefunds(t.db, invoice())).toEqual({ amount: 0, wallet: 0, external: 0 });
    postR1();
    expect(bookedCloudRefunds(t.db, invoice())).toEqual({ amount: 300, wallet: 100, external: 200 });
  });

  // Two ways for local refunds to exceed the postings: a return of 100 with no posting at all, and
  // a total of 350 of which postings explain 300, leaving 50 open.
  it.each<[string, () => void]>([
    ['a refund of 100 that no posting references', () => salesReturn(100)],
    ['a refunded total the postings do not account for', () => postR1(350)],
  ])('refuses %s', (_label, arrange) => {
    arrange();
    expect(() => bookedCloudRefunds(t.db, invoice())).toThrow(HISTORICAL);
  });

  it('ignores a return that refunded no money', () => {
    salesReturn(0);
    expect(bookedCloudRefunds(t.db, invoice()).amount).toBe(0);
  });
});

describe('assertRefundPostingDate', () => {
  const today = cairoBusinessDate();
  const tomorrow = cairoBusinessDate(Date.now() + 86_400_000);
  const OUTSIDE = 'Refund date is outside order history or in the future';
  const PRE_DELIVERY = 'Pre-delivery refund requires historical deferred revenue reconciliation';
  type Dates = Parameters<typeof assertRefundPostingDate>[0];
  const undelivered: Dates = { order_date: '2024-05-01', delivered_date: null, revenue_recognized: 0 };
  const delivered: Dates = { order_date: '2024-05-01', delivered_date: '2024-05-03', revenue_recognized: 1 };

  // A null refusal means that the date is accepted. Both ends of the range are inclusive: the
  // order date and today pass. Recognised revenue raises the lower end to the delivery date, so 2
  // May is refused although it follows the order.
  it.each<[string, Dates, string, string | null]>([
    ['the order date', undelivered, '2024-05-01', null],
    ['today', undelivered, today, null],
    ['the day before the order', undelivered, '2024-04-30', OUTSIDE],
    ['tomorrow', undelivered, tomorrow, OUTSIDE],
    ['a day before delivery once revenue is recognised', delivered, '2024-05-02', PRE_DELIVERY],
    ['the delivery date', delivered, '2024-05-03', null],
    ['any date of a recognised invoice without a delivery date', { ...delivered, delivered_date: null }, '2024-05-09', PRE_DELIVERY],
  ])('%s', (_label, dates, date, refusal) => {
    if (refusal === null) expect(() => assertRefundPostingDate(dates, date)).not.toThrow();
    else expect(() => assertRefundPostingDate(dates, date)).toThrow(refusal);
  });
});

describe('assertRefundEvidenceOrder', () => {
  const SOURCE = 'Refund source version requires commercial reconciliation';
  const line = cloudLine({ wc_product_id: 999, line_total_piastres: 1000 });
  /** The held version 2 of the order, repeating the invoice exactly unless told otherwise. */
  const held = (fields: Record<string, unknown> = {}) =>
    cloudSnapshot({ version: 2, is_full_snapshot: true, driver_wp_id: 5, items: [line], status: 'refunded', ...fields });

  beforeEach(() => {
    invoiceId = bookOrder(t.db).id;
  });
  const assertFrom = (version: number) => assertRefundEvidenceOrder(t.db, { wc_order_id: ORDER_ID, source_version: version }, invoice());

  // No snapshot is stored here, so passing shows that version 1 needs no lookup in the queue.
  it('passes evidence seen in the invoice own version without any review row', () => {
    expect(() => assertFrom(1)).not.toThrow();
  });

  // The boolean tells whether the held terms still match the invoice. Missing grams count as 0,
  // while 5 grams differ. The 900 case lowers the subtotal and total along with the line, keeping
  // the snapshot consistent in itself and different only from the invoice.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same terms', {}, true],
    ['an item without actual grams against a line of 0 grams', { items: [{ ...line, actual_grams: undefined }] }, true],
    ['an item of 5 actual grams', { items: [{ ...line, actual_grams: 5 }] }, false],
    ['another line total', { items: [{ ...line, line_total_piastres: 900 }], subtotal_piastres: 900, total_piastres: 900 }, false],
    ['another product', { items: [{ ...line, wc_product_id: 998 }] }, false],
    ['a second line', { items: [line, { ...line, wc_item_id: 2 }] }, false],
    ['another discount', { discount_piastres: 100 }, false],
    ['another payment method', { payment_method: 'instapay' }, false],
    ['a partial snapshot', { is_full_snapshot: false }, false],
  ])('through a held version with %s', (_label, fields, passes) => {
    storeReview(t.db, held(fields), 'Cloud refund/cancellation requires separate money and inventory inspection');
    if (passes) expect(() => assertFrom(2)).not.toThrow();
    else expect(() => assertFrom(2)).toThrow(SOURCE);
  });

  it('refuses a version the review queue does not hold, or holds with a broken fingerprint', () => {
    // Checked before anything is stored, so this is the missing row; the second refusal covers a
    // row that exists.
    expect(() => assertFrom(2)).toThrow(SOURCE);
    storeReview(t.db, held(), 'held');
    // Only the payload text changes, so the fingerprint stored with it no longer matches. The
    // altered status itself is not what the test is about.
    t.db.prepare("UPDATE cloud_order_reconciliation SET payload_json = replace(payload_json, '\"refunded\"', '\"completed\"')").run();
    expect(() => assertFrom(2)).toThrow(SOURCE);
  });
});

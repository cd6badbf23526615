/*
 * Checks how a cloud snapshot is accepted once its refunds have been booked locally. A typical
 * test ingests an order, records the refund evidence of a newer snapshot, posts that refund
 * against the evidence, and then accepts the snapshot. Acceptance moves the invoice to the new
 * version and, for a cancelled order, voids what was never collected. The refusal cases break one
 * link of that chain and check that table counts and the invoice stay as they were. `db` and
 * `actor` are shared and set by the fixture's callback.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { recordCloudRefundEvidence } from './refundEvidence.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { evidenceIdOf, postCloudRefund, type RefundPostingTable } from '../../testing/cloudReviewFixtures.js';
import type { CloudOrderSnapshot } from './cloudOrderSnapshot.js';
import { exceptionTableCounts, invoiceOf, refusal, staffId, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { recordInvoicePayment } from './receivablesService.js';
import { acceptPostedRefundSnapshot } from './postedRefundAcceptance.js';
import { cloudLine, cloudSnapshot, createLinkedItem, stockUp } from '../../testing/orderTestFixtures.js';
import { readRefundEvidence, parseCloudOrder } from './cloudOrderSnapshot.js';

let db: ErpDatabase;
let actor: number;

useBooksDatabase((opened) => {
  db = opened;
  actor = staffId(db);
  const eggs = createLinkedItem(db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
  // Ten eggs cover the order of three that `order` builds, so a shortage of stock plays no part in
  // these cases.
  stockUp(db, eggs, 'WH_FINISHED', 10, 1000);
});

/**
 * In the records used here the wallet part and the external part add up to the amount, for example
 * 0 + 400 = 400.
 */
interface RefundRecord {
  refund_id: string;
  amount_piastres: number;
  wallet_piastres: number;
  external_piastres: number;
}

/**
 * Builds the base order of 3 eggs for 900. Overrides are spread last and replace whole fields, so
 * a later snapshot of the same order passes its own `version` and repeats the payment fields it
 * must not change.
 */
function order(overrides: Record<string, unknown> = {}): CloudOrderSnapshot {
  return cloudSnapshot({
    is_full_snapshot: true,
    items: [cloudLine({ wc_item_id: 1, wc_product_id: 43, quantity: 3, line_total_piastres: 900 })],
    ...overrides,
  });
}

function evidenceId(key: string): number {
  return evidenceIdOf(db, key);
}

/**
 * The posting table and the credit account go together: they say whether the money went back to
 * the customer's wallet, out of the cash box or through the transfer account.
 */
function postRefund(invoiceId: number, evidence: number, table: RefundPostingTable, creditCode: string): void {
  postCloudRefund(db, invoiceId, evidence, table, creditCode);
}

/** Records the snapshot's evidence, as the review command does, and accepts it. */
function accept(snapshot: CloudOrderSnapshot): void {
  // One transaction spans both steps, so a refused acceptance also takes back evidence recorded
  // just before it. The refusal tests rely on this when they compare table counts.
  db.transaction(() => {
    recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
    acceptPostedRefundSnapshot(db, parseCloudOrder(snapshot), actor, 'ردت المبالغ في المتجر');
  })();
}

/**
 * Reads the delta of the newest version row of the invoice, which is the one the latest acceptance
 * wrote.
 */
function lastVersionDelta(invoiceId: number): unknown {
  return JSON.parse(
    db.prepare('SELECT delta_summary_json FROM sales_order_versions WHERE sales_invoice_id = ? ORDER BY id DESC LIMIT 1').pluck().get(invoiceId) as string,
  );
}

const WALLET_REFUND: RefundRecord = { refund_id: 'w1', amount_piastres: 300, wallet_piastres: 300, external_piastres: 0 };
const CASH_REFUND: RefundRecord = { refund_id: 'c1', amount_piastres: 400, wallet_piastres: 0, external_piastres: 400 };

/** A wallet-paid completed order with one wallet refund booked. */
function completedWithWalletRefund(): { id: number; snapshot: CloudOrderSnapshot } {
  // The wallet pays the full 900, so this order has no receivable to void later.
  const id = ingestCloudOrder(db, parseCloudOrder(order({ status: 'completed', wallet_used_piastres: 900 }))).invoice.id;
  const snapshot = order({ version: 2, status: 'completed', wallet_used_piastres: 900, refund_records: [WALLET_REFUND] });
  // The evidence has to be recorded before the posting, because `evidenceId` looks up the row that
  // the posting refers to.
  recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
  postRefund(id, evidenceId('w1'), 'cloud_wallet_refund_postings', 'ACC_CUST_WALLET');
  return { id, snapshot };
}

/** A cash order of 900 of which 400 were collected at the counter and refunded in cash. */
function cancelledAfterCashRefund(): { id: number; snapshot: CloudOrderSnapshot } {
  const id = ingestCloudOrder(db, parseCloudOrder(order())).invoice.id;
  // Collecting 400 of 900 leaves 500 due. The refund below gives back just the 400 collected, so
  // the open 500 is what a cancellation has to void.
  recordInvoicePayment(db, { invoiceId: id, amountPiastres: 400, channel: 'cash', createdBy: null });
  const snapshot = order({ version: 2, status: 'cancelled', refund_records: [CASH_REFUND] });
  recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
  postRefund(id, evidenceId('c1'), 'cloud_cash_refund_postings', 'ACC_CASH_MAIN');
  return { id, snapshot };
}

describe('accepting a snapshot whose refunds were posted', () => {
  it('moves a completed order to the new version without posting', () => {
    const { id, snapshot } = completedWithWalletRefund();
    // Counted after the refund was posted, so the comparison covers the acceptance alone.
    const entries = db.prepare('SELECT COUNT(*) FROM ledger_entries').pluck().get();
    accept(snapshot);

    // The 300 comes from the refund posting made in the setup. Acceptance must not add it a second
    // time.
    expect(invoiceOf(db, id)).toMatchObject({ status: 'completed', wc_order_version: 2, refunded_piastres: 300 });
    expect(db.prepare('SELECT COUNT(*) FROM ledger_entries').pluck().get()).toBe(entries);
    // The delta records how much refunded money was accepted and that no goods moved.
    expect(lastVersionDelta(id)).toEqual({ postedRefundsAcceptedPiastres: 300, physicalStockChanged: false });
  });

  it('voids the uncollected remainder of a cancelled cash order once', () => {
    const { id, snapshot } = cancelledAfterCashRefund();
    accept(snapshot);

    const voids = db
      .prepare(
        `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount FROM ledger_entries e
           JOIN treasury_accounts d ON d.id = e.debit_account_id JOIN treasury_accounts c ON c.id = e.credit_account_id
          WHERE e.ref_type = 'posted_order_cancellation' AND e.ref_id = ?`,
      )
      .all(id);
    // The void reverses the part of the sale never paid for: 900 - 400 = 500, taken out of the
    // deferred sale and off the cash-on-delivery receivable.
    expect(voids).toEqual([{ debit: 'ACC_ORDER_DEFERRED', credit: 'ACC_AR_COD', amount: 500 }]);
    expect(invoiceOf(db, id)).toMatchObject({ status: 'cancelled', cash_due_piastres: 0, receivable_voided_piastres: 500 });
    expect(db.prepare('SELECT refunded_piastres, voided_piastres FROM cloud_posted_cancellations').get()).toEqual({
      refunded_piastres: 400,
      voided_piastres: 500,
    });

    // A later cancellation snapshot with the same balances is accepted again without a new entry.
    accept({ ...snapshot, version: 3 });
    // The version still moves to 3, but the 500 was voided before and must not be voided twice.
    expect(db.prepare("SELECT COUNT(*) FROM ledger_entries WHERE ref_type = 'posted_order_cancellation'").pluck().get()).toBe(1);
    expect(invoiceOf(db, id).wc_order_version).toBe(3);
  });

  it("voids the uncollected remainder from the driver's custody when a driver holds the order", () => {
    // Both snapshots carry the same driver, because a change of custody between them would be
    // refused.
    const driver = { driver_wp_id: 7, driver_name: 'سعيد' };
    const id = ingestCloudOrder(db, parseCloudOrder(order(driver))).invoice.id;
    recordInvoicePayment(db, { invoiceId: id, amountPiastres: 400, channel: 'cash', createdBy: null });
    const snapshot = order({ ...driver, version: 2, status: 'cancelled', refund_records: [CASH_REFUND] });
    recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
    postRefund(id, evidenceId('c1'), 'cloud_cash_refund_postings', 'ACC_CASH_MAIN');
    accept(snapshot);

    const credited = db
      .prepare(
        `SELECT c.code FROM ledger_entries e JOIN treasury_accounts c ON c.id = e.credit_account_id
          WHERE e.ref_type = 'posted_order_cancellation' AND e.ref_id = ?`,
      )
      .pluck()
      .all(id);
    // The open amount sits on the account of driver 7 instead of the general cash-on-delivery
    // receivable, so the void has to clear it there.
    expect(credited).toEqual(['ACC_DRIVER_7']);
    expect(invoiceOf(db, id)).toMatchObject({ status: 'cancelled', cash_due_piastres: 0, receivable_voided_piastres: 500 });
  });

  it('accepts a fully paid and refunded transfer order that is cancelled with no entry', () => {
    // A verified transfer counts as collected in full. Refunding all 900 then leaves 0 to void.
    const id = ingestCloudOrder(db, parseCloudOrder(order({ payment_method: 'instapay', payment_verified: true }))).invoice.id;
    const refund = { refund_id: 'i1', amount_piastres: 900, wallet_piastres: 0, external_piastres: 900 };
    const snapshot = order({ version: 2, status: 'cancelled', payment_method: 'instapay', payment_verified: true, refund_records: [refund] });
    recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
    postRefund(id, evidenceId('i1'), 'cloud_external_refund_postings', 'ACC_INSTAPAY');
    accept(snapshot);

    // The cancellation is still recorded when there is nothing to void; the row then has no ledger
    // entry to point to.
    expect(db.prepare('SELECT voided_piastres, ledger_entry_id FROM cloud_posted_cancellations').get()).toEqual({
      voided_piastres: 0,
      ledger_entry_id: null,
    });
    expect(invoiceOf(db, id).status).toBe('cancelled');
  });
});

/** A wallet-paid order cancelled in the cloud with its whole wallet use credited back. */
function cancelledWithWalletCredit(posted: boolean): { id: number; snapshot: CloudOrderSnapshot } {
  const id = ingestCloudOrder(db, parseCloudOrder(order({ wallet_used_piastres: 900 }))).invoice.id;
  const snapshot = order({
    version: 2,
    status: 'cancelled',
    wallet_used_piastres: 900,
    cancel_wallet_refunded_piastres: 900,
    cancel_wallet_transaction_id: 'wtx-1',
  });
  recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
  // The credit arrives in fields of the snapshot itself rather than in a refund record, so its
  // evidence is found by kind and not by a refund key.
  const credit = db.prepare("SELECT id FROM cloud_refund_evidence WHERE kind = 'cancel_snapshot'").pluck().get() as number;
  // Without this posting the evidence exists but no money is booked against it, which is the state
  // one of the refusal cases needs.
  if (posted) postRefund(id, credit, 'cloud_wallet_refund_postings', 'ACC_CUST_WALLET');
  return { id, snapshot };
}

describe('a cancellation wallet credit', () => {
  it('is accepted once its credit evidence has a wallet refund posting', () => {
    const { id, snapshot } = cancelledWithWalletCredit(true);
    accept(snapshot);

    // The wallet had paid the whole 900 and got it all back, so no receivable is left to void.
    expect(invoiceOf(db, id)).toMatchObject({ status: 'cancelled', wc_order_version: 2, receivable_voided_piastres: 0 });
    expect(db.prepare('SELECT refunded_piastres, voided_piastres, ledger_entry_id FROM cloud_posted_cancellations').get()).toEqual({
      refunded_piastres: 900,
      voided_piastres: 0,
      ledger_entry_id: null,
    });
    // The wallet credit counts towards accepted refunds just as an ordinary refund record does.
    expect(lastVersionDelta(id)).toEqual({ postedRefundsAcceptedPiastres: 900, physicalStockChanged: false });
  });
});

describe('refusing a refund snapshot', () => {
  // Each case gives a label, a function that books the order and returns the snapshot to try, and
  // the exact refusal message. The function runs inside the test because it needs the opened
  // database.
  it.each<[string, () => { id: number; snapshot: CloudOrderSnapshot }, string]>([
    [
      'a refunded status while part of the total is still kept',
      () => {
        const booked = completedWithWalletRefund();
        // Only 300 of the 900 has gone back, so 600 is still kept and the order can't count as
        // refunded.
        return { ...booked, snapshot: { ...booked.snapshot, status: 'refunded' } };
      },
      'Full refund requires all original funds returned and no outstanding receivable',
    ],
    [
      'a snapshot that omits a refund seen before',
      () => {
        const booked = completedWithWalletRefund();
        const other = { refund_id: 'w2', amount_piastres: 100, wallet_piastres: 100, external_piastres: 0 };
        // Version 3 lists `w2` alone and so drops `w1`, which is already on record. A newer
        // snapshot has to repeat earlier refunds.
        return { ...booked, snapshot: { ...booked.snapshot, version: 3, refund_records: [other] } };
      },
      'Refund snapshot omits known refund evidence',
    ],
    [
      'a refund record whose evidence was never posted',
      () => {
        const booked = completedWithWalletRefund();
        const extra = { refund_id: 'w2', amount_piastres: 100, wallet_piastres: 100, external_piastres: 0 };
        // `w1` is posted but `w2` is not. Accepting records evidence for `w2`, and evidence
        // without a posting is not enough.
        return { ...booked, snapshot: { ...booked.snapshot, refund_records: [WALLET_REFUND, extra] } };
      },
      'Every refund requires exactly one confirmed financial posting',
    ],
    [
      'evidence booked by two postings',
      () => {
        const booked = completedWithWalletRefund();
        // The same evidence now has a wallet posting and a cash posting. They sit in different
        // tables, so the check for exactly one has to count across them.
        postRefund(booked.id, evidenceId('w1'), 'cloud_cash_refund_postings', 'ACC_CASH_MAIN');
        return booked;
      },
      'Every refund requires exactly one confirmed financial posting',
    ],
    [
      'a money refund booked by the returns engine',
      () => {
        const booked = completedWithWalletRefund();
        // The row is written directly to stand for a return that paid out 50 locally. Such money
        // has no cloud evidence, so it can't be matched with the refund records.
        db.prepare(
          `INSERT INTO sales_returns (sales_invoice_id, idempotency_key, return_type, disposition, refund_amount_piastres, request_fingerprint)
           VALUES (?, 'local-refund', 'partial', 'restock', 50, ?)`,
        ).run(booked.id, 'e'.repeat(64));
        return booked;
      },
      'Historical local refunds require reconciliation before posting cloud evidence',
    ],
    [
      'another driver',
      () => {
        const booked = cancelledAfterCashRefund();
        // The order was booked without a driver, so naming one in the refund snapshot would move
        // custody along with the refund.
        return { ...booked, snapshot: { ...booked.snapshot, driver_wp_id: 9 } };
      },
      'Refund snapshot changes commercial data or driver custody',
    ],
    [
      'an unpaid transfer order cancelled with nothing collected',
      () => {
        // The transfer was not verified and the snapshot lists no refund, so there is no posted
        // refund for the acceptance to rest on.
        const id = ingestCloudOrder(db, parseCloudOrder(order({ payment_method: 'instapay' }))).invoice.id;
        return { id, snapshot: order({ version: 2, status: 'cancelled', payment_method: 'instapay' }) };
      },
      'Identified posted refund records are required',
    ],
    ['a cancellation wallet credit without a posting', () => cancelledWithWalletCredit(false), 'Cancellation wallet credit has not been financially posted'],
    [
      'a cancellation wallet credit of another amount than its posted evidence',
      () => {
        const booked = cancelledWithWalletCredit(true);
        return { ...booked, snapshot: { ...booked.snapshot, version: 3, cancel_wallet_refunded_piastres: 800 } };
      },
      // The posted credit under that transaction was of 900.
      'Cancellation wallet credit has not been financially posted',
    ],
    [
      'a cancellation wallet credit without its transaction id',
      () => {
        const booked = cancelledWithWalletCredit(true);
        // The undefined value replaces the copied id, so the credit still states its amount but no
        // longer says which transaction it belongs to.
        return { ...booked, snapshot: { ...booked.snapshot, cancel_wallet_transaction_id: undefined } };
      },
      'Cancellation wallet credit requires its exact transaction identity',
    ],
  ])('refuses %s and leaves nothing behind', (_label, arrange, message) => {
    const { id, snapshot } = arrange();
    // Taken after the setup, so the evidence and postings made there belong to the baseline and a
    // difference can come from the acceptance alone.
    const before = { counts: exceptionTableCounts(db), invoice: invoiceOf(db, id) };

    const err = refusal(() => accept(snapshot));
    // The class matters as well as the text: it marks a snapshot that needs a person's decision,
    // unlike the ordinary error for an unknown status below.
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(message);
    expect({ counts: exceptionTableCounts(db), invoice: invoiceOf(db, id) }).toEqual(before);
  });

  it('fails as an ordinary error on a status it does not know', () => {
    const { snapshot } = completedWithWalletRefund();
    const err = refusal(() => accept({ ...snapshot, status: 'lost-in-transit' }));
    expect(err).not.toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Unsupported cloud order status: lost-in-transit');
  });
});

describe('refusing a cancellation whose books do not prove out', () => {
  // Books 5 piastres against the given account under the invoice's id. The invoice row stays the
  // same while the ledger balance for that account shifts, so the two no longer agree.
  const moveSaleEntry = (debitCode: string) => (id: number): void => {
    postLedgerByCodes(db, { debitCode, creditCode: 'ACC_CASH_MAIN', amountPiastres: 5, entryDate: '2024-05-02', refType: 'sales_invoice_delta', refId: id });
  };

  // A case either changes the books through its first function or changes the snapshot through its
  // second; the other one does nothing. This ties the refusal to a single cause.
  it.each<[string, (id: number) => void, (snapshot: CloudOrderSnapshot) => CloudOrderSnapshot, string]>([
    ['a legacy snapshot', () => undefined, (s) => ({ ...s, is_full_snapshot: false }), 'Full current refund snapshot and local invoice required'],
    ['a completion of an undelivered order', () => undefined, (s) => ({ ...s, status: 'completed' }), 'Terminal cancellation or unrecognized delivery needs a separate settlement'],
    ['another payment channel', () => undefined, (s) => ({ ...s, payment_method: 'instapay' }), 'Refund snapshot changes commercial data or driver custody'],
    [
      'a store refund beside the records',
      () => undefined,
      (s) => ({ ...s, wc_refunds: [{ wc_refund_id: 5, amount_piastres: 10 }] }),
      'Overlapping Woo or cumulative cancellation evidence requires reconciliation',
    ],
    [
      'cash due that is not the unpaid remainder',
      (id) => db.prepare('UPDATE sales_invoices SET cash_due_piastres = 400 WHERE id = ?').run(id),
      (s) => s,
      'Unidentified receivable adjustment or driver shortage requires reconciliation',
    ],
    [
      'an earlier acceptance of other balances',
      (id) =>
        db
          .prepare(
            `INSERT INTO cloud_posted_cancellations (sales_invoice_id, source_version, refunded_piastres, voided_piastres, actor_id, reason)
             VALUES (?, 2, 400, 400, ?, 'سابق')`,
          )
          .run(id, actor),
      (s) => s,
      'Previous cancellation settlement conflicts with current balances',
    ],
    ['a deferred sale moved by another entry', moveSaleEntry('ACC_ORDER_DEFERRED'), (s) => s, 'Original deferred sale ledger proof is incomplete'],
    ['a receivable moved by another entry', moveSaleEntry('ACC_AR_COD'), (s) => s, 'Outstanding receivable ledger proof is incomplete'],
  ])('refuses %s and leaves nothing behind', (_label, arrange, change, message) => {
    // The starting point would be accepted as it stands: 900 total, 400 collected and refunded,
    // 500 due. That is why a stored cash due of 400, or an earlier void of 400, contradicts it.
    const { id, snapshot } = cancelledAfterCashRefund();
    arrange(id);
    const before = { counts: exceptionTableCounts(db), invoice: invoiceOf(db, id) };

    // The snapshot is altered at this point, after the evidence and posting of the unaltered one
    // are in place.
    const err = refusal(() => accept(change(snapshot)));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(message);
    expect({ counts: exceptionTableCounts(db), invoice: invoiceOf(db, id) }).toEqual(before);
  });

  it('refuses a transfer order whose remainder was never collected, even with its wallet part refunded', () => {
    // The wallet covers 300 and the remaining 600 is an unverified transfer, so it is still owed
    // when the cancellation arrives.
    const id = ingestCloudOrder(db, parseCloudOrder(order({ payment_method: 'instapay', wallet_used_piastres: 300 }))).invoice.id;
    const snapshot = order({ version: 2, status: 'cancelled', payment_method: 'instapay', wallet_used_piastres: 300, refund_records: [WALLET_REFUND] });
    recordCloudRefundEvidence(db, readRefundEvidence(snapshot));
    // The wallet refund is fully booked, which leaves the open transfer as the reason for the
    // refusal.
    postRefund(id, evidenceId('w1'), 'cloud_wallet_refund_postings', 'ACC_CUST_WALLET');

    const err = refusal(() => accept(snapshot));
    expect(err.message).toBe('Outstanding payment source requires separate clearing reconciliation');
    // The order keeps its earlier status and the 900 - 300 = 600 still due; nothing of it has been
    // voided.
    expect(invoiceOf(db, id)).toMatchObject({ status: 'processing', receivable_voided_piastres: 0, cash_due_piastres: 600 });
  });
});

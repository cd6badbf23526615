/*
 * Checks when a new cloud version may change the price of a cash order whose money is already
 * partly collected. A test books and part-pays an order, builds a version 2 snapshot of it, spoils
 * at most a few details of the invoice row, the database or the snapshot, and compares the guard's
 * exact refusal text. One test goes through ingestion to see what is booked; the others call the
 * guard directly. They share one database handle, set by the fixture hook, so nothing may touch it
 * while the test tables are being built.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import type { CloudOrderSnapshot } from './cloudOrderSnapshot.js';
import { assertCollectedCodRevision } from './collectedCodRevision.js';
import { bookOrder, refusal, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { cloudLine, cloudSnapshot, createLinkedItem, stockUp } from '../../testing/orderTestFixtures.js';
import { receiveReturnForInspection } from './returnInspectionService.js';
import { recordInvoicePayment } from './receivablesService.js';
import { processOrderReturn } from './returnsService.js';
import { CloudOrderReviewRequired, type SalesInvoiceRow } from './salesInvoices.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { postingsOf } from '../../testing/orderTestFixtures.js';
import { parseCloudOrder } from './cloudOrderSnapshot.js';
import type { LedgerRefType } from '../treasury/ledgerService.js';

/**
 * Still unassigned while the module loads and the case tables are built, so table entries that
 * need the database are functions which run inside a test.
 */
let db: ErpDatabase;

useBooksDatabase((opened) => {
  db = opened;
});

/**
 * The refusal texts are compared word for word, because they tell the guard's checks apart. They
 * also reach the caller of a cloud review: a blocked row returns the error's message as its
 * reason.
 */
const NOT_THE_CASE = 'Collected COD revision requires unchanged physical goods, no wallet or driver, and an undispatched cash order';
const GOODS_CHANGED = 'Physical preparation or product identity changed; separate inspection is required';
const TOTAL = 'Revised total requires a source-specific customer refund or commercial reconciliation';
const PRIOR_EVIDENCE = 'Previous refund evidence or physical inspection requires reconciliation';
const REVERSED = 'Reversed original entries require reconciliation';
const LEDGER_PROOF = 'Original collection, deferred income or outstanding receivable ledger proof is incomplete';
const CASH_PROOF = 'Original cash collection proof is incomplete; reconcile payment sources';

/**
 * Booking and revision both spread this line, so they agree on everything but the price. The line
 * total is left out because it is 10000 when booked and 9000 when revised.
 */
const EGGS = { wc_item_id: 1, wc_product_id: 43, name: 'بيض', quantity: 4, estimated_grams: 0, prep_notes: 'بدون كسر' };

/** A cash order of 10 000 for 4 eggs, with 4000 collected at the counter on the order date. */
function collectedOrder(paymentDate = '2024-05-01'): SalesInvoiceRow {
  // Ten pieces in stock cover the four ordered.
  const eggs = createLinkedItem(db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
  stockUp(db, eggs, 'WH_FINISHED', 10, 2500);
  const invoice = bookOrder(db, [cloudLine({ ...EGGS, line_total_piastres: 10000 })]);
  // Leaves 10000 - 4000 = 6000 to collect. The payment date is a parameter because the cash proof
  // depends on it.
  recordInvoicePayment(db, { invoiceId: invoice.id, amountPiastres: 4000, channel: 'cash', paymentDate, createdBy: null });
  // Read again after the payment: the invoice returned by the booking predates it and would not
  // show the 4000 as paid.
  return db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(invoice.id) as SalesInvoiceRow;
}

/** Version 2 of that order: the egg price lowered to 9000, nothing else changed. */
function revised(overrides: Record<string, unknown> = {}, line: Record<string, unknown> = {}): CloudOrderSnapshot {
  // The due amount is 9000 - 4000 = 5000. Overrides are spread last and nothing here is
  // recalculated from them, so a case that changes the total must also give a matching due amount,
  // unless the mismatch is what it tests.
  return cloudSnapshot({
    version: 2,
    is_full_snapshot: true,
    cash_due_piastres: 5000,
    items: [cloudLine({ ...EGGS, line_total_piastres: 9000, ...line })],
    ...overrides,
  });
}

/**
 * Expects a refusal and returns its text. The error class matters as much as the words: a cloud
 * review turns only CloudOrderReviewRequired into a blocked row, while any other error is rethrown
 * and undoes the whole command.
 */
function guardMessage(invoice: SalesInvoiceRow, snapshot: CloudOrderSnapshot, stockChanged = false): string {
  const err = refusal(() => assertCollectedCodRevision(db, invoice, parseCloudOrder(snapshot), stockChanged));
  expect(err).toBeInstanceOf(CloudOrderReviewRequired);
  return err.message;
}

/**
 * Writes the evidence row directly, so the invoice and its ledger entries stay as they were and
 * the evidence is the only new fact the guard can object to.
 */
function addRefundEvidence(wcOrderId: number): void {
  db.prepare(
    `INSERT INTO cloud_refund_evidence (wc_order_id, kind, record_key, source_version, amount_piastres, payload_hash)
     VALUES (?, 'plugin', 'r-1', 2, 500, ?)`,
  ).run(wcOrderId, 'd'.repeat(64));
}

/** Mirrors the counter collection, as a hand reversal would. */
function reverseCollection(invoiceId: number): void {
  // Finds a single entry because the order was paid once; its id is what links the reversal to the
  // collection.
  const entry = db
    .prepare("SELECT id FROM ledger_entries WHERE ref_type = 'invoice_payment' AND ref_id = ?")
    .pluck()
    .get(invoiceId) as number;
  // The reversal carries no invoice reference, so only reversesEntryId connects it to this order.
  // A check that looked just at the invoice's own entries for a reversal link would miss it.
  postLedgerByCodes(db, {
    debitCode: 'ACC_AR_COD',
    creditCode: 'ACC_CASH_MAIN',
    amountPiastres: 4000,
    entryDate: '2024-05-01',
    refType: 'manual_reversal' as LedgerRefType,
    reversesEntryId: entry,
  });
}

describe('the collected cash-on-delivery revision guard', () => {
  it('lets the reviewed revision book only the uncollected part', () => {
    const invoice = collectedOrder();

    // The option is an explicit opt-in; a cloud review sets it only for the action
    // "revise_uncollected_cod".
    const { invoice: after } = ingestCloudOrder(db, parseCloudOrder(revised()), null, { allowCollectedCodRevision: true });

    expect(after).toMatchObject({ total_piastres: 9000, paid_piastres: 4000, cash_due_piastres: 5000, payment_status: 'partially_paid' });
    // The price fell by 10000 - 9000 = 1000, so the last posting takes 1000 off both deferred
    // income and the receivable. The receivable goes from 6000 to 5000 and the 4000 already
    // collected is untouched.
    expect(postingsOf(db, invoice.id).at(-1)).toMatchObject({ debit: 'ACC_ORDER_DEFERRED', credit: 'ACC_AR_COD', amount: 1000 });
  });

  it('lets a lower price on a partly collected undispatched cash order through, reading only', () => {
    const invoice = collectedOrder();
    // Comparing the whole database before and after shows that the guard writes nothing, even when
    // it accepts.
    const before = snapshotDatabase(db);

    expect(() => assertCollectedCodRevision(db, invoice, parseCloudOrder(revised()), false)).not.toThrow();
    expect(snapshotDatabase(db)).toEqual(before);
  });

  // Each case departs from the accepted revision in one respect, through the snapshot, the stock
  // flag or the stored data. What a case leaves out keeps its accepted value.
  const cases: { name: string; message: string; snapshot?: () => CloudOrderSnapshot; stockChanged?: boolean; arrange?: (i: SalesInvoiceRow) => void }[] = [
    { name: 'a legacy snapshot', message: NOT_THE_CASE, snapshot: () => revised({ is_full_snapshot: undefined }) },
    { name: 'a snapshot of the same version', message: NOT_THE_CASE, snapshot: () => revised({ version: 1 }) },
    { name: 'changed stock', message: NOT_THE_CASE, stockChanged: true },
    { name: 'a dispatched snapshot', message: NOT_THE_CASE, snapshot: () => revised({ status: 'out-for-delivery' }) },
    { name: 'a driver named by the snapshot', message: NOT_THE_CASE, snapshot: () => revised({ driver_wp_id: 9 }) },
    { name: 'wallet use', message: NOT_THE_CASE, snapshot: () => revised({ wallet_used_piastres: 100 }) },
    { name: 'another payment method', message: NOT_THE_CASE, snapshot: () => revised({ payment_method: 'instapay' }) },
    { name: 'a verified payment', message: NOT_THE_CASE, snapshot: () => revised({ payment_verified: true }) },
    { name: 'one more piece', message: GOODS_CHANGED, snapshot: () => revised({}, { quantity: 5 }) },
    { name: 'another weight', message: GOODS_CHANGED, snapshot: () => revised({}, { estimated_grams: 50 }) },
    { name: 'other preparation notes', message: GOODS_CHANGED, snapshot: () => revised({}, { prep_notes: 'مسلوق' }) },
    { name: 'other live-bird data', message: GOODS_CHANGED, snapshot: () => revised({}, { poultry_live: { cut_style: 'ربع' } }) },
    { name: 'another line', message: GOODS_CHANGED, snapshot: () => revised({}, { wc_item_id: 2 }) },
    {
      name: 'a total below what was collected',
      message: TOTAL,
      // Line, subtotal and total all say 3900, so the amounts agree with each other and the
      // refusal comes from 3900 being less than the 4000 collected.
      snapshot: () => revised({ subtotal_piastres: 3900, total_piastres: 3900, cash_due_piastres: 0 }, { line_total_piastres: 3900 }),
    },
    { name: 'amounts that do not add up', message: TOTAL, snapshot: () => revised({ delivery_fee_piastres: 500 }) },
    { name: 'cloud refund evidence', message: PRIOR_EVIDENCE, arrange: (i) => addRefundEvidence(i.wc_order_id) },
    {
      name: 'an earlier inspection',
      message: PRIOR_EVIDENCE,
      // One of the four pieces is received for inspection, which is enough to refuse although the
      // order is otherwise unchanged.
      arrange: (i) => {
        const lineId = db.prepare('SELECT id FROM sales_invoice_lines WHERE sales_invoice_id = ?').pluck().get(i.id) as number;
        receiveReturnForInspection(db, { invoiceId: i.id, expectedVersion: 1, requestKey: 'k', note: 'n', lines: [{ lineId, qty: 1 }], actor: null });
      },
    },
    {
      name: 'an earlier return',
      message: PRIOR_EVIDENCE,
      // The return refunds nothing. A refunded amount on the invoice would be refused earlier with
      // another message, so this case shows that the return itself counts.
      arrange: (i) => {
        const lineId = db.prepare('SELECT id FROM sales_invoice_lines WHERE sales_invoice_id = ?').pluck().get(i.id) as number;
        processOrderReturn(db, { invoiceId: i.id, lines: [{ lineId, qty: 1 }], refundAmountPiastres: 0, disposition: 'restock' });
      },
    },
    { name: 'a reversed collection', message: REVERSED, arrange: (i) => reverseCollection(i.id) },
  ];

  it.each(cases)('refuses $name', ({ message, snapshot, stockChanged, arrange }) => {
    const invoice = collectedOrder();
    arrange?.(invoice);
    // Read again because the arrangement may have changed the invoice row.
    const current = db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(invoice.id) as SalesInvoiceRow;
    // Taken after the arrangement, so that any difference found later comes from the guard alone.
    const before = snapshotDatabase(db);

    expect(guardMessage(current, (snapshot ?? revised)(), stockChanged ?? false)).toBe(message);
    expect(snapshotDatabase(db)).toEqual(before);
  });

  // These changes exist only in the row handed to the guard; the database still holds the sound
  // order. For example, a due amount of 5999 contradicts 10000 - 4000 = 6000 and fails the ledger
  // proof.
  it.each([
    { name: 'an order without collection', invoiceChange: { paid_piastres: 0 }, message: NOT_THE_CASE },
    { name: 'an order with a driver', invoiceChange: { driver_wp_id: 5 }, message: NOT_THE_CASE },
    { name: 'a recognised order', invoiceChange: { revenue_recognized: 1 as const }, message: NOT_THE_CASE },
    { name: 'a refunded amount', invoiceChange: { refunded_piastres: 10 }, message: NOT_THE_CASE },
    { name: 'a receivable held elsewhere', invoiceChange: { ar_account_code: 'ACC_DRIVER_5' }, message: NOT_THE_CASE },
    { name: 'a cash due that does not match', invoiceChange: { cash_due_piastres: 5999 }, message: LEDGER_PROOF },
    { name: 'a dispatched order', invoiceChange: { status: 'out-for-delivery' as const }, message: NOT_THE_CASE },
    { name: 'a verified payment', invoiceChange: { payment_verified: 1 as const }, message: NOT_THE_CASE },
    { name: 'a payment method that is not exactly cod', invoiceChange: { payment_method: 'COD' }, message: NOT_THE_CASE },
    { name: 'wallet use', invoiceChange: { wallet_used_piastres: 100 }, message: NOT_THE_CASE },
    { name: 'a voided receivable', invoiceChange: { receivable_voided_piastres: 10 }, message: NOT_THE_CASE },
    { name: 'a settled driver', invoiceChange: { driver_settled: 1 as const }, message: NOT_THE_CASE },
  ])('refuses $name as read at the start of the ingestion', ({ invoiceChange, message }) => {
    const invoice = collectedOrder();
    expect(guardMessage({ ...invoice, ...invoiceChange }, revised())).toBe(message);
  });

  it('hands the cash proof’s own refusal on as a review case', () => {
    // One day before the order date, so the receipt cannot be matched to this order as its
    // collection.
    const invoice = collectedOrder('2024-04-30');
    expect(guardMessage(invoice, revised())).toBe(CASH_PROOF);
  });

  it('refuses a receipt dated after today: the cash is not yet proven available', () => {
    // A date far enough ahead to stay in the future whenever the test runs. It fails the ledger
    // proof, not the cash proof that refuses a receipt dated too early.
    const invoice = collectedOrder('2999-01-01');
    expect(guardMessage(invoice, revised())).toBe(LEDGER_PROOF);
  });

  // Each case has two faults and expects the message of the check that runs first. Together they
  // fix the order of total, earlier evidence, reversed entries, cash proof and ledger proof, with
  // the case and goods checks both ahead of the total. Moving a check changes which reason a
  // person is shown.
  it.each([
    { faults: 'a driver and a total below the collection', message: NOT_THE_CASE, snapshot: () => revised({ driver_wp_id: 9, total_piastres: 100, cash_due_piastres: 100 }) },
    {
      faults: 'one more piece and a total that does not add up',
      message: GOODS_CHANGED,
      // The total of 4500 stays above the 4000 collected, so the second fault is only that it
      // disagrees with the line of 9000.
      snapshot: () => revised({ total_piastres: 4500, cash_due_piastres: 4500 }, { quantity: 5 }),
    },
    { faults: 'a total below the collection and refund evidence', message: TOTAL, snapshot: () => revised({ delivery_fee_piastres: 1 }), evidence: true },
    { faults: 'refund evidence and a reversed collection', message: PRIOR_EVIDENCE, evidence: true, reversed: true },
    { faults: 'a reversed collection and a receipt dated before the order', message: REVERSED, reversed: true, paidOn: '2024-04-30' },
    {
      faults: 'a receipt dated before the order and a cash due the ledger does not prove',
      message: CASH_PROOF,
      paidOn: '2024-04-30',
      invoiceChange: { cash_due_piastres: 5999 },
    },
  ])('answers with the earlier check when a revision has $faults', ({ message, snapshot, evidence, reversed, paidOn, invoiceChange }) => {
    const invoice = collectedOrder(paidOn);
    if (evidence) addRefundEvidence(invoice.wc_order_id);
    if (reversed) reverseCollection(invoice.id);
    expect(guardMessage({ ...invoice, ...invoiceChange }, (snapshot ?? revised)())).toBe(message);
  });

  it('lets unchanged live-bird data, weights, options and variation through, and refuses each one changed', () => {
    const bird = { wc_variation_id: 77, actual_grams: 1850, options_summary: 'مقطع ربع', poultry_live: { cut_style: 'ربع', weight: 2 } };
    const invoice = collectedOrder();
    // The line stores 77, the variation id, as its product id, while the snapshot keeps product 43
    // and names variation 77; the guard must treat these as the same goods. The invoice row read
    // earlier stays valid because only its line changes.
    db.prepare(
      'UPDATE sales_invoice_lines SET wc_product_id = 77, actual_grams = 1850, options_summary = ?, poultry_meta_json = ? WHERE sales_invoice_id = ?',
    ).run(bird.options_summary, JSON.stringify(bird.poultry_live), invoice.id);

    // The unchanged bird must pass first; otherwise the refusals below could stem from the setup
    // instead of the changed field.
    expect(() => assertCollectedCodRevision(db, invoice, parseCloudOrder(revised({}, bird)), false)).not.toThrow();
    // Each entry alters one field, some by the smallest step, such as 1850 to 1851 grams. The last
    // keeps the cut style and changes only the nested weight, so the live-bird data has to be
    // compared in full.
    for (const changed of [{ wc_variation_id: 78 }, { actual_grams: 1851 }, { options_summary: 'نصف' }, { poultry_live: { cut_style: 'ربع', weight: 3 } }]) {
      expect(guardMessage(invoice, revised({}, { ...bird, ...changed }))).toBe(GOODS_CHANGED);
    }
  });

  it('refuses sale entries that leave money in any account the collection does not explain', () => {
    const invoice = collectedOrder();
    // The entry counts as a sale entry of this invoice but leaves the receivable, deferred income
    // and main cash as they were. It puts +100 on one account and -100 on another, which cancel in
    // a grand total, so the proof has to look at each account separately.
    postLedgerByCodes(db, {
      debitCode: 'ACC_VODAFONE',
      creditCode: 'ACC_INSTAPAY',
      amountPiastres: 100,
      entryDate: '2024-05-01',
      refType: 'sales_invoice',
      refId: invoice.id,
    });
    expect(guardMessage(invoice, revised())).toBe(LEDGER_PROOF);
  });
});

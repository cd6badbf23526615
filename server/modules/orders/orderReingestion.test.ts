/*
 * Books a cloud order, sends it again at a higher version and checks what the invoice, stock,
 * ledger and version record hold afterwards. Plain snapshots are built by the local helpers,
 * parsed, and then ingested through the same entry point for the first booking and for the
 * revision. The first group mostly covers versions that are booked as exact differences, and the
 * second mostly covers refusals that must leave the database as it was. The database handle and
 * item ids are shared variables filled by the fixture callback, so they can be read inside a test
 * or an arrange step but not while the module loads.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { reserveForOnlineStore, setNegativeStockPolicy, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { getWarehouseBalance } from '../inventory/stockEngine.js';
import type { CloudOrderLine, CloudOrderSnapshot } from './cloudOrderSnapshot.js';
import { exceptionTableCounts, invoiceOf, refusal, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { MSG_COST, MSG_DISPATCHED, MSG_LEGACY, MSG_MANAGED_QUOTA, MSG_PAID, MSG_PRIOR_RETURN } from './orderReingestion.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { recordInvoicePayment } from './receivablesService.js';
import { addRecipeComponent, cloudLine, cloudSnapshot, createLinkedItem, postingsOf, stockChickenAndEggs } from '../../testing/orderTestFixtures.js';
import { processOrderReturn } from './returnsService.js';
import { parseCloudOrder } from './cloudOrderSnapshot.js';

let db: ErpDatabase;
let chicken: number;
let eggs: number;

// The expected balances start from 5000 grams of chicken and 10 eggs in every test that reads
// them, so no test may depend on stock moved by another.
useBooksDatabase((opened) => {
  db = opened;
  // Chicken at 10 piastres a gram, eggs at 250 a piece.
  ({ chicken, eggs } = stockChickenAndEggs(db));
});

/**
 * At 10 piastres a gram, 1000 grams cost 10000, the same as the line total, so this line books
 * with no gross profit.
 */
const CHICKEN_LINE = { wc_item_id: 1, wc_product_id: 42, estimated_grams: 1000, line_total_piastres: 10000 };
/**
 * Two eggs cost 500 against a price of 600. Cost and price differ here, so a mix-up of the two
 * shows in the expected amounts.
 */
const EGGS_LINE = { wc_item_id: 2, wc_product_id: 43, name: 'بيض', quantity: 2, line_total_piastres: 600 };

/**
 * Overrides are spread last, so a case can replace the full-snapshot flag as well as the version
 * or status. The expected invoice totals follow the line totals given here.
 */
function order(items: Partial<CloudOrderLine>[], overrides: Record<string, unknown> = {}): CloudOrderSnapshot {
  return cloudSnapshot({ is_full_snapshot: true, items: items.map((line) => cloudLine(line)), ...overrides });
}

function book(items: Partial<CloudOrderLine>[], overrides: Record<string, unknown> = {}): number {
  return ingestCloudOrder(db, parseCloudOrder(order(items, overrides))).invoice.id;
}

function onHand(itemId: number): number {
  return getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), itemId).qty;
}

/**
 * Keeps only the postings of a revision, leaving out the first booking and any driver
 * reassignment. The order is preserved, so the exact comparisons also pin the sequence in which
 * money and cost entries are posted.
 */
function deltaPostings(invoiceId: number): { debit: string; credit: string; amount: number; note: string }[] {
  return postingsOf(db, invoiceId)
    .filter((posting) => posting.ref_type === 'sales_invoice_delta')
    .map(({ debit, credit, amount, note }) => ({ debit, credit, amount, note }));
}

/**
 * Takes the newest version row by id, so after a revision it reads that revision's summary and not
 * that of an earlier version.
 */
function latestDelta(invoiceId: number): Record<string, unknown> {
  const json = db
    .prepare('SELECT delta_summary_json FROM sales_order_versions WHERE sales_invoice_id = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(invoiceId) as string;
  return JSON.parse(json) as Record<string, unknown>;
}

describe('a newer version of a booked order', () => {
  // Both differences come to 1800: the price rises from 10000 to 11800, and 180 extra grams cost
  // 10 piastres each.
  it('deducts the extra grams of a heavier weighing at average cost and raises the receivable', () => {
    const id = book([CHICKEN_LINE]);
    const result = ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, actual_grams: 1180, line_total_piastres: 11800 }], { version: 2 })));

    expect(result).toMatchObject({ isNew: false, shouldAutoPrint: false });
    expect(onHand(chicken)).toBe(5000 - 1180);
    // The money entry comes first and the cost entry second, and the cost entry is posted without
    // a note of its own.
    expect(deltaPostings(id)).toEqual([
      { debit: 'ACC_AR_COD', credit: 'ACC_ORDER_DEFERRED', amount: 1800, note: 'تسوية زيادة سعر/وزن إصدار v2 — طلب #1001' },
      { debit: 'ACC_ORDER_WIP', credit: 'ACC_INVENTORY', amount: 1800, note: '' },
    ]);
    const invoice = invoiceOf(db, id);
    expect(invoice).toMatchObject({
      wc_order_version: 2,
      total_piastres: 11800,
      cash_due_piastres: 11800,
      cogs_piastres: 11800,
      gross_profit_piastres: 0,
      payment_status: 'unpaid',
    });
    expect(invoice.lines[0]).toMatchObject({ deduct_qty: 1180, deducted_qty: 1180, actual_grams: 1180, line_cogs_piastres: 11800 });
    expect(latestDelta(id)).toEqual({
      totalDelta: 1800,
      walletDelta: 0,
      arDelta: 1800,
      cogsDelta: 1800,
      addedCost: 1800,
      heldCost: 0,
      lineDeltas: [{ wc_item_id: 1, previousQty: 1000, newQty: 1180, removed: false }],
    });
  });

  // The 150 grams taken off the line cost 1500 and move to a pending hold. The balance stays at
  // 5000 - 1000 = 4000, because a lower weight does not prove that goods came back to the shelf.
  it('holds the grams of a lighter weighing at their historical cost without putting them back', () => {
    const id = book([CHICKEN_LINE]);
    ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, actual_grams: 850, line_total_piastres: 8500 }], { version: 2 })));

    expect(onHand(chicken)).toBe(4000);
    // No cost entry touches the inventory account here; the cost moves from work in progress to
    // the revision hold account.
    expect(deltaPostings(id)).toEqual([
      { debit: 'ACC_ORDER_DEFERRED', credit: 'ACC_AR_COD', amount: 1500, note: 'تسوية تخفيض سعر/خصم إصدار v2 — طلب #1001' },
      { debit: 'ACC_ORDER_REVISION_HOLD', credit: 'ACC_ORDER_WIP', amount: 1500, note: '' },
    ]);
    const hold = db.prepare('SELECT * FROM order_revision_stock_holds WHERE sales_invoice_id = ?').get(id);
    expect(hold).toMatchObject({
      wc_order_version: 2,
      wc_item_id: 1,
      item_id: chicken,
      qty: 150,
      physical_cost_piastres: 1500,
      status: 'pending',
    });
    expect(invoiceOf(db, id)).toMatchObject({ total_piastres: 8500, cogs_piastres: 8500, cash_due_piastres: 8500 });
  });

  // Both egg lines are the same product, but the cloud line id differs, so the old line is removed
  // and the new one created instead of one being edited into the other.
  it('deletes a removed line into a hold and books a new line as a line of a new order', () => {
    const id = book([CHICKEN_LINE, EGGS_LINE]);
    const added = { wc_item_id: 3, wc_product_id: 43, name: 'بيض إضافي', quantity: 3, line_total_piastres: 900 };
    ingestCloudOrder(db, parseCloudOrder(order([CHICKEN_LINE, added], { version: 2 })));

    const invoice = invoiceOf(db, id);
    expect(invoice.lines.map((line) => [line.wc_item_id, line.deducted_qty, line.line_cogs_piastres])).toEqual([
      [1, 1000, 10000],
      [3, 3, 750],
    ]);
    // Two eggs wait in a hold; three more left stock for the new line.
    expect(onHand(eggs)).toBe(10 - 2 - 3);
    expect(db.prepare('SELECT item_id, qty, physical_cost_piastres FROM order_revision_stock_holds').all()).toEqual([
      { item_id: eggs, qty: 2, physical_cost_piastres: 500 },
    ]);
    // The removed line is gone from the invoice, so its earlier state can be read only from the
    // history row's JSON.
    const history = db.prepare('SELECT wc_item_id, previous_snapshot_json FROM order_line_revision_history').get() as {
      wc_item_id: number;
      previous_snapshot_json: string;
    };
    expect(history.wc_item_id).toBe(2);
    expect(JSON.parse(history.previous_snapshot_json).line).toMatchObject({ wc_item_id: 2, deducted_qty: 2 });
    // The total is 10000 + 900 = 10900, which is 300 above the first 10600. Cost goes from 10500
    // to 10750: 750 added for three eggs less 500 held for two.
    expect(invoice).toMatchObject({ total_piastres: 10900, cogs_piastres: 10750 });
    expect(latestDelta(id)).toMatchObject({
      totalDelta: 300,
      addedCost: 750,
      heldCost: 500,
      cogsDelta: 250,
      lineDeltas: [
        { wc_item_id: 2, previousQty: 2, newQty: 0, removed: true },
        { wc_item_id: 3, added: true },
      ],
    });
  });

  // Stored lines match on cloud line id and product together. Reusing id 1 for another product
  // therefore yields two deltas with the same id, the removal first and then the addition.
  it('treats a line whose product changed under the same line id as removed and created again', () => {
    const id = book([{ ...EGGS_LINE, wc_item_id: 1 }]);
    ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, wc_item_id: 1 }], { version: 2 })));

    const invoice = invoiceOf(db, id);
    expect(invoice.lines).toHaveLength(1);
    expect(invoice.lines[0]).toMatchObject({ wc_item_id: 1, wc_product_id: 42, item_id: chicken, deducted_qty: 1000 });
    expect(latestDelta(id).lineDeltas).toEqual([
      { wc_item_id: 1, previousQty: 2, newQty: 0, removed: true },
      { wc_item_id: 1, added: true },
    ]);
  });

  // With the total fixed, a wallet change of 500 gives a receivable change of 0 - 500. Both
  // entries pass through deferred income and cancel out there, leaving 9500 of cash due.
  it('books a wallet change with an unchanged total as money only', () => {
    const id = book([CHICKEN_LINE]);
    ingestCloudOrder(db, parseCloudOrder(order([CHICKEN_LINE], { version: 2, wallet_used_piastres: 500 })));

    expect(deltaPostings(id)).toEqual([
      { debit: 'ACC_CUST_WALLET', credit: 'ACC_ORDER_DEFERRED', amount: 500, note: 'تسوية محفظة عميل إصدار v2 — طلب #1001' },
      { debit: 'ACC_ORDER_DEFERRED', credit: 'ACC_AR_COD', amount: 500, note: 'تسوية تخفيض سعر/خصم إصدار v2 — طلب #1001' },
    ]);
    expect(invoiceOf(db, id)).toMatchObject({
      wallet_used_piastres: 500,
      paid_piastres: 500,
      cash_due_piastres: 9500,
      payment_status: 'partially_paid',
    });
    expect(onHand(chicken)).toBe(4000);
    expect(latestDelta(id)).toMatchObject({ walletDelta: 500, arDelta: -500, lineDeltas: [] });
  });

  // Identical lines and amounts make this version non-commercial, so the refusal for dispatched
  // orders does not apply. Delivery still recognises the revenue, while the revision itself posts
  // no delta entries.
  it('moves only the status of a dispatched order and records a version with all deltas 0', () => {
    const id = book([CHICKEN_LINE], { status: 'out-for-delivery' });
    ingestCloudOrder(db, parseCloudOrder(order([CHICKEN_LINE], { version: 2, status: 'completed' })));

    expect(invoiceOf(db, id)).toMatchObject({ status: 'completed', wc_order_version: 2, revenue_recognized: 1 });
    expect(deltaPostings(id)).toEqual([]);
    expect(latestDelta(id)).toEqual({
      totalDelta: 0,
      walletDelta: 0,
      arDelta: 0,
      cogsDelta: 0,
      addedCost: 0,
      heldCost: 0,
      lineDeltas: [],
    });
  });

  // Only the price rises, by 500, so there is one posting and the cost stays at 10000. The debit
  // account shows that the receivable is resolved from the invoice's driver and not from the
  // general cash-on-delivery account.
  it("raises the receivable of a driver's order in that driver's custody", () => {
    const driver = { driver_wp_id: 7, driver_name: 'سعيد' };
    const id = book([CHICKEN_LINE], driver);
    ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, line_total_piastres: 10500 }], { version: 2, ...driver })));

    expect(deltaPostings(id)).toEqual([
      { debit: 'ACC_DRIVER_7', credit: 'ACC_ORDER_DEFERRED', amount: 500, note: 'تسوية زيادة سعر/وزن إصدار v2 — طلب #1001' },
    ]);
    expect(invoiceOf(db, id)).toMatchObject({ total_piastres: 10500, cash_due_piastres: 10500, cogs_piastres: 10000 });
  });

  it('takes a new price on a line of managed quota, since no stock moves', () => {
    reserveForOnlineStore(db, 7, warehouseIdByCode(db, 'WH_FINISHED'), eggs, 4);
    // The hold's quantity has to match the two eggs of the line, and its pool has to be the one
    // reserved above, for the first booking to claim quota.
    const hold = { hold_id: 900, pool_id: 7, quantity: 2, product_id: 43, variation_id: 0, unit_type: 'unit' };
    const id = book([EGGS_LINE], { quota_holds: [hold] });
    // The claimed quota blocks only changes of stock. Quantity and product are the same here, so
    // the price may drop from 600 to 500.
    ingestCloudOrder(db, parseCloudOrder(order([{ ...EGGS_LINE, line_total_piastres: 500 }], { version: 2, quota_holds: [hold] })));

    expect(invoiceOf(db, id)).toMatchObject({ wc_order_version: 2, total_piastres: 500, cash_due_piastres: 500 });
    expect(latestDelta(id)).toMatchObject({ totalDelta: -100, lineDeltas: [] });
  });

  // A partial snapshot is accepted here because no line is removed, nothing waits for stock and no
  // basket is added. Names and notes are overwritten even on a line whose quantity did not change.
  it('overwrites the details of unchanged lines from a partial snapshot that moves nothing', () => {
    const id = book([CHICKEN_LINE]);
    ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, name: 'فراخ مشوية', prep_notes: 'بدون ملح' }], { version: 2, is_full_snapshot: false })));

    expect(invoiceOf(db, id).lines[0]).toMatchObject({ name: 'فراخ مشوية', prep_notes: 'بدون ملح', options_summary: '', deducted_qty: 1000 });
    expect(latestDelta(id)).toMatchObject({ totalDelta: 0, cogsDelta: 0, lineDeltas: [] });
  });

  // A refunded amount above 0 makes the stored payment status stay. Without that rule the status
  // would be worked out again from paid and total alone, which know nothing of the refund.
  it('keeps the refund status of a partly refunded order through a version that changes nothing commercial', () => {
    const id = book([EGGS_LINE], { status: 'completed' });
    recordInvoicePayment(db, { invoiceId: id, amountPiastres: 600, channel: 'cash', createdBy: null });
    const [line] = invoiceOf(db, id).lines;
    processOrderReturn(db, { invoiceId: id, lines: [{ lineId: line!.id, qty: 1 }], disposition: 'restock', refundAmountPiastres: 300 });
    expect(invoiceOf(db, id).payment_status).toBe('partially_refunded');

    // The customer note gives this version different content without touching the lines or
    // amounts, so no commercial refusal is triggered.
    ingestCloudOrder(db, parseCloudOrder(order([EGGS_LINE], { version: 2, status: 'completed', customer_note: 'شكرا' })));
    expect(invoiceOf(db, id)).toMatchObject({ wc_order_version: 2, payment_status: 'partially_refunded', refunded_piastres: 300 });
  });

  // The line total is left alone, yet 1100 grams against 1000 is a change of stock and so a
  // commercial one. The unchanged version number shows that the refusal came without a write to
  // the invoice.
  it('refuses a weighing of a delivered order', () => {
    const id = book([CHICKEN_LINE], { status: 'completed' });
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, actual_grams: 1100 }], { version: 2, status: 'completed' }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(MSG_DISPATCHED);
    expect(invoiceOf(db, id).wc_order_version).toBe(1);
  });
});

describe('newer versions that need a person', () => {
  // Contains the chicken line alone, so against an order booked with both lines it also removes
  // the eggs. The table below calls it while tests are being collected, so it must not use the
  // database or the item ids.
  const heavier = (overrides: Record<string, unknown> = {}): CloudOrderSnapshot =>
    order([{ ...CHICKEN_LINE, actual_grams: 1100, line_total_piastres: 11000 }], { version: 2, ...overrides });

  // Each row holds a label, a step that prepares the booked order, the snapshot to refuse and the
  // expected message. Where the step itself ingests version 2, the refused snapshot has to be
  // version 3, or it would not be newer than the invoice.
  it.each<[string, (id: number) => void, CloudOrderSnapshot, string]>([
    ['a legacy snapshot that drops a line', () => undefined, order([CHICKEN_LINE], { version: 2, is_full_snapshot: undefined }), MSG_LEGACY],
    [
      'a commercial change of an order out for delivery',
      () => ingestCloudOrder(db, parseCloudOrder(order([CHICKEN_LINE, EGGS_LINE], { version: 2, status: 'out-for-delivery' }))),
      heavier({ version: 3, status: 'out-for-delivery' }),
      MSG_DISPATCHED,
    ],
    [
      'a commercial change after cash was collected at the counter',
      (id) => recordInvoicePayment(db, { invoiceId: id, amountPiastres: 4000, channel: 'cash', createdBy: null }),
      heavier(),
      MSG_PAID,
    ],
    [
      'a commercial change of an order with a return under inspection',
      (id) =>
        db
          .prepare(
            `INSERT INTO return_inspections (sales_invoice_id, expected_version, request_key, request_hash, receipt_note)
             VALUES (?, 1, 'receipt-1', ?, 'عاد')`,
          )
          .run(id, 'a'.repeat(64)),
      heavier(),
      MSG_PRIOR_RETURN,
    ],
    [
      // The dispatch refusal comes before the collected-money one.
      'a commercial change of a collected order out for delivery',
      (id) => {
        // The 4000 collected exceeds the wallet amount, which alone would give the paid refusal.
        // The dispatched status is checked earlier and so decides the message.
        recordInvoicePayment(db, { invoiceId: id, amountPiastres: 4000, channel: 'cash', createdBy: null });
        // The same lines and amounts are sent again, so this step moves only the status and is
        // accepted although cash was collected.
        ingestCloudOrder(db, parseCloudOrder(order([CHICKEN_LINE, EGGS_LINE], { version: 2, status: 'out-for-delivery' })));
      },
      heavier({ version: 3, status: 'out-for-delivery' }),
      MSG_DISPATCHED,
    ],
    [
      // A return or inspection is named before the collected money.
      'a commercial change of a collected order with a return under inspection',
      (id) => {
        // Payment and inspection are both present, so the expected message fixes the order of the
        // two checks.
        recordInvoicePayment(db, { invoiceId: id, amountPiastres: 4000, channel: 'cash', createdBy: null });
        db.prepare(
          `INSERT INTO return_inspections (sales_invoice_id, expected_version, request_key, request_hash, receipt_note)
           VALUES (?, 1, 'receipt-2', ?, 'عاد')`,
        ).run(id, 'b'.repeat(64));
      },
      heavier(),
      MSG_PRIOR_RETURN,
    ],
    [
      'a legacy snapshot that adds a basket with a recipe',
      () => {
        // The basket is linked only after the order was booked. The snapshot repeats both booked
        // lines unchanged, which leaves the new basket's recipe as the reason for the legacy
        // refusal.
        const basket = createLinkedItem(db, { wcProductId: 50, itemKind: 'bundle', warehouseCode: 'WH_FINISHED' });
        addRecipeComponent(db, basket, eggs, 1);
      },
      order(
        [CHICKEN_LINE, EGGS_LINE, { wc_item_id: 3, wc_product_id: 50, name: 'سلة', quantity: 1, line_total_piastres: 400 }],
        { version: 2, is_full_snapshot: false },
      ),
      MSG_LEGACY,
    ],
  ])('refuses %s and leaves nothing behind', (_label, arrange, snapshot, message) => {
    const id = book([CHICKEN_LINE, EGGS_LINE]);
    arrange(id);
    // Counted after the arrange step, so the rows that step wrote are part of the baseline and
    // only leftovers of the refused ingestion would show.
    const before = exceptionTableCounts(db);
    const invoiceBefore = invoiceOf(db, id);

    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(snapshot)));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(message);
    // Table counts catch added or deleted rows, and the invoice comparison below catches values
    // altered in place. Neither check would be enough alone.
    expect(exceptionTableCounts(db)).toEqual(before);
    expect(invoiceOf(db, id)).toEqual(invoiceBefore);
  });

  it('refuses a legacy snapshot of an order still waiting for stock, even for a status change alone', () => {
    // The policy has to be set before booking: 9000 grams exceed the 5000 in stock, and this
    // setting lets the order wait in the queue.
    setNegativeStockPolicy(db, 'queue_until_stock');
    const waiting = { ...CHICKEN_LINE, estimated_grams: 9000, line_total_piastres: 90000 };
    const id = book([waiting]);
    expect(invoiceOf(db, id).stock_post_status).toBe('pending_stock');
    // Nothing commercial changes between the two versions. The pending queue row by itself is
    // enough to refuse a snapshot that is not full.
    const err = refusal(() =>
      ingestCloudOrder(db, parseCloudOrder(order([waiting], { version: 2, status: 'approved', is_full_snapshot: false }))),
    );
    expect(err.message).toBe(MSG_LEGACY);
  });

  it('refuses a revision whose cost no longer agrees with its lines, and takes a status change all the same', () => {
    const id = book([CHICKEN_LINE]);
    // The invoice's cost no longer agrees with its lines'.
    const skew = (by: number): void => {
      db.prepare('UPDATE sales_invoices SET cogs_piastres = cogs_piastres + ?, gross_profit_piastres = gross_profit_piastres - ? WHERE id = ?').run(by, by, id);
    };
    skew(1);
    const before = exceptionTableCounts(db);
    // The extra 100 grams cost 1000, which brings the line costs to 11000 but the skewed invoice
    // cost to 10001 + 1000 = 11001. The check runs after stock and postings have moved, so the
    // unchanged counts below prove that they were undone.
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, actual_grams: 1100, line_total_piastres: 11000 }], { version: 2 }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(MSG_COST);
    expect(exceptionTableCounts(db)).toEqual(before);

    // Line costs are compared with the invoice only for a commercial change, so a status change
    // passes in spite of the 1 piastre difference.
    ingestCloudOrder(db, parseCloudOrder(order([CHICKEN_LINE], { version: 2, status: 'approved' })));
    expect(invoiceOf(db, id)).toMatchObject({ wc_order_version: 2, status: 'approved' });
    // Puts the invoice cost back in agreement with its lines before the test ends.
    skew(-1);
  });

  it("turns a line reconciliation's refusal into a review case with its message", () => {
    const id = book([CHICKEN_LINE]);
    // Alters the item after booking while the stored line keeps its old unit. The change is still
    // classified in grams by the line's own unit, and the refusal comes later, when the line is
    // reconciled.
    db.prepare("UPDATE items SET unit_type = 'unit' WHERE id = ?").run(chicken);
    const before = exceptionTableCounts(db);
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(order([{ ...CHICKEN_LINE, actual_grams: 1100, line_total_piastres: 11000 }], { version: 2 }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Historical stock unit changed; reconciliation required');
    expect(exceptionTableCounts(db)).toEqual(before);
    expect(invoiceOf(db, id).wc_order_version).toBe(1);
  });

  // The driver is assigned before the revision is judged, within the same transaction. The refusal
  // over the 4000 collected must therefore also restore the old receivable account and remove the
  // reassignment posting.
  it('undoes the driver transition made before a refused revision', () => {
    const id = book([CHICKEN_LINE]);
    recordInvoicePayment(db, { invoiceId: id, amountPiastres: 4000, channel: 'cash', createdBy: null });
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(heavier({ driver_wp_id: 7, driver_name: 'سعيد' }))));
    expect(err.message).toBe(MSG_PAID);
    expect(invoiceOf(db, id)).toMatchObject({ driver_wp_id: null, ar_account_code: 'ACC_AR_COD' });
    expect(postingsOf(db, id).some((posting) => posting.ref_type === 'driver_reassign')).toBe(false);
  });

  it('refuses a changed quantity of an order that consumed managed quota', () => {
    reserveForOnlineStore(db, 7, warehouseIdByCode(db, 'WH_FINISHED'), eggs, 4);
    const hold = { hold_id: 900, pool_id: 7, quantity: 2, product_id: 43, variation_id: 0, unit_type: 'unit' };
    const id = book([EGGS_LINE], { quota_holds: [hold] });
    // Confirms that the first booking did consume quota; without a claim the refusal below could
    // have another cause.
    expect(db.prepare('SELECT COUNT(*) FROM online_quota_claims').pluck().get()).toBe(1);
    const before = exceptionTableCounts(db);

    // Three eggs are asked for while the hold still covers two. Since the order already has a
    // claim, the changed quantity is refused outright and the difference of one egg is not claimed
    // separately.
    const err = refusal(() =>
      ingestCloudOrder(db, parseCloudOrder(order([{ ...EGGS_LINE, quantity: 3, line_total_piastres: 900 }], { version: 2, quota_holds: [hold] }))),
    );
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(MSG_MANAGED_QUOTA);
    expect(exceptionTableCounts(db)).toEqual(before);
    expect(invoiceOf(db, id)).toMatchObject({ wc_order_version: 1, total_piastres: 600 });
  });
});

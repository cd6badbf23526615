/*
 * Runs cloud order snapshots through parsing and ingestion against a real books database and
 * checks what they leave in invoices, stock, ledger postings, quota claims and version rows. Most
 * tests stock items, ingest a snapshot built from fixtures, then read the tables back or compare
 * them with counts taken earlier. A refused order must leave those counts as they were. The shared
 * `db` variable is filled by a hook before the test bodies use it. Later groups replay an order at
 * the same version, verify digital transfers and record payments, so each starts from an invoice
 * that ingestion itself created.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { booksSnapshot } from '../../testing/invariants.js';
import { writeSetting } from '../../testing/testServer.js';
import { accountBalance, reserveForOnlineStore, setNegativeStockPolicy, warehouseIdByCode } from '../../testing/stockFixtures.js';
import type { ErpDatabase } from '../../db/connection.js';
import { getWarehouseBalance } from '../inventory/stockEngine.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { computeLineDeductQty } from './orderLines.js';
import { hashPayload, parseCloudOrder } from './cloudOrderSnapshot.js';
import type { IngestResult } from './ingestResult.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { recordInvoicePayment } from './receivablesService.js';
import {
  addRecipeComponent,
  cloudLine,
  cloudSnapshot,
  createLinkedItem,
  orderTableCounts,
  postingsOf,
  stockChickenAndEggs,
  stockUp,
} from '../../testing/orderTestFixtures.js';
import type { CloudOrderSnapshot } from './cloudOrderSnapshot.js';
import { useBooksDatabase } from '../../testing/orderExceptionFixtures.js';

/**
 * Helpers and test bodies read this variable when they run, not when the file is loaded. Code
 * placed directly in a `describe` body or in a case table would see it unset, so case tables here
 * hold snapshots and plain values but no database results.
 */
let db: ErpDatabase;

// Tests rely on starting with empty order tables: several read the single version row or count
// queue rows without filtering by order, and order id 501 is ingested as new again and again.
useBooksDatabase((opened) => {
  db = opened;
});

/**
 * Worked order used across the groups: 1200 g for 15000 and 3 units for 1500, 16500 in total.
 * Overrides are spread last, so passing `items` replaces both lines instead of merging with them.
 * It carries version 1 unless overridden, which makes it stale once an invoice stands at version
 * 2.
 */
function twoLineOrder(overrides: Record<string, unknown> = {}): CloudOrderSnapshot {
  return cloudSnapshot({
    items: [
      cloudLine({ wc_item_id: 1, wc_product_id: 42, quantity: 1, estimated_grams: 1200, line_total_piastres: 15000 }),
      cloudLine({ wc_item_id: 2, wc_product_id: 43, name: 'بيض', quantity: 3, line_total_piastres: 1500 }),
    ],
    ...overrides,
  });
}

/**
 * Returns the thrown error so that one test can check its class, its exact message and the state
 * of the tables afterwards, which `toThrow` alone would not allow.
 */
function refusal(run: () => unknown): Error {
  try {
    run();
  } catch (err) {
    return err as Error;
  }
  // Sits after the `try` block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the refusal, and an accepted order would show up as a confusing message
  // mismatch.
  throw new Error('expected a refusal');
}

/** A staff account to stand as the creator of postings. */
function staffId(): number {
  // Looks the account up before inserting, because one test may call this several times and later
  // compares `created_by` with the id; each call has to give the same user.
  const existing = db.prepare("SELECT id FROM users WHERE username = 'clerk'").pluck().get() as number | undefined;
  if (existing !== undefined) return existing;
  // `lastInsertRowid` may be a number or a bigint, so it is converted before being compared with
  // ids read from the tables.
  return Number(db.prepare("INSERT INTO users (username, password_hash, full_name) VALUES ('clerk', 'x', 'موظف')").run().lastInsertRowid);
}

/**
 * Reads the stored row with all its columns, so comparing two results also catches a change in a
 * column that the test does not name, such as `updated_at`.
 */
function invoiceRow(id: number): Record<string, unknown> {
  return db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('hashPayload', () => {
  it('fingerprints the worked example exactly', () => {
    const snapshot = cloudSnapshot({
      wc_order_id: 501,
      version: 2,
      status: 'processing',
      total_piastres: 950,
      wallet_used_piastres: 0,
      items: [cloudLine({ wc_item_id: 7, wc_product_id: 42, quantity: 2, line_total_piastres: 950 })],
    });
    // Pins the exact fingerprint. A change in which fields are hashed, their order or their
    // formatting fails here, and it would also make fingerprints already stored in `payload_hash`
    // differ from newly computed ones for the same order.
    expect(hashPayload(snapshot)).toBe('39977377e6fa1ccb6090aaf6');
  });

  it('keys a line by its variation and keeps the status as received', () => {
    const base = cloudSnapshot({ items: [cloudLine({ wc_product_id: 42, wc_variation_id: 0 })] });
    // Product 41 with variation 42 must hash like product 42 without a variation: a non-zero
    // variation id stands in for the product id, and the parent id 41 does not enter the
    // fingerprint.
    const variation = cloudSnapshot({ items: [cloudLine({ wc_product_id: 41, wc_variation_id: 42 })] });
    expect(hashPayload(variation)).toBe(hashPayload(base));
    // The status is hashed with its prefix, although the ingestion checks see through it:
    // `wc-awaiting-payment` is handled as awaiting payment in the cases below.
    expect(hashPayload(cloudSnapshot({ status: 'wc-processing' }))).not.toBe(hashPayload(base));
  });
});

describe('malformed and review-bound snapshots', () => {
  const line = (fields: Record<string, unknown>) => cloudLine(fields);
  // The two kinds of refusal. PLAIN is an ordinary error for a snapshot that cannot be read as an
  // order; REVIEW is a `CloudOrderReviewRequired`, for a readable order that a person has to
  // settle.
  const PLAIN = 'plain';
  const REVIEW = 'review';
  // Each case holds a label, the raw snapshot, the kind of refusal and its exact message. The
  // snapshot is typed `unknown` because several cases are no order at all. The default total is
  // 1000, which is why 1001 is enough to put wallet or cash due above it. The order of checks
  // matters as much as the checks: identity, money, line ids, line values, creation time, status,
  // then refunds.
  const cases: Array<[string, unknown, string, string]> = [
    ['no record', null, PLAIN, 'Invalid cloud order identity, version or items'],
    ['order id 0', cloudSnapshot({ wc_order_id: 0 }), PLAIN, 'Invalid cloud order identity, version or items'],
    ['version as text', cloudSnapshot({ version: '2' }), PLAIN, 'Invalid cloud order identity, version or items'],
    ['items not a list', cloudSnapshot({ items: {} }), PLAIN, 'Invalid cloud order identity, version or items'],
    ['negative total', cloudSnapshot({ total_piastres: -1 }), PLAIN, 'Invalid cloud monetary amounts'],
    ['fractional discount', cloudSnapshot({ discount_piastres: 1.5 }), PLAIN, 'Invalid cloud monetary amounts'],
    ['wallet above total', cloudSnapshot({ wallet_used_piastres: 1001 }), PLAIN, 'Invalid cloud monetary amounts'],
    ['cash due above total', cloudSnapshot({ cash_due_piastres: 1001 }), PLAIN, 'Invalid cloud monetary amounts'],
    ['money checked before status', cloudSnapshot({ subtotal_piastres: null, status: 'pending' }), PLAIN, 'Invalid cloud monetary amounts'],
    ['duplicated line id', cloudSnapshot({ items: [line({ wc_item_id: 3 }), line({ wc_item_id: 3 })] }), PLAIN, 'Invalid or duplicated cloud order line identity'],
    ['line id 0', cloudSnapshot({ items: [line({ wc_item_id: 0 })] }), PLAIN, 'Invalid or duplicated cloud order line identity'],
    ['line not a record', cloudSnapshot({ items: ['x'] }), PLAIN, 'Invalid or duplicated cloud order line identity'],
    ['quantity 0', cloudSnapshot({ items: [line({ quantity: 0 })] }), PLAIN, 'Invalid cloud line quantity, weight or money'],
    ['negative weight', cloudSnapshot({ items: [line({ estimated_grams: -1 })] }), PLAIN, 'Invalid cloud line quantity, weight or money'],
    ['line total as text', cloudSnapshot({ items: [line({ line_total_piastres: '1000' })] }), PLAIN, 'Invalid cloud line quantity, weight or money'],
    ['unparseable creation time', cloudSnapshot({ created_at: 'yesterday' }), PLAIN, 'Invalid timestamp'],
    ['unknown status', cloudSnapshot({ status: ' Shipped ' }), REVIEW, 'Unsupported cloud order status: shipped'],
    ['missing status', cloudSnapshot({ status: undefined }), REVIEW, 'Unsupported cloud order status: '],
    ['pending', cloudSnapshot({ status: 'pending' }), REVIEW, 'Order requires review/approval before ERP stock or financial posting'],
    ['awaiting payment', cloudSnapshot({ status: 'wc-awaiting-payment' }), REVIEW, 'Order requires review/approval before ERP stock or financial posting'],
    ['cancelled', cloudSnapshot({ status: 'canceled' }), REVIEW, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    ['failed', cloudSnapshot({ status: 'failed' }), REVIEW, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    ['a refund record', cloudSnapshot({ refund_records: [{ refund_id: 'r1' }] }), REVIEW, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    ['a shop refund', cloudSnapshot({ wc_refunds: [{ wc_refund_id: 1 }] }), REVIEW, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    ['a cancellation wallet credit', cloudSnapshot({ cancel_wallet_refunded_piastres: 500 }), REVIEW, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    ['a pending manual refund', cloudSnapshot({ manual_refund_pending_piastres: 100 }), REVIEW, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    ['refund list that is no list', cloudSnapshot({ refund_records: { refund_id: 'r1' } }), REVIEW, 'Cloud refund/cancellation requires separate money and inventory inspection'],
    // Where two checks fail at once, the earlier step answers.
    ['items no list, before money', cloudSnapshot({ items: 'x', total_piastres: -1 }), PLAIN, 'Invalid cloud order identity, version or items'],
    ['a shared line id, before a later bad quantity', cloudSnapshot({ items: [line({ wc_item_id: 1 }), line({ wc_item_id: 2, quantity: 0 }), line({ wc_item_id: 1 })] }), PLAIN, 'Invalid or duplicated cloud order line identity'],
    ['a bad weight, before a bad creation time', cloudSnapshot({ created_at: 'soon', items: [line({ actual_grams: 1.5 })] }), PLAIN, 'Invalid cloud line quantity, weight or money'],
    ['a bad creation time, before the status', cloudSnapshot({ created_at: 'soon', status: 'pending' }), PLAIN, 'Invalid timestamp'],
    ['an unknown status, before refund records', cloudSnapshot({ status: 'lost', refund_records: [{ refund_id: 'r1' }] }), REVIEW, 'Unsupported cloud order status: lost'],
    ['awaiting approval, before a cancellation credit', cloudSnapshot({ status: 'on_hold', cancel_wallet_refunded_piastres: 500 }), REVIEW, 'Order requires review/approval before ERP stock or financial posting'],
  ];

  it.each(cases)('%s', (_label, snapshot, kind, message) => {
    // Stock is in place so that a snapshot let through by mistake could be booked in full, and
    // would then show up in the table counts.
    stockChickenAndEggs(db);
    const before = orderTableCounts(db);
    // Parsing happens inside the closure because a refusal may come from the parser or from the
    // ingestion; the cases fix the result, not which of the two steps answers.
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(snapshot)));
    expect(err.message).toBe(message);
    // Turns the error class into its label so that both directions are tested: a malformed
    // snapshot must not ask for review, and a review case must not surface as an ordinary error.
    expect(err instanceof CloudOrderReviewRequired ? REVIEW : PLAIN).toBe(kind);
    expect(orderTableCounts(db)).toEqual(before);
  });

  // Counterpart of the refund cases above: an empty list or an amount of 0 means no refund and
  // must not block the order, while a refund field of the wrong shape does. An order without lines
  // is still created, and a total of 0 leaves nothing to post.
  it('accepts empty refund lists, zero refund amounts and an empty item list', () => {
    const result = ingestCloudOrder(
      db,
      parseCloudOrder(cloudSnapshot({ items: [], total_piastres: 0, subtotal_piastres: 0, cash_due_piastres: 0, refund_records: [], wc_refunds: [], cancel_wallet_refunded_piastres: 0 })),
    );
    expect(result.isNew).toBe(true);
    expect(result.invoice.lines).toEqual([]);
    expect(result.invoice.payment_status).toBe('unpaid');
    expect(postingsOf(db, result.invoice.id)).toEqual([]);
  });

  describe('against an order already at version 2', () => {
    let invoiceId: number;
    beforeEach(() => {
      stockChickenAndEggs(db);
      // The order is ingested at version 1 and then lifted to 2 directly in the table, so the
      // default `twoLineOrder()` becomes an older snapshot without a second ingestion affecting
      // the counts.
      invoiceId = ingestCloudOrder(db, parseCloudOrder(twoLineOrder())).invoice.id;
      // As if version 2 had been accepted.
      db.prepare('UPDATE sales_invoices SET wc_order_version = 2 WHERE id = ?').run(invoiceId);
    });

    // The version comparison has to come before the status and refund checks. Otherwise a late
    // copy of an old state, such as `pending`, would send an order to review that has long moved
    // past it.
    it.each([
      ['pending', { status: 'pending' }],
      ['cancelled with a refund', { status: 'cancelled', refund_records: [{ refund_id: 'x' }] }],
      ['an unknown status', { status: 'lost' }],
    ])('ignores a stale snapshot that is %s instead of sending it to review', (_label, fields) => {
      const before = orderTableCounts(db);
      const row = invoiceRow(invoiceId);
      const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder(fields)));
      expect(result).toMatchObject({ isNew: false, shouldAutoPrint: false });
      expect(result.invoice.id).toBe(invoiceId);
      expect(orderTableCounts(db)).toEqual(before);
      // Compares the entire row, so a stale snapshot may not even touch `updated_at`.
      expect(invoiceRow(invoiceId)).toEqual(row);
    });

    // The shape checks, by contrast, run before the version comparison: a snapshot with a bad line
    // or creation time is refused as malformed even if it is too old to matter. The second case
    // also has status `pending`, yet the timestamp answers first.
    it.each([
      ['a malformed line', { items: [cloudLine({ quantity: -2 })] }, 'Invalid cloud line quantity, weight or money'],
      ['an unparseable creation time', { created_at: 'not a time', status: 'pending' }, 'Invalid timestamp'],
    ])('still refuses a stale snapshot with %s', (_label, fields, message) => {
      const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(twoLineOrder(fields))));
      expect(err.message).toBe(message);
      expect(err).not.toBeInstanceOf(CloudOrderReviewRequired);
    });
  });
});

describe('booking a new order', () => {
  // Costs trace from the stocked averages: 1200 g at 10000 per 1000 g is 12000, and 3 units at 250
  // are 750, together 12750. The gross profit is 16500 − 12750 = 3750, known at booking although
  // no revenue is recognised yet.
  it('issues stock at the average cost and defers income and cost', () => {
    const { chicken, eggs } = stockChickenAndEggs(db);
    const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder()), null);
    const invoice = result.invoice;
    expect(result).toMatchObject({ isNew: true, shouldAutoPrint: true });
    expect(invoice).toMatchObject({
      wc_order_id: 501,
      order_number: '1001',
      wc_order_version: 1,
      status: 'processing',
      stock_post_status: 'posted',
      payment_method: 'cod',
      payment_status: 'unpaid',
      ar_account_code: 'ACC_AR_COD',
      total_piastres: 16500,
      paid_piastres: 0,
      cash_due_piastres: 16500,
      cogs_piastres: 12750,
      gross_profit_piastres: 3750,
      revenue_recognized: 0,
      order_date: '2024-05-01',
      delivered_date: null,
      is_superseded: 0,
      driver_settled: 0,
      refunded_piastres: 0,
      receivable_voided_piastres: 0,
      printed_kitchen_at: null,
      printed_receipt_at: null,
      unlinked_items_count: 0,
    });
    // `unit_cost_piastres` of a gram item is a price per 1000 g, not per gram: 12000 for 1200 g
    // gives 10000. For the unit item it is the price of one piece.
    expect(invoice.lines.map((l) => [l.wc_item_id, l.item_id, l.unit_type, l.deduct_qty, l.deducted_qty, l.unit_cost_piastres, l.line_cogs_piastres])).toEqual([
      [1, chicken, 'gram', 1200, 1200, 10000, 12000],
      [2, eggs, 'unit', 3, 3, 250, 750],
    ]);
    const finished = warehouseIdByCode(db, 'WH_FINISHED');
    // The warehouse must be recorded on the line, since a later revision works from it:
    // `reconcileIssuedLine` refuses a plain linked line whose `stock_warehouse_id` is null.
    expect(invoice.lines.every((l) => l.stock_warehouse_id === finished)).toBe(true);

    const movements = db
      .prepare("SELECT item_id, qty_delta, unit_cost_piastres, total_cost_piastres, ref_type, ref_id, note FROM stock_movements WHERE move_type = 'sale_out' ORDER BY id")
      .all();
    // Issues carry negative quantities but positive costs, and point back to the invoice through
    // `ref_type` and `ref_id`. They follow the order of the lines.
    expect(movements).toEqual([
      { item_id: chicken, qty_delta: -1200, unit_cost_piastres: 10000, total_cost_piastres: 12000, ref_type: 'sales_invoice', ref_id: invoice.id, note: 'طلب #1001' },
      { item_id: eggs, qty_delta: -3, unit_cost_piastres: 250, total_cost_piastres: 750, ref_type: 'sales_invoice', ref_id: invoice.id, note: 'طلب #1001' },
    ]);
    expect(getWarehouseBalance(db, finished, chicken).qty).toBe(3800);

    // Neither entry touches revenue or cost of goods. Income waits in `ACC_ORDER_DEFERRED` and
    // cost in `ACC_ORDER_WIP` until the order is completed, and both entries are dated by the
    // order date.
    expect(postingsOf(db, invoice.id)).toEqual([
      { debit: 'ACC_AR_COD', credit: 'ACC_ORDER_DEFERRED', amount: 16500, ref_type: 'sales_invoice', entry_date: '2024-05-01', note: 'إيراد طلب #1001 (cod)' },
      { debit: 'ACC_ORDER_WIP', credit: 'ACC_INVENTORY', amount: 12750, ref_type: 'sales_invoice', entry_date: '2024-05-01', note: 'تكلفة مبيعات طلب #1001' },
    ]);
    const versions = db.prepare('SELECT version, status, total_piastres, delta_summary_json, payload_hash FROM sales_order_versions').all();
    // The summary is compared as text, so the key order of the JSON counts too. The stored
    // fingerprint must equal `hashPayload` of the snapshot that was sent.
    expect(versions).toEqual([
      { version: 1, status: 'processing', total_piastres: 16500, delta_summary_json: '{"event":"initial_ingest","unlinkedCount":0}', payload_hash: hashPayload(twoLineOrder()) },
    ]);
    expect(invoiceRow(invoice.id).updated_at).toBe(invoiceRow(invoice.id).created_at);
  });

  it('changes nothing when the same snapshot arrives again', () => {
    stockChickenAndEggs(db);
    const first = ingestCloudOrder(db, parseCloudOrder(twoLineOrder()));
    const before = orderTableCounts(db);
    // Account balances are checked next to the row counts because a balance could be changed in
    // place without adding a row, which the counts would miss.
    const balances = db.prepare('SELECT code, balance_piastres FROM treasury_accounts ORDER BY id').all();
    const again = ingestCloudOrder(db, parseCloudOrder(twoLineOrder()));
    expect(again).toMatchObject({ isNew: false, shouldAutoPrint: false });
    expect(orderTableCounts(db)).toEqual(before);
    expect(db.prepare('SELECT code, balance_piastres FROM treasury_accounts ORDER BY id').all()).toEqual(balances);
    // `updated_at` is taken out of both invoices before comparing, so this test makes no claim
    // about whether a replay moves it; the rest of the invoice has to be identical.
    const { updated_at: _u1, ...firstRest } = first.invoice;
    const { updated_at: _u2, ...againRest } = again.invoice;
    expect(againRest).toEqual(firstRest);
  });

  // After the snapshot fields come the expected payment status, paid amount, cash due, receivable
  // account and postings. The total is 1000 throughout. In the InstaPay case the wallet pays 300
  // and the other 700 go to the clearing account, because the transfer is not verified; a verified
  // transfer goes straight to the final account.
  it.each([
    ['wallet only', { wallet_used_piastres: 1000, cash_due_piastres: 0 }, 'paid', 1000, 0, 'ACC_AR_COD', [['ACC_CUST_WALLET', 'ACC_ORDER_DEFERRED', 1000]]],
    ['unverified InstaPay with a wallet part', { payment_method: 'InstaPay', wallet_used_piastres: 300 }, 'partially_paid', 300, 700, 'ACC_CLEARING_INSTAPAY', [['ACC_CUST_WALLET', 'ACC_ORDER_DEFERRED', 300], ['ACC_CLEARING_INSTAPAY', 'ACC_ORDER_DEFERRED', 700]]],
    ['verified Vodafone Cash', { payment_method: 'vodafone_cash', payment_verified: true }, 'paid', 1000, 0, 'ACC_VODAFONE', [['ACC_VODAFONE', 'ACC_ORDER_DEFERRED', 1000]]],
    ['cash to a driver', { driver_wp_id: 77, driver_name: 'سامي' }, 'unpaid', 0, 1000, 'ACC_DRIVER_77', [['ACC_DRIVER_77', 'ACC_ORDER_DEFERRED', 1000]]],
  ])('books %s', (_label, fields, status, paid, cashDue, arCode, money) => {
    // An unlinked line keeps the test to the money side.
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_product_id: 999 })], ...fields })));
    expect(invoice).toMatchObject({ payment_status: status, paid_piastres: paid, cash_due_piastres: cashDue, ar_account_code: arCode });
    expect(postingsOf(db, invoice.id).map((p) => [p.debit, p.credit, p.amount])).toEqual(money);
  });

  it('names a new driver custody account by the ledger rule', () => {
    // Even an order with nothing to collect opens the custody account of its driver. No driver
    // name is sent, so the account name falls back to the driver id.
    ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [], total_piastres: 0, subtotal_piastres: 0, cash_due_piastres: 0, driver_wp_id: 12 })));
    expect(db.prepare("SELECT name, account_type, driver_wp_id FROM treasury_accounts WHERE code = 'ACC_DRIVER_12'").get()).toEqual({
      name: 'عهدة المندوب: #12',
      account_type: 'driver_custody',
      driver_wp_id: 12,
    });
  });

  // A total of 0 does not count as paid for a cash order: the status follows the payment method,
  // and with no amount there is no ledger entry.
  it('books a cash order of total 0 as unpaid with no money entry', () => {
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_product_id: 999, line_total_piastres: 0 })] })));
    expect(invoice).toMatchObject({ payment_status: 'unpaid', cash_due_piastres: 0 });
    expect(postingsOf(db, invoice.id)).toEqual([]);
  });

  it('keeps an unlinked line out of stock but in the income, with a cost centre from its slugs', () => {
    // Only the parent product 50 is linked, while the order line names variation 51. The parent is
    // stocked so that a fallback from the variation to its parent would show as a sale movement.
    const parent = createLinkedItem(db, { wcProductId: 50, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    stockUp(db, parent, 'WH_FINISHED', 5, 500);
    const corner = db.prepare("SELECT id, corner_slug FROM cost_centers WHERE code = 'CC_FRUIT'").get() as { id: number; corner_slug: string };
    const { invoice } = ingestCloudOrder(
      db,
      parseCloudOrder(cloudSnapshot({
        items: [cloudLine({ wc_product_id: 50, wc_variation_id: 51, actual_grams: 800, category_slugs: ['nothing', corner.corner_slug] })],
      })),
    );
    expect(invoice.unlinked_items_count).toBe(1);
    // The line keeps the variation id 51 and its weight, 800 g, but has no item. The unknown slug
    // `nothing` is skipped and the second one finds the cost centre. A cost of 0 also matters
    // later: `reconcileIssuedLine` refuses an unlinked line that carries stock or cost.
    expect(invoice.lines[0]).toMatchObject({ item_id: null, wc_product_id: 51, is_unlinked: 1, unit_type: 'gram', deduct_qty: 800, cost_center_id: corner.id, line_cogs_piastres: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM stock_movements WHERE move_type = 'sale_out'").get()).toEqual({ n: 0 });
    expect(postingsOf(db, invoice.id).map((p) => [p.debit, p.amount])).toEqual([['ACC_AR_COD', 1000]]);
    expect(JSON.parse(db.prepare('SELECT delta_summary_json FROM sales_order_versions').pluck().get() as string)).toEqual({ event: 'initial_ingest', unlinkedCount: 1 });
  });

  // Stock is 5 pieces for 500, so 100 each. The first line takes 4 for 400 and leaves 1; the
  // second takes 3, is still costed at 100 each for 300, and brings the balance to −2. A single
  // negative issue marks the whole invoice `posted_negative`.
  it('issues two lines of one item one after the other and marks a negative issue', () => {
    const item = createLinkedItem(db, { wcProductId: 42, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    stockUp(db, item, 'WH_FINISHED', 5, 500);
    const { invoice } = ingestCloudOrder(
      db,
      parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_item_id: 1, quantity: 4 }), cloudLine({ wc_item_id: 2, quantity: 3 })] })),
    );
    expect(invoice.stock_post_status).toBe('posted_negative');
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), item).qty).toBe(-2);
    expect(invoice.lines.map((l) => l.line_cogs_piastres)).toEqual([400, 300]);
  });

  // Two baskets need 2000 g of rice and 2 of oil. Rice costs 10000 for 5000 g, so 2000 g cost
  // 4000, plus packaging of 50 per basket makes 4100. There is no oil, so that component alone
  // waits in the queue.
  it('queues only the short component of a basket under queue_until_stock', () => {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const basket = createLinkedItem(db, { wcProductId: 70, unitType: 'unit', itemKind: 'bundle' });
    const rice = createLinkedItem(db, { wcProductId: null, unitType: 'gram', itemKind: 'raw', warehouseCode: 'WH_RAW' });
    const oil = createLinkedItem(db, { wcProductId: null, unitType: 'unit', itemKind: 'raw', warehouseCode: 'WH_RAW' });
    addRecipeComponent(db, basket, rice, 1000, 50);
    addRecipeComponent(db, basket, oil, 1, 0);
    stockUp(db, rice, 'WH_RAW', 5000, 10000);
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_product_id: 70, quantity: 2, line_total_piastres: 9000 })] })));

    expect(invoice.stock_post_status).toBe('pending_stock');
    // The line shows 0 deducted although its rice has left stock: a basket counts as issued when
    // no component is pending. Warehouse and stock item stay null because each component row
    // carries its own. The line cost equals the sum of the component costs, which
    // `reconcileBasket` later insists on.
    expect(invoice.lines[0]).toMatchObject({ deduct_qty: 2, deducted_qty: 0, line_cogs_piastres: 4100, stock_warehouse_id: null, stock_item_id: null });
    expect(invoice.cogs_piastres).toBe(4100);
    const components = db
      .prepare('SELECT component_item_id, required_qty, deducted_qty, unit_cost_piastres, total_cost_piastres, extra_packaging_piastres, component_unit_type FROM sales_line_basket_snapshots ORDER BY id')
      .all();
    // `required_qty` and packaging are stored for the whole line, not per basket, so a revision
    // divides them by the line quantity to get back the recipe. The rice unit cost of 2000 per
    // 1000 g leaves packaging out, while the total of 4100 includes it.
    expect(components).toEqual([
      { component_item_id: rice, required_qty: 2000, deducted_qty: 2000, unit_cost_piastres: 2000, total_cost_piastres: 4100, extra_packaging_piastres: 100, component_unit_type: 'gram' },
      { component_item_id: oil, required_qty: 2, deducted_qty: 0, unit_cost_piastres: 0, total_cost_piastres: 0, extra_packaging_piastres: 0, component_unit_type: 'unit' },
    ]);
    expect(db.prepare('SELECT item_id, required_qty, status FROM pending_stock_queue').all()).toEqual([
      { item_id: oil, required_qty: 2, status: 'pending' },
    ]);
  });

  it('refuses a nested basket recipe for review', () => {
    const outer = createLinkedItem(db, { wcProductId: 70, unitType: 'unit', itemKind: 'bundle' });
    const inner = createLinkedItem(db, { wcProductId: null, unitType: 'unit', itemKind: 'bundle' });
    // The inner item is itself a bundle, and its kind is enough for the refusal: it has no recipe
    // of its own here. The message tells this apart from a basket without any recipe.
    addRecipeComponent(db, outer, inner, 1);
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_product_id: 70 })] }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Invalid or nested basket recipe; reconciliation required');
  });

  it('holds a bundle without recipe for review only while recipes are required', () => {
    const bundle = createLinkedItem(db, { wcProductId: 70, unitType: 'unit', itemKind: 'bundle', warehouseCode: 'WH_FINISHED' });
    stockUp(db, bundle, 'WH_FINISHED', 3, 900);
    writeSetting(db, 'require_bundle_recipe', '1');
    const before = orderTableCounts(db);
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_product_id: 70 })] }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Bundle has no component recipe');
    // The refusal must leave no trace, because the same order id is sent again below and has to be
    // accepted as new.
    expect(orderTableCounts(db)).toEqual(before);

    // With the setting off, the bundle is issued as a plain item from its own stock: 3 pieces for
    // 900 give a cost of 300 for the one sold.
    writeSetting(db, 'require_bundle_recipe', '0');
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_product_id: 70 })] })));
    expect(invoice.lines[0]).toMatchObject({ deducted_qty: 1, line_cogs_piastres: 300 });
  });

  // One call both books and recognises. The booking entries keep the order date, 1 May, while the
  // recognition entries take the delivery date, 2 May. A completed order is not sent to the
  // printer.
  it('recognises an order that arrives completed in the same call', () => {
    stockChickenAndEggs(db);
    const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ status: 'completed', delivered_at: '2024-05-02T10:00:00Z' })));
    expect(result.shouldAutoPrint).toBe(false);
    expect(result.invoice).toMatchObject({ revenue_recognized: 1, delivered_date: '2024-05-02' });
    expect(postingsOf(db, result.invoice.id).map((p) => [p.debit, p.credit, p.amount, p.ref_type, p.entry_date])).toEqual([
      ['ACC_AR_COD', 'ACC_ORDER_DEFERRED', 16500, 'sales_invoice', '2024-05-01'],
      ['ACC_ORDER_WIP', 'ACC_INVENTORY', 12750, 'sales_invoice', '2024-05-01'],
      ['ACC_ORDER_DEFERRED', 'ACC_REVENUE', 16500, 'delivery_recognition', '2024-05-02'],
      ['ACC_COGS', 'ACC_ORDER_WIP', 12750, 'delivery_recognition', '2024-05-02'],
    ]);
    // The 12750 that went into `ACC_ORDER_WIP` at booking must leave in full at recognition; a
    // remainder would mean that cost stays parked for an order already delivered.
    expect(accountBalance(db, 'ACC_ORDER_WIP')).toBe(0);
  });

  // One piece is on hand and two are needed. The line is not split: the one piece stays in stock
  // and all 2 go to the queue. The cost is still 0, so the gross profit shows the full 1000 for
  // now.
  it('queues a short plain line at its stock position under queue_until_stock, issuing and costing nothing', () => {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const eggs = createLinkedItem(db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    stockUp(db, eggs, 'WH_FINISHED', 1, 250);
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items: [cloudLine({ wc_product_id: 43, quantity: 2 })] })));
    const finished = warehouseIdByCode(db, 'WH_FINISHED');
    expect(invoice).toMatchObject({ stock_post_status: 'pending_stock', cogs_piastres: 0, gross_profit_piastres: 1000 });
    // Warehouse and stock item are recorded although nothing was issued, so the line and its queue
    // row name the same position.
    expect(invoice.lines[0]).toMatchObject({ deduct_qty: 2, deducted_qty: 0, stock_warehouse_id: finished, stock_item_id: eggs, line_cogs_piastres: 0, unit_cost_piastres: 0 });
    expect(db.prepare('SELECT sales_line_id, warehouse_id, item_id, required_qty, status FROM pending_stock_queue').all()).toEqual([
      { sales_line_id: invoice.lines[0]?.id, warehouse_id: finished, item_id: eggs, required_qty: 2, status: 'pending' },
    ]);
    expect(db.prepare("SELECT COUNT(*) FROM stock_movements WHERE move_type = 'sale_out'").pluck().get()).toBe(0);
    expect(getWarehouseBalance(db, finished, eggs).qty).toBe(1);
    expect(postingsOf(db, invoice.id).map((p) => p.credit)).toEqual(['ACC_ORDER_DEFERRED']);
  });

  it('leaves nothing behind when the very last step of a completed order fails', () => {
    stockChickenAndEggs(db);
    // Row counts alone could miss changed amounts, so a snapshot of the books is compared as well.
    // Driver 88 is new, which means his custody account also has to disappear with the rollback.
    const before = booksSnapshot(db);
    const counts = orderTableCounts(db);
    // The delivery time is read only by the recognition, after stock, money and version are written.
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ status: 'completed', delivered_at: 'tomorrow', driver_wp_id: 88 }))));
    expect(err.message).toBe('Invalid timestamp');
    expect(orderTableCounts(db)).toEqual(counts);
    expect(booksSnapshot(db)).toEqual(before);
  });

  // With a total of 0 the status still follows the method and its verification, so a verified
  // transfer is paid, an unverified one waits for verification and cash is unpaid. All three post
  // nothing.
  it.each([
    ['a verified InstaPay transfer', 'instapay', true, 'paid', 'ACC_INSTAPAY'],
    ['an unverified Vodafone Cash transfer', 'vodafone_cash', false, 'pending_verification', 'ACC_CLEARING_VODAFONE'],
    ['a cash order', 'cod', false, 'unpaid', 'ACC_AR_COD'],
  ])('gives an order of total 0 paid by %s the receivable status', (_label, method, verified, status, arCode) => {
    const { invoice } = ingestCloudOrder(
      db,
      parseCloudOrder(cloudSnapshot({ payment_method: method, payment_verified: verified, items: [], total_piastres: 0, subtotal_piastres: 0, cash_due_piastres: 0 })),
    );
    expect(invoice).toMatchObject({ payment_status: status, ar_account_code: arCode, paid_piastres: 0, cash_due_piastres: 0 });
    expect(postingsOf(db, invoice.id)).toEqual([]);
  });

  // Both statuses are booked, but only `approved` asks for printing.
  it.each(['out-for-delivery', 'approved'])('books a new %s order normally', (status) => {
    stockChickenAndEggs(db);
    const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ status })));
    expect(result.shouldAutoPrint).toBe(status === 'approved');
    expect(result.invoice.status).toBe(status);
  });
});

describe('managed online quota', () => {
  let item: number;
  // A hold is the store's evidence that it set aside quota for the order. Its 3 pieces match the
  // order line exactly; cases below change one side to break that match.
  const hold = { hold_id: 900, pool_id: 7, quantity: 3, product_id: 60, variation_id: 0, unit_type: 'unit' };
  const managedOrder = (fields: Record<string, unknown> = {}) =>
    cloudSnapshot({ items: [cloudLine({ wc_product_id: 60, quantity: 3, line_total_piastres: 600 })], quota_holds: [hold], ...fields });
  // A function, not a value, so that each call reads the reservation as it stands at that point of
  // the test.
  const reserved = () => db.prepare('SELECT reserved_qty FROM online_stock_allocations WHERE pool_id = 7').pluck().get();

  beforeEach(() => {
    item = createLinkedItem(db, { wcProductId: 60, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    stockUp(db, item, 'WH_FINISHED', 10, 1000);
    // 10 pieces are physically in stock at 100 each, and 4 of them are reserved for the online
    // store. The two limits differ on purpose, so tests can exceed one without the other.
    reserveForOnlineStore(db, 7, warehouseIdByCode(db, 'WH_FINISHED'), item, 4);
  });

  it('consumes each hold once and then issues the stock', () => {
    const first = ingestCloudOrder(db, parseCloudOrder(managedOrder()));
    expect(reserved()).toBe(1);
    expect(db.prepare('SELECT hold_id, wc_order_id, quantity FROM online_quota_claims').all()).toEqual([{ hold_id: 900, wc_order_id: 501, quantity: 3 }]);
    expect(first.invoice.lines[0]).toMatchObject({ deducted_qty: 3, line_cogs_piastres: 300 });

    const before = orderTableCounts(db);
    // A same-version status change carries the same hold again. The claim already stored for hold
    // 900 keeps it from being consumed twice, so the reservation stays at 4 − 3 = 1.
    ingestCloudOrder(db, parseCloudOrder(managedOrder({ status: 'approved' })));
    expect(orderTableCounts(db)).toEqual(before);
    expect(reserved()).toBe(1);
  });

  // Each case isolates one check. In the last one the hold and the line are both raised to 5, so
  // demand and evidence agree and the reservation of 4 is what fails.
  it.each([
    ['no holds', { quota_holds: undefined }, 'Managed order missing committed quota evidence'],
    ['holds of another size', { quota_holds: [{ ...hold, quantity: 2 }] }, 'Managed order demand differs from committed quota evidence'],
    ['holds above the reservation', { quota_holds: [{ ...hold, quantity: 5 }], items: [cloudLine({ wc_product_id: 60, quantity: 5 })] }, 'Cloud quota consumption exceeds protected local allocation'],
  ])('sends an order with %s to review', (_label, fields, message) => {
    const before = orderTableCounts(db);
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(managedOrder(fields))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(message);
    expect(orderTableCounts(db)).toEqual(before);
    expect(reserved()).toBe(4);
  });

  it.each(['allow_with_warning', 'queue_until_stock'])('refuses a managed position without the physical stock under %s', (policy) => {
    setNegativeStockPolicy(db, policy);
    // Raised to 12 so that a demand of 11 passes the reservation check and fails on the 10 pieces
    // physically there. Neither policy helps a managed position: it may not go negative and is not
    // queued.
    db.prepare('UPDATE online_stock_allocations SET reserved_qty = 12 WHERE pool_id = 7').run();
    const err = refusal(() =>
      ingestCloudOrder(db, parseCloudOrder(managedOrder({ items: [cloudLine({ wc_product_id: 60, quantity: 11 })], quota_holds: [{ ...hold, quantity: 11 }] }))),
    );
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Physical managed quota stock is insufficient');
    expect(reserved()).toBe(12);
  });

  // The first line is valid and comes before the bundle that fails for lack of a recipe. Claims,
  // the lowered reservation and the account of driver 99 must therefore be undone together, which
  // holds only if they share one transaction.
  it('rolls back claims, reservation and a new custody account when a later line fails', () => {
    createLinkedItem(db, { wcProductId: 70, unitType: 'unit', itemKind: 'bundle' });
    writeSetting(db, 'require_bundle_recipe', '1');
    const before = orderTableCounts(db);
    const err = refusal(() =>
      ingestCloudOrder(
        db,
        parseCloudOrder(managedOrder({
          driver_wp_id: 99,
          items: [cloudLine({ wc_item_id: 1, wc_product_id: 60, quantity: 3 }), cloudLine({ wc_item_id: 2, wc_product_id: 70 })],
        })),
      ),
    );
    expect(err.message).toBe('Bundle has no component recipe');
    expect(orderTableCounts(db)).toEqual(before);
    expect(reserved()).toBe(4);
    expect(db.prepare("SELECT COUNT(*) FROM treasury_accounts WHERE code = 'ACC_DRIVER_99'").pluck().get()).toBe(0);
  });

  it('sends a same-version snapshot of an order placed before its item became managed to review', () => {
    // Without an allocation the item is unmanaged, so the order is accepted with no holds. Once a
    // reservation exists, the identical snapshot is refused: quota evidence is checked on replays
    // too, against the present state of the item.
    db.prepare('DELETE FROM online_stock_allocations').run();
    ingestCloudOrder(db, parseCloudOrder(managedOrder({ quota_holds: undefined })));
    reserveForOnlineStore(db, 7, warehouseIdByCode(db, 'WH_FINISHED'), item, 2);
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(managedOrder({ quota_holds: undefined }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Managed order missing committed quota evidence');
  });
});

describe('a same-version snapshot', () => {
  let first: IngestResult;
  beforeEach(() => {
    stockChickenAndEggs(db);
    first = ingestCloudOrder(db, parseCloudOrder(twoLineOrder()));
  });

  // Passes a staff id as the third argument, which ends up as `created_by` on the postings. Tests
  // that do not look at the creator call the ingestion directly.
  const again = (fields: Record<string, unknown>) => ingestCloudOrder(db, parseCloudOrder(twoLineOrder(fields)), staffId());

  it('moves the status, schedule and note and nothing else', () => {
    const before = orderTableCounts(db);
    // An order that becomes `approved` on a replay does not print, unlike a new order arriving as
    // `approved`. The empty note is a real value here and gets stored, whereas null leaves the old
    // one in place.
    const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ status: 'approved', schedule_label: 'بعد العصر', customer_note: '' })));
    expect(result).toMatchObject({ isNew: false, shouldAutoPrint: false });
    expect(result.invoice).toMatchObject({ status: 'approved', schedule_label: 'بعد العصر', customer_note: '' });
    expect(orderTableCounts(db)).toEqual(before);
  });

  // After 500 is collected, 16500 − 500 = 16000 is still due, and that is the amount that moves.
  // It goes from the general receivable to driver 77 and then to 78. The last snapshot names no
  // driver and changes nothing: the cash stays with 78.
  it('moves the cash due between custodies as drivers change', () => {
    recordInvoicePayment(db, { invoiceId: first.invoice.id, amountPiastres: 500, channel: 'cash', createdBy: null });
    ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ driver_wp_id: 77, driver_name: 'سامي' })));
    ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ driver_wp_id: 78 })));
    const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder()));
    expect(result.invoice).toMatchObject({ driver_wp_id: 78, driver_name: '', ar_account_code: 'ACC_DRIVER_78', cash_due_piastres: 16000 });
    const moves = postingsOf(db, first.invoice.id).filter((p) => p.ref_type === 'driver_reassign');
    expect(moves.map((p) => [p.debit, p.credit, p.amount, p.note])).toEqual([
      ['ACC_DRIVER_77', 'ACC_AR_COD', 16000, 'نقل عهدة كاش طلب #1001 إلى سامي'],
      ['ACC_DRIVER_78', 'ACC_DRIVER_77', 16000, 'نقل عهدة كاش طلب #1001 إلى مندوب #78'],
    ]);
    expect(accountBalance(db, 'ACC_DRIVER_78')).toBe(16000);
    expect(db.prepare("SELECT name FROM treasury_accounts WHERE code = 'ACC_DRIVER_78'").pluck().get()).toBe('عهدة المندوب: #78');
  });

  it('records no driver change once the cash due is collected, and none after settlement', () => {
    recordInvoicePayment(db, { invoiceId: first.invoice.id, amountPiastres: 16500, channel: 'cash', createdBy: null });
    const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ driver_wp_id: 77 })));
    expect(result.invoice.driver_wp_id).toBeNull();
    // The cash due is set back to 100 so that the collected amount no longer explains the result;
    // the `driver_settled` flag alone has to block the change.
    db.prepare('UPDATE sales_invoices SET cash_due_piastres = 100, driver_settled = 1 WHERE id = ?').run(first.invoice.id);
    expect(ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ driver_wp_id: 77 }))).invoice.driver_wp_id).toBeNull();
    expect(postingsOf(db, first.invoice.id).filter((p) => p.ref_type === 'driver_reassign')).toEqual([]);
  });

  it('recognises delivery once when it becomes completed, without a version row', () => {
    again({ status: 'out-for-delivery' });
    const done = again({ status: 'completed', modified_at: '2024-05-03T20:00:00Z' });
    expect(done.invoice).toMatchObject({ status: 'completed', revenue_recognized: 1, delivered_date: '2024-05-03' });
    // The second completed snapshot has a later time. It must neither post again nor move the
    // delivery date, so the entries below keep 3 May.
    again({ status: 'completed', modified_at: '2024-05-09T20:00:00Z' });
    const recognition = postingsOf(db, first.invoice.id).filter((p) => p.ref_type === 'delivery_recognition');
    expect(recognition.map((p) => [p.debit, p.credit, p.amount, p.entry_date])).toEqual([
      ['ACC_ORDER_DEFERRED', 'ACC_REVENUE', 16500, '2024-05-03'],
      ['ACC_COGS', 'ACC_ORDER_WIP', 12750, '2024-05-03'],
    ]);
    // The one row comes from the first ingestion. Changes within a version do not add to the
    // version history.
    expect(db.prepare('SELECT COUNT(*) FROM sales_order_versions').pluck().get()).toBe(1);
    expect(db.prepare('SELECT created_by FROM ledger_entries WHERE ref_type = ?').pluck().all('delivery_recognition')).toEqual([staffId(), staffId()]);
  });

  // Commercial data is compared when the snapshot says it is a full one. A preparation note on a
  // line counts as commercial data, so changing it needs a new order version, just like a changed
  // total.
  it.each([
    ['a move back to awaiting review', { status: 'pending-review' }, 'Order requires review/approval before ERP stock or financial posting'],
    ['a changed payment channel', { payment_method: 'instapay' }, 'Changed payment channel requires reconciliation'],
    ['changed commercial data in a full snapshot', { is_full_snapshot: true, total_piastres: 16600, subtotal_piastres: 16600, cash_due_piastres: 0 }, 'Cloud commercial data changed without a new order version'],
    ['a changed line in a full snapshot', { is_full_snapshot: true, items: [cloudLine({ wc_item_id: 1, wc_product_id: 42, quantity: 1, estimated_grams: 1200, line_total_piastres: 15000, prep_notes: 'بدون جلد' }), cloudLine({ wc_item_id: 2, wc_product_id: 43, quantity: 3, line_total_piastres: 1500 })] }, 'Cloud commercial data changed without a new order version'],
  ])('sends %s to review', (_label, fields, message) => {
    const before = orderTableCounts(db);
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(twoLineOrder(fields))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe(message);
    expect(orderTableCounts(db)).toEqual(before);
  });

  it('recognises the total less refunds, and no cost entry for an order of zero cost, on the first given time', () => {
    const unlinked = (fields: Record<string, unknown>) => cloudSnapshot({ items: [cloudLine({ wc_product_id: 999 })], ...fields });
    // An unlinked line gives the order an income of 1000 and a cost of 0. After refunds of 300,
    // recognition moves 700, and the cost entry is left out entirely instead of being posted with
    // 0.
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(unlinked({ wc_order_id: 777 })));
    db.prepare('UPDATE sales_invoices SET refunded_piastres = 300 WHERE id = ?').run(invoice.id);
    // No delivery or modification time: the update time comes before the creation time.
    ingestCloudOrder(db, parseCloudOrder(unlinked({ wc_order_id: 777, status: 'completed', updated_at: '2024-05-07T10:00:00Z' })));
    expect(postingsOf(db, invoice.id).filter((p) => p.ref_type === 'delivery_recognition')).toEqual([
      { debit: 'ACC_ORDER_DEFERRED', credit: 'ACC_REVENUE', amount: 700, ref_type: 'delivery_recognition', entry_date: '2024-05-07', note: '' },
    ]);
    expect(invoiceRow(invoice.id)).toMatchObject({ revenue_recognized: 1, delivered_date: '2024-05-07' });
  });

  it('keeps the stored schedule and note when the snapshot sends them as null', () => {
    again({ schedule_label: 'صباحًا', customer_note: 'اتصل قبل الوصول' });
    const result = again({ schedule_label: null, customer_note: null });
    expect(result.invoice).toMatchObject({ schedule_label: 'صباحًا', customer_note: 'اتصل قبل الوصول' });
  });

  // Moving from `approved` back to `processing` is treated as an invalid transition for a person
  // to look at, not as a stale message to be ignored.
  it('refuses an approved order going back to processing', () => {
    again({ status: 'approved' });
    const err = refusal(() => again({ status: 'processing' }));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Invalid cloud order state transition');
  });

  it('does not compare a full snapshot on names and customer details', () => {
    // Names of the customer and of the lines may differ without being taken for a commercial
    // change. They are not taken over either: the invoice keeps the customer name from its first
    // ingestion.
    const result = ingestCloudOrder(db, parseCloudOrder(twoLineOrder({ is_full_snapshot: true, customer_name: 'غيره', items: twoLineOrder().items.map((l) => ({ ...l, name: 'اسم آخر' })) })));
    expect(result.invoice.customer_name).toBe('أحمد');
  });

  it('ignores a verification claim on a cash order', () => {
    const result = again({ payment_verified: true });
    expect(result.invoice).toMatchObject({ payment_verified: 0, payment_status: 'unpaid' });
  });
});

describe('digital transfers', () => {
  // Of the total of 1000 the wallet pays 200, so the transfer itself is 800. That is the amount
  // waiting in the clearing account until the transfer is verified.
  const instapay = (fields: Record<string, unknown> = {}) =>
    cloudSnapshot({ payment_method: 'instapay', wallet_used_piastres: 200, items: [cloudLine({ wc_product_id: 999 })], ...fields });

  it('moves a verified InstaPay transfer out of clearing once, and refuses a revoked verification', () => {
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(instapay()));
    const verified = ingestCloudOrder(db, parseCloudOrder(instapay({ payment_verified: true })));
    expect(verified.invoice).toMatchObject({ payment_verified: 1, payment_status: 'paid', ar_account_code: 'ACC_INSTAPAY', paid_piastres: 1000, cash_due_piastres: 0 });
    expect(postingsOf(db, invoice.id).filter((p) => p.ref_type === 'payment_verify').map((p) => [p.debit, p.credit, p.amount, p.note])).toEqual([
      ['ACC_INSTAPAY', 'ACC_CLEARING_INSTAPAY', 800, 'تأكيد استلام تحويل إنستاباي — طلب #1001'],
    ]);
    // The repeated confirmation must find the transfer already moved; a second posting would take
    // another 800 out of clearing.
    ingestCloudOrder(db, parseCloudOrder(instapay({ payment_verified: true })));
    expect(postingsOf(db, invoice.id).filter((p) => p.ref_type === 'payment_verify')).toHaveLength(1);

    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(instapay({ payment_verified: false }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Revoked digital payment verification requires reconciliation');
  });

  it('moves only the total less wallet and refunds when a transfer is verified', () => {
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(instapay()));
    // With 100 refunded, 1000 − 200 − 100 = 700 is left to move. The refund is written straight to
    // the invoice, since a refund in the snapshot would send the order to review.
    db.prepare('UPDATE sales_invoices SET refunded_piastres = 100 WHERE id = ?').run(invoice.id);
    ingestCloudOrder(db, parseCloudOrder(instapay({ payment_verified: true })));
    expect(postingsOf(db, invoice.id).filter((p) => p.ref_type === 'payment_verify').map((p) => [p.debit, p.credit, p.amount])).toEqual([
      ['ACC_INSTAPAY', 'ACC_CLEARING_INSTAPAY', 700],
    ]);
  });

  // 300 of the 800 have already been collected by hand. Moving the full transfer on top would
  // count them twice, so the confirmation is refused and the tables stay as they are.
  it('sends a verification after a local collection to review', () => {
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(instapay({ payment_method: 'vodafone_cash' })));
    recordInvoicePayment(db, { invoiceId: invoice.id, amountPiastres: 300, channel: 'vodafone_cash', createdBy: null });
    const before = orderTableCounts(db);
    const err = refusal(() => ingestCloudOrder(db, parseCloudOrder(instapay({ payment_method: 'vodafone_cash', payment_verified: true }))));
    expect(err).toBeInstanceOf(CloudOrderReviewRequired);
    expect(err.message).toBe('Digital verification after a local collection requires payment-source reconciliation');
    expect(orderTableCounts(db)).toEqual(before);
  });

  it('verifies by hand through a full collection into the final account', () => {
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(instapay()));
    const result = recordInvoicePayment(db, { invoiceId: invoice.id, amountPiastres: 800, channel: 'instapay', createdBy: null });
    // The paid amount includes the wallet part: 200 + 800 = 1000. A full collection by hand posts
    // the same accounts as a confirmation from the store, which is why the later confirmation has
    // nothing to move.
    expect(result).toEqual({ paidPiastres: 1000, remainingPiastres: 0, paymentStatus: 'paid' });
    expect(postingsOf(db, invoice.id).at(-1)).toMatchObject({ debit: 'ACC_INSTAPAY', credit: 'ACC_CLEARING_INSTAPAY', amount: 800, note: 'تحصيل دفعة طلب #1001 (instapay)' });
    // The store's own confirmation later finds nothing left to move.
    ingestCloudOrder(db, parseCloudOrder(instapay({ payment_verified: true })));
    expect(postingsOf(db, invoice.id).filter((p) => p.ref_type === 'payment_verify')).toEqual([]);
  });
});

describe('recordInvoicePayment', () => {
  let invoiceId: number;
  beforeEach(() => {
    // The order totals 950, all of it cash due from driver 77, so collections below are credited
    // to his custody account and not to the general receivable.
    invoiceId = ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ driver_wp_id: 77, items: [cloudLine({ wc_product_id: 999, line_total_piastres: 950 })] }))).invoice.id;
  });

  it('collects from the driver custody into the cash box up to the remaining amount', () => {
    // The amount is rounded to whole piastres before it is booked: 400.4 becomes 400 and leaves
    // 950 − 400 = 550.
    expect(recordInvoicePayment(db, { invoiceId, amountPiastres: 400.4, channel: 'cash', paymentDate: '2024-05-04', note: 'دفعة', createdBy: null })).toEqual({
      paidPiastres: 400,
      remainingPiastres: 550,
      paymentStatus: 'partially_paid',
    });
    expect(postingsOf(db, invoiceId).at(-1)).toMatchObject({ debit: 'ACC_CASH_MAIN', credit: 'ACC_DRIVER_77', amount: 400, entry_date: '2024-05-04', note: 'دفعة' });
    // One piastre above the remaining 550 is refused, and exactly 550 is accepted below. The
    // message gives the remainder in pounds, 550 ÷ 100 = 5.5.
    const err = refusal(() => recordInvoicePayment(db, { invoiceId, amountPiastres: 551, channel: 'cash', createdBy: null }));
    expect(err.message).toBe('المبلغ المدفوع يتجاوز المتبقي على الفاتورة (5.5 ج.م).');
    expect(recordInvoicePayment(db, { invoiceId, amountPiastres: 550, channel: 'cash', createdBy: null })).toEqual({
      paidPiastres: 950,
      remainingPiastres: 0,
      paymentStatus: 'paid',
    });
    // Full payment sets `payment_verified` even for cash. It does not settle the driver: the flag
    // stays 0 and the receivable account remains his.
    expect(invoiceRow(invoiceId)).toMatchObject({ payment_verified: 1, cash_due_piastres: 0, ar_account_code: 'ACC_DRIVER_77', driver_settled: 0 });
  });

  // NaN needs its own case because it is neither below nor equal to 0, so a plain comparison would
  // let it through. 30 February has a valid format but is no real day, so checking the format is
  // not enough.
  it.each([
    [0, undefined, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    [-5, undefined, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    [Number.NaN, undefined, 'مبلغ الدفعة يجب أن يكون أكبر من صفر.'],
    [100, '2024-02-30', 'Invalid business date'],
  ])('refuses %s dated %s', (amount, paymentDate, message) => {
    const before = orderTableCounts(db);
    expect(() => recordInvoicePayment(db, { invoiceId, amountPiastres: amount, channel: 'cash', paymentDate, createdBy: null })).toThrow(message);
    expect(orderTableCounts(db)).toEqual(before);
  });

  it('refuses a missing or cancelled invoice', () => {
    expect(() => recordInvoicePayment(db, { invoiceId: 9999, amountPiastres: 1, channel: 'cash', createdBy: null })).toThrow('الفاتورة غير موجودة.');
    // The status is set directly in the table because a cancelled snapshot would go to review and
    // leave the invoice unchanged.
    db.prepare("UPDATE sales_invoices SET status = 'cancelled' WHERE id = ?").run(invoiceId);
    expect(() => recordInvoicePayment(db, { invoiceId, amountPiastres: 1, channel: 'cash', createdBy: null })).toThrow('لا يمكن تسجيل تحصيل لفاتورة ملغاة أو مرتجعة.');
  });
});

describe('computeLineDeductQty', () => {
  // For grams the actual weight wins if it is above 0, then the estimate, then 1000 g per piece:
  // quantity 2 without weights gives 2000. Quantity 0 counts as one piece there and gives 1000.
  // For units the weights are ignored and a negative quantity becomes 0.
  it.each([
    [{ quantity: 2, actual_grams: 1180, estimated_grams: 1000 }, 'gram', 1180],
    [{ quantity: 2, actual_grams: 0, estimated_grams: 1000 }, 'gram', 1000],
    [{ quantity: 2, estimated_grams: null }, 'gram', 2000],
    [{ quantity: 0 }, 'gram', 1000],
    [{ quantity: 3, actual_grams: 500 }, 'unit', 3],
    [{ quantity: -1 }, 'unit', 0],
  ])('%j as %s needs %i', (line, unit, qty) => {
    expect(computeLineDeductQty(line as never, unit)).toBe(qty);
  });
});

describe('what an ingestion reports it did', () => {
  // The steps build on one another, so their order matters. Version 2 with otherwise equal content
  // still counts as a change, and the last snapshot is unchanged despite its different note,
  // because version 1 is now older than the stored one.
  it('created, then unchanged for the same snapshot, changed for a new note or a newer version, unchanged for an older one', () => {
    stockChickenAndEggs(db);
    const outcome = (snapshot: CloudOrderSnapshot) => ingestCloudOrder(db, parseCloudOrder(snapshot)).outcome;
    const noted = { customer_note: 'اتصل قبل الوصول' };
    expect(outcome(twoLineOrder())).toBe('created');
    expect(outcome(twoLineOrder())).toBe('unchanged');
    expect(outcome(twoLineOrder(noted))).toBe('changed');
    expect(outcome(twoLineOrder(noted))).toBe('unchanged');
    expect(outcome(twoLineOrder({ ...noted, version: 2 }))).toBe('changed');
    expect(outcome(twoLineOrder({ ...noted, version: 1, customer_note: 'قديم' }))).toBe('unchanged');
  });
});

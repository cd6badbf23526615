/*
 * Checks how pending cloud-order snapshots are worked off: rows are stored as pending reviews, a
 * preview hashes the state they depend on, and a command carrying that digest applies rows in
 * order until one is blocked. Expected refusals come in two kinds: a blocked row is part of a
 * normal, stored result, while a conflict is thrown and leaves nothing behind. The tests share the
 * database, a staff user and a chicken item through module variables. Order matters throughout:
 * rows and stock have to be in place before a command is built, because building it takes the
 * digest.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { reserveForOnlineStore, setNegativeStockPolicy, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { writeSetting } from '../../testing/testServer.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { AWAITING_APPROVAL, REFUND_OR_CANCELLATION, type CloudOrderLine, type CloudOrderSnapshot, parseCloudOrder, readRefundEvidence } from './cloudOrderSnapshot.js';
import { recordCloudRefundEvidence } from './refundEvidence.js';
import { EARLIER_EVENT_PENDING, evidenceIdOf, postCloudRefund, requestKey, reviewStatuses, storeReview } from '../../testing/cloudReviewFixtures.js';
import {
  autoResolveUnblockedBundleReviews,
  retryAllPendingCloudReviews,
  retryCloudReview,
  type CloudReviewCommand,
} from './cloudReviewService.js';
import { CloudReviewConflict, previewCloudReview } from './cloudReviewDigest.js';
import { invoiceOf, refusal, staffId, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { recordInvoicePayment } from './receivablesService.js';
import { addRecipeComponent, cloudLine, cloudSnapshot, createLinkedItem, stockChickenAndEggs, stockUp } from '../../testing/orderTestFixtures.js';
import { findLiveInvoiceRow } from './salesInvoices.js';
import { captureLogLines } from '../../testing/logCapture.js';

/**
 * Assigned by the hook below, so the helpers read these three when they are called; a value
 * computed from them while the module loads would see them undefined.
 */
let db: ErpDatabase;
let actor: number;
let chicken: number;

// Many tests count whole tables, such as one row in sales_invoices, so they depend on a database
// that holds no orders left by another test.
useBooksDatabase((opened) => {
  db = opened;
  actor = staffId(db);
  ({ chicken } = stockChickenAndEggs(db));
});

/**
 * A single line worth 10000 piastres. With the default order it is the whole invoice, which is why
 * settling that order unpaid voids exactly 10000 further down.
 */
const CHICKEN: Partial<CloudOrderLine> = { wc_item_id: 1, wc_product_id: 42, estimated_grams: 1000, line_total_piastres: 10000 };

/**
 * Without overrides this is order 501 in version 1 with status `processing`. The overrides are
 * spread last, so an `items` key among them would replace the list built from `lines`.
 */
function order(overrides: Record<string, unknown> = {}, lines: Partial<CloudOrderLine>[] = [CHICKEN]): CloudOrderSnapshot {
  return cloudSnapshot({ is_full_snapshot: true, items: lines.map((line) => cloudLine(line)), ...overrides });
}

/**
 * The digest is taken at the moment of the call, so anything that should count as known to the
 * sender must be stored before it. The preview uses the second parameter, not an `orderId` inside
 * `overrides`; that lets a test send a malformed order id together with a digest that was computed
 * normally. A test that sends a further, different command passes its own request key, since
 * reusing one with other content is an identity conflict.
 */
function command(overrides: Partial<CloudReviewCommand> = {}, orderId = 501): CloudReviewCommand {
  return {
    orderId,
    requestKey: requestKey('cmd'),
    expectedDigest: previewCloudReview(db, orderId).stateDigest,
    reason: 'مراجعة المحاسب',
    actorId: actor,
    ...overrides,
  };
}

/**
 * Counts over all orders, so a second record written by a replay or a refused reuse of a key would
 * show even under another order id.
 */
function auditCount(): number {
  return db.prepare("SELECT COUNT(*) FROM audit_logs WHERE action = 'orders.cloud_review'").pluck().get() as number;
}

/**
 * The class check separates a refusal the service intends from an ordinary error such as a failed
 * SQL statement, which a comparison of messages alone might not tell apart.
 */
function conflict(run: () => unknown): string {
  const err = refusal(run);
  expect(err).toBeInstanceOf(CloudReviewConflict);
  return err.message;
}

// The digest decides whether a command is stale, so these cases fix what it has to cover. A
// dependency left out would let a command run on a state its sender never saw; an unrelated one
// let in would refuse commands for no reason.
describe('the review preview digest', () => {
  let digest: string;
  let invoiceId: number;
  let component: number;
  const basketLine: Partial<CloudOrderLine> = { wc_item_id: 2, wc_product_id: 50, name: 'سلة', quantity: 1, line_total_piastres: 3000 };

  // The component has no shop product of its own, so it matters to order 501 through the basket's
  // recipe and the components recorded at the sale. Stock is added before the order is ingested,
  // and the baseline digest is taken last, so none of this setup counts as a change.
  beforeEach(() => {
    const basket = createLinkedItem(db, { wcProductId: 50, itemKind: 'bundle', warehouseCode: 'WH_FINISHED' });
    component = createLinkedItem(db, { wcProductId: null, name: 'مكون', warehouseCode: 'WH_FINISHED' });
    addRecipeComponent(db, basket, component, 2, 100);
    stockUp(db, component, 'WH_FINISHED', 10, 1000);
    invoiceId = ingestCloudOrder(db, parseCloudOrder(order({}, [CHICKEN, basketLine]))).invoice.id;
    storeReview(db, order({ version: 2, status: 'on-hold' }, [CHICKEN, basketLine]), AWAITING_APPROVAL);
    digest = previewCloudReview(db, 501).stateDigest;
  });

  // Moves the baseline on each call, so an answer covers just the steps since the previous call.
  // Without that, one real change would make the later checks in the same test true as well.
  function changed(): boolean {
    const next = previewCloudReview(db, 501).stateDigest;
    const differs = next !== digest;
    digest = next;
    return differs;
  }

  // Each case alters one input of the digest on a fresh setup, several of them by writing to the
  // table directly. The digest therefore has to follow the stored values, whichever code wrote
  // them. The updates without a WHERE clause rely on the setup holding a single order.
  it.each<[string, () => void]>([
    ['pending rows', () => storeReview(db, order({ version: 3, status: 'on-hold' }), AWAITING_APPROVAL)],
    ['the invoice (a completed kitchen print)', () => db.prepare("UPDATE sales_invoices SET printed_kitchen_at = datetime('now')").run()],
    ['a named item', () => db.prepare("UPDATE items SET name = 'فراخ مشوية' WHERE id = ?").run(chicken)],
    ['a recipe of a relevant bundle', () => db.prepare('UPDATE basket_recipes SET extra_packaging_piastres = 150').run()],
    ['the sold basket components', () => db.prepare('UPDATE sales_line_basket_snapshots SET returned_qty = 1').run()],
    ['the stock of a component', () => stockUp(db, component, 'WH_FINISHED', 1, 100)],
    ['a pool of a relevant item', () => reserveForOnlineStore(db, 7, warehouseIdByCode(db, 'WH_FINISHED'), component, 0)],
    [
      'the invoice returns',
      () =>
        db
          .prepare(
            `INSERT INTO sales_returns (sales_invoice_id, idempotency_key, return_type, disposition, request_fingerprint)
             VALUES (?, 'r', 'partial', 'none', ?)`,
          )
          .run(invoiceId, 'a'.repeat(64)),
    ],
    [
      'the invoice inspections',
      () =>
        db
          .prepare(
            `INSERT INTO return_inspections (sales_invoice_id, expected_version, request_key, request_hash, receipt_note)
             VALUES (?, 1, 'k', ?, 'n')`,
          )
          .run(invoiceId, 'a'.repeat(64)),
    ],
    ['the default sales warehouse', () => db.prepare("UPDATE warehouses SET is_default_sales = 1 WHERE code = 'WH_CHILL'").run()],
    ['a cost centre slug', () => db.prepare("UPDATE cost_centers SET corner_slug = 'new-corner' WHERE id = 1").run()],
    [
      'the invoice ledger',
      () =>
        postLedgerByCodes(db, {
          debitCode: 'ACC_AR_COD',
          creditCode: 'ACC_ORDER_DEFERRED',
          amountPiastres: 5,
          entryDate: '2024-05-02',
          refType: 'invoice_payment',
          refId: invoiceId,
        }),
    ],
    ['the negative-stock policy', () => setNegativeStockPolicy(db, 'queue_until_stock')],
  ])('changes with %s', (_label, mutate) => {
    // The mutation runs here and not while the table is built, because the closures need the
    // database and ids that the hooks fill in first.
    mutate();
    expect(changed()).toBe(true);
  });

  // Walks one item from irrelevant to relevant. The expected answers are false for the unrelated
  // sale, false for a pool without an alias, true for the alias itself and true for stock added
  // afterwards.
  it('binds a shared stock source through its alias, and ignores unrelated items and orders', () => {
    const bird = createLinkedItem(db, { wcProductId: null, name: 'دجاجة كاملة', unitType: 'gram', warehouseCode: 'WH_FINISHED' });
    const unrelated = createLinkedItem(db, { wcProductId: 99, unitType: 'unit', warehouseCode: 'WH_FINISHED' });

    stockUp(db, bird, 'WH_FINISHED', 1000, 5000);
    stockUp(db, unrelated, 'WH_FINISHED', 5, 500);
    const unrelatedLine = { wc_item_id: 1, wc_product_id: 99, quantity: 1, line_total_piastres: 200 };
    // A separate order with its own product moves stock, an invoice and an item name, none of
    // which order 501 touches. The digest has to stay the same, or ordinary sales would keep
    // invalidating open previews.
    ingestCloudOrder(db, parseCloudOrder(order({ wc_order_id: 777, order_number: '2002' }, [unrelatedLine])));
    db.prepare("UPDATE items SET name = 'منتج آخر' WHERE id = ?").run(unrelated);
    expect(changed()).toBe(false);

    // Pool 8 belongs to the whole bird, which no line of order 501 names yet, so creating it
    // changes nothing for this order.
    reserveForOnlineStore(db, 8, warehouseIdByCode(db, 'WH_FINISHED'), bird, 0);
    expect(changed()).toBe(false);
    // Ties pool 8 to product 42, the one on the order's chicken line. From here the route runs
    // from the order line over the alias and the pool to the bird and its stock.
    db.prepare('INSERT INTO online_quota_product_aliases (sales_item_id, pool_id, wc_product_id) VALUES (?, 8, 42)').run(chicken);
    expect(changed()).toBe(true);
    // The pool's item is now a stock source of the order's product.
    stockUp(db, bird, 'WH_FINISHED', 100, 500);
    expect(changed()).toBe(true);
  });
});

describe('the items a pending snapshot names', () => {
  // Nothing has been ingested here, so there is no invoice that could bring the item in. The line
  // names product 42 and variation 77, and renaming the item linked to 77 changes the digest only
  // if the variation is looked up.
  it('are its lines\' variations where they name one', () => {
    const variation = createLinkedItem(db, { wcProductId: 77, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    storeReview(db, order({}, [{ ...CHICKEN, wc_variation_id: 77 }]), 'Invalid cloud order state transition');
    const digest = previewCloudReview(db, 501).stateDigest;
    db.prepare("UPDATE items SET name = 'فراخ مقطعة' WHERE id = ?").run(variation);
    expect(previewCloudReview(db, 501).stateDigest).not.toBe(digest);
  });
});

describe('the review command', () => {
  // Row 11 books version 1, row 12 is blocked by its changed payment channel and row 13 is not
  // tried, although its status alone might pass. `remaining` is 2 because it counts the blocked
  // row together with the one behind it.
  it('applies rows in source order up to the first blocked row', () => {
    const first = storeReview(db, order(), 'Invalid cloud order state transition', 11);
    const second = storeReview(db, order({ version: 2, payment_method: 'instapay' }), EARLIER_EVENT_PENDING, 12);
    storeReview(db, order({ version: 3, status: 'approved' }), EARLIER_EVENT_PENDING, 13);

    const result = retryCloudReview(db, command());
    expect(result).toEqual({
      orderId: 501,
      appliedReviewIds: [first],
      remaining: 2,
      blocked: { reviewId: second, reason: 'Changed payment channel requires reconciliation' },
      replay: false,
    });
    // The events follow their rows: 11 becomes `applied`, while 12 and 13 stay in `review`. The
    // invoice keeps version 1, so nothing of the blocked version leaked into it.
    const invoice = findLiveInvoiceRow(db, 501);
    expect(invoice).toMatchObject({ wc_order_version: 1, status: 'processing' });
    expect(db.prepare('SELECT sequence_no, disposition FROM cloud_event_inbox ORDER BY sequence_no').all()).toEqual([
      { sequence_no: 11, disposition: 'applied' },
      { sequence_no: 12, disposition: 'review' },
      { sequence_no: 13, disposition: 'review' },
    ]);
  });

  // A blocked row is undone by itself while the rows before it stay applied. That needs a rollback
  // point for each row inside the command; undoing the whole command would lose version 1, and
  // undoing nothing would leave refund evidence for a snapshot that was refused.
  it('keeps what the rows before a blocked row did, and nothing of the blocked row', () => {
    const first = storeReview(db, order(), 'Invalid cloud order state transition');
    const refund = { refund_id: 'r1', amount_piastres: 100, wallet_piastres: 100, external_piastres: 0 };
    const second = storeReview(db, order({ version: 2, refund_records: [refund] }), EARLIER_EVENT_PENDING);

    // The refund evidence of the refused snapshot was recorded in its row's savepoint.
    expect(retryCloudReview(db, command())).toMatchObject({
      appliedReviewIds: [first],
      blocked: { reviewId: second, reason: REFUND_OR_CANCELLATION },
    });
    expect(db.prepare('SELECT COUNT(*) FROM cloud_refund_evidence').pluck().get()).toBe(0);
    expect(findLiveInvoiceRow(db, 501)).toMatchObject({ wc_order_version: 1 });
  });

  // The counterpart to a blocked row: an unexpected error takes the whole command back, including
  // rows that had already succeeded. The audit case uses a trigger that aborts the insert, which
  // shows that the audit record shares its transaction with the invoices.
  it.each<[string, () => void, string]>([
    [
      'a status that cannot be normalised when settling',
      () => storeReview(db, order({ version: 2, status: 'lost-in-transit' }), EARLIER_EVENT_PENDING),
      'Unsupported cloud order status: lost-in-transit',
    ],
    [
      'a failed audit insert',
      () => db.exec("CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_logs BEGIN SELECT RAISE(ABORT, 'audit unavailable'); END"),
      'audit unavailable',
    ],
  ])('undoes the rows already applied on %s', (_label, arrange, message) => {
    storeReview(db, order(), 'Invalid cloud order state transition');
    arrange();
    const err = refusal(() => retryCloudReview(db, command({ action: 'settle_unpaid_cancellation' })));
    // The error must reach the caller as it was raised. Wrapped as a conflict it would read as a
    // refusal to settle by a person, and reported as blocked it would let the earlier rows commit.
    expect(err).not.toBeInstanceOf(CloudReviewConflict);
    expect(err.message).toBe(message);
    expect(db.prepare('SELECT COUNT(*) FROM sales_invoices').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM cloud_review_commands').pluck().get()).toBe(0);
    expect(Object.values(reviewStatuses(db)).every((status) => status === 'pending')).toBe(true);
  });

  // The first command resolves the row that came with event 2. When the same snapshot arrives as
  // event 10, `storeReview` finds the existing row by its hash and re-opens it, so one row now has
  // links to events 2 and 10. It has to sort behind event 5; going by its old link or its id would
  // put it first.
  it('orders a row re-opened by a new event by that event', () => {
    const reopened = storeReview(db, order(), 'Invalid cloud order state transition', 2);
    retryCloudReview(db, command({ requestKey: requestKey('first') }));
    const other = storeReview(db, order({ version: 2, status: 'approved' }), 'Invalid cloud order state transition', 5);
    expect(storeReview(db, order(), 'Invalid cloud order state transition', 10)).toBe(reopened);

    expect(previewCloudReview(db, 501).pending.map((row) => row.id)).toEqual([other, reopened]);
  });

  // Version 2 is stored first and so has the lower row id, but its event is 5 while version 1 came
  // with event 2. Sorting by id would hand the later version to ingestion first.
  it('follows the sequence of the linked events, not the row ids', () => {
    const later = storeReview(db, order({ version: 2, status: 'approved' }), EARLIER_EVENT_PENDING, 5);
    const earlier = storeReview(db, order(), 'Invalid cloud order state transition', 2);

    expect(previewCloudReview(db, 501).pending.map((row) => row.id)).toEqual([earlier, later]);
    const result = retryCloudReview(db, command());
    expect(result.appliedReviewIds).toEqual([earlier, later]);
    expect(findLiveInvoiceRow(db, 501)).toMatchObject({ wc_order_version: 2, status: 'approved' });
  });

  it('refuses a command after a kitchen print since the preview, not after an unrelated sale', () => {
    ingestCloudOrder(db, parseCloudOrder(order()));
    storeReview(db, order({ version: 2, status: 'approved' }), 'Invalid cloud order state transition');
    // Built before the kitchen print on purpose: the command carries the older digest, and the
    // update below makes it stale.
    const sent = command();
    db.prepare("UPDATE sales_invoices SET printed_kitchen_at = datetime('now') WHERE wc_order_id = 501").run();
    expect(conflict(() => retryCloudReview(db, sent))).toBe('Cloud review state changed; refresh the preview');

    // The second half checks the opposite. This digest is taken before stock and an order of
    // another product are added, and the command must still be accepted.
    const fresh = command({ requestKey: requestKey('fresh') });
    const unrelated = createLinkedItem(db, { wcProductId: 99, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    stockUp(db, unrelated, 'WH_FINISHED', 5, 500);
    ingestCloudOrder(db, parseCloudOrder(order({ wc_order_id: 777 }, [{ wc_item_id: 1, wc_product_id: 99, quantity: 1, line_total_piastres: 200 }])));
    expect(retryCloudReview(db, fresh).remaining).toBe(0);
  });

  // Once a request key is stored, its saved result is the answer, so a client that lost the
  // response can send the same command again without applying anything twice.
  it('stores and audits its result, and answers a repeated request from it alone', () => {
    const row = storeReview(db, order(), 'Invalid cloud order state transition');
    const sent = command();
    const first = retryCloudReview(db, sent);
    const audit = db
      .prepare("SELECT user_id, actor_name, entity_type, entity_id, details_json FROM audit_logs WHERE action = 'orders.cloud_review'")
      .get() as { details_json: string };
    expect(audit).toMatchObject({ user_id: actor, actor_name: 'موظف', entity_type: 'cloud_order', entity_id: '501' });
    // The audit details combine what was asked (key, digest, reason) with what was done, so the
    // entry can be understood without the command row.
    expect(JSON.parse(audit.details_json)).toEqual({
      requestKey: requestKey('cmd'),
      expectedDigest: sent.expectedDigest,
      reason: 'مراجعة المحاسب',
      orderId: 501,
      appliedReviewIds: [row],
      remaining: 0,
      blocked: null,
      replay: false,
    });

    // The queue has moved on since; the same request still replays what it did.
    storeReview(db, order({ version: 2, status: 'approved' }), EARLIER_EVENT_PENDING);
    // By now the digest in `sent` is out of date, as its row is resolved and another one waits.
    // Getting the old result back means the key is looked up before the digest is compared. The
    // new row is not picked up either, so the invoice stays at version 1.
    expect(retryCloudReview(db, sent)).toEqual({ ...first, replay: true });
    expect(auditCount()).toBe(1);
    expect(findLiveInvoiceRow(db, 501)?.wc_order_version).toBe(1);
  });

  // The key is bound to the content of the command. Leaving the action out and naming `retry`
  // count as different commands here. Order 600 has no rows at all, yet the answer is the identity
  // conflict, so the key is shared across orders and checked before the queue.
  it.each<[string, (sent: CloudReviewCommand) => CloudReviewCommand]>([
    ['another reason', (sent) => ({ ...sent, reason: 'سبب آخر' })],
    ['another action', (sent) => ({ ...sent, action: 'retry' })],
    ['another user', (sent) => ({ ...sent, actorId: staffId(db, 'second') })],
    ['another order', (sent) => ({ ...sent, orderId: 600 })],
  ])('refuses the same request key with %s', (_label, change) => {
    storeReview(db, order(), 'Invalid cloud order state transition');
    const sent = command();
    retryCloudReview(db, sent);
    expect(conflict(() => retryCloudReview(db, change(sent)))).toBe('Cloud review command identity conflict');
    expect(auditCount()).toBe(1);
  });

  // Covers the limits from the outside: reasons above 500 characters, keys of 23 and 101
  // characters, a digest of 63 digits. The key with a dot has 25 characters, so its length is fine
  // and the dot is what fails. 2 ** 53 is one above the largest safe integer. A null action is not
  // treated like a missing one.
  it.each<[string, Partial<CloudReviewCommand>, string]>([
    ['a reason of 501 characters', { reason: 'س'.repeat(501) }, 'Invalid cloud review command'],
    ['a reason of spaces', { reason: '   ' }, 'Invalid cloud review command'],
    ['a request key of 23 characters', { requestKey: 'k'.repeat(23) }, 'Invalid cloud review command'],
    ['a request key with a dot', { requestKey: `${'k'.repeat(24)}.` }, 'Invalid cloud review command'],
    ['a digest in upper-case hex', { expectedDigest: 'A'.repeat(64) }, 'Invalid cloud review command'],
    ['an order id given as text', { orderId: '501' }, 'Invalid cloud review command'],
    ['a fractional actor id', { actorId: 1.5 }, 'Invalid cloud review command'],
    ['an actor id of 0', { actorId: 0 }, 'Invalid cloud review command'],
    ['an order id beyond the safe integers', { orderId: 2 ** 53 }, 'Invalid cloud review command'],
    ['a request key of 101 characters', { requestKey: 'k'.repeat(101) }, 'Invalid cloud review command'],
    ['a digest of 63 digits', { expectedDigest: 'a'.repeat(63) }, 'Invalid cloud review command'],
    ['a reason that is no text', { reason: 5 }, 'Invalid cloud review command'],
    ['a null action', { action: null }, 'Unknown cloud review action'],
    ['an action of its own', { action: 'dismiss' }, 'Unknown cloud review action'],
    ['a stale digest', { expectedDigest: '0'.repeat(64) }, 'Cloud review state changed; refresh the preview'],
  ])('refuses %s without a trace', (_label, change, message) => {
    // A row that could be applied is waiting, so the absence of an invoice afterwards shows that
    // the command was refused before any row was handled.
    storeReview(db, order(), 'Invalid cloud order state transition');
    expect(conflict(() => retryCloudReview(db, command(change)))).toBe(message);
    expect(db.prepare('SELECT COUNT(*) FROM cloud_review_commands').pluck().get()).toBe(0);
    expect(findLiveInvoiceRow(db, 501)).toBeUndefined();
  });

  // The limits from the inside. The reason is 1 + 498 + 1 = 500 characters with its spaces, and
  // 498 are stored after trimming.
  it('accepts a reason of 500 characters and request keys of 24 and 100, and stores the reason trimmed', () => {
    storeReview(db, order(), 'Invalid cloud order state transition');
    const reason = ` ${'س'.repeat(498)} `;
    retryCloudReview(db, command({ reason, requestKey: 'k'.repeat(24) }));
    expect(db.prepare('SELECT reason FROM cloud_review_commands').pluck().get()).toBe(reason.trim());
    storeReview(db, order({ version: 2, status: 'approved' }), 'Invalid cloud order state transition');
    expect(retryCloudReview(db, command({ requestKey: 'k'.repeat(100) })).remaining).toBe(0);
  });

  it('refuses an order without pending rows and a row whose stored snapshot changed', () => {
    // `command()` runs inside the closure here and below, so the refusal may come from the preview
    // or from the retry; in both cases it has to be a `CloudReviewConflict`.
    expect(conflict(() => retryCloudReview(db, command()))).toBe('No pending cloud review');
    const row = storeReview(db, order(), 'Invalid cloud order state transition');
    // Replaces the snapshot but leaves `payload_hash` alone, so text and hash no longer agree. The
    // row must stay pending: applying it would book something other than what was received.
    db.prepare('UPDATE cloud_order_reconciliation SET payload_json = ? WHERE id = ?').run(JSON.stringify(order({ version: 2 })), row);
    expect(conflict(() => retryCloudReview(db, command()))).toBe('Cloud review evidence changed');
    expect(reviewStatuses(db)).toEqual({ [row]: 'pending' });
  });

  // A deletion carries just an id and a version, with no lines or status to work from. None of the
  // four actions may treat it as a cancellation, so money and stock stay untouched.
  it.each(['retry', 'settle_unpaid_cancellation', 'accept_posted_refunds', 'revise_uncollected_cod'])(
    'keeps a deleted order blocked under %s',
    (action) => {
      const row = storeReview(db, { wc_order_id: 501, version: 2 }, 'Cloud order deleted; no automatic money or stock reversal');
      const sent = command({ action });
      const result = retryCloudReview(db, sent);
      expect(result).toMatchObject({
        appliedReviewIds: [],
        remaining: 1,
        blocked: { reviewId: row, reason: 'Deleted cloud order needs an explicit financial and physical decision' },
      });
      // A blocked first row still completes the command, which is stored and replays.
      expect(retryCloudReview(db, sent)).toEqual({ ...result, replay: true });
    },
  );
});

describe('review actions', () => {
  // The action changes how the cancelled row is handled and leaves the approved one to normal
  // ingestion, so a single command can clear a mixed queue. Nothing was paid, so the full 10000
  // piastres of the receivable are voided.
  it('settles an unpaid cancellation, and ingests a processing row under the same action', () => {
    const id = ingestCloudOrder(db, parseCloudOrder(order())).invoice.id;
    const processing = storeReview(db, order({ version: 2, status: 'approved' }), 'Invalid cloud order state transition');
    const cancelled = storeReview(db, order({ version: 3, status: 'cancelled' }), REFUND_OR_CANCELLATION);

    const result = retryCloudReview(db, command({ action: 'settle_unpaid_cancellation' }));
    expect(result).toMatchObject({ appliedReviewIds: [processing, cancelled], remaining: 0, blocked: null });
    expect(invoiceOf(db, id)).toMatchObject({ status: 'cancelled', wc_order_version: 3, receivable_voided_piastres: 10000 });
  });

  // Without an action the cancellation goes through ordinary ingestion, which refuses it. Settling
  // takes an explicit choice, so a plain retry cannot void a receivable.
  it('retries a cancellation as ingestion, which keeps it blocked', () => {
    ingestCloudOrder(db, parseCloudOrder(order()));
    const row = storeReview(db, order({ version: 2, status: 'cancelled' }), REFUND_OR_CANCELLATION);
    expect(retryCloudReview(db, command()).blocked).toEqual({ reviewId: row, reason: REFUND_OR_CANCELLATION });
  });

  // Of 10000 piastres 4000 are collected, then the total drops to 9000. What was paid stays as it
  // is and the remainder becomes 9000 - 4000 = 5000 due.
  it('revises the uncollected part of a partly collected cash order only under its own action', () => {
    const big = { ...CHICKEN, line_total_piastres: 10000 };
    const id = ingestCloudOrder(db, parseCloudOrder(order({}, [big]))).invoice.id;
    recordInvoicePayment(db, { invoiceId: id, amountPiastres: 4000, channel: 'cash', createdBy: null });
    const row = storeReview(db, order({ version: 2 }, [{ ...big, line_total_piastres: 9000 }]), 'Changed paid or settled order requires financial reconciliation');

    // This blocked attempt is also a completed command, so the next one needs another key: the
    // same key with a different action would be an identity conflict.
    expect(retryCloudReview(db, command({ requestKey: requestKey('plain') })).blocked).toEqual({
      reviewId: row,
      reason: 'Changed paid or settled order requires financial reconciliation',
    });
    const result = retryCloudReview(db, command({ requestKey: requestKey('cod'), action: 'revise_uncollected_cod' }));
    expect(result.appliedReviewIds).toEqual([row]);
    expect(invoiceOf(db, id)).toMatchObject({ total_piastres: 9000, paid_piastres: 4000, cash_due_piastres: 5000, payment_status: 'partially_paid' });
  });
});

describe('an order first seen waiting for approval', () => {
  // Version 1 is never booked. It is resolved because version 2 takes its place, and its event is
  // marked applied as well, so neither is left waiting. One invoice and two ledger rows show that
  // the sale was posted a single time.
  it('is booked once from its approved version, with the earlier row resolved as superseded', () => {
    const waiting = storeReview(db, order({ status: 'on-hold' }), AWAITING_APPROVAL, 1);
    const approved = storeReview(db, order({ version: 2, status: 'approved' }), EARLIER_EVENT_PENDING, 2);

    const result = retryCloudReview(db, command());
    expect(result).toMatchObject({ appliedReviewIds: [waiting, approved], remaining: 0, blocked: null });
    expect(reviewStatuses(db)).toEqual({ [waiting]: 'resolved', [approved]: 'resolved' });
    expect(db.prepare("SELECT COUNT(*) FROM cloud_event_inbox WHERE disposition = 'applied'").pluck().get()).toBe(2);
    const invoice = findLiveInvoiceRow(db, 501);
    expect(invoice).toMatchObject({ wc_order_version: 2, status: 'approved' });
    expect(db.prepare('SELECT COUNT(*) FROM sales_invoices').pluck().get()).toBe(1);
    expect(db.prepare("SELECT COUNT(*) FROM ledger_entries WHERE ref_type = 'sales_invoice'").pluck().get()).toBe(2);
  });

  // Here `pending` is the shop's order status, not the state of the review row. All three rows are
  // reported as applied, but only version 3 leaves an entry in `sales_order_versions`.
  it('reports every superseded row in source order before the row that superseded it', () => {
    const first = storeReview(db, order({ status: 'on-hold' }), AWAITING_APPROVAL, 1);
    const second = storeReview(db, order({ version: 2, status: 'pending' }), AWAITING_APPROVAL, 2);
    const approved = storeReview(db, order({ version: 3, status: 'approved' }), EARLIER_EVENT_PENDING, 3);

    expect(retryCloudReview(db, command())).toMatchObject({ appliedReviewIds: [first, second, approved], remaining: 0 });
    expect(db.prepare('SELECT COUNT(*) FROM sales_order_versions').pluck().get()).toBe(1);
  });

  // The waiting row steps aside for a cancellation too, provided the chosen action can apply that
  // cancellation. Of 900 piastres 400 were collected and then refunded, so the voided part is 900
  // - 400 = 500.
  it('gives way to the cancellation behind it under the refund acceptance, which refuses it in its own words', () => {
    const id = ingestCloudOrder(db, parseCloudOrder(order({}, [{ ...CHICKEN, line_total_piastres: 900 }]))).invoice.id;
    recordInvoicePayment(db, { invoiceId: id, amountPiastres: 400, channel: 'cash', createdBy: null });
    const waiting = storeReview(db, order({ version: 2, status: 'on-hold' }, [{ ...CHICKEN, line_total_piastres: 900 }]), AWAITING_APPROVAL, 1);
    const refund = { refund_id: 'c1', amount_piastres: 400, wallet_piastres: 0, external_piastres: 400 };
    const cancelled = order({ version: 3, status: 'cancelled', refund_records: [refund] }, [{ ...CHICKEN, line_total_piastres: 900 }]);
    const row = storeReview(db, cancelled, EARLIER_EVENT_PENDING, 2);
    // The order of these steps matters: the evidence must exist before its id can be looked up,
    // and the refund must be posted before the command is built, since the action accepts refunds
    // that are already in the books.
    recordCloudRefundEvidence(db, readRefundEvidence(cancelled));
    postCloudRefund(db, id, evidenceIdOf(db, 'c1'), 'cloud_cash_refund_postings', 'ACC_CASH_MAIN');

    expect(retryCloudReview(db, command({ action: 'accept_posted_refunds' }))).toMatchObject({
      appliedReviewIds: [waiting, row],
      remaining: 0,
      blocked: null,
    });
    expect(invoiceOf(db, id)).toMatchObject({ status: 'cancelled', wc_order_version: 3, receivable_voided_piastres: 500 });
  });

  // Stepping aside is tied to the refusal for missing approval. A missing recipe is a different
  // problem, so the later approved version must not hide it, and both rows stay in the queue.
  it('is not superseded when its refusal is another one', () => {
    const basket = createLinkedItem(db, { wcProductId: 50, itemKind: 'bundle', warehouseCode: 'WH_FINISHED' });
    stockUp(db, basket, 'WH_FINISHED', 5, 500);
    writeSetting(db, 'require_bundle_recipe', '1');
    const lines = [{ wc_item_id: 2, wc_product_id: 50, quantity: 1, line_total_piastres: 3000 }];
    const held = storeReview(db, order({}, lines), 'Bundle has no component recipe');
    storeReview(db, order({ version: 2, status: 'approved' }, lines), EARLIER_EVENT_PENDING);

    expect(retryCloudReview(db, command())).toMatchObject({
      appliedReviewIds: [],
      remaining: 2,
      blocked: { reviewId: held, reason: 'Bundle has no component recipe' },
    });
    expect(findLiveInvoiceRow(db, 501)).toBeUndefined();
  });

  // A waiting row is resolved only together with the version that replaces it. Alone, it is itself
  // reported as the blocker. With a refused cancellation behind it, the blocker is the later row,
  // and the waiting row stays pending because nothing took its place.
  it('stays pending while no later version is there, or while the later one is blocked', () => {
    const waiting = storeReview(db, order({ status: 'on-hold' }), AWAITING_APPROVAL);
    expect(retryCloudReview(db, command({ requestKey: requestKey('alone') }))).toMatchObject({
      appliedReviewIds: [],
      remaining: 1,
      blocked: { reviewId: waiting, reason: AWAITING_APPROVAL },
    });

    const cancelled = storeReview(db, order({ version: 2, status: 'cancelled' }), EARLIER_EVENT_PENDING);
    expect(retryCloudReview(db, command({ requestKey: requestKey('behind') }))).toMatchObject({
      appliedReviewIds: [],
      remaining: 2,
      blocked: { reviewId: cancelled, reason: REFUND_OR_CANCELLATION },
    });
    expect(reviewStatuses(db)).toEqual({ [waiting]: 'pending', [cancelled]: 'pending' });
  });
});

describe('batch and automatic retries', () => {
  // The second order's stored text no longer matches its hash, so its command throws a conflict.
  // The batch must carry on: both orders count as processed, but `results` holds an entry just for
  // the one whose command completed.
  it('retries every order and leaves an order whose command conflicts for a person', () => {
    const good = storeReview(db, order(), 'Invalid cloud order state transition');
    const broken = storeReview(db, order({ wc_order_id: 600, order_number: '3003' }), 'Invalid cloud order state transition');
    db.prepare('UPDATE cloud_order_reconciliation SET payload_json = ? WHERE id = ?').run(JSON.stringify({ wc_order_id: 600 }), broken);

    const summary = retryAllPendingCloudReviews(db, actor);
    expect(summary).toMatchObject({ processedOrders: 2, resolvedOrders: 1, remainingOrders: 1, resolvedCount: 1, stillPendingCount: 1 });
    expect(summary.results.map((result) => result.appliedReviewIds)).toEqual([[good]]);
    // The generated key has to pass the same check as one from a client. `batch_501_` plus 32 hex
    // digits makes 42 characters, inside the accepted 24 to 100.
    expect(db.prepare('SELECT reason, request_key FROM cloud_review_commands').get()).toEqual({
      reason: 'إعادة معالجة وتسوية جماعية للتحديثات المعلقة',
      request_key: expect.stringMatching(/^batch_501_[0-9a-f]{32}$/),
    });
  });

  // The rows behind the held one are released with it, so three rows of one order count as
  // `resolvedCount` 3 and `resolvedOrders` 1, and the invoice ends at version 3.
  it('releases an order held for a bundle without recipe, with the rows behind it, once recipes are not required', () => {
    const basket = createLinkedItem(db, { wcProductId: 50, itemKind: 'bundle', warehouseCode: 'WH_FINISHED' });
    stockUp(db, basket, 'WH_FINISHED', 5, 500);
    const lines = [{ wc_item_id: 2, wc_product_id: 50, quantity: 1, line_total_piastres: 3000 }];
    writeSetting(db, 'require_bundle_recipe', '1');
    storeReview(db, order({}, lines), 'Bundle has no component recipe');
    storeReview(db, order({ version: 2, status: 'approved' }, lines), EARLIER_EVENT_PENDING);
    storeReview(db, order({ version: 3, status: 'out-for-delivery' }, lines), EARLIER_EVENT_PENDING);

    // While recipes are required, the automatic retry must not leave a command behind. It can run
    // repeatedly, and storing each blocked attempt would fill the command table.
    expect(autoResolveUnblockedBundleReviews(db)).toEqual({ resolvedCount: 0, resolvedOrders: 0 });
    expect(db.prepare('SELECT COUNT(*) FROM cloud_review_commands').pluck().get()).toBe(0);

    writeSetting(db, 'require_bundle_recipe', '0');
    expect(autoResolveUnblockedBundleReviews(db)).toEqual({ resolvedCount: 3, resolvedOrders: 1 });
    expect(findLiveInvoiceRow(db, 501)).toMatchObject({ wc_order_version: 3, status: 'out-for-delivery' });
    // The function receives no actor, yet the stored command has one: the existing staff user, so
    // automatic work can still be traced to an account.
    expect(db.prepare('SELECT actor_id, reason FROM cloud_review_commands').get()).toEqual({
      actor_id: actor,
      reason: 'تسوية تلقائية لطلبات الباقات بدون وصفة مكونات (خصم مستقل)',
    });
  });
  /** An order of a stocked basket without recipe, set aside for it: the automatic retry releases it. */
  function heldForBundle(orderId: number): number {
    // Several orders may share the basket, so the item is created and stocked on the first call
    // alone; orders 600 and 601 each ask for 1 of the same 5. The recipe setting is not written
    // here, so the releases expected below depend on it being off in the fresh database.
    if (db.prepare('SELECT 1 FROM items WHERE wc_product_id = 50').get() === undefined) {
      stockUp(db, createLinkedItem(db, { wcProductId: 50, itemKind: 'bundle', warehouseCode: 'WH_FINISHED' }), 'WH_FINISHED', 5, 500);
    }
    const lines = [{ wc_item_id: 2, wc_product_id: 50, quantity: 1, line_total_piastres: 3000 }];
    return storeReview(db, order({ wc_order_id: orderId, order_number: String(orderId) }, lines), 'Bundle has no component recipe');
  }

  // A command needs an actor, so without users the orders have to wait instead of failing or being
  // booked under nobody.
  it('on a master without users keeps the orders waiting, says so once, and releases them as the first user once one exists', () => {
    const held = heldForBundle(501);
    db.prepare('DELETE FROM users').run();
    const capture = captureLogLines();
    try {
      expect(autoResolveUnblockedBundleReviews(db)).toEqual({ resolvedCount: 0, resolvedOrders: 0 });
      // The repeated call is there for the log: two runs in the same state must produce one
      // warning, or a regular retry would flood it.
      expect(autoResolveUnblockedBundleReviews(db)).toEqual({ resolvedCount: 0, resolvedOrders: 0 });
      expect(capture.events()).toEqual([
        expect.objectContaining({ level: 'warn', event: 'cloud_review.auto_bundle_waiting_for_user', meta: { orders: 1 } }),
      ]);
      expect(db.prepare('SELECT COUNT(*) FROM cloud_review_commands').pluck().get()).toBe(0);
      expect(reviewStatuses(db)).toEqual({ [held]: 'pending' });

      // The user is added after the two waiting runs, so the next run has to look for one again.
      // Both the command and the audit entry must carry this new id.
      const owner = staffId(db, 'owner');
      expect(autoResolveUnblockedBundleReviews(db)).toEqual({ resolvedCount: 1, resolvedOrders: 1 });
      expect(capture.events()).toHaveLength(1);
      expect(db.prepare('SELECT actor_id FROM cloud_review_commands').pluck().all()).toEqual([owner]);
      expect(db.prepare("SELECT user_id FROM audit_logs WHERE action = 'orders.cloud_review'").pluck().all()).toEqual([owner]);
      expect(reviewStatuses(db)).toEqual({ [held]: 'resolved' });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the log capture active for
      // the tests that follow.
      capture.restore();
    }
  });

  it('logs an order whose automatic retry fails and releases the others', () => {
    const broken = heldForBundle(600);
    const good = heldForBundle(601);
    // Order 600 gets a text that disagrees with its hash, which makes its retry throw. Order 601
    // is valid and must be released in the same run.
    db.prepare('UPDATE cloud_order_reconciliation SET payload_json = ? WHERE id = ?').run(JSON.stringify({ wc_order_id: 600 }), broken);
    const capture = captureLogLines();
    try {
      expect(autoResolveUnblockedBundleReviews(db)).toEqual({ resolvedCount: 1, resolvedOrders: 1 });
      expect(capture.events()).toEqual([
        expect.objectContaining({
          level: 'warn',
          event: 'cloud_review.auto_bundle_retry_failed',
          meta: { orderId: 600, error: expect.any(String) },
        }),
      ]);
    } finally {
      capture.restore();
    }
    // The failed order keeps its pending row, so it is still there for a person to look at or for
    // a later run to try again.
    expect(reviewStatuses(db)).toEqual({ [broken]: 'pending', [good]: 'resolved' });
  });
});

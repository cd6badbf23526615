/*
 * Tests how commitCloudEventPage treats a page of the order event stream: refused whole, booked,
 * set aside for review, or skipped where it was accepted before. Pages are built by the stream
 * fixtures and passed in directly together with the sequence they were asked after, so no request
 * is made. Small readers return the inbox, the reviews and the links between them in a fixed
 * order, which lets a test compare whole lists. The last tests hand the results of a page on to
 * orderIntakeNotices, the step that follows a commit.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import { AWAITING_APPROVAL, REFUND_OR_CANCELLATION } from '../modules/orders/cloudOrderSnapshot.js';
import { resolveReview } from '../modules/orders/cloudReviewService.js';
import { useBooksDatabase } from '../testing/orderExceptionFixtures.js';
import { stockChickenAndEggs } from '../testing/orderTestFixtures.js';
import { sha256Hex } from '../utils/digest.js';
import { countRows } from '../testing/invariants.js';
import { CLOUD_ORDER_DELETED, orderIntakeNotices } from './cloudOrderIntake.js';
import { commitCloudEventPage, EARLIER_EVENT_PENDING, getEventCheckpoint } from './orderEventStream.js';
import { eventPage, orderEvent, orderSnapshot, STREAM_A, STREAM_B, type Fields } from '../testing/streamPages.js';

let db: ErpDatabase;

useBooksDatabase((opened) => {
  db = opened;
  stockChickenAndEggs(db);
});

/**
 * The tables a page may touch, from the inbox and the evidence to the ledger and stock. A page is
 * all or nothing, so a refusal must leave each of them alone.
 */
const INTAKE_TABLES = [
  'cloud_event_inbox',
  'cloud_event_checkpoint',
  'cloud_review_event_links',
  'cloud_order_reconciliation',
  'cloud_refund_evidence',
  'sales_invoices',
  'sales_order_versions',
  'ledger_entries',
  'stock_movements',
];

/**
 * A snapshot to compare before and after a refusal. Counts do not show a review that changed its
 * status or reason, so those rows are read in full, and the checkpoint is included because it can
 * move without adding a row.
 */
function intakeState() {
  return {
    counts: countRows(db, INTAKE_TABLES),
    checkpoint: getEventCheckpoint(db) ?? null,
    reviews: db.prepare('SELECT id, status, reason FROM cloud_order_reconciliation ORDER BY id').all(),
  };
}

/**
 * The parts add up to the amount: 100 to the wallet and 0 external make 100. The refund id comes
 * back as record_key in the evidence table.
 */
const refundRecord = { refund_id: 'R-1', amount_piastres: 100, wallet_piastres: 100, external_piastres: 0, wallet_transaction_id: 'TX-1' };
/**
 * The usual way here to get an order set aside: a cancellation goes to review instead of being
 * applied.
 */
const cancelled = (orderId: number, version: number) => orderSnapshot(orderId, version, { status: 'cancelled' });

/**
 * The disposition is not final. It reads 'review' while an event is set aside and can turn to
 * 'applied' later, when its review is settled.
 */
function inbox() {
  return db.prepare('SELECT sequence_no, entity_id, entity_version, event_type, disposition FROM cloud_event_inbox ORDER BY sequence_no').all();
}

function reviews() {
  return db.prepare('SELECT id, wc_order_id, wc_order_version, reason, status FROM cloud_order_reconciliation ORDER BY id').all();
}

/**
 * One link for each event that was set aside. Two events may point to the same review row, so the
 * sequence is the key to sort by.
 */
function links() {
  return db.prepare('SELECT sequence_no, review_id FROM cloud_review_event_links ORDER BY sequence_no').all();
}

describe('event page contract', () => {
  // Builds a fresh page for each call, asked after cursor 1, so its single event has sequence 2
  // and next_sequence is 2. It carries order 602 because the test itself books 601 first.
  const good = () => eventPage(1, [orderEvent(orderSnapshot(602, 1))]);
  const withEvent = (fields: Fields) => {
    const page = good();
    (page.events as Fields[])[0] = { ...(page.events as Fields[])[0], ...fields };
    return page;
  };
  // Changes the payload and leaves the event around it as it was, so the two can disagree: a
  // payload of order 603 then sits in an event that names 602.
  const withPayload = (fields: Fields) => withEvent({ payload: { ...orderSnapshot(602, 1), ...fields } });

  // Each row holds a page builder, the cursor it is given with, and the message. The first rows
  // break the page as a whole, the next ones a single event, and the last ones clash with what is
  // already saved. With sequence 1 saved, a page asked after 2 would leave sequence 2 unread, so
  // it is refused even though it is empty and well formed.
  it.each<[string, () => unknown, unknown, string]>([
    ['success not true', () => ({ ...good(), success: 'true' }), 1, 'Invalid event page contract'],
    ['contract version 3', () => ({ ...good(), contract_version: 3 }), 1, 'Invalid event page contract'],
    ['a stream id that is no UUID', () => ({ ...good(), stream_id: STREAM_A.slice(1) }), 1, 'Invalid event page contract'],
    ['201 events', () => eventPage(1, Array.from({ length: 201 }, (_v, i) => orderEvent(orderSnapshot(700 + i, 1)))), 1, 'Invalid event page contract'],
    ['has_more with no events', () => eventPage(1, [], { hasMore: true }), 1, 'Invalid event page contract'],
    ['next_sequence off by one', () => ({ ...good(), next_sequence: 3 }), 1, 'Invalid event page contract'],
    ['a negative cursor', () => eventPage(-1, []), -1, 'Invalid event page contract'],
    ['a cursor given as text', () => good(), '1', 'Invalid event page contract'],
    ['a missing has_more', () => { const { has_more: _h, ...page } = good(); return page; }, 1, 'Invalid event page contract'],
    ['a sequence not after the cursor', () => withEvent({ sequence: 3 }), 1, 'Invalid or out-of-order cloud event'],
    ['an event id that is no UUID', () => withEvent({ event_id: 'evt-1' }), 1, 'Invalid or out-of-order cloud event'],
    ['an event id repeated on the page', () => { const page = eventPage(1, [orderEvent(orderSnapshot(602, 1)), orderEvent(orderSnapshot(603, 1))]); const events = page.events as Fields[]; (events[1] as Fields).event_id = (events[0] as Fields).event_id; return page; }, 1, 'Invalid or out-of-order cloud event'],
    ['type "order.updated"', () => withEvent({ type: 'order.updated' }), 1, 'Invalid or out-of-order cloud event'],
    ['entity version 0', () => withEvent({ entity_version: 0 }), 1, 'Invalid or out-of-order cloud event'],
    ['a time that is no date-time', () => withEvent({ occurred_at: '01/05/2024' }), 1, 'Invalid or out-of-order cloud event'],
    ['a payload of another order', () => withPayload({ wc_order_id: 603 }), 1, 'Invalid or out-of-order cloud event'],
    ['a payload of another version', () => withPayload({ version: 2 }), 1, 'Invalid or out-of-order cloud event'],
    ['a snapshot without items', () => withPayload({ items: undefined }), 1, 'Invalid or out-of-order cloud event'],
    ['a payload that is a list', () => withEvent({ payload: [] }), 1, 'Invalid or out-of-order cloud event'],
    ['another stream', () => ({ ...good(), stream_id: STREAM_B }), 1, 'Cloud event stream changed; reconciliation required'],
    ['a cursor above the saved one', () => eventPage(2, []), 2, 'Cloud event page skips the saved checkpoint'],
    ['a replay with another event id', () => eventPage(0, [orderEvent(orderSnapshot(601, 1))]), 0, 'Previously accepted cloud event mutated'],
  ])('refuses %s whole: nothing written, the checkpoint stays', (_label, page, after, message) => {
    // Accepts sequence 1 of STREAM_A first. The cases about another stream, a skipped checkpoint
    // and a changed replay need something saved to clash with.
    commitCloudEventPage(db, eventPage(0, [orderEvent(orderSnapshot(601, 1))]), 0);
    const before = intakeState();
    expect(() => commitCloudEventPage(db, page(), after)).toThrow(message);
    expect(intakeState()).toEqual(before);
  });

  it('refuses a replay that differs in one member or only in the order of its members', () => {
    const first = orderEvent(orderSnapshot(601, 1, { refund_records: [refundRecord], status: 'cancelled' }));
    commitCloudEventPage(db, eventPage(0, [first]), 0);
    // Builds the page once more to get the event as it was sent, with the sequence that eventPage
    // adds; `first` alone does not have to carry it.
    const accepted = (eventPage(0, [first]).events as Fields[])[0] as Fields;
    const before = intakeState();
    // Taking two members out and putting them back in front in the other order keeps all values
    // but changes the JSON text. The fingerprint is taken over that text, so the replay counts as
    // changed.
    const { sequence, event_id, ...rest } = accepted;
    for (const mutated of [
      { ...accepted, occurred_at: '2024-05-01T10:00:01Z' },
      { ...accepted, payload: { ...(accepted.payload as Fields), customer_name: 'آخر' } },
      { event_id, sequence, ...rest },
    ]) {
      // The events are put in by hand to keep their own sequence, so next_sequence has to be set
      // to 1 as well; a page built empty after 0 would still say 0.
      const page = { ...eventPage(0, []), events: [mutated], next_sequence: 1 };
      expect(() => commitCloudEventPage(db, page, 0)).toThrow('Previously accepted cloud event mutated');
      expect(intakeState()).toEqual(before);
    }
    // The same event exactly as accepted is a harmless replay.
    expect(commitCloudEventPage(db, { ...eventPage(0, []), events: [accepted], next_sequence: 1 }, 0)).toEqual({ cursor: 1, results: [] });
  });
});

describe('applying event pages', () => {
  it('puts a fresh master on the stream with its first page, even an empty one, and keeps the stream id', () => {
    // An empty page books nothing but still writes the checkpoint, with last sequence 0, and that
    // ties the master to this stream.
    expect(commitCloudEventPage(db, eventPage(0, []), 0)).toEqual({ cursor: 0, results: [] });
    expect(getEventCheckpoint(db)).toEqual({ stream_id: STREAM_A, last_sequence: 0 });
    // The update bypasses the page code, so the refusal comes from the database itself.
    expect(() => db.prepare("UPDATE cloud_event_checkpoint SET stream_id = ?").run(STREAM_B)).toThrow('fixed');
  });

  it('books each snapshot once, stores its fingerprint, and skips the accepted part of a page asked below the cursor', () => {
    // Kept in a variable because the overlapping page below must carry the very same event; a
    // newly built one would have another event id and be refused as mutated.
    const first = orderEvent(orderSnapshot(601, 1));
    const firstPage = eventPage(0, [first]);
    const one = commitCloudEventPage(db, firstPage, 0);
    expect(one.cursor).toBe(1);
    expect(one.results.map((r) => [r.invoice.wc_order_id, r.isNew, r.shouldAutoPrint])).toEqual([[601, true, true]]);
    // Despite the column name, the hash covers the whole event with its sequence, event id and
    // time, not the payload alone.
    expect(db.prepare('SELECT payload_hash FROM cloud_event_inbox').pluck().get()).toBe(
      sha256Hex(JSON.stringify((firstPage.events as Fields[])[0])),
    );

    // Asked after 0 although 1 is saved. Sequence 1 matches its stored fingerprint and is skipped,
    // so the results hold sequences 2 and 3 and the cursor ends at 3. Version 2 of order 601
    // updates an invoice that exists, hence isNew is false.
    const overlap = commitCloudEventPage(db, eventPage(0, [first, orderEvent(orderSnapshot(602, 1)), orderEvent(orderSnapshot(601, 2))]), 0);
    expect(overlap.cursor).toBe(3);
    expect(overlap.results.map((r) => [r.invoice.wc_order_id, r.invoice.wc_order_version, r.isNew])).toEqual([
      [602, 1, true],
      [601, 2, false],
    ]);
    expect(inbox()).toEqual([
      { sequence_no: 1, entity_id: 601, entity_version: 1, event_type: 'order.snapshot', disposition: 'applied' },
      { sequence_no: 2, entity_id: 602, entity_version: 1, event_type: 'order.snapshot', disposition: 'applied' },
      { sequence_no: 3, entity_id: 601, entity_version: 2, event_type: 'order.snapshot', disposition: 'applied' },
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM sales_order_versions WHERE wc_order_id = 601').pluck().get()).toBe(2);
  });

  it('sets a deletion without items aside with its reason and records no evidence for it', () => {
    // An order.deleted event may come without items, which would refuse an order.snapshot. Its
    // refund record is passed on purpose, to show that a deletion leaves no refund evidence.
    const deleted = orderEvent({ wc_order_id: 601, version: 2, refund_records: [refundRecord] }, { type: 'order.deleted' });
    expect(commitCloudEventPage(db, eventPage(0, [deleted]), 0).results).toEqual([]);
    expect(reviews()).toEqual([{ id: 1, wc_order_id: 601, wc_order_version: 2, reason: CLOUD_ORDER_DELETED, status: 'pending' }]);
    expect(links()).toEqual([{ sequence_no: 1, review_id: 1 }]);
    expect(countRows(db, ['cloud_refund_evidence']).cloud_refund_evidence).toBe(0);
  });

  it('holds back every later event of an order under review, on the same page and later pages, keeping their evidence', () => {
    // Sequence 1 puts order 601 under review, so sequence 2 is held back although it is not itself
    // a cancellation. Order 602 is not affected by the review of another order and books from the
    // same page.
    const page = eventPage(0, [
      orderEvent(cancelled(601, 1)),
      orderEvent(orderSnapshot(601, 2, { refund_records: [refundRecord] })),
      orderEvent(orderSnapshot(602, 1)),
    ]);
    const result = commitCloudEventPage(db, page, 0);
    expect(result.results.map((r) => r.invoice.wc_order_id)).toEqual([602]);
    // The hold outlives the page: sequence 4 arrives in a separate commit and still finds 601
    // under review.
    commitCloudEventPage(db, eventPage(3, [orderEvent(orderSnapshot(601, 3))]), 3);

    expect(reviews()).toEqual([
      { id: 1, wc_order_id: 601, wc_order_version: 1, reason: REFUND_OR_CANCELLATION, status: 'pending' },
      { id: 2, wc_order_id: 601, wc_order_version: 2, reason: EARLIER_EVENT_PENDING, status: 'pending' },
      { id: 3, wc_order_id: 601, wc_order_version: 3, reason: EARLIER_EVENT_PENDING, status: 'pending' },
    ]);
    expect(links()).toEqual([
      { sequence_no: 1, review_id: 1 },
      { sequence_no: 2, review_id: 2 },
      { sequence_no: 4, review_id: 3 },
    ]);
    expect((inbox() as { disposition: string }[]).map((row) => row.disposition)).toEqual(['review', 'review', 'applied', 'review']);
    // Evidence is recorded even from an event that is held back, here version 2, so the refund is
    // known before anyone settles the review.
    expect(db.prepare('SELECT wc_order_id, record_key, source_version FROM cloud_refund_evidence').all()).toEqual([
      { wc_order_id: 601, record_key: 'R-1', source_version: 2 },
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM sales_invoices WHERE wc_order_id = 601').pluck().get()).toBe(0);
  });

  it('lets a later version past rows that only waited for approval, and resolves them once it applies', () => {
    commitCloudEventPage(db, eventPage(0, [orderEvent(orderSnapshot(601, 1, { status: 'pending' }))]), 0);
    // Version 2 gets the reason AWAITING_APPROVAL, not EARLIER_EVENT_PENDING, which shows that the
    // waiting version 1 did not hold it back.
    commitCloudEventPage(db, eventPage(1, [orderEvent(orderSnapshot(601, 2, { status: 'on-hold' }))]), 1);
    expect(reviews()).toMatchObject([
      { wc_order_version: 1, reason: AWAITING_APPROVAL, status: 'pending' },
      { wc_order_version: 2, reason: AWAITING_APPROVAL, status: 'pending' },
    ]);
    // A waiting row of a higher version does not give way to a lower one.
    commitCloudEventPage(db, eventPage(2, [orderEvent(cancelled(601, 2))]), 2);
    // The cancellation has version 2 like the row already waiting, so it is not later than that
    // row and is held back. Its content differs, so it gets a third row of its own.
    expect(reviews()).toHaveLength(3);
    expect(reviews()[2]).toMatchObject({ wc_order_version: 2, reason: EARLIER_EVENT_PENDING });
    // A held-back row would stop version 3 as well, so it is cleared first. Plain SQL changes the
    // review row alone and leaves the inbox event as it is, which is why sequence 3 still reads
    // 'review' at the end while the two waiting events turn to 'applied'.
    db.prepare("UPDATE cloud_order_reconciliation SET status = 'resolved' WHERE id = 3").run();

    const applied = commitCloudEventPage(db, eventPage(3, [orderEvent(orderSnapshot(601, 3))]), 3);
    expect(applied.results.map((r) => [r.invoice.wc_order_id, r.invoice.wc_order_version])).toEqual([[601, 3]]);
    expect((reviews() as { status: string }[]).map((row) => row.status)).toEqual(['resolved', 'resolved', 'resolved']);
    expect((inbox() as { disposition: string }[]).map((row) => row.disposition)).toEqual(['applied', 'applied', 'review', 'applied']);
  });

  it('lets a later version on the same page past a row that only waited for approval', () => {
    // Both versions are in one commit, so the waiting row is written and then resolved within the
    // same transaction. Row and link stay behind as a record, and both events end as 'applied'.
    const { results } = commitCloudEventPage(db, eventPage(0, [orderEvent(orderSnapshot(601, 1, { status: 'on-hold' })), orderEvent(orderSnapshot(601, 2))]), 0);
    expect(results.map((r) => r.invoice.wc_order_version)).toEqual([2]);
    expect(reviews()).toMatchObject([{ wc_order_version: 1, reason: AWAITING_APPROVAL, status: 'resolved' }]);
    expect((inbox() as { disposition: string }[]).map((row) => row.disposition)).toEqual(['applied', 'applied']);
    expect(links()).toEqual([{ sequence_no: 1, review_id: 1 }]);
  });

  it('keeps a row that waited for approval pending behind a later version that cannot apply', () => {
    // The cancellation gets past the waiting row, as its own reason shows, but is then set aside
    // itself. A waiting row is resolved when a later version applies, not when one merely arrives,
    // so both stay pending.
    commitCloudEventPage(db, eventPage(0, [orderEvent(orderSnapshot(601, 1, { status: 'pending' })), orderEvent(cancelled(601, 2))]), 0);
    expect(reviews()).toMatchObject([
      { wc_order_version: 1, reason: AWAITING_APPROVAL, status: 'pending' },
      { wc_order_version: 2, reason: REFUND_OR_CANCELLATION, status: 'pending' },
    ]);
  });

  it('reopens a resolved row when its snapshot is seen again in a new event, keeping its first reason, with a second link', () => {
    const snapshot = cancelled(601, 1);
    commitCloudEventPage(db, eventPage(0, [orderEvent(snapshot)]), 0);
    // Settling the review also turns the disposition of sequence 1 to 'applied', as the last check
    // of this test shows.
    resolveReview(db, 1);
    expect(reviews()).toMatchObject([{ id: 1, status: 'resolved' }]);

    // The same snapshot in a new event, with sequence 2 and an id of its own, so it is not treated
    // as a replay. It leads back to review row 1, which is reopened. Sequence 1 keeps 'applied'
    // and the new event reads 'review'.
    commitCloudEventPage(db, eventPage(1, [orderEvent(snapshot)]), 1);
    expect(reviews()).toEqual([{ id: 1, wc_order_id: 601, wc_order_version: 1, reason: REFUND_OR_CANCELLATION, status: 'pending' }]);
    expect(links()).toEqual([
      { sequence_no: 1, review_id: 1 },
      { sequence_no: 2, review_id: 1 },
    ]);
    expect((inbox() as { disposition: string }[]).map((row) => row.disposition)).toEqual(['applied', 'review']);
  });

  it('rolls back the whole page, the evidence of its earlier events included, on an error that is no review case', () => {
    // Puts the master on the stream first, so the comparison starts from a checkpoint at 0 and
    // would notice if the failing page moved it.
    commitCloudEventPage(db, eventPage(0, []), 0);
    const before = intakeState();
    // By the time order 603 fails on its negative total, the page has already set 601 and 602
    // aside and recorded the refund evidence of 602. All of it has to be gone afterwards.
    const page = eventPage(0, [
      orderEvent(cancelled(601, 1)),
      orderEvent(orderSnapshot(602, 1, { status: 'cancelled', refund_records: [refundRecord] })),
      orderEvent(orderSnapshot(603, 1, { total_piastres: -5 })),
    ]);
    expect(() => commitCloudEventPage(db, page, 0)).toThrow('Invalid cloud monetary amounts');
    expect(intakeState()).toEqual(before);
  });

  it('sends a page’s notices in result order and rooms, the approval only for an order that prints on its own', () => {
    const { results } = commitCloudEventPage(db, eventPage(0, [orderEvent(orderSnapshot(601, 1)), orderEvent(cancelled(602, 1)), orderEvent(orderSnapshot(601, 2))]), 0);
    // Shortens each invoice payload to its version and cost so the list stays readable. The
    // expected null in second place means that the notice carries no cost figure.
    const notices = orderIntakeNotices(db, results, 'order_event').map(([room, event, payload]) => [
      room,
      event,
      'invoice' in payload ? [(payload.invoice as { wc_order_version: number }).wc_order_version, (payload.invoice as { cogs_piastres: unknown }).cogs_piastres] : payload,
    ]);
    // The first result gives six notices, the approval pair last; the second gives four, since an
    // update of a booked order does not print on its own. The cancelled 602 has no result and so
    // no notice. The versions read 1 and then 2 although both sets are built after the commit, so
    // each result keeps the invoice as it stood at its own event.
    expect(notices).toEqual([
      ['room:orders', 'order:updated', [1, null]],
      ['room:kitchen', 'order:updated', [1, null]],
      ['room:inventory', 'stock:changed', { reason: 'order_event' }],
      ['room:treasury', 'treasury:changed', { reason: 'order_event' }],
      ['room:orders', 'order:approved', [1, null]],
      ['room:kitchen', 'order:approved', [1, null]],
      ['room:orders', 'order:updated', [2, null]],
      ['room:kitchen', 'order:updated', [2, null]],
      ['room:inventory', 'stock:changed', { reason: 'order_event' }],
      ['room:treasury', 'treasury:changed', { reason: 'order_event' }],
    ]);
  });

  it('sends no approval for an order booked on a page that then sets its cancellation aside for review', () => {
    const page = eventPage(0, [orderEvent(orderSnapshot(601, 1)), orderEvent(orderSnapshot(601, 2, { status: 'cancelled' }))]);
    const { results } = commitCloudEventPage(db, page, 0);
    // The flag was set when version 1 was booked and stays true. The notices are built after the
    // whole page is in, when the cancellation in version 2 already waits for review, so the flag
    // alone does not bring the approval and the four update notices remain.
    expect(results.map((result) => result.shouldAutoPrint)).toEqual([true]);
    const events = orderIntakeNotices(db, results, 'order_event').map(([room, event]) => `${room} ${event}`);
    expect(events).toEqual(['room:orders order:updated', 'room:kitchen order:updated', 'room:inventory stock:changed', 'room:treasury treasury:changed']);
  });
});

/*
 * Runs wallet pages through commitWalletPage on a fresh database and reads back the ledger rows,
 * the checkpoint and the reconciliation report. The first group feeds pages that break one rule of
 * the contract and expects the stored state unchanged, then shows that overlapping pages add just
 * their new events. The second group builds small ledgers and checks the report's balances, chain
 * errors and refund errors, and when a stored report is replaced or kept. Pages build on each
 * other within a test: the cursor passed as the last argument must not exceed the sequence already
 * saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../utils/digest.js';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { balanceHashOf, STREAM_B, walletEvent, walletPage, type Fields } from '../testing/streamPages.js';
import { commitWalletPage, getWalletCheckpoint, walletMirrorReport, type WalletTotals } from './walletMirror.js';

/**
 * Replaced before each test, so the helpers below read it when called and must not capture a
 * database earlier.
 */
let t: TestDatabase;

beforeEach(() => {
  t = openTestDatabase();
});

afterEach(() => {
  t.close();
});

/**
 * With no fields this is a top-up of 1500 for customer 7 from an empty wallet; tests override just
 * what differs. A changed amount needs a matching balance after it, or the event is refused before
 * it is stored.
 */
const credit = (fields: Fields = {}) => walletEvent(fields);
const debit = (fields: Fields) => walletEvent({ type: 'debit', operation: 'order_payment', ...fields });
const refund = (fields: Fields) => walletEvent({ type: 'refund', operation: 'order_refund', ...fields });

/** Customer 7 tops up 1500 and pays 700 for order 501. */
const opening = [
  credit(),
  debit({ ledger_id: 2, transaction_id: 'W-2', amount_piastres: 700, balance_before_piastres: 1500, balance_after_piastres: 800, order_id: 501 }),
];
/**
 * Agrees with the mirror once the opening page is in: two rows, and 1500 - 700 = 800 left for
 * customer 7.
 */
const openingTotals = { ledger_count: 2, total_piastres: 800, balance_hash: balanceHashOf({ 7: 800 }) };

/**
 * Rows and checkpoint are taken together, so a refusal that left the ledger alone but moved the
 * cursor or replaced the report would still show.
 */
function mirrorState() {
  return {
    rows: t.db.prepare('SELECT * FROM cloud_wallet_ledger ORDER BY sequence_no').all(),
    checkpoint: getWalletCheckpoint(t.db) ?? null,
  };
}

/**
 * Fills an empty mirror without needing correct cloud totals: a page with more to come carries
 * none. It starts from cursor 0, so a second call in the same test would be taken as a replay of
 * the first rows.
 */
function insertRows(events: Fields[]): void {
  commitWalletPage(t.db, walletPage(0, events, { hasMore: true }), 0);
}

const report = (cloud: WalletTotals | null = null) => walletMirrorReport(t.db, cloud);

describe('wallet page contract', () => {
  // The valid continuation of the opening page: sequence 3 takes customer 7 from 800 to 1000. It
  // is a function because the two helpers below alter the page they get.
  const good = () => walletPage(2, [credit({ ledger_id: 3, transaction_id: 'W-3', amount_piastres: 200, balance_before_piastres: 800, balance_after_piastres: 1000 })], {
    totals: { ledger_count: 3, total_piastres: 1000, balance_hash: balanceHashOf({ 7: 1000 }) },
  });
  // Overrides the event after the page is built, so even the sequence number can be made wrong
  // while the envelope and the totals stay valid.
  const withEvent = (fields: Fields) => {
    const page = good();
    const events = page.events as Fields[];
    events[0] = { ...events[0], ...fields };
    return page;
  };
  // Removes the member instead of setting it to null. The difference matters for order_id, where
  // null is accepted but an absent member is refused.
  const without = (member: string) => {
    const page = good();
    const event = { ...(page.events as Fields[])[0] };
    delete event[member];
    (page.events as Fields[])[0] = event;
    return page;
  };

  // The expected message tells which check refused the page: the envelope comes first, then the
  // totals, then the events, and last the comparison with what is stored. A case must therefore
  // pass the earlier checks to prove its own. The amount of 0, for example, also sets the balance
  // after to 800, so that 800 + 0 = 800 holds and the amount alone is at fault.
  it.each<[string, () => unknown, unknown, string]>([
    ['success not true', () => ({ ...good(), success: 1 }), 2, 'Invalid wallet event page'],
    ['contract version 1', () => ({ ...good(), contract_version: 1 }), 2, 'Invalid wallet event page'],
    ['a stream id that is no UUID', () => ({ ...good(), stream_id: 'stream-1' }), 2, 'Invalid wallet event page'],
    ['201 events', () => walletPage(2, Array.from({ length: 201 }, () => credit()), {}), 2, 'Invalid wallet event page'],
    ['next_sequence off by one', () => ({ ...good(), next_sequence: 4 }), 2, 'Invalid wallet event page'],
    ['a cursor that is not whole', () => good(), 1.5, 'Invalid wallet event page'],
    ['has_more on an empty page', () => walletPage(2, [], { hasMore: true }), 2, 'Invalid wallet event page'],
    ['a flag that is not boolean', () => ({ ...good(), bootstrap_pending: 'no' }), 2, 'Invalid wallet event page'],
    ['a non-final page without totals', () => { const { totals: _t, ...page } = walletPage(2, [], { bootstrapPending: true }); return page; }, 2, 'Invalid wallet event page'],
    ['a non-final page with totals', () => ({ ...walletPage(2, [], { bootstrapPending: true }), totals: openingTotals }), 2, 'Invalid wallet event page'],
    ['a final page with totals null', () => ({ ...good(), totals: null }), 2, 'Invalid wallet event page'],
    ['a balance hash in capitals', () => ({ ...good(), totals: { ...openingTotals, balance_hash: balanceHashOf({ 7: 1000 }).toUpperCase() } }), 2, 'Invalid wallet reconciliation totals'],
    ['a negative total', () => ({ ...good(), totals: { ...openingTotals, total_piastres: -1 } }), 2, 'Invalid wallet reconciliation totals'],
    ['an event out of sequence', () => withEvent({ sequence: 4 }), 2, 'Invalid wallet transaction'],
    ['a debit whose balance does not follow', () => withEvent({ type: 'debit', amount_piastres: 500, balance_before_piastres: 1000, balance_after_piastres: 600 }), 2, 'Invalid wallet transaction'],
    ['a refund without its charge', () => withEvent({ type: 'refund', linked_transaction_id: null }), 2, 'Invalid wallet transaction'],
    ['order id 0', () => withEvent({ order_id: 0 }), 2, 'Invalid wallet transaction'],
    ['no order id member', () => without('order_id'), 2, 'Invalid wallet transaction'],
    ['an empty transaction id', () => withEvent({ transaction_id: '' }), 2, 'Invalid wallet transaction'],
    ['an amount of 0', () => withEvent({ amount_piastres: 0, balance_after_piastres: 800 }), 2, 'Invalid wallet transaction'],
    ['a text amount', () => withEvent({ amount_piastres: '200' }), 2, 'Invalid wallet transaction'],
    ['an unknown type', () => withEvent({ type: 'bonus' }), 2, 'Invalid wallet transaction'],
    ['a time that is no date-time', () => withEvent({ occurred_at: 'yesterday' }), 2, 'Invalid wallet transaction'],
    ['another stream', () => ({ ...good(), stream_id: STREAM_B }), 2, 'Wallet source stream changed'],
    ['a cursor above the saved one', () => walletPage(3, [], {}), 3, 'Wallet cursor skipped'],
    ['a replay with another transaction', () => walletPage(1, [{ ...opening[1], transaction_id: 'W-9' }], { totals: openingTotals }), 1, 'Wallet event replay conflict'],
    ['a replay with one member changed', () => walletPage(1, [{ ...opening[1], operation: 'other' }], { totals: openingTotals }), 1, 'Wallet event replay conflict'],
    ['a replay with its members reordered', () => { const { sequence: _s, ...rest } = opening[1] as Fields; return { ...walletPage(1, [], { totals: openingTotals }), events: [{ ...rest, sequence: 2 }], next_sequence: 2 }; }, 1, 'Wallet event replay conflict'],
  ])('refuses %s whole, writing nothing', (_label, page, after, message) => {
    // Saves sequence 2 first, so that the stream, cursor and replay cases have a checkpoint and
    // stored events to disagree with.
    commitWalletPage(t.db, walletPage(0, opening, { totals: openingTotals }), 0);
    const before = mirrorState();
    expect(() => commitWalletPage(t.db, page(), after)).toThrow(message);
    expect(mirrorState()).toEqual(before);
  });

  it('takes the good page, and a page asked below the saved cursor skips what it already holds', () => {
    commitWalletPage(t.db, walletPage(0, opening, { totals: openingTotals }), 0);
    const result = commitWalletPage(t.db, good(), 2);
    expect(result.cursor).toBe(3);
    expect(result.report).toMatchObject({ verified: true, balanced: true, ledgerCount: 3, totalPiastres: 1000 });

    // Asked from cursor 1 while 3 is saved: sequences 2 and 3 are replays and must equal the
    // stored events, and 4 alone is new, taking the balance from 1000 to 1005.
    const overlap = walletPage(1, [opening[1] as Fields, (good().events as Fields[])[0] as Fields, credit({ ledger_id: 4, transaction_id: 'W-4', amount_piastres: 5, balance_before_piastres: 1000, balance_after_piastres: 1005 })], {
      totals: { ledger_count: 4, total_piastres: 1005, balance_hash: balanceHashOf({ 7: 1005 }) },
    });
    expect(commitWalletPage(t.db, overlap, 1)).toMatchObject({ cursor: 4, report: { balanced: true } });
    expect(t.db.prepare('SELECT sequence_no FROM cloud_wallet_ledger ORDER BY sequence_no').pluck().all()).toEqual([1, 2, 3, 4]);
    const stored = t.db.prepare('SELECT payload_hash FROM cloud_wallet_ledger WHERE sequence_no = 4').pluck().get();
    // The fingerprint covers the event's JSON text as received, member order included, which is
    // why a replay with reordered members counts as a conflict above.
    expect(stored).toBe(sha256Hex(JSON.stringify((overlap.events as Fields[])[2])));
  });

  // A refund alone must name the charge it returns; the other two types may carry null there.
  it('accepts a null order id and a charge or credit without a linked transaction', () => {
    expect(commitWalletPage(t.db, walletPage(0, opening, { totals: openingTotals }), 0).report?.balanced).toBe(true);
  });
});

describe('wallet report and its storage', () => {
  it('reports an empty mirror as count 0, total 0 and the hash of the empty text, balanced against the same', () => {
    const empty = { ledger_count: 0, total_piastres: 0, balance_hash: sha256Hex('') };
    // No page has been committed here: the report reads just the ledger table and needs no
    // checkpoint.
    expect(report(empty)).toEqual({
      verified: true,
      balanced: true,
      ledgerCount: 0,
      totalPiastres: 0,
      balanceHash: sha256Hex(''),
      chainErrors: 0,
      refundErrors: 0,
      cloud: empty,
    });
    // Without cloud totals there is nothing to agree with, so balanced stays false even though no
    // error was counted.
    expect(report()).toMatchObject({ verified: false, balanced: false, cloud: null });
  });

  // Customers are ordered by number, so 7 comes before 12, where a text sort would put 12 first
  // and change the hash. Customer 30 ends at 90 - 90 = 0 and leaves the total at 1500 + 200 =
  // 1700, but both of its rows still count.
  it('hashes "7:1500;12:200;" for customers 7 and 12, and drops a customer back at 0 from total and hash', () => {
    insertRows([
      credit(),
      credit({ ledger_id: 2, user_id: 12, transaction_id: 'W-2', amount_piastres: 200, balance_after_piastres: 200 }),
      credit({ ledger_id: 3, user_id: 30, transaction_id: 'W-3', amount_piastres: 90, balance_after_piastres: 90 }),
      debit({ ledger_id: 4, user_id: 30, transaction_id: 'W-4', amount_piastres: 90, balance_before_piastres: 90, balance_after_piastres: 0 }),
    ]);
    expect(report()).toMatchObject({ ledgerCount: 4, totalPiastres: 1700, balanceHash: sha256Hex('7:1500;12:200;'), chainErrors: 0 });
  });

  it('counts a first row that does not start from an empty wallet as one chain error, and does not balance', () => {
    // The page is accepted because 300 + 1500 = 1800 holds within the event; whether it continues
    // the customer's earlier balance is judged only in the report.
    insertRows([credit({ balance_before_piastres: 300, balance_after_piastres: 1800 })]);
    // Balances are summed from amounts, giving 1500 and not 1800, so these totals match the mirror
    // and the chain error alone prevents balancing.
    const r = report({ ledger_count: 1, total_piastres: 1500, balance_hash: sha256Hex('7:1500;') });
    expect(r).toMatchObject({ chainErrors: 1, refundErrors: 0, balanced: false, verified: true });
  });

  it('counts two refunds of 400 against a charge of 700 as one refund error, and a refund of an unknown charge as another', () => {
    insertRows([
      credit({ amount_piastres: 1000, balance_after_piastres: 1000 }),
      debit({ ledger_id: 2, transaction_id: 'W-2', amount_piastres: 700, balance_before_piastres: 1000, balance_after_piastres: 300, order_id: 501 }),
      refund({ ledger_id: 3, transaction_id: 'W-3', amount_piastres: 400, balance_before_piastres: 300, balance_after_piastres: 700, order_id: 501, linked_transaction_id: 'W-2' }),
      refund({ ledger_id: 4, transaction_id: 'W-4', amount_piastres: 400, balance_before_piastres: 700, balance_after_piastres: 1100, order_id: 501, linked_transaction_id: 'W-2' }),
    ]);
    // Refunds are summed per charge and customer: 400 + 400 = 800 exceeds 700, which makes one
    // error for the charge, not one for each refund.
    expect(report().refundErrors).toBe(1);
    commitWalletPage(
      t.db,
      walletPage(4, [refund({ ledger_id: 5, transaction_id: 'W-5', amount_piastres: 1, balance_before_piastres: 1100, balance_after_piastres: 1101, linked_transaction_id: 'W-404' })], { hasMore: true }),
      4,
    );
    // No debit carries W-404, so that refund has no charge to compare with and adds the second
    // error. The balances still follow on, so the chain count stays 0.
    expect(report()).toMatchObject({ refundErrors: 2, chainErrors: 0 });
  });

  it('stores an unverified report mid-pull, keeps the newer report against an old page, and re-verifies on an empty final page', () => {
    const first = commitWalletPage(t.db, walletPage(0, opening, { hasMore: true }), 0);
    expect(first.report).toMatchObject({ verified: false, balanced: false, ledgerCount: 2 });
    expect(JSON.parse(getWalletCheckpoint(t.db)?.reconciliation_json ?? 'null')).toEqual(first.report);

    // An empty page still ends at the head of the mirror, which is what triggers a new report, now
    // with totals to verify against.
    const final = commitWalletPage(t.db, walletPage(2, [], { totals: openingTotals }), 2);
    expect(final).toMatchObject({ cursor: 2, report: { verified: true, balanced: true } });

    // An old page that ends below the head makes no report; the verified one stays.
    expect(commitWalletPage(t.db, walletPage(0, [opening[0] as Fields], { totals: openingTotals }), 0)).toEqual({ cursor: 2, report: null });
    // A commit without a report passes null, and the checkpoint update then keeps the JSON it
    // already has.
    expect(JSON.parse(getWalletCheckpoint(t.db)?.reconciliation_json ?? 'null')).toEqual(final.report);

    // Fresh cloud totals that disagree are stored as they are: shown, not a failure.
    const disagreeing = { ...openingTotals, total_piastres: 801 };
    expect(commitWalletPage(t.db, walletPage(2, [], { totals: disagreeing }), 2).report).toMatchObject({ verified: true, balanced: false, cloud: disagreeing });
    // A disagreement in the totals neither throws nor moves the cursor.
    expect(getWalletCheckpoint(t.db)).toMatchObject({ last_sequence: 2 });
  });

  it('keeps the mirrored rows immutable', () => {
    // A row has to exist first, since a statement that touches no rows would give the database
    // nothing to refuse.
    insertRows([credit()]);
    expect(() => t.db.prepare('UPDATE cloud_wallet_ledger SET amount_piastres = 1').run()).toThrow('immutable');
    expect(() => t.db.prepare('DELETE FROM cloud_wallet_ledger').run()).toThrow('immutable');
  });
});

/*
 * Runs the recording and the report of cloud refund evidence against a database opened fresh for
 * every test. Snapshot fields go through the real snapshot reader into the recorder, and the tests
 * then look at the stored rows or at the report built from them. The recording tests pin what
 * counts as the same record, what is refused, and that a refusal leaves the table as it was. The
 * report tests add an invoice, a mirrored wallet page or a posting where needed, because a record
 * becomes postable only when those surroundings fit.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { recordCloudRefundEvidence, refundEvidenceReport } from './refundEvidence.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { stockChickenAndEggs } from '../../testing/orderTestFixtures.js';
import { evidenceIdOf, postCloudRefund } from '../../testing/cloudReviewFixtures.js';
import { commitWalletPage } from '../../sync/walletMirror.js';
import { orderSnapshot, walletEvent, walletPage } from '../../testing/streamPages.js';
import { readRefundEvidence, parseCloudOrder } from './cloudOrderSnapshot.js';

let t: TestDatabase;

beforeEach(() => {
  t = openTestDatabase();
});

// The invariants are checked after every test, so a refusal or a rollback must also leave the
// books consistent. The close sits in `finally` because a failed check throws, and the database
// would otherwise stay open.
afterEach(() => {
  try {
    assertBooksInvariants(t.db);
  } finally {
    t.close();
  }
});

/**
 * A valid refund paid wholly to the wallet: 500 = 500 + 0. Overrides are spread last and win, so a
 * test that changes one part must change the others too, unless the mismatch is what it tests.
 */
const plugin = (fields: Record<string, unknown> = {}) => ({
  refund_id: 'R-1',
  amount_piastres: 500,
  wallet_piastres: 500,
  external_piastres: 0,
  wallet_transaction_id: 'TX-1',
  ...fields,
});

/**
 * Order 501 at version 3 is only the default; `fields` may replace both, which is how tests reach
 * order 502 or a later version.
 */
const record = (fields: Record<string, unknown>) =>
  recordCloudRefundEvidence(t.db, readRefundEvidence({ wc_order_id: 501, version: 3, ...fields }));

/**
 * Ordering by id gives insertion order, which lets tests address records by position.
 */
const rows = () =>
  t.db
    .prepare('SELECT wc_order_id, kind, record_key, source_version, amount_piastres, wallet_piastres, external_piastres, pending_external_piastres, external_channel, wallet_transaction_id FROM cloud_refund_evidence ORDER BY id')
    .all();

/**
 * The rows are read before the attempt, so the helper also works when earlier evidence is already
 * stored.
 */
function refused(fields: Record<string, unknown>): void {
  const before = rows();
  let error: unknown;
  try {
    record(fields);
  } catch (err) {
    error = err;
  }
  // If recording did not throw, `error` is still undefined and this check fails.
  expect(error).toBeInstanceOf(CloudOrderReviewRequired);
  expect((error as Error).message).toBe('Malformed or conflicting cloud refund evidence');
  // Records ahead of the bad one may already have been inserted in the same loop; equal rows show
  // that the transaction took them back.
  expect(rows()).toEqual(before);
}

describe('recordCloudRefundEvidence', () => {
  it('stores nothing for a snapshot without refund figures, even without a version', () => {
    // Empty lists and a zero credit yield no evidence, so recording returns early and neither the
    // order id 'x' nor the absent version causes a refusal.
    recordCloudRefundEvidence(t.db, readRefundEvidence({ wc_order_id: 'x', refund_records: [], wc_refunds: [], cancel_wallet_refunded_piastres: 0, manual_refund_channel: '' }));
    expect(rows()).toEqual([]);
  });

  it('stores each record once, as first seen, and accepts it again unchanged', () => {
    const snapshot = {
      refund_records: [plugin(), plugin({ refund_id: 'R-2', amount_piastres: 300, wallet_piastres: 0, external_piastres: 300, wallet_transaction_id: null, external_payment_channel: 'instapay' })],
      wc_refunds: [{ wc_refund_id: 77, amount_piastres: 800, created_at: '2024-05-02T10:00:00Z' }],
      cancel_wallet_refunded_piastres: 500,
      cancel_wallet_transaction_id: 'TX-C',
    };
    record(snapshot);
    // The digest covers the record's content but not the snapshot version. At version 4 all four
    // digests match, the inserts are skipped, and `source_version` stays 3.
    record({ ...snapshot, version: 4 });
    const stored = rows() as { kind: string; record_key: string; source_version: number }[];
    expect(stored.map((r) => [r.kind, r.source_version])).toEqual([
      ['plugin', 3],
      ['plugin', 3],
      ['woocommerce', 3],
      ['cancel_snapshot', 3],
    ]);
    expect(stored[1]).toMatchObject({ record_key: 'R-2', external_piastres: 300, external_channel: 'instapay', wallet_transaction_id: null });
    expect(stored[2]?.record_key).toBe('77');
    // A cancellation brings no id of its own, so its key is a SHA-256 of its content in hex.
    expect(stored[3]?.record_key).toMatch(/^[0-9a-f]{64}$/);

    // A later cumulative cancellation state is a record of its own.
    record({ cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'TX-C', manual_refund_pending_piastres: 300, manual_refund_channel: 'instapay', version: 5 });
    // The pending 300 changes the content and therefore the key, giving 4 + 1 rows. Naming TX-C
    // again is accepted because both rows are cancellation states of order 501.
    expect(rows()).toHaveLength(5);
  });

  // The JSON texts are written out by hand because field names and their order are part of the
  // stored identity. If the serialization changed, a plugin or shop refund already stored would no
  // longer match its hash and would be refused as changed content.
  it('keys and fingerprints each record by its fixed digest, and keeps a cancellation that only names a channel', () => {
    const sha = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
    record({ refund_records: [plugin()], manual_refund_channel: 'instapay' });
    const stored = t.db.prepare('SELECT kind, record_key, amount_piastres, external_channel, payload_hash FROM cloud_refund_evidence ORDER BY id').all();
    // The key hashes the nine content fields; the payload hash further down covers the same fields
    // with kind and key in front.
    const cancellationKey = sha('{"amount":0,"wallet":0,"external":0,"pending":0,"channel":"instapay","manual":false,"transfer":false,"transaction":null,"created":null}');
    expect(stored).toEqual([
      {
        kind: 'plugin',
        record_key: 'R-1',
        amount_piastres: 500,
        external_channel: '',
        payload_hash: sha('{"kind":"plugin","key":"R-1","amount":500,"wallet":500,"external":0,"pending":0,"channel":"","manual":false,"transfer":false,"transaction":"TX-1","created":null}'),
      },
      {
        kind: 'cancel_snapshot',
        record_key: cancellationKey,
        amount_piastres: 0,
        external_channel: 'instapay',
        payload_hash: sha(`{"kind":"cancel_snapshot","key":"${cancellationKey}","amount":0,"wallet":0,"external":0,"pending":0,"channel":"instapay","manual":false,"transfer":false,"transaction":null,"created":null}`),
      },
    ]);
  });

  // Each case departs from valid evidence in one respect. In the case of two records under one
  // key, for example, the second names TX-2 so that only the key R-1 collides, not the wallet
  // transaction.
  it.each([
    ['parts that do not add up', { refund_records: [plugin({ amount_piastres: 600 })] }],
    ['a zero amount', { refund_records: [plugin({ amount_piastres: 0, wallet_piastres: 0, wallet_transaction_id: null })] }],
    ['a refund id of 129 characters', { refund_records: [plugin({ refund_id: 'r'.repeat(129) })] }],
    ['a null channel', { refund_records: [plugin({ external_payment_channel: null })] }],
    ['a text transfer flag', { refund_records: [plugin({ external_transfer: 'true' })] }],
    ['a wallet transaction without a wallet part', { refund_records: [plugin({ wallet_piastres: 0, external_piastres: 500 })] }],
    ['a list that is null', { wc_refunds: null }],
    ['a shop refund with a bad time', { wc_refunds: [{ wc_refund_id: 1, amount_piastres: 5, created_at: 'soon' }] }],
    ['a cancellation transaction without credit', { cancel_wallet_transaction_id: 'TX-9' }],
    ['two records under one key', { refund_records: [plugin(), plugin({ wallet_transaction_id: 'TX-2' })] }],
    ['two records sharing a wallet transaction', { refund_records: [plugin(), plugin({ refund_id: 'R-2' })] }],
    ['a record and the cancellation credit sharing a wallet transaction', { refund_records: [plugin()], cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'TX-1' }],
    ['no valid version', { refund_records: [plugin()], version: 0 }],
  ])('refuses %s and keeps none of the snapshot', (_label, fields) => {
    refused(fields);
  });

  it('refuses changed content under a known key and a wallet transaction another order used', () => {
    record({ refund_records: [plugin()] });
    // 400 = 400 + 0 is well formed in itself; it is refused because R-1 is already stored with
    // another digest.
    refused({ refund_records: [plugin({ amount_piastres: 400, wallet_piastres: 400 })] });
    // R-9 is a new key on another order, so only the reuse of TX-1 can refuse it.
    refused({ wc_order_id: 502, refund_records: [plugin({ refund_id: 'R-9' })] });
    refused({ wc_order_id: 502, cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'TX-1' });
    // A cancellation's wallet credit pays no second refund, on this order or another.
    record({ cancel_wallet_refunded_piastres: 700, cancel_wallet_transaction_id: 'TX-C' });
    // The exemption for repeated transactions needs a cancellation on both sides, so a plugin
    // record is refused even on the same order 501.
    refused({ refund_records: [plugin({ refund_id: 'R-3', wallet_transaction_id: 'TX-C' })] });
    // Both sides are cancellations here, but the orders differ, which also falls outside the
    // exemption.
    refused({ wc_order_id: 502, cancel_wallet_refunded_piastres: 700, cancel_wallet_transaction_id: 'TX-C' });
    record({ wc_refunds: [{ wc_refund_id: 5, amount_piastres: 10 }] });
    // A creation time that appears later counts as changed content, since the stored digest was
    // taken with none.
    refused({ wc_refunds: [{ wc_refund_id: 5, amount_piastres: 10, created_at: '2024-05-02T10:00:00Z' }] });
  });

  it('joins the caller’s transaction', () => {
    expect(() =>
      t.db.transaction(() => {
        // This call succeeds and finishes its own nested transaction; the later throw must still
        // undo its row.
        record({ refund_records: [plugin()] });
        throw new Error('later failure');
      })(),
    ).toThrow('later failure');
    expect(rows()).toEqual([]);
  });
});

describe('refundEvidenceReport', () => {
  // The postable lists join evidence to the order's live invoice, so tests that expect entries
  // there must ingest order 501 first.
  const invoiceOf501 = () => {
    stockChickenAndEggs(t.db);
    return ingestCloudOrder(t.db, parseCloudOrder(orderSnapshot(501, 3))).invoice;
  };
  /** Customer 7 pays 500 of order 501 from the wallet and is refunded 500 by TX-1. */
  const mirrorRefund = () =>
    commitWalletPage(
      t.db,
      walletPage(0, [
        walletEvent({ amount_piastres: 1000, balance_after_piastres: 1000 }),
        walletEvent({ ledger_id: 2, transaction_id: 'W-2', type: 'debit', amount_piastres: 500, balance_before_piastres: 1000, balance_after_piastres: 500, order_id: 501 }),
        walletEvent({ ledger_id: 3, transaction_id: 'TX-1', type: 'refund', amount_piastres: 500, balance_before_piastres: 500, balance_after_piastres: 1000, order_id: 501, linked_transaction_id: 'W-2' }),
      ], { hasMore: true }),
      0,
    );

  it('reports an empty store as nothing to show', () => {
    expect(refundEvidenceReport(t.db)).toEqual({
      count: 0,
      unclassifiedReviewOrders: 0,
      orders: [],
      walletEvidence: [],
      externalEvidence: [],
      cashEvidence: [],
      truncated: false,
    });
  });

  it('lists a wallet refund as postable only once the mirror holds it, and counts it unmatched before', () => {
    invoiceOf501();
    record({ refund_records: [plugin()] });
    let report = refundEvidenceReport(t.db);
    // The invoice already exists, so the missing mirror entry alone keeps the list empty.
    expect(report.walletEvidence).toEqual([]);
    expect(report.orders[0]).toMatchObject({ wc_order_id: 501, plugin_piastres: 500, wallet_piastres: 500, unmatched_wallet_piastres: 500 });

    mirrorRefund();
    report = refundEvidenceReport(t.db);
    // The mirrored entry matches on type, transaction, order and amount, so the unmatched sum
    // falls from 500 to 0. Mirroring books nothing, hence both other sums stay 0.
    expect(report.orders[0]).toMatchObject({ unmatched_wallet_piastres: 0, local_refunded_piastres: 0, posted_wallet_piastres: 0 });
    expect(report.walletEvidence).toEqual([
      { id: evidenceIdOf(t.db, 'R-1'), wc_order_id: 501, amount_piastres: 500, wc_order_version: 3, refunded_piastres: 0, posted: 0 },
    ]);
  });

  it('splits transfers and cash by channel, lists unposted first, and sums what was posted', () => {
    const invoice = invoiceOf501();
    // The whole 100 is external, so the wallet transaction is cleared; one without a wallet part
    // would be refused.
    const external = (id: string, channel: string, fields: Record<string, unknown> = {}) =>
      plugin({ refund_id: id, amount_piastres: 100, wallet_piastres: 0, external_piastres: 100, wallet_transaction_id: null, external_payment_channel: channel, external_manual_refund_recorded: true, ...fields });
    record({
      refund_records: [
        external('E-1', 'instapay'),
        external('E-2', 'vodafone_cash'),
        external('E-3', 'cod'),
        external('E-4', 'instapay', { external_transfer: true }),
        external('E-5', 'instapay', { external_manual_refund_recorded: false }),
      ],
      wc_refunds: [{ wc_refund_id: 9, amount_piastres: 400 }],
    });
    postCloudRefund(t.db, invoice.id, evidenceIdOf(t.db, 'E-1'), 'cloud_external_refund_postings', 'ACC_INSTAPAY');
    const report = refundEvidenceReport(t.db);
    // E-4 is left out as a transfer and E-5 as not manually recorded, while E-3 belongs to the
    // cash list. `refunded_piastres` is the invoice's total, so the unposted E-2 shows 100 as
    // well.
    expect(report.externalEvidence.map((row) => [row.id, row.external_channel, row.posted, row.refunded_piastres])).toEqual([
      [evidenceIdOf(t.db, 'E-2'), 'vodafone_cash', 0, 100],
      [evidenceIdOf(t.db, 'E-1'), 'instapay', 1, 100],
    ]);
    expect(report.cashEvidence).toEqual([
      { id: evidenceIdOf(t.db, 'E-3'), wc_order_id: 501, amount_piastres: 100, external_piastres: 100, wallet_piastres: 0, wc_order_version: 3, refunded_piastres: 100, posted: 0 },
    ]);
    // Five records of 100 give 500, and leaving out E-5 gives 400 manually recorded; E-4 still
    // counts there, although it is not postable. The shop's 400 stands beside these sums and is
    // not added.
    expect(report.orders).toEqual([
      {
        wc_order_id: 501,
        plugin_piastres: 500,
        woo_piastres: 400,
        wallet_piastres: 0,
        external_piastres: 500,
        unmatched_wallet_piastres: 0,
        manually_recorded_piastres: 400,
        posted_external_piastres: 100,
        posted_cash_piastres: 0,
        posted_wallet_piastres: 0,
        invoice_id: invoice.id,
        local_refunded_piastres: 100,
        cancellation_wallet_piastres: 0,
        pending_external_piastres: 0,
        pending_review: 0,
      },
    ]);
  });

  it('shows the latest cumulative cancellation state, and evidence of an order without invoice in no postable list', () => {
    record({ cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'T' });
    record({ cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'T', manual_refund_pending_piastres: 300, manual_refund_channel: 'instapay', version: 4 });
    const report = refundEvidenceReport(t.db);
    expect(t.db.prepare("SELECT COUNT(*) FROM cloud_refund_evidence WHERE kind = 'cancel_snapshot'").pluck().get()).toBe(2);
    // Cancellation states are cumulative, so the report takes the one with the highest version:
    // 500 and not 500 + 500.
    expect(report.orders).toEqual([
      expect.objectContaining({ wc_order_id: 501, cancellation_wallet_piastres: 500, pending_external_piastres: 300, invoice_id: null, local_refunded_piastres: null }),
    ]);
    expect([report.walletEvidence, report.externalEvidence, report.cashEvidence]).toEqual([[], [], []]);
  });

  it('keeps 300 orders, pending reviews first, marks the list truncated, and counts reviews without evidence', () => {
    // The outer transaction groups the 301 recordings into one commit.
    const insert = t.db.transaction(() => {
      for (let order = 1; order <= 301; order++) {
        recordCloudRefundEvidence(t.db, readRefundEvidence({ wc_order_id: order, version: 1, wc_refunds: [{ wc_refund_id: order, amount_piastres: 10 }] }));
      }
    });
    insert();
    const review = t.db.prepare(
      "INSERT INTO cloud_order_reconciliation (wc_order_id, wc_order_version, payload_hash, payload_json, reason) VALUES (?, 1, ?, '{}', 'x')",
    );
    // Order 5 has evidence and so moves to the front of the list; 900 and 901 have none and make
    // up the two unclassified reviews.
    review.run(5, 'a'.repeat(64));
    review.run(900, 'b'.repeat(64));
    review.run(901, 'c'.repeat(64));
    const report = refundEvidenceReport(t.db);
    expect(report).toMatchObject({ count: 301, truncated: true, unclassifiedReviewOrders: 2 });
    expect(report.orders).toHaveLength(300);
    expect(report.orders.slice(0, 3).map((row) => [row.wc_order_id, row.pending_review])).toEqual([
      [5, 1],
      [301, 0],
      [300, 0],
    ]);
    // Order 5 takes the first of the 300 places and 301 down to 2, without 5, fill the other 299,
    // so order 1 drops out.
    expect(report.orders.some((row) => row.wc_order_id === 1)).toBe(false);
  });
});

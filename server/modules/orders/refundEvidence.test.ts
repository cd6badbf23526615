import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { recordCloudRefundEvidence } from './refundEvidence.js';

let t: TestDatabase;

beforeEach(() => {
  t = openTestDatabase();
});

afterEach(() => {
  try {
    assertBooksInvariants(t.db);
  } finally {
    t.close();
  }
});

const plugin = (fields: Record<string, unknown> = {}) => ({
  refund_id: 'R-1',
  amount_piastres: 500,
  wallet_piastres: 500,
  external_piastres: 0,
  wallet_transaction_id: 'TX-1',
  ...fields,
});

const record = (fields: Record<string, unknown>) =>
  recordCloudRefundEvidence(t.db, { wc_order_id: 501, version: 3, ...fields });

const rows = () =>
  t.db
    .prepare('SELECT wc_order_id, kind, record_key, source_version, amount_piastres, wallet_piastres, external_piastres, pending_external_piastres, external_channel, wallet_transaction_id FROM cloud_refund_evidence ORDER BY id')
    .all();

function refused(fields: Record<string, unknown>): void {
  const before = rows();
  let error: unknown;
  try {
    record(fields);
  } catch (err) {
    error = err;
  }
  expect(error).toBeInstanceOf(CloudOrderReviewRequired);
  expect((error as Error).message).toBe('Malformed or conflicting cloud refund evidence');
  expect(rows()).toEqual(before);
}

describe('recordCloudRefundEvidence', () => {
  it('stores nothing for a snapshot without refund figures, even without a version', () => {
    recordCloudRefundEvidence(t.db, { wc_order_id: 'x', refund_records: [], wc_refunds: [], cancel_wallet_refunded_piastres: 0, manual_refund_channel: '' });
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
    expect(stored[3]?.record_key).toMatch(/^[0-9a-f]{64}$/);

    // A later cumulative cancellation state is a record of its own.
    record({ cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'TX-C', manual_refund_pending_piastres: 300, manual_refund_channel: 'instapay', version: 5 });
    expect(rows()).toHaveLength(5);
  });

  it('keys and fingerprints each record by its fixed digest, and keeps a cancellation that only names a channel', () => {
    const sha = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
    record({ refund_records: [plugin()], manual_refund_channel: 'instapay' });
    const stored = t.db.prepare('SELECT kind, record_key, amount_piastres, external_channel, payload_hash FROM cloud_refund_evidence ORDER BY id').all();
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
    refused({ refund_records: [plugin({ amount_piastres: 400, wallet_piastres: 400 })] });
    refused({ wc_order_id: 502, refund_records: [plugin({ refund_id: 'R-9' })] });
    refused({ wc_order_id: 502, cancel_wallet_refunded_piastres: 500, cancel_wallet_transaction_id: 'TX-1' });
    // A cancellation's wallet credit pays no second refund, on this order or another.
    record({ cancel_wallet_refunded_piastres: 700, cancel_wallet_transaction_id: 'TX-C' });
    refused({ refund_records: [plugin({ refund_id: 'R-3', wallet_transaction_id: 'TX-C' })] });
    refused({ wc_order_id: 502, cancel_wallet_refunded_piastres: 700, cancel_wallet_transaction_id: 'TX-C' });
    record({ wc_refunds: [{ wc_refund_id: 5, amount_piastres: 10 }] });
    refused({ wc_refunds: [{ wc_refund_id: 5, amount_piastres: 10, created_at: '2024-05-02T10:00:00Z' }] });
  });

  it('joins the caller’s transaction', () => {
    expect(() =>
      t.db.transaction(() => {
        record({ refund_records: [plugin()] });
        throw new Error('later failure');
      })(),
    ).toThrow('later failure');
    expect(rows()).toEqual([]);
  });
});

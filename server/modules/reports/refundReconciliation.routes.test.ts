/*
 * Drives the refund reconciliation routes through a test server, from the permission guards to the
 * booked refund. All tests share one server with one order and one piece of refund evidence, and
 * their order matters: the report and the refusals expect evidence that is not yet posted, and the
 * last test posts it. Requests that must write nothing go through a helper that compares the whole
 * database before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { bookOrder, evidenceRow, mirrorChargeAndRefunds, recordEvidence, refundRecord } from '../../testing/refundFixtures.js';

let server: TestServer;
let accountant: TestUser;
let viewer: TestUser;
/**
 * Holds the second permission of the postings but not the first, the mirror of the viewer, so that
 * each guard is seen to refuse by itself.
 */
let voucherOnly: TestUser;

/** Order 501 of 1000, 700 of it from the wallet; the cloud refunded 500 of that charge. */
beforeAll(async () => {
  server = await startTestServer();
  accountant = server.createUser({ fullName: 'المحاسب', permissions: ['treasury.view', 'treasury.manual_voucher'] });
  viewer = server.createUser({ username: 'viewer', permissions: ['treasury.view'] });
  voucherOnly = server.createUser({ username: 'voucher', permissions: ['treasury.manual_voucher'] });
  bookOrder(server.db, { wallet_used_piastres: 700 });
  recordEvidence(server.db, 1, { refund_records: [refundRecord()] });
  mirrorChargeAndRefunds(server.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 500 }]);
});

afterAll(async () => {
  // The server is unset when its start failed; the optional call keeps that first error from being
  // followed by a second one here.
  await server?.close();
});

afterEach(() => {
  assertBooksInvariants(server.db);
});

const call = (method: string, path: string, body?: unknown, user = accountant) =>
  server.request(method, `/api/reports/refund-reconciliation${path}`, { token: user.token, body });

/**
 * A wallet command that fits the seeded evidence: version 1 and nothing refunded yet. The evidence
 * id is read from the database at each call, so this works only once the server has started. Every
 * call carries the same request key unless a test overrides it.
 */
const wallet = (fields: Record<string, unknown> = {}) => ({
  evidenceId: evidenceRow(server.db, 'R-1').id,
  expectedVersion: 1,
  expectedRefundedPiastres: 0,
  requestKey: 'route-wallet-key',
  reason: 'رد إلى المحفظة',
  ...fields,
});

/** The reply, after proving that the refusal wrote nothing. */
async function refused(path: string, body: unknown, user = accountant) {
  // Compares contents and not the status, so it serves a replay answered with 200 as well as a
  // refusal.
  const before = snapshotDatabase(server.db);
  const res = await call('POST', path, body, user);
  expect(snapshotDatabase(server.db)).toEqual(before);
  return res;
}

describe('refund reconciliation routes', () => {
  it('guards the report with treasury.view and every posting with treasury.view and then treasury.manual_voucher', async () => {
    const report = await call('GET', '', undefined, viewer);
    expect(report.status).toBe(200);
    expect(report.body).toMatchObject({ success: true, count: 1, truncated: false });
    expect(report.body.walletEvidence).toEqual([
      { id: evidenceRow(server.db, 'R-1').id, wc_order_id: 501, amount_piastres: 500, wc_order_version: 1, refunded_piastres: 0, posted: 0 },
    ]);
    expect((await refused('/post-wallet', wallet(), viewer)).status).toBe(403);
    expect((await refused('/post-wallet', wallet(), voucherOnly)).status).toBe(403);
    expect((await call('GET', '', undefined, voucherOnly)).status).toBe(403);
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before the server and its evidence exist. The code depends on the request key: without one no
  // posting can be looked up, so the outcome is uncertain, while the other three send a key that
  // no posting holds and are told it was not applied. That holds only while the wallet refund
  // below has not been booked under the same key.
  it.each<[string, string, () => Record<string, unknown>, string, string]>([
    [
      'a cash command without a request key',
      '/post-cash',
      () => ({ ...wallet({ requestKey: undefined }), expectedCashPiastres: 500, voucherReference: 'V-1001', refundDate: '2024-05-02', attestedCompleted: true }),
      'refund_posting_uncertain',
      'Cash refund requires completed cash voucher attestation, date and reason',
    ],
    ['a version conflict under a fresh key', '/post-wallet', () => wallet({ expectedVersion: 2 }), 'refund_posting_not_applied', 'Order financial version conflict'],
    ['an evidence id sent as text', '/post-wallet', () => wallet({ evidenceId: '12' }), 'refund_posting_not_applied', 'Invalid wallet refund posting command'],
    [
      'a transfer of wallet evidence',
      '/post-external',
      () => ({ ...wallet(), expectedExternalPiastres: 500, transferReference: 'T-1001', transferDate: '2024-05-02', attestedCompleted: true }),
      'refund_posting_not_applied',
      'Unidentified external transfer or unsupported payment channel requires reconciliation',
    ],
  ])('answers %s with 409 and its code', async (_label, path, body, code, message) => {
    const res = await refused(path, body());
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ success: false, code, message });
  });

  it('books a wallet refund once: replayed when re-sent unchanged, uncertain when its key comes back changed', async () => {
    const booked = await call('POST', '/post-wallet', wallet());
    expect(booked.status).toBe(200);
    expect(booked.body).toEqual({
      success: true,
      returnId: expect.any(Number),
      ledgerEntryId: expect.any(Number),
      requestKey: 'route-wallet-key',
      evidenceId: evidenceRow(server.db, 'R-1').id,
      replay: false,
    });

    // Only the reason differs, but the key now belongs to a posting, so the code turns from not
    // applied to uncertain and the stored posting stays as it was.
    const changed = await refused('/post-wallet', wallet({ reason: 'سبب آخر' }));
    expect(changed.status).toBe(409);
    expect(changed.body).toEqual({ success: false, code: 'refund_posting_uncertain', message: 'Wallet refund posting conflict' });

    // Still sends an expected refunded amount of 0 although 500 is booked by now: an unchanged
    // command is answered from its stored posting, with the same return and ledger entry ids, and
    // nothing is booked twice.
    const again = await refused('/post-wallet', wallet());
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ...booked.body, replay: true });

    // One booking of 500 shows in both parts of the report; a replay that had booked again would
    // make it 1000.
    const report = await call('GET', '');
    expect(report.body.walletEvidence[0]).toMatchObject({ posted: 1, refunded_piastres: 500 });
    expect(report.body.orders[0]).toMatchObject({ posted_wallet_piastres: 500, local_refunded_piastres: 500 });
  });
});

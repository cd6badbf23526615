/*
 * Exercises the three refund posting commands and the failure code lookup against a new test
 * database for each test. A test books an order, records the cloud's refund evidence, mirrors
 * wallet movements or settles driver cash where the case needs them, then posts a command and
 * reads the ledger, invoice, return and audit rows back with SQL. The order of that setup matters:
 * the command builders look the evidence row up by its refund id, so the evidence must be recorded
 * first. Refusals go through one helper that compares a snapshot of the written tables and the
 * invoice before and after. The database, the acting staff id and the invoice id are shared
 * variables that the helpers read when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants, countRows } from '../../testing/invariants.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { staffId } from '../../testing/orderExceptionFixtures.js';
import { cloudLine, cloudSnapshot } from '../../testing/orderTestFixtures.js';
import { accountBalance } from '../../testing/stockFixtures.js';
import {
  postAttestedCashRefund,
  postAttestedExternalRefund,
  postVerifiedWalletRefund,
  refundFailureCode,
  type RefundPostingCommand,
} from './refundPostings.js';
import {
  bookOrder,
  evidenceRow,
  mirrorChargeAndRefunds,
  recordEvidence,
  refundRecord,
  reverseEntry,
  settleDriverCashOf,
} from '../../testing/refundFixtures.js';
import { recordCloudRefundEvidence } from './refundEvidence.js';
import { parseCloudOrder, readRefundEvidence } from './cloudOrderSnapshot.js';

let t: TestDatabase;
let actor: number;
/**
 * Set by each test or nested setup that books an order. The helpers below read it at call time, so
 * a test that books a second order without assigning it keeps checking the first one.
 */
let invoiceId: number;

// Runs before the nested setups, so those can already use the open database and the staff id. The
// tests therefore never see each other's request keys, references or evidence.
beforeEach(() => {
  t = openTestDatabase();
  actor = staffId(t.db);
});

afterEach(() => {
  try {
    // Every test, refusals included, must leave the books consistent. The check sits in a try
    // block so that a failed invariant still closes the database.
    assertBooksInvariants(t.db);
  } finally {
    t.close();
  }
});

/** Everything a posting writes, to prove that a refusal or a replay wrote nothing. */
const WRITTEN = [
  'sales_returns',
  'ledger_entries',
  'cloud_wallet_refund_postings',
  'cloud_external_refund_postings',
  'cloud_cash_refund_postings',
  'audit_logs',
];
/**
 * Row counts show that nothing was inserted, but an update leaves counts alone, so the three
 * invoice columns a posting rewrites are read as well.
 */
const written = () => ({
  counts: countRows(t.db, WRITTEN),
  invoice: t.db.prepare('SELECT refunded_piastres, payment_status, gross_profit_piastres FROM sales_invoices WHERE id = ?').get(invoiceId),
});

/**
 * Takes the command as a function because the snapshot has to be read before the posting runs. A
 * string given to toThrow matches as a part of the error message, so a distinctive fragment would
 * be enough.
 */
function refusedWithoutWrites(post: () => unknown, message: string): void {
  const before = written();
  expect(post).toThrow(message);
  expect(written()).toEqual(before);
}

/**
 * Resolves both account ids to their codes so that expectations can name accounts. A null or
 * undefined id matches no row and yields undefined, which then fails the comparison in the calling
 * test.
 */
const entry = (id: number | null | undefined) =>
  t.db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.entry_date AS date, e.ref_type, e.ref_id, e.note
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.id = ?`,
    )
    .get(id);

const invoiceMoney = () =>
  t.db
    .prepare('SELECT refunded_piastres, payment_status, gross_profit_piastres, status FROM sales_invoices WHERE id = ?')
    .get(invoiceId);

/**
 * The return id is turned into text for the lookup by entity_id, and the entity type is part of
 * the filter because ids of other entities could have the same number.
 */
const auditOf = (returnId: number) =>
  t.db.prepare("SELECT user_id, actor_name, action, entity_type, entity_id, details_json FROM audit_logs WHERE entity_type = 'sales_return' AND entity_id = ?").get(String(returnId)) as
    | { user_id: number; actor_name: string; action: string; details_json: string }
    | undefined;

describe('postVerifiedWalletRefund', () => {
  /** 1000 piastres, 700 of them from the wallet; the cloud refunded 500 of that charge on 2 May. */
  beforeEach(() => {
    // The wallet part of 700 is the ceiling for booked wallet refunds, so the 500 of the evidence
    // fits, while the order's total of 1000 leaves it only partially refunded.
    invoiceId = bookOrder(t.db, { wallet_used_piastres: 700 }).id;
    recordEvidence(t.db, 1, { refund_records: [refundRecord()] });
    mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 500, occurred_at: '2024-05-02T10:00:00Z' }]);
  });
  // A function rather than a constant, because the evidence id exists only once the setup has run.
  // Calling it twice gives two equal commands, which the replay test depends on.
  const command = (fields: Partial<RefundPostingCommand> = {}): RefundPostingCommand => ({
    evidenceId: evidenceRow(t.db, 'R-1').id,
    expectedVersion: 1,
    expectedRefundedPiastres: 0,
    requestKey: 'wallet-key',
    reason: 'رد إلى المحفظة',
    actorId: actor,
    ...fields,
  });

  it('books the cloud refund against the deferred income on its cloud date, once, with its audit row', () => {
    const result = postVerifiedWalletRefund(t.db, command());
    expect(result).toEqual({
      returnId: expect.any(Number),
      ledgerEntryId: expect.any(Number),
      requestKey: 'wallet-key',
      evidenceId: evidenceRow(t.db, 'R-1').id,
      replay: false,
    });
    // The order is not delivered yet, so the debit goes to deferred income. The entry date is the
    // day of the mirrored wallet transaction, since a wallet command carries no date of its own.
    expect(entry(result.ledgerEntryId)).toEqual({
      debit: 'ACC_ORDER_DEFERRED',
      credit: 'ACC_CUST_WALLET',
      amount: 500,
      date: '2024-05-02',
      ref_type: 'sales_return',
      ref_id: result.returnId,
      note: 'رد إلى المحفظة',
    });
    // Gross profit is recomputed as refundable less refunded less cost: 1000 - 500 - 0 = 500. The
    // payment status would become refunded only if the refunded total equalled the refundable
    // 1000.
    expect(invoiceMoney()).toEqual({ refunded_piastres: 500, payment_status: 'partially_refunded', gross_profit_piastres: 500, status: 'processing' });
    // The return's idempotency key is built from the evidence id and not from the request key,
    // which ties the return to the piece of evidence it books.
    expect(t.db.prepare('SELECT idempotency_key, refund_method, refund_amount_piastres, note, created_by FROM sales_returns WHERE id = ?').get(result.returnId)).toEqual({
      idempotency_key: `cloud-wallet:${result.evidenceId}`,
      refund_method: 'wallet',
      refund_amount_piastres: 500,
      note: 'رد إلى المحفظة',
      created_by: actor,
    });
    const audit = auditOf(result.returnId);
    expect(audit).toMatchObject({ user_id: actor, actor_name: 'موظف', action: 'treasury.post_wallet_refund' });
    // Comparing the key list with toEqual also fixes its order: the fields of the result first,
    // then the reason. A wallet posting has no reference or date to add between them.
    expect(Object.keys(JSON.parse(audit?.details_json ?? '{}'))).toEqual(['returnId', 'ledgerEntryId', 'requestKey', 'evidenceId', 'replay', 'reason']);
  });

  it('answers the same command again from the stored posting and writes nothing', () => {
    const first = postVerifiedWalletRefund(t.db, command());
    const before = written();
    // The repeated command still expects 0 refunded although the invoice now stands at 500. It
    // succeeds because the stored posting is looked up before the invoice is compared; with those
    // steps swapped, a retry would end as a version conflict.
    expect(postVerifiedWalletRefund(t.db, command())).toEqual({ ...first, replay: true });
    expect(written()).toEqual(before);
  });

  // The two cases reach the conflict by different routes. Another reason keeps the key but changes
  // the request hash, while a new key finds the stored row through its evidence id and then
  // differs in the key.
  it.each<[string, () => RefundPostingCommand]>([
    ['the same key with another reason', () => command({ reason: 'سبب آخر' })],
    ['the same evidence under a new key', () => command({ requestKey: 'wallet-key-2' })],
  ])('refuses %s as a conflict, and the key stays owned by its posting', (_label, second) => {
    postVerifiedWalletRefund(t.db, command());
    refusedWithoutWrites(() => postVerifiedWalletRefund(t.db, second()), 'Wallet refund posting conflict');
    // The refusal does not release the key: the first posting still holds it, so the outcome is
    // reported as uncertain instead of not applied.
    expect(refundFailureCode(t.db, 'wallet-key')).toBe('refund_posting_uncertain');
  });

  it('refuses a key that a posting of another kind holds', () => {
    postVerifiedWalletRefund(t.db, command());
    // The extra fields only get the command past its own check. The other posting tables are
    // searched before the evidence is judged, so the answer is a conflict and not a complaint
    // about unsuitable evidence.
    refusedWithoutWrites(
      () =>
        postAttestedExternalRefund(t.db, {
          ...command(),
          expectedExternalPiastres: 100,
          transferReference: 'T-0001',
          transferDate: '2024-05-03',
          attestedCompleted: true,
        }),
      'External refund posting conflict',
    );
  });

  it('refuses an invoice that changed since the evidence was opened, and leaves the key free', () => {
    // The invoice stands at version 1 with 0 refunded. Each call gets one of the two expectations
    // wrong, which shows that either mismatch alone is enough to refuse.
    refusedWithoutWrites(() => postVerifiedWalletRefund(t.db, command({ expectedVersion: 2 })), 'Order financial version conflict');
    refusedWithoutWrites(() => postVerifiedWalletRefund(t.db, command({ expectedRefundedPiastres: 100 })), 'Order financial version conflict');
    expect(refundFailureCode(t.db, 'wallet-key')).toBe('refund_posting_not_applied');
  });

  it('books nothing when the audit row cannot be written', () => {
    // The audit row is the last write of the transaction, so failing it here proves that the
    // return, the ledger entry, the posting row and the invoice update made before it are all
    // rolled back.
    t.db.exec("CREATE TRIGGER audit_down BEFORE INSERT ON audit_logs BEGIN SELECT RAISE(ABORT, 'audit log unavailable'); END");
    refusedWithoutWrites(() => postVerifiedWalletRefund(t.db, command()), 'audit log unavailable');
    t.db.exec('DROP TRIGGER audit_down');
  });

  it('never books a store refund of WooCommerce itself', () => {
    recordEvidence(t.db, 1, { wc_refunds: [{ wc_refund_id: 9, amount_piastres: 200 }] });
    // Evidence of this kind is turned away by its kind alone, as the wallet command accepts only
    // plugin and cancel_snapshot rows.
    const woo = t.db.prepare("SELECT id FROM cloud_refund_evidence WHERE kind = 'woocommerce'").pluck().get() as number;
    refusedWithoutWrites(
      () => postVerifiedWalletRefund(t.db, command({ evidenceId: woo })),
      'Only identified, exclusively wallet refunds can be posted',
    );
  });
});

describe('wallet postings of a cancellation credit and of a delivered order', () => {
  it('books a cancellation credit with its transaction through the wallet command', () => {
    invoiceId = bookOrder(t.db, { wallet_used_piastres: 700 }).id;
    // The credit equals the whole wallet part, so 700 sits exactly on the cap, which refuses only
    // amounts above it. The transaction id must be present, because evidence without one does not
    // count as an identified wallet refund.
    recordEvidence(t.db, 1, { cancel_wallet_refunded_piastres: 700, cancel_wallet_transaction_id: 'TX-C' });
    mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-C', amount_piastres: 700 }]);
    const evidenceId = t.db.prepare("SELECT id FROM cloud_refund_evidence WHERE kind = 'cancel_snapshot'").pluck().get() as number;
    const result = postVerifiedWalletRefund(t.db, {
      evidenceId,
      expectedVersion: 1,
      expectedRefundedPiastres: 0,
      requestKey: 'k',
      reason: 'إلغاء',
      actorId: actor,
    });
    expect(entry(result.ledgerEntryId)).toMatchObject({ credit: 'ACC_CUST_WALLET', amount: 700 });
  });

  // The order is delivered on 3 May at 09:00 UTC. A refund of 2 May would be debited to revenue
  // before any was recognised and is refused, while one of the same day as the delivery passes.
  it.each<[string, string, string | null]>([
    ['a cloud refund dated before the delivery is refused', '2024-05-02T10:00:00Z', 'Pre-delivery refund requires historical deferred revenue reconciliation'],
    ['a cloud refund on the delivery day is booked', '2024-05-03T10:00:00Z', null],
  ])('books against the revenue of a delivered order: %s', (_label, occurredAt, refusal) => {
    const line = cloudLine({ wc_product_id: 999, line_total_piastres: 1000 });
    const base = { driver_wp_id: 5, items: [line], wallet_used_piastres: 700, cash_due_piastres: 300 };
    invoiceId = ingestCloudOrder(t.db, parseCloudOrder(cloudSnapshot(base))).invoice.id;
    // The second snapshot moves the same order to version 2 and marks it delivered, which is why
    // the evidence and the command below also carry version 2.
    ingestCloudOrder(t.db, parseCloudOrder(cloudSnapshot({ ...base, version: 2, status: 'completed', delivered_at: '2024-05-03T09:00:00Z' })));
    recordEvidence(t.db, 2, { refund_records: [refundRecord()] });
    mirrorChargeAndRefunds(t.db, 700, [{ transaction_id: 'TX-1', amount_piastres: 500, occurred_at: occurredAt }]);
    const post = () =>
      postVerifiedWalletRefund(t.db, {
        evidenceId: evidenceRow(t.db, 'R-1').id,
        expectedVersion: 2,
        expectedRefundedPiastres: 0,
        requestKey: 'delivered',
        reason: 'رد',
        actorId: actor,
      });
    if (refusal !== null) {
      refusedWithoutWrites(post, refusal);
      return;
    }
    const result = post();
    // The debit has moved from deferred income to revenue, because the income account is chosen
    // from the state of the invoice at posting time.
    expect(entry(result.ledgerEntryId)).toMatchObject({ debit: 'ACC_REVENUE', credit: 'ACC_CUST_WALLET', amount: 500, date: '2024-05-03' });
  });
});

describe('request keys of the three commands', () => {
  // Wallet and transfer keys may be any non-blank text of up to 128 characters, whereas a cash key
  // needs 24 to 128 letters, digits, underscores or hyphens. Ten characters therefore pass for two
  // kinds and fail for cash, and 129 fail for all three.
  it.each<['wallet' | 'external' | 'cash', string, boolean]>([
    ['wallet', 'k'.repeat(10), true],
    ['external', 'k'.repeat(10), true],
    ['cash', 'k'.repeat(10), false],
    ['cash', 'k'.repeat(24), true],
    ['wallet', 'k'.repeat(129), false],
    ['external', 'k'.repeat(129), false],
    ['cash', 'k'.repeat(129), false],
    ['wallet', '   ', false],
  ])('a %s command with the key %j passes the command check: %s', (kind, requestKey, accepted) => {
    invoiceId = bookOrder(t.db).id;
    const post = { wallet: postVerifiedWalletRefund, external: postAttestedExternalRefund, cash: postAttestedCashRefund }[kind];
    // Carries the fields of all three kinds with valid values, so the request key is the only
    // thing that can fail the command check. Fields of the other kinds are not looked at.
    const command: RefundPostingCommand = {
      evidenceId: 9999,
      expectedVersion: 1,
      expectedRefundedPiastres: 0,
      expectedExternalPiastres: 100,
      expectedCashPiastres: 100,
      requestKey,
      reason: 'رد',
      transferReference: 'T-0001',
      transferDate: '2024-05-03',
      voucherReference: 'V-0001',
      refundDate: '2024-05-03',
      attestedCompleted: true,
      actorId: actor,
    };
    // Past the command check, the missing evidence is what refuses it.
    const invalid = /^(Invalid wallet|External refund requires|Cash refund requires)/;
    let message = '';
    try {
      post(t.db, command);
    } catch (err) {
      message = (err as Error).message;
    }
    // An accepted key leads to a later refusal whose text does not match the pattern, for example
    // the wallet message that starts with "Only identified". The test thus separates the two
    // stages by message, not by whether an error was thrown.
    expect(invalid.test(message)).toBe(!accepted);
  });
});

describe('postAttestedExternalRefund', () => {
  /** An InstaPay order of 1000 verified at booking, 400 of it from the wallet; the cloud refunded all of it. */
  const book = (walletPart: number) => {
    // The transfer part is whatever the wallet did not pay: a wallet part of 400 leaves 600, and 0
    // leaves the full 1000. That remainder is also the ceiling for external refunds of the order.
    invoiceId = bookOrder(t.db, {
      payment_method: 'instapay',
      payment_verified: true,
      wallet_used_piastres: walletPart,
      cash_due_piastres: 0,
    }).id;
    recordEvidence(t.db, 1, {
      refund_records: [
        refundRecord({
          refund_id: 'R-E',
          amount_piastres: 1000,
          wallet_piastres: walletPart,
          external_piastres: 1000 - walletPart,
          wallet_transaction_id: walletPart > 0 ? 'TX-E' : null,
          external_payment_channel: 'instapay',
          external_manual_refund_recorded: true,
        }),
      ],
    });
    // A wallet transaction is proved only when the evidence has a wallet part, so an order paid
    // wholly by transfer needs no mirrored charge.
    if (walletPart > 0) {
      mirrorChargeAndRefunds(t.db, walletPart, [{ transaction_id: 'TX-E', amount_piastres: walletPart, occurred_at: '2024-05-02T10:00:00Z' }]);
    }
  };
  // The reference is deliberately padded and in lower case. The command trims it and turns it into
  // upper case before hashing, storing and comparing it, so the rows below hold AB-12/X.
  const command = (fields: Partial<RefundPostingCommand> = {}): RefundPostingCommand => ({
    evidenceId: evidenceRow(t.db, 'R-E').id,
    expectedVersion: 1,
    expectedRefundedPiastres: 0,
    expectedExternalPiastres: 600,
    requestKey: 'k-external',
    reason: 'تحويل يدوي',
    transferReference: '  ab-12/x ',
    transferDate: '2024-05-03',
    attestedCompleted: true,
    actorId: actor,
    ...fields,
  });

  it('books 600 to the channel on the transfer date and 400 to the wallet on the cloud date', () => {
    book(400);
    const result = postAttestedExternalRefund(t.db, command());
    expect(entry(result.externalLedgerEntryId)).toMatchObject({
      debit: 'ACC_ORDER_DEFERRED',
      credit: 'ACC_INSTAPAY',
      amount: 600,
      date: '2024-05-03',
      note: 'Attested external refund AB-12/X: تحويل يدوي',
    });
    // The wallet entry keeps the plain reason, because the attested reference describes only the
    // transfer. Its date comes from the cloud transaction, a day before the transfer date the
    // accountant gave.
    expect(entry(result.walletLedgerEntryId)).toMatchObject({ credit: 'ACC_CUST_WALLET', amount: 400, date: '2024-05-02', note: 'تحويل يدوي' });
    expect(invoiceMoney()).toMatchObject({ refunded_piastres: 1000, payment_status: 'refunded', gross_profit_piastres: 0 });
    expect(t.db.prepare('SELECT transfer_reference, external_channel, transfer_date FROM cloud_external_refund_postings').get()).toEqual({
      transfer_reference: 'AB-12/X',
      external_channel: 'instapay',
      transfer_date: '2024-05-03',
    });
    expect(JSON.parse(auditOf(result.returnId)?.details_json ?? '{}')).toEqual({
      ...result,
      reference: 'AB-12/X',
      transferDate: '2024-05-03',
      reason: 'تحويل يدوي',
    });
    // The 600 collected over the channel at booking and the 600 sent back cancel out. Crediting
    // the full 1000 here would leave the account at -400.
    expect(accountBalance(t.db, 'ACC_INSTAPAY')).toBe(0);
  });

  it('books the same evidence without a wallet part as one entry', () => {
    book(0);
    const result = postAttestedExternalRefund(t.db, command({ expectedExternalPiastres: 1000 }));
    // The field is present with null rather than left out, as it is for the external and cash
    // kinds; only a wallet result lacks it.
    expect(result.walletLedgerEntryId).toBeNull();
    expect(entry(result.externalLedgerEntryId)).toMatchObject({ credit: 'ACC_INSTAPAY', amount: 1000 });
  });

  it('refuses a reference that was already posted on the channel, typed in another case', () => {
    book(400);
    postAttestedExternalRefund(t.db, command());
    recordEvidence(t.db, 2, {
      refund_records: [refundRecord({ refund_id: 'R-F', amount_piastres: 100, wallet_piastres: 0, external_piastres: 100, wallet_transaction_id: null, external_payment_channel: 'instapay', external_manual_refund_recorded: true })],
    });
    // The order is already fully refunded, so the cap would refuse this command too. The message
    // shows that the reference is checked first, and that Ab-12/X and the earlier ab-12/x become
    // the same stored text.
    refusedWithoutWrites(
      () =>
        postAttestedExternalRefund(
          t.db,
          command({ evidenceId: evidenceRow(t.db, 'R-F').id, expectedExternalPiastres: 100, expectedRefundedPiastres: 1000, requestKey: 'k-2', transferReference: 'Ab-12/X' }),
        ),
      'Transfer reference has already been posted',
    );
  });

  it('takes the same reference again on the other channel', () => {
    book(400);
    postAttestedExternalRefund(t.db, command());
    // The new order's id is not kept, so invoiceId still points at the first one. Nothing has been
    // refunded on order 502, which is why the default expectation of 0 refunded holds for it.
    bookOrder(t.db, { wc_order_id: 502, payment_method: 'vodafone_cash', payment_verified: true, cash_due_piastres: 0 });
    recordCloudRefundEvidence(t.db, readRefundEvidence({
      wc_order_id: 502,
      version: 1,
      refund_records: [refundRecord({ refund_id: 'R-V', amount_piastres: 1000, wallet_piastres: 0, external_piastres: 1000, wallet_transaction_id: null, external_payment_channel: 'vodafone_cash', external_manual_refund_recorded: true })],
    }));
    const result = postAttestedExternalRefund(
      t.db,
      command({ evidenceId: evidenceRow(t.db, 'R-V').id, expectedExternalPiastres: 1000, requestKey: 'k-vodafone', transferReference: 'Ab-12/X' }),
    );
    expect(entry(result.externalLedgerEntryId)).toMatchObject({ credit: 'ACC_VODAFONE', amount: 1000, note: 'Attested external refund AB-12/X: تحويل يدوي' });
  });

  it('refuses a second transfer past what was paid by transfer', () => {
    book(0);
    postAttestedExternalRefund(t.db, command({ expectedExternalPiastres: 1000 }));
    recordEvidence(t.db, 1, {
      refund_records: [refundRecord({ refund_id: 'R-F', amount_piastres: 100, wallet_piastres: 0, external_piastres: 100, wallet_transaction_id: null, external_payment_channel: 'instapay', external_manual_refund_recorded: true })],
    });
    // Key, reference and evidence are all new and the refunded amount is stated correctly, so only
    // the cap is left to refuse: 1000 + 100 = 1100 against a refundable 1000.
    refusedWithoutWrites(
      () =>
        postAttestedExternalRefund(
          t.db,
          command({ evidenceId: evidenceRow(t.db, 'R-F').id, expectedExternalPiastres: 100, expectedRefundedPiastres: 1000, requestKey: 'k-2', transferReference: 'T-0002' }),
        ),
      'Posting exceeds original payment source or refundable amount',
    );
  });

  // The value constructor is a name that plain objects inherit. The channel table is asked for its
  // own keys only, so an inherited name is not mistaken for a channel; cod belongs to the cash
  // command.
  it.each(['cod', 'constructor', ''])('refuses transfer evidence of the channel %j', (channel) => {
    book(0);
    recordEvidence(t.db, 1, {
      refund_records: [refundRecord({ refund_id: 'R-X', amount_piastres: 100, wallet_piastres: 0, external_piastres: 100, wallet_transaction_id: null, external_payment_channel: channel, external_manual_refund_recorded: true })],
    });
    refusedWithoutWrites(
      () => postAttestedExternalRefund(t.db, command({ evidenceId: evidenceRow(t.db, 'R-X').id, expectedExternalPiastres: 100 })),
      'Unidentified external transfer or unsupported payment channel requires reconciliation',
    );
  });

  it('refuses a transfer whose original collection entry was reversed', () => {
    book(0);
    const collection = t.db
      .prepare(
        `SELECT e.id FROM ledger_entries e JOIN treasury_accounts d ON d.id = e.debit_account_id
          WHERE e.ref_type = 'sales_invoice' AND e.ref_id = ? AND d.code = 'ACC_INSTAPAY'`,
      )
      .pluck()
      .get(invoiceId) as number;
    // The invoice itself still says paid and verified, so the first collection check passes. The
    // ledger proof then fails, because the unreversed collection entries no longer add up to the
    // 1000 paid by transfer.
    reverseEntry(t.db, collection);
    refusedWithoutWrites(
      () => postAttestedExternalRefund(t.db, command({ expectedExternalPiastres: 1000 })),
      'Original external collection ledger proof is incomplete',
    );
  });

  // Each case spoils one field of an otherwise valid command. The attestation must be the boolean
  // true and ids must be numbers, so the text forms are refused and not converted.
  it.each<[string, Partial<RefundPostingCommand>]>([
    ['a reference of 3 characters', { transferReference: 'AB1' }],
    ['a reference with a blank inside', { transferReference: 'AB 12' }],
    ['a reason of only spaces', { reason: '   ' }],
    ['a reason of 501 characters', { reason: 'x'.repeat(501) }],
    ['a request key of 129 characters', { requestKey: 'k'.repeat(129) }],
    ['no attestation', { attestedCompleted: 'true' }],
    ['an evidence id sent as text', { evidenceId: '12' }],
  ])('refuses %s as an invalid command', (_label, fields) => {
    book(400);
    refusedWithoutWrites(
      () => postAttestedExternalRefund(t.db, command(fields)),
      'External refund requires completed transfer attestation, reference, date and reason',
    );
  });

  it('refuses a malformed transfer date with the date rule', () => {
    book(400);
    // The date is text, so it passes the command check, which looks only at its type. The calendar
    // rule runs next, before the transaction opens, and has its own message because February has
    // no 30th.
    refusedWithoutWrites(() => postAttestedExternalRefund(t.db, command({ transferDate: '2024-02-30' })), 'Invalid business date');
  });

  it('refuses an external part other than the one seen, and a transfer over another channel than the order was paid by', () => {
    book(0);
    refusedWithoutWrites(
      () => postAttestedExternalRefund(t.db, command({ expectedExternalPiastres: 999 })),
      'Unidentified external transfer or unsupported payment channel requires reconciliation',
    );
    // Changes only the invoice's account, so the evidence still names instapay. Expecting the
    // right amount of 1000 this time lets the command pass the evidence check and reach the
    // comparison of accounts.
    t.db.prepare("UPDATE sales_invoices SET ar_account_code = 'ACC_VODAFONE' WHERE id = ?").run(invoiceId);
    refusedWithoutWrites(
      () => postAttestedExternalRefund(t.db, command({ expectedExternalPiastres: 1000 })),
      'Original verified external collection is missing or does not match channel',
    );
  });
});

describe('postAttestedCashRefund', () => {
  /** A cash order of 1000 collected by two settlements of driver 5: 600 on 3 May and 400 on 5 May. */
  beforeEach(() => {
    invoiceId = bookOrder(t.db).id;
    // Two settlements on different days make the cash available depend on the refund date: 600
    // from 3 May and 1000 from 5 May.
    settleDriverCashOf(t.db, invoiceId, 600, '2024-05-03');
    settleDriverCashOf(t.db, invoiceId, 400, '2024-05-05');
    recordEvidence(t.db, 1, {
      refund_records: [
        refundRecord({
          refund_id: 'R-C',
          amount_piastres: 1000,
          wallet_piastres: 0,
          external_piastres: 1000,
          wallet_transaction_id: null,
          external_payment_channel: 'cod',
          external_manual_refund_recorded: true,
        }),
      ],
    });
  });
  const command = (fields: Partial<RefundPostingCommand> = {}): RefundPostingCommand => ({
    evidenceId: evidenceRow(t.db, 'R-C').id,
    expectedVersion: 1,
    expectedRefundedPiastres: 0,
    expectedCashPiastres: 1000,
    requestKey: 'cash-refund-key-000000001',
    reason: 'رد نقدي',
    voucherReference: 'v-2024-001',
    refundDate: '2024-05-05',
    attestedCompleted: true,
    actorId: actor,
    ...fields,
  });

  // On 4 May only 600 had been collected, so a refund of 1000 exceeds the ceiling. From 5 May the
  // second 400 counts as well, and the settlement day itself is included.
  it.each<[string, string, boolean]>([
    ['the day before the second settlement', '2024-05-04', false],
    ['the day of the second settlement', '2024-05-05', true],
    ['a day after it', '2024-05-06', true],
  ])('a refund of all 1000 dated %s', (_label, refundDate, accepted) => {
    if (!accepted) {
      refusedWithoutWrites(
        () => postAttestedCashRefund(t.db, command({ refundDate })),
        'Refund exceeds actual cash collected by the refund date or original refundable sources',
      );
      // The refused command rolled back and stored no posting row, so its key is free and the
      // saved attempt may be dropped.
      expect(refundFailureCode(t.db, command().requestKey)).toBe('refund_posting_not_applied');
      return;
    }
    const result = postAttestedCashRefund(t.db, command({ refundDate }));
    expect(result).toEqual({
      returnId: expect.any(Number),
      cashLedgerEntryId: expect.any(Number),
      walletLedgerEntryId: null,
      requestKey: 'cash-refund-key-000000001',
      evidenceId: evidenceRow(t.db, 'R-C').id,
      replay: false,
    });
    expect(entry(result.cashLedgerEntryId)).toMatchObject({
      credit: 'ACC_CASH_MAIN',
      amount: 1000,
      date: refundDate,
      note: 'Attested cash refund V-2024-001: رد نقدي',
    });
    expect(invoiceMoney()).toMatchObject({ refunded_piastres: 1000, payment_status: 'refunded' });
    expect(refundFailureCode(t.db, command().requestKey)).toBe('refund_posting_uncertain');
  });

  it('replays the stored posting and refuses the same key with another voucher', () => {
    const first = postAttestedCashRefund(t.db, command());
    expect(postAttestedCashRefund(t.db, command())).toEqual({ ...first, replay: true });
    // The voucher reference is part of the request hash, so the same key with another voucher
    // counts as a different command and not as a retry.
    refusedWithoutWrites(() => postAttestedCashRefund(t.db, command({ voucherReference: 'V-2024-002' })), 'Cash refund posting conflict');
  });

  it('refuses the 10-character key that a wallet or transfer command takes', () => {
    refusedWithoutWrites(
      () => postAttestedCashRefund(t.db, command({ requestKey: 'short-key1' })),
      'Cash refund requires completed cash voucher attestation, date and reason',
    );
  });

  it('refuses a cash refund of an order not paid on delivery', () => {
    // The evidence still says cod while the invoice now says instapay. The payment method is
    // compared before the collected cash is examined, so the two settlements do not help.
    t.db.prepare("UPDATE sales_invoices SET payment_method = 'instapay' WHERE id = ?").run(invoiceId);
    refusedWithoutWrites(() => postAttestedCashRefund(t.db, command()), 'Original cash payment channel does not match COD evidence');
  });
});

describe('a cash refund with a wallet part', () => {
  it('books the cash on the voucher date and the wallet part on the cloud refund date', () => {
    invoiceId = bookOrder(t.db, { wallet_used_piastres: 300 }).id;
    // The driver hands over only the 700 that the wallet did not cover. Settled on 3 May, it is
    // available for the voucher dated 4 May and exactly meets the cash part of the evidence.
    settleDriverCashOf(t.db, invoiceId, 700, '2024-05-03');
    mirrorChargeAndRefunds(t.db, 300, [{ transaction_id: 'TX-W', amount_piastres: 300, occurred_at: '2024-05-02T10:00:00Z' }]);
    recordEvidence(t.db, 1, {
      refund_records: [
        refundRecord({
          refund_id: 'R-CW',
          amount_piastres: 1000,
          wallet_piastres: 300,
          external_piastres: 700,
          wallet_transaction_id: 'TX-W',
          external_payment_channel: 'cod',
          external_manual_refund_recorded: true,
        }),
      ],
    });
    const result = postAttestedCashRefund(t.db, {
      evidenceId: evidenceRow(t.db, 'R-CW').id,
      expectedVersion: 1,
      expectedRefundedPiastres: 0,
      expectedCashPiastres: 700,
      requestKey: 'cash-with-wallet-000000001',
      reason: 'رد كامل',
      voucherReference: 'V-0007',
      refundDate: '2024-05-04',
      attestedCompleted: true,
      actorId: actor,
    });
    // One return carries two entries with dates from separate sources: the voucher date for the
    // cash and the day of transaction TX-W for the wallet. Their sum of 1000 makes the invoice
    // fully refunded.
    expect([entry(result.cashLedgerEntryId), entry(result.walletLedgerEntryId)]).toEqual([
      expect.objectContaining({ credit: 'ACC_CASH_MAIN', amount: 700, date: '2024-05-04' }),
      expect.objectContaining({ credit: 'ACC_CUST_WALLET', amount: 300, date: '2024-05-02' }),
    ]);
    expect(invoiceMoney()).toMatchObject({ refunded_piastres: 1000, payment_status: 'refunded', gross_profit_piastres: 0 });
  });
});

describe('refundFailureCode', () => {
  // The title uses the first two values, so the expected code stands before the key. A key that is
  // not text is never looked up and counts as uncertain, the answer that keeps the saved attempt.
  it.each<[string, string, unknown]>([
    ['a key that is not text', 'refund_posting_uncertain', 12],
    ['an empty key', 'refund_posting_uncertain', ''],
    ['a key no posting holds', 'refund_posting_not_applied', 'free-key'],
  ])('%s gives %s', (_label, code, key) => {
    expect(refundFailureCode(t.db, key)).toBe(code);
  });

  it('gives an uncertain outcome when the key cannot be looked up', () => {
    // Renaming the table makes its lookup throw, after the wallet and transfer tables have found
    // nothing. The same key gives not applied in the table above, so the changed answer comes from
    // the failed lookup alone.
    t.db.exec('ALTER TABLE cloud_cash_refund_postings RENAME TO cloud_cash_refund_postings_away');
    expect(refundFailureCode(t.db, 'free-key')).toBe('refund_posting_uncertain');
  });
});

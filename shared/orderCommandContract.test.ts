/*
 * Runs order commands through the schema check and answers through the acknowledgement check,
 * expecting a plain true or false for each. One valid command of each kind is the base, and table
 * rows copy it with a field changed or removed, so a failing row points at one rule. The
 * acknowledgement rows reuse those same commands and pair them with results whose versions,
 * revisions and amounts are worked out from them. Changing a number in a base command therefore
 * also changes which answers should be accepted.
 */
import { describe, expect, it } from 'vitest';
import { commandSchemas, validateContract, validateOrderAck, type OrderCommandKind } from './orderCommandContract.js';

/**
 * 48 characters, well inside the 24 to 100 that a key may have; the rows that test those limits
 * build their own keys.
 */
const KEY = 'a'.repeat(48);
const HEX_KEY = '0123456789abcdef'.repeat(3);

const review = { expected_version: 3, line_weight_adjustments: { '12': 1500 }, delivery_fee_piastres: 2500, note: '', confirm_address_area: true };
/**
 * Asks for a status change and names no driver, so an acknowledgement must show the expected
 * driver, 0, unchanged.
 */
const status = {
  idempotency_key: KEY,
  expected_version: 3,
  expected_state_revision: 0,
  expected_status: 'awaiting-payment',
  expected_driver_id: 0,
  status: 'approved',
};
/**
 * The revision of 4, receipt 9 and amount of 43000 are repeated or counted on by the results
 * below.
 */
const payment = {
  idempotency_key: KEY,
  expected_version: 3,
  expected_state_revision: 4,
  expected_receipt_id: 9,
  expected_amount_piastres: 43000,
  decision: 'verify',
  note: '',
};
/**
 * Asks for 3000 of the 5000 that can be refunded. Rows that remove the amount ask for the full
 * 5000 instead.
 */
const refund = { idempotency_key: KEY, expected_version: 3, expected_refundable_piastres: 5000, reason: 'تالف', amount_piastres: 3000 };

/**
 * Returns a copy lacking one property. The key is gone altogether rather than set to undefined,
 * which matters because the matcher looks at whether a property exists.
 */
const without = (record: Record<string, unknown>, name: string) => Object.fromEntries(Object.entries(record).filter(([key]) => key !== name));

describe('the command schemas', () => {
  // Each row holds a label, the command kind, the command and whether it should match. Overrides
  // come after the spread so that they win over the base value. The schema compares no field with
  // another, which is why a status equal to the expected one is still valid.
  const cases: Array<[string, OrderCommandKind, unknown, boolean]> = [
    ['a full review', 'review', review, true],
    ['a review with no weighed line', 'review', { expected_version: 1, line_weight_adjustments: {} }, true],
    ['a review whose line id is 0', 'review', { ...review, line_weight_adjustments: { '0': 10 } }, false],
    ['a review whose line id has a leading zero', 'review', { ...review, line_weight_adjustments: { '007': 10 } }, false],
    ['a review whose line id is not a number', 'review', { ...review, line_weight_adjustments: { '12a': 10 } }, false],
    ['a review weight sent as digits', 'review', { ...review, line_weight_adjustments: { '12': '1500' } }, false],
    ['a review weight of 0', 'review', { ...review, line_weight_adjustments: { '12': 0 } }, false],
    ['a review weight with a fraction', 'review', { ...review, line_weight_adjustments: { '12': 1.5 } }, false],
    ['a review carrying an idempotency key', 'review', { ...review, idempotency_key: KEY }, false],
    ['a review with a property not listed', 'review', { ...review, extra: 1 }, false],
    ['a review of version 0', 'review', { ...review, expected_version: 0 }, false],
    ['a review note of 501 characters', 'review', { ...review, note: 'x'.repeat(501) }, false],
    ['a review that is a list', 'review', [review], false],
    ['a status change alone', 'status', status, true],
    ['a driver change alone', 'status', { ...without(status, 'status'), driver_id: 4 }, true],
    ['neither status nor driver', 'status', without(status, 'status'), false],
    ['the status it already has', 'status', { ...status, expected_status: 'approved' }, true],
    ['a status outside the seven', 'status', { ...status, status: 'pending-review' }, false],
    ['an expected status in capitals', 'status', { ...status, expected_status: 'Approved' }, false],
    ['an expected driver sent as text', 'status', { ...status, expected_driver_id: '0' }, false],
    ['a status command without its key', 'status', without(status, 'idempotency_key'), false],
    ['a key of 23 characters', 'status', { ...status, idempotency_key: 'k'.repeat(23) }, false],
    ['a key of 24 characters', 'status', { ...status, idempotency_key: 'k'.repeat(24) }, true],
    ['a key of 100 characters', 'status', { ...status, idempotency_key: 'k'.repeat(100) }, true],
    ['a key of 101 characters', 'status', { ...status, idempotency_key: 'k'.repeat(101) }, false],
    ['a key of 48 lowercase hex digits', 'status', { ...status, idempotency_key: HEX_KEY }, true],
    ['a key with a dot', 'status', { ...status, idempotency_key: `${'k'.repeat(30)}.` }, false],
    ['a payment verification', 'payment', payment, true],
    ['a payment rejection', 'payment', { ...payment, decision: 'reject', note: 'الإيصال غير واضح' }, true],
    ['another decision', 'payment', { ...payment, decision: 'maybe' }, false],
    ['an expected amount of 0', 'payment', { ...payment, expected_amount_piastres: 0 }, false],
    ['a refund of part', 'refund', refund, true],
    ['a refund of the whole refundable amount', 'refund', without(refund, 'amount_piastres'), true],
    ['a refund of 0', 'refund', { ...refund, amount_piastres: 0 }, false],
    ['a refund past the safe integers', 'refund', { ...refund, amount_piastres: 2 ** 53 }, false],
    ['a refund of the largest safe integer', 'refund', { ...refund, amount_piastres: 2 ** 53 - 1 }, true],
    ['a refund reason of 500 characters', 'refund', { ...refund, reason: 'ر'.repeat(500) }, true],
    ['a refund reason of 501 characters', 'refund', { ...refund, reason: 'ر'.repeat(501) }, false],
    ['a reason of 500 characters outside the basic plane', 'refund', { ...refund, reason: '😀'.repeat(500) }, true],
    ['a reason of 501 characters outside the basic plane', 'refund', { ...refund, reason: '😀'.repeat(501) }, false],
    ['an empty refund reason', 'refund', { ...refund, reason: '' }, false],
  ];

  it.each(cases)('%s', (_label, kind, command, valid) => {
    // The emoji rows show that length is counted in code points: 500 emoji are 1000 UTF-16 units
    // but still fit the limit of 500, and 501 do not.
    expect(validateContract(commandSchemas[kind], command)).toBe(valid);
  });

  it('checks the contract schemas that nothing sends, and knows no other name', () => {
    // Ten digits, a dot and 64 lowercase hex digits, the exact shape that the quote id pattern
    // asks for.
    const quoteId = `1700000000.${'f'.repeat(64)}`;
    expect(validateContract('CheckoutV2Preconditions', { expected_version: 0, quote_version: 2, quote_id: quoteId, expected_total_piastres: 0 })).toBe(true);
    // The expected version is fixed at 0 in this schema, so 1 fails although it is a whole number.
    expect(validateContract('CheckoutV2Preconditions', { expected_version: 1, quote_version: 2, quote_id: quoteId, expected_total_piastres: 0 })).toBe(false);
    expect(validateContract('CommandHeaders', { 'X-Request-ID': KEY, 'Idempotency-Key': KEY })).toBe(true);
    // Both headers are required, and one cannot stand in for the other even when they carry the
    // same key.
    expect(validateContract('CommandHeaders', { 'X-Request-ID': KEY })).toBe(false);
    expect(validateContract('NoSuchSchema', {})).toBe(false);
    // Every plain object inherits toString, so a lookup without an own-property check would find
    // something under this name.
    expect(validateContract('toString', {})).toBe(false);
  });
});

describe('acknowledgements', () => {
  // Wraps a result the way an answer carries it; without success being true the result is not
  // looked at.
  const ok = (result: Record<string, unknown>) => ({ success: true, result });
  // A review moves the order from version 3 to 4, so this result fits the base review and no other
  // expected version.
  const reviewed = { order_id: 77, version: 4, status: 'awaiting-approval', total_piastres: 29500 };
  // A status change leaves the version at 3 and moves the state revision from 0 to 1. The status
  // is the one asked for, and the driver is the expected 0.
  const statused = { order_id: 77, version: 3, state_revision: 1, status: 'approved', driver_id: 0, idempotent_replay: false };
  // The revision goes from 4 to 5 while the version stays at 3, and the verified amount equals the
  // expected 43000.
  const verified = {
    order_id: 77,
    version: 3,
    state_revision: 5,
    receipt_id: 9,
    decision: 'verify',
    verified_amount_piastres: 43000,
    status: 'approved',
    idempotent_replay: false,
  };
  // The wallet's 1000 and the external 2000 add up to the 3000 asked for, and the external part
  // requires the manual refund flag to be true.
  const refunded = { order_id: 77, refunded_piastres: 3000, wallet_refunded_piastres: 1000, external_refunded_piastres: 2000, external_manual_refund_recorded: true };
  const rejection = { ...payment, decision: 'reject' };
  // A rejection also moves the revision on to 5, but it sends the order back to awaiting payment
  // with a verified amount of 0.
  const rejected = { ...verified, decision: 'reject', status: 'awaiting-payment', verified_amount_piastres: 0 };

  // Here each row holds the label, kind, command sent, answer received and expected verdict. Most
  // failing results still match their schema, so it is the comparison with the command that
  // rejects them. In the row with 2999 refunded, the wallet part is lowered to 999 as well, which
  // keeps the sum right and leaves the amount asked for as the sole mismatch.
  const cases: Array<[string, OrderCommandKind, unknown, unknown, boolean]> = [
    ['a review with the next version', 'review', review, ok(reviewed), true],
    ['a review result with more fields', 'review', review, ok({ ...reviewed, approval_url: 'https://zovra.store/x' }), true],
    ['a review at the same version', 'review', review, ok({ ...reviewed, version: 3 }), false],
    ['a review result in another status', 'review', review, ok({ ...reviewed, status: 'approved' }), false],
    ['a result of another order', 'review', review, ok({ ...reviewed, order_id: 78 }), false],
    ['an answer without success', 'review', review, { success: false, result: reviewed }, false],
    ['an answer without a result', 'review', review, { success: true }, false],
    ['a status change at the next revision', 'status', status, ok(statused), true],
    ['its replay', 'status', status, ok({ ...statused, idempotent_replay: true }), true],
    ['a status acknowledgement whose version grew', 'status', status, ok({ ...statused, version: 4 }), false],
    ['a revision two steps on', 'status', status, ok({ ...statused, state_revision: 2 }), false],
    ['another status', 'status', status, ok({ ...statused, status: 'cancelled' }), false],
    ['a driver that was not asked for', 'status', status, ok({ ...statused, driver_id: 4 }), false],
    ['a driver change keeping the status', 'status', { ...without(status, 'status'), driver_id: 4 }, ok({ ...statused, status: 'awaiting-payment', driver_id: 4 }), true],
    ['a verification', 'payment', payment, ok(verified), true],
    ['a verification of another amount', 'payment', payment, ok({ ...verified, verified_amount_piastres: 42000 }), false],
    ['a verification of another receipt', 'payment', payment, ok({ ...verified, receipt_id: 10 }), false],
    ['a rejection', 'payment', rejection, ok(rejected), true],
    ['a rejection that approved the order', 'payment', rejection, ok({ ...rejected, status: 'approved' }), false],
    ['a rejection that verified an amount', 'payment', rejection, ok({ ...rejected, verified_amount_piastres: 43000 }), false],
    ['a refund split over wallet and transfer', 'refund', refund, ok(refunded), true],
    ['a refund of the whole refundable amount', 'refund', without(refund, 'amount_piastres'), ok({ ...refunded, refunded_piastres: 5000, wallet_refunded_piastres: 3000 }), true],
    ['a refund of another amount', 'refund', refund, ok({ ...refunded, refunded_piastres: 2999, wallet_refunded_piastres: 999 }), false],
    ['parts that do not add up', 'refund', refund, ok({ ...refunded, wallet_refunded_piastres: 500 }), false],
    ['a manual refund recorded with nothing sent outside', 'refund', refund, ok({ ...refunded, wallet_refunded_piastres: 3000, external_refunded_piastres: 0 }), false],
    ['money sent outside without the manual refund', 'refund', refund, ok({ ...refunded, external_manual_refund_recorded: false }), false],
  ];

  it.each(cases)('%s', (_label, kind, command, answer, acknowledged) => {
    // The order sent is always 77, so the row answering for order 78 must fail although everything
    // else in it fits.
    expect(validateOrderAck(kind, 77, command, answer)).toBe(acknowledged);
  });
});

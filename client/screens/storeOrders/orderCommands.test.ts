/*
 * Runs the command builders on one sample order and checks both the fields they fill and whether
 * the shared contract schema accepts the result. Status commands are keyed and copied through JSON
 * first, as the send does, while review commands go to the schema as built. Refunds are tested in
 * two steps: typed text to piastres, then amount and reason against what is left.
 */
import { describe, expect, it } from 'vitest';
import { commandSchemas, validateContract } from '../../../shared/orderCommandContract';
import { refundAcceptable, reviewCommand, statusCommand, typedRefundPiastres } from './orderCommands';
import type { StoreOrderDetail } from './storeOrdersApi';

/**
 * As long as a real key, which is 24 random bytes in hex. The builders leave the key out, so it is
 * added before the schema check.
 */
const KEY = { idempotency_key: 'a'.repeat(48) };

/**
 * The version, revision, driver and item ids all differ, so a builder that mixed two of them up
 * would fail the exact comparisons. One line is weighed and one is not.
 */
const order: StoreOrderDetail = {
  id: 7,
  status: 'approved',
  version: 3,
  state_revision: 2,
  driver_id: 5,
  items: [
    { item_id: 11, name: 'فراخ', item_type: 'variable_grams', estimated_grams: 1500 },
    { item_id: 12, name: 'بيض', item_type: 'fixed_pack' },
  ],
};

/** Whether the status command built from these forms may go out, once keyed as the send keys it. */
const statusSendable = (shown: StoreOrderDetail, status: string, driver: string) =>
  validateContract(commandSchemas.status, JSON.parse(JSON.stringify({ ...statusCommand(shown, status, driver), ...KEY })));

describe('the status and driver command', () => {
  // With nothing changed, '5' becomes 5 and equals driver_id, so neither status nor driver_id is
  // set. An undefined expected field disappears in the JSON copy, and the schema then refuses the
  // command.
  it.each([
    ['nothing changed', order, 'approved', '5', false],
    ['weight review chosen for an order in another status', order, 'pending-review', '5', false],
    ['a target status', order, 'completed', '5', true],
    ['the driver unassigned', order, 'approved', '', true],
    ['an order without a driver id', { ...order, driver_id: undefined }, 'completed', '', false],
    ['an order without a state revision', { ...order, state_revision: undefined }, 'completed', '5', false],
  ])('%s: sendable %s', (_case, shown, status, driver, sendable) => {
    expect(statusSendable(shown, status, driver)).toBe(sendable);
  });

  it('names only what changed; unassigning sends driver 0', () => {
    expect(statusCommand(order, 'approved', '')).toEqual({ expected_version: 3, expected_state_revision: 2, expected_status: 'approved', expected_driver_id: 5, driver_id: 0 });
    expect(statusCommand(order, 'completed', '5')).not.toHaveProperty('driver_id');
  });
});

describe('the weight review', () => {
  // Blank text becomes NaN rather than the 0 that Number('') gives; grams must be a whole number
  // above 0.
  it.each([
    ['12.5', false],
    ['0', false],
    ['', false],
    ['-3', false],
    ['1250', true],
  ])('a weighed line at %j is accepted: %s', (typed, accepted) => {
    expect(reviewCommand(order, { '11': typed }, '', '').ok).toBe(accepted);
  });

  it('sends the weighed lines only, an empty fee as 0, and fails the contract on a negative fee or a note over 500 characters', () => {
    const built = reviewCommand(order, { '11': '1250', '12': '99' }, '', 'ملاحظة');
    expect(built).toEqual({
      ok: true,
      command: { line_weight_adjustments: { '11': 1250 }, expected_version: 3, delivery_fee_piastres: 0, note: 'ملاحظة', confirm_address_area: true },
    });
    // Passes only if both stages do: a fee of '-1' still builds, and it is the schema that refuses
    // it.
    const sendable = (fee: string, note: string) => {
      const result = reviewCommand(order, { '11': '1250' }, fee, note);
      return result.ok && validateContract(commandSchemas.review, result.command);
    };
    expect(sendable('12.5', 'x'.repeat(500))).toBe(true);
    expect(sendable('-1', '')).toBe(false);
    expect(sendable('0', 'x'.repeat(501))).toBe(false);
    // An order without weighed lines reviews with no adjustments.
    expect(reviewCommand({ ...order, items: [order.items![1]] }, {}, '25', '')).toMatchObject({ ok: true, command: { line_weight_adjustments: {}, delivery_fee_piastres: 2500 } });
  });
});

describe('the refund amount', () => {
  const left = { wallet: 2000, external: 43000, total: 45000 };
  // Text outside the accepted form gives 0, which refundAcceptable then refuses. Number alone
  // would read '1e3' as 1000.
  it.each([
    ['450', 45000],
    [' 20.5 ', 2050],
    ['20.01', 2001],
    ['10.005', 0],
    ['1,000', 0],
    ['1e3', 0],
    ['-5', 0],
    ['', 0],
  ])('%j is %i piastres', (typed, piastres) => {
    expect(typedRefundPiastres(typed)).toBe(piastres);
  });

  // The limit is the total, 2000 + 43000, not the wallet part: 45000 passes and 45001 does not.
  it.each([
    [45000, 'سبب', true],
    [45001, 'سبب', false],
    [0, 'سبب', false],
    [100, '', false],
  ])('%i with reason %j is acceptable: %s', (amount, reason, acceptable) => {
    expect(refundAcceptable(amount, reason, left)).toBe(acceptable);
  });
});

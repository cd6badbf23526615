/*
 * Pins down how raw status text becomes a stored status, which moves between statuses are allowed,
 * and which statuses count as cancelled or refunded.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_TRANSITIONS,
  ORDER_STATUSES,
  isCancelOrRefundStatus,
  isValidOrderTransition,
  normalizeOrderStatus,
} from './orderStateMachine.js';

describe('normalizeOrderStatus', () => {
  // Trimming and lower-casing come before the prefix check, so '  WC-Approved ' becomes
  // 'wc-approved', then 'approved'.
  it.each([
    ['  WC-Approved ', 'approved'],
    ['zovra-approved', 'approved'],
    ['wc-processing', 'processing'],
    ['zovra-awaiting-review', 'on-hold'],
    ['awaiting-payment', 'on-hold'],
    ['on_hold', 'on-hold'],
    ['canceled', 'cancelled'],
    ['out_for_delivery', 'out-for-delivery'],
    ['zovra-out-for-delivery', 'out-for-delivery'],
    ['pending', 'pending'],
  ])('reads %j as %s', (raw, status) => {
    expect(normalizeOrderStatus(raw)).toBe(status);
  });

  // One 'wc-' is stripped, not two: 'wc-wc-approved' leaves 'wc-approved', which has no alias.
  it.each([
    ['wc-wc-approved', 'Unsupported cloud order status: wc-approved'],
    ['', 'Unsupported cloud order status: '],
    [undefined, 'Unsupported cloud order status: '],
    [null, 'Unsupported cloud order status: '],
    ['  Shipped ', 'Unsupported cloud order status: shipped'],
    ['toString', 'Unsupported cloud order status: tostring'],
  ])('refuses %j with the normalised text', (raw, message) => {
    // An Error argument makes toThrow compare the whole message; a string would match any part of
    // it.
    expect(() => normalizeOrderStatus(raw)).toThrow(new Error(message));
  });
});

describe('transitions', () => {
  // Direction matters: processing may become approved, but approved cannot go back.
  it.each([
    ['approved', 'processing', false],
    ['processing', 'approved', true],
    ['failed', 'pending', true],
    ['cancelled', 'completed', false],
    ['completed', 'refunded', true],
    ['completed', 'cancelled', false],
    ['refunded', 'refunded', true],
    ['WC-PROCESSING', 'zovra-out-for-delivery', true],
  ])('%s -> %s is %s', (from, to, allowed) => {
    expect(isValidOrderTransition(from, to)).toBe(allowed);
  });

  it('lets every status stay as it is and throws for an unknown one', () => {
    // Looping over ORDER_STATUSES covers a newly added status too.
    for (const status of ORDER_STATUSES) expect(ALLOWED_TRANSITIONS[status]).toContain(status);
    expect(() => isValidOrderTransition('processing', 'shipped')).toThrow('Unsupported cloud order status: shipped');
  });

  it('knows the cancel-or-refund statuses', () => {
    // The filter keeps the order of ORDER_STATUSES, so the expected array must follow it.
    expect(ORDER_STATUSES.filter((s) => isCancelOrRefundStatus(s))).toEqual(['cancelled', 'refunded', 'failed']);
    expect(isCancelOrRefundStatus('wc-canceled')).toBe(true);
    expect(() => isCancelOrRefundStatus('')).toThrow('Unsupported cloud order status: ');
  });
});

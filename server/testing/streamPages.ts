/**
 * Builders of the cloud's stream pages as the master receives them, for the tests that
 * call the page commits directly: a wallet page or an order event page after a cursor,
 * with contiguous sequences and the envelope members in the cloud's order.
 */
import { randomUUID } from 'node:crypto';
import { sha256Hex } from '../utils/digest.js';

export const STREAM_A = '3f2a7c1e-9b4d-4e8a-a1c2-5d6e7f809a1b';
export const STREAM_B = '7c1e3f2a-4e8a-9b4d-a1c2-0a1b5d6e7f80';

export type Fields = Record<string, unknown>;

/** One wallet event; `sequence` is filled in by the page. */
export function walletEvent(fields: Fields = {}): Fields {
  return {
    sequence: 0,
    ledger_id: 1,
    user_id: 7,
    transaction_id: 'W-1',
    type: 'credit',
    amount_piastres: 1500,
    balance_before_piastres: 0,
    balance_after_piastres: 1500,
    order_id: null,
    linked_transaction_id: null,
    operation: 'topup',
    occurred_at: '2024-05-01T09:00:00Z',
    ...fields,
  };
}

export interface PageOptions {
  streamId?: string;
  hasMore?: boolean;
  bootstrapPending?: boolean;
  /** Final-page totals of a wallet page; computed from `balances` when not given. */
  totals?: Fields | null;
}

/** The hash of non-zero balances the cloud reports: "user:balance;" per customer, by user id. */
export function balanceHashOf(balances: Record<number, number>): string {
  const text = Object.entries(balances)
    .map(([user, balance]) => [Number(user), balance] as const)
    .filter(([, balance]) => balance !== 0)
    .sort(([a], [b]) => a - b)
    .map(([user, balance]) => `${user}:${balance};`)
    .join('');
  return sha256Hex(text);
}

function sequenced(after: number, events: Fields[]): Fields[] {
  return events.map((event, index) => ({ ...event, sequence: after + index + 1 }));
}

export function walletPage(after: number, events: Fields[], options: PageOptions = {}): Fields {
  const hasMore = options.hasMore ?? false;
  const bootstrapPending = options.bootstrapPending ?? false;
  const final = !hasMore && !bootstrapPending;
  return {
    success: true,
    contract_version: 2,
    stream_id: options.streamId ?? STREAM_A,
    events: sequenced(after, events),
    has_more: hasMore,
    bootstrap_pending: bootstrapPending,
    next_sequence: after + events.length,
    totals: final ? (options.totals ?? { ledger_count: 0, total_piastres: 0, balance_hash: balanceHashOf({}) }) : null,
  };
}

/** A minimal order snapshot of one egg line (cloud product 43) that ingestion books. */
export function orderSnapshot(orderId: number, version: number, fields: Fields = {}): Fields {
  return {
    wc_order_id: orderId,
    version,
    status: 'approved',
    is_full_snapshot: true,
    created_at: '2024-05-01T10:00:00Z',
    customer_name: 'عميل',
    payment_method: 'cod',
    subtotal_piastres: 500,
    discount_piastres: 0,
    delivery_fee_piastres: 0,
    wallet_used_piastres: 0,
    total_piastres: 500,
    cash_due_piastres: 500,
    items: [{ wc_item_id: orderId * 10 + 1, wc_product_id: 43, quantity: 2, line_total_piastres: 500 }],
    ...fields,
  };
}

/** One order event carrying `payload`; `sequence` is filled in by the page. */
export function orderEvent(payload: Fields, fields: Fields = {}): Fields {
  return {
    sequence: 0,
    event_id: randomUUID(),
    entity_id: payload.wc_order_id,
    entity_version: payload.version,
    type: 'order.snapshot',
    occurred_at: '2024-05-01T10:00:00Z',
    payload,
    ...fields,
  };
}

export function eventPage(after: number, events: Fields[], options: PageOptions = {}): Fields {
  return {
    success: true,
    contract_version: 2,
    stream_id: options.streamId ?? STREAM_A,
    events: sequenced(after, events),
    has_more: options.hasMore ?? false,
    bootstrap_pending: options.bootstrapPending ?? false,
    next_sequence: after + events.length,
  };
}

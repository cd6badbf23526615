/**
 * The four live order commands as the control dialog builds them from the order on
 * display and its forms. Each names what staff saw (version, and for status and payment
 * the state revision and what the change expects to find), so the store refuses one
 * built from an order that has changed since. The builders only fill fields; whether a
 * command may go out is the contract's schema check at the send.
 */
import { egpToPiastres } from '../../lib/money';
import type { PaymentDecision, PaymentDecisionV2Command, RefundV2Command, ReviewV2Command, StatusV2Command } from '../../../shared/orderCommandContract';
import type { StoreOrderDetail, StoreOrderItem } from './storeOrdersApi';

/** The commands before the send gives them their key. */
export type Unkeyed<T> = Omit<T, 'idempotency_key'>;

export const WEIGHT_INVALID_MESSAGE = 'أدخل وزنًا صحيحًا موجبًا لكل بند موزون.';
export const NO_REFUNDABLE_MESSAGE = 'لا يوجد مبلغ مؤكد قابل للاسترداد.';
export const REFUND_INVALID_MESSAGE = 'المبلغ أو السبب غير صالح.';

export const isWeighed = (item: StoreOrderItem): boolean => item.item_type === 'variable_grams';

const isPositiveWhole = (value: number): boolean => Number.isSafeInteger(value) && value > 0;
const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Pounds as plain decimal text: 1250 piastres → "12.5"; nothing → "0". */
export function poundsText(piastres: unknown): string {
  return typeof piastres === 'number' && Number.isFinite(piastres) ? String(piastres / 100) : '0';
}

/** The weight a line's box starts with: its actual grams, else its estimate, else 0. */
export function initialWeight(item: StoreOrderItem): string {
  if (present(item.actual_grams)) return String(item.actual_grams);
  if (present(item.estimated_grams)) return String(item.estimated_grams);
  return '0';
}

export type Built<T> = { ok: true; command: T } | { ok: false; message: string };

export function reviewCommand(order: StoreOrderDetail, weights: Readonly<Record<string, string>>, feeText: string, note: string): Built<ReviewV2Command> {
  const adjustments: Record<string, number> = {};
  for (const item of (order.items ?? []).filter(isWeighed)) {
    const key = String(item.item_id);
    const typed = (weights[key] ?? '').trim();
    const grams = typed === '' ? Number.NaN : Number(typed);
    if (!isPositiveWhole(grams)) return { ok: false, message: WEIGHT_INVALID_MESSAGE };
    adjustments[key] = grams;
  }
  return {
    ok: true,
    command: {
      line_weight_adjustments: adjustments,
      expected_version: order.version as number,
      delivery_fee_piastres: egpToPiastres(Number(feeText)),
      note,
      confirm_address_area: true,
    },
  };
}

/** The change of status and driver: each only where the form differs from the order. */
export function statusCommand(order: StoreOrderDetail, statusForm: string, driverForm: string): Unkeyed<StatusV2Command> {
  const command: Record<string, unknown> = {
    expected_version: order.version,
    expected_state_revision: order.state_revision,
    expected_status: order.status,
    expected_driver_id: order.driver_id,
  };
  if (statusForm !== order.status) command.status = statusForm;
  const driver = driverForm === '' ? 0 : Number(driverForm);
  if (driver !== order.driver_id) command.driver_id = driver;
  return command as unknown as Unkeyed<StatusV2Command>;
}

/** The decision on the order's current receipt (its first). */
export function paymentCommand(order: StoreOrderDetail, decision: PaymentDecision, reason: string): Unkeyed<PaymentDecisionV2Command> {
  return {
    decision,
    note: decision === 'verify' ? '' : reason,
    expected_version: order.version as number,
    expected_state_revision: order.state_revision as number,
    expected_receipt_id: order.receipts?.[0]?.id as number,
    expected_amount_piastres: order.payment_due_piastres as number,
  };
}

export interface Refundable {
  wallet: number;
  external: number;
  total: number;
}

/** What is still refundable, or null when the store gave no whole amounts or nothing is left. */
export function refundableOf(order: StoreOrderDetail): Refundable | null {
  const wallet = order.refund_wallet_remaining_piastres;
  const external = order.refund_external_remaining_piastres;
  if (!Number.isSafeInteger(wallet) || !Number.isSafeInteger(external)) return null;
  const total = (wallet as number) + (external as number);
  return total > 0 ? { wallet: wallet as number, external: external as number, total } : null;
}

const POUNDS_TYPED = /^\d+(\.\d{1,2})?$/;

/** A typed refund amount in piastres: digits with at most two decimals, else 0. */
export function typedRefundPiastres(answer: string): number {
  const text = answer.trim();
  return POUNDS_TYPED.test(text) ? egpToPiastres(Number(text)) : 0;
}

/** Whether an amount and reason may be refunded out of what is left. */
export function refundAcceptable(amount: number, reason: string, left: Refundable): boolean {
  return reason !== '' && isPositiveWhole(amount) && amount <= left.total;
}

export function refundCommand(order: StoreOrderDetail, amount: number, reason: string, left: Refundable): Unkeyed<RefundV2Command> {
  return { amount_piastres: amount, reason, expected_version: order.version as number, expected_refundable_piastres: left.total };
}

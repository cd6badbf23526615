/**
 * The screens' saved attempts: each one's key prefix and separator, and the refusals
 * beyond a confirmed success that remove it. The screens add their own checks of the
 * stored value and of the reply through `AttemptRules`.
 */
import { CLOUD_PRECONDITION_CODES } from '../../shared/cloudPreconditions';
import { uuidV4 } from './random';
import { InMemoryAttempt, type NotAppliedRule } from './savedAttempts';
import { REFUSAL_CODES } from '../../shared/refusalCodes';

export interface AttemptInstance {
  prefix: string;
  separator: string;
  notApplied: NotAppliedRule;
}

export const SAVED_ATTEMPT_INSTANCES = Object.freeze({
  cloudReview: { prefix: 'zovra-cloud-review:', separator: ':', notApplied: { codes: [REFUSAL_CODES.cloudReviewConflict] } },
  // The balance moved, the amount exceeds what is owed, or the supplier's records disagree.
  supplierPayment: { prefix: 'zovra.supplier.payment.', separator: '.', notApplied: { codes: [REFUSAL_CODES.supplierPaymentNotApplied] } },
  refundPosting: { prefix: 'zovra-refund-posting:', separator: ':', notApplied: { codes: [REFUSAL_CODES.refundPostingNotApplied] } },
  driverSettlement: { prefix: 'zovra-driver-settlement:', separator: ':', notApplied: { codes: [REFUSAL_CODES.driverSettlementStale] } },
  walletAdjust: {
    prefix: 'zovra.wallet.pending.',
    separator: '.',
    notApplied: { codes: ['wallet_balance_conflict', 'invalid_wallet_command', 'insufficient_funds'] },
  },
  orderCommand: {
    prefix: 'zovra_order_v2:',
    separator: ':',
    // The store checks its idempotency record before these preconditions, so such a
    // refusal proves nothing was done under the key.
    notApplied: { status: 409, codes: CLOUD_PRECONDITION_CODES },
  },
} satisfies Record<string, AttemptInstance>);

export const RETURN_RECEIPT_UNSETTLED_MESSAGE = 'هناك مرتجع لم يُحسم بعد؛ أعد المحاولة بنفس البيانات.';

/** The return receipt's key: other content is refused while one is unsettled; a 400 or 409 settles it. */
export function createReturnReceiptAttempt(): { attempt: InMemoryAttempt; settleOnStatuses: readonly number[] } {
  return { attempt: new InMemoryAttempt({ refuse: RETURN_RECEIPT_UNSETTLED_MESSAGE }), settleOnStatuses: [400, 409] };
}

/** The online-quota command's key: new content takes a new key; only a success settles it. */
export function createOnlineQuotaAttempt(): { attempt: InMemoryAttempt; settleOnStatuses: readonly number[] } {
  return { attempt: new InMemoryAttempt({ renew: true }, uuidV4), settleOnStatuses: [] };
}

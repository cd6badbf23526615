/**
 * The codes of the master's refusals that the pages decide on. The message beside a
 * code is for people and may change; a page tells a refusal by its code alone. The
 * store-control router's own codes are in `storeControl.ts`.
 */
export const REFUSAL_CODES = Object.freeze({
  /** 403: the user holds none of the route's permission keys. */
  forbiddenPermission: 'forbidden_permission',
  /** 428: the account must change its password first. */
  mustChangePassword: 'must_change_password',
  /** 503: a replacement master waits for its recovery review. */
  recoveryReviewRequired: 'recovery_review_required',
  /** 409: the cloud review command was refused before anything was applied (stale digest, key clash, malformed). */
  cloudReviewConflict: 'cloud_review_conflict',
  /** 500: applying the reviewed snapshots failed; nothing of the run remains. */
  cloudReviewFailed: 'cloud_review_failed',
  /** 400: the supplier payment was refused before anything was booked. */
  supplierPaymentNotApplied: 'supplier_payment_not_applied',
  /** The refund posting was refused before anything was booked. */
  refundPostingNotApplied: 'refund_posting_not_applied',
  /** The refund posting failed where it may have been booked; the page keeps its attempt. */
  refundPostingUncertain: 'refund_posting_uncertain',
  /** 409: the driver's custody changed since the preview; nothing was settled. */
  driverSettlementStale: 'driver_settlement_stale',
});

export type RefusalCode = (typeof REFUSAL_CODES)[keyof typeof REFUSAL_CODES];

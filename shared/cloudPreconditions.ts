/**
 * The codes with which the cloud store refuses an order command before carrying it out:
 * it checks its idempotency record first, so such a refusal proves nothing was done
 * under the command's key. The master drops its journal row on them, and the pages
 * drop their saved attempt.
 */
export const CLOUD_PRECONDITION_CODES: readonly string[] = Object.freeze([
  'order_state_conflict',
  'payment_evidence_conflict',
  'order_version_conflict',
  'refund_balance_conflict',
  'invalid_transition',
  'invalid_assignment',
  'unverified_payment_bypass_blocked',
  'invalid_order_state',
  'invalid_order_payment_method',
  'rejected_evidence_or_missing_receipt',
  'invalid_payment_amount',
]);

/**
 * The cloud review command as a saved attempt: what a stored one must look like to be
 * sent again, and what a reply must hold to count as the master's verified result.
 * The command applies waiting snapshots to the books, so it is kept until the master
 * answers it for certain; the master replays a request key it already applied.
 */
import {
  CLOUD_REVIEW_ACTIONS,
  CLOUD_REVIEW_REQUEST_KEY,
  type CloudReviewAction,
  type CloudReviewCommandBody,
  type CloudReviewResult,
} from '../../../shared/cloudReview';
import { SAVED_ATTEMPT_INSTANCES } from '../../lib/attemptInstances';
import { savedAttemptKey, SHA256_HEX, type AttemptRules } from '../../lib/savedAttempts';

/** The command as it is sent and kept; an attempt written without an action makes the master retry. */
export type CloudReviewAttempt = CloudReviewCommandBody;

const MAX_REASON = 500;

export const UNCONFIRMED_REVIEW_MESSAGE = 'نتيجة غير مؤكدة؛ أعد التحقق بنفس المحاولة المحفوظة.';

const { prefix, separator, notApplied } = SAVED_ATTEMPT_INSTANCES.cloudReview;

/** The attempt's key: the API base, the user and the store's order id. */
export function cloudReviewKey(userId: number, orderId: number): string {
  return savedAttemptKey(prefix, separator, userId, orderId);
}

function isAction(value: unknown): value is CloudReviewAction {
  return typeof value === 'string' && (CLOUD_REVIEW_ACTIONS as readonly string[]).includes(value);
}

export function parseCloudReviewAttempt(value: unknown): CloudReviewAttempt | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { requestKey, expectedDigest, reason, action } = value as Record<string, unknown>;
  if (typeof requestKey !== 'string' || !CLOUD_REVIEW_REQUEST_KEY.test(requestKey)) return null;
  if (typeof expectedDigest !== 'string' || !SHA256_HEX.test(expectedDigest)) return null;
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_REASON) return null;
  if (action !== undefined && !isAction(action)) return null;
  return action === undefined ? { requestKey, expectedDigest, reason } : { requestKey, expectedDigest, reason, action };
}

const isWhole = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

/** The reply's result when it is a complete, well-formed result for this order; null otherwise. */
export function verifiedReviewResult(reply: unknown, orderId: number): CloudReviewResult | null {
  if (typeof reply !== 'object' || reply === null || (reply as { success?: unknown }).success !== true) return null;
  const result = (reply as { result?: unknown }).result;
  if (typeof result !== 'object' || result === null) return null;
  const fields = result as Record<string, unknown>;
  if (fields.orderId !== orderId) return null;
  const applied = fields.appliedReviewIds;
  if (!Array.isArray(applied) || !applied.every((id) => isWhole(id, 1))) return null;
  if (!isWhole(fields.remaining, 0) || typeof fields.replay !== 'boolean') return null;
  if (!Object.hasOwn(fields, 'blocked')) return null;
  const { blocked } = fields;
  if (blocked !== null) {
    if (typeof blocked !== 'object') return null;
    const { reviewId, reason } = blocked as Record<string, unknown>;
    if (!Number.isSafeInteger(reviewId) || typeof reason !== 'string') return null;
  }
  return result as CloudReviewResult;
}

export function cloudReviewRules(orderId: number): AttemptRules<CloudReviewAttempt> {
  return {
    parse: parseCloudReviewAttempt,
    // The stored attempt is always re-sent as it is; a new one is built only when none is stored.
    sameContent: () => true,
    confirms: (reply) => verifiedReviewResult(reply, orderId) !== null,
    notApplied,
    mismatchMessage: '',
    unconfirmedMessage: UNCONFIRMED_REVIEW_MESSAGE,
  };
}

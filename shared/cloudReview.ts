/**
 * The cloud review command as the master takes and answers it and the pages keep it:
 * its actions, the form of its request key, and its result.
 */

export const CLOUD_REVIEW_ACTIONS = ['retry', 'settle_unpaid_cancellation', 'accept_posted_refunds', 'revise_uncollected_cod'] as const;
export type CloudReviewAction = (typeof CLOUD_REVIEW_ACTIONS)[number];

/** 24 to 100 letters, digits, "_" and "-". */
export const CLOUD_REVIEW_REQUEST_KEY = /^[A-Za-z0-9_-]{24,100}$/;

export interface CloudReviewResult {
  orderId: number;
  appliedReviewIds: number[];
  remaining: number;
  blocked: { reviewId: number; reason: string } | null;
  replay: boolean;
}

/**
 * The cloud review as the master answers it and the pages keep it: the preview of one
 * order's waiting snapshots, the command (its actions, the form of its request key) and
 * its result.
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

/** The body of POST `/api/orders/cloud-reconciliation/:orderId/retry`, and the page's saved attempt. */
export interface CloudReviewCommandBody {
  requestKey: string;
  /** The preview's `stateDigest`. */
  expectedDigest: string;
  reason: string;
  /** Absent acts as "retry". */
  action?: CloudReviewAction;
}

/** POST `/api/orders/cloud-reconciliation/:orderId/retry`. */
export interface CloudReviewReply {
  success: true;
  result: CloudReviewResult;
}

/** One waiting snapshot of the order, as it was received. */
export interface PendingCloudReview {
  id: number;
  version: number;
  reason: string;
  snapshot: unknown;
}

/** GET `/api/orders/cloud-reconciliation/:orderId`: the order's waiting snapshots under the digest a command must bring. */
export interface CloudReviewPreview<Invoice = unknown> {
  orderId: number;
  stateDigest: string;
  /** The order's live invoice, costs hidden from a user without the cost key. */
  local: Invoice | null;
  pending: PendingCloudReview[];
}

export type CloudReviewPreviewReply<Invoice = unknown> = { success: true } & CloudReviewPreview<Invoice>;

/**
 * The cloud review command: the rules by which the snapshots that ingestion set aside
 * for a person are released. The preview (`cloudReviewDigest.ts`) shows one order's
 * pending snapshots under a digest of the local state they are bound to; a command
 * re-applies them in source order through the ordinary business services, refused
 * when anything bound by the digest has changed since the preview; a batch retries
 * every order, and an automatic retry releases orders held only for a bundle
 * without recipe once recipes are no longer required.
 *
 * A stored snapshot is never edited, skipped, dismissed or replaced here, and a row
 * is resolved only by applying its snapshot, so a snapshot that can never be applied
 * keeps its order blocked. The one exception is a row set aside only because the
 * order still waited for approval: a later, higher version of the same order that is
 * applied supersedes it.
 */
import { randomUUID } from 'node:crypto';
import { CLOUD_REVIEW_ACTIONS, CLOUD_REVIEW_REQUEST_KEY, type CloudReviewAction, type CloudReviewResult } from '../../../shared/cloudReview.js';
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { insertAuditRow } from '../../middleware/auditLogger.js';
import { recordCloudRefundEvidence } from './refundEvidence.js';
import { settleUnpaidCloudCancellation } from './cloudCancellationSettlement.js';
import {
  CloudReviewConflict,
  parsedSnapshot,
  pendingReviews,
  previewCloudReview,
  type ReviewRow,
} from './cloudReviewDigest.js';
import { AWAITING_APPROVAL, listsNoItems, parseCloudOrder, readRefundEvidence } from './cloudOrderSnapshot.js';
import { sha256Hex } from '../../utils/digest.js';
import { BUNDLE_WITHOUT_RECIPE } from './orderLines.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { acceptPostedRefundSnapshot } from './postedRefundAcceptance.js';
import { readAppSetting } from '../../db/settings.js';
import { CloudOrderReviewRequired } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import { errorMessage, InvalidInputError } from '../../utils/domainErrors.js';
import { logger } from '../../utils/logger.js';

export const DEFAULT_BATCH_REASON = 'إعادة معالجة وتسوية جماعية للتحديثات المعلقة';
const AUTO_BUNDLE_REASON = 'تسوية تلقائية لطلبات الباقات بدون وصفة مكونات (خصم مستقل)';
const DELETED_ORDER = 'Deleted cloud order needs an explicit financial and physical decision';

export interface CloudReviewCommand {
  orderId: unknown;
  requestKey: unknown;
  expectedDigest: unknown;
  reason: unknown;
  actorId: unknown;
  /** Absent acts as "retry". */
  action?: unknown;
}

export interface CloudReviewBatchSummary {
  processedOrders: number;
  resolvedOrders: number;
  remainingOrders: number;
  resolvedCount: number;
  stillPendingCount: number;
  results: CloudReviewResult[];
}

const DIGEST = /^[a-f0-9]{64}$/;

interface ValidCommand {
  orderId: number;
  requestKey: string;
  expectedDigest: string;
  reason: string;
  actorId: number;
  action: CloudReviewAction;
  requestHash: string;
}

function validated(command: CloudReviewCommand): ValidCommand {
  const { orderId, requestKey, expectedDigest, reason, actorId } = command;
  const wellFormed =
    typeof requestKey === 'string' &&
    CLOUD_REVIEW_REQUEST_KEY.test(requestKey) &&
    typeof expectedDigest === 'string' &&
    DIGEST.test(expectedDigest) &&
    isPositiveWhole(orderId) &&
    isPositiveWhole(actorId) &&
    typeof reason === 'string' &&
    reason.trim() !== '' &&
    reason.length <= 500;
  if (!wellFormed) throw new CloudReviewConflict('Invalid cloud review command');
  const actionGiven = command.action !== undefined;
  if (actionGiven && !(CLOUD_REVIEW_ACTIONS as readonly unknown[]).includes(command.action)) {
    throw new CloudReviewConflict('Unknown cloud review action');
  }
  // The fields as received: another user, reason or action makes another command.
  const hashed: Record<string, unknown> = { orderId, requestKey, expectedDigest, reason, actorId };
  if (actionGiven) hashed.action = command.action;
  return {
    orderId,
    requestKey,
    expectedDigest,
    reason: reason.trim(),
    actorId,
    action: actionGiven ? (command.action as CloudReviewAction) : 'retry',
    requestHash: sha256Hex(JSON.stringify(hashed)),
  };
}

/** The stored snapshot, provided it is still exactly what was set aside for this order and version. */
function verifiedSnapshot(row: ReviewRow, orderId: number): unknown {
  const snapshot = parsedSnapshot(row) as { wc_order_id?: unknown; version?: unknown } | null;
  const intact =
    sha256Hex(row.payload_json) === row.payload_hash &&
    snapshot !== null &&
    typeof snapshot === 'object' &&
    snapshot.wc_order_id === orderId &&
    snapshot.version === row.wc_order_version;
  if (!intact) throw new CloudReviewConflict('Cloud review evidence changed');
  return snapshot;
}

/**
 * Applies one stored snapshot through the service its action names. The snapshot
 * enters again here: its refund evidence is recorded first, then it is read as an
 * order, and a snapshot that does not parse fails the command like any malformed one.
 */
function applySnapshot(db: ErpDatabase, stored: unknown, command: ValidCommand): void {
  if (listsNoItems(stored)) throw new CloudOrderReviewRequired(DELETED_ORDER);
  recordCloudRefundEvidence(db, readRefundEvidence(stored));
  const snapshot = parseCloudOrder(stored);
  if (command.action === 'settle_unpaid_cancellation') {
    if (snapshot.status === null) throw new InvalidInputError(snapshot.status_refusal);
    if (snapshot.status === 'cancelled' || snapshot.status === 'failed') {
      settleUnpaidCloudCancellation(db, snapshot, command.actorId, command.reason);
      return;
    }
  } else if (command.action === 'accept_posted_refunds') {
    acceptPostedRefundSnapshot(db, snapshot, command.actorId, command.reason);
    return;
  }
  const allowCollectedCodRevision = command.action === 'revise_uncollected_cod';
  ingestCloudOrder(db, snapshot, command.actorId, { allowCollectedCodRevision });
}

/** A row is resolved only while still pending, and releases the stream events that went into it. */
export function resolveReview(db: ErpDatabase, reviewId: number): void {
  cachedStatement(db, "UPDATE cloud_order_reconciliation SET status = 'resolved' WHERE id = ? AND status = 'pending'").run(reviewId);
  cachedStatement(db, `UPDATE cloud_event_inbox SET disposition = 'applied'
      WHERE sequence_no IN (SELECT sequence_no FROM cloud_review_event_links WHERE review_id = ?)`).run(reviewId);
}

/**
 * A row set aside only because the order waited for approval booked nothing and holds
 * nothing, so it gives way to a later row of a higher version: if that one applies, it
 * supersedes this one. What the row was set aside for decides, not how the chosen
 * action refuses it now: a settlement or refund acceptance refuses a waiting snapshot
 * in its own words, and the order must not stay stuck behind it for that.
 */
function awaitsSupersession(row: ReviewRow, later: readonly ReviewRow[]): boolean {
  return row.reason === AWAITING_APPROVAL && later.some((candidate) => candidate.wc_order_version > row.wc_order_version);
}

interface RowsOutcome {
  appliedReviewIds: number[];
  blocked: CloudReviewResult['blocked'];
}

/** Applies the pending rows in source order, each in a savepoint, up to the first that is blocked. */
function applyPendingRows(db: ErpDatabase, rows: readonly ReviewRow[], command: ValidCommand): RowsOutcome {
  const appliedReviewIds: number[] = [];
  let waiting: ReviewRow[] = [];
  for (const [index, row] of rows.entries()) {
    const snapshot = verifiedSnapshot(row, command.orderId);
    try {
      db.transaction(() => applySnapshot(db, snapshot, command))();
    } catch (err) {
      if (!(err instanceof CloudOrderReviewRequired)) throw err;
      if (awaitsSupersession(row, rows.slice(index + 1))) {
        waiting.push(row);
        continue;
      }
      return { appliedReviewIds, blocked: { reviewId: row.id, reason: err.message } };
    }
    const superseded = waiting.filter((earlier) => earlier.wc_order_version < row.wc_order_version);
    waiting = waiting.filter((earlier) => !superseded.includes(earlier));
    for (const earlier of [...superseded, row]) {
      resolveReview(db, earlier.id);
      appliedReviewIds.push(earlier.id);
    }
  }
  return { appliedReviewIds, blocked: null };
}

function pendingCount(db: ErpDatabase, orderId: number): number {
  return cachedStatement(db, "SELECT COUNT(*) FROM cloud_order_reconciliation WHERE wc_order_id = ? AND status = 'pending'", 'pluck')
    .get(orderId) as number;
}

/**
 * Re-applies one order's pending snapshots under the digest of a preview. One
 * transaction (a savepoint inside a caller's): a conflict or any failure other than
 * a blocked row leaves nothing behind, its command and audit rows included.
 */
export function retryCloudReview(db: ErpDatabase, input: CloudReviewCommand): CloudReviewResult {
  const command = validated(input);
  return db.transaction((): CloudReviewResult => {
    const stored = cachedStatement(db, 'SELECT request_hash, result_json FROM cloud_review_commands WHERE request_key = ?')
      .get(command.requestKey) as { request_hash: string; result_json: string } | undefined;
    if (stored) {
      if (stored.request_hash !== command.requestHash) {
        throw new CloudReviewConflict('Cloud review command identity conflict');
      }
      return { ...(JSON.parse(stored.result_json) as CloudReviewResult), replay: true };
    }

    const preview = previewCloudReview(db, command.orderId);
    if (preview.stateDigest !== command.expectedDigest) {
      throw new CloudReviewConflict('Cloud review state changed; refresh the preview');
    }
    const rows = pendingReviews(db, command.orderId);
    if (rows.length === 0) throw new CloudReviewConflict('No pending cloud review');

    const { appliedReviewIds, blocked } = applyPendingRows(db, rows, command);
    const result: CloudReviewResult = {
      orderId: command.orderId,
      appliedReviewIds,
      remaining: pendingCount(db, command.orderId),
      blocked,
      replay: false,
    };
    cachedStatement(db, `INSERT INTO cloud_review_commands
         (request_key, wc_order_id, actor_id, request_hash, state_digest, reason, result_json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
      command.requestKey,
      command.orderId,
      command.actorId,
      command.requestHash,
      command.expectedDigest,
      command.reason,
      JSON.stringify(result),
    );
    const actorName = cachedStatement(db, 'SELECT full_name FROM users WHERE id = ?', 'pluck').get(command.actorId) as
      | string
      | undefined;
    insertAuditRow(db, {
      userId: command.actorId,
      actorName: actorName ?? '',
      action: 'orders.cloud_review',
      entityType: 'cloud_order',
      entityId: String(command.orderId),
      details: {
        requestKey: command.requestKey,
        expectedDigest: command.expectedDigest,
        reason: command.reason,
        ...result,
      },
    });
    return result;
  })();
}

/**
 * Runs one "retry" command per order, each its own transaction; an order that fails
 * stays for a person, and the rest of the run goes on. `onFailure` hears of each failure.
 */
function retryOrders(
  db: ErpDatabase,
  orderIds: readonly number[],
  keyPrefix: string,
  actorId: number,
  reason: string,
  onFailure: (orderId: number, err: unknown) => void = () => undefined,
): CloudReviewResult[] {
  const results: CloudReviewResult[] = [];
  for (const orderId of orderIds) {
    try {
      const preview = previewCloudReview(db, orderId);
      if (preview.pending.length === 0) continue;
      results.push(
        retryCloudReview(db, {
          orderId,
          requestKey: `${keyPrefix}${orderId}_${randomUUID().replaceAll('-', '')}`,
          expectedDigest: preview.stateDigest,
          reason,
          actorId,
          action: 'retry',
        }),
      );
    } catch (err) {
      onFailure(orderId, err);
    }
  }
  return results;
}

function resolvedCounts(results: readonly CloudReviewResult[]): { resolvedCount: number; resolvedOrders: number } {
  return {
    resolvedCount: results.reduce((sum, result) => sum + result.appliedReviewIds.length, 0),
    resolvedOrders: results.filter((result) => result.remaining === 0).length,
  };
}

/** Orders with pending rows (optionally only those refused with a reason containing `reasonPart`), oldest first. */
function ordersWithPendingRows(db: ErpDatabase, reasonPart?: string): number[] {
  return cachedStatement(db, `SELECT wc_order_id FROM cloud_order_reconciliation
        WHERE status = 'pending' AND (? IS NULL OR instr(reason, ?) > 0)
        GROUP BY wc_order_id ORDER BY MIN(id)`, 'pluck')
    .all(reasonPart ?? null, reasonPart ?? null) as number[];
}

/** Retries every order with pending rows; one order's failure never fails the batch. */
export function retryAllPendingCloudReviews(
  db: ErpDatabase,
  actorId: number,
  reason: string = DEFAULT_BATCH_REASON,
): CloudReviewBatchSummary {
  const orderIds = ordersWithPendingRows(db);
  const results = retryOrders(db, orderIds, 'batch_', actorId, reason);
  const totals = cachedStatement(db, `SELECT COUNT(DISTINCT wc_order_id) AS orders, COUNT(*) AS rows
         FROM cloud_order_reconciliation WHERE status = 'pending'`)
    .get() as { orders: number; rows: number };
  return {
    processedOrders: orderIds.length,
    ...resolvedCounts(results),
    remainingOrders: totals.orders,
    stillPendingCount: totals.rows,
    results,
  };
}

/** Per database: how many orders the last "waiting for a user" warning named, so each count is told once. */
const reportedWaitingOrders = new WeakMap<ErpDatabase, number>();

/**
 * Once bundle recipes are no longer required, releases the orders held for a bundle
 * without recipe, together with the rows waiting behind them. The commands act as the
 * first user; a master that has no user yet (a linked master whose first administrator
 * is still to be created) cannot store one, so its orders wait, with a warning, and are
 * released by the first call after a user exists (after every order pull, and when the
 * desktop master starts). A failure of one order is logged and the order stays pending.
 */
export function autoResolveUnblockedBundleReviews(db: ErpDatabase): { resolvedCount: number; resolvedOrders: number } {
  const none = { resolvedCount: 0, resolvedOrders: 0 };
  if (readAppSetting(db, 'require_bundle_recipe') === '1') return none;
  const orderIds = ordersWithPendingRows(db, BUNDLE_WITHOUT_RECIPE);
  if (orderIds.length === 0) return none;
  const firstUser = cachedStatement(db, 'SELECT MIN(id) FROM users', 'pluck').get() as number | null;
  if (firstUser === null) {
    if (reportedWaitingOrders.get(db) !== orderIds.length) {
      reportedWaitingOrders.set(db, orderIds.length);
      logger.warn('cloud_review.auto_bundle_waiting_for_user', { orders: orderIds.length });
    }
    return none;
  }
  reportedWaitingOrders.delete(db);
  const results = retryOrders(db, orderIds, 'auto_bundle_', firstUser, AUTO_BUNDLE_REASON, (orderId, err) =>
    logger.warn('cloud_review.auto_bundle_retry_failed', { orderId, error: errorMessage(err, 'unknown') }),
  );
  return resolvedCounts(results);
}

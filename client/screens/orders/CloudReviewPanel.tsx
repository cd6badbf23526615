/*
 * Shows the cloud updates that wait for a decision, with one button that retries them all and a
 * separate review entry for each order. The summary supplies both the total in the heading and the
 * listed rows; the rows are then reduced to distinct order ids, and each id gets its own dialog.
 * Both kinds of action sit behind the same permission, while the list itself stays visible without
 * it. Retrying the batch is left to the caller, whereas each dialog runs its own review and
 * reports through onChanged.
 */
import { RefreshCw } from 'lucide-react';
import { PermissionGate } from '../../ui/PermissionGate';
import { CloudReviewDialog } from './CloudReviewDialog';
import type { ReviewSummary } from './ordersApi';

export interface CloudReviewPanelProps {
  reviews: ReviewSummary;
  batchBusy: boolean;
  onRetryAll(): void;
  onChanged(): void;
}

/** The store orders among the listed rows, each once, in order of first appearance. */
export function reviewedOrderIds(reviews: ReviewSummary): number[] {
  // A Set keeps insertion order, so rows for orders 41, 38, 41 give [41, 38]. The ids become React
  // keys, which have to be unique among siblings.
  return [...new Set(reviews.pending.map((row) => row.wc_order_id))];
}

/** The cloud updates that wait for a person: the batch retry, and one review per order. */
export function CloudReviewPanel({ reviews, batchBusy, onRetryAll, onChanged }: CloudReviewPanelProps) {
  // With nothing waiting the whole panel goes, and the dialogs inside it unmount too.
  if (reviews.count <= 0) return null;
  return (
    <section className="card review-panel">
      <div className="card-head">
        <h2>{`تحديثات طلبات تحتاج مراجعة: ${reviews.count}`}</h2>
        <PermissionGate perm="orders.reconcile_cloud">
          <button type="button" className="primary-button" disabled={batchBusy} onClick={onRetryAll}>
            <RefreshCw size={14} className={batchBusy ? 'spin' : undefined} aria-hidden="true" />{' '}
            {batchBusy ? 'جاري إعادة المعالجة...' : 'إعادة معالجة وتسوية الكل'}
          </button>
        </PermissionGate>
      </div>
      <p className="muted">
        لم تُرحّل هذه التحديثات إلى المخزون أو الدفاتر. يمكنك الضغط على «إعادة معالجة وتسوية الكل» لفك تعليق الطلبات الجاهزة أو مراجعة كل طلب على حدة.
      </p>
      <ul className="review-rows">
        {reviews.pending.map((row) => (
          <li key={row.id}>{`#${row.wc_order_id} — v${row.wc_order_version}: ${row.reason}`}</li>
        ))}
      </ul>
      <PermissionGate perm="orders.reconcile_cloud">
        <div className="review-buttons">
          {reviewedOrderIds(reviews).map((orderId) => (
            <CloudReviewDialog key={orderId} orderId={orderId} onChanged={onChanged} />
          ))}
        </div>
      </PermissionGate>
    </section>
  );
}

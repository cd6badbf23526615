/**
 * The per-order control of the cloud review queue: a button that opens the order's
 * waiting snapshots beside its local invoice, and sends one review command that
 * applies them in order on the master. No snapshot can be dropped here: each is
 * applied through one of the actions or stays pending.
 */
import { ClipboardCheck } from 'lucide-react';
import { formatPiastres } from '../../lib/money';
import { orderStatusLabel } from '../../lib/labels';
import { useAuthStore } from '../../state/authStore';
import { Modal } from '../../ui/Modal';
import { SavedAttemptRemoval } from '../../ui/SavedAttemptRemoval';
import type { CloudReviewAction } from '../../../shared/cloudReview';
import type { CloudReviewPreview } from './ordersApi';
import { useCloudReview } from './useCloudReview';

/**
 * What one review entry needs from its parent: the order it belongs to and the callback handed to
 * the review hook.
 */
export interface CloudReviewDialogProps {
  orderId: number;
  onChanged(): void;
}

/**
 * The optional ways of applying the snapshots, in the order shown. The type excludes 'retry', so
 * the plain retry has no box, and none is ticked while it is the chosen action. Each label tells
 * the user what the action settles and what it leaves alone, so a change to an action's effect has
 * to be matched in its text.
 */
const BOXES: readonly { action: Exclude<CloudReviewAction, 'retry'>; label: string }[] = [
  {
    action: 'settle_unpaid_cancellation',
    label: 'تسوية مديونية طلب الدفع عند الاستلام الملغى وغير المحصل، إذا طابقت المستندات. هذا لا يرد أموالًا ولا يعيد بضاعة للمخزون؛ استلامها وفحصها إجراء مستقل.',
  },
  {
    action: 'accept_posted_refunds',
    label: 'اعتماد تحديث الرد أو الإلغاء بعد ترحيل جميع أدلته. الإلغاء يسوي المستحق غير المحصل فقط بعد رد المدفوع؛ لا ينفذ ردًا جديدًا أو يستلم بضاعة.',
  },
  {
    action: 'revise_uncollected_cod',
    label: 'اعتماد تعديل الجزء غير المحصل من طلب نقدي قبل خروجه للتوصيل، مع بقاء الأصناف والكميات والمدفوع كما هي. لا يرد أموالًا ولا يسجل تحصيلًا جديدًا، ويُرفض إذا أصبح الإجمالي أقل من المدفوع.',
  },
];

/**
 * Shows the local invoice's status, version, total, collected amount and remainder, so the user
 * can compare them with the snapshots listed below it. The parent renders it only when the preview
 * has a local invoice, hence the NonNullable type.
 */
function LocalState({ local }: { local: NonNullable<CloudReviewPreview['local']> }) {
  return (
    <div className="review-local">
      <div>
        {`الحالة المحلية: ${orderStatusLabel(local.status)} — إصدار ${local.wc_order_version} — ${formatPiastres(local.total_piastres)}`}
      </div>
      <div className="muted">{`المحصل: ${formatPiastres(local.paid_piastres)} — المتبقي: ${formatPiastres(local.cash_due_piastres)}`}</div>
    </div>
  );
}

/**
 * Values stay unknown so that each reader has to check a field's type before using it.
 */
type Fields = Record<string, unknown>;

/** A value of the snapshot as received read as a record; anything else reads as an empty one. */
function fieldsOf(value: unknown): Fields {
  // The null test is needed because typeof null is also 'object'. A string, number or undefined
  // becomes {}, whose fields then read as undefined instead of throwing. An array passes through
  // as it is, so a caller that needs a list tests for one itself.
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

/**
 * Renders the pending rows in the order the preview gives them and does no sorting of its own. The
 * row's own id and version are typed, while everything inside the snapshot is checked or converted
 * before display.
 */
function WaitingSnapshots({ pending }: { pending: CloudReviewPreview['pending'] }) {
  return (
    <>
      {pending.map((row) => {
        // The snapshot is shown as the cloud sent it: only its status, total and lines are read.
        const snapshot = fieldsOf(row.snapshot);
        // A missing or non-array items field gives no lines, and each element goes through
        // fieldsOf, so a null entry shows blank name and quantity instead of breaking the page.
        const items = Array.isArray(snapshot.items) ? snapshot.items.map(fieldsOf) : [];
        // A total that is not a number is shown as 0, and a missing status reaches the label
        // function as an empty string. The gram weight is added only when it is a number above
        // zero: 750 adds the weight after the quantity, while 0 or "750" as text adds nothing.
        return (
          <div key={row.id} className="review-snapshot">
            <div className="bold">
              {`التحديث #${row.id} — إصدار ${row.version} — ${orderStatusLabel(String(snapshot.status ?? ''))} — ${formatPiastres(typeof snapshot.total_piastres === 'number' ? snapshot.total_piastres : 0)}`}
            </div>
            {items.map((item, index) => (
              <div key={index} className="review-item">
                {`${String(item.name ?? '')} — الكمية ${String(item.quantity ?? '')}`}
                {typeof item.actual_grams === 'number' && item.actual_grams > 0 ? ` — ${item.actual_grams} جم` : ''}
              </div>
            ))}
          </div>
        );
      })}
    </>
  );
}

/**
 * The hook holds the state and does the sending; this component derives from it what is shown and
 * what may be pressed. A held attempt can be removed from either of two places, beside the button
 * while the dialog is closed and inside it while open, so one removal control shows at a time.
 */
export function CloudReviewDialog({ orderId, onChanged }: CloudReviewDialogProps) {
  const review = useCloudReview(orderId, onChanged);
  // Both treasury permissions are required. The selector returns a plain boolean, so the component
  // renders again when the outcome changes.
  const canReviseCod = useAuthStore((state) => state.can('treasury.view') && state.can('treasury.manual_voucher'));
  const { attempt, busy, preview } = review;
  // Fields stay locked while an attempt is saved, not just while a request runs, because the
  // button then repeats that same attempt and an edited action or reason would no longer match it.
  const locked = busy || attempt !== null;
  // The COD revision box is hidden from users without the permissions, except when the saved
  // attempt uses that action. It then stays visible, ticked state included, so the user can see
  // what is about to be repeated.
  const shownBoxes = BOXES.filter((box) => box.action !== 'revise_uncollected_cod' || canReviseCod || attempt?.action === 'revise_uncollected_cod');
  // Busy is tested first, so a saved attempt being checked shows the progress text and not the
  // repeat text.
  const mainLabel = busy ? 'جاري التحقق…' : attempt ? 'التحقق من المحاولة المحفوظة' : 'اعتماد إعادة التطبيق بالترتيب';
  // A preview must be loaded before anything is sent. A new command also needs a reason: three
  // spaces trim to an empty string and keep the button off. A saved attempt skips the reason test.
  const canSend = !busy && preview !== null && (attempt !== null || review.reason.trim() !== '');

  return (
    <div className="review-entry">
      <button type="button" className="secondary-button small" disabled={busy} onClick={() => void review.openReview()}>
        <ClipboardCheck size={14} aria-hidden="true" /> {`مراجعة طلب #${orderId}`}
      </button>
      {review.held && !review.visible ? <SavedAttemptRemoval held={review.held.text} onRemove={review.removeHeld} /> : null}
      <Modal open={review.visible} title={`تسوية تحديثات الطلب #${orderId}`} onClose={review.close}>
        <div className="review-dialog">
          <p className="muted">راجع حالة الطلب وأصلح ربط الأصناف أو الوصفات قبل إعادة التطبيق. سيظل أي اختلاف مالي أو مخزني غير محسوم معلقًا.</p>
          {preview?.local ? <LocalState local={preview.local} /> : null}
          {preview ? <WaitingSnapshots pending={preview.pending} /> : null}
          {attempt ? <p className="alert-box">هناك محاولة محفوظة لم تُحسم نتيجتها. الزر يعيد نفس المحاولة؛ لا يُنشئ حركة جديدة.</p> : null}
          {shownBoxes.map((box) => (
            <label key={box.action} className="review-box">
              <input
                type="checkbox"
                checked={review.action === box.action}
                disabled={locked}
                onChange={(event) => review.chooseAction(box.action, event.target.checked)}
              />
              <span>{box.label}</span>
            </label>
          ))}
          <label className="field-label" htmlFor={`review-reason-${orderId}`}>سبب المراجعة والتصحيح</label>
          <textarea
            id={`review-reason-${orderId}`}
            className="text-input"
            rows={3}
            maxLength={500}
            disabled={locked}
            value={review.reason}
            onChange={(event) => review.setReason(event.target.value)}
          />
          {review.status ? <p className="review-status" role="status">{review.status}</p> : null}
          {review.held ? <SavedAttemptRemoval held={review.held.text} onRemove={review.removeHeld} disabled={busy} /> : null}
          <div className="dialog-actions">
            {!preview && !attempt ? (
              <button type="button" className="secondary-button" disabled={busy} onClick={() => void review.openReview()}>
                تحديث بيانات المراجعة
              </button>
            ) : null}
            <button type="button" className="primary-button" disabled={!canSend} onClick={() => void review.send()}>
              {mainLabel}
            </button>
          </div>
        </div>
      </Modal>
    </div>
  );
}

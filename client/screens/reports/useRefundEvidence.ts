/**
 * The refund evidence panel's state: this user's stored postings on this master, the
 * review of one evidence row, and the one posting it sends. A posting is stored before
 * it leaves and stays, read-only and sent again unchanged, until a reply repeats it or
 * the master proves nothing was booked. A review belongs to the session it was opened
 * in and hides as soon as the token, the master or the user changes.
 */
import { useEffect, useState } from 'react';
import { ApiError, userMessage } from '../../api/apiClient';
import { readStored } from '../../bridge/clientStorage';
import { todayBusinessDate } from '../../lib/dates';
import type { RefundPostingKind } from '../../lib/labels';
import { uuidV4 } from '../../lib/random';
import {
  isNotApplied,
  listSavedAttempts,
  readSavedAttempt,
  removeUnsendableAttempt,
  SavedAttemptError,
  sendSavedAttempt,
  UNCONFIRMED_REPLY_MESSAGE,
} from '../../lib/savedAttempts';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { currentSessionScope, useSessionScope } from '../../ui/useSessionScope';
import {
  attestedDate,
  isValidRefundPostingAttempt,
  newRefundAttempt,
  REFUND_ATTEMPT,
  refundAttemptKey,
  refundKeyStart,
  refundRules,
  type RefundPostingAttempt,
  type ReviewForm,
} from './refundPosting';
import { postRefund, type RefundEvidenceReport, type RefundEvidenceRow } from './reportsApi';

const UNREADABLE_REVIEW = 'تعذر قراءة المحاولة المحفوظة؛ يلزم فحصها قبل إنشاء قيد بديل.';
const FORM_REFUSED = 'راجع السبب والمرجع والتاريخ وإقرار الرد الفعلي.';

export interface ListedRefundAttempt {
  key: string;
  attempt: RefundPostingAttempt;
}

export interface RefundScan {
  listed: ListedRefundAttempt[];
  /** Stored values under the panel's prefix that are no attempt of their own key, with what they hold. */
  unreadable: { key: string; text: string }[];
}

function scanAttempts(userId: number): RefundScan {
  const start = refundKeyStart(userId);
  const scan: RefundScan = { listed: [], unreadable: [] };
  for (const { key, attempt } of listSavedAttempts(REFUND_ATTEMPT.prefix, REFUND_ATTEMPT.separator, userId, refundRules)) {
    if (attempt && key === `${start}${attempt.kind}:${attempt.evidence.id}`) scan.listed.push({ key, attempt });
    else scan.unreadable.push({ key, text: readStored('local', key) ?? '' });
  }
  return scan;
}

interface Review {
  kind: RefundPostingKind;
  evidence: RefundEvidenceRow;
  attempt: RefundPostingAttempt | null;
  session: string;
}

const EMPTY_FORM = (): ReviewForm => ({ reason: '', reference: '', date: todayBusinessDate(), attested: false });

export function useRefundEvidence(report: RefundEvidenceReport | null, onChanged: () => void) {
  const push = useToastStore((state) => state.push);
  const guard = usePressGuard();
  const scope = useSessionScope();
  const [review, setReview] = useState<Review | null>(null);
  const [form, setForm] = useState<ReviewForm>(EMPTY_FORM);
  const [status, setStatus] = useState('');
  const [refusedHeld, setRefusedHeld] = useState(false);
  // Storage changes that the panel itself made: the scan below is worked out again on each draw.
  const [, setScanned] = useState(0);
  const rescan = () => setScanned((count) => count + 1);

  useEffect(() => {
    setReview(null);
    setStatus('');
    setRefusedHeld(false);
  }, [scope.text, report]);

  const scan = scope.userId === 0 ? { listed: [], unreadable: [] } : scanAttempts(scope.userId);

  function openReview(kind: RefundPostingKind, evidence: RefundEvidenceRow, listed?: RefundPostingAttempt) {
    const read = listed ? { state: 'stored' as const, attempt: listed } : readSavedAttempt(refundAttemptKey(scope.userId, kind, evidence.id), refundRules);
    const attempt = read.state === 'stored' ? read.attempt : null;
    if (read.state === 'unreadable' || (attempt && (attempt.kind !== kind || attempt.evidence.id !== evidence.id))) {
      push('error', UNREADABLE_REVIEW);
      return;
    }
    if (attempt) {
      const { command } = attempt;
      setForm({
        reason: command.reason,
        reference: command.voucherReference ?? command.transferReference ?? '',
        date: attestedDate(attempt) ?? todayBusinessDate(),
        attested: command.attestedCompleted === true,
      });
      setReview({ kind: attempt.kind, evidence: attempt.evidence, attempt, session: scope.text });
    } else {
      setForm(EMPTY_FORM());
      setReview({ kind, evidence, attempt: null, session: scope.text });
    }
    setStatus('');
    setRefusedHeld(false);
  }

  const send = () =>
    guard.run(async () => {
      if (!review) return;
      const noted = currentSessionScope();
      const attempt = review.attempt ?? newRefundAttempt(review.kind, review.evidence, form, uuidV4());
      const date = attestedDate(attempt);
      if (!isValidRefundPostingAttempt(attempt) || (date !== null && date > todayBusinessDate())) {
        push('error', FORM_REFUSED);
        return;
      }
      const before = review.attempt;
      setStatus('');
      setReview({ ...review, attempt });
      try {
        await sendSavedAttempt({
          key: refundAttemptKey(noted.userId, attempt.kind, attempt.evidence.id),
          rules: refundRules,
          fresh: attempt,
          send: (sent) => postRefund(sent.kind, sent.command),
        });
        if (currentSessionScope().text !== noted.text) return;
        setReview(null);
        push('success', 'تم تأكيد القيد المحلي مرة واحدة.');
        onChanged();
      } catch (error) {
        if (currentSessionScope().text !== noted.text) return;
        if (error instanceof SavedAttemptError && error.reason !== 'unconfirmed') {
          // Nothing left the PC: the review stays as it was before the press.
          setReview({ ...review, attempt: before });
          setStatus(error.message);
          return;
        }
        if (isNotApplied(error, REFUND_ATTEMPT.notApplied)) {
          setReview(null);
          push('error', userMessage(error, UNCONFIRMED_REPLY_MESSAGE));
          onChanged();
          return;
        }
        setRefusedHeld(error instanceof ApiError && error.status !== undefined && error.code !== undefined);
        setStatus(userMessage(error, UNCONFIRMED_REPLY_MESSAGE));
      } finally {
        rescan();
      }
    });

  /** Removes an unsendable stored copy by hand; the review of a refused one closes with it. */
  function removeUnsendable(key: string) {
    if (!removeUnsendableAttempt(key)) return;
    if (review?.attempt && key === refundAttemptKey(scope.userId, review.kind, review.evidence.id)) setReview(null);
    rescan();
  }

  const shown = review !== null && review.session === scope.text;
  const attested = review !== null && review.kind !== 'wallet';
  const canSend =
    review !== null &&
    (review.attempt !== null ||
      (form.reason.trim() !== '' && (!attested || (form.attested && form.reference.trim() !== '' && form.date !== ''))));

  return {
    signedIn: scope.userId !== 0,
    scan,
    review: shown ? review : null,
    form,
    setForm,
    status,
    busy: guard.busy,
    canSend,
    refusedHeld,
    heldKey: review ? refundAttemptKey(scope.userId, review.kind, review.evidence.id) : '',
    openReview,
    send,
    removeUnsendable,
    close: () => {
      if (!guard.busy) setReview(null);
    },
  };
}

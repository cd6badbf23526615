/**
 * One order's cloud review: the preview of its waiting snapshots, the reason and the
 * action, and the review command sent as a saved attempt bound to the state the user
 * saw (the preview's digest). Everything is bound to the token, the master and the
 * user it was opened under: a reply that arrives after any of them changed is dropped,
 * and such a change resets the dialog (the stored attempt stays for that user).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, userMessage } from '../../api/apiClient';
import { readSavedAttempt, removeSavedAttempt, SavedAttemptError, sendSavedAttempt, SHA256_HEX, storedAttemptText } from '../../lib/savedAttempts';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { currentSessionScope } from '../../ui/useSessionScope';
import { cloudReviewKey, cloudReviewRules, verifiedReviewResult, type CloudReviewAttempt } from './cloudReviewAttempt';
import type { CloudReviewAction } from '../../../shared/cloudReview';
import { loadCloudReviewPreview, sendCloudReview, type CloudReviewPreview } from './ordersApi';
import { REFUSAL_CODES } from '../../../shared/refusalCodes';

export const INVALID_ATTEMPT_MESSAGE = 'المحاولة المحفوظة غير صالحة؛ يلزم فحصها قبل إنشاء محاولة أخرى.';
export const CONFLICT_STATUS = 'تغيرت البيانات أو لم يعد الأمر مطابقًا. أغلق المراجعة وافتحها مجددًا لعرض الحالة الحالية.';
export const REVIEW_DONE_MESSAGE = 'تم تطبيق التحديثات بالترتيب وإغلاق المراجعة.';
const PREVIEW_UNVERIFIED = 'تعذر التحقق من بيانات المراجعة.';
const PREVIEW_FAILED = 'تعذر تحميل بيانات المراجعة.';
const SEND_FAILED = 'تعذر الاتصال بالخادم؛ أعد التحقق بنفس المحاولة المحفوظة.';

export function partialStatus(applied: number, remaining: number): string {
  return `تم تطبيق ${applied} تحديث. بقي ${remaining} تحديث يحتاج قرارًا ماليًا أو مخزنيًا؛ لم يتم تجاوزه أو إتاحة مخزونه تلقائيًا.`;
}

/** A stored copy that cannot be sent again, with what it holds. */
export interface HeldAttempt {
  key: string;
  text: string;
}

function currentUserId(): number {
  return currentSessionScope().userId;
}

/** The session and the order: what the dialog and its requests are bound to. */
function bindingOf(orderId: number): string {
  return `${currentSessionScope().text}:${orderId}`;
}

function isPreview(reply: unknown, orderId: number): reply is CloudReviewPreview {
  if (typeof reply !== 'object' || reply === null) return false;
  const fields = reply as Record<string, unknown>;
  return (
    fields.success === true &&
    fields.orderId === orderId &&
    Array.isArray(fields.pending) &&
    typeof fields.stateDigest === 'string' &&
    SHA256_HEX.test(fields.stateDigest)
  );
}

/**
 * A refusal of the master that keeps the attempt (a permission refusal, a failure
 * while applying): sending it again cannot help, so a person may remove it. No answer
 * at all, or a session that ended, is not such a refusal: the command may have applied.
 */
function isKeptRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status === undefined) return false;
  return error.code === REFUSAL_CODES.cloudReviewFailed || (error.status >= 400 && error.status < 500 && error.status !== 401);
}

export function useCloudReview(orderId: number, onChanged: () => void) {
  const push = useToastStore((state) => state.push);
  const token = useAuthStore((state) => state.token);
  const userId = useAuthStore((state) => state.user?.id ?? 0);
  const signedIn = useAuthStore((state) => state.user !== null);
  const apiBase = useAppStore((state) => state.apiBase);

  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<CloudReviewPreview | null>(null);
  const [attempt, setAttempt] = useState<CloudReviewAttempt | null>(null);
  const [reason, setReason] = useState('');
  const [status, setStatus] = useState('');
  const [action, setAction] = useState<CloudReviewAction>('retry');
  const [binding, setBinding] = useState('');
  const [held, setHeld] = useState<HeldAttempt | null>(null);
  const sendGuard = useRef(false);
  const openGuard = useRef(false);

  // A change of user, token, master or order starts the dialog afresh; the stored
  // attempt stays where the same user finds it again.
  useEffect(() => {
    setOpen(false);
    setBusy(false);
    setPreview(null);
    setAttempt(null);
    setReason('');
    setStatus('');
    setAction('retry');
    setBinding('');
    setHeld(null);
    openGuard.current = false;
  }, [userId, token, apiBase, orderId]);

  const openReview = useCallback(async () => {
    if (openGuard.current || sendGuard.current) return;
    const noted = bindingOf(orderId);
    const key = cloudReviewKey(currentUserId(), orderId);
    openGuard.current = true;
    setBusy(true);
    setStatus('');
    try {
      const read = readSavedAttempt(key, cloudReviewRules(orderId));
      if (read.state === 'unreadable') {
        push('error', INVALID_ATTEMPT_MESSAGE);
        setHeld({ key, text: storedAttemptText(key) ?? '' });
        return;
      }
      let reply: unknown;
      try {
        reply = await loadCloudReviewPreview(orderId);
      } catch (error) {
        if (bindingOf(orderId) === noted) push('error', userMessage(error, PREVIEW_FAILED));
        return;
      }
      if (bindingOf(orderId) !== noted) return;
      if (!isPreview(reply, orderId)) {
        push('error', PREVIEW_UNVERIFIED);
        return;
      }
      const stored = read.state === 'stored' ? read.attempt : null;
      setHeld(null);
      setPreview(reply);
      setAttempt(stored);
      setReason(stored?.reason ?? '');
      setAction(stored?.action ?? 'retry');
      setBinding(noted);
      setOpen(true);
    } finally {
      if (bindingOf(orderId) === noted) {
        openGuard.current = false;
        setBusy(false);
      }
    }
  }, [orderId, push]);

  const send = useCallback(async () => {
    if (sendGuard.current || !preview || (!attempt && reason.trim() === '')) return;
    const noted = bindingOf(orderId);
    const key = cloudReviewKey(currentUserId(), orderId);
    const fresh: CloudReviewAttempt | undefined = attempt
      ? undefined
      : { requestKey: crypto.randomUUID(), expectedDigest: preview.stateDigest, reason: reason.trim(), action };
    sendGuard.current = true;
    setBusy(true);
    setStatus('');
    setHeld(null);
    // Written to storage before anything is sent; from then on it is the attempt in use.
    if (fresh) setAttempt(fresh);
    try {
      const { reply } = await sendSavedAttempt({ key, rules: cloudReviewRules(orderId), fresh, send: (sent) => sendCloudReview(orderId, sent) });
      if (bindingOf(orderId) !== noted) return;
      const result = verifiedReviewResult(reply, orderId);
      setAttempt(null);
      if (result && result.remaining === 0) {
        push('success', REVIEW_DONE_MESSAGE);
        setOpen(false);
      } else if (result) {
        setPreview(null);
        setStatus(partialStatus(result.appliedReviewIds.length, result.remaining));
      }
      onChanged();
    } catch (error) {
      if (bindingOf(orderId) !== noted) return;
      if (error instanceof SavedAttemptError && (error.reason === 'not_saved' || error.reason === 'missing')) {
        setAttempt(null);
        setStatus(error.message);
      } else if (error instanceof SavedAttemptError && error.reason === 'unreadable') {
        setAttempt(null);
        setPreview(null);
        setStatus(INVALID_ATTEMPT_MESSAGE);
        setHeld({ key, text: storedAttemptText(key) ?? '' });
      } else if (error instanceof ApiError && error.code === REFUSAL_CODES.cloudReviewConflict) {
        setAttempt(null);
        setPreview(null);
        setStatus(CONFLICT_STATUS);
      } else {
        setStatus(userMessage(error, SEND_FAILED));
        const text = storedAttemptText(key);
        if (isKeptRefusal(error) && text !== null) setHeld({ key, text });
      }
    } finally {
      sendGuard.current = false;
      if (bindingOf(orderId) === noted) setBusy(false);
    }
  }, [action, attempt, onChanged, orderId, preview, push, reason]);

  /** Removes the one stored copy that cannot be sent again; the next open or refresh starts clean. */
  const removeHeld = useCallback(() => {
    if (!held) return;
    removeSavedAttempt(held.key);
    setHeld(null);
    setAttempt(null);
    setPreview(null);
    setStatus('');
  }, [held]);

  const close = useCallback(() => {
    if (busy) return;
    setOpen(false);
  }, [busy]);

  const chooseAction = useCallback((box: Exclude<CloudReviewAction, 'retry'>, ticked: boolean) => setAction(ticked ? box : 'retry'), []);

  const visible = open && signedIn && binding === [token, apiBase, userId, orderId].join(':');

  return { visible, busy, preview, attempt, reason, setReason, status, action, chooseAction, held, openReview, send, removeHeld, close };
}

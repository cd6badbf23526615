/**
 * One driver's settlement dialog: the preview of the delivered cash orders, the form,
 * and the one command that settles them. The command is stored on this PC before it
 * leaves and stays, shown read-only and sent again unchanged, until a reply repeats it
 * field by field or the master says the custody changed meanwhile. Everything the
 * dialog holds belongs to one token, master, user and driver: when any of them changes
 * the dialog closes, and answers that arrive afterwards change nothing.
 */
import { useEffect, useState } from 'react';
import { ApiError, UserFacingError, userMessage } from '../../api/apiClient';
import { todayBusinessDate } from '../../lib/dates';
import { formatPiastres } from '../../lib/money';
import { uuidV4 } from '../../lib/random';
import { isNotApplied, readSavedAttempt, removeUnsendableAttempt, SavedAttemptError, sendSavedAttempt, UNCONFIRMED_REPLY_MESSAGE } from '../../lib/savedAttempts';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { currentSessionScope, useSessionScope, type SessionScope } from '../../ui/useSessionScope';
import {
  checkedReceived,
  INVALID_ATTEMPT_MESSAGE,
  newSettlementAttempt,
  poundsText,
  previewOf,
  SETTLEMENT_ATTEMPT,
  settlementAttemptKey,
  settlementRules,
  typedPiastres,
  type DriverSettlementPreview,
  type SettlementAttempt,
  type SettlementForm,
} from './driverSettlement';
import { fetchSettlementPreview, postSettlement } from './treasuryApi';

const PREVIEW_UNVERIFIED = 'تعذر التحقق من العهدة الحالية.';
const FORM_REFUSED = 'راجع المبلغ والتاريخ.';
const STALE_STATUS = 'تغيرت الطلبات أو العهدة قبل التنفيذ. حدّث البيانات وراجع المبلغ مجددًا.';

export interface DriverRef {
  driverWpId: number;
  driverName: string;
}

const bindingOf = (scope: SessionScope, driverWpId: number) => `${scope.text}:${driverWpId}`;

/** Why a send stopped before anything left: the attempt it was to send was never sent. */
const NOTHING_SENT: ReadonlySet<string> = new Set(['not_saved', 'mismatch', 'unreadable', 'missing']);

export function useDriverSettlement(driver: DriverRef, onChanged: () => void) {
  const { driverWpId } = driver;
  const push = useToastStore((state) => state.push);
  const guard = usePressGuard();
  const scope = useSessionScope();
  const currentBinding = bindingOf(scope, driverWpId);

  const [open, setOpen] = useState(false);
  const [binding, setBinding] = useState('');
  const [preview, setPreview] = useState<DriverSettlementPreview | null>(null);
  const [held, setHeld] = useState<SettlementAttempt | null>(null);
  const [form, setForm] = useState<SettlementForm>({ amount: '', date: todayBusinessDate(), allowPartial: false, note: '' });
  const [status, setStatus] = useState('');
  // The master refused the held attempt with a code that keeps it: it can be removed by hand.
  const [refusedHeld, setRefusedHeld] = useState(false);

  // Another token, master, user or driver: nothing of the dialog carries over.
  useEffect(() => {
    setOpen(false);
    setBinding('');
    setPreview(null);
    setHeld(null);
    setRefusedHeld(false);
  }, [currentBinding]);

  const stillCurrent = (noted: string) => bindingOf(currentSessionScope(), driverWpId) === noted;

  const openDialog = () =>
    guard.run(async () => {
      const noted = currentSessionScope();
      const notedBinding = bindingOf(noted, driverWpId);
      setStatus('');
      try {
        const read = readSavedAttempt(settlementAttemptKey(noted.userId, driverWpId), settlementRules(driverWpId));
        if (read.state === 'unreadable') throw new UserFacingError(INVALID_ATTEMPT_MESSAGE);
        const stored = read.state === 'stored' ? read.attempt : null;
        const reply = await fetchSettlementPreview(driverWpId);
        if (!stillCurrent(notedBinding)) return;
        const fresh = previewOf(reply, driverWpId);
        if (!fresh) throw new UserFacingError(PREVIEW_UNVERIFIED);
        setPreview(fresh);
        setHeld(stored);
        setRefusedHeld(false);
        setForm({
          amount: poundsText(stored ? stored.command.receivedCashPiastres : fresh.expectedCashPiastres),
          note: stored?.command.note ?? '',
          date: stored?.command.settlementDate ?? todayBusinessDate(),
          allowPartial: stored?.command.allowPartial ?? false,
        });
        setBinding(notedBinding);
        setOpen(true);
      } catch (error) {
        if (stillCurrent(notedBinding)) push('error', userMessage(error, PREVIEW_UNVERIFIED));
      }
    });

  const canSend = preview !== null && (held !== null || (form.note.trim() !== '' && preview.orders.length > 0));

  const send = () =>
    guard.run(async () => {
      if (!canSend || !preview) return;
      const noted = currentSessionScope();
      const notedBinding = bindingOf(noted, driverWpId);
      const before = held;
      let attempt = held;
      if (!attempt) {
        const received = checkedReceived(form, todayBusinessDate());
        if (received === null) {
          push('error', FORM_REFUSED);
          return;
        }
        attempt = newSettlementAttempt(driver, form, received, preview, uuidV4());
      }
      setStatus('');
      setHeld(attempt);
      try {
        const { reply } = await sendSavedAttempt({
          key: settlementAttemptKey(noted.userId, driverWpId),
          rules: settlementRules(driverWpId),
          fresh: attempt,
          send: (sent) => postSettlement(sent.command),
        });
        if (!stillCurrent(notedBinding)) return;
        setHeld(null);
        setOpen(false);
        push('success', `تم تسجيل الاستلام مرة واحدة — الفرق: ${formatPiastres((reply as { variancePiastres: number }).variancePiastres)}.`);
        onChanged();
      } catch (error) {
        if (!stillCurrent(notedBinding)) return;
        if (error instanceof SavedAttemptError && NOTHING_SENT.has(error.reason)) {
          setHeld(before);
          setStatus(error.message);
          return;
        }
        if (isNotApplied(error, SETTLEMENT_ATTEMPT.notApplied)) {
          setHeld(null);
          setPreview(null);
          setRefusedHeld(false);
          setStatus(STALE_STATUS);
          return;
        }
        setRefusedHeld(error instanceof ApiError && error.status !== undefined && error.code !== undefined);
        setStatus(userMessage(error, UNCONFIRMED_REPLY_MESSAGE));
      }
    });

  /** Removes a held attempt the master keeps refusing; only after the question is accepted. */
  const removeRefused = () => {
    if (!held || !removeUnsendableAttempt(settlementAttemptKey(scope.userId, driverWpId))) return;
    setHeld(null);
    setPreview(null);
    setRefusedHeld(false);
    setStatus('');
    onChanged();
  };

  const piastres = typedPiastres(form.amount);
  const expected = held?.expectedCashPiastres ?? preview?.expectedCashPiastres ?? 0;
  const shortage = !form.allowPartial && piastres !== null && piastres < expected ? expected - piastres : null;

  return {
    busy: guard.busy,
    shown: open && scope.userId !== 0 && binding === currentBinding,
    preview,
    held,
    form,
    setForm,
    status,
    canSend,
    refusedHeld,
    expected,
    ordersCount: held?.ordersCount ?? preview?.orders.length ?? 0,
    shortage,
    openDialog,
    send,
    removeRefused,
    close: () => {
      if (!guard.busy) setOpen(false);
    },
  };
}

/**
 * The drivers' settlement: one dialog per driver, and the list of this user's stored
 * settlements on this master that still wait for a verified answer. A stored attempt
 * is shown read-only and only ever sent again as it is.
 */
import type { FormEvent } from 'react';
import { readStored } from '../../bridge/clientStorage';
import { todayBusinessDate } from '../../lib/dates';
import { formatPiastres } from '../../lib/money';
import { listSavedAttempts, removeUnsendableAttempt } from '../../lib/savedAttempts';
import { useAuthStore } from '../../state/authStore';
import { AmountInput } from '../../ui/AmountInput';
import { Modal } from '../../ui/Modal';
import { isValidSettlementAttempt, listedSettlementAttempt, SETTLEMENT_ATTEMPT, settlementKeyStart } from './driverSettlement';
import { useDriverSettlement, type DriverRef } from './useDriverSettlement';

/**
 * `onChanged` tells the parent that a settlement was confirmed or a stored attempt removed, so it
 * can bring its own view up to date.
 */
export interface DriverSettlementDialogProps extends DriverRef {
  onChanged(): void;
}

/**
 * `useDriverSettlement` holds the state and does the sending; this component only draws it. `held`
 * is a stored attempt without a verified answer, `preview` the custody just read, and the same
 * form serves both.
 */
export function DriverSettlementDialog({ driverWpId, driverName, onChanged }: DriverSettlementDialogProps) {
  const dialog = useDriverSettlement({ driverWpId, driverName }, onChanged);
  const { busy, held, preview, form, setForm } = dialog;
  // A held attempt is sent again exactly as stored, so its boxes must not be editable: a changed
  // amount would be shown but never sent.
  const locked = busy || held !== null;

  // Handles both the button and the Enter key. Without `preventDefault` the browser would submit
  // the form itself and reload the page.
  function submit(event: FormEvent) {
    event.preventDefault();
    void dialog.send();
  }

  // Tells the user where the figures come from: the review stored with the attempt, or the custody
  // as it is now.
  const lead = held ? 'بيانات المراجعة المحفوظة قبل المحاولة:' : 'المتاح للتحصيل حاليًا:';
  const submitLabel = busy ? 'جاري التحقق…' : held ? 'التحقق من المحاولة المحفوظة' : 'اعتماد الاستلام الفعلي';

  // The opening button and the refresh button both call `openDialog`. Refresh appears only when
  // there is neither preview nor held attempt, as after a stale refusal. The field ids carry the
  // driver's id so that labels in different drivers' dialogs do not point at each other's boxes.
  return (
    <>
      <button type="button" className="primary-button" disabled={busy} onClick={() => void dialog.openDialog()}>
        استلام وتقفيل العهدة
      </button>
      <Modal open={dialog.shown} narrow title={`استلام عهدة ${driverName}`} onClose={dialog.close}>
        <form onSubmit={submit}>
          <p className="status-line">
            {`${lead} ${formatPiastres(dialog.expected)} من ${dialog.ordersCount} طلب تم تسليمه. طلبات التجهيز والتوصيل غير المسلمة لا تدخل في هذا الاستلام.`}
          </p>
          {held ? <p className="alert-box">هناك محاولة محفوظة لم تُحسم. التحقق يعيد نفس المبلغ والتاريخ والطلبات، حتى لو تغيرت العهدة الحالية.</p> : null}
          <label className="field-label" htmlFor={`settle-amount-${driverWpId}`}>المبلغ المستلم فعليًا (ج.م)</label>
          <AmountInput id={`settle-amount-${driverWpId}`} min={0} disabled={locked} value={form.amount} onChange={(amount) => setForm({ ...form, amount })} />
          <label className="field-label" htmlFor={`settle-date-${driverWpId}`}>تاريخ الاستلام</label>
          <input
            id={`settle-date-${driverWpId}`}
            className="text-input"
            type="date"
            required
            max={todayBusinessDate()}
            disabled={locked}
            value={form.date}
            onChange={(e) => setForm({ ...form, date: e.target.value })}
          />
          <label className="check-line">
            <input type="checkbox" disabled={locked} checked={form.allowPartial} onChange={(e) => setForm({ ...form, allowPartial: e.target.checked })} />
            تحصيل جزئي؛ يظل المتبقي على المندوب ولا يُسجل عجزًا.
          </label>
          <label className="field-label" htmlFor={`settle-note-${driverWpId}`}>مرجع الاستلام وسبب أي فرق</label>
          <textarea
            id={`settle-note-${driverWpId}`}
            className="text-input"
            rows={3}
            required
            maxLength={500}
            disabled={locked}
            value={form.note}
            onChange={(e) => setForm({ ...form, note: e.target.value })}
          />
          {dialog.shortage !== null ? (
            <p className="qty-negative">
              {`التقفيل الكامل سيسجل عجزًا بقيمة ${formatPiastres(dialog.shortage)}. استخدم التحصيل الجزئي إذا كان الباقي سيُورد لاحقًا.`}
            </p>
          ) : null}
          {dialog.status ? <p className="status-line" role="status">{dialog.status}</p> : null}
          <div className="dialog-actions">
            {!preview && !held ? (
              <button type="button" className="secondary-button" disabled={busy} onClick={() => void dialog.openDialog()}>تحديث العهدة</button>
            ) : null}
            <button type="submit" className="primary-button" disabled={busy || !dialog.canSend}>{submitLabel}</button>
            {dialog.refusedHeld && !busy ? (
              <button type="button" className="secondary-button" onClick={dialog.removeRefused}>حذف المحاولة المحفوظة</button>
            ) : null}
          </div>
        </form>
      </Modal>
    </>
  );
}

/**
 * `sendable` separates attempts that can be verified through the dialog from those that can be
 * read but would be refused on opening; the latter also need a way to be removed.
 */
interface ScannedAttempts {
  entries: { key: string; driverWpId: number; driverName: string; sendable: boolean }[];
  /** Stored values that are no readable attempt of a driver, with what they hold. */
  unreadable: { key: string; text: string }[];
}

/**
 * Sorts this user's stored values in two steps: a looser parse decides whether a value can be
 * listed under a driver's name, then the full validation decides whether it may be sent. Nothing
 * is dropped silently, because whatever fails the first step lands in `unreadable`.
 */
function scanAttempts(userId: number): ScannedAttempts {
  const start = settlementKeyStart(userId);
  const scanned: ScannedAttempts = { entries: [], unreadable: [] };
  for (const { key, attempt } of listSavedAttempts(SETTLEMENT_ATTEMPT.prefix, SETTLEMENT_ATTEMPT.separator, userId, { parse: listedSettlementAttempt })) {
    // What follows the user's part of the key must be a plain driver id: '12' gives 12, while
    // '012' or '12x' gives 0.
    const rest = key.slice(start.length);
    const driverWpId = /^[1-9]\d*$/.test(rest) ? Number(rest) : 0;
    // The key and the command must name the same driver, since the dialog is opened by the key's
    // id. The safe-integer check stops long ids from being rounded onto another: 9007199254740993
    // would be read as 9007199254740992.
    if (attempt && Number.isSafeInteger(driverWpId) && attempt.command.driverWpId === driverWpId) {
      // A note of 501 characters, for example, is still listed but is not sendable.
      const sendable = isValidSettlementAttempt(attempt, driverWpId);
      scanned.entries.push({ key, driverWpId, driverName: attempt.command.driverName, sendable });
    } else {
      // The raw text is read again because the parse gave nothing that can be shown, and the user
      // should see what is about to be deleted.
      scanned.unreadable.push({ key, text: readStored('local', key) ?? '' });
    }
  }
  return scanned;
}

/** Removes one stored copy that can never be sent again, after the question is accepted. */
function removeUnsendable(key: string, onChanged: () => void): void {
  // The list keeps no state of its own, so the removed row disappears only when the parent draws
  // again; `onChanged` is its signal, given only if something was removed.
  if (removeUnsendableAttempt(key)) onChanged();
}

/**
 * The stored settlements of the signed-in user on this master, worked out afresh each
 * time the treasury screen draws; each one re-sent through its driver's dialog.
 */
export function SavedSettlementAttempts({ onChanged }: { onChanged(): void }) {
  // 0 stands for nobody signed in. The stored keys are per user, so without an id there is nothing
  // to look up.
  const userId = useAuthStore((state) => state.user?.id ?? 0);
  if (userId === 0) return null;
  const { entries, unreadable } = scanAttempts(userId);
  if (entries.length === 0 && unreadable.length === 0) return null;
  // Unreadable values show at most their first 200 characters and can only be removed. Readable
  // ones get the driver's own dialog, and a removal button here only when they cannot be sent; a
  // sendable attempt should first be verified, because its settlement may already have been
  // recorded.
  return (
    <section className="card" aria-label="محاولات استلام محفوظة تحتاج التحقق">
      <h2>محاولات استلام محفوظة تحتاج التحقق</h2>
      {unreadable.length > 0 ? (
        <p className="qty-negative">تعذر قراءة بعض محاولات الاستلام المحفوظة؛ يلزم فحصها قبل إنشاء حركة بديلة.</p>
      ) : null}
      {unreadable.map(({ key, text }) => (
        <div key={key} className="alert-line">
          <span className="ltr">{text.slice(0, 200)}</span>
          <button type="button" className="secondary-button" onClick={() => removeUnsendable(key, onChanged)}>حذف المحاولة المحفوظة</button>
        </div>
      ))}
      {entries.map((entry) => (
        <div key={entry.key} className="alert-line">
          <span>{`${entry.driverName} — التحقق من نتيجة الاستلام السابق`}</span>
          <span className="row-editor">
            <DriverSettlementDialog driverWpId={entry.driverWpId} driverName={entry.driverName} onChanged={onChanged} />
            {entry.sendable ? null : (
              <button type="button" className="secondary-button" onClick={() => removeUnsendable(entry.key, onChanged)}>حذف المحاولة المحفوظة</button>
            )}
          </span>
        </div>
      ))}
    </section>
  );
}

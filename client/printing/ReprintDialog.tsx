/*
 * Asks for a reprint reason in a modal and hands the result back as a promise, so code outside any
 * component can await it. The component holds the tick and the typed text and reports a trimmed
 * reason, or null, through its callback. The asking function owns that callback, a temporary host
 * element and the React root: it settles the promise with the first answer, then takes the root
 * and the host down.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Modal } from '../ui/Modal';

/**
 * Each text is at once the button's label, its React key and the reason it fills in, so no two may
 * be equal.
 */
export const REPRINT_QUICK_REASONS = Object.freeze(['إعادة طباعة نسخة للعميل', 'الورقة لم تخرج من الطابعة', 'نفاد الورق / ورقة غير واضحة']);

export interface ReprintDialogProps {
  orderNumber: string;
  previousUnconfirmed: boolean;
  /**
   * Null means cancelled or closed; a string is a trimmed reason that is not blank.
   */
  onAnswer(reason: string | null): void;
}

/** The review before an additional copy: the printer checked, and a reason the master records. */
export function ReprintDialog({ orderNumber, previousUnconfirmed, onAnswer }: ReprintDialogProps) {
  const [checked, setChecked] = useState(false);
  const [reason, setReason] = useState('');
  // The field keeps the text as typed and only this test trims it: with the box ticked, "   "
  // gives false and " x " gives true.
  const ready = checked && reason.trim() !== '';
  return (
    <div dir="rtl">
      <Modal open narrow title={`مراجعة طباعة الطلب #${orderNumber}`} label="مراجعة الطباعة" onClose={() => onAnswer(null)}>
        <div className="reprint-dialog">
          <p className="reprint-notice">
            {previousUnconfirmed
              ? 'المحاولة السابقة لم تُؤكد. افحص الطابعة والورق أولاً؛ قد تكون الورقة خرجت بالفعل.'
              : 'هذا الطلب له طباعة سابقة. راجع الورقة الأصلية قبل إصدار نسخة إضافية.'}
          </p>
          <label className="reprint-check">
            <input type="checkbox" checked={checked} onChange={(event) => setChecked(event.target.checked)} />
            فحصت الطابعة والورق وأوافق على طباعة نسخة إضافية
          </label>
          <label htmlFor="reprint-reason" className="field-label">سبب إعادة الطباعة</label>
          <div className="quick-reasons">
            {REPRINT_QUICK_REASONS.map((text) => (
              <button key={text} type="button" className="chip" aria-pressed={reason === text} onClick={() => setReason(text)}>
                {text}
              </button>
            ))}
          </div>
          <input id="reprint-reason" className="text-input" maxLength={200} autoFocus value={reason} onChange={(event) => setReason(event.target.value)} />
          <div className="dialog-actions">
            <button type="button" className="primary-button" disabled={!ready} onClick={() => onAnswer(reason.trim())}>
              إعادة الطباعة وتسجيل السبب
            </button>
            <button type="button" className="secondary-button" onClick={() => onAnswer(null)}>
              إلغاء
            </button>
          </div>
        </div>
      </Modal>
    </div>
  );
}

/**
 * Asks for a reprint reason in a dialog mounted on its own root, outside the screen
 * that called; the first answer counts and the dialog then leaves the page.
 */
export function askReprintReason(orderNumber: string, previousUnconfirmed: boolean): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let answered = false;
    const onAnswer = (reason: string | null) => {
      // A settled promise ignores a second resolve by itself; the flag also keeps the removal
      // below from being queued twice.
      if (answered) return;
      answered = true;
      // Resolving comes before the removal is queued, so a caller that awaits this promise can
      // resume while the dialog is still on the page.
      resolve(reason);
      // Unmounted after the click that answered has finished.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(<ReprintDialog orderNumber={orderNumber} previousUnconfirmed={previousUnconfirmed} onAnswer={onAnswer} />);
  });
}

/**
 * The return receipt of the details dialog: goods that physically came back, put
 * under inspection. Nothing moves in stock or money until the inspection decision.
 * The request key is kept in this screen's memory with the receipt's content: while a
 * receipt is unsettled (no answer, or an answer that proves nothing) the same key
 * goes out again, and a receipt with other content is refused.
 */
import { useCallback, useRef, useState } from 'react';
import { UserFacingError, userMessage } from '../../api/apiClient';
import { createReturnReceiptAttempt } from '../../lib/attemptInstances';
import { SavedAttemptError } from '../../lib/savedAttempts';
import { useToastStore } from '../../state/toastStore';
import { sendReturnReceipt, type InvoiceLine, type ListedInvoice, type ReturnReceiptBody } from './ordersApi';

const MSG_NO_QUANTITY = 'حدد الكمية المستلمة فعلياً.';
const MSG_UNCONFIRMED = 'استجابة غير مؤكدة؛ أعد المحاولة بنفس البيانات.';

/** The lines that can still come back: an id, and more issued than returned. */
export function returnableLines(invoice: ListedInvoice): (InvoiceLine & { id: number })[] {
  return invoice.lines.filter(
    (line): line is InvoiceLine & { id: number } => typeof line.id === 'number' && (line.deducted_qty ?? 0) > (line.returned_qty ?? 0),
  );
}

/** The typed quantities above 0, by increasing line id; null when one is not a whole number. */
export function receiptLines(quantities: Readonly<Record<number, string>>): { lineId: number; qty: number }[] | null {
  const lines: { lineId: number; qty: number }[] = [];
  for (const [lineId, typed] of Object.entries(quantities)) {
    const qty = Number(typed);
    if (typed.trim() === '' || !Number.isFinite(qty) || qty <= 0) continue;
    if (!Number.isInteger(qty)) return null;
    lines.push({ lineId: Number(lineId), qty });
  }
  return lines.sort((a, b) => a.lineId - b.lineId);
}

export function useReturnReceipt(onReceived: () => void) {
  const push = useToastStore((state) => state.push);
  const held = useRef(createReturnReceiptAttempt());
  const inFlight = useRef(false);
  const [quantities, setQuantities] = useState<Record<number, string>>({});
  const [confirmed, setConfirmed] = useState(false);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(false);

  /** A new details dialog starts with an empty form, unless a receipt is unsettled. */
  const resetUnlessPending = useCallback(() => {
    if (held.current.attempt.pending) return;
    setQuantities({});
    setConfirmed(false);
    setNote('');
  }, []);

  const setQuantity = useCallback((lineId: number, typed: string) => setQuantities((current) => ({ ...current, [lineId]: typed })), []);

  const submit = useCallback(
    async (invoice: ListedInvoice | null) => {
      if (!invoice || !confirmed || note.trim() === '' || inFlight.current) return;
      const lines = receiptLines(quantities);
      if (!lines || lines.length === 0) {
        push('error', MSG_NO_QUANTITY);
        return;
      }
      const body: ReturnReceiptBody = { lines, inspectionConfirmed: true, note: note.trim(), expectedVersion: invoice.wc_order_version };
      const { attempt, settleOnStatuses } = held.current;
      inFlight.current = true;
      setBusy(true);
      try {
        await attempt.send(
          [invoice.id, body],
          async (requestKey) => {
            setPending(true);
            const reply = await sendReturnReceipt(invoice.id, body, requestKey);
            if (reply.success !== true) throw new UserFacingError(MSG_UNCONFIRMED);
            return reply;
          },
          settleOnStatuses,
        );
        push('success', 'تم تسجيل الاستلام تحت الفحص دون إتاحة المخزون أو رد أي مبالغ.');
        onReceived();
      } catch (error) {
        if (error instanceof SavedAttemptError) push('error', error.message);
        else push('error', userMessage(error, 'تعذر تسجيل المرتجع؛ أعد المحاولة بنفس البيانات.'));
      } finally {
        setPending(attempt.pending);
        inFlight.current = false;
        setBusy(false);
      }
    },
    [confirmed, note, onReceived, push, quantities],
  );

  return { quantities, setQuantity, confirmed, setConfirmed, note, setNote, busy, pending, resetUnlessPending, submit };
}

/**
 * What staff confirm physically before stock or cost moves: the decision on goods held
 * back by an order revision, the decision on returned goods under inspection, and
 * posting a queued stock deduction. None of them refunds money; every success reloads
 * the orders page.
 */
import { useCallback, useRef, useState } from 'react';
import { UserFacingError, userMessage } from '../../api/apiClient';
import { useInFlight } from '../../lib/useInFlight';
import { useToastStore } from '../../state/toastStore';
import {
  decideReturnInspection,
  decideRevisionHold,
  resolvePendingStock,
  type Disposition,
  type PendingStockEntry,
  type ReturnInspection,
  type RevisionHold,
} from './ordersApi';

export const NEGATIVE_POST_QUESTION = 'سيتم الخصم وجعل رصيد المخزن بالسالب. متابعة؟';

/**
 * The three toasts one kind of decision can end in. A reply that does not confirm success gives
 * `unconfirmed`; `fallback` is handed to `userMessage` for whatever error was caught.
 */
interface DecisionTexts {
  unconfirmed: string;
  success: string;
  fallback: string;
}

const REVISION_TEXTS: DecisionTexts = {
  unconfirmed: 'لم يتم تأكيد الاعتماد؛ أعد المحاولة بنفس البيانات.',
  success: 'تم اعتماد الفحص دون تنفيذ رد مالي.',
  fallback: 'تعذر اعتماد الفحص.',
};

const RETURN_TEXTS: DecisionTexts = {
  unconfirmed: 'استجابة غير مؤكدة؛ أعد المحاولة بنفس البيانات.',
  success: 'تم اعتماد الفحص مخزنياً، دون تنفيذ رد مالي.',
  fallback: 'تعذر اعتماد الفحص.',
};

/** One decision dialog: its subject and disposition, its note, and one send at a time. */
function useDecision<T extends { id: number }>(
  decide: (id: number, disposition: Disposition, note: string) => Promise<{ success?: boolean }>,
  texts: DecisionTexts,
  onDone: () => void,
) {
  // `decide` and `texts` are dependencies of `submit`, so both callers pass module-level values
  // that keep the same identity between renders.
  const push = useToastStore((state) => state.push);
  const [decision, setDecision] = useState<{ subject: T; disposition: Disposition } | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because a ref changes at once, while state changes only with the next
  // render. A second click within the same render is stopped by the ref; `busy` is what the dialog
  // can show.
  const inFlight = useRef(false);

  // The note is cleared on each start, so words typed about one subject are never sent with
  // another.
  const start = useCallback((subject: T, disposition: Disposition) => {
    setNote('');
    setDecision({ subject, disposition });
  }, []);

  // Ignored while a send is running, so the subject and the note are still there if the send
  // fails.
  const close = useCallback(() => {
    if (!inFlight.current) setDecision(null);
  }, []);

  const submit = useCallback(async () => {
    const trimmed = note.trim();
    // A note of spaces only counts as empty and nothing is sent, without a message.
    if (!decision || trimmed === '' || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      const reply = await decide(decision.subject.id, decision.disposition, trimmed);
      // An answer without `success: true` goes the same way as a failed call: the dialog stays
      // open with its note, ready for the same data to be sent again.
      if (reply.success !== true) throw new UserFacingError(texts.unconfirmed);
      push('success', texts.success);
      // Set directly, since `close` would do nothing here: `inFlight` is still true until the
      // `finally` block.
      setDecision(null);
      onDone();
    } catch (error) {
      push('error', userMessage(error, texts.fallback));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, [decide, decision, note, onDone, push, texts]);

  return { decision, note, setNote, busy, start, close, submit };
}

export function useInspections(reload: () => void) {
  const push = useToastStore((state) => state.push);
  const posting = useInFlight();
  const revision = useDecision<RevisionHold>(decideRevisionHold, REVISION_TEXTS, reload);
  const inspection = useDecision<ReturnInspection>(decideReturnInspection, RETURN_TEXTS, reload);

  /** Posts a queued deduction; below zero only after the person agreed to it. */
  const postPending = useCallback(
    (row: PendingStockEntry, allowNegative: boolean) => {
      // Tested before the question below, so a row that is already being posted does not ask
      // again. The key carries the row's id, for example `post:7`, and `isPosting` has to build
      // the same key.
      if (posting.busy(`post:${row.id}`)) return;
      if (allowNegative && !window.confirm(NEGATIVE_POST_QUESTION)) return;
      void posting.run(`post:${row.id}`, async () => {
        try {
          await resolvePendingStock(row.id, allowNegative);
          push('success', 'تم ترحيل وخصم البند من المخزن بنجاح.');
          reload();
        } catch (error) {
          push('error', userMessage(error, 'تعذر الترحيل.'));
        }
      });
    },
    [posting, push, reload],
  );

  const isPosting = useCallback((row: PendingStockEntry) => posting.busy(`post:${row.id}`), [posting]);

  return { revision, inspection, postPending, isPosting };
}

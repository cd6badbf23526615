/**
 * A saved attempt that can never be sent again (unreadable, invalid, or refused by
 * the master in a way that keeps it) would block its screen for ever. This shows what
 * it holds and lets a person remove that one stored copy, after a confirmation that
 * says to check the outcome first. A readable attempt that may still be re-sent is
 * never offered here.
 */
import { Trash2 } from 'lucide-react';

export const REMOVE_SAVED_ATTEMPT_LABEL = 'حذف المحاولة المحفوظة';
export const REMOVE_SAVED_ATTEMPT_QUESTION = 'لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟';

export interface SavedAttemptRemovalProps {
  /** What the attempt was for, in the screen's words. */
  title?: string;
  /** The stored text, shown as it is. */
  held: string;
  onRemove(): void;
  disabled?: boolean;
}

export function SavedAttemptRemoval({ title, held, onRemove, disabled = false }: SavedAttemptRemovalProps) {
  return (
    <div className="saved-attempt-removal" role="alert">
      {title ? <p className="saved-attempt-title">{title}</p> : null}
      <pre className="saved-attempt-held ltr">{held}</pre>
      <button
        type="button"
        className="secondary-button small"
        disabled={disabled}
        onClick={() => {
          if (window.confirm(REMOVE_SAVED_ATTEMPT_QUESTION)) onRemove();
        }}
      >
        <Trash2 size={14} aria-hidden="true" /> {REMOVE_SAVED_ATTEMPT_LABEL}
      </button>
    </div>
  );
}

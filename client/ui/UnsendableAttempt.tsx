/**
 * A saved attempt that can never be sent again (it cannot be read, or it fails its own
 * rules) and blocks new work on its screen. It is shown with what it holds, and a person
 * may remove that one stored copy after checking its outcome elsewhere. A readable,
 * valid attempt is never offered here: it is sent again instead.
 */
export const REMOVE_ATTEMPT_LABEL = 'حذف المحاولة المحفوظة';
export const REMOVE_ATTEMPT_QUESTION = 'لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟';

/** What is shown of a stored value: enough to recognise it, never the whole of a huge one. */
const SHOWN_CHARACTERS = 600;

export interface UnsendableAttemptProps {
  /** What the attempt was for, in the screen's words. */
  title: string;
  /** The stored value as it is. */
  held: string;
  onRemove(): void;
}

export function UnsendableAttempt({ title, held, onRemove }: UnsendableAttemptProps) {
  const shown = held.length > SHOWN_CHARACTERS ? `${held.slice(0, SHOWN_CHARACTERS)}…` : held;
  return (
    <div className="alert-box" role="alert">
      <p className="unsendable-title">{title}</p>
      <pre className="unsendable-held ltr">{shown}</pre>
      <button
        type="button"
        className="secondary-button"
        onClick={() => {
          if (window.confirm(REMOVE_ATTEMPT_QUESTION)) onRemove();
        }}
      >
        {REMOVE_ATTEMPT_LABEL}
      </button>
    </div>
  );
}

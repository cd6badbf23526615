/** A form dialog's two buttons: its submit, disabled while its request is under way, and its cancel. */
export interface DialogActionsProps {
  submitLabel: string;
  busy?: boolean;
  onCancel(): void;
}

export function DialogActions({ submitLabel, busy = false, onCancel }: DialogActionsProps) {
  return (
    <div className="dialog-actions">
      <button type="submit" className="primary-button" disabled={busy}>
        {submitLabel}
      </button>
      <button type="button" className="secondary-button" onClick={onCancel}>
        إلغاء
      </button>
    </div>
  );
}

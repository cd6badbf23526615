/**
 * A dialog holding one form: its fields, a submit button that stays disabled while the
 * command is under way (one request per press), and "إلغاء". The platform's own form
 * check (required fields, number steps, date bounds) runs before `onSubmit`.
 */
import type { FormEvent, ReactNode } from 'react';
import { DialogActions } from './DialogActions';
import { Modal } from './Modal';

/** A labelled field of such a form. */
export function FormField({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <>
      <label className="field-label" htmlFor={id}>{label}</label>
      {children}
    </>
  );
}

export interface FormDialogProps {
  title: string;
  subtitle?: string;
  submitLabel: string;
  /** Holds the submit disabled: while the command is under way, or while the form cannot be sent. */
  busy: boolean;
  onClose(): void;
  onSubmit(): void;
  /** Shown unless the caller closes it (shown by default). */
  open?: boolean;
  /** A wide card, for forms of several lines; narrow otherwise. */
  wide?: boolean;
  /** What the dialog shows above the form. */
  lead?: ReactNode;
  children: ReactNode;
}

export function FormDialog({ title, subtitle, submitLabel, busy, onClose, onSubmit, open = true, wide = false, lead, children }: FormDialogProps) {
  function submit(event: FormEvent) {
    event.preventDefault();
    onSubmit();
  }
  return (
    <Modal open={open} narrow={!wide} title={title} subtitle={subtitle} onClose={onClose}>
      {lead}
      <form onSubmit={submit}>
        {children}
        <DialogActions submitLabel={submitLabel} busy={busy} onCancel={onClose} />
      </form>
    </Modal>
  );
}

/**
 * A dialog holding one form: its fields, a submit button that stays disabled while the
 * command is under way (one request per press), and "إلغاء". The platform's own form
 * check (required fields, number steps, date bounds) runs before `onSubmit`.
 */
import type { FormEvent, ReactNode } from 'react';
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
  submitLabel: string;
  busy: boolean;
  onClose(): void;
  onSubmit(): void;
  children: ReactNode;
}

export function FormDialog({ title, submitLabel, busy, onClose, onSubmit, children }: FormDialogProps) {
  function submit(event: FormEvent) {
    event.preventDefault();
    onSubmit();
  }
  return (
    <Modal open narrow title={title} onClose={onClose}>
      <form onSubmit={submit}>
        {children}
        <div className="dialog-actions">
          <button type="submit" className="primary-button" disabled={busy}>{submitLabel}</button>
          <button type="button" className="secondary-button" onClick={onClose}>إلغاء</button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * The form of an editor dialog, null while it is closed. Every opening fills it afresh
 * and is an opening of its own: a save that comes back after the dialog was closed, or
 * opened again for another record, leaves the dialog as the user now has it.
 */
import { useCallback, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';

export interface EditorForm<F> {
  form: F | null;
  setForm: Dispatch<SetStateAction<F | null>>;
  open(form: F): void;
  close(): void;
  /** Changes some fields of the open form; nothing while it is closed. */
  patch(fields: Partial<F>): void;
  /**
   * Sends the open form (nothing while closed); when `send` resolves true the dialog
   * closes, unless it was closed or opened anew meanwhile.
   */
  saveWith(send: (form: F) => Promise<boolean>): Promise<void>;
}

export function useEditorForm<F>(): EditorForm<F> {
  const [form, setForm] = useState<F | null>(null);
  const opening = useRef(0);
  const open = useCallback((next: F) => {
    opening.current += 1;
    setForm(next);
  }, []);
  const close = useCallback(() => {
    opening.current += 1;
    setForm(null);
  }, []);
  const patch = useCallback((fields: Partial<F>) => setForm((current) => (current === null ? current : { ...current, ...fields })), []);
  const saveWith = useCallback(
    async (send: (form: F) => Promise<boolean>) => {
      if (form === null) return;
      const at = opening.current;
      if ((await send(form)) && opening.current === at) close();
    },
    [form, close],
  );
  return useMemo(() => ({ form, setForm, open, close, patch, saveWith }), [form, open, close, patch, saveWith]);
}

/**
 * Short notices at the bottom-left corner. Each toast lives 4500 ms from its own
 * push, whether or not it was closed by hand meanwhile; ids are never reused, so a
 * late timer can only remove its own toast.
 *
 * A notice is never shown twice at once: the same type and text pushed again while it
 * shows replaces it (with a fresh lifetime). A form names itself as the toast's `scope`,
 * so that its success takes away the error it showed before.
 */
import { create } from 'zustand';

export type ToastType = 'success' | 'error' | 'info';

export interface Toast {
  id: number;
  type: ToastType;
  message: string;
  /** The form or command the toast reports on. */
  scope?: string;
}

export const TOAST_LIFETIME_MS = 4500;

interface ToastState {
  items: Toast[];
  push(type: ToastType, message: string, scope?: string): void;
  /** The form succeeded without a notice of its own: its earlier errors go. */
  clearErrors(scope: string): void;
  dismiss(id: number): void;
}

let nextToastId = 1;

export const useToastStore = create<ToastState>((set, get) => ({
  items: [],
  push(type, message, scope) {
    const id = nextToastId;
    nextToastId += 1;
    const kept = get().items.filter(
      (toast) =>
        !(toast.type === type && toast.message === message) && !(type === 'success' && scope !== undefined && toast.type === 'error' && toast.scope === scope),
    );
    set({ items: [...kept, scope === undefined ? { id, type, message } : { id, type, message, scope }] });
    setTimeout(() => get().dismiss(id), TOAST_LIFETIME_MS);
  },
  clearErrors(scope) {
    const { items } = get();
    if (items.some((toast) => toast.type === 'error' && toast.scope === scope)) {
      set({ items: items.filter((toast) => !(toast.type === 'error' && toast.scope === scope)) });
    }
  },
  dismiss(id) {
    const { items } = get();
    if (items.some((toast) => toast.id === id)) set({ items: items.filter((toast) => toast.id !== id) });
  },
}));

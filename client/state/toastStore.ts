/**
 * Short notices at the bottom-left corner. Each toast lives 4500 ms from its own
 * push, whether or not it was closed by hand meanwhile; ids are never reused, so a
 * late timer can only remove its own toast.
 */
import { create } from 'zustand';

export type ToastType = 'success' | 'error' | 'info';

export interface Toast {
  id: number;
  type: ToastType;
  message: string;
}

export const TOAST_LIFETIME_MS = 4500;

interface ToastState {
  items: Toast[];
  push(type: ToastType, message: string): void;
  dismiss(id: number): void;
}

let nextToastId = 1;

export const useToastStore = create<ToastState>((set, get) => ({
  items: [],
  push(type, message) {
    const id = nextToastId;
    nextToastId += 1;
    set({ items: [...get().items, { id, type, message }] });
    setTimeout(() => get().dismiss(id), TOAST_LIFETIME_MS);
  },
  dismiss(id) {
    const { items } = get();
    if (items.some((toast) => toast.id === id)) set({ items: items.filter((toast) => toast.id !== id) });
  },
}));

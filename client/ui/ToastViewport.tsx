/*
 * Draws the toast store's current items and hands a press on a toast's close button back to the
 * store by that toast's id. It keeps no state or timer of its own, so a toast stays until the
 * store drops it.
 */
import { CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { useToastStore, type ToastType } from '../state/toastStore';

/**
 * Typed over every `ToastType`, so a new type does not compile until it has an icon here.
 */
const ICONS: Record<ToastType, typeof Info> = { success: CheckCircle2, error: XCircle, info: Info };

/** The toasts, stacked at the bottom-left corner above every dialog, oldest on top. */
export function ToastViewport() {
  const items = useToastStore((state) => state.items);
  const dismiss = useToastStore((state) => state.dismiss);
  if (items.length === 0) return null;
  return (
    <div className="toast-stack" aria-live="polite">
      {items.map((toast) => {
        const Icon = ICONS[toast.type];
        return (
          <div key={toast.id} className={`toast toast-${toast.type}`} role={toast.type === 'error' ? 'alert' : 'status'}>
            <Icon size={18} aria-hidden="true" />
            <span className="toast-message">{toast.message}</span>
            <button type="button" className="toast-close" aria-label="إغلاق" onClick={() => dismiss(toast.id)}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}

import type { ReactNode } from 'react';
import { X } from 'lucide-react';

export interface ModalProps {
  open: boolean;
  title: string;
  subtitle?: string;
  onClose(): void;
  /** Wide unless the caller asks for a narrower card. */
  narrow?: boolean;
  /** What assistive technology announces; the title when not given. */
  label?: string;
  children?: ReactNode;
}

/**
 * A dialog over the whole window. Neither Escape nor a click beside the card closes
 * it: a half-filled form is never lost by a stray key or click; only its own close
 * button (or the caller) ends it.
 */
export function Modal({ open, title, subtitle, onClose, narrow = false, label, children }: ModalProps) {
  if (!open) return null;
  return (
    <div className="modal-layer">
      <div className={narrow ? 'modal-card modal-narrow' : 'modal-card'} role="dialog" aria-modal="true" aria-label={label ?? title}>
        <div className="modal-head">
          <div className="modal-titles">
            <h2 className="modal-title">{title}</h2>
            {subtitle ? <p className="modal-subtitle">{subtitle}</p> : null}
          </div>
          <button type="button" className="icon-button" aria-label="إغلاق" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}

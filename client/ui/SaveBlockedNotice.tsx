/**
 * A screen that saves a whole record sends back everything it shows; saved before its
 * current values were read, it would overwrite them with its empty or stale form. Until
 * one load has succeeded its save stays disabled, and this notice offers the load again.
 */
import { RefreshCw } from 'lucide-react';

export const SAVE_BLOCKED_MESSAGE = 'تعذر تحميل الإعدادات الحالية؛ الحفظ متوقف حتى تنجح إعادة التحميل.';

export interface SaveBlockedNoticeProps {
  onReload(): void;
  /** While the load it asked for is under way. */
  busy?: boolean;
}

export function SaveBlockedNotice({ onReload, busy = false }: SaveBlockedNoticeProps) {
  return (
    <div className="alert-box" role="alert">
      <p>{SAVE_BLOCKED_MESSAGE}</p>
      <button type="button" className="secondary-button" disabled={busy} onClick={onReload}>
        <RefreshCw size={16} aria-hidden="true" /> إعادة التحميل
      </button>
    </div>
  );
}

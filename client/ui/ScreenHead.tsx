/**
 * A screen's head: its title and line on one side, its commands on the other; and the
 * refresh command, spinning and held while a read runs.
 */
import type { ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';

export function ScreenHead({ title, line, children }: { title: string; line: string; children?: ReactNode }) {
  return (
    <div className="screen-head">
      <div>
        <h2 className="screen-title">{title}</h2>
        <p className="screen-line">{line}</p>
      </div>
      <div className="screen-commands">{children}</div>
    </div>
  );
}

export function RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh(): void }) {
  return (
    <button type="button" className="secondary-button" disabled={loading} onClick={onRefresh}>
      <RefreshCw size={16} className={loading ? 'spin' : undefined} aria-hidden="true" /> تحديث
    </button>
  );
}

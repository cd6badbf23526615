/**
 * One request per press. A command is held from the press until its request has ended:
 * the hold is taken synchronously, before anything is awaited, so a double click (two
 * click events before React has drawn the disabled button) still starts one request.
 * Each command has its own name; a row's command carries the row in its name.
 */
import { useCallback, useRef, useState } from 'react';

export interface InFlight {
  /** Runs `task` unless a command of the same name is under way; then nothing happens. */
  run(name: string, task: () => Promise<void> | void): Promise<void>;
  /** Whether a command of that name is under way, to disable its button. */
  busy(name: string): boolean;
}

export function useInFlight(): InFlight {
  const held = useRef(new Set<string>());
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());

  const run = useCallback(async (name: string, task: () => Promise<void> | void) => {
    if (held.current.has(name)) return;
    held.current.add(name);
    setShown(new Set(held.current));
    try {
      await task();
    } finally {
      held.current.delete(name);
      setShown(new Set(held.current));
    }
  }, []);

  const busy = useCallback((name: string) => shown.has(name), [shown]);
  return { run, busy };
}

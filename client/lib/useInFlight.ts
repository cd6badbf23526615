/**
 * One request per press, by command key. A command button is disabled from the press until its
 * request ends; the guard is taken synchronously, before anything is awaited, so a
 * double click (two events before the first re-render) still sends one request.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

export interface InFlight {
  /** Whether the command under `key` is running: for a button's disabled state, and to skip a question asked before it. */
  busy(key: string): boolean;
  /** Runs `work` unless the command under `key` is already running; then resolves undefined. */
  run<T>(key: string, work: () => Promise<T>): Promise<T | undefined>;
}

export function useInFlight(): InFlight {
  const held = useRef(new Set<string>());
  // Only a change of what runs re-renders the buttons; the set itself is the truth.
  const [shown, setShown] = useState(0);

  const run = useCallback(async <T>(key: string, work: () => Promise<T>): Promise<T | undefined> => {
    if (held.current.has(key)) return undefined;
    held.current.add(key);
    setShown((count) => count + 1);
    try {
      return await work();
    } finally {
      held.current.delete(key);
      setShown((count) => count + 1);
    }
  }, []);

  return useMemo(() => ({ busy: (key: string) => held.current.has(key), run }), [run, shown]);
}

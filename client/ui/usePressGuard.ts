/**
 * One request per press. The guard is taken synchronously, before the command's first
 * await, so a double click (two events in the same frame, before React has drawn the
 * disabled button) still sends the command once; `busy` disables the button meanwhile.
 */
import { useCallback, useRef, useState } from 'react';

export interface PressGuard {
  busy: boolean;
  /** Runs the task unless one is under way; resolves with its result, or undefined when refused. */
  run<T>(task: () => Promise<T>): Promise<T | undefined>;
}

export function usePressGuard(): PressGuard {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T>(task: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/**
 * One request per press, for a screen or dialog with a single command at a time: the
 * keyed guard of `useInFlight` under one key. `busy` disables the button meanwhile.
 */
import { useMemo } from 'react';
import { useInFlight } from '../lib/useInFlight';

export interface PressGuard {
  busy: boolean;
  /** Runs the task unless one is under way; resolves with its result, or undefined when refused. */
  run<T>(task: () => Promise<T>): Promise<T | undefined>;
}

const PRESS = 'press';

export function usePressGuard(): PressGuard {
  const inFlight = useInFlight();
  return useMemo(() => ({ busy: inFlight.busy(PRESS), run: <T,>(task: () => Promise<T>) => inFlight.run(PRESS, task) }), [inFlight]);
}

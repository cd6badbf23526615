/**
 * Loads that overlap (a refresh pressed while the first load is still out) may answer
 * out of order, and a screen may be gone before its answer comes. Each call takes a
 * ticket before it waits; only the latest ticket of a screen that is still shown may
 * apply its answer.
 */
import { useCallback, useEffect, useRef } from 'react';

/** Returns `begin`: call it before the first await; the predicate it gives says whether the answer may still be applied. */
export function useLatestCall(): () => () => boolean {
  const latest = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => {
    latest.current += 1;
    const ticket = latest.current;
    return () => shown.current && ticket === latest.current;
  }, []);
}

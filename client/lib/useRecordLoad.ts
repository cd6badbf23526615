/**
 * The load of a screen that saves a whole record back (store settings, home design): run
 * when the screen is shown and on its reload buttons, one at a time, since a second one
 * while the first is out would only repeat it; and whether one has read the record since
 * the screen was shown. Until one has, a save would overwrite the stored record with the
 * form's initial or stale values, so the screen keeps it disabled; after a failed one it
 * offers the load again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../api/apiClient';
import { useToastStore } from '../state/toastStore';
import type { InFlight } from './useInFlight';

export interface RecordLoad {
  /** One load has read the record since the screen was shown. */
  loaded: boolean;
  /** The latest load could not read it. */
  loadFailed: boolean;
  load(): Promise<void>;
}

/**
 * `read` fetches and shows the record and says whether it was read; a failure it throws
 * is shown as an error toast (its message, else `failedMessage`).
 */
export function useRecordLoad(run: InFlight['run'], read: () => Promise<boolean>, failedMessage: string): RecordLoad {
  const push = useToastStore((state) => state.push);
  const [loaded, setLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // The latest reader, without making `load` (and the effect that calls it) change at each render.
  const reader = useRef(read);
  useEffect(() => {
    reader.current = read;
  });

  const load = useCallback(async () => {
    await run('load', async () => {
      let ok = false;
      try {
        ok = await reader.current();
      } catch (error) {
        push('error', userMessage(error, failedMessage));
      }
      if (ok) setLoaded(true);
      setLoadFailed(!ok);
    });
  }, [run, push, failedMessage]);

  useEffect(() => {
    void load();
  }, [load]);

  return { loaded, loadFailed, load };
}

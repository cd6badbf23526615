/**
 * A change a screen sends and then shows: the success toast and a fresh read of what
 * the screen lists once it went through, or an error toast with the failure's own words
 * (the screen's fixed text when it has none). Nothing is retried.
 */
import { useCallback } from 'react';
import { userMessage } from '../api/apiClient';
import { useToastStore } from '../state/toastStore';

export interface ChangeTexts<R = unknown> {
  /** The success toast; or made from the reply (a store's own words on what it did). */
  done: string | ((reply: R) => string);
  /** Shown when the failure carries no words of its own. */
  failed: string;
  /** The form or command the notices report on: its success takes away the error of an earlier try. */
  scope?: string;
}

export type Change = <R>(send: () => Promise<R>, texts: ChangeTexts<R>) => Promise<boolean>;

/** Returns `change`: resolves true when the change went through. */
export function useChangeThenReload(reload: () => unknown): Change {
  const push = useToastStore((state) => state.push);
  return useCallback(
    async <R,>(send: () => Promise<R>, texts: ChangeTexts<R>) => {
      let reply: R;
      try {
        reply = await send();
      } catch (error) {
        push('error', userMessage(error, texts.failed), texts.scope);
        return false;
      }
      push('success', typeof texts.done === 'string' ? texts.done : texts.done(reply), texts.scope);
      void reload();
      return true;
    },
    [push, reload],
  );
}

/**
 * The session a screen's work belongs to: the bearer token, the master's address and
 * the signed-in user. A command notes it before it waits and compares it afterwards, so
 * a reply meant for another account or master is dropped; a screen that binds a dialog
 * or its loads to it re-renders whenever any of the three changes.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { currentAuthToken, getApiBaseUrl, onSessionChange } from '../api/apiClient';
import { useAuthStore } from '../state/authStore';

export interface SessionScope {
  token: string;
  apiBase: string;
  userId: number;
  /** The three joined by ":", to compare in one piece. */
  text: string;
}

function scopeOf(token: string, apiBase: string, userId: number): SessionScope {
  return { token, apiBase, userId, text: `${token}:${apiBase}:${userId}` };
}

/** The session at this moment (0 for the user when none is signed in). */
export function currentSessionScope(): SessionScope {
  return scopeOf(currentAuthToken(), getApiBaseUrl(), useAuthStore.getState().user?.id ?? 0);
}

/** Notes the session now; the predicate says whether it is still the same one. */
export function noteSession(): () => boolean {
  const noted = currentSessionScope().text;
  return () => currentSessionScope().text === noted;
}

/** Runs `reset` at every change of token or master while the screen is shown: what was open for the last session closes. */
export function useSessionReset(reset: () => void): void {
  const latest = useRef(reset);
  useEffect(() => {
    latest.current = reset;
  });
  useEffect(() => onSessionChange(() => latest.current()), []);
}

export function useSessionScope(): SessionScope {
  const token = useSyncExternalStore(onSessionChange, currentAuthToken);
  const apiBase = useSyncExternalStore(onSessionChange, getApiBaseUrl);
  const userId = useAuthStore((state) => state.user?.id ?? 0);
  return scopeOf(token, apiBase, userId);
}

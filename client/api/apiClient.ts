/**
 * Every call of the pages to the master's LAN API. One function sends JSON with the
 * session token, reads every reply as JSON and turns every refusal into one error
 * that carries the master's own Arabic message, its status and its code.
 *
 * The module also holds what all pages share about the session: the master's
 * address, the token in use, and the handler the auth store registers for a session
 * the master ended. A call notes the token and the address before it waits for
 * anything and compares them after the reply was read, so an answer meant for another
 * user or another master is never applied.
 */
import { desktopBridge, isDesktopApp, AUTH_TOKEN_KEY } from '../bridge/desktopBridge';
import { readStored } from '../bridge/clientStorage';

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:4545';

export const SESSION_CHANGED_MESSAGE = 'تم تغيير الحساب أو خادم ERP أثناء الاتصال.';

/**
 * A failure whose message is the pages' or the master's own Arabic text, fit to show
 * as it is (unlike a failure of the connection itself, which carries the platform's
 * English text).
 */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

/** A refusal of the master (with its status), or a session change during the call (without). */
export class ApiError extends UserFacingError {
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export interface ApiRequestOptions {
  method?: string;
  body?: unknown;
  /** A master to ask instead of the current one (a connection test); it never gets the token. */
  baseOverride?: string;
}

export interface SessionState {
  token: string;
  apiBase: string;
}

let apiBaseUrl = DEFAULT_API_BASE_URL;
let cachedAuthToken = '';
let unauthorizedHandler: (() => void) | null = null;
const sessionListeners = new Set<(state: SessionState) => void>();

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function notifySession(): void {
  const state = { token: cachedAuthToken, apiBase: apiBaseUrl };
  for (const listener of sessionListeners) listener(state);
}

export function setApiBaseUrl(url: string): void {
  const next = withoutTrailingSlashes(url);
  if (next === apiBaseUrl) return;
  apiBaseUrl = next;
  notifySession();
}

export function getApiBaseUrl(): string {
  return apiBaseUrl;
}

export function currentAuthToken(): string {
  return cachedAuthToken;
}

export function setUnauthorizedHandler(handler: (() => void) | null): void {
  unauthorizedHandler = handler;
}

/** Told of every change of the token or the API base, so state that follows them can be kept in step. */
export function onSessionChange(listener: (state: SessionState) => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/**
 * Takes a token at once (the next request carries it) and stores or clears it in the
 * background; a storage failure must not turn into an unhandled rejection.
 */
export function setAuthToken(token: string): void {
  const changed = token !== cachedAuthToken;
  cachedAuthToken = token;
  const stored = token ? desktopBridge.saveAuthToken(token) : desktopBridge.clearAuthToken();
  stored.catch(() => undefined);
  if (changed) notifySession();
}

/**
 * The token to restore a session with: the one in use, else the stored one, else a
 * copy that earlier versions left in local storage, which the desktop shell then
 * takes into its protected store (and the copy is removed).
 */
export async function loadAuthToken(): Promise<string> {
  if (cachedAuthToken) return cachedAuthToken;
  let found = '';
  try {
    found = await desktopBridge.getAuthToken();
    if (!found) {
      found = readStored('local', AUTH_TOKEN_KEY) ?? '';
      if (found && isDesktopApp()) await desktopBridge.saveAuthToken(found);
    }
  } catch {
    return '';
  }
  // A sign-in that finished meanwhile keeps its own token.
  if (found && !cachedAuthToken) {
    cachedAuthToken = found;
    notifySession();
  }
  return cachedAuthToken;
}

function parseReplyText(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { message: text.slice(0, 200) };
  }
}

function field(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[name] : undefined;
}

/** Paths whose 401 means a refused sign-in, not an ended session. */
const SIGN_IN_PATHS = ['/api/auth/login', '/api/auth/bootstrap-admin'];

export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const normalizedPath = path.startsWith('/') ? path : `/${path}`;
  const usesOverride = options.baseOverride !== undefined;
  const url = `${withoutTrailingSlashes(usesOverride ? String(options.baseOverride) : apiBaseUrl)}${normalizedPath}`;
  // Noted before anything waits: the reply is compared against these.
  const notedToken = cachedAuthToken;
  const notedBase = apiBaseUrl;
  // The token belongs to the current master only, never to an address under test.
  const sentToken = usesOverride ? '' : notedToken;

  const headers: Record<string, string> = { Accept: 'application/json' };
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';

  const response = await fetch(url, {
    method: options.method ?? 'GET',
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
  });
  const reply = parseReplyText(await response.text());

  if (cachedAuthToken !== notedToken || apiBaseUrl !== notedBase) throw new ApiError(SESSION_CHANGED_MESSAGE);

  const { status } = response;
  if (status === 401 && sentToken && !SIGN_IN_PATHS.some((prefix) => normalizedPath.startsWith(prefix))) {
    setAuthToken('');
    unauthorizedHandler?.();
  }
  if (status < 200 || status > 299 || field(reply, 'success') === false) {
    const message = field(reply, 'message');
    const code = field(reply, 'code');
    throw new ApiError(
      typeof message === 'string' && message !== '' ? message : `خطأ في الاتصال بالخادم (HTTP ${status})`,
      status,
      typeof code === 'string' ? code : undefined,
    );
  }
  return reply as T;
}

/**
 * The text a page shows for a failed call: the master's message or the session-change
 * notice, else the page's own Arabic fallback. A failure of the connection itself
 * carries the platform's English text, which staff never see.
 */
export function userMessage(error: unknown, fallback: string): string {
  if (error instanceof UserFacingError && error.message) return error.message;
  return fallback;
}

/**
 * How a money- or goods-moving command survives a lost reply. The master replays the
 * stored outcome of a request key it knows (same content) and refuses the key with
 * other content, so the pages keep each such command, with its key, in local storage
 * from before it is sent until an outcome is known:
 *
 * - written before sending; when the write fails nothing is sent;
 * - while it is stored, exactly it is sent again (same key, same content), and a form
 *   that asks for something else is refused;
 * - removed only on a reply that repeats the command's fields, or on a refusal that
 *   proves nothing was done and cannot be; every other outcome keeps it;
 * - an answer that arrives after the token, the master or the user changed is
 *   dropped and the attempt stays.
 *
 * Keys hold the API base and the user (or store staff scope), so attempts never cross
 * masters, users or staff sessions.
 */
import { ApiError, getApiBaseUrl, SESSION_CHANGED_MESSAGE, UserFacingError } from '../api/apiClient';
import { localKeysWithPrefix, readStored, removeStored, writeStored } from '../bridge/clientStorage';
import { noteSession } from '../ui/useSessionScope';

/**
 * What most stored attempts carry at their top: the request key the master knows them
 * by. The helpers below read nothing of an attempt themselves, so an attempt that keeps
 * its key inside the command it sends is stored just as well.
 */
export interface StoredAttempt {
  requestKey: string;
}

/** Refusals that prove a command was not applied and cannot be: told by their code, never by their text. */
export interface NotAppliedRule {
  /** The refusal must carry this status, when given. */
  status?: number;
  codes: readonly string[];
}

export interface AttemptRules<T extends object> {
  /** Checks a stored value (key pattern, digest, amounts, texts); null when it is malformed. */
  parse(value: unknown): T | null;
  /** The value stored for an attempt, where the stored form names its fields otherwise; the attempt itself when absent. */
  toStored?(attempt: T): unknown;
  /** Whether a fresh attempt built from the form asks for the same thing as the stored one. */
  sameContent(stored: T, fresh: T): boolean;
  /** Whether a successful reply repeats the command's fields (key, subject, amounts, counts). */
  confirms(reply: unknown, attempt: T): boolean;
  notApplied: NotAppliedRule;
  /** The screen's refusal of a form that differs from the stored attempt. */
  mismatchMessage: string;
  /** Shown when the reply cannot be matched to the command. */
  unconfirmedMessage?: string;
}

export const REQUEST_KEY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const REQUEST_KEY_HEX48 = /^[0-9a-f]{48}$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export const UNREADABLE_ATTEMPT_MESSAGE = 'تعذر قراءة محاولة محفوظة سابقة لهذه العملية؛ لم يُرسل شيء. راجع النتيجة لدى الخادم قبل المتابعة.';
export const ATTEMPT_NOT_SAVED_MESSAGE = 'تعذر حفظ العملية على هذا الجهاز قبل إرسالها؛ لم يُرسل شيء.';
export const NO_SAVED_ATTEMPT_MESSAGE = 'لا توجد محاولة محفوظة للتحقق منها.';
export const UNCONFIRMED_REPLY_MESSAGE = 'لم يتأكد تنفيذ العملية من رد الخادم؛ أعد المحاولة بنفس البيانات للتحقق.';

/** Why a saved attempt stopped before or after sending; the attempt is kept in every case. */
export type SavedAttemptStop = 'unreadable' | 'missing' | 'not_saved' | 'mismatch' | 'unconfirmed';

export class SavedAttemptError extends UserFacingError {
  readonly reason: SavedAttemptStop;

  constructor(reason: SavedAttemptStop, message: string) {
    super(message);
    this.name = 'SavedAttemptError';
    this.reason = reason;
  }
}

/**
 * A key: the screen's prefix (ending in its separator), the API base, the user id or
 * staff scope, then the subject's parts (id, and the kind where one subject has several).
 */
export function savedAttemptKey(prefix: string, separator: string, scope: string | number, ...subject: (string | number)[]): string {
  return [`${prefix}${getApiBaseUrl()}`, String(scope), ...subject.map(String)].join(separator);
}

export type ReadAttempt<T> = { state: 'none' } | { state: 'stored'; attempt: T } | { state: 'unreadable' };

export function readSavedAttempt<T extends object>(key: string, rules: Pick<AttemptRules<T>, 'parse'>): ReadAttempt<T> {
  const raw = readStored('local', key);
  if (raw == null) return { state: 'none' };
  try {
    const attempt = rules.parse(JSON.parse(raw));
    return attempt ? { state: 'stored', attempt } : { state: 'unreadable' };
  } catch {
    return { state: 'unreadable' };
  }
}

export interface ListedAttempt<T> {
  key: string;
  attempt: T | null;
}

/** Every attempt of a screen for the current master and this scope; unreadable ones listed with null. */
export function listSavedAttempts<T extends object>(
  prefix: string,
  separator: string,
  scope: string | number,
  rules: Pick<AttemptRules<T>, 'parse'>,
): ListedAttempt<T>[] {
  const keyStart = `${prefix}${getApiBaseUrl()}${separator}${scope}${separator}`;
  return localKeysWithPrefix(keyStart).map((key) => {
    const read = readSavedAttempt(key, rules);
    return { key, attempt: read.state === 'stored' ? read.attempt : null };
  });
}

/** The stored text under a key as it stands (null when nothing is stored), to show a person what an unsendable attempt holds. */
export function storedAttemptText(key: string): string | null {
  return readStored('local', key);
}

export function removeSavedAttempt(key: string): void {
  removeStored('local', key);
}

export const REMOVE_UNSENDABLE_QUESTION = 'لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟';

/**
 * Removes by hand one stored copy that can never be sent again (unreadable, invalid, or
 * refused for good), once staff accepted the question; true when it was removed. A
 * readable, valid attempt is re-sent instead, never removed this way.
 */
export function removeUnsendableAttempt(key: string): boolean {
  if (!window.confirm(REMOVE_UNSENDABLE_QUESTION)) return false;
  removeSavedAttempt(key);
  return true;
}

export function isNotApplied(error: unknown, rule: NotAppliedRule): boolean {
  if (!(error instanceof ApiError) || error.status === undefined) return false;
  if (rule.status !== undefined && error.status !== rule.status) return false;
  return error.code !== undefined && rule.codes.includes(error.code);
}

export interface SendSavedAttemptOptions<T extends object, R> {
  key: string;
  rules: AttemptRules<T>;
  /** The attempt built from the form, with a new request key; absent to verify the stored one only. */
  fresh?: T;
  send(attempt: T): Promise<R>;
}

export interface SavedAttemptOutcome<T, R> {
  reply: R;
  attempt: T;
  /** The stored attempt was sent again rather than a new one. */
  resent: boolean;
}

/**
 * Sends a command under the saved-attempt rules. Resolves only on a confirmed
 * success (the attempt then removed); a refusal of the master is rethrown (the
 * attempt removed only when the refusal proves nothing was done); everything else
 * throws with the attempt kept.
 */
export async function sendSavedAttempt<T extends object, R>(options: SendSavedAttemptOptions<T, R>): Promise<SavedAttemptOutcome<T, R>> {
  const { key, rules, fresh } = options;
  const read = readSavedAttempt(key, rules);
  if (read.state === 'unreadable') throw new SavedAttemptError('unreadable', UNREADABLE_ATTEMPT_MESSAGE);

  let attempt: T;
  const resent = read.state === 'stored';
  if (read.state === 'stored') {
    if (fresh && !rules.sameContent(read.attempt, fresh)) throw new SavedAttemptError('mismatch', rules.mismatchMessage);
    attempt = read.attempt;
  } else {
    if (!fresh) throw new SavedAttemptError('missing', NO_SAVED_ATTEMPT_MESSAGE);
    attempt = fresh;
    try {
      writeStored('local', key, JSON.stringify(rules.toStored ? rules.toStored(attempt) : attempt));
    } catch {
      throw new SavedAttemptError('not_saved', ATTEMPT_NOT_SAVED_MESSAGE);
    }
  }

  const sameSession = noteSession();
  let reply: R;
  try {
    reply = await options.send(attempt);
  } catch (error) {
    if (!sameSession()) throw new ApiError(SESSION_CHANGED_MESSAGE);
    if (isNotApplied(error, rules.notApplied)) removeSavedAttempt(key);
    throw error;
  }
  if (!sameSession()) throw new ApiError(SESSION_CHANGED_MESSAGE);
  if (!rules.confirms(reply, attempt)) {
    throw new SavedAttemptError('unconfirmed', rules.unconfirmedMessage ?? UNCONFIRMED_REPLY_MESSAGE);
  }
  removeSavedAttempt(key);
  return { reply, attempt, resent };
}

/** Whether `reply` is a success whose named fields equal the expected values. */
export function replyRepeats(reply: unknown, expected: Record<string, unknown>): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const fields = reply as Record<string, unknown>;
  return fields.success === true && Object.entries(expected).every(([name, value]) => fields[name] === value);
}

/** SHA-256 of a form's fields as compact JSON, lower-case hex: what the user must type again identically. */
export async function formDigest(fields: readonly unknown[]): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(fields));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A request key kept in the screen's memory only, paired with the command's JSON text
 * (its fingerprint): the same key goes out again while the content is unchanged. On
 * other content it either takes a new key, or refuses while one is unsettled.
 */
export class InMemoryAttempt {
  private held: { fingerprint: string; requestKey: string } | null = null;

  constructor(
    private readonly onOtherContent: { renew: true } | { refuse: string },
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {}

  get pending(): boolean {
    return this.held !== null;
  }

  requestKeyFor(command: unknown): string {
    const fingerprint = JSON.stringify(command);
    if (this.held && this.held.fingerprint !== fingerprint) {
      if ('refuse' in this.onOtherContent) throw new SavedAttemptError('mismatch', this.onOtherContent.refuse);
      this.held = null;
    }
    this.held ??= { fingerprint, requestKey: this.newKey() };
    return this.held.requestKey;
  }

  settle(): void {
    this.held = null;
  }

  /** Sends under the held key; settled on success, and on a refusal with one of `settleOnStatuses`. */
  async send<R>(command: unknown, run: (requestKey: string) => Promise<R>, settleOnStatuses: readonly number[] = []): Promise<R> {
    const requestKey = this.requestKeyFor(command);
    try {
      const reply = await run(requestKey);
      this.settle();
      return reply;
    } catch (error) {
      if (error instanceof ApiError && error.status !== undefined && settleOnStatuses.includes(error.status)) this.settle();
      throw error;
    }
  }
}

/**
 * Refusals raised by services. They say what went wrong in the domain's terms (bad
 * input, not found, a conflict...) and never name an HTTP status: the one mapping
 * in `errorReply.ts` turns a kind into the status a route answers with, so a service
 * can be called from a route, the sync worker or a test alike.
 */

export type DomainErrorKind =
  /** Bad input or a refused business rule (400). */
  | 'invalid'
  /** No session, or a session that is no longer valid (401). */
  | 'unauthenticated'
  /** The user may not do this (403). */
  | 'forbidden'
  /** The record named does not exist (404). */
  | 'not_found'
  /** Stale state, an idempotency clash, a changed session (409). */
  | 'conflict'
  /** A valid snapshot or command that needs a person's decision first (409). */
  | 'review_required'
  /** The account must change its password first (428). */
  | 'password_change_required'
  /** Too many attempts, or a locked account (429). */
  | 'rate_limited'
  /** A call whose outcome could not be confirmed (502). */
  | 'unconfirmed'
  /** Maintenance, missing configuration or an unreachable peer (503). */
  | 'unavailable'
  /**
   * A failure with no status of its own that the user can do nothing about (500, or the
   * status a route gives such failures: the sync commands answer 502).
   */
  | 'internal'
  /** A failed cloud-store call: answered with the cloud's status (see `CloudApiError`). */
  | 'cloud';

export class DomainError extends Error {
  readonly kind: DomainErrorKind;
  readonly code?: string;
  /** Extra reply fields a page reads beside the message (for example the current state). */
  readonly details?: Readonly<Record<string, unknown>>;

  constructor(kind: DomainErrorKind, message: string, code?: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'DomainError';
    this.kind = kind;
    if (code !== undefined) this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export class InvalidInputError extends DomainError {
  constructor(message: string, code?: string, details?: Record<string, unknown>) {
    super('invalid', message, code, details);
    this.name = 'InvalidInputError';
  }
}

export class NotFoundError extends DomainError {
  constructor(message: string, code?: string, details?: Record<string, unknown>) {
    super('not_found', message, code, details);
    this.name = 'NotFoundError';
  }
}

export class ConflictError extends DomainError {
  constructor(message: string, code?: string, details?: Record<string, unknown>) {
    super('conflict', message, code, details);
    this.name = 'ConflictError';
  }
}

/** A valid snapshot or command that cannot be applied before a person decides. */
export class ReviewRequiredError extends DomainError {
  constructor(message: string, code?: string, details?: Record<string, unknown>) {
    super('review_required', message, code, details);
    this.name = 'ReviewRequiredError';
  }
}

export class ForbiddenError extends DomainError {
  constructor(message: string, code?: string, details?: Record<string, unknown>) {
    super('forbidden', message, code, details);
    this.name = 'ForbiddenError';
  }
}

export class UnavailableError extends DomainError {
  constructor(message: string, code?: string, details?: Record<string, unknown>) {
    super('unavailable', message, code, details);
    this.name = 'UnavailableError';
  }
}

/** The message of any thrown value, or `fallback` when it carries none. */
export function errorMessage(err: unknown, fallback = ''): string {
  if (err instanceof Error && err.message !== '') return err.message;
  return fallback;
}

/**
 * A failed call to the cloud store. `status` is the cloud's own HTTP status when the
 * cloud answered, else the client's verdict on the exchange: 400 not configured or
 * refused locally, 409 idempotency clash, 502 unconfirmed answer, 503 unreachable or
 * timed out. `payload` is the cloud's parsed answer, or a small record with a `code`.
 */
export class CloudApiError extends DomainError {
  readonly status: number;
  readonly payload: unknown;
  /** True when `status` is the cloud's own answer; false for a refusal made here or a lost exchange. */
  readonly answeredByCloud: boolean;

  constructor(message: string, status: number, payload: unknown = null, answeredByCloud = false) {
    const code = (payload as { code?: unknown } | null)?.code;
    super('cloud', message, typeof code === 'string' && code !== '' ? code : undefined);
    this.name = 'CloudApiError';
    this.status = status;
    this.payload = payload;
    this.answeredByCloud = answeredByCloud;
  }
}

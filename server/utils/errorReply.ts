import type { Response } from 'express';
import type { ErrorReply } from '../../shared/apiReply.js';
import { BusinessDateError } from '../../shared/businessDate.js';
import { CloudApiError, DomainError, type DomainErrorKind } from './domainErrors.js';

/** What the caller reads of a failure that is no refusal: its own text stays in the log. */
export const MSG_INTERNAL = 'حدث خطأ داخلي في الخادم المحلي.';

/**
 * The one place that turns a refusal into an HTTP status and reply body. Routes never
 * choose a status from an error's text; services never name a status.
 */
export const STATUS_BY_KIND: Readonly<Record<DomainErrorKind, number>> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  review_required: 409,
  password_change_required: 428,
  rate_limited: 429,
  unconfirmed: 502,
  unavailable: 503,
  internal: 500,
  // Only the fallback: a cloud error carries its own status (`cloudErrorStatus`).
  cloud: 502,
};

/**
 * The status a LAN route answers a cloud failure with: the cloud client's own status,
 * except that the cloud's 401 is its verdict on the store key, not on the person at
 * the master, and must never read as "sign in again" to the pages.
 */
export function cloudErrorStatus(err: CloudApiError): number {
  if (err.status === 401) return 502;
  return Number.isInteger(err.status) && err.status >= 400 && err.status <= 599 ? err.status : STATUS_BY_KIND.cloud;
}

function mapCloudError(err: CloudApiError): MappedError {
  const code = err.status === 401 ? 'cloud_auth_failed' : err.code;
  return { status: cloudErrorStatus(err), body: errorBody(err.message, code) };
}

export interface MappedError {
  status: number;
  body: ErrorReply & Record<string, unknown>;
}

/**
 * A refusal of the business date rules. It comes from `shared/`, which the pages read too
 * and which cannot know the server's error model; it is a refused input like any other.
 */
function asDomainError(err: unknown): DomainError | undefined {
  if (err instanceof DomainError) return err;
  if (err instanceof BusinessDateError) return new DomainError('invalid', err.message);
  return undefined;
}

/** Status and body for a domain error; `undefined` for anything else (an unexpected failure). */
export function mapDomainError(err: unknown): MappedError | undefined {
  const refusal = asDomainError(err);
  if (refusal === undefined) return undefined;
  if (refusal instanceof CloudApiError) return mapCloudError(refusal);
  return { status: STATUS_BY_KIND[refusal.kind], body: errorBody(refusal.message, refusal.code, refusal.details) };
}

/**
 * The text a caller may read of a failure: a refusal's own message, or `fallback`. An
 * unexpected failure's message (a database error, a path, a thrown bug) stays in the log.
 */
export function refusalMessage(err: unknown, fallback = ''): string {
  const refusal = asDomainError(err);
  return refusal !== undefined && refusal.message !== '' ? refusal.message : fallback;
}

export function errorBody(
  message: string,
  code?: string,
  details: Readonly<Record<string, unknown>> = {},
): ErrorReply & Record<string, unknown> {
  const body: ErrorReply & Record<string, unknown> = { ...details, success: false, message };
  if (code !== undefined) body.code = code;
  return body;
}

/** Answers with an error reply: `extra` fields beside the message and code. */
export function sendErrorReply(
  res: Response,
  status: number,
  message: string,
  code?: string,
  extra: Record<string, unknown> = {},
): void {
  res.status(status).json({ ...errorBody(message, code), ...extra });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DomainErrorClass = abstract new (...args: any[]) => DomainError;

/**
 * A route (or one step of it) whose every failure is one refusal with the failure's own
 * message: some routes are defined that way ("any other failure 400 with its message").
 * Only the failures named in `except`, by kind or by class, keep their own kind and code.
 */
export interface FixedFailure {
  kind: DomainErrorKind;
  /** The message of a failure that carries none. */
  fallback?: string;
  /** The one message every such refusal carries, in place of the failure's own (which may name paths or keys). */
  message?: string;
  /** The code every such refusal carries, or the code read once the failure is known (from the failure itself, or elsewhere). */
  code?: string | ((err: unknown) => string | undefined);
  except?: readonly (DomainErrorKind | DomainErrorClass)[];
}

/** The code a failure carries itself, for a refusal that keeps it: `{ code: ownCode }`. */
export function ownCode(err: unknown): string | undefined {
  return err instanceof DomainError ? err.code : undefined;
}

/** Every failure is refused as `kind`, apart from those `options.except` names. */
export function everyFailure(kind: DomainErrorKind, options: Omit<FixedFailure, 'kind'> = {}): FixedFailure {
  return { kind, ...options };
}

/** The refusal a failure becomes under `fixed`. */
export function asFixedFailure(err: unknown, fixed: FixedFailure): DomainError {
  const refusal = asDomainError(err);
  const excepted =
    refusal !== undefined &&
    (fixed.except ?? []).some((entry) => (typeof entry === 'string' ? refusal.kind === entry : refusal instanceof entry));
  if (excepted) return refusal;
  const code = typeof fixed.code === 'function' ? fixed.code(err) : fixed.code;
  return new DomainError(fixed.kind, fixed.message ?? refusalMessage(err, fixed.fallback ?? MSG_INTERNAL), code);
}



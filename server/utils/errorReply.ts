import type { ErrorReply } from '../../shared/apiReply.js';
import { CloudApiError, DomainError, type DomainErrorKind } from './domainErrors.js';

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

/** Status and body for a domain error; `undefined` for anything else (an unexpected failure). */
export function mapDomainError(err: unknown): MappedError | undefined {
  if (!(err instanceof DomainError)) return undefined;
  if (err instanceof CloudApiError) return mapCloudError(err);
  return { status: STATUS_BY_KIND[err.kind], body: errorBody(err.message, err.code, err.details) };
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

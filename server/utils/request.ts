import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { ErpUser } from '../../shared/users.js';
import { InvalidInputError } from './domainErrors.js';
import { asFixedFailure, mapDomainError, type FixedFailure } from './errorReply.js';

/** A JSON body as the routes read it: any field may be missing or of any type. */
export type RequestBody = Record<string, unknown>;

export function requestBody(req: Request): RequestBody {
  const body: unknown = req.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as RequestBody) : {};
}

/** The longest free text (a note, a reason, a name, a reference, a label) a route stores, counted after trimming. */
export const MAX_FREE_TEXT_CHARS = 2000;
export const MSG_TEXT_TOO_LONG = 'النص أطول من المسموح (2000 حرف كحد أقصى).';

/**
 * A body field as sent, refused when it is text longer than `MAX_FREE_TEXT_CHARS` once
 * trimmed: for free text that a service takes exactly as sent. A megabyte of note would
 * otherwise be stored, copied into the audit row and shown on every page that lists it.
 */
export function boundedText<T>(value: T): T {
  if (typeof value === 'string' && value.trim().length > MAX_FREE_TEXT_CHARS) throw new InvalidInputError(MSG_TEXT_TOO_LONG);
  return value;
}

/**
 * A body field read as text: strings as they are, numbers and booleans written out,
 * anything else empty. Text longer than `MAX_FREE_TEXT_CHARS` once trimmed is refused,
 * so every route that stores what it reads here is bounded.
 */
export function bodyText(value: unknown): string {
  return boundedText(unboundedBodyText(value));
}

/**
 * `bodyText` without the bound, for a field whose own rule limits it with its own
 * refusal or cuts it to length (a password, a user name, a print job's names), or that
 * is never stored (a token compared and dropped).
 */
export function unboundedBodyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * A body field as a number: numbers as they are, text converted. A flag, a list or an
 * object names no number (NaN, refused further on) rather than 1 or its first element,
 * so a mistyped field can never post an amount or pick a record.
 */
export function bodyNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number(value) : Number.NaN;
}

/**
 * A body field that names a record by its code: the text as sent, or `fallback` when the
 * field is absent, null or empty. A number, a flag, a list or an object names no code
 * (null, refused by the caller) rather than the fallback record, so a mistyped field
 * never moves money through an account nobody chose.
 */
export function bodyCode(value: unknown, fallback: string): string | null {
  if (value === undefined || value === null || value === '') return fallback;
  return typeof value === 'string' ? value : null;
}

/** The address the HTTP server reports for the connection, or `fallback` when it has none. */
export function clientAddress(req: Request, fallback: string): string {
  return req.socket.remoteAddress || fallback;
}

/** The session user; the session check has always set it before a guarded handler runs. */
export function sessionUser(req: Request): ErpUser {
  return req.erpUser as ErpUser;
}

export function userAgent(req: Request): string {
  return req.get('user-agent') ?? '';
}

/**
 * Runs a route body and answers a refusal (a domain error) with the status, message and
 * code of `errorReply.ts`; anything else goes to the pipeline's error handler. A route
 * whose every failure is one refusal passes `fixed` (`everyFailure('invalid', ...)`), and
 * then every failure is answered here. A body that waits on something is handled the
 * same way when its promise fails, so a failure after an asynchronous step still gets
 * its reply instead of escaping the request.
 */
export function route(
  handler: (req: Request, res: Response) => void | Promise<void>,
  fixed?: FixedFailure,
): RequestHandler {
  return (req: Request, res: Response, next: NextFunction): void => {
    const fail = (err: unknown): void => {
      const mapped = mapDomainError(fixed === undefined ? err : asFixedFailure(err, fixed));
      if (mapped !== undefined) res.status(mapped.status).json(mapped.body);
      else next(err);
    };
    try {
      const result = handler(req, res);
      if (result instanceof Promise) result.catch(fail);
    } catch (err) {
      fail(err);
    }
  };
}

/**
 * Runs one step of a route whose failures are all one refusal (`fixed`), so that what
 * the route does after the step (its events, its audit row) fails as usual. A step that
 * waits on something fails the same way when its promise fails.
 */
export function refusedAs<T>(fixed: FixedFailure, step: () => T): T {
  try {
    const result = step();
    if (result instanceof Promise) {
      return result.catch((err: unknown) => {
        throw asFixedFailure(err, fixed);
      }) as T;
    }
    return result;
  } catch (err) {
    throw asFixedFailure(err, fixed);
  }
}

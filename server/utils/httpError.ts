/**
 * An error that carries the HTTP status a route answers with, and optionally the
 * snake_case code a client branches on. Services throw it; routes turn it into an
 * ErrorReply.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

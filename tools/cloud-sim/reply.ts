/**
 * How the simulator writes its answers: byte-stable JSON (members in the order the
 * state holds them, an exact Content-Length), and the lost reply that a test asks for,
 * where the request is carried out and the connection dropped before any answer.
 */
import type { Request, Response } from 'express';
import type { JsonRecord } from './state.js';

const LOSE_REPLY = Symbol('loseReply');

export function loseReplyOf(res: Response): void {
  (res.locals as Record<symbol, boolean>)[LOSE_REPLY] = true;
}

function replyLost(res: Response): boolean {
  return (res.locals as Record<symbol, boolean>)[LOSE_REPLY] === true;
}

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/** Sends `value` as JSON, or drops the connection when the reply is to be lost. */
export function sendJson(res: Response, status: number, value: unknown): void {
  if (replyLost(res)) {
    res.socket?.destroy();
    return;
  }
  const bytes = jsonBytes(value);
  res.status(status);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(bytes.length));
  res.end(bytes);
}

export function sendSuccess(res: Response, value: JsonRecord = {}): void {
  sendJson(res, 200, { success: true, ...value });
}

export function sendFailure(res: Response, status: number, code: string, message: string, extra: JsonRecord = {}): void {
  sendJson(res, status, { success: false, code, message, ...extra });
}

/** The parsed JSON body of a call (undefined without one); the pipeline has refused malformed JSON. */
export function jsonBody(req: Request): unknown {
  return (req as Request & { jsonBody?: unknown }).jsonBody;
}

/** The body as a record, or an empty one when it is anything else. */
export function bodyRecord(req: Request): JsonRecord {
  const body = jsonBody(req);
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonRecord) : {};
}

/** A query parameter as a whole number of at least 0, or undefined when it is not one. */
export function wholeQuery(req: Request, name: string): number | undefined {
  const raw = req.query[name];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

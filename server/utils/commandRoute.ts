/**
 * The one shape of a route that changes something: check what this user may ask for,
 * run the command in one transaction, and only once it has committed tell the rooms,
 * write the audit row and answer. A refusal answers by the error model and leaves
 * nothing written, no event sent and no audit row.
 *
 * The audit row of a command is always written here, after the commit and best-effort
 * (`logAudit`): the trail is for people and never fails a change that has happened. The
 * few services whose audit row must fail their command with it (a settlement, a refund
 * posting, a cloud review) write it inside their own transaction and give none here.
 */
import type { Request, RequestHandler } from 'express';
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../db/connection.js';
import { logAudit } from '../middleware/auditLogger.js';
import type { ErpUser } from '../../shared/users.js';
import type { FixedFailure } from './errorReply.js';
import { sendLanNotices, type LanNotice } from './lanNotify.js';
import { refusedAs, requestBody, route, sessionUser, type RequestBody } from './request.js';

export interface CommandAudit {
  action: string;
  entityType: string;
  entityId?: unknown;
  details?: Record<string, unknown>;
}

export interface CommandRoute<T> {
  /**
   * Refuses, before anything runs, what this user may not ask for beyond the route's
   * permission keys; its refusal keeps its own status.
   */
  permit?(body: RequestBody, user: ErpUser, req: Request): void;
  /** Reads the body and runs the command; inside one transaction. */
  run(body: RequestBody, user: ErpUser, req: Request): T;
  /** What every failure of `run` is answered as; without it, each failure answers by its own kind. */
  refusal?: FixedFailure;
  /** The LAN notices of the committed change. */
  notices?(result: T): readonly LanNotice[];
  /** The audit row of the committed change; null when there is none to write (a replay). */
  audit?(result: T, body: RequestBody, req: Request): CommandAudit | null;
  /** The reply's fields beside `success`. */
  reply(result: T, user: ErpUser): object;
  /** 200 unless given. */
  status?: number | ((result: T) => number);
}

export function commandRoute<T>(db: ErpDatabase, io: SocketServer | null, command: CommandRoute<T>): RequestHandler {
  return route((req, res) => {
    const body = requestBody(req);
    const user = sessionUser(req);
    command.permit?.(body, user, req);
    const runInTransaction = (): T => db.transaction((): T => command.run(body, user, req))();
    const result = command.refusal === undefined ? runInTransaction() : refusedAs(command.refusal, runInTransaction);
    sendLanNotices(io, command.notices?.(result) ?? []);
    const audit = command.audit?.(result, body, req) ?? null;
    if (audit !== null) logAudit(db, user, audit.action, audit.entityType, audit.entityId, audit.details);
    const status = typeof command.status === 'function' ? command.status(result) : (command.status ?? 200);
    res.status(status).json({ success: true, ...command.reply(result, user) });
  });
}

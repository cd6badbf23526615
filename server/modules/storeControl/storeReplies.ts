/**
 * How every store-control route answers a failure, and the router's own refusals. The
 * cloud's refusals pass through with their status, code and body, the body's cost fields
 * nulled like a reply's; the cloud's 401 (a refused staff token or ERP key) drops the
 * session's staff link and asks for a new staff sign-in instead of reading as a signed-out
 * ERP session to the pages.
 */
import type { Request, RequestHandler, Response } from 'express';
import { visibleCosts } from '../../security/costVisibility.js';
import { CloudApiError } from '../../utils/domainErrors.js';
import { refusalMessage } from '../../utils/errorReply.js';
import { STORE_CONTROL_CODES, type StoreControlErrorReply } from '../../../shared/storeControl.js';
import { actorLabel, type StaffLink, type StoreStaffLinks } from './staffLinks.js';

export const MSG_STAFF_SIGN_IN_AGAIN = 'يرجى إعادة تسجيل الدخول بحساب موظف المتجر.';
export const MSG_RELINK_STAFF = 'أعد ربط حساب موظف المتجر.';
const MSG_STORE_UNREACHABLE = 'تعذر الاتصال بخادم المتجر.';

/** The cost area of every store reply. */
export const STORE_COST_AREA = 'orders';

export interface StoreFailure {
  status: number;
  body: StoreControlErrorReply;
}

function cloudStatus(status: number): number {
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 502;
}

const USED_LINK = Symbol('storeStaffLink');

/**
 * The actor label and, with a live link, its staff token, for a cloud call made for this
 * request. The link is remembered with the response, so that a refusal of its token drops
 * that link and not one made by a later sign-in while the call was out.
 */
export function staffOptions(links: StoreStaffLinks, req: Request, res: Response): { actor: string; staffToken?: string } {
  const link = links.current(sessionIdOf(req));
  (res.locals as Record<symbol, StaffLink | null>)[USED_LINK] = link ?? null;
  return link === undefined ? { actor: actorLabel(req.erpUser) } : { actor: actorLabel(req.erpUser), staffToken: link.token };
}

/**
 * The reply to a failed store call. A cloud 401 drops the session's link (its login
 * marker stays, so a login under way is not disturbed): the link the call carried, or,
 * for a call that carried none of its own, whatever link the session has.
 */
export function storeFailure(err: unknown, links: StoreStaffLinks, req: Request, res: Response): StoreFailure {
  const sessionId = sessionIdOf(req);
  if (err instanceof CloudApiError) {
    if (err.status === 401) {
      const used = (res.locals as Record<symbol, StaffLink | null | undefined>)[USED_LINK];
      if (used === undefined) links.drop(sessionId);
      else links.dropIfCurrent(sessionId, used);
      return {
        status: 409,
        body: { success: false, code: STORE_CONTROL_CODES.staffAuthRequired, message: MSG_STAFF_SIGN_IN_AGAIN },
      };
    }
    const body: StoreControlErrorReply = { success: false, message: err.message };
    const code = (err.payload as { code?: unknown } | null)?.code;
    if (typeof code === 'string') body.code = code;
    body.details = visibleCosts(err.payload ?? null, req.erpUser, STORE_COST_AREA);
    return { status: cloudStatus(err.status), body };
  }
  return { status: 502, body: { success: false, message: refusalMessage(err, MSG_STORE_UNREACHABLE) } };
}

/** The link or the cloud settings changed while the call was out; the cloud may have carried it out. */
export function sendSessionChanged(res: Response): void {
  const body: StoreControlErrorReply = { success: false, code: STORE_CONTROL_CODES.sessionChanged };
  res.status(409).json(body);
}

/** A refusal of the router's own, with its message and code. */
export function sendStoreRefusal(res: Response, status: number, message: string, code?: string): void {
  const body: StoreControlErrorReply = { success: false, message };
  if (code !== undefined) body.code = code;
  res.status(status).json(body);
}

/** The session id a request's links are kept under; the empty id never has a link. */
export function sessionIdOf(req: Request): string {
  return req.sessionJti ?? '';
}

/** Runs a store route; every failure is answered as a store failure. */
export function storeHandler(links: StoreStaffLinks, handler: (req: Request, res: Response) => Promise<void>): RequestHandler {
  return (req, res, next) => {
    handler(req, res).catch((err: unknown) => {
      if (res.headersSent) return next(err);
      const { status, body } = storeFailure(err, links, req, res);
      res.status(status).json(body);
    });
  };
}

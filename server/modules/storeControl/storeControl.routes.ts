/**
 * The store-control API under `/api/store`: the master's door from the store screens to
 * the cloud store's staff interface. Each ERP session may link one store staff account
 * (kept in memory only); every store request is then forwarded to the cloud under that
 * staff account and the signed-in user's name, with the ERP's margins added to product
 * and basket lists for those who may see them, cost fields nulled for those who may not,
 * product changes written back to the local items, and an audit row for each change the
 * cloud confirmed.
 */
import { Router, type Request, type RequestHandler, type Response } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { canSeeCosts, visibleCosts } from '../../security/costVisibility.js';
import { cloudFetch, getCloudSettings, type CloudAnswer, type CloudFetchOptions } from '../../sync/cloudClient.js';
import { CloudApiError, DomainError } from '../../utils/domainErrors.js';
import { requestBody } from '../../utils/request.js';
import { STORE_CONTROL_CODES, type StaffSessionReply, type StoreStaffUser } from '../../../shared/storeControl.js';
import { enrichWithErpMargins } from './erpMargins.js';
import { addOrderCommandRoutes } from './orderCommands.routes.js';
import { syncLocalProductFromCloud } from './productWriteBack.js';
import { auditConfirmedStoreChange, bodyIdempotencyKey } from './storeAudit.js';
import {
  MSG_STAFF_SIGN_IN_AGAIN,
  sendSessionChanged,
  sendStoreRefusal,
  sessionIdOf,
  staffOptions,
  storeHandler,
  STORE_COST_AREA,
} from './storeReplies.js';
import { STORE_ROUTES, type StoreRoute } from './storeRouteTable.js';
import { StoreStaffLinks, type StaffLink } from './staffLinks.js';

export interface StoreControlRouterOptions {
  /** Milliseconds since the epoch: when staff links lapse (tests move it by hand). */
  clock?: () => number;
}

type JsonRecord = Record<string, unknown>;

const MSG_LOGIN_REQUIRED = 'أدخل حساب موظف المتجر وكلمة المرور.';
const MSG_BAD_LOGIN_ANSWER = 'Invalid staff login response';
const MSG_LOGIN_OVERTAKEN = 'Store configuration or session changed';
const MSG_BAD_PATH_PARAMETER = 'معرّف السجل في الرابط غير صالح.';
/** Statuses with which a store without PUT routes refuses a PUT. */
const PUT_NOT_OFFERED: readonly number[] = [404, 405];

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The request's query parameters that carry a value, in the order received, form-encoded
 * behind a "?"; a repeated parameter becomes one whose values are joined by commas.
 */
export function buildQuery(query: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(name, Array.isArray(value) ? value.map(String).join(',') : String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Path parameter values that cannot stand as one segment: an empty one, and the dot
 * segments, which the cloud address resolves into another path ("products/.." is the
 * store's root), so a caller could reach cloud endpoints outside the route table.
 */
const NO_SEGMENT: ReadonlySet<string> = new Set(['', '.', '..']);

/**
 * The cloud endpoint of a route: each path parameter one encoded segment, and the query
 * where the route forwards it; undefined when a path parameter cannot be one segment.
 */
function cloudEndpoint(entry: StoreRoute, req: Request): string | undefined {
  let segmentsHold = true;
  const path = entry.cloud.endpoint.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = String(req.params[name] ?? '');
    if (NO_SEGMENT.has(value)) segmentsHold = false;
    return encodeURIComponent(value);
  });
  if (!segmentsHold) return undefined;
  return entry.cloud.query ? path + buildQuery(req.query as Record<string, unknown>) : path;
}

/** A staff login answer the link can be made from. */
function staffLoginOf(answer: CloudAnswer): { token: string; lifetimeSeconds: number; user: StoreStaffUser } {
  const { access_token: token, token_expires_in: lifetime, user } = answer;
  if (typeof token !== 'string' || token === '' || !Number.isSafeInteger(lifetime) || (lifetime as number) <= 0) {
    throw new DomainError('unconfirmed', MSG_BAD_LOGIN_ANSWER);
  }
  if (!isRecord(user) || !Number.isSafeInteger(user.id)) throw new DomainError('unconfirmed', MSG_BAD_LOGIN_ANSWER);
  return { token, lifetimeSeconds: lifetime as number, user: user as StoreStaffUser };
}

/** The product or basket lists of an answer with the ERP margins added. */
function withMargins(db: ErpDatabase, entry: StoreRoute, answer: CloudAnswer): JsonRecord {
  if (entry.handler === 'products') {
    if (Array.isArray(answer.products)) return { ...answer, products: enrichWithErpMargins(db, answer.products, false) };
    if (Array.isArray(answer.items)) return { ...answer, items: enrichWithErpMargins(db, answer.items, false) };
    return answer;
  }
  const reply: JsonRecord = { ...answer };
  if (Array.isArray(answer.baskets)) reply.baskets = enrichWithErpMargins(db, answer.baskets, true);
  if (Array.isArray(answer.corners)) {
    reply.corners = answer.corners.map((corner: unknown) =>
      isRecord(corner) && Array.isArray(corner.baskets) ? { ...corner, baskets: enrichWithErpMargins(db, corner.baskets, true) } : corner,
    );
  }
  return reply;
}

export function createStoreControlRouter(db: ErpDatabase, options: StoreControlRouterOptions = {}): Router {
  const router = Router();
  const auth = createAuthMiddleware(db);
  const links = new StoreStaffLinks({ cloudLink: () => getCloudSettings(db), databaseName: db.name, clock: options.clock });

  // ------------------------------------------------------------------------------------
  // The staff link of the session

  const sessionReply = (sessionId: string, req: Request, user: unknown, required = true): StaffSessionReply => {
    const scope = req.erpUser === undefined ? undefined : links.attemptScope(sessionId, req.erpUser.id);
    // A link that went while the cloud was asked is no link to report.
    if (scope === undefined) return { success: true, required, linked: false };
    return { success: true, required, linked: true, user: user as StoreStaffUser, attempt_scope: scope };
  };

  router.get(
    '/session',
    auth,
    storeHandler(links, async (req, res) => {
      const sessionId = sessionIdOf(req);
      let checked: StaffLink | undefined;
      let required = true;
      try {
        const ping = await cloudFetch(db, '/ping');
        required = ping.staff_auth_v2 === true;
        checked = links.current(sessionId);
        // A store that asks no sign-in still takes a linked staff account: the order
        // commands need the link's scope, so a link made anyway is reported.
        if (checked === undefined) {
          res.json({ success: true, required, linked: false } satisfies StaffSessionReply);
          return;
        }
        const answer = await cloudFetch(db, '/staff/session', { staffToken: checked.token });
        res.json(sessionReply(sessionId, req, answer.user, required));
      } catch (err) {
        if (!(err instanceof CloudApiError) || err.status !== 401) throw err;
        // The ping refused: the session's link goes; the token refused: that link goes.
        if (checked === undefined) links.drop(sessionId);
        else links.dropIfCurrent(sessionId, checked);
        res.json({ success: true, required, linked: false } satisfies StaffSessionReply);
      }
    }),
  );

  router.post(
    '/session',
    auth,
    storeHandler(links, async (req, res) => {
      const sessionId = sessionIdOf(req);
      const { login, password } = requestBody(req);
      if (sessionId === '' || typeof login !== 'string' || login === '' || typeof password !== 'string' || password === '') {
        return sendStoreRefusal(res, 400, MSG_LOGIN_REQUIRED);
      }
      const identity = links.cloudIdentity();
      const marker = links.beginLogin(sessionId);
      let answer: CloudAnswer;
      try {
        answer = await cloudFetch(db, '/staff/login', { method: 'POST', body: { username: login, password } });
      } catch (err) {
        // A refusal of a login that a later one overtook must not drop the later login's link.
        if (err instanceof CloudApiError && err.status === 401 && !links.isLatestLogin(sessionId, marker)) {
          return sendStoreRefusal(res, 409, MSG_STAFF_SIGN_IN_AGAIN, STORE_CONTROL_CODES.staffAuthRequired);
        }
        throw err;
      }
      const staff = staffLoginOf(answer);
      if (links.cloudIdentity() !== identity || !links.isLatestLogin(sessionId, marker)) throw new DomainError('unconfirmed', MSG_LOGIN_OVERTAKEN);
      links.store(sessionId, { cloud: identity, token: staff.token, lifetimeSeconds: staff.lifetimeSeconds, user: staff.user });
      logAudit(db, req.erpUser, 'store.staff_session_linked', 'cloud_staff', String(staff.user.id), { cloud_user_id: staff.user.id });
      res.json(sessionReply(sessionId, req, staff.user));
    }),
  );

  router.delete('/session', auth, (req, res) => {
    const sessionId = sessionIdOf(req);
    if (sessionId !== '') links.forget(sessionId);
    res.json({ success: true });
  });

  // ------------------------------------------------------------------------------------
  // The forwarded routes

  /** The cloud call of a table route under the session's staff link. */
  const callCloud = (entry: StoreRoute, req: Request, res: Response, endpoint: string): Promise<CloudAnswer> => {
    const call: CloudFetchOptions = { method: entry.cloud.method, ...staffOptions(links, req, res) };
    if (entry.cloud.method !== 'GET') call.body = req.body === undefined ? {} : req.body;
    if (!entry.cloud.fallback) return cloudFetch(db, endpoint, call);
    return cloudFetch(db, endpoint, { ...call, notCarriedOutStatuses: PUT_NOT_OFFERED }).catch((err: unknown) => {
      if (!(err instanceof CloudApiError) || !err.answeredByCloud || !PUT_NOT_OFFERED.includes(err.status)) throw err;
      return cloudFetch(db, endpoint, { ...call, method: 'POST' });
    });
  };

  /** What a change must find unchanged after its call: the very link record and the cloud identity. */
  const noteSession = (req: Request): { link: StaffLink | undefined; cloud: string } => {
    const cloud = links.cloudIdentity();
    return { link: links.current(sessionIdOf(req), cloud), cloud };
  };
  const sessionChanged = (req: Request, before: { link: StaffLink | undefined; cloud: string }): boolean => {
    const now = noteSession(req);
    return now.link !== before.link || now.cloud !== before.cloud;
  };

  const auditChange = (entry: StoreRoute, req: Request, endpoint: string, answer: CloudAnswer): void => {
    if (entry.audit === undefined || entry.cloud.method === 'GET') return;
    const id = req.params.id;
    auditConfirmedStoreChange(db, req.erpUser, {
      action: entry.audit,
      entityId: typeof id === 'string' ? id : endpoint,
      details: { method: entry.cloud.method, endpoint },
      idempotencyKey: bodyIdempotencyKey(req.body),
      replay: answer.idempotent_replay === true,
    });
  };

  const reply = (res: Response, req: Request, answer: unknown): void => {
    res.json(visibleCosts(answer, req.erpUser, STORE_COST_AREA));
  };

  /** The one handler of the plainly forwarded routes. */
  const proxy = (entry: StoreRoute) => async (req: Request, res: Response): Promise<void> => {
    const endpoint = cloudEndpoint(entry, req);
    if (endpoint === undefined) return sendStoreRefusal(res, 400, MSG_BAD_PATH_PARAMETER);
    const before = noteSession(req);
    const answer = await callCloud(entry, req, res, endpoint);
    if (sessionChanged(req, before)) return sendSessionChanged(res);
    auditChange(entry, req, endpoint, answer);
    reply(res, req, answer);
  };

  /** Product and basket lists: a read, so no comparison of the link before and after. */
  const marginList = (entry: StoreRoute) => async (req: Request, res: Response): Promise<void> => {
    const endpoint = cloudEndpoint(entry, req);
    if (endpoint === undefined) return sendStoreRefusal(res, 400, MSG_BAD_PATH_PARAMETER);
    const answer = await callCloud(entry, req, res, endpoint);
    reply(res, req, canSeeCosts(req.erpUser, STORE_COST_AREA) ? withMargins(db, entry, answer) : answer);
  };

  /** A product change: the cloud's product goes back to the local item, a replayed answer too. */
  const writeBack = (entry: StoreRoute) => async (req: Request, res: Response): Promise<void> => {
    const endpoint = cloudEndpoint(entry, req);
    if (endpoint === undefined) return sendStoreRefusal(res, 400, MSG_BAD_PATH_PARAMETER);
    const before = noteSession(req);
    const answer = await callCloud(entry, req, res, endpoint);
    if (sessionChanged(req, before)) return sendSessionChanged(res);
    syncLocalProductFromCloud(db, Number(req.params.id), answer.product);
    auditChange(entry, req, endpoint, answer);
    reply(res, req, answer);
  };

  const HANDLERS: Record<StoreRoute['handler'], (entry: StoreRoute) => (req: Request, res: Response) => Promise<void>> = {
    forward: proxy,
    products: marginList,
    baskets: marginList,
    write_back: writeBack,
  };

  for (const entry of STORE_ROUTES) {
    const handlers: RequestHandler[] = [auth, requirePerm(...entry.keys), storeHandler(links, HANDLERS[entry.handler](entry))];
    const lane = router.route(entry.path);
    if (entry.method === 'GET') lane.get(...handlers);
    else if (entry.method === 'POST') lane.post(...handlers);
    else if (entry.method === 'PUT') lane.put(...handlers);
    else lane.delete(...handlers);
  }

  addOrderCommandRoutes(router, db, links, auth);
  return router;
}

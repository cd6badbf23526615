/*
 * Turns auth HTTP requests into service calls: each handler reads the body and client details
 * through the request helpers, calls a service function and sends the result as JSON. One clock
 * and one failure window are created per router and handed to every sign-in, so failed attempts
 * add up across requests. Routes that act on a signed-in user run `requireSession` before the
 * handler, which then relies on the session data found on the request.
 */
import { Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { PERMISSION_GROUPS, ROLE_PRESETS } from '../../../shared/permissions.js';
import { bodyText, clientAddress, requestBody, route, sessionUser, unboundedBodyText, userAgent } from '../../utils/request.js';
import { IpFailureWindow, type Clock } from './loginRateLimit.js';
import {
  bootstrapAdmin,
  changeOwnPassword,
  needsInitialAdmin,
  signIn,
  signOut,
  signOutEverywhere,
} from './signInService.js';
import { registerUserAdminRoutes } from './users.routes.js';
import type { MeReply, SetupStatusReply } from '../../../shared/users.js';

export interface AuthRouterOptions {
  /** Time source of the sign-in failure window and the account lock. */
  clock?: Clock;
}

const MSG_SIGNED_OUT = 'تم تسجيل الخروج وإلغاء الجلسة بنجاح.';
const MSG_SIGNED_OUT_EVERYWHERE = 'تم إنهاء جميع الجلسات النشطة لهذا الحساب.';

/**
 * The `/api/auth` router: first administrator, sign-in and sign-out, the session user
 * and the permission catalogue, the own-password change, and user administration. Its
 * failure window lives as long as the router and is not shared with any other.
 */
export function createAuthRouter(db: ErpDatabase, options: AuthRouterOptions = {}): Router {
  // `Date.now` is kept as a function and not called here, so each later read gives the time of
  // that moment.
  const clock = options.clock ?? Date.now;
  const failures = new IpFailureWindow(clock);
  const requireSession = createAuthMiddleware(db);
  const router = Router();

  router.get(
    '/setup-status',
    route((_req, res) => {
      res.json({ success: true, needsInitialAdmin: needsInitialAdmin(db) } satisfies SetupStatusReply);
    }),
  );

  // No session is required, because no account exists yet to open one. `bootstrapAdmin` does its
  // own gatekeeping by client address and by the number of accounts.
  router.post(
    '/bootstrap-admin',
    route((req, res) => {
      const body = requestBody(req);
      // `full_name` wins unless it is blank after trimming: '  ' with a `fullName` of 'Admin'
      // gives 'Admin'. The address fallback '' is not a loopback address, so a request that ends
      // up with it is refused.
      const reply = bootstrapAdmin(
        db,
        {
          // The user name and the password have rules of their own, with their own refusals.
          username: unboundedBodyText(body.username),
          fullName: bodyText(body.full_name).trim() || bodyText(body.fullName),
          password: unboundedBodyText(body.password),
        },
        { ip: clientAddress(req, ''), userAgent: userAgent(req) },
      );
      res.status(201).json(reply);
    }),
  );

  router.post(
    '/login',
    route((req, res) => {
      const body = requestBody(req);
      // Requests that fall back to the address 'unknown' share one entry in the failure window, so
      // their failures count together towards the limit.
      const reply = signIn(
        { db, failures, clock },
        { username: unboundedBodyText(body.username), password: unboundedBodyText(body.password) },
        { ip: clientAddress(req, 'unknown'), userAgent: userAgent(req) },
      );
      res.json(reply);
    }),
  );

  router.post(
    '/logout',
    requireSession,
    route((req, res) => {
      // The non-null assertion on `sessionJti` holds only while `requireSession` stays ahead of
      // this handler.
      signOut(db, sessionUser(req), req.sessionJti!);
      res.json({ success: true, message: MSG_SIGNED_OUT });
    }),
  );

  router.post(
    '/logout-all',
    requireSession,
    route((req, res) => {
      signOutEverywhere(db, sessionUser(req));
      res.json({ success: true, message: MSG_SIGNED_OUT_EVERYWHERE });
    }),
  );

  router.get(
    '/me',
    requireSession,
    route((req, res) => {
      res.json({ success: true, user: sessionUser(req) } satisfies MeReply);
    }),
  );

  router.get(
    '/permissions-meta',
    requireSession,
    route((_req, res) => {
      res.json({ success: true, groups: PERMISSION_GROUPS, presets: ROLE_PRESETS });
    }),
  );

  registerUserAdminRoutes(router, db, requireSession);

  router.post(
    '/change-password',
    requireSession,
    route((req, res) => {
      const body = requestBody(req);
      // `req.erpUser` may be undefined by type, and the service refuses that case itself. The
      // client must switch to the token in the reply, since the change ends the session that made
      // this call.
      const reply = changeOwnPassword(
        db,
        req.erpUser,
        { currentPassword: unboundedBodyText(body.currentPassword), newPassword: unboundedBodyText(body.newPassword) },
        { ip: clientAddress(req, ''), userAgent: userAgent(req) },
      );
      res.json(reply);
    }),
  );

  return router;
}

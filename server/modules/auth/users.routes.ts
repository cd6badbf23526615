/*
 * Connects four HTTP requests to the user-administration service and wraps each result in a
 * success reply. The handlers hold no rules of their own: they pass the database, the signed-in
 * actor and the body on. Account ids travel as plain text, so judging them is left to the service.
 */
import type { RequestHandler, Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { requestBody, route, sessionUser } from '../../utils/request.js';
import { createUser, listUsers, replaceUserPermissions, updateUser } from './userAdminService.js';
import type { UserReply, UsersReply } from '../../../shared/users.js';

/**
 * The user-administration routes of the `/api/auth` router. Every one runs behind the
 * router's session check and its own permission guard, so `erpUser` is always set.
 */
export function registerUserAdminRoutes(router: Router, db: ErpDatabase, requireSession: RequestHandler): void {
  // Unlike the other handlers, this one passes no actor: whoever gets past the guard receives the
  // same list.
  router.get(
    '/users',
    requireSession,
    requirePerm('users.manage', 'users.edit_permissions'),
    route((_req, res) => {
      res.json({ success: true, users: listUsers(db) } satisfies UsersReply);
    }),
  );

  router.post(
    '/users',
    requireSession,
    requirePerm('users.manage'),
    route((req, res) => {
      // `status(201)` runs before `createUser`, so when that throws, the error reply has to set
      // its own status.
      res.status(201).json({ success: true, user: createUser(db, sessionUser(req), requestBody(req)) } satisfies UserReply);
    }),
  );

  router.put(
    '/users/:id',
    requireSession,
    requirePerm('users.manage'),
    route((req, res) => {
      res.json({ success: true, user: updateUser(db, sessionUser(req), String(req.params.id), requestBody(req)) } satisfies UserReply);
    }),
  );

  // Kept apart from the route above because it asks for a different key: holding one does not open
  // the other.
  router.put(
    '/users/:id/permissions',
    requireSession,
    requirePerm('users.edit_permissions'),
    route((req, res) => {
      res.json({
        success: true,
        user: replaceUserPermissions(db, sessionUser(req), String(req.params.id), requestBody(req)),
      } satisfies UserReply);
    }),
  );
}

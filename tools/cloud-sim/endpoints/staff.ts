import type { NextFunction, Request, Response } from 'express';
import type { EndpointGroup } from '../endpointGroup.js';
import { bodyRecord, sendFailure, sendSuccess } from '../reply.js';
import type { CloudSimState, StaffAccount } from '../state.js';

const STAFF_TOKEN_HEADER = 'x-zovra-staff-token';

/** The staff user as the store sends it. */
export function staffUserView(account: StaffAccount): Record<string, unknown> {
  return {
    id: account.id,
    username: account.username,
    display_name: account.display_name,
    role: account.role ?? 'staff',
    role_label: account.role_label ?? 'موظف',
  };
}

/** The staff account of the call, set by the gate on every `/store` call that carries a token. */
export function staffOfCall(res: Response): StaffAccount | undefined {
  return res.locals.staff as StaffAccount | undefined;
}

/**
 * The gate in front of the store's staff interface: a staff token that is sent must be
 * live; without one, a store that demands staff sign-in refuses the call.
 */
function staffGate(state: CloudSimState) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const token = req.get(STAFF_TOKEN_HEADER);
    if (token !== undefined && token !== '') {
      const staff = state.staffOfToken(token);
      if (staff === undefined) return sendFailure(res, 401, 'staff_session_invalid', 'Staff session expired or revoked');
      res.locals.staff = staff;
    } else if (state.ping.staff_auth_v2) {
      return sendFailure(res, 401, 'staff_auth_required', 'Staff sign-in required');
    }
    next();
  };
}

/**
 * The staff sign-in of the store (`/staff/login`, `/staff/session`) and the gate of every
 * `/store` endpoint. This group is listed before the store groups so the gate runs first.
 */
export const staffEndpoints: EndpointGroup = (router, state) => {
  router.post('/staff/login', (req, res) => {
    const { username, password } = bodyRecord(req);
    if (typeof username !== 'string' || typeof password !== 'string') {
      return sendFailure(res, 400, 'rest_missing_callback_param', 'username and password are required');
    }
    const session = state.staffLogin(username, password);
    if (session === undefined) return sendFailure(res, 401, 'invalid_staff_credentials', 'Wrong user name or password');
    sendSuccess(res, {
      access_token: session.token,
      token_expires_in: state.staffTokenLifetimeSeconds,
      user: staffUserView(session.account),
    });
  });

  router.get('/staff/session', (req, res) => {
    const staff = state.staffOfToken(req.get(STAFF_TOKEN_HEADER) ?? '');
    if (staff === undefined) return sendFailure(res, 401, 'staff_session_invalid', 'Staff session expired or revoked');
    sendSuccess(res, { user: staffUserView(staff) });
  });

  router.use('/store', staffGate(state));

  router.get('/store/staff', (_req, res) => {
    const staff = [...state.staffAccounts.values()]
      .sort((a, b) => a.id - b.id)
      .map((account) => ({ ...staffUserView(account), name: account.display_name }));
    sendSuccess(res, { staff });
  });

  router.post('/store/staff/:id/revoke-session', (req, res) => {
    const id = Number(req.params.id);
    if (state.staffAccountById(id) === undefined) return sendFailure(res, 404, 'staff_not_found', 'No such staff account');
    sendSuccess(res, { revoked_sessions: state.revokeStaffSessions(id), message: 'Staff session ended' });
  });
};

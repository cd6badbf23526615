import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { hasPermission, type PermissionKey } from '../../shared/permissions.js';
import { sendErrorReply } from '../utils/errorReply.js';
import { REFUSAL_CODES } from '../../shared/refusalCodes.js';

const MSG_NOT_AUTHORISED = 'غير مصرح.';
const MSG_FORBIDDEN = 'ليس لديك صلاحية تنفيذ هذا الإجراء. تواصل مع المدير لتفعيل الصلاحية.';

/**
 * Lets a request pass when the session user holds any one of the listed keys. It runs
 * after the session check; a route that chains two guards needs one key of each list.
 */
export function requirePerm(...keys: PermissionKey[]): RequestHandler {
  const required = [...keys];
  return (req: Request, res: Response, next: NextFunction): void => {
    const user = req.erpUser;
    if (user === undefined) return sendErrorReply(res, 401, MSG_NOT_AUTHORISED);
    if (!required.some((key) => hasPermission(user, key))) {
      return sendErrorReply(res, 403, MSG_FORBIDDEN, REFUSAL_CODES.forbiddenPermission, { required_permissions: required });
    }
    next();
  };
}

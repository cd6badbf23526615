/**
 * The staff accounts on the wire: the signed-in user as the master's routes, replies
 * and LAN sockets carry it, and the requests and replies of the sign-in and user
 * administration routes, as the master answers them and the pages read them.
 */

/** The signed-in user. */
export interface ErpUser {
  id: number;
  username: string;
  full_name: string;
  role_preset: string;
  is_super_admin: boolean;
  is_active: boolean;
  must_change_password: boolean;
  created_at: string;
  /** Granted permission keys; their order carries no meaning. */
  permissions: string[];
}

/** What user administration answers for an account that is now inactive. */
export interface InactiveUserRecord {
  id: number;
  username: string;
  full_name: string;
  is_active: false;
  permissions: string[];
}

/** An account as the user list and the user changes answer it. */
export type ListedUser = ErpUser | InactiveUserRecord;

/** GET `/api/auth/setup-status`. */
export interface SetupStatusReply {
  success: true;
  needsInitialAdmin: boolean;
}

/** POST `/api/auth/login`. */
export interface LoginBody {
  username: string;
  password: string;
}

/** POST `/api/auth/bootstrap-admin`: the first administrator. */
export interface BootstrapAdminBody {
  username: string;
  fullName: string;
  password: string;
}

/** POST `/api/auth/change-password`. */
export interface ChangePasswordBody {
  currentPassword: string;
  newPassword: string;
}

/** The reply of first-administrator creation, sign-in and password change. */
export interface SessionReply {
  success: true;
  token: string;
  user: ErpUser;
  message?: string;
}

/** GET `/api/auth/me`. */
export interface MeReply {
  success: true;
  user: ErpUser;
}

/** GET `/api/auth/users`. */
export interface UsersReply {
  success: true;
  users: ErpUser[];
}

/** POST `/api/auth/users`, PUT `/api/auth/users/:id` and PUT `/api/auth/users/:id/permissions`. */
export interface UserReply {
  success: true;
  user: ListedUser;
}

/** POST `/api/auth/users`. */
export interface NewUserBody {
  username: string;
  full_name: string;
  password: string;
  role_preset: string;
  permissions: string[];
}

/** PUT `/api/auth/users/:id/permissions`. */
export interface UserPermissionsBody {
  permissions: string[];
  role_preset?: string;
}

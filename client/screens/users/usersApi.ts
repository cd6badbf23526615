/** The users screen's calls to the master's user administration. */
import { apiRequest } from '../../api/apiClient';
import type { ListedUser, NewUserBody, UserPermissionsBody, UserReply, UsersReply } from '../../../shared/users';

export const usersApi = {
  async list(): Promise<ListedUser[]> {
    return (await apiRequest<UsersReply>('/api/auth/users')).users;
  },
  async create(body: NewUserBody): Promise<ListedUser> {
    return (await apiRequest<UserReply>('/api/auth/users', { method: 'POST', body })).user;
  },
  async setActive(userId: number, active: boolean): Promise<ListedUser> {
    return (await apiRequest<UserReply>(`/api/auth/users/${userId}`, { method: 'PUT', body: { is_active: active } })).user;
  },
  async savePermissions(userId: number, body: UserPermissionsBody): Promise<ListedUser> {
    return (await apiRequest<UserReply>(`/api/auth/users/${userId}/permissions`, { method: 'PUT', body })).user;
  },
};

/** An inactive account's record names no super administrator: only an active one can be. */
export function isSuperAdmin(user: ListedUser | null | undefined): boolean {
  return user !== null && user !== undefined && 'is_super_admin' in user && user.is_super_admin;
}

/** The preset the account was given; an inactive account's record carries none. */
export function rolePresetOf(user: ListedUser): string {
  return 'role_preset' in user ? user.role_preset : '';
}

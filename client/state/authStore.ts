/**
 * The signed-in user, the permission tests of the pages and the session operations
 * against the master. The pages hide what a user may not use; the master's route
 * guards stay the authority.
 */
import { create } from 'zustand';
import { hasPermission } from '../../shared/permissions';
import type { BootstrapAdminBody, ErpUser, MeReply, SessionReply } from '../../shared/users';
import { apiRequest, currentAuthToken, loadAuthToken, onSessionChange, setAuthToken, setUnauthorizedHandler } from '../api/apiClient';

interface AuthState {
  user: ErpUser | null;
  loading: boolean;
  /** The token in use, mirrored from the API client so that the LAN connection can follow it. */
  token: string;
  can(key: string): boolean;
  canAny(...keys: string[]): boolean;
  login(username: string, password: string): Promise<void>;
  bootstrapAdmin(body: BootstrapAdminBody): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  restoreSession(): Promise<void>;
  logout(): void;
}

export const useAuthStore = create<AuthState>((set, get) => {
  async function signIn(path: string, body: unknown): Promise<void> {
    set({ loading: true });
    try {
      const reply = await apiRequest<SessionReply>(path, { method: 'POST', body });
      setAuthToken(reply.token);
      set({ user: reply.user, loading: false });
    } catch (error) {
      set({ loading: false });
      throw error;
    }
  }

  return {
    user: null,
    loading: false,
    token: currentAuthToken(),
    can: (key) => hasPermission(get().user, key),
    canAny: (...keys) => keys.some((key) => get().can(key)),
    login: (username, password) => signIn('/api/auth/login', { username, password }),
    bootstrapAdmin: (body) => signIn('/api/auth/bootstrap-admin', body),
    async changePassword(currentPassword, newPassword) {
      set({ loading: true });
      try {
        // The master ends every session of the user and answers with a fresh token.
        const reply = await apiRequest<SessionReply>('/api/auth/change-password', {
          method: 'POST',
          body: { currentPassword, newPassword },
        });
        setAuthToken(reply.token);
        const { user } = get();
        set({ user: user ? { ...user, must_change_password: false } : user, loading: false });
      } catch (error) {
        set({ loading: false });
        throw error;
      }
    },
    async restoreSession() {
      const token = await loadAuthToken();
      if (!token) return;
      set({ loading: true });
      try {
        const reply = await apiRequest<MeReply>('/api/auth/me');
        set({ user: reply.user, loading: false });
      } catch {
        // A refused or unreachable session is dropped, so the next sign-in starts
        // clean; a sign-in that replaced the token meanwhile is left alone.
        if (currentAuthToken() === token) {
          setAuthToken('');
          set({ user: null });
        }
        set({ loading: false });
      }
    },
    logout() {
      // The request notes the token as it starts; its outcome does not matter.
      apiRequest('/api/auth/logout', { method: 'POST' }).catch(() => undefined);
      setAuthToken('');
      set({ user: null });
    },
  };
});

// A session the master ended (401) sends the pages back to sign-in.
setUnauthorizedHandler(() => useAuthStore.setState({ user: null }));
onSessionChange(({ token }) => {
  if (useAuthStore.getState().token !== token) useAuthStore.setState({ token });
});

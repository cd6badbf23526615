/**
 * A stand-in master for a test file of one dialog, and a clean slate before each test:
 * nothing stored on this PC, no toasts, no requests recorded, and super administrator 3
 * signed in to it with the token "tok". Each test's rendering and mocks are undone after it.
 */
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setApiBaseUrl, setAuthToken } from '../api/apiClient';
import type { ErpUser } from '../../shared/users';
import { useAuthStore } from '../state/authStore';
import { useToastStore } from '../state/toastStore';
import { startStubMaster, type StubMaster, type StubRoute } from './stubMaster';

/** The master answers every request by `route`; its fields are there once the file's tests start. */
export function useSignedInStubMaster(route: StubRoute): StubMaster {
  const master = {} as StubMaster;
  beforeAll(async () => {
    Object.assign(master, await startStubMaster());
    master.answer(route);
  });
  afterAll(() => master.close());
  beforeEach(() => {
    localStorage.clear();
    setApiBaseUrl(master.baseUrl);
    setAuthToken('tok');
    useAuthStore.setState({ user: { id: 3, is_super_admin: 1, permissions: [] } as unknown as ErpUser });
    useToastStore.setState({ items: [] });
    master.requests.length = 0;
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
  return master;
}

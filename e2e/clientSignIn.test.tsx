/**
 * The sign-in screen against the real headless master: the first administrator on a
 * fresh master, the master's own refusals, and an unreachable master.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testServer.js';
import { currentAuthToken, setApiBaseUrl, setAuthToken } from '../client/api/apiClient';
import { useAppStore } from '../client/state/appStore';
import { useAuthStore } from '../client/state/authStore';
import { useToastStore } from '../client/state/toastStore';
import { installFakeShell } from '../client/testing/fakeShell';
import { LoginScreen, masterAddressLabel } from '../client/screens/auth/LoginScreen';

let master: TestServer;
const onOpenSetup = vi.fn();
const onOpenWelcome = vi.fn();

const toasts = () => useToastStore.getState().items.map((toast) => [toast.type, toast.message]);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

async function showScreen(withWelcome = true) {
  render(<LoginScreen onOpenSetup={onOpenSetup} onOpenWelcome={withWelcome ? onOpenWelcome : undefined} />);
  // The mount reads the start-up error and the setup status, one after the other.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 150)));
}

beforeAll(async () => {
  master = await startTestServer();
});
afterAll(() => master.close());
beforeEach(() => {
  setApiBaseUrl(master.baseUrl);
  setAuthToken('');
  useAuthStore.setState({ user: null, loading: false });
  useToastStore.setState({ items: [] });
  useAppStore.setState({ config: { mode: 'master', masterHost: '127.0.0.1', masterPort: 0 } as never, lanIps: ['192.168.1.5'] });
});
afterEach(() => {
  cleanup();
  delete window.zovraDesktop;
});

describe('sign-in and the first administrator', () => {
  it('a fresh master asks for the first administrator; differing passwords send nothing', async () => {
    await showScreen();
    expect(screen.getByRole('heading').textContent).toBe('إنشاء حساب المدير العام الأول');
    expect(screen.getByText(/لأمان بياناتك المالية/)).toBeTruthy();
    expect(field('الاسم الكامل للمدير').value).toBe('المدير العام');
    expect(field('اسم المستخدم').value).toBe('admin');
    type('كلمة المرور', 'First-Adm1n!');
    type('تأكيد كلمة المرور', 'First-Adm1n! ');
    fireEvent.click(screen.getByRole('button', { name: 'إنشاء حساب المدير والدخول' }));
    await act(async () => undefined);
    expect(toasts()).toEqual([['error', 'كلمتا المرور غير متطابقتين.']]);
    expect(master.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('creates the first administrator: a blank full name is the default, the user name trimmed, and the session held', async () => {
    await showScreen();
    type('الاسم الكامل للمدير', '   ');
    type('اسم المستخدم', '  boss  ');
    type('كلمة المرور', 'First-Adm1n!');
    type('تأكيد كلمة المرور', 'First-Adm1n!');
    fireEvent.click(screen.getByRole('button', { name: 'إنشاء حساب المدير والدخول' }));
    await waitFor(() => expect(useAuthStore.getState().user?.username).toBe('boss'));
    expect(useAuthStore.getState().user?.full_name).toBe('المدير العام');
    expect(toasts()).toEqual([['success', 'تم إنشاء حساب المدير العام بنجاح وتسجيل الدخول!']]);
    expect(currentAuthToken()).not.toBe('');
  });

  it("a wrong password shows the master's Arabic message and keeps what was typed", async () => {
    master.createUser({ username: 'clerk1' });
    await showScreen();
    expect(screen.getByRole('heading').textContent).toBe('تسجيل دخول الموظفين');
    type('اسم المستخدم', 'clerk1');
    type('كلمة المرور', 'wrong-pass1');
    fireEvent.click(screen.getByRole('button', { name: 'دخول إلى النظام' }));
    await waitFor(() => expect(toasts()).toEqual([['error', 'بيانات الدخول غير صحيحة أو الحساب معطّل.']]));
    expect([field('اسم المستخدم').value, field('كلمة المرور').value]).toEqual(['clerk1', 'wrong-pass1']);
    expect(useAuthStore.getState().user).toBeNull();
  });

  it('signs a member of staff in', async () => {
    const clerk = master.createUser({ username: 'clerk2' });
    await showScreen();
    type('اسم المستخدم', ' clerk2');
    type('كلمة المرور', clerk.password);
    fireEvent.click(screen.getByRole('button', { name: 'دخول إلى النظام' }));
    await waitFor(() => expect(useAuthStore.getState().user?.id).toBe(clerk.id));
    expect(toasts()).toEqual([['success', 'أهلاً بك في نظام زوفرا المحاسبي وإدارة المتجر!']]);
  });

  it('an unreachable master leaves sign-in mode and shows the Arabic fallback, never the platform text', async () => {
    setApiBaseUrl('http://127.0.0.1:9');
    await showScreen();
    expect(screen.getByRole('heading').textContent).toBe('تسجيل دخول الموظفين');
    type('كلمة المرور', 'anything1');
    fireEvent.click(screen.getByRole('button', { name: 'دخول إلى النظام' }));
    await waitFor(() => expect(toasts()).toEqual([['error', 'فشل تسجيل الدخول.']]));
  });

  it("shows the embedded master's start-up error with a red dot, and the way back to setup and welcome", async () => {
    installFakeShell();
    await showScreen(false);
    expect(screen.getByRole('alert').textContent).toBe('تعذر تشغيل الخادم المحلي على هذا الجهازالمنفذ 4545 مستخدم');
    expect(document.querySelector('.master-label .dot')?.className).toContain('dot-red');
    expect(screen.queryByRole('button', { name: 'الشاشة الترحيبية' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إعدادات الشبكة LAN' }));
    expect(onOpenSetup).toHaveBeenCalledTimes(1);
  });

  it.each([
    { config: { mode: 'master', masterPort: 0 }, lanIps: ['192.168.1.5'], label: 'Master: 192.168.1.5:4545' },
    { config: { mode: 'master' }, lanIps: [], label: 'Master: 127.0.0.1:4545' },
    { config: { mode: 'client', masterHost: 'erp.local', masterPort: 4600 }, lanIps: ['10.0.0.3'], label: 'Master: erp.local:4600' },
  ])('master label $label', ({ config, lanIps, label }) => {
    expect(masterAddressLabel(config, lanIps)).toBe(label);
  });
});

/*
 * Renders the whole client against a stub HTTP master and checks what the window shows from
 * start-up to sign-out. Requests are answered from a table of routes that a test can change while
 * it runs, and the LAN socket is replaced by a recorder of connections and closings. Browser
 * storage, the stores and the API client's token and address outlive a render, so they are set
 * back before each test. A test fills the storage first and renders afterwards, because the pages
 * read their settings and session as they start.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl, setAuthToken } from './api/apiClient';
import { AUTH_TOKEN_KEY, DEVICE_CONFIG_KEY } from './bridge/desktopBridge';
import { SKIP_WELCOME_KEY } from './screens/welcome/WelcomeScreen';
import { INITIAL_SYNC_STATUS, useAppStore } from './state/appStore';
import { useAuthStore } from './state/authStore';
import type { ErpUser } from '../shared/users';
import { useToastStore } from './state/toastStore';
import { startStubMaster, type RecordedRequest, type StubAnswer, type StubMaster } from './testing/stubMaster';
import { TOUR_SEEN_KEY } from './tour/tourSteps';

/**
 * `vi.mock` is lifted above the imports, so the record its factory uses must be hoisted too. The
 * tests read the same object.
 */
const lan = vi.hoisted(() => ({ connects: [] as { baseUrl: string; token: string }[], closes: 0 }));
vi.mock('./lan/lanSocket', async () => {
  // Imported inside the factory because the file's own static imports cannot be counted on when a
  // lifted factory runs.
  const { currentAuthToken } = await import('./api/apiClient');
  return {
    connectLanSocket: (options: { baseUrl: string }) => {
      // The token is read from the API client at the moment of connecting, as App passes none in
      // the options. This shows whether the client already held the new token when the connection
      // was made.
      lan.connects.push({ baseUrl: options.baseUrl, token: currentAuthToken() });
      // Stands for the closing function that App hands to React as the effect's cleanup, so
      // `closes` counts the cleanups.
      return () => {
        lan.closes += 1;
      };
    },
  };
});

/**
 * Loaded once the recorder exists, so that App's own import of the LAN socket gets the
 * replacement.
 */
const { App } = await import('./App');

let master: StubMaster;
let user: ErpUser;
/**
 * Keyed by method and path, such as "GET /api/health".
 */
let routes: Record<string, StubAnswer>;

/**
 * `extra` is spread last, so a test can override any field.
 */
function adminUser(extra: Partial<ErpUser> = {}): ErpUser {
  return {
    id: 1, username: 'boss', full_name: 'المدير العام', role_preset: 'super_admin', is_super_admin: true, is_active: true,
    must_change_password: false, created_at: '2026-01-01 00:00:00', permissions: [], ...extra,
  };
}

beforeAll(async () => {
  master = await startStubMaster();
  // `routes` is looked up on each request, so a table replaced in `beforeEach` or an entry changed
  // mid-test takes effect at once. A path without an entry gets a 404 instead of hanging.
  master.answer((request: RecordedRequest) => routes[`${request.method} ${request.path}`] ?? { status: 404, body: { success: false, message: 'غير موجود' } });
});
afterAll(() => master.close());

/**
 * Describes a PC whose setup is done and whose master is the stub. `extra` comes last, so `{
 * masterPort: 9 }` replaces the stub's port.
 */
function settings(extra: Record<string, unknown> = {}): void {
  const port = Number(new URL(master.baseUrl).port);
  localStorage.setItem(DEVICE_CONFIG_KEY, JSON.stringify({ setupCompleted: true, mode: 'master', masterProtocol: 'http', masterPort: port, ...extra }));
}

/** A session stored in this tab before the pages loaded. */
function storedSession(token = 'tok-1'): void {
  sessionStorage.setItem(AUTH_TOKEN_KEY, token);
}

const paths = () => master.requests.map((request) => `${request.method} ${request.path}`);
const toasts = () => useToastStore.getState().items.map(({ type, message }) => `${type}: ${message}`);
/**
 * Undefined while no page title is in the document, as on the sign-in form, so a `waitFor` on it
 * simply tries again.
 */
const pageTitle = () => document.querySelector('h1.page-title')?.textContent;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // These arrays are emptied in place, since the recorder goes on pushing to the same array
  // object.
  master.requests.length = 0;
  lan.connects.length = 0;
  lan.closes = 0;
  // Made before the table, which takes a reference to this object. Assigning `user` later does not
  // change the answer of "GET /api/auth/me"; that entry must be set again as well.
  user = adminUser();
  routes = {
    'GET /api/health': { status: 200, body: { ok: true, sync: { ...INITIAL_SYNC_STATUS, online: true, pendingOutboxCount: 2 } } },
    'GET /api/auth/me': { status: 200, body: { success: true, user } },
    'GET /api/auth/setup-status': { status: 200, body: { needsInitialAdmin: false } },
    'POST /api/auth/logout': { status: 200, body: { success: true } },
  };
  setAuthToken('');
  // Deliberately not the stub's address: requests reach the stub only after the loaded settings
  // have pointed the client to it.
  setApiBaseUrl('http://127.0.0.1:4545');
  useAuthStore.setState({ user: null, loading: false });
  useAppStore.setState({ config: null, lanIps: [], syncStatus: { ...INITIAL_SYNC_STATUS } });
  useToastStore.setState({ items: [] });
});
// Unmounting closes a connection still open. That happens before the next `beforeEach` sets
// `closes` to 0, so it does not count in the following test.
afterEach(cleanup);

describe('start-up', () => {
  it('runs in order: settings, health once, the stored session; a kitchen device opens on the kitchen page', async () => {
    settings({ deviceRole: 'kitchen' });
    localStorage.setItem(SKIP_WELCOME_KEY, '1');
    localStorage.setItem(TOUR_SEEN_KEY, '1');
    storedSession();
    render(<App />);
    // Read straight after the render, before any start-up step could finish.
    expect(screen.getByText('جاري تجهيز قاعدة البيانات والنظام...')).toBeTruthy();
    await waitFor(() => expect(pageTitle()).toBe('شاشة المطبخ والتجهيز السريع (KDS)'));
    // The whole list is compared, so a second health request or a session check sent before health
    // would fail here.
    expect(paths()).toEqual(['GET /api/health', 'GET /api/auth/me']);
    expect(useAppStore.getState().syncStatus).toMatchObject({ online: true, pendingOutboxCount: 2 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a master that cannot be reached still starts: the health failure is ignored and sign-in shows', async () => {
    // Port 9 stands for a master that does not answer. With no stored session either, start-up
    // ends at sign-in.
    settings({ masterPort: 9 });
    localStorage.setItem(SKIP_WELCOME_KEY, '1');
    render(<App />);
    await screen.findByRole('heading', { name: 'تسجيل دخول الموظفين' });
    expect(useAppStore.getState().syncStatus.online).toBe(false);
  });

  it('with the skip flag a fresh PC goes from the splash straight to the wizard', async () => {
    // No device settings are stored here, so setup does not count as completed and the wizard
    // comes before sign-in.
    localStorage.setItem(SKIP_WELCOME_KEY, '1');
    render(<App />);
    await screen.findByRole('heading', { name: 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)' });
  });

  it('the welcome page comes first; entering with the tour opens it after sign-in even when seen before', async () => {
    settings();
    // The tour counts as seen, so if it opens below, the choice on the welcome page opened it.
    localStorage.setItem(TOUR_SEEN_KEY, '1');
    storedSession();
    render(<App />);
    await screen.findByRole('heading', { name: 'أهلاً بك في نظام زوفرا' });
    expect(screen.getByTestId('welcome-status').textContent).toContain('Master Server');
    fireEvent.click(screen.getByLabelText('تخطي الشاشة الترحيبية تلقائياً عند التشغيل القادم'));
    fireEvent.click(screen.getByRole('button', { name: 'الدخول + جولة تعليمية شاملة' }));
    await screen.findByRole('dialog');
    expect(localStorage.getItem(SKIP_WELCOME_KEY)).toBe('1');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    // Shown again from the top bar, left with the box unticked: the flag goes.
    fireEvent.click(screen.getByTitle('عرض الشاشة الترحيبية'));
    const box = (await screen.findByLabelText('تخطي الشاشة الترحيبية تلقائياً عند التشغيل القادم')) as HTMLInputElement;
    // The box starts unticked even though the flag was stored a moment ago; leaving it so is what
    // removes the flag.
    expect(box.checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'ابدأ العمل الآن' }));
    expect(localStorage.getItem(SKIP_WELCOME_KEY)).toBeNull();
    await waitFor(() => expect(pageTitle()).toBe('لوحة التحكم اليومية'));
    // The plain entry button asks for no tour, and the earlier request was used up when the tour
    // first opened.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the LAN event connection', () => {
  it('is made once for the signed-in user and anew when the token or the master changes; closed at sign-out', async () => {
    settings();
    localStorage.setItem(SKIP_WELCOME_KEY, '1');
    localStorage.setItem(TOUR_SEEN_KEY, '1');
    storedSession('tok-1');
    render(<App />);
    await waitFor(() => expect(lan.connects).toHaveLength(1));
    expect(lan.connects[0]).toEqual({ baseUrl: master.baseUrl, token: 'tok-1' });

    // A new token alone replaces the connection: the old one is closed once and a second one made.
    act(() => setAuthToken('tok-2'));
    await waitFor(() => expect(lan.connects).toHaveLength(2));
    expect(lan.connects[1].token).toBe('tok-2');
    expect(lan.closes).toBe(1);

    const port = new URL(master.baseUrl).port;
    // Nothing serves HTTPS on that port, which does not matter because the recorder opens no
    // socket. Only the address handed over is checked.
    await act(() => useAppStore.getState().updateConfig({ masterProtocol: 'https', masterHost: '127.0.0.1' }));
    await waitFor(() => expect(lan.connects).toHaveLength(3));
    expect(lan.connects[2].baseUrl).toBe(`https://127.0.0.1:${port}`);
    expect(lan.closes).toBe(2);

    act(() => useAuthStore.getState().logout());
    await screen.findByRole('heading', { name: 'تسجيل دخول الموظفين' });
    // Sign-out runs the cleanup a third time, while the count of connections stays at three
    // because there is no user to connect for.
    expect(lan.closes).toBe(3);
    expect(lan.connects).toHaveLength(3);
  });
});

describe('signed in', () => {
  // Runs after the file-wide `beforeEach`, so it fills storage that has just been cleared.
  beforeEach(() => {
    settings();
    localStorage.setItem(SKIP_WELCOME_KEY, '1');
    localStorage.setItem(TOUR_SEEN_KEY, '1');
    storedSession();
  });

  it('a user who must change the password sees only that form; mismatching entries send nothing; "خروج" signs out', async () => {
    user = adminUser({ must_change_password: true });
    routes['GET /api/auth/me'] = { status: 200, body: { success: true, user } };
    render(<App />);
    await screen.findByRole('heading', { name: 'تغيير كلمة المرور مطلوب' });
    expect(screen.getByText(/لحماية حسابك/).textContent).toContain('boss');
    fireEvent.change(screen.getByLabelText('كلمة المرور الحالية'), { target: { value: 'old-Passw0rd' } });
    fireEvent.change(screen.getByLabelText('كلمة المرور الجديدة'), { target: { value: 'New-Passw0rd' } });
    fireEvent.change(screen.getByLabelText('تأكيد كلمة المرور الجديدة'), { target: { value: 'Other-Passw0rd' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ كلمة المرور والمتابعة' }));
    // The exact list shows that the mismatch raised one message and nothing else.
    expect(toasts()).toEqual(['error: كلمتا المرور الجديدتان غير متطابقتين.']);
    expect(paths()).not.toContain('POST /api/auth/change-password');

    // A refusal without a message. The form must stay with its entries, so the next attempt needs
    // no retyping.
    routes['POST /api/auth/change-password'] = { status: 400, body: { success: false } };
    fireEvent.change(screen.getByLabelText('تأكيد كلمة المرور الجديدة'), { target: { value: 'New-Passw0rd' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ كلمة المرور والمتابعة' }));
    await waitFor(() => expect(paths()).toContain('POST /api/auth/change-password'));
    expect((screen.getByLabelText('كلمة المرور الجديدة') as HTMLInputElement).value).toBe('New-Passw0rd');

    routes['POST /api/auth/change-password'] = { status: 200, body: { success: true, token: 'fresh' } };
    fireEvent.click(screen.getByRole('button', { name: 'حفظ كلمة المرور والمتابعة' }));
    await waitFor(() => expect(pageTitle()).toBe('لوحة التحكم اليومية'));
    expect(toasts()).toContain('success: تم تحديث كلمة المرور بنجاح.');
    // A connection already existed under the old token, since it needs a user and settings but not
    // a changed password. The last one must carry the token from the reply.
    expect(lan.connects.at(-1)?.token).toBe('fresh');
  });

  it('runs sync now and reports the counts; a failure shows its message', async () => {
    routes['POST /api/settings/sync-all'] = { status: 200, body: { success: true, importedProducts: 5, pulledCount: 2, newlyApprovedCount: 1, syncStatus: { ...INITIAL_SYNC_STATUS, online: true } } };
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: 'مزامنة فورية' }));
    // The two nouns take different Arabic forms: 5 is written with its digit and a plural, 2
    // becomes the dual word without a digit.
    await waitFor(() => expect(toasts()).toEqual(['success: تمت المزامنة الشاملة — 5 منتجات و طلبان (1 معتمد جديد).']));
    routes['POST /api/settings/sync-all'] = { status: 502, body: { success: false, message: 'تعذر الوصول للمتجر.' } };
    fireEvent.click(screen.getByRole('button', { name: 'مزامنة فورية' }));
    // `toContain`, because the earlier success message may still be in the list.
    await waitFor(() => expect(toasts()).toContain('error: تعذر الوصول للمتجر.'));
  });

  it('the tour never opens by itself, not even on a PC where it never showed; the header opens it', async () => {
    // Undoes what the `beforeEach` of this group stored, giving a PC that has not shown the tour.
    localStorage.removeItem(TOUR_SEEN_KEY);
    render(<App />);
    await waitFor(() => expect(pageTitle()).toBe('لوحة التحكم اليومية'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'الجولة التعليمية' }));
    await screen.findByRole('dialog');
  });

  it('the wizard reopened from the layout stays until it is done, and the page stays as it was', async () => {
    render(<App />);
    // Leaves the dashboard first; otherwise a page id reset to its default would look the same as
    // one that was kept.
    fireEvent.click(await screen.findByRole('button', { name: /الموظفون والصلاحيات/ }));
    fireEvent.click(screen.getByRole('button', { name: 'تهيئة الشبكة' }));
    await screen.findByRole('heading', { name: 'معالج تهيئة جهاز زوفرا (الشبكة المحلية LAN)' });
    fireEvent.click(screen.getByRole('button', { name: 'التالي: ربط ومزامنة متجر ZOVRA' }));
    // Either label of the button that moves on without linking a store is accepted.
    fireEvent.click(await screen.findByRole('button', { name: /تخطي والعمل Offline مؤقتاً|متابعة بدون تعديل/ }));
    await waitFor(() => expect(pageTitle()).toBe('الموظفون ونظام الصلاحيات المرن (77 Checkbox)'));
  });
});

/*
 * Renders the layout against the real app and auth stores and checks what a user sees: the sidebar
 * their keys open, the page header, the sync state, the commands and the store session gate. Data
 * goes in by setting the stores before the render and comes out through the DOM or the mocked
 * handlers. The stores outlive a test: the device address, LAN addresses and sync status are put
 * back before each one, but the user and dark mode are not. A test that renders therefore sets its
 * own user first.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROLE_PRESETS } from '../../shared/permissions';
import { setApiBaseUrl } from '../api/apiClient';
import { INITIAL_SYNC_STATUS, useAppStore } from '../state/appStore';
import { useAuthStore } from '../state/authStore';
import type { ErpUser } from '../../shared/users';
import { installFakeShell } from '../testing/fakeShell';
import { PendingScreen } from '../screens/pending/PendingScreen';
import { AppLayout, deviceAddressLabel, STORE_PUBLIC_URL } from './AppLayout';
import { PAGE_IDS, PAGE_META, pageMetaOf } from './pages';

/**
 * The full name starts with two spaces on purpose, for the avatar test further down. Since extra
 * is spread last, it can override any field, as the super administrator tests do with
 * is_super_admin.
 */
function user(permissions: readonly string[], extra: Partial<ErpUser> = {}): ErpUser {
  return {
    id: 9, username: 'hoda', full_name: '  هدى سمير', role_preset: '', is_super_admin: false, is_active: true,
    must_change_password: false, created_at: '2026-01-01 00:00:00', permissions: [...permissions], ...extra,
  };
}
/**
 * An id without a preset makes this throw while the test table is being built, so a renamed preset
 * stops the file at once instead of testing a user with no keys.
 */
const presetKeys = (id: string) => ROLE_PRESETS.find((preset) => preset.id === id)!.permissions;

/**
 * One set of mocks serves all the tests, so call counts are meaningful only because beforeEach
 * resets them.
 */
const handlers = { onNavigate: vi.fn(), onSyncNow: vi.fn(), onOpenTour: vi.fn(), onOpenWelcome: vi.fn(), onOpenSetup: vi.fn() };

/**
 * PendingScreen is the page content here; finding its text proves that the layout rendered its
 * children.
 */
function showLayout(activePage = 'dashboard', syncing = false) {
  return render(
    <AppLayout activePage={activePage} syncing={syncing} {...handlers}>
      <PendingScreen />
    </AppLayout>,
  );
}

/**
 * Reads the groups and their buttons in document order, so comparing with toEqual also checks the
 * order. The navigation element itself must exist, or getByRole throws; an empty result therefore
 * means a sidebar without groups, not a missing sidebar.
 */
function sidebar(): { title: string; labels: string[] }[] {
  const nav = screen.getByRole('navigation', { name: 'صفحات البرنامج' });
  return [...nav.querySelectorAll('section')].map((section) => ({
    title: section.querySelector('h3')?.textContent ?? '',
    labels: [...section.querySelectorAll('button')].map((button) => button.textContent ?? ''),
  }));
}

beforeEach(() => {
  // Pins the mode, host and port and carries the other settings over. setState merges at the top
  // level, so parts of the store not named here, such as darkMode, keep what the previous test
  // left.
  useAppStore.setState({ config: { ...useAppStore.getState().config!, mode: 'client', masterHost: '192.168.1.10', masterPort: 4545 } as never, lanIps: [], syncStatus: { ...INITIAL_SYNC_STATUS } });
  for (const handler of Object.values(handlers)) handler.mockReset();
});
// A layout left mounted would give the role queries two matches. The bridge looks up
// window.zovraDesktop at each call, so a fake shell left behind would answer the next test's calls
// too.
afterEach(() => {
  cleanup();
  delete window.zovraDesktop;
});

const ERP = 'المحاسبة والمخازن والتشغيل (ERP)';
const STORE = 'إدارة المتجر (بديل ووردبريس)';
const SYSTEM = 'النظام والصلاحيات والتهيئة';

// Each row gives a user's keys and the exact groups they open. A group with no page to offer is
// left out altogether, title included: purchasing sees one group, and a user holding just
// store.orders_refund sees none.
describe('sidebar visibility', () => {
  it.each([
    {
      who: 'viewer',
      user: user(presetKeys('viewer')),
      groups: [{ title: ERP, labels: ['لوحة التحكم اليومية', 'الطلبات المتزامنة و 80mm', 'شاشة المطبخ (KDS)', 'المشتريات والموردون', 'المخازن والجرد والهالك', 'التحويل وتفكيك الطيور', 'التقارير المالية (P&L)'] }],
    },
    {
      who: 'kitchen supervisor',
      user: user(presetKeys('kitchen_supervisor')),
      groups: [
        { title: ERP, labels: ['لوحة التحكم اليومية', 'الطلبات المتزامنة و 80mm', 'شاشة المطبخ (KDS)', 'المخازن والجرد والهالك', 'التحويل وتفكيك الطيور'] },
        { title: STORE, labels: ['الطلبات الحية والإيصالات'] },
        { title: SYSTEM, labels: ['الإعدادات والطابعات والنسخ'] },
      ],
    },
    {
      who: 'purchasing',
      user: user(presetKeys('purchasing')),
      groups: [{ title: ERP, labels: ['لوحة التحكم اليومية', 'المشتريات والموردون', 'المخازن والجرد والهالك'] }],
    },
    { who: 'audit.view only', user: user(['audit.view']), groups: [{ title: SYSTEM, labels: ['الإعدادات والطابعات والنسخ'] }] },
    { who: 'store.orders_refund only', user: user(['store.orders_refund']), groups: [] },
    { who: 'nobody', user: user([]), groups: [] },
  ])('$who', ({ user: current, groups }) => {
    useAuthStore.setState({ user: current });
    showLayout();
    expect(sidebar()).toEqual(groups);
    // The header follows activePage, not the user's keys, so it is the dashboard's in all the
    // rows, even for a user whose sidebar does not offer the dashboard.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('لوحة التحكم اليومية');
    expect(screen.getByText('هذه الصفحة لم تُبنَ بعد')).toBeTruthy();
  });

  it('a super administrator without keys sees all twenty pages', () => {
    // The key list is empty, so whatever appears comes from is_super_admin alone. The groups of 9,
    // 9 and 2 add up to the 20 page ids counted further down.
    useAuthStore.setState({ user: user([], { is_super_admin: true }) });
    showLayout();
    const groups = sidebar();
    expect(groups.map((group) => group.labels.length)).toEqual([9, 9, 2]);
    expect(screen.getByText('المدير العام (كامل الصلاحيات)')).toBeTruthy();
  });

  it('highlights the active item in its group tone and navigates on any click, the active one included', () => {
    useAuthStore.setState({ user: user([], { is_super_admin: true }) });
    showLayout('kitchen');
    const kitchenItem = screen.getByRole('button', { name: 'شاشة المطبخ (KDS)' });
    expect(kitchenItem.getAttribute('aria-current')).toBe('page');
    // Two separate tones are at work: the sidebar item takes its group's, the header badge its
    // page's. The kitchen page shows both, brand and saffron.
    expect(kitchenItem.className).toContain('tone-brand');
    expect(document.querySelector('.page-badge')?.className).toContain('tone-saffron');
    fireEvent.click(kitchenItem);
    fireEvent.click(screen.getByRole('button', { name: 'العملاء والمحفظة' }));
    // The mocked handler does not change activePage, so the kitchen stays active through both
    // clicks. The exact list also proves that a click passes on the page id and nothing else.
    expect(handlers.onNavigate.mock.calls).toEqual([['kitchen'], ['store_customers']]);
  });
});

// Hiding a page from the sidebar does not block it: the layout renders whatever page it is given.
// Here the user may see just the dashboard while the kitchen is active, so no sidebar item
// matches.
it('a page the user is not offered still shows its header and content, with no item highlighted', () => {
  useAuthStore.setState({ user: user(['dashboard.view']) });
  showLayout('kitchen');
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('شاشة المطبخ والتجهيز السريع (KDS)');
  expect(document.querySelector('[aria-current="page"]')).toBeNull();
  expect(screen.getByText('هذه الصفحة لم تُبنَ بعد')).toBeTruthy();
});

describe('the header and the bars', () => {
  it('every page id shows its own header; an unknown id shows the dashboard one', () => {
    useAuthStore.setState({ user: user([]) });
    // Unmounting at the end of each pass keeps a single level 1 heading in the document. Only the
    // header is compared, because store pages put the session gate in place of the content.
    for (const id of PAGE_IDS) {
      const { unmount } = showLayout(id);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(PAGE_META[id].title);
      expect(screen.getByText(PAGE_META[id].subtitle)).toBeTruthy();
      unmount();
    }
    expect(PAGE_IDS).toHaveLength(20);
    expect(pageMetaOf('nowhere')).toBe(PAGE_META.dashboard);
    // 'toString' is inherited by plain objects, so an unguarded lookup in PAGE_META would return a
    // function instead of falling back to the dashboard.
    expect(pageMetaOf('toString')).toBe(PAGE_META.dashboard);
  });

  it('the sync pill shows the state and a pending count above 0', () => {
    useAuthStore.setState({ user: user([]) });
    const { rerender } = showLayout();
    // A function rather than a saved string, so that the text is read again after the rerender.
    const pill = () => screen.getByTestId('sync-pill').textContent;
    expect(pill()).toBe('وضع محلي Offline');
    useAppStore.setState({ syncStatus: { ...INITIAL_SYNC_STATUS, online: true, pendingOutboxCount: 3 } });
    rerender(<AppLayout activePage="dashboard" syncing={false} {...handlers} />);
    // The label and the count sit in separate spans, and textContent joins them without a space:
    // the 3 right after ZOVRA is the pending count.
    expect(pill()).toBe('متصل بـ ZOVRA3 معلّق');
  });

  it('sync now only for its two keys, disabled while syncing; the tour, welcome and setup commands', () => {
    useAuthStore.setState({ user: user(['dashboard.view']) });
    const first = showLayout();
    expect(screen.queryByRole('button', { name: 'مزامنة فورية' })).toBeNull();
    // The first layout must go before the second is rendered, or the queries for the tour, welcome
    // and setup buttons would find two of each.
    first.unmount();
    useAuthStore.setState({ user: user(['orders.sync_now']) });
    showLayout('dashboard', true);
    expect((screen.getByRole('button', { name: 'مزامنة فورية' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'الجولة التعليمية' }));
    fireEvent.click(screen.getByRole('button', { name: 'الترحيب' }));
    fireEvent.click(screen.getByRole('button', { name: 'تهيئة الشبكة' }));
    fireEvent.click(screen.getByTitle('فتح إعدادات الجهاز والشبكة المحلية (LAN)'));
    // Setup is expected twice because two buttons open it: the network button and the device
    // address in the top bar.
    expect([handlers.onOpenTour, handlers.onOpenWelcome, handlers.onOpenSetup].map((handler) => handler.mock.calls.length)).toEqual([1, 1, 2]);
  });

  it('the store link goes through the bridge; dark mode flips with its tooltip', async () => {
    const shell = installFakeShell();
    useAuthStore.setState({ user: user([]) });
    showLayout();
    fireEvent.click(screen.getByRole('button', { name: 'ZOVRA' }));
    // No waiting is needed: an async function runs synchronously up to its first await, and the
    // bridge reaches the shell before any, so the call is recorded by the time fireEvent returns.
    expect(shell.calls).toEqual([{ operation: 'openExternalUrl', argument: STORE_PUBLIC_URL }]);
    // Dark mode carries over between tests, so the expectations are relative to the value found
    // here. The tooltip names the mode a click would switch to, not the current one.
    const before = useAppStore.getState().darkMode;
    fireEvent.click(screen.getByRole('button', { name: before ? 'تفعيل الوضع النهاري' : 'تفعيل الوضع الليلي' }));
    expect(useAppStore.getState().darkMode).toBe(!before);
    expect(screen.getByRole('button', { name: before ? 'تفعيل الوضع الليلي' : 'تفعيل الوضع النهاري' })).toBeTruthy();
  });

  it('the user card shows the initial and signs out at once', () => {
    setApiBaseUrl('http://127.0.0.1:9');
    useAuthStore.setState({ user: user([]) });
    showLayout();
    // The name begins with spaces, so this fails if the initial is taken before trimming.
    expect(document.querySelector('.avatar')?.textContent).toBe('ه');
    expect(screen.getByText('@hoda')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    // Read straight after the click with no await: the user must be gone from the store without
    // waiting for any reply.
    expect(useAuthStore.getState().user).toBeNull();
  });

  // The first row has neither port nor LAN address and gets 4545 and 127.0.0.1. The second shows
  // that the first of several LAN addresses is used. The third shows that a client displays its
  // master's host and ignores its own address.
  it.each([
    { config: { mode: 'master' }, lanIps: [], label: 'الخادم الرئيسي (Master) • 127.0.0.1:4545' },
    { config: { mode: 'master', masterPort: 4600 }, lanIps: ['192.168.1.5', '10.0.0.2'], label: 'الخادم الرئيسي (Master) • 192.168.1.5:4600' },
    { config: { mode: 'client', masterHost: '192.168.1.10' }, lanIps: ['192.168.1.20'], label: 'جهاز فرعي (Client) ← 192.168.1.10:4545' },
  ])('address label $label', ({ config, lanIps, label }) => {
    expect(deviceAddressLabel(config, lanIps)).toBe(label);
  });
});

describe('store pages', () => {
  it('stand behind the store staff session gate; other pages do not', () => {
    setApiBaseUrl('http://127.0.0.1:9');
    useAuthStore.setState({ user: user([]) });
    const { unmount } = showLayout('store_orders');
    expect(screen.getByText('جلسة موظف المتجر')).toBeTruthy();
    // The gate must replace the page content, not just sit above it, so the child's text has to be
    // absent.
    expect(screen.queryByText('هذه الصفحة لم تُبنَ بعد')).toBeNull();
    unmount();
    showLayout('orders');
    expect(screen.queryByText('جلسة موظف المتجر')).toBeNull();
    expect(within(document.querySelector('.page-content') as HTMLElement).getByText('هذه الصفحة لم تُبنَ بعد')).toBeTruthy();
  });
});

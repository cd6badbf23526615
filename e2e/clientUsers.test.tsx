/**
 * The users and permissions screen against the real headless master: what each of the
 * two keys shows, presets turning into custom, the search, creation and deactivation.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALL_PERMISSION_KEYS, PERMISSION_GROUPS, ROLE_PRESETS } from '../shared/permissions.js';
import { startTestServer, type TestServer, type TestUser } from '../server/testing/testServer.js';
import { setApiBaseUrl, setAuthToken } from '../client/api/apiClient';
import { useAuthStore } from '../client/state/authStore';
import type { ErpUser } from '../shared/users';
import { useToastStore } from '../client/state/toastStore';
import { countOf, PERMISSIONS } from '../client/lib/plurals';
import { UsersScreen } from '../client/screens/users/UsersScreen';

let master: TestServer;
let admin: TestUser;
const TOTAL = ALL_PERMISSION_KEYS.length;

const toasts = () => useToastStore.getState().items.map((toast) => [toast.type, toast.message]);

async function signedInAs(account: TestUser): Promise<void> {
  setAuthToken(account.token);
  const me = await master.request('GET', '/api/auth/me', { token: account.token });
  useAuthStore.setState({ user: me.body.user as ErpUser });
}

async function showScreen(): Promise<void> {
  render(<UsersScreen />);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 150)));
}

const row = (id: number) => screen.getByTestId(`user-row-${id}`);
const countBadge = () => screen.getByTestId('working-count').textContent;
const boxes = () => screen.queryAllByRole('checkbox') as HTMLInputElement[];
const ticked = () => boxes().filter((box) => box.checked).length;

function lastPermissionSave(userId: number): { preset: string; keys: string[] } {
  const userRow = master.db.prepare('SELECT role_preset FROM users WHERE id = ?').get(userId) as { role_preset: string };
  const keys = (master.db.prepare('SELECT perm_key FROM user_permissions WHERE user_id = ? AND granted = 1 ORDER BY perm_key').all(userId) as { perm_key: string }[]).map((r) => r.perm_key);
  return { preset: userRow.role_preset, keys };
}

beforeAll(async () => {
  master = await startTestServer();
  admin = master.createUser({ isSuperAdmin: true, username: 'boss', fullName: 'المدير' });
});
afterAll(() => master.close());
beforeEach(() => {
  setApiBaseUrl(master.baseUrl);
  useToastStore.setState({ items: [] });
});
afterEach(cleanup);

describe('what the two keys show', () => {
  it('the first load selects the super administrator: every box ticked and fixed, no save, presets, group or activation buttons', async () => {
    await signedInAs(admin);
    await showScreen();
    expect(countBadge()).toBe(`${TOTAL} / ${TOTAL} مفعّلة`);
    expect(boxes()).toHaveLength(TOTAL);
    expect(ticked()).toBe(TOTAL);
    expect(boxes().every((box) => box.disabled)).toBe(true);
    expect(screen.queryByRole('button', { name: 'حفظ الصلاحيات' })).toBeNull();
    expect(screen.queryByText('قوالب الصلاحيات السريعة')).toBeNull();
    expect(screen.queryByRole('button', { name: 'تحديد الكل' })).toBeNull();
    expect(within(row(admin.id)).queryByRole('button')).toBeNull();
    expect(screen.getByText(`هذا الحساب هو المدير العام (Super Admin) ويمتلك جميع الـ ${TOTAL} صلاحية تلقائياً.`)).toBeTruthy();
  });

  it.each([
    { keys: ['users.edit_permissions'], add: false, activate: false, presets: true, save: true },
    { keys: ['users.manage'], add: true, activate: true, presets: false, save: false },
    { keys: ['users.manage', 'users.edit_permissions'], add: true, activate: true, presets: true, save: true },
  ])('$keys', async ({ keys, add, activate, presets, save }) => {
    const actor = master.createUser({ permissions: keys });
    await signedInAs(actor);
    await showScreen();
    fireEvent.click(row(actor.id));
    expect(screen.queryByRole('button', { name: 'إضافة' }) !== null).toBe(add);
    expect(within(row(actor.id)).queryByRole('button', { name: 'تعطيل' }) !== null).toBe(activate);
    expect(screen.queryByText('قوالب الصلاحيات السريعة') !== null).toBe(presets);
    expect(screen.queryByRole('button', { name: 'حفظ الصلاحيات' }) !== null).toBe(save);
    // Group buttons show to anyone who can open the page; they change only the screen.
    expect(screen.getAllByRole('button', { name: /تحديد الكل/ }).length).toBeGreaterThan(0);
  });

  it('without either key the load is refused: the list stays empty and nothing is selected', async () => {
    await signedInAs(master.createUser({ permissions: ['orders.view'] }));
    await showScreen();
    expect(toasts()).toEqual([['error', 'ليس لديك صلاحية تنفيذ هذا الإجراء. تواصل مع المدير لتفعيل الصلاحية.']]);
    expect(screen.getByText('حسابات الموظفين (0)')).toBeTruthy();
    expect(screen.queryByTestId('working-count')).toBeNull();
  });
});

describe('editing permissions', () => {
  it('a preset saved as is keeps its id; any tick afterwards saves as custom', async () => {
    const target = master.createUser({ username: 'target1', fullName: 'سعيد', permissions: ['orders.view'] });
    await signedInAs(admin);
    await showScreen();
    fireEvent.click(row(target.id));
    expect(countBadge()).toBe(`1 / ${TOTAL} مفعّلة`);
    const viewer = ROLE_PRESETS.find((preset) => preset.id === 'viewer')!;
    fireEvent.click(screen.getByRole('button', { name: viewer.label }));
    expect(toasts().at(-1)).toEqual(['info', `تم تطبيق قالب (${viewer.label}) — اضغط "حفظ الصلاحيات" للتأكيد.`]);
    expect(countBadge()).toBe(`${viewer.permissions.length} / ${TOTAL} مفعّلة`);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الصلاحيات' }));
    await waitFor(() => expect(toasts().at(-1)).toEqual(['success', `تم حفظ صلاحيات (سعيد) بنجاح — ${countOf(viewer.permissions.length, PERMISSIONS)} مفعّلة.`]));
    expect(lastPermissionSave(target.id)).toEqual({ preset: 'viewer', keys: [...viewer.permissions].sort() });

    fireEvent.click(screen.getByRole('button', { name: viewer.label }));
    const firstBox = boxes().find((box) => box.checked)!;
    fireEvent.click(firstBox);
    fireEvent.click(firstBox);
    expect(screen.getByRole('button', { name: viewer.label }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الصلاحيات' }));
    await waitFor(() => expect(lastPermissionSave(target.id).preset).toBe('custom'));
    expect(within(row(target.id)).getByText(`${viewer.permissions.length}/${TOTAL}`)).toBeTruthy();
  });

  it('the search keeps whole groups whose title matches, hides unmatched ones, and group buttons still act on the whole group', async () => {
    const target = master.createUser({ username: 'target2', fullName: 'منى' });
    await signedInAs(admin);
    await showScreen();
    fireEvent.click(row(target.id));
    const ordersGroup = PERMISSION_GROUPS.find((group) => group.id === 'orders')!;
    const search = screen.getByPlaceholderText(`ابحث داخل الـ ${TOTAL} صلاحية...`);
    fireEvent.change(search, { target: { value: ordersGroup.title.slice(3, 12) } });
    const section = screen.getByRole('region', { name: ordersGroup.title });
    expect(within(section).getAllByRole('checkbox')).toHaveLength(ordersGroup.permissions.length);

    const firstLabel = ordersGroup.permissions[0].label;
    fireEvent.change(search, { target: { value: `  ${firstLabel.toUpperCase()}  ` } });
    const narrowed = screen.getByRole('region', { name: ordersGroup.title });
    expect(within(narrowed).getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.click(within(narrowed).getByRole('button', { name: 'تحديد الكل' }));
    expect(countBadge()).toBe(`${ordersGroup.permissions.length} / ${TOTAL} مفعّلة`);
    expect(within(narrowed).getByRole('button', { name: 'إلغاء تحديد الكل' })).toBeTruthy();

    fireEvent.change(search, { target: { value: 'لا يوجد شيء بهذا الاسم' } });
    expect(screen.queryAllByRole('region')).toHaveLength(0);
  });
});

describe('accounts', () => {
  async function addUser(username: string, fullName: string, presetId: string) {
    fireEvent.click(screen.getByRole('button', { name: 'إضافة' }));
    fireEvent.change(screen.getByLabelText('الاسم الكامل للموظف'), { target: { value: ` ${fullName} ` } });
    fireEvent.change(screen.getByLabelText('اسم المستخدم (إنجليزي)'), { target: { value: ` ${username} ` } });
    fireEvent.change(screen.getByLabelText('كلمة المرور'), { target: { value: 'Staff-Passw0rd' } });
    fireEvent.change(screen.getByLabelText('قالب الصلاحيات المبدئي (يمكنك تعديله يدوياً بعدها)'), { target: { value: presetId } });
    fireEvent.click(screen.getByRole('button', { name: 'إنشاء الحساب' }));
  }

  it('offers the presets by their names alone, with the chosen one’s description whole beneath the list', async () => {
    await signedInAs(admin);
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'إضافة' }));
    const list = screen.getByLabelText('قالب الصلاحيات المبدئي (يمكنك تعديله يدوياً بعدها)') as HTMLSelectElement;
    const offered = [...list.options].map((option) => [option.value, option.text]);
    expect(offered.length).toBeGreaterThan(0);
    for (const [id, text] of offered) expect(text).toBe(ROLE_PRESETS.find((preset) => preset.id === id)!.label);
    fireEvent.change(list, { target: { value: 'kitchen_supervisor' } });
    expect(screen.getByTestId('new-preset-description').textContent).toBe(ROLE_PRESETS.find((preset) => preset.id === 'kitchen_supervisor')!.description);
  });

  it('creates an account with a preset, selects it, and deactivates it', async () => {
    await signedInAs(admin);
    await showScreen();
    await addUser('cook1', 'طه', 'kitchen_supervisor');
    await waitFor(() => expect(toasts().at(-1)).toEqual(['success', 'تم إنشاء حساب الموظف (طه) بنجاح.']));
    const created = master.db.prepare("SELECT id FROM users WHERE username = 'cook1'").get() as { id: number };
    const preset = ROLE_PRESETS.find((entry) => entry.id === 'kitchen_supervisor')!;
    expect(lastPermissionSave(created.id)).toEqual({ preset: 'kitchen_supervisor', keys: [...preset.permissions].sort() });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'صلاحيات: طه' })).toBeTruthy();

    fireEvent.click(within(row(created.id)).getByRole('button', { name: 'تعطيل' }));
    await waitFor(() => expect(toasts().at(-1)).toEqual(['success', 'تم تعطيل الحساب.']));
    expect(within(row(created.id)).getByText('معطّل')).toBeTruthy();
    expect(within(row(created.id)).getByText(`0/${TOTAL}`)).toBeTruthy();
    fireEvent.click(within(row(created.id)).getByRole('button', { name: 'تفعيل' }));
    await waitFor(() => expect(toasts().at(-1)).toEqual(['success', 'تم تفعيل الحساب.']));
  });

  it('a holder of users.manage alone creates an account without keys; a refused creation keeps the dialog', async () => {
    const manager = master.createUser({ permissions: ['users.manage'] });
    await signedInAs(manager);
    await showScreen();
    await addUser('helper1', 'رضا', 'viewer');
    await waitFor(() => expect(toasts().at(-1)?.[0]).toBe('success'));
    const created = master.db.prepare("SELECT id FROM users WHERE username = 'helper1'").get() as { id: number };
    expect(lastPermissionSave(created.id).keys).toEqual([]);

    await addUser('helper1', 'رضا', 'viewer');
    await waitFor(() => expect(toasts().at(-1)).toEqual(['error', 'اسم المستخدم مسجّل بالفعل.']));
    expect(screen.getByRole('dialog', { name: 'إضافة موظف جديد' })).toBeTruthy();
    expect((screen.getByLabelText('الاسم الكامل للموظف') as HTMLInputElement).value).toBe(' رضا ');
  });
});

/**
 * The master's staff accounts and the permission keys granted to each. Holders of
 * `users.manage` add and (de)activate accounts; holders of `users.edit_permissions`
 * edit the keys one by one, by group or from a preset. The master's user routes do
 * every change and decide who may grant what; the screen only hides what the signed-in
 * user may not use.
 */
import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import { ALL_PERMISSION_KEYS, PERMISSION_GROUPS, ROLE_PRESETS, type PermissionGroup } from '../../../shared/permissions';
import { apiRequest, userMessage } from '../../api/apiClient';
import { useAuthStore, type ErpUser } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { Modal } from '../../ui/Modal';
import { PermissionGate } from '../../ui/PermissionGate';
import { countOf, PERMISSIONS } from '../../lib/plurals';

const TOTAL = ALL_PERMISSION_KEYS.length;
const SAVE_LABEL = 'حفظ الصلاحيات';
const EDITABLE_PRESETS = ROLE_PRESETS.filter((preset) => preset.id !== 'super_admin');

export type ListedUser = ErpUser;

function initialOf(fullName: string | undefined): string {
  return fullName?.trim().charAt(0) || 'م';
}

/** The groups' permissions that a search text shows; a group left empty is left out. */
export function filterPermissionGroups(search: string): { group: PermissionGroup; shown: PermissionGroup['permissions'] }[] {
  const needle = search.trim().toLowerCase();
  return PERMISSION_GROUPS.map((group) => ({
    group,
    shown:
      needle === ''
        ? group.permissions
        : group.permissions.filter((entry) =>
            [entry.label, entry.description, group.title].some((text) => text.toLowerCase().includes(needle)),
          ),
  })).filter(({ shown }) => shown.length > 0);
}

export function UsersScreen() {
  const push = useToastStore((state) => state.push);
  const canEditPermissions = useAuthStore((state) => state.can('users.edit_permissions'));
  const [users, setUsers] = useState<ListedUser[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [working, setWorking] = useState<Set<string>>(new Set());
  const [workingPreset, setWorkingPreset] = useState('custom');
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [newUsername, setNewUsername] = useState('');
  const [newFullName, setNewFullName] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [newPreset, setNewPreset] = useState('accountant');

  const selected = users.find((user) => user.id === selectedId) ?? null;
  const selectedIsSuper = Boolean(selected?.is_super_admin);

  const selectUser = useCallback((user: ListedUser) => {
    setSelectedId(user.id);
    setWorking(new Set(user.is_super_admin ? ALL_PERMISSION_KEYS : user.permissions));
    setWorkingPreset(user.role_preset || 'custom');
  }, []);

  const loadUsers = useCallback(
    async (hadSelection: boolean) => {
      try {
        const reply = await apiRequest<{ users: ListedUser[] }>('/api/auth/users');
        setUsers(reply.users);
        if (reply.users.length > 0 && !hadSelection) selectUser(reply.users[0]);
      } catch (error) {
        push('error', userMessage(error, 'تعذر تحميل الموظفين.'));
      }
    },
    [push, selectUser],
  );

  useEffect(() => {
    void loadUsers(false);
  }, [loadUsers]);

  const replaceUser = (user: ListedUser) => setUsers((list) => list.map((entry) => (entry.id === user.id ? user : entry)));

  function togglePermission(key: string) {
    if (selectedIsSuper) return;
    setWorking((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
    setWorkingPreset('custom');
  }

  function setGroupPermissions(keys: readonly string[], on: boolean) {
    if (selectedIsSuper) return;
    setWorking((current) => {
      const next = new Set(current);
      for (const key of keys) {
        if (on) next.add(key);
        else next.delete(key);
      }
      return next;
    });
    setWorkingPreset('custom');
  }

  function applyPreset(id: string) {
    if (selectedIsSuper) return;
    const preset = ROLE_PRESETS.find((entry) => entry.id === id);
    if (!preset) return;
    setWorking(new Set(preset.permissions));
    setWorkingPreset(preset.id);
    push('info', `تم تطبيق قالب (${preset.label}) — اضغط "${SAVE_LABEL}" للتأكيد.`);
  }

  async function savePermissions() {
    if (!selected) return;
    setSaving(true);
    try {
      const reply = await apiRequest<{ user: ListedUser }>(`/api/auth/users/${selected.id}/permissions`, {
        method: 'PUT',
        body: { permissions: [...working], role_preset: workingPreset },
      });
      replaceUser(reply.user);
      push('success', `تم حفظ صلاحيات (${selected.full_name}) بنجاح — ${countOf(working.size, PERMISSIONS)} مفعّلة.`);
    } catch (error) {
      push('error', userMessage(error, 'تعذر حفظ الصلاحيات.'));
    } finally {
      setSaving(false);
    }
  }

  async function createUser(event: FormEvent) {
    event.preventDefault();
    const preset = ROLE_PRESETS.find((entry) => entry.id === newPreset);
    try {
      const reply = await apiRequest<{ user: ListedUser }>('/api/auth/users', {
        method: 'POST',
        body: {
          username: newUsername.trim(),
          full_name: newFullName.trim(),
          password: newPassword,
          role_preset: newPreset,
          // Granting keys needs its own permission: without it the account starts with none.
          permissions: canEditPermissions ? [...(preset?.permissions ?? [])] : [],
        },
      });
      setAddOpen(false);
      setNewUsername('');
      setNewFullName('');
      setNewPassword('');
      await loadUsers(true);
      selectUser(reply.user);
      push('success', `تم إنشاء حساب الموظف (${reply.user.full_name}) بنجاح.`);
    } catch (error) {
      push('error', userMessage(error, 'تعذر إنشاء الحساب.'));
    }
  }

  async function toggleActive(user: ListedUser) {
    try {
      const reply = await apiRequest<{ user: ListedUser }>(`/api/auth/users/${user.id}`, { method: 'PUT', body: { is_active: !user.is_active } });
      replaceUser(reply.user);
      push('success', reply.user.is_active ? 'تم تفعيل الحساب.' : 'تم تعطيل الحساب.');
    } catch (error) {
      push('error', userMessage(error, 'تعذر تحديث حالة الحساب.'));
    }
  }

  const groups = useMemo(() => filterPermissionGroups(search), [search]);
  const percent = Math.round((working.size / TOTAL) * 100);

  function renderUserRow(user: ListedUser) {
    const granted = user.is_super_admin ? TOTAL : user.permissions.length;
    return (
      <div
        key={user.id}
        role="button"
        tabIndex={0}
        data-testid={`user-row-${user.id}`}
        className={user.id === selectedId ? 'user-row user-row-selected' : 'user-row'}
        onClick={() => selectUser(user)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') selectUser(user);
        }}
      >
        <span className="avatar" aria-hidden="true">{initialOf(user.full_name)}</span>
        <div className="user-row-text">
          <div className="user-name">
            {user.full_name} {!user.is_active ? <span className="badge-muted">معطّل</span> : null}
          </div>
          <div className="user-sub">
            <bdi>@{user.username}</bdi>
            {user.is_super_admin ? ' • مدير عام' : ''}
          </div>
        </div>
        <span className="perm-count">{granted}/{TOTAL}</span>
        {!user.is_super_admin ? (
          <PermissionGate perm="users.manage">
            <button
              type="button"
              className="secondary-button small"
              onClick={(event) => {
                event.stopPropagation();
                void toggleActive(user);
              }}
            >
              {user.is_active ? 'تعطيل' : 'تفعيل'}
            </button>
          </PermissionGate>
        ) : null}
      </div>
    );
  }

  function renderPermissionGroup({ group, shown }: { group: PermissionGroup; shown: PermissionGroup['permissions'] }) {
    const keys = group.permissions.map((entry) => entry.key);
    const onCount = keys.filter((key) => working.has(key)).length;
    const all = onCount === keys.length;
    return (
      <section key={group.id} className="perm-group" aria-label={group.title}>
        <div className="perm-group-head">
          <span className={`category-dot category-${group.category}`} aria-hidden="true" />
          <h3>{group.title}</h3>
          <span className="perm-count">{onCount}/{keys.length}</span>
          {!selectedIsSuper ? (
            <button type="button" className="secondary-button small" onClick={() => setGroupPermissions(keys, !all)}>
              {all ? 'إلغاء تحديد الكل' : 'تحديد الكل'}
            </button>
          ) : null}
        </div>
        {shown.map((entry) => (
          <label key={entry.key} className="perm-item">
            <input type="checkbox" checked={working.has(entry.key)} disabled={selectedIsSuper} onChange={() => togglePermission(entry.key)} />
            <span>
              <span className="perm-label">{entry.label}</span>
              <span className="perm-description">{entry.description}</span>
            </span>
          </label>
        ))}
      </section>
    );
  }

  return (
    <div className="users-screen" dir="rtl">
      <div className="users-list-column">
        <div className="card">
          <div className="card-head">
            <div>
              <h2>حسابات الموظفين ({users.length})</h2>
              <p className="muted">اختر موظفاً لتخصيص صلاحياته</p>
            </div>
            <PermissionGate perm="users.manage">
              <button type="button" className="primary-button" onClick={() => setAddOpen(true)}>إضافة</button>
            </PermissionGate>
          </div>
          {users.map(renderUserRow)}
        </div>
        {selected && !selectedIsSuper ? (
          <PermissionGate perm="users.edit_permissions">
            <div className="card" aria-label="قوالب الصلاحيات السريعة">
              <h2>قوالب الصلاحيات السريعة</h2>
              <p className="muted">
                طبّق قالباً جاهزاً على <strong>{selected.full_name}</strong> ثم عدّل أي Checkbox يدوياً
              </p>
              <div className="quick-reasons">
                {EDITABLE_PRESETS.map((preset) => (
                  <button key={preset.id} type="button" className="chip" aria-pressed={workingPreset === preset.id} onClick={() => applyPreset(preset.id)}>
                    {preset.label}
                  </button>
                ))}
              </div>
            </div>
          </PermissionGate>
        ) : null}
      </div>

      {selected ? (
        <div className="users-editor-column">
          <div className="card">
            <div className="card-head">
              <h2>صلاحيات: {selected.full_name}</h2>
              <span className="page-badge tone-emerald" data-testid="working-count">{working.size} / {TOTAL} مفعّلة</span>
            </div>
            <div className="progress" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
              <div className="progress-fill" style={{ width: `${percent}%` }} />
            </div>
            <input className="text-input" placeholder={`ابحث داخل الـ ${TOTAL} صلاحية...`} value={search} onChange={(event) => setSearch(event.target.value)} />
            {!selectedIsSuper ? (
              <PermissionGate perm="users.edit_permissions">
                <div className="dialog-actions">
                  <button type="button" className="primary-button" disabled={saving} onClick={() => void savePermissions()}>
                    {saving ? 'جاري الحفظ...' : SAVE_LABEL}
                  </button>
                </div>
              </PermissionGate>
            ) : null}
          </div>
          {selectedIsSuper ? <p className="notice-box">هذا الحساب هو المدير العام (Super Admin) ويمتلك جميع الـ {TOTAL} صلاحية تلقائياً.</p> : null}
          {groups.map(renderPermissionGroup)}
        </div>
      ) : null}

      <Modal open={addOpen} narrow title="إضافة موظف جديد" onClose={() => setAddOpen(false)}>
        <form onSubmit={(event) => void createUser(event)}>
          <label className="field-label" htmlFor="new-full-name">الاسم الكامل للموظف</label>
          <input id="new-full-name" className="text-input" required placeholder="مثال: محمود أمين المخزن" value={newFullName} onChange={(event) => setNewFullName(event.target.value)} />
          <label className="field-label" htmlFor="new-username">اسم المستخدم (إنجليزي)</label>
          <input id="new-username" className="text-input ltr mono" dir="ltr" required placeholder="warehouse1" value={newUsername} onChange={(event) => setNewUsername(event.target.value)} />
          <label className="field-label" htmlFor="new-password">كلمة المرور</label>
          <input id="new-password" className="text-input" type="password" required minLength={4} autoComplete="new-password" value={newPassword} onChange={(event) => setNewPassword(event.target.value)} />
          <label className="field-label" htmlFor="new-preset">قالب الصلاحيات المبدئي (يمكنك تعديله يدوياً بعدها)</label>
          <select id="new-preset" className="text-input" value={newPreset} onChange={(event) => setNewPreset(event.target.value)}>
            {EDITABLE_PRESETS.map((preset) => (
              <option key={preset.id} value={preset.id}>
                {preset.label}
              </option>
            ))}
          </select>
          {/* A closed list shows one line and cuts a long option at its far edge ("0mm" of "80mm"): the description goes below it, whole. */}
          <p className="field-note" data-testid="new-preset-description">{EDITABLE_PRESETS.find((preset) => preset.id === newPreset)?.description ?? ''}</p>
          <div className="dialog-actions">
            <button type="submit" className="primary-button">إنشاء الحساب</button>
            <button type="button" className="secondary-button" onClick={() => setAddOpen(false)}>إلغاء</button>
          </div>
        </form>
      </Modal>
    </div>
  );
}

/**
 * The users screen's state and commands: the account list, the selected account's
 * permission keys being edited, the quick presets, the search among the keys, and the
 * add-user form. The master decides who may grant what; the screen only hides what the
 * signed-in user may not use.
 */
import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import { ALL_PERMISSION_KEYS, PERMISSION_GROUPS, ROLE_PRESETS, type PermissionGroup } from '../../../shared/permissions';
import type { ListedUser } from '../../../shared/users';
import { userMessage } from '../../api/apiClient';
import { countOf, PERMISSIONS } from '../../lib/plurals';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { isSuperAdmin, rolePresetOf, usersApi } from './usersApi';

export const TOTAL_PERMISSIONS = ALL_PERMISSION_KEYS.length;
export const SAVE_LABEL = 'حفظ الصلاحيات';
/**
 * Leaves out the super administrator's preset, so neither the quick presets nor the add-user form
 * offers it.
 */
export const EDITABLE_PRESETS = ROLE_PRESETS.filter((preset) => preset.id !== 'super_admin');

export interface ShownPermissionGroup {
  group: PermissionGroup;
  shown: PermissionGroup['permissions'];
}

/** The groups' permissions that a search text shows; a group left empty is left out. */
export function filterPermissionGroups(search: string): ShownPermissionGroup[] {
  // Trimmed, so a search of spaces alone counts as empty and shows every entry.
  const needle = search.trim().toLowerCase();
  // An entry matches by its label, its description or its group's title. A hit in the title
  // therefore keeps all entries of that group, while a hit in one label keeps that entry alone.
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

export interface NewUserForm {
  username: string;
  fullName: string;
  password: string;
  preset: string;
}

/**
 * One shared object serves as the starting value, so it is frozen; edits must spread it into a new
 * form.
 */
const BLANK_NEW_USER: NewUserForm = Object.freeze({ username: '', fullName: '', password: '', preset: 'accountant' });

export function useUsers() {
  const push = useToastStore((state) => state.push);
  const canEditPermissions = useAuthStore((state) => state.can('users.edit_permissions'));
  const [users, setUsers] = useState<ListedUser[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // The edited copy of the selected account's keys, apart from `users` until saved. React notices
  // a change by reference, so each edit must put a new Set here rather than alter this one.
  const [working, setWorking] = useState<Set<string>>(new Set());
  const [workingPreset, setWorkingPreset] = useState('custom');
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [newUser, setNewUser] = useState<NewUserForm>(BLANK_NEW_USER);

  // Looked up by id on each render instead of being stored, so a record replaced after a save or
  // an activation shows at once. It is null before the first load and when the id is not in the
  // list.
  const selected = users.find((user) => user.id === selectedId) ?? null;
  const selectedIsSuper = isSuperAdmin(selected);

  // Starts the edit afresh from the given record; unsaved ticks for the previous selection are
  // discarded.
  const selectUser = useCallback((user: ListedUser) => {
    setSelectedId(user.id);
    setWorking(new Set(isSuperAdmin(user) ? ALL_PERMISSION_KEYS : user.permissions));
    // `||` rather than `??`, because a record without a preset yields '' and not null.
    setWorkingPreset(rolePresetOf(user) || 'custom');
  }, []);

  // The caller says whether a selection must be kept. Reading `selectedId` here instead would give
  // the callback a new identity on each selection, and the mount effect would load the list again
  // every time.
  const loadUsers = useCallback(
    async (hadSelection: boolean) => {
      try {
        const listed = await usersApi.list();
        setUsers(listed);
        if (listed.length > 0 && !hadSelection) selectUser(listed[0]);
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
      // Copied inside the updater, so quick successive toggles build on one another instead of on
      // the set of an older render.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
    // A hand edit means the keys can no longer be claimed to match a preset, so the name saved
    // with them becomes 'custom'.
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
    // Replaces the whole set: keys ticked earlier but absent from the preset are dropped. Nothing
    // is sent until the user saves.
    setWorking(new Set(preset.permissions));
    setWorkingPreset(preset.id);
    push('info', `تم تطبيق قالب (${preset.label}) — اضغط "${SAVE_LABEL}" للتأكيد.`);
  }

  async function savePermissions() {
    if (!selected) return;
    setSaving(true);
    try {
      // Sends the full list of keys, not the differences, spread into an array because a Set does
      // not survive JSON. The row then takes the record the master returned.
      replaceUser(await usersApi.savePermissions(selected.id, { permissions: [...working], role_preset: workingPreset }));
      push('success', `تم حفظ صلاحيات (${selected.full_name}) بنجاح — ${countOf(working.size, PERMISSIONS)} مفعّلة.`);
    } catch (error) {
      push('error', userMessage(error, 'تعذر حفظ الصلاحيات.'));
    } finally {
      setSaving(false);
    }
  }

  async function createUser(event: FormEvent) {
    event.preventDefault();
    const preset = ROLE_PRESETS.find((entry) => entry.id === newUser.preset);
    try {
      const created = await usersApi.create({
        username: newUser.username.trim(),
        full_name: newUser.fullName.trim(),
        password: newUser.password,
        role_preset: newUser.preset,
        // Granting keys needs its own permission: without it the account starts with none.
        permissions: canEditPermissions ? [...(preset?.permissions ?? [])] : [],
      });
      setAddOpen(false);
      // Clears the name, username and password but keeps the chosen preset for the next account.
      setNewUser((form) => ({ ...BLANK_NEW_USER, preset: form.preset }));
      // Passing true stops the reload from jumping to the first account; the new one is selected
      // just after, once the list can contain it.
      await loadUsers(true);
      selectUser(created);
      push('success', `تم إنشاء حساب الموظف (${created.full_name}) بنجاح.`);
    } catch (error) {
      push('error', userMessage(error, 'تعذر إنشاء الحساب.'));
    }
  }

  async function toggleActive(user: ListedUser) {
    try {
      // The master's reply, not the requested value, decides both the new row and the wording of
      // the toast.
      const changed = await usersApi.setActive(user.id, !user.is_active);
      replaceUser(changed);
      push('success', changed.is_active ? 'تم تفعيل الحساب.' : 'تم تعطيل الحساب.');
    } catch (error) {
      push('error', userMessage(error, 'تعذر تحديث حالة الحساب.'));
    }
  }

  const groups = useMemo(() => filterPermissionGroups(search), [search]);
  // Follows the unsaved edit: if there were 120 keys in total, 30 ticked would give 25.
  const percent = Math.round((working.size / TOTAL_PERMISSIONS) * 100);

  return {
    users,
    selectedId,
    selected,
    selectedIsSuper,
    working,
    workingPreset,
    search,
    setSearch,
    saving,
    addOpen,
    setAddOpen,
    newUser,
    setNewUser,
    groups,
    percent,
    selectUser,
    togglePermission,
    setGroupPermissions,
    applyPreset,
    savePermissions,
    createUser,
    toggleActive,
  };
}

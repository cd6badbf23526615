/**
 * The master's staff accounts and the permission keys granted to each. Holders of
 * `users.manage` add and (de)activate accounts; holders of `users.edit_permissions`
 * edit the keys one by one, by group or from a preset. The master's user routes do
 * every change and decide who may grant what; the screen only hides what the signed-in
 * user may not use.
 */
import type { ListedUser } from '../../../shared/users';
import { Modal } from '../../ui/Modal';
import { PermissionGate } from '../../ui/PermissionGate';
import { isSuperAdmin } from './usersApi';
import { EDITABLE_PRESETS, SAVE_LABEL, TOTAL_PERMISSIONS as TOTAL, useUsers, type ShownPermissionGroup } from './useUsers';

/**
 * A missing, empty or blank name leaves nothing after trimming, and `||` then supplies the fixed
 * letter, so the avatar is not left empty. A name such as ' Sara' gives 'S', because the trim
 * comes before the first character is taken.
 */
function initialOf(fullName: string | undefined): string {
  return fullName?.trim().charAt(0) || 'م';
}

/**
 * Keeps no state of its own: every value shown and every command comes from the one `useUsers`
 * call, so the list, the presets, the permission groups and the add form all work on the same
 * selection and the same set of keys being edited.
 */
export function UsersScreen() {
  const screen = useUsers();

  // One row of the account list. It is a `div` acting as a button rather than a real `button`,
  // because it contains the activate button and HTML does not allow one button inside another;
  // hence the explicit role, tab stop and key handling.
  function renderUserRow(user: ListedUser) {
    // Decides three things in the row: the count, the general manager label, and that the button
    // for deactivating the account is left out altogether, whatever permissions the signed-in user
    // holds.
    const superAdmin = isSuperAdmin(user);
    // A super administrator is shown with the full count whatever the record's own list contains;
    // for others the stored list is counted, so 12 granted keys read as 12 out of the total. This
    // is the saved state: keys ticked in the editor do not change the row until they are saved and
    // the record is replaced.
    const granted = superAdmin ? TOTAL : user.permissions.length;
    return (
      <div
        key={user.id}
        role="button"
        tabIndex={0}
        data-testid={`user-row-${user.id}`}
        className={user.id === screen.selectedId ? 'user-row user-row-selected' : 'user-row'}
        onClick={() => screen.selectUser(user)}
        onKeyDown={(event) => {
          // The browser turns Enter into a click for a real button but not for a `div`, so without
          // this a focused row could not be opened from the keyboard.
          if (event.key === 'Enter') screen.selectUser(user);
        }}
      >
        <span className="avatar" aria-hidden="true">{initialOf(user.full_name)}</span>
        <div className="user-row-text">
          <div className="user-name">
            {user.full_name} {!user.is_active ? <span className="badge-muted">معطّل</span> : null}
          </div>
          <div className="user-sub">
            <bdi>@{user.username}</bdi>
            {superAdmin ? ' • مدير عام' : ''}
          </div>
        </div>
        <span className="perm-count">{granted}/{TOTAL}</span>
        {!superAdmin ? (
          <PermissionGate perm="users.manage">
            <button
              type="button"
              className="secondary-button small"
              onClick={(event) => {
                // Without this the click would bubble up to the row and select the account as
                // well, and selecting reloads the working keys: unsaved ticks would be lost by
                // merely switching an account on or off.
                event.stopPropagation();
                // The promise can be dropped here because `toggleActive` catches a failed request
                // itself and reports it in a toast.
                void screen.toggleActive(user);
              }}
            >
              {user.is_active ? 'تعطيل' : 'تفعيل'}
            </button>
          </PermissionGate>
        ) : null}
      </div>
    );
  }

  // Takes the group in two forms: `group` is complete and drives the heading, the count and the
  // select-all button, while `shown` holds just the entries matching the search and drives the
  // checkboxes below them.
  function renderPermissionGroup({ group, shown }: ShownPermissionGroup) {
    // Taken from the complete group, not from `shown`, so the count does not change while the user
    // searches, and select-all also reaches entries the search is hiding.
    const keys = group.permissions.map((entry) => entry.key);
    // Counts against the keys being edited, so the figure moves with each tick, before anything is
    // saved.
    const onCount = keys.filter((key) => screen.working.has(key)).length;
    // Decides which way the group button works. With 3 of 5 keys on, it is false and the button
    // turns on the whole group; with 5 of 5 it is true and the button clears them all. A partly
    // ticked group is therefore completed first, and a second press empties it.
    const all = onCount === keys.length;
    return (
      <section key={group.id} className="perm-group" aria-label={group.title}>
        <div className="perm-group-head">
          <span className={`category-dot category-${group.category}`} aria-hidden="true" />
          <h3>{group.title}</h3>
          <span className="perm-count">{onCount}/{keys.length}</span>
          {!screen.selectedIsSuper ? (
            <button type="button" className="secondary-button small" onClick={() => screen.setGroupPermissions(keys, !all)}>
              {all ? 'إلغاء تحديد الكل' : 'تحديد الكل'}
            </button>
          ) : null}
        </div>
        {shown.map((entry) => (
          <label key={entry.key} className="perm-item">
            <input type="checkbox" checked={screen.working.has(entry.key)} disabled={screen.selectedIsSuper} onChange={() => screen.togglePermission(entry.key)} />
            <span>
              <span className="perm-label">{entry.label}</span>
              <span className="perm-description">{entry.description}</span>
            </span>
          </label>
        ))}
      </section>
    );
  }

  // The editor column exists only while an account is selected. For a super administrator the
  // presets and the save button are left out and the checkboxes disabled, with a notice explaining
  // why; the guards in `useUsers` refuse the same edits, so the two must change together. Save is
  // also disabled while a save is running. The add dialog submits through the form's `onSubmit`,
  // not a click handler, so the browser checks the required fields and the password's minimum of 4
  // characters before `createUser` runs.
  return (
    <div className="users-screen" dir="rtl">
      <div className="users-list-column">
        <div className="card">
          <div className="card-head">
            <div>
              <h2>حسابات الموظفين ({screen.users.length})</h2>
              <p className="muted">اختر موظفاً لتخصيص صلاحياته</p>
            </div>
            <PermissionGate perm="users.manage">
              <button type="button" className="primary-button" onClick={() => screen.setAddOpen(true)}>إضافة</button>
            </PermissionGate>
          </div>
          {screen.users.map(renderUserRow)}
        </div>
        {screen.selected && !screen.selectedIsSuper ? (
          <PermissionGate perm="users.edit_permissions">
            <div className="card" aria-label="قوالب الصلاحيات السريعة">
              <h2>قوالب الصلاحيات السريعة</h2>
              <p className="muted">
                طبّق قالباً جاهزاً على <strong>{screen.selected.full_name}</strong> ثم عدّل أي Checkbox يدوياً
              </p>
              <div className="quick-reasons">
                {EDITABLE_PRESETS.map((preset) => (
                  <button key={preset.id} type="button" className="chip" aria-pressed={screen.workingPreset === preset.id} onClick={() => screen.applyPreset(preset.id)}>
                    {preset.label}
                  </button>
                ))}
              </div>
            </div>
          </PermissionGate>
        ) : null}
      </div>

      {screen.selected ? (
        <div className="users-editor-column">
          <div className="card">
            <div className="card-head">
              <h2>صلاحيات: {screen.selected.full_name}</h2>
              <span className="page-badge tone-emerald" data-testid="working-count">{screen.working.size} / {TOTAL} مفعّلة</span>
            </div>
            <div className="progress" role="progressbar" aria-valuenow={screen.percent} aria-valuemin={0} aria-valuemax={100}>
              <div className="progress-fill" style={{ width: `${screen.percent}%` }} />
            </div>
            <input className="text-input" placeholder={`ابحث داخل الـ ${TOTAL} صلاحية...`} value={screen.search} onChange={(event) => screen.setSearch(event.target.value)} />
            {!screen.selectedIsSuper ? (
              <PermissionGate perm="users.edit_permissions">
                <div className="dialog-actions">
                  <button type="button" className="primary-button" disabled={screen.saving} onClick={() => void screen.savePermissions()}>
                    {screen.saving ? 'جاري الحفظ...' : SAVE_LABEL}
                  </button>
                </div>
              </PermissionGate>
            ) : null}
          </div>
          {screen.selectedIsSuper ? <p className="notice-box">هذا الحساب هو المدير العام (Super Admin) ويمتلك جميع الـ {TOTAL} صلاحية تلقائياً.</p> : null}
          {screen.groups.map(renderPermissionGroup)}
        </div>
      ) : null}

      <Modal open={screen.addOpen} narrow title="إضافة موظف جديد" onClose={() => screen.setAddOpen(false)}>
        <form onSubmit={(event) => void screen.createUser(event)}>
          <label className="field-label" htmlFor="new-full-name">الاسم الكامل للموظف</label>
          <input id="new-full-name" className="text-input" required placeholder="مثال: محمود أمين المخزن" value={screen.newUser.fullName} onChange={(event) => screen.setNewUser({ ...screen.newUser, fullName: event.target.value })} />
          <label className="field-label" htmlFor="new-username">اسم المستخدم (إنجليزي)</label>
          <input id="new-username" className="text-input ltr mono" dir="ltr" required placeholder="warehouse1" value={screen.newUser.username} onChange={(event) => screen.setNewUser({ ...screen.newUser, username: event.target.value })} />
          <label className="field-label" htmlFor="new-password">كلمة المرور</label>
          <input id="new-password" className="text-input" type="password" required minLength={4} autoComplete="new-password" value={screen.newUser.password} onChange={(event) => screen.setNewUser({ ...screen.newUser, password: event.target.value })} />
          <label className="field-label" htmlFor="new-preset">قالب الصلاحيات المبدئي (يمكنك تعديله يدوياً بعدها)</label>
          <select id="new-preset" className="text-input" value={screen.newUser.preset} onChange={(event) => screen.setNewUser({ ...screen.newUser, preset: event.target.value })}>
            {EDITABLE_PRESETS.map((preset) => (
              <option key={preset.id} value={preset.id}>
                {preset.label}
              </option>
            ))}
          </select>
          {/* A closed list shows one line and cuts a long option at its far edge ("0mm" of "80mm"): the description goes below it, whole. */}
          <p className="field-note" data-testid="new-preset-description">{EDITABLE_PRESETS.find((preset) => preset.id === screen.newUser.preset)?.description ?? ''}</p>
          <div className="dialog-actions">
            <button type="submit" className="primary-button">إنشاء الحساب</button>
            <button type="button" className="secondary-button" onClick={() => screen.setAddOpen(false)}>إلغاء</button>
          </div>
        </form>
      </Modal>
    </div>
  );
}

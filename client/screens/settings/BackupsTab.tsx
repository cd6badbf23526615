/**
 * Backups of the master's database, plain and portable, with restore and what blocks
 * it; and the change of the signed-in user's own password.
 */
import type { FormEvent } from 'react';
import { DataTable } from '../../ui/DataTable';
import { PermissionGate } from '../../ui/PermissionGate';
import { RestoreBlockersList } from './RestoreBlockersList';
import { sizeInKb } from './settingsForm';
import type { SettingsModel } from './useSettings';

/**
 * Holds no state of its own: the passphrase, the path of the finished copy and the busy flag all
 * live in the settings model. portableBackup takes no arguments here, so setPassphrase must keep
 * the model up to date with each keystroke.
 */
function PortableBackupBox({ settings }: { settings: SettingsModel }) {
  const { passphrase, portablePath, busy } = settings;

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void settings.portableBackup();
  }

  // The button stays disabled while a copy is being made or the passphrase is shorter than
  // minPassphraseChars. With a minimum of 12, 11 characters keep it disabled and the twelfth
  // enables it. The length is taken untrimmed, so spaces count. The placeholder spells out its
  // number as fixed text, so a changed minimum has to be changed there too. The path line appears
  // once portablePath is not empty.
  return (
    <form className="notice-box settings-portable" aria-label="نسخة مشفرة للنقل إلى جهاز بديل" onSubmit={submit}>
      <strong>نسخة مشفرة للنقل إلى جهاز بديل</strong>
      <p className="muted">احفظ كلمة المرور خارج الجهاز. لا يمكن استرجاعها. النسخ المحلية التلقائية أدناه غير مشفرة.</p>
      <div className="inline-form">
        <input
          className="text-input"
          type="password"
          autoComplete="new-password"
          aria-label="كلمة مرور النسخة المشفرة"
          placeholder="كلمة مرور قوية (12 حرفًا على الأقل)"
          value={passphrase}
          onChange={(e) => settings.setPassphrase(e.target.value)}
        />
        <button type="submit" className="primary-button" disabled={busy.portable || passphrase.length < settings.minPassphraseChars}>إنشاء نسخة مشفرة</button>
      </div>
      {portablePath ? <div className="mono ltr" dir="ltr">{portablePath}</div> : null}
    </form>
  );
}

/**
 * Both passwords sit in one form object in the settings model. Each input changes it through an
 * updater function that copies the rest, so typing in one field keeps what the other holds.
 */
function PasswordCard({ settings }: { settings: SettingsModel }) {
  const { passwordForm, setPasswordForm, busy } = settings;

  function submit(event: FormEvent) {
    event.preventDefault();
    // Runs after the browser's own checks have passed: an empty field, or a new password typed
    // with only 3 characters, stops at the form and never gets here.
    void settings.changePassword();
  }

  // The two autoComplete values differ so that a password manager offers the saved password for
  // the first field and treats the second as a new one.
  return (
    <form className="card" aria-label="تغيير كلمة مرور حسابي الحالي" onSubmit={submit}>
      <h2>تغيير كلمة مرور حسابي الحالي</h2>
      <label className="field-label" htmlFor="own-current-password">كلمة المرور الحالية</label>
      <input
        id="own-current-password"
        className="text-input"
        type="password"
        autoComplete="current-password"
        required
        value={passwordForm.currentPassword}
        onChange={(e) => setPasswordForm((form) => ({ ...form, currentPassword: e.target.value }))}
      />
      <label className="field-label" htmlFor="own-new-password">كلمة المرور الجديدة</label>
      <input
        id="own-new-password"
        className="text-input"
        type="password"
        autoComplete="new-password"
        required
        minLength={4}
        value={passwordForm.newPassword}
        onChange={(e) => setPasswordForm((form) => ({ ...form, newPassword: e.target.value }))}
      />
      <div className="dialog-actions">
        <button type="submit" className="primary-button" disabled={busy.password}>تغيير كلمة المرور</button>
      </div>
    </form>
  );
}

/**
 * The permission gates wrap the controls, not the whole tab. A user without backup.create_restore
 * still gets the list of backups, but without the create button, the portable form, the blockers
 * or the restore buttons. The password card stands outside the gates because it concerns the
 * user's own account.
 */
export function BackupsTab({ settings }: { settings: SettingsModel }) {
  // busy.restore is one flag for the whole table, so while one restore runs the restore button of
  // each row is disabled, not just the one pressed.
  const { backups, busy } = settings;
  return (
    <>
      <section className="card">
        <div className="card-head">
          <div>
            <h2>النسخ الاحتياطية المحلية لقاعدة البيانات (SQLite Online Backup)</h2>
            <p className="muted">تؤخذ نسخة أمان تلقائياً قبل أي عملية استعادة</p>
          </div>
          <PermissionGate perm="backup.create_restore">
            <button type="button" className="primary-button" disabled={busy.backup} onClick={() => void settings.backup()}>أخذ نسخة احتياطية الآن</button>
          </PermissionGate>
        </div>

        <PermissionGate perm="backup.create_restore">
          <PortableBackupBox settings={settings} />
          <RestoreBlockersList settings={settings} />
        </PermissionGate>

        <DataTable label="النسخ الاحتياطية" headers={['اسم الملف', 'الحجم', 'تاريخ الإنشاء', 'استعادة']}>
          {backups.map((entry) => (
            <tr key={entry.filename}>
              <td className="mono ltr">{entry.filename}</td>
              <td className="ltr">{sizeInKb(entry.sizeBytes)}</td>
              <td className="ltr">{entry.createdAt}</td>
              <td>
                <PermissionGate perm="backup.create_restore">
                  <button type="button" className="secondary-button small" disabled={busy.restore} onClick={() => void settings.restore(entry.filename)}>
                    استعادة هذه النسخة
                  </button>
                </PermissionGate>
              </td>
            </tr>
          ))}
        </DataTable>
      </section>

      <PasswordCard settings={settings} />
    </>
  );
}

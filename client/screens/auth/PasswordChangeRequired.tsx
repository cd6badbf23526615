/**
 * A user whose password must be changed sees only this form until it is changed; the
 * master refuses every other request of that session meanwhile. The password rules
 * are the master's: the form checks only that the two new entries match.
 */
import { useState, type FormEvent } from 'react';
import { userMessage } from '../../api/apiClient';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { BrandLogo } from '../../ui/BrandLogo';

/** The form's toasts: a change that succeeds takes away the failed attempt's error. */
const PASSWORD_FORM = 'password-change';

/**
 * The form holds its three entries and its busy flag locally, and goes through the auth store for
 * both ways out: changing the password or logging out. It does not close itself after a success.
 */
export function PasswordChangeRequired() {
  const user = useAuthStore((state) => state.user);
  const logout = useAuthStore((state) => state.logout);
  const push = useToastStore((state) => state.push);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Disables only the submit button; the logout button stays usable while a change is running.
  const [changingPassword, setChangingPassword] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // An exact comparison, so a trailing space in one entry counts as a difference. It comes
    // before the busy flag is set, so this early return leaves nothing to reset.
    if (newPassword !== confirmPassword) {
      push('error', 'كلمتا المرور الجديدتان غير متطابقتين.', PASSWORD_FORM);
      return;
    }
    setChangingPassword(true);
    try {
      // Only the current and the new password are passed on; the confirmation never leaves this
      // form.
      await useAuthStore.getState().changePassword(currentPassword, newPassword);
      // Reached only when the change succeeded, so the passwords do not linger in state. After a
      // failure all three entries stay for another try.
      setCurrentPassword('');
      setNewPassword('');
      setConfirmPassword('');
      push('success', 'تم تحديث كلمة المرور بنجاح.', PASSWORD_FORM);
    } catch (error) {
      push('error', userMessage(error, 'تعذر تغيير كلمة المرور.'), PASSWORD_FORM);
    } finally {
      // Runs after success and failure alike; without it a refused change would leave the submit
      // button disabled.
      setChangingPassword(false);
    }
  }

  // Rebuilt on every render, so each entry carries the current value beside its setter. The id
  // serves as React key, input id and label target, so it must be unique within the page.
  const fields = [
    { id: 'current-password', label: 'كلمة المرور الحالية', value: currentPassword, set: setCurrentPassword, autoComplete: 'current-password' },
    { id: 'new-password', label: 'كلمة المرور الجديدة', value: newPassword, set: setNewPassword, autoComplete: 'new-password' },
    { id: 'confirm-password', label: 'تأكيد كلمة المرور الجديدة', value: confirmPassword, set: setConfirmPassword, autoComplete: 'new-password' },
  ];

  // The user can be null in the store, in which case the name in the notice is simply blank.
  return (
    <div className="login-page" dir="rtl">
      <form className="login-card" onSubmit={(event) => void submit(event)}>
        <div className="login-logo"><BrandLogo variant="mark" /></div>
        <h1 className="login-title">تغيير كلمة المرور مطلوب</h1>
        <p className="notice-box">
          لحماية حسابك (<bdi>{user?.username}</bdi>)، يرجى تعيين كلمة مرور جديدة قوية (8 أحرف على الأقل وتحتوي على حروف وأرقام).
        </p>
        {fields.map((field) => (
          <div key={field.id}>
            <label className="field-label" htmlFor={field.id}>{field.label}</label>
            <input
              id={field.id}
              className="text-input"
              type="password"
              required
              autoComplete={field.autoComplete}
              value={field.value}
              onChange={(event) => field.set(event.target.value)}
            />
          </div>
        ))}
        <div className="dialog-actions">
          <button type="submit" className="primary-button wide" disabled={changingPassword}>
            {changingPassword ? 'جاري التحديث...' : 'حفظ كلمة المرور والمتابعة'}
          </button>
          <button type="button" className="secondary-button" onClick={logout}>خروج</button>
        </div>
      </form>
    </div>
  );
}

/**
 * Staff sign-in, or the creation of the first super administrator while the master
 * holds no user. It also shows which master this device talks to and the embedded
 * master's start-up failure when there is one.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { apiRequest, userMessage } from '../../api/apiClient';
import { desktopBridge } from '../../bridge/desktopBridge';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { BrandLogo } from '../../ui/BrandLogo';
import type { SetupStatusReply } from '../../../shared/users';

/**
 * The network settings link is always drawn, while the welcome link appears only when the parent
 * passes onOpenWelcome.
 */
export interface LoginScreenProps {
  onOpenSetup(): void;
  onOpenWelcome?(): void;
}

/**
 * Serves three times: as the field's first value, as its placeholder, and as the name sent when
 * the field holds only spaces.
 */
const DEFAULT_ADMIN_NAME = 'المدير العام';
/** The form's toasts: a sign-in that succeeds takes away the failed attempt's error. */
const SIGN_IN_FORM = 'sign-in';

/** "Master: host:port" as this device reaches its master. */
export function masterAddressLabel(config: { mode?: string; masterHost?: string; masterPort?: number } | null, lanIps: readonly string[]): string {
  // A device in master mode is its own master, so it shows its first LAN address, or the loopback
  // address when the list is empty. Any other mode, and a config that is still null, takes the
  // configured host or an empty text.
  const host = config?.mode === 'master' ? lanIps[0] || '127.0.0.1' : (config?.masterHost ?? '');
  return `Master: ${host}:${config?.masterPort || 4545}`;
}

/**
 * One form does both jobs, and firstAdmin picks the titles, the extra fields and the store action
 * that submit calls. Nothing here navigates after a success: the component only awaits the auth
 * store and shows a toast.
 */
export function LoginScreen({ onOpenSetup, onOpenWelcome }: LoginScreenProps) {
  const config = useAppStore((state) => state.config);
  const lanIps = useAppStore((state) => state.lanIps);
  // Comes from the auth store and is not set here; while it is true the submit button is disabled
  // and shows the waiting text.
  const loading = useAuthStore((state) => state.loading);
  const push = useToastStore((state) => state.push);
  // Starts false, so the sign-in form shows until the master answers. It is only ever set to true,
  // so once switched the form stays in creation mode for as long as it is mounted.
  const [firstAdmin, setFirstAdmin] = useState(false);
  const [startupError, setStartupError] = useState<string | null>(null);
  const [username, setUsername] = useState('admin');
  const [fullName, setFullName] = useState(DEFAULT_ADMIN_NAME);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  // Runs once on mount. The two questions are asked one after the other, each in its own try, so a
  // failing start-up check does not keep the setup status from being read.
  useEffect(() => {
    // Cleared by the cleanup below, so that a reply arriving after the screen is gone sets no
    // state.
    let live = true;
    void (async () => {
      try {
        const error = await desktopBridge.getMasterStartupError();
        // An empty or null answer leaves startupError null, which keeps the dot green and the
        // alert box hidden.
        if (live && error) setStartupError(error);
      } catch {
        // No start-up error to show.
      }
      try {
        const status = await apiRequest<SetupStatusReply>('/api/auth/setup-status');
        // Only a literal true switches the form; a reply without the field leaves it in sign-in
        // mode.
        if (live && status.needsInitialAdmin === true) setFirstAdmin(true);
      } catch {
        // The screen stays in sign-in mode.
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // Handles both modes. Without preventDefault the browser would submit the form itself and reload
  // the page.
  async function submit(event: FormEvent) {
    event.preventDefault();
    // The actions are read from the store at submit time, so the component does not subscribe to
    // them.
    const { login, bootstrapAdmin } = useAuthStore.getState();
    try {
      if (firstAdmin) {
        // The two entries are compared exactly as typed, with no trimming, because the password is
        // also sent untrimmed. A mismatch returns before any request is made.
        if (password !== confirmation) {
          push('error', 'كلمتا المرور غير متطابقتين.', SIGN_IN_FORM);
          return;
        }
        // A full name of spaces satisfies the field's required rule but trims to an empty text, so
        // the default name replaces it.
        await bootstrapAdmin({ username: username.trim(), fullName: fullName.trim() || DEFAULT_ADMIN_NAME, password });
        push('success', 'تم إنشاء حساب المدير العام بنجاح وتسجيل الدخول!', SIGN_IN_FORM);
      } else {
        await login(username.trim(), password);
        push('success', 'أهلاً بك في نظام زوفرا المحاسبي وإدارة المتجر!', SIGN_IN_FORM);
      }
    } catch (error) {
      // Catches failures of both branches. The fields are left as they are, so the user can
      // correct one entry and submit again.
      push('error', userMessage(error, 'فشل تسجيل الدخول.'), SIGN_IN_FORM);
    }
  }

  // The dot's colour follows startupError alone. The password's autoComplete hint changes with the
  // mode, so a password manager offers to create a password for the first administrator and to
  // fill in a saved one at sign-in.
  return (
    <div className="login-page" dir="rtl">
      <form className="login-card" onSubmit={(event) => void submit(event)}>
        <div className="login-logo"><BrandLogo variant="wordmark" /></div>
        <h1 className="login-title">{firstAdmin ? 'إنشاء حساب المدير العام الأول' : 'تسجيل دخول الموظفين'}</h1>
        <p className="login-line">
          برنامج زوفرا <span className="mono">ZOVRA</span> للإدارة والمحاسبة والمتجر
        </p>
        <p className="master-label">
          <span className={startupError ? 'dot dot-red' : 'dot dot-green'} aria-hidden="true" />
          <bdi dir="ltr">{masterAddressLabel(config, lanIps)}</bdi>
        </p>
        {startupError ? (
          <div role="alert" className="alert-box">
            <strong>تعذر تشغيل الخادم المحلي على هذا الجهاز</strong>
            <div>{startupError}</div>
          </div>
        ) : null}
        {firstAdmin ? (
          <p className="notice-box">
            لأمان بياناتك المالية، لا يوجد حساب افتراضي بكلمة مرور ضعيفة. أنشئ حساب المدير العام الآن بكلمة مرور قوية (8 أحرف على الأقل وتحتوي على حروف وأرقام).
          </p>
        ) : null}
        {firstAdmin ? (
          <>
            <label className="field-label" htmlFor="login-full-name">الاسم الكامل للمدير</label>
            <input id="login-full-name" className="text-input" required placeholder={DEFAULT_ADMIN_NAME} value={fullName} onChange={(event) => setFullName(event.target.value)} />
          </>
        ) : null}
        <label className="field-label" htmlFor="login-username">اسم المستخدم</label>
        <input
          id="login-username"
          className="text-input ltr mono"
          dir="ltr"
          required
          autoFocus
          autoComplete="username"
          placeholder="admin"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
        />
        <label className="field-label" htmlFor="login-password">كلمة المرور</label>
        <input
          id="login-password"
          className="text-input"
          type="password"
          required
          autoComplete={firstAdmin ? 'new-password' : 'current-password'}
          placeholder={firstAdmin ? '8 أحرف على الأقل (حروف + أرقام)' : '••••••••'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {firstAdmin ? (
          <>
            <label className="field-label" htmlFor="login-confirmation">تأكيد كلمة المرور</label>
            <input
              id="login-confirmation"
              className="text-input"
              type="password"
              required
              autoComplete="new-password"
              placeholder="أعد كتابة كلمة المرور"
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          </>
        ) : null}
        <div className="dialog-actions">
          <button type="submit" className="primary-button wide" disabled={loading}>
            {loading ? 'جاري التحقق...' : firstAdmin ? 'إنشاء حساب المدير والدخول' : 'دخول إلى النظام'}
          </button>
        </div>
        <div className="login-footer">
          <button type="button" className="link-button" onClick={onOpenSetup}>إعدادات الشبكة LAN</button>
          {onOpenWelcome ? (
            <button type="button" className="link-button" onClick={onOpenWelcome}>الشاشة الترحيبية</button>
          ) : null}
        </div>
      </form>
    </div>
  );
}

/**
 * The store staff sign-in: a staff member's own store account, linked to this ERP session
 * by the master. The gate in front of the store pages shows it, and so does a store
 * screen that needs a link where the store itself asks for none.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { apiRequest, userMessage } from '../api/apiClient';
import type { StaffSessionReply } from '../../shared/storeControl';

const SIGN_IN_FAILED = 'تعذر تسجيل الدخول للمتجر.';

export interface StoreStaffSignInFormProps {
  /** The master's answer to a sign-in it accepted. */
  onSignedIn(reply: StaffSessionReply): void;
  /** A refusal's message, or "" when a new sign-in starts. */
  onError(message: string): void;
  /** Keeps the fields' ids apart where two forms could be on one page. */
  idPrefix?: string;
}

export function StoreStaffSignInForm({ onSignedIn, onError, idPrefix = 'store' }: StoreStaffSignInFormProps) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function signIn(event: FormEvent) {
    event.preventDefault();
    if (!login || !password || busy) return;
    setBusy(true);
    onError('');
    try {
      const reply = await apiRequest<StaffSessionReply>('/api/store/session', { method: 'POST', body: { login, password } });
      if (mounted.current) onSignedIn(reply);
    } catch (failure) {
      if (mounted.current) onError(userMessage(failure, SIGN_IN_FAILED));
    } finally {
      if (mounted.current) {
        setPassword('');
        setBusy(false);
      }
    }
  }

  return (
    <form onSubmit={(event) => void signIn(event)}>
      <label className="field-label" htmlFor={`${idPrefix}-login`}>اسم المستخدم أو البريد</label>
      <input id={`${idPrefix}-login`} className="text-input ltr" autoComplete="username" value={login} onChange={(event) => setLogin(event.target.value)} />
      <label className="field-label" htmlFor={`${idPrefix}-password`}>كلمة المرور</label>
      <input
        id={`${idPrefix}-password`}
        className="text-input"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <div className="dialog-actions">
        <button type="submit" className="primary-button" disabled={busy}>
          {busy ? 'جارٍ التحقق...' : 'تسجيل الدخول للمتجر'}
        </button>
      </div>
    </form>
  );
}

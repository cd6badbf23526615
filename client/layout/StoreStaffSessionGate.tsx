/**
 * Stands in front of every store page: the cloud store acts in the name of a staff
 * member's own store account, which the master keeps in memory for this ERP session.
 * The page shows when the store needs no staff sign-in or one is linked; otherwise the
 * store staff sign-in form takes its place.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { apiRequest, userMessage } from '../api/apiClient';
import type { StaffSessionReply } from '../../shared/storeControl';
import { StoreStaffSignInForm } from './StoreStaffSignInForm';

export const STORE_SESSION_POLL_MS = 30_000;

const CHECK_FAILED = 'تعذر التحقق من جلسة موظف المتجر.';

export function StoreStaffSessionGate({ children }: { children?: ReactNode }) {
  const [status, setStatus] = useState<StaffSessionReply | null>(null);
  const [error, setError] = useState('');
  // Only the answer of the latest check is applied; a sign-in or disconnect that
  // succeeds also drops the checks still in flight, which may carry the state it replaced.
  const latestCheck = useRef(0);
  const mounted = useRef(true);

  const check = useCallback(async () => {
    const ticket = ++latestCheck.current;
    try {
      const reply = await apiRequest<StaffSessionReply>('/api/store/session');
      if (!mounted.current || ticket !== latestCheck.current) return;
      setStatus(reply);
      setError('');
    } catch (failure) {
      if (!mounted.current || ticket !== latestCheck.current) return;
      setStatus(null);
      setError(userMessage(failure, CHECK_FAILED));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void check();
    const timer = setInterval(() => void check(), STORE_SESSION_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [check]);

  const signedIn = useCallback((reply: StaffSessionReply) => {
    latestCheck.current += 1;
    if (mounted.current) setStatus(reply);
  }, []);

  async function disconnect() {
    try {
      await apiRequest('/api/store/session', { method: 'DELETE' });
      latestCheck.current += 1;
      if (mounted.current) setStatus({ success: true, required: true, linked: false });
    } catch {
      // The next check shows what the master holds.
    }
  }

  if (status && !status.required) return <>{children}</>;
  if (status?.linked) {
    const name = status.user?.display_name || status.user?.username || '';
    return (
      <>
        <div className="store-session-banner">
          <span>
            موظف المتجر الموثق: <bdi>{name}</bdi>
          </span>
          <button type="button" className="secondary-button" onClick={() => void disconnect()}>
            فصل جلسة المتجر
          </button>
        </div>
        {children}
      </>
    );
  }
  return (
    <div className="store-session-card" dir="rtl">
      <h2>جلسة موظف المتجر</h2>
      <p>سجل بحساب الموظف الخاص بك في زوفرا لتنفيذ عمليات المتجر. هذا منفصل عن جلسة ERP المحلية.</p>
      {error ? <p role="alert" className="form-error">{error}</p> : null}
      {status ? (
        <StoreStaffSignInForm onSignedIn={signedIn} onError={setError} />
      ) : (
        <button type="button" className="primary-button" onClick={() => void check()}>
          التحقق من الاتصال
        </button>
      )}
    </div>
  );
}

/**
 * The staff pages composed for the browser tests, in the order the App root will
 * show them: splash until the settings are read and the session restored, sign-in,
 * then the main layout with the users screen (every other page shows its header and
 * the not-built-yet state).
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../client/styles.css';
import { AppLayout } from '../../client/layout/AppLayout';
import { LoginScreen } from '../../client/screens/auth/LoginScreen';
import { PendingScreen } from '../../client/screens/pending/PendingScreen';
import { UsersScreen } from '../../client/screens/users/UsersScreen';
import { useAppStore } from '../../client/state/appStore';
import { useAuthStore } from '../../client/state/authStore';
import { Splash } from '../../client/ui/Splash';
import { ToastViewport } from '../../client/ui/ToastViewport';

function Harness() {
  const user = useAuthStore((state) => state.user);
  const [ready, setReady] = useState(false);
  const [page, setPage] = useState('dashboard');
  useEffect(() => {
    void (async () => {
      await useAppStore.getState().loadConfig();
      await useAuthStore.getState().restoreSession();
      setReady(true);
    })();
  }, []);
  const noop = () => undefined;
  if (!ready) return <Splash />;
  if (!user) {
    return (
      <>
        <LoginScreen onOpenSetup={noop} />
        <ToastViewport />
      </>
    );
  }
  return (
    <>
      <AppLayout activePage={page} onNavigate={setPage} onSyncNow={noop} onOpenTour={noop} onOpenWelcome={noop} onOpenSetup={noop} syncing={false}>
        {page === 'users' ? <UsersScreen /> : <PendingScreen />}
      </AppLayout>
      <ToastViewport />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);

/**
 * The root of the client pages. It starts the pages once (device settings and the
 * master's address, the sync status, the stored session), decides on every change
 * what the window shows, owns the current page id, and keeps the window's one LAN
 * event connection while a user is signed in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest, getApiBaseUrl, userMessage } from './api/apiClient';
import { appView, firstPageOf, tourShouldOpen } from './appView';
import { AppLayout } from './layout/AppLayout';
import { refreshAllAreas, noteLanEvent } from './lan/lanRefresh';
import { connectLanSocket } from './lan/lanSocket';
import { pageContent } from './pageContent';
import { countOf, ORDERS, PRODUCTS } from './lib/plurals';
import { DeviceSetupWizard } from './setup/DeviceSetupWizard';
import { LoginScreen } from './screens/auth/LoginScreen';
import { PasswordChangeRequired } from './screens/auth/PasswordChangeRequired';
import { hasSkippedWelcome, WelcomeScreen } from './screens/welcome/WelcomeScreen';
import { setupOfBrowserOnMaster, type HealthReply } from './setup/deviceSetup';
import { isDesktopApp } from './bridge/desktopBridge';
import { useAppStore } from './state/appStore';
import type { FullSyncReply } from '../shared/syncStatus';
import { useAuthStore } from './state/authStore';
import { useToastStore } from './state/toastStore';
import { GuidedTour } from './tour/GuidedTour';
import { Splash } from './ui/Splash';
import { ToastViewport } from './ui/ToastViewport';

/** Whether this page was opened in a plain browser at the address of the master it talks to. */
function servedByMaster(): boolean {
  if (isDesktopApp()) return false;
  try {
    // An origin is scheme, host and port together, so the same host on another port does not
    // match. A base that is no absolute URL makes `new URL` throw, which counts as no.
    return new URL(getApiBaseUrl()).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** The start-up steps, strictly one after the other. */
async function startPages(setActivePage: (pageId: string) => void): Promise<void> {
  // Comes first because the settings decide which master the requests below go to. If it fails,
  // the whole start-up rejects and neither health nor the session is asked for.
  const config = await useAppStore.getState().loadConfig();
  setActivePage(firstPageOf(config.deviceRole));
  // Covers the health request and the browser setup alike: a failure in either still leads on to
  // the session.
  try {
    const health = await apiRequest<HealthReply>('/api/health');
    if (health.sync) useAppStore.getState().setSyncStatus(health.sync);
    const setup = setupOfBrowserOnMaster(config, health, servedByMaster());
    // Awaited so that the session is restored against the final settings.
    if (setup !== null) await useAppStore.getState().updateConfig(setup);
  } catch {
    // The status stays offline until the first event of the master.
  }
  // Also awaited, so the splash stays until it is known whether someone is signed in and the
  // sign-in form does not flash up first.
  await useAuthStore.getState().restoreSession();
}

export function App() {
  const user = useAuthStore((state) => state.user);
  const token = useAuthStore((state) => state.token);
  const config = useAppStore((state) => state.config);
  const apiBase = useAppStore((state) => state.apiBase);
  const push = useToastStore((state) => state.push);
  const [ready, setReady] = useState(false);
  // The function form reads the stored flag once, at mount; later changes go through the state.
  const [welcomeShown, setWelcomeShown] = useState(() => !hasSkippedWelcome());
  const [setupReopened, setSetupReopened] = useState(false);
  const [tourOpen, setTourOpen] = useState(false);
  // Keeps the wish made on the welcome page until the user has signed in and the tour can open.
  const [tourRequested, setTourRequested] = useState(false);
  const [activePage, setActivePage] = useState<string>('dashboard');
  const [syncing, setSyncing] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // Once per window, even when a development check mounts the root twice.
    if (started.current) return;
    started.current = true;
    // Settings that cannot be read leave the splash on screen.
    startPages(setActivePage).then(() => setReady(true), () => undefined);
  }, []);

  // The id rather than the user object, so a refreshed object for the same person does not reopen
  // the LAN connection.
  const userId = user?.id ?? null;
  const setupCompleted = config?.setupCompleted === true;

  useEffect(() => {
    if (tourShouldOpen({ ready, signedIn: userId !== null, welcomeShown, setupCompleted, setupReopened, tourRequested })) {
      // Uses up the request. If it stayed set, a later change of one of the dependencies could
      // open the tour again after it was closed.
      setTourRequested(false);
      setTourOpen(true);
    }
  }, [ready, userId, welcomeShown, setupCompleted, setupReopened, tourRequested]);

  // A boolean, so the connection waits for the first load but is not remade for each later change
  // of the settings. A new address comes in through `apiBase`.
  const configLoaded = config !== null;
  // `token` and `apiBase` are not read in the body; they are dependencies just to start the effect
  // again when they change.
  useEffect(() => {
    if (userId === null || !configLoaded) return undefined;
    // The returned function is the effect's cleanup. React runs it before the next connection is
    // made and at unmount, which keeps the window to one connection.
    return connectLanSocket({
      baseUrl: getApiBaseUrl(),
      // Read from the store at each call, so the socket sees the current settings and not those of
      // the render that opened it.
      getDeviceConfig: () => useAppStore.getState().config,
      onSyncStatus: (status) => useAppStore.getState().setSyncStatus(status),
      onOrderEvent: noteLanEvent,
      onDataRefresh: noteLanEvent,
      onAutoPrinted: (text) => useToastStore.getState().push('info', text),
    });
    // Made anew for another user, another session token or another master.
  }, [userId, token, apiBase, configLoaded]);

  const syncNow = useCallback(async () => {
    setSyncing(true);
    try {
      const reply = await apiRequest<FullSyncReply>('/api/settings/sync-all', { method: 'POST' });
      if (reply.syncStatus) useAppStore.getState().setSyncStatus(reply.syncStatus);
      // The sync may have changed what the pages show, so they are told to refresh before success
      // is reported.
      refreshAllAreas();
      // Counts missing from the reply are shown as 0.
      push('success', `تمت المزامنة الشاملة — ${countOf(reply.importedProducts ?? 0, PRODUCTS)} و ${countOf(reply.pulledCount ?? 0, ORDERS)} (${reply.newlyApprovedCount ?? 0} معتمد جديد).`);
    } catch (error) {
      push('error', userMessage(error, 'تعذر المزامنة مع ZOVRA.'));
    } finally {
      // Runs after success and failure alike, so the layout does not stay in its syncing state.
      setSyncing(false);
    }
  }, [push]);

  const openSetup = useCallback(() => setSetupReopened(true), []);
  const openWelcome = useCallback(() => setWelcomeShown(true), []);
  const closeTour = useCallback(() => setTourOpen(false), []);

  const view = appView({
    ready,
    configLoaded,
    welcomeShown,
    setupCompleted,
    setupReopened,
    signedIn: user !== null,
    mustChangePassword: Boolean(user?.must_change_password),
  });

  // Must stay below the hooks: returning earlier would change how many of them run between
  // renders, which React does not allow.
  if (view === 'splash') return <Splash />;
  let shown;
  if (view === 'welcome') {
    shown = (
      <WelcomeScreen
        onEnter={(startTour) => {
          // Both updates land in one render, so the tour effect sees the request together with the
          // closed welcome page.
          if (startTour) setTourRequested(true);
          setWelcomeShown(false);
        }}
      />
    );
  } else if (view === 'setup') {
    // `onDone` ends just a reopened wizard. On a PC not set up yet, this view goes when the
    // settings report `setupCompleted`.
    shown = <DeviceSetupWizard onDone={() => setSetupReopened(false)} />;
  } else if (view === 'login') {
    shown = <LoginScreen onOpenSetup={openSetup} onOpenWelcome={openWelcome} />;
  } else if (view === 'password') {
    shown = <PasswordChangeRequired />;
  } else {
    // The page id is held in App and not in the layout, so it survives while the wizard or the
    // welcome page takes the layout's place.
    shown = (
      <>
        <AppLayout
          activePage={activePage}
          onNavigate={setActivePage}
          onSyncNow={() => void syncNow()}
          onOpenTour={() => setTourOpen(true)}
          onOpenWelcome={openWelcome}
          onOpenSetup={openSetup}
          syncing={syncing}
        >
          {pageContent(activePage, { onNavigate: setActivePage, onOpenSetup: openSetup })}
        </AppLayout>
        <GuidedTour open={tourOpen} onClose={closeTour} onNavigate={setActivePage} />
      </>
    );
  }
  return (
    <>
      {shown}
      <ToastViewport />
    </>
  );
}

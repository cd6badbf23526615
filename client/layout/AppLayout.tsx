/**
 * The frame of a signed-in user's work: top bar, sidebar (on the right, the pages run
 * right to left), page header with the sync state and the global commands, and the
 * content area with the active page's screen. It holds no state of its own.
 */
import { ExternalLink, GraduationCap, LogOut, Moon, Network, RefreshCw, Sparkles, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import { STORE_PRIMARY_DOMAIN } from '../../shared/externalLinks';
import { desktopBridge } from '../bridge/desktopBridge';
import { useAppStore } from '../state/appStore';
import { useAuthStore } from '../state/authStore';
import { BrandLogo } from '../ui/BrandLogo';
import { isStorePage, pageMetaOf, visibleNavGroups } from './pages';
import { StoreStaffSessionGate } from './StoreStaffSessionGate';

/**
 * In a plain browser the bridge passes this address through checkExternalUrl before opening it, so
 * the link works there only while that check accepts the domain.
 */
export const STORE_PUBLIC_URL = `https://${STORE_PRIMARY_DOMAIN}`;
/**
 * The same port as masterPort in FALLBACK_DEVICE_CONFIG; the two need to change together, or the
 * label would show a port the default settings do not use.
 */
const DEFAULT_PORT = 4545;

/**
 * The parent owns the active page and the syncing flag; the layout just reports clicks. activePage
 * is a plain string, so an unknown id is allowed and shows the dashboard's header with no sidebar
 * item highlighted.
 */
export interface AppLayoutProps {
  activePage: string;
  onNavigate(pageId: string): void;
  onSyncNow(): void;
  onOpenTour(): void;
  onOpenWelcome(): void;
  onOpenSetup(): void;
  syncing: boolean;
  children?: ReactNode;
}

/** The address this device serves (a master) or uses (a client), as the top bar shows it. */
export function deviceAddressLabel(config: { mode?: string; masterHost?: string; masterPort?: number } | null, lanIps: readonly string[]): string {
  // With || a port of 0 falls back to 4545 just as a missing one does; ?? would let the 0 through.
  const port = config?.masterPort || DEFAULT_PORT;
  if (config?.mode === 'master') return `الخادم الرئيسي (Master) • ${lanIps[0] ?? '127.0.0.1'}:${port}`;
  // Anything but 'master' ends here, a null config included; that one shows an empty host, so just
  // ':4545' follows the arrow.
  return `جهاز فرعي (Client) ← ${config?.masterHost ?? ''}:${port}`;
}

/**
 * Subscribes to the sync status by itself, so a new status redraws the pill without redrawing the
 * whole layout. The pending count appears online and offline alike, and a count of 0 leaves the
 * tag out.
 */
function SyncPill() {
  const { online, pendingOutboxCount } = useAppStore((state) => state.syncStatus);
  return (
    <span className={online ? 'sync-pill sync-online' : 'sync-pill sync-offline'} data-testid="sync-pill">
      <span className={online ? 'dot' : 'dot dot-pulse'} aria-hidden="true" />
      <span className="pill-text">{online ? 'متصل بـ ZOVRA' : 'وضع محلي Offline'}</span>
      {pendingOutboxCount > 0 ? <span className="pill-tag">{pendingOutboxCount} معلّق</span> : null}
    </span>
  );
}

/**
 * Signing out empties the user while this card may still be on screen, hence the optional chaining
 * on each read of it. onClick passes the click event to logout as its first argument, so a logout
 * that takes a parameter would need a wrapper here.
 */
function UserCard() {
  const user = useAuthStore((state) => state.user);
  const logout = useAuthStore((state) => state.logout);
  // Trimmed first, so '  هدى' gives 'ه' and not a space. The || also catches the empty string that
  // charAt returns for a blank name, where ?? would leave the avatar empty.
  const initial = user?.full_name?.trim().charAt(0) || 'م';
  return (
    <div className="user-card">
      <span className="avatar" aria-hidden="true">{initial}</span>
      <div className="user-card-text">
        <div className="user-name">{user?.full_name}</div>
        <div className="user-sub">{user?.is_super_admin ? 'المدير العام (كامل الصلاحيات)' : <bdi>@{user?.username}</bdi>}</div>
      </div>
      <button type="button" className="icon-button" title="تسجيل الخروج" aria-label="تسجيل الخروج" onClick={logout}>
        <LogOut size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The user's keys decide which sidebar items and whether the sync button appear, but they do not
 * guard the content: children are rendered for any activePage, and store pages get the session
 * gate around them. Keeping a user off a page must therefore happen outside this component.
 */
export function AppLayout({ activePage, onNavigate, onSyncNow, onOpenTour, onOpenWelcome, onOpenSetup, syncing, children }: AppLayoutProps) {
  // Subscribed to the user so that the sidebar follows a change of session or keys.
  useAuthStore((state) => state.user);
  // Selecting a function triggers a redraw only when the function itself is replaced, not when its
  // answers change. The subscription above, whose result is unused, covers that case; without it
  // the sidebar could keep showing the previous user's pages.
  const canAny = useAuthStore((state) => state.canAny);
  // One selector per value: a single selector returning a new object literal would count as
  // changed at every check, because the store compares results by identity.
  const config = useAppStore((state) => state.config);
  const lanIps = useAppStore((state) => state.lanIps);
  const darkMode = useAppStore((state) => state.darkMode);
  const toggleDarkMode = useAppStore((state) => state.toggleDarkMode);
  // Unknown ids fall back to the dashboard's entry, so meta can be read below without a check.
  const meta = pageMetaOf(activePage);
  // Worked out again at each render, so the groups match the keys held at that moment.
  const groups = visibleNavGroups(canAny);

  // The sync button needs either of its two keys and is disabled while a sync runs, which stops a
  // second click from starting another. The store link drops its promise, so the catch is needed:
  // the bridge passes a shell's refusal on as it is, and without the catch that would surface as
  // an unhandled rejection.
  return (
    <div className="app-layout" dir="rtl">
      <header className="top-bar">
        <div className="top-start">
          <span className="top-logo"><BrandLogo variant="mark" /></span>
          <span className="top-name">زوفرا ZOVRA ERP</span>
          <span className="top-separator hide-narrow" aria-hidden="true" />
          <button type="button" className="address-button hide-narrow" title="فتح إعدادات الجهاز والشبكة المحلية (LAN)" onClick={onOpenSetup}>
            <span className="dot dot-pulse" aria-hidden="true" />
            <bdi dir="ltr">{deviceAddressLabel(config, lanIps)}</bdi>
          </button>
        </div>
        <div className="top-end">
          <button type="button" className="ghost-button" title="عرض الشاشة الترحيبية" onClick={onOpenWelcome}>
            <Sparkles size={16} aria-hidden="true" />
            <span className="label-wide">الترحيب</span>
          </button>
          <button type="button" className="ghost-button" onClick={onOpenSetup}>
            <Network size={16} aria-hidden="true" />
            <span className="label-wide">تهيئة الشبكة</span>
          </button>
        </div>
      </header>

      <div className="layout-body">
        <aside className="sidebar">
          <div className="sidebar-brand">
            <span className="sidebar-logo"><BrandLogo variant="mark" /><span className="accent-dot" aria-hidden="true" /></span>
            <div>
              <div className="brand-name">زوفرا <span className="brand-latin">ZOVRA</span> <span className="version-tag">v1.0</span></div>
              <div className="brand-slogan">طازج من المزرعة إلى باب بيتك</div>
            </div>
          </div>
          <nav className="sidebar-groups" aria-label="صفحات البرنامج">
            {groups.map((group) => (
              <section key={group.id} className="nav-group">
                <h3 className="nav-group-title">{group.title}</h3>
                {group.items.map((item) => {
                  // Compared with the raw id, not with the fallback used for the header. The
                  // active item stays clickable and calls onNavigate again with the same id.
                  const active = item.id === activePage;
                  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not
                  // as a component held in a variable.
                  const Icon = item.icon;
                  return (
                    <button
                      key={item.id}
                      type="button"
                      className={active ? `nav-item nav-active tone-${group.tone}` : 'nav-item'}
                      aria-current={active ? 'page' : undefined}
                      onClick={() => onNavigate(item.id)}
                    >
                      <Icon size={18} aria-hidden="true" />
                      <span>{item.label}</span>
                    </button>
                  );
                })}
              </section>
            ))}
          </nav>
          <UserCard />
        </aside>

        <main className="main-column">
          <div className="page-header">
            <div className="page-titles">
              <div className="page-title-row">
                <h1 className="page-title">{meta.title}</h1>
                <span className={`page-badge tone-${meta.tone} hide-narrow`}>{meta.badge}</span>
              </div>
              <p className="page-subtitle hide-narrow">{meta.subtitle}</p>
            </div>
            <div className="page-commands">
              <SyncPill />
              {canAny('orders.sync_now', 'settings.manage') ? (
                <button type="button" className="primary-button" disabled={syncing} onClick={onSyncNow}>
                  <RefreshCw size={16} className={syncing ? 'spin' : undefined} aria-hidden="true" />
                  <span className="label-wide">مزامنة فورية</span>
                </button>
              ) : null}
              <button type="button" className="ghost-button" title="بدء الجولة التعليمية التفصيلية لشرح جميع أجزاء البرنامج" onClick={onOpenTour}>
                <GraduationCap size={16} aria-hidden="true" />
                <span className="label-large">الجولة التعليمية</span>
              </button>
              <button type="button" className="ghost-button show-very-wide" onClick={() => void desktopBridge.openExternalUrl(STORE_PUBLIC_URL).catch(() => undefined)}>
                <ExternalLink size={16} aria-hidden="true" />
                <span>ZOVRA</span>
              </button>
              <button
                type="button"
                className="icon-button"
                title={darkMode ? 'تفعيل الوضع النهاري' : 'تفعيل الوضع الليلي'}
                aria-label={darkMode ? 'تفعيل الوضع النهاري' : 'تفعيل الوضع الليلي'}
                onClick={toggleDarkMode}
              >
                {darkMode ? <Sun size={18} aria-hidden="true" /> : <Moon size={18} aria-hidden="true" />}
              </button>
            </div>
          </div>
          {/* Keyed by page: leaving a page discards its screen and its gate. */}
          <div key={activePage} className="page-content fade-in">
            {isStorePage(activePage) ? <StoreStaffSessionGate>{children}</StoreStaffSessionGate> : children}
          </div>
        </main>
      </div>
    </div>
  );
}

/**
 * The screen of each page id in the main layout. Pages whose screens this version
 * does not have yet show the not-built-yet state under their own header; any id
 * outside the table shows the dashboard.
 */
import type { ReactNode } from 'react';
import { PAGE_IDS, type PageId } from './layout/pages';
import { PendingScreen } from './screens/PendingScreen';
import { UsersScreen } from './screens/UsersScreen';

export interface PageContext {
  refreshTick: number;
  onNavigate(pageId: string): void;
  onOpenSetup(): void;
}

type PageRenderer = (context: PageContext) => ReactNode;

const pending: PageRenderer = () => <PendingScreen />;

const PAGE_SCREENS: Readonly<Record<PageId, PageRenderer>> = Object.freeze({
  ...(Object.fromEntries(PAGE_IDS.map((id) => [id, pending])) as Record<PageId, PageRenderer>),
  users: () => <UsersScreen />,
});

export function isKnownPage(pageId: string): pageId is PageId {
  return Object.hasOwn(PAGE_SCREENS, pageId);
}

export function pageContent(pageId: string, context: PageContext): ReactNode {
  return (isKnownPage(pageId) ? PAGE_SCREENS[pageId] : PAGE_SCREENS.dashboard)(context);
}

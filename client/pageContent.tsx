/**
 * The screen of each page id in the main layout. Each area folder under `screens/`
 * offers its pages; a screen's code is fetched the first time its page opens, so the
 * first page brings only the shell. Pages without a screen show the not-built-yet
 * state under their own header; any id outside the table shows the dashboard.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { PAGE_IDS, type PageId } from './layout/pages';
import { PendingScreen } from './screens/pending/PendingScreen';
import type { AreaPages, PageContext } from './screens/screenTypes';
import { pages as costingPages } from './screens/costing/pages';
import { pages as dashboardPages } from './screens/dashboard/pages';
import { pages as inventoryPages } from './screens/inventory/pages';
import { pages as kitchenPages } from './screens/kitchen/pages';
import { pages as ordersPages } from './screens/orders/pages';
import { pages as productionPages } from './screens/production/pages';
import { pages as purchasesPages } from './screens/purchases/pages';
import { pages as reportsPages } from './screens/reports/pages';
import { pages as settingsPages } from './screens/settings/pages';
import { pages as storeBasketsPages } from './screens/storeBaskets/pages';
import { pages as storeCategoriesPages } from './screens/storeCategories/pages';
import { pages as storeCustomersPages } from './screens/storeCustomers/pages';
import { pages as storeDesignPages } from './screens/storeDesign/pages';
import { pages as storeOffersPages } from './screens/storeOffers/pages';
import { pages as storeOrdersPages } from './screens/storeOrders/pages';
import { pages as storePoultryPages } from './screens/storePoultry/pages';
import { pages as storeProductsPages } from './screens/storeProducts/pages';
import { pages as storeSettingsPages } from './screens/storeSettings/pages';
import { pages as treasuryPages } from './screens/treasury/pages';
import { pages as usersPages } from './screens/users/pages';

export type { PageContext } from './screens/screenTypes';

const AREAS: readonly AreaPages[] = [costingPages, dashboardPages, inventoryPages, kitchenPages, ordersPages, productionPages, purchasesPages, reportsPages, settingsPages, storeBasketsPages, storeCategoriesPages, storeCustomersPages, storeDesignPages, storeOffersPages, storeOrdersPages, storePoultryPages, storeProductsPages, storeSettingsPages, treasuryPages, usersPages];

function screensOf(areas: readonly AreaPages[]): Readonly<Record<PageId, ComponentType<PageContext>>> {
  const pending: ComponentType<PageContext> = PendingScreen;
  const screens = Object.fromEntries(PAGE_IDS.map((id) => [id, pending])) as Record<PageId, ComponentType<PageContext>>;
  const offered = new Set<PageId>();
  for (const area of areas) {
    for (const id of Object.keys(area) as PageId[]) {
      const load = area[id];
      if (!load) continue;
      // Two folders offering one page would make the screen depend on import order.
      if (offered.has(id)) throw new Error(`Page ${id} is offered by two areas`);
      offered.add(id);
      screens[id] = lazy(async () => ({ default: await load() }));
    }
  }
  return Object.freeze(screens);
}

const PAGE_SCREENS = screensOf(AREAS);

export function isKnownPage(pageId: string): pageId is PageId {
  return Object.hasOwn(PAGE_SCREENS, pageId);
}

function ScreenLoading() {
  return <div className="screen-loading" role="status" aria-live="polite">جارٍ التحميل…</div>;
}

export function pageContent(pageId: string, context: PageContext): ReactNode {
  const Screen = PAGE_SCREENS[isKnownPage(pageId) ? pageId : 'dashboard'];
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Screen {...context} />
    </Suspense>
  );
}

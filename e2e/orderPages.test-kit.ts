/**
 * The orders and kitchen pages in real Chromium against a real headless master: the
 * program's own pages built and served from a loopback origin, a tab of this PC signed
 * in as a given account and opened on a page of the sidebar, and orders booked through
 * the master's own ingest route.
 */
import type { Page, Request } from 'playwright-core';
import { startTestServer, type TestServer, type TestUser } from '../server/testing/testServer.js';
import { cloudLine, cloudSnapshot, stockChickenAndEggs } from '../server/testing/orderTestFixtures.js';
import type { CloudOrderLine } from '../server/modules/orders/cloudOrderSnapshot.js';
import { launchTestBrowser, type TestBrowser } from './browser.test-kit.js';
import { buildAndServePages, type ServedPages } from './pagesServer.test-kit.js';

/** One master stocked with chicken (product 42) and eggs (43), the built pages, one browser, and an administrator. */
export interface OrderPagesRig {
  master: TestServer;
  pages: ServedPages;
  browser: TestBrowser;
  admin: TestUser;
  chicken: number;
  close(): Promise<void>;
}

export async function startOrderPagesRig(): Promise<OrderPagesRig> {
  const [master, pages, browser] = await Promise.all([startTestServer(), buildAndServePages(), launchTestBrowser()]);
  const { chicken } = stockChickenAndEggs(master.db);
  const admin = master.createUser({ isSuperAdmin: true, fullName: 'المدير' });
  return {
    master,
    pages,
    browser,
    admin,
    chicken,
    async close() {
      await browser.close();
      await pages.close();
      await master.close();
    },
  };
}

/** A fresh tab signed in as `user`, opened on the sidebar page labelled `navLabel`. */
export async function openSignedIn(rig: OrderPagesRig, user: TestUser, navLabel: string): Promise<Page> {
  const { master } = rig;
  const origin = rig.pages.origin;
  const page = await rig.browser.context.newPage();
  // Well inside a test's own time-out, so a step that never comes names itself.
  page.setDefaultTimeout(10_000);
  // An empty page of the pages' origin: nothing of the pages runs before the
  // settings and the session are in place.
  const blank = `${origin}/blank`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }));
  await page.goto(blank);
  await page.unroute(blank);
  await page.evaluate(
    ({ port, token }) => {
      localStorage.setItem('zovra_device_config_v1', JSON.stringify({ setupCompleted: true, mode: 'client', masterHost: '127.0.0.1', masterPort: port }));
      localStorage.setItem('zovra_erp_skip_welcome_v1', '1');
      localStorage.setItem('zovra_erp_tour_seen_v1', '1');
      sessionStorage.setItem('zovra_erp_token', token);
    },
    { port: master.port, token: user.token },
  );
  await page.goto(`${origin}/`);
  await page.locator('nav[aria-label="صفحات البرنامج"] button', { hasText: navLabel }).click();
  return page;
}

export const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

let nextOrderId = 90_000;

/** Books a cloud order through the master's ingest route; returns its invoice. */
export async function ingestOrder(
  master: TestServer,
  token: string,
  items: Partial<CloudOrderLine>[],
  overrides: Record<string, unknown> = {},
): Promise<{ id: number; order_number: string; wc_order_id: number }> {
  nextOrderId += 1;
  const lines = items.map((item, index) => cloudLine({ wc_item_id: index + 1, ...item }));
  const reply = await master.request('POST', '/api/orders/ingest', {
    token,
    body: cloudSnapshot({ wc_order_id: nextOrderId, order_number: String(nextOrderId), items: lines, ...overrides }),
  });
  if (reply.status !== 201) throw new Error(`ingest failed: ${reply.status} ${reply.text}`);
  return reply.body.invoice;
}

/** The bodies of the page's `method` requests whose path matches `pattern`, as sent. */
export function watchBodies(page: Page, method: string, pattern: RegExp): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === method && pattern.test(new URL(request.url()).pathname)) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/**
 * The next `count` matching requests reach the master, but their replies never reach
 * the page: the master applied them, the page did not hear.
 */
export async function loseReplies(page: Page, pattern: RegExp, count = 1): Promise<{ reached: Promise<void> }> {
  let left = count;
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  await page.route(
    (url) => pattern.test(url.pathname),
    async (route) => {
      if (left <= 0 || route.request().method() !== 'POST') {
        await route.fallback();
        return;
      }
      left -= 1;
      await route.fetch();
      await route.abort('failed');
      if (left === 0) arrived();
    },
  );
  return { reached };
}

export function stockQty(master: TestServer, itemId: number, warehouseCode = 'WH_FINISHED'): number {
  return (
    (master.db
      .prepare('SELECT b.qty FROM stock_balances b JOIN warehouses w ON w.id = b.warehouse_id WHERE b.item_id = ? AND w.code = ?')
      .pluck()
      .get(itemId, warehouseCode) as number | undefined) ?? 0
  );
}

export function invoiceRow(master: TestServer, invoiceId: number): Record<string, unknown> {
  return master.db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(invoiceId) as Record<string, unknown>;
}

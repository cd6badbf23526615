/**
 * The program's own pages in real headless Chromium against the real headless master,
 * for the stock screens: one master, one built copy of the pages and one browser for a
 * test file, and a signed-in tab of this shop's PC opened on a page of the sidebar.
 */
import type { Page, Request } from 'playwright-core';
import type { ErpDatabase } from '../server/db/connection.js';
import { receiveStock } from '../server/modules/inventory/stockEngine.js';
import { startTestServer, type TestServer, type TestServerOptions, type TestUser } from '../server/testing/testServer.js';
import { launchTestBrowser, type TestBrowser } from './browser.test-kit.js';
import { buildAndServePages, type ServedPages } from './pagesServer.test-kit.js';

export interface ScreenRig {
  master: TestServer;
  pages: ServedPages;
  browser: TestBrowser;
  close(): Promise<void>;
}

export async function startScreenRig(options: TestServerOptions = {}): Promise<ScreenRig> {
  const [master, pages, browser] = await Promise.all([startTestServer(options), buildAndServePages(), launchTestBrowser()]);
  return {
    master,
    pages,
    browser,
    async close() {
      await browser.close();
      await pages.close();
      await master.close();
    },
  };
}

/**
 * A new tab of a PC set up as a client of the master, with the welcome page and the
 * tour already seen and the user's session restored, opened on the sidebar's page.
 */
export async function openSignedIn(rig: ScreenRig, user: TestUser, sidebarLabel: string, heading: string): Promise<Page> {
  const page = await rig.browser.context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.addInitScript(
    ({ port, token }) => {
      localStorage.setItem('zovra_device_config_v1', JSON.stringify({ setupCompleted: true, mode: 'client', masterHost: '127.0.0.1', masterPort: port }));
      localStorage.setItem('zovra_erp_skip_welcome_v1', '1');
      localStorage.setItem('zovra_erp_tour_seen_v1', '1');
      sessionStorage.setItem('zovra_erp_token', token);
    },
    { port: rig.master.port, token: user.token },
  );
  await page.goto(`${rig.pages.origin}/`);
  await page.getByRole('button', { name: sidebarLabel }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  return page;
}

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast-message', { hasText: text }).first().waitFor();
}

/**
 * Two presses of a button in one task, as a double click arrives before the page has
 * drawn anything in between: only the command's own guard can stop the second one.
 */
export async function pressTwice(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await button.waitFor();
  await button.evaluate((element: HTMLButtonElement) => {
    element.click();
    element.click();
  });
}

/** The JSON bodies the page sent to one route, in order. */
export function watchBodies(page: Page, method: string, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** Stock received straight into a warehouse at a total cost, as a purchase would leave it. */
export function stockUp(db: ErpDatabase, warehouseId: number, itemId: number, qty: number, totalCostPiastres: number): void {
  db.transaction(() => receiveStock(db, { warehouseId, itemId, qty, totalCostPiastres, moveType: 'purchase_in', refType: 'test' }))();
}

export function balanceQty(db: ErpDatabase, warehouseId: number, itemId: number): number {
  const row = db.prepare('SELECT qty FROM stock_balances WHERE warehouse_id = ? AND item_id = ?').get(warehouseId, itemId) as { qty: number } | undefined;
  return row?.qty ?? 0;
}

export function countRows(db: ErpDatabase, table: 'stock_transfers' | 'stock_counts' | 'production_orders' | 'online_quota_commands'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** The ledger entries of one reference, by account codes. */
export function ledgerOf(db: ErpDatabase, refType: string, refId: number): { debit: string; credit: string; amount: number }[] {
  return db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ?
        ORDER BY e.id`,
    )
    .all(refType, refId) as { debit: string; credit: string; amount: number }[];
}

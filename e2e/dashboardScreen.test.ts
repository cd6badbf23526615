/**
 * The dashboard in real headless Chromium against the real headless master: the COD
 * receivable shown as money owed to the shop beside the suppliers' payable, the month's
 * figures, a reload when another PC records waste, and the reduced page of a user who
 * may not see profit.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../shared/businessDate.js';
import { postEntries } from '../server/testing/ledgerFixtures.js';
import { costCenterIdByCode, createTestItem, warehouseIdByCode } from '../server/testing/stockFixtures.js';
import type { TestUser } from '../server/testing/testServer.js';
import { stockUp } from './books.test-kit.js';
import { useScreenRig } from './screenRig.test-kit.js';

/**
 * Checks what the dashboard draws from ledger and stock rows written straight into the master's
 * database. The setup writes those books before it opens the accountant's page, so the first load
 * already holds them. The cases share that page and database and must run in order: the first
 * reads the untouched figures, the second adds waste through the API and waits for the page to
 * follow, and the third opens its own page for a clerk and relies on that waste for a corner table
 * to exist. Amounts are stored in hundredths of a pound, so 25000 shows as 250.
 */
const SIDEBAR = 'لوحة التحكم اليومية';
const HEADING = 'لوحة التحكم اليومية';

const rig = useScreenRig();
let accountant: TestUser;
let storekeeper: TestUser;
let page: Page;
/**
 * The zeros only hold the shape; beforeAll fills in the real row ids, so read these inside a test
 * and not while the file loads.
 */
const ids = { raw: 0, lettuce: 0, leafy: 0 };

beforeAll(async () => {
  const { db } = rig.master;
  const today = cairoBusinessDate();
  ids.raw = warehouseIdByCode(db, 'WH_RAW');
  ids.leafy = costCenterIdByCode(db, 'CC_LEAFY');
  ids.lettuce = createTestItem(db, { name: 'خس بلدي', unitType: 'gram', costCenterCode: 'CC_LEAFY' });
  // The 2000 g cost 2000 hundredths in total, one per gram. That price makes the later 2500 g of
  // waste worth exactly 25 pounds.
  stockUp(db, ids.raw, ids.lettuce, 2000, 2000);
  // A delivered COD order still in the driver's hands, and a purchase on credit.
  postEntries(db, [
    [today, 'ACC_AR_COD', 'ACC_REVENUE', 25000],
    [today, 'ACC_INVENTORY', 'ACC_SUPPLIERS', 40000],
  ]);
  // The accountant holds the profit permission and the view permissions behind the links on the
  // page. The storekeeper below exists only to record waste from outside this page.
  accountant = rig.master.createUser({
    fullName: 'المحاسب',
    permissions: ['dashboard.view', 'dashboard.view_profit_kpis', 'treasury.view', 'orders.view', 'purchases.view', 'reports.pnl'],
  });
  storekeeper = rig.master.createUser({ fullName: 'أمين المخزن', permissions: ['dashboard.view', 'inventory.record_waste'] });
  page = await rig.open(accountant, SIDEBAR, HEADING);
});

const tile = (target: Page, code: string) => target.locator(`.account-tile[data-account="${code}"]`);
/**
 * The exact match matters because Playwright otherwise accepts a name that merely contains the
 * label.
 */
const kpi = (target: Page, label: string) => target.getByRole('region', { name: label, exact: true });
const alerts = (target: Page) => target.getByRole('region', { name: 'تنبيهات المخزون الفورية' });

describe('the dashboard', () => {
  it('shows the COD receivable as money still to come in, the suppliers as owed, and healthy stock', async () => {
    await tile(page, 'ACC_AR_COD').waitFor();
    const cod = tile(page, 'ACC_AR_COD');
    expect(await cod.innerText()).toContain('ذمم تحصيل كاش تحت التسليم (COD)');
    expect(await cod.locator('.account-balance').innerText()).toBe('250 ج.م');
    expect(await cod.locator('.channel-pill').innerText()).toBe('نقدي');
    expect(await cod.getAttribute('class')).not.toContain('channel-payable');
    // Compares computed colours between tiles instead of naming one, so a theme change passes as
    // long as the receivable looks like cash and the payable does not.
    const balanceColour = (code: string) => tile(page, code).locator('.account-balance').evaluate((element) => getComputedStyle(element).color);
    expect(await balanceColour('ACC_AR_COD')).toBe(await balanceColour('ACC_CASH_MAIN'));

    const suppliers = tile(page, 'ACC_SUPPLIERS');
    expect(await suppliers.getAttribute('class')).toContain('channel-payable');
    expect(await suppliers.locator('.channel-pill').innerText()).toBe('ذمم');
    expect(await balanceColour('ACC_SUPPLIERS')).not.toBe(await balanceColour('ACC_CASH_MAIN'));
    expect(await page.locator('.account-tile').count()).toBe(7);

    expect(await kpi(page, 'مبيعات اليوم (حتى الآن)').locator('.kpi-value').innerText()).toBe('250 ج.م');
    const profit = kpi(page, 'صافي ربح الشهر');
    expect(await profit.locator('.kpi-value').innerText()).toBe('250 ج.م');
    // Profit equals sales here, 250 of 250. The 400 pound credit purchase went to inventory, so it
    // lowers neither the profit nor the margin.
    expect(await profit.locator('.kpi-badge').innerText()).toBe('هامش 100%');
    // The setup wrote only ledger entries, so this line reads as fully closed even though the COD
    // account itself holds 250.
    expect(await kpi(page, 'عهدة المناديب المفتوحة (COD)').locator('.kpi-sub').innerText()).toBe('جميع العهد مقفّلة');

    expect(await alerts(page).innerText()).toContain('أرصدة المخازن سليمة تماماً');
    expect(await alerts(page).locator('.alert-count').innerText()).toBe('0 تنبيهات');
    // The table is absent, not empty, while no corner has figures. The posted revenue names no
    // cost center.
    expect(await page.getByRole('table', { name: 'أداء الأركان ومراكز التكلفة' }).count()).toBe(0);
  });

  it('reads again when another PC records waste: a negative balance, the corner with waste only, the month’s waste', async () => {
    // Sent straight to the master and not through the page, so the page can only learn of it by
    // reloading itself. Taking 2500 g from 2000 g leaves -500, which is why allowNegative is set.
    const reply = await rig.master.request('POST', '/api/inventory/waste', {
      token: storekeeper.token,
      body: { warehouseId: ids.raw, itemId: ids.lettuce, qty: 2500, reason: 'ذبول', costCenterId: ids.leafy, allowNegative: true },
    });
    expect(reply.status).toBe(201);

    const negative = alerts(page).locator('.notice-red');
    // This wait is the proof of the reload: nothing in the test refreshes the page. The checks
    // after it read the new state.
    await negative.waitFor();
    expect(await negative.innerText()).toContain('رصيد سالب: خس بلدي');
    expect(await negative.innerText()).toContain('مخزن الخامات والمشتريات • الرصيد الحالي: -500 جم');
    expect(await alerts(page).innerText()).not.toContain('أرصدة المخازن سليمة تماماً');
    expect(await alerts(page).locator('.alert-count').innerText()).toBe('1 تنبيهات');

    const corners = page.getByRole('table', { name: 'أداء الأركان ومراكز التكلفة' });
    const leafy = corners.getByRole('row').filter({ hasText: 'ركن الخضروات الورقية' });
    expect((await leafy.locator('td').allInnerTexts()).slice(0, 3)).toEqual(['ركن الخضروات الورقية', '0 ج.م', '0 ج.م']);
    // Waste without sales: a red loss, a margin of 0 in the thin band and the shortest bar.
    expect(await leafy.locator('.profit-negative').innerText()).toBe('-25 ج.م');
    expect(await leafy.locator('.margin-pill').innerText()).toBe('0%');
    expect(await leafy.locator('.margin-pill').getAttribute('class')).toContain('band-thin');
    // Reads the inline style, which keeps the percentage; a computed width would come back in
    // pixels. The bar keeps 4% although the margin is 0%.
    expect(await leafy.locator('.margin-fill').evaluate((element) => (element as HTMLElement).style.width)).toBe('4%');
    expect(await kpi(page, 'صافي ربح الشهر').locator('.kpi-sub').innerText()).toBe('مصروفات: 0 ج.م • هالك: 25 ج.م');

    // The click leaves the dashboard, so a later case can't go on using this page for dashboard
    // checks without navigating back.
    await negative.getByRole('button', { name: 'توريد' }).click();
    await page.getByRole('heading', { name: 'المشتريات والموردون', level: 1 }).waitFor();
  });

  it('shows a user without the profit key the pending-stock card, three corner columns and no links they cannot use', async () => {
    const clerk = rig.master.createUser({ permissions: ['dashboard.view'] });
    const clerkPage = await rig.open(clerk, SIDEBAR, HEADING);
    const pending = kpi(clerkPage, 'قائمة انتظار الرصيد');
    // count() doesn't wait, so the zero counts below would also pass on a page that had not loaded
    // yet. Waiting for this card first gives them meaning.
    await pending.waitFor();
    expect(await pending.locator('.kpi-value').innerText()).toBe('0');
    expect(await kpi(clerkPage, 'صافي ربح الشهر').count()).toBe(0);
    // Depends on the waste recorded in the previous case; without it there would be no table and
    // the header list would be empty. The profit and margin columns are the ones missing.
    const headers = await clerkPage.getByRole('table', { name: 'أداء الأركان ومراكز التكلفة' }).locator('th').allInnerTexts();
    expect(headers).toEqual(['الركن / مركز التكلفة', 'المبيعات', 'الهالك والتالف']);
    for (const name of ['شاشة المطبخ (KDS)', 'الطلبات والطباعة 80mm', 'توريد', 'فتح تقرير P&L الكامل ←']) {
      expect(await clerkPage.locator('.dashboard').getByRole('button', { name, exact: true }).count()).toBe(0);
    }
    await clerkPage.close();
  });
});

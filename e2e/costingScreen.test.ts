/**
 * The costing screen in real headless Chromium against the real headless master,
 * linked to the cloud-store simulator on loopback: a price push that keeps a running
 * sale, the stock toggle, the overhead weight prompt, a basket recipe, the offer
 * simulator, and what a user without the margin key sees. One master, one simulator,
 * one build of the pages and one browser.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CloudSim } from '../server/testing/cloudSimKit.js';
import { costCenterIdByCode, createTestItem } from '../server/testing/stockFixtures.js';
import type { TestServer, TestUser } from '../server/testing/testServer.js';
import { sentTo, toast, useScreenRig, watchRequests } from './screenRig.test-kit.js';

const PAGE = 'مراكز التكلفة والهوامش';
const PRODUCT = 501;

const rig = useScreenRig({ cloud: true, windowsPerTest: true });
let master: TestServer;
let sim: CloudSim;
let admin: TestUser;
let chicken: number;
let onions: number;
let basket: number;

beforeAll(async () => {
  ({ master, sim } = rig);
  admin = master.createUser({ isSuperAdmin: true });
  const { db } = master;
  // On sale at 70 pounds against its list price of 90; it costs 50.
  chicken = createTestItem(db, { name: 'فراخ بلدي', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 5000, costCenterCode: 'CC_POULTRY' });
  db.prepare('UPDATE items SET wc_product_id = ?, regular_price_piastres = 9000, sale_price_piastres = 7000, sell_price_piastres = 7000 WHERE id = ?').run(PRODUCT, chicken);
  sim.state.upsertProduct({ id: PRODUCT, name: 'فراخ بلدي', regular_price_piastres: 9000, sale_price_piastres: 7000, price_piastres: 7000, stock_status: 'instock' });
  onions = createTestItem(db, { name: 'بصل', itemKind: 'raw', unitType: 'gram', avgCostPiastres: 2000 });
  basket = createTestItem(db, { name: 'سلة الطبخ', itemKind: 'bundle', unitType: 'unit', avgCostPiastres: 0 });
  db.prepare('UPDATE items SET sell_price_piastres = 3000 WHERE id = ?').run(basket);
});

async function costingScreen(user: TestUser = admin): Promise<Page> {
  return rig.open(user, PAGE, 'مراكز التكلفة وحارس هامش الربح (Margin Guard)');
}

const marginRow = (page: Page, itemId: number) => page.getByTestId(`margin-row-${itemId}`);

function itemPrices(itemId: number): unknown {
  return master.db.prepare('SELECT regular_price_piastres, sale_price_piastres, sell_price_piastres, wc_stock_status FROM items WHERE id = ?').get(itemId);
}

describe('the costing screen', () => {
  it('a price push while a sale runs keeps the sale, at the master and at the store', async () => {
    const page = await costingScreen();
    const row = marginRow(page, chicken);
    expect(await row.locator('td').nth(2).innerText()).toBe('70 ج.م');
    let asked: { message: string; answer: string } | null = null;
    page.once('dialog', (dialog) => {
      asked = { message: dialog.message(), answer: dialog.defaultValue() };
      void dialog.accept('95');
    });
    await row.getByRole('button', { name: 'السعر بالموقع' }).click();
    await toast(page, 'تم تحديث السعر على ZOVRA فوراً.');
    // The prompt offers the list price, not the sale price the row sells at.
    expect(asked).toEqual({ message: 'أدخل سعر البيع الجديد لـ (فراخ بلدي) بالجنيه المصري لرفعه مباشرة إلى ZOVRA:', answer: '90' });

    const pushed = sim.state.requestsTo('POST', '/catalog/push-prices');
    expect(pushed).toHaveLength(1);
    expect(JSON.parse(pushed[0].rawBody)).toEqual({ updates: [{ wc_product_id: PRODUCT, regular_price_piastres: 9500, sale_price_piastres: 7000 }] });
    expect(sim.state.products.get(PRODUCT)).toMatchObject({ regular_price_piastres: 9500, sale_price_piastres: 7000 });
    expect(itemPrices(chicken)).toMatchObject({ regular_price_piastres: 9500, sale_price_piastres: 7000, sell_price_piastres: 7000 });
    expect(await row.locator('td').nth(2).innerText()).toBe('70 ج.م');
  });

  it('flips the store stock status, and waits for the catalogue before it offers to', async () => {
    const page = await costingScreen();
    await marginRow(page, chicken).getByRole('button', { name: 'إيقاف بالموقع' }).click();
    await toast(page, 'تم تحديث حالة التوفر على الموقع فوراً.');
    await marginRow(page, chicken).getByRole('button', { name: 'تفعيل بالموقع' }).waitFor();
    expect(sim.state.products.get(PRODUCT)).toMatchObject({ stock_status: 'outofstock' });
    expect(itemPrices(chicken)).toMatchObject({ wc_stock_status: 'outofstock' });

    // Without a catalogue read the status is unknown: the toggle stays disabled and sends nothing.
    const blind = master.createUser({ permissions: ['costing.view_margins', 'catalog.push_stock_to_store'] });
    const blindPage = await costingScreen(blind);
    const toggle = marginRow(blindPage, chicken).getByRole('button', { name: 'إيقاف بالموقع' });
    await toggle.waitFor();
    expect(await toggle.isDisabled()).toBe(true);
    expect(await marginRow(blindPage, chicken).getByRole('button', { name: 'السعر بالموقع' }).count()).toBe(0);
  });

  it('an emptied overhead prompt changes nothing; a number is stored', async () => {
    const corner = costCenterIdByCode(master.db, 'CC_POULTRY');
    const weight = () => (master.db.prepare('SELECT overhead_weight_percent AS w FROM cost_centers WHERE id = ?').get(corner) as { w: number }).w;
    const before = weight();
    const page = await costingScreen();
    const sent = watchRequests(page);
    await page.getByRole('button', { name: /^مراكز التكلفة \(\d+\)$/ }).click();
    const row = page.getByTestId(`center-row-${corner}`);
    page.once('dialog', (dialog) => void dialog.accept(''));
    await row.getByRole('button', { name: 'تعديل %' }).click();
    await row.getByText(`${before}%`, { exact: true }).waitFor();

    page.once('dialog', (dialog) => void dialog.accept('7'));
    await row.getByRole('button', { name: 'تعديل %' }).click();
    await toast(page, 'تم تحديث وزن توزيع المصاريف غير المباشرة وإعادة احتساب المراكز.');
    expect(weight()).toBe(7);
    await row.getByText('7%', { exact: true }).waitFor();
    // Only the second answer was sent.
    expect(sentTo(sent, 'PUT', `/api/costing/centers/${corner}`).map((request) => request.body)).toEqual([{ overheadWeightPercent: 7 }]);
  });

  it('saves a basket recipe in grams and piastres, and simulates a discount on the basket', async () => {
    const page = await costingScreen();
    await marginRow(page, basket).getByText('سلة (0)').waitFor();
    await marginRow(page, basket).getByRole('button', { name: 'مكونات السلة' }).click();
    const recipeRow = page.getByTestId('recipe-row').first();
    await recipeRow.getByLabel('المكون').selectOption({ label: 'بصل' });
    await recipeRow.getByLabel('الكمية').fill('0.25');
    await recipeRow.getByLabel('تغليف ج.م').fill('1.5');
    await page.getByRole('button', { name: 'حفظ وصفة السلة' }).click();
    await toast(page, 'تم حفظ مكونات السلة وإعادة حساب تكلفتها وهامش ربحها.');
    expect(master.db.prepare('SELECT component_item_id, qty, extra_packaging_piastres FROM basket_recipes WHERE bundle_item_id = ?').all(basket)).toEqual([
      { component_item_id: onions, qty: 250, extra_packaging_piastres: 150 },
    ]);
    // 250 g at 20 pounds a kilogram is 5 pounds, plus 1.50 of packaging.
    const row = marginRow(page, basket);
    await row.getByText('سلة (1)').waitFor();
    expect(await row.locator('td').nth(3).innerText()).toBe('6.50 ج.م');

    // Opened again, the editor shows the kilograms and pounds it saved.
    await row.getByRole('button', { name: 'مكونات السلة' }).click();
    await page.getByTestId('recipe-row').first().getByLabel('الكمية').and(page.locator('[value="0.25"]')).waitFor();
    expect(await page.getByTestId('recipe-row').first().getByLabel('تغليف ج.م').inputValue()).toBe('1.5');
    await page.getByRole('button', { name: 'إلغاء' }).click();

    await page.getByRole('button', { name: 'محاكي العروض' }).click();
    await page.getByLabel('اختر الصنف أو سلة العرض').selectOption({ value: String(basket) });
    await page.getByLabel('نسبة الخصم المقترحة %').fill('50');
    await page.getByRole('button', { name: 'احسب أثر الخصم الآن' }).click();
    const result = page.getByTestId('simulation-result');
    await result.waitFor();
    expect(await result.innerText()).toContain('السعر بعد الخصم: 15 ج.م');
    expect(await result.innerText()).toContain('التكلفة الفعلية: 6.50 ج.م');
  });

  it('a user without the margin key sees no cost or margin of any item', async () => {
    const viewer = master.createUser({ permissions: ['costing.view_centers', 'catalog.view'] });
    const page = await costingScreen(viewer);
    const sent = watchRequests(page);
    await page.getByRole('button', { name: /^مراكز التكلفة \(\d+\)$/ }).click();
    await page.getByTestId(`center-row-${costCenterIdByCode(master.db, 'CC_POULTRY')}`).waitFor();
    await page.getByRole('button', { name: 'هوامش المنتجات والسلات' }).click();
    expect(await page.getByRole('table', { name: 'هوامش المنتجات والسلات' }).locator('tbody tr').count()).toBe(0);
    expect(await page.getByText('فراخ بلدي').count()).toBe(0);
    await page.getByRole('button', { name: 'محاكي العروض' }).click();
    const choice = page.getByLabel('اختر الصنف أو سلة العرض');
    expect(await choice.locator('option').count()).toBe(0);
    // The required choice is empty: the form refuses to be sent.
    await page.getByRole('button', { name: 'احسب أثر الخصم الآن' }).click();
    expect(await choice.evaluate((element) => (element as HTMLSelectElement).validity.valid)).toBe(false);
    expect(sentTo(sent, 'POST', '/api/costing/simulate-offer')).toEqual([]);
  });
});

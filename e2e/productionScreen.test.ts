/**
 * The production screen in real headless Chromium against the real headless master: a
 * disassembly whose shares split the input cost exactly, and a transform with a paid
 * packaging cost, first refused for its quantities, then posted once for a double press.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { postEntries } from '../server/testing/ledgerFixtures.js';
import { createTestItem, warehouseIdByCode } from '../server/testing/stockFixtures.js';
import type { TestUser } from '../server/testing/testServer.js';
import { balanceQty, countRows, ledgerLines, stockUp } from './books.test-kit.js';
import { pressTwice, toast, useScreenRig, watchBodies } from './screenRig.test-kit.js';

/**
 * Screen text is matched literally, so these must equal what the pages render, down to the arrow
 * and the dash. SIDEBAR and HEADING go to rig.open as a pair, and SUBMIT names the same button in
 * both order dialogs.
 */
const SIDEBAR = 'التحويل وتفكيك الطيور';
const HEADING = 'المطبخ — التحويل (خام ← مجهّز) وتفكيك الطيور واللحوم';
const SUBMIT = 'اعتماد أمر التشغيل وحساب التكلفة';

const rig = useScreenRig();
let cook: TestUser;
/**
 * One page serves the first two tests, and the second expects the inputs and waste that the first
 * left in the form. The third counts the orders of both, so the tests depend on running in this
 * order.
 */
let page: Page;
/**
 * The zeros stand until beforeAll fills in the real ids, so read these inside a test body and not
 * while the tests are being declared.
 */
const ids = { raw: 0, finished: 0, bird: 0, breast: 0, thigh: 0, wing: 0, cucumber: 0, cut: 0 };

beforeAll(async () => {
  const { db } = rig.master;
  ids.raw = warehouseIdByCode(db, 'WH_RAW');
  ids.finished = warehouseIdByCode(db, 'WH_FINISHED');
  ids.bird = createTestItem(db, { name: 'فرخة كاملة', unitType: 'gram' });
  ids.breast = createTestItem(db, { name: 'صدور فراخ', unitType: 'gram', itemKind: 'sellable' });
  ids.thigh = createTestItem(db, { name: 'أوراك فراخ', unitType: 'gram', itemKind: 'sellable' });
  ids.wing = createTestItem(db, { name: 'أجنحة فراخ', unitType: 'gram', itemKind: 'sellable' });
  ids.cucumber = createTestItem(db, { name: 'خيار خام', unitType: 'gram' });
  ids.cut = createTestItem(db, { name: 'خيار مقطع', unitType: 'gram', itemKind: 'sellable' });
  // 10 kg of birds worth 777.70 pounds: no share of it divides into whole piastres by itself.
  stockUp(db, ids.raw, ids.bird, 10000, 77770);
  stockUp(db, ids.raw, ids.cucumber, 10000, 10000);
  postEntries(db, [['2024-01-01', 'ACC_CASH_MAIN', 'ACC_EQUITY', 100000]]);
  cook = rig.master.createUser({
    permissions: ['production.view', 'production.create_transform', 'production.create_disassembly', 'production.edit_overhead', 'inventory.view_cost_value'],
  });
  page = await rig.open(cook, SIDEBAR, HEADING);
});

/**
 * Functions rather than constants, because page has no value until beforeAll has run.
 */
const dialog = () => page.getByRole('dialog');
const ordersTable = () => page.getByRole('table', { name: 'أوامر التشغيل' });

async function chooseItems(kind: 'الخام' | 'الناتج', itemIds: readonly number[]): Promise<void> {
  // Labels count from 1. The exact match matters: getByLabel accepts substrings by default, so
  // "الناتج 1" would also find the quantity and cost-share fields, whose labels contain it.
  for (const [index, itemId] of itemIds.entries()) await dialog().getByLabel(`${kind} ${index + 1}`, { exact: true }).selectOption(String(itemId));
}

describe('the production screen', () => {
  it('posts a disassembly whose shares give outputs costing exactly what the input cost', async () => {
    const { db } = rig.master;
    await page.getByRole('button', { name: 'أمر تفكيك طيور / لحوم' }).click();
    await dialog().getByRole('heading', { name: 'أمر تفكيك طيور / لحوم لعدة قطعيات' }).waitFor();
    await chooseItems('الخام', [ids.bird]);
    await chooseItems('الناتج', [ids.breast, ids.thigh, ids.wing]);
    // The prefilled outputs make 9 kg; with the 1 kg of waste entered below they balance the 10 kg
    // of birds.
    expect(await Promise.all([1, 2, 3].map((n) => dialog().getByLabel(`كمية الناتج ${n}`).inputValue()))).toEqual(['4', '3.5', '1.5']);
    expect(await Promise.all([1, 2, 3].map((n) => dialog().getByLabel(`نسبة تكلفة الناتج ${n}`).inputValue()))).toEqual(['50', '35', '15']);
    await dialog().getByLabel('كمية الهالك (كجم)').fill('1');
    await dialog().getByRole('button', { name: SUBMIT }).click();

    // Waiting for the success message first means the order is in the database before it is
    // queried. The order number is generated, so only its prefix can be given here and the pattern
    // that follows checks the rest.
    await toast(page, 'تم اعتماد أمر التفكيك (DIS-');
    expect(await page.locator('.toast-message', { hasText: 'تم اعتماد أمر التفكيك' }).innerText()).toMatch(/^تم اعتماد أمر التفكيك \(DIS-\d{8}-[0-9A-F]{6}\) بتكلفة إجمالية 777\.70 ج\.م\.$/);
    await dialog().waitFor({ state: 'detached' });

    const order = db.prepare("SELECT id, total_input_cost_piastres AS input, total_output_cost_piastres AS output FROM production_orders WHERE prod_type = 'disassembly'").get() as { id: number; input: number; output: number };
    const outputs = db.prepare('SELECT item_id, qty, allocated_cost_piastres AS cost FROM production_outputs WHERE production_id = ? ORDER BY id').all(order.id) as { item_id: number; qty: number; cost: number }[];
    expect(order.input).toBe(77770);
    expect(outputs.map((line) => [line.item_id, line.qty])).toEqual([[ids.breast, 4000], [ids.thigh, 3500], [ids.wing, 1500]]);
    // At 50, 35 and 15 percent the exact shares are 38885, 27219.5 and 11665.5 piastres. Rounding
    // both halves up would give 77771, one more than the input, so the sum is checked and not
    // which output takes the odd piastre.
    expect(outputs.reduce((sum, line) => sum + line.cost, 0)).toBe(77770);
    const received = db.prepare("SELECT SUM(total_cost_piastres) AS total FROM stock_movements WHERE move_type = 'prod_output_in' AND ref_id = ?").get(order.id) as { total: number };
    expect(received.total).toBe(77770);
    expect(order.output).toBe(77770);
    // Birds are looked up in the raw warehouse and the cuts in the finished one. The birds end at
    // 0 because 9000 g became cuts and 1000 g was waste.
    expect([ids.bird, ids.breast, ids.thigh, ids.wing].map((id) => balanceQty(db, id === ids.bird ? ids.raw : ids.finished, id))).toEqual([0, 4000, 3500, 1500]);
    // Inputs and outputs both stay inside the stock account: no ledger entry without overheads.
    expect(ledgerLines(db, 'production_order', { refId: order.id })).toEqual([]);

    const row = ordersTable().getByRole('row').filter({ hasText: 'تفكيك قطعيات' });
    await row.waitFor();
    expect(await row.innerText()).toContain('صدور فراخ: 4 كجم');
    expect(await row.innerText()).toContain('الإجمالي: 777.70 ج.م');
  });

  it('refuses an unbalanced transform, then posts it once for a double press with its paid packaging booked', async () => {
    const { db } = rig.master;
    // The list keeps growing as the page sends, so its length shows which presses reached the
    // network: 1 after the refusal, still 1 after the missing account, 2 after the double press.
    const sent = watchBodies(page, 'POST', '/api/production');
    await page.getByRole('button', { name: 'أمر تجهيز وتحويل' }).click();
    await dialog().getByRole('heading', { name: 'أمر تجهيز وتحويل (خام ← مجهّز)' }).waitFor();
    // The last order's inputs and waste are kept; the outputs start afresh.
    expect(await dialog().getByLabel('الخام 1', { exact: true }).inputValue()).toBe(String(ids.bird));
    expect(await dialog().getByLabel('كمية الهالك (كجم)').inputValue()).toBe('1');
    expect(await dialog().getByLabel('نسبة تكلفة الناتج 1').inputValue()).toBe('100');
    await chooseItems('الخام', [ids.cucumber]);
    await chooseItems('الناتج', [ids.cut]);
    // Without waste, 10 kg in against 8 kg out does not balance. The page sends this order all the
    // same, which is why one request is already counted below.
    await dialog().getByLabel('كمية الهالك (كجم)').fill('0');
    await dialog().getByRole('button', { name: SUBMIT }).click();
    await toast(page, 'كميات المدخلات والنواتج والهالك غير متطابقة.');

    await dialog().getByLabel('كمية الهالك (كجم)').fill('2');
    await dialog().getByLabel('مصاريف تغليف (ج.م)').fill('12.5');
    const account = dialog().getByLabel('حساب دفع المصروفات الجديدة (غير المسجلة من قبل)');
    await dialog().getByRole('button', { name: SUBMIT }).click();
    // Once a packaging cost is entered the paying account is required, and the browser's own form
    // validation holds the submit back before any request is made.
    expect(await account.evaluate((select: HTMLSelectElement) => select.validity.valueMissing)).toBe(true);
    expect(sent).toHaveLength(1);

    await account.selectOption('ACC_CASH_MAIN');
    const ordersBefore = countRows(db, 'production_orders');
    await pressTwice(page, SUBMIT);
    await toast(page, 'بتكلفة إجمالية 112.50 ج.م.');
    await dialog().waitFor({ state: 'detached' });

    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({
      prodType: 'transform',
      inputs: [{ itemId: ids.cucumber, qty: 10000 }],
      outputs: [{ itemId: ids.cut, qty: 8000, costSharePercent: 100 }],
      overheadPackagingPiastres: 1250,
      overheadSourceCode: 'ACC_CASH_MAIN',
      wasteQty: 2000,
      wasteItemId: ids.cucumber,
    });
    expect(countRows(db, 'production_orders')).toBe(ordersBefore + 1);
    const order = db.prepare("SELECT id FROM production_orders WHERE prod_type = 'transform'").get() as { id: number };
    // The packaging is the one amount that leaves an account here; the cost of the cucumber moves
    // within stock.
    expect(ledgerLines(db, 'production_order', { refId: order.id })).toEqual([{ debit: 'ACC_INVENTORY', credit: 'ACC_CASH_MAIN', amount: 1250 }]);
    expect(balanceQty(db, ids.finished, ids.cut)).toBe(8000);
    // 10000 for the cucumber plus 1250 of packaging, carried whole by the single output: the 2 kg
    // of waste takes no cost away from the 8 kg that remain.
    expect(db.prepare('SELECT allocated_cost_piastres AS cost FROM production_outputs WHERE production_id = ?').get(order.id)).toEqual({ cost: 11250 });
  });

  it('shows a user without the cost key no cost of any order', async () => {
    const helper = rig.master.createUser({ permissions: ['production.view', 'production.create_transform'] });
    const helperPage = await rig.open(helper, SIDEBAR, HEADING);
    const rows = helperPage.getByRole('table', { name: 'أوامر التشغيل' }).locator('tbody tr');
    // allInnerTexts does not wait for rows to appear, so the count is polled first. Two rows, one
    // per posted order, also show that the refused transform left none behind.
    await expect.poll(() => rows.count()).toBe(2);
    for (const text of await rows.allInnerTexts()) {
      expect(text).toContain('إضافية: غير مصرح');
      expect(text).toContain('الإجمالي: غير مصرح');
      expect(text).not.toContain('تكلفة الوحدة');
    }
    expect(await helperPage.getByRole('button', { name: 'أمر تفكيك طيور / لحوم' }).count()).toBe(0);
    await helperPage.close();
  });
});

/**
 * The inventory screen in real headless Chromium against the real headless master,
 * whose cloud link points at the cloud-store simulator: transfers in typed units, the
 * master's refusals, a stock count read back from stock and ledger, the A4 count sheet,
 * and the online quota panel binding a store pool and reserving stock.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestItem, warehouseIdByCode } from '../server/testing/stockFixtures.js';
import type { TestUser } from '../server/testing/testServer.js';
import { balanceQty, countRows, ledgerLines, stockUp } from './books.test-kit.js';
import { pressTwice, printWindow, toast, useScreenRig, watchBodies } from './screenRig.test-kit.js';

/**
 * Drives the inventory screen and checks each step from several sides: the request body the page
 * sends, the text it shows, and the rows the master stores. The setup stocks the warehouses and
 * gives the simulator two pools before the administrator's page opens. The cases share one
 * database and mostly one page, so their order matters. The first transfer puts three trays in the
 * preparation warehouse for the count to write off, the reserve made on pool 302 is what the next
 * case tries to reduce, and the last case reads the movements and the allocation left behind.
 */
const SIDEBAR = 'المخازن والجرد والهالك';
const HEADING = 'المخازن والجرد والهالك وترحيل المخزون';
/**
 * The master's refusal reaches the toast in English and unchanged, so the test compares this exact
 * text.
 */
const RESERVED_TEXT = 'Stock is reserved for the online store; a confirmed cloud quota release is required.';

const rig = useScreenRig({ cloud: true });
let admin: TestUser;
let page: Page;
const ids = { raw: 0, prep: 0, pack: 0, finished: 0, chicken: 0, trays: 0, odd: 0, storeChicken: 0, halfChicken: 0, basket: 0 };

beforeAll(async () => {
  const { master, sim } = rig;
  const { db } = master;
  ids.raw = warehouseIdByCode(db, 'WH_RAW');
  ids.prep = warehouseIdByCode(db, 'WH_PREP');
  ids.pack = warehouseIdByCode(db, 'WH_PACK');
  ids.finished = warehouseIdByCode(db, 'WH_FINISHED');
  ids.chicken = createTestItem(db, { name: 'فراخ بلدي خام', unitType: 'gram' });
  ids.trays = createTestItem(db, { name: 'طبق فوم كبير', unitType: 'unit', itemKind: 'packaging' });
  // This name holds characters that mean something in HTML, which the count sheet case relies on.
  ids.odd = createTestItem(db, { name: 'A<B&"C', unitType: 'gram' });
  ids.storeChicken = createTestItem(db, { name: 'فراخ المتجر', unitType: 'gram', itemKind: 'sellable', defaultWarehouseCode: 'WH_FINISHED' });
  // Store products that may share a pool's stock, and a basket, which never may.
  ids.halfChicken = createTestItem(db, { name: 'نصف فرخة للمتجر', unitType: 'gram', itemKind: 'sellable' });
  ids.basket = createTestItem(db, { name: 'سلة الفراخ', unitType: 'gram', itemKind: 'bundle' });
  // The store product ids are written straight into the items table. 901 comes back in the link
  // case as the linked product, while 902 gives the basket an id too, so a missing id can't be
  // what keeps it off the list there.
  db.prepare('UPDATE items SET wc_product_id = ? WHERE id = ?').run(901, ids.halfChicken);
  db.prepare('UPDATE items SET wc_product_id = ? WHERE id = ?').run(902, ids.basket);
  // The last two arguments are quantity and total cost, in hundredths of a pound. The ten trays
  // below cost 3000 together, so one tray is worth 300, the figure behind the shortage booked
  // later.
  stockUp(db, ids.raw, ids.chicken, 5000, 50000);
  stockUp(db, ids.pack, ids.trays, 10, 3000);
  stockUp(db, ids.raw, ids.odd, 1250, 1000);
  stockUp(db, ids.finished, ids.storeChicken, 5000, 60000);
  // The version separates the two pools. Pool 301 stands at version 1 and is refused for binding;
  // pool 302 gets none here, and the page later sends an expected version of 0 for it.
  sim.state.addQuotaPool({ pool_id: 301, unit_type: 'gram', name: 'مجمع مستخدم', version: 1 });
  sim.state.addQuotaPool({ pool_id: 302, unit_type: 'gram', name: 'مجمع فراخ المتجر' });
  admin = master.createUser({ isSuperAdmin: true });
  page = await rig.open(admin, SIDEBAR, HEADING);
});

/**
 * A function, because page is assigned only in beforeAll. The locator looks the dialog up afresh
 * on each use, so it works for one dialog after another.
 */
const dialog = () => page.getByRole('dialog');
/**
 * Filters by item and by warehouse, since the same item can have a row in more than one warehouse
 * once it has been transferred.
 */
const balanceRow = (itemName: string, warehouseName: string) =>
  page.getByRole('table', { name: 'أرصدة المخازن' }).getByRole('row').filter({ hasText: itemName }).filter({ hasText: warehouseName });

/**
 * Fills in the form but doesn't submit it, so each caller decides how to press the button and what
 * to expect. The quantity is typed text: kilograms for weighed items, pieces for the rest.
 */
async function openTransfer(from: number, to: number, itemId: number, qty: string): Promise<void> {
  await page.getByRole('button', { name: 'تحويل بين مخازن' }).click();
  await dialog().getByLabel('من مخزن').selectOption(String(from));
  await dialog().getByLabel('إلى مخزن').selectOption(String(to));
  await dialog().getByLabel('الصنف').selectOption(String(itemId));
  await dialog().getByLabel('الكمية (كجم للأوزان أو عدد للوحدات)').fill(qty);
}

/**
 * Waits until the dialog is gone, so the next case starts from the bare screen and can reach its
 * buttons.
 */
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'إلغاء' }).click();
  await dialog().waitFor({ state: 'detached' });
}

describe('the inventory screen', () => {
  it('sends typed kilograms as grams and typed pieces rounded, once per double press', async () => {
    const sent = watchBodies(page, 'POST', '/api/inventory/transfer');
    const before = countRows(rig.master.db, 'stock_transfers');

    await openTransfer(ids.raw, ids.prep, ids.chicken, '1.5');
    // Two presses must lead to one command. The single chicken body in the list below and the
    // count of two new transfers for the whole case both depend on it.
    await pressTwice(page, 'تنفيذ التحويل');
    await toast(page, 'تم تنفيذ إذن التحويل بين المخازن بنجاح.');
    await dialog().waitFor({ state: 'detached' });

    await openTransfer(ids.pack, ids.prep, ids.trays, '2.5');
    await dialog().getByRole('button', { name: 'تنفيذ التحويل' }).click();
    await dialog().waitFor({ state: 'detached' });

    // Typed 1.5 kg becomes 1500 g, and 2.5 trays become 3, because pieces are rounded to whole
    // numbers before sending.
    expect(sent).toEqual([
      { fromWarehouseId: ids.raw, toWarehouseId: ids.prep, itemId: ids.chicken, qty: 1500 },
      { fromWarehouseId: ids.pack, toWarehouseId: ids.prep, itemId: ids.trays, qty: 3 },
    ]);
    const { db } = rig.master;
    expect(countRows(db, 'stock_transfers')).toBe(before + 2);
    // 5000 g less 1500 g leaves 3500 g at the source and puts 1500 g at the target. The trays go
    // from 10 to 7 and 3.
    expect([balanceQty(db, ids.raw, ids.chicken), balanceQty(db, ids.prep, ids.chicken)]).toEqual([3500, 1500]);
    expect([balanceQty(db, ids.pack, ids.trays), balanceQty(db, ids.prep, ids.trays)]).toEqual([7, 3]);
    // The reload after the command shows the new balance in the table.
    const prepRow = balanceRow('فراخ بلدي خام', 'مخزن التجهيز والتقطيع');
    // Polls because the table catches up only after its reload, which may finish later than the
    // dialog closes.
    await expect.poll(() => prepRow.locator('td').nth(3).innerText()).toBe('1.5 كجم');
  });

  it("refuses the same warehouse on both sides with the master's text and keeps the dialog as typed", async () => {
    const before = countRows(rig.master.db, 'stock_transfers');
    await openTransfer(ids.raw, ids.raw, ids.chicken, '1');
    await dialog().getByRole('button', { name: 'تنفيذ التحويل' }).click();
    await toast(page, 'يجب اختيار مخزنين مختلفين للتحويل.');
    // The dialog stays open after the refusal with the quantity still in it, so the user can
    // correct the warehouse without typing again.
    expect(await dialog().getByLabel('الكمية (كجم للأوزان أو عدد للوحدات)').inputValue()).toBe('1');
    expect(countRows(rig.master.db, 'stock_transfers')).toBe(before);
    await closeDialog();
  });

  it('holds a typed quantity to the gram: a finer one is refused by the form before anything is sent', async () => {
    const sent = watchBodies(page, 'POST', '/api/inventory/transfer');
    // The locator may be made before the dialog opens, since Playwright resolves it only when it
    // is used.
    const qty = dialog().getByLabel('الكمية (كجم للأوزان أو عدد للوحدات)');
    await openTransfer(ids.raw, ids.prep, ids.chicken, '1.2345');
    await dialog().getByRole('button', { name: 'تنفيذ التحويل' }).click();
    // The field accepts steps of a thousandth of a kilogram. 1.2345 kg would be 1234.5 g, so the
    // browser holds the submit back, while 1.234 kg is a whole 1234 g and passes.
    expect(await qty.evaluate((input: HTMLInputElement) => input.validity.stepMismatch)).toBe(true);
    await qty.fill('1.234');
    expect(await qty.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(true);
    expect(sent).toEqual([]);
    await closeDialog();
  });

  it('starts the count empty, posts a typed 0 and books the shortage', async () => {
    const { db } = rig.master;
    const sent = watchBodies(page, 'POST', '/api/inventory/stock-count');
    await page.getByRole('button', { name: 'جرد فعلي' }).click();
    const qty = dialog().getByLabel('الرصيد الفعلي على الميزان / الرف (كجم أو وحدة)');
    // A count that started at 0 could be submitted untouched and write off the whole balance.
    // Empty and zero must therefore stay different: empty is refused below, a typed 0 is posted as
    // a real count.
    expect(await qty.inputValue()).toBe('');
    // The three trays in this warehouse came from the first case's transfer. Without it there
    // would be no difference to settle.
    await dialog().getByLabel('المخزن').selectOption(String(ids.prep));
    await dialog().getByLabel('الصنف').selectOption(String(ids.trays));
    // Left empty, the form cannot be sent.
    await dialog().getByRole('button', { name: 'اعتماد الجرد والتسوية' }).click();
    expect(await qty.evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
    expect(sent).toEqual([]);

    await qty.fill('0');
    await dialog().getByRole('button', { name: 'اعتماد الجرد والتسوية' }).click();
    await toast(page, 'تم اعتماد الجرد الفعلي وتسوية الفرق تلقائياً.');
    expect(sent).toEqual([{ warehouseId: ids.prep, countDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), lines: [{ itemId: ids.trays, actualQty: 0 }] }]);
    expect(balanceQty(db, ids.prep, ids.trays)).toBe(0);
    // Takes the newest count as the one just posted, which holds because nothing else in this file
    // records a count. Its id ties the ledger lines to this settlement.
    const countId = (db.prepare('SELECT MAX(id) AS id FROM stock_counts').get() as { id: number }).id;
    // Three trays at 3 pounds each went missing.
    expect(ledgerLines(db, 'stock_count', { refId: countId })).toEqual([{ debit: 'ACC_WASTE', credit: 'ACC_INVENTORY', amount: 900 }]);
  });

  it('prints the count sheet with a name holding markup characters escaped in one cell', async () => {
    const popup = await printWindow(page, () => page.getByRole('button', { name: 'كشف جرد A4' }).click());
    const rows = popup.locator('tbody tr');
    // The sheet must have as many rows as the table on screen, so no balance is dropped in
    // printing.
    expect(await rows.count()).toBe(await page.getByRole('table', { name: 'أرصدة المخازن' }).locator('tbody tr').count());
    const oddRow = rows.filter({ hasText: 'A<B&"C' });
    expect(await oddRow.count()).toBe(1);
    // Unescaped, the "<B" would be read as the start of a tag and the name would be cut. Getting
    // the full name back in its own cell, with five cells in the row, shows that the markup held.
    // 1250 g prints as 1.25 kg, and the last two cells are dotted lines to write on.
    expect(await oddRow.locator('td').allInnerTexts()).toEqual(['مخزن الخامات والمشتريات', 'A<B&"C', '1.25 كجم', '..................', '..................']);
    expect(await oddRow.locator('strong').innerText()).toBe('A<B&"C');
    expect(await popup.title()).toMatch(/^كشف جرد مخازن زوفرا — \d{4}-\d{2}-\d{2}$/);
    await popup.close();
  });

  it('binds an untouched store pool, reserves 2500 g at once and keeps local use above the reserve', async () => {
    const { db } = rig.master;
    const panel = page.getByRole('region', { name: 'حصة مخزون المتجر الإلكتروني' });
    await panel.getByRole('button', { name: 'تحميل مجمعات المتجر' }).click();
    // Waits for the option to be attached, not visible, because Playwright treats the options of a
    // closed select as hidden.
    await panel.getByLabel('المجمع').locator('option', { hasText: '#302' }).waitFor({ state: 'attached' });

    // A pool the store has already used is never bound here.
    await panel.getByLabel('المجمع').selectOption('301');
    // The option value joins the warehouse id and the item id with a colon, so one choice fixes
    // both sides of the binding.
    await panel.getByLabel('الصنف والمخزن').selectOption(`${ids.finished}:${ids.storeChicken}`);
    await panel.getByLabel('تعديل الحصة').fill('2500');
    await panel.getByRole('button', { name: 'حفظ طلب تعديل الحصة' }).click();
    await panel.getByRole('status').filter({ hasText: 'اختر مجمعًا فارغًا وصنفًا مطابقًا وأدخل كمية صحيحة.' }).waitFor();
    // The refusal must leave nothing behind: a stored command would be sent to the store later.
    expect(countRows(db, 'online_quota_commands')).toBe(0);

    const sent = watchBodies(page, 'POST', '/api/inventory/online-quotas');
    await panel.getByLabel('المجمع').selectOption('302');
    expect(await panel.getByLabel('تعديل الحصة').getAttribute('placeholder')).toBe('+ تخصيص / - إرجاع (جرام)');
    await panel.getByLabel('الصنف والمخزن').selectOption(`${ids.finished}:${ids.storeChicken}`);
    await panel.getByLabel('تعديل الحصة').fill('2500');
    await pressTwice(page, 'حفظ طلب تعديل الحصة');
    await panel.getByRole('status').filter({ hasText: 'تم حفظ الأمر محليًا. لن تُحرر الكمية إلا بعد إقرار المتجر.' }).waitFor();
    expect(sent).toHaveLength(1);
    // A positive delta moves stock into the reserve. The expected version is the pool version the
    // command was based on, 0 for a pool that is still untouched.
    expect(sent[0]).toMatchObject({ pool_id: 302, warehouse_id: ids.finished, item_id: ids.storeChicken, delta_qty: 2500, expected_version: 0 });

    const allocationRow = panel.getByRole('table', { name: 'الحصص المخصصة' }).getByRole('row').filter({ hasText: '302' });
    expect(await allocationRow.locator('td').allInnerTexts()).toEqual(['302', 'فراخ المتجر', 'مخزن المنتجات الجاهزة للبيع', '2500 جم', '0']);
    await panel.getByText('مجمع #302: 2500 — بانتظار المزامنة').waitFor();
    expect(db.prepare('SELECT reserved_qty FROM online_stock_allocations WHERE pool_id = 302').get()).toEqual({ reserved_qty: 2500 });
    // The reserve counts locally at once, while the command itself still waits for the store. The
    // next case needs it to stay pending.
    expect(db.prepare('SELECT status FROM online_quota_commands').all()).toEqual([{ status: 'pending' }]);

    // The balances show the reserve at their next load; 5 kg on hand, 2.5 kg reserved.
    await page.getByRole('button', { name: 'جميع المخازن' }).click();
    const storeRow = balanceRow('فراخ المتجر', 'مخزن المنتجات الجاهزة للبيع');
    // Polls until the reloaded row holds the new figures; the check after it then fixes their
    // order as on hand, reserved and available: 5 less 2.5 leaves 2.5.
    await expect.poll(() => storeRow.locator('td').allInnerTexts()).toEqual(expect.arrayContaining(['5 كجم', '2.5 كجم']));
    expect((await storeRow.locator('td').allInnerTexts()).slice(3, 6)).toEqual(['5 كجم', '2.5 كجم', '2.5 كجم']);
    // Taking 3 kg out would dig into the reserve.
    await openTransfer(ids.finished, ids.raw, ids.storeChicken, '3');
    await dialog().getByRole('button', { name: 'تنفيذ التحويل' }).click();
    // 5000 g less 3000 g would leave 2000 g, under the 2500 g reserved, so the transfer is refused
    // and the balance stays whole.
    await toast(page, RESERVED_TEXT);
    expect(balanceQty(db, ids.finished, ids.storeChicken)).toBe(5000);
    await closeDialog();
  });

  it('sends a refused command again under its key, takes a new key for a new delta, and links a store product for good', async () => {
    const { db } = rig.master;
    const panel = page.getByRole('region', { name: 'حصة مخزون المتجر الإلكتروني' });
    const sent = watchBodies(page, 'POST', '/api/inventory/online-quotas') as { idempotency_key: string; delta_qty: number }[];
    await panel.getByLabel('المجمع').selectOption('302');
    // A bound pool takes its own warehouse and item: no pair to choose.
    expect(await panel.getByLabel('الصنف والمخزن').count()).toBe(0);
    const waiting = panel.getByRole('status').filter({ hasText: 'Earlier quota change awaits confirmation' });
    // The three rounds separate a repeat from a new request. Sending -500 twice must reuse one
    // key, so the master can recognize it as the same command; -400 is a different change and
    // needs its own key.
    for (const [index, delta] of ['-500', '-500', '-400'].entries()) {
      await panel.getByLabel('تعديل الحصة').fill(delta);
      await panel.getByRole('button', { name: 'حفظ طلب تعديل الحصة' }).click();
      // Waits for this round's request first, because the refusal text from the round before may
      // still be on screen and would satisfy the next wait too early.
      await expect.poll(() => sent.length).toBe(index + 1);
      await waiting.waitFor();
    }
    expect(sent.map((body) => body.delta_qty)).toEqual([-500, -500, -400]);
    expect(sent[1].idempotency_key).toBe(sent[0].idempotency_key);
    expect(sent[2].idempotency_key).not.toBe(sent[0].idempotency_key);
    // Still only the first command of 2500: the three refused ones were not stored.
    expect(countRows(db, 'online_quota_commands')).toBe(1);

    const link = panel.getByLabel('منتج إضافي من نفس المخزون');
    // Only the half chicken is offered beside the empty choice. The basket is left out although it
    // has a store product id.
    expect(await link.locator('option').allInnerTexts()).toEqual(['منتج إضافي يستهلك نفس الصنف', 'نصف فرخة للمتجر']);
    await link.selectOption(String(ids.halfChicken));
    // The handler must be in place before the click, since the browser's question blocks the page
    // until it is answered. It is registered for one question only, so the second click gets its
    // own answer.
    page.once('dialog', (question) => void question.dismiss());
    await panel.getByRole('button', { name: 'ربط المنتج بالمجمع' }).click();
    expect(db.prepare('SELECT COUNT(*) AS n FROM online_quota_product_aliases').get()).toEqual({ n: 0 });
    page.once('dialog', (question) => void question.accept());
    await panel.getByRole('button', { name: 'ربط المنتج بالمجمع' }).click();
    await panel.getByRole('status').filter({ hasText: 'تم ربط المنتج بالمصدر الفعلي.' }).waitFor();
    await panel.getByText('نصف فرخة للمتجر • مجمع #302 • منتج #901').waitFor();
    expect(db.prepare('SELECT sales_item_id, pool_id, wc_product_id FROM online_quota_product_aliases').all()).toEqual([
      { sales_item_id: ids.halfChicken, pool_id: 302, wc_product_id: 901 },
    ]);
    // A linked product leaves the list, so it can't be offered for a second link.
    expect(await link.locator('option').allInnerTexts()).toEqual(['منتج إضافي يستهلك نفس الصنف']);
  });

  it('rolls every warehouse over only once the question is accepted', async () => {
    const { db } = rig.master;
    const sent = watchBodies(page, 'POST', '/api/inventory/rollover-period');
    page.once('dialog', (question) => void question.dismiss());
    await page.getByRole('button', { name: 'ترحيل فترة جديدة' }).click();
    // Waits for the button to be usable again before checking that the dismissed question sent
    // nothing.
    await expect.poll(() => page.getByRole('button', { name: 'ترحيل فترة جديدة' }).isEnabled()).toBe(true);
    expect(sent).toEqual([]);

    // Read before the rollover and counted per balance row, not per distinct item: the raw chicken
    // sits in two warehouses and counts twice. From this file's own stock that gives five rows in
    // four warehouses; the trays counted down to 0 are left out.
    const held = db.prepare('SELECT COUNT(*) AS items, COUNT(DISTINCT warehouse_id) AS warehouses FROM stock_balances WHERE qty <> 0').get() as { items: number; warehouses: number };
    page.once('dialog', (question) => void question.accept());
    await page.getByRole('button', { name: 'ترحيل فترة جديدة' }).click();
    await toast(page, `تم ترحيل ${held.items} صنف عبر ${held.warehouses} مخزن بنجاح.`);
    expect(sent).toEqual([{ periodName: expect.stringMatching(/^فترة \d{4}-\d{2}-\d{2}$/), startDate: expect.any(String), endDate: expect.any(String) }]);
    // Each nonzero balance gets exactly one opening movement, so the two counts must match.
    expect(db.prepare("SELECT COUNT(*) AS n FROM stock_movements WHERE move_type = 'period_opening'").get()).toEqual({ n: held.items });
  });

  it('shows a user without the cost key "—" for every cost, and neither the warehouses tab nor the quota forms without their keys', async () => {
    const clerk = rig.master.createUser({ permissions: ['inventory.view', 'inventory.transfer'] });
    const clerkPage = await rig.open(clerk, SIDEBAR, HEADING);
    const row = clerkPage.getByRole('table', { name: 'أرصدة المخازن' }).getByRole('row').filter({ hasText: 'A<B&"C' });
    await row.waitFor();
    // The cost cells stay in the row and show a dash, so the columns keep their positions for
    // users with and without the permission.
    expect((await row.locator('td').allInnerTexts()).slice(6)).toEqual(['—', '—']);
    expect(await clerkPage.getByRole('tab').allInnerTexts()).toEqual([
      expect.stringMatching(/^أرصدة المخازن \(\d+\)$/),
      expect.stringMatching(/^سجل الحركات المخزنية \(\d+\)$/),
      expect.stringMatching(/^تنبيهات النواقص والصلاحية \(\d+\)$/),
    ]);
    const panel = clerkPage.getByRole('region', { name: 'حصة مخزون المتجر الإلكتروني' });
    // Waiting for the row proves that the panel has loaded and that this user may see allocations.
    // Only then does the zero count of the save button mean anything.
    await panel.getByRole('table', { name: 'الحصص المخصصة' }).getByRole('row').filter({ hasText: '302' }).waitFor();
    expect(await panel.getByRole('button', { name: 'حفظ طلب تعديل الحصة' }).count()).toBe(0);
    await clerkPage.getByRole('tab', { name: /سجل الحركات المخزنية/ }).click();
    // The outgoing movements come from the transfers made in the first case.
    const movement = clerkPage.getByRole('table', { name: 'سجل الحركات المخزنية' }).getByRole('row').filter({ hasText: 'transfer_out' }).first();
    expect((await movement.locator('td').allInnerTexts())[5]).toBe('—');
    await clerkPage.close();
  });
});

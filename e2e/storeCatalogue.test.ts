/**
 * The store's products and categories screens in real headless Chromium against the
 * real headless master, linked to the cloud-store simulator on loopback with each
 * user's store staff session: the ERP cost and margin by permission, the quick price
 * with its refusals, the stock toggle, the product editor's option groups, and the
 * categories with their pictures. One master, one simulator, one build of the pages
 * and one browser.
 */
import type { Dialog, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { calcMarginPercent, formatPiastres } from '../shared/money.js';
import { SAMPLE_RECEIPT_IMAGE } from '../tools/cloud-sim/storeState.js';
import { createTestItem } from '../server/testing/stockFixtures.js';
import type { TestUser } from '../server/testing/testServer.js';
import { sentTo, toast, watchRequests } from './screenRig.test-kit.js';
import { useStoreScreens, type StoreScreensRig } from './storeScreens.test-kit.js';

/**
 * Each label goes with its heading into `screen`: the label picks the sidebar entry and the
 * heading shows that the right page opened. They must match the pages' wording exactly.
 */
const PRODUCTS_PAGE = 'المنتجات وهامش الربح';
const PRODUCTS_HEADING = 'إدارة منتجات المتجر وصورها وخيارات التقطيع (مع هامش الربح الحي!)';
const CATEGORIES_PAGE = 'الأقسام والترتيب';
const CATEGORIES_HEADING = 'أقسام وأركان المتجر وصورها';
/** A store product linked to a local item that costs 50 pounds, and one linked to none. */
const LINKED = 501;
const UNLINKED = 502;

/**
 * The helper returns a function, not the rig itself, so the rig is fetched in `beforeAll`. The
 * helpers below read `rig` when called; none of them can be used while the module is loading.
 */
const currentRig = useStoreScreens();
let rig: StoreScreensRig;
let viewer: TestUser;
let blind: TestUser;
let chicken: number;

/**
 * Links a user's ERP session to the store's staff account through the master's own route. It
 * checks the `linked` flag in the reply and throws with the status and text, so a failed link
 * stops the setup here and does not surface later as a screen timing out.
 */
async function linkStaff(user: TestUser): Promise<void> {
  const reply = await rig.master.request('POST', '/api/store/session', { token: user.token, body: { login: 'staff', password: 'staff-pass-1' } });
  if (reply.body.linked !== true) throw new Error(`no staff link: ${reply.status} ${reply.text}`);
}

beforeAll(async () => {
  rig = currentRig();
  const { master, sim } = rig;
  // The store demands each user's own staff sign-in, as a live store does.
  sim.state.ping.staff_auth_v2 = true;
  // Both products start in stock but in different categories, 10 and 11. The price is 9000
  // piastres, which is 90 pounds on screen, and the tests below read it in both units.
  rig.sim.state.upsertProduct({ id: LINKED, name: 'فراخ تجربة', regular_price_piastres: 9000, price_piastres: 9000, stock_status: 'instock', category_ids: [10] });
  rig.sim.state.upsertProduct({ id: UNLINKED, name: 'بيض تجربة', regular_price_piastres: 6000, price_piastres: 6000, stock_status: 'instock', category_ids: [11] });
  chicken = createTestItem(master.db, { name: 'فراخ تجربة', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 5000 });
  // `wc_product_id` ties the local item to store product 501. The cost column, the quick price and
  // the stock toggle are all checked through this link, so the row needs it before a page loads.
  master.db.prepare('UPDATE items SET wc_product_id = ?, regular_price_piastres = 9000, sell_price_piastres = 9000 WHERE id = ?').run(LINKED, chicken);
  // Both users may manage products, but `costing.view_margins` belongs to the first alone. That
  // permission is what the cost and margin test compares; the category permission is there for the
  // second group of tests.
  viewer = master.createUser({ permissions: ['store.products_manage', 'store.categories_manage', 'costing.view_margins'] });
  blind = master.createUser({ permissions: ['store.products_manage'] });
  await Promise.all([linkStaff(viewer), linkStaff(blind)]);
});

const screen = (user: TestUser, label: string, heading: string): Promise<Page> => rig.open(label, heading, user);
/**
 * Functions rather than constants: `rig` is still unset when this line runs, and each call reads
 * the simulator's state as it is at that moment.
 */
const products = () => rig.sim.state.products;
const categories = () => rig.sim.state.store.categories;

const productRow = (page: Page, id: number) => page.getByTestId(`product-row-${id}`);
const categoryRow = (page: Page, id: number) => page.getByTestId(`category-row-${id}`);
/**
 * `allInnerTexts` takes the cells as they are and does not wait for them, so a caller first waits
 * for a row of the table. Otherwise a table still loading would give an empty list.
 */
const cells = (row: Locator) => row.locator('td').allInnerTexts();

/** Answers the page's prompts and confirms in turn, each as given (a text accepts a prompt), and keeps what they asked. */
function answerDialogs(page: Page, answers: Array<string | boolean>): string[] {
  const asked: string[] = [];
  const handle = (dialog: Dialog) => {
    // Takes the answers off the caller's array in the order the dialogs open. With `['0', false]`
    // the price prompt gets "0" and the confirm after it is dismissed.
    const answer = answers.shift();
    // A prompt is recorded with its default value in brackets, so a test can check what the page
    // offered as well as what it asked, as in "[90]" for the current price.
    asked.push(dialog.type() === 'prompt' ? `${dialog.message()} [${dialog.defaultValue()}]` : dialog.message());
    // The handler leaves with its last answer. If it stayed, it and the handler of the next
    // `answerDialogs` call would both try to answer the same dialog, and Playwright rejects a
    // second answer.
    if (answers.length === 0) page.off('dialog', handle);
    // `false` dismisses, `true` accepts without a text, and a string is typed into the prompt.
    // Because the test is for `false` and `undefined`, an empty string would still accept.
    void (answer === false || answer === undefined ? dialog.dismiss() : dialog.accept(typeof answer === 'string' ? answer : undefined));
  };
  page.on('dialog', handle);
  return asked;
}

/** Two presses in one task, as a double click arrives before the page has drawn anything in between. */
async function pressTwice(button: Locator): Promise<void> {
  // Both clicks run inside the page in one call. Two Playwright clicks would be separate trips to
  // the browser, leaving the page time to redraw or disable the button between them.
  await button.evaluate((element: HTMLButtonElement) => {
    element.click();
    element.click();
  });
}

/**
 * Searches the whole reply at any depth. For `{ products: [{ erp_x: 1 }] }` it goes from the
 * object to the array to the product and stops at the key. `null` has to be turned away before
 * `Object.entries`, which throws on it.
 */
function hasErpField(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasErpField);
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, inner]) => key.startsWith('erp_') || hasErpField(inner));
}

function localItem(id: number): unknown {
  return rig.master.db.prepare('SELECT name, regular_price_piastres, sell_price_piastres, wc_stock_status FROM items WHERE id = ?').get(id);
}

// These tests share one store and run in order. The stock test needs product 501 in stock and
// leaves it out of stock, and the editor test expects its price to be 90 again, so moving a test
// means checking what the ones before it leave behind.
describe('the store products screen', () => {
  it('shows the ERP cost and margin to a margin viewer only; the other gets "—" and a reply without them', async () => {
    const page = await screen(viewer, PRODUCTS_PAGE, PRODUCTS_HEADING);
    await productRow(page, LINKED).waitFor();
    // The slice drops the first cell and keeps sale type, price, cost, margin and stock. Cost and
    // margin are built with the shared money functions, so this checks that the screen shows those
    // results, not how they are rounded.
    expect((await cells(productRow(page, LINKED))).slice(1, 6)).toEqual(['عبوة ثابتة', '90 ج.م', formatPiastres(5000), `${calcMarginPercent(9000, 5000)}%`, 'متوفر']);
    // A product with no local item has no ERP cost to show.
    expect((await cells(productRow(page, UNLINKED))).slice(3, 5)).toEqual(['—', '—']);

    const blindPage = await screen(blind, PRODUCTS_PAGE, PRODUCTS_HEADING);
    // The wait for the response is set up together with the click, not after it, as a quick reply
    // could otherwise arrive before anyone listens.
    const [reply] = await Promise.all([
      blindPage.waitForResponse((response) => new URL(response.url()).pathname === '/api/store/products'),
      blindPage.getByRole('button', { name: 'تحديث', exact: true }).click(),
    ]);
    const body = (await reply.json()) as { products: unknown[] };
    // Without this check an empty product list would satisfy the next assertion and prove nothing
    // about hidden fields.
    expect(body.products.length).toBeGreaterThanOrEqual(2);
    expect(hasErpField(body)).toBe(false);
    await productRow(blindPage, LINKED).waitFor();
    expect((await cells(productRow(blindPage, LINKED))).slice(3, 5)).toEqual(['—', '—']);
  });

  it('loads again with the search as typed when a filter changes, and on "بحث"', async () => {
    const page = await screen(viewer, PRODUCTS_PAGE, PRODUCTS_HEADING);
    await productRow(page, LINKED).waitFor();
    const sent: string[] = [];
    // Added after the first row is on screen, so the request that filled the table at opening is
    // not counted among those the filters cause.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/store/products') sent.push(url.search);
    });
    await page.getByRole('searchbox', { name: 'بحث المنتجات' }).fill('بيض');
    await page.getByRole('combobox', { name: 'التوفر' }).selectOption('instock');
    // The linked product's name does not contain the search text, so its row leaving shows that
    // the filtered reply has been drawn.
    await productRow(page, LINKED).waitFor({ state: 'detached' });
    // Exactly one request means that typing alone sent nothing and that changing the filter
    // carried the typed text along. The comparison is on the raw query, so the order, `q` before
    // `stock`, counts too.
    expect(sent).toEqual([`?${new URLSearchParams({ q: 'بيض', stock: 'instock' }).toString()}`]);
    await page.getByRole('searchbox', { name: 'بحث المنتجات' }).fill('');
    await page.getByRole('combobox', { name: 'التوفر' }).selectOption('');
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await productRow(page, LINKED).waitFor();
    // Looks at the last request alone, since resetting the filter may load as well as the button.
    // With both fields empty the query string is left out altogether.
    expect(sent.at(-1)).toBe('');
  });

  it('a quick price of 55 reaches the store and the local item; "abc" is refused and 0 is asked first', async () => {
    const page = await screen(viewer, PRODUCTS_PAGE, PRODUCTS_HEADING);
    const sent = watchRequests(page);
    const quick = productRow(page, LINKED).getByRole('button', { name: 'سعر سريع' });
    const quickSent = () => sentTo(sent, 'POST', `/api/store/products/${LINKED}/quick`).map((request) => request.body);

    // The answers must be in place before the click: Playwright dismisses a dialog that has no
    // listener, and the price would then go unanswered.
    const asked = answerDialogs(page, ['55']);
    await quick.click();
    await toast(page, 'تم تحديث السعر فوراً على ZOVRA.');
    expect(asked).toEqual(['السعر الأساسي الجديد لـ (فراخ تجربة) بالجنيه المصري: [90]']);
    expect(quickSent()).toEqual([{ regular_price_egp: 55 }]);
    // The route takes pounds while the store and the local database hold piastres, so 55 has to
    // appear as 5500 on both sides.
    expect(products().get(LINKED)).toMatchObject({ regular_price_piastres: 5500, price_piastres: 5500 });
    expect(localItem(chicken)).toMatchObject({ regular_price_piastres: 5500, sell_price_piastres: 5500 });
    await productRow(page, LINKED).getByText('55 ج.م', { exact: true }).waitFor();

    answerDialogs(page, ['abc']);
    await quick.click();
    await toast(page, 'أدخل سعرًا صحيحًا بالجنيه المصري.');

    // 0 asks; refused, nothing goes; confirmed, the store sells it at 0.
    const zeroRefused = answerDialogs(page, ['0', false]);
    await quick.click();
    // A refused confirm changes nothing on the page that could be waited for, so the test polls
    // until both questions, the prompt and the confirm, were asked.
    await expect.poll(() => zeroRefused.length).toBe(2);
    expect(zeroRefused[1]).toBe('سيصبح سعر المنتج 0 ج.م على المتجر. متابعة؟');
    // Still the one request from the price of 55, which covers the refused "abc" as well as the
    // declined 0.
    expect(quickSent()).toHaveLength(1);

    answerDialogs(page, ['0', true]);
    await quick.click();
    // The same success notice may still show from the first price: the row's new price tells.
    await productRow(page, LINKED).getByText('0 ج.م', { exact: true }).waitFor();
    expect(quickSent()).toEqual([{ regular_price_egp: 55 }, { regular_price_egp: 0 }]);
    expect(products().get(LINKED)).toMatchObject({ regular_price_piastres: 0 });
    // Puts the store's price back to 90 for the editor test. The local item is not reset; the
    // tests after this one look at its stock status and name, not its price.
    rig.sim.state.upsertProduct({ id: LINKED, regular_price_piastres: 9000, price_piastres: 9000 });
  });

  it('a double press of the stock pill sends one request; the store and the local item go out of stock', async () => {
    const page = await screen(viewer, PRODUCTS_PAGE, PRODUCTS_HEADING);
    const sent = watchRequests(page);
    // The exact match matters, because the out-of-stock label contains this one. Once the press
    // has worked, this locator finds nothing and the other label has to be looked up.
    const pill = productRow(page, LINKED).getByRole('button', { name: 'متوفر', exact: true });
    await pill.waitFor();
    await pressTwice(pill);
    await toast(page, 'تم تحديث توفر (فراخ تجربة) على الموقع.');
    await productRow(page, LINKED).getByRole('button', { name: 'غير متوفر', exact: true }).waitFor();
    expect(sentTo(sent, 'POST', `/api/store/products/${LINKED}/quick`).map((request) => request.body)).toEqual([{ stock_status: 'outofstock' }]);
    expect(products().get(LINKED)).toMatchObject({ stock_status: 'outofstock' });
    expect(localItem(chicken)).toMatchObject({ wc_stock_status: 'outofstock' });
  });

  it('saves an edited product without its untouched groups, and a new one with the group added in the editor', async () => {
    rig.sim.state.upsertProduct({
      id: LINKED,
      option_groups: [{ title: 'التقطيع', mode: 'base', default: 'كامل', required: true, multi: false, options: [{ label: 'كامل', extra_cost_egp: 0 }] }],
    });
    const page = await screen(viewer, PRODUCTS_PAGE, PRODUCTS_HEADING);
    const sent = watchRequests(page);
    await productRow(page, LINKED).getByRole('button', { name: 'تعديل كامل' }).click();
    const editor = page.getByRole('dialog', { name: `تعديل المنتج #${LINKED}` });
    // The editor shows a group's options as text, label and extra cost joined by a colon, so the
    // option set up above with a cost of 0 reads as its label followed by ":0".
    expect(await editor.getByRole('textbox', { name: 'خيارات المجموعة' }).inputValue()).toBe('كامل:0');
    await editor.getByLabel('اسم المنتج').fill('فراخ تجربة مجهزة');
    await editor.getByRole('button', { name: 'حفظ تعديلات المنتج' }).click();
    await toast(page, 'تم حفظ تعديلات المنتج على ZOVRA فوراً.');
    await editor.waitFor({ state: 'detached' });
    const [update] = sentTo(sent, 'PUT', `/api/store/products/${LINKED}`);
    expect(update.body).toMatchObject({ name: 'فراخ تجربة مجهزة', regular_price_egp: 90, category_ids: [10], estimated_grams: 0 });
    // An untouched group is left out of the save rather than sent back unchanged. The store still
    // holding it in the next assertion shows that a missing field leaves the groups alone.
    expect(update.body).not.toHaveProperty('option_groups');
    expect(products().get(LINKED)).toMatchObject({ name: 'فراخ تجربة مجهزة', option_groups: [expect.objectContaining({ title: 'التقطيع' })] });
    expect(localItem(chicken)).toMatchObject({ name: 'فراخ تجربة مجهزة' });

    await page.getByRole('button', { name: 'منتج جديد بالموقع' }).click();
    const creator = page.getByRole('dialog', { name: 'إضافة منتج جديد على ZOVRA' });
    await creator.getByLabel('اسم المنتج').fill('كبدة تجربة');
    await creator.getByLabel('السعر الأساسي (ج.م)').fill('120');
    await creator.getByLabel('نوع البيع').selectOption('variable_grams');
    await creator.getByLabel('الوزن التقديري للقطعة/الطلب (جرام)').fill('');
    await creator.getByRole('checkbox', { name: 'البقالة' }).check();
    await creator.getByRole('button', { name: '+ مجموعة خيارات' }).click();
    await creator.getByRole('button', { name: 'نشر المنتج الآن' }).click();
    await toast(page, 'تمت إضافة المنتج ونشره على الموقع والتطبيق فوراً.');
    const [created] = sentTo(sent, 'POST', '/api/store/products');
    // Compares the whole body, so defaults count: the emptied weight goes out as 1000 grams, the
    // blank sale price as `null` and not 0, and the added group arrives with its preset title and
    // two options, marked by `option_groups_edited`.
    expect(created.body).toEqual({
      name: 'كبدة تجربة',
      sku: '',
      regular_price_egp: 120,
      sale_price_egp: null,
      stock_status: 'instock',
      item_type: 'variable_grams',
      price_mode: 'per_unit',
      estimated_grams: 1000,
      short_description: '',
      category_ids: [11],
      image_id: 0,
      option_groups: [{ title: 'طريقة التقطيع', required: false, multi: false, options: [{ label: 'عادي', extra_cost_egp: 0 }, { label: 'شرائح', extra_cost_egp: 0 }] }],
      option_groups_edited: true,
    });
    await page.getByRole('cell', { name: 'كبدة تجربة', exact: true }).waitFor();
    expect([...products().values()].find((product) => product.name === 'كبدة تجربة')).toMatchObject({ item_type: 'variable_grams', category_ids: [11] });
  });
});

describe('the store categories screen', () => {
  it('creates a category with a picture on one double press, edits it under a parent other than itself, and deletes it once confirmed', async () => {
    const page = await screen(viewer, CATEGORIES_PAGE, CATEGORIES_HEADING);
    await categoryRow(page, 10).waitFor();
    const sent = watchRequests(page);

    await page.getByRole('button', { name: 'قسم جديد' }).click();
    const creator = page.getByRole('dialog', { name: 'إضافة قسم جديد' });
    await creator.locator('input[type="file"]').setInputFiles({
      name: 'meat.png',
      mimeType: 'image/png',
      buffer: Buffer.from(SAMPLE_RECEIPT_IMAGE.split(',')[1], 'base64'),
    });
    // The save must wait for this notice, since the category carries the id of the uploaded
    // picture and that id exists once the upload is done.
    await toast(page, 'تم رفع الصورة إلى مكتبة المتجر بنجاح.');
    const uploaded = (sentTo(sent, 'POST', '/api/store/media/upload')[0].body as { filename: string }).filename;
    expect(uploaded).toBe('meat.png');
    await creator.getByLabel('اسم القسم').fill('  لحوم تجربة ');
    await creator.getByLabel('ترتيب العرض').fill('');
    await pressTwice(creator.getByRole('button', { name: 'حفظ القسم' }));
    await toast(page, 'تمت إضافة القسم بنجاح.');
    const creates = sentTo(sent, 'POST', '/api/store/categories');
    expect(creates).toHaveLength(1);
    const mediaId = Math.max(...rig.sim.state.store.media.keys());
    // The name loses its outer spaces, and the emptied order field is sent as 0.
    expect(creates[0].body).toEqual({ name: 'لحوم تجربة', parent: 0, order: 0, description: '', image_id: mediaId });
    const created = [...categories().values()].find((category) => category.name === 'لحوم تجربة');
    expect(created).toMatchObject({ image_id: mediaId, parent: 0 });
    const id = created?.id as number;

    await categoryRow(page, id).getByRole('button', { name: 'تعديل' }).click();
    const editor = page.getByRole('dialog', { name: 'تعديل القسم' });
    const parentChoices = await editor.getByLabel('القسم الأب (اختياري)').locator('option').allInnerTexts();
    expect(parentChoices).toContain('الطيور');
    // A category is missing from its own list of parents, which keeps it from being placed under
    // itself.
    expect(parentChoices).not.toContain('لحوم تجربة');
    await editor.getByLabel('القسم الأب (اختياري)').selectOption({ label: 'الطيور' });
    await editor.getByLabel('ترتيب العرض').fill('7');
    await editor.getByRole('button', { name: 'حفظ القسم' }).click();
    await toast(page, 'تم تحديث القسم بنجاح على ZOVRA.');
    // An edit sends the whole category, including the picture id that was not touched.
    expect(sentTo(sent, 'PUT', `/api/store/categories/${id}`).map((request) => request.body)).toEqual([
      { name: 'لحوم تجربة', parent: 10, order: 7, description: '', image_id: mediaId },
    ]);
    expect(categories().get(id)).toMatchObject({ parent: 10, order: 7 });
    await categoryRow(page, id).getByText('↳ لحوم تجربة').waitFor();

    const asked = answerDialogs(page, [false]);
    await categoryRow(page, id).getByRole('button', { name: 'حذف القسم لحوم تجربة' }).click();
    await expect.poll(() => asked).toEqual(['حذف القسم (لحوم تجربة)؟']);
    // Checked before the second attempt, so the declined confirm is shown to have sent no
    // deletion.
    expect(sentTo(sent, 'DELETE', `/api/store/categories/${id}`)).toHaveLength(0);
    answerDialogs(page, [true]);
    await categoryRow(page, id).getByRole('button', { name: 'حذف القسم لحوم تجربة' }).click();
    await toast(page, 'تم حذف القسم.');
    await categoryRow(page, id).waitFor({ state: 'detached' });
    expect(categories().has(id)).toBe(false);
  });

  it('shows the store\'s refusal of a save and keeps the editor with what was typed', async () => {
    const page = await screen(viewer, CATEGORIES_PAGE, CATEGORIES_HEADING);
    await categoryRow(page, 11).getByRole('button', { name: 'تعديل' }).click();
    const editor = page.getByRole('dialog', { name: 'تعديل القسم' });
    await editor.getByLabel('اسم القسم').fill('بقالة معدلة');
    // The store no longer has it: its words reach the toast, and nothing typed is lost.
    const kept = categories().get(11);
    // Removed from the store after the editor is open: the screen still works from its loaded
    // list, and the refusal comes from the store at the save.
    categories().delete(11);
    await editor.getByRole('button', { name: 'حفظ القسم' }).click();
    await toast(page, 'No category 11');
    expect(await editor.getByLabel('اسم القسم').inputValue()).toBe('بقالة معدلة');
    // Puts category 11 back, as the simulator is shared by the whole file.
    if (kept) rig.sim.state.store.upsert(categories(), kept);
  });
});

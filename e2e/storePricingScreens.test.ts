/**
 * The store's pricing screens in real headless Chromium against the real master and the
 * cloud-store simulator: the corner baskets with their recipe cost and margin and the
 * picture field of their editor, the live-bird price cards, and the flash offers and
 * coupons. One master, one simulator, one build of the pages and one browser.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestItem } from '../server/testing/stockFixtures.js';
import { pressTwice, sentTo, toast, watchRequests } from './screenRig.test-kit.js';
import { useStoreScreens } from './storeScreens.test-kit.js';

/**
 * The tests share one store and build on each other: the vegetable corner's chip reads (0) in the
 * first and third baskets tests and (1) once the third has saved, so their order matters.
 */
const rig = useStoreScreens();

const BASKETS = 'سلات العروض (11 ركن)';
const BASKETS_HEADING = 'سلات وباقات العروض (الـ 11 ركن) مع هامش ربح الوصفة';
const POULTRY = 'أسعار الطيور الحية';
const POULTRY_HEADING = 'أسعار الطيور الحية اليومية (قبل الذبح والتنظيف)';
const OFFERS = 'العروض والكوبونات';
const OFFERS_HEADING = 'العروض السريعة، الكوبونات، والحملات الترويجية';

/** The demo store's basket, in its offers corner, sold at 450 pounds against 500. */
const BASKET = 44;
/**
 * The corner that holds basket 44. An unmoved basket is saved with this id as both its new and its
 * old corner.
 */
const OFFERS_CORNER = 20;
const VEG_CORNER = 21;

/**
 * The editor windows inside the page. The page.once('dialog') handlers further down are something
 * else: they answer the browser's own confirm boxes, which this locator cannot find. It is looked
 * up afresh at each use, so it also works after a window closes and another opens.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** A picture file of `size` bytes that starts as a PNG does. */
function pictureOf(name: string, size: number): { name: string; mimeType: string; buffer: Buffer } {
  // The signature overwrites the first eight filler bytes, so the length stays exactly `size`,
  // which the limit checks depend on. What follows is no real image data, so the tests compare
  // bytes and addresses, not what is drawn.
  const buffer = Buffer.alloc(size, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buffer);
  return { name, mimeType: 'image/png', buffer };
}

async function choosePicture(page: Page, file: ReturnType<typeof pictureOf>): Promise<void> {
  // The wait for the file chooser starts together with the click. Clicking first and waiting
  // afterwards could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog(page).getByRole('button', { name: 'رفع صورة من الكمبيوتر' }).click()]);
  await chooser.setFiles(file);
}

beforeAll(() => {
  const { master, sim } = rig();
  // A second corner, without baskets.
  sim.state.store.upsert(sim.state.store.categories, { id: VEG_CORNER, name: 'ركن الخضار', slug: 'veg-corner', parent: 0, order: 4, is_corner: true });
  // The basket's recipe: two chickens at 200 pounds each and 5 pounds of packaging, 405 pounds in all.
  const chicken = createTestItem(master.db, { name: 'فرخة مجهزة', itemKind: 'sellable', unitType: 'unit', avgCostPiastres: 20000 });
  const basket = createTestItem(master.db, { name: 'سلة الأسبوع', itemKind: 'bundle', unitType: 'unit' });
  // Ties the master's item to store product 44, so the basket's row can show the cost of this
  // recipe.
  master.db.prepare('UPDATE items SET wc_product_id = ? WHERE id = ?').run(BASKET, basket);
  // Money is in piastres here, 100 to the pound: 2 × 20000 + 500 = 40500, which the screen shows
  // as 405 pounds.
  master.db.prepare('INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, 2, 500)').run(basket, chicken);
});

describe('the corner baskets screen', () => {
  it('shows a basket with its site prices, recipe cost and margin; without the margin keys, "—"', async () => {
    const page = await rig().open(BASKETS, BASKETS_HEADING);
    const row = page.getByTestId(`basket-row-${BASKET}`);
    await row.waitFor();
    const cells = row.locator('td');
    expect(await cells.nth(1).innerText()).toBe('ركن العروض');
    // The sale price comes first and the regular price on a second line, hence the line break in
    // the expected text.
    expect(await cells.nth(2).innerText()).toBe('450 ج.م\n500 ج.م');
    expect(await cells.nth(3).innerText()).toBe('405 ج.م');
    // 45 pounds of profit on 450 is 10 %, under the minimum margin of 15 %.
    const pill = cells.nth(4).locator('.figure-pill');
    // The margin is taken on the selling price: (450 − 405) / 450 = 10 %. Taken on the cost it
    // would be 45 / 405, about 11 %, so this figure also pins the formula.
    expect(await pill.innerText()).toBe('10%');
    expect(await pill.getAttribute('class')).toContain('tone-warn');
    // The two chips count different things: this one the corners, the next one the baskets inside
    // its corner.
    expect(await page.getByRole('button', { name: 'جميع الأركان (2)' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'ركن الخضار (0)' }).count()).toBe(1);

    // This user may manage baskets but holds no key for costs or margins. The same row must still
    // load, with a dash in both cells instead of the figures.
    const keeper = rig().master.createUser({ permissions: ['store.baskets_manage'] });
    const plain = await rig().open(BASKETS, BASKETS_HEADING, keeper);
    const plainRow = plain.getByTestId(`basket-row-${BASKET}`);
    await plainRow.waitFor();
    expect(await plainRow.locator('td').nth(3).innerText()).toBe('—');
    expect(await plainRow.locator('td').nth(4).innerText()).toBe('—');
  });

  it('uploads a picture into the store media library, refuses one over 8 MiB locally, and saves the new id with the basket', async () => {
    const { sim } = rig();
    const page = await rig().open(BASKETS, BASKETS_HEADING);
    // Started once the screen is open, so what it sent while opening is left out. sentTo reads
    // what the browser sent to the master under /api/store, while rig().received reads what
    // reached the simulator under /store.
    const sent = watchRequests(page);
    await page.getByTestId(`basket-row-${BASKET}`).getByRole('button', { name: 'تعديل' }).click();
    await dialog(page).getByText('لا صورة').waitFor();
    expect(await dialog(page).getByRole('button', { name: 'إزالة' }).count()).toBe(0);

    // One byte over the limit of 8,388,608. The next picture has exactly that size and must pass,
    // so the limit itself is still allowed.
    await choosePicture(page, pictureOf('too-big.png', 8 * 1024 * 1024 + 1));
    await toast(page, 'الحد الأقصى لحجم الصورة 8 ميجابايت.');
    // Checked after the notice: by then the page has dealt with the file, so an empty list means
    // it was refused without a request.
    expect(sentTo(sent, 'POST', '/api/store/media/upload')).toEqual([]);

    const mediaBefore = sim.state.store.media.size;
    const picture = pictureOf('سلة الأسبوع.png', 8 * 1024 * 1024);
    await choosePicture(page, picture);
    // Eight mebibytes go through the master to the store as a data URL: slower than a click.
    await page.locator('.toast-message', { hasText: 'تم رفع الصورة إلى مكتبة المتجر بنجاح.' }).first().waitFor({ timeout: 30_000 });
    expect(sim.state.store.media.size).toBe(mediaBefore + 1);
    // The newest upload is the last one, as the media library gives its entries in the order they
    // were added.
    const stored = [...sim.state.store.media.values()].at(-1);
    expect(stored).toMatchObject({ filename: 'سلة الأسبوع.png', mime: 'image/png' });
    expect(stored?.bytes.equals(picture.buffer)).toBe(true);
    const uploads = sentTo(sent, 'POST', '/api/store/media/upload');
    expect(uploads).toHaveLength(1);
    // iVBORw0KGgo is the PNG signature in base64. Its eight bytes fill ten letters and four bits
    // of the eleventh; the other two bits come from the first filler byte, 7, and are 00, which
    // makes that letter "o".
    expect(String((uploads[0].body as { image_base64: string }).image_base64).startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
    const imageUrl = `https://zovra.store/wp-content/uploads/sim/${String(stored?.id)}`;
    expect(await dialog(page).getByRole('img', { name: 'صورة السلة' }).getAttribute('src')).toBe(imageUrl);

    await dialog(page).getByRole('button', { name: 'حفظ ونشر السلة بالموقع' }).click();
    await toast(page, 'تم حفظ السلة على المتجر.');
    // The list holds every save sent so far, so this also shows that uploading a picture does not
    // save the basket by itself.
    expect(sentTo(sent, 'POST', '/api/store/corner-baskets/save').map((request) => request.body)).toEqual([
      {
        term_id: OFFERS_CORNER,
        old_term_id: OFFERS_CORNER,
        product_id: BASKET,
        name: 'سلة الأسبوع',
        regular_price: 500,
        sale_price: 450,
        short_description: 'فراخ بلدي وبيض وخضار الأسبوع',
        image_id: stored?.id,
      },
    ]);
    expect(sim.state.products.get(BASKET)).toMatchObject({ image_id: stored?.id, image_url: imageUrl });
    // Loaded again after the save: the row shows the new picture.
    await page.getByTestId(`basket-row-${BASKET}`).locator('img.store-thumb').waitFor();

    // A refused upload shows the store's words and keeps the picture the basket has.
    await page.getByTestId(`basket-row-${BASKET}`).getByRole('button', { name: 'تعديل' }).click();
    // The file that follows is only 2048 bytes, well under the local limit, so it does reach the
    // store and the refusal comes from this scripted answer.
    sim.state.script('POST', '/store/media/upload', { kind: 'json', status: 415, body: { success: false, code: 'bad_image', message: 'نوع الصورة غير مدعوم' } });
    await choosePicture(page, pictureOf('other.png', 2048));
    await toast(page, 'نوع الصورة غير مدعوم');
    expect(await dialog(page).getByRole('img', { name: 'صورة السلة' }).getAttribute('src')).toBe(imageUrl);

    // Taken off: no request until the save, which sends 0.
    const uploadsBefore = rig().received('POST', '/store/media/upload').length;
    await dialog(page).getByRole('button', { name: 'إزالة' }).click();
    await dialog(page).getByText('لا صورة').waitFor();
    expect(rig().received('POST', '/store/media/upload')).toHaveLength(uploadsBefore);
    await dialog(page).getByRole('button', { name: 'حفظ ونشر السلة بالموقع' }).click();
    // The same success notice as before: the store's record tells this save has landed.
    await expect.poll(() => sim.state.products.get(BASKET)?.image_id).toBe(0);
    // 0 tells the store to take the picture off. A new basket without a picture sends -1 instead,
    // as the next test shows.
    expect(rig().received('POST', '/store/corner-baskets/save').at(-1)?.body).toMatchObject({ product_id: BASKET, image_id: 0 });
    expect(sim.state.products.get(BASKET)).toMatchObject({ image_url: '' });
  }, 60_000);

  it('adds a new basket to the corner whose chip is active, without an old corner, product or picture id', async () => {
    const page = await rig().open(BASKETS, BASKETS_HEADING);
    // The active chip does two jobs: it filters the table, so basket 44 disappears, and it
    // preselects the corner in the form for a new basket.
    await page.getByRole('button', { name: 'ركن الخضار (0)' }).click();
    expect(await page.getByTestId(`basket-row-${BASKET}`).count()).toBe(0);
    await page.getByRole('button', { name: 'إضافة سلة عرض جديدة' }).click();
    await dialog(page).getByRole('heading', { name: 'إضافة سلة عرض جديدة لأحد الأركان' }).waitFor();
    expect(await dialog(page).getByLabel('الركن التابع له').inputValue()).toBe(String(VEG_CORNER));
    await dialog(page).getByLabel('اسم السلة أو الباقة').fill('  سلة خضار العائلة ');
    await dialog(page).getByLabel('السعر الأصلي (ج.م)').fill('120.5');
    await dialog(page).getByLabel('محتويات السلة (تظهر للعميل تحت الاسم)').fill(' 2 كجم طماطم');
    await dialog(page).getByRole('button', { name: 'حفظ ونشر السلة بالموقع' }).click();
    await toast(page, 'تم حفظ السلة على المتجر.');
    // The name is trimmed but the description keeps its leading space, and the sale price box left
    // empty goes out as 0. toEqual fails on extra keys, so a product_id or old_term_id in the body
    // would be caught.
    expect(rig().received('POST', '/store/corner-baskets/save').at(-1)?.body).toEqual({
      term_id: VEG_CORNER,
      name: 'سلة خضار العائلة',
      regular_price: 120.5,
      sale_price: 0,
      short_description: ' 2 كجم طماطم',
      image_id: -1,
    });
    // Loaded again after the save: the corner's chip counts its new basket.
    await page.getByRole('button', { name: 'ركن الخضار (1)' }).waitFor();
    // The store now has a basket in each corner, so a single row means the chip's filter outlasted
    // the reload.
    expect(await page.getByRole('table', { name: 'سلات العروض' }).locator('tbody tr').count()).toBe(1);
    // One price only: with a sale price of 0 there is no second line.
    expect(await page.getByRole('table', { name: 'سلات العروض' }).locator('tbody tr td').nth(2).innerText()).toBe('120.5 ج.م');
  });
});

describe('the live-bird pricing screen', () => {
  // A function, so each call gives a fresh object. The card put into the store and the one
  // expected later share nothing, and a change to the first cannot slip into the second.
  const ducks = () => ({
    key: 'ducks',
    name: 'بط حي',
    breeds: [{ key: 'muscovy', label: 'بط مسكوفي', price_egp: 0 }],
    display_order: 2,
  });

  it('asks before a breed goes on sale at 0 pounds, by its name, and sends the whole list as edited', async () => {
    const { sim } = rig();
    // Keeps the first card and replaces whatever followed it with the ducks, so they sit at index
    // 1, the number in poultry-card-1.
    sim.state.poultryCards.splice(1, sim.state.poultryCards.length, ducks());
    // Copied before the save, because the store's own card changes to 97.5 and could no longer
    // serve as the starting point for the expected body.
    const chickens = structuredClone(sim.state.poultryCards[0]) as { breeds: Array<Record<string, unknown>> };
    const page = await rig().open(POULTRY, POULTRY_HEADING);
    const sent = watchRequests(page);
    const duckCard = page.getByTestId('poultry-card-1');
    await duckCard.getByRole('heading', { name: 'بط حي' }).waitFor();
    // A card without a fee or a switch shows 20 and offered.
    expect(await duckCard.getByLabel('رسوم الذبح والتنظيف (ج.م)').inputValue()).toBe('20');
    expect(await duckCard.getByRole('checkbox', { name: 'مفعّل بالموقع' }).isChecked()).toBe(true);

    // The test id holds the card's index, then the breed's. This edit must survive the declined
    // question below, since the second press is expected to send 97.5.
    await page.getByTestId('poultry-breed-0-0').getByLabel('سعر الكيلو الحي (ج.م)').fill('97.5');
    const questions: string[] = [];
    // Registered before the click, because the confirm box opens during it. Once a handler is set,
    // Playwright leaves the answer to it, and a box left unanswered would block the page.
    page.once('dialog', (question) => {
      questions.push(question.message());
      void question.dismiss();
    });
    await page.getByRole('button', { name: 'حفظ ونشر الأسعار فوراً' }).click();
    await expect.poll(() => questions).toEqual(['سيصبح سعر السلالة (بط مسكوفي) 0 ج.م على المتجر. متابعة؟']);
    expect(sentTo(sent, 'POST', '/api/store/poultry-pricing')).toEqual([]);

    page.once('dialog', (question) => void question.accept());
    await page.getByRole('button', { name: 'حفظ ونشر الأسعار فوراً' }).click();
    await toast(page, 'تم تحديث أسعار الطيور الحية ورسوم الذبح فوراً على الموقع والتطبيق!');
    // The length of this list is the baseline for the last save in this test, which shows the same
    // success notice and so is recognised by the count going up by one.
    const saves = rig().received('POST', '/store/poultry-pricing');
    expect(saves.at(-1)?.body).toEqual({
      cards: [
        { ...chickens, breeds: [{ ...chickens.breeds[0], price_egp: 97.5 }, chickens.breeds[1]] },
        // Sent as it came: no fee although its box shows 20, and its own field kept.
        ducks(),
      ],
    });
    expect(sim.state.poultryCards[0]).toMatchObject({ breeds: [{ price_egp: 97.5 }, { price_egp: 85 }] });

    // A breed switched off at 0 pounds is not on sale: nothing to ask.
    await duckCard.getByRole('checkbox', { name: 'عرض السلالة بط مسكوفي' }).uncheck();
    // Here the handler is a trap: an unwanted question would be recorded and declined, so the save
    // below would not arrive and the list would hold two entries.
    page.once('dialog', (question) => {
      questions.push(question.message());
      void question.dismiss();
    });
    await page.getByRole('button', { name: 'حفظ ونشر الأسعار فوراً' }).click();
    await expect.poll(() => rig().received('POST', '/store/poultry-pricing').length).toBe(saves.length + 1);
    expect(questions).toHaveLength(1);
    expect(sim.state.poultryCards[1]).toMatchObject({ breeds: [{ key: 'muscovy', enabled: false }] });
  });

  it('after a failed load, keeps the save disabled and sends nothing until a reload succeeds', async () => {
    const { sim } = rig();
    // The scripted failure answers one request only, which is why the reload button further down
    // gets the real prices without anything being reset.
    sim.state.script('GET', '/store/poultry-pricing', { kind: 'json', status: 500, body: { success: false, code: 'db_down', message: 'قاعدة بيانات المتجر لا تستجيب' } });
    const page = await rig().open(POULTRY, POULTRY_HEADING);
    const sent = watchRequests(page);
    await toast(page, 'قاعدة بيانات المتجر لا تستجيب');
    await page.getByText('تعذر تحميل الإعدادات الحالية؛ الحفظ متوقف حتى تنجح إعادة التحميل.').waitFor();
    const save = page.getByRole('button', { name: 'حفظ ونشر الأسعار فوراً' });
    expect(await save.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and time out. Forcing it skips
    // that wait and shows that the disabled button really ignores a press.
    await save.click({ force: true });
    expect(await page.getByTestId('poultry-card-0').count()).toBe(0);

    await page.getByRole('button', { name: 'إعادة التحميل' }).click();
    await page.getByTestId('poultry-card-0').waitFor();
    expect(await save.isEnabled()).toBe(true);
    expect(await page.getByText('تعذر تحميل الإعدادات الحالية؛ الحفظ متوقف حتى تنجح إعادة التحميل.').count()).toBe(0);
    // Checked last, so it covers both the forced click and the reload.
    expect(sentTo(sent, 'POST', '/api/store/poultry-pricing')).toEqual([]);
  });
});

describe('the offers and coupons screen', () => {
  it('sends a new coupon code trimmed and in capitals, once for a double press', async () => {
    const page = await rig().open(OFFERS, OFFERS_HEADING);
    const sent = watchRequests(page);
    await page.getByRole('button', { name: 'كوبون جديد' }).click();
    await dialog(page).getByRole('heading', { name: 'إنشاء كوبون خصم جديد' }).waitFor();
    await dialog(page).getByLabel('كود الخصم').fill(' zovra10 ');
    await dialog(page).getByLabel('القيمة').fill('12.5');
    await dialog(page).getByLabel('تاريخ الانتهاء').fill('2027-01-31');
    await dialog(page).getByLabel('تفعيل التوصيل المجاني مع هذا الكوبون').check();
    // Both presses use the same filled form. Without a guard in the page, the second would send
    // the coupon again.
    await pressTwice(page, 'حفظ الكوبون');
    await toast(page, 'تم إنشاء الكوبون على ZOVRA بنجاح.');
    const body = {
      code: 'ZOVRA10',
      discount_type: 'percent',
      amount: 12.5,
      minimum_egp: 0,
      usage_limit: 0,
      expires_at: '2027-01-31',
      free_shipping: true,
      scope: 'all',
    };
    expect(sentTo(sent, 'POST', '/api/store/coupons').map((request) => request.body)).toEqual([body]);
    // Checked on both legs, browser to master and master to store, so a duplicate on either one
    // would show.
    expect(rig().received('POST', '/store/coupons').map((request) => request.body)).toEqual([body]);
    await page.getByRole('button', { name: 'كوبونات الخصم (2)' }).click();
    const row = page.getByRole('table', { name: 'كوبونات الخصم' }).getByRole('row').filter({ hasText: 'ZOVRA10' });
    expect(await row.locator('td').nth(2).innerText()).toBe('12.5 %');
    // Without a usage limit only the number of uses is shown. The coupon in the next test has a
    // limit of 50 and reads "2 / 50".
    expect(await row.locator('td').nth(4).innerText()).toBe('0');
  });

  it('an edited coupon keeps the scope and the store\'s own type it was loaded with', async () => {
    const { sim } = rig();
    // Put straight into the store before the screen opens, because the form itself offers just a
    // percentage or a fixed amount and could not create this type.
    sim.state.store.upsert(sim.state.store.coupons, {
      id: 31,
      code: 'CHICKEN5',
      discount_type: 'fixed_product',
      amount: 5,
      minimum_egp: 100,
      usage_count: 2,
      usage_limit: 50,
      expires_at: '',
      free_shipping: false,
      scope: 'products',
      product_ids: [42],
    });
    const page = await rig().open(OFFERS, OFFERS_HEADING);
    const sent = watchRequests(page);
    // The pattern accepts any number, since the number of coupons depends on what earlier tests
    // left in the store.
    await page.getByRole('button', { name: /^كوبونات الخصم \(\d+\)$/ }).click();
    const row = page.getByTestId('coupon-row-31');
    expect(await row.locator('td').nth(1).innerText()).toBe('fixed_product');
    expect(await row.locator('td').nth(4).innerText()).toBe('2 / 50');
    expect(await row.locator('td').nth(5).innerText()).toBe('مفتوح');
    await row.getByRole('button', { name: 'تعديل' }).click();
    await dialog(page).getByRole('heading', { name: 'تعديل كوبون الخصم' }).waitFor();
    const type = dialog(page).getByLabel('نوع الخصم');
    expect(await type.inputValue()).toBe('fixed_product');
    // The third option comes from the coupon itself. Without it the list would have no entry for
    // the stored type, and saving could not keep it.
    expect(await type.locator('option').allInnerTexts()).toEqual(['نسبة مئوية %', 'مبلغ ثابت (ج.م)', 'fixed_product']);
    await dialog(page).getByLabel('القيمة').fill('7');
    await dialog(page).getByRole('button', { name: 'حفظ الكوبون' }).click();
    await toast(page, 'تم تحديث الكوبون بنجاح.');
    expect(sentTo(sent, 'PUT', '/api/store/coupons/31').map((request) => request.body)).toEqual([
      {
        code: 'CHICKEN5',
        discount_type: 'fixed_product',
        amount: 7,
        minimum_egp: 100,
        usage_limit: 50,
        expires_at: '',
        free_shipping: false,
        scope: 'products',
      },
    ]);
    // product_ids was not in the request, yet the store still has [42]: the update changes the
    // fields it is sent and leaves the others alone.
    expect(sim.state.store.coupons.get(31)).toMatchObject({ amount: 7, discount_type: 'fixed_product', scope: 'products', product_ids: [42] });
  });

  it('a product offer at a direct price sends the price instead of the percentage; declining the stop-all sends nothing', async () => {
    const page = await rig().open(OFFERS, OFFERS_HEADING);
    const sent = watchRequests(page);
    await page.getByRole('button', { name: 'تفعيل عرض سريع' }).click();
    await dialog(page).getByLabel('اختر المنتج').selectOption('42');
    await dialog(page).getByLabel('أو سعر عرض مباشر (ج.م)').fill('150.5');
    await dialog(page).getByRole('button', { name: 'تفعيل العرض فوراً' }).click();
    await toast(page, 'تم تفعيل العرض على المتجر.');
    // The exact body matters: with a direct price there must be no percentage key beside it.
    expect(sentTo(sent, 'POST', '/api/store/offers/apply').map((request) => request.body)).toEqual([{ scope: 'product', product_id: 42, sale_price_egp: 150.5 }]);
    const row = page.getByTestId('flash-row-42');
    await row.waitFor();
    expect(await row.locator('td').nth(2).innerText()).toBe('150.5 ج.م');

    // Used up by the stop-all question. The single row's cancel button is expected to work without
    // one: Playwright dismisses a box that has no handler, and the notice below would then not
    // appear.
    page.once('dialog', (question) => void question.dismiss());
    await page.getByRole('button', { name: 'إيقاف جميع العروض دفعة واحدة' }).click();
    await row.getByRole('button', { name: 'إلغاء العرض' }).click();
    await toast(page, 'تم إيقاف العرض.');
    // Only the single product's request is in the list, and it was sent after the declined
    // stop-all, so that one had its chance to send and did not.
    expect(sentTo(sent, 'POST', '/api/store/offers/clear').map((request) => request.body)).toEqual([{ product_id: 42 }]);
    await row.waitFor({ state: 'detached' });
  });
});

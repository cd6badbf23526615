/*
 * Serves the catalogue side of the staff interface: each route reads the request, lets a helper
 * check it and change the shared state, and wraps the result with `answered`. Products, offer
 * baskets and flash offers are all views of the one `state.products` collection, so a change made
 * through one route shows up in the others. Prices arrive in pounds, are stored in piastres and go
 * back to pounds in `productView`. Bad input leaves a helper by the exception `refuse` throws,
 * which `storeEndpoint` turns into the failure answer; no helper sends a response itself.
 */
import type { Request } from 'express';
import type { EndpointGroup } from '../endpointGroup.js';
import { bodyRecord, wholeQuery } from '../reply.js';
import type { CloudSimState, JsonRecord } from '../state.js';
import {
  answered,
  idParam,
  isRecord,
  isWhole,
  piastresOf,
  pricesFromPounds,
  productView,
  refuse,
  storeEndpoint,
  type StoreAnswer,
} from './storeCommon.js';

/**
 * Typed as a set of unknown so that raw body values can be tested without a cast.
 */
const STOCK_STATUSES: ReadonlySet<unknown> = new Set(['instock', 'outofstock', 'onbackorder']);
/**
 * Group 1 is the media type and group 2 the Base64 text. An empty payload, or a parameter between
 * type and `;base64`, does not match.
 */
const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/i;

/**
 * Gives the product or ends the call with 404, so callers may use the result without a check of
 * their own.
 */
function existingProduct(state: CloudSimState, id: number): JsonRecord {
  const product = state.products.get(id);
  if (product === undefined) refuse(404, 'product_not_found', `No product ${id}`);
  return product as JsonRecord;
}

/**
 * Null, numbers and other non-strings count as not sent and keep the fallback. An empty string is
 * a string, so it clears the field.
 */
function textOr(value: unknown, fallback: unknown): unknown {
  return typeof value === 'string' ? value : fallback;
}

/** A product saved from the editor: the fields the editor sends, prices in pounds. */
function savedProduct(state: CloudSimState, id: number | undefined, body: JsonRecord): JsonRecord {
  // A new product starts from an empty record, so each field left out falls through to its
  // default; an update falls back to the stored value instead.
  const current = id === undefined ? {} : existingProduct(state, id);
  // A name that is left out keeps the stored one, but a sent name of blanks trims to an empty
  // string and is refused below.
  const name = typeof body.name === 'string' ? body.name.trim() : current.name;
  if (typeof name !== 'string' || name === '') refuse(400, 'invalid_product_name', 'A product needs a name');
  if (body.stock_status !== undefined && !STOCK_STATUSES.has(body.stock_status)) refuse(400, 'invalid_stock_status', 'Unknown stock status');
  // Unlike the name and the stock status, a field of the wrong type is not refused but falls back
  // silently. Category ids are filtered one by one: [3, 0, "4"] is stored as [3], and an empty
  // list removes the product from its categories. A regular price of null or none means 0 for a
  // new product and the stored price for an update.
  const changes: JsonRecord = {
    name,
    sku: textOr(body.sku, current.sku ?? ''),
    stock_status: body.stock_status ?? current.stock_status ?? 'instock',
    item_type: textOr(body.item_type, current.item_type ?? 'fixed_pack'),
    price_mode: textOr(body.price_mode, current.price_mode ?? 'per_unit'),
    estimated_grams: isWhole(body.estimated_grams) ? body.estimated_grams : (current.estimated_grams ?? 0),
    short_description: textOr(body.short_description, current.short_description ?? ''),
    category_ids: Array.isArray(body.category_ids) ? body.category_ids.filter((entry) => isWhole(entry, 1)) : (current.category_ids ?? []),
    ...pricesFromPounds(body.regular_price_egp ?? (id === undefined ? 0 : undefined), body.sale_price_egp, current),
  };
  // Without a whole image_id the changes hold no picture fields at all; 0 is whole and takes the
  // picture off.
  if (isWhole(body.image_id)) Object.assign(changes, imageOf(state, body.image_id));
  // The groups go in only when the editor says they were edited, so a save that merely carries
  // them along does not overwrite the stored ones.
  if (body.option_groups_edited === true && Array.isArray(body.option_groups)) changes.option_groups = body.option_groups;
  // The new id is drawn last, after every check has passed, so a refused create uses none up.
  return state.upsertProduct({ ...changes, id: id ?? state.store.newId() });
}

/**
 * Id and address are returned as a pair so that callers replace both together. Id 0 means no
 * picture and empties both; another id must belong to an uploaded picture.
 */
function imageOf(state: CloudSimState, imageId: number): JsonRecord {
  if (imageId === 0) return { image_id: 0, image_url: '' };
  if (!state.store.media.has(imageId)) refuse(400, 'invalid_image_id', `No picture ${imageId}`);
  return { image_id: imageId, image_url: `https://zovra.store/wp-content/uploads/sim/${imageId}` };
}

/**
 * Changes the stock status, the prices or both, without touching other fields. The product is
 * looked up first, so an unknown id answers 404 even when the body is empty.
 */
function quickChange(state: CloudSimState, id: number, body: JsonRecord): JsonRecord {
  const current = existingProduct(state, id);
  const changes: JsonRecord = { id };
  if (body.stock_status !== undefined) {
    if (!STOCK_STATUSES.has(body.stock_status)) refuse(400, 'invalid_stock_status', 'Unknown stock status');
    changes.stock_status = body.stock_status;
  }
  // One price is enough: `pricesFromPounds` takes the other from the current product and works out
  // all three stored prices. With a regular price of 12000 piastres, a sale price of 99.5 gives
  // sale 9950 and price 9950; a sale price of 0 or null ends the sale and puts the price back to
  // 12000.
  if (body.regular_price_egp !== undefined || body.sale_price_egp !== undefined) {
    Object.assign(changes, pricesFromPounds(body.regular_price_egp, body.sale_price_egp, current));
  }
  // `changes` began with the id alone, so a single key means that nothing else was sent.
  if (Object.keys(changes).length === 1) refuse(400, 'nothing_to_change', 'Send stock_status or a price');
  return state.upsertProduct(changes);
}

/**
 * A filter that was not sent lets every product pass. Name and SKU are searched as one lower-case
 * text joined by a space, so a query may run from the end of one into the start of the other.
 */
function listProducts(state: CloudSimState, req: Request): JsonRecord[] {
  const q = typeof req.query.q === 'string' ? req.query.q.trim().toLowerCase() : '';
  const category = wholeQuery(req, 'category_id');
  const stock = typeof req.query.stock === 'string' ? req.query.stock : '';
  const limit = wholeQuery(req, 'limit') ?? 100;
  // Sorting by id comes before the cut, so the limit keeps the lowest ids whatever the order of
  // insertion. A limit of 0 still returns one product.
  return [...state.products.values()]
    .filter((product) => q === '' || `${String(product.name ?? '')} ${String(product.sku ?? '')}`.toLowerCase().includes(q))
    .filter((product) => category === undefined || (Array.isArray(product.category_ids) && product.category_ids.includes(category)))
    .filter((product) => stock === '' || product.stock_status === stock)
    .sort((a, b) => (a.id as number) - (b.id as number))
    .slice(0, Math.max(1, limit))
    .map(productView);
}

/**
 * The order of the spread matters: defaults first, then the stored fields over them, and the count
 * last so that a stored `count` cannot hide the fresh one. A product in two categories counts in
 * both.
 */
function categoryView(state: CloudSimState, category: JsonRecord): JsonRecord {
  const count = [...state.products.values()].filter((product) => Array.isArray(product.category_ids) && product.category_ids.includes(category.id)).length;
  return { parent: 0, order: 0, slug: '', description: '', image_id: 0, image_url: '', ...category, count };
}

function savedCategory(state: CloudSimState, id: number | undefined, body: JsonRecord): JsonRecord {
  // Undefined here means only that an id was given and not found; a new category gets an empty
  // record and passes the next check.
  const current = id === undefined ? {} : state.store.categories.get(id);
  if (current === undefined) refuse(404, 'category_not_found', `No category ${String(id)}`);
  const name = typeof body.name === 'string' ? body.name.trim() : (current as JsonRecord).name;
  if (typeof name !== 'string' || name === '') refuse(400, 'invalid_category_name', 'A category needs a name');
  // Parent 0 marks a top-level category. Anything but a whole number keeps the present parent.
  const parent = isWhole(body.parent) ? body.parent : ((current as JsonRecord).parent ?? 0);
  // The category being edited is itself in the map, so the lookup alone would accept it as its own
  // parent; hence the separate comparison. For a new category `id` is undefined and that
  // comparison never matches.
  if (parent !== 0 && (parent === id || !state.store.categories.has(parent as number))) refuse(400, 'invalid_parent', 'Unknown parent category');
  // Starting from the stored record keeps fields this form does not handle, such as `is_corner`,
  // without which the category would drop out of the corners. The slug is kept too, so renaming
  // does not change it.
  const changes: JsonRecord = {
    ...(current as JsonRecord),
    id,
    name,
    parent,
    order: isWhole(body.order) ? body.order : ((current as JsonRecord).order ?? 0),
    description: textOr(body.description, (current as JsonRecord).description ?? ''),
    slug: (current as JsonRecord).slug ?? `cat-${String(id ?? 'new')}`,
  };
  if (isWhole(body.image_id)) Object.assign(changes, imageOf(state, body.image_id));
  return state.store.upsert(state.store.categories, changes);
}

/** The corners: categories marked as corners, each with its baskets (products marked as baskets). */
function corners(state: CloudSimState): JsonRecord[] {
  // Membership comes from the product's category ids, so a basket in two corners is listed under
  // both, and a corner without baskets still appears with an empty list.
  return [...state.store.categories.values()]
    .filter((category) => category.is_corner === true)
    .map((corner) => ({
      term_id: corner.id,
      corner_name: corner.name,
      baskets: [...state.products.values()]
        .filter((product) => product.is_basket === true && Array.isArray(product.category_ids) && product.category_ids.includes(corner.id))
        .map((basket) => {
          // The basket's price members carry no `_egp` suffix but are pounds all the same, and a
          // `sale_price` of 0 means no sale.
          const view = productView(basket);
          return {
            id: basket.id,
            name: view.name,
            short_description: view.short_description,
            image_id: view.image_id,
            image_url: view.image_url,
            price: view.price_egp,
            regular_price: view.regular_price_egp,
            sale_price: view.sale_price_egp,
          };
        }),
    }));
}

/**
 * Creates or updates a basket, and moves it between corners when `old_term_id` names the one it
 * leaves.
 */
function saveBasket(state: CloudSimState, body: JsonRecord): StoreAnswer {
  const corner = body.term_id;
  // An ordinary category is refused as well: only one with `is_corner` set would show the basket
  // in `corners`.
  if (!isWhole(corner, 1) || state.store.categories.get(corner)?.is_corner !== true) refuse(400, 'invalid_corner', 'Unknown corner');
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  // Null stands for a price that is not a number, such as the text "120"; 0 is a valid result, so
  // the check below compares with null rather than testing for truth.
  const regular = piastresOf(body.regular_price);
  if (name === '' || regular === null) refuse(400, 'invalid_basket', 'A basket needs a name and a regular price');
  const sale = piastresOf(body.sale_price);
  // A fresh id has no product yet, which is why the next line falls back to an empty record.
  const id = isWhole(body.product_id, 1) ? body.product_id : state.store.newId();
  const current = state.products.get(id) ?? {};
  // Drops the corner being left, and also the target so that it is not listed twice. With
  // categories [3, 8, 12], old corner 3 and new corner 8, [12] remains and [8, 12] is stored.
  // Without `old_term_id` the basket stays in its earlier corners too.
  const others = (Array.isArray(current.category_ids) ? current.category_ids : []).filter((entry) => entry !== body.old_term_id && entry !== corner);
  // A sale price that is missing, 0 or not a number is stored as null and the price is then the
  // regular one. Regular 250 with sale 199.99 is stored as 25000, 19999 and a price of 19999.
  const basket = state.upsertProduct({
    id,
    name,
    is_basket: true,
    item_type: 'fixed_pack',
    regular_price_piastres: regular,
    sale_price_piastres: sale !== null && sale > 0 ? sale : null,
    price_piastres: sale !== null && sale > 0 ? sale : regular,
    short_description: textOr(body.short_description, current.short_description ?? ''),
    category_ids: [corner, ...others],
    ...(isWhole(body.image_id) ? imageOf(state, body.image_id) : {}),
  });
  return answered({ product_id: basket.id, message: 'تم حفظ السلة على المتجر.' });
}

/**
 * An offer has no record of its own: any product with a sale price above 0 is one, whether
 * `applyOffer`, the editor, a quick change or a basket save set it.
 */
function flashOffers(state: CloudSimState): JsonRecord[] {
  return [...state.products.values()]
    .filter((product) => typeof product.sale_price_piastres === 'number' && product.sale_price_piastres > 0)
    .map((product) => {
      // `productView` supplies the pounds and the percentage: regular 20000 and sale 15000
      // piastres give 25 percent.
      const view = productView(product);
      return { id: product.id, name: view.name, regular_price_egp: view.regular_price_egp, sale_price_egp: view.sale_price_egp, discount_percent: view.discount_percent };
    });
}

/**
 * Puts a sale price on one product or on a whole category, either as a percentage off or, for a
 * single product, as a fixed price.
 */
function applyOffer(state: CloudSimState, body: JsonRecord): StoreAnswer {
  const targets =
    body.scope === 'category'
      ? [...state.products.values()].filter((product) => Array.isArray(product.category_ids) && product.category_ids.includes(body.category_id))
      : body.scope === 'product' && isWhole(body.product_id, 1)
        ? [existingProduct(state, body.product_id)]
        : refuse(400, 'invalid_offer', 'scope must be product or category');
  // Also reached when `category_id` is missing or sent as text, since ids are compared strictly
  // with the stored numbers.
  if (targets.length === 0) refuse(400, 'invalid_offer', 'No product in the chosen category');
  // A fixed price counts for a single product only; in category scope it is ignored and a
  // percentage is needed. A fixed price that is not a number becomes null and leaves the decision
  // to the percentage.
  const direct = body.scope === 'product' && body.sale_price_egp !== undefined ? piastresOf(body.sale_price_egp) : null;
  const percent = body.discount_percent;
  if (direct === null && !(typeof percent === 'number' && percent > 0 && percent < 100)) refuse(400, 'invalid_offer', 'A discount of 1 to 99 percent or a price is needed');
  for (const product of targets) {
    const regular = (product.regular_price_piastres as number | undefined) ?? 0;
    // The discount is taken from the regular price, not the current one, so applying an offer
    // again does not compound it. Regular 19900 at 15 percent gives 16915.
    const sale = direct ?? Math.round(regular * (1 - (percent as number) / 100));
    // Rounding can eat up a small discount: 10 percent off 1 piastre rounds back to 1 and is
    // refused. A product without a regular price counts as 0 and is refused too.
    if (sale <= 0 || sale >= regular) refuse(400, 'invalid_offer', `The offer price of product ${String(product.id)} must lie below its regular price`);
    // Both fields must change together, because `productView` shows `price_piastres` ahead of the
    // sale price.
    state.upsertProduct({ id: product.id, sale_price_piastres: sale, price_piastres: sale });
  }
  return answered({ updated_ids: targets.map((product) => product.id), message: 'تم تفعيل العرض على المتجر.' });
}

function clearOffer(state: CloudSimState, body: JsonRecord): StoreAnswer {
  const targets =
    body.all === true
      ? [...state.products.values()]
      : isWhole(body.product_id, 1)
        ? [existingProduct(state, body.product_id)]
        : refuse(400, 'invalid_offer', 'Send product_id or all');
  // Products without a sale price are skipped, so `cleared_ids` names just those that changed;
  // clearing a product that has no offer succeeds with an empty list.
  const cleared = targets.filter((product) => typeof product.sale_price_piastres === 'number');
  // The price has to return to the regular one as well, or the product would go on showing the
  // offer price.
  for (const product of cleared) state.upsertProduct({ id: product.id, sale_price_piastres: null, price_piastres: product.regular_price_piastres ?? 0 });
  return answered({ cleared_ids: cleared.map((product) => product.id), message: 'تم إيقاف العرض.' });
}

/**
 * A coupon save replaces rather than patches: code and amount must be sent on every update, and
 * optional fields left out go back to their defaults.
 */
function savedCoupon(state: CloudSimState, id: number | undefined, body: JsonRecord): JsonRecord {
  const current = id === undefined ? { usage_count: 0 } : state.store.coupons.get(id);
  if (current === undefined) refuse(404, 'coupon_not_found', `No coupon ${String(id)}`);
  // Upper-casing before the checks makes codes unique regardless of case: " save-10 " becomes
  // "SAVE-10".
  const code = typeof body.code === 'string' ? body.code.trim().toUpperCase() : '';
  if (!/^[A-Z0-9_-]{2,40}$/.test(code)) refuse(400, 'invalid_coupon_code', 'A coupon code of 2 to 40 letters, digits, - or _');
  // The coupon being edited is left out of the comparison so that it can keep its own code.
  if ([...state.store.coupons.values()].some((coupon) => coupon.code === code && coupon.id !== id)) {
    refuse(409, 'coupon_code_exists', 'This coupon code is taken');
  }
  // Written as a negated comparison so that NaN fails too.
  if (typeof body.amount !== 'number' || !(body.amount > 0)) refuse(400, 'invalid_coupon_amount', 'amount must be above 0');
  if (body.expires_at !== undefined && body.expires_at !== '' && !(typeof body.expires_at === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(body.expires_at))) {
    refuse(400, 'invalid_coupon_expiry', 'expires_at must be YYYY-MM-DD or empty');
  }
  // The stored record is spread first so that `usage_count`, which is not read from the body,
  // survives an edit; a new coupon starts it at 0.
  return state.store.upsert(state.store.coupons, {
    ...(current as JsonRecord),
    id,
    code,
    discount_type: typeof body.discount_type === 'string' ? body.discount_type : 'percent',
    amount: body.amount,
    minimum_egp: typeof body.minimum_egp === 'number' ? body.minimum_egp : 0,
    usage_limit: isWhole(body.usage_limit) ? body.usage_limit : 0,
    expires_at: typeof body.expires_at === 'string' ? body.expires_at : '',
    free_shipping: body.free_shipping === true,
    scope: typeof body.scope === 'string' ? body.scope : 'all',
  });
}

/**
 * The store's catalogue as its staff manage it: products (the same products the catalogue
 * pull lists, prices shown in pounds), categories, pictures, offer baskets by corner,
 * live-bird price cards, flash offers, coupons and promotions.
 */
export const storeCatalogEndpoints: EndpointGroup = (router, state) => {
  // Makes each route of this group replayable; that takes effect only when the call carries an
  // idempotency key.
  const endpoint = (run: Parameters<typeof storeEndpoint>[1]) => storeEndpoint(state, run, { replayable: true });

  router.get('/store/products', endpoint((req) => answered({ products: listProducts(state, req) })));
  router.get('/store/products/:id', endpoint((req) => answered({ product: productView(existingProduct(state, idParam(req))) })));
  const saveProduct = (id: number | undefined, req: Request, message: string): StoreAnswer =>
    answered({ product: productView(savedProduct(state, id, bodyRecord(req))), message });
  router.post('/store/products', endpoint((req) => saveProduct(undefined, req, 'تم إنشاء المنتج.')));
  // One handler serves both methods. Kept answers are filed under path and key, not method, so a
  // save sent by PUT and repeated by POST with the same key and body gets the kept answer.
  const updateProduct = endpoint((req) => saveProduct(idParam(req), req, 'تم تحديث المنتج.'));
  router.put('/store/products/:id', updateProduct);
  router.post('/store/products/:id', updateProduct);
  router.post('/store/products/:id/quick', endpoint((req) => answered({ product: productView(quickChange(state, idParam(req), bodyRecord(req))) })));
  router.delete(
    '/store/products/:id',
    endpoint((req) => {
      const id = idParam(req);
      // Called for its 404 alone, so that deleting an unknown product is not reported as a
      // success.
      existingProduct(state, id);
      state.products.delete(id);
      // Keeps the popular list from naming a product that is gone.
      state.store.popularProductIds = state.store.popularProductIds.filter((entry) => entry !== id);
      return answered({ deleted_id: id });
    }),
  );

  router.post(
    '/store/media/upload',
    endpoint((req) => {
      const { filename, image_base64: dataUrl } = bodyRecord(req);
      // `DATA_URL` accepts any media type, so the `image/` prefix is tested separately, in lower
      // case because the pattern ignores case.
      const match = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
      if (typeof filename !== 'string' || filename.trim() === '' || match === null || !match[1].toLowerCase().startsWith('image/')) {
        refuse(400, 'invalid_image', 'Send filename and the picture as a Base64 data URL');
      }
      const media = state.store.addMedia((filename as string).trim(), (match as RegExpExecArray)[1], Buffer.from((match as RegExpExecArray)[2], 'base64'));
      // The address comes from `imageOf`, so it equals the one a product gets when it is saved
      // with this picture.
      return answered({ attachment_id: media.id, url: imageOf(state, media.id).image_url });
    }),
  );

  /** Create, update (by PUT, or POST for a store without PUT routes) and delete of one kind of record. */
  const editable = (path: string, noun: string, records: Map<number, JsonRecord>, save: (id: number | undefined, body: JsonRecord) => JsonRecord) => {
    // `noun` names the member of the answer and also the refusal code, as in `category` and
    // `category_not_found`.
    router.post(path, endpoint((req) => answered({ [noun]: save(undefined, bodyRecord(req)) })));
    const update = endpoint((req) => answered({ [noun]: save(idParam(req), bodyRecord(req)) }));
    router.put(`${path}/:id`, update);
    router.post(`${path}/:id`, update);
    router.delete(
      `${path}/:id`,
      endpoint((req) => {
        const id = idParam(req);
        // The delete itself reports whether the record existed, so no lookup is needed beforehand.
        if (!records.delete(id)) refuse(404, `${noun}_not_found`, `No ${noun} ${id}`);
        return answered({ deleted_id: id });
      }),
    );
  };

  router.get(
    '/store/categories',
    endpoint(() => {
      // The spread makes a new array, so sorting leaves the stored order alone. A missing `order`
      // counts as 0, and equal ones keep their stored sequence.
      const categories = [...state.store.categories.values()].sort((a, b) => ((a.order as number) ?? 0) - ((b.order as number) ?? 0));
      return answered({ categories: categories.map((category) => categoryView(state, category)) });
    }),
  );
  // The saved record goes through `categoryView` so that the answer has the same shape as the
  // list, product count included.
  editable('/store/categories', 'category', state.store.categories, (id, body) => categoryView(state, savedCategory(state, id, body)));

  router.get('/store/corner-baskets', endpoint(() => answered({ corners: corners(state) })));
  router.post('/store/corner-baskets/save', endpoint((req) => saveBasket(state, bodyRecord(req))));
  router.post(
    '/store/corner-baskets/delete',
    endpoint((req) => {
      const { product_id: id } = bodyRecord(req);
      // Only products marked as baskets can be deleted here; the id of an ordinary product answers
      // 404.
      if (!isWhole(id, 1) || state.products.get(id)?.is_basket !== true) refuse(404, 'basket_not_found', 'No such basket');
      state.products.delete(id as number);
      return answered({ deleted_id: id });
    }),
  );

  // Cards go out and come in as deep copies, so no answer or request body shares objects with the
  // state.
  router.get('/store/poultry-pricing', endpoint(() => answered({ cards: structuredClone(state.poultryCards) })));
  router.post(
    '/store/poultry-pricing',
    endpoint((req) => {
      const { cards } = bodyRecord(req);
      if (!Array.isArray(cards) || !cards.every(isRecord)) refuse(400, 'invalid_cards', 'cards must be a list of cards');
      // All cards are checked before the stored list is touched, so one bad card leaves the old
      // prices in place. A card without `breeds` passes as an empty list, and a breed may lack a
      // price.
      for (const card of cards as JsonRecord[]) {
        const breeds = card.breeds ?? [];
        const priced = (breed: unknown) =>
          isRecord(breed) && (breed.price_egp === undefined || (typeof breed.price_egp === 'number' && breed.price_egp >= 0));
        if (!Array.isArray(breeds) || !breeds.every(priced)) {
          refuse(400, 'invalid_cards', 'Each breed price must be a number of at least 0');
        }
      }
      // Replaces the whole list, so cards that were not sent are gone and an empty list clears it.
      // Splicing keeps the same array object, so other holders of it see the new cards.
      state.poultryCards.splice(0, state.poultryCards.length, ...structuredClone(cards as JsonRecord[]));
      return answered({ cards: structuredClone(state.poultryCards), message: 'تم تحديث أسعار الطيور الحية.' });
    }),
  );

  router.get('/store/offers', endpoint(() => answered({ offers: flashOffers(state) })));
  router.post('/store/offers/apply', endpoint((req) => applyOffer(state, bodyRecord(req))));
  router.post('/store/offers/clear', endpoint((req) => clearOffer(state, bodyRecord(req))));

  router.get(
    '/store/coupons',
    endpoint((req) => {
      // Upper-cased because `savedCoupon` stores codes in upper case.
      const q = typeof req.query.q === 'string' ? req.query.q.trim().toUpperCase() : '';
      const coupons = [...state.store.coupons.values()].filter((coupon) => q === '' || String(coupon.code).includes(q));
      return answered({ coupons });
    }),
  );
  editable('/store/coupons', 'coupon', state.store.coupons, (id, body) => savedCoupon(state, id, body));
  router.get(
    '/store/promotions',
    endpoint(() => answered({ campaigns: structuredClone(state.store.campaigns), vouchers: structuredClone(state.store.vouchers) })),
  );
};

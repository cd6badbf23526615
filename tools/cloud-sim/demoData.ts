/*
 * Fills a simulator state through methods that the control routes also call, then adds the store's
 * own records directly. Products come first, then three plain orders, a wallet credit and a staff
 * account, and the store part runs last because it attaches customers to orders that must already
 * exist. The records are joined by fixed ids: order lines name products 42 to 44, products name
 * categories 10, 11 and 20, and customers 7 and 12 reappear in the wallet events. Changing one id
 * means changing it everywhere it is used.
 */
import type { CloudSimState } from './state.js';

/**
 * A few orders, products and wallet movements so that a person who links a fresh master
 * to the simulator sees something arrive, and the store's staff side to run from the
 * store screens. Prices are in piastres, as the cloud sends them.
 */
export function seedDemoData(state: CloudSimState): void {
  // The price is for one kilogram and the weight is an estimate: 1500 g at 18000 piastres per kg
  // comes to 27000, the line total used in order 1004.
  state.upsertProduct({
    id: 42,
    name: 'فراخ بلدي',
    sku: 'CHK-42',
    item_type: 'variable_grams',
    unit_label: 'كجم',
    price_piastres: 18000,
    regular_price_piastres: 18000,
    stock_status: 'instock',
    category_slugs: ['poultry'],
    category_ids: [10],
    price_mode: 'per_kg',
    estimated_grams: 1500,
    short_description: 'فراخ بلدي طازجة تذبح يوم التوصيل',
  });
  // Priced by the piece: ten cost 7000 piastres in order 1002 and five cost 3500 in order 1003.
  state.upsertProduct({
    id: 43,
    name: 'بيض بلدي',
    sku: 'EGG-43',
    item_type: 'simple',
    unit_label: 'بيضة',
    price_piastres: 700,
    regular_price_piastres: 700,
    stock_status: 'instock',
    category_slugs: ['grocery'],
    category_ids: [11],
    price_mode: 'per_unit',
  });

  // The line total is passed in, not worked out from the quantity, so each caller has to keep the
  // two in step.
  const line = (wcItemId: number, productId: number, name: string, quantity: number, total: number) => ({
    wc_item_id: wcItemId,
    wc_product_id: productId,
    name,
    quantity,
    line_total_piastres: total,
  });
  // Without discount, delivery fee or wallet share, the sum of the lines serves as subtotal, total
  // and cash due. Order 1003 gives 36000 + 3500 = 39500 for all three.
  const order = (id: number, number: string, customer: string, lines: ReturnType<typeof line>[], status: string) => {
    const total = lines.reduce((sum, entry) => sum + entry.line_total_piastres, 0);
    state.addOrder({
      wc_order_id: id,
      order_number: number,
      status,
      customer_name: customer,
      customer_phone: '01000000000',
      payment_method: 'cod',
      subtotal_piastres: total,
      discount_piastres: 0,
      delivery_fee_piastres: 0,
      wallet_used_piastres: 0,
      total_piastres: total,
      cash_due_piastres: total,
      items: lines,
    });
  };
  order(1001, '1001', 'أحمد علي', [line(1, 42, 'فراخ بلدي', 1, 18000)], 'processing');
  order(1002, '1002', 'منى حسن', [line(2, 43, 'بيض بلدي', 10, 7000)], 'processing');
  order(1003, '1003', 'كريم سمير', [line(3, 42, 'فراخ بلدي', 2, 36000), line(4, 43, 'بيض بلدي', 5, 3500)], 'pending');

  // User 7 is the customer that the store part adds below under the same id.
  state.addWalletEvent({ user_id: 7, type: 'credit', amount_piastres: 5000, operation: 'top_up' });
  state.addStaffAccount({ username: 'staff', password: 'staff-pass-1', display_name: 'موظف المتجر' });
  // Has to follow the orders above, because it looks up 1001 and 1002 as live orders.
  seedStoreDemoData(state);
}

/** The store's staff side: categories, a corner basket, live orders to review and verify, customers, settings. */
function seedStoreDemoData(state: CloudSimState): void {
  // Keeps a reference to the store object itself, so the lists assigned to its members below land
  // in `state.store`.
  const { store } = state;
  state.addStaffAccount({ username: 'driver1', password: 'driver-pass-1', display_name: 'مندوب التوصيل', role: 'driver', role_label: 'مندوب' });
  // The ids and slugs of this category and the next match those that products 42 and 43 carry.
  store.upsert(store.categories, { id: 10, name: 'الطيور', slug: 'poultry', parent: 0, order: 1, description: '' });
  store.upsert(store.categories, { id: 11, name: 'البقالة', slug: 'grocery', parent: 0, order: 2, description: '' });
  store.upsert(store.categories, { id: 20, name: 'ركن العروض', slug: 'offers-corner', parent: 0, order: 3, description: '', is_corner: true });
  // On sale: `price_piastres` equals the sale price of 45000, not the regular 50000, and order
  // 1005 charges that amount.
  state.upsertProduct({
    id: 44,
    name: 'سلة الأسبوع',
    sku: 'BSK-44',
    item_type: 'fixed_pack',
    is_basket: true,
    unit_label: 'سلة',
    price_piastres: 45000,
    regular_price_piastres: 50000,
    sale_price_piastres: 45000,
    stock_status: 'instock',
    category_ids: [20],
    short_description: 'فراخ بلدي وبيض وخضار الأسبوع',
  });

  // These ids are the `user_id` of the wallet events and the `customer_id` of the orders.
  store.upsert(store.customers, { id: 7, name: 'أحمد علي', phone: '01000000000', email: 'ahmed@example.com', address: 'المعادي، شارع 9' });
  store.upsert(store.customers, { id: 12, name: 'منى حسن', phone: '01100000000', email: 'mona@example.com', address: 'مدينة نصر' });
  // The order objects passed to `addOrder` carry no customer id, so it is set on the live order
  // afterwards. Order 1003 is not linked here.
  store.live(1001).customer_id = 7;
  store.live(1002).customer_id = 12;

  // Weighed and paid by transfer: a weight review first, then the receipt.
  state.addOrder({
    wc_order_id: 1004,
    order_number: '1004',
    status: 'pending-review',
    customer_name: 'أحمد علي',
    customer_phone: '01000000000',
    delivery_zone: 'المعادي',
    delivery_address: 'المعادي، شارع 9',
    payment_method: 'instapay',
    subtotal_piastres: 27000,
    discount_piastres: 0,
    delivery_fee_piastres: 2500,
    wallet_used_piastres: 0,
    total_piastres: 29500,
    cash_due_piastres: 29500,
    items: [
      {
        wc_item_id: 41,
        wc_product_id: 42,
        name: 'فراخ بلدي',
        quantity: 1,
        item_type: 'variable_grams',
        estimated_grams: 1500,
        price_per_kg_piastres: 18000,
        line_total_piastres: 27000,
      },
    ],
  });
  // Order 1004 adds up as 27000 for the goods plus a 2500 fee, 29500 in all, and the whole sum is
  // due because the wallet paid nothing.
  store.live(1004).customer_id = 7;
  // Awaiting its transfer, partly paid from the wallet: a receipt waits for a decision.
  state.addOrder({
    wc_order_id: 1005,
    order_number: '1005',
    status: 'awaiting-payment',
    customer_name: 'منى حسن',
    customer_phone: '01100000000',
    delivery_zone: 'مدينة نصر',
    delivery_address: 'مدينة نصر',
    payment_method: 'vodafone_cash',
    subtotal_piastres: 45000,
    discount_piastres: 0,
    delivery_fee_piastres: 0,
    wallet_used_piastres: 2000,
    total_piastres: 45000,
    cash_due_piastres: 43000,
    items: [{ wc_item_id: 51, wc_product_id: 44, name: 'سلة الأسبوع', quantity: 1, item_type: 'fixed_pack', line_total_piastres: 45000 }],
  });
  // The credit comes before the debit that spends it. The 2000 debited is the wallet share of
  // order 1005, which leaves 45000 - 2000 = 43000 due.
  state.addWalletEvent({ user_id: 12, type: 'credit', amount_piastres: 2000, operation: 'top_up' });
  state.addWalletEvent({ user_id: 12, type: 'debit', amount_piastres: 2000, order_id: 1005, operation: 'order_payment' });
  store.live(1005).customer_id = 12;
  // Needs order 1005 to be in place; only the channel is given, with no image data.
  store.addReceipt(1005, { channel: 'vodafone_cash' });

  // The minimum is in pounds, unlike the piastre amounts on orders: 200 here stands for 20000
  // piastres.
  store.upsert(store.coupons, {
    id: 30,
    code: 'WELCOME10',
    discount_type: 'percent',
    amount: 10,
    minimum_egp: 200,
    usage_count: 3,
    usage_limit: 100,
    expires_at: '',
    free_shipping: false,
    scope: 'all',
  });
  // This and the assignments that follow replace the whole value, where `upsert` adds one record.
  store.campaigns = [{ id: 1, name: 'عروض رمضان', status: 'active' }];
  store.vouchers = [{ id: 1, code: 'GIFT-2026', status: 'active' }];
  store.banners = [{ enabled: true, image_id: 0, image_url: '', category_id: 10, order: 1, title: 'فراخ بلدي طازجة', alt: 'فراخ بلدي' }];
  // Refers to the first two products seeded above.
  store.popularProductIds = [42, 43];
  // Zone fees are in pounds: 25 for the first zone equals the 2500 piastres charged on order 1004.
  store.delivery = {
    zones: [
      { id: 'zone-1', name: 'المعادي', is_active: true, fee_egp: 25 },
      { id: 'zone-2', name: 'مدينة نصر', is_active: true, fee_egp: 35 },
      { id: 'zone-3', name: 'التجمع', is_active: false, fee_egp: 45 },
    ],
    settings: {
      free_delivery_min_egp: 1500,
      whatsapp_phone: '201000000000',
      instapay: { recipient_id: '01000000000', recipient_name: 'زوفرا ZOVRA', account_handle: 'zovra@instapay', instructions: '' },
      vodafone_cash: { recipient_id: '01000000000', recipient_name: 'زوفرا ZOVRA', instructions: 'حوّل المبلغ وارفع صورة الإيصال' },
    },
    scheduling_enabled: true,
    schedule_lead_minutes: 90,
    schedule_future_days: 14,
    loyalty_gift_settings: { stamps_required: 5 },
  };
  // The cards sit on the state, not on the store, and `/catalog/full` sends them. `push` appends,
  // so seeding one state twice would leave two cards with the same key.
  state.poultryCards.push({
    key: 'baladi',
    title: 'فراخ بلدي حية',
    subtitle: 'بالوزن الحي، ذبح وتنظيف عند الطلب',
    enabled: true,
    service_fee_egp: 15,
    breeds: [
      { key: 'baladi-red', label: 'بلدي أحمر', price_egp: 95, enabled: true },
      { key: 'saso', label: 'ساسو', price_egp: 85, enabled: true },
    ],
  });
}

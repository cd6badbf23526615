import type { CloudSimState } from './state.js';

/**
 * A few orders, products and wallet movements so that a person who links a fresh master
 * to the simulator sees something arrive. Prices are in piastres, as the cloud sends them.
 */
export function seedDemoData(state: CloudSimState): void {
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
  });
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
  });

  const line = (wcItemId: number, productId: number, name: string, quantity: number, total: number) => ({
    wc_item_id: wcItemId,
    wc_product_id: productId,
    name,
    quantity,
    line_total_piastres: total,
  });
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

  state.addWalletEvent({ user_id: 7, type: 'credit', amount_piastres: 5000, operation: 'top_up' });
  state.addStaffAccount({ username: 'staff', password: 'staff-pass-1', display_name: 'موظف المتجر' });
}

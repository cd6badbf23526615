/*
 * Runs order returns against a real database and checks what each one leaves in the invoice,
 * ledger, stock and return tables. A test books an order through the fixtures, sends
 * processOrderReturn a command, then compares the result and the stored rows with figures worked
 * out by hand in piastres. Tests share one database handle, which a fixture callback fills in, so
 * stock and orders have to be set up inside each test body. Refused and replayed commands are
 * checked by comparing a snapshot of the database from before with one from after.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { setNegativeStockPolicy, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { getWarehouseBalance } from '../inventory/stockEngine.js';
import { basketCatalogue, basketLine, bookOrder, invoiceOf, refusal, staffId, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { cloudLine, createLinkedItem, stockChickenAndEggs, stockUp } from '../../testing/orderTestFixtures.js';
import { processOrderReturn, type OrderReturnCommand } from './returnsService.js';
import type { SalesInvoice } from './salesInvoices.js';

/**
 * Unassigned while vitest collects the describe blocks, so nothing at that level may read it. This
 * is why the case tables hold callbacks such as `change` and `command` wherever a value depends on
 * the database or on a booked invoice.
 */
let db: ErpDatabase;

useBooksDatabase((opened) => {
  db = opened;
});

/**
 * A ledger entry with account codes in place of ids, so expectations stay readable and do not
 * depend on the order in which accounts were created.
 */
interface Posting {
  debit: string;
  credit: string;
  amount: number;
  note: string;
}

/**
 * Reads back the entries tied to one return, in the order they were written. Callers compare the
 * full list with toEqual, so an extra, missing or reordered posting fails the test: refund entries
 * come first and the cost reversal comes last.
 */
function returnPostings(returnId: number): Posting[] {
  return db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.note
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = 'sales_return' AND e.ref_id = ?
        ORDER BY e.id`,
    )
    .all(returnId) as Posting[];
}

/**
 * A function and not a constant because the lookup needs an open database.
 */
function finished(): number {
  return warehouseIdByCode(db, 'WH_FINISHED');
}

/**
 * 1200 g of chicken (15 000, issued at 12 000) and 3 eggs (1500, issued at 750):
 * total 16 500, cost 12 750.
 */
function chickenAndEggs(overrides: Record<string, unknown> = {}): { chicken: number; eggs: number; invoice: SalesInvoice } {
  const { chicken, eggs } = stockChickenAndEggs(db);
  // The order of these two lines matters: other tests take `lines[0]` as the chicken and
  // `lines[1]` as the eggs. The overrides go to the order as a whole and set things like the
  // wallet share, the driver or the delivery state.
  const invoice = bookOrder(
    db,
    [
      cloudLine({ wc_item_id: 1, wc_product_id: 42, estimated_grams: 1200, line_total_piastres: 15000 }),
      cloudLine({ wc_item_id: 2, wc_product_id: 43, name: 'بيض', quantity: 3, line_total_piastres: 1500 }),
    ],
    overrides,
  );
  return { chicken, eggs, invoice };
}

/**
 * Builds a partial return of the invoice's first line, whatever that line is; the basket tests use
 * it too, with `qty` counting baskets. `extra` is spread last and so can replace the defaults.
 * With no refund amount given, the service works out the line's share: 600 of 1200 g sold for 15
 * 000 gives 7500.
 */
function chickenReturn(invoice: SalesInvoice, qty: number, extra: Partial<OrderReturnCommand> = {}): OrderReturnCommand {
  return { invoiceId: invoice.id, lines: [{ lineId: invoice.lines[0]!.id, qty }], disposition: 'restock', ...extra };
}

describe('partial returns by refund method', () => {
  // Each case returns 600 g, worth 7500, and differs in the account credited. For `original` the
  // wallet share is used up first: with 4000 paid by wallet, 4000 goes back there and the other
  // 3500 reverses the receivable. With a driver the credit goes to the driver's account, or to
  // main cash once that driver has settled.
  const cases: {
    method: string;
    overrides?: Record<string, unknown>;
    settled?: boolean;
    refunds: { credit: string; amount: number; note: string }[];
  }[] = [
    { method: 'cash', refunds: [{ credit: 'ACC_CASH_MAIN', amount: 7500, note: 'رد نقدي لمرتجع طلب #1001' }] },
    { method: 'instapay', refunds: [{ credit: 'ACC_INSTAPAY', amount: 7500, note: 'رد إنستاباي لمرتجع طلب #1001' }] },
    { method: 'vodafone_cash', refunds: [{ credit: 'ACC_VODAFONE', amount: 7500, note: 'رد فودافون كاش لمرتجع طلب #1001' }] },
    {
      method: 'wallet',
      overrides: { wallet_used_piastres: 8000, cash_due_piastres: 8500 },
      refunds: [{ credit: 'ACC_CUST_WALLET', amount: 7500, note: 'رد إلى محفظة العميل لمرتجع طلب #1001' }],
    },
    {
      method: 'original',
      overrides: { wallet_used_piastres: 4000, cash_due_piastres: 12500 },
      refunds: [
        { credit: 'ACC_CUST_WALLET', amount: 4000, note: 'رد جزء المحفظة لمرتجع طلب #1001' },
        { credit: 'ACC_AR_COD', amount: 3500, note: 'عكس إيراد مرتجع/إلغاء طلب #1001' },
      ],
    },
    {
      method: 'original',
      overrides: { driver_wp_id: 77, driver_name: 'سعيد' },
      refunds: [{ credit: 'ACC_DRIVER_77', amount: 7500, note: 'عكس إيراد مرتجع/إلغاء طلب #1001' }],
    },
    {
      method: 'original',
      overrides: { driver_wp_id: 77, driver_name: 'سعيد' },
      settled: true,
      refunds: [{ credit: 'ACC_CASH_MAIN', amount: 7500, note: 'عكس إيراد مرتجع/إلغاء طلب #1001' }],
    },
  ];

  it.each(cases)('refunds half the chicken by $method ($overrides, settled $settled)', ({ method, overrides, settled, refunds }) => {
    const { chicken, invoice } = chickenAndEggs(overrides);
    // Stands for the driver settlement that took the cash in.
    if (settled) db.prepare('UPDATE sales_invoices SET driver_settled = 1 WHERE id = ?').run(invoice.id);
    const actor = staffId(db);

    const result = processOrderReturn(db, chickenReturn(invoice, 600, { refundMethod: method, createdBy: actor }));

    expect(result).toMatchObject({ returned: true, refundedPiastres: 7500, cogsReversedPiastres: 6000 });
    // The order is not yet delivered, so the refund is debited to deferred revenue and the cost
    // moves from work in progress back to inventory. The delivered case further down uses revenue
    // and cost of goods sold.
    expect(returnPostings(result.returnId)).toEqual([
      ...refunds.map((refund) => ({ debit: 'ACC_ORDER_DEFERRED', ...refund })),
      { debit: 'ACC_INVENTORY', credit: 'ACC_ORDER_WIP', amount: 6000, note: 'عكس تكلفة مرتجع طلب #1001' },
    ]);
    // Cost drops from 12 750 by 6000 to 6750, which leaves a profit of 2250. Cash due falls by the
    // full refund whatever the method, and stops at zero: 12 500 becomes 5000, and 8500 becomes
    // 1000. The order status stays `processing` because part of the goods is still out.
    expect(invoiceOf(db, invoice.id)).toMatchObject({
      status: 'processing',
      stock_post_status: 'partially_returned',
      payment_status: 'partially_refunded',
      refunded_piastres: 7500,
      cogs_piastres: 6750,
      gross_profit_piastres: 16500 - 7500 - 6750,
      cash_due_piastres: Math.max(0, invoice.cash_due_piastres - 7500),
    });
    expect(invoiceOf(db, invoice.id).lines[0]!.returned_qty).toBe(600);
    // 5000 g were stocked, 1200 g issued and 600 g brought back, which leaves 4400 g.
    expect(getWarehouseBalance(db, finished(), chicken).qty).toBe(5000 - 1200 + 600);
    const stored = db.prepare('SELECT * FROM sales_returns WHERE id = ?').get(result.returnId);
    expect(stored).toMatchObject({ return_type: 'partial', disposition: 'restock', refund_method: method, created_by: actor });
    // There is no WHERE clause, so this also proves that the return wrote a single line and that
    // the database held no earlier ones.
    expect(db.prepare('SELECT sales_line_id, qty_returned, refund_piastres, cogs_reversed_piastres FROM sales_return_lines').all()).toEqual([
      { sales_line_id: invoice.lines[0]!.id, qty_returned: 600, refund_piastres: 7500, cogs_reversed_piastres: 6000 },
    ]);
  });

  // The cap counts earlier wallet refunds: 4000 was paid by wallet and 3000 is given back first,
  // so 1500 is refused and exactly 1000 is accepted. The explicit amounts replace the 2500 that
  // 200 g would otherwise refund.
  it('refuses a wallet refund above what the wallet paid and earlier returns have not given back', () => {
    const { invoice } = chickenAndEggs({ wallet_used_piastres: 4000, cash_due_piastres: 12500 });
    processOrderReturn(db, chickenReturn(invoice, 200, { refundMethod: 'wallet', refundAmountPiastres: 3000 }));
    const before = snapshotDatabase(db);

    const tooMuch = refusal(() => processOrderReturn(db, chickenReturn(invoice, 200, { refundMethod: 'wallet', refundAmountPiastres: 1500 })));
    expect(tooMuch.message).toBe('Refund exceeds remaining original wallet payment');
    expect(snapshotDatabase(db)).toEqual(before);

    const accepted = processOrderReturn(db, chickenReturn(invoice, 200, { refundMethod: 'wallet', refundAmountPiastres: 1000 }));
    expect(accepted.refundedPiastres).toBe(1000);
  });
});

describe('full returns', () => {
  // Same accounts as for partial returns, now for the whole 16 500. The wallet case has to pay the
  // full order by wallet, since a wallet refund cannot exceed what the wallet paid.
  const byMethod: { method: string; overrides?: Record<string, unknown>; refunds: { credit: string; amount: number; note: string }[] }[] = [
    { method: 'cash', refunds: [{ credit: 'ACC_CASH_MAIN', amount: 16500, note: 'رد نقدي لمرتجع طلب #1001' }] },
    { method: 'instapay', refunds: [{ credit: 'ACC_INSTAPAY', amount: 16500, note: 'رد إنستاباي لمرتجع طلب #1001' }] },
    { method: 'vodafone_cash', refunds: [{ credit: 'ACC_VODAFONE', amount: 16500, note: 'رد فودافون كاش لمرتجع طلب #1001' }] },
    {
      method: 'wallet',
      overrides: { wallet_used_piastres: 16500, cash_due_piastres: 0 },
      refunds: [{ credit: 'ACC_CUST_WALLET', amount: 16500, note: 'رد إلى محفظة العميل لمرتجع طلب #1001' }],
    },
    {
      method: 'original',
      overrides: { wallet_used_piastres: 4000, cash_due_piastres: 12500 },
      refunds: [
        { credit: 'ACC_CUST_WALLET', amount: 4000, note: 'رد جزء المحفظة لمرتجع طلب #1001' },
        { credit: 'ACC_AR_COD', amount: 12500, note: 'عكس إيراد مرتجع/إلغاء طلب #1001' },
      ],
    },
    {
      method: 'original',
      overrides: { driver_wp_id: 77, driver_name: 'سعيد' },
      refunds: [{ credit: 'ACC_DRIVER_77', amount: 16500, note: 'عكس إيراد مرتجع/إلغاء طلب #1001' }],
    },
  ];

  it.each(byMethod)('brings everything back and refunds the whole order by $method ($overrides)', ({ method, overrides, refunds }) => {
    const { chicken, eggs, invoice } = chickenAndEggs(overrides);

    // Leaving out `lines` asks for everything that is still out, and leaving out the amount
    // refunds everything not yet refunded.
    const result = processOrderReturn(db, { invoiceId: invoice.id, disposition: 'restock', refundMethod: method });

    expect(result).toMatchObject({ refundedPiastres: 16500, cogsReversedPiastres: 12750 });
    expect(returnPostings(result.returnId)).toEqual([
      ...refunds.map((refund) => ({ debit: 'ACC_ORDER_DEFERRED', ...refund })),
      { debit: 'ACC_INVENTORY', credit: 'ACC_ORDER_WIP', amount: 12750, note: 'عكس تكلفة مرتجع طلب #1001' },
    ]);
    expect(invoiceOf(db, invoice.id)).toMatchObject({
      status: 'refunded',
      payment_status: 'refunded',
      stock_post_status: 'returned',
      refunded_piastres: 16500,
      cogs_piastres: 0,
      gross_profit_piastres: 0,
      cash_due_piastres: 0,
    });
    expect(db.prepare('SELECT return_type, refund_method FROM sales_returns WHERE id = ?').get(result.returnId)).toEqual({
      return_type: 'full',
      refund_method: method,
    });
    expect(getWarehouseBalance(db, finished(), chicken).qty).toBe(5000);
    expect(getWarehouseBalance(db, finished(), eggs).qty).toBe(10);
  });

  it('brings everything back and refunds the whole remainder after delivery', () => {
    const { chicken, eggs, invoice } = chickenAndEggs({ status: 'completed', delivered_at: '2024-05-02T12:00:00Z' });
    // An earlier partial return makes the full one work on a remainder. It takes back 200 g at a
    // cost of 2000 but refunds 1000, less than the 2500 those grams sold for, so the refund and
    // cost remainders shrink by different amounts.
    processOrderReturn(db, { ...chickenReturn(invoice, 200), refundAmountPiastres: 1000, refundMethod: 'cash' });

    const result = processOrderReturn(db, { invoiceId: invoice.id, disposition: 'restock', refundMethod: 'cash' });

    // The refund left is 16 500 − 1000 = 15 500, and the cost left is 12 750 − 2000 = 10 750. The
    // 1500 held back on the first return is thus paid out here.
    expect(result).toMatchObject({ refundedPiastres: 15500, cogsReversedPiastres: 12750 - 2000 });
    // After delivery the sale has been recognised, so the refund is taken from revenue and the
    // cost is taken out of cost of goods sold.
    expect(returnPostings(result.returnId)).toEqual([
      { debit: 'ACC_REVENUE', credit: 'ACC_CASH_MAIN', amount: 15500, note: 'رد نقدي لمرتجع طلب #1001' },
      { debit: 'ACC_INVENTORY', credit: 'ACC_COGS', amount: 10750, note: 'عكس تكلفة مرتجع طلب #1001' },
    ]);
    expect(invoiceOf(db, invoice.id)).toMatchObject({
      status: 'refunded',
      payment_status: 'refunded',
      stock_post_status: 'returned',
      refunded_piastres: 16500,
      cogs_piastres: 0,
      gross_profit_piastres: 0,
      cash_due_piastres: 0,
    });
    // Back to the opening 5000 g: 200 g came from the first return and the remaining 1000 g from
    // the second. Receiving the full 1200 g again would show up here as 5200.
    expect(getWarehouseBalance(db, finished(), chicken).qty).toBe(5000);
    expect(getWarehouseBalance(db, finished(), eggs).qty).toBe(10);

    // A repeated full return without a key is not treated as a replay; it is refused because
    // nothing is left to return.
    const again = refusal(() => processOrderReturn(db, { invoiceId: invoice.id, disposition: 'restock' }));
    expect(again.message).toBe('تم عمل مرتجع/إلغاء كامل لهذه الفاتورة بالفعل.');
  });

  it('cancels waiting deductions and brings back only what was issued', () => {
    // Has to be set before booking. The chicken has no stock, so under this policy its deduction
    // waits in the queue, while the three eggs are in stock and are issued at once.
    setNegativeStockPolicy(db, 'queue_until_stock');
    const chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
    const eggs = createLinkedItem(db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    stockUp(db, eggs, 'WH_FINISHED', 3, 750);
    const invoice = bookOrder(db, [
      cloudLine({ wc_item_id: 1, wc_product_id: 42, estimated_grams: 1000, line_total_piastres: 15000 }),
      cloudLine({ wc_item_id: 2, wc_product_id: 43, name: 'بيض', quantity: 3, line_total_piastres: 1500 }),
    ]);
    // Relies on invoice lines keeping the booking order: chicken first, eggs second.
    const [waiting, issued] = invoice.lines;

    // Nothing was issued for the waiting line, so nothing can be returned from it and even 1 g is
    // too much. A full return is what clears it.
    const partial = refusal(() => processOrderReturn(db, { invoiceId: invoice.id, lines: [{ lineId: waiting!.id, qty: 1 }], disposition: 'restock' }));
    expect(partial.message).toBe('الكمية المرتجعة غير صالحة للبند "فراخ بلدي" (المتاح للإرجاع: 0).');

    const result = processOrderReturn(db, { invoiceId: invoice.id, disposition: 'restock', refundAmountPiastres: 0 });
    expect(result).toMatchObject({ refundedPiastres: 0, cogsReversedPiastres: 750 });
    // The queue entry must be closed with the return; left waiting, it could later deduct chicken
    // for an order that is already closed.
    expect(db.prepare('SELECT status FROM pending_stock_queue').pluck().all()).toEqual(['cancelled']);
    expect(getWarehouseBalance(db, finished(), chicken).qty).toBe(0);
    // The waiting line keeps a returned quantity of 0 even though the order counts as returned, so
    // goods that never left do not enter stock. The eggs come back by the quantity actually
    // deducted.
    expect(invoiceOf(db, invoice.id).lines.map((line) => line.returned_qty)).toEqual([0, issued!.deduct_qty]);
    expect(invoiceOf(db, invoice.id).stock_post_status).toBe('returned');
  });

  it('closes the booking on a cancellation reversal whatever came back', () => {
    const { invoice } = chickenAndEggs();
    // Returns 100 of 1200 g. By quantity that is a partial return, yet the return type decides the
    // status and the order ends as cancelled. Payment stays `unpaid` because the refund is 0.
    processOrderReturn(db, { ...chickenReturn(invoice, 100), returnType: 'cancel_reversal', refundAmountPiastres: 0 });
    expect(invoiceOf(db, invoice.id)).toMatchObject({ status: 'cancelled', stock_post_status: 'cancelled', payment_status: 'unpaid' });
  });
});

describe('cost taken back by repeated partial returns', () => {
  /** A gram item whose stock is valued so that `grams` issued cost exactly `cost`. */
  function gramLineCosting(grams: number, avgPerKg: number): SalesInvoice {
    const item = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
    // The last argument is the value of the whole quantity. Stocking exactly 1000 g makes that
    // value equal to the price per kilogram: 2500 gives 2.5 piastres a gram, so 2 g are issued at
    // 5.
    stockUp(db, item, 'WH_FINISHED', 1000, avgPerKg);
    return bookOrder(db, [cloudLine({ estimated_grams: grams, line_total_piastres: 900 })]);
  }

  // Each return takes its rounded share of the issued cost, and the one that empties the line
  // takes what is left. For 5 over two grams, 2.5 rounds to 3 and the last gram gets 2; rounding
  // both would take back 6. The second 333 of the thirds shows that shares come from the original
  // 1000: splitting the remaining 667 in two would give 334.
  it.each([
    { name: 'halves that round up', grams: 2, avgPerKg: 2500, issued: 5, returns: [1, 1], costs: [3, 2] },
    { name: 'thirds that round down', grams: 3, avgPerKg: 333333, issued: 1000, returns: [1, 1, 1], costs: [333, 333, 334] },
    { name: 'an uneven split', grams: 3, avgPerKg: 333333, issued: 1000, returns: [2, 1], costs: [667, 333] },
  ])('never exceeds the issued cost and ends on the exact remainder ($name)', ({ grams, avgPerKg, issued, returns, costs }) => {
    const invoice = gramLineCosting(grams, avgPerKg);
    expect(invoice.lines[0]!.line_cogs_piastres).toBe(issued);

    const taken = returns.map(
      (qty) => processOrderReturn(db, { ...chickenReturn(invoice, qty), refundAmountPiastres: 0 }).cogsReversedPiastres,
    );

    expect(taken).toEqual(costs);
    // The returned costs add up to the issued cost, so the invoice must end at exactly zero, with
    // no stray piastre either way.
    expect(invoiceOf(db, invoice.id)).toMatchObject({ cogs_piastres: 0, stock_post_status: 'returned' });
  });

  it('caps a basket component at its own issued cost', () => {
    // One basket holds 1 g of the component and two baskets are sold, so 2 g are issued at 2.5
    // each, for a cost of 5. This repeats the rounding case above one level down, where cost is
    // tracked per component.
    const { components } = basketCatalogue(db, [{ qty: 1, packaging: 0, unitType: 'gram' }], 0);
    stockUp(db, components[0]!, 'WH_FINISHED', 1000, 2500);
    const invoice = bookOrder(db, [basketLine(2, 4000)]);
    expect(invoice.lines[0]!.line_cogs_piastres).toBe(5);

    const taken = [1, 1].map(
      () => processOrderReturn(db, { ...chickenReturn(invoice, 1), refundAmountPiastres: 0 }).cogsReversedPiastres,
    );

    expect(taken).toEqual([3, 2]);
    // The component rows must carry the same 3 and 2 as the results, since a basket's cost is
    // taken back through its components.
    expect(db.prepare('SELECT qty_returned, cogs_reversed_piastres FROM sales_return_components ORDER BY id').all()).toEqual([
      { qty_returned: 1, cogs_reversed_piastres: 3 },
      { qty_returned: 1, cogs_reversed_piastres: 2 },
    ]);
  });
});

describe('basket returns and waste', () => {
  it('brings back the components of one basket at their issued cost into the chosen warehouse', () => {
    const { components } = basketCatalogue(db, [{ qty: 500, packaging: 60, unitType: 'gram' }, { qty: 1, packaging: 0 }], 0);
    stockUp(db, components[0]!, 'WH_FINISHED', 1500, 15000);
    stockUp(db, components[1]!, 'WH_FINISHED', 3, 300);
    const invoice = bookOrder(db, [basketLine(3, 12000)]);
    const chiller = warehouseIdByCode(db, 'WH_CHILL');

    // Returns one basket of three. The warehouse given here overrides the one the goods were
    // issued from, so the balances below are read from the chiller.
    const result = processOrderReturn(db, { ...chickenReturn(invoice, 1), refundAmountPiastres: 0, warehouseId: chiller });

    // 500 g of 1500 g issued at 15 000 + 180 packaging, and 1 of 3 pieces at 300.
    expect(result.cogsReversedPiastres).toBe(5060 + 100);
    expect(getWarehouseBalance(db, chiller, components[0]!).qty).toBe(500);
    expect(getWarehouseBalance(db, chiller, components[1]!).qty).toBe(1);
    expect(invoiceOf(db, invoice.id).lines[0]!.returned_qty).toBe(1);
    // One movement is written per component, not one for the basket, hence two identical notes.
    const notes = db.prepare("SELECT note FROM stock_movements WHERE move_type = 'sale_return_in'").pluck().all();
    expect(notes).toEqual(['مرتجع مكون سلة — طلب #1001', 'مرتجع مكون سلة — طلب #1001']);
  });

  it('writes spoiled goods off right after receiving them', () => {
    const { chicken, invoice } = chickenAndEggs();

    processOrderReturn(db, { ...chickenReturn(invoice, 600), refundAmountPiastres: 0, disposition: 'waste' });

    // The 600 g come in and go straight out again, so the balance stays at the 3800 g left after
    // the sale. Both movements are still recorded, which keeps the return and the loss visible
    // separately.
    expect(getWarehouseBalance(db, finished(), chicken).qty).toBe(5000 - 1200);
    const moves = db.prepare("SELECT move_type, qty_delta FROM stock_movements WHERE move_type IN ('sale_return_in', 'waste_out')").all();
    expect(moves).toEqual([
      { move_type: 'sale_return_in', qty_delta: 600 },
      { move_type: 'waste_out', qty_delta: -600 },
    ]);
    expect(db.prepare('SELECT qty, reason FROM waste_logs').all()).toEqual([{ qty: 600, reason: 'مرتجع طازج تالف — طلب #1001' }]);
  });

  it('refuses waste that would take the warehouse below zero under the queueing policy', () => {
    const chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
    stockUp(db, chicken, 'WH_FINISHED', 1000, 10000);
    // Booked while negative stock was allowed, the order left the warehouse 200 g short.
    const invoice = bookOrder(db, [cloudLine({ estimated_grams: 1200, line_total_piastres: 15000 })]);
    // Switched after booking on purpose: under this policy the order would have queued its
    // deduction instead of taking the balance to −200 g. Receiving 600 g brings it to 400, and
    // writing off 600 would take it back to −200, which is now refused.
    setNegativeStockPolicy(db, 'queue_until_stock');
    const before = snapshotDatabase(db);

    const err = refusal(() => processOrderReturn(db, { ...chickenReturn(invoice, 600), refundAmountPiastres: 0, disposition: 'waste' }));
    expect(err.message).toContain('الرصيد غير كافٍ');
    // The receipt comes before the refused write-off, so an unchanged database shows that the
    // whole return is undone, not just its last step.
    expect(snapshotDatabase(db)).toEqual(before);
  });
});

describe('replay and conflict by key', () => {
  it('answers the same command again without moving anything', () => {
    const { invoice } = chickenAndEggs();
    // The key is trimmed before it is stored and compared, so the padded key and the plain one
    // below name the same command.
    const command = chickenReturn(invoice, 300, { idempotencyKey: '  ret-1  ', refundMethod: 'cash' });
    const first = processOrderReturn(db, command);
    const before = snapshotDatabase(db);

    expect(processOrderReturn(db, { ...command, idempotencyKey: 'ret-1' })).toEqual(first);
    expect(snapshotDatabase(db)).toEqual(before);
    expect(db.prepare('SELECT idempotency_key FROM sales_returns').pluck().all()).toEqual(['ret-1']);
  });

  it('answers a replay after the order moved on and while a cloud review waits, taking absent fields as their defaults', () => {
    const { invoice } = chickenAndEggs();
    const command = chickenReturn(invoice, 300, { idempotencyKey: 'ret-1', expectedVersion: 1 });
    const first = processOrderReturn(db, command);
    // Stands for a newer version accepted since, and a later snapshot set aside for review.
    db.prepare('UPDATE sales_invoices SET wc_order_version = 2 WHERE id = ?').run(invoice.id);
    db.prepare(
      `INSERT INTO cloud_order_reconciliation (wc_order_id, wc_order_version, payload_hash, payload_json, reason)
       VALUES (?, 3, ?, '{}', 'Newer cloud order version requires reconciliation')`,
    ).run(invoice.wc_order_id, 'b'.repeat(64));
    const before = snapshotDatabase(db);

    expect(processOrderReturn(db, command)).toEqual(first);
    // Spelling out the defaults must still match the stored command: `original` for the method, an
    // empty note, and null for warehouse and user.
    expect(processOrderReturn(db, { ...command, refundMethod: 'original', note: '', warehouseId: null, createdBy: null })).toEqual(first);
    expect(snapshotDatabase(db)).toEqual(before);
  });

  // Every case changes one field of a command that returned 300 g for cash. Optional fields count
  // even when the new value would be accepted by itself: `expectedVersion: 1` is the order's
  // actual version, but the first command did not state it, so the two differ.
  it.each([
    { field: 'quantity', change: (c: OrderReturnCommand) => ({ ...c, lines: [{ lineId: c.lines![0]!.lineId, qty: 301 }] }) },
    { field: 'note', change: (c: OrderReturnCommand) => ({ ...c, note: 'x' }) },
    { field: 'disposition', change: (c: OrderReturnCommand) => ({ ...c, disposition: 'waste' }) },
    { field: 'refund amount', change: (c: OrderReturnCommand) => ({ ...c, refundAmountPiastres: 0 }) },
    { field: 'refund method', change: (c: OrderReturnCommand) => ({ ...c, refundMethod: 'instapay' }) },
    { field: 'warehouse', change: (c: OrderReturnCommand) => ({ ...c, warehouseId: 1 }) },
    { field: 'expected version', change: (c: OrderReturnCommand) => ({ ...c, expectedVersion: 1 }) },
    { field: 'return type', change: (c: OrderReturnCommand) => ({ ...c, returnType: 'cancel_reversal' as const }) },
    { field: 'user', change: (c: OrderReturnCommand) => ({ ...c, createdBy: staffId(db) }) },
  ])('refuses the same key with another $field', ({ change }) => {
    const { invoice } = chickenAndEggs();
    const command = chickenReturn(invoice, 300, { idempotencyKey: 'ret-1', refundMethod: 'cash' });
    processOrderReturn(db, command);
    // Built before the snapshot, so anything `staffId` might write is not mistaken for an effect
    // of the refused return.
    const changed = change(command);
    const before = snapshotDatabase(db);

    const err = refusal(() => processOrderReturn(db, changed));
    expect(err.message).toBe('Return idempotency conflict: existing key has a different or unverified command');
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('refuses the same key on another invoice, and books a command without a key every time', () => {
    const { invoice } = chickenAndEggs();
    // Needs its own cloud order id to become a separate invoice. Its 500 g come out of the 3800 g
    // the first order left.
    const other = bookOrder(db, [cloudLine({ wc_item_id: 1, wc_product_id: 42, estimated_grams: 500 })], { wc_order_id: 502 });
    processOrderReturn(db, chickenReturn(invoice, 100, { idempotencyKey: 'k', refundAmountPiastres: 0 }));
    expect(refusal(() => processOrderReturn(db, chickenReturn(other, 100, { idempotencyKey: 'k', refundAmountPiastres: 0 }))).message).toMatch(
      /^Return idempotency conflict/,
    );

    // A blank key counts as no key. The next command is otherwise identical, yet it books a second
    // return, so callers that may retry have to send a key.
    const first = processOrderReturn(db, chickenReturn(invoice, 100, { refundAmountPiastres: 0, idempotencyKey: ' ' }));
    const second = processOrderReturn(db, chickenReturn(invoice, 100, { refundAmountPiastres: 0 }));
    expect(second.returnId).not.toBe(first.returnId);
    const keys = db.prepare('SELECT idempotency_key FROM sales_returns WHERE id IN (?, ?)').pluck().all(first.returnId, second.returnId);
    // Without a key the service makes one from the invoice id, the return type, a number and eight
    // hex digits, so two equal commands do not collide.
    for (const key of keys) expect(key).toMatch(new RegExp(`^ret-${invoice.id}-partial-\\d+-[0-9a-f]{8}$`));
  });
});

describe('refusals', () => {
  // Puts a newer cloud version of the order, version 2, in the reconciliation table, which blocks
  // refunds on that order.
  function pendingReview(wcOrderId: number): void {
    db.prepare(
      `INSERT INTO cloud_order_reconciliation (wc_order_id, wc_order_version, payload_hash, payload_json, reason)
       VALUES (?, 2, ?, '{}', 'Newer cloud order version requires reconciliation')`,
    ).run(wcOrderId, 'a'.repeat(64));
  }

  // `command` and `arrange` are functions because the ids they need exist only after the order is
  // booked. Each command breaks one rule and is otherwise acceptable, so the exact message shows
  // which check stopped it.
  const cases: { name: string; message: string; command: (invoice: SalesInvoice) => OrderReturnCommand; arrange?: (invoice: SalesInvoice) => void }[] = [
    { name: 'a missing invoice', message: 'الفاتورة غير موجودة.', command: (i) => ({ ...chickenReturn(i, 1), invoiceId: 999 }) },
    {
      name: 'an invoice id as text',
      message: 'الفاتورة غير موجودة.',
      // SQLite converts numeric text when it is compared with an INTEGER column, so a lookup alone
      // could find the invoice. The id's type has to be checked as well.
      command: (i) => ({ ...chickenReturn(i, 1), invoiceId: String(i.id) as unknown as number }),
    },
    {
      name: 'a repeated line',
      message: 'Duplicate return line',
      // The two quantities add up to 3 g, far below the 1200 g issued, so it is the repetition
      // that is refused and not the amount.
      command: (i) => ({ ...chickenReturn(i, 1), lines: [{ lineId: i.lines[0]!.id, qty: 1 }, { lineId: i.lines[0]!.id, qty: 2 }] }),
    },
    { name: 'a zero quantity', message: 'Invalid return line quantity or identity', command: (i) => chickenReturn(i, 0) },
    { name: 'a fractional quantity', message: 'Invalid return line quantity or identity', command: (i) => chickenReturn(i, 1.5) },
    {
      name: 'a line id as text',
      message: 'Invalid return line quantity or identity',
      command: (i) => ({ ...chickenReturn(i, 1), lines: [{ lineId: String(i.lines[0]!.id) as unknown as number, qty: 1 }] }),
    },
    { name: 'a negative refund', message: 'Invalid refund amount', command: (i) => chickenReturn(i, 1, { refundAmountPiastres: -1 }) },
    { name: 'a fractional refund', message: 'Invalid refund amount', command: (i) => chickenReturn(i, 1, { refundAmountPiastres: 0.5 }) },
    { name: 'a refund sent as text', message: 'Invalid refund amount', command: (i) => chickenReturn(i, 1, { refundAmountPiastres: '5' as never }) },
    {
      name: 'a warehouse that does not exist',
      message: 'Invalid warehouse',
      command: (i) => chickenReturn(i, 1, { refundAmountPiastres: 0, warehouseId: 9999 }),
    },
    { name: 'an unknown return type', message: 'Invalid return type', command: (i) => chickenReturn(i, 1, { returnType: 'swap' as never }) },
    {
      name: 'a refund while a cloud review waits',
      message: 'Cloud order has unresolved financial evidence; only physical inspection is allowed',
      // No refund amount is given, so the service works out one for the gram, and a refund above
      // zero is what the waiting row blocks. The last test sends 0 and passes.
      command: (i) => chickenReturn(i, 1),
      arrange: (i) => pendingReview(i.wc_order_id),
    },
    {
      name: 'another order version',
      message: 'Order version conflict: reload before returning',
      command: (i) => chickenReturn(i, 1, { expectedVersion: 2 }),
    },
    {
      name: 'a refund above what remains refundable',
      message: 'Refund exceeds remaining refundable amount',
      // One piastre above the 16 500 order total, the smallest amount that must fail.
      command: (i) => chickenReturn(i, 1, { refundAmountPiastres: 16501 }),
    },
    {
      name: 'a line of another invoice',
      message: 'البند #999 غير موجود في الفاتورة.',
      command: (i) => ({ ...chickenReturn(i, 1), lines: [{ lineId: 999, qty: 1 }] }),
    },
    {
      name: 'more than was issued',
      message: 'الكمية المرتجعة غير صالحة للبند "بيض" (المتاح للإرجاع: 3).',
      command: (i) => ({ ...chickenReturn(i, 1), lines: [{ lineId: i.lines[1]!.id, qty: 4 }] }),
    },
  ];

  it.each(cases)('refuses $name and writes nothing', ({ message, command, arrange }) => {
    const { invoice } = chickenAndEggs();
    // Runs before the snapshot, so the row it inserts belongs to the starting state and not to
    // what the refused command wrote.
    arrange?.(invoice);
    const before = snapshotDatabase(db);

    expect(refusal(() => processOrderReturn(db, command(invoice))).message).toBe(message);
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('lets a return that refunds nothing through while a cloud review waits', () => {
    const { invoice } = chickenAndEggs();
    pendingReview(invoice.wc_order_id);
    // The amount has to be given as 0: left out, 100 g would refund 1250 and the return would be
    // refused. Goods can therefore be taken back while the money question is still open.
    expect(processOrderReturn(db, chickenReturn(invoice, 100, { refundAmountPiastres: 0 })).refundedPiastres).toBe(0);
  });
});

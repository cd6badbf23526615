/*
 * Drives the purchase invoice routes of a running test server and checks what each request leaves
 * in stock, ledger, supplier balance and audit log. Purchases are posted and cancelled over HTTP,
 * then the tables are read directly, since the answers show only part of the effect. Refused
 * requests are compared against a snapshot of the whole database. One server and database serve
 * all tests, so invoices pile up: tests create items of their own, and the list tests depend on
 * dates and on running in order. After every test the books are checked as a whole.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { assertAccountingReconciled, assertBooksInvariants } from '../../testing/invariants.js';
import { openLanPage, waitFor } from '../../testing/lanClient.js';
import { createTestItem, reserveForOnlineStore, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import {
  createSupplierThroughRoute,
  entriesOf,
  paySupplierThroughRoute,
  payBody,
  postPurchase,
  purchase,
  supplierBalance,
} from '../../testing/supplierFixtures.js';
import { deductStock } from '../inventory/stockEngine.js';

let server: TestServer;
let admin: TestUser;
let rawWh: number;
/**
 * Two warehouses are needed because stock is tracked per warehouse: the transfer test moves goods
 * between them to show that leaving one of them is enough to block a cancellation.
 */
let chillerWh: number;

beforeAll(async () => {
  server = await startTestServer();
  admin = server.createUser({ isSuperAdmin: true });
  rawWh = warehouseIdByCode(server.db, 'WH_RAW');
  chillerWh = warehouseIdByCode(server.db, 'WH_CHILL');
});

afterAll(async () => {
  // If the server failed to start, `server` is still undefined. The optional call keeps a second
  // error from covering the first.
  await server?.close();
});

// Runs after refusals as well as successes. A test that writes rows straight into the database
// must therefore leave stock and ledger in agreement, or it fails here even though its own
// expectations passed.
afterEach(() => {
  assertBooksInvariants(server.db);
  assertAccountingReconciled(server.db);
});

/**
 * The cast hides that `get` returns undefined when the item never had stock in that warehouse, so
 * call this only after something was received there.
 */
function balanceOf(warehouseId: number, itemId: number): { qty: number; avg_cost_piastres: number } {
  return server.db
    .prepare('SELECT qty, avg_cost_piastres FROM stock_balances WHERE warehouse_id = ? AND item_id = ?')
    .get(warehouseId, itemId) as { qty: number; avg_cost_piastres: number };
}

/**
 * The admin token is the default; the permission test passes a clerk's instead.
 */
function cancel(purchaseId: number, token = admin.token) {
  return server.request('DELETE', `/api/suppliers/purchases/${purchaseId}`, { token });
}

/**
 * Gram items take quantities in grams but a unit cost per 1000 grams, so a line is worth qty ×
 * cost / 1000. Items of type `unit` are worth qty × cost.
 */
function gramItem(name: string): number {
  return createTestItem(server.db, { name, unitType: 'gram' });
}

describe('POST /api/suppliers/purchases: receipt and ledger', () => {
  // 2000 g at 15000 per 1000 g make 30000. The same figure has to appear in the answer, the
  // movement, the ledger entry and both amounts of the invoice row.
  it('receives a cash purchase at its line cost and pays it from the cash box', async () => {
    const item = gramItem('فراخ بيضاء');
    const res = await postPurchase(server, admin.token, {
      warehouseId: rawWh,
      invoiceDate: '2026-12-21',
      lines: [{ itemId: item, qty: 2000, unitCostPiastres: 15000 }],
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      success: true,
      purchaseId: expect.any(Number),
      invoiceNumber: expect.stringMatching(/^PUR-20261221-[0-9A-F]{6}$/),
      totalPiastres: 30000,
    });
    const id = res.body.purchaseId as number;
    // The item is new, so there is no older stock to average with, and the average is the line's
    // own cost.
    expect(balanceOf(rawWh, item)).toEqual({ qty: 2000, avg_cost_piastres: 15000 });
    expect(server.db.prepare('SELECT move_type, qty_delta, unit_cost_piastres, total_cost_piastres, ref_type, ref_id, note FROM stock_movements WHERE item_id = ?').all(item)).toEqual([
      {
        move_type: 'purchase_in',
        qty_delta: 2000,
        unit_cost_piastres: 15000,
        total_cost_piastres: 30000,
        ref_type: 'purchase_invoice',
        ref_id: id,
        note: `فاتورة مشتريات ${res.body.invoiceNumber}`,
      },
    ]);
    expect(entriesOf(server.db, 'purchase_invoice', id)).toEqual([
      { debit: 'ACC_INVENTORY', credit: 'ACC_CASH_MAIN', amount: 30000, entry_date: '2026-12-21', note: `سداد مشتريات ${res.body.invoiceNumber}` },
    ]);
    expect(server.db.prepare('SELECT supplier_id, payment_type, status, total_piastres, paid_piastres, note FROM purchase_invoices WHERE id = ?').get(id)).toEqual({
      supplier_id: null,
      payment_type: 'cash',
      status: 'approved',
      total_piastres: 30000,
      paid_piastres: 30000,
      note: '',
    });
    // Earlier rows may exist, so the newest one is read. The details are compared as text, which
    // means the order of the keys matters too.
    const audit = server.db.prepare("SELECT entity_type, entity_id, details_json FROM audit_logs WHERE action = 'purchase.create' ORDER BY id DESC").get();
    expect(audit).toEqual({
      entity_type: 'purchase_invoice',
      entity_id: String(id),
      details_json: JSON.stringify({ purchaseId: id, invoiceNumber: res.body.invoiceNumber, totalPiastres: 30000 }),
    });
  });

  // 1000 g at 30000 cost 30000. Of that, 10000 is paid at once and 20000 stays owing, so inventory
  // is debited in two entries, one against the cash box and one against the suppliers account.
  // Only the second part reaches the supplier's balance.
  it('books the part left owing of a credit purchase to the supplier', async () => {
    const supplier = await createSupplierThroughRoute(server, admin.token, 'مزرعة الأمل');
    const item = gramItem('لحم بقري');
    const id = await purchase(server, admin.token, {
      supplierId: supplier,
      warehouseId: rawWh,
      paymentType: 'credit',
      paidPiastres: 10000,
      invoiceDate: '2026-12-02',
      lines: [{ itemId: item, qty: 1000, unitCostPiastres: 30000 }],
    });
    const number = (server.db.prepare('SELECT invoice_number FROM purchase_invoices WHERE id = ?').get(id) as { invoice_number: string }).invoice_number;
    expect(entriesOf(server.db, 'purchase_invoice', id)).toEqual([
      { debit: 'ACC_INVENTORY', credit: 'ACC_CASH_MAIN', amount: 10000, entry_date: '2026-12-02', note: `سداد مشتريات ${number}` },
      { debit: 'ACC_INVENTORY', credit: 'ACC_SUPPLIERS', amount: 20000, entry_date: '2026-12-02', note: `مشتريات آجل ${number}` },
    ]);
    expect(supplierBalance(server.db, supplier)).toBe(20000);
  });

  // 4 pieces at 250 make 1000, and the full 1000 is booked although the request says 5 was paid:
  // paidPiastres has no effect for these payment types. No invoice date is sent either, so the
  // entry carries today's business date in Cairo.
  it.each([
    ['instapay', 'ACC_INSTAPAY'],
    ['vodafone_cash', 'ACC_VODAFONE'],
  ])('pays a %s purchase in full from %s, whatever paidPiastres says', async (paymentType, account) => {
    const item = createTestItem(server.db, { name: `علبة ${paymentType}`, unitType: 'unit' });
    const id = await purchase(server, admin.token, {
      warehouseId: rawWh,
      paymentType,
      paidPiastres: 5,
      lines: [{ itemId: item, qty: 4, unitCostPiastres: 250 }],
    });
    expect(entriesOf(server.db, 'purchase_invoice', id)).toEqual([
      { debit: 'ACC_INVENTORY', credit: account, amount: 1000, entry_date: cairoBusinessDate(), note: expect.any(String) },
    ]);
  });

  // Stock and ledger part ways here: 3 pieces arrive, but an entry of 0 is not written.
  it('receives a purchase of goods worth nothing without any entry', async () => {
    const item = createTestItem(server.db, { name: 'عينة مجانية', unitType: 'unit' });
    const id = await purchase(server, admin.token, { warehouseId: rawWh, lines: [{ itemId: item, qty: 3, unitCostPiastres: 0 }] });
    expect(entriesOf(server.db, 'purchase_invoice', id)).toEqual([]);
    expect(balanceOf(rawWh, item).qty).toBe(3);
  });

  describe('refusals write nothing', () => {
    let item: number;
    let supplier: number;
    // Created before the tests of this group, so that each snapshot already contains them and
    // shows only what the refused request did.
    beforeAll(async () => {
      item = gramItem('طماطم');
      supplier = await createSupplierThroughRoute(server, admin.token, 'مورد خضار');
    });
    // A valid line worth 500 (1000 g at 500 per 1000 g). Each case overrides the one field it
    // wants to break.
    const line = (fields: Record<string, unknown> = {}) => ({ itemId: item, qty: 1000, unitCostPiastres: 500, ...fields });

    // The bodies are functions because the table is built while tests are collected, before
    // beforeAll has set `item` and `supplier`. Some cases sit right at a limit: a paid part of 501
    // against a total of 500, or a quantity of 2^52, which is still an exact whole number while
    // the line's total is not. The quantity of 0 comes second, after a valid line, so nothing of
    // that first line may remain.
    it.each<[string, () => Record<string, unknown>, string]>([
      ['a date that is no business date', () => ({ invoiceDate: '2026-02-30', lines: [line()] }), 'Invalid business date'],
      ['no lines', () => ({ lines: 'none' }), 'يجب إضافة صنف واحد على الأقل لفاتورة المشتريات.'],
      ['a credit purchase without a supplier', () => ({ paymentType: 'credit', lines: [line()] }), 'يجب اختيار مورد عند تسجيل فاتورة مشتريات آجلة (على الحساب).'],
      ['a quantity of 0', () => ({ lines: [line(), line({ qty: 0 })] }), 'كمية الصنف في فاتورة المشتريات يجب أن تكون أكبر من صفر.'],
      ['a quantity of 1.5', () => ({ lines: [line({ qty: 1.5 })] }), 'كمية الصنف في فاتورة المشتريات يجب أن تكون أكبر من صفر.'],
      ['a quantity sent as text', () => ({ lines: [line({ qty: '1000' })] }), 'كمية الصنف في فاتورة المشتريات يجب أن تكون أكبر من صفر.'],
      ['a negative unit cost', () => ({ lines: [line({ unitCostPiastres: -1 })] }), 'سعر تكلفة الوحدة يجب أن يكون صفراً أو أكبر.'],
      ['an unknown item', () => ({ lines: [line({ itemId: 999_999 })] }), 'Item not found: 999999'],
      ['a total past exact whole numbers', () => ({ lines: [line({ qty: 2 ** 52, unitCostPiastres: 2 ** 40 })] }), 'Invalid purchase total'],
      ['an unknown payment type', () => ({ paymentType: 'cheque', lines: [line()] }), 'Invalid purchase payment method'],
      ['a paid part above the total', () => ({ supplierId: supplier, paymentType: 'credit', paidPiastres: 501, lines: [line()] }), 'Invalid purchase payment amount'],
      ['a fractional paid part', () => ({ supplierId: supplier, paymentType: 'credit', paidPiastres: 0.5, lines: [line()] }), 'Invalid purchase payment amount'],
      ['an unknown supplier', () => ({ supplierId: 999_999, lines: [line()] }), 'Supplier not found or inactive'],
      ['an unknown warehouse', () => ({ warehouseId: 999_999, lines: [line()] }), 'Invalid warehouse'],
    ])('refuses %s', async (_label, body, message) => {
      // Comparing the whole database also catches side effects in tables the test does not name,
      // such as an audit row or a half-written invoice.
      const before = snapshotDatabase(server.db);
      const res = await postPurchase(server, admin.token, { warehouseId: rawWh, ...body() });
      expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message } });
      expect(snapshotDatabase(server.db)).toEqual(before);
    });

    it('refuses a supplier that is no longer active', async () => {
      const retired = await createSupplierThroughRoute(server, admin.token, 'مورد سابق');
      // Set directly in the table. The supplier still exists, so this separates the check for
      // being active from the unknown supplier case above, though both give the same message.
      server.db.prepare('UPDATE suppliers SET is_active = 0 WHERE id = ?').run(retired);
      const res = await postPurchase(server, admin.token, { warehouseId: rawWh, supplierId: retired, lines: [line()] });
      expect(res.body).toEqual({ success: false, message: 'Supplier not found or inactive' });
    });
  });
});

describe('DELETE /api/suppliers/purchases/:id: cancellation', () => {
  // The first purchase brings 3000 g at 12000, the second 2000 g at 15000. The average becomes
  // (3000 × 12000 + 2000 × 15000) / 5000 = 13200.
  it('backs the purchase out of the average by value and mirrors its payment today', async () => {
    const item = gramItem('فيليه');
    await purchase(server, admin.token, { warehouseId: rawWh, invoiceDate: '2026-11-01', lines: [{ itemId: item, qty: 3000, unitCostPiastres: 12000 }] });
    const second = await purchase(server, admin.token, {
      warehouseId: rawWh,
      invoiceDate: '2026-11-05',
      lines: [{ itemId: item, qty: 2000, unitCostPiastres: 15000 }],
    });
    expect(balanceOf(rawWh, item)).toEqual({ qty: 5000, avg_cost_piastres: 13200 });

    const res = await cancel(second);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, cancelled: true });
    // Cancelling takes out the value the purchase brought in, not 2000 g at the current average:
    // (5000 × 13200 − 2000 × 15000) / 3000 = 12000. Removing them at 13200 would leave the average
    // at 13200 and the cost of the first purchase misstated.
    expect(balanceOf(rawWh, item)).toEqual({ qty: 3000, avg_cost_piastres: 12000 });
    // The item's own average has to follow the warehouse balance, as it is stored a second time in
    // `items`.
    expect(server.db.prepare('SELECT avg_cost_piastres FROM items WHERE id = ?').get(item)).toEqual({ avg_cost_piastres: 12000 });
    const number = (server.db.prepare('SELECT invoice_number FROM purchase_invoices WHERE id = ?').get(second) as { invoice_number: string }).invoice_number;
    // The quantity is negative but the total cost stays positive, and the unit cost is that of the
    // purchase rather than the average.
    expect(server.db.prepare("SELECT move_type, qty_delta, unit_cost_piastres, total_cost_piastres, note FROM stock_movements WHERE ref_type = 'purchase_cancel' AND ref_id = ?").all(second)).toEqual([
      { move_type: 'count_adjust', qty_delta: -2000, unit_cost_piastres: 15000, total_cost_piastres: 30000, note: `إلغاء فاتورة مشتريات ${number}` },
    ]);
    // The reversal swaps debit and credit of the original payment and is dated on the day of
    // cancelling, not on the invoice date, so the entries of the earlier day stay as they were.
    expect(entriesOf(server.db, 'purchase_cancel', second)).toEqual([
      { debit: 'ACC_CASH_MAIN', credit: 'ACC_INVENTORY', amount: 30000, entry_date: cairoBusinessDate(), note: `عكس سداد مشتريات ملغاة ${number}` },
    ]);
    expect(server.db.prepare("SELECT status FROM purchase_invoices WHERE id = ?").get(second)).toEqual({ status: 'cancelled' });
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'purchase.cancel' AND entity_id = ?").get(String(second))).toEqual({ n: 1 });

    // A second cancellation is refused; otherwise stock and payment would be reversed twice.
    expect((await cancel(second)).body).toEqual({ success: false, message: 'تم إلغاء هذه الفاتورة بالفعل.' });
  });

  // The lines are worth 1000 × 4000 / 1000 = 4000 and 500 × 3000 / 1000 = 1500, together 5500.
  // With 1000 paid, 4500 is owing.
  it('takes a credit purchase off the supplier balance and keeps the average when nothing remains', async () => {
    const supplier = await createSupplierThroughRoute(server, admin.token, 'مورد دواجن');
    const item = gramItem('أجنحة');
    const id = await purchase(server, admin.token, {
      supplierId: supplier,
      warehouseId: chillerWh,
      paymentType: 'credit',
      paidPiastres: 1000,
      lines: [
        { itemId: item, qty: 1000, unitCostPiastres: 4000 },
        { itemId: item, qty: 500, unitCostPiastres: 3000 },
      ],
    });
    expect(supplierBalance(server.db, supplier)).toBe(4500);
    expect((await cancel(id)).status).toBe(200);
    expect(supplierBalance(server.db, supplier)).toBe(0);
    // The average is 5500 × 1000 / 1500 = 3666.67, rounded to 3667. With no quantity left there is
    // nothing to divide by, so the last average is kept instead of becoming 0.
    expect(balanceOf(chillerWh, item)).toEqual({ qty: 0, avg_cost_piastres: 3667 });
    // One movement for the item's two lines, at the smaller unit cost.
    expect(server.db.prepare("SELECT qty_delta, unit_cost_piastres, total_cost_piastres FROM stock_movements WHERE ref_type = 'purchase_cancel' AND ref_id = ?").all(id)).toEqual([
      { qty_delta: -1500, unit_cost_piastres: 3000, total_cost_piastres: 5500 },
    ]);
    // Both parts are reversed separately: the 1000 paid returns to the cash box and the 4500 owing
    // comes off the suppliers account. Dates and notes are left out of the comparison.
    expect(entriesOf(server.db, 'purchase_cancel', id).map(({ debit, credit, amount }) => ({ debit, credit, amount }))).toEqual([
      { debit: 'ACC_CASH_MAIN', credit: 'ACC_INVENTORY', amount: 1000 },
      { debit: 'ACC_SUPPLIERS', credit: 'ACC_INVENTORY', amount: 4500 },
    ]);
  });

  describe('refusals write nothing', () => {
    // Take care that all setup is finished before calling this: the snapshot is taken here, and
    // anything written afterwards would count as a change made by the refused request.
    async function expectCancelRefused(id: number, message: string): Promise<void> {
      const before = snapshotDatabase(server.db);
      const res = await cancel(id);
      expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message } });
      expect(snapshotDatabase(server.db)).toEqual(before);
    }

    // 100 g go to the chiller and come back, so the balance is again the full 5000. The refusal
    // must therefore come from the outgoing movement after the purchase, not from a comparison of
    // quantities.
    it('refuses once stock of the item left that warehouse after the purchase, even with enough left', async () => {
      const item = gramItem('كبدة');
      const id = await purchase(server, admin.token, { warehouseId: rawWh, lines: [{ itemId: item, qty: 5000, unitCostPiastres: 9000 }] });
      const moved = await server.request('POST', '/api/inventory/transfer', {
        token: admin.token,
        body: { fromWarehouseId: rawWh, toWarehouseId: chillerWh, itemId: item, qty: 100 },
      });
      expect(moved.status).toBe(201);
      await server.request('POST', '/api/inventory/transfer', {
        token: admin.token,
        body: { fromWarehouseId: chillerWh, toWarehouseId: rawWh, itemId: item, qty: 100 },
      });
      // This also confirms that the transfer back succeeded, whose status is not checked above.
      expect(balanceOf(rawWh, item).qty).toBe(5000);
      await expectCancelRefused(id, 'تم صرف أو بيع جزء من الصنف؛ يلزم مطابقة فعلية للمخزون');
    });

    // The 500 g leave before the purchase, which keeps the rule about later movements out of play.
    // The balance goes from −500 to 1500 when 2000 arrive, and 1500 is less than the 2000 to be
    // reversed. The message states both numbers.
    it('refuses when the balance is below the purchased quantity', async () => {
      const item = gramItem('قوانص');
      // The stock engine is called directly with allowNegative, as there is no stock yet.
      // `transaction` only wraps the function; the trailing call runs it.
      server.db.transaction(() =>
        deductStock(server.db, { warehouseId: rawWh, itemId: item, qty: 500, moveType: 'sale_out', refType: 'test', allowNegative: true }),
      )();
      const id = await purchase(server, admin.token, { warehouseId: rawWh, lines: [{ itemId: item, qty: 2000, unitCostPiastres: 6000 }] });
      await expectCancelRefused(
        id,
        'لا يمكن إلغاء الفاتورة: تم صرف أو بيع جزء من الصنف "قوانص" بالفعل (المتاح حالياً: 1500، المطلوب عكسه: 2000).',
      );
    });

    // The balance still shows the full 2000, enough to reverse the purchase, but 500 of it is
    // promised to the online store. The reservation alone has to stop the cancellation.
    it('refuses while the online store holds part of the stock', async () => {
      const item = gramItem('صدور');
      const id = await purchase(server, admin.token, { warehouseId: rawWh, lines: [{ itemId: item, qty: 2000, unitCostPiastres: 10000 }] });
      reserveForOnlineStore(server.db, 9101, rawWh, item, 500);
      await expectCancelRefused(id, 'Stock is reserved for the online store; a confirmed cloud quota release is required.');
    });

    // This is the supplier's only invoice, so the payment of 5000 is allocated to it. Cancelling
    // would leave that payment attached to a debt that no longer exists.
    it('refuses after a supplier payment was allocated to the invoice', async () => {
      const supplier = await createSupplierThroughRoute(server, admin.token, 'مورد لحوم');
      const item = gramItem('كفتة');
      const id = await purchase(server, admin.token, {
        supplierId: supplier,
        warehouseId: rawWh,
        paymentType: 'credit',
        invoiceDate: '2026-10-01',
        lines: [{ itemId: item, qty: 1000, unitCostPiastres: 20000 }],
      });
      // The expected balance must match what is owed at that moment: 1000 g at 20000 per 1000 g,
      // nothing paid, makes 20000.
      const paid = await paySupplierThroughRoute(server, admin.token, supplier, payBody({ amountPiastres: 5000, expectedBalancePiastres: 20000, paymentDate: '2026-10-02' }));
      expect(paid.status).toBe(201);
      await expectCancelRefused(id, 'Purchase invoice has linked supplier payments; reversal requires reconciliation');
    });

    // The clerk holds the three other purchase permissions, so only the missing delete key can
    // cause the refusal. It is a 403 with the required key named, which is why the shared helper,
    // made for 400 answers, is not used.
    it('is open only to holders of purchases.delete', async () => {
      const item = gramItem('ثوم');
      const id = await purchase(server, admin.token, { warehouseId: rawWh, lines: [{ itemId: item, qty: 1000, unitCostPiastres: 100 }] });
      const clerk = server.createUser({ permissions: ['purchases.view', 'purchases.create', 'purchases.edit'] });
      // Taken after the clerk is created, since creating a user writes to the database as well.
      const before = snapshotDatabase(server.db);
      const res = await cancel(id, clerk.token);
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ code: 'forbidden_permission', required_permissions: ['purchases.delete'] });
      expect(snapshotDatabase(server.db)).toEqual(before);
    });

    // An unknown id is answered with 400 like the other refusals, not with 404.
    it('refuses an invoice that does not exist', async () => {
      await expectCancelRefused(999_999, 'فاتورة المشتريات غير موجودة.');
    });
  });
});

describe('GET /api/suppliers/purchases', () => {
  // With limit=2 the page must hold just these two invoices, the cash one first, as it has the
  // later date and was also created last. Other invoices dated after them would push them off the
  // page.
  it('lists the newest invoices with their lines, dues and names, under both paths', async () => {
    const supplier = await createSupplierThroughRoute(server, admin.token, 'مورد البقالة');
    const item = createTestItem(server.db, { name: 'أرز', unitType: 'unit' });
    const credit = await purchase(server, admin.token, {
      supplierId: supplier,
      warehouseId: rawWh,
      paymentType: 'credit',
      invoiceDate: '2027-01-02',
      note: 'دفعة يناير',
      lines: [{ itemId: item, qty: 10, unitCostPiastres: 700 }],
    });
    const cash = await purchase(server, admin.token, { warehouseId: rawWh, invoiceDate: '2027-01-03', lines: [{ itemId: item, qty: 1, unitCostPiastres: 700 }] });
    // The invoice is worth 10 × 700 = 7000, and 2000 of it is paid later. That sum shows up as
    // allocated and lowers the outstanding amount to 5000, while paid_piastres stays 0 because it
    // covers only what was paid with the invoice itself.
    const paid = await paySupplierThroughRoute(server, admin.token, supplier, payBody({ amountPiastres: 2000, expectedBalancePiastres: 7000, paymentDate: '2027-01-02' }));
    expect(paid.status).toBe(201);

    for (const path of ['/api/suppliers/purchases?limit=2', '/api/suppliers/purchases/list?limit=2']) {
      const res = await server.request('GET', path, { token: admin.token });
      expect(res.status).toBe(200);
      expect(res.body.purchases.map((p: { id: number }) => p.id)).toEqual([cash, credit]);
      // A purchase without a supplier still gets a name in the list, the label for direct cash
      // purchases, so readers of the list need not handle a null there.
      expect(res.body.purchases[0]).toMatchObject({ supplier_name: 'مشتريات نقدية مباشرة', warehouse_name: expect.any(String), allocated_piastres: 0, outstanding_piastres: 0 });
      expect(res.body.purchases[1]).toMatchObject({
        supplier_name: 'مورد البقالة',
        note: 'دفعة يناير',
        total_piastres: 7000,
        paid_piastres: 0,
        allocated_piastres: 2000,
        outstanding_piastres: 5000,
        lines: [{ purchase_id: credit, item_id: item, item_name: 'أرز', unit_label: 'وحدة', unit_type: 'unit', qty: 10, unit_cost_piastres: 700, total_cost_piastres: 7000 }],
      });
    }
  });

  // The 2099 date brings this invoice to the top, so limit=1 is enough to find it. It was a credit
  // purchase with 100 owing; once cancelled it stays in the list, but nothing counts as due.
  it('shows a cancelled invoice with nothing outstanding', async () => {
    const supplier = await createSupplierThroughRoute(server, admin.token, 'مورد ملغي');
    const item = gramItem('بصل');
    const id = await purchase(server, admin.token, { supplierId: supplier, warehouseId: rawWh, paymentType: 'credit', invoiceDate: '2099-01-01', lines: [{ itemId: item, qty: 1000, unitCostPiastres: 100 }] });
    await cancel(id);
    const res = await server.request('GET', '/api/suppliers/purchases?limit=1', { token: admin.token });
    expect(res.body.purchases).toEqual([expect.objectContaining({ id, status: 'cancelled', outstanding_piastres: 0 })]);
  });

  describe('its limit', () => {
    // Runs when this group starts, after the list tests above, so the extra rows cannot disturb
    // them. They bypass the route, and their total of 0 is what keeps the checks after each test
    // content: no ledger entries are needed for them.
    beforeAll(() => {
      // Old invoices worth nothing, enough to fill the largest page.
      const insert = server.db.prepare(
        "INSERT INTO purchase_invoices (invoice_number, warehouse_id, payment_type, total_piastres, invoice_date) VALUES (?, ?, 'cash', 0, '1990-01-01')",
      );
      server.db.transaction(() => {
        // 200 rows match the largest page, so each expected length below is reached no matter how
        // many invoices the other tests made.
        for (let i = 0; i < 200; i += 1) insert.run(`PUR-19900101-OLD${i}`, rawWh);
      })();
    });

    // Whole numbers are brought into the range 1 to 200: 0 and −3 become 1, 100000 becomes 200.
    // Anything that is not a whole number, including 1.5 and an empty value, falls back to the
    // default of 80.
    it.each([
      ['0', 1],
      ['-3', 1],
      ['7', 7],
      ['abc', 80],
      ['1.5', 80],
      ['', 80],
      ['100000', 200],
    ])('reads limit %j as %i', async (limit, expected) => {
      const res = await server.request('GET', `/api/suppliers/purchases?limit=${limit}`, { token: admin.token });
      expect(res.body.purchases).toHaveLength(expected);
    });

    it('shows 80 without a limit', async () => {
      const res = await server.request('GET', '/api/suppliers/purchases', { token: admin.token });
      expect(res.body.purchases).toHaveLength(80);
    });
  });
});

describe('LAN events', () => {
  // The page is connected before the purchase, as it could not see events sent earlier. Each
  // action sends one stock and one treasury event, and the comparison fixes their order as well.
  it('tells the inventory and treasury rooms of a purchase and of its cancellation', async () => {
    const page = await openLanPage(server.baseUrl, admin.token);
    try {
      const item = gramItem('جزر');
      const id = await purchase(server, admin.token, { warehouseId: rawWh, lines: [{ itemId: item, qty: 1000, unitCostPiastres: 100 }] });
      await cancel(id);
      // Events arrive over the network after the HTTP answers, so the test waits for them. Waiting
      // for at least four, not exactly four, lets an extra event show up as a clear mismatch below
      // instead of a timeout.
      await waitFor(() => page.events.length >= 4);
      expect(page.events).toEqual([
        ['stock:changed', { reason: 'purchase_in' }],
        ['treasury:changed', { reason: 'purchase_in' }],
        ['stock:changed', { reason: 'purchase_cancelled' }],
        ['treasury:changed', { reason: 'purchase_cancelled' }],
      ]);
    } finally {
      page.close();
    }
  });
});

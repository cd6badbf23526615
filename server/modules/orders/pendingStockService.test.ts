/*
 * Runs the waiting stock queue against a books database under the `queue_until_stock` policy. An
 * order booked on an empty warehouse leaves pending rows; a test then adds stock, resolves a row
 * and reads the result back from the invoice, its lines, the warehouse balance and the ledger.
 * Refusal cases snapshot the database after their setup and compare it after the failing call, so
 * a half-finished deduction would show up. The remaining cases cover the list of waiting rows and
 * the recomputed posting status. The tests share `db`, which the fixture's callback assigns.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { reserveForOnlineStore, setNegativeStockPolicy, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { getWarehouseBalance } from '../inventory/stockEngine.js';
import { basketCatalogue, basketLine, bookOrder, invoiceOf, refusal, staffId, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { reconcileIssuedLine } from './orderRevisionService.js';
import { cloudLine, createLinkedItem, postingsOf, stockUp } from '../../testing/orderTestFixtures.js';
import { listPendingStock, refreshInvoiceStockPostStatus, resolvePendingStockQueue } from './pendingStockService.js';

let db: ErpDatabase;

useBooksDatabase((opened) => {
  db = opened;
  // The cases below need this policy: booking without enough stock has to leave a pending row, and
  // `queuedChickenOrder` reads that row straight after booking.
  setNegativeStockPolicy(db, 'queue_until_stock');
});

/**
 * The service doesn't export this text, so a change of wording there has to be repeated here.
 */
const MSG_NOT_PENDING = 'عنصر الانتظار غير موجود أو تم ترحيله بالفعل.';

/**
 * Holds just the columns these tests read; the query behind it selects whole rows.
 */
interface QueueRow {
  id: number;
  status: string;
  required_qty: number;
  resolved_at: string | null;
}

/**
 * Returns rows in whatever state they are, oldest first. Index 0 is therefore the first deduction
 * queued, and a test that wants waiting rows has to filter on `status` itself.
 */
function queueRows(invoiceId: number): QueueRow[] {
  return db.prepare('SELECT * FROM pending_stock_queue WHERE sales_invoice_id = ? ORDER BY id').all(invoiceId) as QueueRow[];
}

/** A 1 kg chicken order booked while the warehouse is empty, so its whole deduction waits. */
function queuedChickenOrder(overrides: Record<string, unknown> = {}): { chicken: number; invoiceId: number; queueId: number } {
  const chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
  // No stock is added before this booking, so the queue row owes the full 1000 g. The price of
  // 15000 is what the gross profit is later measured against.
  const invoice = bookOrder(db, [cloudLine({ estimated_grams: 1000, line_total_piastres: 15000 })], overrides);
  const [row] = queueRows(invoice.id);
  return { chicken, invoiceId: invoice.id, queueId: row!.id };
}

describe('resolving a queued deduction', () => {
  // The two cases differ in whether the order has a delivery date. The cost entry takes the
  // delivered date when there is one and the order date otherwise, and the debit moves from work
  // in progress to cost of goods sold.
  it.each([
    { when: 'before delivery', overrides: {}, costAccount: 'ACC_ORDER_WIP', entryDate: '2024-05-01' },
    {
      when: 'after delivery',
      overrides: { status: 'completed', delivered_at: '2024-05-03T10:00:00Z' },
      costAccount: 'ACC_COGS',
      entryDate: '2024-05-03',
    },
  ])('issues the goods and books their cost on the order’s own date ($when)', ({ overrides, costAccount, entryDate }) => {
    const { chicken, invoiceId, queueId } = queuedChickenOrder(overrides);
    expect(invoiceOf(db, invoiceId).stock_post_status).toBe('pending_stock');
    // 2000 g for 24000 piastres is 12 per gram, so issuing 1000 g costs 12000 and leaves 1000 g on
    // hand.
    stockUp(db, chicken, 'WH_FINISHED', 2000, 24000);

    const result = resolvePendingStockQueue(db, queueId, false, staffId(db));

    expect(result).toEqual({ resolved: true, invoiceId, cogsAddedPiastres: 12000 });
    const invoice = invoiceOf(db, invoiceId);
    // Gross profit is recomputed from the invoice total: 15000 - 12000 = 3000.
    expect(invoice).toMatchObject({ stock_post_status: 'posted', cogs_piastres: 12000, gross_profit_piastres: 3000 });
    // The unit cost of a gram item is kept per 1000 g, not per gram. That is why it equals the
    // line cost here: 12000 piastres for exactly 1000 g.
    expect(invoice.lines[0]).toMatchObject({ deducted_qty: 1000, line_cogs_piastres: 12000, unit_cost_piastres: 12000 });
    expect(queueRows(invoiceId)[0]).toMatchObject({ status: 'resolved' });
    expect(queueRows(invoiceId)[0]!.resolved_at).not.toBeNull();
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), chicken).qty).toBe(1000);
    // The deferred cost is expected as the latest of the order's postings, after those made at
    // booking.
    expect(postingsOf(db, invoiceId).at(-1)).toMatchObject({
      debit: costAccount,
      credit: 'ACC_INVENTORY',
      amount: 12000,
      ref_type: 'sales_invoice',
      entry_date: entryDate,
      note: 'تكلفة مبيعات مؤجلة — طلب #1001',
    });
  });

  it('adds the packaging not yet recognised when the rest of a basket component is issued', () => {
    const { components } = basketCatalogue(db, [{ qty: 1, packaging: 300 }], 1);
    const invoice = bookOrder(db, [basketLine(1, 5000)]);
    // The one basket in stock is issued at booking: 100 for the piece plus 300 packaging gives
    // 400.
    expect(invoice.lines[0]).toMatchObject({ deducted_qty: 1, line_cogs_piastres: 400 });
    // A revision to 3 baskets owes 2 more pieces that are not on hand.
    reconcileIssuedLine(db, invoice.lines[0]!, 3, 3, { version: 2, policy: 'queue_until_stock', actor: null });
    refreshInvoiceStockPostStatus(db, invoice.id);
    // The filter picks the row that the revision left waiting. It owes 3 - 1 = 2 pieces, since one
    // was already issued.
    const [row] = queueRows(invoice.id).filter((r) => r.status === 'pending');
    expect(row).toMatchObject({ required_qty: 2 });
    stockUp(db, components[0]!, 'WH_FINISHED', 2, 200);

    const { cogsAddedPiastres } = resolvePendingStockQueue(db, row!.id);

    // 200 for the two pieces, plus 900 packaging for 3 baskets less the 300 already in the cost.
    expect(cogsAddedPiastres).toBe(800);
    const component = db.prepare('SELECT * FROM sales_line_basket_snapshots WHERE sales_line_id = ?').get(invoice.lines[0]!.id);
    // The component's total becomes 400 + 800 = 1200, packaging included. Its unit cost is just
    // that of the goods in this last issue, 200 / 2 = 100, so the two columns do not multiply out.
    expect(component).toMatchObject({ required_qty: 3, deducted_qty: 3, total_cost_piastres: 1200, unit_cost_piastres: 100 });
    expect(invoiceOf(db, invoice.id)).toMatchObject({ cogs_piastres: 1200, stock_post_status: 'posted' });
    // On the line, unlike on the component, the unit cost is derived from the full cost with
    // packaging: 1200 / 3 = 400.
    expect(invoiceOf(db, invoice.id).lines[0]).toMatchObject({ deducted_qty: 3, line_cogs_piastres: 1200, unit_cost_piastres: 400 });
  });

  it('counts a basket as issued only once its last queued component is resolved', () => {
    const { components } = basketCatalogue(db, [{ qty: 2, packaging: 0 }, { qty: 1, packaging: 150 }], 0);
    const invoice = bookOrder(db, [basketLine(2, 8000)]);
    // Two baskets need 2 x 2 = 4 of the first component and 2 x 1 = 2 of the second, and each
    // component waits in a row of its own.
    const [first, second] = queueRows(invoice.id);
    for (const id of components) stockUp(db, id, 'WH_FINISHED', 4, 400);

    resolvePendingStockQueue(db, first!.id);
    // The cost of the first component, 4 pieces at 100, reaches the line at once. The issued
    // quantity stays 0 because the other component of the same line still has a pending row.
    expect(invoiceOf(db, invoice.id).lines[0]).toMatchObject({ deducted_qty: 0, line_cogs_piastres: 400 });
    expect(invoiceOf(db, invoice.id).stock_post_status).toBe('pending_stock');

    resolvePendingStockQueue(db, second!.id);
    // The second issue adds 2 pieces at 100 and 2 x 150 packaging. With no row of the line left
    // waiting, the issued quantity jumps from 0 to the full 2 baskets.
    expect(invoiceOf(db, invoice.id).lines[0]).toMatchObject({ deducted_qty: 2, line_cogs_piastres: 400 + 200 + 300 });
    expect(invoiceOf(db, invoice.id)).toMatchObject({ stock_post_status: 'posted', cogs_piastres: 900 });
  });

  it('lets a balance go below zero only with the override, and then marks the booking negative', () => {
    const { chicken, invoiceId, queueId } = queuedChickenOrder();
    // 400 g on hand against 1000 g owed. The refused attempt must leave both the balance and the
    // queue row alone, because the second attempt resolves that same row.
    stockUp(db, chicken, 'WH_FINISHED', 400, 4000);
    const before = snapshotDatabase(db);

    expect(refusal(() => resolvePendingStockQueue(db, queueId)).message).toContain('الرصيد غير كافٍ');
    expect(snapshotDatabase(db)).toEqual(before);

    resolvePendingStockQueue(db, queueId, true);
    // The whole owed quantity is issued, not just what is on hand: 400 - 1000 = -600.
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), chicken).qty).toBe(-600);
    expect(invoiceOf(db, invoiceId).stock_post_status).toBe('posted_negative');
  });
});

describe('refusals', () => {
  it('refuses a row already resolved and changes nothing', () => {
    const { chicken, queueId } = queuedChickenOrder();
    stockUp(db, chicken, 'WH_FINISHED', 1000, 12000);
    resolvePendingStockQueue(db, queueId);
    const before = snapshotDatabase(db);

    // Three ways to miss a pending row give the same message: a row already resolved, an id with
    // no row, and NaN, which the integer check stops before any query runs.
    expect(refusal(() => resolvePendingStockQueue(db, queueId)).message).toBe(MSG_NOT_PENDING);
    expect(refusal(() => resolvePendingStockQueue(db, 9999)).message).toBe(MSG_NOT_PENDING);
    expect(refusal(() => resolvePendingStockQueue(db, Number.NaN)).message).toBe(MSG_NOT_PENDING);
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('holds the online reserve even with the override', () => {
    const { chicken, queueId } = queuedChickenOrder();
    stockUp(db, chicken, 'WH_FINISHED', 1500, 18000);
    // Of the 1500 g on hand, 1000 g are held for the online store. That leaves 500 g for an order
    // that owes 1000 g, and the override does not open up the reserve.
    reserveForOnlineStore(db, 7, warehouseIdByCode(db, 'WH_FINISHED'), chicken, 1000);
    const before = snapshotDatabase(db);

    refusal(() => resolvePendingStockQueue(db, queueId, true));
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('refuses a row whose allocation no longer adds up, and leaves it pending', () => {
    const { chicken, invoiceId, queueId } = queuedChickenOrder();
    stockUp(db, chicken, 'WH_FINISHED', 1000, 12000);
    // The line has issued 0 and should issue 1000, so a row that owes 400 fails the sum 0 + 400 =
    // 1000.
    db.prepare('UPDATE pending_stock_queue SET required_qty = 400 WHERE id = ?').run(queueId);
    const before = snapshotDatabase(db);

    expect(refusal(() => resolvePendingStockQueue(db, queueId)).message).toBe('Pending line allocation mismatch');
    // The service compares the allocation after it has deducted the stock and closed the row. An
    // unchanged database therefore shows that the transaction rolled both back.
    expect(snapshotDatabase(db)).toEqual(before);
    expect(queueRows(invoiceId)[0]!.status).toBe('pending');
  });

  it.each([
    {
      message: 'Pending historical allocation mismatch',
      // The line still names WH_FINISHED as its stock warehouse, so a row moved to another one no
      // longer describes the same deduction.
      arrange: (queueId: number) =>
        db.prepare('UPDATE pending_stock_queue SET warehouse_id = ? WHERE id = ?').run(warehouseIdByCode(db, 'WH_CHILL'), queueId),
    },
    {
      message: 'Missing pending stock line',
      // With a null line id, neither the basket component nor the sales line is found, because SQL
      // equality with NULL matches no row.
      arrange: (queueId: number) => db.prepare('UPDATE pending_stock_queue SET sales_line_id = NULL WHERE id = ?').run(queueId),
    },
  ])('refuses a row that no longer matches its line ($message) and leaves it pending', ({ message, arrange }) => {
    const { chicken, queueId } = queuedChickenOrder();
    // Both warehouses hold enough, so the deduction itself goes through and the refusal comes from
    // the later comparison with the line, not from a shortage.
    for (const code of ['WH_FINISHED', 'WH_CHILL']) stockUp(db, chicken, code, 1000, 12000);
    arrange(queueId);
    const before = snapshotDatabase(db);

    expect(refusal(() => resolvePendingStockQueue(db, queueId)).message).toBe(message);
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('refuses a basket component whose issued part no longer adds up to what the row owes', () => {
    const { components } = basketCatalogue(db, [{ qty: 2, packaging: 0 }], 0);
    const invoice = bookOrder(db, [basketLine(2, 8000)]);
    const [row] = queueRows(invoice.id);
    stockUp(db, components[0]!, 'WH_FINISHED', 4, 400);
    // The component requires 2 x 2 = 4 and its row owes all 4. With 1 marked as issued the
    // component is still found as incomplete, but 1 + 4 no longer equals 4.
    db.prepare('UPDATE sales_line_basket_snapshots SET deducted_qty = 1 WHERE sales_line_id = ?').run(invoice.lines[0]!.id);
    const before = snapshotDatabase(db);

    expect(refusal(() => resolvePendingStockQueue(db, row!.id)).message).toBe('Pending basket allocation mismatch');
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it.each(['refunded', 'cancelled', 'failed'])('cancels the row of a %s order and then refuses', (status) => {
    const { chicken, invoiceId, queueId } = queuedChickenOrder();
    stockUp(db, chicken, 'WH_FINISHED', 1000, 12000);
    // Stands for the settlement that closed the order.
    db.prepare('UPDATE sales_invoices SET status = ? WHERE id = ?').run(status, invoiceId);
    // A whole-database comparison would not work here, because the queue row is meant to change.
    // The invoice and the balance are therefore compared separately.
    const invoiceBefore = invoiceOf(db, invoiceId);
    const balanceBefore = getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), chicken);

    expect(refusal(() => resolvePendingStockQueue(db, queueId)).message).toBe(
      'لا يمكن ترحيل مخزون لطلب ملغى أو مرتجع — تم إلغاء عنصر الانتظار.',
    );
    // The cancellation outlives the error because the service returns a marker from the
    // transaction and throws after the commit; throwing inside would have undone it.
    expect(queueRows(invoiceId)[0]!.status).toBe('cancelled');
    expect(invoiceOf(db, invoiceId)).toEqual(invoiceBefore);
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), chicken)).toEqual(balanceBefore);
  });
});

describe('the queue list', () => {
  it('shows the waiting rows of live invoices only, with the stock on hand or 0 without a balance', () => {
    const { invoiceId, queueId } = queuedChickenOrder();
    const superseded = bookOrder(db, [cloudLine({ estimated_grams: 500 })], { wc_order_id: 777 });
    // This second order also leaves a pending row, so its absence from the list can come from the
    // superseded flag alone.
    db.prepare('UPDATE sales_invoices SET is_superseded = 1 WHERE id = ?').run(superseded.id);

    expect(listPendingStock(db)).toEqual([
      expect.objectContaining({ id: queueId, sales_invoice_id: invoiceId, required_qty: 1000, current_stock_qty: 0 }),
    ]);
  });
});

describe('refreshing the stock posting status', () => {
  // Waiting rows win over the negative mark, and a stored `posted_negative` stays without a new
  // hint, since an emptied queue does not undo an earlier issue below zero. Returned and cancelled
  // bookings ignore both inputs.
  it.each([
    { stored: 'posted', pending: true, hint: false, expected: 'pending_stock' },
    { stored: 'pending_stock', pending: false, hint: false, expected: 'posted' },
    { stored: 'pending_stock', pending: false, hint: true, expected: 'posted_negative' },
    { stored: 'posted_negative', pending: false, hint: false, expected: 'posted_negative' },
    { stored: 'returned', pending: true, hint: true, expected: 'returned' },
    { stored: 'cancelled', pending: true, hint: false, expected: 'cancelled' },
  ])('$stored with pending rows $pending and hint $hint becomes $expected', ({ stored, pending, hint, expected }) => {
    const { invoiceId, queueId } = queuedChickenOrder();
    // Closing the row directly empties the pending count without a deduction, so `posted_negative`
    // can come from nothing but the stored status or the hint.
    if (!pending) db.prepare("UPDATE pending_stock_queue SET status = 'cancelled' WHERE id = ?").run(queueId);
    db.prepare('UPDATE sales_invoices SET stock_post_status = ? WHERE id = ?').run(stored, invoiceId);

    refreshInvoiceStockPostStatus(db, invoiceId, hint);

    expect(invoiceOf(db, invoiceId).stock_post_status).toBe(expected);
  });

  it('does nothing for an invoice that does not exist', () => {
    expect(() => refreshInvoiceStockPostStatus(db, 4242)).not.toThrow();
  });
});

describe('refreshInvoiceStockPostStatus', () => {
  // The order still has a waiting row and the hint is set, so a status missing from the kept set
  // would turn into `pending_stock` here.
  it.each(['returned', 'partially_returned', 'cancelled'])('keeps %s whatever the queue holds', (status) => {
    const { invoiceId } = queuedChickenOrder();
    db.prepare('UPDATE sales_invoices SET stock_post_status = ? WHERE id = ?').run(status, invoiceId);

    refreshInvoiceStockPostStatus(db, invoiceId, true);

    expect(invoiceOf(db, invoiceId).stock_post_status).toBe(status);
  });
});


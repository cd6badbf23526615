/*
 * Checks what happens to stock and cost when a newer order version changes a line whose goods were
 * already issued, and what a staff decision then does with goods set aside. A larger target
 * deducts or queues the difference. A smaller one moves the surplus into a hold row and its cost
 * into ACC_ORDER_REVISION_HOLD, where both wait until decideRevisionHold restocks or wastes them.
 * Most amounts can be followed by hand, since the fixtures give exact stock and integer piastre
 * costs. Tests and helpers share the one `db` variable, and refusals are proved by comparing
 * snapshots of the database.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { accountBalance, reserveForOnlineStore, setNegativeStockPolicy, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { getWarehouseBalance } from '../inventory/stockEngine.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { basketCatalogue, basketLine, bookOrder, invoiceOf, refusal, staffId, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import {
  decideRevisionHold,
  listRevisionHolds,
  proportion,
  reconcileIssuedLine,
  type ReconcileLineResult,
  type RevisionContext,
} from './orderRevisionService.js';
import { cloudLine, cloudSnapshot, createLinkedItem, stockUp } from '../../testing/orderTestFixtures.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { refreshInvoiceStockPostStatus, resolvePendingStockQueue } from './pendingStockService.js';
import { processOrderReturn } from './returnsService.js';
import type { SalesInvoiceLine } from './salesInvoices.js';
import { parseCloudOrder } from './cloudOrderSnapshot.js';

/**
 * The helpers below read this variable when they are called, so it must hold the open database
 * before any of them runs. The tests expect exact account balances and complete hold lists, so
 * holds or postings left over from another test would break them.
 */
let db: ErpDatabase;

useBooksDatabase((opened) => {
  db = opened;
});

/**
 * Version 2 is the first revision after the booked order, and it ends up on the hold row, the
 * history row and the stock movement note. Tests that revise a second time spread this context and
 * set version 3.
 */
const V2: RevisionContext = { version: 2, policy: 'allow_with_warning', actor: null };

/** Reconciles a line as the re-ingestion does, with the cost postings it makes for it. */
function revise(line: SalesInvoiceLine, targetQty: number, targetUnits: number, context = V2): ReconcileLineResult {
  // Reconciliation and postings share one transaction, so an error thrown in either undoes both.
  // The refusal tests depend on this when they compare the database before and after.
  return db.transaction(() => {
    const result = reconcileIssuedLine(db, line, targetQty, targetUnits, context);
    const booking = { entryDate: '2024-05-02', refType: 'sales_invoice_delta' as const, refId: line.sales_invoice_id };
    // reconcileIssuedLine only reports its costs and leaves the postings to its caller. Without
    // these two the hold account would stay at 0 while the hold row carries a cost. Either amount
    // may be 0, as both are for an unlinked line, and the call is still made.
    postLedgerByCodes(db, { ...booking, debitCode: 'ACC_ORDER_WIP', creditCode: 'ACC_INVENTORY', amountPiastres: result.addedCost });
    postLedgerByCodes(db, {
      ...booking,
      debitCode: 'ACC_ORDER_REVISION_HOLD',
      creditCode: 'ACC_ORDER_WIP',
      amountPiastres: result.heldCost,
    });
    return result;
  })();
}

function holds(): Record<string, unknown>[] {
  // Ordering by id keeps the oldest hold first, which the tests rely on when they take
  // `holds()[0]`.
  return db.prepare('SELECT * FROM order_revision_stock_holds ORDER BY id').all() as Record<string, unknown>[];
}

function componentsOf(lineId: number): Record<string, unknown>[] {
  return db.prepare('SELECT * FROM sales_line_basket_snapshots WHERE sales_line_id = ? ORDER BY id').all(lineId) as Record<
    string,
    unknown
  >[];
}

/** A 1 kg chicken order, issued at 10 000 piastres per kg from a warehouse left empty. */
function chickenOrder(): { chicken: number; line: SalesInvoiceLine } {
  const chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
  // The last argument is the cost of the whole quantity: 10000 for 1000 g is 10 piastres per gram.
  // The order takes all 1000 g, so a later delivery alone sets the average cost.
  stockUp(db, chicken, 'WH_FINISHED', 1000, 10000);
  const invoice = bookOrder(db, [cloudLine({ estimated_grams: 1000, line_total_piastres: 15000 })]);
  return { chicken, line: invoice.lines[0]! };
}

/** Two baskets whose one component takes 2 pieces each at 250, with 150 packaging per basket: 1300 issued. */
function twoBasketOrder(): { component: number; line: SalesInvoiceLine } {
  const { components } = basketCatalogue(db, [{ qty: 2, packaging: 150 }], 0);
  // Four pieces for 1000 make 250 each, exactly what two baskets of 2 pieces need. With 2 × 150
  // packaging the line costs 1000 + 300 = 1300.
  stockUp(db, components[0]!, 'WH_FINISHED', 4, 1000);
  const invoice = bookOrder(db, [basketLine(2, 9000)]);
  return { component: components[0]!, line: invoice.lines[0]! };
}

describe('integer shares', () => {
  // Shares round to the nearest piastre, with a half going up: 5 × 1 / 2 = 2.5 gives 3, and 1000 ×
  // 2 / 3 = 666.67 gives 667. Nothing out of nothing is 0, not a division by zero. The last row
  // multiplies past the safe integer range and must still return the full cost unchanged.
  it.each([
    { cost: 1000, qty: 1, total: 3, share: 333 },
    { cost: 1000, qty: 2, total: 3, share: 667 },
    { cost: 1000, qty: 3, total: 3, share: 1000 },
    { cost: 5, qty: 1, total: 2, share: 3 },
    { cost: 7, qty: 0, total: 0, share: 0 },
    { cost: Number.MAX_SAFE_INTEGER, qty: 3, total: 3, share: Number.MAX_SAFE_INTEGER },
  ])('$cost for $qty of $total is $share', ({ cost, qty, total, share }) => {
    expect(proportion(cost, qty, total)).toBe(share);
  });

  // A total of 0 is acceptable only together with a quantity of 0, and a quantity may not exceed
  // its total. A share larger than the whole would leave a negative cost behind on the line.
  it.each([
    { qty: 1, total: 0 },
    { qty: 4, total: 3 },
  ])('refuses $qty of $total', ({ qty, total }) => {
    expect(refusal(() => proportion(100, qty, total)).message).toBe('Invalid historical cost allocation');
  });
});

describe('reconciling an issued line', () => {
  it('holds the goods of a smaller basket at their historical cost and released packaging', () => {
    const { component, line } = twoBasketOrder();
    expect(line.line_cogs_piastres).toBe(1300);

    // Going from 2 baskets to 1 frees half of everything: 2 pieces at 250 = 500, plus 150
    // packaging, so 650 is held and 650 stays on the line.
    const result = revise(line, 1, 1);

    expect(result).toEqual({ heldCost: 650, addedCost: 0, negative: false, pending: false });
    expect(holds()).toMatchObject([
      { item_id: component, qty: 2, physical_cost_piastres: 500, overhead_cost_piastres: 150, status: 'pending', wc_order_version: 2 },
    ]);
    // The component's total includes its packaging, 500 + 150 = 650, so the unit cost is 650 / 2 =
    // 325 and not the 250 paid per piece.
    expect(componentsOf(line.id)).toMatchObject([
      { required_qty: 2, deducted_qty: 2, total_cost_piastres: 650, extra_packaging_piastres: 150, unit_cost_piastres: 325 },
    ]);
    expect(invoiceOf(db, line.sales_invoice_id).lines[0]).toMatchObject({ deduct_qty: 1, deducted_qty: 1, line_cogs_piastres: 650 });
    // Nothing went back to stock by itself.
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), component).qty).toBe(0);
    // The order accounts are of credit-normal types, so goods held there show as a negative balance.
    expect(accountBalance(db, 'ACC_ORDER_REVISION_HOLD')).toBe(-650);
  });

  it('deducts a heavier weight at the average cost and holds a lighter one', () => {
    const { chicken, line } = chickenOrder();
    // The warehouse was empty, so the average becomes 12000 / 1000 = 12 per gram. The 180 g added
    // below therefore cost 2160, while the first 1000 g keep their 10000, giving 12160.
    stockUp(db, chicken, 'WH_FINISHED', 1000, 12000);

    expect(revise(line, 1180, 1)).toEqual({ heldCost: 0, addedCost: 2160, negative: false, pending: false });
    const heavier = invoiceOf(db, line.sales_invoice_id).lines[0]!;
    expect(heavier).toMatchObject({ deduct_qty: 1180, deducted_qty: 1180, line_cogs_piastres: 12160 });

    // The reduction is priced from the line's own blended cost and not from the current average:
    // 12160 × 330 / 1180 = 3400.68, rounded to 3401. The line keeps the remainder, 12160 − 3401 =
    // 8759, so no piastre is lost to rounding. The line is read again first because the first
    // revision changed its quantity and cost.
    expect(revise(heavier, 850, 1, { ...V2, version: 3 })).toEqual({ heldCost: 3401, addedCost: 0, negative: false, pending: false });
    expect(holds()).toMatchObject([{ item_id: chicken, qty: 330, physical_cost_piastres: 3401, overhead_cost_piastres: 0 }]);
    expect(invoiceOf(db, line.sales_invoice_id).lines[0]).toMatchObject({ deducted_qty: 850, line_cogs_piastres: 8759 });
    const movement = db.prepare("SELECT note, ref_type FROM stock_movements WHERE ref_type = 'sales_invoice_delta'").get();
    expect(movement).toEqual({ note: 'Commercial revision v2', ref_type: 'sales_invoice_delta' });
  });

  it('queues an increase the warehouse cannot cover and completes it when the stock is resolved', () => {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const { chicken, line } = chickenOrder();
    // Only 100 g are on hand for an increase of 200 g. The expectations below show that the
    // shortage is not split: the full 200 g are queued and the deducted quantity stays at 1000.
    stockUp(db, chicken, 'WH_FINISHED', 100, 1200);

    expect(revise(line, 1200, 1, { ...V2, policy: 'queue_until_stock' })).toMatchObject({ pending: true, addedCost: 0 });
    // The status is brought up to date by a separate call after the revision. Resolving the queue
    // further down moves it to posted without such a call.
    refreshInvoiceStockPostStatus(db, line.sales_invoice_id);
    const waiting = db.prepare("SELECT * FROM pending_stock_queue WHERE status = 'pending'").all() as { id: number }[];
    expect(waiting).toMatchObject([{ sales_line_id: line.id, required_qty: 200 }]);
    const invoice = invoiceOf(db, line.sales_invoice_id);
    expect(invoice.stock_post_status).toBe('pending_stock');
    expect(invoice.lines[0]).toMatchObject({ deduct_qty: 1200, deducted_qty: 1000, line_cogs_piastres: 10000 });

    // With this delivery 200 g are on hand at 12 per gram. The queued 200 g then cost 2400, which
    // is added to the 10000 already on the line to make 12400. The cost of a queued part is thus
    // recognised when it is issued, not when it is queued.
    stockUp(db, chicken, 'WH_FINISHED', 100, 1200);
    resolvePendingStockQueue(db, waiting[0]!.id);
    expect(invoiceOf(db, line.sales_invoice_id).lines[0]).toMatchObject({ deducted_qty: 1200, line_cogs_piastres: 12400 });
    expect(invoiceOf(db, line.sales_invoice_id).stock_post_status).toBe('posted');
  });

  it('replaces the queued part of a line afresh instead of adding to it', () => {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const { line } = chickenOrder();
    revise(line, 1300, 1, { ...V2, policy: 'queue_until_stock' });
    const raised = invoiceOf(db, line.sales_invoice_id).lines[0]!;
    // The 1000 g issued stay as they are, since 1100 is still above them. The waiting 300 g row is
    // cancelled and a new one for 1100 − 1000 = 100 g takes its place. Adding to or keeping the
    // old row would later issue more than the order asks for.
    revise(raised, 1100, 1, { ...V2, version: 3, policy: 'queue_until_stock' });

    const rows = db.prepare('SELECT status, required_qty FROM pending_stock_queue ORDER BY id').all();
    expect(rows).toEqual([
      { status: 'cancelled', required_qty: 300 },
      { status: 'pending', required_qty: 100 },
    ]);
  });

  it('deletes a line reduced to nothing and keeps its whole previous state as history', () => {
    const { line } = twoBasketOrder();
    // Read before the revision because the component rows are deleted together with the line. The
    // history row has to reproduce them exactly.
    const componentsBefore = componentsOf(line.id);

    expect(revise(line, 0, 0).heldCost).toBe(1300);

    expect(invoiceOf(db, line.sales_invoice_id).lines).toEqual([]);
    expect(componentsOf(line.id)).toEqual([]);
    expect(holds()).toMatchObject([{ qty: 4, physical_cost_piastres: 1000, overhead_cost_piastres: 300 }]);
    const history = db.prepare('SELECT * FROM order_line_revision_history').get() as Record<string, string | number>;
    expect(history).toMatchObject({ wc_order_version: 2, wc_item_id: 9, original_line_id: line.id });
    // The history stores the line, its components and its queue rows as they stood before the
    // change, so a deleted line can still be traced. The queue list is empty here because the
    // order was fully issued.
    const previous = JSON.parse(history.previous_snapshot_json as string) as Record<string, unknown>;
    expect(previous).toEqual({ line, components: componentsBefore, queues: [] });
  });

  it('deducts the goods of more baskets and adds their packaging less the share already in the cost', () => {
    const { components } = basketCatalogue(db, [{ qty: 1, packaging: 300 }], 10);
    const line = bookOrder(db, [basketLine(1, 5000)]).lines[0]!;

    // Two more pieces at 100 each, and 900 packaging for 3 baskets less the 300 recognised for the first.
    expect(revise(line, 3, 3)).toEqual({ heldCost: 0, addedCost: 800, negative: false, pending: false });
    // The first basket cost 100 + 300 = 400. Adding 800 gives 1200 for 3 pieces, or 400 each with
    // packaging included.
    expect(componentsOf(line.id)).toMatchObject([
      { required_qty: 3, deducted_qty: 3, total_cost_piastres: 1200, extra_packaging_piastres: 900, unit_cost_piastres: 400 },
    ]);
    expect(invoiceOf(db, line.sales_invoice_id).lines[0]).toMatchObject({ deduct_qty: 3, deducted_qty: 3, line_cogs_piastres: 1200 });
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), components[0]!).qty).toBe(10 - 3);
  });

  it('works out a still waiting basket component afresh while holding the issued one', () => {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const { components } = basketCatalogue(db, [{ qty: 2, packaging: 0 }, { qty: 1, packaging: 100 }], 0);
    // Stock for the first component only: 4 pieces at 100 each, exactly what 2 baskets take. The
    // second component has none, so its 2 pieces are queued at booking.
    stockUp(db, components[0]!, 'WH_FINISHED', 4, 400);
    const line = bookOrder(db, [basketLine(2, 8000)]).lines[0]!;
    // The line's deducted quantity counts complete baskets, so it stays 0 while one component is
    // missing, even though the 400 for the issued component is already in the cost.
    expect(line).toMatchObject({ deducted_qty: 0, line_cogs_piastres: 400 });
    stockUp(db, components[1]!, 'WH_FINISHED', 5, 500);

    // The issued component gives up 2 of its 4 pieces, worth 200. The waiting one has its old
    // queue row of 2 cancelled and is worked out for 1 basket: 1 piece at 100 plus 100 packaging,
    // 200 added. The line cost therefore ends where it began, 400 − 200 + 200 = 400, but now
    // covers one complete basket.
    expect(revise(line, 1, 1, { ...V2, policy: 'queue_until_stock' })).toEqual({ heldCost: 200, addedCost: 200, negative: false, pending: false });
    expect(db.prepare('SELECT status, required_qty FROM pending_stock_queue ORDER BY id').all()).toEqual([{ status: 'cancelled', required_qty: 2 }]);
    expect(holds()).toMatchObject([{ item_id: components[0], qty: 2, physical_cost_piastres: 200, overhead_cost_piastres: 0 }]);
    expect(componentsOf(line.id)).toMatchObject([
      { required_qty: 2, deducted_qty: 2, total_cost_piastres: 200 },
      { required_qty: 1, deducted_qty: 1, total_cost_piastres: 200, extra_packaging_piastres: 100 },
    ]);
    expect(invoiceOf(db, line.sales_invoice_id).lines[0]).toMatchObject({ deduct_qty: 1, deducted_qty: 1, line_cogs_piastres: 400 });
  });

  it('moves nothing for an unlinked line', () => {
    const invoice = bookOrder(db, [cloudLine({ wc_product_id: 777, line_total_piastres: 900 })]);
    // The commercial quantity still follows the order, so deduct_qty becomes 3, but with no stock
    // item behind the line nothing is deducted, held or costed.
    expect(revise(invoice.lines[0]!, 3, 3)).toEqual({ heldCost: 0, addedCost: 0, negative: false, pending: false });
    expect(invoiceOf(db, invoice.id).lines[0]).toMatchObject({ deduct_qty: 3, deducted_qty: 0, line_cogs_piastres: 0 });
  });
});

describe('refusals of a line reconciliation', () => {
  // `arrange` is a function so that its rows are written when the test runs, not while vitest
  // collects the table. Cases that change the line's own row read it again before returning it,
  // because reconcileIssuedLine works from the object it is handed.
  const cases: { name: string; message: string; arrange: () => SalesInvoiceLine; target?: [number, number] }[] = [
    {
      name: 'the item’s unit changed since the sale',
      message: 'Historical stock unit changed; reconciliation required',
      arrange: () => {
        const { chicken, line } = chickenOrder();
        // The line was loaded before this update, so it still carries the gram unit of the sale
        // while the item now says otherwise.
        db.prepare("UPDATE items SET unit_type = 'unit' WHERE id = ?").run(chicken);
        return line;
      },
    },
    {
      name: 'a basket recipe that does not divide by the line quantity',
      message: 'Invalid historical basket recipe; reconciliation required',
      arrange: () => {
        const { line } = twoBasketOrder();
        // Three pieces over 2 baskets would be 1.5 per basket, so no whole recipe can be derived
        // to scale to another number of baskets.
        db.prepare('UPDATE sales_line_basket_snapshots SET required_qty = 3 WHERE sales_line_id = ?').run(line.id);
        return line;
      },
    },
    {
      name: 'basket components whose costs do not add up to the line',
      message: 'Historical basket cost differs from line',
      arrange: () => {
        const { line } = twoBasketOrder();
        // One piastre short of the line's 1300 is enough for a refusal. The components must add up
        // exactly, or the difference would be carried into holds and remaining costs.
        db.prepare('UPDATE sales_line_basket_snapshots SET total_cost_piastres = 1299 WHERE sales_line_id = ?').run(line.id);
        return line;
      },
    },
    {
      name: 'a basket component without its recorded unit',
      message: 'Historical basket unit unknown; reconciliation required',
      arrange: () => {
        const { line } = twoBasketOrder();
        db.prepare('UPDATE sales_line_basket_snapshots SET component_unit_type = NULL WHERE sales_line_id = ?').run(line.id);
        return line;
      },
    },
    {
      name: 'a line with returns',
      message: 'Previously returned line requires financial reconciliation',
      arrange: () => {
        const { line } = chickenOrder();
        processOrderReturn(db, { invoiceId: line.sales_invoice_id, lines: [{ lineId: line.id, qty: 100 }], refundAmountPiastres: 0, disposition: 'restock' });
        return invoiceOf(db, line.sales_invoice_id).lines[0]!;
      },
    },
    {
      name: 'a position managed by the online quota',
      message: 'Revised managed quota requires reconciliation',
      arrange: () => {
        const { chicken, line } = chickenOrder();
        // These 500 g cover the increase from 1000 to 1500 g that the test asks for, so the
        // refusal comes from the online reservation and not from a shortage.
        stockUp(db, chicken, 'WH_FINISHED', 500, 5000);
        reserveForOnlineStore(db, 3, warehouseIdByCode(db, 'WH_FINISHED'), chicken, 100);
        return line;
      },
    },
    {
      name: 'an unlinked line that carries cost',
      message: 'Unlinked line has stock or cost; reconciliation required',
      arrange: () => {
        const invoice = bookOrder(db, [cloudLine({ wc_product_id: 777 })]);
        db.prepare('UPDATE sales_invoice_lines SET line_cogs_piastres = 10 WHERE id = ?').run(invoice.lines[0]!.id);
        return invoiceOf(db, invoice.id).lines[0]!;
      },
    },
    {
      name: 'a linked line without its recorded warehouse',
      message: 'Historical stock warehouse unknown; reconciliation required',
      arrange: () => {
        const { line } = chickenOrder();
        db.prepare('UPDATE sales_invoice_lines SET stock_warehouse_id = NULL WHERE id = ?').run(line.id);
        return invoiceOf(db, line.sales_invoice_id).lines[0]!;
      },
    },
  ];

  it.each(cases)('refuses $name and leaves the books as they were', ({ message, arrange, target }) => {
    const line = arrange();
    // Taken after `arrange`, so the prepared irregularity belongs to the expected state and only
    // writes made by the refused revision would show up as a difference.
    const before = snapshotDatabase(db);
    // A gram line is asked to grow to 1500 g, and other lines go to a single unit, which for the
    // two-basket order is a reduction.
    const [qty, units] = target ?? (line.unit_type === 'gram' ? [1500, 1] : [1, 1]);

    expect(refusal(() => revise(line, qty, units)).message).toBe(message);
    expect(snapshotDatabase(db)).toEqual(before);
  });
});

describe('deciding a revision hold', () => {
  // Leaves one pending hold of 2 pieces with 500 physical cost and 150 packaging, 650 in the hold
  // account, and no pieces of the component in the warehouse.
  function heldBasket(): number {
    const { line } = twoBasketOrder();
    revise(line, 1, 1);
    return holds()[0]!.id as number;
  }

  it('restocks the goods at their physical cost and writes the released packaging off', () => {
    const id = heldBasket();
    const actor = staffId(db);
    const component = holds()[0]!.item_id as number;

    expect(decideRevisionHold(db, { id, disposition: 'restock', note: 'سليمة', actor, date: '2024-05-04' })).toEqual({ replay: false });

    // The warehouse was empty, so the average shows the restocked cost alone: 500 / 2 = 250. Had
    // the packaging gone back into stock as well, it would be 650 / 2 = 325.
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), component)).toMatchObject({ qty: 2, avg_cost_piastres: 250 });
    const entries = db
      .prepare(
        `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.entry_date, e.note
           FROM ledger_entries e JOIN treasury_accounts d ON d.id = e.debit_account_id
           JOIN treasury_accounts c ON c.id = e.credit_account_id
          WHERE e.ref_type = 'order_revision_inspection' AND e.ref_id = ? ORDER BY e.id`,
      )
      .all(id);
    // The hold is cleared in two entries because only the goods regain their value. The packaging
    // is used up and goes to waste, and 500 + 150 equals the 650 held, so the account returns to
    // 0.
    expect(entries).toEqual([
      { debit: 'ACC_INVENTORY', credit: 'ACC_ORDER_REVISION_HOLD', amount: 500, entry_date: '2024-05-04', note: 'سليمة' },
      { debit: 'ACC_WASTE', credit: 'ACC_ORDER_REVISION_HOLD', amount: 150, entry_date: '2024-05-04', note: 'سليمة' },
    ]);
    expect(accountBalance(db, 'ACC_ORDER_REVISION_HOLD')).toBe(0);
    expect(holds()[0]).toMatchObject({ status: 'restock', decision_note: 'سليمة', decision_by: actor });
    expect(holds()[0]!.decided_at).not.toBeNull();
    // A decided hold keeps its row with the decision recorded on it, but no longer appears in the
    // list of pending ones.
    expect(listRevisionHolds(db)).toEqual([]);
  });

  it('wastes the goods without moving stock', () => {
    const id = heldBasket();
    const movementsBefore = db.prepare('SELECT COUNT(*) FROM stock_movements').pluck().get();

    decideRevisionHold(db, { id, disposition: 'waste', note: 'تالفة', actor: null, date: '2024-05-04' });

    // The pieces left the warehouse when the order was issued, so writing them off is a matter of
    // cost alone. A further stock movement would deduct them twice.
    expect(db.prepare('SELECT COUNT(*) FROM stock_movements').pluck().get()).toBe(movementsBefore);
    // The unit cost covers the goods only, 500 / 2 = 250, while the total includes the 150
    // packaging. Quantity times unit cost therefore gives 500 and not the 650 shown.
    expect(db.prepare('SELECT qty, unit_cost_piastres, total_cost_piastres, reason, waste_date FROM waste_logs').all()).toEqual([
      { qty: 2, unit_cost_piastres: 250, total_cost_piastres: 650, reason: 'تالفة', waste_date: '2024-05-04' },
    ]);
    expect(accountBalance(db, 'ACC_WASTE')).toBe(650);
    expect(accountBalance(db, 'ACC_ORDER_REVISION_HOLD')).toBe(0);
  });

  it('lists the pending holds with what the inspection screen shows', () => {
    const id = heldBasket();
    expect(listRevisionHolds(db)).toEqual([
      expect.objectContaining({
        id,
        wc_order_version: 2,
        wc_item_id: 9,
        qty: 2,
        order_number: '1001',
        item_name: 'مكون 1',
        unit_type: 'unit',
        warehouse_name: 'مخزن المنتجات الجاهزة للبيع',
      }),
    ]);
  });

  it('answers the same decision again as a replay and a different one as a conflict', () => {
    const id = heldBasket();
    const actor = staffId(db);
    const decision = { id, disposition: 'restock', note: 'سليمة', actor, date: '2024-05-04' };
    decideRevisionHold(db, decision);
    const before = snapshotDatabase(db);

    // Repeating an identical decision succeeds without posting again, so a caller that missed the
    // first answer can safely send it once more.
    expect(decideRevisionHold(db, decision)).toEqual({ replay: true });
    for (const changed of [{ note: 'أخرى' }, { disposition: 'waste' }, { actor: staffId(db, 'other') }]) {
      // Taken inside the loop, after the list of changes has been evaluated, so anything the
      // staffId fixture writes is not mistaken for a write by the refused decision.
      const after = snapshotDatabase(db);
      expect(refusal(() => decideRevisionHold(db, { ...decision, ...changed })).message).toBe('Revision inspection decision conflict');
      expect(snapshotDatabase(db)).toEqual(after);
    }
    // Compares the ledger rows alone with the state after the first decision, which shows that
    // neither the replay nor the conflicts posted anything further.
    expect(snapshotDatabase(db).rows.ledger_entries).toEqual(before.rows.ledger_entries);
  });

  it.each([
    { command: { disposition: 'keep' }, message: 'Invalid revision inspection decision' },
    { command: { note: '   ' }, message: 'Invalid revision inspection decision' },
    { command: { id: 1.5 }, message: 'Invalid revision inspection decision' },
    { command: { id: 999 }, message: 'Revision inspection not found' },
    { command: { date: '2024-02-30' }, message: 'Invalid business date' },
  ])('refuses $message and changes nothing ($command)', ({ command, message }) => {
    const id = heldBasket();
    const before = snapshotDatabase(db);
    // `command` is spread last so that it overrides one field of an otherwise valid decision,
    // which leaves that field as the sole reason for the refusal.
    const decision = { id, disposition: 'restock', note: 'سليمة', actor: null, date: '2024-05-04', ...command };

    expect(refusal(() => decideRevisionHold(db, decision)).message).toBe(message);
    expect(snapshotDatabase(db)).toEqual(before);
  });
});

describe('through the re-ingestion of a newer version', () => {
  it('holds a smaller basket in the revision hold account until a restock empties it again', () => {
    const { component, line } = twoBasketOrder();

    // Here the ingestion makes the cost postings itself, so the `revise` helper is not involved.
    // The resulting hold and the −650 balance match those of the direct reconciliation from 2
    // baskets to 1.
    ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ version: 2, is_full_snapshot: true, items: [basketLine(1, 4500)] })));

    expect(holds()).toMatchObject([{ item_id: component, qty: 2, physical_cost_piastres: 500, overhead_cost_piastres: 150 }]);
    expect(invoiceOf(db, line.sales_invoice_id)).toMatchObject({ cogs_piastres: 650, wc_order_version: 2 });
    expect(accountBalance(db, 'ACC_ORDER_REVISION_HOLD')).toBe(-650);

    decideRevisionHold(db, { id: holds()[0]!.id as number, disposition: 'restock', note: 'سليمة', actor: null, date: '2024-05-04' });
    expect(accountBalance(db, 'ACC_ORDER_REVISION_HOLD')).toBe(0);
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), component).qty).toBe(2);
  });
});

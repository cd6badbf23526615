/*
 * Exercises the inspection path for returned goods against a books database: receiving them,
 * deciding on them and listing what still waits. The setup callback books one order of 1000 g of
 * chicken, and the tests share it through module-level variables. Where a call must be refused,
 * the tests usually compare a snapshot of the whole database before and after, so a partial write
 * left behind would fail them. Quantities sit right at the limit, such as 300 accepted and 301
 * refused, so they depend on the 1000 g issued in setup and must change along with it.
 */
import { describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { reserveForOnlineStore, setNegativeStockPolicy, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { getWarehouseBalance } from '../inventory/stockEngine.js';
import { bookOrder, invoiceOf, refusal, staffId, useBooksDatabase } from '../../testing/orderExceptionFixtures.js';
import { cloudLine, createLinkedItem, stockUp } from '../../testing/orderTestFixtures.js';
import {
  decideReturnInspection,
  listPendingInspections,
  receiveReturnForInspection,
  type ReturnInspectionReceipt,
} from './returnInspectionService.js';
import type { SalesInvoice } from './salesInvoices.js';

/**
 * Filled by the setup callback below, so they hold nothing yet while the file loads and the
 * it.each tables are built. Read them only inside a test body.
 */
let db: ErpDatabase;
let chicken: number;
let invoice: SalesInvoice;

/** 1000 g of chicken issued at 10 000 piastres per kg. */
useBooksDatabase((opened) => {
  db = opened;
  chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
  // Of the 3000 g stocked for 30000 piastres the order issues 1000 g. That leaves 2000 g in
  // WH_FINISHED at a cost of 10 piastres per gram, the figures behind the balances and cost
  // amounts asserted below.
  stockUp(db, chicken, 'WH_FINISHED', 3000, 30000);
  // The sale price of 15000 differs from the 10000 the goods cost, so a return valued at the price
  // would fail the cost assertions.
  invoice = bookOrder(db, [cloudLine({ estimated_grams: 1000, line_total_piastres: 15000 })]);
});

/**
 * Builds a valid receipt for the first line of the booked invoice. The request key follows the
 * quantity, so two calls with the same quantity and overrides send the same receipt and the second
 * is a replay. Pass another requestKey to record the same quantity twice.
 */
function receipt(qty: number, overrides: Partial<ReturnInspectionReceipt> = {}): ReturnInspectionReceipt {
  return {
    invoiceId: invoice.id,
    expectedVersion: 1,
    requestKey: `rcv-${qty}`,
    note: 'رجع مع المندوب',
    lines: [{ lineId: invoice.lines[0]!.id, qty }],
    actor: null,
    ...overrides,
  };
}

function inspectionRow(id: number): Record<string, unknown> {
  return db.prepare('SELECT * FROM return_inspections WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('receiving returned goods', () => {
  it('records what came back and moves neither stock, money nor the invoice', () => {
    const actor = staffId(db);
    const invoiceBefore = invoiceOf(db, invoice.id);
    const balanceBefore = getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), chicken);
    const ledgerRows = db.prepare('SELECT COUNT(*) FROM ledger_entries').pluck().get();

    const { inspectionId, replay } = receiveReturnForInspection(db, receipt(400, { actor }));

    expect(replay).toBe(false);
    expect(inspectionRow(inspectionId)).toMatchObject({
      sales_invoice_id: invoice.id,
      expected_version: 1,
      request_key: 'rcv-400',
      receipt_note: 'رجع مع المندوب',
      received_by: actor,
      status: 'pending',
      sales_return_id: null,
    });
    // Checks only the form of the digest, 64 lowercase hex characters, so the test does not depend
    // on which receipt fields are hashed.
    expect(inspectionRow(inspectionId).request_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(invoiceOf(db, invoice.id)).toEqual(invoiceBefore);
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), chicken)).toEqual(balanceBefore);
    expect(db.prepare('SELECT COUNT(*) FROM ledger_entries').pluck().get()).toBe(ledgerRows);
  });

  it('counts quantities held by every pending inspection, and decided ones as returned', () => {
    const first = receiveReturnForInspection(db, receipt(400)).inspectionId;
    receiveReturnForInspection(db, receipt(300));

    const before = snapshotDatabase(db);
    // 400 g and 300 g are already held out of the 1000 g issued, so 301 more would make 1001.
    expect(refusal(() => receiveReturnForInspection(db, receipt(301))).message).toBe('Return quantity exceeds physically issued quantity');
    expect(snapshotDatabase(db)).toEqual(before);

    decideReturnInspection(db, { inspectionId: first, disposition: 'restock', note: 'سليمة', actor: null });
    // The decision moves 400 g from held to returned. That leaves 600 g that may still come back,
    // of which 300 are held, so 301 more would make 601 and is still refused.
    expect(invoiceOf(db, invoice.id).lines[0]!.returned_qty).toBe(400);
    expect(refusal(() => receiveReturnForInspection(db, receipt(301))).message).toBe('Return quantity exceeds physically issued quantity');
    // 300 held plus 300 new fills the remaining 600 exactly. The receipt needs its own key because
    // rcv-300 already belongs to the pending one and would be answered as a replay.
    expect(receiveReturnForInspection(db, receipt(300, { requestKey: 'rcv-last' })).replay).toBe(false);
  });

  it('answers an identical receipt again, even after the order moved on, and refuses a changed one', () => {
    const actor = staffId(db);
    const sent = receipt(400, { actor, requestKey: 'k-1' });
    const { inspectionId } = receiveReturnForInspection(db, sent);
    // Stands for a newer order version accepted meanwhile.
    db.prepare('UPDATE sales_invoices SET wc_order_version = 2 WHERE id = ?').run(invoice.id);
    const before = snapshotDatabase(db);

    // New line objects with equal contents show that the match rests on the content hash and not
    // on object identity. The key is looked up before the version is checked, which is why a
    // receipt for version 1 still gets its answer with the invoice at version 2.
    expect(receiveReturnForInspection(db, { ...sent, lines: sent.lines.map((line) => ({ ...line })) })).toEqual({
      inspectionId,
      replay: true,
    });
    // Each change keeps the key k-1, so the hash mismatch is found before the invoice or its lines
    // are looked up. That is why even a different invoice id or an added line gives the receipt
    // conflict and not a version or quantity error.
    for (const changed of [
      { note: 'أخرى' },
      { lines: [{ lineId: invoice.lines[0]!.id, qty: 401 }] },
      { actor: null },
      { expectedVersion: 2 },
      { invoiceId: invoice.id + 1 },
      { lines: [...sent.lines, { lineId: invoice.lines[0]!.id + 1, qty: 1 }] },
    ]) {
      expect(refusal(() => receiveReturnForInspection(db, { ...sent, ...changed })).message).toBe('Inspection receipt conflict');
    }
    expect(snapshotDatabase(db)).toEqual(before);
  });

  // The shape is checked before anything is read, so line id 1 need not belong to the invoice
  // here. The repeated line is refused although both its quantities are valid by themselves. The
  // cast lets a value that is no array past the compiler to reach the runtime check.
  const invalid: { name: string; change: Partial<ReturnInspectionReceipt> }[] = [
    { name: 'a blank key', change: { requestKey: '  ' } },
    { name: 'a blank note', change: { note: '' } },
    { name: 'a version that is not whole', change: { expectedVersion: 1.5 } },
    { name: 'no lines', change: { lines: [] } },
    { name: 'lines that are not a list', change: { lines: 'all' as never } },
    { name: 'a repeated line', change: { lines: [{ lineId: 1, qty: 1 }, { lineId: 1, qty: 2 }] } },
    { name: 'a zero quantity', change: { lines: [{ lineId: 1, qty: 0 }] } },
    { name: 'a fractional quantity', change: { lines: [{ lineId: 1, qty: 0.5 }] } },
  ];
  it.each(invalid)('refuses $name as an invalid receipt', ({ change }) => {
    const before = snapshotDatabase(db);
    expect(refusal(() => receiveReturnForInspection(db, receipt(100, change))).message).toBe('Invalid inspection receipt');
    expect(snapshotDatabase(db)).toEqual(before);
  });

  // These receipts are well formed and fail against the stored data. A missing invoice and a wrong
  // version share one message because one condition covers both, and an unknown line is refused
  // like an excess quantity. 1001 is one gram over the 1000 issued.
  it.each([
    { name: 'another version', change: { expectedVersion: 2 }, message: 'Order version conflict' },
    { name: 'a missing invoice', change: { invoiceId: 999 }, message: 'Order version conflict' },
    { name: 'a line of no such invoice line', change: { lines: [{ lineId: 999, qty: 1 }] }, message: 'Return quantity exceeds physically issued quantity' },
    { name: 'more than was issued', change: { lines: [{ lineId: 1, qty: 1001 }] }, message: 'Return quantity exceeds physically issued quantity' },
  ])('refuses $name', ({ change, message }) => {
    const before = snapshotDatabase(db);
    // Line id 1 in the table stands for the invoice's first line, whose real id is not known when
    // the table is built. 999 passes through unchanged as the unknown line.
    const lines = change.lines?.map((line) => ({ ...line, lineId: line.lineId === 1 ? invoice.lines[0]!.id : line.lineId }));
    // lines is added only when the case has it. Spreading an undefined value would overwrite the
    // default line, and the receipt would then be refused as invalid instead of for the reason
    // under test.
    expect(refusal(() => receiveReturnForInspection(db, receipt(100, { ...change, ...(lines ? { lines } : {}) }))).message).toBe(message);
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('refuses any receipt while the invoice still waits for stock, also for issued lines', () => {
    setNegativeStockPolicy(db, 'queue_until_stock');
    const eggs = createLinkedItem(db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
    // One egg in stock against two lines of one egg each, so the order cannot be filled in full.
    stockUp(db, eggs, 'WH_FINISHED', 1, 250);
    const waiting = bookOrder(
      db,
      [
        cloudLine({ wc_item_id: 1, wc_product_id: 43, quantity: 1 }),
        cloudLine({ wc_item_id: 2, wc_product_id: 43, quantity: 1 }),
      ],
      { wc_order_id: 777 },
    );
    // Confirms the precondition. The service goes by this invoice-wide status and refuses before
    // it compares quantities line by line.
    expect(waiting.stock_post_status).toBe('pending_stock');
    const before = snapshotDatabase(db);

    const err = refusal(() =>
      receiveReturnForInspection(db, receipt(1, { invoiceId: waiting.id, lines: [{ lineId: waiting.lines[0]!.id, qty: 1 }] })),
    );
    expect(err.message).toBe('Resolve pending stock before receiving return');
    expect(snapshotDatabase(db)).toEqual(before);
  });
});

describe('deciding an inspection', () => {
  // Both cases start from the 2000 g left after the order. Restock brings 400 g back and ends at
  // 2400; waste ends at 2000 and leaves one waste log row.
  it.each([
    { disposition: 'restock', stockAfter: 2000 + 400, waste: 0 },
    { disposition: 'waste', stockAfter: 2000, waste: 1 },
  ])('books the return through the engine for a $disposition decision', ({ disposition, stockAfter, waste }) => {
    const actor = staffId(db);
    const { inspectionId } = receiveReturnForInspection(db, receipt(400));

    const { returnId, replay } = decideReturnInspection(db, { inspectionId, disposition, note: 'تم الفحص', actor });

    expect(replay).toBe(false);
    expect(inspectionRow(inspectionId)).toMatchObject({
      status: disposition,
      decision_note: 'تم الفحص',
      decision_by: actor,
      sales_return_id: returnId,
    });
    expect(inspectionRow(inspectionId).decided_at).not.toBeNull();
    // The reversed cost is 400 g at 10 piastres, so 4000 of the original 10000, and 6000 stays on
    // the invoice. The key built from the inspection id ties the return to this one inspection.
    expect(db.prepare('SELECT * FROM sales_returns WHERE id = ?').get(returnId)).toMatchObject({
      idempotency_key: `physical-inspection-${inspectionId}`,
      return_type: 'partial',
      disposition,
      refund_amount_piastres: 0,
      cogs_reversed_piastres: 4000,
      note: 'تم الفحص',
      created_by: actor,
    });
    expect(invoiceOf(db, invoice.id)).toMatchObject({
      stock_post_status: 'partially_returned',
      status: 'processing',
      payment_status: 'unpaid',
      refunded_piastres: 0,
      cogs_piastres: 6000,
    });
    expect(getWarehouseBalance(db, warehouseIdByCode(db, 'WH_FINISHED'), chicken).qty).toBe(stockAfter);
    expect(db.prepare('SELECT COUNT(*) FROM waste_logs').pluck().get()).toBe(waste);
    expect(listPendingInspections(db)).toEqual([]);
  });

  it('answers the same decision by the same user again and refuses any other as a conflict', () => {
    const actor = staffId(db);
    const { inspectionId } = receiveReturnForInspection(db, receipt(1000));
    const decision = { inspectionId, disposition: 'restock', note: 'سليمة', actor };
    const { returnId } = decideReturnInspection(db, decision);
    // Bringing back the full 1000 g marks the invoice returned, even though the service asks the
    // engine for a partial return.
    expect(invoiceOf(db, invoice.id).stock_post_status).toBe('returned');
    const before = snapshotDatabase(db);

    expect(decideReturnInspection(db, decision)).toEqual({ returnId, replay: true });
    // The trailing space in the first note is deliberate: the stored note is compared exactly,
    // without trimming.
    for (const changed of [{ note: 'سليمة ' }, { disposition: 'waste' }, { actor: staffId(db, 'other') }]) {
      // Each round takes a fresh snapshot because the staffId call for the other user runs after
      // the first one was captured. For the same reason the last assertion compares only the
      // sales_returns rows.
      const now = snapshotDatabase(db);
      expect(refusal(() => decideReturnInspection(db, { ...decision, ...changed })).message).toBe('Inspection decision conflict');
      expect(snapshotDatabase(db)).toEqual(now);
    }
    expect(snapshotDatabase(db).rows.sales_returns).toEqual(before.rows.sales_returns);
  });

  // Each case overwrites one field of an otherwise valid decision. Disposition and note are
  // checked before the inspection is looked up.
  it.each([
    { name: 'an unknown disposition', change: { disposition: 'keep' }, message: 'Invalid inspection decision' },
    { name: 'a blank note', change: { note: ' ' }, message: 'Invalid inspection decision' },
    { name: 'no such inspection', change: { inspectionId: 999 }, message: 'Inspection not found' },
  ])('refuses $name', ({ change, message }) => {
    const { inspectionId } = receiveReturnForInspection(db, receipt(400));
    const before = snapshotDatabase(db);
    expect(refusal(() => decideReturnInspection(db, { inspectionId, disposition: 'restock', note: 'ok', actor: null, ...change })).message).toBe(
      message,
    );
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('cannot decide against an order that moved to a newer version, and keeps holding the goods', () => {
    const { inspectionId } = receiveReturnForInspection(db, receipt(400));
    db.prepare('UPDATE sales_invoices SET wc_order_version = 2 WHERE id = ?').run(invoice.id);
    const before = snapshotDatabase(db);

    // The decision carries no version of its own; the service passes on version 1 as stored at
    // receipt. The refusal comes from the returns engine, as the message is not one the inspection
    // service raises itself.
    const err = refusal(() => decideReturnInspection(db, { inspectionId, disposition: 'restock', note: 'ok', actor: null }));
    expect(err.message).toBe('Order version conflict: reload before returning');
    expect(snapshotDatabase(db)).toEqual(before);
    expect(inspectionRow(inspectionId).status).toBe('pending');
    // The receipt names version 2 to get past the version check, so the quantity is what refuses
    // it: 400 still held plus 601 makes 1001 of 1000.
    expect(refusal(() => receiveReturnForInspection(db, receipt(601, { expectedVersion: 2 }))).message).toBe(
      'Return quantity exceeds physically issued quantity',
    );
  });

  it('refuses waste that would break into the online reserve, and the inspection stays pending', () => {
    const { inspectionId } = receiveReturnForInspection(db, receipt(400));
    // Wasting the goods would end at 2000 g on hand, below the 2200 reserved, while a restock
    // would end at 2400. So it is the waste decision that runs into the reserve.
    reserveForOnlineStore(db, 5, warehouseIdByCode(db, 'WH_FINISHED'), chicken, 2200);
    const before = snapshotDatabase(db);

    refusal(() => decideReturnInspection(db, { inspectionId, disposition: 'waste', note: 'تالفة', actor: null }));
    // The engine runs inside the decision's transaction, so its failure undoes anything already
    // written. The full comparison also covers the inspection row, which therefore is still
    // pending.
    expect(snapshotDatabase(db)).toEqual(before);
  });

  it('goes through while a cloud review of the order waits, since it refunds nothing', () => {
    // The waiting review is for version 2 while the invoice itself stays at version 1, so the
    // version recorded with the inspection still matches.
    db.prepare(
      `INSERT INTO cloud_order_reconciliation (wc_order_id, wc_order_version, payload_hash, payload_json, reason)
       VALUES (?, 2, ?, '{}', 'pending review')`,
    ).run(invoice.wc_order_id, 'b'.repeat(64));
    const { inspectionId } = receiveReturnForInspection(db, receipt(400));
    expect(decideReturnInspection(db, { inspectionId, disposition: 'restock', note: 'ok', actor: null }).replay).toBe(false);
  });
});

describe('the pending list', () => {
  it('shows the oldest 300 pending inspections with their lines', () => {
    const { inspectionId } = receiveReturnForInspection(db, receipt(400));
    expect(listPendingInspections(db)).toEqual([
      expect.objectContaining({
        id: inspectionId,
        sales_invoice_id: invoice.id,
        expected_version: 1,
        receipt_note: 'رجع مع المندوب',
        order_number: '1001',
        lines: [{ lineId: invoice.lines[0]!.id, qty: 400, name: 'فراخ بلدي', unit_type: 'gram' }],
      }),
    ]);

    // Adds 300 more rows directly, each with its own key and without lines, for 301 pending in
    // total. The list must drop the newest and still begin with the first inspection.
    const insert = db.prepare(
      `INSERT INTO return_inspections (sales_invoice_id, expected_version, request_key, request_hash, receipt_note)
       VALUES (?, 1, ?, ?, 'n')`,
    );
    for (let i = 0; i < 300; i += 1) insert.run(invoice.id, `bulk-${i}`, 'c'.repeat(64));
    const listed = listPendingInspections(db);
    expect(listed).toHaveLength(300);
    expect(listed[0]!.id).toBe(inspectionId);
  });
});

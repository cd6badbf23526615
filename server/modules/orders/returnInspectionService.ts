/**
 * Goods that come back from a customer or a driver pass through inspection. The
 * receipt records which invoice lines and quantities physically came back and
 * changes neither stock nor money nor the invoice; those quantities are held
 * against further receipts while the inspection waits. The decision of the person
 * who inspected them — restock or waste — is what moves stock, through the returns
 * engine with a refund of exactly 0: no money is ever refunded on this path.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { ConflictError, InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { sha256Hex } from '../../utils/digest.js';
import { processOrderReturn } from './returnsService.js';
import { getSalesInvoiceById } from './salesInvoices.js';

/**
 * Quantities are whole numbers in the invoice line's own unit, so 400 on a gram line means 400 g.
 */
export interface ReturnInspectionReceipt {
  invoiceId: number;
  /**
   * Must equal the invoice's current wc_order_version when the receipt is first recorded, and is
   * stored for the later decision.
   */
  expectedVersion: number;
  /**
   * Identifies one receipt across resends. Using it again with any other content is a conflict.
   */
  requestKey: string;
  note: string;
  lines: readonly { lineId: number; qty: number }[];
  actor: number | null;
}

export interface ReturnInspectionDecision {
  inspectionId: number;
  /**
   * Open to any string for the compiler, so decideReturnInspection checks the value at run time
   * and refuses anything but the two named here.
   */
  disposition: 'restock' | 'waste' | string;
  note: string;
  actor: number | null;
}

export interface PendingReturnInspection {
  id: number;
  sales_invoice_id: number;
  expected_version: number;
  receipt_note: string;
  received_at: string;
  order_number: string;
  lines: { lineId: number; qty: number; name: string; unit_type: string }[];
}

interface InspectionRow {
  id: number;
  sales_invoice_id: number;
  expected_version: number;
  request_hash: string;
  /**
   * Once decided, the status is the disposition itself, which lets a resent decision be compared
   * with it.
   */
  status: 'pending' | 'restock' | 'waste';
  decision_note: string | null;
  decision_by: number | null;
  sales_return_id: number | null;
}

/**
 * The never return type tells the compiler that nothing after a call runs, so a check such as the
 * one for a missing invoice narrows the value without an extra return.
 */
function refuse(message: string): never {
  throw new InvalidInputError(message);
}

function conflict(message: string): never {
  throw new ConflictError(message);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Checks shape only and reads no data. Number.isSafeInteger turns away fractions, NaN and numbers
 * sent as text.
 */
function isValidReceipt(receipt: ReturnInspectionReceipt): boolean {
  const { lines } = receipt;
  if (!isFilledText(receipt.requestKey) || !isFilledText(receipt.note) || !Number.isSafeInteger(receipt.expectedVersion)) {
    return false;
  }
  if (!Array.isArray(lines) || lines.length === 0) return false;
  const wellFormed = lines.every(
    (line: unknown) =>
      typeof line === 'object' &&
      line !== null &&
      Number.isSafeInteger((line as { lineId: unknown }).lineId) &&
      Number.isSafeInteger((line as { qty: unknown }).qty) &&
      (line as { qty: number }).qty > 0,
  );
  // Repeated lines must be refused here because the later quantity check looks at each entry
  // alone: two entries of 600 against 1000 issued would both pass it.
  return wellFormed && new Set(lines.map((line) => line.lineId)).size === lines.length;
}

/** Goods of the invoice came back through a return, or are recorded as received under inspection. */
export function hasReturnOrInspection(db: ErpDatabase, invoiceId: number): boolean {
  const found = (sql: string): boolean => cachedStatement(db, sql).get(invoiceId) !== undefined;
  // Inspections are not filtered by status, so a decided one counts just like a pending one.
  return (
    found('SELECT 1 FROM return_inspections WHERE sales_invoice_id = ? LIMIT 1') ||
    found('SELECT 1 FROM sales_returns WHERE sales_invoice_id = ? LIMIT 1')
  );
}

/** Quantity of an invoice line held by inspections still waiting for their decision. */
function heldQty(db: ErpDatabase, lineId: number): number {
  // After a decision the same goods are counted in the line's returned_qty, so including decided
  // inspections here would subtract them twice. A line with nothing held gives 0.
  return cachedStatement(db, `SELECT COALESCE(SUM(l.qty), 0)
         FROM return_inspection_lines l
         JOIN return_inspections i ON i.id = l.inspection_id
        WHERE l.sales_line_id = ? AND i.status = 'pending'`, 'pluck')
    .get(lineId) as number;
}

/** Records returned goods under inspection; an identical receipt sent again answers the same inspection. */
export function receiveReturnForInspection(
  db: ErpDatabase,
  receipt: ReturnInspectionReceipt,
): { inspectionId: number; replay: boolean } {
  // One transaction covers the inspection and its lines, so a failure part way leaves no
  // inspection without its quantities.
  return db.transaction((): { inspectionId: number; replay: boolean } => {
    if (!isValidReceipt(receipt)) refuse('Invalid inspection receipt');
    // Sorting makes the hash independent of the order in which the lines were sent. It works on a
    // copy, so the caller's array stays as it was.
    const lines = [...receipt.lines].sort((a, b) => a.lineId - b.lineId);
    const requestHash = sha256Hex(
      JSON.stringify({
        invoiceId: receipt.invoiceId,
        expectedVersion: receipt.expectedVersion,
        requestKey: receipt.requestKey,
        note: receipt.note,
        lines,
        actor: receipt.actor ?? null,
      }),
    );

    // This lookup must come before the version and quantity checks. A resend after the order moved
    // on, or one whose own goods already use up the limit, would otherwise be refused instead of
    // answered.
    const earlier = cachedStatement(db, 'SELECT id, request_hash FROM return_inspections WHERE request_key = ?').get(receipt.requestKey) as
      | Pick<InspectionRow, 'id' | 'request_hash'>
      | undefined;
    if (earlier) {
      if (earlier.request_hash !== requestHash) conflict('Inspection receipt conflict');
      return { inspectionId: earlier.id, replay: true };
    }

    const invoice = getSalesInvoiceById(db, receipt.invoiceId);
    if (!invoice || invoice.wc_order_version !== receipt.expectedVersion) conflict('Order version conflict');
    if (invoice.stock_post_status === 'pending_stock') refuse('Resolve pending stock before receiving return');
    for (const { lineId, qty } of lines) {
      const line = invoice.lines.find((candidate) => candidate.id === lineId);
      // Issued minus returned is the limit for held plus new quantity. With 1000 issued, none
      // returned and 700 held, 300 more passes and 301 is refused. All lines are checked before
      // the first insert.
      if (!line || qty + heldQty(db, line.id) > Math.max(0, line.deducted_qty - line.returned_qty)) {
        refuse('Return quantity exceeds physically issued quantity');
      }
    }

    const inspectionId = Number(
      cachedStatement(db, `INSERT INTO return_inspections (sales_invoice_id, expected_version, request_key, request_hash, receipt_note, received_by)
           VALUES (?, ?, ?, ?, ?, ?)`)
        .run(invoice.id, receipt.expectedVersion, receipt.requestKey, requestHash, receipt.note, receipt.actor ?? null)
        .lastInsertRowid,
    );
    const lineRow = cachedStatement(db, 'INSERT INTO return_inspection_lines (inspection_id, sales_line_id, qty) VALUES (?, ?, ?)');
    for (const { lineId, qty } of lines) lineRow.run(inspectionId, lineId, qty);
    return { inspectionId, replay: false };
  })();
}

/**
 * Restocks or wastes the goods of one inspection through the returns engine, against
 * the order version recorded at receipt; the same decision sent again by the same
 * user answers the same return.
 */
export function decideReturnInspection(
  db: ErpDatabase,
  decision: ReturnInspectionDecision,
): { returnId: number; replay: boolean } {
  // The engine's return and the inspection's new status commit together. If the engine throws, the
  // inspection stays pending and can be decided again.
  return db.transaction((): { returnId: number; replay: boolean } => {
    const { disposition, note } = decision;
    const actor = decision.actor ?? null;
    if ((disposition !== 'restock' && disposition !== 'waste') || !isFilledText(note)) refuse('Invalid inspection decision');
    // An id that is not a whole number skips the query and ends as not found.
    const inspection = Number.isSafeInteger(decision.inspectionId)
      ? (cachedStatement(db, 'SELECT * FROM return_inspections WHERE id = ?').get(decision.inspectionId) as InspectionRow | undefined)
      : undefined;
    if (!inspection) throw new NotFoundError('Inspection not found');
    if (inspection.status !== 'pending') {
      // Disposition, note and user must all match exactly for a replay. The same decision from
      // another user is a conflict.
      if (inspection.status === disposition && inspection.decision_note === note && inspection.decision_by === actor) {
        return { returnId: inspection.sales_return_id as number, replay: true };
      }
      conflict('Inspection decision conflict');
    }

    const lines = cachedStatement(db, 'SELECT sales_line_id AS lineId, qty FROM return_inspection_lines WHERE inspection_id = ? ORDER BY sales_line_id')
      .all(inspection.id) as { lineId: number; qty: number }[];
    // Passing the version stored at receipt makes the engine refuse when the order has moved on
    // since. The type is partial even when everything came back, and the key is the same for every
    // attempt on this inspection.
    const { returnId } = processOrderReturn(db, {
      invoiceId: inspection.sales_invoice_id,
      expectedVersion: inspection.expected_version,
      disposition,
      returnType: 'partial',
      lines,
      refundAmountPiastres: 0,
      idempotencyKey: `physical-inspection-${inspection.id}`,
      note,
      createdBy: actor,
    });
    // Runs after the engine because it stores the new return's id. Leaving the pending status also
    // releases the quantities that heldQty counted for this inspection.
    cachedStatement(db, `UPDATE return_inspections
          SET status = ?, decision_note = ?, decision_by = ?, decided_at = datetime('now'), sales_return_id = ?
        WHERE id = ? AND status = 'pending'`).run(disposition, note, actor, returnId, inspection.id);
    return { returnId, replay: false };
  })();
}

/** The 300 oldest inspections still waiting for their decision, with their lines. */
export function listPendingInspections(db: ErpDatabase): PendingReturnInspection[] {
  // The lowest ids come first, so the limit cuts off the newest inspections, which appear once
  // older ones are decided.
  const inspections = cachedStatement(db, `SELECT i.id, i.sales_invoice_id, i.expected_version, i.receipt_note, i.received_at, s.order_number
         FROM return_inspections i
         JOIN sales_invoices s ON s.id = i.sales_invoice_id
        WHERE i.status = 'pending'
        ORDER BY i.id
        LIMIT 300`)
    .all() as Omit<PendingReturnInspection, 'lines'>[];
  // Prepared once and run for each listed inspection, so a full list costs 300 small line queries.
  const linesOf = cachedStatement(db, `SELECT l.sales_line_id AS lineId, l.qty, sl.name, sl.unit_type
       FROM return_inspection_lines l
       LEFT JOIN sales_invoice_lines sl ON sl.id = l.sales_line_id
      WHERE l.inspection_id = ?
      ORDER BY l.sales_line_id`);
  return inspections.map((inspection) => ({
    ...inspection,
    lines: linesOf.all(inspection.id) as PendingReturnInspection['lines'],
  }));
}

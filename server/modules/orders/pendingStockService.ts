/**
 * Stock deductions that wait for stock. Under the `queue_until_stock` policy a line
 * (or one basket component) that its warehouse could not cover is booked without
 * its goods and a queue row records what is still owed. Staff resolve a row once
 * the goods are there: the deduction runs then, and its cost is booked on the
 * order's own dates, never today's, so the order's books stay in their period.
 */
import type { UnitType } from '../../../shared/money.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { deductStock, unitCostOf } from '../inventory/stockEngine.js';
import { shareHalfUp } from './integerShare.js';
import { postSaleEntryByCodes } from './saleLedger.js';
import { isCancelOrRefundStatus } from './orderStateMachine.js';
import {
  costAccount,
  getSalesInvoiceRow,
  type SalesInvoiceLine,
  type SalesInvoiceRow,
  type StockPostStatus,
} from './salesInvoices.js';

export interface PendingStockRow {
  id: number;
  sales_invoice_id: number;
  sales_line_id: number | null;
  warehouse_id: number;
  item_id: number;
  required_qty: number;
  status: 'pending' | 'resolved' | 'cancelled';
  resolved_at: string | null;
  created_at: string;
}

export interface BasketComponentRow {
  id: number;
  sales_invoice_id: number;
  sales_line_id: number | null;
  component_item_id: number;
  warehouse_id: number;
  required_qty: number;
  deducted_qty: number;
  unit_cost_piastres: number;
  total_cost_piastres: number;
  extra_packaging_piastres: number;
  component_unit_type: UnitType | null;
  returned_qty: number;
}

export interface PendingStockResolution {
  resolved: true;
  invoiceId: number;
  cogsAddedPiastres: number;
}

export interface PendingStockListEntry extends PendingStockRow {
  order_number: string;
  customer_name: string;
  order_date: string;
  item_name: string;
  unit_type: string;
  unit_label: string;
  warehouse_name: string;
  current_stock_qty: number;
}

const MSG_NOT_PENDING = 'عنصر الانتظار غير موجود أو تم ترحيله بالفعل.';
const MSG_ORDER_CLOSED = 'لا يمكن ترحيل مخزون لطلب ملغى أو مرتجع — تم إلغاء عنصر الانتظار.';

/** The stock posting status while rows wait, else by whether an issue went below zero. */
function stockStatusFor(pendingRows: number, negative: boolean): StockPostStatus {
  return pendingRows > 0 ? 'pending_stock' : negative ? 'posted_negative' : 'posted';
}

function pendingRowsOfInvoice(db: ErpDatabase, invoiceId: number): number {
  return (
    cachedStatement(db, "SELECT COUNT(*) AS n FROM pending_stock_queue WHERE sales_invoice_id = ? AND status = 'pending'")
      .get(invoiceId) as { n: number }
  ).n;
}

/** Queues one deduction that its warehouse cannot cover yet; what is owed waits here until resolved. */
export function queueStockDeduction(
  db: ErpDatabase,
  owed: { invoiceId: number; lineId: number; warehouseId: number; itemId: number; qty: number },
): void {
  cachedStatement(
    db,
    `INSERT INTO pending_stock_queue (sales_invoice_id, sales_line_id, warehouse_id, item_id, required_qty, status)
     VALUES (?, ?, ?, ?, ?, 'pending')`,
  ).run(owed.invoiceId, owed.lineId, owed.warehouseId, owed.itemId, owed.qty);
}

export type QueueScope = 'id' | 'sales_line_id' | 'sales_invoice_id';
const QUEUE_SCOPES: readonly QueueScope[] = ['id', 'sales_line_id', 'sales_invoice_id'];

/** Closes the pending queue rows of one row, line or invoice; both end states are final and record when. */
export function closeQueueRows(db: ErpDatabase, status: 'resolved' | 'cancelled', scope: QueueScope, id: number): void {
  if (!QUEUE_SCOPES.includes(scope)) throw new Error(`Unknown queue scope ${String(scope)}`);
  // `scope` is one of the fixed column names above.
  cachedStatement(db, `UPDATE pending_stock_queue SET status = ?, resolved_at = datetime('now') WHERE ${scope} = ? AND status = 'pending'`).run(status, id);
}

/**
 * Issues one queued deduction. A row of an order that was cancelled, refunded or
 * failed is cancelled instead, and that cancellation stays even though the call
 * then fails: the goods are no longer owed to anyone.
 */
export function resolvePendingStockQueue(
  db: ErpDatabase,
  queueId: number,
  allowNegativeOverride = false,
  actor: number | null = null,
): PendingStockResolution {
  const outcome = db.transaction((): PendingStockResolution | 'order_closed' => {
    const row = Number.isSafeInteger(queueId)
      ? (cachedStatement(db, "SELECT * FROM pending_stock_queue WHERE id = ? AND status = 'pending'").get(queueId) as
          | PendingStockRow
          | undefined)
      : undefined;
    if (!row) throw new InvalidInputError(MSG_NOT_PENDING);
    const invoice = getSalesInvoiceRow(db, row.sales_invoice_id) as SalesInvoiceRow;

    if (isCancelOrRefundStatus(invoice.status)) {
      closeQueueRows(db, 'cancelled', 'id', row.id);
      return 'order_closed';
    }

    const issue = deductStock(db, {
      warehouseId: row.warehouse_id,
      itemId: row.item_id,
      qty: row.required_qty,
      moveType: 'sale_out',
      refType: 'sales_invoice',
      refId: invoice.id,
      note: `ترحيل مؤجل لقائمة الانتظار #${row.id}`,
      createdBy: actor,
      allowNegative: allowNegativeOverride === true,
    });
    closeQueueRows(db, 'resolved', 'id', row.id);

    const component = cachedStatement(db, `SELECT * FROM sales_line_basket_snapshots
          WHERE sales_line_id = ? AND component_item_id = ? AND warehouse_id = ? AND deducted_qty < required_qty
          ORDER BY id LIMIT 1`)
      .get(row.sales_line_id, row.item_id, row.warehouse_id) as BasketComponentRow | undefined;
    const line = cachedStatement(db, 'SELECT * FROM sales_invoice_lines WHERE id = ?').get(row.sales_line_id) as
      | SalesInvoiceLine
      | undefined;
    if (!line) throw new InvalidInputError('Missing pending stock line');

    let cogsAdded = issue.totalCostPiastres;
    if (component) {
      if (component.deducted_qty + row.required_qty !== component.required_qty) {
        throw new InvalidInputError('Pending basket allocation mismatch');
      }
      // The packaging of the part issued earlier is already in the component's cost.
      const recognised = shareHalfUp(component.extra_packaging_piastres, component.deducted_qty, component.required_qty);
      cogsAdded += component.extra_packaging_piastres - recognised;
      cachedStatement(db, `UPDATE sales_line_basket_snapshots
            SET deducted_qty = required_qty, unit_cost_piastres = ?, total_cost_piastres = total_cost_piastres + ?
          WHERE id = ?`).run(issue.unitCostPiastres, cogsAdded, component.id);
    } else {
      if (line.stock_warehouse_id !== row.warehouse_id || (line.stock_item_id ?? line.item_id) !== row.item_id) {
        throw new InvalidInputError('Pending historical allocation mismatch');
      }
      if (line.deducted_qty + row.required_qty !== line.deduct_qty) {
        throw new InvalidInputError('Pending line allocation mismatch');
      }
    }

    const lineCost = line.line_cogs_piastres + cogsAdded;
    // A basket counts as issued only once none of its components still waits.
    const lineStillWaits =
      component !== undefined &&
      (
        cachedStatement(db, "SELECT COUNT(*) AS n FROM pending_stock_queue WHERE sales_line_id = ? AND status = 'pending'")
          .get(line.id) as { n: number }
      ).n > 0;
    cachedStatement(db, 'UPDATE sales_invoice_lines SET line_cogs_piastres = ?, deducted_qty = ?, unit_cost_piastres = ? WHERE id = ?').run(
      lineCost,
      lineStillWaits ? 0 : line.deduct_qty,
      line.deduct_qty > 0 ? unitCostOf(lineCost, line.deduct_qty, line.unit_type) : 0,
      line.id,
    );

    const cogs = invoice.cogs_piastres + cogsAdded;
    cachedStatement(db, `UPDATE sales_invoices
          SET cogs_piastres = ?, gross_profit_piastres = ?, stock_post_status = ?, updated_at = datetime('now')
        WHERE id = ?`).run(cogs, invoice.total_piastres - cogs, stockStatusFor(pendingRowsOfInvoice(db, invoice.id), issue.wentNegative), invoice.id);

    if (cogsAdded > 0) {
      postSaleEntryByCodes(db, {
        debitCode: costAccount(invoice),
        creditCode: 'ACC_INVENTORY',
        amountPiastres: cogsAdded,
        entryDate: invoice.delivered_date ?? invoice.order_date,
        reference: 'sales_invoice',
        invoiceId: invoice.id,
        note: `تكلفة مبيعات مؤجلة — طلب #${invoice.order_number}`,
        createdBy: actor,
      });
    }
    return { resolved: true, invoiceId: invoice.id, cogsAddedPiastres: cogsAdded };
  })();
  if (outcome === 'order_closed') throw new InvalidInputError(MSG_ORDER_CLOSED);
  return outcome;
}

/**
 * Sets an invoice's stock posting status from its queue after a revision; a
 * returned or cancelled booking keeps its status. Runs inside the caller's
 * transaction.
 */
const KEPT_STOCK_STATUSES: ReadonlySet<string> = new Set(['returned', 'partially_returned', 'cancelled']);

export function refreshInvoiceStockPostStatus(db: ErpDatabase, invoiceId: number, wentNegativeHint = false): void {
  const pending = pendingRowsOfInvoice(db, invoiceId);
  const invoice = getSalesInvoiceRow(db, invoiceId);
  // Goods that came back stay on record: a later recount of the queue must not turn a
  // partly returned invoice back into a plain posted one.
  if (!invoice || KEPT_STOCK_STATUSES.has(invoice.stock_post_status)) return;
  const negative = wentNegativeHint || invoice.stock_post_status === 'posted_negative';
  cachedStatement(db, "UPDATE sales_invoices SET stock_post_status = ?, updated_at = datetime('now') WHERE id = ?").run(
    stockStatusFor(pending, negative),
    invoiceId,
  );
}

/** The waiting rows of live invoices, oldest first, with what the queue screen shows beside them. */
export function listPendingStock(db: ErpDatabase): PendingStockListEntry[] {
  return cachedStatement(db, `SELECT q.*, s.order_number, s.customer_name, s.order_date,
              i.name AS item_name, i.unit_type, i.unit_label, w.name AS warehouse_name,
              COALESCE(b.qty, 0) AS current_stock_qty
         FROM pending_stock_queue q
         JOIN sales_invoices s ON s.id = q.sales_invoice_id
         JOIN items i ON i.id = q.item_id
         JOIN warehouses w ON w.id = q.warehouse_id
         LEFT JOIN stock_balances b ON b.warehouse_id = q.warehouse_id AND b.item_id = q.item_id
        WHERE q.status = 'pending' AND s.is_superseded = 0
        ORDER BY q.id`)
    .all() as PendingStockListEntry[];
}

/**
 * Purchase invoices: goods bought into one warehouse. Every line enters the stock at
 * its cost through the stock engine (weighted average), and the invoice is booked as
 * paid from a treasury account, owed to a supplier, or partly each. An invoice is
 * approved when recorded; it can be cancelled only while its goods are untouched and
 * no supplier payment was allocated to it, and the cancellation backs its cost out of
 * the average and mirrors its entries on the day of the cancellation.
 */
import { randomBytes } from 'node:crypto';
import { assertBusinessDate, cairoBusinessDate } from '../../../shared/businessDate.js';
import { calcLineCostPiastres } from '../../../shared/money.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { ConflictError, InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { bodyNumber } from '../../utils/request.js';
import { assertLocalStockFloor } from '../inventory/onlineReserveFloor.js';
import {
  getItemRow,
  getWarehouseBalance,
  receiveStock,
  recordStockMovement,
  syncGlobalItemAvgCost,
  unitCostOf,
} from '../inventory/stockEngine.js';
import { assertWarehouseExists } from '../inventory/warehouseRecords.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { getSupplierRow, moveSupplierBalance } from './supplierRecords.js';
import {
  ALLOCATED_TO_INVOICE_SQL,
  assertSupplierAllocationBalance,
  type PurchaseInvoiceRow,
} from './supplierSubledger.js';

/**
 * Serves both as the source of the type and as the run-time list that isPaymentType checks.
 * 'credit' is the one value for which the paid part is taken from the request.
 */
export const PURCHASE_PAYMENT_TYPES = ['cash', 'credit', 'instapay', 'vodafone_cash'] as const;
export type PurchasePaymentType = (typeof PURCHASE_PAYMENT_TYPES)[number];

/** The account that pays the part paid when an invoice is recorded. */
const PAYING_ACCOUNT: Readonly<Record<PurchasePaymentType, string>> = {
  cash: 'ACC_CASH_MAIN',
  credit: 'ACC_CASH_MAIN',
  instapay: 'ACC_INSTAPAY',
  vodafone_cash: 'ACC_VODAFONE',
};

const MSG_NO_LINES = 'يجب إضافة صنف واحد على الأقل لفاتورة المشتريات.';
const MSG_CREDIT_NEEDS_SUPPLIER = 'يجب اختيار مورد عند تسجيل فاتورة مشتريات آجلة (على الحساب).';
const MSG_LINE_QTY = 'كمية الصنف في فاتورة المشتريات يجب أن تكون أكبر من صفر.';
const MSG_LINE_COST = 'سعر تكلفة الوحدة يجب أن يكون صفراً أو أكبر.';
const MSG_TOTAL = 'Invalid purchase total';
const MSG_PAYMENT_METHOD = 'Invalid purchase payment method';
const MSG_PAYMENT_AMOUNT = 'Invalid purchase payment amount';
const MSG_SUPPLIER_INACTIVE = 'Supplier not found or inactive';
const MSG_OWING_NEEDS_SUPPLIER = 'لا يمكن ترك رصيد آجل بدون ربط الفاتورة بمورد محدد.';
const MSG_NOT_FOUND = 'فاتورة المشتريات غير موجودة.';
const MSG_ALREADY_CANCELLED = 'تم إلغاء هذه الفاتورة بالفعل.';
const MSG_STOCK_MOVED = 'تم صرف أو بيع جزء من الصنف؛ يلزم مطابقة فعلية للمخزون';
const MSG_HAS_PAYMENTS = 'Purchase invoice has linked supplier payments; reversal requires reconciliation';
const MSG_CREDIT_PAID_DOWN = 'لا يمكن إلغاء فاتورة المشتريات الآجلة لأن جزءاً من مديونيتها قد تم سداده للمورد بالفعل.';
const MSG_COST_RECONCILIATION = 'Purchase stock cost requires reconciliation';
const DIRECT_PURCHASE_NAME = 'مشتريات نقدية مباشرة';

/**
 * The fields stay unknown because the lines arrive unchecked; priceLine turns each into a
 * PricedLine or throws.
 */
export interface PurchaseLineInput {
  itemId: unknown;
  qty: unknown;
  unitCostPiastres: unknown;
}

export interface PurchaseInvoiceRequest {
  supplierId: number | null;
  warehouseId: number;
  paymentType: unknown;
  /**
   * Read for 'credit' alone, where a missing value counts as 0. For the other payment types it is
   * ignored and the whole total is paid.
   */
  paidPiastres?: number;
  invoiceDate: unknown;
  note: string;
  lines: readonly unknown[];
  createdBy: number | null;
}

export interface PurchaseInvoiceResult {
  purchaseId: number;
  invoiceNumber: string;
  totalPiastres: number;
}

interface PricedLine {
  itemId: number;
  qty: number;
  unitType: string;
  unitCostPiastres: number;
  totalCostPiastres: number;
}

/**
 * Refuses numeric text, fractions, NaN and integers too large to be exact. Negative numbers pass,
 * so callers test the sign themselves.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isPaymentType(value: unknown): value is PurchasePaymentType {
  return typeof value === 'string' && (PURCHASE_PAYMENT_TYPES as readonly string[]).includes(value);
}

/** "PUR-", the date without dashes, "-" and six upper-case hex digits; drawn again on a clash. */
function drawInvoiceNumber(db: ErpDatabase, invoiceDate: string): string {
  // The look-up runs inside the caller's transaction, before the invoice row is inserted. Three
  // random bytes give 16,777,216 possible endings for one date, so a second draw is rare.
  const taken = cachedStatement(db, 'SELECT 1 FROM purchase_invoices WHERE invoice_number = ?');
  for (;;) {
    const number = `PUR-${invoiceDate.replaceAll('-', '')}-${randomBytes(3).toString('hex').toUpperCase()}`;
    if (taken.get(number) === undefined) return number;
  }
}

function priceLine(db: ErpDatabase, raw: unknown): PricedLine {
  // A line that is null or not an object becomes an empty object, so it fails the quantity check
  // below with a proper refusal instead of a TypeError.
  const line = (typeof raw === 'object' && raw !== null ? raw : {}) as PurchaseLineInput;
  if (!isWholeNumber(line.qty) || line.qty <= 0) throw new InvalidInputError(MSG_LINE_QTY);
  // A cost of zero is accepted, so goods received free of charge can be recorded; they enter the
  // stock with no value.
  if (!isWholeNumber(line.unitCostPiastres) || line.unitCostPiastres < 0) throw new InvalidInputError(MSG_LINE_COST);
  // An id sent as text still names its item; a flag or a list names none.
  const item = getItemRow(db, bodyNumber(line.itemId));
  // The unit type comes from the item row, not from the request. It is stored with the line, so a
  // cancellation can value the goods in the unit they were bought in.
  return {
    itemId: item.id,
    qty: line.qty,
    unitType: item.unit_type,
    unitCostPiastres: line.unitCostPiastres,
    totalCostPiastres: calcLineCostPiastres(line.qty, line.unitCostPiastres, item.unit_type),
  };
}

/**
 * Prices and checks everything first, then writes the header, the lines with their stock receipts,
 * and the ledger entries. The writes share one transaction, so a throw at any step leaves no
 * invoice, stock or entry behind.
 */
export function createPurchaseInvoice(db: ErpDatabase, request: PurchaseInvoiceRequest): PurchaseInvoiceResult {
  const { supplierId, invoiceDate } = request;
  assertBusinessDate(invoiceDate);
  if (request.lines.length === 0) throw new InvalidInputError(MSG_NO_LINES);
  if (request.paymentType === 'credit' && supplierId === null) throw new InvalidInputError(MSG_CREDIT_NEEDS_SUPPLIER);

  return db.transaction((): PurchaseInvoiceResult => {
    const invoiceNumber = drawInvoiceNumber(db, invoiceDate);
    // All lines are priced before the first write. The same item may appear on several lines: each
    // is priced and received on its own, and a cancellation adds them up again.
    const lines = request.lines.map((line) => priceLine(db, line));
    const total = lines.reduce((sum, line) => sum + line.totalCostPiastres, 0);
    // The sum of valid lines can still grow past the largest exact integer, and this catches it
    // before it reaches the books.
    if (!isWholeNumber(total) || total < 0) throw new InvalidInputError(MSG_TOTAL);
    const paymentType = request.paymentType;
    if (!isPaymentType(paymentType)) throw new InvalidInputError(MSG_PAYMENT_METHOD);
    // With a total of 10,000, a credit invoice with 3,000 paid leaves 7,000 owed. A cash invoice
    // with the same total is paid 10,000 and owes 0, whatever amount was sent.
    const paid = paymentType === 'credit' ? (request.paidPiastres ?? 0) : total;
    if (!isWholeNumber(paid) || paid < 0 || paid > total) throw new InvalidInputError(MSG_PAYMENT_AMOUNT);
    // A supplier that does not exist yields undefined here and gets the same refusal as an
    // inactive one. The check also applies to invoices paid in full, as long as they name a
    // supplier.
    if (supplierId !== null && getSupplierRow(db, supplierId)?.is_active !== 1) {
      throw new InvalidInputError(MSG_SUPPLIER_INACTIVE);
    }
    const owed = total - paid;
    if (owed > 0 && supplierId === null) throw new InvalidInputError(MSG_OWING_NEEDS_SUPPLIER);
    // Refused as every stock operation refuses an unknown warehouse, before anything is written.
    assertWarehouseExists(db, request.warehouseId);

    // The header goes in first because the lines, stock movements and ledger entries below all
    // carry its id.
    const purchaseId = Number(
      cachedStatement(
        db,
        `INSERT INTO purchase_invoices
           (invoice_number, supplier_id, warehouse_id, payment_type, status, total_piastres, paid_piastres,
            invoice_date, note, created_by)
         VALUES (?, ?, ?, ?, 'approved', ?, ?, ?, ?, ?)`,
      ).run(
        invoiceNumber,
        supplierId,
        request.warehouseId,
        paymentType,
        total,
        paid,
        invoiceDate,
        request.note,
        request.createdBy,
      ).lastInsertRowid,
    );

    const insertLine = cachedStatement(
      db,
      `INSERT INTO purchase_invoice_lines (purchase_id, item_id, qty, unit_type, unit_cost_piastres, total_cost_piastres)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const line of lines) {
      insertLine.run(purchaseId, line.itemId, line.qty, line.unitType, line.unitCostPiastres, line.totalCostPiastres);
      receiveStock(db, {
        warehouseId: request.warehouseId,
        itemId: line.itemId,
        qty: line.qty,
        totalCostPiastres: line.totalCostPiastres,
        moveType: 'purchase_in',
        refType: 'purchase_invoice',
        refId: purchaseId,
        note: `فاتورة مشتريات ${invoiceNumber}`,
        createdBy: request.createdBy,
      });
    }

    // Both entries take the invoice's own date, even when it is recorded on another day.
    const posting = { entryDate: invoiceDate, refType: 'purchase_invoice' as const, refId: purchaseId, createdBy: request.createdBy };
    // A part of zero posts nothing. The two parts add up to the total, so inventory is debited by
    // the full cost: 3,000 against the paying account and 7,000 against suppliers in the example
    // above.
    if (paid > 0) {
      postLedgerByCodes(db, {
        ...posting,
        debitCode: 'ACC_INVENTORY',
        creditCode: PAYING_ACCOUNT[paymentType],
        amountPiastres: paid,
        note: `سداد مشتريات ${invoiceNumber}`,
      });
    }
    if (owed > 0) {
      postLedgerByCodes(db, {
        ...posting,
        debitCode: 'ACC_INVENTORY',
        creditCode: 'ACC_SUPPLIERS',
        amountPiastres: owed,
        note: `مشتريات آجل ${invoiceNumber}`,
      });
      // The supplier's balance moves by the same amount as the ACC_SUPPLIERS entry, so the two
      // must change together. The cast holds because an owed amount without a supplier was refused
      // earlier.
      moveSupplierBalance(db, supplierId as number, owed);
    }
    return { purchaseId, invoiceNumber, totalPiastres: total };
  })();
}

/**
 * The invoice's lines for one item and unit type, added together. The lowest unit cost is used
 * just to label the cancelling stock movement; the value taken out is the summed cost.
 */
interface LineGroup {
  item_id: number;
  unit_type: string;
  item_name: string;
  qty: number;
  total_cost_piastres: number;
  min_unit_cost_piastres: number;
}

/**
 * The goods of the purchase must still be where it put them: its receipt found, no
 * stock of the item taken out of that warehouse since, and the whole quantity there.
 */
function assertGoodsUntouched(db: ErpDatabase, invoice: PurchaseInvoiceRow, group: LineGroup): void {
  // MIN returns a row even when nothing matches, with a null id, which is refused below. With the
  // item on several lines it gives the earliest receipt, so an issue between two receipts would
  // count too.
  const receipt = cachedStatement(
    db,
    `SELECT MIN(id) AS id FROM stock_movements
      WHERE ref_type = 'purchase_invoice' AND ref_id = ? AND item_id = ? AND warehouse_id = ?`,
  ).get(invoice.id, group.item_id, invoice.warehouse_id) as { id: number | null };
  // Movement ids stand for the order of events. An outgoing movement after the receipt blocks the
  // cancellation even if the stock was later refilled, because the quantity on hand alone cannot
  // show that goods left.
  const issuedSince =
    receipt.id !== null &&
    cachedStatement(
      db,
      'SELECT 1 FROM stock_movements WHERE warehouse_id = ? AND item_id = ? AND id > ? AND qty_delta < 0 LIMIT 1',
    ).get(invoice.warehouse_id, group.item_id, receipt.id) !== undefined;
  if (receipt.id === null || issuedSince) throw new ConflictError(MSG_STOCK_MOVED);
  const balance = getWarehouseBalance(db, invoice.warehouse_id, group.item_id);
  if (balance.qty < group.qty) {
    throw new ConflictError(
      `لا يمكن إلغاء الفاتورة: تم صرف أو بيع جزء من الصنف "${group.item_name}" بالفعل (المتاح حالياً: ${balance.qty}، المطلوب عكسه: ${group.qty}).`,
    );
  }
}

/** Takes the purchased goods back out and their cost out of the warehouse's average. */
function backOutGoods(db: ErpDatabase, invoice: PurchaseInvoiceRow, group: LineGroup, createdBy: number | null): void {
  // Read afresh for each group, since an earlier group of the same invoice may have changed this
  // item's balance.
  const balance = getWarehouseBalance(db, invoice.warehouse_id, group.item_id);
  const remaining = balance.qty - group.qty;
  assertLocalStockFloor(db, invoice.warehouse_id, group.item_id, remaining);
  // When nothing remains, the old average is kept: there is no quantity to divide by.
  let average = balance.avg_cost_piastres;
  if (remaining > 0) {
    // Where cost is simply quantity times unit cost, 30 on hand at 150 are worth 4,500. Backing
    // out 10 bought for 2,000 leaves 2,500 over 20, an average of 125.
    const value = calcLineCostPiastres(balance.qty, balance.avg_cost_piastres, group.unit_type);
    // Taking out more value than the stock holds would give the remaining goods a negative cost,
    // so the cancellation is refused.
    if (value < group.total_cost_piastres) throw new ConflictError(MSG_COST_RECONCILIATION);
    average = unitCostOf(value - group.total_cost_piastres, remaining, group.unit_type);
  }
  cachedStatement(
    db,
    `UPDATE stock_balances SET qty = ?, avg_cost_piastres = ?, updated_at = datetime('now')
      WHERE warehouse_id = ? AND item_id = ?`,
  ).run(remaining, average, invoice.warehouse_id, group.item_id);
  // The reference type differs from the receipt's, so assertGoodsUntouched cannot mistake this row
  // for a receipt. With 5 bought at 100 and 5 at 120, the row shows a unit cost of 100 beside the
  // exact total of 1,100.
  recordStockMovement(db, {
    warehouseId: invoice.warehouse_id,
    itemId: group.item_id,
    moveType: 'count_adjust',
    qtyDelta: -group.qty,
    unitCostPiastres: group.min_unit_cost_piastres,
    totalCostPiastres: group.total_cost_piastres,
    refType: 'purchase_cancel',
    refId: invoice.id,
    note: `إلغاء فاتورة مشتريات ${invoice.invoice_number}`,
    createdBy,
  });
  syncGlobalItemAvgCost(db, group.item_id);
}

/**
 * Runs the checks on goods, payments and supplier balance before touching anything, then takes out
 * the stock, mirrors the entries and marks the invoice. A later refusal, such as the stock floor
 * in backOutGoods, rolls back the whole transaction.
 */
export function cancelPurchaseInvoice(db: ErpDatabase, purchaseId: number, createdBy: number | null): { cancelled: true } {
  return db.transaction((): { cancelled: true } => {
    // An id that is not a whole number skips the query and ends as "not found".
    const invoice = (Number.isSafeInteger(purchaseId)
      ? cachedStatement(db, 'SELECT * FROM purchase_invoices WHERE id = ?').get(purchaseId)
      : undefined) as PurchaseInvoiceRow | undefined;
    if (!invoice) throw new NotFoundError(MSG_NOT_FOUND);
    if (invoice.status === 'cancelled') throw new ConflictError(MSG_ALREADY_CANCELLED);

    // Groups by the unit type stored on the line, not the item's present one. Ordering by the
    // first line id checks the goods in the order they were entered.
    const groups = cachedStatement(
      db,
      `SELECT l.item_id, l.unit_type, i.name AS item_name, SUM(l.qty) AS qty,
              SUM(l.total_cost_piastres) AS total_cost_piastres, MIN(l.unit_cost_piastres) AS min_unit_cost_piastres
         FROM purchase_invoice_lines l
         JOIN items i ON i.id = l.item_id
        WHERE l.purchase_id = ?
        GROUP BY l.item_id, l.unit_type
        ORDER BY MIN(l.id)`,
    ).all(invoice.id) as LineGroup[];
    // Kept apart from the loop that backs the goods out: that loop records outgoing movements,
    // which would make this check fail for a later group of the same item.
    for (const group of groups) assertGoodsUntouched(db, invoice, group);

    const allocated = cachedStatement(db, 'SELECT 1 FROM supplier_payment_allocations WHERE purchase_id = ? LIMIT 1').get(
      invoice.id,
    );
    if (allocated !== undefined) throw new ConflictError(MSG_HAS_PAYMENTS);

    const supplier = invoice.supplier_id === null ? undefined : getSupplierRow(db, invoice.supplier_id);
    if (supplier) assertSupplierAllocationBalance(db, supplier.id, supplier.balance_piastres);
    const owed = invoice.total_piastres - invoice.paid_piastres;
    // Owing 7,000 with a supplier balance of 5,000 means part of the debt is already gone, so
    // reversing it would push the balance below zero. A supplier that is not found counts as a
    // balance of 0.
    if (owed > 0 && (supplier?.balance_piastres ?? 0) < owed) throw new ConflictError(MSG_CREDIT_PAID_DOWN);

    for (const group of groups) backOutGoods(db, invoice, group, createdBy);

    // The mirrors belong to the day of the cancellation, not to the invoice's own date.
    const posting = { entryDate: cairoBusinessDate(), refType: 'purchase_cancel' as const, refId: invoice.id, createdBy };
    // Uses the same account map as the recording, so the money returns to the account that paid;
    // for a credit invoice's paid part that is ACC_CASH_MAIN.
    if (invoice.paid_piastres > 0) {
      postLedgerByCodes(db, {
        ...posting,
        debitCode: PAYING_ACCOUNT[invoice.payment_type as PurchasePaymentType],
        creditCode: 'ACC_INVENTORY',
        amountPiastres: invoice.paid_piastres,
        note: `عكس سداد مشتريات ملغاة ${invoice.invoice_number}`,
      });
    }
    if (owed > 0) {
      postLedgerByCodes(db, {
        ...posting,
        debitCode: 'ACC_SUPPLIERS',
        creditCode: 'ACC_INVENTORY',
        amountPiastres: owed,
        note: `عكس ذمة مشتريات آجل ملغاة ${invoice.invoice_number}`,
      });
      moveSupplierBalance(db, invoice.supplier_id as number, -owed);
    }
    // The invoice and its lines stay on record; the status is what stops a second cancellation
    // from reversing them again.
    cachedStatement(db, "UPDATE purchase_invoices SET status = 'cancelled', updated_at = datetime('now') WHERE id = ?").run(
      invoice.id,
    );
    return { cancelled: true };
  })();
}

export const DEFAULT_PURCHASE_LIST_LIMIT = 80;
const MAX_PURCHASE_LIST_LIMIT = 200;

/** The list's `limit`: 80 when absent, empty or not a whole number; else clamped to 1..200. */
export function purchaseListLimit(value: unknown): number {
  // Only text is read, so a limit passed as a number also falls back to the default.
  const text = typeof value === 'string' ? value.trim() : '';
  // Number('') would be 0 and end up clamped to 1, so empty text is turned into NaN to reach the
  // default. '500' gives 200, '0' gives 1 and '2.5' gives 80.
  const limit = text === '' ? Number.NaN : Number(text);
  if (!Number.isSafeInteger(limit)) return DEFAULT_PURCHASE_LIST_LIMIT;
  return Math.min(MAX_PURCHASE_LIST_LIMIT, Math.max(1, limit));
}

export type PurchaseListRow = PurchaseInvoiceRow & {
  allocated_piastres: number;
  supplier_name: string;
  warehouse_name: string;
  outstanding_piastres: number;
  lines: Record<string, unknown>[];
};

/** The newest invoices with their lines; every holder of the list's key sees the costs. */
export function listPurchaseInvoices(db: ErpDatabase, limit: number): PurchaseListRow[] {
  // Shared by both queries so that the lines belong to the same invoices. The id settles ties
  // between invoices of one date, which keeps the cut at the limit definite.
  const page = `SELECT pi.id FROM purchase_invoices pi ORDER BY pi.invoice_date DESC, pi.id DESC LIMIT ?`;
  // The name placeholder stands before the limit in the text, so the arguments must keep that
  // order. The left join keeps invoices without a supplier, shown under the direct purchase name.
  const invoices = cachedStatement(db, `SELECT pi.*, ${ALLOCATED_TO_INVOICE_SQL} AS allocated_piastres,
              COALESCE(s.name, ?) AS supplier_name, w.name AS warehouse_name
         FROM purchase_invoices pi
         JOIN warehouses w ON w.id = pi.warehouse_id
         LEFT JOIN suppliers s ON s.id = pi.supplier_id
        WHERE pi.id IN (${page})
        ORDER BY pi.invoice_date DESC, pi.id DESC`)
    .all(DIRECT_PURCHASE_NAME, limit) as Omit<PurchaseListRow, 'lines' | 'outstanding_piastres'>[];
  const lines = cachedStatement(db, `SELECT l.id, l.purchase_id, l.item_id, l.qty, i.unit_type, l.unit_cost_piastres, l.total_cost_piastres,
              i.name AS item_name, i.unit_label
         FROM purchase_invoice_lines l
         JOIN items i ON i.id = l.item_id
        WHERE l.purchase_id IN (${page})
        ORDER BY l.purchase_id, l.id`)
    .all(limit) as (Record<string, unknown> & { purchase_id: number })[];
  // Groups the lines in one pass, which avoids a query per invoice.
  const linesByInvoice = new Map<number, Record<string, unknown>[]>();
  for (const line of lines) {
    const list = linesByInvoice.get(line.purchase_id) ?? [];
    list.push(line);
    linesByInvoice.set(line.purchase_id, list);
  }
  // A total of 10,000 with 3,000 paid at recording and 2,000 allocated later leaves 5,000
  // outstanding. An invoice without lines gets an empty list.
  return invoices.map((invoice) => ({
    ...invoice,
    outstanding_piastres:
      invoice.status === 'cancelled' ? 0 : invoice.total_piastres - invoice.paid_piastres - invoice.allocated_piastres,
    lines: linesByInvoice.get(invoice.id) ?? [],
  }));
}

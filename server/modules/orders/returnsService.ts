/**
 * The returns engine: the one place where goods sold on an invoice come back into
 * stock (or are written off as waste) and where sold value is given back on the
 * books by a return.
 *
 * Only goods that were physically issued come back, never what still waits in the
 * pending stock queue; basket components come back from their sale-time records at
 * the cost they left with, and no series of partial returns ever takes back more
 * cost than was issued. A refund is booked against the account that matches how the
 * money came in. Each command carries a key and a fingerprint of its fields, so a
 * repeated command is answered from the stored return rather than booked twice.
 */
import { isPositiveWhole, isWholeFromZero } from '../../../shared/wholeNumbers.js';
import crypto from 'node:crypto';
import type { ErpDatabase } from '../../db/connection.js';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { ConflictError, InvalidInputError } from '../../utils/domainErrors.js';
import { getItemRow, receiveStock } from '../inventory/stockEngine.js';
import { recordWaste } from '../inventory/stockOperations.js';
import { driverCustodyAccountCode, ensureDriverCustodyAccount } from '../treasury/ledgerService.js';
import { postReturnEntryByCodes } from './saleLedger.js';
import { sha256Hex } from '../../utils/digest.js';
import { shareHalfUp } from './integerShare.js';
import { getDefaultSalesWarehouseId } from './orderLines.js';
import { closeQueueRows, type BasketComponentRow } from './pendingStockService.js';
import {
  costAccount,
  getInvoiceLines,
  incomeAccount,
  requireSalesInvoice,
  type SalesInvoice,
  type SalesInvoiceLine,
  type StockPostStatus,
} from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

/**
 * processOrderReturn drives everything in one transaction: it validates the command, answers a
 * repeated one from its stored row, runs the refusal checks and then moves stock line by line. A
 * ReturnRun carries the invoice and settings through that work, while its records and components
 * lists collect what came back. Their sums give the cost reversal and, when no amount was named,
 * the refund of a partial return. The return row is inserted before its detail rows and ledger
 * entries because they carry its id. The invoice is updated last, from the invoice object read at
 * the start and line quantities read afresh.
 */
export const RETURN_TYPES = ['partial', 'full', 'cancel_reversal'] as const;
export type ReturnType = (typeof RETURN_TYPES)[number];

export const REFUND_METHODS = ['original', 'cash', 'instapay', 'vodafone_cash', 'wallet'] as const;
export type RefundMethod = (typeof REFUND_METHODS)[number];

/**
 * The quantity is counted in the same unit as the invoice line's deducted_qty, because it is
 * compared with what was issued and not yet returned.
 */
export interface OrderReturnLineInput {
  lineId: number;
  qty: number;
}

export interface OrderReturnCommand {
  invoiceId: number;
  /** Trimmed; absent or blank generates a key, so such a command is never replayed. */
  idempotencyKey?: string | null;
  /** Absent: `partial` with lines, else `full`. */
  returnType?: ReturnType | null;
  /**
   * An empty list counts as no lines. With `partial` and no lines no goods come back, and the
   * refund is the given amount or 0. With lines present only those lines are returned, even if the
   * type says `full`.
   */
  lines?: readonly OrderReturnLineInput[] | null;
  /** Absent is not the same as 0: absent refunds the lines' value. */
  refundAmountPiastres?: number | null;
  /** `original` when absent; any other value books like `original`. */
  refundMethod?: RefundMethod | string | null;
  /** Every value other than `waste` restocks. */
  disposition: 'restock' | 'waste' | string;
  /** When given, every returned good goes into this warehouse. */
  warehouseId?: number | null;
  note?: string | null;
  createdBy?: number | null;
  /** When given, must equal the invoice's accepted order version. */
  expectedVersion?: number | null;
}

/**
 * For a repeated command these figures are read from the stored return, so they match the first
 * answer.
 */
export interface OrderReturnResult {
  returned: true;
  returnId: number;
  refundedPiastres: number;
  cogsReversedPiastres: number;
}

interface StoredReturn {
  id: number;
  sales_invoice_id: number;
  request_fingerprint: string;
  refund_amount_piastres: number;
  cogs_reversed_piastres: number;
}

/**
 * What one invoice line contributed. The quantity can be 0 in a full return, and refundShare is
 * the line's own value before the cap on the whole refund is applied.
 */
interface ReturnLineRecord {
  lineId: number;
  itemId: number | null;
  qty: number;
  refundShare: number;
  costBack: number;
}

/**
 * Kept in memory until the sales_returns row exists, since the stored component row needs that id.
 */
interface ComponentReturn {
  snapshotId: number;
  qty: number;
  costBack: number;
}

interface Target {
  line: SalesInvoiceLine;
  qty: number;
}

/** What one return does: its invoice, its settings and what it has brought back so far. */
interface ReturnRun {
  /**
   * Read before any change. Its lines keep their old returned_qty for the whole run, so code that
   * needs the new quantities must read the lines again.
   */
  invoice: SalesInvoice;
  command: OrderReturnCommand;
  isFull: boolean;
  /**
   * False only for an explicit amount of 0; an absent amount still refunds, so it counts as true.
   */
  refundsSomething: boolean;
  businessDate: string;
  defaultWarehouseId: number;
  records: ReturnLineRecord[];
  components: ComponentReturn[];
}

const MSG_BAD_LINE = 'Invalid return line quantity or identity';
const MSG_KEY_CONFLICT = 'Return idempotency conflict: existing key has a different or unverified command';

/**
 * Lets 0 and the empty string through as given values, which keeps a refund of 0 distinct from no
 * amount at all.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The `never` return type lets the compiler narrow after a guard, so in chooseTargets the line is
 * known to exist once the missing case has been refused.
 */
function refuse(message: string): never {
  throw new InvalidInputError(message);
}

function conflict(message: string): never {
  throw new ConflictError(message);
}

/**
 * Checks the shape of the list without looking at the invoice. Duplicates must be refused here
 * because chooseTargets tests each entry alone: with 3 returnable, two entries of 2 for the same
 * line would both pass and take back 4.
 */
function validateLines(lines: unknown): OrderReturnLineInput[] {
  if (!Array.isArray(lines)) refuse(MSG_BAD_LINE);
  // An entry that is not an object stands for itself here, so null does not throw at this step.
  // Two objects without a lineId both give undefined and are refused as duplicates before their
  // values are checked.
  const ids = lines.map((line: unknown) => (typeof line === 'object' && line !== null ? (line as { lineId?: unknown }).lineId : line));
  if (new Set(ids).size !== ids.length) refuse('Duplicate return line');
  for (const line of lines as unknown[]) {
    // Replacing a non-object with an empty object keeps the destructuring from throwing on null;
    // the missing values then reach the number checks as undefined.
    const { lineId, qty } = (typeof line === 'object' && line !== null ? line : {}) as Record<string, unknown>;
    if (!isPositiveWhole(lineId) || !isPositiveWhole(qty)) refuse(MSG_BAD_LINE);
  }
  return lines as OrderReturnLineInput[];
}

/**
 * Hashes the meaning of a command rather than its spelling: absent and null optional fields give
 * the same hash, an absent refund method equals `original`, and the return type arrives already
 * resolved. An absent amount becomes null and so stays different from 0.
 */
function requestFingerprint(
  command: OrderReturnCommand,
  returnType: string,
  lines: readonly OrderReturnLineInput[],
  amount: number | undefined,
): string {
  // Sorting a copy makes the order of lines irrelevant and leaves the caller's array untouched.
  // Picking the two fields drops extra properties that would otherwise change the hash.
  const sorted = [...lines].sort((a, b) => a.lineId - b.lineId).map(({ lineId, qty }) => ({ lineId, qty }));
  // JSON.stringify writes the fields in this order, so renaming, adding or reordering one changes
  // the hash, and a repeat of a command stored earlier would then be refused as a conflict.
  const fields = {
    invoiceId: command.invoiceId,
    expectedVersion: command.expectedVersion ?? null,
    disposition: command.disposition ?? null,
    returnType,
    refundMethod: command.refundMethod ?? 'original',
    amount: amount ?? null,
    lines: sorted,
    warehouseId: command.warehouseId ?? null,
    note: command.note ?? '',
    createdBy: command.createdBy ?? null,
  };
  return sha256Hex(JSON.stringify(fields));
}

function hasPendingCloudReview(db: ErpDatabase, wcOrderId: number): boolean {
  return (
    cachedStatement(db, "SELECT 1 FROM cloud_order_reconciliation WHERE wc_order_id = ? AND status = 'pending' LIMIT 1")
      .get(wcOrderId) !== undefined
  );
}

/**
 * The cost coming back with part of an issued quantity: its rounded share, never
 * more than the issued cost not yet returned, and exactly that remainder once the
 * whole issued quantity is back.
 */
function costComingBack(
  issuedCost: number,
  alreadyReturnedCost: number,
  qty: number,
  issuedQty: number,
  takesAllThatRemains: boolean,
): number {
  // With a cost of 1000 for 3 units returned singly, the first two returns take 333 each and the
  // last takes the remaining 334, so rounding leaves nothing behind.
  const remaining = Math.max(0, issuedCost - alreadyReturnedCost);
  if (takesAllThatRemains) return remaining;
  // Rounding up can run ahead of the cost. With a cost of 5 over 10 units, each single unit rounds
  // from 0.5 to 1, so after five returns the remainder is 0 and this cap gives the following ones
  // 0.
  return Math.min(shareHalfUp(issuedCost, qty, issuedQty), remaining);
}

/**
 * Expects a query that yields one number. The callers wrap SUM in COALESCE, since SUM over no rows
 * is null and would break the cast.
 */
function sumOf(db: ErpDatabase, sql: string, id: number): number {
  return cachedStatement(db, sql, 'pluck').get(id) as number;
}

/** Receives goods back at their cost and, for a spoiled return, writes them off at once. */
function bringBack(
  db: ErpDatabase,
  run: ReturnRun,
  place: { itemId: number; warehouseId: number; qty: number; cost: number },
  notes: { receipt: string; waste: string },
): void {
  const { command } = run;
  // The receipt comes first for spoiled goods too, so there is stock to write off and the cost
  // reversal is the same for either disposition. An empty note falls back to the default text.
  receiveStock(db, {
    warehouseId: place.warehouseId,
    itemId: place.itemId,
    qty: place.qty,
    totalCostPiastres: place.cost,
    moveType: 'sale_return_in',
    refType: 'sales_return',
    refId: run.invoice.id,
    note: command.note || notes.receipt,
    createdBy: command.createdBy ?? null,
  });
  if (command.disposition === 'waste') {
    recordWaste(db, {
      warehouseId: place.warehouseId,
      itemId: place.itemId,
      qty: place.qty,
      reason: command.note || notes.waste,
      wasteDate: run.businessDate,
      createdBy: command.createdBy ?? null,
    });
  }
}

/**
 * Returns the components of one basket line and the total cost they bring back. Each component has
 * its own issued and returned quantities, so it is limited by its snapshot rather than by the
 * line.
 */
function returnBasketComponents(
  db: ErpDatabase,
  run: ReturnRun,
  target: Target,
  snapshots: readonly BasketComponentRow[],
): number {
  const { line, qty } = target;
  const orderNumber = run.invoice.order_number;
  // A line without a positive deduct_qty offers nothing to scale by, so its basket is treated as a
  // whole instead of dividing by zero.
  const wholeBasket = run.isFull || line.deduct_qty <= 0;
  let costBack = 0;
  for (const snapshot of snapshots) {
    const available = Math.max(0, snapshot.deducted_qty - snapshot.returned_qty);
    // A full return takes everything still out, an unscalable line takes at most one required
    // quantity, and otherwise the share follows the line. With 6 required for a line of 4,
    // returning 1 gives 1.5, rounded to 2, or 1 if just 1 is available.
    const qtyBack = wholeBasket
      ? run.isFull
        ? available
        : Math.min(available, snapshot.required_qty)
      : Math.min(available, shareHalfUp(snapshot.required_qty, Math.min(qty, line.deduct_qty), line.deduct_qty));
    // A component with nothing to bring back gets no stock movement and no component row.
    if (qtyBack === 0) continue;
    // This return's component rows are inserted later, so the sum covers earlier returns alone.
    const alreadyReturned = sumOf(
      db,
      'SELECT COALESCE(SUM(cogs_reversed_piastres), 0) FROM sales_return_components WHERE snapshot_id = ?',
      snapshot.id,
    );
    // The share is taken over deducted_qty, the quantity that the snapshot's cost is spread
    // across. Taking all that is available also takes the whole remaining cost.
    const cost = costComingBack(
      snapshot.total_cost_piastres,
      alreadyReturned,
      qtyBack,
      snapshot.deducted_qty,
      qtyBack === available,
    );
    bringBack(
      db,
      run,
      {
        itemId: snapshot.component_item_id,
        warehouseId: run.command.warehouseId ?? snapshot.warehouse_id ?? run.defaultWarehouseId,
        qty: qtyBack,
        cost,
      },
      { receipt: `مرتجع مكون سلة — طلب #${orderNumber}`, waste: `مرتجع سلة طازج تالف — طلب #${orderNumber}` },
    );
    // Shrinks what later returns find available. The snapshot object in memory keeps its old
    // value, which does no harm as each snapshot is visited once per return.
    cachedStatement(db, 'UPDATE sales_line_basket_snapshots SET returned_qty = returned_qty + ? WHERE id = ?').run(qtyBack, snapshot.id);
    run.components.push({ snapshotId: snapshot.id, qty: qtyBack, costBack: cost });
    costBack += cost;
  }
  return costBack;
}

/**
 * Returns a line that has no basket snapshots and gives back its cost. The quantity was already
 * checked against the line by chooseTargets.
 */
function returnPlainLine(db: ErpDatabase, run: ReturnRun, target: Target, itemId: number): number {
  const { line, qty } = target;
  const orderNumber = run.invoice.order_number;
  const alreadyReturned = sumOf(
    db,
    'SELECT COALESCE(SUM(cogs_reversed_piastres), 0) FROM sales_return_lines WHERE sales_line_id = ?',
    line.id,
  );
  // The last argument is true when this return empties the line: with 5 issued and 2 already back,
  // a quantity of 3 takes all the cost that remains.
  const cost = costComingBack(
    line.line_cogs_piastres,
    alreadyReturned,
    qty,
    Math.max(1, line.deducted_qty),
    qty === line.deducted_qty - line.returned_qty,
  );
  // The stock item recorded on the line takes precedence over the line's own item, so the receipt
  // and any write-off use that recorded item.
  const stockItemId = line.stock_item_id ?? itemId;
  // The first warehouse found wins: the command's, the line's, the item's default, then the sales
  // default. The item is looked up only when the first two are missing.
  const warehouseId =
    run.command.warehouseId ?? line.stock_warehouse_id ?? getItemRow(db, stockItemId).default_warehouse_id ?? run.defaultWarehouseId;
  bringBack(
    db,
    run,
    { itemId: stockItemId, warehouseId, qty, cost },
    { receipt: `مرتجع طلب #${orderNumber}`, waste: `مرتجع طازج تالف — طلب #${orderNumber}` },
  );
  return cost;
}

function returnTarget(db: ErpDatabase, run: ReturnRun, target: Target): void {
  const { line, qty } = target;
  const snapshots = cachedStatement(db, 'SELECT * FROM sales_line_basket_snapshots WHERE sales_line_id = ? ORDER BY id')
    .all(line.id) as BasketComponentRow[];
  let costBack = 0;
  // The basket path runs even for a quantity of 0, because in a full return components may still
  // be out when the line itself has nothing returnable. A line with neither snapshots nor an item
  // moves no stock but is still counted as returned and refunded.
  if (snapshots.length > 0) costBack = returnBasketComponents(db, run, target, snapshots);
  else if (line.item_id !== null && qty > 0) costBack = returnPlainLine(db, run, target, line.item_id);
  if (qty > 0) cachedStatement(db, 'UPDATE sales_invoice_lines SET returned_qty = returned_qty + ? WHERE id = ?').run(qty, line.id);
  // The share is taken over the sold quantity, not the issued one. A line worth 1000 for 4 sold
  // with 3 issued refunds 750 when those 3 come back. A sold quantity of 0 gives 0 and avoids the
  // division.
  const refundShare = run.refundsSomething && line.deduct_qty > 0 ? shareHalfUp(line.line_total_piastres, qty, line.deduct_qty) : 0;
  run.records.push({ lineId: line.id, itemId: line.item_id, qty, refundShare, costBack });
}

/**
 * Settles every quantity before the first stock movement. A full return lists all lines, including
 * those with 0 left, while a partial one lists just the named lines.
 */
function chooseTargets(invoice: SalesInvoice, lines: readonly OrderReturnLineInput[], isFull: boolean): Target[] {
  const returnable = (line: SalesInvoiceLine): number => Math.max(0, line.deducted_qty - line.returned_qty);
  if (isFull) return invoice.lines.map((line) => ({ line, qty: returnable(line) }));
  return lines.map(({ lineId, qty }) => {
    // The search covers this invoice's lines alone, so the id of another invoice's line is
    // refused.
    const line = invoice.lines.find((candidate) => candidate.id === lineId);
    if (!line) refuse(`البند #${lineId} غير موجود في الفاتورة.`);
    const available = returnable(line);
    // Too large a quantity is refused rather than trimmed: with 5 issued and 2 returned, asking
    // for 4 fails.
    if (qty < 1 || qty > available) {
      refuse(`الكمية المرتجعة غير صالحة للبند "${line.name}" (المتاح للإرجاع: ${available}).`);
    }
    return { line, qty };
  });
}

/** Where the non-wallet part of a refund goes back from: how the money came in, or the cash box once a driver handed it in. */
function settlementAccountCode(db: ErpDatabase, invoice: SalesInvoice): string {
  if (invoice.driver_settled === 1) return 'ACC_CASH_MAIN';
  // An empty account code falls back as well, not just a null one.
  const code = invoice.ar_account_code || 'ACC_AR_COD';
  // The custody account is worked out from the driver now on the invoice, not from the stored
  // code, and is ensured before an entry names it.
  if (code.startsWith('ACC_DRIVER_') && invoice.driver_wp_id !== null) {
    ensureDriverCustodyAccount(db, invoice.driver_wp_id, invoice.driver_name);
    return driverCustodyAccountCode(invoice.driver_wp_id);
  }
  return code;
}

/** The wallet payment of the invoice not yet credited back by its other returns (cloud refund postings included). */
function walletRemaining(db: ErpDatabase, invoice: SalesInvoice, returnId: number): number {
  // Counts ledger credits instead of reading the stored refund method, because a return by
  // `original` can credit the wallet for part of its amount.
  const credited = cachedStatement(db, `SELECT COALESCE(SUM(e.amount_piastres), 0)
         FROM ledger_entries e
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE c.code = 'ACC_CUST_WALLET' AND e.ref_type = 'sales_return'
          AND e.ref_id IN (SELECT id FROM sales_returns WHERE sales_invoice_id = ? AND id <> ?)`, 'pluck')
    .get(invoice.id, returnId) as number;
  return Math.max(0, invoice.wallet_used_piastres - credited);
}

/**
 * Debits the invoice's income account, deferred or revenue according to its recognition state, and
 * credits the account the method names. It needs the return row to exist, since the entries are
 * filed under its id.
 */
function bookRefund(db: ErpDatabase, run: ReturnRun, returnId: number, refund: number): void {
  const { invoice, command } = run;
  const n = invoice.order_number;
  const post = (creditCode: string, amountPiastres: number, note: string): void => {
    // Skips the empty half of a split refund, such as the wallet part when the wallet paid
    // nothing.
    if (amountPiastres <= 0) return;
    postReturnEntryByCodes(db, {
      returnId,
      debitCode: incomeAccount(invoice),
      creditCode,
      amountPiastres,
      entryDate: run.businessDate,
      note,
      createdBy: command.createdBy ?? null,
    });
  };
  switch (command.refundMethod) {
    case 'cash':
      return post('ACC_CASH_MAIN', refund, `رد نقدي لمرتجع طلب #${n}`);
    case 'instapay':
      return post('ACC_INSTAPAY', refund, `رد إنستاباي لمرتجع طلب #${n}`);
    case 'vodafone_cash':
      return post('ACC_VODAFONE', refund, `رد فودافون كاش لمرتجع طلب #${n}`);
    case 'wallet':
      // The refusal comes after stock has moved, and the surrounding transaction undoes those
      // movements.
      if (refund > walletRemaining(db, invoice, returnId)) refuse('Refund exceeds remaining original wallet payment');
      return post('ACC_CUST_WALLET', refund, `رد إلى محفظة العميل لمرتجع طلب #${n}`);
    default: {
      // The wallet is filled first and the rest goes to the settlement account: a refund of 800
      // with 300 of wallet payment remaining posts 300 and 500.
      const walletPart = Math.min(refund, walletRemaining(db, invoice, returnId));
      post('ACC_CUST_WALLET', walletPart, `رد جزء المحفظة لمرتجع طلب #${n}`);
      post(settlementAccountCode(db, invoice), refund - walletPart, `عكس إيراد مرتجع/إلغاء طلب #${n}`);
    }
  }
}

function updateInvoice(db: ErpDatabase, run: ReturnRun, returnType: ReturnType, refund: number, costBack: number): void {
  const { invoice } = run;
  const refunded = invoice.refunded_piastres + refund;
  // Requiring a positive refund keeps a goods-only return from marking an invoice with a total of
  // 0 as refunded.
  const fullyRefunded = refund > 0 && refunded >= invoice.total_piastres;
  // Looks at line quantities alone; basket components count separately, because they can come back
  // while their line's quantity is 0.
  const physical = run.records.some((record) => record.qty > 0);
  const broughtBack = physical || run.components.length > 0;
  // The lines are read again because the invoice object still holds the old quantities. A line
  // with nothing issued passes as 0 against 0, so the check for physical goods keeps an invoice
  // that issued nothing from counting as returned.
  const allReturned = physical && getInvoiceLines(db, invoice.id).every((line) => line.deducted_qty <= line.returned_qty);

  let stockStatus: StockPostStatus = invoice.stock_post_status;
  // The order matters: a cancellation wins over any quantities, and a full return that brought
  // something back counts as returned even if the line test fails. When no goods moved the old
  // status stays.
  if (returnType === 'cancel_reversal') stockStatus = 'cancelled';
  else if (allReturned || (run.isFull && broughtBack)) stockStatus = 'returned';
  else if (physical) stockStatus = 'partially_returned';
  const status = returnType === 'cancel_reversal' ? 'cancelled' : fullyRefunded ? 'refunded' : invoice.status;
  const paymentStatus = fullyRefunded ? 'refunded' : refund > 0 ? 'partially_refunded' : invoice.payment_status;
  const cogs = Math.max(0, invoice.cogs_piastres - costBack);

  // Gross profit is rebuilt from the totals: a total of 1000 with 400 refunded, nothing voided and
  // a cost of 360 left gives 240. Cash due never drops below 0, so 300 due less a refund of 400
  // becomes 0.
  cachedStatement(db, `UPDATE sales_invoices
        SET status = ?, stock_post_status = ?, payment_status = ?, refunded_piastres = ?, cogs_piastres = ?,
            gross_profit_piastres = ?, cash_due_piastres = ?, updated_at = datetime('now')
      WHERE id = ?`).run(
    status,
    stockStatus,
    paymentStatus,
    refunded,
    cogs,
    invoice.total_piastres - refunded - invoice.receivable_voided_piastres - cogs,
    fullyRefunded ? 0 : Math.max(0, invoice.cash_due_piastres - refund),
    invoice.id,
  );
}

/**
 * Books one return against one invoice, in one transaction (a savepoint inside the
 * caller's). A refusal throws and leaves nothing changed.
 */
export function processOrderReturn(db: ErpDatabase, command: OrderReturnCommand): OrderReturnResult {
  return db.transaction((): OrderReturnResult => {
    const invoice = requireSalesInvoice(db, command.invoiceId, 'not_found');

    // A value that is present but not an array is kept as it is, so validateLines refuses it
    // instead of it passing as a full return.
    const commandLines = isAbsent(command.lines) ? [] : command.lines;
    const lineCount = Array.isArray(commandLines) ? commandLines.length : 0;
    const returnType = (command.returnType ?? (lineCount > 0 ? 'partial' : 'full')) as ReturnType;
    const trimmedKey = typeof command.idempotencyKey === 'string' ? command.idempotencyKey.trim() : '';
    const key =
      trimmedKey !== ''
        ? trimmedKey
        : `ret-${invoice.id}-${returnType}-${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;

    // Must run before the fingerprint, whose sort reads lineId from every entry.
    const lines = validateLines(commandLines);
    const amount = isAbsent(command.refundAmountPiastres) ? undefined : command.refundAmountPiastres;
    if (amount !== undefined && !isWholeFromZero(amount)) refuse('Invalid refund amount');
    if (!RETURN_TYPES.includes(returnType)) refuse('Invalid return type');

    const fingerprint = requestFingerprint(command, returnType, lines, amount);
    // The lookup comes before the checks on state, version and refundable amount. A repeated full
    // return would otherwise fail, because its own first run already set the invoice to returned.
    const stored = cachedStatement(db, `SELECT id, sales_invoice_id, request_fingerprint, refund_amount_piastres, cogs_reversed_piastres
           FROM sales_returns WHERE idempotency_key = ?`)
      .get(key) as StoredReturn | undefined;
    if (stored) {
      // The key alone is not enough: reuse for another invoice or with changed fields is a
      // conflict, not a replay.
      if (stored.sales_invoice_id !== invoice.id || stored.request_fingerprint !== fingerprint) conflict(MSG_KEY_CONFLICT);
      return {
        returned: true,
        returnId: stored.id,
        refundedPiastres: stored.refund_amount_piastres,
        cogsReversedPiastres: stored.cogs_reversed_piastres,
      };
    }

    // A refund waits while the cloud's own money evidence for the order is unresolved; goods may still come back.
    if (amount !== 0 && hasPendingCloudReview(db, invoice.wc_order_id)) {
      // An absent amount is held back too, because it means a computed refund; an explicit 0
      // passes.
      refuse('Cloud order has unresolved financial evidence; only physical inspection is allowed');
    }
    if (!isAbsent(command.expectedVersion) && command.expectedVersion !== invoice.wc_order_version) {
      conflict('Order version conflict: reload before returning');
    }
    // Any line makes the goods side partial, whatever the type. A `cancel_reversal` with lines
    // returns just those lines, though updateInvoice still sets the invoice to cancelled.
    const isFull = !(lines.length > 0 || returnType === 'partial');
    if (isFull && (invoice.stock_post_status === 'returned' || invoice.stock_post_status === 'cancelled')) {
      refuse('تم عمل مرتجع/إلغاء كامل لهذه الفاتورة بالفعل.');
    }
    // With a total of 1000, 300 refunded and 200 voided, 500 can still be given back. A larger
    // explicit amount is refused, while computed shares are capped to it further down.
    const refundable = Math.max(0, invoice.total_piastres - invoice.refunded_piastres - invoice.receivable_voided_piastres);
    if (amount !== undefined && amount > refundable) refuse('Refund exceeds remaining refundable amount');

    const targets = chooseTargets(invoice, lines, isFull);
    // Nothing waiting in the queue is ever received back: a full return simply stops owing it.
    if (isFull) closeQueueRows(db, 'cancelled', 'sales_invoice_id', invoice.id);

    const run: ReturnRun = {
      invoice,
      command,
      isFull,
      refundsSomething: amount !== 0,
      businessDate: cairoBusinessDate(),
      defaultWarehouseId: getDefaultSalesWarehouseId(db),
      records: [],
      components: [],
    };
    for (const target of targets) returnTarget(db, run, target);

    const shares = run.records.reduce((sum, record) => sum + record.refundShare, 0);
    // A named amount wins, even over the lines' value. A full return gives all that is still
    // refundable, which need not equal the sum of line shares. A partial return gives its shares
    // up to the limit, so 700 in shares with 500 refundable gives 500.
    const refund = amount !== undefined ? Math.min(amount, refundable) : isFull ? refundable : Math.min(shares, refundable);
    const costBack = run.records.reduce((sum, record) => sum + record.costBack, 0);
    // An unknown method is stored as `original`, in line with the default branch of bookRefund.
    const method = REFUND_METHODS.find((known) => known === command.refundMethod) ?? 'original';

    const returnId = Number(
      cachedStatement(db, `INSERT INTO sales_returns
             (sales_invoice_id, idempotency_key, return_type, disposition, refund_method, refund_amount_piastres,
              cogs_reversed_piastres, note, created_by, request_fingerprint)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(
          invoice.id,
          key,
          returnType,
          command.disposition === 'waste' ? 'waste' : 'restock',
          method,
          refund,
          costBack,
          command.note ?? '',
          command.createdBy ?? null,
          fingerprint,
        ).lastInsertRowid,
    );
    const lineRow = cachedStatement(db, `INSERT INTO sales_return_lines (sales_return_id, sales_line_id, item_id, qty_returned, refund_piastres, cogs_reversed_piastres)
       VALUES (?, ?, ?, ?, ?, ?)`);
    for (const record of run.records) {
      // Each line keeps its own computed share, so the shares need not add up to a named or capped
      // refund. The stored cost is what later returns of the same line subtract.
      lineRow.run(returnId, record.lineId, record.itemId, record.qty, refund === 0 ? 0 : record.refundShare, record.costBack);
    }
    const componentRow = cachedStatement(db, 'INSERT INTO sales_return_components (sales_return_id, snapshot_id, qty_returned, cogs_reversed_piastres) VALUES (?, ?, ?, ?)');
    // Later returns sum these rows per snapshot to find how much of a component's cost is already
    // back.
    for (const component of run.components) componentRow.run(returnId, component.snapshotId, component.qty, component.costBack);

    if (refund > 0) bookRefund(db, run, returnId, refund);
    // Moves the cost from goods in process or COGS back to inventory, for waste as well as
    // restocked goods. A cost of 0 posts no entry.
    if (costBack > 0) {
      postReturnEntryByCodes(db, {
        returnId,
        debitCode: 'ACC_INVENTORY',
        creditCode: costAccount(invoice),
        amountPiastres: costBack,
        entryDate: run.businessDate,
        note: `عكس تكلفة مرتجع طلب #${invoice.order_number}`,
        createdBy: command.createdBy ?? null,
      });
    }
    updateInvoice(db, run, returnType, refund, costBack);
    return { returned: true, returnId, refundedPiastres: refund, cogsReversedPiastres: costBack };
  })();
}

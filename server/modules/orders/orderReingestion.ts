/**
 * A newer version of a cloud order that already has an invoice. It is never
 * re-posted in full: the lines, stock, cost and money are moved by their exact
 * differences, and every change that cannot be booked with certainty is refused
 * as a review case, which undoes the whole ingestion call (the payment and driver
 * transitions made before this step included).
 *
 * Runs inside the ingestion's transaction, after the guards and transitions that
 * every snapshot of an invoiced order passes.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { getNegativeStockPolicy } from '../../db/settings.js';
import { getAccountIdByCode } from '../treasury/ledgerService.js';
import { assertCollectedCodRevision } from './collectedCodRevision.js';
import type { CloudOrder, CloudOrderItem } from './cloudOrderSnapshot.js';
import {
  computeLineDeductQty,
  createCloudOrderLine,
  findLinkedItem,
  getDefaultSalesWarehouseId,
} from './orderLines.js';
import type { IngestResult, IngestReviewOptions } from './ingestResult.js';
import { reconcileIssuedLine } from './orderRevisionService.js';
import type { OrderStatus } from './orderStateMachine.js';
import { refreshInvoiceStockPostStatus } from './pendingStockService.js';
import { hasReturnOrInspection } from './returnInspectionService.js';
import { postSaleEntry } from './saleLedger.js';
import { recognizeOnDelivery, resolveInvoiceReceivableAccountId } from './receivablesService.js';
import {
  CloudOrderReviewRequired,
  costAccount,
  getSalesInvoiceById,
  getSalesInvoiceRow,
  incomeAccount,
  insertVersionRow,
  type PaymentStatus,
  type SalesInvoiceLine,
  type SalesInvoiceRow,
} from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';

export const MSG_DISPATCHED = 'Dispatched or delivered commercial revision requires physical and financial reconciliation';
export const MSG_PRIOR_RETURN = 'Order has a previous return or physical inspection; reconciliation required';
export const MSG_PAID = 'Changed paid or settled order requires financial reconciliation';
export const MSG_MANAGED_QUOTA = 'Revised managed quota requires reconciliation';
export const MSG_LEGACY = 'Incomplete legacy snapshot: commercial line reconciliation required';
export const MSG_COST = 'Commercial revision cost reconciliation failed';

export interface NewerVersionContext {
  /** The invoice as read at the start of the ingestion, before the payment and driver transitions. */
  invoice: SalesInvoiceRow;
  storedLines: readonly SalesInvoiceLine[];
  /** The checked snapshot (line product ids are variation ids where given). */
  snapshot: CloudOrder;
  status: OrderStatus;
  today: string;
  createdBy: number | null;
  review: IngestReviewOptions | undefined;
}

/** How one stored line meets the newer version. */
export interface LineChange {
  line: SalesInvoiceLine;
  /** The snapshot line with the same cloud line id and product; absent when removed. */
  incoming: CloudOrderItem | undefined;
  changed: boolean;
  removed: boolean;
}

export interface VersionClassification {
  lines: LineChange[];
  newLines: CloudOrderItem[];
  structurallyChanged: boolean;
  stockChanged: boolean;
  moneyChanged: boolean;
  commerciallyChanged: boolean;
}

/** Compares the stored lines (in id order) and amounts with a newer snapshot. Pure. */
function classifyNewerVersion(
  invoice: Pick<SalesInvoiceRow, 'total_piastres' | 'wallet_used_piastres'>,
  storedLines: readonly SalesInvoiceLine[],
  snapshot: CloudOrder,
): VersionClassification {
  const byCloudLine = new Map(snapshot.items.map((line) => [line.wc_item_id, line]));
  const lines = storedLines.map((line): LineChange => {
    const candidate = byCloudLine.get(line.wc_item_id);
    const removed = candidate === undefined || candidate.wc_product_id !== line.wc_product_id;
    const incoming = removed ? undefined : candidate;
    const changed =
      incoming === undefined ||
      incoming.quantity !== line.quantity ||
      computeLineDeductQty(incoming, line.unit_type) !== line.deduct_qty;
    return { line, incoming, changed, removed };
  });
  const newLines = snapshot.items.filter(
    (item) =>
      !storedLines.some((line) => line.wc_item_id === item.wc_item_id && line.wc_product_id === item.wc_product_id),
  );
  const structurallyChanged = lines.some((entry) => entry.removed);
  const stockChanged = lines.some((entry) => entry.changed) || newLines.length > 0;
  const moneyChanged =
    snapshot.total_piastres !== invoice.total_piastres ||
    snapshot.wallet_used_piastres !== invoice.wallet_used_piastres;
  const commerciallyChanged =
    stockChanged ||
    moneyChanged ||
    lines.some(
      (entry) => entry.incoming === undefined || entry.incoming.line_total_piastres !== entry.line.line_total_piastres,
    );
  return { lines, newLines, structurallyChanged, stockChanged, moneyChanged, commerciallyChanged };
}

function exists(db: ErpDatabase, sql: string, ...params: unknown[]): boolean {
  return cachedStatement(db, sql).get(...params) !== undefined;
}

function isBundleWithRecipe(db: ErpDatabase, line: CloudOrderItem): boolean {
  const item = findLinkedItem(db, line.wc_product_id);
  return (
    item !== undefined &&
    item.item_kind === 'bundle' &&
    exists(db, 'SELECT 1 FROM basket_recipes WHERE bundle_item_id = ? LIMIT 1', item.id)
  );
}

/** The refusals, in their fixed order; the first that applies decides the review message. */
function refuseUnbookableChanges(db: ErpDatabase, context: NewerVersionContext, change: VersionClassification): void {
  const { invoice, snapshot, review } = context;
  if (change.commerciallyChanged) {
    if (invoice.status === 'out-for-delivery' || invoice.status === 'completed' || invoice.revenue_recognized === 1) {
      throw new CloudOrderReviewRequired(MSG_DISPATCHED);
    }
    if (hasReturnOrInspection(db, invoice.id)) throw new CloudOrderReviewRequired(MSG_PRIOR_RETURN);
    const moneyTaken =
      invoice.driver_settled === 1 ||
      invoice.payment_verified === 1 ||
      snapshot.payment_verified ||
      invoice.paid_piastres > invoice.wallet_used_piastres;
    if (moneyTaken) {
      if (review?.allowCollectedCodRevision !== true) throw new CloudOrderReviewRequired(MSG_PAID);
      assertCollectedCodRevision(db, invoice, snapshot, change.stockChanged);
    }
  }
  const quotaClaimed = exists(db, 'SELECT 1 FROM online_quota_claims WHERE wc_order_id = ? LIMIT 1', invoice.wc_order_id);
  if (change.stockChanged && quotaClaimed) {
    throw new CloudOrderReviewRequired(MSG_MANAGED_QUOTA);
  }
  if (!snapshot.is_full_snapshot) {
    const legacyUnsafe =
      change.structurallyChanged ||
      exists(db, "SELECT 1 FROM pending_stock_queue WHERE sales_invoice_id = ? AND status = 'pending'", invoice.id) ||
      (change.stockChanged &&
        exists(db, 'SELECT 1 FROM sales_line_basket_snapshots WHERE sales_invoice_id = ? LIMIT 1', invoice.id)) ||
      change.newLines.some((line) => isBundleWithRecipe(db, line));
    if (legacyUnsafe) throw new CloudOrderReviewRequired(MSG_LEGACY);
  }
}

type LineDelta =
  | { wc_item_id: number; previousQty: number; newQty: number; removed: boolean }
  | { wc_item_id: number; added: true };

interface LineOutcome {
  addedCost: number;
  heldCost: number;
  negative: boolean;
  lineDeltas: LineDelta[];
}

function overwriteLineDetails(db: ErpDatabase, lineId: number, incoming: CloudOrderItem): void {
  cachedStatement(db, `UPDATE sales_invoice_lines
        SET name = ?, quantity = ?, estimated_grams = ?, actual_grams = ?, line_total_piastres = ?,
            options_summary = ?, prep_notes = ?, poultry_meta_json = ?
      WHERE id = ?`).run(
    incoming.name,
    incoming.quantity,
    incoming.estimated_grams,
    incoming.actual_grams,
    incoming.line_total_piastres,
    incoming.options_summary,
    incoming.prep_notes,
    incoming.poultry_meta_json,
    lineId,
  );
}

/**
 * Reconciles the changed lines from their own history and creates the new ones as
 * lines of a new order. A line whose product changed is reconciled to 0 and deleted,
 * and its replacement is created as a new line.
 */
function applyLineChanges(db: ErpDatabase, context: NewerVersionContext, change: VersionClassification): LineOutcome {
  const { invoice, snapshot, createdBy } = context;
  const policy = getNegativeStockPolicy(db);
  const defaultWarehouseId = getDefaultSalesWarehouseId(db);
  const outcome: LineOutcome = { addedCost: 0, heldCost: 0, negative: false, lineDeltas: [] };
  const revision = { version: snapshot.version, policy, actor: createdBy };

  for (const { line, incoming, changed, removed } of change.lines) {
    if (changed) {
      const targetQty = incoming ? computeLineDeductQty(incoming, line.unit_type) : 0;
      const result = reconcileIssuedLine(db, line, targetQty, incoming ? incoming.quantity : 0, revision);
      outcome.addedCost += result.addedCost;
      outcome.heldCost += result.heldCost;
      outcome.negative ||= result.negative;
      const delta = { wc_item_id: line.wc_item_id, previousQty: line.deduct_qty, newQty: targetQty, removed };
      outcome.lineDeltas.push(delta);
    }
    if (incoming) overwriteLineDetails(db, line.id, incoming);
  }
  for (const line of change.newLines) {
    const result = createCloudOrderLine(db, invoice.id, line, snapshot, policy, defaultWarehouseId, createdBy);
    outcome.addedCost += result.totalCogs;
    outcome.negative ||= result.anyNegative;
    outcome.lineDeltas.push({ wc_item_id: line.wc_item_id, added: true });
  }
  return outcome;
}

interface MoneyDeltas {
  total: number;
  wallet: number;
  totalDelta: number;
  walletDelta: number;
  arDelta: number;
}

function moneyDeltas(invoice: SalesInvoiceRow, snapshot: CloudOrder): MoneyDeltas {
  const total = Math.max(0, snapshot.total_piastres);
  const wallet = Math.min(total, Math.max(0, snapshot.wallet_used_piastres));
  const totalDelta = total - invoice.total_piastres;
  const walletDelta = wallet - invoice.wallet_used_piastres;
  return { total, wallet, totalDelta, walletDelta, arDelta: totalDelta - walletDelta };
}

/** Posts the money and cost differences, each only when it is not 0, in their fixed order. */
function postDeltas(
  db: ErpDatabase,
  invoice: SalesInvoiceRow,
  context: NewerVersionContext,
  money: MoneyDeltas,
  lines: LineOutcome,
): void {
  const tag = `إصدار v${context.snapshot.version} — طلب #${invoice.order_number}`;
  // Accounts are looked up only for what moves (a receivable may create a driver's custody account).
  const account = (code: string): number => getAccountIdByCode(db, code);
  const income = (): number => account(incomeAccount(invoice));
  const cost = (): number => account(costAccount(invoice));
  const receivable = (): number => resolveInvoiceReceivableAccountId(db, invoice);
  const post = (debitAccountId: number, creditAccountId: number, amountPiastres: number, note?: string): void => {
    postSaleEntry(db, {
      debitAccountId,
      creditAccountId,
      amountPiastres,
      note,
      entryDate: context.today,
      reference: 'sales_invoice_delta',
      invoiceId: invoice.id,
      createdBy: context.createdBy,
    });
  };

  if (money.walletDelta > 0) post(account('ACC_CUST_WALLET'), income(), money.walletDelta, `تسوية محفظة عميل ${tag}`);
  if (money.walletDelta < 0) post(income(), account('ACC_CUST_WALLET'), -money.walletDelta, `رد فرق محفظة عميل ${tag}`);
  if (money.arDelta > 0) post(receivable(), income(), money.arDelta, `تسوية زيادة سعر/وزن ${tag}`);
  if (money.arDelta < 0) post(income(), receivable(), -money.arDelta, `تسوية تخفيض سعر/خصم ${tag}`);
  if (lines.addedCost > 0) post(cost(), account('ACC_INVENTORY'), lines.addedCost);
  if (lines.heldCost > 0) post(account('ACC_ORDER_REVISION_HOLD'), cost(), lines.heldCost);
}

function paymentStatusFor(invoice: SalesInvoiceRow, paid: number, total: number): PaymentStatus {
  // The rule below knows only what was collected: once money went back to the customer
  // (a return or refund posting, which leaves no commercial change possible), the
  // refund status that was booked with it stays.
  if (invoice.refunded_piastres > 0) return invoice.payment_status;
  if (paid >= total) return 'paid';
  if (paid > 0) return 'partially_paid';
  return (invoice.ar_account_code || 'ACC_AR_COD').startsWith('ACC_CLEARING_') ? 'pending_verification' : 'unpaid';
}

/** Applies a snapshot of a version above the invoice's; see the module note. */
export function applyNewerOrderVersion(db: ErpDatabase, context: NewerVersionContext): IngestResult {
  const { invoice: original, snapshot, status, createdBy } = context;
  const change = classifyNewerVersion(original, context.storedLines, snapshot);
  refuseUnbookableChanges(db, context, change);

  let lines: LineOutcome;
  try {
    lines = applyLineChanges(db, context, change);
  } catch (err) {
    // Whatever stops a line from being reconciled is for a person to settle.
    if (err instanceof CloudOrderReviewRequired) throw err;
    throw new CloudOrderReviewRequired(err instanceof Error ? err.message : String(err));
  }
  const costDelta = lines.addedCost - lines.heldCost;

  // The payment and driver transitions may have moved the invoice since it was first read.
  const invoice = getSalesInvoiceRow(db, original.id) as SalesInvoiceRow;
  const money = moneyDeltas(invoice, snapshot);
  postDeltas(db, invoice, context, money, lines);

  const newCogs = invoice.cogs_piastres + costDelta;
  const lineCogs = cachedStatement(db, 'SELECT COALESCE(SUM(line_cogs_piastres), 0) FROM sales_invoice_lines WHERE sales_invoice_id = ?', 'pluck')
    .get(invoice.id) as number;
  if (newCogs < 0 || (change.commerciallyChanged && lineCogs !== newCogs)) throw new CloudOrderReviewRequired(MSG_COST);

  const paid = Math.max(0, invoice.paid_piastres + money.walletDelta);
  const cashDue = change.moneyChanged ? Math.max(0, money.total - paid) : invoice.cash_due_piastres;
  cachedStatement(db, `UPDATE sales_invoices
        SET wc_order_version = ?, status = ?, subtotal_piastres = ?, discount_piastres = ?, delivery_fee_piastres = ?,
            wallet_used_piastres = ?, total_piastres = ?, paid_piastres = ?, cash_due_piastres = ?, cogs_piastres = ?,
            gross_profit_piastres = ?, payment_status = ?,
            unlinked_items_count = (SELECT COUNT(*) FROM sales_invoice_lines WHERE sales_invoice_id = ? AND is_unlinked = 1),
            updated_at = datetime('now')
      WHERE id = ?`).run(
    snapshot.version,
    status,
    snapshot.subtotal_piastres,
    snapshot.discount_piastres,
    snapshot.delivery_fee_piastres,
    money.wallet,
    money.total,
    paid,
    cashDue,
    newCogs,
    money.total - newCogs,
    paymentStatusFor(invoice, paid, money.total),
    invoice.id,
    invoice.id,
  );

  refreshInvoiceStockPostStatus(db, invoice.id, lines.negative);
  recognizeOnDelivery(db, invoice.id, snapshot, createdBy);

  const deltaSummary = {
    totalDelta: money.totalDelta,
    walletDelta: money.walletDelta,
    arDelta: money.arDelta,
    cogsDelta: costDelta,
    addedCost: lines.addedCost,
    heldCost: lines.heldCost,
    lineDeltas: lines.lineDeltas,
  };
  const versioned = { ...invoice, total_piastres: money.total };
  insertVersionRow(db, versioned, snapshot.version, status, deltaSummary, snapshot.fingerprint);

  const stored = getSalesInvoiceById(db, invoice.id);
  if (!stored) throw new Error(`Sales invoice ${invoice.id} vanished during re-ingestion`);
  return { invoice: stored, isNew: false, shouldAutoPrint: false, outcome: 'changed' };
}

/**
 * The settlement of a driver's cash custody: the cash handed in moves from the
 * driver's custody account into the main cash box, a shortfall or surplus is booked,
 * and the delivered invoices are marked paid and settled.
 *
 * The command is idempotent: the page keeps it and may send it again after a lost
 * reply, and a request key once executed stands for its stored result for ever. The
 * preview's digest binds the command to the exact custody the person confirmed, so a
 * delivery, a refund or another device's settlement in between makes it stale
 * instead of settling something nobody saw.
 */
import { cairoBusinessDate, isBusinessDate } from '../../../shared/businessDate.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { insertAuditRow } from '../../middleware/auditLogger.js';
import { DomainError } from '../../utils/domainErrors.js';
import { sha256Hex } from '../../utils/digest.js';
import { driverCustodyAccountCode, ensureDriverCustodyAccount, getAccountIdByCode, postLedgerEntry } from './ledgerService.js';
import { REFUSAL_CODES } from '../../../shared/refusalCodes.js';

/** A driver settlement's cash and differences are filed under the settlement. */
export const DRIVER_SETTLEMENT_REFERENCE_TYPE = 'driver_settlement' as const;

declare module './ledgerService.js' {
  interface LedgerReferences {
    driver_settlement: 'treasury';
  }
}

export const DRIVER_SETTLEMENT_CONFLICT = 'driver_settlement_conflict';
export const DRIVER_SETTLEMENT_STALE = REFUSAL_CODES.driverSettlementStale;

const MSG_INVALID_COMMAND = 'Invalid driver settlement command';
const MSG_INVALID_DATE = 'Invalid settlement date';
const MSG_FUTURE_DATE = 'Settlement date is in the future';
const MSG_INVALID_SELECTION = 'Invalid settlement order selection';
const MSG_NO_LONGER_ELIGIBLE = 'Selected order is no longer eligible';
const MSG_INVALID_AMOUNTS = 'Invalid driver custody amounts';
const MSG_IDENTITY_CONFLICT = 'Driver settlement command identity conflict';
const MSG_CUSTODY_CHANGED = 'Driver custody changed; refresh the preview';
const MSG_NONE_ELIGIBLE = 'No delivered COD orders are eligible';
const MSG_PARTIAL_NEEDS_CASH = 'A partial collection must receive a positive amount';
const MSG_BEFORE_DELIVERY = 'Collection date precedes delivery';
const MSG_WRONG_RECEIVABLE = 'Driver receivable does not match the selected custody';
const MSG_RECEIVED_INVALID = 'المبلغ المستلم من المندوب غير صالح.';
const MSG_SELECTED_NOT_ELIGIBLE = 'One or more selected orders are not delivered or eligible for settlement';
const MSG_NOTHING_OPEN = 'لا توجد طلبات كاش مفتوحة غير مقفّلة على هذا المندوب.';

const REQUEST_KEY = /^[A-Za-z0-9_-]{24,128}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const MAX_DRIVER_NAME = 200;
const MAX_NOTE = 500;

/** A refused settlement command or preview; the code tells the page whether to preview again. */
export class DriverSettlementConflict extends DomainError {
  constructor(message: string, code: string = DRIVER_SETTLEMENT_CONFLICT) {
    super('conflict', message, code);
    this.name = 'DriverSettlementConflict';
  }
}

export interface PreviewOrder {
  id: number;
  order_number: string;
  wc_order_version: number;
  cash_due_piastres: number;
  paid_piastres: number;
  refunded_piastres: number;
  ar_account_code: string;
  order_date: string;
  delivered_date: string | null;
}

export interface DriverSettlementPreview {
  driverWpId: number;
  orders: PreviewOrder[];
  expectedCashPiastres: number;
  stateDigest: string;
}

export interface DriverSettlementCommand {
  driverWpId: unknown;
  driverName: unknown;
  receivedCashPiastres: unknown;
  settlementDate: unknown;
  orderIds?: unknown;
  allowPartial: unknown;
  note: unknown;
  requestKey: unknown;
  expectedDigest: unknown;
  actorId: unknown;
}

export interface DriverSettlementResult {
  settlementId: number;
  expectedCashPiastres: number;
  receivedCashPiastres: number;
  variancePiastres: number;
  ordersCount: number;
  requestKey: string;
  driverWpId: number;
  settlementDate: string;
  replay: boolean;
}

export interface SettleDriverCashInput {
  driverWpId: number;
  driverName: string;
  receivedCashPiastres: number;
  settlementDate: string;
  orderIds: readonly number[];
  allowPartial: boolean;
  note: string;
  createdBy: number;
}

export type SettledCash = Pick<
  DriverSettlementResult,
  'settlementId' | 'expectedCashPiastres' | 'receivedCashPiastres' | 'variancePiastres' | 'ordersCount'
>;

interface EligibleInvoice extends PreviewOrder {
  total_piastres: number;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isWholeFromZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A selection is a non-empty list of distinct positive whole numbers. */
function isSelection(value: unknown): value is number[] {
  return Array.isArray(value) && value.length > 0 && value.every(isPositiveWhole) && new Set(value).size === value.length;
}

/** The driver's delivered, unsettled cash-on-delivery invoices with cash due, by id. */
function eligibleInvoices(db: ErpDatabase, driverWpId: number): EligibleInvoice[] {
  return cachedStatement(
    db,
    `SELECT id, order_number, wc_order_version, cash_due_piastres, paid_piastres, refunded_piastres, ar_account_code,
            order_date, delivered_date, total_piastres
       FROM sales_invoices
      WHERE driver_wp_id = ? AND is_superseded = 0 AND driver_settled = 0 AND cash_due_piastres > 0
        AND payment_method = 'cod' AND status = 'completed'
      ORDER BY id`,
  ).all(driverWpId) as EligibleInvoice[];
}

/** The digest members of one order, in their stored order. */
function digestOrder(order: PreviewOrder): PreviewOrder {
  return {
    id: order.id,
    order_number: order.order_number,
    wc_order_version: order.wc_order_version,
    cash_due_piastres: order.cash_due_piastres,
    paid_piastres: order.paid_piastres,
    refunded_piastres: order.refunded_piastres,
    ar_account_code: order.ar_account_code,
    order_date: order.order_date,
    delivered_date: order.delivered_date ?? null,
  };
}

/** Why a preview could not be built: the page's message, and whether the custody moved on. */
type PreviewFailure = { message: string; custodyMoved: boolean };

function buildPreview(
  db: ErpDatabase,
  driverWpId: unknown,
  orderIds: unknown,
): { preview: DriverSettlementPreview } | { failure: PreviewFailure } {
  if (!isPositiveWhole(driverWpId) || (orderIds !== undefined && !isSelection(orderIds))) {
    return { failure: { message: MSG_INVALID_SELECTION, custodyMoved: false } };
  }
  let invoices = eligibleInvoices(db, driverWpId);
  if (orderIds !== undefined) {
    const selected = new Set(orderIds);
    invoices = invoices.filter((invoice) => selected.has(invoice.id));
    if (invoices.length < selected.size) return { failure: { message: MSG_NO_LONGER_ELIGIBLE, custodyMoved: true } };
  }
  const orders = invoices.map(digestOrder);
  const expected = orders.reduce((sum, order) => sum + order.cash_due_piastres, 0);
  if (!orders.every((order) => isPositiveWhole(order.cash_due_piastres)) || !Number.isSafeInteger(expected)) {
    return { failure: { message: MSG_INVALID_AMOUNTS, custodyMoved: false } };
  }
  // A driver with nothing delivered to hand in has an empty preview (0 from 0 orders): the
  // page still opens it to verify a settlement stored before its reply was lost, and a
  // command made from it is refused as stale.
  const stateDigest = sha256Hex(JSON.stringify({ driverWpId, orders }));
  return { preview: { driverWpId, orders, expectedCashPiastres: expected, stateDigest } };
}

/** The settlement preview of the driver's eligible invoices, or of the selected ones among them. */
export function previewDriverSettlement(db: ErpDatabase, driverWpId: unknown, orderIds?: unknown): DriverSettlementPreview {
  const built = buildPreview(db, driverWpId, orderIds);
  if ('failure' in built) throw new DriverSettlementConflict(built.failure.message);
  return built.preview;
}

/** The command's shape, all but the date and the selection, which have their own refusals. */
function assertCommandShape(command: DriverSettlementCommand): void {
  const valid =
    isPositiveWhole(command.driverWpId) &&
    typeof command.driverName === 'string' &&
    command.driverName.length <= MAX_DRIVER_NAME &&
    isWholeFromZero(command.receivedCashPiastres) &&
    typeof command.allowPartial === 'boolean' &&
    typeof command.note === 'string' &&
    command.note.length <= MAX_NOTE &&
    command.note.trim() !== '' &&
    typeof command.requestKey === 'string' &&
    REQUEST_KEY.test(command.requestKey) &&
    typeof command.expectedDigest === 'string' &&
    DIGEST.test(command.expectedDigest) &&
    isPositiveWhole(command.actorId);
  if (!valid) throw new DriverSettlementConflict(MSG_INVALID_COMMAND);
}

interface CheckedCommand {
  driverWpId: number;
  driverName: string;
  receivedCashPiastres: number;
  settlementDate: string;
  orderIds: number[] | undefined;
  allowPartial: boolean;
  note: string;
  requestKey: string;
  expectedDigest: string;
  actorId: number;
}

function checkedCommand(command: DriverSettlementCommand): CheckedCommand {
  assertCommandShape(command);
  const { settlementDate } = command;
  if (!isBusinessDate(settlementDate)) throw new DriverSettlementConflict(MSG_INVALID_DATE);
  if (settlementDate > cairoBusinessDate()) throw new DriverSettlementConflict(MSG_FUTURE_DATE);
  // Absent means every eligible order; null is read the same way.
  const orderIds = command.orderIds === undefined || command.orderIds === null ? undefined : command.orderIds;
  if (orderIds !== undefined && !isSelection(orderIds)) throw new DriverSettlementConflict(MSG_INVALID_SELECTION);
  return { ...(command as CheckedCommand), settlementDate, orderIds };
}

/** The fingerprint a request key is bound to: every field the person chose, in a fixed order. */
function requestHash(command: CheckedCommand): string {
  const selection = command.orderIds === undefined ? null : [...command.orderIds].sort((a, b) => a - b);
  return sha256Hex(
    JSON.stringify([
      command.driverWpId,
      command.driverName,
      command.receivedCashPiastres,
      command.settlementDate,
      selection,
      command.allowPartial,
      command.note,
      command.actorId,
      command.requestKey,
      command.expectedDigest,
    ]),
  );
}

/**
 * Executes a settlement command once per request key. Everything from the journal
 * look-up to the audit row is one transaction: a refusal or a failure anywhere leaves
 * no settlement, entry, invoice change, journal row or audit row behind.
 */
export function executeDriverSettlement(db: ErpDatabase, command: DriverSettlementCommand): DriverSettlementResult {
  const checked = checkedCommand(command);
  const hash = requestHash(checked);

  return db.transaction((): DriverSettlementResult => {
    const journaled = cachedStatement(
      db,
      'SELECT request_hash, result_json FROM driver_settlement_commands WHERE request_key = ?',
    ).get(checked.requestKey) as { request_hash: string; result_json: string } | undefined;
    if (journaled) {
      if (journaled.request_hash !== hash) throw new DriverSettlementConflict(MSG_IDENTITY_CONFLICT);
      return { ...(JSON.parse(journaled.result_json) as DriverSettlementResult), replay: true };
    }

    const built = buildPreview(db, checked.driverWpId, checked.orderIds);
    if ('failure' in built) {
      // Another device settled, a refund closed an order, the cash due shrank: the
      // person must look at the custody again, not retry the same command.
      if (built.failure.custodyMoved) throw new DriverSettlementConflict(MSG_CUSTODY_CHANGED, DRIVER_SETTLEMENT_STALE);
      throw new DriverSettlementConflict(built.failure.message);
    }
    const { preview } = built;
    if (preview.stateDigest !== checked.expectedDigest) {
      throw new DriverSettlementConflict(MSG_CUSTODY_CHANGED, DRIVER_SETTLEMENT_STALE);
    }
    if (preview.orders.length === 0) throw new DriverSettlementConflict(MSG_NONE_ELIGIBLE, DRIVER_SETTLEMENT_STALE);
    if (checked.allowPartial && checked.receivedCashPiastres === 0) throw new DriverSettlementConflict(MSG_PARTIAL_NEEDS_CASH);
    if (preview.orders.some((order) => checked.settlementDate < (order.delivered_date ?? order.order_date))) {
      throw new DriverSettlementConflict(MSG_BEFORE_DELIVERY);
    }
    const custodyCode = driverCustodyAccountCode(checked.driverWpId);
    if (preview.orders.some((order) => order.ar_account_code !== custodyCode)) {
      throw new DriverSettlementConflict(MSG_WRONG_RECEIVABLE);
    }

    const note = checked.note.trim();
    const settled = settleDriverCash(db, {
      driverWpId: checked.driverWpId,
      driverName: checked.driverName,
      receivedCashPiastres: checked.receivedCashPiastres,
      settlementDate: checked.settlementDate,
      orderIds: preview.orders.map((order) => order.id),
      allowPartial: checked.allowPartial,
      note,
      createdBy: checked.actorId,
    });
    const result: DriverSettlementResult = {
      ...settled,
      requestKey: checked.requestKey,
      driverWpId: checked.driverWpId,
      settlementDate: checked.settlementDate,
      replay: false,
    };
    cachedStatement(
      db,
      `INSERT INTO driver_settlement_commands (request_key, request_hash, actor_id, driver_wp_id, settlement_id, result_json)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(checked.requestKey, hash, checked.actorId, checked.driverWpId, result.settlementId, JSON.stringify(result));

    // Part of the command: a settlement that cannot be audited is not made.
    const actor = cachedStatement(db, 'SELECT full_name FROM users WHERE id = ?').get(checked.actorId) as
      | { full_name: string }
      | undefined;
    insertAuditRow(db, {
      userId: checked.actorId,
      actorName: actor?.full_name ?? '',
      action: 'treasury.settle_driver',
      entityType: 'driver_settlement',
      entityId: result.settlementId,
      details: { expectedDigest: checked.expectedDigest, note, ...result },
    });
    return result;
  })();
}

/** "paid" once the total is reached, "partially_paid" while some of it is, else "unpaid". */
function paymentStatus(paid: number, total: number): 'paid' | 'partially_paid' | 'unpaid' {
  if (paid >= total) return 'paid';
  return paid > 0 ? 'partially_paid' : 'unpaid';
}

/**
 * Settles the given eligible invoices of one driver inside the caller's transaction:
 * the settlement row, the allocations oldest first, the ledger entries and the invoice
 * updates. Full mode closes every invoice and books what is missing as a shortage;
 * partial mode closes what the cash covers and leaves the rest in custody.
 */
export function settleDriverCash(db: ErpDatabase, input: SettleDriverCashInput): SettledCash {
  const received = input.receivedCashPiastres;
  if (!isWholeFromZero(received)) throw new DriverSettlementConflict(MSG_RECEIVED_INVALID);
  if (!isBusinessDate(input.settlementDate)) throw new DriverSettlementConflict('Invalid business date');

  const wanted = new Set(input.orderIds);
  const invoices = eligibleInvoices(db, input.driverWpId).filter((invoice) => wanted.has(invoice.id));
  if (invoices.length < wanted.size) throw new DriverSettlementConflict(MSG_SELECTED_NOT_ELIGIBLE);
  if (invoices.length === 0) throw new DriverSettlementConflict(MSG_NOTHING_OPEN);

  const expected = invoices.reduce((sum, invoice) => sum + invoice.cash_due_piastres, 0);
  const applied = Math.min(received, expected);
  const variance = input.allowPartial ? Math.max(0, received - expected) : received - expected;
  const count = invoices.length;

  const settlementId = Number(
    cachedStatement(
      db,
      `INSERT INTO driver_settlements (driver_wp_id, driver_name, expected_cash_piastres, received_cash_piastres,
                                       variance_piastres, orders_count, order_ids_json, settlement_date, note, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.driverWpId,
      input.driverName,
      expected,
      received,
      variance,
      count,
      JSON.stringify(invoices.map((invoice) => invoice.id)),
      input.settlementDate,
      input.note,
      input.createdBy,
    ).lastInsertRowid,
  );

  const custodyId = ensureDriverCustodyAccount(db, input.driverWpId, input.driverName);
  const cashId = getAccountIdByCode(db, 'ACC_CASH_MAIN');

  // The cash received, attributed oldest invoice first, each up to its cash due.
  let left = applied;
  const shares = invoices.map((invoice) => {
    const share = Math.min(left, invoice.cash_due_piastres);
    left -= share;
    return share;
  });
  const allocate = cachedStatement(
    db,
    'INSERT INTO driver_collection_allocations (settlement_id, sales_invoice_id, collected_piastres) VALUES (?, ?, ?)',
  );
  invoices.forEach((invoice, index) => {
    if (shares[index] > 0) allocate.run(settlementId, invoice.id, shares[index]);
  });

  const post = (debitAccountId: number, creditAccountId: number, amount: number, note: string, costCenterId: number | null = null) =>
    postLedgerEntry(db, {
      entryDate: input.settlementDate,
      debitAccountId,
      creditAccountId,
      amountPiastres: amount,
      costCenterId,
      refType: DRIVER_SETTLEMENT_REFERENCE_TYPE,
      refId: settlementId,
      note,
      createdBy: input.createdBy,
    });
  const name = input.driverName;
  if (applied > 0) post(cashId, custodyId, applied, `توريد عهدة المندوب ${name} (${count} طلبات)`);
  if (received > expected) {
    const overageId = getAccountIdByCode(db, 'ACC_DRIVER_OVERAGE');
    post(cashId, overageId, received - expected, input.allowPartial ? 'زيادة توريد عهدة المندوب' : `زيادة توريد عهدة المندوب ${name}`);
  } else if (!input.allowPartial && received < expected) {
    const delivery = cachedStatement(db, "SELECT id FROM cost_centers WHERE code = 'CC_DELIVERY'").get() as { id: number } | undefined;
    post(getAccountIdByCode(db, 'ACC_DRIVER_SHORTAGE'), custodyId, expected - received, `عجز توريد عهدة المندوب ${name}`, delivery?.id ?? null);
  }

  const closeInvoice = cachedStatement(
    db,
    `UPDATE sales_invoices
        SET driver_settled = 1, paid_piastres = ?, payment_status = ?, cash_due_piastres = 0, updated_at = datetime('now')
      WHERE id = ?`,
  );
  const closedBy = cachedStatement(
    db,
    `INSERT INTO driver_settlement_orders (settlement_id, sales_invoice_id, expected_piastres, collected_piastres)
     VALUES (?, ?, ?, ?)`,
  );
  const payPart = cachedStatement(
    db,
    `UPDATE sales_invoices
        SET paid_piastres = paid_piastres + ?, payment_status = 'partially_paid',
            cash_due_piastres = cash_due_piastres - ?, updated_at = datetime('now')
      WHERE id = ?`,
  );
  invoices.forEach((invoice, index) => {
    const share = shares[index];
    const paid = Math.min(invoice.total_piastres, invoice.paid_piastres + share);
    if (!input.allowPartial || share === invoice.cash_due_piastres) {
      // A closed invoice is paid by what was actually collected for it, never simply
      // its total: a refund may have lowered its cash due below what remains unpaid.
      closeInvoice.run(paid, paymentStatus(invoice.paid_piastres + share, invoice.total_piastres), invoice.id);
      closedBy.run(settlementId, invoice.id, invoice.cash_due_piastres, share);
    } else if (share > 0) {
      payPart.run(share, share, invoice.id);
    }
  });

  return { settlementId, expectedCashPiastres: expected, receivedCashPiastres: received, variancePiastres: variance, ordersCount: count };
}

/**
 * Commercial revisions of invoiced lines. When a newer cloud version changes a line
 * before dispatch, the goods already issued for it are reconciled to the new
 * quantity from the line's own history only — the basket recipe recorded at sale
 * time, the warehouse and stock item recorded on the line, the costs recorded then —
 * never from the item's current recipe or default warehouse, which may have changed
 * since.
 *
 * An increase is deducted (or queued) like a sale. A decrease never puts stock back
 * by itself: the goods that came off the order become a revision stock hold at their
 * exact historical cost until a person has looked at them and restocks or wastes
 * them. Every revised line's previous state is kept as an immutable history row.
 */
import { isWholeFromZero } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { assertBusinessDate } from '../../../shared/businessDate.js';
import { ConflictError, InvalidInputError } from '../../utils/domainErrors.js';
import { deductStock, getItemRow, getWarehouseBalance, receiveStock, unitCostOf } from '../inventory/stockEngine.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { shareHalfUp } from './integerShare.js';
import { managedPoolOf } from './orderLines.js';
import {
  closeQueueRows,
  queueStockDeduction,
  type BasketComponentRow,
  type PendingStockRow,
} from './pendingStockService.js';
import type { UnitType } from '../../../shared/money.js';
import type { NegativeStockPolicy } from '../../db/settings.js';
import type { SalesInvoiceLine } from './salesInvoices.js';
import { cachedStatement } from '../../db/statementCache.js';
import { REVISION_INSPECTION_REFERENCE_TYPE } from './saleLedger.js';

export interface RevisionContext {
  /** The order version whose revision this is. */
  version: number;
  policy: NegativeStockPolicy;
  actor: number | null;
}

export interface ReconcileLineResult {
  heldCost: number;
  addedCost: number;
  negative: boolean;
  pending: boolean;
}

export interface RevisionHoldListEntry {
  id: number;
  sales_invoice_id: number;
  wc_order_version: number;
  wc_item_id: number;
  qty: number;
  created_at: string;
  order_number: string;
  item_name: string;
  unit_type: UnitType;
  warehouse_name: string;
}

export interface RevisionHoldDecision {
  id: number;
  disposition: 'restock' | 'waste' | string;
  note: string;
  actor: number | null;
  /** Business date of the decision. */
  date: string;
}

interface RevisionHoldRow {
  id: number;
  sales_invoice_id: number;
  item_id: number;
  warehouse_id: number;
  qty: number;
  physical_cost_piastres: number;
  overhead_cost_piastres: number;
  status: 'pending' | 'restock' | 'waste';
  decision_note: string | null;
  decision_by: number | null;
}

/** One stock source of a line as the revision works on it: a basket component, or a plain line itself. */
interface Allocation {
  itemId: number;
  warehouseId: number;
  oldRequired: number;
  oldIssued: number;
  /** Cost recognised so far, packaging included. */
  oldCost: number;
  /** Packaging of the full old required quantity; 0 for a plain line. */
  oldPackaging: number;
  target: number;
  targetPackaging: number;
}

interface AllocationOutcome {
  issued: number;
  cost: number;
  heldCost: number;
  addedCost: number;
  negative: boolean;
  pending: boolean;
  unitCost: number;
}

/** Where the goods of an allocation belong: the invoice line they were sold on. */
interface LineOrigin {
  invoiceId: number;
  lineId: number;
  wcItemId: number;
}

function refuse(message: string): never {
  throw new InvalidInputError(message);
}

/**
 * `cost` × `qty` ÷ `total`, halves up, in exact integers; a quantity equal to the
 * total returns the whole cost, so the last units always carry what remains.
 */
export function proportion(cost: number, qty: number, total: number): number {
  if (qty === 0) return 0;
  if (total <= 0 || qty > total) refuse('Invalid historical cost allocation');
  return shareHalfUp(cost, qty, total);
}

function assertInt(...values: number[]): void {
  for (const value of values) {
    if (!isWholeFromZero(value)) refuse('Invalid historical allocation');
  }
}

/** The item's unit now; refused when the item is gone or no longer has the recorded unit. */
function ensureHistoricalUnit(db: ErpDatabase, itemId: number, recordedUnit?: string): UnitType {
  const item = cachedStatement(db, 'SELECT unit_type FROM items WHERE id = ?').get(itemId) as { unit_type: UnitType } | undefined;
  if (!item || (recordedUnit !== undefined && item.unit_type !== recordedUnit)) {
    refuse('Historical stock unit changed; reconciliation required');
  }
  return item.unit_type;
}

function hold(
  db: ErpDatabase,
  origin: LineOrigin,
  version: number,
  allocation: Allocation,
  qty: number,
  physicalCost: number,
  overheadCost: number,
): void {
  cachedStatement(db, `INSERT INTO order_revision_stock_holds
       (sales_invoice_id, wc_order_version, wc_item_id, item_id, warehouse_id, qty, physical_cost_piastres,
        overhead_cost_piastres)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(origin.invoiceId, version, origin.wcItemId, allocation.itemId, allocation.warehouseId, qty, physicalCost, overheadCost);
}

function applyAllocation(
  db: ErpDatabase,
  allocation: Allocation,
  origin: LineOrigin,
  context: RevisionContext,
): AllocationOutcome {
  const { oldRequired, oldIssued, oldCost, oldPackaging, target, targetPackaging } = allocation;
  assertInt(oldRequired, oldIssued, oldCost, oldPackaging, target, targetPackaging);
  if (oldIssued > oldRequired) refuse('Historical issued quantity exceeds requirement');
  const recognisedPackaging = proportion(oldPackaging, oldIssued, oldRequired);
  if (recognisedPackaging > oldCost) refuse('Historical component cost is inconsistent');
  let issued = oldIssued;
  let cost = oldCost;

  const changes = target !== oldRequired || targetPackaging !== oldPackaging;
  // Quota claims are never consumed or released by a revision: the store's holds must be settled first.
  if (changes && managedPoolOf(db, allocation.warehouseId, allocation.itemId) !== null) {
    refuse('Revised managed quota requires reconciliation');
  }
  const unitType = ensureHistoricalUnit(db, allocation.itemId);

  let heldCost = 0;
  let addedCost = 0;
  let negative = false;
  let pending = false;
  if (target < issued) {
    const heldQty = issued - target;
    const physicalCost = proportion(cost - recognisedPackaging, heldQty, issued);
    const retainedPackaging = target > 0 ? targetPackaging : 0;
    const releasedPackaging = recognisedPackaging - retainedPackaging;
    if (releasedPackaging < 0) refuse('Historical component overhead is inconsistent');
    heldCost = physicalCost + releasedPackaging;
    cost -= heldCost;
    issued = target;
    hold(db, origin, context.version, allocation, heldQty, physicalCost, releasedPackaging);
  } else if (target > issued) {
    const needed = target - issued;
    const retainedPackaging = proportion(targetPackaging, issued, target);
    const short = getWarehouseBalance(db, allocation.warehouseId, allocation.itemId).qty < needed;
    if (context.policy === 'queue_until_stock' && short) {
      queueStockDeduction(db, {
        invoiceId: origin.invoiceId,
        lineId: origin.lineId,
        warehouseId: allocation.warehouseId,
        itemId: allocation.itemId,
        qty: needed,
      });
      pending = true;
    } else {
      const issue = deductStock(db, {
        warehouseId: allocation.warehouseId,
        itemId: allocation.itemId,
        qty: needed,
        moveType: 'sale_out',
        refType: 'sales_invoice_delta',
        refId: origin.invoiceId,
        note: `Commercial revision v${context.version}`,
        createdBy: context.actor,
        allowNegative: true,
      });
      addedCost = issue.totalCostPiastres + targetPackaging - retainedPackaging;
      cost += addedCost;
      issued = target;
      negative = issue.wentNegative;
    }
  }
  return {
    issued,
    cost,
    heldCost,
    addedCost,
    negative,
    pending,
    unitCost: issued > 0 ? unitCostOf(cost, issued, unitType) : 0,
  };
}

function writeHistory(
  db: ErpDatabase,
  line: SalesInvoiceLine,
  components: readonly BasketComponentRow[],
  version: number,
): void {
  const queues = cachedStatement(db, 'SELECT * FROM pending_stock_queue WHERE sales_line_id = ? ORDER BY id').all(line.id) as
    PendingStockRow[];
  cachedStatement(db, `INSERT INTO order_line_revision_history
       (sales_invoice_id, wc_order_version, wc_item_id, original_line_id, previous_snapshot_json)
     VALUES (?, ?, ?, ?, ?)`).run(line.sales_invoice_id, version, line.wc_item_id, line.id, JSON.stringify({ line, components, queues }));
}

function reconcileBasket(
  db: ErpDatabase,
  line: SalesInvoiceLine,
  components: readonly BasketComponentRow[],
  targetQty: number,
  targetUnits: number,
  origin: LineOrigin,
  context: RevisionContext,
): { issued: number; cost: number; outcomes: AllocationOutcome[] } {
  const units = line.quantity;
  const divides = (value: number): boolean => units > 0 && value % units === 0;
  if (
    line.unit_type !== 'unit' ||
    !(units > 0) ||
    !components.every((c) => divides(c.required_qty) && divides(c.extra_packaging_piastres))
  ) {
    refuse('Invalid historical basket recipe; reconciliation required');
  }
  if (components.reduce((sum, c) => sum + c.total_cost_piastres, 0) !== line.line_cogs_piastres) {
    refuse('Historical basket cost differs from line');
  }

  const update = cachedStatement(db, `UPDATE sales_line_basket_snapshots
        SET required_qty = ?, deducted_qty = ?, unit_cost_piastres = ?, total_cost_piastres = ?,
            extra_packaging_piastres = ?
      WHERE id = ?`);
  const outcomes: AllocationOutcome[] = [];
  let cost = 0;
  for (const component of components) {
    if (component.component_unit_type === null) refuse('Historical basket unit unknown; reconciliation required');
    ensureHistoricalUnit(db, component.component_item_id, component.component_unit_type);
    const target = (component.required_qty / units) * targetUnits;
    const targetPackaging = (component.extra_packaging_piastres / units) * targetUnits;
    const outcome = applyAllocation(
      db,
      {
        itemId: component.component_item_id,
        warehouseId: component.warehouse_id,
        oldRequired: component.required_qty,
        oldIssued: component.deducted_qty,
        oldCost: component.total_cost_piastres,
        oldPackaging: component.extra_packaging_piastres,
        target,
        targetPackaging,
      },
      origin,
      context,
    );
    // A removed basket's component rows go with its line; the history row keeps them.
    if (targetQty !== 0) {
      update.run(target, outcome.issued, outcome.unitCost, outcome.cost, targetPackaging, component.id);
    }
    cost += outcome.cost;
    outcomes.push(outcome);
  }
  return { issued: outcomes.some((o) => o.pending) ? 0 : targetQty, cost, outcomes };
}

/**
 * Reconciles one issued line to `targetQty` (in the line's unit) and `targetUnits`
 * (pieces ordered). Runs inside the re-ingestion's transaction and opens none.
 */
export function reconcileIssuedLine(
  db: ErpDatabase,
  line: SalesInvoiceLine,
  targetQty: number,
  targetUnits: number,
  context: RevisionContext,
): ReconcileLineResult {
  const components = cachedStatement(db, 'SELECT * FROM sales_line_basket_snapshots WHERE sales_line_id = ? ORDER BY id')
    .all(line.id) as BasketComponentRow[];
  if (line.returned_qty > 0 || components.some((c) => c.returned_qty > 0)) {
    refuse('Previously returned line requires financial reconciliation');
  }
  writeHistory(db, line, components, context.version);
  // What was owed and not issued is dropped and worked out afresh against the target.
  closeQueueRows(db, 'cancelled', 'sales_line_id', line.id);

  const origin: LineOrigin = { invoiceId: line.sales_invoice_id, lineId: line.id, wcItemId: line.wc_item_id };
  let issued = 0;
  let cost = 0;
  let outcomes: AllocationOutcome[] = [];
  if (components.length > 0) {
    ({ issued, cost, outcomes } = reconcileBasket(db, line, components, targetQty, targetUnits, origin, context));
  } else if (line.item_id !== null) {
    if (line.stock_warehouse_id === null) refuse('Historical stock warehouse unknown; reconciliation required');
    ensureHistoricalUnit(db, line.item_id, line.unit_type);
    const stockItemId = line.stock_item_id ?? line.item_id;
    ensureHistoricalUnit(db, stockItemId);
    const outcome = applyAllocation(
      db,
      {
        itemId: stockItemId,
        warehouseId: line.stock_warehouse_id,
        oldRequired: line.deduct_qty,
        oldIssued: line.deducted_qty,
        oldCost: line.line_cogs_piastres,
        oldPackaging: 0,
        target: targetQty,
        targetPackaging: 0,
      },
      origin,
      context,
    );
    ({ issued, cost } = outcome);
    outcomes = [outcome];
  } else if (line.deducted_qty !== 0 || line.line_cogs_piastres !== 0) {
    refuse('Unlinked line has stock or cost; reconciliation required');
  }

  if (targetQty === 0) {
    cachedStatement(db, 'DELETE FROM sales_line_basket_snapshots WHERE sales_line_id = ?').run(line.id);
    cachedStatement(db, 'DELETE FROM sales_invoice_lines WHERE id = ?').run(line.id);
  } else {
    cachedStatement(db, `UPDATE sales_invoice_lines
          SET deduct_qty = ?, deducted_qty = ?, line_cogs_piastres = ?, unit_cost_piastres = ?
        WHERE id = ?`).run(targetQty, issued, cost, unitCostOf(cost, targetQty, line.unit_type), line.id);
  }
  return {
    heldCost: outcomes.reduce((sum, o) => sum + o.heldCost, 0),
    addedCost: outcomes.reduce((sum, o) => sum + o.addedCost, 0),
    negative: outcomes.some((o) => o.negative),
    pending: outcomes.some((o) => o.pending),
  };
}

/** The holds still waiting for a decision, oldest first, at most 300. */
export function listRevisionHolds(db: ErpDatabase): RevisionHoldListEntry[] {
  return cachedStatement(db, `SELECT h.id, h.sales_invoice_id, h.wc_order_version, h.wc_item_id, h.qty, h.created_at,
              s.order_number, i.name AS item_name, i.unit_type, w.name AS warehouse_name
         FROM order_revision_stock_holds h
         JOIN sales_invoices s ON s.id = h.sales_invoice_id
         JOIN items i ON i.id = h.item_id
         JOIN warehouses w ON w.id = h.warehouse_id
        WHERE h.status = 'pending'
        ORDER BY h.id
        LIMIT 300`)
    .all() as RevisionHoldListEntry[];
}

/**
 * Restocks or wastes the goods of one hold. The hold's cost leaves
 * `ACC_ORDER_REVISION_HOLD` either back into stock (physical cost) and waste (the
 * released packaging), or all into waste. Waste needs no stock deduction: the goods
 * left stock when they were issued.
 */
export function decideRevisionHold(db: ErpDatabase, command: RevisionHoldDecision): { replay: boolean } {
  return db.transaction((): { replay: boolean } => {
    const { id, disposition, note, date } = command;
    const actor = command.actor ?? null;
    if (
      !Number.isSafeInteger(id) ||
      (disposition !== 'restock' && disposition !== 'waste') ||
      typeof note !== 'string' ||
      note.trim() === ''
    ) {
      refuse('Invalid revision inspection decision');
    }
    assertBusinessDate(date);
    const holdRow = cachedStatement(db, 'SELECT * FROM order_revision_stock_holds WHERE id = ?').get(id) as
      | RevisionHoldRow
      | undefined;
    if (!holdRow) refuse('Revision inspection not found');
    if (holdRow.status !== 'pending') {
      if (holdRow.status === disposition && holdRow.decision_note === note && holdRow.decision_by === actor) {
        return { replay: true };
      }
      throw new ConflictError('Revision inspection decision conflict');
    }

    const booking = { entryDate: date, refType: REVISION_INSPECTION_REFERENCE_TYPE, refId: holdRow.id, note, createdBy: actor };
    const physical = holdRow.physical_cost_piastres;
    const overhead = holdRow.overhead_cost_piastres;
    if (disposition === 'restock') {
      receiveStock(db, {
        warehouseId: holdRow.warehouse_id,
        itemId: holdRow.item_id,
        qty: holdRow.qty,
        totalCostPiastres: physical,
        moveType: 'sale_return_in',
        refType: REVISION_INSPECTION_REFERENCE_TYPE,
        refId: holdRow.id,
        note,
        createdBy: actor,
      });
      if (physical > 0) {
        postLedgerByCodes(db, {
          ...booking,
          debitCode: 'ACC_INVENTORY',
          creditCode: 'ACC_ORDER_REVISION_HOLD',
          amountPiastres: physical,
        });
      }
    }
    const writtenOff = disposition === 'waste' ? physical + overhead : overhead;
    if (writtenOff > 0) {
      postLedgerByCodes(db, { ...booking, debitCode: 'ACC_WASTE', creditCode: 'ACC_ORDER_REVISION_HOLD', amountPiastres: writtenOff });
    }
    if (disposition === 'waste') {
      const item = getItemRow(db, holdRow.item_id);
      cachedStatement(db, `INSERT INTO waste_logs
           (warehouse_id, item_id, cost_center_id, qty, unit_cost_piastres, total_cost_piastres, reason, waste_date,
            created_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        holdRow.warehouse_id,
        holdRow.item_id,
        item.cost_center_id,
        holdRow.qty,
        unitCostOf(physical, holdRow.qty, item.unit_type),
        physical + overhead,
        note,
        date,
        actor,
      );
    }
    cachedStatement(db, `UPDATE order_revision_stock_holds
          SET status = ?, decision_note = ?, decision_by = ?, decided_at = datetime('now')
        WHERE id = ?`).run(disposition, note, actor, holdRow.id);
    return { replay: false };
  })();
}

/**
 * Online stock quota commands: the durable queue of pool size changes that the sync
 * worker sends to the cloud store, the exact acknowledgement check that settles them,
 * the sales aliases that draw on a pool, and the one-time claim of the cloud's order
 * holds. An increase is reserved as soon as it is queued; a decrease keeps the stock
 * reserved until the cloud has confirmed it exactly, so a lost or doubtful answer
 * never frees local stock.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { ConflictError } from '../../utils/domainErrors.js';
import { getWarehouseBalance } from './stockEngine.js';
import { cachedStatement } from '../../db/statementCache.js';

/** A refusal of a quota operation: always a conflict with the pool's state or the stored command. */
export class OnlineQuotaError extends ConflictError {
  constructor(message: string) {
    super(message);
    this.name = 'OnlineQuotaError';
  }
}

export type QuotaUnitType = 'gram' | 'unit';
export type QuotaCommandStatus = 'pending' | 'review' | 'acknowledged';

export interface OnlineQuotaCommandRow {
  command_id: string;
  pool_id: number;
  delta_qty: number;
  expected_version: number;
  status: QuotaCommandStatus;
  response_json: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export interface OnlineAllocationRow {
  pool_id: number;
  warehouse_id: number;
  item_id: number;
  unit_type: QuotaUnitType;
  reserved_qty: number;
  cloud_version: number;
}

export interface QuotaProductAliasRow {
  sales_item_id: number;
  pool_id: number;
  wc_product_id: number;
  created_by: number | null;
  created_at: string;
}

/** The body of one command as the cloud store receives it (field order matters). */
export interface QuotaCommand {
  idempotency_key: string;
  pool_id: number;
  delta_qty: number;
  expected_version: number;
  unit_type: QuotaUnitType;
}

export interface QueueQuotaCommandParams {
  commandId: unknown;
  poolId: unknown;
  warehouseId: unknown;
  itemId: unknown;
  deltaQty: unknown;
  expectedVersion: unknown;
}

/** Pool id and product (variation first) → the physical quantity an order takes. */
export type ManagedDemand = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_DELTA = 2147483647;
const LAST_ERROR_MAX = 500;
const PENDING_BATCH = 20;
const RECENT_COMMANDS = 100;
/** Millisecond time stamps, as the queue's columns default to, keep commands in order. */
const NOW_SQL = "strftime('%Y-%m-%d %H:%M:%f', 'now')";

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isWholeNumberFromZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isUnitType(value: unknown): value is QuotaUnitType {
  return value === 'gram' || value === 'unit';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function allocationOfPool(db: ErpDatabase, poolId: number): OnlineAllocationRow | undefined {
  return cachedStatement(db, 'SELECT * FROM online_stock_allocations WHERE pool_id = ?').get(poolId) as
    | OnlineAllocationRow
    | undefined;
}

function commandById(db: ErpDatabase, commandId: string): OnlineQuotaCommandRow | undefined {
  return cachedStatement(db, 'SELECT * FROM online_quota_commands WHERE command_id = ?').get(commandId) as
    | OnlineQuotaCommandRow
    | undefined;
}

interface QuotaItemRow {
  id: number;
  item_kind: string;
  unit_type: QuotaUnitType;
  default_warehouse_id: number | null;
  is_active: number;
  wc_product_id: number | null;
}

function quotaItem(db: ErpDatabase, itemId: number): QuotaItemRow | undefined {
  return cachedStatement(db, 'SELECT id, item_kind, unit_type, default_warehouse_id, is_active, wc_product_id FROM items WHERE id = ?')
    .get(itemId) as QuotaItemRow | undefined;
}

function isSalesAlias(db: ErpDatabase, itemId: number): boolean {
  return cachedStatement(db, 'SELECT 1 FROM online_quota_product_aliases WHERE sales_item_id = ?').get(itemId) !== undefined;
}

/**
 * Queues one change of a pool's size. A repeated key with the same command returns
 * the stored row as it stands now; nothing is reserved twice.
 */
export function queueQuotaCommand(db: ErpDatabase, params: QueueQuotaCommandParams): OnlineQuotaCommandRow {
  const { commandId, poolId, warehouseId, itemId, deltaQty, expectedVersion } = params;
  if (
    typeof commandId !== 'string' ||
    !UUID_FORM.test(commandId) ||
    !isPositiveInteger(poolId) ||
    !isPositiveInteger(warehouseId) ||
    !isPositiveInteger(itemId) ||
    typeof deltaQty !== 'number' ||
    !Number.isSafeInteger(deltaQty) ||
    deltaQty === 0 ||
    Math.abs(deltaQty) > MAX_DELTA ||
    !isWholeNumberFromZero(expectedVersion)
  ) {
    throw new OnlineQuotaError('Invalid quota command');
  }

  return db.transaction((): OnlineQuotaCommandRow => {
    const existing = commandById(db, commandId);
    const allocation = allocationOfPool(db, poolId);

    if (existing) {
      const same =
        allocation !== undefined &&
        existing.pool_id === poolId &&
        existing.delta_qty === deltaQty &&
        existing.expected_version === expectedVersion &&
        allocation.item_id === itemId &&
        allocation.warehouse_id === warehouseId;
      if (!same) throw new OnlineQuotaError('Quota command identity conflict');
      return existing;
    }

    if (allocation && (allocation.item_id !== itemId || allocation.warehouse_id !== warehouseId)) {
      throw new OnlineQuotaError('Quota pool mapping cannot be changed');
    }
    // A (warehouse, item) pair belongs to one pool only: a second pool on a managed
    // pair would let two reservations share one floor.
    if (!allocation) {
      const pairOwner = cachedStatement(db, 'SELECT pool_id FROM online_stock_allocations WHERE warehouse_id = ? AND item_id = ?')
        .get(warehouseId, itemId);
      if (pairOwner !== undefined) throw new OnlineQuotaError('Quota pool mapping cannot be changed');
    }

    const currentVersion = allocation ? allocation.cloud_version : 0;
    if (expectedVersion !== currentVersion || (!allocation && deltaQty < 0)) {
      throw new OnlineQuotaError('Quota version conflict');
    }

    const open = cachedStatement(db, "SELECT 1 FROM online_quota_commands WHERE pool_id = ? AND status IN ('pending', 'review')")
      .get(poolId);
    if (open !== undefined) throw new OnlineQuotaError('Earlier quota change awaits confirmation');

    const item = quotaItem(db, itemId);
    if (
      !item ||
      item.is_active !== 1 ||
      isSalesAlias(db, itemId) ||
      item.default_warehouse_id !== warehouseId ||
      item.item_kind === 'bundle'
    ) {
      throw new OnlineQuotaError('Quota needs a physical non-bundle item in its sales warehouse');
    }

    const reserved = allocation ? allocation.reserved_qty : 0;
    const stock = getWarehouseBalance(db, warehouseId, itemId).qty;
    if (deltaQty > 0 && reserved + deltaQty > stock) {
      throw new OnlineQuotaError('Not enough local stock for online quota');
    }
    if (deltaQty < 0 && reserved + deltaQty < 0) {
      throw new OnlineQuotaError('Cannot release more than reserved stock');
    }

    if (!allocation) {
      cachedStatement(db, `INSERT INTO online_stock_allocations (pool_id, warehouse_id, item_id, unit_type, reserved_qty, cloud_version)
         VALUES (?, ?, ?, ?, 0, 0)`).run(poolId, warehouseId, itemId, item.unit_type);
    }
    if (deltaQty > 0) {
      cachedStatement(db, "UPDATE online_stock_allocations SET reserved_qty = reserved_qty + ?, updated_at = datetime('now') WHERE pool_id = ?").run(deltaQty, poolId);
    }

    cachedStatement(db, `INSERT INTO online_quota_commands (command_id, pool_id, delta_qty, expected_version, status)
       VALUES (?, ?, ?, ?, 'pending')`).run(commandId, poolId, deltaQty, expectedVersion);
    return commandById(db, commandId) as OnlineQuotaCommandRow;
  })();
}

/** The oldest pending commands, in the order the sync worker must send them. */
export function pendingQuotaCommands(db: ErpDatabase): QuotaCommand[] {
  const rows = db
    .prepare(
      `SELECT c.command_id, c.pool_id, c.delta_qty, c.expected_version, a.unit_type
         FROM online_quota_commands c
         JOIN online_stock_allocations a ON a.pool_id = c.pool_id
        WHERE c.status = 'pending'
        ORDER BY c.created_at, c.command_id
        LIMIT ${PENDING_BATCH}`,
    )
    .all() as Array<{ command_id: string; pool_id: number; delta_qty: number; expected_version: number; unit_type: QuotaUnitType }>;
  return rows.map((row) => ({
    idempotency_key: row.command_id,
    pool_id: row.pool_id,
    delta_qty: row.delta_qty,
    expected_version: row.expected_version,
    unit_type: row.unit_type,
  }));
}

function isExactAcknowledgement(command: QuotaCommand, answer: unknown): boolean {
  if (!isRecord(command) || !isRecord(answer)) return false;
  const { available_qty: available, held_qty: held } = answer;
  return (
    answer.success === true &&
    answer.idempotency_key === command.idempotency_key &&
    answer.pool_id === command.pool_id &&
    answer.delta_qty === command.delta_qty &&
    answer.unit_type === command.unit_type &&
    typeof command.expected_version === 'number' &&
    answer.version === command.expected_version + 1 &&
    typeof available === 'number' &&
    typeof held === 'number' &&
    Number.isSafeInteger(available) &&
    Number.isSafeInteger(held) &&
    held >= 0 &&
    available >= held
  );
}

/**
 * Applies the cloud's answer to one sent command. Only an answer that echoes the
 * command exactly, at the next version, is accepted; a decrease frees its stock here
 * and nowhere else. A second acceptable answer changes nothing.
 */
export function acknowledgeQuotaCommand(db: ErpDatabase, command: QuotaCommand, answer: unknown): void {
  if (!isExactAcknowledgement(command, answer)) throw new OnlineQuotaError('Invalid quota acknowledgement');

  db.transaction(() => {
    const stored = commandById(db, command.idempotency_key);
    if (
      !stored ||
      stored.pool_id !== command.pool_id ||
      stored.delta_qty !== command.delta_qty ||
      stored.expected_version !== command.expected_version
    ) {
      throw new OnlineQuotaError('Unknown quota acknowledgement');
    }
    if (stored.status === 'acknowledged') return;

    const release = stored.delta_qty < 0 ? -stored.delta_qty : 0;
    const allocation = allocationOfPool(db, stored.pool_id);
    if (!allocation || allocation.cloud_version !== stored.expected_version || allocation.reserved_qty < release) {
      throw new OnlineQuotaError('Quota acknowledgement conflicts with local consumption');
    }

    cachedStatement(db, `UPDATE online_stock_allocations
          SET reserved_qty = reserved_qty - ?, cloud_version = ?, updated_at = datetime('now')
        WHERE pool_id = ?`).run(release, (answer as Record<string, unknown>).version, stored.pool_id);
    db.prepare(
      `UPDATE online_quota_commands
          SET status = 'acknowledged', response_json = ?, last_error = NULL, updated_at = ${NOW_SQL}
        WHERE command_id = ?`,
    ).run(JSON.stringify(answer), stored.command_id);
  })();
}

function failureText(failure: unknown): string {
  const text =
    failure instanceof Error ? `${failure.name}: ${failure.message}` : `Error: ${String(failure)}`;
  return text.slice(0, LAST_ERROR_MAX);
}

/**
 * Records a failed send. A permanent refusal puts the command in review, where it
 * stays (and holds its pool) until a person reconciles it with the cloud; a
 * transient one leaves it pending for the next flush.
 */
export function noteQuotaFailure(db: ErpDatabase, command: QuotaCommand, failure: unknown, permanent: boolean): void {
  db.prepare(
    `UPDATE online_quota_commands
        SET status = ?, last_error = ?, updated_at = ${NOW_SQL}
      WHERE command_id = ? AND status = 'pending'`,
  ).run(permanent ? 'review' : 'pending', failureText(failure), command.idempotency_key);
}

/**
 * Maps a sales item permanently to a pool, so that its order lines take their stock
 * from the pool's physical item and warehouse.
 */
export function addQuotaProductAlias(
  db: ErpDatabase,
  poolId: unknown,
  salesItemId: unknown,
  userId: number | null,
): QuotaProductAliasRow | { pool_id: number; wc_product_id: number } {
  if (!isPositiveInteger(poolId) || !isPositiveInteger(salesItemId)) {
    throw new OnlineQuotaError('Invalid quota product mapping');
  }

  return db.transaction(() => {
    const allocation = allocationOfPool(db, poolId);
    const item = quotaItem(db, salesItemId);
    if (
      !allocation ||
      !item ||
      item.is_active !== 1 ||
      item.id === allocation.item_id ||
      !isPositiveInteger(item.wc_product_id) ||
      item.unit_type !== allocation.unit_type ||
      item.item_kind === 'bundle'
    ) {
      throw new OnlineQuotaError('Alias needs an active linked product with the same unit as its physical source');
    }
    const wcProductId = item.wc_product_id;

    const existing = cachedStatement(db, 'SELECT * FROM online_quota_product_aliases WHERE sales_item_id = ?').get(salesItemId) as
      | QuotaProductAliasRow
      | undefined;
    if (existing) {
      if (existing.pool_id !== poolId || existing.wc_product_id !== wcProductId) {
        throw new OnlineQuotaError('Quota product mapping cannot be changed');
      }
      return existing;
    }

    const history = cachedStatement(db, `SELECT 1 WHERE
           EXISTS (SELECT 1 FROM stock_movements WHERE item_id = @id)
        OR EXISTS (SELECT 1 FROM stock_balances WHERE item_id = @id AND qty <> 0)
        OR EXISTS (SELECT 1 FROM sales_invoice_lines WHERE item_id = @id)
        OR EXISTS (SELECT 1 FROM online_stock_allocations WHERE item_id = @id)
        OR EXISTS (SELECT 1 FROM basket_recipes WHERE bundle_item_id = @id OR component_item_id = @id)`)
      .get({ id: salesItemId });
    if (history !== undefined) throw new OnlineQuotaError('Sales alias already has physical stock or commercial history');

    cachedStatement(db, 'INSERT INTO online_quota_product_aliases (sales_item_id, pool_id, wc_product_id, created_by) VALUES (?, ?, ?, ?)').run(salesItemId, poolId, wcProductId, userId);
    return { pool_id: poolId, wc_product_id: wcProductId };
  })();
}

/**
 * The pool a sales item draws its stock from, while its alias still describes it (same
 * cloud product, same unit); otherwise null and the item's own stock is used.
 */
export function resolveQuotaStockSource(db: ErpDatabase, salesItemId: number): OnlineAllocationRow | null {
  const row = cachedStatement(db, `SELECT a.*
         FROM online_quota_product_aliases p
         JOIN items i ON i.id = p.sales_item_id
         JOIN online_stock_allocations a ON a.pool_id = p.pool_id
        WHERE p.sales_item_id = ?
          AND i.wc_product_id = p.wc_product_id
          AND i.unit_type = a.unit_type`)
    .get(salesItemId) as OnlineAllocationRow | undefined;
  return row ?? null;
}

export function listOnlineQuota(db: ErpDatabase): {
  allocations: unknown[];
  aliases: unknown[];
  commands: OnlineQuotaCommandRow[];
} {
  const allocations = cachedStatement(db, `SELECT a.*, i.name AS item_name, w.name AS warehouse_name
         FROM online_stock_allocations a
         LEFT JOIN items i ON i.id = a.item_id
         LEFT JOIN warehouses w ON w.id = a.warehouse_id
        ORDER BY a.pool_id`)
    .all();
  const aliases = cachedStatement(db, `SELECT p.*, i.name AS item_name
         FROM online_quota_product_aliases p
         LEFT JOIN items i ON i.id = p.sales_item_id
        ORDER BY p.pool_id, i.name`)
    .all();
  const commands = db
    .prepare(`SELECT * FROM online_quota_commands ORDER BY created_at DESC, command_id DESC LIMIT ${RECENT_COMMANDS}`)
    .all() as OnlineQuotaCommandRow[];
  return { allocations, aliases, commands };
}

interface ValidHold {
  hold_id: number;
  pool_id: number;
  quantity: number;
  product_id: number;
  variation_id: number;
  unit_type: QuotaUnitType;
}

function asValidHold(hold: unknown): ValidHold | null {
  if (!isRecord(hold)) return null;
  const { hold_id, pool_id, quantity, product_id, variation_id, unit_type } = hold;
  if (
    !isPositiveInteger(hold_id) ||
    !isPositiveInteger(pool_id) ||
    !isPositiveInteger(quantity) ||
    !isPositiveInteger(product_id) ||
    !isWholeNumberFromZero(variation_id) ||
    !isUnitType(unit_type)
  ) {
    return null;
  }
  return { hold_id, pool_id, quantity, product_id, variation_id, unit_type };
}

function demandEntries(demand: ManagedDemand): Array<[string, number]> {
  return demand instanceof Map ? [...demand.entries()] : Object.entries(demand);
}

/**
 * Consumes an order's cloud holds from the reservation, each hold once, and proves
 * that the order's managed lines ask for exactly what the holds cover. Runs inside the
 * ingestion's transaction, before any physical deduction; any throw undoes the whole
 * booking.
 */
export function claimOrderQuota(
  db: ErpDatabase,
  wcOrderId: number,
  holds: readonly unknown[],
  demand: ManagedDemand,
  invoiceExists: boolean,
): void {
  const seen = new Set<number>();
  const totals = new Map<string, number>();
  const claimOf = cachedStatement(db, 'SELECT * FROM online_quota_claims WHERE hold_id = ?');
  const consume = cachedStatement(db, "UPDATE online_stock_allocations SET reserved_qty = reserved_qty - ?, updated_at = datetime('now') WHERE pool_id = ?",
  );
  const insertClaim = cachedStatement(db, `INSERT INTO online_quota_claims (hold_id, pool_id, wc_order_id, quantity, unit_type, item_id, warehouse_id, wc_product_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  for (const raw of holds) {
    const hold = asValidHold(raw);
    if (!hold || seen.has(hold.hold_id)) throw new OnlineQuotaError('Invalid managed quota evidence');
    seen.add(hold.hold_id);

    const allocation = allocationOfPool(db, hold.pool_id);
    if (!allocation || allocation.unit_type !== hold.unit_type) {
      throw new OnlineQuotaError('Cloud quota hold has no exact local item mapping');
    }

    const productId = hold.variation_id > 0 ? hold.variation_id : hold.product_id;
    const key = `${hold.pool_id}:${productId}`;
    totals.set(key, (totals.get(key) ?? 0) + hold.quantity);

    const claim = claimOf.get(hold.hold_id) as
      | { wc_order_id: number; pool_id: number; quantity: number; wc_product_id: number }
      | undefined;
    if (invoiceExists) {
      if (
        !claim ||
        claim.wc_order_id !== wcOrderId ||
        claim.pool_id !== hold.pool_id ||
        claim.quantity !== hold.quantity ||
        claim.wc_product_id !== productId
      ) {
        throw new OnlineQuotaError('Revised managed quota requires reconciliation');
      }
      continue;
    }

    // A hold consumed by any earlier booking can never be consumed again.
    if (claim) throw new OnlineQuotaError('Invalid managed quota evidence');
    if (allocation.reserved_qty < hold.quantity) {
      throw new OnlineQuotaError('Cloud quota consumption exceeds protected local allocation');
    }
    insertClaim.run(
      hold.hold_id,
      hold.pool_id,
      wcOrderId,
      hold.quantity,
      hold.unit_type,
      allocation.item_id,
      allocation.warehouse_id,
      productId,
    );
    consume.run(hold.quantity, hold.pool_id);
  }

  const wanted = demandEntries(demand);
  if (wanted.length !== totals.size || wanted.some(([key, qty]) => totals.get(key) !== qty)) {
    throw new OnlineQuotaError('Managed order demand differs from committed quota evidence');
  }

  if (invoiceExists) {
    const { n } = cachedStatement(db, 'SELECT COUNT(*) AS n FROM online_quota_claims WHERE wc_order_id = ?').get(wcOrderId) as {
      n: number;
    };
    if (n !== holds.length) throw new OnlineQuotaError('Revised managed quota requires reconciliation');
  }
}

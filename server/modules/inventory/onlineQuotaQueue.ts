/**
 * The durable queue of pool size changes that the sync worker sends to the cloud store,
 * and the exact acknowledgement check that settles them. An increase is reserved as soon
 * as it is queued; a decrease keeps the stock reserved until the cloud has confirmed it
 * exactly, so a lost or doubtful answer never frees local stock.
 */
import type { UnitType } from '../../../shared/money.js';
import { isPositiveWhole, isWholeFromZero } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import {
  OnlineQuotaError,
  allocationOfPool,
  quotaItem,
  type OnlineQuotaCommandRow,
  type QuotaCommand,
} from './onlineQuotaRecords.js';
import { getWarehouseBalance } from './stockEngine.js';
import { isRecord } from '../../utils/records.js';

export interface QueueQuotaCommandParams {
  commandId: unknown;
  poolId: unknown;
  warehouseId: unknown;
  itemId: unknown;
  deltaQty: unknown;
  expectedVersion: unknown;
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_DELTA = 2147483647;
const LAST_ERROR_MAX = 500;
const PENDING_BATCH = 20;
/** Millisecond time stamps, as the queue's columns default to, keep commands in order. */
const NOW_SQL = "strftime('%Y-%m-%d %H:%M:%f', 'now')";

function commandById(db: ErpDatabase, commandId: string): OnlineQuotaCommandRow | undefined {
  return cachedStatement(db, 'SELECT * FROM online_quota_commands WHERE command_id = ?').get(commandId) as
    | OnlineQuotaCommandRow
    | undefined;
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
    !isPositiveWhole(poolId) ||
    !isPositiveWhole(warehouseId) ||
    !isPositiveWhole(itemId) ||
    typeof deltaQty !== 'number' ||
    !Number.isSafeInteger(deltaQty) ||
    deltaQty === 0 ||
    Math.abs(deltaQty) > MAX_DELTA ||
    !isWholeFromZero(expectedVersion)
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
  const rows = cachedStatement(db, `SELECT c.command_id, c.pool_id, c.delta_qty, c.expected_version, a.unit_type
         FROM online_quota_commands c
         JOIN online_stock_allocations a ON a.pool_id = c.pool_id
        WHERE c.status = 'pending'
        ORDER BY c.created_at, c.command_id
        LIMIT ${PENDING_BATCH}`)
    .all() as Array<{ command_id: string; pool_id: number; delta_qty: number; expected_version: number; unit_type: UnitType }>;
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
    cachedStatement(db, `UPDATE online_quota_commands
          SET status = 'acknowledged', response_json = ?, last_error = NULL, updated_at = ${NOW_SQL}
        WHERE command_id = ?`).run(JSON.stringify(answer), stored.command_id);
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
  cachedStatement(db, `UPDATE online_quota_commands
        SET status = ?, last_error = ?, updated_at = ${NOW_SQL}
      WHERE command_id = ? AND status = 'pending'`).run(permanent ? 'review' : 'pending', failureText(failure), command.idempotency_key);
}


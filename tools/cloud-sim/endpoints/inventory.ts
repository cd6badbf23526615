/*
 * Lists the quota pools and changes their sizes under optimistic locking. A command passes the
 * shape check, pool lookup, replay lookup, then the unit, version and held-stock checks, and only
 * then alters the pool and stores its answer under the key.
 */
import type { EndpointGroup } from '../server.js';
import { bodyRecord, sendFailure, sendJson, sendSuccess } from '../reply.js';
import type { JsonRecord, QuotaPool } from '../state.js';

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Picks the public fields by name, which keeps the pool's stored answers out of the list.
 */
function poolView(pool: QuotaPool): JsonRecord {
  return {
    pool_id: pool.pool_id,
    name: pool.name,
    unit_type: pool.unit_type,
    version: pool.version,
    available_qty: pool.available_qty,
    held_qty: pool.held_qty,
  };
}

/**
 * The online stock quota pools. A command changes a pool's size at the version the
 * master last saw; a repeated command (same idempotency key) replays its first answer,
 * so a lost reply can be asked again without changing the pool twice.
 */
export const inventoryEndpoints: EndpointGroup = (router, state) => {
  router.get('/inventory/quotas', (_req, res) => {
    sendSuccess(res, { pools: [...state.quotaPools.values()].sort((a, b) => a.pool_id - b.pool_id).map(poolView) });
  });

  router.post('/inventory/quota', (req, res) => {
    const command = bodyRecord(req);
    const { idempotency_key: key, pool_id: poolId, delta_qty: delta, expected_version: expected, unit_type: unitType } = command;
    if (
      typeof key !== 'string' ||
      key === '' ||
      !isWhole(poolId) ||
      poolId <= 0 ||
      !isWhole(delta) ||
      delta === 0 ||
      !isWhole(expected) ||
      expected < 0 ||
      (unitType !== 'gram' && unitType !== 'unit')
    ) {
      return sendFailure(res, 400, 'invalid_quota_command', 'Invalid quota command');
    }
    // An unknown pool is created only by a command that expects version 0 and adds stock;
    // otherwise the answer is 404.
    const pool = state.quotaPools.get(poolId) ?? (expected === 0 && delta > 0 ? state.addQuotaPool({ pool_id: poolId, unit_type: unitType }) : undefined);
    if (pool === undefined) return sendFailure(res, 404, 'quota_pool_not_found', 'Unknown quota pool');

    // Must come before the version check: a command sent at version 3 moves the pool to 4, so its
    // repeat would otherwise be refused as a conflict.
    const replay = pool.answered.get(key);
    if (replay !== undefined) {
      // A key reused with another delta or expected version is a conflict, not a replay.
      const same = replay.pool_id === poolId && replay.delta_qty === delta && replay.version === expected + 1;
      return same ? sendJson(res, 200, replay) : sendFailure(res, 409, 'idempotency_conflict', 'Idempotency key reused');
    }
    if (pool.unit_type !== unitType) return sendFailure(res, 400, 'quota_unit_mismatch', 'Unit type differs from the pool');
    if (pool.version !== expected) {
      return sendFailure(res, 409, 'quota_version_conflict', 'Quota pool version changed', { version: pool.version });
    }
    // The available quantity includes what is held. With 1000 available and 300 held, a delta of
    // -700 passes and -701 is refused.
    if (pool.available_qty + delta < pool.held_qty) {
      return sendFailure(res, 409, 'quota_insufficient', 'Quota held by open orders cannot be released');
    }
    pool.available_qty += delta;
    pool.version += 1;
    const answer: JsonRecord = {
      success: true,
      idempotency_key: key,
      pool_id: poolId,
      delta_qty: delta,
      unit_type: unitType,
      version: pool.version,
      available_qty: pool.available_qty,
      held_qty: pool.held_qty,
    };
    // Only successful answers are stored, so a refused command can be sent again with the same
    // key.
    pool.answered.set(key, answer);
    sendJson(res, 200, answer);
  });
};

/*
 * Exercises the quota modules against a database that is opened for each test: commands are
 * queued, acknowledged or marked as failed, sales items are mapped to pools, and order holds are
 * claimed. A command travels from queue through sent, which reads it back as a pending message, to
 * acknowledgeQuotaCommand with an answer built by answerFor. The expected version must match the
 * pool's stored cloud_version, and an open command blocks the next one on its pool, so tests
 * settle a change before building on it. Refusals go through expectUnchanged, which checks the
 * message and compares the database before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { deductStock, receiveStock } from './stockEngine.js';
import { addQuotaProductAlias, resolveQuotaStockSource } from './onlineQuotaAliases.js';
import { claimOrderQuota, readQuotaHold } from './onlineQuotaClaims.js';
import {
  acknowledgeQuotaCommand,
  noteQuotaFailure,
  pendingQuotaCommands,
  queueQuotaCommand,
} from './onlineQuotaQueue.js';
import type { QuotaCommand } from './onlineQuotaRecords.js';
import { listOnlineQuota } from './onlineQuotaViews.js';
import { onlineReservedQty } from './onlineReserveFloor.js';

/**
 * Tests use 8, 9, 99 and numbers from 100 upward for other pools, and the text '7' for a wrongly
 * typed id, so a new value here must be checked against all of those.
 */
const POOL = 7;
let t: TestDatabase;
let db: ErpDatabase;
let wh: number;
let item: number;
/**
 * Not reset between tests, so a key is not handed out twice while the file runs.
 */
let uuidCounter = 0;

function uuid(): string {
  uuidCounter += 1;
  // The first call gives 00000000-0000-4000-8000-000000000001. The key ending in 999999999999,
  // used below as a foreign key, stays out of the counter's practical reach.
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`;
}

/**
 * Undefined until a first command creates the pool's row; settle relies on that to start at
 * version 0. Just two columns are read, so tests can compare the whole result with toEqual.
 */
function allocation(poolId = POOL) {
  return db.prepare('SELECT reserved_qty, cloud_version FROM online_stock_allocations WHERE pool_id = ?').get(poolId) as
    | { reserved_qty: number; cloud_version: number }
    | undefined;
}

function commandRow(id: string) {
  // The cast hides that an unknown id yields undefined, so pass the command_id of a row that was
  // really queued.
  return db.prepare('SELECT * FROM online_quota_commands WHERE command_id = ?').get(id) as Record<string, unknown>;
}

/**
 * The spread of extra comes last, so a test can replace one field, even with a value of the wrong
 * type. Each call makes a fresh key, so two calls are two commands; a replay has to call
 * queueQuotaCommand itself with the old key.
 */
function queue(deltaQty: number, expectedVersion: number, extra: Partial<Record<string, unknown>> = {}) {
  return queueQuotaCommand(db, {
    commandId: uuid(),
    poolId: POOL,
    warehouseId: wh,
    itemId: item,
    deltaQty,
    expectedVersion,
    ...extra,
  });
}

/**
 * Throws once the command is acknowledged or in review, because it then leaves the pending list.
 * That list is capped at 20, so a later command in a long queue would not be found either.
 */
function sent(commandId: string): QuotaCommand {
  const command = pendingQuotaCommands(db).find((c) => c.idempotency_key === commandId);
  if (!command) throw new Error(`command ${commandId} is not pending`);
  return command;
}

/**
 * Echoes the command and moves the version one step on, which is what acknowledgement accepts. The
 * quantities 500 and 20 are fixed and unrelated to the delta; they only have to be whole, with
 * held not above available. Overrides win, so a test can spoil a single field.
 */
function answerFor(command: QuotaCommand, overrides: Record<string, unknown> = {}) {
  return {
    success: true,
    idempotency_key: command.idempotency_key,
    pool_id: command.pool_id,
    delta_qty: command.delta_qty,
    unit_type: command.unit_type,
    version: command.expected_version + 1,
    available_qty: 500,
    held_qty: 20,
    ...overrides,
  };
}

/** Queues and acknowledges a change, leaving the pool at the next version. */
function settle(deltaQty: number): void {
  // A pool without a row starts at 0. After settle(600) the stored version is 1, so the next
  // command in a test must expect 1.
  const version = allocation()?.cloud_version ?? 0;
  const row = queue(deltaQty, version);
  const command = sent(row.command_id);
  acknowledgeQuotaCommand(db, command, answerFor(command));
}

/**
 * The action should hold only the call under test: a fixture created inside it would change the
 * database and fail the comparison. The message is matched as a substring.
 */
function expectUnchanged(action: () => unknown, message: string): void {
  const before = snapshotDatabase(db);
  expect(action).toThrow(message);
  // Comparing the whole snapshot also catches a write that was made before the throw and not
  // rolled back.
  expect(snapshotDatabase(db)).toEqual(before);
}

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  wh = warehouseIdByCode(db, 'WH_FINISHED');
  // The default warehouse has to be the one behind wh, because a pool is refused on an item
  // outside its default warehouse.
  item = createTestItem(db, { name: 'فراخ بيضاء', unitType: 'gram', defaultWarehouseCode: 'WH_FINISHED' });
  // These 1000 g are the ceiling for reservations in the tests below, such as the limit of 400 g
  // left after 600 g are reserved.
  receiveStock(db, { warehouseId: wh, itemId: item, qty: 1000, totalCostPiastres: 10000, moveType: 'purchase_in', refType: 'test' });
});

afterEach(() => {
  // Has to run before the close, as it reads the database. It also covers the tests that expect a
  // refusal.
  assertBooksInvariants(db);
  t.close();
});

describe('queueing quota commands', () => {
  it('reserves an increase at once and keeps a decrease reserved until the cloud confirms it', () => {
    const first = queue(600, 0);
    expect(first).toMatchObject({ pool_id: POOL, delta_qty: 600, expected_version: 0, status: 'pending', response_json: null });
    // The reservation moves when the command is queued, the version only when the answer is
    // accepted.
    expect(allocation()).toEqual({ reserved_qty: 600, cloud_version: 0 });
    // Looks the reservation up by warehouse and item instead of by pool, so the stock floor sees
    // it before the cloud has answered.
    expect(onlineReservedQty(db, wh, item)).toBe(600);

    // Both sent calls are arguments, so they run before the acknowledgement takes the command off
    // the pending list.
    acknowledgeQuotaCommand(db, sent(first.command_id), answerFor(sent(first.command_id)));
    expect(allocation()).toEqual({ reserved_qty: 600, cloud_version: 1 });

    const release = queue(-600, 1);
    // A release is the mirror image: the 600 g stay protected while it is pending and drop to 0
    // when it is acknowledged.
    expect(allocation()?.reserved_qty).toBe(600);
    acknowledgeQuotaCommand(db, sent(release.command_id), answerFor(sent(release.command_id)));
    expect(allocation()).toEqual({ reserved_qty: 0, cloud_version: 2 });
  });

  // Both limits are tested on each side. Of 1000 g, 600 are reserved, so 400 more fit and 401 do
  // not; a release of 600 empties the reservation and 601 would take it below zero. A null refusal
  // marks an accepted change.
  it.each([
    [400, null],
    [401, 'Not enough local stock for online quota'],
    [-600, null],
    [-601, 'Cannot release more than reserved stock'],
  ])('with 1000 g on hand and 600 g reserved, a change of %i g is %s', (delta, refusal) => {
    settle(600);
    if (refusal === null) {
      expect(queue(delta, 1).status).toBe('pending');
    } else {
      expectUnchanged(() => queue(delta, 1), refusal);
    }
  });

  it('replays a repeated key with the stored row in its current status and reserves nothing more', () => {
    const row = queue(300, 0);
    const replay = () =>
      queueQuotaCommand(db, { commandId: row.command_id, poolId: POOL, warehouseId: wh, itemId: item, deltaQty: 300, expectedVersion: 0 });
    expect(replay()).toEqual(row);
    acknowledgeQuotaCommand(db, sent(row.command_id), answerFor(sent(row.command_id)));
    // The replay still expects version 0 although the pool is now at 1, so a known key is answered
    // from its stored row and not held to the current version.
    expect(replay().status).toBe('acknowledged');
    expect(allocation()).toEqual({ reserved_qty: 300, cloud_version: 1 });
  });

  it('refuses the same key for any other command', () => {
    const other = createTestItem(db, { unitType: 'gram', defaultWarehouseCode: 'WH_FINISHED' });
    const row = queue(300, 0);
    const base = { commandId: row.command_id, poolId: POOL, warehouseId: wh, itemId: item, deltaQty: 300, expectedVersion: 0 };
    // Each change alters one field of the stored command. The last warehouse id need not exist,
    // since the conflict with the stored row is what must be reported.
    for (const change of [{ deltaQty: 301 }, { poolId: POOL + 1 }, { expectedVersion: 1 }, { itemId: other }, { warehouseId: wh + 1 }]) {
      expectUnchanged(() => queueQuotaCommand(db, { ...base, ...change }), 'Quota command identity conflict');
    }
  });

  // Each row spoils one field of an otherwise valid command. 2147483648 is one above the largest
  // signed 32-bit number, and 2 ** 53 one above the largest safe integer. The text rows show that
  // numeric strings are not converted.
  it.each([
    ['a malformed key', { commandId: 'not-a-uuid' }],
    ['a key given as a number', { commandId: 12345 }],
    ['a pool id sent as text', { poolId: '7' }],
    ['a zero delta', { deltaQty: 0 }],
    ['a fractional delta', { deltaQty: 1.5 }],
    ['a delta beyond 32 bits', { deltaQty: 2147483648 }],
    ['a negative version', { expectedVersion: -1 }],
    ['a delta sent as text', { deltaQty: '100' }],
    ['a version sent as text', { expectedVersion: '0' }],
    ['a pool id past the safe integers', { poolId: 2 ** 53 }],
  ])('refuses %s as an invalid command', (_label, change) => {
    expectUnchanged(() => queue(100, 0, change), 'Invalid quota command');
  });

  it('accepts a key in upper case', () => {
    // The uuid helper yields digits only, so this is where letter case in a key is exercised.
    expect(queue(100, 0, { commandId: 'ABCDEF01-2345-4678-9ABC-DEF012345678' }).status).toBe('pending');
  });

  it('refuses version conflicts, a decrease of a new pool and a second open command', () => {
    // A pool without a row has nothing to release, and the refusal is reported as a version
    // conflict, not as a release above the reserved stock.
    expectUnchanged(() => queue(-10, 0), 'Quota version conflict');
    expectUnchanged(() => queue(10, 1), 'Quota version conflict');
    queue(100, 0);
    // The first command is still pending, so the stored version is still 0 and this command's
    // version is right; the open command is what blocks it.
    expectUnchanged(() => queue(100, 0), 'Earlier quota change awaits confirmation');
  });

  it('keeps a pool on its item and warehouse, and a managed pair on its pool', () => {
    const other = createTestItem(db, { unitType: 'gram', defaultWarehouseCode: 'WH_FINISHED' });
    // Settling first leaves no open command and puts the pool at version 1, so the mapping is the
    // only thing wrong with the next call.
    settle(100);
    expectUnchanged(() => queue(10, 1, { itemId: other }), 'Quota pool mapping cannot be changed');
    // A second pool on the same warehouse and item would share one floor.
    expectUnchanged(() => queue(10, 0, { poolId: POOL + 1 }), 'Quota pool mapping cannot be changed');
  });

  // The changes are functions because this table is built before beforeEach has opened a database.
  it.each([
    ['an item outside its default warehouse', () => ({ warehouseId: warehouseIdByCode(db, 'WH_RAW') })],
    ['a bundle', () => ({ itemId: createTestItem(db, { itemKind: 'bundle', defaultWarehouseCode: 'WH_FINISHED' }) })],
    ['an item that does not exist', () => ({ itemId: 999999 })],
    [
      'an inactive item',
      () => {
        const id = createTestItem(db, { defaultWarehouseCode: 'WH_FINISHED' });
        db.prepare('UPDATE items SET is_active = 0 WHERE id = ?').run(id);
        return { itemId: id };
      },
    ],
  ])('refuses a pool on %s', (_label, change) => {
    // Creates the fixture rows before expectUnchanged takes its first snapshot.
    const extra = change();
    expectUnchanged(() => queue(10, 0, extra), 'Quota needs a physical non-bundle item in its sales warehouse');
  });

  it('lists pending commands in queue order in the cloud message shape, at most 20', () => {
    // Each command needs its own pool and item, since a pool takes one open command and a
    // warehouse and item pair belongs to one pool. 22 commands exceed the limit of 20 by two.
    const items = Array.from({ length: 22 }, () => {
      const id = createTestItem(db, { unitType: 'unit', defaultWarehouseCode: 'WH_FINISHED' });
      receiveStock(db, { warehouseId: wh, itemId: id, qty: 5, totalCostPiastres: 50, moveType: 'purchase_in', refType: 'test' });
      return id;
    });
    const ids = items.map((id, i) => queue(1, 0, { poolId: 100 + i, itemId: id }).command_id);
    const pending = pendingQuotaCommands(db);
    expect(pending).toHaveLength(20);
    expect(pending.map((c) => c.idempotency_key)).toEqual(ids.slice(0, 20));
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(pending[0])).toEqual(['idempotency_key', 'pool_id', 'delta_qty', 'expected_version', 'unit_type']);
    expect(pending[0]).toMatchObject({ pool_id: 100, delta_qty: 1, expected_version: 0, unit_type: 'unit' });
  });
});

describe('acknowledging quota commands', () => {
  // Entries that depend on the queued command receive it. With queue(200, 0) the expected version
  // is 0, so answers with version 0 or 2 are refused and only 1 would pass.
  it.each([
    ['the pool id echoed as text', (c: QuotaCommand) => ({ pool_id: String(c.pool_id) })],
    ['the same version as expected', (c: QuotaCommand) => ({ version: c.expected_version })],
    ['held above available', () => ({ held_qty: 600, available_qty: 500 })],
    ['a negative hold', () => ({ held_qty: -1 })],
    ['success not exactly true', () => ({ success: 1 })],
    ['another key', () => ({ idempotency_key: '00000000-0000-4000-8000-999999999999' })],
    ['another unit', () => ({ unit_type: 'unit' })],
    ['another pool', (c: QuotaCommand) => ({ pool_id: c.pool_id + 1 })],
    ['the delta echoed as text', (c: QuotaCommand) => ({ delta_qty: String(c.delta_qty) })],
    ['another delta', (c: QuotaCommand) => ({ delta_qty: c.delta_qty - 1 })],
    ['the version as text', (c: QuotaCommand) => ({ version: String(c.expected_version + 1) })],
    ['a version two steps ahead', (c: QuotaCommand) => ({ version: c.expected_version + 2 })],
    ['a fractional available quantity', () => ({ available_qty: 500.5 })],
    ['the available quantity as text', () => ({ available_qty: '500' })],
    ['no held quantity', () => ({ held_qty: undefined })],
  ])('refuses an answer with %s and leaves the command pending', (_label, change) => {
    const row = queue(200, 0);
    const command = sent(row.command_id);
    expectUnchanged(() => acknowledgeQuotaCommand(db, command, answerFor(command, change(command))), 'Invalid quota acknowledgement');
    expect(commandRow(row.command_id).status).toBe('pending');
  });

  // An answer without readable fields gets the same refusal as a record with a wrong field, and
  // the command can still be answered later.
  it.each([null, [], 'ok', true])('refuses the answer %j that is no record at all', (answer) => {
    const row = queue(200, 0);
    expectUnchanged(() => acknowledgeQuotaCommand(db, sent(row.command_id), answer), 'Invalid quota acknowledgement');
    expect(commandRow(row.command_id).status).toBe('pending');
  });

  it('refuses an answer to a command that is not on record as sent', () => {
    const row = queue(200, 0);
    const command = sent(row.command_id);
    // The answer is built from the altered command, so the two agree with each other. The refusal
    // therefore comes from comparing the command with the stored row, which has a delta of 200.
    const altered = { ...command, delta_qty: 201 };
    expectUnchanged(() => acknowledgeQuotaCommand(db, altered, answerFor(altered)), 'Unknown quota acknowledgement');
    const unknown = { ...command, idempotency_key: uuid() };
    expectUnchanged(() => acknowledgeQuotaCommand(db, unknown, answerFor(unknown)), 'Unknown quota acknowledgement');
  });

  it('stores the whole answer once; a second acceptable answer changes nothing', () => {
    const row = queue(200, 0);
    const command = sent(row.command_id);
    // The extra field shows that the answer is stored whole, not just the fields that are checked.
    const answer = answerFor(command, { extra_field: 'kept' });
    acknowledgeQuotaCommand(db, command, answer);
    const stored = commandRow(row.command_id);
    expect(stored).toMatchObject({ status: 'acknowledged', last_error: null });
    expect(JSON.parse(stored.response_json as string)).toEqual(answer);
    const before = snapshotDatabase(db);
    // This answer is valid too but carries other quantities; the first stored answer must stay as
    // it is.
    acknowledgeQuotaCommand(db, command, answerFor(command, { available_qty: 1, held_qty: 1 }));
    expect(snapshotDatabase(db)).toEqual(before);
    expect(pendingQuotaCommands(db)).toEqual([]);
  });

  it('refuses a release that local consumption has already used up', () => {
    settle(600);
    // The release of 500 g is queued against 600 g reserved. The claim then takes 200 g and leaves
    // 400 g, too little for the release when its answer arrives.
    const release = queue(-500, 1);
    // An order consumed 200 g of the reservation while the release was in flight.
    claimOrderQuota(db, 9001, [hold(1, 200)], new Map([[`${POOL}:55`, 200]]), false);
    const command = sent(release.command_id);
    expectUnchanged(
      () => acknowledgeQuotaCommand(db, command, answerFor(command)),
      'Quota acknowledgement conflicts with local consumption',
    );
    expect(commandRow(release.command_id).status).toBe('pending');
  });
});

describe('recording send failures', () => {
  it('keeps a transient failure pending and puts a permanent one in review, cutting the text to 500 characters', () => {
    // The last argument tells a permanent failure (true) from one that may be retried (false).
    const row = queue(100, 0);
    const command = sent(row.command_id);
    noteQuotaFailure(db, command, new Error('timeout'), false);
    expect(commandRow(row.command_id)).toMatchObject({ status: 'pending', last_error: 'Error: timeout' });

    const refusal = new Error('x'.repeat(600));
    refusal.name = 'CloudApiError';
    noteQuotaFailure(db, command, refusal, true);
    const stored = commandRow(row.command_id);
    expect(stored.status).toBe('review');
    // The prefix "CloudApiError: " takes 15 characters, so 485 of the 600 letters remain. The cut
    // applies to name and message together.
    expect(stored.last_error).toBe(`CloudApiError: ${'x'.repeat(600)}`.slice(0, 500));
    expect(pendingQuotaCommands(db)).toEqual([]);

    // A command in review still holds its pool and its reservation.
    expect(allocation()?.reserved_qty).toBe(100);
    expect(() => queue(10, 0)).toThrow('Earlier quota change awaits confirmation');
    // A later transient failure neither returns the command to pending nor replaces the error that
    // put it in review.
    noteQuotaFailure(db, command, new Error('later'), false);
    expect(commandRow(row.command_id)).toMatchObject({ status: 'review', last_error: stored.last_error });
  });

  it('never touches an acknowledged command', () => {
    const row = queue(100, 0);
    const command = sent(row.command_id);
    acknowledgeQuotaCommand(db, command, answerFor(command));
    const before = snapshotDatabase(db);
    // Even a failure marked permanent cannot move a command whose answer has already been
    // accepted.
    noteQuotaFailure(db, command, new Error('late'), true);
    expect(snapshotDatabase(db)).toEqual(before);
  });
});

function linkedSalesItem(options: { wcProductId?: number; unitType?: 'gram' | 'unit' } = {}): number {
  const id = createTestItem(db, { itemKind: 'sellable', unitType: options.unitType ?? 'gram', defaultWarehouseCode: 'WH_FINISHED' });
  // The default link is derived from the item's own id, so items made without an explicit number
  // do not share a cloud product.
  db.prepare('UPDATE items SET wc_product_id = ? WHERE id = ?').run(options.wcProductId ?? 5000 + id, id);
  return id;
}

describe('sales aliases', () => {
  // An alias needs an existing pool, and this creates its allocation row. It runs after the outer
  // beforeEach, which supplies the item and its stock.
  beforeEach(() => settle(300));

  it('maps a linked product once and resolves its stock to the pool while the link stands', () => {
    const sales = linkedSalesItem({ wcProductId: 777 });
    expect(addQuotaProductAlias(db, POOL, sales, null)).toEqual({ pool_id: POOL, wc_product_id: 777 });
    // The first call returns just the pool and product ids; a repeat returns the stored alias row,
    // hence the sales_item_id here.
    expect(addQuotaProductAlias(db, POOL, sales, null)).toMatchObject({ sales_item_id: sales, pool_id: POOL, wc_product_id: 777 });
    expect(resolveQuotaStockSource(db, sales)).toMatchObject({ pool_id: POOL, warehouse_id: wh, item_id: item });
    expect(listOnlineQuota(db).aliases).toHaveLength(1);

    // Relinked to another cloud product: the alias no longer describes it.
    db.prepare('UPDATE items SET wc_product_id = 778 WHERE id = ?').run(sales);
    // The alias row still holds 777 while the item now says 778, so the join finds nothing and the
    // item falls back to its own stock.
    expect(resolveQuotaStockSource(db, sales)).toBeNull();
    // The outdated alias row is not replaced: it is found first and its product differs, so the
    // mapping is refused.
    expectUnchanged(() => addQuotaProductAlias(db, POOL, sales, null), 'Quota product mapping cannot be changed');
    // The pool's physical item has no alias row of its own, so it resolves to null as well.
    expect(resolveQuotaStockSource(db, item)).toBeNull();
  });

  it('refuses to move an alias to another pool', () => {
    const sales = linkedSalesItem();
    addQuotaProductAlias(db, POOL, sales, null);
    const otherItem = createTestItem(db, { unitType: 'gram', defaultWarehouseCode: 'WH_FINISHED' });
    receiveStock(db, { warehouseId: wh, itemId: otherItem, qty: 10, totalCostPiastres: 0, moveType: 'purchase_in', refType: 'test' });
    // Pool 8 must have an allocation row, otherwise the call would fail earlier with the message
    // about an active linked product. Queueing the increase is enough to create it.
    queue(5, 0, { poolId: 8, itemId: otherItem });
    expectUnchanged(() => addQuotaProductAlias(db, 8, sales, null), 'Quota product mapping cannot be changed');
  });

  it.each([
    ['an unlinked item', () => createTestItem(db, { itemKind: 'sellable', unitType: 'gram' })],
    ['an item of another unit', () => linkedSalesItem({ unitType: 'unit' })],
    ['the pool physical item', () => item],
    ['a bundle', () => {
      const id = linkedSalesItem();
      // The kind is changed after linking, so that being a bundle is the only condition the item
      // fails.
      db.prepare("UPDATE items SET item_kind = 'bundle' WHERE id = ?").run(id);
      return id;
    }],
  ])('refuses %s as alias', (_label, make) => {
    const id = make();
    expectUnchanged(() => addQuotaProductAlias(db, POOL, id, null), 'Alias needs an active linked product with the same unit as its physical source');
  });

  it.each([
    ['a stock movement', (id: number) => {
      receiveStock(db, { warehouseId: wh, itemId: id, qty: 5, totalCostPiastres: 0, moveType: 'purchase_in', refType: 'test' });
      // Taking out the same 5 brings the balance back to zero, so the recorded movements alone
      // must be enough to refuse the item.
      deductStock(db, { warehouseId: wh, itemId: id, qty: 5, moveType: 'sale_out', refType: 'test' });
    }],
    ['a place in a basket recipe', (id: number) => {
      const basket = createTestItem(db, { itemKind: 'bundle' });
      // The item is entered as a component, which the history check looks for besides the bundle
      // side of a recipe.
      db.prepare('INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty) VALUES (?, ?, 1)').run(basket, id);
    }],
  ])('refuses an item with %s as alias', (_label, give) => {
    const id = linkedSalesItem();
    give(id);
    expectUnchanged(() => addQuotaProductAlias(db, POOL, id, null), 'Sales alias already has physical stock or commercial history');
  });

  it('refuses ids that are not positive integers, and an alias item as a pool', () => {
    // A plain toThrow is used because linkedSalesItem creates a row inside the action, which
    // expectUnchanged would report as a change.
    expect(() => addQuotaProductAlias(db, '7', linkedSalesItem(), null)).toThrow('Invalid quota product mapping');
    expect(() => addQuotaProductAlias(db, POOL, 0, null)).toThrow('Invalid quota product mapping');
    const sales = linkedSalesItem();
    addQuotaProductAlias(db, POOL, sales, null);
    // The reverse direction: an item that already draws from a pool cannot become the physical
    // source of another.
    expectUnchanged(
      () => queue(1, 0, { poolId: 9, itemId: sales }),
      'Quota needs a physical non-bundle item in its sales warehouse',
    );
  });
});

/** A hold as the cloud sends it, read the way an order's snapshot reads its holds. */
function hold(holdId: number, quantity: unknown, extra: Record<string, unknown> = {}) {
  // A malformed value makes this null, which claimOrderQuota refuses as invalid evidence. With
  // variation 0 the demand key uses product 55. No database is needed, so the tables below can
  // call it directly.
  return readQuotaHold({ hold_id: holdId, pool_id: POOL, quantity, product_id: 55, variation_id: 0, unit_type: 'gram', ...extra });
}

describe('claiming order holds', () => {
  beforeEach(() => settle(500));

  function claims(orderId: number) {
    return db.prepare('SELECT * FROM online_quota_claims WHERE wc_order_id = ? ORDER BY hold_id').all(orderId);
  }

  it('consumes each hold once from the reservation, keyed by variation first', () => {
    // Hold 1 gives 200 under product 55; holds 2 and 3 add up to 150 under variation 66. The
    // reservation falls from 500 by 350 to 150. Demand is a plain object here and a Map in the
    // second call, as both forms are accepted.
    claimOrderQuota(
      db,
      42,
      [hold(1, 200), hold(2, 100, { variation_id: 66 }), hold(3, 50, { variation_id: 66 })],
      { [`${POOL}:55`]: 200, [`${POOL}:66`]: 150 },
      false,
    );
    expect(allocation()?.reserved_qty).toBe(150);
    expect(claims(42)).toEqual([
      expect.objectContaining({ hold_id: 1, pool_id: POOL, quantity: 200, unit_type: 'gram', item_id: item, warehouse_id: wh, wc_product_id: 55 }),
      expect.objectContaining({ hold_id: 2, wc_product_id: 66 }),
      expect.objectContaining({ hold_id: 3, wc_product_id: 66 }),
    ]);

    // The same order again (a newer version): the same holds match and nothing is consumed twice.
    claimOrderQuota(db, 42, [hold(1, 200), hold(2, 100, { variation_id: 66 }), hold(3, 50, { variation_id: 66 })], new Map([[`${POOL}:55`, 200], [`${POOL}:66`, 150]]), true);
    expect(allocation()?.reserved_qty).toBe(150);
  });

  // For the holds above the reservation, the first takes 300 of 500 and leaves 200, so the second
  // fails at 201 by one gram.
  it.each([
    ['the same hold twice', [hold(1, 100), hold(1, 100)], { [`${POOL}:55`]: 200 }, 'Invalid managed quota evidence'],
    ['a hold sent with text numbers', [hold(1, '100')], { [`${POOL}:55`]: 100 }, 'Invalid managed quota evidence'],
    ['a hold of unknown unit', [hold(1, 100, { unit_type: 'kg' })], { [`${POOL}:55`]: 100 }, 'Invalid managed quota evidence'],
    ['a hold on an unknown pool', [hold(1, 100, { pool_id: 99 })], { '99:55': 100 }, 'Cloud quota hold has no exact local item mapping'],
    ['a hold in another unit', [hold(1, 100, { unit_type: 'unit' })], { [`${POOL}:55`]: 100 }, 'Cloud quota hold has no exact local item mapping'],
    ['holds above the reservation', [hold(1, 300), hold(2, 201)], { [`${POOL}:55`]: 501 }, 'Cloud quota consumption exceeds protected local allocation'],
    ['a demand key without holds', [hold(1, 100)], { [`${POOL}:55`]: 100, [`${POOL}:56`]: 10 }, 'Managed order demand differs from committed quota evidence'],
    ['a demand that differs from the holds', [hold(1, 100)], { [`${POOL}:55`]: 90 }, 'Managed order demand differs from committed quota evidence'],
    ['holds without demand', [hold(1, 100)], {}, 'Managed order demand differs from committed quota evidence'],
  ])('refuses %s and consumes nothing', (_label, holds, demand, message) => {
    // claimOrderQuota opens no transaction itself, and it compares the demand only after the holds
    // are written. Without this wrapper, the claims and the reduced reservation would survive the
    // throw.
    expectUnchanged(() => db.transaction(() => claimOrderQuota(db, 43, holds, demand, false))(), message);
  });

  it('refuses a hold already consumed by another order', () => {
    claimOrderQuota(db, 44, [hold(1, 100)], { [`${POOL}:55`]: 100 }, false);
    // Claims are looked up by hold id alone, so the order number makes no difference to a first
    // booking.
    expectUnchanged(
      () => db.transaction(() => claimOrderQuota(db, 45, [hold(1, 100)], { [`${POOL}:55`]: 100 }, false))(),
      'Invalid managed quota evidence',
    );
  });

  // A hold left out passes the loop and the demand check, since both sides are empty; only the
  // final count, one stored claim against no holds, reveals it. The other rows fail when a hold is
  // compared with its claim.
  it.each([
    ['a changed quantity', [hold(1, 120)], { [`${POOL}:55`]: 120 }],
    ['a hold never claimed', [hold(1, 100), hold(2, 10)], { [`${POOL}:55`]: 110 }],
    ['a claimed hold left out', [], {}],
    ['another product', [hold(1, 100, { product_id: 56 })], { [`${POOL}:56`]: 100 }],
  ])('requires a re-ingested order to present exactly its claimed holds: %s', (_label, holds, demand) => {
    // Booked with invoiceExists false, so the claim is written; the next call passes true and may
    // only compare with it.
    claimOrderQuota(db, 46, [hold(1, 100)], { [`${POOL}:55`]: 100 }, false);
    expectUnchanged(
      () => db.transaction(() => claimOrderQuota(db, 46, holds, demand, true))(),
      'Revised managed quota requires reconciliation',
    );
  });
});

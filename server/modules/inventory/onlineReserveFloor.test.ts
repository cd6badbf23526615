/*
 * Pins the stock floor that an online reservation puts under one warehouse and item pair. Each
 * test opens its own database, plants pools directly with a fixture, then calls the two floor
 * functions or checks the table's own constraints. No stock is received, because the floor check
 * takes the proposed balance as an argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { createTestItem, reserveForOnlineStore, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { assertLocalStockFloor, onlineReservedQty } from './onlineReserveFloor.js';

const FLOOR = 'Stock is reserved for the online store; a confirmed cloud quota release is required.';

let t: TestDatabase;
let finished: number;
let item: number;
beforeEach(() => {
  t = openTestDatabase();
  finished = warehouseIdByCode(t.db, 'WH_FINISHED');
  item = createTestItem(t.db);
});
afterEach(() => t.close());

describe('online reserve floor', () => {
  it('reads 0 for an unmanaged pair and the reservation for a managed one', () => {
    expect(onlineReservedQty(t.db, finished, item)).toBe(0);
    reserveForOnlineStore(t.db, 7, finished, item, 250);
    expect(onlineReservedQty(t.db, finished, item)).toBe(250);
    expect(onlineReservedQty(t.db, warehouseIdByCode(t.db, 'WH_RAW'), item)).toBe(0);
  });

  // A null third column means the change is accepted. With 250 reserved, 250 passes and 249 is
  // refused; with 0 reserved even -500 passes, since the check first asks for a reservation above
  // 0.
  it.each([
    [250, 250, null],
    [250, 1000, null],
    [250, 249, FLOOR],
    [250, -10, FLOOR],
    [0, -500, null],
  ])('with %s reserved, a balance left at %s is %s', (reserved, nextQty, refusal) => {
    reserveForOnlineStore(t.db, 8, finished, item, reserved);
    const check = () => assertLocalStockFloor(t.db, finished, item, nextQty);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it('never applies to a pair without a pool, even below zero', () => {
    expect(() => assertLocalStockFloor(t.db, finished, item, -1_000_000)).not.toThrow();
  });

  it('holds at most one pool per warehouse and item, and never a negative reservation', () => {
    reserveForOnlineStore(t.db, 1, finished, item, 10);
    expect(() => reserveForOnlineStore(t.db, 2, finished, item, 10)).toThrow(/UNIQUE/);
    // A second item avoids the pair already taken, so the negative quantity is what fails.
    const other = createTestItem(t.db);
    expect(() => reserveForOnlineStore(t.db, 3, finished, other, -1)).toThrow(/CHECK/);
  });
});

/*
 * Exercises the books checks on a freshly opened database per test, shared through `t` and closed
 * afterwards. One suite writes books properly and then damages them with raw SQL, to show that the
 * checks accept the first and name the second. The other passes small fake operations to the
 * refusal check, which compares the books before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from './testDb.js';
import { assertBooksInvariants, assertRefusedWithoutWrites, booksSnapshot, countRows } from './invariants.js';
import { createTestItem, reserveForOnlineStore, warehouseIdByCode } from './stockFixtures.js';
import { postLedgerByCodes } from '../modules/treasury/ledgerService.js';
import { receiveStock } from '../modules/inventory/stockEngine.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

describe('books invariants', () => {
  it('hold on books written only through the ledger and the stock engine', () => {
    const item = createTestItem(t.db);
    receiveStock(t.db, { warehouseId: warehouseIdByCode(t.db, 'WH_RAW'), itemId: item, qty: 10, totalCostPiastres: 10, moveType: 'purchase_in', refType: 'purchase_invoice' });
    // Debit and credit both move by 10, so the signed balances still sum to zero: 10 - 10.
    postLedgerByCodes(t.db, { entryDate: '2024-01-01', debitCode: 'ACC_INVENTORY', creditCode: 'ACC_SUPPLIERS', amountPiastres: 10, refType: 'purchase_invoice' });
    expect(() => assertBooksInvariants(t.db)).not.toThrow();
  });

  // The ledger is checked before the stock and the first failure throws, so each statement must
  // break just the rule whose message it expects.
  it.each([
    ['a balance moved outside the ledger', "UPDATE treasury_accounts SET balance_piastres = 5 WHERE code = 'ACC_CASH_MAIN'", 'stored account balances differ'],
    ['a stock balance without its movements', 'INSERT INTO stock_balances (warehouse_id, item_id, qty) VALUES (1, ITEM, 3)', 'stock balances differ from their movements'],
    ['movements without a balance row', "INSERT INTO stock_movements (warehouse_id, item_id, move_type, qty_delta) VALUES (1, ITEM, 'purchase_in', 3)", 'stock movements without a balance row'],
  ])('catch %s', (_label, sql, message) => {
    const item = createTestItem(t.db);
    // `replace` swaps only the first ITEM, so a statement may name it once.
    t.db.exec(sql.replace('ITEM', String(item)));
    expect(() => assertBooksInvariants(t.db)).toThrow(message);
  });

  it('count rows of named tables only', () => {
    expect(countRows(t.db, ['ledger_entries', 'warehouses'])).toEqual({ ledger_entries: 0, warehouses: 5 });
    // The name is matched against the schema before it reaches any SQL, so the injected DROP never
    // runs.
    expect(() => countRows(t.db, ['warehouses; DROP TABLE items'])).toThrow('no table named');
    expect(booksSnapshot(t.db).counts.treasury_accounts).toBeGreaterThanOrEqual(16);
  });
});

describe('assertRefusedWithoutWrites', () => {
  it('passes a clean refusal and catches success, another message and a half-written refusal', () => {
    const refuse = () => {
      throw new Error('nope: reason');
    };
    expect(() => assertRefusedWithoutWrites(t.db, refuse, 'nope')).not.toThrow();
    expect(() => assertRefusedWithoutWrites(t.db, () => 1, 'nope')).toThrow('was not refused');
    expect(() => assertRefusedWithoutWrites(t.db, refuse, 'other')).toThrow('another message');
    // The error carries the expected message and no transaction undoes the update, so only the
    // before and after comparison can catch it.
    const halfWritten = () => {
      t.db.exec("UPDATE treasury_accounts SET balance_piastres = 1 WHERE code = 'ACC_CASH_MAIN'");
      refuse();
    };
    expect(() => assertRefusedWithoutWrites(t.db, halfWritten, 'nope')).toThrow('wrote to the books');
  });

  it('catches a refusal that moved an online reservation', () => {
    const item = createTestItem(t.db);
    reserveForOnlineStore(t.db, 1, warehouseIdByCode(t.db, 'WH_FINISHED'), item, 10);
    const consumedThenRefused = () => {
      // Changes a quantity but no row count: the snapshots differ only in `reservations`, where 10
      // became 4.
      t.db.exec('UPDATE online_stock_allocations SET reserved_qty = 4 WHERE pool_id = 1');
      throw new Error('nope');
    };
    expect(() => assertRefusedWithoutWrites(t.db, consumedThenRefused, 'nope')).toThrow('wrote to the books');
  });
});

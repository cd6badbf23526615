import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { deductStock, receiveStock } from './stockEngine.js';
import { runStockReconciliation } from './stockReconciliation.js';

let t: TestDatabase;
let raw: number;
beforeEach(() => {
  t = openTestDatabase();
  raw = warehouseIdByCode(t.db, 'WH_RAW');
});
afterEach(() => t.close());

describe('runStockReconciliation', () => {
  it('is balanced on an empty store', () => {
    expect(runStockReconciliation(t.db)).toEqual({
      balanced: true,
      qtyMismatches: [],
      negativeBalancesCount: 0,
      totalValuationPiastres: 0,
      inventoryAccountBalancePiastres: 0,
      valuationDiffPiastres: 0,
    });
  });

  it('values positive and negative balances with their sign and compares them with the inventory account', () => {
    const gram = createTestItem(t.db);
    const unit = createTestItem(t.db, { unitType: 'unit', avgCostPiastres: 300 });
    receiveStock(t.db, { warehouseId: raw, itemId: gram, qty: 1500, totalCostPiastres: 12_000, moveType: 'purchase_in', refType: 'purchase_invoice' });
    deductStock(t.db, { warehouseId: raw, itemId: unit, qty: 2, moveType: 'sale_out', refType: 'sales_invoice', allowNegative: true });
    postLedgerByCodes(t.db, { entryDate: '2024-06-01', debitCode: 'ACC_INVENTORY', creditCode: 'ACC_EQUITY', amountPiastres: 12_000, refType: 'manual_voucher' });

    expect(runStockReconciliation(t.db)).toEqual({
      balanced: true,
      qtyMismatches: [],
      negativeBalancesCount: 1,
      totalValuationPiastres: 12_000 - 600,
      inventoryAccountBalancePiastres: 12_000,
      // The valuation difference is reported but does not unbalance the stock.
      valuationDiffPiastres: -600,
    });
    assertBooksInvariants(t.db);
  });

  it('lists a balance that its movements do not explain', () => {
    const item = createTestItem(t.db, { name: 'أرز' });
    t.db.prepare('INSERT INTO stock_balances (warehouse_id, item_id, qty, avg_cost_piastres) VALUES (?, ?, 5, 0)').run(raw, item);
    const report = runStockReconciliation(t.db);
    expect(report.balanced).toBe(false);
    expect(report.qtyMismatches).toEqual([
      { warehouseId: raw, itemId: item, itemName: 'أرز', balanceQty: 5, movementsSumQty: 0, diffQty: 5 },
    ]);
    expect(() => assertBooksInvariants(t.db)).toThrow('stock balances differ from their movements');
  });
});

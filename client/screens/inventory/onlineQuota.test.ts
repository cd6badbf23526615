/*
 * Checks which panel choices become a quota command and which are refused with null. The fixtures
 * are one balance row, pair 4:9, one bound pool, 8, and a builder for store pools that starts from
 * pool 7 at version 0 with no stock. The cases pass the choices as strings, in the shape the panel
 * holds them, straight to quotaCommandOf, so nothing is rendered or sent.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceRow, CloudQuotaPool, QuotaAllocation } from './inventoryApi';
import { quotaCommandOf, type QuotaChoices, type QuotaSources } from './onlineQuota';

const balance: BalanceRow = {
  warehouse_id: 4, warehouse_name: 'جاهز', item_id: 9, item_name: 'فراخ', item_kind: 'sellable', unit_type: 'gram',
  qty: 5000, avg_cost_piastres: null, is_low_stock: false,
};
const pool = (fields: Partial<CloudQuotaPool> = {}): CloudQuotaPool => ({ pool_id: 7, name: 'فراخ', unit_type: 'gram', version: 0, available_qty: 0, held_qty: 0, ...fields });
/**
 * Version 3 differs from the builder's 0, so a command that took its version from elsewhere would
 * show.
 */
const bound: QuotaAllocation = { pool_id: 8, warehouse_id: 4, item_id: 9, unit_type: 'gram', reserved_qty: 2500, cloud_version: 3, item_name: 'فراخ', warehouse_name: 'جاهز' };

const sources = (cloudPools: CloudQuotaPool[]): QuotaSources => ({ allocations: [bound], cloudPools, balances: [balance] });
const newPool = (delta: string, cloudPools = [pool()]) => quotaCommandOf({ poolId: '7', pair: '4:9', delta }, sources(cloudPools));

describe('the quota command the panel may send', () => {
  it('binds only a store pool that is empty and untouched, with a whole delta other than 0', () => {
    expect(newPool('2500')).toEqual({ pool_id: 7, warehouse_id: 4, item_id: 9, delta_qty: 2500, expected_version: 0 });
    expect(newPool('-5')).toMatchObject({ delta_qty: -5 });
    // Each row spoils one thing in a command that is otherwise accepted, so a null points at that
    // one rule.
    const refused: [string, string, CloudQuotaPool[]][] = [
      ['version 1', '10', [pool({ version: 1 })]],
      ['stock available in the store', '10', [pool({ available_qty: 1 })]],
      ['stock held by the store', '10', [pool({ held_qty: 1 })]],
      ['a pool not loaded from the store', '10', []],
      ['a delta of 0', '0', [pool()]],
      ['a fraction', '1.5', [pool()]],
      ['an empty delta', '', [pool()]],
    ];
    for (const [why, delta, cloudPools] of refused) expect(newPool(delta, cloudPools), why).toBeNull();
    const noPair: QuotaChoices = { poolId: '7', pair: '', delta: '10' };
    expect(quotaCommandOf(noPair, sources([pool()]))).toBeNull();
  });

  it("sends a bound pool's own warehouse, item and version whatever pair is left chosen", () => {
    // With no store pools loaded, the allocation alone must supply 4, 9 and 3.
    expect(quotaCommandOf({ poolId: '8', pair: '1:2', delta: '-500' }, sources([]))).toEqual({
      pool_id: 8, warehouse_id: 4, item_id: 9, delta_qty: -500, expected_version: 3,
    });
  });
});

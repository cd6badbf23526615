/*
 * Checks the table that countSheetHtml builds from two sample balances: escaped names, quantities
 * with their units, and the number of rows and cells.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceRow } from './inventoryApi';
import { countSheetHtml } from './countSheet';

const row = (warehouse: string, item: string, qty: number, unit: string): BalanceRow => ({
  warehouse_id: 1, warehouse_name: warehouse, item_id: 1, item_name: item, item_kind: 'raw', unit_type: unit,
  qty, avg_cost_piastres: null, is_low_stock: false,
});

describe('the count sheet body', () => {
  it('escapes every markup character of the names, the double quote too, and keeps one row of five cells each', () => {
    const html = countSheetHtml([row('<b>مخزن</b>', 'A<B&"C', 1250, 'gram'), row('رف', 'طبق', 3, 'unit')]);
    expect(html).toContain('<td>&lt;b&gt;مخزن&lt;/b&gt;</td><td><strong>A&lt;B&amp;&quot;C</strong></td><td>1.25 كجم</td>');
    expect(html).toContain('<td>3 وحدة</td>');
    // Three rows are the header and two balances; header cells are th, so the td count below is 2
    // × 5 = 10.
    expect(html.match(/<tr>/g)).toHaveLength(3);
    expect(html.match(/<td>/g)).toHaveLength(10);
  });
});

/*
 * Pins down which field names count as cost figures, how a reply is copied with those fields
 * nulled, and which users get the unredacted reply. The three steps build on each other:
 * visibleCosts picks between the original value and the copy made by redactCostFields, which asks
 * isCostField about the keys it meets. The data is plain objects and no server or database is
 * needed, so a failure here points at the rules themselves.
 */
import { describe, expect, it } from 'vitest';
import { isCostField, redactCostFields, visibleCosts } from './costVisibility.js';

describe('cost field names', () => {
  // Two ways lead to a hidden name. erp_is_loss, erp_is_below_min_margin, overhead_source_code and
  // delta_summary_json are on a fixed list. The others hold a cost word as a whole part and also a
  // money-like piece; unitCostPiastres is first split into unit_Cost_Piastres.
  it.each([
    'avg_cost_piastres',
    'unit_cost_piastres',
    'total_value_piastres',
    'cogs_piastres',
    'stock_value_piastres',
    'erp_margin_percent',
    'overhead_weight_percent',
    'min_margin_warning_percent',
    'profit_pct',
    'cost_summary_json',
    'unitCostPiastres',
    'totalCostPiastres',
    'netProfitPiastres',
    'cogsAddedPiastres',
    'marginPercent',
    'COST_PIASTRES',
    'erp_is_loss',
    'erp_is_below_min_margin',
    'overhead_source_code',
    'delta_summary_json',
  ])('nulls %s', (key) => {
    expect(isCostField(key)).toBe(true);
  });

  // Near misses: cost_center_id has the cost word but no money-like piece, and sell_price_piastres
  // the reverse. erp_is_loss_flag shows that the fixed list matches whole names only.
  it.each([
    'sell_price_piastres',
    'regular_price_piastres',
    'total_piastres',
    'cost_center_id',
    'cost_center_name',
    'costCenterId',
    'setting_value',
    'unitCOSTPiastres', // capitals run into the next word: no whole-word boundary
    'costly_piastres', // "cost" only inside a longer word
    'precost_piastres',
    'valuer_percent',
    'erp_is_loss_flag',
  ])('keeps %s', (key) => {
    expect(isCostField(key)).toBe(false);
  });
});

describe('redactCostFields', () => {
  const invoice = {
    id: 7,
    total_piastres: 5000,
    cogs_piastres: 3100,
    erp_is_loss: 0,
    delta_summary_json: '{"cost":1}',
    cost_center_name: 'ركن الطيور',
    lines: [
      { id: 1, unit_cost_piastres: 1200, line_total_piastres: 2500, basket: { components: [{ unitCostPiastres: 400, qty: 2 }] } },
      { id: 2, unit_cost_piastres: 1900, line_total_piastres: 2500, basket: null },
    ],
    erp_margin_percent: { nested: 'replaced whole' },
  };

  it('nulls cost fields at any depth, keeping keys, order and everything else', () => {
    const redacted = redactCostFields(invoice);
    expect(redacted).toEqual({
      id: 7,
      total_piastres: 5000,
      cogs_piastres: null,
      erp_is_loss: null,
      delta_summary_json: null,
      cost_center_name: 'ركن الطيور',
      lines: [
        { id: 1, unit_cost_piastres: null, line_total_piastres: 2500, basket: { components: [{ unitCostPiastres: null, qty: 2 }] } },
        { id: 2, unit_cost_piastres: null, line_total_piastres: 2500, basket: null },
      ],
      erp_margin_percent: null,
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(redacted)).toEqual(Object.keys(invoice));
  });

  it('leaves the value passed in untouched', () => {
    // The second entry is a shallow copy, so both share the same `lines` array. Comparing the JSON
    // text taken before the call exposes an in-place edit at any depth of this data.
    const list = [invoice, { ...invoice, id: 8 }];
    const before = JSON.stringify(list);
    const redacted = redactCostFields(list);
    expect(JSON.stringify(list)).toBe(before);
    expect(redacted).not.toBe(list);
    expect(redacted[0].lines[0].unit_cost_piastres).toBeNull();
    expect(list[0].lines[0].unit_cost_piastres).toBe(1200);
  });

  it('nulls the always-hidden fields and cost words inside lists of lists and nested records', () => {
    const reply = {
      orders: [
        [
          {
            erp_is_loss: 1,
            erp_is_below_min_margin: 0,
            overhead_source_code: 'CC_DELIVERY',
            revision: { delta_summary_json: '{"x":1}', margin_pct: 12, note: 'kept' },
          },
        ],
      ],
    };
    expect(redactCostFields(reply)).toEqual({
      orders: [
        [
          {
            erp_is_loss: null,
            erp_is_below_min_margin: null,
            overhead_source_code: null,
            revision: { delta_summary_json: null, margin_pct: null, note: 'kept' },
          },
        ],
      ],
    });
  });

  it('keeps a parsed "__proto__" key as a key, its contents redacted', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype, so the input has to come from text.
    const parsed = JSON.parse('{"__proto__":{"unit_cost_piastres":5,"qty":2},"id":1}') as Record<string, unknown>;
    const redacted = redactCostFields(parsed);
    expect(Object.keys(redacted)).toEqual(['__proto__', 'id']);
    expect(JSON.stringify(redacted)).toBe('{"__proto__":{"unit_cost_piastres":null,"qty":2},"id":1}');
    expect(Object.getPrototypeOf(redacted)).toBe(Object.prototype);
  });

  it.each([null, undefined, 12, 'text', true])('returns the scalar %j as it came', (value) => {
    expect(redactCostFields(value)).toBe(value);
  });
});

describe('visibleCosts', () => {
  const data = { avg_cost_piastres: 900, qty: 3 };
  const redacted = { avg_cost_piastres: null, qty: 3 };
  const user = (...permissions: string[]) => ({ is_super_admin: false, permissions });

  // The rows show that the two areas have separate keys: costing.view_margins opens orders but not
  // inventory, and inventory.view_cost_value the reverse. Either costing key is enough alone, and
  // a super administrator needs none.
  it.each([
    ['no user', null, 'inventory', redacted],
    ['no user', null, 'orders', redacted],
    ['a super administrator', { is_super_admin: true, permissions: [] }, 'inventory', data],
    ['a super administrator', { is_super_admin: true, permissions: [] }, 'orders', data],
    ['a holder of costing.view_margins only', user('costing.view_margins'), 'orders', data],
    ['a holder of costing.view_margins only', user('costing.view_margins'), 'inventory', redacted],
    ['a holder of costing.view_centers only', user('costing.view_centers'), 'orders', data],
    ['a holder of inventory.view_cost_value only', user('inventory.view_cost_value'), 'inventory', data],
    ['a holder of inventory.view_cost_value only', user('inventory.view_cost_value'), 'orders', redacted],
    ['a user without cost keys', user('orders.view', 'inventory.view'), 'inventory', redacted],
  ])('%s in the %s area', (_name, who, area, expected) => {
    expect(visibleCosts(data, who, area)).toEqual(expected);
  });

  it('hands the very same value to a user who may see it', () => {
    // toBe tests identity, which the toEqual in the table above cannot: a user with the right gets
    // no copy.
    expect(visibleCosts(data, user('inventory.view_cost_value'), 'inventory')).toBe(data);
  });
});

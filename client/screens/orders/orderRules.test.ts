/** The orders page's small rules, at their edges: what the browser test does not reach. */
import { describe, expect, it } from 'vitest';
import { bundleNames } from './OrdersScreen';
import type { ListedInvoice } from './ordersApi';
import { batchOutcome } from './useOrders';
import { receiptLines, returnableLines } from './useReturnReceipt';

describe('the orders page rules', () => {
  // The two rows sit on either side of the limit: four names are all written out, while a fifth is
  // replaced by the count (+1).
  it.each([
    [['أ', 'ب', 'ج', 'د'], 'أ، ب، ج، د'],
    [['أ', 'ب', 'ج', 'د', 'ه'], 'أ، ب، ج، د (+1)'],
  ])('names at most four unreciped bundles: %j', (names, text) => {
    expect(bundleNames(names.map((name) => ({ name })))).toBe(text);
  });

  // Null and an empty list mean different things here: a fraction such as 1.5 rejects the whole
  // entry, while zero, negative and blank boxes are merely skipped. The first row lists id 9
  // before 4 but expects 4 first, which matches JavaScript's ascending order for integer object
  // keys.
  it.each<[Record<number, string>, { lineId: number; qty: number }[] | null]>([
    [{ 9: '300', 4: '2' }, [{ lineId: 4, qty: 2 }, { lineId: 9, qty: 300 }]],
    [{ 4: '0', 5: '-3', 6: '', 7: '1' }, [{ lineId: 7, qty: 1 }]],
    [{ 4: '1.5' }, null],
    [{ 4: '0' }, []],
  ])('takes the typed return quantities %j as %j', (typed, lines) => {
    expect(receiptLines(typed)).toEqual(lines);
  });

  it('offers a return box only for lines with an id and more issued than returned', () => {
    const line = (id: number | null, deducted: number, returned?: number) => ({
      id, name: `سطر ${id}`, unit_type: 'gram', deduct_qty: deducted, deducted_qty: deducted, returned_qty: returned, line_total_piastres: 0,
    });
    const invoice = { lines: [line(1, 500, 500), line(null, 500, 0), line(3, 500), line(4, 0)] } as unknown as ListedInvoice;
    expect(returnableLines(invoice).map((entry) => entry.id)).toEqual([3]);
  });

  // The sentence about what remains appears only when something was resolved and something is
  // left. With nothing resolved, 3 left gives an info message, while 0 left is still a success.
  it.each([
    [2, 1, 'success', 'تم فك تعليق وترحيل 2 تحديث طلب بنجاح. المتبقي للمراجعة اليدوية: 1.'],
    [2, 0, 'success', 'تم فك تعليق وترحيل 2 تحديث طلب بنجاح.'],
    [0, 3, 'info', 'ما زال هناك 3 تحديث يتطلب مراجعة مالية/مخزنية يدوية.'],
    [0, 0, 'success', 'لا توجد تحديثات معلقة حالياً.'],
  ])('reports a batch of %i resolved and %i left', (resolved, left, type, message) => {
    expect(batchOutcome(resolved, left)).toEqual({ type, message });
  });
});

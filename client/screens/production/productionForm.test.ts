/*
 * Feeds typed form text to `productionBody` and compares the body that comes out. The helpers
 * build a small catalogue and a form in which each test sets only the fields it is about. The
 * cases cover unit conversion, values that are left out, and waste with no input to measure it by.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../lib/stockLists';
import { initialProductionForm, lineRow, productionBody, type ProductionForm } from './productionForm';

/**
 * Only the id and the unit matter to the conversion; the other fields just complete the type.
 */
const item = (id: number, unit_type: string): CatalogItem => ({ id, name: `صنف ${id}`, unit_type, item_kind: 'raw', wc_product_id: null });
const items = [item(1, 'gram'), item(2, 'unit'), item(3, 'gram')];

/**
 * The patch is spread last, so it wins over the defaults. Default rows have no item chosen and are
 * therefore not sent.
 */
function form(patch: Partial<ProductionForm>): ProductionForm {
  return { ...initialProductionForm(), sourceWarehouseId: '1', targetWarehouseId: '4', ...patch };
}

const row = (itemId: string, qty: string, share = '') => ({ ...lineRow(qty, share), itemId });

describe('the production order body', () => {
  it('converts each row by its own item and the waste by the first input sent', () => {
    // Item 2 is counted in pieces, so 2.5 rounds to 3, and the waste of 1.5 becomes 2 pieces; item
    // 1 is in grams, so 1.5 becomes 1500.
    const body = productionBody('transform', form({ inputs: [row('1', '0'), row('2', '2.5'), row('1', '1.5')], outputs: [row('3', '1.25', '100')], wasteQty: '1.5' }), items);
    // The row of 0 is left out, so the unit item is the first input sent.
    expect(body.inputs).toEqual([{ itemId: 2, qty: 3 }, { itemId: 1, qty: 1500 }]);
    expect(body.outputs).toEqual([{ itemId: 3, qty: 1250, costSharePercent: 100 }]);
    expect([body.wasteQty, body.wasteItemId]).toEqual([2, 2]);
  });

  it('leaves out a cleared or zero share and an unchosen paying account, and sends costs in piastres', () => {
    // 12.5 pounds become 1250 piastres; the cleared labour field and the untouched cooling field
    // both give 0.
    const body = productionBody('disassembly', form({ outputs: [row('1', '4', '50'), row('3', '3', ''), row('2', '1', '0')], packaging: '12.5', labor: '' }), items);
    expect(body.outputs).toEqual([{ itemId: 1, qty: 4000, costSharePercent: 50 }, { itemId: 3, qty: 3000 }, { itemId: 2, qty: 1 }]);
    expect([body.overheadPackagingPiastres, body.overheadCoolingPiastres, body.overheadLaborPiastres]).toEqual([1250, 0, 0]);
    // Tests that the key is absent, which a comparison with undefined would not prove.
    expect('overheadSourceCode' in body).toBe(false);
    expect(productionBody('transform', form({ paymentAccount: 'ACC_INSTAPAY' }), items).overheadSourceCode).toBe('ACC_INSTAPAY');
  });

  it('sends no waste item when every input row is left out', () => {
    // The typed waste of 2 has no input left to supply a unit, so it is sent as 0.
    const body = productionBody('transform', form({ inputs: [row('1', '0')], wasteQty: '2' }), items);
    expect([body.inputs, body.wasteQty, body.wasteItemId]).toEqual([[], 0, null]);
  });
});

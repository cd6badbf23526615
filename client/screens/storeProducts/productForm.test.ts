/*
 * Pins the conversions between a listed product, the editor's typed fields and the body a save
 * sends, along with the parsing of option text and quick prices. The functions under test are
 * pure, so nothing is rendered or requested. The body cases mostly go the whole way, from a
 * product through productFormOf to productBodyOf, altering the rows in between to see when option
 * groups are sent.
 */
import { describe, expect, it } from 'vitest';
import { NEW_OPTION_ROW, newProductForm, optionsOf, productBodyOf, productFormOf, quickPriceAnswerOf } from './productForm';
import type { StoreProduct } from './storeProductsApi';

describe('option text', () => {
  // In ':5, مكعبات:10' the first piece has no label and is dropped. In 'مفروم:7.5:ملاحظة' only the
  // first two parts are read, so the third is ignored. 'شرائح:' yields an empty cost, not a
  // missing one, and that fails the decimal pattern and becomes 0.
  it.each([
    ['خيار1:0, خيار2:15', [{ label: 'خيار1', extra_cost_egp: 0 }, { label: 'خيار2', extra_cost_egp: 15 }]],
    ['عادي', [{ label: 'عادي', extra_cost_egp: 0 }]],
    ['شرائح:غالي', [{ label: 'شرائح', extra_cost_egp: 0 }]],
    ['شرائح:', [{ label: 'شرائح', extra_cost_egp: 0 }]],
    [':5, مكعبات:10', [{ label: 'مكعبات', extra_cost_egp: 10 }]],
    ['مفروم:7.5:ملاحظة', [{ label: 'مفروم', extra_cost_egp: 7.5 }]],
    // Not a decimal, though JavaScript would read it as sixteen.
    ['تتبيل:0x10', [{ label: 'تتبيل', extra_cost_egp: 0 }]],
    [' , :3', []],
  ])('%j', (text, options) => {
    expect(optionsOf(text)).toEqual(options);
  });
});

/**
 * The status 'onbackorder' and the weight 0 both reach fallbacks in productFormOf. The category
 * ids are not in ascending order, so sorting them on the way to the body would fail the test.
 */
const weighed: StoreProduct = {
  id: 42,
  name: 'فراخ بلدي',
  sku: 'CH-1',
  price_egp: 170,
  regular_price_egp: 180,
  sale_price_egp: 170,
  stock_status: 'onbackorder',
  item_type: 'variable_grams',
  price_mode: 'per_kg',
  estimated_grams: 0,
  category_ids: [11, 10],
  image_id: 7,
  image_url: 'https://zovra.store/7.jpg',
  option_groups: [{ title: 'التقطيع', mode: 'base', default: 'كامل', required: true, options: [{ label: 'كامل', extra_cost_egp: 0 }, { label: 'أرباع', extra_cost_egp: 5 }] }],
};

describe('the product body', () => {
  it('keeps an existing product its groups unless they were changed, and sends them all when they were', () => {
    const form = productFormOf(weighed);
    // An unknown stock status opens as in stock; an empty weight as 1000 grams.
    expect(form).toMatchObject({ stockStatus: 'instock', estimatedGrams: '1000', regularPrice: '180', salePrice: '170' });
    // The group above has no `multi`, and the row turns that into false. Each option always gets
    // its cost written out, even 0.
    expect(form.optionRows).toEqual([{ title: 'التقطيع', optionsText: 'كامل:0, أرباع:5', mode: 'base', default: 'كامل', required: true, multi: false }]);
    const untouched = productBodyOf(form);
    expect(untouched).not.toHaveProperty('option_groups');
    expect(untouched).not.toHaveProperty('option_groups_edited');
    expect(untouched).toMatchObject({ category_ids: [11, 10], image_id: 7, estimated_grams: 1000, price_mode: 'per_kg', sale_price_egp: 170 });

    // A change undone before saving is no change.
    const undone = { ...form, optionRows: [{ ...form.optionRows[0], title: 'x' }] };
    expect(productBodyOf({ ...undone, optionRows: form.optionRows })).not.toHaveProperty('option_groups');

    // Removing every row is a change as well: "[]" differs from the JSON taken at opening, so an
    // empty list is sent with the flag instead of being left out.
    expect(productBodyOf({ ...form, optionRows: [] })).toMatchObject({ option_groups: [], option_groups_edited: true });
    // Three rows go in and two groups come out: the last has options but a blank title, and
    // optionGroupsOf needs both.
    const added = productBodyOf({ ...form, optionRows: [...form.optionRows, { ...NEW_OPTION_ROW }, { ...NEW_OPTION_ROW, title: ' ' }] });
    expect(added.option_groups).toEqual([
      { title: 'التقطيع', mode: 'base', default: 'كامل', required: true, multi: false, options: [{ label: 'كامل', extra_cost_egp: 0 }, { label: 'أرباع', extra_cost_egp: 5 }] },
      { title: 'طريقة التقطيع', required: false, multi: false, options: [{ label: 'عادي', extra_cost_egp: 0 }, { label: 'شرائح', extra_cost_egp: 0 }] },
    ]);
  });

  it('sends a new fixed pack with 0 grams, its held price mode, a blank sale as null and its groups', () => {
    // The new form holds "1000" as its weight, yet a fixed pack sends 0. The sale text is trimmed
    // before the check because Number(' ') is 0, which would otherwise go out as a price. The
    // groups are sent although the rows are unchanged, since the id is null.
    const body = productBodyOf({ ...newProductForm(), name: '  بيض بلدي ', regularPrice: '95.5', salePrice: ' ' });
    expect(body).toEqual({
      name: 'بيض بلدي',
      sku: '',
      regular_price_egp: 95.5,
      sale_price_egp: null,
      stock_status: 'instock',
      item_type: 'fixed_pack',
      price_mode: 'per_unit',
      estimated_grams: 0,
      short_description: '',
      category_ids: [],
      image_id: 0,
      option_groups: [],
      option_groups_edited: true,
    });
    // Number('') is 0, so a blank weight on a weighed product needs its own fallback to 1000.
    expect(productBodyOf({ ...newProductForm(), itemType: 'variable_grams', estimatedGrams: '' }).estimated_grams).toBe(1000);
  });

  it('opens a product of an unknown sale type and price mode as a fixed pack priced per unit, and a sale of 0 as none', () => {
    expect(productFormOf({ id: 5, name: 'x', item_type: 'bundle', price_mode: 'per_box', sale_price_egp: 0 })).toMatchObject({
      itemType: 'fixed_pack',
      priceMode: 'per_unit',
      salePrice: '',
      regularPrice: '',
    });
  });
});

describe('the quick price answer', () => {
  // '1e3' and '0x10' are refused although Number would read them as 1000 and 16. '0' is a valid
  // price at this level; the confirmation for it belongs to quickPrice in useStoreProducts.
  it.each([
    [null, { kind: 'none' }],
    ['  ', { kind: 'none' }],
    ['55', { kind: 'price', pounds: 55 }],
    [' 12.5 ', { kind: 'price', pounds: 12.5 }],
    ['0', { kind: 'price', pounds: 0 }],
    ['abc', { kind: 'invalid' }],
    ['-5', { kind: 'invalid' }],
    ['1e3', { kind: 'invalid' }],
    ['0x10', { kind: 'invalid' }],
    ['5 5', { kind: 'invalid' }],
  ])('%j', (answer, expected) => {
    expect(quickPriceAnswerOf(answer)).toEqual(expected);
  });
});

/*
 * Checks how the offers screen's text forms turn into the bodies sent to the store, and how a
 * stored coupon turns back into a form. The flash cases vary one base form and compare whole
 * bodies; the coupon cases go from stored coupon to form and on to body. The functions are pure,
 * so nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { couponBodyOf, couponFormOf, couponTypeLabel, FIRST_FLASH_FORM, flashBodyOf, NEW_COUPON_FORM, type FlashForm } from './offerForms';

describe('the flash offer body', () => {
  // The default form has blank ids, so both are filled here; the 15 percent in the expected bodies
  // comes from FIRST_FLASH_FORM.
  const form = (change: Partial<FlashForm>): FlashForm => ({ ...FIRST_FLASH_FORM, productId: '42', categoryId: '10', ...change });
  it.each<[string, Partial<FlashForm>, object]>([
    ['a product by its percentage', {}, { scope: 'product', product_id: 42, discount_percent: 15 }],
    ['a product at a direct price, without the percentage', { directPrice: '45.5' }, { scope: 'product', product_id: 42, sale_price_egp: 45.5 }],
    ['a blank direct price box: the percentage', { directPrice: '  ' }, { scope: 'product', product_id: 42, discount_percent: 15 }],
    ['a category, whatever the hidden price box held', { scope: 'category', directPrice: '45.5' }, { scope: 'category', category_id: 10, discount_percent: 15 }],
    ['a blank percentage as 0', { percent: '' }, { scope: 'product', product_id: 42, discount_percent: 0 }],
    ['no product to choose from: product 0', { productId: '' }, { scope: 'product', product_id: 0, discount_percent: 15 }],
  ])('%s', (_case, change, body) => {
    // toEqual also fails on an extra key that has a value, so a body carrying both price and
    // percentage would not pass.
    expect(flashBodyOf(form(change))).toEqual(body);
  });
});

describe('the coupon form', () => {
  it('opens a coupon with what the form shows and keeps its scope and a type of the store\'s own', () => {
    const form = couponFormOf({ id: 7, code: 'BIRD', discount_type: 'fixed_product', amount: 5, scope: { product_ids: [42] }, expires_at: '2027-03-01 23:59:59' });
    expect(form).toEqual({
      id: 7,
      code: 'BIRD',
      discountType: 'fixed_product',
      amount: '5',
      minimum: '0',
      usageLimit: '0',
      expiresAt: '2027-03-01',
      freeShipping: false,
      scope: { product_ids: [42] },
    });
    // An empty box and one holding a single space both go as 0, because the text is trimmed before
    // it is tested for blank.
    expect(couponBodyOf({ ...form, minimum: '', usageLimit: ' ' })).toEqual({
      code: 'BIRD',
      discount_type: 'fixed_product',
      amount: 5,
      minimum_egp: 0,
      usage_limit: 0,
      expires_at: '2027-03-01',
      free_shipping: false,
      scope: { product_ids: [42] },
    });
  });

  it('opens a coupon without a type, an amount or a scope with the defaults', () => {
    expect(couponFormOf({ id: 8 })).toEqual({ ...NEW_COUPON_FORM, id: 8 });
    // Only the named fields are compared here: ' zovra10 ' loses its spaces and goes in capitals.
    expect(couponBodyOf({ ...NEW_COUPON_FORM, code: ' zovra10 ' })).toMatchObject({ code: 'ZOVRA10', scope: 'all', amount: 10 });
  });

  it.each([
    ['percent', 'نسبة %'],
    ['fixed_cart', 'مبلغ ثابت'],
    ['fixed_product', 'fixed_product'],
    [undefined, 'مبلغ ثابت'],
  ])('labels the type %s as %s in the table', (type, label) => {
    expect(couponTypeLabel({ id: 1, discount_type: type })).toBe(label);
  });
});

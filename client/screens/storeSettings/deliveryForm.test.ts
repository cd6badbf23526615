/*
 * Checks both directions of the delivery form: the store's reply read into boxes, and the boxes
 * turned back into the record that is saved. Each test starts from `INITIAL_DELIVERY_FORM` or a
 * copy with changed fields and passes it through the functions directly, with no rendering and no
 * requests. The last test makes the full trip, from a reply through the zone edits to the saved
 * record, to show what survives unchanged.
 */
import { describe, expect, it } from 'vitest';
import { deliveryFormOf, deliverySaveOf, INITIAL_DELIVERY_FORM, withZoneActive, withZoneFee } from './deliveryForm';
import type { DeliveryLoyaltyReply } from './storeSettingsApi';

/**
 * Builds a reply with no zones. Pounds belong inside `settings`, while piastres sit beside
 * `delivery` and so come in through `top`.
 */
const settingsOf = (settings: NonNullable<NonNullable<DeliveryLoyaltyReply['delivery']>['settings']>, top: Partial<DeliveryLoyaltyReply> = {}): DeliveryLoyaltyReply => ({
  delivery: { zones: [], settings },
  ...top,
});

describe('the delivery form read from the store', () => {
  // Pounds win whenever they are present, so 0 beats 90000 piastres. Piastres of 0 count as
  // missing. 120050 / 100 is 1200.5, which rounds half up to 1201.
  it.each([
    ['the pounds of the settings, 0 included', settingsOf({ free_delivery_min_egp: 0 }, { free_delivery_min_piastres: 90000 }), '0'],
    ['the piastres of the reply when the pounds are missing', settingsOf({ free_delivery_min_egp: null }, { free_delivery_min_piastres: 120050 }), '1201'],
    ['1500 when the piastres are 0', settingsOf({}, { free_delivery_min_piastres: 0 }), '1500'],
    ['1500 when neither is there', {}, '1500'],
  ])('takes the free-delivery threshold from %s', (_case, reply, threshold) => {
    expect(deliveryFormOf(reply, INITIAL_DELIVERY_FORM).threshold).toBe(threshold);
  });

  it('keeps a transfer card the record does not name, and fills a named one with its defaults', () => {
    const shown = { ...INITIAL_DELIVERY_FORM, instapay: { recipient_id: '0100', recipient_name: 'كما كان', account_handle: 'x@instapay', instructions: 'قديمة' } };
    const form = deliveryFormOf(settingsOf({ vodafone_cash: { recipient_id: '0111' } }), shown);
    expect(form.instapay).toEqual(shown.instapay);
    expect(form.vodafone).toEqual({ recipient_id: '0111', recipient_name: 'زوفرا ZOVRA', instructions: '' });
  });

  // The text '0' is truthy in JavaScript, so flags that arrive as text need their own reading.
  it.each([
    [undefined, true],
    [null, true],
    [false, false],
    [0, false],
    ['0', false],
    ['1', true],
  ])('reads the scheduling flag %j as %s', (flag, on) => {
    expect(deliveryFormOf({ scheduling_enabled: flag }, INITIAL_DELIVERY_FORM).schedulingEnabled).toBe(on);
  });
});

describe('the record sent back', () => {
  it('sends the initial values of a form never filled: no zones, 1500, 90 and 14', () => {
    expect(deliverySaveOf(INITIAL_DELIVERY_FORM)).toEqual({
      zones: [],
      free_delivery_min_egp: 1500,
      free_delivery_min_piastres: 150000,
      whatsapp_phone: '',
      scheduling_enabled: true,
      schedule_lead_minutes: 90,
      schedule_future_days: 14,
      instapay: { recipient_id: '', recipient_name: 'زوفرا ZOVRA', account_handle: '', instructions: '' },
      vodafone_cash: { recipient_id: '', recipient_name: 'زوفرا ZOVRA', instructions: '' },
      loyalty_gift_settings: {},
    });
  });

  it('sends a zone as it came but for its switch and fee; an emptied fee is 0, an emptied lead 90 but a lead of 0 is 0', () => {
    const loyalty = { stamps_required: 5, gift: { kind: 'item', item_id: 9 } };
    let form = deliveryFormOf(
      { delivery: { zones: [{ id: 'z1', name: 'المعادي', fee_egp: 25, sort: 3 }] }, loyalty_gift_settings: loyalty },
      INITIAL_DELIVERY_FORM,
    );
    // A missing switch stays missing after loading; only `withZoneActive` writes one.
    expect(form.zones[0].is_active).toBeUndefined();
    form = withZoneActive(withZoneFee(form, 0, ''), 0, false);
    expect(form.feeTexts).toEqual(['']);
    const sent = deliverySaveOf({ ...form, threshold: '12.345', lead: '' });
    expect(sent.zones).toEqual([{ id: 'z1', name: 'المعادي', fee_egp: 0, sort: 3, is_active: false }]);
    // 12.345 pounds are 1234.5 piastres, rounded up to 1235, while the pounds go out unrounded.
    expect(sent).toMatchObject({ free_delivery_min_egp: 12.345, free_delivery_min_piastres: 1235, schedule_lead_minutes: 90, loyalty_gift_settings: loyalty });
    expect(deliverySaveOf({ ...form, lead: '0' }).schedule_lead_minutes).toBe(0);
  });
});

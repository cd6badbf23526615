/*
 * Registers the read and save routes for the banners, the popular products and the delivery
 * settings, which share `state.store`. A save checks its body first and then replaces the stored
 * value in one assignment, so a refused save leaves the old value whole. Values are copied on the
 * way in and out, so a later change to a request or answer object does not reach the state.
 */
import type { EndpointGroup } from '../endpointGroup.js';
import { bodyRecord } from '../reply.js';
import type { JsonRecord } from '../state.js';
import { answered, isRecord, isWhole, refuse, storeEndpoint } from './storeCommon.js';

/**
 * Counted on the list as sent, before repeats are dropped: nine ids are refused even when two of
 * them are equal.
 */
const MAX_POPULAR = 8;

/** The fields of the delivery settings record that a save may replace. */
const DELIVERY_TOP_FIELDS = ['scheduling_enabled', 'schedule_lead_minutes', 'schedule_future_days', 'loyalty_gift_settings'] as const;

/**
 * The home design (banners and the popular strip) and the delivery, transfer and loyalty
 * settings: records saved whole, each save replacing what it names.
 */
export const storeHomeEndpoints: EndpointGroup = (router, state) => {
  const endpoint = (run: Parameters<typeof storeEndpoint>[1]) => storeEndpoint(state, run, { replayable: true });

  router.get('/store/banners', endpoint(() => answered({ banners: structuredClone(state.store.banners) })));
  router.post(
    '/store/banners',
    endpoint((req) => {
      const { banners } = bodyRecord(req);
      // An empty list passes and clears the banners. The cast below relies on `refuse` ending the
      // call.
      if (!Array.isArray(banners) || !banners.every(isRecord)) refuse(400, 'invalid_banners', 'banners must be a list of banners');
      state.store.banners = structuredClone(banners as JsonRecord[]);
      return answered({ banners: structuredClone(state.store.banners) });
    }),
  );

  router.get('/store/popular-slots', endpoint(() => answered({ product_ids: [...state.store.popularProductIds] })));
  router.post(
    '/store/popular-slots',
    endpoint((req) => {
      const { product_ids: ids } = bodyRecord(req);
      if (!Array.isArray(ids) || ids.length > MAX_POPULAR || !ids.every((id) => isWhole(id, 1))) {
        refuse(400, 'invalid_popular_slots', `product_ids must be at most ${MAX_POPULAR} product ids`);
      }
      // One unknown product refuses the whole list, and the message names the unknown ids.
      const unknown = (ids as number[]).filter((id) => !state.products.has(id));
      if (unknown.length > 0) refuse(400, 'invalid_popular_slots', `Unknown products: ${unknown.join(',')}`);
      // A Set keeps the first place of a repeated id, so [5, 3, 5] is stored as [5, 3].
      state.store.popularProductIds = [...new Set(ids as number[])];
      return answered({ product_ids: [...state.store.popularProductIds] });
    }),
  );

  router.get(
    '/store/delivery-loyalty',
    endpoint(() => {
      const { zones, settings, ...top } = structuredClone(state.store.delivery);
      const pounds = (settings as JsonRecord).free_delivery_min_egp;
      // Rounding removes the floating-point remainder: 19.99 pounds times 100 is slightly under
      // 1999 and becomes 1999. A missing or non-numeric minimum reads as 0.
      const free = typeof pounds === 'number' ? Math.round(pounds * 100) : 0;
      return answered({ delivery: { zones, settings }, free_delivery_min_piastres: free, ...top });
    }),
  );
  router.post(
    '/store/delivery-loyalty',
    endpoint((req) => {
      const body = bodyRecord(req);
      // Leaving `zones` out keeps the stored zones, while null is refused because it is not a
      // list.
      if (body.zones !== undefined && (!Array.isArray(body.zones) || !body.zones.every(isRecord))) refuse(400, 'invalid_zones', 'zones must be a list of zones');
      for (const zone of (body.zones ?? []) as JsonRecord[]) {
        if (zone.fee_egp !== undefined && !(typeof zone.fee_egp === 'number' && zone.fee_egp >= 0)) refuse(400, 'invalid_zones', 'A zone fee must be a number of at least 0');
      }
      const current = state.store.delivery;
      // Copied so that the edits below do not touch the stored settings before the final
      // assignment.
      const settings = { ...(current.settings as JsonRecord) };
      if (typeof body.free_delivery_min_egp === 'number') settings.free_delivery_min_egp = body.free_delivery_min_egp;
      if (typeof body.whatsapp_phone === 'string') settings.whatsapp_phone = body.whatsapp_phone;
      if (isRecord(body.instapay)) settings.instapay = structuredClone(body.instapay);
      if (isRecord(body.vodafone_cash)) settings.vodafone_cash = structuredClone(body.vodafone_cash);
      const next: JsonRecord = { ...current, settings };
      if (Array.isArray(body.zones)) next.zones = structuredClone(body.zones);
      // Null and false count as sent values and replace the stored field; only an absent field
      // keeps it.
      for (const field of DELIVERY_TOP_FIELDS) if (body[field] !== undefined) next[field] = structuredClone(body[field]);
      state.store.delivery = next;
      return answered({ message: 'تم حفظ إعدادات التوصيل.' });
    }),
  );
};

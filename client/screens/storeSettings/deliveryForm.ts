/**
 * The delivery, transfer and loyalty form: how the store's record fills it, and the
 * record it sends back. Number boxes keep their text as typed; a zone's fee box also
 * sets the zone's `fee_egp` at once, since the zones go back as objects.
 */
import { egpToPiastres } from '../../lib/money';
import { boxNumber } from '../../lib/numberBoxes';
import { roundHalfUp } from '../../../shared/money';
import type { DeliveryLoyaltyReply, DeliveryLoyaltySave, DeliveryZone, TransferReceiver } from './storeSettingsApi';

export const DEFAULT_RECIPIENT_NAME = 'زوفرا ZOVRA';
const DEFAULT_FREE_DELIVERY_PIASTRES = 150_000;
const DEFAULT_LEAD_MINUTES = 90;
const DEFAULT_FUTURE_DAYS = 14;

export interface InstapayFields {
  recipient_id: string;
  recipient_name: string;
  account_handle: string;
  /** Has no box; sent back as loaded. */
  instructions: string;
}

export interface VodafoneCashFields {
  recipient_id: string;
  recipient_name: string;
  instructions: string;
}

export interface DeliveryForm {
  zones: DeliveryZone[];
  /** The fee boxes as typed, one per zone. */
  feeTexts: string[];
  threshold: string;
  whatsapp: string;
  schedulingEnabled: boolean;
  lead: string;
  days: string;
  instapay: InstapayFields;
  vodafone: VodafoneCashFields;
  /** No box; sent back exactly as loaded. */
  loyalty: Record<string, unknown>;
}

export const INITIAL_DELIVERY_FORM: DeliveryForm = Object.freeze({
  zones: [],
  feeTexts: [],
  threshold: '1500',
  whatsapp: '',
  schedulingEnabled: true,
  lead: String(DEFAULT_LEAD_MINUTES),
  days: String(DEFAULT_FUTURE_DAYS),
  instapay: { recipient_id: '', recipient_name: DEFAULT_RECIPIENT_NAME, account_handle: '', instructions: '' },
  vodafone: { recipient_id: '', recipient_name: DEFAULT_RECIPIENT_NAME, instructions: '' },
  loyalty: {},
});

const present = <T,>(value: T | null | undefined): value is T => value !== undefined && value !== null;
const text = (value: unknown): string => (present(value) ? String(value) : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The store's flag as a switch: missing is on; "0" and "false" as text are off. */
function storeFlag(value: unknown): boolean {
  if (!present(value)) return true;
  if (typeof value === 'string') return !['', '0', 'false'].includes(value.trim().toLowerCase());
  return Boolean(value);
}

function receiverName(receiver: TransferReceiver): string {
  return present(receiver.recipient_name) ? String(receiver.recipient_name) : DEFAULT_RECIPIENT_NAME;
}

/** The form as the store's record fills it; the transfer cards the record does not name keep what they held. */
export function deliveryFormOf(reply: DeliveryLoyaltyReply, current: DeliveryForm): DeliveryForm {
  const delivery = isRecord(reply.delivery) ? reply.delivery : {};
  const settings = isRecord(delivery.settings) ? delivery.settings : {};
  const zones = Array.isArray(delivery.zones) ? delivery.zones : [];
  let threshold: string;
  if (present(settings.free_delivery_min_egp)) threshold = String(settings.free_delivery_min_egp);
  else {
    const piastres = reply.free_delivery_min_piastres;
    threshold = String(roundHalfUp((present(piastres) && piastres !== 0 ? piastres : DEFAULT_FREE_DELIVERY_PIASTRES) / 100));
  }
  const instapay = isRecord(settings.instapay) ? (settings.instapay as TransferReceiver) : null;
  const vodafone = isRecord(settings.vodafone_cash) ? (settings.vodafone_cash as TransferReceiver) : null;
  return {
    zones,
    feeTexts: zones.map((zone) => String(isRecord(zone) && present(zone.fee_egp) ? zone.fee_egp : 0)),
    threshold,
    whatsapp: text(settings.whatsapp_phone),
    schedulingEnabled: storeFlag(reply.scheduling_enabled),
    lead: String(reply.schedule_lead_minutes ?? DEFAULT_LEAD_MINUTES),
    days: String(reply.schedule_future_days ?? DEFAULT_FUTURE_DAYS),
    instapay: instapay
      ? {
          recipient_id: text(instapay.recipient_id),
          recipient_name: receiverName(instapay),
          account_handle: text(instapay.account_handle),
          instructions: text(instapay.instructions),
        }
      : current.instapay,
    vodafone: vodafone
      ? { recipient_id: text(vodafone.recipient_id), recipient_name: receiverName(vodafone), instructions: text(vodafone.instructions) }
      : current.vodafone,
    loyalty: isRecord(reply.loyalty_gift_settings) ? reply.loyalty_gift_settings : {},
  };
}

/** A zone's fee box typed: the text kept, and the zone's fee set (0 when emptied). */
export function withZoneFee(form: DeliveryForm, index: number, typed: string): DeliveryForm {
  return {
    ...form,
    feeTexts: form.feeTexts.map((fee, at) => (at === index ? typed : fee)),
    zones: form.zones.map((zone, at) => (at === index ? { ...zone, fee_egp: boxNumber(typed, 0) } : zone)),
  };
}

export function withZoneActive(form: DeliveryForm, index: number, active: boolean): DeliveryForm {
  return { ...form, zones: form.zones.map((zone, at) => (at === index ? { ...zone, is_active: active } : zone)) };
}

/** The whole record as the form shows it. */
export function deliverySaveOf(form: DeliveryForm): DeliveryLoyaltySave {
  const pounds = boxNumber(form.threshold, 0);
  return {
    zones: form.zones,
    free_delivery_min_egp: pounds,
    free_delivery_min_piastres: egpToPiastres(pounds),
    whatsapp_phone: form.whatsapp,
    scheduling_enabled: form.schedulingEnabled,
    schedule_lead_minutes: boxNumber(form.lead, DEFAULT_LEAD_MINUTES),
    schedule_future_days: boxNumber(form.days, DEFAULT_FUTURE_DAYS),
    instapay: { ...form.instapay },
    vodafone_cash: { ...form.vodafone },
    loyalty_gift_settings: form.loyalty,
  };
}

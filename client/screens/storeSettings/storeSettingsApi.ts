/**
 * The store settings screen's calls: the store's delivery, transfer and loyalty record
 * (read, and saved back whole), its staff accounts of the admin app, and the ending of
 * one staff member's admin-app session. Only the fields the screen reads are typed;
 * every other field of a zone or of the loyalty gifts travels back as it came.
 */
import { apiRequest } from '../../api/apiClient';
import { storePath } from '../store/storeApi';

export interface DeliveryZone {
  id?: string | number;
  name?: string;
  /** Missing counts as active. */
  is_active?: boolean;
  /** Pounds. */
  fee_egp?: number;
  [field: string]: unknown;
}

export interface TransferReceiver {
  recipient_id?: string | null;
  recipient_name?: string | null;
  account_handle?: string | null;
  instructions?: string | null;
}

export interface DeliveryLoyaltyReply {
  delivery?: {
    zones?: DeliveryZone[] | null;
    settings?: {
      free_delivery_min_egp?: number | null;
      whatsapp_phone?: string | null;
      instapay?: TransferReceiver | null;
      vodafone_cash?: TransferReceiver | null;
    } | null;
  } | null;
  free_delivery_min_piastres?: number | null;
  scheduling_enabled?: unknown;
  schedule_lead_minutes?: number | null;
  schedule_future_days?: number | null;
  loyalty_gift_settings?: Record<string, unknown> | null;
}

export interface DeliveryLoyaltySave {
  zones: DeliveryZone[];
  free_delivery_min_egp: number;
  free_delivery_min_piastres: number;
  whatsapp_phone: string;
  scheduling_enabled: boolean;
  schedule_lead_minutes: number;
  schedule_future_days: number;
  instapay: { recipient_id: string; recipient_name: string; account_handle: string; instructions: string };
  vodafone_cash: { recipient_id: string; recipient_name: string; instructions: string };
  loyalty_gift_settings: Record<string, unknown>;
}

export interface StoreStaffRow {
  id: number;
  name?: string | null;
  display_name?: string | null;
  role_label?: string | null;
  role?: string | null;
}

export const storeSettingsApi = {
  deliveryLoyalty: () => apiRequest<DeliveryLoyaltyReply>(storePath('/delivery-loyalty')),
  saveDeliveryLoyalty: (body: DeliveryLoyaltySave) => apiRequest(storePath('/delivery-loyalty'), { method: 'POST', body }),
  staff: () => apiRequest<{ staff?: StoreStaffRow[] | null }>(storePath('/staff')),
  revokeStaffSession: (id: number) => apiRequest(storePath(`/staff/${encodeURIComponent(String(id))}/revoke-session`), { method: 'POST', body: {} }),
};

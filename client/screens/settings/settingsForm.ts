/**
 * The link and policy form of the settings screen: its start values, how a load fills
 * it, and which of its keys a save sends for the user's permissions.
 */
import { STORE_PRIMARY_DOMAIN } from '../../../shared/externalLinks';
import { roundHalfUp } from '../../../shared/money';
import type { SettingsBody, StoredSettings } from './settingsApi';

export const DEFAULT_ERP_API_BASE = `https://${STORE_PRIMARY_DOMAIN}/wp-json/zovra-erp/v1`;

export interface LinkForm {
  erpApiBase: string;
  erpApiKey: string;
  policy: string;
  marginPercent: string;
  syncIntervalSeconds: string;
}

export function initialLinkForm(): LinkForm {
  return { erpApiBase: DEFAULT_ERP_API_BASE, erpApiKey: '', policy: 'allow_with_warning', marginPercent: '15', syncIntervalSeconds: '15' };
}

/** The stored values over the start values; an empty stored value keeps the start value. */
export function linkFormFrom(settings: StoredSettings): LinkForm {
  const start = initialLinkForm();
  const stored = (key: string, fallback: string) => settings[key] || fallback;
  return {
    erpApiBase: stored('erp_api_base', start.erpApiBase),
    // The master never sends the stored key: the field starts empty, and an empty field keeps the key.
    erpApiKey: settings.erp_api_key ?? '',
    policy: stored('negative_stock_policy', start.policy),
    marginPercent: stored('min_margin_warning_percent', start.marginPercent),
    syncIntervalSeconds: stored('sync_interval_seconds', start.syncIntervalSeconds),
  };
}

/** Only the keys the user may change; the master refuses the others. */
export function settingsBody(form: LinkForm, can: (key: string) => boolean): SettingsBody {
  const body: SettingsBody = {};
  const manages = can('settings.manage');
  if (manages || can('settings.change_negative_stock_policy')) body.negative_stock_policy = form.policy;
  if (manages) {
    body.erp_api_base = form.erpApiBase;
    body.erp_api_key = form.erpApiKey;
    body.min_margin_warning_percent = form.marginPercent;
    body.sync_interval_seconds = form.syncIntervalSeconds;
  }
  return body;
}

/** A backup's size as the table shows it. */
export function sizeInKb(sizeBytes: number | null | undefined): string {
  const bytes = typeof sizeBytes === 'number' && Number.isFinite(sizeBytes) ? sizeBytes : 0;
  return `${roundHalfUp(bytes / 1024)} KB`;
}

/** The addresses other PCs of the shop reach this one at. */
export function lanAddressesText(lanIps: readonly string[], port: number | undefined): string {
  const shown = port || 4545;
  if (lanIps.length === 0) return `127.0.0.1:${shown}`;
  return lanIps.map((ip) => `${ip}:${shown}`).join(' | ');
}

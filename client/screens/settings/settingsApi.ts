/**
 * The settings screen's calls to the master: the system settings and the cloud link,
 * the backups with restore and what blocks a restore, and the audit log. The master
 * never sends the stored cloud key back; its settings arrive as texts by key.
 */
import type { AuditLogRow, BackupEntry, PortableBackupEntry, RestoreBlockers } from '../../../shared/settingsReplies';
import { apiRequest } from '../../api/apiClient';
import type { CatalogSyncReply } from '../../../shared/syncStatus';

/**
 * A key the master did not send reads as undefined, so a reader must bring its own fallback, as
 * linkFormFrom does.
 */
export type StoredSettings = Record<string, string | undefined>;

/** The keys of the link and policy form, as the master reads them. */
export interface SettingsBody {
  negative_stock_policy?: string;
  erp_api_base?: string;
  erp_api_key?: string;
  min_margin_warning_percent?: string;
  sync_interval_seconds?: string;
}

export type CloudWriteBlocker = RestoreBlockers['cloudWrites'][number];

/**
 * The start value of the blockers state in useSettings. The freeze holds the three keys but not
 * the arrays inside them, so replace a list instead of pushing into it.
 */
export const NO_BLOCKERS: RestoreBlockers = Object.freeze({ cloudWrites: [], quota: [], prints: [] }) as RestoreBlockers;

export async function fetchSettings(): Promise<StoredSettings> {
  const reply = await apiRequest<{ settings?: StoredSettings }>('/api/settings');
  // A reply without settings becomes an empty record, which linkFormFrom turns into the start
  // values and an empty key field.
  return reply.settings ?? {};
}

export async function saveSettings(body: SettingsBody): Promise<void> {
  await apiRequest('/api/settings', { method: 'PUT', body });
}

/**
 * `site` is typed unknown because it is used unchecked from the reply; testLink tests for a
 * non-empty string before showing it.
 */
export function testCloudLink(): Promise<{ cloud?: { site?: unknown } }> {
  return apiRequest('/api/settings/test-cloud', { method: 'POST' });
}

export function pullCatalog(): Promise<CatalogSyncReply> {
  return apiRequest('/api/settings/sync-catalog', { method: 'POST' });
}

export async function fetchBackups(): Promise<BackupEntry[]> {
  const reply = await apiRequest<{ backups?: BackupEntry[] }>('/api/settings/backups');
  return reply.backups ?? [];
}

export async function createBackup(): Promise<BackupEntry> {
  const reply = await apiRequest<{ backup: BackupEntry }>('/api/settings/backups', { method: 'POST' });
  return reply.backup;
}

/**
 * The pass phrase travels in the body, never in the address. The caller shows the returned entry's
 * fullPath.
 */
export async function createPortableBackup(passphrase: string): Promise<PortableBackupEntry> {
  const reply = await apiRequest<{ backup: PortableBackupEntry }>('/api/settings/backups/portable', { method: 'POST', body: { passphrase } });
  return reply.backup;
}

export async function restoreBackup(filename: string): Promise<void> {
  await apiRequest('/api/settings/backups/restore', { method: 'POST', body: { filename } });
}

export async function fetchRestoreBlockers(): Promise<RestoreBlockers> {
  const reply = await apiRequest<Partial<RestoreBlockers>>('/api/settings/restore-blockers');
  // Each list falls back on its own: a reply holding only `quota` still gives empty `cloudWrites`
  // and `prints`, so readers can go through all three without checks.
  return { cloudWrites: reply.cloudWrites ?? [], quota: reply.quota ?? [], prints: reply.prints ?? [] };
}

export async function settleCloudWrite(attemptId: string, note: string): Promise<void> {
  // The id is one segment of the path, so it is encoded: "a/b" becomes "a%2Fb" and cannot split
  // the address.
  await apiRequest(`/api/settings/cloud-writes/${encodeURIComponent(attemptId)}/acknowledge`, { method: 'POST', body: { note } });
}

export async function fetchAuditLogs(): Promise<AuditLogRow[]> {
  // One request for 100 rows; there is no paging here.
  const reply = await apiRequest<{ logs?: AuditLogRow[] }>('/api/settings/audit-logs?limit=100');
  return reply.logs ?? [];
}

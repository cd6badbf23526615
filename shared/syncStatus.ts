/**
 * The master's sync status as the sync worker builds it and every page shows it
 * (LAN event "sync:status", the health reply, the sync commands).
 */
export interface SyncStatus {
  online: boolean;
  lastOrderSyncAt: string | null;
  lastCatalogSyncAt: string | null;
  lastError: string | null;
  paused: boolean;
  pendingOutboxCount: number;
  deadLetterOutboxCount: number;
}

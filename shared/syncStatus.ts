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

/** GET `/api/health`, public: what a PC learns of a master before anyone signs in. */
export interface HealthReply {
  ok: true;
  app: string;
  version: string;
  serverInstanceId: string;
  needsInitialAdmin: boolean;
  recoveryReviewRequired: boolean;
  lanIps: string[];
  cloudConfigured: boolean;
  storeUrl: string;
  erpApiBase: string;
  sync: SyncStatus;
  serverTime: string;
}

/** What a full sync did: the catalogue, the orders, the outbox, and the status after it. */
export interface FullSyncResult {
  importedProducts: number;
  poultryCards: number;
  pulledCount: number;
  newlyApprovedCount: number;
  flushedOutbox: number;
  syncStatus: SyncStatus;
}

/** POST `/api/settings/sync-all`. */
export type FullSyncReply = { success: true } & FullSyncResult;

/** POST `/api/settings/bootstrap-cloud`: the tested link, then the first full sync. */
export type CloudLinkReply = FullSyncReply & { cloud: Record<string, unknown>; message: string };

/** POST `/api/settings/sync-catalog`. */
export interface CatalogSyncReply {
  success: true;
  importedProducts: number;
  poultryCards: number;
  syncStatus: SyncStatus;
}

/** POST `/api/settings/sync-orders`. */
export interface OrderSyncReply {
  success: true;
  pulledCount: number;
  newlyApprovedCount: number;
  syncStatus: SyncStatus;
}

import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../db/connection.js';
import { maintenanceGate, recoveryReviewRequired } from '../db/maintenance.js';
import { BUILT_IN_ERP_API_BASE, BUILT_IN_STORE_URL } from '../config/buildSettings.js';
import { decryptSecret, resolveSecretKey } from '../security/cryptoGuard.js';
import { readAppSetting } from '../db/settings.js';
import { cachedStatement } from '../db/statementCache.js';
import { logger as defaultLogger, type StructuredLogger } from '../utils/logger.js';
import type { SyncStatus } from '../../shared/syncStatus.js';

export type { SyncStatus };

export interface CloudSettings {
  storeUrl: string;
  erpApiBase: string;
  /** The decrypted cloud key; empty when none is stored or it cannot be read. */
  erpApiKey: string;
}

/**
 * The cloud link as stored. A key that cannot be decrypted (the installation key file was
 * replaced, the value altered) counts as not stored, so the user enters it again.
 */
export function getCloudSettings(
  db: ErpDatabase,
  logger: Pick<StructuredLogger, 'error'> = defaultLogger,
): CloudSettings {
  const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');
  const storeUrl = withoutTrailingSlashes(readAppSetting(db, 'store_url') ?? BUILT_IN_STORE_URL);
  const erpApiBase = withoutTrailingSlashes(readAppSetting(db, 'erp_api_base') ?? BUILT_IN_ERP_API_BASE);
  let erpApiKey = '';
  try {
    // Resolved even when no key is stored: the first read creates the installation key.
    const key = resolveSecretKey(db.name);
    erpApiKey = decryptSecret(readAppSetting(db, 'erp_api_key') ?? '', key);
  } catch (err) {
    logger.error('cloud.secret_decrypt_failed', { message: err instanceof Error ? err.message : String(err) });
  }
  return { storeUrl, erpApiBase, erpApiKey };
}

const DEFAULT_INTERVAL_SECONDS = 15;
const MIN_INTERVAL_SECONDS = 10;
const MAX_INTERVAL_SECONDS = 300;
const FIRST_TICK_DELAY_MS = 3000;

type CountedTable = 'sync_outbox' | 'online_quota_commands' | 'cloud_order_reconciliation';

/** Rows of a queue table in one status; the table name comes from the fixed list above. */
function countByStatus(db: ErpDatabase, table: CountedTable, status: string): number {
  return (cachedStatement(db, `SELECT COUNT(*) AS n FROM ${table} WHERE status = ?`).get(status) as { n: number }).n;
}

/**
 * The master's sync worker: one per LAN server, owning the sync lock and the status that
 * pages see. This build has no cloud client yet, so it runs no cloud work: the status
 * stays offline, a tick does nothing and a flush leaves every queued job as it is. The
 * lock, its refusals and the queue counts already behave as the pages and routes rely on.
 */
export class ErpSyncManager {
  private timer: NodeJS.Timeout | null = null;
  private initialTickTimer: NodeJS.Timeout | null = null;
  private activeLock: Promise<unknown> | null = null;
  private paused = false;
  private readonly status = {
    online: false,
    lastOrderSyncAt: null as string | null,
    lastCatalogSyncAt: null as string | null,
    lastError: null as string | null,
  };

  constructor(
    readonly db: ErpDatabase,
    readonly io: SocketServer | null = null,
  ) {}

  getIntervalSeconds(): number {
    const text = (readAppSetting(this.db, 'sync_interval_seconds') ?? '').trim();
    const value = text === '' ? DEFAULT_INTERVAL_SECONDS : Number(text);
    if (!Number.isFinite(value)) return DEFAULT_INTERVAL_SECONDS;
    return Math.min(MAX_INTERVAL_SECONDS, Math.max(MIN_INTERVAL_SECONDS, Math.round(value)));
  }

  start(): void {
    if (this.timer !== null || this.paused) return;
    this.timer = setInterval(() => void this.tick(), this.getIntervalSeconds() * 1000);
    this.initialTickTimer = setTimeout(() => {
      this.initialTickTimer = null;
      void this.tick();
    }, FIRST_TICK_DELAY_MS);
  }

  /** Clears the timers; a run under way is neither awaited nor cancelled. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    if (this.initialTickTimer !== null) clearTimeout(this.initialTickTimer);
    this.timer = null;
    this.initialTickTimer = null;
  }

  /** Read from the database at every call; changes nothing. */
  getStatus(): SyncStatus {
    const pendingReviews = countByStatus(this.db, 'cloud_order_reconciliation', 'pending');
    const reviewNote =
      pendingReviews > 0 ? `توجد ${pendingReviews} تحديثات طلبات معلقة للمراجعة المالية والمخزنية.` : null;
    return {
      online: this.status.online,
      lastOrderSyncAt: this.status.lastOrderSyncAt,
      lastCatalogSyncAt: this.status.lastCatalogSyncAt,
      lastError: this.status.lastError ?? reviewNote,
      paused: this.paused,
      pendingOutboxCount:
        countByStatus(this.db, 'sync_outbox', 'pending') + countByStatus(this.db, 'online_quota_commands', 'pending'),
      deadLetterOutboxCount:
        countByStatus(this.db, 'sync_outbox', 'dead_letter') + countByStatus(this.db, 'online_quota_commands', 'review'),
    };
  }

  /** The scheduled run. Without a cloud client there is nothing to pull or send. */
  async tick(): Promise<void> {
    // Nothing is claimed as synced and the status is left as it is.
  }

  /**
   * Runs `fn` as the only sync run, holding one shared maintenance-gate entry for its
   * whole length, released also on failure.
   */
  async withSyncLock<T>(fn: () => Promise<T>): Promise<T> {
    if (this.paused || recoveryReviewRequired(this.db)) {
      throw new Error('Sync paused for maintenance or replacement master reconciliation');
    }
    while (this.activeLock !== null) {
      await this.activeLock.catch(() => undefined);
    }
    if (this.paused) throw new Error('Sync paused for maintenance');
    const release = maintenanceGate(this.db).enter();
    // Started through an async wrapper so that a synchronous throw still releases the entry.
    const run = (async () => fn())();
    this.activeLock = run;
    try {
      return await run;
    } finally {
      if (this.activeLock === run) this.activeLock = null;
      release();
    }
  }

  /**
   * Sends the queued cloud changes. This build has no cloud client, so no job is sent
   * and none is touched: every job stays queued for the worker that can send it, and
   * the count of jobs completed is 0. The refusals of the sync lock still apply.
   */
  async flushOutbox(): Promise<number> {
    return this.withSyncLock(async () => 0);
  }
}

import type { Server as SocketServer } from 'socket.io';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../shared/events.js';
import { tableExists, type ErpDatabase } from '../db/connection.js';
import { maintenanceGate, recoveryReviewRequired } from '../db/maintenance.js';
import { readAppSetting } from '../db/settings.js';
import { cachedStatement } from '../db/statementCache.js';
import { ConflictError, DomainError, errorMessage } from '../utils/domainErrors.js';
import { sendLanNotices } from '../utils/lanNotify.js';
import { logger as defaultLogger, type StructuredLogger } from '../utils/logger.js';
import { getCloudSettings } from './cloudClient.js';
import type { SyncStepContext } from './syncContext.js';
import type { CatalogImportResult } from './catalogImport.js';
import { DEFAULT_SYNC_STEPS, type OrderRunResult, type SyncSteps } from './syncSteps.js';
import type { FullSyncResult, SyncStatus } from '../../shared/syncStatus.js';

export type { SyncStatus };

export interface ErpSyncManagerOptions {
  /** The runs of this build by default; tests pass their own. */
  steps?: Partial<SyncSteps>;
  logger?: Pick<StructuredLogger, 'info' | 'warn' | 'error'>;
}

/** Page limit of every pull loop: catalogue, legacy orders, order events, wallet events. */
export { MAX_SYNC_PAGES } from './orderRun.js';
export { MAX_OUTBOX_ATTEMPTS } from './outboxFlush.js';

const DEFAULT_INTERVAL_SECONDS = 15;
const MIN_INTERVAL_SECONDS = 10;
const MAX_INTERVAL_SECONDS = 300;
const FIRST_TICK_DELAY_MS = 3000;
const DRAIN_TIMEOUT_MS = 60_000;

const MSG_LOCK_REFUSED = 'Sync paused for maintenance or replacement master reconciliation';
const MSG_PAUSED = 'Sync paused for maintenance';
const MSG_ALREADY_PAUSED = 'Sync maintenance already in progress';
const MSG_NOT_DRAINED = 'Active sync did not drain; restore refused';
const MSG_WALLET_UNBALANCED = 'توجد فروق في مطابقة دفتر المحفظة السحابية.';

/**
 * The sync lock's refusal: the worker is paused for a restore, or the master awaits the
 * review of a replacement. It has no status of its own: the sync commands answer it as
 * they answer every failed run, and a route that only asks for a flush as an unexpected
 * failure; the change that route saved waits for a later flush.
 */
export class SyncRefused extends DomainError {
  constructor(message: string) {
    super('internal', message);
    this.name = 'SyncRefused';
  }
}

type CountedTable = 'sync_outbox' | 'online_quota_commands' | 'cloud_order_reconciliation';

/** Rows of a queue table in one status; the table name comes from the fixed list above. */
function countByStatus(db: ErpDatabase, table: CountedTable, status: string): number {
  return (cachedStatement(db, `SELECT COUNT(*) AS n FROM ${table} WHERE status = ?`).get(status) as { n: number }).n;
}

/** The stored wallet reconciliation says the mirror differs from the cloud's totals. */
function walletMirrorUnbalanced(db: ErpDatabase): boolean {
  // The wallet mirror's checkpoint comes with the mirror itself; before that there is nothing to warn of.
  if (!tableExists(db, 'cloud_wallet_checkpoint')) return false;
  const row = cachedStatement(db, 'SELECT reconciliation_json FROM cloud_wallet_checkpoint WHERE id = 1').get() as
    | { reconciliation_json: string | null }
    | undefined;
  if (row?.reconciliation_json == null) return false;
  try {
    const report = JSON.parse(row.reconciliation_json) as { verified?: unknown; balanced?: unknown } | null;
    return report?.verified === true && report.balanced !== true;
  } catch {
    // A stored report that cannot be read proves nothing balanced.
    return true;
  }
}

/**
 * The master's cloud sync worker: one per LAN server. It runs the scheduled tick, the
 * manual syncs and every outbox flush strictly one at a time under one lock, pauses and
 * drains for a restore, and keeps the status that every page sees.
 */
export class ErpSyncManager {
  private timer: NodeJS.Timeout | null = null;
  private initialTickTimer: NodeJS.Timeout | null = null;
  private activeLock: Promise<unknown> | null = null;
  private paused = false;
  /** Raised by every pause: a run asked for before the latest pause never runs. */
  private generation = 0;
  private wasRunning = false;
  private readonly status = {
    online: false,
    lastOrderSyncAt: null as string | null,
    lastCatalogSyncAt: null as string | null,
    lastError: null as string | null,
  };
  private readonly steps: SyncSteps;
  private readonly logger: Pick<StructuredLogger, 'info' | 'warn' | 'error'>;
  private readonly context: SyncStepContext;

  constructor(
    readonly db: ErpDatabase,
    readonly io: SocketServer | null = null,
    options: ErpSyncManagerOptions = {},
  ) {
    this.steps = { ...DEFAULT_SYNC_STEPS, ...options.steps };
    this.logger = options.logger ?? defaultLogger;
    this.context = { db, io, logger: this.logger, isPaused: () => this.paused };
  }

  // -------------------------------------------------------------------------------------
  // Timers

  getIntervalSeconds(): number {
    const text = (readAppSetting(this.db, 'sync_interval_seconds') ?? '').trim();
    const value = text === '' ? DEFAULT_INTERVAL_SECONDS : Number(text);
    if (!Number.isFinite(value)) return DEFAULT_INTERVAL_SECONDS;
    return Math.min(MAX_INTERVAL_SECONDS, Math.max(MIN_INTERVAL_SECONDS, Math.round(value)));
  }

  private startIntervalTimer(): void {
    this.timer = setInterval(() => void this.tick(), this.getIntervalSeconds() * 1000);
  }

  start(): void {
    if (this.timer !== null || this.paused) return;
    this.startIntervalTimer();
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

  /** A new interval takes effect at once, without a first tick; a stopped worker starts ticking. */
  reloadInterval(): void {
    if (this.paused) return;
    this.stop();
    this.startIntervalTimer();
    this.logger.info('sync.interval_reloaded', { intervalSeconds: this.getIntervalSeconds() });
  }

  // -------------------------------------------------------------------------------------
  // Status

  /** Read from the database at every call; changes nothing. */
  getStatus(): SyncStatus {
    const { db } = this;
    let notice: string | null = null;
    if (walletMirrorUnbalanced(db)) notice = MSG_WALLET_UNBALANCED;
    else {
      const pendingReviews = countByStatus(db, 'cloud_order_reconciliation', 'pending');
      if (pendingReviews > 0) notice = `توجد ${pendingReviews} تحديثات طلبات معلقة للمراجعة المالية والمخزنية.`;
    }
    return {
      online: this.status.online,
      lastOrderSyncAt: this.status.lastOrderSyncAt,
      lastCatalogSyncAt: this.status.lastCatalogSyncAt,
      lastError: this.status.lastError ?? notice,
      paused: this.paused,
      pendingOutboxCount: countByStatus(db, 'sync_outbox', 'pending') + countByStatus(db, 'online_quota_commands', 'pending'),
      deadLetterOutboxCount:
        countByStatus(db, 'sync_outbox', 'dead_letter') + countByStatus(db, 'online_quota_commands', 'review'),
    };
  }

  emitSyncStatus(): void {
    sendLanNotices(this.io, [[SOCKET_ROOMS.SYNC, LAN_EVENTS.SYNC_STATUS, { ...this.getStatus() }]]);
  }

  /** A link test reached the cloud. */
  markOnline(): void {
    this.status.online = true;
    this.status.lastError = null;
    this.emitSyncStatus();
  }

  // -------------------------------------------------------------------------------------
  // The lock

  /**
   * Runs `fn` as the only sync run, holding one shared maintenance-gate entry for its
   * whole length, released also on failure. Waiters take the lock one after another; one
   * that began waiting before a pause never runs, even after the worker has resumed.
   */
  async withSyncLock<T>(fn: () => Promise<T>): Promise<T> {
    const generation = this.generation;
    if (this.paused || recoveryReviewRequired(this.db)) throw new SyncRefused(MSG_LOCK_REFUSED);
    while (this.activeLock !== null) {
      await this.activeLock.catch(() => undefined);
    }
    if (this.paused || this.generation !== generation) throw new SyncRefused(MSG_PAUSED);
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

  // -------------------------------------------------------------------------------------
  // The runs

  private async orderRun(): Promise<OrderRunResult> {
    const result = await this.steps.runOrders(this.context);
    this.status.lastOrderSyncAt = new Date().toISOString();
    this.status.online = true;
    this.status.lastError = null;
    this.emitSyncStatus();
    return result;
  }

  private async catalogImport(): Promise<CatalogImportResult> {
    const result = await this.steps.importCatalog(this.context);
    this.status.lastCatalogSyncAt = new Date().toISOString();
    this.status.online = true;
    this.emitSyncStatus();
    return result;
  }

  /**
   * A run, then the flush. A failed order run must not hold back the changes the cloud
   * is waiting for, so the flush runs after it too; the run's failure stays the one the
   * caller sees, and a flush failing after it is logged.
   */
  private async thenFlush<T>(run: () => Promise<T>, flush: () => Promise<number>): Promise<{ result: T; flushed: number }> {
    let result: T | undefined;
    let runFailure: { error: unknown } | undefined;
    try {
      result = await run();
    } catch (error) {
      runFailure = { error };
    }
    let flushed = 0;
    try {
      flushed = await flush();
    } catch (error) {
      if (runFailure === undefined) throw error;
      this.logger.warn('sync.outbox_flush_failed', { error: errorMessage(error, String(error)) });
    }
    if (runFailure !== undefined) throw runFailure.error;
    return { result: result as T, flushed };
  }

  /**
   * The scheduled run. It skips without a trace when it could not run now or has nothing
   * to talk to; it never fails: a failure lands in the status and the log.
   */
  async tick(): Promise<void> {
    if (
      this.paused ||
      this.activeLock !== null ||
      maintenanceGate(this.db).blocked ||
      recoveryReviewRequired(this.db) ||
      getCloudSettings(this.db, this.logger).erpApiKey === ''
    ) {
      return;
    }
    try {
      await this.withSyncLock(() => this.thenFlush(() => this.orderRun(), () => this.steps.flushOutbox(this.context)));
      this.status.online = true;
      this.status.lastError = null;
    } catch (err) {
      this.status.online = false;
      this.status.lastError = errorMessage(err, String(err));
      this.logger.warn('sync.tick_failed', { error: this.status.lastError });
    }
    this.emitSyncStatus();
  }

  /**
   * The manual full sync: catalogue, orders, outbox. Unlike the tick it waits for the
   * lock, runs without a stored key (the first call then fails with the client's
   * refusal) and passes every failure to its caller without recording it.
   */
  async syncAllNow(): Promise<FullSyncResult> {
    return this.withSyncLock(async () => {
      const catalog = await this.catalogImport();
      if (this.paused) throw new SyncRefused(MSG_PAUSED);
      const orders = await this.orderRun();
      const flushed = await this.steps.flushOutbox(this.context);
      this.status.online = true;
      this.status.lastError = null;
      const syncStatus = this.getStatus();
      this.emitSyncStatus();
      sendLanNotices(this.io, [[SOCKET_ROOMS.INVENTORY, LAN_EVENTS.STOCK_CHANGED, { reason: 'full_sync' }]]);
      return {
        importedProducts: catalog.importedProducts,
        poultryCards: catalog.poultryCards,
        pulledCount: orders.pulledCount,
        newlyApprovedCount: orders.newlyApproved.length,
        flushedOutbox: flushed,
        syncStatus,
      };
    });
  }

  syncCatalogFromCloud(): Promise<CatalogImportResult> {
    return this.withSyncLock(() => this.catalogImport());
  }

  syncOrdersFromCloud(): Promise<OrderRunResult> {
    return this.withSyncLock(() => this.orderRun());
  }

  /**
   * The manual order sync: the order run, then the flush, each under the lock by itself.
   * As in the tick, the flush also runs after a failed order run, whose failure is then
   * the one passed on.
   */
  async syncOrdersThenFlush(): Promise<OrderRunResult & { flushedOutbox: number }> {
    const { result, flushed } = await this.thenFlush(() => this.syncOrdersFromCloud(), () => this.flushOutbox());
    return { ...result, flushedOutbox: flushed };
  }

  /** Sends the queued cloud changes at once; the number of outbox jobs completed. */
  flushOutbox(): Promise<number> {
    return this.withSyncLock(() => this.steps.flushOutbox(this.context));
  }

  // -------------------------------------------------------------------------------------
  // Pause and drain, for a restore

  pause(): void {
    this.wasRunning = this.timer !== null;
    this.paused = true;
    this.generation += 1;
    this.stop();
    this.emitSyncStatus();
  }

  /** Pauses and waits for the run under way; the worker stays paused when it does not settle in time. */
  async pauseAndDrain(): Promise<void> {
    // A restore refused because another one holds the worker, or a run would not end in time.
    if (this.paused) throw new ConflictError(MSG_ALREADY_PAUSED);
    this.pause();
    const active = this.activeLock;
    if (active === null) return;
    let timer: NodeJS.Timeout | undefined;
    const settled = await Promise.race([
      active.then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), DRAIN_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!settled) throw new ConflictError(MSG_NOT_DRAINED);
  }

  /** The restored database is another history: nothing of the old status holds, no old socket stays. */
  resetAfterRestore(): void {
    this.status.online = false;
    this.status.lastOrderSyncAt = null;
    this.status.lastCatalogSyncAt = null;
    this.status.lastError = null;
    this.io?.disconnectSockets(true);
  }

  resume(): void {
    this.paused = false;
    if (this.wasRunning) this.start();
    this.emitSyncStatus();
  }
}

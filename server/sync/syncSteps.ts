/**
 * The runs that the sync worker schedules, each behind one function: the order run (the
 * cloud's ping, the wallet mirror and the order pull), the outbox flush and the catalogue
 * import. The worker owns the lock, the timers and the status around them; a step does
 * its own cloud calls and database pages and reports what it did.
 */
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../db/connection.js';
import { UnavailableError } from '../utils/domainErrors.js';
import type { StructuredLogger } from '../utils/logger.js';
import { cloudFetch } from './cloudClient.js';
import { runOrderSync } from './orderRun.js';
import { flushOutboxQueues } from './outboxFlush.js';

export interface OrderRunResult {
  /** Orders or events pulled, replays and set-aside ones included. */
  pulledCount: number;
  /** The invoices whose ingestion was flagged for automatic printing. */
  newlyApproved: readonly unknown[];
}

export interface CatalogImportResult {
  importedProducts: number;
  poultryCards: number;
}

/** What a step may use of the worker while it runs under the sync lock. */
export interface SyncStepContext {
  readonly db: ErpDatabase;
  /** The LAN event server, or null when no events are sent. */
  readonly io: SocketServer | null;
  readonly logger: Pick<StructuredLogger, 'info' | 'warn' | 'error'>;
  /** True once the worker is paused for a restore: the flush looks before each command or job. */
  isPaused(): boolean;
}

export interface SyncSteps {
  /** The order run: ping, the wallet mirror when offered, then the order pull. */
  runOrders(context: SyncStepContext): Promise<OrderRunResult>;
  /** Sends the queued quota commands and outbox jobs; the number of outbox jobs completed. */
  flushOutbox(context: SyncStepContext): Promise<number>;
  /** Brings the cloud's catalogue into the local items. */
  importCatalog(context: SyncStepContext): Promise<CatalogImportResult>;
}

const MSG_NO_CATALOG_IMPORT = 'استيراد كتالوج المتجر غير متاح في هذا الإصدار من البرنامج.';
const MSG_NO_LEGACY_PULL = 'سحب الطلبات من صفحات المتجر القديمة غير متاح في هذا الإصدار من البرنامج.';

/**
 * The steps of this build. The order run follows the cloud's order event stream; a
 * master that would need the legacy order pages refuses rather than report a pull that
 * did not happen. The catalogue import refuses likewise.
 */
export const DEFAULT_SYNC_STEPS: SyncSteps = {
  runOrders: ({ db, io }) =>
    runOrderSync(db, { get: (endpoint) => cloudFetch(db, endpoint) }, io, {
      legacyPull: async () => {
        throw new UnavailableError(MSG_NO_LEGACY_PULL);
      },
    }),
  flushOutbox: (context) => flushOutboxQueues(context),
  importCatalog: async () => {
    throw new UnavailableError(MSG_NO_CATALOG_IMPORT);
  },
};

/**
 * The runs that the sync worker schedules, each behind one function: the order run (the
 * cloud's ping, the wallet mirror and the order pull), the outbox flush and the catalogue
 * import. The worker owns the lock, the timers and the status around them; a step does
 * its own cloud calls and database pages and reports what it did.
 */
import type { ErpDatabase } from '../db/connection.js';
import type { SyncStepContext } from './syncContext.js';
import { importCloudCatalog, type CatalogImportResult } from './catalogImport.js';
import { cloudFetch } from './cloudClient.js';
import { pullLegacyOrders } from './legacyOrderPages.js';
import { runOrderSync, type CloudReader } from './orderRun.js';
import { flushOutboxQueues } from './outboxFlush.js';

export interface OrderRunResult {
  /** Orders or events pulled, replays and set-aside ones included. */
  pulledCount: number;
  /** The invoices whose ingestion was flagged for automatic printing. */
  newlyApproved: readonly unknown[];
}

export interface SyncSteps {
  /** The order run: ping, the wallet mirror when offered, then the order pull. */
  runOrders(context: SyncStepContext): Promise<OrderRunResult>;
  /** Sends the queued quota commands and outbox jobs; the number of outbox jobs completed. */
  flushOutbox(context: SyncStepContext): Promise<number>;
  /** Brings the cloud's catalogue into the local items. */
  importCatalog(context: SyncStepContext): Promise<CatalogImportResult>;
}

/** The cloud's read-only calls, through the stored link (GET, never journaled). */
function cloudReader(db: ErpDatabase): CloudReader {
  return { get: (endpoint) => cloudFetch(db, endpoint) };
}

/** The steps of this build. */
export const DEFAULT_SYNC_STEPS: SyncSteps = {
  runOrders: ({ db, io }) =>
    runOrderSync(db, cloudReader(db), io, { legacyPull: () => pullLegacyOrders(db, cloudReader(db), io) }),
  flushOutbox: (context) => flushOutboxQueues(context),
  importCatalog: ({ db }) => importCloudCatalog(db, cloudReader(db)),
};

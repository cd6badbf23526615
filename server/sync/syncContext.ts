import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../db/connection.js';
import type { StructuredLogger } from '../utils/logger.js';

/** What a step may use of the worker while it runs under the sync lock. */
export interface SyncStepContext {
  readonly db: ErpDatabase;
  /** The LAN event server, or null when no events are sent. */
  readonly io: SocketServer | null;
  readonly logger: Pick<StructuredLogger, 'info' | 'warn' | 'error'>;
  /** True once the worker is paused for a restore: the flush looks before each command or job. */
  isPaused(): boolean;
}

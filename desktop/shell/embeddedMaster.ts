import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_LAN_PORT, startErpLanServer, type LanServerHandle } from '../../server/app.js';
import { lanTlsPaths } from '../../server/config/lanTlsFiles.js';
import { openErpDatabase, type ErpDatabase } from '../../server/db/connection.js';
import { integrityProgressEvery, runMigrations } from '../../server/db/migrator.js';
import { closeHistoryReader } from '../../server/modules/reports/historyReader.js';
import { checkIntegrityAtStartup } from '../../server/modules/reports/startupIntegrity.js';
import { seedInitialDataAtStartup } from '../../server/db/seed.js';
import { autoResolveUnblockedBundleReviews } from '../../server/modules/orders/cloudReviewService.js';
import { markInterruptedPrintJobsUncertain } from '../../server/modules/orders/printJobService.js';
import { logger as processLogger, type StructuredLogger } from '../../server/utils/logger.js';
import type { DeviceConfig } from '../../shared/desktopBridge.js';
import { masterBackups as defaultBackups, readBackupIntervalHours, type MasterBackups } from './masterBackups.js';

/**
 * The master server inside the desktop shell of the master PC: its database, LAN server,
 * sync worker and backup timer, made to match the device settings. Starts and stops are
 * run one after the other, never interleaved, whoever asks for them.
 */

export interface MasterStartStatus {
  ok: boolean;
  error?: string;
}

export const DATA_FOLDER = 'erp-data';
const DATABASE_FILE = 'zovra-erp.sqlite';
export const MSG_TLS_FILES_REQUIRED = 'HTTPS يتطلب شهادة موثوقة ومفتاحًا في مجلد erp-data/tls. لن يتم فتح اتصال LAN غير مشفر.';
const MSG_LAN_START_FAILED = 'فشل تشغيل خادم الشبكة المحلية.';
const HOUR_MS = 3_600_000;

export function portInUseMessage(port: number): string {
  return `المنفذ ${port} مستخدم بالفعل بواسطة برنامج آخر. اختر منفذاً آخر أو أغلق النسخة السابقة.`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function protocolOf(config: DeviceConfig): 'http' | 'https' {
  return config.masterProtocol === 'https' ? 'https' : 'http';
}

function portOf(config: DeviceConfig): number {
  return typeof config.masterPort === 'number' && config.masterPort > 0 ? config.masterPort : DEFAULT_LAN_PORT;
}

export interface EmbeddedMasterOptions {
  /** The program's per-user data folder; `erp-data` is made inside it. */
  userDataDir: string;
  logger?: StructuredLogger;
  backups?: MasterBackups;
}

export class EmbeddedMaster {
  private masterDb: ErpDatabase | null = null;
  private masterServer: LanServerHandle | null = null;
  private backupInterval: NodeJS.Timeout | null = null;
  private backupHours: number | null = null;
  private masterStartupError: string | null = null;
  /** The tail of the starts and stops asked for so far. */
  private turn: Promise<unknown> = Promise.resolve();
  private readonly log: StructuredLogger;
  private readonly backups: MasterBackups;

  constructor(private readonly options: EmbeddedMasterOptions) {
    this.log = options.logger ?? processLogger;
    this.backups = options.backups ?? defaultBackups;
  }

  get dataDir(): string {
    return path.join(this.options.userDataDir, DATA_FOLDER);
  }

  /** The error of the latest start attempt, or null when it succeeded or the device is a client. */
  get startupError(): string | null {
    return this.masterStartupError;
  }

  /** What runs now, for the shell and its tests. */
  get running(): { db: ErpDatabase; port: number; protocol: 'http' | 'https'; backupIntervalHours: number | null } | null {
    if (!this.masterDb || !this.masterServer) return null;
    return { db: this.masterDb, port: this.masterServer.port, protocol: this.masterServer.protocol, backupIntervalHours: this.backupHours };
  }

  ensureMasterServerRunning(config: DeviceConfig): Promise<MasterStartStatus> {
    return this.inTurn(() => this.ensure(config));
  }

  /** Stops, then starts as the settings say, even when nothing changed. */
  restartMasterServer(config: DeviceConfig): Promise<MasterStartStatus> {
    return this.inTurn(async () => {
      await this.stop();
      return this.ensure(config);
    });
  }

  stopMasterServer(): Promise<void> {
    return this.inTurn(() => this.stop());
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.turn.then(step, step);
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async ensure(config: DeviceConfig): Promise<MasterStartStatus> {
    const status = await this.start(config);
    this.masterStartupError = status.ok ? null : (status.error ?? null);
    return status;
  }

  private async start(config: DeviceConfig): Promise<MasterStartStatus> {
    if (config.mode !== 'master') {
      await this.stop();
      return { ok: true };
    }
    const port = portOf(config);
    const protocol = protocolOf(config);
    if (this.masterServer && this.masterServer.port === port && this.masterServer.protocol === protocol) return { ok: true };
    await this.stop();

    const dataDir = this.dataDir;
    const backupDir = this.backupFolder(config);
    let db: ErpDatabase | null = null;
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      fs.mkdirSync(backupDir, { recursive: true });
      this.log.configure(path.join(dataDir, 'logs'));
      db = openErpDatabase(path.join(dataDir, DATABASE_FILE));
      // The check can take a minute on years of books: the log shows how far it has come.
      runMigrations(db, undefined, { callerChecksIntegrity: true });
      await checkIntegrityAtStartup(
        db,
        integrityProgressEvery(({ checked, of, part, elapsedMs }) =>
          this.log.info('startup.integrity_check_progress', { checked, of, part, elapsedSeconds: Math.round(elapsedMs / 1000) }),
        ),
      );
      await seedInitialDataAtStartup(db);
    } catch (error) {
      await closeQuietly(db);
      return { ok: false, error: errorText(error) };
    }
    this.masterDb = db;

    try {
      markInterruptedPrintJobsUncertain(db);
    } catch {
      // a database without print jobs yet has nothing to repair
    }
    try {
      const { resolvedCount } = autoResolveUnblockedBundleReviews(db);
      if (resolvedCount > 0) this.log.info('startup.auto_reconciled_bundles', { resolvedCount });
    } catch (error) {
      this.log.warn('startup.auto_reconciled_bundles_failed', { error: errorText(error) });
    }

    let tls: { key: Buffer; cert: Buffer } | null = null;
    if (protocol === 'https') {
      try {
        const files = lanTlsPaths(dataDir);
        const key = fs.readFileSync(files.key);
        const cert = fs.readFileSync(files.cert);
        tls = { key, cert };
      } catch {
        // Never a fallback to plain HTTP for a master set up for HTTPS.
        await closeQuietly(db);
        this.masterDb = null;
        return { ok: false, error: MSG_TLS_FILES_REQUIRED };
      }
    }

    try {
      this.masterServer = await startErpLanServer({ db, backupDir, port, tls, startSyncWorker: true, logger: this.log });
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      const message =
        failure?.code === 'EADDRINUSE' ? portInUseMessage(port) : (failure instanceof Error && failure.message) || MSG_LAN_START_FAILED;
      this.log.error('desktop.master_start_failed', { port: config.masterPort, code: failure?.code ?? '', message });
      await this.stop();
      return { ok: false, error: message };
    }

    void this.backups.runStartupCatchup(db, backupDir).catch((error: unknown) => {
      this.log.error('backup.startup_catchup_failed', { error: errorText(error) });
    });
    this.backupHours = readBackupIntervalHours(db);
    this.backupInterval = setInterval(() => {
      // only while this start's database is still the open one
      if (this.masterDb === db) void this.backups.runScheduled(db, backupDir);
    }, this.backupHours * HOUR_MS);
    this.backupInterval.unref?.();
    return { ok: true };
  }

  private backupFolder(config: DeviceConfig): string {
    const external = typeof config.externalBackupDir === 'string' ? config.externalBackupDir.trim() : '';
    return external !== '' ? path.resolve(process.cwd(), external) : path.join(this.dataDir, 'backups');
  }

  private async stop(): Promise<void> {
    if (this.backupInterval) clearInterval(this.backupInterval);
    this.backupInterval = null;
    this.backupHours = null;
    const server = this.masterServer;
    this.masterServer = null;
    if (server) {
      try {
        await server.close();
      } catch (error) {
        this.log.warn('desktop.master_close_error', { error: errorText(error) });
      }
    }
    const db = this.masterDb;
    this.masterDb = null;
    if (db) {
      // A start that failed after the integrity check left its reader threads without a server to close them.
      await closeHistoryReader(db).catch(() => undefined);
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
      } catch (error) {
        this.log.warn('desktop.db_close_error', { error: errorText(error) });
        await closeQuietly(db);
      }
    }
  }
}

/** Closes the database and ends the reader threads that read it (the start-up check starts them). */
async function closeQuietly(db: ErpDatabase | null): Promise<void> {
  if (db === null) return;
  await closeHistoryReader(db).catch(() => undefined);
  try {
    if (db.open) db.close();
  } catch {
    // already closed or unusable: nothing more to release
  }
}

import type { ErpDatabase } from '../../server/db/connection.js';
import { readAppSetting } from '../../server/db/settings.js';
import { runStartupCatchupBackupIfNeeded } from '../../server/backup/backupService.js';
import { runScheduledBackup } from '../../server/standalone.js';
import { logger } from '../../server/utils/logger.js';

/**
 * The embedded master's backups, in one place: the shell calls only these. Both run in
 * the background and report their own failure; the master runs on whatever happens.
 */

export interface MasterBackups {
  /** A backup taken at master start when the newest one is older than a day; never throws. */
  runStartupCatchup(db: ErpDatabase, backupDir: string): Promise<void>;
  /** One backup of the timer, labelled "auto"; never throws. */
  runScheduled(db: ErpDatabase, backupDir: string): Promise<void>;
}

export const masterBackups: MasterBackups = {
  async runStartupCatchup(db, backupDir) {
    try {
      await runStartupCatchupBackupIfNeeded(db, backupDir);
    } catch (err) {
      logger.error('backup.startup_catchup_failed', { error: err instanceof Error ? err.message : String(err) });
    }
  },
  // reports its own failure as backup.scheduled_failed
  runScheduled: (db, backupDir) => runScheduledBackup(db, backupDir),
};

const DEFAULT_INTERVAL_HOURS = 12;

/** Hours between scheduled backups: the stored setting as a number (12 when unusable), within 1 to 168. */
export function backupIntervalHours(stored: string | undefined): number {
  const hours = stored === undefined || stored.trim() === '' ? NaN : Number(stored);
  if (!Number.isFinite(hours)) return DEFAULT_INTERVAL_HOURS;
  return Math.min(168, Math.max(1, hours));
}

export function readBackupIntervalHours(db: ErpDatabase): number {
  return backupIntervalHours(readAppSetting(db, 'backup_interval_hours'));
}

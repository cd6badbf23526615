import os from 'node:os';
import path from 'node:path';

/**
 * The program's per-user data folder: the device settings, the stored session token and,
 * on the master, `erp-data`. `ZOVRA_USER_DATA_DIR` points it elsewhere (tests, a second
 * profile on one PC).
 */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ZOVRA_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(configHome, 'zovra-erp');
}

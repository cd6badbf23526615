import fs from 'node:fs';
import path from 'node:path';
import { InvalidInputError } from '../utils/domainErrors.js';

/**
 * The folder a person names for a manual backup. A backup holds the whole database
 * (password hashes, the session signing secret), so it goes only to a folder of the
 * person's own: one that already exists and lies outside the master's data folder, the
 * built pages (served to the whole shop's network), the program's own folder and the
 * system's virtual file systems, where a copy either means nothing or never ends.
 */

export const MSG_INVALID_BACKUP_FOLDER = 'مجلد النسخ الاحتياطي غير صالح.';

const SYSTEM_FOLDERS: readonly string[] = ['/proc', '/sys', '/dev'];

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

function isWithin(target: string, folder: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

/**
 * The named folder, made absolute (relative names count from the master's working
 * folder) and with its links resolved, or a refusal. Both the name as typed and the
 * folder it leads to must stay clear of every protected folder, so a link cannot lead a
 * backup into one.
 */
export function manualBackupFolder(named: string, protectedFolders: readonly string[]): string {
  const absolute = path.resolve(named);
  const real = realPathOrNull(absolute);
  if (real === null || !fs.statSync(real).isDirectory()) throw new InvalidInputError(MSG_INVALID_BACKUP_FOLDER);
  const refused = [...SYSTEM_FOLDERS, ...protectedFolders].flatMap((folder) => {
    const resolved = path.resolve(folder);
    return [resolved, realPathOrNull(resolved) ?? resolved];
  });
  if (refused.some((folder) => isWithin(real, folder) || isWithin(absolute, folder))) {
    throw new InvalidInputError(MSG_INVALID_BACKUP_FOLDER);
  }
  return real;
}

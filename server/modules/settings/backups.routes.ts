/**
 * The backup routes of the settings API: list, take and restore local backups of the
 * router's backup folder. Mounted under `/api/settings` beside the other settings routes.
 * The restore holds no gate entry of the request pipeline: it takes the gate itself.
 */
import path from 'node:path';
import { Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { createOnlineBackup, getBackupHistory, listBackups } from '../../backup/backupService.js';
import { manualBackupFolder } from '../../backup/backupFolder.js';
import { createPortableBackup, isValidPassphrase } from '../../backup/portableBackup.js';
import { BUILT_PAGES_DIR, PROGRAM_DIR } from '../../config/programFolders.js';
import { restoreOnlineBackup, type RestoreSyncWorker } from '../../backup/restoreService.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { bodyText, refusedAs, requestBody, route, sessionUser } from '../../utils/request.js';

const MSG_BACKUP_FAILED = 'تعذر إنشاء النسخة الاحتياطية.';
const MSG_RESTORE_NAME_REQUIRED = 'يرجى تحديد ملف النسخة الاحتياطية.';
const MSG_RESTORE_FAILED = 'تعذر استعادة النسخة الاحتياطية.';
const MSG_PASSPHRASE_RULE = 'كلمة مرور من 12 إلى 256 حرفًا مطلوبة.';
const MSG_PORTABLE_FAILED = 'تعذر إنشاء النسخة المشفرة.';
const PORTABLE_FOLDER = 'portable';

// Any failure of a backup is the master's own (a full disk, a folder it may not write):
// 500 with its message. A restore refused for any reason is a 400 with its reason.
const BACKUP_FAILED = everyFailure('internal', { fallback: MSG_BACKUP_FAILED });
// The cause of a failed portable backup may name paths or cipher state; the page needs only the outcome.
const PORTABLE_FAILED = everyFailure('internal', { message: MSG_PORTABLE_FAILED });
const RESTORE_REFUSED = everyFailure('invalid', { fallback: MSG_RESTORE_FAILED });

/**
 * `pagesDir` is the folder of pages the LAN server serves, when it is not the program's
 * own built pages; no manual backup may go into it, as into the data or program folder.
 */
export function createBackupsRouter(
  db: ErpDatabase,
  syncManager: RestoreSyncWorker | null,
  backupDir: string,
  pagesDir?: string,
): Router {
  const router = Router();
  const auth = createAuthMiddleware(db);
  const guard = requirePerm('backup.create_restore');
  const folder = path.resolve(backupDir);
  const dataFolder = db.memory ? [] : [path.dirname(path.resolve(db.name))];
  const protectedFolders = [...dataFolder, BUILT_PAGES_DIR, PROGRAM_DIR, ...(pagesDir === undefined ? [] : [pagesDir])];

  router.get(
    '/backups',
    auth,
    guard,
    route((_req, res) => {
      res.json({ success: true, backupDir: folder, backups: listBackups(folder), history: getBackupHistory(db) });
    }),
  );

  router.post(
    '/backups',
    auth,
    guard,
    route(async (req, res) => {
      const user = sessionUser(req);
      const typed: unknown = requestBody(req).externalDir;
      // Only text names a folder: a number or a flag would otherwise become a folder of
      // that name beside the master. A folder typed by staff must be one of their own.
      const externalDir = typeof typed === 'string' ? typed.trim() : '';
      const target = externalDir === '' ? folder : manualBackupFolder(externalDir, protectedFolders);
      await refusedAs(BACKUP_FAILED, async () => {
        const backup = await createOnlineBackup(db, target, 'manual', user.id);
        logAudit(db, user, 'backup.create', 'backup', backup.filename);
        res.status(201).json({ success: true, backup });
      });
    }),
  );

  router.post(
    '/backups/portable',
    auth,
    guard,
    route(async (req, res) => {
      const user = sessionUser(req);
      const passphrase: unknown = requestBody(req).passphrase;
      if (!isValidPassphrase(passphrase)) throw new InvalidInputError(MSG_PASSPHRASE_RULE);
      await refusedAs(PORTABLE_FAILED, async () => {
        const backup = await createPortableBackup(db, path.join(folder, PORTABLE_FOLDER), passphrase);
        logAudit(db, user, 'backup.create_encrypted', 'backup', backup.filename);
        res.status(201).json({ success: true, backup });
      });
    }),
  );

  router.post(
    '/backups/restore',
    auth,
    guard,
    route(async (req, res) => {
      const filename = bodyText(requestBody(req).filename).trim();
      if (filename === '') throw new InvalidInputError(MSG_RESTORE_NAME_REQUIRED);
      const result = await restoreOnlineBackup(db, folder, filename, sessionUser(req).id, syncManager);
      res.json({ success: true, ...result });
    }, RESTORE_REFUSED),
  );

  return router;
}

/**
 * The backup routes of the settings API: list, take and restore local backups of the
 * router's backup folder. Mounted under `/api/settings` beside the other settings routes.
 * The restore holds no gate entry of the request pipeline: it takes the gate itself.
 */
import path from 'node:path';
import { Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware, sendErrorReply } from '../../middleware/authMiddleware.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { createOnlineBackup, getBackupHistory, listBackups } from '../../backup/backupService.js';
import { createPortableBackup, isValidPassphrase } from '../../backup/portableBackup.js';
import { restoreOnlineBackup, type RestoreSyncWorker } from '../../backup/restoreService.js';
import { errorMessage } from '../../utils/domainErrors.js';
import { bodyText, requestBody, route, sessionUser } from '../../utils/request.js';

const MSG_BACKUP_FAILED = 'تعذر إنشاء النسخة الاحتياطية.';
const MSG_RESTORE_NAME_REQUIRED = 'يرجى تحديد ملف النسخة الاحتياطية.';
const MSG_RESTORE_FAILED = 'تعذر استعادة النسخة الاحتياطية.';
const MSG_PASSPHRASE_RULE = 'كلمة مرور من 12 إلى 256 حرفًا مطلوبة.';
const MSG_PORTABLE_FAILED = 'تعذر إنشاء النسخة المشفرة.';
const PORTABLE_FOLDER = 'portable';

export function createBackupsRouter(db: ErpDatabase, syncManager: RestoreSyncWorker | null, backupDir: string): Router {
  const router = Router();
  const auth = createAuthMiddleware(db);
  const guard = requirePerm('backup.create_restore');
  const folder = path.resolve(backupDir);

  router.get('/backups', auth, guard, (_req, res) => {
    res.json({ success: true, backupDir: folder, backups: listBackups(folder), history: getBackupHistory(db) });
  });

  router.post(
    '/backups',
    auth,
    guard,
    route(async (req, res) => {
      const user = sessionUser(req);
      const externalDir = bodyText(requestBody(req).externalDir).trim();
      // A folder typed by staff counts from the master's working folder when relative.
      const target = externalDir === '' ? folder : path.resolve(externalDir);
      try {
        const backup = await createOnlineBackup(db, target, 'manual', user.id);
        logAudit(db, user, 'backup.create', 'backup', backup.filename);
        res.status(201).json({ success: true, backup });
      } catch (err) {
        sendErrorReply(res, 500, errorMessage(err, MSG_BACKUP_FAILED));
      }
    }),
  );

  router.post(
    '/backups/portable',
    auth,
    guard,
    route(async (req, res) => {
      const user = sessionUser(req);
      const passphrase: unknown = requestBody(req).passphrase;
      if (!isValidPassphrase(passphrase)) return sendErrorReply(res, 400, MSG_PASSPHRASE_RULE);
      try {
        const backup = await createPortableBackup(db, path.join(folder, PORTABLE_FOLDER), passphrase);
        logAudit(db, user, 'backup.create_encrypted', 'backup', backup.filename);
        res.status(201).json({ success: true, backup });
      } catch {
        // The cause may name paths or cipher state; the page needs only the outcome.
        sendErrorReply(res, 500, MSG_PORTABLE_FAILED);
      }
    }),
  );

  router.post(
    '/backups/restore',
    auth,
    guard,
    route(async (req, res) => {
      const filename = bodyText(requestBody(req).filename).trim();
      if (filename === '') return sendErrorReply(res, 400, MSG_RESTORE_NAME_REQUIRED);
      try {
        const result = await restoreOnlineBackup(db, folder, filename, sessionUser(req).id, syncManager);
        res.json({ success: true, ...result });
      } catch (err) {
        sendErrorReply(res, 400, errorMessage(err, MSG_RESTORE_FAILED));
      }
    }),
  );

  return router;
}

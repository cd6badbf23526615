/**
 * The settings API under `/api/settings`: system settings and the cloud link, the
 * manual syncs, the outbox and the restore blockers, the backups and the audit log. It
 * keeps nothing between requests: settings live in the database, sync state in the
 * worker. The maintenance and recovery gates of the request pipeline stand in front.
 */
import { Router, type Request, type RequestHandler } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { hasPermission } from '../../../shared/permissions.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import type { RestoreSyncWorker } from '../../backup/restoreService.js';
import { cloudFetch, saveEncryptedApiKey } from '../../sync/cloudClient.js';
import type { CatalogSyncReply, CloudLinkReply, OrderSyncReply } from '../../../shared/syncStatus.js';
import type { ErpSyncManager } from '../../sync/erpSyncManager.js';
import { CloudApiError, ForbiddenError } from '../../utils/domainErrors.js';
import { everyFailure, ownCode, type FixedFailure } from '../../utils/errorReply.js';
import { refusedAs, requestBody, route, sessionUser } from '../../utils/request.js';
import { recentAuditLogs } from './auditLogs.js';
import { createBackupsRouter } from './backups.routes.js';
import { cloudKeyStored, linkCloud, saveSettings, settingsView } from './settingsService.js';
import { listOutboxJobs, resetOutboxJob, restoreBlockers, settleCloudWrite } from './syncQueues.js';

/** What the routes use of the sync worker. */
export type SettingsSyncWorker = Pick<
  ErpSyncManager,
  | 'getStatus'
  | 'syncAllNow'
  | 'syncCatalogFromCloud'
  | 'syncOrdersThenFlush'
  | 'flushOutbox'
  | 'markOnline'
  | 'reloadInterval'
  | 'tick'
> &
  RestoreSyncWorker;

/** The master PC itself, as the connection reports it; a forwarded header never counts. */
const LOCAL_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const MSG_SAVED = 'تم حفظ الإعدادات بنجاح.';
const MSG_KEY_REVOKED = 'تم إلغاء مفتاح الربط المخزّن بنجاح.';
const MSG_LINK_NOT_AUTHORISED = 'غير مصرح بتعديل إعدادات الربط.';
const MSG_MASTER_PC_ONLY = 'الربط الأولي يُنفَّذ من جهاز الخادم الرئيسي (Master PC) فقط.';
const MSG_LINKED = 'تم ربط التطبيق بالكامل ومزامنة المنتجات والأقسام والطلبات بنجاح.';
const MSG_FIRST_SYNC_FAILED = 'تم التحقق من الاتصال ولكن تعذر إكمال المزامنة الأولية.';
const MSG_TEST_FAILED = 'فشل الاتصال.';
const MSG_SYNC_ALL_FAILED = 'تعذر المزامنة الشاملة.';
const MSG_SYNC_CATALOG_FAILED = 'تعذر مزامنة الكتالوج.';
const MSG_SYNC_ORDERS_FAILED = 'تعذر مزامنة الطلبات.';

/**
 * A failed cloud call or sync run: a cloud error answers with its own status, anything
 * else (a page the master refused, the paused worker) with 502, each with its own text
 * or the route's and its own code: a refused cloud page is the cloud's fault, never a
 * bad request.
 */
function syncFailure(fallback: string): FixedFailure {
  return everyFailure('unconfirmed', { fallback, code: ownCode, except: [CloudApiError] });
}

/** A cloud command: its reply fields on success, every failure answered as a sync failure. */
function syncCommand<T extends object>(fallbackMessage: string, run: (req: Request) => Promise<T>): RequestHandler {
  return route(async (req, res) => {
    res.json({ success: true, ...(await run(req)) });
  }, syncFailure(fallbackMessage));
}

/** `pagesDir`: the pages folder the LAN server serves, closed to manual backups (see the backup routes). */
export function createSettingsRouter(
  db: ErpDatabase,
  syncManager: SettingsSyncWorker,
  backupDir: string,
  pagesDir?: string,
): Router {
  const router = Router();
  const auth = createAuthMiddleware(db);
  const manage = requirePerm('settings.manage');
  const syncNow = requirePerm('orders.sync_now', 'settings.manage');

  router.get(
    '/',
    auth,
    route((req, res) => {
      res.json({ success: true, settings: settingsView(db, sessionUser(req)), syncStatus: syncManager.getStatus() });
    }),
  );

  router.put(
    '/',
    auth,
    requirePerm('settings.manage', 'settings.change_negative_stock_policy'),
    route(async (req, res) => {
      const user = sessionUser(req);
      const saved = await saveSettings(db, user, requestBody(req));
      if (saved.intervalChanged) syncManager.reloadInterval();
      // A new key links the master at once; the tick skips itself when a run is under way.
      if (saved.keyRotated) void syncManager.tick();
      logAudit(db, user, 'settings.update', 'settings', 'app', saved.written);
      res.json({ success: true, message: MSG_SAVED });
    }),
  );

  router.post(
    '/revoke-cloud-key',
    auth,
    manage,
    route((req, res) => {
      saveEncryptedApiKey(db, '');
      logAudit(db, sessionUser(req), 'settings.revoke_cloud_key', 'settings', 'erp_api_key');
      res.json({ success: true, message: MSG_KEY_REVOKED });
    }),
  );

  // Until a key is stored the master is linked from its own PC, before anyone can sign
  // in; afterwards a relink is a manager's change like any other.
  router.post(
    '/bootstrap-cloud',
    (req, res, next) => {
      res.locals.linked = cloudKeyStored(db);
      if (res.locals.linked === true) return auth(req, res, next);
      next();
    },
    route(async (req, res) => {
      if (res.locals.linked === true) {
        if (!hasPermission(sessionUser(req), 'settings.manage')) throw new ForbiddenError(MSG_LINK_NOT_AUTHORISED);
      } else if (!LOCAL_ADDRESSES.has(req.socket.remoteAddress ?? '')) {
        throw new ForbiddenError(MSG_MASTER_PC_ONLY);
      }
      // The link's own checks and the cloud's verdict on the ping answer by their own kind.
      const cloud = await linkCloud(db, requestBody(req));
      // The tested link stays stored: the next sync retries from it.
      const result = await refusedAs(syncFailure(MSG_FIRST_SYNC_FAILED), () => syncManager.syncAllNow());
      res.json({ success: true, cloud, ...result, message: MSG_LINKED } satisfies CloudLinkReply);
    }),
  );

  router.post(
    '/test-cloud',
    auth,
    manage,
    syncCommand(MSG_TEST_FAILED, async () => {
      const cloud = await cloudFetch(db, '/ping');
      syncManager.markOnline();
      return { cloud, syncStatus: syncManager.getStatus() };
    }),
  );

  router.post(
    '/sync-all',
    auth,
    syncNow,
    syncCommand(MSG_SYNC_ALL_FAILED, async (req) => {
      const result = await syncManager.syncAllNow();
      const { importedProducts, pulledCount } = result;
      logAudit(db, sessionUser(req), 'sync.all', 'system', 'cloud', { importedProducts, pulledCount });
      return result;
    }),
  );

  router.post(
    '/sync-catalog',
    auth,
    syncNow,
    syncCommand(MSG_SYNC_CATALOG_FAILED, async (req) => {
      const { importedProducts, poultryCards } = await syncManager.syncCatalogFromCloud();
      logAudit(db, sessionUser(req), 'sync.catalog', 'catalog', 'cloud', { importedProducts, poultryCards });
      return { importedProducts, poultryCards, syncStatus: syncManager.getStatus() } satisfies Omit<CatalogSyncReply, 'success'>;
    }),
  );

  router.post(
    '/sync-orders',
    auth,
    requirePerm('orders.sync_now'),
    syncCommand(MSG_SYNC_ORDERS_FAILED, async (req) => {
      // The outbox is flushed also after a failed order run; the run's failure is the one answered.
      const { pulledCount, newlyApproved } = await syncManager.syncOrdersThenFlush();
      logAudit(db, sessionUser(req), 'sync.orders', 'orders', 'cloud', { pulled: pulledCount });
      return { pulledCount, newlyApprovedCount: newlyApproved.length, syncStatus: syncManager.getStatus() } satisfies Omit<
        OrderSyncReply,
        'success'
      >;
    }),
  );

  router.get(
    '/restore-blockers',
    auth,
    requirePerm('backup.create_restore'),
    route((_req, res) => {
      res.json({ success: true, ...restoreBlockers(db) });
    }),
  );

  router.post(
    '/cloud-writes/:attemptId/acknowledge',
    auth,
    manage,
    route((req, res) => {
      settleCloudWrite(db, sessionUser(req), String(req.params.attemptId), requestBody(req).note);
      res.json({ success: true });
    }),
  );

  const outboxGuard = requirePerm('settings.manage', 'orders.sync_now');
  router.get(
    '/outbox',
    auth,
    outboxGuard,
    route((_req, res) => {
      res.json({ success: true, jobs: listOutboxJobs(db) });
    }),
  );

  router.post(
    '/outbox/:id/retry',
    auth,
    outboxGuard,
    route(async (req, res) => {
      const jobId = Number(req.params.id);
      resetOutboxJob(db, jobId);
      // A failing flush reaches the pipeline's error reply; the job stays pending for the next run.
      const processed = await syncManager.flushOutbox();
      logAudit(db, sessionUser(req), 'sync.outbox_retry', 'sync_outbox', jobId);
      res.json({ success: true, processed });
    }),
  );

  router.get(
    '/audit-logs',
    auth,
    requirePerm('audit.view'),
    route((req, res) => {
      res.json({ success: true, logs: recentAuditLogs(db, req.query.limit) });
    }),
  );

  router.use(createBackupsRouter(db, syncManager, backupDir, pagesDir));
  return router;
}

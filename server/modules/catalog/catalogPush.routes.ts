/**
 * The catalogue's price and stock pushes: the change is saved and queued, then the
 * sync worker is asked to send the outbox at once. The reply waits for that flush
 * and says whether it sent the job just queued; a cloud that cannot be reached only
 * means the job waits for a later run.
 */
import { Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import type { ErpUser } from '../../../shared/users.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { requestBody, route, sessionUser, type RequestBody } from '../../utils/request.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { outboxJobDone, queuePricePush, queueStockPush } from './catalogPushService.js';

/** What the pushes need of the sync worker: an immediate flush that returns the jobs it completed. */
export interface OutboxFlusher {
  flushOutbox(): Promise<number>;
}

const MSG_PRICE_SENT = 'تم تحديث السعر على ZOVRA فوراً.';
const MSG_PRICE_SAVED = 'تم حفظ السعر وسيتم تحديث الموقع تلقائياً عند عودة الإنترنت.';
const MSG_STOCK_SENT = 'تم تحديث حالة التوفر على الموقع فوراً.';
const MSG_STOCK_SAVED = 'تم الحفظ وسيتم التزامن عند عودة الإنترنت.';

interface PushKind<T extends { jobId: number }> {
  /** Saves the change and queues its job; throws a refusal that writes nothing. */
  queue(db: ErpDatabase, body: RequestBody): T;
  audit(db: ErpDatabase, user: ErpUser, queued: T): void;
  sentMessage: string;
  savedMessage: string;
}

const PRICE_PUSH: PushKind<ReturnType<typeof queuePricePush>> = {
  queue: queuePricePush,
  // The entity id is the cloud product id of the first entry, not a local item id.
  audit: (db, user, payload) =>
    logAudit(db, user, 'catalog.push_price', 'item', payload.updates[0].wc_product_id, { count: payload.updates.length }),
  sentMessage: MSG_PRICE_SENT,
  savedMessage: MSG_PRICE_SAVED,
};

const STOCK_PUSH: PushKind<ReturnType<typeof queueStockPush>> = {
  queue: queueStockPush,
  audit: (db, user, queued) => logAudit(db, user, 'catalog.push_stock', 'item', queued.itemId, { stockStatus: queued.stockStatus }),
  sentMessage: MSG_STOCK_SENT,
  savedMessage: MSG_STOCK_SAVED,
};

export function createCatalogPushRouter(db: ErpDatabase, syncManager: OutboxFlusher): Router {
  const router = Router();
  const auth = createAuthMiddleware(db);

  // A refusal of the queueing step (bad input, unlinked item) is answered with its own
  // status. A failing flush (sync paused, maintenance) goes to the server's error
  // handler, while the saved change and its queued job stay for a later flush.
  // The reply speaks of this request's own job: another job completed by the same flush
  // says nothing about whether this change reached the store.
  function pushHandler<T extends { jobId: number }>(kind: PushKind<T>) {
    return route(async (req, res) => {
      const queued = kind.queue(db, requestBody(req));
      await syncManager.flushOutbox();
      const syncedImmediately = outboxJobDone(db, queued.jobId);
      kind.audit(db, sessionUser(req), queued);
      res.json({ success: true, syncedImmediately, message: syncedImmediately ? kind.sentMessage : kind.savedMessage });
    });
  }

  const handlePushPrice = pushHandler(PRICE_PUSH);
  const pricePush = requirePerm('catalog.push_price_to_store');
  router.post('/push-price', auth, pricePush, handlePushPrice);
  router.post('/push-prices', auth, pricePush, handlePushPrice);
  router.post('/push-stock', auth, requirePerm('catalog.push_stock_to_store'), pushHandler(STOCK_PUSH));
  return router;
}

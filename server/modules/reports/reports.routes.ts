/**
 * The reports router (`/api/reports`): dashboard, sales, profit and loss, waste, stock
 * valuation, the books' reconciliations (the cloud wallet mirror's among them), and
 * the queuing of the daily profit summary for the cloud. Every route reads only, except the summary push, which adds one
 * outbox job; no route writes an audit row or sends a LAN event.
 */
import { Router, type Request } from 'express';
import { cairoBusinessDate, isBusinessDate } from '../../../shared/businessDate.js';
import { hasPermission } from '../../../shared/permissions.js';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { getWalletCheckpoint, storedWalletReconciliation, walletMirrorReport } from '../../sync/walletMirror.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { requestBody, route, sessionUser } from '../../utils/request.js';
import { queueDailySummary } from './dailySummary.js';
import type { DateRange } from './deliveryCohort.js';
import { historyReader } from './historyReader.js';
import { registerRefundReconciliationRoutes } from './refundReconciliation.routes.js';

const MSG_INVALID_DATE = 'Invalid business date';

/** A date sent as text, or the default when none was sent; anything but a real business date is refused. */
function businessDateOr(value: unknown, fallback: string): string {
  if (value == null || value === '') return fallback;
  if (!isBusinessDate(value)) throw new InvalidInputError(MSG_INVALID_DATE);
  return value;
}

/** `from` and `to` of the query: the first of this month to today by default, both inclusive. */
function reportRange(req: Request): DateRange {
  const today = cairoBusinessDate();
  return {
    from: businessDateOr(req.query.from, `${today.slice(0, 7)}-01`),
    to: businessDateOr(req.query.to, today),
  };
}

export function createReportsRouter(db: ErpDatabase): Router {
  const router = Router();
  router.use(createAuthMiddleware(db));
  registerRefundReconciliationRoutes(router, db);

  router.get('/wallet-reconciliation', requirePerm('treasury.view'), route((_req, res) => {
    const checkpoint = getWalletCheckpoint(db);
    // The report kept with the last reconciled page was checked against the cloud's
    // totals; without one, the mirror as it stands, which nothing has verified.
    res.json({
      success: true,
      checkpoint: checkpoint?.last_sequence ?? 0,
      updated_at: checkpoint?.updated_at ?? null,
      reconciliation: storedWalletReconciliation(db) ?? walletMirrorReport(db, null),
    });
  }));

  router.get('/reconciliation', requirePerm('reports.pnl', 'treasury.view'), route(async (_req, res) => {
    const { accounting, inventory } = await historyReader(db).run('booksReconciliation');
    res.json({ success: true, balanced: accounting.balanced && inventory.balanced, accounting, inventory });
  }));

  router.get('/dashboard', requirePerm('dashboard.view'), route(async (req, res) => {
    const canSeeProfit = hasPermission(sessionUser(req), 'dashboard.view_profit_kpis');
    const dashboard = await historyReader(db).run('dashboard', cairoBusinessDate(), canSeeProfit);
    res.json({ success: true, ...dashboard });
  }));

  router.get(
    '/sales',
    requirePerm('reports.sales'),
    route(async (req, res) => {
      const range = reportRange(req);
      const { dailySeries, byChannel, topItems } = await historyReader(db).run('sales', range);
      res.json({ success: true, ...range, dailySeries, byChannel, topItems });
    }),
  );

  router.get(
    '/pnl',
    requirePerm('reports.pnl'),
    route(async (req, res) => {
      res.json({ success: true, ...(await historyReader(db).run('profitAndLoss', reportRange(req))) });
    }),
  );

  router.get(
    '/waste',
    requirePerm('reports.waste'),
    route(async (req, res) => {
      const range = reportRange(req);
      const logs = await historyReader(db).run('wasteLogs', range);
      const totalWastePiastres = logs.reduce((sum, log) => sum + (Number(log.total_cost_piastres) || 0), 0);
      res.json({ success: true, ...range, logs, totalWastePiastres });
    }),
  );

  router.get('/inventory-valuation', requirePerm('reports.inventory'), route(async (req, res) => {
    const user = sessionUser(req);
    const showCost = hasPermission(user, 'inventory.view_cost_value') || hasPermission(user, 'reports.pnl');
    res.json({ success: true, ...(await historyReader(db).run('stockValuation', showCost)) });
  }));

  router.post(
    '/push-daily-summary',
    requirePerm('reports.pnl', 'orders.sync_now'),
    route((req, res) => {
      const date = businessDateOr(requestBody(req).date, cairoBusinessDate());
      res.json({ success: true, queued: true, summary: queueDailySummary(db, date) });
    }),
  );

  return router;
}

/**
 * The drivers' cash custody routes of the treasury router: the open custody of every
 * driver, one driver's report, the settlement command and its preview. The settlement
 * writes its own audit row inside its transaction, so the command route gives none.
 */
import type { Router } from 'express';
import type { Server as SocketServer } from 'socket.io';
import { LAN_EVENTS, SOCKET_ROOMS } from '../../../shared/events.js';
import type { ErpDatabase } from '../../db/connection.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { everyFailure } from '../../utils/errorReply.js';
import { commandRoute } from '../../utils/commandRoute.js';
import { refusedAs, route } from '../../utils/request.js';
import { getDriverCustodyReport, getUnsettledDriversSummary, listRecentSettlements } from './driverCustodyViews.js';
import { DriverSettlementConflict, executeDriverSettlement, previewDriverSettlement } from './driverSettlement.js';

const MSG_INVALID_DRIVER = 'معرف المندوب غير صالح.';
const MSG_SETTLEMENT_FAILED = 'تعذر تقفيل عهدة المندوب.';

/** A settlement that failed for any reason but a conflict the page resolves by previewing again. */
const SETTLEMENT_FAILED = everyFailure('internal', {
  fallback: MSG_SETTLEMENT_FAILED,
  code: 'driver_settlement_failed',
  except: [DriverSettlementConflict],
});
// The page shows the message and previews again; it branches on no code here.
const PREVIEW_REFUSED = everyFailure('conflict', { fallback: MSG_SETTLEMENT_FAILED });

/** Registered between the reversal and the expense routes, in this order. */
export function registerDriverCustodyRoutes(router: Router, db: ErpDatabase, io: SocketServer | null): void {
  router.get('/drivers/unsettled', requirePerm('treasury.view', 'treasury.settle_driver'), route((_req, res) => {
    res.json({ success: true, unsettled: getUnsettledDriversSummary(db), history: listRecentSettlements(db) });
  }));

  router.get(
    '/drivers/:driverWpId/report',
    requirePerm('treasury.view', 'treasury.settle_driver'),
    route((req, res) => {
      const driverWpId = Number(req.params.driverWpId);
      if (!Number.isSafeInteger(driverWpId) || driverWpId <= 0) throw new InvalidInputError(MSG_INVALID_DRIVER);
      res.json({ success: true, report: getDriverCustodyReport(db, driverWpId) });
    }),
  );

  router.post(
    '/drivers/settle',
    requirePerm('treasury.settle_driver'),
    commandRoute(db, io, {
      // The command's values are taken exactly as sent: text forms of numbers or flags are refused.
      run: (body, user) =>
        executeDriverSettlement(db, {
          driverWpId: body.driverWpId,
          driverName: body.driverName,
          receivedCashPiastres: body.receivedCashPiastres,
          settlementDate: body.settlementDate,
          orderIds: body.orderIds,
          allowPartial: body.allowPartial,
          note: body.note,
          requestKey: body.requestKey,
          expectedDigest: body.expectedDigest,
          actorId: user.id,
        }),
      refusal: SETTLEMENT_FAILED,
      // A replay changes nothing: no event, and the settlement's own audit row was written with it.
      notices: (result) =>
        result.replay
          ? []
          : [
              [SOCKET_ROOMS.TREASURY, LAN_EVENTS.TREASURY_CHANGED, { reason: 'driver_settlement' }],
              [SOCKET_ROOMS.ORDERS, LAN_EVENTS.ORDER_UPDATED, { reason: 'driver_settlement' }],
            ],
      reply: (result) => result,
      status: (result) => (result.replay ? 200 : 201),
    }),
  );

  router.get(
    '/drivers/:driverWpId/settlement-preview',
    requirePerm('treasury.settle_driver'),
    route((req, res) => {
      const preview = refusedAs(PREVIEW_REFUSED, () => previewDriverSettlement(db, Number(req.params.driverWpId)));
      res.json({ success: true, preview });
    }),
  );
}

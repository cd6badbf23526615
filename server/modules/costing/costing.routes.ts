/**
 * The costing API: the cost centres and their profitability report, the margin
 * table and the offer simulator. These routes exist to show costs and margins to
 * the holders of their keys, so their replies are not cost-filtered.
 */
import { Router, type Request, type Response } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { createAuthMiddleware } from '../../middleware/authMiddleware.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { everyFailure } from '../../utils/errorReply.js';
import { bodyNumber, bodyText, refusedAs, requestBody, route, sessionUser } from '../../utils/request.js';
import { logAudit } from '../../middleware/auditLogger.js';
import { assertBusinessDate, cairoBusinessDate } from '../../../shared/businessDate.js';
import { getItemsMarginAnalysis, simulateOfferMargin } from './costingService.js';
import { historyReader } from '../reports/historyReader.js';
import {
  createCostCenter,
  listCostCenters,
  updateCostCenter,
  type CostCenterChanges,
} from './costCenterAdmin.js';

const MSG_SIMULATION_FAILED = 'تعذر محاكاة العرض.';

/** A text field trimmed; a list or an object is no text at all. */
function trimmedText(value: unknown): string {
  // Text made of spaces alone comes out as '', which the create and update calls refuse as a name.
  return bodyText(value).trim();
}

/** A report bound from the query: the default when absent, else it must be a real business date. */
function reportBound(value: unknown, fallback: string): string {
  // A parameter sent without a value, as in "?from=", counts as absent.
  if (value === undefined || value === '') return fallback;
  assertBusinessDate(value);
  return value;
}

/**
 * Keeps "not sent" apart from a number, so the simulator can tell a missing price or discount from
 * one that was given.
 */
function numberWhenPresent(value: unknown): number | undefined {
  return value === undefined ? undefined : bodyNumber(value);
}

/**
 * Builds the routes around one database handle. On each of them auth runs first, then the
 * permission guard, then the handler, so a refused user never reaches the code that reads or
 * writes centres. Where requirePerm is given two keys, holding either is enough.
 */
export function createCostingRouter(db: ErpDatabase): Router {
  const router = Router();
  const auth = createAuthMiddleware(db);

  router.get('/centers', auth, requirePerm('costing.view_centers'), (_req: Request, res: Response) => {
    res.json({ success: true, centers: listCostCenters(db) });
  });

  router.post(
    '/centers',
    auth,
    requirePerm('costing.manage_centers'),
    route((req, res) => {
      const body = requestBody(req);
      // Upper-casing makes "cc_bakery" and "CC_BAKERY" the same code, so the second one meets the
      // unique constraint.
      const code = trimmedText(body.code).toUpperCase();
      const name = trimmedText(body.name);
      const cornerSlug = trimmedText(body.cornerSlug);
      // Only the exact text "operations" makes an operations centre; anything else is stored as a
      // corner. The weight goes through unread, because createCostCenter must judge the code and
      // name before it.
      const id = createCostCenter(db, {
        code,
        name,
        type: body.type === 'operations' ? 'operations' : 'corner',
        cornerSlug: cornerSlug === '' ? null : cornerSlug,
        overheadWeightPercent: body.overheadWeightPercent,
      });
      // Runs after the insert has succeeded: a refused centre throws above and leaves no audit
      // entry.
      logAudit(db, sessionUser(req), 'costing.create_center', 'cost_center', id, { code, name });
      res.status(201).json({ success: true, id });
    }),
  );

  router.put(
    '/centers/:id',
    auth,
    requirePerm('costing.manage_centers', 'costing.allocate_overhead'),
    route((req, res) => {
      const body = requestBody(req);
      // Only fields present in the body are copied, since updateCostCenter keeps the stored value
      // of a field that is undefined. A code or type in the body is never copied.
      const changes: CostCenterChanges = {};
      if (body.name !== undefined) changes.name = trimmedText(body.name);
      if (body.overheadWeightPercent !== undefined) changes.overheadWeightPercent = body.overheadWeightPercent;
      // Read by truthiness, so 0 switches a centre off just as false does.
      if (body.isActive !== undefined) changes.isActive = Boolean(body.isActive);
      // An id that is not a number becomes NaN, which updateCostCenter answers as a centre not
      // found.
      const stored = updateCostCenter(db, Number(req.params.id), changes);
      logAudit(db, sessionUser(req), 'costing.update_center', 'cost_center', stored.id, {
        name: stored.name,
        overheadWeightPercent: stored.overhead_weight_percent,
      });
      res.json({ success: true });
    }),
  );

  router.get(
    '/centers/report',
    auth,
    requirePerm('costing.view_centers', 'reports.cost_centers'),
    route(async (req, res) => {
      // Read once, so that both default bounds come from the same day even if midnight passes
      // during the request.
      const today = cairoBusinessDate();
      // Only the reading of the bounds is wrapped: a bad date becomes a 400 with its own message,
      // while a failure of the report itself is not passed off as bad input.
      const [from, to] = refusedAs(everyFailure('invalid'), () => [
        reportBound(req.query.from, `${today.slice(0, 7)}-01`),
        reportBound(req.query.to, today),
      ]);
      res.json({ success: true, from, to, report: await historyReader(db).run('costCentersReport', from, to) });
    }),
  );

  router.get('/margins', auth, requirePerm('costing.view_margins'), (_req: Request, res: Response) => {
    res.json({ success: true, items: getItemsMarginAnalysis(db) });
  });

  router.post(
    '/simulate-offer',
    auth,
    requirePerm('costing.simulate_offers'),
    route((req, res) => {
      const body = requestBody(req);
      const simulation = simulateOfferMargin(
        db,
        bodyNumber(body.itemId),
        numberWhenPresent(body.proposedPricePiastres),
        numberWhenPresent(body.discountPercent),
      );
      res.json({ success: true, simulation });
    }, everyFailure('invalid', { fallback: MSG_SIMULATION_FAILED })),
  );

  return router;
}

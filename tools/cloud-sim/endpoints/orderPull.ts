import type { Request, Response } from 'express';
import type { EndpointGroup } from '../endpointGroup.js';
import { sendFailure, sendJson, wholeQuery } from '../reply.js';
import type { CloudSimState, JsonRecord } from '../state.js';

/** Orders per page when the caller names no limit, and the most one page holds. */
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 200;

interface PlacedOrder {
  order: JsonRecord;
  id: number;
  /** The order's time text as the store keeps it, and its instant. */
  timeText: string;
  instant: number;
}

/** An order's place on the pages: its modification time, else its update time, else its creation time. */
function placeOf(order: JsonRecord): PlacedOrder | null {
  const timeText = [order.modified_at, order.updated_at, order.created_at].find((value) => typeof value === 'string' && value !== '');
  const instant = typeof timeText === 'string' ? Date.parse(timeText) : Number.NaN;
  if (Number.isNaN(instant)) return null;
  return { order, id: order.wc_order_id as number, timeText: timeText as string, instant };
}

function badParam(res: Response, name: string): void {
  sendFailure(res, 400, 'rest_invalid_param', `Invalid parameter(s): ${name}`);
}

/**
 * One legacy page: the current snapshot of every order in the asked statuses changed
 * strictly after the cursor (time, then order id), oldest first, with the cursor of the
 * page's last order as the store sends it.
 */
function orderPullPage(state: CloudSimState) {
  return (req: Request, res: Response): void => {
    const { statuses, updated_after: updatedAfter } = req.query;
    if (statuses !== undefined && typeof statuses !== 'string') return badParam(res, 'statuses');
    const wanted = typeof statuses === 'string' ? new Set(statuses.split(',').map((status) => status.trim())) : null;
    let afterInstant = Number.NEGATIVE_INFINITY;
    if (updatedAfter !== undefined) {
      afterInstant = typeof updatedAfter === 'string' ? Date.parse(updatedAfter) : Number.NaN;
      if (Number.isNaN(afterInstant)) return badParam(res, 'updated_after');
    }
    const afterId = req.query.after_id === undefined ? 0 : wholeQuery(req, 'after_id');
    if (afterId === undefined) return badParam(res, 'after_id');
    const limit = Math.min(MAX_LIMIT, wholeQuery(req, 'limit') ?? wholeQuery(req, 'per_page') ?? DEFAULT_LIMIT);

    const after = [...state.orders.values()]
      .filter((order) => wanted === null || wanted.has(String(order.status)))
      .map(placeOf)
      .filter((placed): placed is PlacedOrder => placed !== null)
      .filter((placed) => placed.instant > afterInstant || (placed.instant === afterInstant && placed.id > afterId))
      .sort((a, b) => a.instant - b.instant || a.id - b.id);
    const page = after.slice(0, Math.max(1, limit));
    const last = page[page.length - 1];
    sendJson(res, 200, {
      success: true,
      orders: page.map((placed) => structuredClone(placed.order)),
      has_more: after.length > page.length,
      ...(last === undefined ? {} : { next_cursor: { updated_after: last.timeText, after_id: last.id } }),
    });
  };
}

/** `/orders/pull`: the time-ordered order pages of a store without the event stream. */
export const orderPullEndpoints: EndpointGroup = (router, state) => {
  router.get('/orders/pull', orderPullPage(state));
};

import type { Request, Response } from 'express';
import type { EndpointGroup } from '../server.js';
import { sendFailure, sendJson, wholeQuery } from '../reply.js';
import type { JsonRecord } from '../state.js';

/** Events per page when the caller names no limit. */
const DEFAULT_LIMIT = 100;

/**
 * Answers one page of a stream after `after_sequence`, at most `limit` events; a call
 * without a valid `after_sequence` is refused as the store refuses a bad parameter.
 */
function streamPage(page: (after: number, limit: number) => JsonRecord) {
  return (req: Request, res: Response): void => {
    const after = wholeQuery(req, 'after_sequence');
    if (after === undefined) {
      sendFailure(res, 400, 'rest_invalid_param', 'Invalid parameter(s): after_sequence');
      return;
    }
    sendJson(res, 200, page(after, wholeQuery(req, 'limit') ?? DEFAULT_LIMIT));
  };
}

/**
 * The version-2 streams: `/events/pull`, the order event stream, and `/wallet/events`,
 * the wallet ledger with its totals on the final page. Both follow the state's breaks
 * (gap, repeat, another stream id) and its bootstrap switch.
 */
export const streamEndpoints: EndpointGroup = (router, state) => {
  router.get('/events/pull', streamPage((after, limit) => ({ ...state.orderEventPage(after, limit) })));
  router.get('/wallet/events', streamPage((after, limit) => ({ ...state.walletEventPage(after, limit) })));
};

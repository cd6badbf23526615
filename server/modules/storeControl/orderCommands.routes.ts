/**
 * The four staff commands on a live store order (weight review, status and driver,
 * payment decision, refund). They move money and goods at the store, so each is bound
 * to the sender's staff link by its attempt scope, checked against the order-command
 * contract, sent under its own idempotency key and accepted only when the store's answer
 * acknowledges that very command. A call whose outcome is never confirmed stays
 * unresolved in the cloud write journal; the page sends the same command with the same
 * key again to settle it.
 */
import type { RequestHandler, Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { visibleCosts } from '../../security/costVisibility.js';
import { cloudFetch, type CloudAnswer } from '../../sync/cloudClient.js';
import { CloudApiError } from '../../utils/domainErrors.js';
import { requestBody, sessionUser } from '../../utils/request.js';
import {
  commandSchemas,
  ORDER_COMMAND_KINDS,
  validateContract,
  validateOrderAck,
  type OrderCommandKind,
} from '../../../shared/orderCommandContract.js';
import { ORDER_COMMAND_ROUTES, STORE_CONTROL_CODES } from '../../../shared/storeControl.js';
import { auditConfirmedStoreChange } from './storeAudit.js';
import { MSG_RELINK_STAFF, sendSessionChanged, sendStoreRefusal, sessionIdOf, staffOptions, storeHandler, STORE_COST_AREA } from './storeReplies.js';
import type { StoreStaffLinks } from './staffLinks.js';

const MSG_NOT_CONTRACT = 'الأمر غير مطابق لعقد v2.';
const MSG_UNACKNOWLEDGED = 'نتيجة المتجر غير مؤكدة.';

/** The route's order id: decimal digits naming a positive safe integer, else undefined. */
function orderIdOf(param: unknown): number | undefined {
  if (typeof param !== 'string' || !/^[0-9]+$/.test(param)) return undefined;
  const id = Number(param);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** Fails the call, leaving its journal attempt unresolved, unless the answer acknowledges the command. */
function acknowledgementCheck(kind: OrderCommandKind, orderId: number, command: unknown): (answer: CloudAnswer) => void {
  return (answer) => {
    if (!validateOrderAck(kind, orderId, command, answer)) {
      throw new CloudApiError(MSG_UNACKNOWLEDGED, 502, { code: STORE_CONTROL_CODES.invalidResponse });
    }
  };
}

function v2Command(db: ErpDatabase, links: StoreStaffLinks, kind: OrderCommandKind): RequestHandler {
  const { path } = ORDER_COMMAND_ROUTES[kind];
  return storeHandler(links, async (req, res) => {
    const sessionId = sessionIdOf(req);
    const user = sessionUser(req);
    const scope = links.attemptScope(sessionId, user.id);
    const { scope: sentScope, command } = requestBody(req);
    if (scope === undefined || sentScope !== scope) {
      return sendStoreRefusal(res, 409, MSG_RELINK_STAFF, STORE_CONTROL_CODES.staffAuthRequired);
    }
    const orderId = orderIdOf(req.params.id);
    if (orderId === undefined || !validateContract(commandSchemas[kind], command)) {
      return sendStoreRefusal(res, 400, MSG_NOT_CONTRACT, STORE_CONTROL_CODES.invalidCommand);
    }
    // A review carries no key: each send is an attempt of its own, sent without idempotency headers.
    const key = kind === 'review' ? undefined : (command as { idempotency_key: string }).idempotency_key;
    const answer = await cloudFetch(db, `/store/orders/${orderId}/${path}`, {
      method: 'POST',
      body: command,
      contractV2: true,
      commandKey: key,
      commandScope: scope,
      ...staffOptions(links, req, res),
      validateAck: acknowledgementCheck(kind, orderId, command),
    });
    // A link made anew for the same staff account keeps the scope; anything else is another sender.
    if (links.attemptScope(sessionId, user.id) !== scope) return sendSessionChanged(res);
    auditConfirmedStoreChange(db, user, {
      action: `store.order_${kind}`,
      entityId: String(orderId),
      details: { contract: 'v2' },
      idempotencyKey: key,
      replay: (answer.result as { idempotent_replay?: unknown }).idempotent_replay === true,
    });
    res.json(visibleCosts(answer, user, STORE_COST_AREA));
  });
}

/** Adds the four command routes, POST `/orders/:id/<command>`, each behind its permission key. */
export function addOrderCommandRoutes(router: Router, db: ErpDatabase, links: StoreStaffLinks, auth: RequestHandler): void {
  for (const kind of ORDER_COMMAND_KINDS) {
    const { path, permission } = ORDER_COMMAND_ROUTES[kind];
    router.post(`/orders/:id/${path}`, auth, requirePerm(permission), v2Command(db, links, kind));
  }
}

/**
 * The simulator's control interface over HTTP, for a person trying the system (tests
 * call the same state methods directly). It sits outside the ERP base and asks for the
 * same key, so nothing on the machine changes the simulated cloud by accident.
 */
import { Router, type Request, type Response } from 'express';
import { sendFailure, sendJson, sendSuccess } from './reply.js';
import type { CloudSimState, JsonRecord, ScriptedAnswer, StreamBreak, StreamName } from './state.js';

export const CONTROL_PATH = '/__sim';

/**
 * Run-time copies of the two unions. A TypeScript cast checks nothing while the program runs, so
 * the break route compares the URL and body values against these lists.
 */
const STREAMS: readonly StreamName[] = ['orders', 'wallet'];
const BREAKS: readonly StreamBreak[] = ['gap', 'repeat', 'stream_id'];

/**
 * An absent or empty body counts as `{}`, so an action without fields can be posted bare.
 * Malformed JSON, an array, `null` or a plain number throws; call this inside `action`, which
 * turns the throw into a 400 answer.
 */
function body(req: Request): JsonRecord {
  if (!Buffer.isBuffer(req.body) || req.body.length === 0) return {};
  const parsed = JSON.parse(req.body.toString('utf8')) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('The body must be a JSON object');
  return parsed as JsonRecord;
}

/**
 * `Number` turns "12abc" into NaN, which the integer test refuses, as it does "1.5"; "0" and "-3"
 * fail the positive test.
 */
function orderId(req: Request): number {
  const id = Number(req.params.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Invalid order id');
  return id;
}

/** Runs one control action; a refused action answers 400 with its reason. */
function action(run: (req: Request) => unknown) {
  // `run` has to finish synchronously: its result is not awaited, so a rejected promise would miss
  // the catch below.
  return (req: Request, res: Response): void => {
    try {
      // JSON drops members that are undefined, so `null` keeps `result` in the answer when an
      // action returns nothing.
      sendSuccess(res, { result: run(req) ?? null });
    } catch (err) {
      sendFailure(res, 400, 'sim_control_refused', err instanceof Error ? err.message : String(err));
    }
  };
}

export function createControlRouter(state: CloudSimState): Router {
  const router = Router();
  // Express runs handlers in the order they are registered, so this key check has to stay above
  // the routes to cover them.
  router.use((req, res, next) => {
    if (req.get('x-zovra-erp-key') !== state.apiKey) return sendFailure(res, 401, 'zovra_erp_invalid_key', 'Invalid ERP key');
    next();
  });

  // The view leaves out each pool's stored answers and each account's password, and gives only the
  // number of staff sessions.
  router.get('/state', (_req, res) =>
    sendJson(res, 200, {
      success: true,
      orders: [...state.orders.values()],
      orderEventCount: state.orderEvents.length,
      walletTotals: state.walletTotals(),
      products: [...state.products.values()],
      quotaPools: [...state.quotaPools.values()].map(({ answered: _answered, ...pool }) => pool),
      expenses: [...state.expenses.values()],
      summaries: [...state.summaries.values()],
      ping: state.ping,
      staff_accounts: [...state.staffAccounts.values()].map(({ password: _password, ...account }) => account),
      staff_sessions: state.staffSessions.size,
      held_requests: state.heldCount,
      store: state.store.snapshot(),
    }),
  );
  // A parameter repeated in the query does not arrive as a string, so it is treated like one that
  // was not given.
  router.get('/requests', (req, res) => {
    const method = typeof req.query.method === 'string' ? req.query.method : undefined;
    const path = typeof req.query.path === 'string' ? req.query.path : undefined;
    sendJson(res, 200, { success: true, requests: state.requestsTo(method, path) });
  });
  router.delete('/requests', action(() => state.clearRequests()));

  router.post('/orders', action((req) => state.addOrder(body(req))));
  router.post('/orders/:id', action((req) => state.changeOrder(orderId(req), body(req))));
  router.post('/orders/:id/cancel', action((req) => state.cancelOrder(orderId(req), body(req))));
  router.post(
    '/orders/:id/refund',
    action((req) => {
      // `record` is split from the other members, which go on as the order changes: `{record: {a:
      // 1}, status: "x"}` passes `{a: 1}` and `{status: "x"}`.
      const { record, ...changes } = body(req);
      return state.refundOrder(orderId(req), (record ?? {}) as JsonRecord, changes);
    }),
  );
  router.delete('/orders/:id', action((req) => state.deleteOrder(orderId(req))));
  router.post('/wallet/events', action((req) => state.addWalletEvent(body(req) as Parameters<CloudSimState['addWalletEvent']>[0])));
  router.post('/products', action((req) => state.upsertProduct(body(req))));
  // Merges into the existing ping object, so members that the body does not name keep their
  // values.
  router.post('/ping', action((req) => Object.assign(state.ping, body(req))));

  router.post(
    '/orders/:id/receipts',
    action((req) => {
      const id = orderId(req);
      // Refuses an unknown order before the store is asked to keep a receipt for it.
      if (!state.orders.has(id)) throw new Error(`No order ${id}`);
      const { channel, data_uri: dataUri } = body(req);
      return state.store.addReceipt(id, {
        channel: typeof channel === 'string' ? channel : undefined,
        data_uri: typeof dataUri === 'string' ? dataUri : undefined,
      });
    }),
  );
  router.post(
    '/orders/:id/customer',
    action((req) => {
      const customer = body(req).customer_id;
      // Clearing the customer takes an explicit `null`; a body without `customer_id` gives
      // undefined and is refused.
      if (customer !== null && !(typeof customer === 'number' && Number.isSafeInteger(customer) && customer > 0)) {
        throw new Error('customer_id must be a positive id or null');
      }
      state.store.live(orderId(req)).customer_id = customer;
      return state.store.live(orderId(req));
    }),
  );
  router.post(
    '/staff',
    action((req) => {
      const lifetime = body(req).token_lifetime_seconds;
      // The check comes before the assignment, so a refused value such as 0, 1.5 or "60" leaves
      // the current lifetime in place.
      if (!(typeof lifetime === 'number' && Number.isSafeInteger(lifetime) && lifetime > 0)) throw new Error('token_lifetime_seconds must be a positive whole number');
      state.staffTokenLifetimeSeconds = lifetime;
      return { token_lifetime_seconds: lifetime };
    }),
  );
  router.post(
    '/staff/accounts',
    action((req) => {
      const { username, password, display_name: displayName, email, role, role_label: roleLabel } = body(req);
      if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
        throw new Error('A staff account needs username and password');
      }
      const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
      // The password is taken out of the returned account, so the answer does not echo it. A
      // display name that is not text falls back to the username.
      const { password: _password, ...account } = state.addStaffAccount({
        username,
        password,
        display_name: text(displayName) ?? username,
        email: text(email),
        role: text(role),
        role_label: text(roleLabel),
      });
      return account;
    }),
  );
  router.delete('/staff/sessions', action(() => ({ revoked: state.revokeStaffSessions() })));
  router.post('/holds/release', action(() => ({ released: state.releaseHeld() })));

  router.post(
    '/scripts',
    action((req) => {
      const { method, path, answer, times } = body(req);
      if (typeof method !== 'string' || typeof path !== 'string' || typeof answer !== 'object' || answer === null) {
        throw new Error('A script needs method, path and answer');
      }
      // Without a numeric `times` the script is registered for one use. Nothing is returned, so
      // the caller sees a `null` result.
      state.script(method, path, answer as ScriptedAnswer, typeof times === 'number' ? times : 1);
    }),
  );
  router.delete('/scripts', action(() => state.clearScripts()));
  router.post(
    '/streams/:stream/break',
    action((req) => {
      const stream = req.params.stream as StreamName;
      const kind = body(req).kind as StreamBreak;
      // Both names are checked before the state is touched; a body without `kind` fails here too.
      if (!STREAMS.includes(stream) || !BREAKS.includes(kind)) throw new Error('Unknown stream or break');
      state.breakStream(stream, kind);
    }),
  );
  return router;
}

/**
 * The cloud-store simulator: a real HTTP server that speaks the store's ERP interface
 * under `/wp-json/zovra-erp/v1` (and `/v2`), checks the ERP key, logs every request
 * exactly as it arrived, and answers as a sane cloud would unless a test has scripted
 * another answer for an endpoint.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { Router, type NextFunction, type Request, type Response } from 'express';
import { createControlRouter, CONTROL_PATH } from './control.js';
import { ENDPOINT_GROUPS } from './endpoints/index.js';
import { loseReplyOf, sendFailure, sendJson } from './reply.js';
import type { EndpointGroup } from './endpointGroup.js';
import { CloudSimState, type ScriptedAnswer } from './state.js';

export const API_PATH = '/wp-json/zovra-erp/v1';
const API_V2_PATH = '/wp-json/zovra-erp/v2';
/**
 * Applies before logging and the key check, so a larger body goes to the error handler and does
 * not appear in the request log.
 */
const BODY_LIMIT = '12mb';
const DEFAULT_HTML = '<!DOCTYPE html><html><head><title>Internal Server Error</title></head><body><h1>Internal Server Error</h1><p>The site is experiencing technical difficulties.</p></body></html>';

export interface CloudSimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * When given, replaces the key of a passed-in `state` as well.
   */
  key?: string;
  state?: CloudSimState;
  /** Extra endpoint groups beside the built-in ones (a test's own). */
  endpoints?: readonly EndpointGroup[];
}

export interface CloudSim {
  state: CloudSimState;
  port: number;
  /** `http://127.0.0.1:{port}` */
  origin: string;
  /** The store's own form of the ERP base: `http://127.0.0.1:{port}/wp-json/zovra-erp/v1`. */
  apiBase: string;
  key: string;
  close(): Promise<void>;
}

/**
 * The JSON step stores the parsed body here, and `jsonBody` in the reply module reads it back.
 */
type BodyRequest = Request & { jsonBody?: unknown };

/**
 * Cuts the text from the original URL instead of using the parsed query, so escapes, order and
 * repeats are logged as sent: `/x?b=%20&a=1` gives `b=%20&a=1`.
 */
function rawQueryOf(req: Request): string {
  const at = req.originalUrl.indexOf('?');
  return at < 0 ? '' : req.originalUrl.slice(at + 1);
}

/**
 * The raw parser leaves a Buffer only when a request has a body; without one this gives an empty
 * string.
 */
function rawBodyOf(req: Request): string {
  return Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
}

/** Runs a scripted answer; returns true when it has answered (or will) in place of the endpoint. */
function applyScript(state: CloudSimState, answer: ScriptedAnswer, res: Response, next: NextFunction): boolean {
  switch (answer.kind) {
    case 'hold':
      // Hands over the continuation, so the request goes on to body parsing and its endpoint once
      // the state calls it.
      state.hold(next);
      return true;
    case 'delay':
      // The endpoint runs after the wait, not before it. `unref` keeps a pending timer from
      // holding the process open.
      setTimeout(next, answer.ms).unref();
      return true;
    case 'slow_body': {
      // The original `end` is bound before it is replaced; calling `res.end` from the wrapper
      // would otherwise call the wrapper again.
      const end = res.end.bind(res) as (chunk?: unknown) => Response;
      res.end = ((chunk?: unknown) => {
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk ?? ''));
        // Sends the headers and first byte at once and the rest after the delay. The full
        // Content-Length is already set, so the client knows the body is incomplete.
        res.write(bytes.subarray(0, 1));
        setTimeout(() => end(bytes.subarray(1)), answer.ms).unref();
        return res;
      }) as Response['end'];
      // False lets the endpoint run now; its answer then passes through the replaced `end`.
      return false;
    }
    case 'redirect':
      res.status(answer.status ?? 302).setHeader('Location', answer.location);
      res.setHeader('Content-Length', '0');
      res.end();
      return true;
    case 'html': {
      const bytes = Buffer.from(answer.html ?? DEFAULT_HTML, 'utf8');
      res.status(answer.status ?? 500).setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Content-Length', String(bytes.length));
      res.end(bytes);
      return true;
    }
    case 'empty':
      res.status(answer.status ?? 200).setHeader('Content-Length', '0');
      res.end();
      return true;
    case 'json':
      sendJson(res, answer.status, answer.body);
      return true;
    case 'lose_reply':
      // Marks the response and lets the endpoint do its work; `sendJson` later drops the
      // connection instead of answering.
      loseReplyOf(res);
      return false;
  }
}

function createApiRouter(state: CloudSimState, groups: readonly EndpointGroup[]): Router {
  const api = Router();

  api.use((req: BodyRequest, res, next) => {
    // Logged before the key check, so calls refused for a wrong key are in the log too.
    state.logRequest({
      method: req.method,
      path: req.path,
      version: req.baseUrl.endsWith('/v2') ? 'v2' : 'v1',
      rawQuery: rawQueryOf(req),
      headers: { ...req.headers },
      rawBody: rawBodyOf(req),
    });
    if (req.get('x-zovra-erp-key') !== state.apiKey) {
      return sendFailure(res, 401, 'zovra_erp_invalid_key', 'Invalid ERP key');
    }
    // Taken after the key check, so a call with a wrong key does not use up a scripted answer.
    const scripted = state.takeScript(req.method, req.path);
    if (scripted !== undefined && applyScript(state, scripted, res, next)) return;
    next();
  });

  api.use((req: BodyRequest, res, next) => {
    const raw = rawBodyOf(req);
    // No body is not an error: `jsonBody` stays undefined and `bodyRecord` then gives an empty
    // record.
    if (raw === '') return next();
    try {
      req.jsonBody = JSON.parse(raw) as unknown;
    } catch {
      return sendFailure(res, 400, 'rest_invalid_json', 'Invalid JSON body');
    }
    next();
  });

  // Groups register in list order, so the earlier of two groups with the same route gets the call
  // first. The not-found answer must come after them all.
  for (const group of groups) group(api, state);

  api.use((_req, res) => sendFailure(res, 404, 'rest_no_route', 'No route was found matching the URL and request method.'));
  return api;
}

export function createCloudSimApp(state: CloudSimState, groups: readonly EndpointGroup[] = ENDPOINT_GROUPS): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.disable('etag');
  // Accepts any content type as raw bytes, which lets the log hold the body as received and leaves
  // JSON errors to the router.
  app.use(express.raw({ type: () => true, limit: BODY_LIMIT }));
  const api = createApiRouter(state, groups);
  // One router serves both bases, so they share state and scripts; code that must differ looks at
  // `baseUrl`.
  app.use(API_PATH, api);
  app.use(API_V2_PATH, api);
  app.use(CONTROL_PATH, createControlRouter(state));
  app.use((_req, res) => sendFailure(res, 404, 'rest_no_route', 'Not found'));
  // A failing endpoint answers like a broken site would, never with a stack trace.
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    // Keeps an error's own status when it lies from 400 to 599, such as 413 for an oversized body;
    // anything else becomes 500.
    const status = (err as { status?: unknown }).status;
    sendFailure(res, typeof status === 'number' && status >= 400 && status < 600 ? status : 500, 'sim_error', String((err as Error).message ?? err));
  });
  return app;
}

/** Starts the simulator on 127.0.0.1. */
export async function startCloudSim(options: CloudSimOptions = {}): Promise<CloudSim> {
  const state = options.state ?? new CloudSimState({ key: options.key });
  if (options.key !== undefined) state.apiKey = options.key;
  // Extra groups come after the built-in ones, so they add routes but do not take over a path that
  // a built-in route already answers.
  const app = createCloudSimApp(state, [...ENDPOINT_GROUPS, ...(options.endpoints ?? [])]);
  const server = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start. The listener is removed once the
    // server is up.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read after listening, because with port 0 the system picks the number only then.
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    state,
    port,
    origin,
    apiBase: `${origin}${API_PATH}`,
    // A getter, so a key changed on the state later is the one reported.
    get key() {
      return state.apiKey;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first; the promise resolves when the open ones, cut by the next
        // call, have ended. Closing a second time also resolves, as the callback ignores its
        // error.
        server.close(() => resolve());
        // Slow and held answers must not keep a finished test waiting.
        server.closeAllConnections();
      }),
  };
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import cors from 'cors';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from './db/connection.js';
import { maintenanceGate, recoveryReviewRequired } from './db/maintenance.js';
import type { ErrorReply } from '../shared/apiReply.js';
import { PAGE_CONTENT_SECURITY_POLICY } from '../shared/pageContentSecurityPolicy.js';
import { DomainError, errorMessage } from './utils/domainErrors.js';
import { MSG_INTERNAL, mapDomainError, sendErrorReply } from './utils/errorReply.js';
import { ErpSyncManager } from './sync/erpSyncManager.js';
import type { HealthReply } from '../shared/syncStatus.js';
import { cloudFetch, getCloudSettings } from './sync/cloudClient.js';
import { createAuthRouter } from './modules/auth/auth.routes.js';
import { needsInitialAdmin } from './modules/auth/signInService.js';
import { requestBody, unboundedBodyText } from './utils/request.js';
import { createCatalogRouter } from './modules/catalog/catalog.routes.js';
import { createInventoryRouter } from './modules/inventory/inventory.routes.js';
import { createProductionRouter } from './modules/production/production.routes.js';
import { createOrdersRouter } from './modules/orders/orders.routes.js';
import { createOrderExceptionsRouter } from './modules/orders/orderExceptions.routes.js';
import { createCloudReviewRouter } from './modules/orders/cloudReview.routes.js';
import { createCostingRouter } from './modules/costing/costing.routes.js';
import { createTreasuryRouter } from './modules/treasury/treasury.routes.js';
import { createSuppliersRouter } from './modules/suppliers/suppliers.routes.js';
import { createReportsRouter } from './modules/reports/reports.routes.js';
import { closeHistoryReader } from './modules/reports/historyReader.js';
import { createSettingsRouter } from './modules/settings/settings.routes.js';
import { createStoreControlRouter } from './modules/storeControl/storeControl.routes.js';
import { readAppSetting } from './db/settings.js';
import { readBuiltFileList } from './config/programFolders.js';
import { attachSocketAuthAndRooms, createLanEventServer, socketRevalidators } from './lanEventServer.js';
import { isAllowedLanOrigin, requestTargetOf } from './lanOrigins.js';
import { logger as defaultLogger, type StructuredLogger } from './utils/logger.js';
import { REFUSAL_CODES } from '../shared/refusalCodes.js';

/** What the LAN server writes to the log; tests pass a recorder. */
export type LanLogger = Pick<StructuredLogger, 'info' | 'warn' | 'error'>;

export const APP_NAME = 'ZOVRA Desktop ERP & Store Control';
export const APP_VERSION = '1.0.0';
export const DEFAULT_LAN_PORT = 4545;
export const JSON_BODY_LIMIT_BYTES = 12 * 1024 * 1024;
/** Where local backups go when the starting entry names no folder. */
export const DEFAULT_BACKUP_DIR = path.join(os.tmpdir(), 'zovra-erp-backups');

const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
// Express matches routes without regard to letter case, so the gates must too.
const API_PATH = /^\/api(?:\/|$)/i;
const RECOVERY_EXEMPT_PATH = /^\/api\/auth\/(?:login|logout)\/?$/i;
const RESTORE_PATH = /^\/api\/settings\/backups\/restore\/?$/i;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);
// Paths the built pages never answer, whatever files the pages folder holds.
const NOT_PAGES_PATH = /^\/(?:api|socket\.io)(?:\/|$)/i;

/** One year: the usual lifetime of the HTTPS-only rule. */
const HSTS_MAX_AGE_SECONDS = 31_536_000;

const MSG_MAINTENANCE = 'Database maintenance in progress';
const MSG_RECOVERY_REVIEW = 'بيانات Master البديل تحتاج مطابقة مستقلة مع المتجر قبل السماح بأي تعديل.';
const MSG_PAIRING_REFUSED = 'رمز ربط الشبكة المحلية غير صحيح.';
const MSG_TLS_REQUIRED = 'TLS is required for ERP LAN connections; HTTP is restricted to loopback.';

// ---------------------------------------------------------------------------------------
// Small helpers of the LAN server

/** The machine's non-internal IPv4 addresses, in the order the system lists them. */
export function getLocalLanAddresses(): string[] {
  try {
    const addresses: string[] = [];
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal) addresses.push(entry.address);
      }
    }
    return addresses;
  } catch {
    return [];
  }
}

/** Compares two secrets without leaking through timing how much of them matched. */
function sameSecret(given: string, stored: string): boolean {
  const digest = (text: string): Buffer => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(stored));
}

/**
 * Runs `callback` once, right after the handler has ended the response (also when ending
 * it throws). A client that goes away early does not trigger it: the work it asked for
 * may still be running.
 */
function afterResponseEnded(res: Response, callback: () => void): void {
  const originalEnd = res.end;
  let done = false;
  res.end = function endThenNotify(this: Response, ...args: unknown[]) {
    try {
      return (originalEnd as (...endArgs: unknown[]) => Response).apply(this, args);
    } finally {
      if (!done) {
        done = true;
        callback();
      }
    }
  } as Response['end'];
}

/** The built file a page path names: the folder's index for the root, else the path below it ('' when it cannot be read). */
function builtFileOf(requestPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return '';
  }
  return decoded === '/' ? 'index.html' : decoded.slice(1);
}

/** The status the HTTP layer's own errors carry (a body too large, broken JSON), else 500. */
function errorStatus(err: unknown): number {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

// The JSON parser quotes the text around a syntax error, which may be a password or a
// token the client was sending. The client gets its own text back; the log must not.
const QUOTED_BODY_TEXT = /(?:Unexpected token [\s\S]*?, )?(?:\.\.\.)?"[\s\S]*"(?:\.\.\.)?(?= is not valid JSON$)/;

function loggedErrorMessage(err: unknown, message: string): string {
  if ((err as { type?: unknown } | null)?.type !== 'entity.parse.failed') return message;
  return message.replace(QUOTED_BODY_TEXT, 'Unexpected token, [REDACTED]');
}

// ---------------------------------------------------------------------------------------
// The request pipeline

export type ExtraRoutes = (
  app: Express,
  context: { db: ErpDatabase; io: SocketServer | null; syncManager: ErpSyncManager },
) => void;

export interface ErpAppOptions {
  db: ErpDatabase;
  /** The LAN event server, or null: then no events are sent and no sockets re-checked. */
  io?: SocketServer | null;
  backupDir?: string;
  logger?: LanLogger;
  /** Milliseconds since the epoch; the health reply's server time. */
  clock?: () => number;
  /** Extra routes mounted after the subsystem routers, behind the same pipeline (tests). */
  extraRoutes?: ExtraRoutes;
  /**
   * The built client pages, served at the server's root for a person on any PC with a
   * browser (the headless master); nothing is served when the folder does not exist.
   */
  pagesDir?: string;
}

export interface ErpApp {
  app: Express;
  syncManager: ErpSyncManager;
}

export function createErpApp(options: ErpAppOptions): ErpApp {
  const { db } = options;
  const io = options.io ?? null;
  const logger = options.logger ?? defaultLogger;
  const clock = options.clock ?? Date.now;
  const syncManager = new ErpSyncManager(db, io);
  const gate = maintenanceGate(db);

  const app = express();
  app.disable('x-powered-by');

  // 1. After every change made through the API, every live socket re-checks its session,
  // so a withdrawn permission or a sign-out drops sockets as soon as the reply is out.
  if (io !== null) {
    app.use((req, res, next) => {
      if (!SAFE_METHODS.has(req.method)) {
        afterResponseEnded(res, () => {
          try {
            socketRevalidators.get(io)?.();
          } catch {
            // The one-second check of each socket catches what this pass missed.
          }
        });
      }
      next();
    });
  }

  // 2. Security headers. API replies carry sessions, costs and customers: no cache keeps
  //    them. A master reached over HTTPS is only ever reached that way.
  app.use((req, res, next) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (API_PATH.test(req.path)) res.setHeader('Cache-Control', 'no-store');
    if (req.secure) res.setHeader('Strict-Transport-Security', `max-age=${HSTS_MAX_AGE_SECONDS}`);
    next();
  });

  // 3. Only the shop's own network may call from a browser.
  app.use(
    cors((req, configure) => {
      const target = requestTargetOf(req);
      configure(null, {
        origin: (origin, callback) => {
          if (isAllowedLanOrigin(origin, target)) callback(null, true);
          else callback(new DomainError('internal', 'CORS origin not allowed'));
        },
        credentials: true,
        methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
        optionsSuccessStatus: 204,
      });
    }),
  );

  // 4. JSON bodies.
  app.use(express.json({ limit: JSON_BODY_LIMIT_BYTES }));

  // 5. Maintenance and recovery gates.
  app.use((req, res, next) => {
    if (!API_PATH.test(req.path)) return next();
    if (gate.blocked) return sendErrorReply(res, 503, MSG_MAINTENANCE);
    if (!SAFE_METHODS.has(req.method) && !RECOVERY_EXEMPT_PATH.test(req.path) && recoveryReviewRequired(db)) {
      return sendErrorReply(res, 503, MSG_RECOVERY_REVIEW, REFUSAL_CODES.recoveryReviewRequired);
    }
    // The restore takes the gate exclusively itself, after its own checks.
    if (req.method === 'POST' && RESTORE_PATH.test(req.path)) return next();
    // Held until the handler has ended the response, not until the client goes away.
    afterResponseEnded(res, gate.enter());
    next();
  });

  // 6. The application's own public routes.
  app.get('/api/health', (_req, res) => {
    const cloud = getCloudSettings(db, logger);
    const reply: HealthReply = {
      ok: true,
      app: APP_NAME,
      version: APP_VERSION,
      serverInstanceId: readAppSetting(db, 'server_instance_id') ?? '',
      needsInitialAdmin: needsInitialAdmin(db),
      recoveryReviewRequired: recoveryReviewRequired(db),
      lanIps: getLocalLanAddresses(),
      cloudConfigured: cloud.erpApiKey !== '',
      storeUrl: cloud.storeUrl,
      erpApiBase: cloud.erpApiBase,
      sync: syncManager.getStatus(),
      serverTime: new Date(clock()).toISOString(),
    };
    res.json(reply);
  });

  app.post('/api/pair/verify', (req, res) => {
    const given = unboundedBodyText(requestBody(req).pairingToken).trim();
    const stored = readAppSetting(db, 'lan_pairing_token') ?? '';
    if (stored === '' || given === '' || !sameSecret(given, stored)) {
      return sendErrorReply(res, 403, MSG_PAIRING_REFUSED);
    }
    res.json({ success: true, serverInstanceId: readAppSetting(db, 'server_instance_id') ?? '', app: APP_NAME });
  });

  // 7. ===== Subsystem routers: one mount line each, in this order =====
  //    /api/auth, /api/settings, /api/catalog, /api/suppliers, /api/inventory,
  //    /api/production, /api/orders, /api/treasury, /api/costing, /api/reports, /api/store
  //    A router is mounted here once its subsystem exists (import its factory above);
  //    the settings router takes `options.backupDir ?? DEFAULT_BACKUP_DIR` and the pages folder.
  app.use('/api/auth', createAuthRouter(db));
  app.use('/api/settings', createSettingsRouter(db, syncManager, options.backupDir ?? DEFAULT_BACKUP_DIR, options.pagesDir));
  app.use('/api/catalog', createCatalogRouter(db, syncManager));
  app.use('/api/suppliers', createSuppliersRouter(db, io));
  app.use('/api/inventory', createInventoryRouter(db, io, { fetchCloudQuotaPools: (handle) => cloudFetch(handle, '/inventory/quotas') }));
  app.use('/api/production', createProductionRouter(db, io));
  app.use('/api/orders', createOrderExceptionsRouter(db, io));
  app.use('/api/orders', createCloudReviewRouter(db, io));
  app.use('/api/orders', createOrdersRouter(db, io));
  app.use('/api/treasury', createTreasuryRouter(db, io));
  app.use('/api/costing', createCostingRouter(db));
  app.use('/api/reports', createReportsRouter(db));
  app.use('/api/store', createStoreControlRouter(db));
  // ===== end of subsystem routers =====

  options.extraRoutes?.(app, { db, io, syncManager });

  // 8. The built pages: the files the build produced only, read only, and never in place
  //    of an API answer. Whatever else lands in that folder stays unserved.
  const builtFiles = options.pagesDir !== undefined && fs.existsSync(options.pagesDir) ? readBuiltFileList(options.pagesDir) : null;
  if (options.pagesDir !== undefined && builtFiles !== null) {
    const pages = express.static(options.pagesDir, {
      index: 'index.html',
      redirect: false,
      dotfiles: 'ignore',
      // The same policy as in the desktop shell's window: no script but the program's own.
      setHeaders: (res) => res.setHeader('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY),
    });
    app.use((req, res, next) => {
      if (req.method !== 'GET' || NOT_PAGES_PATH.test(req.path) || !builtFiles.has(builtFileOf(req.path))) return next();
      pages(req, res, next);
    });
  } else if (options.pagesDir !== undefined && fs.existsSync(options.pagesDir)) {
    logger.warn('pages.not_served', { reason: 'the pages folder holds no list of built files' });
  }

  //    Unanswered requests get the HTTP layer's own 404.

  // 9. Every error passed on or thrown by a handler ends here.
  //    A refusal that reached it (from a handler outside `route()`) gets the same reply
  //    as inside one; anything else the status the HTTP layer gave it, else 500. Only the
  //    HTTP layer's own refusal of a request (a body too large, broken JSON) tells the
  //    client its text; an unexpected failure's text stays in the log.
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const refusal = mapDomainError(err);
    const status = refusal?.status ?? errorStatus(err);
    const message = errorMessage(err);
    logger.error('http.unhandled_error', { status, message: loggedErrorMessage(err, message) || 'internal_error' });
    if (res.headersSent) {
      // Too late for an error reply; ending the response still releases its gate entry.
      res.end();
      return;
    }
    const ownText = status < 500 && message !== '' ? message : MSG_INTERNAL;
    const reply: ErrorReply = refusal?.body ?? { success: false, message: ownText };
    res.status(status).json(reply);
  });

  return { app, syncManager };
}

// ---------------------------------------------------------------------------------------
// The listening server

export interface LanServerOptions {
  db: ErpDatabase;
  backupDir?: string;
  port?: number;
  host?: string;
  tls?: { key: string | Buffer; cert: string | Buffer } | null;
  startSyncWorker?: boolean;
  logger?: LanLogger;
  clock?: () => number;
  extraRoutes?: ExtraRoutes;
  pagesDir?: string;
}

export interface LanServerHandle {
  httpServer: http.Server | https.Server;
  io: SocketServer;
  syncManager: ErpSyncManager;
  port: number;
  protocol: 'http' | 'https';
  close(): Promise<void>;
}

export async function startErpLanServer(options: LanServerOptions): Promise<LanServerHandle> {
  const tls = options.tls ?? null;
  const host = options.host ?? (tls !== null ? '0.0.0.0' : '127.0.0.1');
  if (tls === null && !LOOPBACK_HOSTS.has(host)) throw new Error(MSG_TLS_REQUIRED);

  const io = createLanEventServer();

  const { app, syncManager } = createErpApp({
    db: options.db,
    backupDir: options.backupDir,
    io,
    logger: options.logger,
    clock: options.clock,
    extraRoutes: options.extraRoutes,
    pagesDir: options.pagesDir,
  });
  attachSocketAuthAndRooms(io, options.db, syncManager, options.logger);

  // The event server takes its own path and hands every other request to the application.
  const httpServer = tls !== null ? https.createServer({ key: tls.key, cert: tls.cert }, app) : http.createServer(app);
  io.attach(httpServer);

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? DEFAULT_LAN_PORT, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await io.close();
    throw err;
  }

  if (options.startSyncWorker !== false) syncManager.start();

  return {
    httpServer,
    io,
    syncManager,
    port: (httpServer.address() as AddressInfo).port,
    protocol: tls !== null ? 'https' : 'http',
    close: async () => {
      syncManager.stop();
      // Closing the event server drops every socket and then closes the HTTP server.
      await io.close();
      await closeHistoryReader(options.db);
    },
  };
}

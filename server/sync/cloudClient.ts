/**
 * The master's only road to the cloud store's ERP interface: the link settings, the
 * authenticated call with its strict rule of what counts as a confirmed answer, and the
 * journal of cloud writes around every mutating call made with a stored key.
 */
import http from 'node:http';
import https from 'node:https';
import type { ErpDatabase } from '../db/connection.js';
import { readAppSetting } from '../db/settings.js';
import { BUILT_IN_ERP_API_BASE, BUILT_IN_STORE_URL } from '../config/buildSettings.js';
import { decryptSecret, encryptSecret, resolveSecretKey, validateStoreUrl } from '../security/cryptoGuard.js';
import { CloudApiError, errorMessage } from '../utils/domainErrors.js';
import { logger as defaultLogger, type StructuredLogger } from '../utils/logger.js';
import {
  acknowledgeCloudWrite,
  beginCloudWrite,
  dropRefusedCloudWrite,
  isPreconditionRefusal,
  type CloudWriteAttempt,
} from './cloudWriteJournal.js';
import { cachedStatement } from '../db/statementCache.js';

export { CloudApiError };

export interface CloudSettings {
  storeUrl: string;
  erpApiBase: string;
  /** The decrypted key, header-safe; empty when none is stored or it cannot be read. */
  erpApiKey: string;
}

/** Whatever the cloud answered, already checked to be an object with `success` true. */
export type CloudAnswer = Record<string, unknown> & { success: true };

export interface CloudFetchOptions {
  method?: string;
  /** Sent as JSON text; absent means no body. */
  body?: unknown;
  /** Idempotency key of a command: sent in two headers, and fingerprints the body in the journal. */
  commandKey?: string;
  /** With `commandKey`, makes the journal attempt id the same for every retry of the command. */
  commandScope?: string;
  staffToken?: string;
  /** Display label of the acting ERP user. */
  actor?: string;
  /** Call the version-2 base of the interface instead of the configured one. */
  contractV2?: boolean;
  /** Checks the confirmed answer before the journal row is acknowledged; refuses by throwing. */
  validateAck?: (answer: CloudAnswer) => void;
  /**
   * Statuses with which the cloud says it has no such route or method (a store without
   * PUT routes answers 404 or 405): nothing was carried out, so the journal row goes.
   */
  notCarriedOutStatuses?: readonly number[];
  /** Time-out of the whole exchange, connection to the last byte of the body. */
  timeoutMs?: number;
}

export type CloudLogger = Pick<StructuredLogger, 'warn' | 'error'>;

export const DEFAULT_CLOUD_TIMEOUT_MS = 25_000;

const MSG_NO_KEY = 'مفتاح الربط مع ZOVRA (X-ZOVRA-ERP-KEY) غير مُدخل بعد في الإعدادات.';
const MSG_BAD_V2_BASE = 'رابط عقد المتجر v2 غير صالح.';
const MSG_UNSAFE_BASE = 'رابط خادم المتجر غير آمن أو غير معتمد.';
const MSG_BAD_COMMAND_KEY = 'مفتاح المحاولة غير صالح.';
const MSG_BAD_BODY = 'تعذر تجهيز بيانات الطلب لإرسالها إلى المتجر.';
const MSG_UNCONFIRMED = 'استجابة المتجر غير مؤكدة؛ لم يتم اعتماد العملية.';
const MSG_TIMEOUT = 'انتهت مهلة الاتصال بالمتجر (تأكد من اتصال الإنترنت).';
const MSG_OFFLINE = 'تعذر الاتصال بخادم ZOVRA — يعمل البرنامج حالياً بوضع Offline.';
const DEFAULT_ACTOR = 'ZOVRA-ERP';
const NON_JSON_MESSAGE_CHARS = 200;
/** The store staff sign-in carries a password, never a change: it is not journaled. */
const STAFF_LOGIN_PATH = '/staff/login';

const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');

/** Keeps printable ASCII only (space to tilde), trimmed: the only bytes a header value may carry. */
export function sanitizeAsciiHeader(value: unknown): string {
  return String(value ?? '')
    .replace(/[^\x20-\x7E]/g, '')
    .trim();
}

/** The actor label as a header value: plain ASCII as it is, anything else percent-encoded. */
export function encodeActorHeader(actor: string): string {
  const label = actor.trim();
  if (label === '') return DEFAULT_ACTOR;
  return /^[\x20-\x7E]*$/.test(label) ? label : encodeURIComponent(label);
}

/**
 * The cloud link as stored. A key that cannot be decrypted (the installation key file
 * was replaced, the value altered) counts as not stored, so the user enters it again.
 */
export function getCloudSettings(db: ErpDatabase, logger: Pick<StructuredLogger, 'error'> = defaultLogger): CloudSettings {
  const storeUrl = withoutTrailingSlashes(readAppSetting(db, 'store_url') || BUILT_IN_STORE_URL);
  const erpApiBase = withoutTrailingSlashes(readAppSetting(db, 'erp_api_base') || BUILT_IN_ERP_API_BASE);
  let erpApiKey = '';
  try {
    // Resolved even when no key is stored: the first read creates the installation key.
    const key = resolveSecretKey(db.name);
    erpApiKey = sanitizeAsciiHeader(decryptSecret(readAppSetting(db, 'erp_api_key') ?? '', key));
  } catch (err) {
    logger.error('cloud.secret_decrypt_failed', { message: errorMessage(err, String(err)) });
  }
  return { storeUrl, erpApiBase, erpApiKey };
}

/** Stores the key encrypted; an empty key (or one of no printable ASCII) revokes the link. */
export function saveEncryptedApiKey(db: ErpDatabase, rawKey: string): void {
  const key = sanitizeAsciiHeader(rawKey);
  const stored = key === '' ? '' : encryptSecret(key, resolveSecretKey(db.name));
  cachedStatement(db, `INSERT INTO app_settings (setting_key, setting_value, updated_at) VALUES ('erp_api_key', ?, datetime('now'))
     ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value, updated_at = excluded.updated_at`).run(stored);
}

interface PreparedCall {
  url: string;
  init: { method: string; headers: Record<string, string>; body: string | undefined };
}

/**
 * Everything about a call that can be refused here, before it leaves the master: no key,
 * a version-2 base that cannot be formed, a base that the store-URL rule refuses (the key
 * would travel to a host it must not reach), a command key no header can carry, a body
 * that cannot be written as JSON. A call refused here is never journaled.
 */
function prepareCall(cfg: CloudSettings, endpoint: string, options: CloudFetchOptions): PreparedCall {
  if (cfg.erpApiKey === '') throw new CloudApiError(MSG_NO_KEY, 400);
  let base = cfg.erpApiBase;
  if (options.contractV2 === true) {
    base = base.replace(/\/v[12]$/, '/v2');
    if (!base.endsWith('/v2')) throw new CloudApiError(MSG_BAD_V2_BASE, 400);
  }
  const check = validateStoreUrl(base);
  if (!check.valid) throw new CloudApiError(check.message || MSG_UNSAFE_BASE, 400);
  if (options.commandKey !== undefined && !/^[\x21-\x7E]+$/.test(options.commandKey)) {
    throw new CloudApiError(MSG_BAD_COMMAND_KEY, 400);
  }
  let body: string | undefined;
  try {
    body = options.body === undefined ? undefined : JSON.stringify(options.body);
  } catch {
    throw new CloudApiError(MSG_BAD_BODY, 400);
  }
  return {
    url: check.normalized + withLeadingSlash(endpoint),
    init: { method: options.method ?? 'GET', headers: requestHeaders(cfg, options), body },
  };
}

function withLeadingSlash(endpoint: string): string {
  return endpoint.startsWith('/') ? endpoint : `/${endpoint}`;
}

function requestHeaders(cfg: CloudSettings, options: CloudFetchOptions): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-ZOVRA-ERP-KEY': sanitizeAsciiHeader(cfg.erpApiKey) };
  if (options.commandKey !== undefined) {
    headers['Idempotency-Key'] = options.commandKey;
    headers['X-Request-ID'] = options.commandKey;
  }
  const staffToken = sanitizeAsciiHeader(options.staffToken);
  if (staffToken !== '') headers['X-ZOVRA-STAFF-TOKEN'] = staffToken;
  if (options.actor !== undefined && options.actor !== '') headers['X-ZOVRA-ERP-ACTOR'] = encodeActorHeader(options.actor);
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  return headers;
}

/** The answer text as a value: empty is an empty record, text that is not JSON a record of its start. */
function parseAnswer(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { message: text.slice(0, NON_JSON_MESSAGE_CHARS) };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One authenticated call with explicit settings and no journal (a candidate link is tested this way). */
export async function cloudFetchWithConfig(
  cfg: CloudSettings,
  endpoint: string,
  options: CloudFetchOptions = {},
  logger: CloudLogger = defaultLogger,
): Promise<CloudAnswer> {
  return sendCall(prepareCall(cfg, endpoint, options), endpoint, options, logger);
}

/** The redirect statuses: the key must never be sent on to another host. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

interface RawAnswer {
  status: number;
  text: string;
}

class ExchangeTimedOut extends Error {
  constructor(ms: number) {
    super(`No complete answer within ${ms} ms`);
    this.name = 'ExchangeTimedOut';
  }
}

/**
 * One HTTP exchange read to the last byte of the body, ended by its own timer. The timer
 * destroys the request and its socket itself: an abort signal alone is only as good as
 * the objects that carry it, and a body that stalls after the headers was then sometimes
 * read to its end long after the deadline, depending on when garbage was collected.
 */
function exchange(call: PreparedCall, timeoutMs: number): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolve, reject) => {
    const url = new URL(call.url);
    const body = call.init.body === undefined ? undefined : Buffer.from(call.init.body, 'utf8');
    const headers = body === undefined ? call.init.headers : { ...call.init.headers, 'Content-Length': String(body.length) };
    const request = (url.protocol === 'https:' ? https : http).request(url, { method: call.init.method, headers });
    let response: http.IncomingMessage | undefined;
    let settled = false;
    const settle = (err: Error | null, answer?: RawAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err === null) resolve(answer as RawAnswer);
      else reject(err);
    };
    const end = (err: Error): void => {
      settle(err);
      response?.destroy();
      request.destroy();
      request.socket?.destroy();
    };
    const timer = setTimeout(() => end(new ExchangeTimedOut(timeoutMs)), timeoutMs);
    request.on('error', (err) => end(err));
    request.on('response', (incoming) => {
      response = incoming;
      const status = incoming.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status)) {
        end(new Error(`Redirect refused (HTTP ${status})`));
        return;
      }
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', (err) => end(err));
      incoming.on('close', () => {
        if (!incoming.complete) end(new Error('The answer ended before its body was complete'));
      });
      incoming.on('end', () => settle(null, { status, text: new TextDecoder().decode(Buffer.concat(chunks)) }));
    });
    request.end(body);
  });
}

async function sendCall(call: PreparedCall, endpoint: string, options: CloudFetchOptions, logger: CloudLogger): Promise<CloudAnswer> {
  try {
    // Connection, headers and the whole body all fall within the one time-out: a cloud
    // that stalls halfway is as lost as a silent one.
    const { status, text } = await exchange(call, options.timeoutMs ?? DEFAULT_CLOUD_TIMEOUT_MS);
    const answer = parseAnswer(text);
    if (status < 200 || status > 299) {
      const message = isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : '';
      throw new CloudApiError(message || `فشل الاتصال بـ ZOVRA (HTTP ${status})`, status, answer, true);
    }
    if (!isRecord(answer) || answer.success !== true) throw new CloudApiError(MSG_UNCONFIRMED, 502);
    return answer as CloudAnswer;
  } catch (err) {
    if (err instanceof CloudApiError) throw err;
    logger.warn('cloud.fetch_failed', { endpoint, message: errorMessage(err, String(err)) });
    throw new CloudApiError(err instanceof ExchangeTimedOut ? MSG_TIMEOUT : MSG_OFFLINE, 503);
  }
}

function isJournaled(cfg: CloudSettings, endpoint: string, options: CloudFetchOptions): boolean {
  const method = (options.method ?? 'GET').toUpperCase();
  if (options.method === undefined || method === 'GET') return false;
  if (withLeadingSlash(endpoint) === STAFF_LOGIN_PATH) return false;
  return cfg.erpApiKey !== '';
}

function isNotCarriedOut(err: unknown, options: CloudFetchOptions): boolean {
  return err instanceof CloudApiError && err.answeredByCloud && (options.notCarriedOutStatuses ?? []).includes(err.status);
}

/**
 * One call with the stored link. A mutating call is written to the journal before it
 * leaves and acknowledged only after a confirmed answer that passes `validateAck`; a call
 * refused locally never reaches the journal, since it never left the master.
 */
export async function cloudFetch(
  db: ErpDatabase,
  endpoint: string,
  options: CloudFetchOptions = {},
  logger: CloudLogger = defaultLogger,
): Promise<CloudAnswer> {
  const cfg = getCloudSettings(db, logger);
  if (!isJournaled(cfg, endpoint, options)) return cloudFetchWithConfig(cfg, endpoint, options, logger);

  const call = prepareCall(cfg, endpoint, options);
  const attempt: CloudWriteAttempt = beginCloudWrite(db, endpoint, options);
  let answer: CloudAnswer;
  try {
    answer = await sendCall(call, endpoint, options, logger);
  } catch (err) {
    // The cloud answers a precondition code only for a command it did not carry out.
    if (options.commandKey !== undefined && isPreconditionRefusal(err)) dropRefusedCloudWrite(db, attempt);
    else if (isNotCarriedOut(err, options)) dropRefusedCloudWrite(db, attempt);
    throw err;
  }
  options.validateAck?.(answer);
  acknowledgeCloudWrite(db, attempt);
  return answer;
}

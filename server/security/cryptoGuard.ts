import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LEGACY_ADMIN_PASSWORD, STORE_PRIMARY_DOMAIN } from '../config/buildSettings.js';

/*
 * Secret encryption under the installation key, and the password and
 * store-address rules that decide where the secret ERP key may ever be sent.
 */

// ---------------------------------------------------------------------------
// Installation key and stored secrets
// ---------------------------------------------------------------------------

/** Marks a stored value encrypted with AES-256-GCM under the installation key. */
export const ENC_PREFIX = 'enc:v1:';
export const SECRET_KEY_FILE_NAME = '.zovra-secret.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';
const KEY_HEX_PATTERN = /^[0-9a-f]{64}$/i;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const UNREADABLE_SECRET_MESSAGE = 'تعذر فك تشفير مفتاح الربط المخزّن — يرجى إعادة إدخال مفتاح الربط.';
const KEY_FILE_UNAVAILABLE_MESSAGE = 'تعذر الوصول إلى ملف مفتاح التثبيت بجوار قاعدة البيانات — تحقق من صلاحيات مجلد البيانات.';
const BULLETS = '••••••••';

/** The key of an in-memory database: drawn once per process, living exactly as long as such a database. */
const memoryFallbackKey = crypto.randomBytes(KEY_BYTES);

/** Path of the installation key file that belongs to a database file. */
export function secretKeyFilePath(dbFilePath: string): string {
  return path.join(path.dirname(path.resolve(dbFilePath)), SECRET_KEY_FILE_NAME);
}

function keyFileUnavailable(cause: unknown): Error {
  return new Error(KEY_FILE_UNAVAILABLE_MESSAGE, { cause });
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/** The file's key, null when the file is missing or does not hold a valid key; any other read failure throws. */
function readKeyFile(keyPath: string): Buffer | null {
  let content: string;
  try {
    content = fs.readFileSync(keyPath, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    // Unreadable is not the same as invalid: replacing the file here would lose every value encrypted under it.
    throw keyFileUnavailable(err);
  }
  const hex = content.trim();
  return KEY_HEX_PATTERN.test(hex) ? Buffer.from(hex, 'hex') : null;
}

/** Writes a new key durably; `exclusive` refuses to overwrite a file that appeared meanwhile. */
function writeKeyFile(keyPath: string, key: Buffer, exclusive: boolean): void {
  // On an existing file the mode given here does not apply, so a replaced file keeps its own.
  const fd = fs.openSync(keyPath, exclusive ? 'wx' : 'w', 0o600);
  try {
    fs.writeSync(fd, key.toString('hex'));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The 32-byte installation key of the database at `dbFilePath`, created on first
 * use in a file beside the database. The file is read at every call. It is
 * replaced only when it is missing or does not hold a valid key; when it cannot
 * be read or written the call throws, so no value is ever encrypted under a key
 * that a later process could not find again.
 */
export function resolveSecretKey(dbFilePath: string): Buffer {
  if (!dbFilePath || dbFilePath === ':memory:') return memoryFallbackKey;
  const keyPath = secretKeyFilePath(dbFilePath);
  const existing = readKeyFile(keyPath);
  if (existing) return existing;

  const missing = !fs.existsSync(keyPath);
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    fs.mkdirSync(path.dirname(keyPath), { recursive: true });
    writeKeyFile(keyPath, key, missing);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') {
      // Another writer created the file between our read and our write: use its key.
      const created = readKeyFile(keyPath);
      if (created) return created;
    }
    throw keyFileUnavailable(err);
  }
  return key;
}

function assertKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES) throw new Error('Installation key must be 32 bytes');
}

/** "enc:v1:<iv>:<tag>:<ciphertext>" of the trimmed text; an empty text stays empty and an encrypted one is never encrypted twice. */
export function encryptSecret(plain: string | null | undefined, key: Buffer): string {
  const text = (plain ?? '').trim();
  if (text === '' || text.startsWith(ENC_PREFIX)) return text;
  assertKey(key);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${ENC_PREFIX}${iv.toString('base64')}:${tag.toString('base64')}:${ciphertext.toString('base64')}`;
}

function decodePiece(piece: string, expectedBytes?: number): Buffer {
  if (!BASE64_PATTERN.test(piece)) throw new Error(UNREADABLE_SECRET_MESSAGE);
  const bytes = Buffer.from(piece, 'base64');
  if (expectedBytes !== undefined && bytes.length !== expectedBytes) throw new Error(UNREADABLE_SECRET_MESSAGE);
  return bytes;
}

/**
 * The plain text of a stored secret. A value without the prefix is a plain value
 * of an earlier version and comes back unchanged. A malformed value throws the
 * Arabic "enter the key again" message; a wrong key or an altered value fails the
 * GCM authentication and throws the cipher's error.
 */
export function decryptSecret(stored: string | null | undefined, key: Buffer): string {
  const text = (stored ?? '').trim();
  if (text === '' || !text.startsWith(ENC_PREFIX)) return text;
  const pieces = text.slice(ENC_PREFIX.length).split(':');
  if (pieces.length !== 3) throw new Error(UNREADABLE_SECRET_MESSAGE);
  const iv = decodePiece(pieces[0], IV_BYTES);
  const tag = decodePiece(pieces[1], TAG_BYTES);
  const ciphertext = decodePiece(pieces[2]);
  assertKey(key);
  const decipher = crypto.createDecipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
}

/** Display form of a secret: never more than its first 6 and last 4 characters. */
export function maskSecret(plain: string | null | undefined): string {
  const text = (plain ?? '').trim();
  if (text === '') return '';
  if (text.length <= 10) return BULLETS;
  return `${text.slice(0, 6)}${BULLETS}${text.slice(-4)}`;
}

// ---------------------------------------------------------------------------
// Password policy
// ---------------------------------------------------------------------------

export interface PasswordCheckResult {
  valid: boolean;
  message?: string;
}

/** Common passwords refused whatever else they satisfy (lower case). */
export const WEAK_PASSWORDS: readonly string[] = Object.freeze([
  '12345678',
  '123456789',
  '1234567890',
  'administrator',
  'admin123',
  'password',
  'password1',
  'password123',
  'qwerty123',
  LEGACY_ADMIN_PASSWORD,
  'zovra123',
]);

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 128;
// Arabic-Indic digits sit in the Arabic block and so count as letters, never as digits.
const PASSWORD_LETTER = /[A-Za-z\u0600-\u06FF]/;
const PASSWORD_DIGIT = /[0-9]/;

/** The first failing rule decides; lengths count UTF-16 code units. */
export function validatePasswordStrength(password: unknown): PasswordCheckResult {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    return { valid: false, message: 'كلمة المرور يجب أن تكون 8 أحرف على الأقل.' };
  }
  if (password.length > MAX_PASSWORD_LENGTH) return { valid: false, message: 'كلمة المرور طويلة جداً.' };
  if (WEAK_PASSWORDS.includes(password.toLowerCase())) {
    return { valid: false, message: 'كلمة المرور ضعيفة وشائعة جداً — يرجى اختيار كلمة مرور أقوى.' };
  }
  if (!PASSWORD_LETTER.test(password) || !PASSWORD_DIGIT.test(password)) {
    return { valid: false, message: 'كلمة المرور يجب أن تحتوي على أحرف وأرقام معاً (8 أحرف على الأقل).' };
  }
  return { valid: true };
}

// ---------------------------------------------------------------------------
// Store address: where the secret ERP key may be sent
// ---------------------------------------------------------------------------

/** The cloud store's own hosts, allowed without configuration; the first is its primary domain. */
export const DEFAULT_ALLOWED_STORE_DOMAINS: readonly string[] = Object.freeze([
  STORE_PRIMARY_DOMAIN,
  `www.${STORE_PRIMARY_DOMAIN}`,
  `staging.${STORE_PRIMARY_DOMAIN}`,
]);

const IPV4_PATTERN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of a dotted IPv4 address, or null when `host` is not one. */
export function ipv4Octets(host: string): [number, number, number, number] | null {
  const match = IPV4_PATTERN.exec(host);
  if (!match) return null;
  const octets = match.slice(1).map(Number) as [number, number, number, number];
  return octets.some((n) => n > 255) ? null : octets;
}

function isPrivateIpv4(host: string): boolean {
  const octets = ipv4Octets(host);
  if (!octets) return false;
  const [a, b] = octets;
  return (
    a === 10 ||
    a === 127 ||
    a === 0 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

function isPrivateIpv6(host: string): boolean {
  return host === '::1' || host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80');
}

/**
 * Whether a host names this machine or an internal network by its text alone
 * (no name is resolved). The IPv6 prefixes apply only to IPv6 addresses, so a
 * public name that happens to begin with "fc" is not mistaken for one.
 */
export function isPrivateOrLoopbackIp(host: string): boolean {
  let text = String(host ?? '');
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  text = text.toLowerCase();
  if (text === 'localhost' || text.endsWith('.local') || text.endsWith('.internal')) return true;
  if (text.includes(':')) return isPrivateIpv6(text);
  return isPrivateIpv4(text);
}

export interface StoreUrlOptions {
  /** Admit http(s) on 127.0.0.1 or localhost (a local test cloud); default from `ZOVRA_ALLOW_INSECURE_TEST_CLOUD` = "1". */
  allowLocalTest?: boolean;
  extraAllowedDomains?: readonly string[];
}

export type StoreUrlCheckResult = { valid: true; normalized: string } | { valid: false; message: string };

function domainList(entries: readonly string[]): string[] {
  return entries.map((entry) => String(entry).trim().toLowerCase()).filter((entry) => entry !== '');
}

function allowedStoreDomains(extra: readonly string[]): string[] {
  const fromEnv = (process.env.ZOVRA_ALLOWED_CLOUD_DOMAINS ?? '').split(',');
  return [...DEFAULT_ALLOWED_STORE_DOMAINS, ...domainList(extra), ...domainList(fromEnv)];
}

function normalizedUrl(url: URL): string {
  return url.toString().replace(/\/+$/, '');
}

/**
 * Checks an address the secret ERP key will be sent to: https only, no
 * credentials, no internal address, and a host of the store's own domains (or a
 * configured one). The only way to plain HTTP is a local test cloud on this machine.
 */
export function validateStoreUrl(rawUrl: unknown, options: StoreUrlOptions = {}): StoreUrlCheckResult {
  let url: URL;
  try {
    url = new URL(String(rawUrl ?? '').trim());
  } catch {
    return { valid: false, message: 'عنوان رابط المتجر غير صالح.' };
  }
  if (url.username !== '' || url.password !== '') {
    return { valid: false, message: 'لا يُسمح بوضع بيانات اعتماد داخل رابط المتجر.' };
  }
  const host = url.hostname.toLowerCase();
  const allowed = allowedStoreDomains(options.extraAllowedDomains ?? []);
  const allowLocalTest = options.allowLocalTest ?? process.env.ZOVRA_ALLOW_INSECURE_TEST_CLOUD === '1';

  if (allowLocalTest && (host === '127.0.0.1' || host === 'localhost') && (url.protocol === 'http:' || url.protocol === 'https:')) {
    return { valid: true, normalized: normalizedUrl(url) };
  }
  if (url.protocol !== 'https:') {
    return { valid: false, message: 'يجب استخدام اتصال آمن HTTPS فقط للربط مع المتجر.' };
  }
  if (isPrivateOrLoopbackIp(host)) {
    return { valid: false, message: 'لا يُسمح بتوجيه ربط المتجر إلى عناوين شبكة داخلية (SSRF protection).' };
  }
  if (!allowed.some((domain) => host === domain || host.endsWith(`.${domain}`))) {
    return {
      valid: false,
      message: `النطاق (${host}) غير معتمد لإرسال مفتاح الربط السري. النطاق المعتمد هو ${STORE_PRIMARY_DOMAIN}.`,
    };
  }
  return { valid: true, normalized: normalizedUrl(url) };
}

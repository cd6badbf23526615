import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { DeviceConfig, DeviceConfigPatch } from '../shared/desktopBridge.js';

/**
 * The settings of this PC's desktop shell, kept in `device-config.json` in the per-user
 * data folder. It is read again on every use and never cached, so a hand edit or a save
 * from the pages takes effect on the next master start or print job.
 */

export const CONFIG_FILE_NAME = 'device-config.json';
export const DEFAULT_MASTER_PORT = 4545;
export const MSG_INVALID_DEVICE_CONFIG = 'Invalid device config payload.';
const FALLBACK_DEVICE_NAME = 'جهاز زوفرا';

function defaultDeviceName(): string {
  const host = os.hostname().trim();
  return host === '' ? FALLBACK_DEVICE_NAME : host;
}

export const DEFAULT_DEVICE_CONFIG: Readonly<DeviceConfig> = Object.freeze({
  setupCompleted: false,
  mode: 'master',
  deviceRole: 'accountant',
  deviceName: defaultDeviceName(),
  masterHost: '127.0.0.1',
  masterPort: DEFAULT_MASTER_PORT,
  masterProtocol: 'http',
  kitchenPrinter80mm: '',
  receiptPrinter80mm: '',
  reportPrinterA4: '',
  autoPrintKitchen: false,
  autoPrintReceipt: false,
});

export function getConfigPath(userDataDir: string): string {
  return path.join(userDataDir, CONFIG_FILE_NAME);
}

/**
 * The port as the shell uses it: a stored number or numeric text that is a whole port
 * number; anything else (missing, 0, "", a fraction, out of range) is the default port,
 * so a damaged file can never make the master listen on a random or invalid port.
 */
function storedPort(value: unknown): number {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_MASTER_PORT;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Never fails: a missing, unreadable or damaged file reads as the defaults. */
export function loadDeviceConfig(userDataDir: string): DeviceConfig {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(getConfigPath(userDataDir), 'utf8'));
  } catch {
    return { ...DEFAULT_DEVICE_CONFIG };
  }
  if (!isPlainObject(stored)) return { ...DEFAULT_DEVICE_CONFIG };
  // Values under known keys pass unchecked, as the file holds them; only the port is
  // normalised, since a master must be able to start from whatever is there.
  return { ...DEFAULT_DEVICE_CONFIG, ...stored, masterPort: storedPort(stored.masterPort) };
}

/**
 * Writes the whole text to a temporary file beside the target, flushes it and renames
 * it over the target, so a crash or a full disk leaves the old settings or the new
 * ones, never half a file.
 */
function writeFileAtomically(filePath: string, text: string): void {
  const tempPath = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tempPath, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

/** Merges the patch into the stored settings and writes the whole result; returns it as written. */
export function saveDeviceConfig(userDataDir: string, patch: DeviceConfigPatch): DeviceConfig {
  fs.mkdirSync(userDataDir, { recursive: true });
  const current = loadDeviceConfig(userDataDir);
  const merged: DeviceConfig = {
    ...current,
    ...patch,
    masterPort: patch.masterPort != null ? storedPort(patch.masterPort) : current.masterPort,
  };
  writeFileAtomically(getConfigPath(userDataDir), `${JSON.stringify(merged, null, 2)}\n`);
  return merged;
}

type FieldRule = (value: unknown) => { ok: true; value: unknown } | { ok: false };

const reject = { ok: false } as const;
const accept = (value: unknown) => ({ ok: true, value }) as const;

const booleanField: FieldRule = (value) => (typeof value === 'boolean' ? accept(value) : reject);
const oneOf =
  (...allowed: string[]): FieldRule =>
  (value) =>
    typeof value === 'string' && allowed.includes(value) ? accept(value) : reject;
const trimmedText =
  (maxLength: number): FieldRule =>
  (value) =>
    typeof value === 'string' ? accept(value.trim().slice(0, maxLength)) : reject;
// Printer names are the system's own and may begin or end with a space; the routing
// trims them when it picks the printer.
const untrimmedText =
  (maxLength: number): FieldRule =>
  (value) =>
    typeof value === 'string' ? accept(value.slice(0, maxLength)) : reject;
const portField: FieldRule = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535 ? accept(value) : reject;

/** The fields the pages may change, each with its rule. `allowCrossPrinterFallback` is not among them. */
const PATCH_RULES: Readonly<Record<string, FieldRule>> = Object.freeze({
  setupCompleted: booleanField,
  mode: oneOf('master', 'client'),
  deviceRole: oneOf('accountant', 'warehouse', 'kitchen'),
  deviceName: trimmedText(80),
  masterHost: trimmedText(128),
  masterPort: portField,
  masterProtocol: oneOf('http', 'https'),
  lanPairingToken: trimmedText(128),
  kitchenPrinter80mm: untrimmedText(160),
  receiptPrinter80mm: untrimmedText(160),
  reportPrinterA4: untrimmedText(160),
  autoPrintKitchen: booleanField,
  autoPrintReceipt: booleanField,
  externalBackupDir: trimmedText(260),
});

/** Keeps only the fields that pass their rule; everything else is dropped silently. */
export function validateDeviceConfigPatch(patch: unknown): DeviceConfigPatch {
  if (!isPlainObject(patch)) throw new Error(MSG_INVALID_DEVICE_CONFIG);
  const accepted: DeviceConfigPatch = {};
  for (const [field, rule] of Object.entries(PATCH_RULES)) {
    if (!Object.hasOwn(patch, field)) continue;
    const result = rule(patch[field]);
    if (result.ok) accepted[field] = result.value;
  }
  return accepted;
}

/**
 * What the desktop shell offers to the pages of its window: the bridge object
 * `zovraDesktop` on the page's global window, its twelve operations and the shapes
 * they answer with. The shell implements this interface and the pages' wrapper calls
 * it, so both sides are checked against one definition.
 *
 * Types only, apart from the operation names: nothing here runs on either side.
 */

import type { PdfExportResult, PrinterEntry, PrintJobPayload, PrintJobResult } from './printJob.js';

export type DeviceMode = 'master' | 'client';
export type DeviceRole = 'accountant' | 'warehouse' | 'kitchen';
export type MasterProtocol = 'http' | 'https';

/**
 * The settings of a PC's desktop shell, kept in `device-config.json` in its per-user
 * data folder. The shell fills every missing field from its defaults but checks no
 * types of what the file holds, so the pages still treat a field as possibly odd.
 */
export interface DeviceConfig {
  setupCompleted: boolean;
  mode: DeviceMode;
  deviceRole: DeviceRole;
  deviceName: string;
  masterHost: string;
  masterPort: number;
  masterProtocol?: MasterProtocol;
  lanPairingToken?: string;
  kitchenPrinter80mm: string;
  receiptPrinter80mm: string;
  reportPrinterA4: string;
  autoPrintKitchen: boolean;
  autoPrintReceipt: boolean;
  externalBackupDir?: string;
  /** Set only by a hand edit of the file: lets a ticket and a receipt use each other's printer. */
  allowCrossPrinterFallback?: boolean;
  /** Keys this version does not know are carried along and written back. */
  [key: string]: unknown;
}

export type DeviceConfigPatch = Partial<DeviceConfig>;

/** The saved settings after a save, with the outcome of the master rule (null: it succeeded). */
export type DeviceSettingsReply = DeviceConfig & { serverError?: string | null };

export interface MasterRestartResult {
  restarted: boolean;
  mode: DeviceMode | string;
  error?: string | null;
}

export type ExternalOpenRefusal = 'invalid_url' | 'https_required' | 'host_not_allowed' | 'parse_error';

export interface ExternalOpenResult {
  opened: boolean;
  reason?: ExternalOpenRefusal;
}

export interface TokenSaveReply {
  saved: boolean;
  encrypted?: boolean;
}

export interface TokenClearReply {
  cleared: boolean;
}

/** The bridge object, its operations in the order the shell offers them. */
export interface ZovraDesktopBridge {
  getDeviceConfig(): Promise<DeviceConfig>;
  saveDeviceConfig(patch: DeviceConfigPatch): Promise<DeviceSettingsReply>;
  getLanIps(): Promise<string[]>;
  restartMasterIfNeeded(): Promise<MasterRestartResult>;
  listPrinters(): Promise<PrinterEntry[]>;
  printJob(job: PrintJobPayload): Promise<PrintJobResult>;
  exportPdf(job: PrintJobPayload): Promise<PdfExportResult>;
  openExternalUrl(url: unknown): Promise<ExternalOpenResult>;
  saveAuthToken(token: string): Promise<TokenSaveReply>;
  getAuthToken(): Promise<string>;
  clearAuthToken(): Promise<TokenClearReply>;
  getMasterStartupError(): Promise<string | null>;
}

/** The global name under which the shell exposes the bridge. */
export const DESKTOP_BRIDGE_GLOBAL = 'zovraDesktop';

export const DESKTOP_BRIDGE_OPERATIONS = Object.freeze([
  'getDeviceConfig',
  'saveDeviceConfig',
  'getLanIps',
  'restartMasterIfNeeded',
  'listPrinters',
  'printJob',
  'exportPdf',
  'openExternalUrl',
  'saveAuthToken',
  'getAuthToken',
  'clearAuthToken',
  'getMasterStartupError',
] as const satisfies readonly (keyof ZovraDesktopBridge)[]);

/**
 * The pages' one way to the PC. Inside the desktop shell every operation hands its
 * call to the shell's bridge object and returns its answer unchanged (a refusal
 * reaches the caller as it is). In a plain browser against a master, each operation
 * falls back on the browser's own storage, windows and print dialog, so the pages
 * stay usable: settings in local storage, the session token in session storage.
 */
import type {
  DeviceConfig,
  DeviceConfigPatch,
  DeviceSettingsReply,
  ExternalOpenResult,
  MasterRestartResult,
  TokenClearReply,
  TokenSaveReply,
  ZovraDesktopBridge,
} from '../../shared/desktopBridge';
import type { PdfExportResult, PrinterEntry, PrintJobPayload, PrintJobResult } from '../../shared/printJob';
import { checkExternalUrl } from '../../shared/externalLinks';
import { BROWSER_PRINTER_NAME, openBrowserPrint } from './browserPrint';
import { readStored, removeStored, writeStored } from './clientStorage';

declare global {
  interface Window {
    zovraDesktop?: Partial<ZovraDesktopBridge>;
  }
}

/** Browser mode's whole device settings, as JSON. */
export const DEVICE_CONFIG_KEY = 'zovra_device_config_v1';
/** The session token: session storage in browser mode; in local storage only from earlier versions. */
export const AUTH_TOKEN_KEY = 'zovra_erp_token';

/** Browser mode's settings before anything is saved: no protocol (plain HTTP), no pairing token. */
export const FALLBACK_DEVICE_CONFIG: Readonly<DeviceConfig> = Object.freeze({
  setupCompleted: false,
  mode: 'master',
  deviceRole: 'accountant',
  deviceName: 'جهاز زوفرا',
  masterHost: '127.0.0.1',
  masterPort: 4545,
  kitchenPrinter80mm: '',
  receiptPrinter80mm: '',
  reportPrinterA4: '',
  autoPrintKitchen: false,
  autoPrintReceipt: false,
});

function bridge(): Partial<ZovraDesktopBridge> | undefined {
  return typeof window === 'undefined' ? undefined : window.zovraDesktop;
}

export function isDesktopApp(): boolean {
  return bridge() != null;
}

/** The bridge when present; the operation is taken as offered by it. */
function shell(): ZovraDesktopBridge | undefined {
  return bridge() as ZovraDesktopBridge | undefined;
}

/** The bridge only when it offers this very operation (older shells lack some). */
function shellWith<K extends keyof ZovraDesktopBridge>(operation: K): ZovraDesktopBridge | undefined {
  const found = bridge();
  return found && typeof found[operation] === 'function' ? (found as ZovraDesktopBridge) : undefined;
}

/**
 * A page opened over HTTPS in a plain browser was served by a master at that very
 * address (the master serves its pages over HTTPS to the shop's other PCs): before
 * anything is saved, the settings point at it.
 */
function browserDefaults(): DeviceConfig {
  if (typeof window === 'undefined' || window.location.protocol !== 'https:') return { ...FALLBACK_DEVICE_CONFIG };
  const { hostname, port } = window.location;
  return { ...FALLBACK_DEVICE_CONFIG, masterProtocol: 'https', masterHost: hostname, masterPort: Number(port) || 443 };
}

function storedBrowserConfig(): DeviceConfig {
  const raw = readStored('local', DEVICE_CONFIG_KEY);
  if (raw == null) return browserDefaults();
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return browserDefaults();
    return { ...browserDefaults(), ...(parsed as Partial<DeviceConfig>) };
  } catch {
    return browserDefaults();
  }
}

function removeTokenCopies(): void {
  removeStored('local', AUTH_TOKEN_KEY);
  removeStored('session', AUTH_TOKEN_KEY);
}

export const desktopBridge = {
  async getDeviceConfig(): Promise<DeviceConfig> {
    const desktop = shell();
    return desktop ? desktop.getDeviceConfig() : storedBrowserConfig();
  },

  async saveDeviceConfig(patch: DeviceConfigPatch): Promise<DeviceSettingsReply> {
    const desktop = shell();
    if (desktop) return desktop.saveDeviceConfig(patch);
    const merged: DeviceConfig = { ...storedBrowserConfig(), ...patch };
    writeStored('local', DEVICE_CONFIG_KEY, JSON.stringify(merged));
    return merged;
  },

  async getLanIps(): Promise<string[]> {
    const desktop = shell();
    return desktop ? desktop.getLanIps() : ['127.0.0.1'];
  },

  async restartMasterIfNeeded(): Promise<MasterRestartResult> {
    const desktop = shell();
    return desktop ? desktop.restartMasterIfNeeded() : { restarted: false, mode: 'master', error: null };
  },

  async getMasterStartupError(): Promise<string | null> {
    const desktop = shellWith('getMasterStartupError');
    return desktop ? desktop.getMasterStartupError() : null;
  },

  async saveAuthToken(token: string): Promise<TokenSaveReply> {
    // A copy that earlier versions left in local storage never outlives a save:
    // the shell keeps the token protected, the browser keeps it for the tab only.
    removeStored('local', AUTH_TOKEN_KEY);
    const desktop = shellWith('saveAuthToken');
    if (desktop) return desktop.saveAuthToken(token);
    if (token) writeStored('session', AUTH_TOKEN_KEY, token);
    else removeStored('session', AUTH_TOKEN_KEY);
    return { saved: true, encrypted: false };
  },

  async getAuthToken(): Promise<string> {
    const desktop = shellWith('getAuthToken');
    if (desktop) return desktop.getAuthToken();
    return readStored('session', AUTH_TOKEN_KEY) || readStored('local', AUTH_TOKEN_KEY) || '';
  },

  async clearAuthToken(): Promise<TokenClearReply> {
    removeTokenCopies();
    const desktop = shellWith('clearAuthToken');
    return desktop ? desktop.clearAuthToken() : { cleared: true };
  },

  async listPrinters(): Promise<PrinterEntry[]> {
    const desktop = shell();
    return desktop ? desktop.listPrinters() : [];
  },

  async printJob(job: PrintJobPayload): Promise<PrintJobResult> {
    const desktop = shell();
    if (desktop) return desktop.printJob(job);
    // A silent print has nobody at the dialog: nothing is opened and nothing claimed.
    if (job.silent) return { printed: false, printerUsed: BROWSER_PRINTER_NAME };
    return { printed: openBrowserPrint(job), printerUsed: BROWSER_PRINTER_NAME };
  },

  async exportPdf(job: PrintJobPayload): Promise<PdfExportResult> {
    const desktop = shell();
    if (desktop) return desktop.exportPdf(job);
    openBrowserPrint(job);
    return { saved: false };
  },

  async openExternalUrl(url: unknown): Promise<ExternalOpenResult> {
    const desktop = shell();
    if (desktop) return desktop.openExternalUrl(url);
    // The browser opens only what the shell would open.
    const checked = checkExternalUrl(url);
    if (!checked.ok) return { opened: false, reason: checked.reason };
    window.open(checked.url, '_blank', 'noopener,noreferrer');
    return { opened: true };
  },
};

export type DesktopBridgeWrapper = typeof desktopBridge;

/*
 * Turns calls from the window's pages into work on the device settings, the embedded master,
 * printing, the session token and external links. BRIDGE_SCRIPT gives the page a frozen object
 * whose functions pass an operation name and one argument to the binding, and the handler from
 * createBridgeHandler receives both together with the sender's URL. It checks the sender, then the
 * name, and only then runs the operation.
 */
import { getLocalLanAddresses } from '../../server/app.js';
import { DESKTOP_BRIDGE_GLOBAL, DESKTOP_BRIDGE_OPERATIONS, type DeviceConfig, type ZovraDesktopBridge } from '../../shared/desktopBridge.js';
import { DESKTOP_APP_ORIGIN } from '../../shared/desktopOrigin.js';
import type { PrintJobPayload } from '../../shared/printJob.js';
import { loadDeviceConfig, saveDeviceConfig, validateDeviceConfigPatch } from '../deviceConfig.js';
import type { ParentWindow } from '../platform/printPlatform.js';
import type { PrintManager } from '../printer/printManager.js';
import type { EmbeddedMaster } from './embeddedMaster.js';
import { openExternalUrl, type ExternalLinkDeps } from './externalLinks.js';
import type { SessionTokenStore } from './sessionToken.js';

/**
 * The twelve operations through which the pages reach this PC. Every request carries the
 * URL of the frame that sent it, and is refused before anything else unless that frame
 * has the program's own origin (or the development server's).
 */

export const BRIDGE_BINDING_NAME = '__zovraDesktopBridge';
export const MSG_UNTRUSTED_SENDER = 'Untrusted IPC sender rejected.';
const MSG_INVALID_PRINT_TYPE = 'نوع أمر الطباعة غير صالح.';
const MSG_INVALID_EXPORT_TYPE = 'نوع التصدير غير صالح.';
const MSG_MASTER_START_FAILED = 'فشل تشغيل الخادم الرئيسي.';
/**
 * Holds unknown values so that has() accepts whatever the page sent. Matching is exact, so
 * 'KITCHEN_80MM' is refused.
 */
const PRINT_TYPES: ReadonlySet<unknown> = new Set(['kitchen_80mm', 'receipt_80mm', 'report_a4']);

/**
 * Derived from the shared list, so a name added there fails type checking here until the
 * operations table has an entry for it.
 */
export type BridgeOperation = (typeof DESKTOP_BRIDGE_OPERATIONS)[number];

/** Builds the page's `zovraDesktop` object over the binding, before the page's own code runs. */
export const BRIDGE_SCRIPT = `(() => {
  const names = ${JSON.stringify(DESKTOP_BRIDGE_OPERATIONS)};
  const call = (name, argument) => window[${JSON.stringify(BRIDGE_BINDING_NAME)}](name, argument);
  const bridge = {};
  for (const name of names) bridge[name] = (argument) => call(name, argument);
  Object.defineProperty(window, ${JSON.stringify(DESKTOP_BRIDGE_GLOBAL)}, { value: Object.freeze(bridge), writable: false, configurable: false });
})();`;

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Opaque origins, such as those of data: and about: URLs, are reported as the text 'null'.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Origins compared as parsed origins, never as text prefixes. */
export function assertTrustedSender(senderUrl: string | null, devServerUrl?: string): void {
  const sender = senderUrl ? originOf(senderUrl) : null;
  const trusted = [DESKTOP_APP_ORIGIN, devServerUrl ? originOf(devServerUrl) : null];
  // The null test has to stay: without a development server the list itself contains null, and a
  // sender without an origin would match it.
  if (sender === null || !trusted.includes(sender)) throw new Error(MSG_UNTRUSTED_SENDER);
}

export interface BridgeDeps {
  userDataDir: string;
  master: EmbeddedMaster;
  prints: PrintManager;
  tokens: SessionTokenStore;
  /**
   * A function rather than a value, because the window opens after the handler is built and can
   * close later.
   */
  mainWindow(): ParentWindow | null;
  links: ExternalLinkDeps;
  devServerUrl?: string;
}

/**
 * Proves only a non-array object with a known type. The other fields are still as the page sent
 * them; a kitchen ticket without its invoice passes here and is refused further on.
 */
function isPayload(value: unknown): value is PrintJobPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && PRINT_TYPES.has((value as PrintJobPayload).type);
}

export function createBridgeHandler(deps: BridgeDeps): (senderUrl: string | null, operation: unknown, argument: unknown) => Promise<unknown> {
  // Each operation takes what the page sent, unchecked, and answers as the pages' bridge type says.
  const operations: { [Name in BridgeOperation]: (argument: unknown) => ReturnType<ZovraDesktopBridge[Name]> } = {
    getDeviceConfig: async () => loadDeviceConfig(deps.userDataDir),
    saveDeviceConfig: async (patch) => {
      // Validation throws before anything is written, so a refused patch leaves the file as it
      // was.
      const accepted = validateDeviceConfigPatch(patch);
      const saved: DeviceConfig = saveDeviceConfig(deps.userDataDir, accepted);
      const status = await deps.master.ensureMasterServerRunning(saved);
      // A master that fails to start does not undo the save; the page gets the saved settings
      // together with the error.
      return { ...saved, serverError: status.ok ? null : status.error || MSG_MASTER_START_FAILED };
    },
    getLanIps: async () => getLocalLanAddresses(),
    restartMasterIfNeeded: async () => {
      const config = loadDeviceConfig(deps.userDataDir);
      const status = await deps.master.restartMasterServer(config);
      return status.ok ? { restarted: true, mode: config.mode } : { restarted: false, mode: config.mode, error: status.error };
    },
    listPrinters: async () => deps.prints.listSystemPrinters(deps.mainWindow()),
    printJob: async (payload) => {
      if (!isPayload(payload)) throw new Error(MSG_INVALID_PRINT_TYPE);
      // Settings are read again for each job, so a printer changed a moment ago already applies.
      return deps.prints.executePrintJob(payload, loadDeviceConfig(deps.userDataDir));
    },
    exportPdf: async (payload) => {
      if (!isPayload(payload)) throw new Error(MSG_INVALID_EXPORT_TYPE);
      return deps.prints.exportJobToPdf(payload, deps.mainWindow());
    },
    openExternalUrl: async (url) => openExternalUrl(url, deps.links),
    saveAuthToken: async (token) => deps.tokens.save(token),
    getAuthToken: async () => deps.tokens.read(),
    clearAuthToken: async () => deps.tokens.clear(),
    // Read at call time, so it reflects later start attempts too.
    getMasterStartupError: async () => deps.master.startupError,
  };

  // Being async, it turns the synchronous throws of its checks into rejections.
  return async (senderUrl, operation, argument) => {
    assertTrustedSender(senderUrl, deps.devServerUrl);
    // Own properties only: an inherited name such as 'toString' would otherwise pass as an
    // operation.
    if (typeof operation !== 'string' || !Object.hasOwn(operations, operation)) throw new Error('Unknown desktop operation');
    return operations[operation as BridgeOperation](argument);
  };
}

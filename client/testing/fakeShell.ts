/**
 * A desktop shell stand-in for the pages' tests: an in-memory bridge object with the
 * twelve operations, recording every call, installed as `window.zovraDesktop`.
 */
import type { DeviceConfig, ZovraDesktopBridge } from '../../shared/desktopBridge';

/**
 * What a test holds after installing the fake. The bridge's operations read and write this same
 * object, so a test can look at it after a call or change it beforehand to steer the next reply.
 */
export interface FakeShell {
  bridge: ZovraDesktopBridge;
  calls: { operation: string; argument?: unknown }[];
  storedToken: string;
  /**
   * Each save replaces this object, so a reference taken earlier keeps the old values.
   */
  config: DeviceConfig;
  uninstall(): void;
}

/**
 * Operations named in omit are missing from the bridge altogether, which lets a test play a shell
 * that lacks them.
 */
export function installFakeShell(omit: readonly (keyof ZovraDesktopBridge)[] = []): FakeShell {
  const shell: FakeShell = {
    calls: [],
    storedToken: '',
    config: {
      setupCompleted: true,
      mode: 'client',
      deviceRole: 'kitchen',
      deviceName: 'مطبخ',
      masterHost: '192.168.1.10',
      masterPort: 4545,
      masterProtocol: 'https',
      kitchenPrinter80mm: 'K80',
      receiptPrinter80mm: '',
      reportPrinterA4: '',
      autoPrintKitchen: true,
      autoPrintReceipt: false,
    },
    bridge: undefined as unknown as ZovraDesktopBridge,
    uninstall() {
      delete window.zovraDesktop;
    },
  };
  // Calls are kept in the order they start; the argument key is left out when there is none, so
  // exact comparisons need not list it.
  const record = (operation: string, argument?: unknown) => shell.calls.push(argument === undefined ? { operation } : { operation, argument });
  const bridge: ZovraDesktopBridge = {
    async getDeviceConfig() { record('getDeviceConfig'); return { ...shell.config }; },
    // The patch is merged over the current settings, so later reads see it. serverError belongs to
    // the reply alone and is not kept in the config.
    async saveDeviceConfig(patch) { record('saveDeviceConfig', patch); shell.config = { ...shell.config, ...patch }; return { ...shell.config, serverError: null }; },
    async getLanIps() { record('getLanIps'); return ['192.168.1.20']; },
    async restartMasterIfNeeded() { record('restartMasterIfNeeded'); return { restarted: true, mode: shell.config.mode }; },
    async listPrinters() { record('listPrinters'); return [{ name: 'K80', displayName: 'K80', isDefault: true }]; },
    // Echoes the job's own key; a job without one gets 'k'.
    async printJob(job) { record('printJob', job); return { printed: true, printerUsed: 'K80', jobKey: job.jobKey ?? 'k' }; },
    async exportPdf(job) { record('exportPdf', job); return { saved: true, filePath: '/tmp/r.pdf' }; },
    // Refuses every address, so a page under test meets the refusal path.
    async openExternalUrl(url) { record('openExternalUrl', url); return { opened: false, reason: 'host_not_allowed' }; },
    async saveAuthToken(token) { record('saveAuthToken', token); shell.storedToken = token; return { saved: true }; },
    async getAuthToken() { record('getAuthToken'); return shell.storedToken; },
    async clearAuthToken() { record('clearAuthToken'); shell.storedToken = ''; return { cleared: true }; },
    async getMasterStartupError() { record('getMasterStartupError'); return 'المنفذ 4545 مستخدم'; },
  };
  // Done before the bridge reaches the window, so the pages do not see the omitted operations at
  // any point.
  for (const name of omit) delete (bridge as Partial<ZovraDesktopBridge>)[name];
  shell.bridge = bridge;
  // The window and shell.bridge share one object: replacing an operation on either changes both.
  window.zovraDesktop = bridge;
  return shell;
}

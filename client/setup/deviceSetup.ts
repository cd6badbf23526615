/**
 * The rules of the device setup wizard that do not draw anything: the address of the
 * master being set up, the store's ERP base for a store address, and the settings patch
 * the network step saves. The wizard and its tests share them.
 */
import type { DeviceConfig, DeviceConfigPatch, DeviceMode, DeviceRole, MasterProtocol } from '../../shared/desktopBridge';
import type { HealthReply as MasterHealthReply } from '../../shared/syncStatus';
import { userMessage, UserFacingError } from '../api/apiClient';

export const DEFAULT_MASTER_PORT = 4545;
export const DEFAULT_MASTER_HOST = '192.168.1.10';
export const DEFAULT_DEVICE_NAME = 'جهاز المحاسب (الرئيسي)';
export const BLANK_DEVICE_NAME = 'جهاز زوفرا';
export const ERP_API_PATH = '/wp-json/zovra-erp/v1';
export const KEY_PAGE_PATH = '/wp-admin/admin.php?page=zovra-erp-link';
/** How the store's ERP keys begin; shown to help staff find the right one. */
export const ERP_KEY_PREFIX = 'zverp_';

/** What the pages read of the master's public health reply. */
/** The health reply of an address under test: any field may be missing when it is no master of this build. */
export type HealthReply = Partial<MasterHealthReply>;

export interface NetworkFields {
  mode: DeviceMode;
  role: DeviceRole;
  deviceName: string;
  host: string;
  protocol: MasterProtocol;
  portText: string;
}

/** The wizard's starting fields from this PC's settings, each with its fallback when empty. */
export function initialNetworkFields(config: Partial<DeviceConfig> | null): NetworkFields {
  return {
    mode: config?.mode || 'master',
    role: config?.deviceRole || 'accountant',
    deviceName: config?.deviceName || DEFAULT_DEVICE_NAME,
    host: config?.masterHost || DEFAULT_MASTER_HOST,
    protocol: config?.masterProtocol || 'http',
    portText: String(config?.masterPort || DEFAULT_MASTER_PORT),
  };
}

/** The typed port as a number; blank, zero or not a number means the default port. */
export function portOf(portText: string): number {
  return Number(portText) || DEFAULT_MASTER_PORT;
}

/** A master over plain HTTP listens on loopback only, whatever host was typed. */
export function hostOf(fields: Pick<NetworkFields, 'mode' | 'protocol' | 'host'>): string {
  return fields.mode === 'master' && fields.protocol === 'http' ? '127.0.0.1' : fields.host.trim();
}

/** The master the wizard talks to: every one of its calls goes here, never to the current API base. */
export function candidateMasterUrl(fields: NetworkFields): string {
  return `${fields.protocol}://${hostOf(fields)}:${portOf(fields.portText)}`;
}

/** What saving the network step writes; both auto-print switches are set anew every time. */
export function networkPatch(fields: NetworkFields): DeviceConfigPatch {
  const master = fields.mode === 'master';
  return {
    setupCompleted: !master,
    mode: fields.mode,
    deviceRole: fields.role,
    deviceName: fields.deviceName.trim() || BLANK_DEVICE_NAME,
    masterHost: hostOf(fields),
    masterProtocol: fields.protocol,
    masterPort: portOf(fields.portText),
    autoPrintKitchen: fields.role === 'kitchen' || master,
    autoPrintReceipt: fields.role === 'accountant' || master,
  };
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The store's ERP interface under a store address. */
export function erpApiBaseOf(storeUrl: string): string {
  return `${withoutTrailingSlashes(storeUrl)}${ERP_API_PATH}`;
}

/** The store's page that hands out the link key. */
export function keyPageUrlOf(storeUrl: string): string {
  return `${withoutTrailingSlashes(storeUrl)}${KEY_PAGE_PATH}`;
}

/** The mode cards set more than the mode: a client reaches its master over HTTPS and starts as the kitchen. */
export function chooseMode(fields: NetworkFields, mode: DeviceMode): NetworkFields {
  return mode === 'master'
    ? { ...fields, mode, role: 'accountant', deviceName: DEFAULT_DEVICE_NAME }
    : { ...fields, mode, protocol: 'https', role: 'kitchen', deviceName: 'جهاز المطبخ' };
}

export const MSG_MASTER_UNREACHABLE = 'تعذر الوصول للخادم الرئيسي على هذا الـ IP.';
export const MSG_CERTIFICATE_HINT =
  'قد تكون شهادة الخادم الرئيسي غير موثوقة على هذا الجهاز: ثبّت شهادة المحل (shop-ca.pem) في متصفح هذا الجهاز، واكتب اسم الخادم أو عنوانه كما تحمله الشهادة.';

/**
 * The connection test's failure. A master that answered has its own message; over HTTPS
 * a connection that failed outright is most often a certificate this PC does not trust
 * (the browser does not say), so the message says that too.
 */
export function connectionFailureMessage(error: unknown, protocol: MasterProtocol): string {
  const message = userMessage(error, MSG_MASTER_UNREACHABLE);
  return protocol === 'https' && !(error instanceof UserFacingError) ? `${message} ${MSG_CERTIFICATE_HINT}` : message;
}

/**
 * A plain browser opened at the master's own address, on a master that already has its
 * first administrator or its store link: the page's own address is the master, so there
 * is nothing left to set up on this browser; it goes to sign-in. Over HTTPS it is another
 * PC of the shop, a LAN client. Null when the wizard is still needed.
 */
export function setupOfBrowserOnMaster(config: Partial<DeviceConfig>, health: HealthReply, servedByMaster: boolean): DeviceConfigPatch | null {
  if (!servedByMaster || config.setupCompleted === true) return null;
  if (health.needsInitialAdmin !== false && health.cloudConfigured !== true) return null;
  return config.masterProtocol === 'https' ? { setupCompleted: true, mode: 'client' } : { setupCompleted: true };
}

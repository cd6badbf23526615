/**
 * This PC's device settings and LAN addresses, the master's sync status and the
 * dark-mode switch. Loading or saving the settings also points the API client at
 * the master they name.
 */
import { create } from 'zustand';
import type { DeviceConfig, DeviceConfigPatch, DeviceSettingsReply } from '../../shared/desktopBridge';
import type { SyncStatus } from '../../shared/syncStatus';
import { getApiBaseUrl, onSessionChange, setApiBaseUrl } from '../api/apiClient';
import { desktopBridge } from '../bridge/desktopBridge';
import { readStored, writeStored } from '../bridge/clientStorage';

export const DARK_MODE_KEY = 'zovra_dark_mode';

export type { SyncStatus };

/** Offline with nothing known until the master reports; every field present. */
export const INITIAL_SYNC_STATUS: Readonly<SyncStatus> = Object.freeze({
  online: false,
  lastOrderSyncAt: null,
  lastCatalogSyncAt: null,
  lastError: null,
  paused: false,
  pendingOutboxCount: 0,
  deadLetterOutboxCount: 0,
});

const DEFAULT_MASTER_PORT = 4545;

/**
 * The master's address from the settings. A master served over plain HTTP listens on
 * loopback only, so it is reached at 127.0.0.1 whatever host the settings name.
 */
export function apiBaseFromConfig(config: Partial<DeviceConfig>): string {
  const protocol = config.masterProtocol || 'http';
  const host = config.mode === 'master' && protocol === 'http' ? '127.0.0.1' : config.masterHost || '127.0.0.1';
  const port = config.masterPort || DEFAULT_MASTER_PORT;
  return `${protocol}://${host}:${port}`;
}

function applyDarkClass(on: boolean): void {
  document.documentElement.classList.toggle('dark', on);
}

/** Only exactly "1" means dark; anything else, or unreadable storage, is light. */
export const initialDarkMode = readStored('local', DARK_MODE_KEY) === '1';
if (initialDarkMode) applyDarkClass(true);

interface AppState {
  config: DeviceSettingsReply | null;
  lanIps: string[];
  syncStatus: SyncStatus;
  darkMode: boolean;
  /** The API base in use, mirrored from the API client so that the LAN connection can follow it. */
  apiBase: string;
  loadConfig(): Promise<DeviceConfig>;
  updateConfig(patch: DeviceConfigPatch): Promise<DeviceSettingsReply>;
  setSyncStatus(status: SyncStatus): void;
  toggleDarkMode(): void;
}

export const useAppStore = create<AppState>((set, get) => ({
  config: null,
  lanIps: [],
  syncStatus: { ...INITIAL_SYNC_STATUS },
  darkMode: initialDarkMode,
  apiBase: getApiBaseUrl(),
  async loadConfig() {
    const config = await desktopBridge.getDeviceConfig();
    const lanIps = await desktopBridge.getLanIps();
    setApiBaseUrl(apiBaseFromConfig(config));
    set({ config, lanIps });
    return config;
  },
  async updateConfig(patch) {
    const merged = await desktopBridge.saveDeviceConfig(patch);
    setApiBaseUrl(apiBaseFromConfig(merged));
    set({ config: merged });
    return merged;
  },
  setSyncStatus(status) {
    set({ syncStatus: status });
  },
  toggleDarkMode() {
    const darkMode = !get().darkMode;
    applyDarkClass(darkMode);
    try {
      writeStored('local', DARK_MODE_KEY, darkMode ? '1' : '0');
    } catch {
      // The switch still holds for this window when the flag cannot be kept.
    }
    set({ darkMode });
  },
}));

onSessionChange(({ apiBase }) => {
  if (useAppStore.getState().apiBase !== apiBase) useAppStore.setState({ apiBase });
});

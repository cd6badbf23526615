import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger as processLogger, type StructuredLogger } from '../../server/utils/logger.js';
import { DESKTOP_APP_ORIGIN } from '../../shared/desktopOrigin.js';
import { loadDeviceConfig } from '../deviceConfig.js';
import { AppWindow } from '../platform/appWindow.js';
import { DocumentRenderer } from '../platform/documentRenderer.js';
import { openInSystemBrowser } from '../platform/externalBrowser.js';
import { createDesktopPrintPlatform } from '../platform/printPlatform.js';
import { KeyringStringEncryption, type StringEncryption } from '../platform/secretStorage.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from '../platform/singleInstance.js';
import { PrintManager } from '../printer/printManager.js';
import { BRIDGE_BINDING_NAME, BRIDGE_SCRIPT, createBridgeHandler } from './bridge.js';
import { PAGE_CONTENT_SECURITY_POLICY } from '../../shared/pageContentSecurityPolicy.js';
import { EmbeddedMaster } from './embeddedMaster.js';
import { createOwnFileServer } from './ownFiles.js';
import { SessionTokenStore } from './sessionToken.js';

/**
 * The desktop shell's process: one per PC user. It holds the single-instance lock,
 * starts the embedded master when the PC is the master, opens the locked-down main
 * window with the bridge, and shuts everything down in order on quit.
 */

const WINDOW_SIZE = { width: 1380, height: 860 };
const LOCK_SOCKET = 'zovra-desktop.sock';

/** The built client pages, beside the built shell. */
export function defaultAppFilesDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../client');
}

export interface DesktopShellOptions {
  userDataDir: string;
  appFilesDir?: string;
  headless: boolean;
  /** Address of a development server that serves the pages instead of the built files. */
  devServerUrl?: string;
  logger?: StructuredLogger;
  encryption?: StringEncryption;
  /** Ends the process; a test passes its own. */
  exit?: (code: number) => void;
}

export class DesktopShell {
  readonly master: EmbeddedMaster;
  readonly prints: PrintManager;
  private readonly renderer = new DocumentRenderer();
  private readonly log: StructuredLogger;
  private lock: SingleInstanceLock | null = null;
  private mainWindow: AppWindow | null = null;
  private shuttingDown: Promise<void> | null = null;
  private starting: Promise<unknown> | null = null;

  constructor(private readonly options: DesktopShellOptions) {
    this.log = options.logger ?? processLogger;
    this.master = new EmbeddedMaster({ userDataDir: options.userDataDir, logger: this.log });
    this.prints = new PrintManager(createDesktopPrintPlatform({ renderer: this.renderer, mainWindow: () => this.windowContext() }));
  }

  get window(): AppWindow | null {
    return this.mainWindow;
  }

  private windowContext() {
    return this.mainWindow && !this.mainWindow.isClosed ? this.mainWindow.context : null;
  }

  /** 'second-instance' when another shell holds the lock (it has been brought forward). */
  start(): Promise<'started' | 'second-instance'> {
    const started = this.startOnce();
    this.starting = started.catch(() => undefined);
    return started;
  }

  private async startOnce(): Promise<'started' | 'second-instance'> {
    fs.mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
    this.lock = await requestSingleInstanceLock(path.join(this.options.userDataDir, LOCK_SOCKET), () => void this.mainWindow?.focus());
    if (!this.lock) return 'second-instance';

    const status = await this.master.ensureMasterServerRunning(loadDeviceConfig(this.options.userDataDir));
    if (!status.ok) this.log.error('desktop.initial_master_failed', { error: status.error });

    await this.createMainWindow();
    return 'started';
  }

  private async createMainWindow(): Promise<void> {
    const dev = this.options.devServerUrl;
    const devOrigin = dev ? new URL(dev).origin : null;
    const handleBridgeCall = createBridgeHandler({
      userDataDir: this.options.userDataDir,
      master: this.master,
      prints: this.prints,
      tokens: new SessionTokenStore(this.options.userDataDir, this.options.encryption ?? new KeyringStringEncryption()),
      mainWindow: () => this.windowContext(),
      links: {
        open: openInSystemBrowser,
        onBlockedHost: (host) => this.log.warn('desktop.blocked_external_url', { host }),
      },
      devServerUrl: dev,
    });
    const isAllowedNavigation = (url: string): boolean => {
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return false;
      }
      return origin === DESKTOP_APP_ORIGIN || (devOrigin !== null && origin === devOrigin);
    };
    const window = await AppWindow.open(
      {
        profileDir: path.join(this.options.userDataDir, 'browser-profile'),
        headless: this.options.headless,
        ...WINDOW_SIZE,
        ownOrigin: DESKTOP_APP_ORIGIN,
        // the pages call the master on 127.0.0.1 or on the shop's network by design
        localNetworkOrigins: devOrigin ? [DESKTOP_APP_ORIGIN, devOrigin] : [DESKTOP_APP_ORIGIN],
        serveOwnFile: createOwnFileServer(this.options.appFilesDir ?? defaultAppFilesDir()),
        // a development server sets its own headers
        ownResponseHeaders: (): Record<string, string> => (dev ? {} : { 'content-security-policy': PAGE_CONTENT_SECURITY_POLICY }),
        isAllowedNavigation,
        onBlockedNavigation: (targetUrl) => this.log.warn('desktop.blocked_navigation', { targetUrl }),
        bindingName: BRIDGE_BINDING_NAME,
        bridgeScript: BRIDGE_SCRIPT,
        handleBridgeCall,
      },
      dev ?? `${DESKTOP_APP_ORIGIN}/index.html`,
    );
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
      // every window closed: the program quits (this shell has no dock to stay in)
      void this.quit();
    });
  }

  /** The ordered shut-down: master (timer, sync, events, HTTP, WAL, database), window, lock, exit 0. */
  quit(): Promise<void> {
    this.shuttingDown ??= (async () => {
      try {
        // A quit during the start (a signal while the master migrates) waits for the
        // window that start is opening, so that it is closed too, cleanly.
        await this.starting;
        await this.master.stopMasterServer();
        await this.mainWindow?.close();
        await this.renderer.close();
        await this.lock?.release();
      } finally {
        this.options.exit?.(0);
      }
    })();
    return this.shuttingDown;
  }
}

/** Process-wide failures are logged and the shell runs on. */
export function logUncaughtFailures(log: StructuredLogger = processLogger): void {
  process.on('uncaughtException', (error) => {
    log.error('desktop.uncaught_exception', { message: error?.message, stack: String(error?.stack ?? '').slice(0, 600) });
  });
  process.on('unhandledRejection', (reason) => {
    log.error('desktop.unhandled_rejection', { reason: String(reason) });
  });
}

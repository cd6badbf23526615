import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { chromiumArgs, findChromiumExecutable, sandboxAvailable } from './chromium.js';
import { prepareShellProfile } from './shellProfile.js';

/**
 * The main window: Chromium in app mode (no tabs, no address bar, no menu) on a profile
 * of its own, driven through playwright-core. The program's own pages are served at one
 * fixed origin by our own request handling, so nothing listens there; a binding exposed
 * to every frame carries the bridge's requests, each with the URL of the frame that sent
 * it, for the shell to check. With no display the same window runs headless.
 */

/** The page the app window opens with; the start page follows once our request handling is in place. */
const FIRST_PAGE = 'data:text/html,';
/** Playwright opens its persistent profile with an extra tab of this address: a tabbed window beside the app's. */
const PLAYWRIGHT_START_TAB = 'about:blank';

/**
 * The window's switches: app mode, its size, and no restore offer after a crash or a
 * power cut (there is nothing to restore in an app window). Without the sandbox (only
 * as root) Chromium puts a warning bar over the pages; the test-type switch is its own
 * way of leaving that bar out.
 */
export function appWindowArgs(width: number, height: number): string[] {
  const args = [...chromiumArgs(), `--app=${FIRST_PAGE}`, `--window-size=${width},${height}`, '--hide-crash-restore-bubble'];
  if (!sandboxAvailable()) args.push('--test-type');
  return args;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer | string;
}

export interface AppWindowOptions {
  /** Profile folder of this window's browser (kept between runs). */
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** Origin whose requests `serveOwnFile` answers. */
  ownOrigin: string;
  /** Origins whose pages call the master on this PC or the shop's network without being asked about it. */
  localNetworkOrigins: string[];
  serveOwnFile(pathname: string): Promise<ServedFile>;
  /** Headers added to a response of the program's own files (the content-security policy). */
  ownResponseHeaders(): Record<string, string>;
  /** Whether the main page may go to this address; a refused navigation is reported. */
  isAllowedNavigation(url: string): boolean;
  onBlockedNavigation(url: string): void;
  /** Name of the binding and the script that builds the page's bridge object on it. */
  bindingName: string;
  bridgeScript: string;
  handleBridgeCall(senderUrl: string | null, operation: unknown, argument: unknown): Promise<unknown>;
}

export class AppWindow {
  private closedListeners: Array<() => void> = [];
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
  }

  static async open(options: AppWindowOptions, startUrl: string): Promise<AppWindow> {
    prepareShellProfile(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: findChromiumExecutable(),
      headless: options.headless,
      args: appWindowArgs(options.width, options.height),
      ignoreDefaultArgs: [PLAYWRIGHT_START_TAB],
      chromiumSandbox: sandboxAvailable(),
      // The shell ends the browser itself, after the master: a signal must not close the
      // window (or end the process) under a master that is still writing.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: options.headless ? { width: options.width, height: options.height } : null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    try {
      for (const origin of options.localNetworkOrigins) {
        await context.grantPermissions(['local-network-access'], { origin });
      }
      await context.exposeBinding(options.bindingName, (source, operation: unknown, argument: unknown) => {
        let senderUrl: string | null = null;
        try {
          senderUrl = source.frame.url() || null;
        } catch {
          senderUrl = null;
        }
        return options.handleBridgeCall(senderUrl, operation, argument);
      });
      await context.addInitScript(options.bridgeScript);
      const page = context.pages()[0] ?? (await context.newPage());
      if (!options.headless) await fitToScreen(page, options.width, options.height);
      await context.route('**/*', (route) => handleRequest(route, page, options));
      // Windows a page asks for (links with a target, window.open) are refused.
      const refusePopups = (p: Page) => p.on('popup', (popup) => void popup.close().catch(() => undefined));
      context.pages().forEach(refusePopups);
      context.on('page', refusePopups);
      const window = new AppWindow(context, page);
      await page.goto(startUrl).catch(() => undefined);
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Brings the window to the front. */
  async focus(): Promise<void> {
    if (!this.closed) await this.page.bringToFront().catch(() => undefined);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Closes the browser through the browser itself, which then records a clean exit in
   * the profile: the next start offers no restore of a "crashed" session.
   */
  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}

interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A window larger than the screen's free area (a 1366 × 768 shop screen) is made to fit
 * it; on a larger screen it keeps its size.
 */
async function fitToScreen(page: Page, width: number, height: number): Promise<void> {
  const area = await page.evaluate<ScreenArea>(
    '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
  );
  if (area.width >= width && area.height >= height) return;
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: area.left, top: area.top, width: Math.min(width, area.width), height: Math.min(height, area.height) },
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A navigation of a window that is still being made (a popup) has no frame yet: it is not the main page. */
function isMainFrame(request: ReturnType<Route['request']>, mainPage: Page): boolean {
  try {
    return request.frame() === mainPage.mainFrame();
  } catch {
    return false;
  }
}

async function handleRequest(route: Route, mainPage: Page, options: AppWindowOptions): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (request.isNavigationRequest() && isMainFrame(request, mainPage) && !options.isAllowedNavigation(url)) {
    options.onBlockedNavigation(url);
    // "No Content" ends a navigation where it is and keeps the page; an aborted one
    // would put the browser's error page in its place.
    await route.fulfill({ status: 204, body: '' });
    return;
  }
  if (originOf(url) !== options.ownOrigin) {
    // the master's API, the dialogs' own handlers: not ours to answer
    await route.fallback();
    return;
  }
  if (request.method() !== 'GET' && request.method() !== 'HEAD') {
    await route.fulfill({ status: 405, body: '' });
    return;
  }
  const served = await options.serveOwnFile(new URL(url).pathname).catch(() => ({ status: 500, contentType: 'text/plain', body: '' }));
  await route.fulfill({
    status: served.status,
    contentType: served.contentType,
    headers: { ...options.ownResponseHeaders(), 'content-type': served.contentType },
    body: served.body,
  });
}

import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { chromiumArgs, findChromiumExecutable } from './chromium.js';

/**
 * The main window: Chromium in app mode (no address bar, no menu), driven through
 * playwright-core. The program's own pages are served at one fixed origin by our own
 * request handling, so nothing listens there; a binding exposed to every frame carries
 * the bridge's requests, each with the URL of the frame that sent it, for the shell to
 * check. With no display the same window runs headless.
 */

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
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: findChromiumExecutable(),
      headless: options.headless,
      // about:blank first: the start page is loaded only once our request handling is in place
      args: [...chromiumArgs(), '--app=about:blank', `--window-size=${options.width},${options.height}`],
      viewport: options.headless ? { width: options.width, height: options.height } : null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    try {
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

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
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

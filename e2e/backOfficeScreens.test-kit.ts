/**
 * The program's own pages in real headless Chromium against the real headless master,
 * for the back-office screens' browser tests: a PC's window set up as a client of the
 * master and signed in with a live session, the requests it sends, and the A4 documents
 * that the browser print opens.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';

export interface ScreenWindow {
  page: Page;
  /** Errors the pages threw; a test ends with none. */
  problems: string[];
}

/** A new window of this PC on `pageLabel` (the sidebar's button), signed in with a session of `token`. */
export async function openScreen(context: BrowserContext, pagesOrigin: string, masterPort: number, token: string, pageLabel: string): Promise<ScreenWindow> {
  const page = await context.newPage();
  // A step that cannot happen fails with its own locator, well inside the test's time.
  page.setDefaultTimeout(10_000);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // The settings and the session go in before the pages first start: a start under way
  // when they change would end its session check by dropping the token.
  const blank = `${pagesOrigin}/storage-only`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }));
  await page.goto(blank);
  await page.evaluate(
    ({ port, session }) => {
      localStorage.setItem('zovra_device_config_v1', JSON.stringify({ setupCompleted: true, mode: 'client', masterHost: '127.0.0.1', masterPort: port }));
      localStorage.setItem('zovra_erp_skip_welcome_v1', '1');
      localStorage.setItem('zovra_erp_tour_seen_v1', '1');
      sessionStorage.setItem('zovra_erp_token', session);
    },
    { port: masterPort, session: token },
  );
  await page.goto(`${pagesOrigin}/`);
  await page.getByRole('button', { name: pageLabel, exact: true }).click();
  return { page, problems };
}

/** The windows a test opens: closed after it, with the errors their pages threw. */
export class ScreenWindows {
  private windows: ScreenWindow[] = [];

  async open(...args: Parameters<typeof openScreen>): Promise<Page> {
    const window = await openScreen(...args);
    this.windows.push(window);
    return window.page;
  }

  async closeAll(): Promise<string[]> {
    const problems = this.windows.flatMap((window) => window.problems);
    await Promise.all(this.windows.map((window) => window.page.close()));
    this.windows = [];
    return problems;
  }
}

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Every API request the window sends from now on, with its JSON body. */
export function watchRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown = null;
    const text = request.postData();
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    sent.push({ method: request.method(), path: url.pathname, body });
  });
  return sent;
}

export function sentTo(sent: readonly SentRequest[], method: string, path: string | RegExp): SentRequest[] {
  return sent.filter((request) => request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)));
}

/** The text of the toast that shows `text`, once it is shown. */
export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.toast-message', { hasText: text }).first().waitFor();
}

/** The browser's print window that `act` opens: the A4 page as printed, its title and its text. */
export async function printedPage(page: Page, act: () => Promise<void>): Promise<{ title: string; text: string; html: string }> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), act()]);
  await popup.waitForLoadState();
  const printed = { title: await popup.title(), text: await popup.locator('body').innerText(), html: await popup.content() };
  await popup.close();
  return printed;
}

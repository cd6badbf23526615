import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchHeadlessChromium } from './chromium.js';

/**
 * Renders a document's HTML to PDF in a hidden, locked-down page: scripts off, and every
 * request aborted except the document itself, which is served by our own request
 * handling at a one-off address (a `data:` URL would cap the document at 2 MiB, which a
 * long Arabic report passes).
 */

export type DocumentLayout = 'thermal80mm' | 'a4';

/** The hidden window of each layout, in CSS pixels. */
const VIEWPORTS: Readonly<Record<DocumentLayout, { width: number; height: number }>> = {
  thermal80mm: { width: 340, height: 800 },
  a4: { width: 900, height: 1200 },
};

/** The address of print documents; nothing listens there, every request is answered here. */
export const PRINT_DOCUMENT_ORIGIN = 'https://print.zovra.invalid';
const THERMAL_PAGE_MARGIN_MM = 2;
const CSS_PX_PER_MM = 96 / 25.4;

export interface RenderWatch {
  /** Called with every request the document makes besides its own load (all aborted). */
  onBlockedRequest?: (url: string) => void;
}

export class DocumentRenderer {
  private browser: Promise<Browser> | null = null;
  private readonly ownsBrowser: boolean;

  /** With a browser, the renderer borrows it; without, it starts its own headless one on first use. */
  constructor(
    private readonly existingBrowser?: Browser,
    private readonly watch: RenderWatch = {},
  ) {
    this.ownsBrowser = existingBrowser === undefined;
  }

  private getBrowser(): Promise<Browser> {
    if (!this.browser) {
      const browser = this.existingBrowser ? Promise.resolve(this.existingBrowser) : launchHeadlessChromium();
      this.browser = browser;
      const forget = () => {
        if (this.browser === browser) this.browser = null;
      };
      // a failed start or a crashed engine is not kept, so the next job starts a fresh one
      browser.then((started) => started.once('disconnected', forget), forget);
    }
    return this.browser;
  }

  async renderPdf(html: string, layout: DocumentLayout): Promise<Buffer> {
    const browser = await this.getBrowser();
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: VIEWPORTS[layout],
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    try {
      const page = await this.openDocument(context, html);
      return await (layout === 'a4' ? this.a4Pdf(page) : this.thermalPdf(page));
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  private async openDocument(context: BrowserContext, html: string): Promise<Page> {
    const documentUrl = `${PRINT_DOCUMENT_ORIGIN}/document/${randomUUID()}.html`;
    let served = false;
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (!served && url === documentUrl) {
        served = true;
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
        return;
      }
      this.watch.onBlockedRequest?.(url);
      await route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    page.on('popup', (popup) => void popup.close());
    await page.goto(documentUrl, { waitUntil: 'load' });
    return page;
  }

  private thermalPdf(page: Page): Promise<Buffer> {
    // As long as the content: its height plus the page margins, rounded up so the last
    // line never spills onto a second page.
    return page
      .evaluate('Math.ceil(document.documentElement.getBoundingClientRect().height)')
      .then((measured) => {
        const contentPx = Number(measured) || 0;
        const heightMm = Math.ceil(contentPx / CSS_PX_PER_MM + 2 * THERMAL_PAGE_MARGIN_MM + 2);
        return page.pdf({
          width: '80mm',
          height: `${heightMm}mm`,
          printBackground: true,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
        });
      });
  }

  private a4Pdf(page: Page): Promise<Buffer> {
    return page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser && this.ownsBrowser) await (await browser.catch(() => null))?.close();
  }
}

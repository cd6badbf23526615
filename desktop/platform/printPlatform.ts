import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { PrinterEntry } from '../../shared/printJob.js';
import { listCupsPrinters, sendToCupsPrinter } from './cups.js';
import type { DocumentLayout, DocumentRenderer } from './documentRenderer.js';
import { showPrintDialog, showSaveDialog, type SaveDialogOptions } from './formDialogs.js';

/**
 * What the print manager needs of the PC: hidden windows that print HTML to a named
 * printer (silently or through a print dialog) or render it to PDF, the printer list and
 * a save dialog. On this platform a document is rendered to PDF by Chromium and handed
 * to CUPS; the dialogs are our own pages in the main window's browser.
 */

/** The main window, which dialogs belong to; here, its browser context. */
export type ParentWindow = BrowserContext;

export interface PrintDocumentRequest {
  html: string;
  layout: DocumentLayout;
  silent: boolean;
  /** Empty for the system default printer. */
  printerName: string;
  /** Title of the print dialog. */
  dialogTitle: string;
}

export interface PrintPlatform {
  /** Resolves once the printer has the job; fails with the platform's reason (possibly empty). */
  printDocument(request: PrintDocumentRequest): Promise<void>;
  renderPdf(html: string, layout: DocumentLayout): Promise<Buffer>;
  listPrinters(): Promise<PrinterEntry[]>;
  /** The chosen path, or null when the dialog was cancelled. */
  showSaveDialog(parent: ParentWindow | null, options: SaveDialogOptions): Promise<string | null>;
}

export const MSG_PRINT_CANCELLED = 'تم إلغاء الطباعة.';
export const MSG_NO_WINDOW_FOR_DIALOG = 'لا توجد نافذة لعرض مربع الحوار.';

export interface DesktopPrintPlatformOptions {
  renderer: DocumentRenderer;
  /** The main window when there is one; print dialogs open in it. */
  mainWindow: () => ParentWindow | null;
}

export function createDesktopPrintPlatform({ renderer, mainWindow }: DesktopPrintPlatformOptions): PrintPlatform {
  return {
    async printDocument(request) {
      let printerName = request.printerName;
      if (!request.silent) {
        const window = mainWindow();
        if (!window) throw new Error(MSG_NO_WINDOW_FOR_DIALOG);
        const choice = await showPrintDialog(window, {
          title: request.dialogTitle,
          printers: await listCupsPrinters(),
          proposedPrinter: printerName,
        });
        if (choice === null) throw new Error(MSG_PRINT_CANCELLED);
        printerName = choice;
      }
      const pdf = await renderer.renderPdf(request.html, request.layout);
      // A private folder of our own: the document may hold customers' names and addresses.
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'zovra-print-'));
      try {
        const file = path.join(folder, 'document.pdf');
        await fs.writeFile(file, pdf, { mode: 0o600 });
        await sendToCupsPrinter(file, printerName);
      } finally {
        await fs.rm(folder, { recursive: true, force: true });
      }
    },
    renderPdf: (html, layout) => renderer.renderPdf(html, layout),
    listPrinters: () => listCupsPrinters(),
    async showSaveDialog(parent, options) {
      if (!parent) throw new Error(MSG_NO_WINDOW_FOR_DIALOG);
      return showSaveDialog(parent, options);
    },
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Route } from 'playwright-core';
import type { PrinterEntry } from '../../shared/printJob.js';
import { escapeHtml } from '../../shared/htmlText.js';

/**
 * Dialogs of our own, shown as a small page of the main window's browser, for what the
 * operating system's dialogs would do where those cannot be driven (no desktop toolkit
 * under a bare Chromium). The pages are plain forms without scripts; their answers come
 * back through our own request handling at a one-off address, so nothing listens on the
 * network. Closing the dialog page counts as cancelling it.
 */

export const DIALOG_ORIGIN = 'https://dialog.zovra.invalid';

const DIALOG_STYLE = `
body { font-family: 'Segoe UI', Tahoma, Arial, sans-serif; margin: 24px; background: #f7f7f7; color: #111; }
h1 { font-size: 18px; margin: 0 0 16px; }
label { display: block; margin: 12px 0 4px; font-weight: 600; }
input, select { width: 100%; box-sizing: border-box; padding: 6px; font-size: 14px; }
.error { color: #b00020; margin: 8px 0; }
.actions { margin-top: 20px; display: flex; gap: 8px; }
button { padding: 6px 18px; font-size: 14px; }
`;

type FormOutcome<T> = { done: T } | { error: string };

function dialogPage(title: string, formAction: string, fieldsHtml: string, confirmLabel: string, error?: string): string {
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl">
<head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; form-action ${DIALOG_ORIGIN}">
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>${DIALOG_STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<form method="post" action="${escapeHtml(formAction)}" accept-charset="utf-8">
${error ? `<div class="error" role="alert">${escapeHtml(error)}</div>` : ''}
${fieldsHtml}
<div class="actions">
<button type="submit" name="action" value="confirm">${escapeHtml(confirmLabel)}</button>
<button type="submit" name="action" value="cancel" formnovalidate>إلغاء</button>
</div>
</form>
</body>
</html>
`;
}

const CLOSED_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body></body></html>';

/**
 * Opens a form page in the given browser context and resolves with what `answer` makes
 * of the submitted form, or null when the dialog is cancelled or closed. An answer that
 * is an error shows the form again with the message.
 */
async function runFormDialog<T>(
  context: BrowserContext,
  render: (formAction: string, error?: string) => string,
  answer: (form: URLSearchParams) => FormOutcome<T>,
): Promise<T | null> {
  const id = randomUUID();
  const base = `${DIALOG_ORIGIN}/${id}`;
  const formAction = `${base}/answer`;
  const page = await context.newPage();

  return new Promise<T | null>((resolve) => {
    let finished = false;
    const routePattern = `${base}/**`;
    const finish = (value: T | null) => {
      if (finished) return;
      finished = true;
      resolve(value);
      void context.unroute(routePattern, handler).catch(() => undefined);
      void page.close().catch(() => undefined);
    };
    const html = (body: string) => ({ status: 200, contentType: 'text/html; charset=utf-8', body });
    const handler = async (route: Route) => {
      const request = route.request();
      const url = request.url();
      if (url === `${base}/form` && request.method() === 'GET') {
        await route.fulfill(html(render(formAction)));
        return;
      }
      if (url === formAction && request.method() === 'POST') {
        const form = new URLSearchParams(request.postData() ?? '');
        const outcome: FormOutcome<T> | null = form.get('action') === 'confirm' ? answer(form) : null;
        if (outcome && 'error' in outcome) {
          await route.fulfill(html(render(formAction, outcome.error)));
          return;
        }
        await route.fulfill(html(CLOSED_PAGE)).catch(() => undefined);
        finish(outcome ? outcome.done : null);
        return;
      }
      await route.abort('blockedbyclient');
    };
    page.on('close', () => finish(null));
    context
      .route(routePattern, handler)
      .then(() => page.goto(`${base}/form`))
      .catch(() => finish(null));
  });
}

export interface SaveDialogOptions {
  title: string;
  /** Proposed file name, with its extension. */
  defaultFileName: string;
  /** Folder proposed first; the user's Documents folder (or home) when missing. */
  defaultFolder?: string;
  /** Label and extension of the one file type offered, for example "PDF Document" and "pdf". */
  filter: { name: string; extension: string };
}

function proposedFolder(options: SaveDialogOptions): string {
  if (options.defaultFolder) return options.defaultFolder;
  const documents = path.join(os.homedir(), 'Documents');
  return fs.existsSync(documents) ? documents : os.homedir();
}

export const MSG_FOLDER_NOT_FOUND = 'المجلد غير موجود.';
export const MSG_INVALID_FILE_NAME = 'اسم الملف غير صالح.';

/** Resolves with the chosen file path, or null when cancelled. */
export function showSaveDialog(context: BrowserContext, options: SaveDialogOptions): Promise<string | null> {
  const extension = `.${options.filter.extension}`;
  let folder = proposedFolder(options);
  let fileName = options.defaultFileName;
  const render = (formAction: string, error?: string) =>
    dialogPage(
      options.title,
      formAction,
      `<label for="folder">المجلد</label><input id="folder" name="folder" value="${escapeHtml(folder)}" dir="ltr">
<label for="fileName">اسم الملف (${escapeHtml(options.filter.name)})</label><input id="fileName" name="fileName" value="${escapeHtml(fileName)}">`,
      'حفظ',
      error,
    );
  return runFormDialog<string>(context, render, (form) => {
    folder = (form.get('folder') ?? '').trim();
    fileName = (form.get('fileName') ?? '').trim();
    if (!path.isAbsolute(folder) || !isFolder(folder)) return { error: MSG_FOLDER_NOT_FOUND };
    // A bare name only: the folder field says where it goes.
    if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) return { error: MSG_INVALID_FILE_NAME };
    const named = fileName.toLowerCase().endsWith(extension) ? fileName : `${fileName}${extension}`;
    return { done: path.join(folder, named) };
  });
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export interface PrintDialogOptions {
  title: string;
  printers: readonly PrinterEntry[];
  /** The printer the routing chose; empty for the system default. */
  proposedPrinter: string;
}

export const DEFAULT_PRINTER_LABEL = 'الطابعة الافتراضية';

/** Resolves with the printer chosen (empty for the system default), or null when cancelled. */
export function showPrintDialog(context: BrowserContext, options: PrintDialogOptions): Promise<string | null> {
  const offered = [{ name: '', displayName: DEFAULT_PRINTER_LABEL }, ...options.printers];
  if (options.proposedPrinter !== '' && !offered.some((p) => p.name === options.proposedPrinter)) {
    offered.push({ name: options.proposedPrinter, displayName: options.proposedPrinter });
  }
  const render = (formAction: string, error?: string) =>
    dialogPage(
      options.title,
      formAction,
      `<label for="printer">الطابعة</label><select id="printer" name="printer">${offered
        .map(
          (p) =>
            `<option value="${escapeHtml(p.name)}"${p.name === options.proposedPrinter ? ' selected' : ''}>${escapeHtml(p.displayName)}</option>`,
        )
        .join('')}</select>`,
      'طباعة',
      error,
    );
  return runFormDialog<string>(context, render, (form) => {
    const printer = form.get('printer') ?? '';
    // only a printer that was offered
    return offered.some((p) => p.name === printer) ? { done: printer } : { error: 'اختر طابعة من القائمة.' };
  });
}

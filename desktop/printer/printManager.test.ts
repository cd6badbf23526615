/*
 * Checks the print manager from payload to platform call, with a recording platform in place of
 * real printers. The first groups call the pure helpers for keys, file names and documents
 * directly. The later ones send jobs through a manager and its real queue, then compare the
 * replies with what the platform was asked to do. Tests of merging and failure set `holdPrints`
 * before the first job, so that a print stays open until `finishNext` settles it. Only the PDF
 * export test touches the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../shared/desktopBridge.js';
import { DEFAULT_DEVICE_CONFIG } from '../deviceConfig.js';
import type { ParentWindow, PrintDocumentRequest, PrintPlatform } from '../platform/printPlatform.js';
import { sampleInvoice } from '../testing/invoiceFixture.js';
import type { PrintJobPayload } from '../../shared/printJob.js';
import { PrintManager, buildHtmlForPrintJob, pdfFileName, printJobKey } from './printManager.js';

/** A platform that records what it is asked and lets the test decide when a print ends. */
class FakePlatform implements PrintPlatform {
  /**
   * Filled as soon as a print is asked for, so a print that later fails is counted too.
   */
  printed: PrintDocumentRequest[] = [];
  saveAnswer: string | null = null;
  saveRequests: unknown[] = [];
  /**
   * Prints still open, oldest first. The queue starts a job only after the one before it has
   * ended, so a single manager has at most one entry here.
   */
  private waiting: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  /**
   * Read at the moment of each print call: switching it on later does not hold a print that has
   * already resolved.
   */
  holdPrints = false;

  printDocument(request: PrintDocumentRequest): Promise<void> {
    this.printed.push(request);
    if (!this.holdPrints) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  /**
   * Throws when no print is open, so a test that finishes too early fails at once with a clear
   * reason instead of hanging on a job that nobody settles.
   */
  finishNext(error?: Error): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no print waiting');
    if (error) next.reject(error);
    else next.resolve();
  }
  async renderPdf(html: string): Promise<Buffer> {
    // The export test looks for this prefix in the written file to tell the new content from the
    // old.
    return Buffer.from(`%PDF-fake ${html.length}`);
  }
  async listPrinters() {
    return [{ name: 'p', displayName: 'P', isDefault: true }];
  }
  async showSaveDialog(_parent: ParentWindow | null, options: unknown): Promise<string | null> {
    this.saveRequests.push(options);
    return this.saveAnswer;
  }
}

/**
 * The three names differ, so the printer name in a request or reply shows which setting was used.
 */
const configured: DeviceConfig = { ...DEFAULT_DEVICE_CONFIG, kitchenPrinter80mm: 'K', receiptPrinter80mm: 'R', reportPrinterA4: 'A4' };
const bare: DeviceConfig = { ...DEFAULT_DEVICE_CONFIG };
/**
 * A fixed clock lets the expected keys that contain the time be written out in full.
 */
const NOW = 1_767_000_000_000;

function manager(platform = new FakePlatform()) {
  // Passing undefined selects the constructor's default, a new queue for each manager, so no key
  // or waiting job carries over from one test to another.
  return { platform, prints: new PrintManager(platform, undefined, () => NOW) };
}

describe('job keys', () => {
  // The fixture supplies invoice 57 at version 3. Version 0 and a missing version are both falsy
  // and become v1. An empty key or one that is not text counts as not given, so the key is then
  // built from the payload: by invoice where there is one, otherwise by type and time.
  it.each<[string, PrintJobPayload, string]>([
    ['the caller’s key', { type: 'kitchen_80mm', jobKey: 'inv:57:kitchen:v3', invoice: sampleInvoice() }, 'inv:57:kitchen:v3'],
    ['a first kitchen print', { type: 'kitchen_80mm', invoice: sampleInvoice() }, 'kitchen_80mm:inv:57:v3'],
    ['an empty key counts as none', { type: 'receipt_80mm', jobKey: '', invoice: sampleInvoice() }, 'receipt_80mm:inv:57:v3'],
    ['an invoice without a version', { type: 'kitchen_80mm', invoice: sampleInvoice({ wc_order_version: undefined }) }, 'kitchen_80mm:inv:57:v1'],
    ['an invoice at version 0', { type: 'kitchen_80mm', invoice: sampleInvoice({ wc_order_version: 0 }) }, 'kitchen_80mm:inv:57:v1'],
    ['a reprint', { type: 'receipt_80mm', isReprint: true, invoice: sampleInvoice() }, `receipt_80mm:inv:57:v3:r:${NOW}`],
    ['a report', { type: 'report_a4', title: 'x' }, `report_a4:${NOW}`],
    ['a key that is not text', { type: 'report_a4', jobKey: 7 as never }, `report_a4:${NOW}`],
  ])('%s', (_label, payload, key) => {
    expect(printJobKey(payload, NOW)).toBe(key);
  });
});

describe('proposed PDF file names', () => {
  // A whole run of other characters becomes one underscore: " / " gives a single "_", and "../../"
  // at the start of a path does too, so no separator reaches the file name. A closing bracket at
  // the end leaves its own underscore before the extension.
  it.each([
    ['تقرير المبيعات', 'تقرير_المبيعات.pdf'],
    ['sales / 2026 / Q1', 'sales_2026_Q1.pdf'],
    ['a//b  c', 'a_b_c.pdf'],
    ['net-profit_v2', 'net-profit_v2.pdf'],
    ['ربح.. (ديسمبر)', 'ربح_ديسمبر_.pdf'],
    ['', 'zovra-report.pdf'],
    [undefined, 'zovra-report.pdf'],
    ['../../etc/passwd', '_etc_passwd.pdf'],
  ])('%j → %s', (title, name) => {
    expect(pdfFileName(title)).toBe(name);
  });
});

describe('building the document', () => {
  it.each([
    ['kitchen_80mm', 'بيانات الفاتورة مطلوبة لطباعة بون التجهيز.'],
    ['receipt_80mm', 'بيانات الفاتورة مطلوبة لطباعة الريسيت.'],
  ])('refuses a %s without its invoice', (type, message) => {
    expect(() => buildHtmlForPrintJob({ type })).toThrow(message);
    // An array is also an object to typeof, so it needs its own check to be refused like a missing
    // invoice.
    expect(() => buildHtmlForPrintJob({ type, invoice: [] as never })).toThrow(message);
  });

  it('gives an untitled report the default title and an empty body', () => {
    expect(buildHtmlForPrintJob({ type: 'report_a4' })).toContain('<title>تقرير زوفرا</title>');
  });
});

describe('printing a job', () => {
  it('refuses a silent ticket or receipt without its printer before anything is queued', async () => {
    const { platform, prints } = manager();
    await expect(prints.executePrintJob({ type: 'kitchen_80mm', silent: true, invoice: sampleInvoice() }, bare)).rejects.toThrow(
      'لم يتم ضبط طابعة المطبخ (80mm) في إعدادات الجهاز. يرجى اختيار الطابعة المخصصة أولاً.',
    );
    await expect(prints.executePrintJob({ type: 'receipt_80mm', silent: true, invoice: sampleInvoice() }, bare)).rejects.toThrow(
      'لم يتم ضبط طابعة الريسيت (80mm) في إعدادات الجهاز. يرجى اختيار الطابعة المخصصة أولاً.',
    );
    // The printer is configured here and the job is not silent, so only the missing invoice can
    // cause the refusal.
    await expect(prints.executePrintJob({ type: 'kitchen_80mm', invoice: undefined }, configured)).rejects.toThrow('بون التجهيز');
    // All three refusals come before the job is queued, so the platform has seen nothing.
    expect(platform.printed).toEqual([]);
  });

  // A silent flag in the payload is obeyed. Without one the job is silent exactly when a printer
  // was found: the report goes silently to "A4" in one row and, with an empty printer name, to the
  // dialog in the other. An empty name is reported to the caller under the default printer's
  // label.
  it.each<[string, PrintJobPayload, DeviceConfig, { silent: boolean; printerName: string; layout: string }, string]>([
    ['a silent ticket on its printer', { type: 'kitchen_80mm', silent: true }, configured, { silent: true, printerName: 'K', layout: 'thermal80mm' }, 'K'],
    ['a silent ticket falling back to the receipt printer', { type: 'kitchen_80mm', silent: true, allowCrossPrinterFallback: true }, { ...bare, receiptPrinter80mm: 'R' }, { silent: true, printerName: 'R', layout: 'thermal80mm' }, 'R'],
    ['a manual ticket without a printer opens the dialog', { type: 'kitchen_80mm', silent: false }, bare, { silent: false, printerName: '', layout: 'thermal80mm' }, 'الطابعة الافتراضية'],
    ['a report with an A4 printer prints silently', { type: 'report_a4', title: 't' }, configured, { silent: true, printerName: 'A4', layout: 'a4' }, 'A4'],
    ['a report without one opens the dialog', { type: 'report_a4' }, bare, { silent: false, printerName: '', layout: 'a4' }, 'الطابعة الافتراضية'],
    ['a receipt asked with the dialog keeps it', { type: 'receipt_80mm', silent: false }, configured, { silent: false, printerName: 'R', layout: 'thermal80mm' }, 'R'],
  ])('%s', async (_label, payload, config, request, printerUsed) => {
    const { platform, prints } = manager();
    // Reports receive the invoice here as well. Their document ignores it, but their key is then
    // built from it and not from the time, so the key is checked only for being text.
    const result = await prints.executePrintJob({ invoice: sampleInvoice(), ...payload }, config);
    expect(result).toEqual({ printed: true, printerUsed, jobKey: expect.any(String) });
    expect(platform.printed).toHaveLength(1);
    expect(platform.printed[0]).toMatchObject(request);
  });

  it('merges a repeated key into the first job: one print, two replies, each with its own printer', async () => {
    const { platform, prints } = manager();
    platform.holdPrints = true;
    const first = prints.executePrintJob({ type: 'kitchen_80mm', silent: true, jobKey: 'j1', invoice: sampleInvoice() }, configured);
    const second = prints.executePrintJob(
      { type: 'kitchen_80mm', silent: true, jobKey: 'j1', printerName: 'Other', invoice: sampleInvoice({ customer_name: 'never printed' }) },
      configured,
    );
    // Gives pending promise steps a turn before the print is finished, as `finishNext` needs a
    // print that has already started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.finishNext();
    // The shared queue promise says only that the print ended. Each call then names the printer
    // chosen from its own payload, so the second reply says "Other" although the one page went to
    // K.
    expect(await Promise.all([first, second])).toEqual([
      { printed: true, printerUsed: 'K', jobKey: 'j1' },
      { printed: true, printerUsed: 'Other', jobKey: 'j1' },
    ]);
    expect(platform.printed).toHaveLength(1);
    // The second document was built, but its job never ran, so the customer name in it went
    // nowhere.
    expect(platform.printed[0].html).not.toContain('never printed');
  });

  it('fails every merged caller with the one reason, frees the key and prints it again', async () => {
    const { platform, prints } = manager();
    platform.holdPrints = true;
    const payload: PrintJobPayload = { type: 'receipt_80mm', silent: true, jobKey: 'j2', invoice: sampleInvoice() };
    const first = prints.executePrintJob(payload, configured);
    const second = prints.executePrintJob(payload, configured);
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.finishNext(new Error('The printer or class does not exist.'));
    await expect(first).rejects.toThrow('The printer or class does not exist.');
    await expect(second).rejects.toThrow('The printer or class does not exist.');
    // The same payload with the same key starts a new job, because the failed one gave up its key.
    const again = prints.executePrintJob(payload, configured);
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.finishNext();
    await expect(again).resolves.toMatchObject({ printed: true, jobKey: 'j2' });
    // One print for the two merged calls and one for the repeat.
    expect(platform.printed).toHaveLength(2);
  });

  it('reports a failure without a reason with the send-failed message', async () => {
    const { platform, prints } = manager();
    platform.holdPrints = true;
    const job = prints.executePrintJob({ type: 'report_a4' }, configured);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reason is trimmed first, so two spaces count as no reason and the general message
    // replaces them.
    platform.finishNext(new Error('  '));
    await expect(job).rejects.toThrow('فشل إرسال أمر الطباعة للطابعة.');
  });

  it('never merges a reprint without a key with the first print', async () => {
    let now = NOW;
    const platform = new FakePlatform();
    // The clock moves on at each reading, and a job reads it twice: for the document date, then
    // for the key. The two reprints are therefore keyed with NOW + 4 and NOW + 6. Under a fixed
    // clock they would share one key and merge into a single print.
    const prints = new PrintManager(platform, undefined, () => (now += 1));
    const reprint: PrintJobPayload = { type: 'kitchen_80mm', silent: true, isReprint: true, invoice: sampleInvoice() };
    const keys = await Promise.all([
      prints.executePrintJob({ ...reprint, isReprint: false }, configured),
      prints.executePrintJob(reprint, configured),
      prints.executePrintJob(reprint, configured),
    ]);
    expect(new Set(keys.map((k) => k.jobKey)).size).toBe(3);
    expect(platform.printed).toHaveLength(3);
  });
});

describe('PDF export', () => {
  // Stays empty until a test makes a folder, so the cleanup has nothing to remove before then. The
  // path is kept for later tests, where `force` lets the removal of a folder already gone pass.
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('proposes the cleaned title and writes the A4 rendering where the dialog says, replacing a file there', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-export-'));
    const target = path.join(dir, 'out.pdf');
    // Existing content proves that the export overwrites the file and does not add to it or
    // refuse.
    fs.writeFileSync(target, 'old');
    const { platform, prints } = manager();
    platform.saveAnswer = target;
    const result = await prints.exportJobToPdf({ type: 'receipt_80mm', title: 'a/b c', invoice: sampleInvoice() }, null);
    expect(result).toEqual({ saved: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toMatch(/^%PDF-fake/);
    expect(platform.saveRequests[0]).toEqual({
      title: 'حفظ التقرير بصيغة PDF',
      defaultFileName: 'a_b_c.pdf',
      filter: { name: 'PDF Document', extension: 'pdf' },
    });
    // An export goes straight from dialog to file, without the queue or a printer.
    expect(platform.printed).toEqual([]);
  });

  it('replies saved false and writes nothing when the dialog is cancelled', async () => {
    const { platform, prints } = manager();
    platform.saveAnswer = null;
    // The null path ends the export before the PDF is rendered.
    expect(await prints.exportJobToPdf({ type: 'report_a4' }, null)).toEqual({ saved: false });
  });

  it('lists no printers without a main window', async () => {
    const { prints } = manager();
    expect(await prints.listSystemPrinters(null)).toEqual([]);
    // Only the presence of a window matters to this platform, so an empty object is enough.
    expect(await prints.listSystemPrinters({} as ParentWindow)).toHaveLength(1);
  });
});

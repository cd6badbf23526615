/*
 * Runs print and export jobs through the real print path and judges the result by the text and
 * page size of the PDFs that come out. A job goes from PrintManager through the desktop platform
 * to the renderer and on to a CUPS queue, whose capture folder gains a new file. One browser,
 * context, renderer and manager serve the whole run, and captured files, beacon hits and blocked
 * addresses pile up across tests. Tests therefore take a listing or a count before acting and
 * compare against it afterwards. Dialog tests start waiting for the page first, then start the
 * job, then answer the form, since the job cannot settle before that.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../shared/desktopBridge.js';
import { DEFAULT_DEVICE_CONFIG } from '../deviceConfig.js';
import { PrintManager } from '../printer/printManager.js';
import { sampleInvoice, sampleLine } from '../testing/invoiceFixture.js';
import {
  CAPTURE_QUEUES,
  capturedDocuments,
  pdfInfo,
  pdfText,
  requireCaptureQueues,
  waitForNewDocuments,
  type CaptureQueueName,
} from '../testing/captureQueues.js';
import { launchHeadlessChromium } from './chromium.js';
import { listCupsPrinters } from './cups.js';
import { DocumentRenderer } from './documentRenderer.js';
import { createDesktopPrintPlatform } from './printPlatform.js';

// Real Chromium renders, real CUPS spools, and the capture queues of `npm run test:setup`
// hand back each document as the printer would have received it.

let folders: Record<CaptureQueueName, string>;
let browser: Browser;
let mainWindow: BrowserContext;
let renderer: DocumentRenderer;
let prints: PrintManager;
let beacon: http.Server;
let beaconUrl = '';
/**
 * Paths that really reached the local beacon server. The list is never reset, so a test looks only
 * at entries past its own starting length or filters for its own paths.
 */
const beaconHits: string[] = [];
/**
 * Addresses the renderer reports as refused, in contrast to beaconHits, which holds requests that
 * got through.
 */
const blockedRequests: string[] = [];
let scratch = '';
/**
 * Capture files that existed before this run; the cleanup spares them and deletes only later ones.
 */
let documentsBefore: string[] = [];

const configured: DeviceConfig = {
  ...DEFAULT_DEVICE_CONFIG,
  kitchenPrinter80mm: CAPTURE_QUEUES.kitchen,
  receiptPrinter80mm: CAPTURE_QUEUES.receipt,
  reportPrinterA4: CAPTURE_QUEUES.reportA4,
};
/**
 * No capture queue is assigned here, so a report has no A4 printer and has to ask through the
 * print dialog.
 */
const noPrinters: DeviceConfig = { ...DEFAULT_DEVICE_CONFIG };

beforeAll(async () => {
  folders = requireCaptureQueues();
  documentsBefore = Object.values(folders).flatMap(capturedDocuments);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-printing-'));
  beacon = http.createServer((req, res) => {
    beaconHits.push(req.url ?? '');
    res.end('x');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  beaconUrl = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium();
  mainWindow = await browser.newContext();
  renderer = new DocumentRenderer(browser, { onBlockedRequest: (url) => blockedRequests.push(url) });
  // The dialogs open in the same context that nextDialog watches; with another context the dialog
  // tests would wait in vain.
  prints = new PrintManager(createDesktopPrintPlatform({ renderer, mainWindow: () => mainWindow }));
});

// Runs even when beforeAll failed halfway, hence the guards on values that may never have been
// assigned.
afterAll(async () => {
  // what this file printed; a folder we may not write to keeps its documents
  const printedHere = Object.values(folders ?? {}).flatMap(capturedDocuments).filter((doc) => !documentsBefore.includes(doc));
  for (const doc of printedHere) fs.rmSync(doc, { force: true });
  await browser?.close();
  if (beacon) await new Promise((resolve) => beacon.close(resolve));
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** Runs a print and returns the documents it left in the queue's capture folder. */
async function captured(queue: CaptureQueueName, print: () => Promise<unknown>, count = 1, timeoutMs?: number): Promise<string[]> {
  // The listing has to be taken before printing starts, or a quickly captured document would count
  // as old and the wait would run out.
  const before = capturedDocuments(folders[queue]);
  await print();
  return waitForNewDocuments(folders[queue], before, count, timeoutMs);
}

/**
 * Call this before starting the job and await it afterwards: waitForEvent sees only pages opened
 * after the call, so a late call could miss the dialog.
 */
async function nextDialog(): Promise<Page> {
  const page = await mainWindow.waitForEvent('page');
  await page.waitForLoadState();
  return page;
}

const MARKUP_NAME = '<i>Tag</i> سمك';

describe('documents as the printer receives them', () => {
  it('prints the kitchen ticket 80 mm wide on one page as long as its content, markup as text', async () => {
    const invoice = sampleInvoice({
      customer_name: MARKUP_NAME,
      lines: [
        sampleLine({ actual_grams: 1400, estimated_grams: 1500, poultry_meta_json: JSON.stringify({ live_weight_kg: 2.35, cut_style: 'ربع' }) }),
        sampleLine({ name: 'بيض', unit_type: 'unit', quantity: 2 }),
      ],
    });
    const [doc] = await captured(CAPTURE_QUEUES.kitchen, () => prints.executePrintJob({ type: 'kitchen_80mm', silent: true, invoice }, configured));
    const info = pdfInfo(doc);
    expect(info.pages).toBe(1);
    // With precision 0, toBeCloseTo accepts a difference below 0.5, so 79.6 mm passes and 80.6 mm
    // does not.
    expect(info.widthMm).toBeCloseTo(80, 0);
    expect(info.heightMm).toBeGreaterThan(60);
    // Together with the lower bound this shows the page was cut to its content: a fixed A4 page,
    // 297 mm high, would fail.
    expect(info.heightMm).toBeLessThan(250);
    const text = pdfText(doc);
    expect(text).toContain('بون تجهيز المطبخ');
    expect(text).toContain('#10057');
    expect(text).toContain('i>Tag</i');
    expect(text).not.toContain('&lt;');
    expect(text).toContain('2.35');
    // the time stamp is written in the same digits as the weights and quantities
    expect(text).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
    expect(text).toMatch(/\d{4}/);
  });

  it('prints a long receipt on one 80 mm page that grows with its lines', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => sampleLine({ name: `صنف ${i + 1}` }));
    const [doc] = await captured(CAPTURE_QUEUES.receipt, () =>
      prints.executePrintJob({ type: 'receipt_80mm', silent: true, invoice: sampleInvoice({ lines, cash_due_piastres: 1 }) }, configured),
    );
    const info = pdfInfo(doc);
    expect(info.pages).toBe(1);
    expect(info.widthMm).toBeCloseTo(80, 0);
    // Forty lines must push the single page past the 297 mm of A4, so neither a fixed height nor a
    // split into pages would pass.
    expect(info.heightMm).toBeGreaterThan(300);
    const text = pdfText(doc);
    expect(text).toContain('المطلوب تحصيله');
    expect(text).toContain('صنف 40');
  });

  it('prints an A4 report on A4 pages with the script in its body never run and nothing fetched', async () => {
    const hitsBefore = beaconHits.length;
    const body = [
      '<p>before-script</p>',
      // survives the cleaning ("</script >" is not "</script>"): only the policy and the window stop it
      `<script>document.write('SCRIPT-RAN'); fetch('${beaconUrl}/fetch')</script ><p>after-script</p>`,
      `<img src="${beaconUrl}/image.png"><link rel="stylesheet" href="${beaconUrl}/style.css">`,
      `<iframe src="${beaconUrl}/frame"></iframe><img src="x" onerror="document.write('HANDLER-RAN')">`,
    ].join('');
    // No silent flag is given, yet no dialog is answered here: with an A4 printer configured, the
    // report has to print directly.
    const [doc] = await captured(CAPTURE_QUEUES.reportA4, () => prints.executePrintJob({ type: 'report_a4', title: 'Q<1> & ربح', html: body }, configured));
    const info = pdfInfo(doc);
    expect(info.widthMm).toBeCloseTo(210, 0);
    expect(info.heightMm).toBeCloseTo(297, 0);
    const text = pdfText(doc);
    expect(text).toContain('before-script');
    expect(text).not.toContain('SCRIPT-RAN');
    expect(text).not.toContain('HANDLER-RAN');
    expect(text).toContain('Q<1');
    expect(beaconHits.slice(hitsBefore)).toEqual([]);
  });

  it('never runs a script of any document and lets no request out', async () => {
    const blockedBefore = blockedRequests.length;
    // Calls the renderer directly, so nothing PrintManager does to a report's HTML can help; the
    // renderer alone must stop the script and the request.
    const pdf = await renderer.renderPdf(
      `<html><body><p id="p">static</p><script>document.getElementById('p').textContent='SCRIPT-RAN'; new Image().src='${beaconUrl}/js'</script><img src="${beaconUrl}/img"></body></html>`,
      'thermal80mm',
    );
    const file = path.join(scratch, 'raw.pdf');
    fs.writeFileSync(file, pdf);
    expect(pdfText(file)).toContain('static');
    expect(pdfText(file)).not.toContain('SCRIPT-RAN');
    // The exact list matters: the image address was requested and refused, while the missing /js
    // address shows that the script never got as far as asking for it.
    expect(blockedRequests.slice(blockedBefore)).toEqual([`${beaconUrl}/img`]);
    expect(beaconHits.filter((hit) => hit === '/js' || hit === '/img')).toEqual([]);
  });

  it('prints an Arabic A4 report of about 3 MB, past the 2 MiB cap of data: addresses', async () => {
    const row = '<tr><td>فاتورة مبيعات رقم</td><td>مدينة نصر - شارع عباس العقاد</td><td>1,250.00 ج.م</td></tr>';
    const rows: string[] = [];
    let size = 0;
    // Counts UTF-8 bytes, not characters, since Arabic letters take two bytes each. Rows are added
    // until the sum reaches 3,000,000, well above 2 MiB (2,097,152).
    for (let i = 0; size < 3_000_000; i += 1) {
      const line = row.replace('رقم', `رقم ${i}`);
      rows.push(line);
      size += Buffer.byteLength(line);
    }
    // Added last, so finding it in the PDF shows that the end of the table was not cut off.
    rows.push('<tr><td>LAST-ROW-MARKER</td></tr>');
    const body = `<table><thead><tr><th>البيان</th><th>العنوان</th><th>المبلغ</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
    // Guards the test itself: were the body to shrink below the cap, the print would succeed
    // without proving anything.
    expect(Buffer.byteLength(body)).toBeGreaterThan(2 * 1024 * 1024);
    // CUPS takes a while over a document of a hundred pages and more, the longer on a busy machine.
    const [doc] = await captured(
      CAPTURE_QUEUES.reportA4,
      () => prints.executePrintJob({ type: 'report_a4', title: 'تقرير كبير', html: body }, configured),
      1,
      90_000,
    );
    const info = pdfInfo(doc);
    expect(info.pages).toBeGreaterThan(100);
    expect(pdfText(doc)).toContain('LAST-ROW-MARKER');
  }, 120_000);
});

describe('the print queue against CUPS', () => {
  it('prints two requests with one key once, both callers told it printed', async () => {
    const before = capturedDocuments(folders[CAPTURE_QUEUES.kitchen]);
    // The time stamp gives each run a new key, while both calls below share the same one.
    const payload = { type: 'kitchen_80mm', silent: true, jobKey: `inv:1:kitchen:v1:${Date.now()}`, invoice: sampleInvoice() };
    // Both calls start before either has finished, so the second meets a job still in progress.
    const replies = await Promise.all([prints.executePrintJob(payload, configured), prints.executePrintJob(payload, configured)]);
    expect(replies).toEqual([
      { printed: true, printerUsed: CAPTURE_QUEUES.kitchen, jobKey: payload.jobKey },
      { printed: true, printerUsed: CAPTURE_QUEUES.kitchen, jobKey: payload.jobKey },
    ]);
    await waitForNewDocuments(folders[CAPTURE_QUEUES.kitchen], before);
    // The first document has arrived by now; the pause gives a wrongly printed duplicate time to
    // show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(capturedDocuments(folders[CAPTURE_QUEUES.kitchen]).filter((doc) => !before.includes(doc))).toHaveLength(1);
  });

  it('frees the key of a failed job: the next request with it prints', async () => {
    const jobKey = `inv:2:receipt:v1:${Date.now()}`;
    const payload = { type: 'receipt_80mm', silent: true, jobKey, invoice: sampleInvoice() };
    // The printer named in the request wins over the configured one, which makes the job fail in
    // CUPS. The retry drops that name but keeps the key.
    await expect(prints.executePrintJob({ ...payload, printerName: 'zovra-no-such-queue' }, configured)).rejects.toThrow(/does not exist/);
    const docs = await captured(CAPTURE_QUEUES.receipt, () => prints.executePrintJob(payload, configured));
    expect(docs).toHaveLength(1);
  });

  it('sends a job to the CUPS queue it names', async () => {
    // The configuration would send a report to the A4 queue, but only the receipt folder is
    // watched, so ignoring printerName would end in a timeout.
    const docs = await captured(CAPTURE_QUEUES.receipt, () =>
      prints.executePrintJob({ type: 'report_a4', printerName: CAPTURE_QUEUES.receipt, title: 'named', html: '<p>to-the-named-queue</p>' }, configured),
    );
    expect(pdfText(docs[0])).toContain('to-the-named-queue');
  });

  it('lists the CUPS printers with their descriptions and the default', async () => {
    const printers = await listCupsPrinters();
    const names = printers.map((p) => p.name);
    // Other printers on the machine are allowed; only the capture queues must be among the names.
    expect(names).toEqual(expect.arrayContaining(Object.values(CAPTURE_QUEUES)));
    expect(printers.find((p) => p.name === CAPTURE_QUEUES.reportA4)).toMatchObject({ isDefault: true, displayName: 'Zovra capture - A4 reports' });
    expect(printers.find((p) => p.name === CAPTURE_QUEUES.kitchen)?.isDefault).toBe(false);
  });
});

describe('dialogs of our own', () => {
  it('prints a report without an A4 printer through the print dialog, on the printer chosen there', async () => {
    const dialog = nextDialog();
    const before = capturedDocuments(folders[CAPTURE_QUEUES.kitchen]);
    const job = prints.executePrintJob({ type: 'report_a4', title: 'عبر الحوار', html: '<p>via-dialog</p>' }, noPrinters);
    const page = await dialog;
    // The empty value is the entry for the system default, preselected because no printer was
    // proposed.
    expect(await page.locator('#printer').inputValue()).toBe('');
    await page.locator('#printer').selectOption(CAPTURE_QUEUES.kitchen);
    await page.locator('button[value="confirm"]').click();
    // The platform's printDocument resolves without a value, so the reply does not carry the
    // dialog's choice and shows the default printer's label. The proof of the choice is the file
    // in the kitchen folder.
    expect(await job).toMatchObject({ printed: true, printerUsed: 'الطابعة الافتراضية' });
    const [doc] = await waitForNewDocuments(folders[CAPTURE_QUEUES.kitchen], before);
    expect(pdfText(doc)).toContain('via-dialog');
  });

  it('fails a print whose dialog is cancelled, and prints nothing', async () => {
    const dialog = nextDialog();
    const before = capturedDocuments(folders[CAPTURE_QUEUES.receipt]);
    // Both handlers are attached at once, so the rejection that comes while the test is still busy
    // with the dialog is not reported as unhandled.
    const outcome = prints.executePrintJob({ type: 'receipt_80mm', silent: false, invoice: sampleInvoice() }, configured).then(
      () => 'printed',
      (error: Error) => error.message,
    );
    const page = await dialog;
    expect(await page.locator('#printer').inputValue()).toBe(CAPTURE_QUEUES.receipt);
    await page.locator('button[value="cancel"]').click();
    expect(await outcome).toBe('تم إلغاء الطباعة.');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(capturedDocuments(folders[CAPTURE_QUEUES.receipt])).toEqual(before);
  });

  it('exports an A4 PDF where the save dialog says, asking again for a folder that does not exist', async () => {
    const dialog = nextDialog();
    const job = prints.exportJobToPdf({ type: 'report_a4', title: 'مبيعات / ديسمبر', html: '<p>exported-body</p>' }, mainWindow);
    const page = await dialog;
    // The title becomes a file name: the slash and the spaces around it turn into a single
    // underscore.
    expect(await page.locator('#fileName').inputValue()).toBe('مبيعات_ديسمبر.pdf');
    await page.locator('#folder').fill(path.join(scratch, 'missing'));
    await page.locator('button[value="confirm"]').click();
    // The rejected answer shows the form again in the same page, so the page handle stays usable
    // and the job stays pending.
    expect(await page.getByRole('alert').textContent()).toBe('المجلد غير موجود.');
    await page.locator('#folder').fill(scratch);
    // Typed without an extension on purpose: the dialog appends it, giving december.pdf.
    await page.locator('#fileName').fill('december');
    await page.locator('button[value="confirm"]').click();
    const target = path.join(scratch, 'december.pdf');
    expect(await job).toEqual({ saved: true, filePath: target });
    const info = pdfInfo(target);
    expect(info.widthMm).toBeCloseTo(210, 0);
    expect(pdfText(target)).toContain('exported-body');
  });

  it('exports an 80 mm document as A4 too', async () => {
    const dialog = nextDialog();
    const job = prints.exportJobToPdf({ type: 'kitchen_80mm', invoice: sampleInvoice() }, mainWindow);
    const page = await dialog;
    await page.locator('#folder').fill(scratch);
    // Already ends in .pdf, so the name must stay as typed and not become ticket.pdf.pdf.
    await page.locator('#fileName').fill('ticket.pdf');
    await page.locator('button[value="confirm"]').click();
    const result = await job;
    expect(result.filePath).toBe(path.join(scratch, 'ticket.pdf'));
    expect(pdfInfo(result.filePath!).heightMm).toBeCloseTo(297, 0);
  });

  // The two ways out reach the dialog differently, one as a submitted form with action "cancel",
  // the other as the page's close event, but both end as null and so as an unsaved export.
  it.each([
    ['cancelled', (page: Page) => page.locator('button[value="cancel"]').click()],
    ['closed', (page: Page) => page.close()],
  ])('replies saved false and writes nothing when the save dialog is %s', async (_label, dismiss) => {
    // Earlier tests leave their files in this folder, so the check compares listings and does not
    // expect an empty folder.
    const filesBefore = fs.readdirSync(scratch);
    const dialog = nextDialog();
    const job = prints.exportJobToPdf({ type: 'report_a4', title: 'x' }, mainWindow);
    await dismiss(await dialog);
    expect(await job).toEqual({ saved: false });
    expect(fs.readdirSync(scratch)).toEqual(filesBefore);
  });
});

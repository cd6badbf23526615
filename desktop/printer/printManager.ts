import fs from 'node:fs/promises';
import type { PdfExportResult, PrinterEntry, PrintJobPayload, PrintJobResult, PrintableInvoice } from '../../shared/printJob.js';
import type { DeviceConfig } from '../../shared/desktopBridge.js';
import type { DocumentLayout } from '../platform/documentRenderer.js';
import { DEFAULT_PRINTER_LABEL } from '../platform/formDialogs.js';
import type { ParentWindow, PrintPlatform } from '../platform/printPlatform.js';
import { resolveTargetPrinter } from './printerRouting.js';
import { PrintQueue } from './printQueue.js';
import { renderCustomerReceipt80mmHtml } from '../../shared/printTemplates/customerReceipt80mm.js';
import { renderKitchenTicket80mmHtml } from '../../shared/printTemplates/kitchenTicket80mm.js';
import { DEFAULT_REPORT_TITLE, renderReportA4Html } from '../../shared/printTemplates/reportA4.js';

/**
 * Printing of kitchen tickets, receipts and A4 reports on this PC: each job's document is
 * built, its printer chosen from the device settings, and the page printed in a hidden
 * window, one job at a time through the process's print queue. A4 and 80 mm documents
 * can also be saved as PDF.
 */

export const MSG_KITCHEN_INVOICE_REQUIRED = 'بيانات الفاتورة مطلوبة لطباعة بون التجهيز.';
export const MSG_RECEIPT_INVOICE_REQUIRED = 'بيانات الفاتورة مطلوبة لطباعة الريسيت.';
export const MSG_PRINT_SEND_FAILED = 'فشل إرسال أمر الطباعة للطابعة.';
export const PDF_DIALOG_TITLE = 'حفظ التقرير بصيغة PDF';
const DEFAULT_PDF_NAME = 'zovra-report';

const THERMAL_PRINTER_LABELS: Readonly<Record<string, string>> = {
  kitchen_80mm: 'طابعة المطبخ (80mm)',
  receipt_80mm: 'طابعة الريسيت (80mm)',
};

export function missingThermalPrinterMessage(type: 'kitchen_80mm' | 'receipt_80mm'): string {
  return `لم يتم ضبط ${THERMAL_PRINTER_LABELS[type]} في إعدادات الجهاز. يرجى اختيار الطابعة المخصصة أولاً.`;
}

function isThermal(type: unknown): type is 'kitchen_80mm' | 'receipt_80mm' {
  return type === 'kitchen_80mm' || type === 'receipt_80mm';
}

function invoiceOf(payload: PrintJobPayload): PrintableInvoice | null {
  const invoice = payload.invoice;
  return typeof invoice === 'object' && invoice !== null && !Array.isArray(invoice) ? invoice : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function buildHtmlForPrintJob(payload: PrintJobPayload, now: Date = new Date()): string {
  const invoice = invoiceOf(payload);
  if (payload.type === 'kitchen_80mm') {
    if (!invoice) throw new Error(MSG_KITCHEN_INVOICE_REQUIRED);
    return renderKitchenTicket80mmHtml(invoice, now);
  }
  if (payload.type === 'receipt_80mm') {
    if (!invoice) throw new Error(MSG_RECEIPT_INVOICE_REQUIRED);
    return renderCustomerReceipt80mmHtml(invoice);
  }
  return renderReportA4Html(textOf(payload.title) || DEFAULT_REPORT_TITLE, textOf(payload.html), now);
}

/**
 * The key under which repeated requests for one document merge. The pages pass the
 * master's print-job key; without one, an invoice's first print is keyed by its version
 * and a reprint or report by the time, so those never merge.
 */
export function printJobKey(payload: PrintJobPayload, nowMs: number): string {
  const given = textOf(payload.jobKey);
  if (given !== '') return given;
  const invoice = invoiceOf(payload);
  if (!invoice) return `${payload.type}:${nowMs}`;
  const version = invoice.wc_order_version ? invoice.wc_order_version : 1;
  const key = `${payload.type}:inv:${invoice.id}:v${version}`;
  return payload.isReprint === true ? `${key}:r:${nowMs}` : key;
}

/** The proposed PDF file name: ASCII letters and digits, "_", "-" and Arabic kept; every other run becomes "_". */
export function pdfFileName(title: unknown): string {
  const base = textOf(title) || DEFAULT_PDF_NAME;
  return `${base.replace(/[^A-Za-z0-9_\-\u0600-\u06FF]+/g, '_')}.pdf`;
}

function layoutOf(type: unknown): DocumentLayout {
  return isThermal(type) ? 'thermal80mm' : 'a4';
}

export class PrintManager {
  constructor(
    private readonly platform: PrintPlatform,
    private readonly queue: PrintQueue = new PrintQueue(),
    private readonly clock: () => number = Date.now,
  ) {}

  async executePrintJob(payload: PrintJobPayload, config: DeviceConfig): Promise<PrintJobResult> {
    // Built first: a job without its invoice fails before anything is queued.
    const html = buildHtmlForPrintJob(payload, new Date(this.clock()));
    const choice = resolveTargetPrinter(payload, config);
    if (isThermal(payload.type) && payload.silent === true && choice.missingConfiguredPrinter) {
      // A silent ticket or receipt never goes to whatever the system default happens to be.
      throw new Error(missingThermalPrinterMessage(payload.type));
    }
    const silent = typeof payload.silent === 'boolean' ? payload.silent : choice.deviceName !== '';
    const jobKey = printJobKey(payload, this.clock());

    await this.queue.enqueue(jobKey, async () => {
      try {
        await this.platform.printDocument({
          html,
          layout: layoutOf(payload.type),
          silent,
          printerName: choice.deviceName,
          dialogTitle: payload.type === 'report_a4' ? textOf(payload.title) || DEFAULT_REPORT_TITLE : 'طباعة',
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message.trim() : '';
        throw new Error(reason || MSG_PRINT_SEND_FAILED);
      }
    });
    return { printed: true, printerUsed: choice.deviceName || DEFAULT_PRINTER_LABEL, jobKey };
  }

  async exportJobToPdf(payload: PrintJobPayload, parentWindow: ParentWindow | null): Promise<PdfExportResult> {
    const html = buildHtmlForPrintJob(payload, new Date(this.clock()));
    const filePath = await this.platform.showSaveDialog(parentWindow, {
      title: PDF_DIALOG_TITLE,
      defaultFileName: pdfFileName(payload.title),
      filter: { name: 'PDF Document', extension: 'pdf' },
    });
    if (!filePath) return { saved: false };
    // Every export is A4, whatever the document.
    const pdf = await this.platform.renderPdf(html, 'a4');
    await fs.writeFile(filePath, pdf);
    return { saved: true, filePath };
  }

  async listSystemPrinters(window: ParentWindow | null): Promise<PrinterEntry[]> {
    return window ? this.platform.listPrinters() : [];
  }
}

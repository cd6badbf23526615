/**
 * Printing in a plain browser, where the pages have no printers of their own: the
 * document opens in a small window with the browser's print dialog. The browser cannot
 * tell whether anything reached paper, so only a print a person asked for, in a window
 * that really opened, is reported as printed; a silent print opens nothing and reports
 * nothing printed, which the print flow records as uncertain.
 */
import type { PrintJobPayload } from '../../shared/printJob';
import { renderCustomerReceipt80mmHtml } from '../../shared/printTemplates/customerReceipt80mm';
import { renderKitchenTicket80mmHtml } from '../../shared/printTemplates/kitchenTicket80mm';
import { DEFAULT_REPORT_TITLE, REPORT_CONTENT_SECURITY_POLICY, renderReportA4Html } from '../../shared/printTemplates/reportA4';

export const BROWSER_PRINTER_NAME = 'Browser Print';

/** The page a job prints as: the A4 report page, or the ticket or receipt of its invoice. */
export function browserPrintDocument(job: PrintJobPayload): string {
  if (job.type === 'kitchen_80mm' || job.type === 'receipt_80mm') {
    const invoice = job.invoice ?? { id: 0 };
    const page = job.type === 'kitchen_80mm' ? renderKitchenTicket80mmHtml(invoice) : renderCustomerReceipt80mmHtml(invoice);
    // The 80 mm pages carry no policy of their own; the print window gets the report
    // page's, first in the head, so nothing from an order can run in it.
    return page.replace('<head>', `<head>\n<meta http-equiv="Content-Security-Policy" content="${REPORT_CONTENT_SECURITY_POLICY}">`);
  }
  return renderReportA4Html(job.title || DEFAULT_REPORT_TITLE, job.html ?? '');
}

/** Opens the job's document with the print dialog; true only when a window opened. */
export function openBrowserPrint(job: PrintJobPayload): boolean {
  let printWindow: Window | null = null;
  try {
    printWindow = window.open('', '_blank', 'width=420,height=700');
  } catch {
    printWindow = null;
  }
  if (!printWindow) return false;
  const { document: printDocument } = printWindow;
  printDocument.open();
  printDocument.write(browserPrintDocument(job));
  printDocument.close();
  printWindow.focus();
  printWindow.print();
  return true;
}

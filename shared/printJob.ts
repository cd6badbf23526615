/**
 * What a page hands to the desktop shell to print or export, and what it gets back.
 * The desktop shell, the pages and the bridge between them all use these shapes.
 *
 * The invoice is the master's sales invoice as the orders routes and LAN events carry
 * it; only the fields that the printed documents read are named here, each optional,
 * because the document must still print whatever an older master sent.
 */

export type PrintJobType = 'kitchen_80mm' | 'receipt_80mm' | 'report_a4';

/** The order documents the master keeps print jobs of. */
export type PrintKind = 'kitchen' | 'receipt';
export type PrintJobStatus = 'pending' | 'printing' | 'completed' | 'failed' | 'uncertain';

/** POST `/api/orders/:id/print-jobs`: a PC asks for a job before it prints. */
export interface PrintJobRequestBody {
  kind: PrintKind;
  isReprint?: boolean;
  /** Required for a reprint: why a second copy is printed. */
  reprintReason?: string;
  /** The order version the PC shows; another one is refused. */
  expectedVersion?: number;
  printerName?: string;
  deviceName?: string;
}

/** The reply: the job to print, or the note that the document was printed already. */
export type PrintJobTicket =
  | { success: true; alreadyPrinted: true; status: 'completed' }
  | { success: true; deduplicated: boolean; alreadyPrinted?: false; jobId: number; jobKey: string; status: PrintJobStatus };

/** POST `/api/orders/print-jobs/:jobId/status`: a claim (`printing`), then the outcome with the claim's token. */
export interface PrintJobStatusBody {
  status: PrintJobStatus;
  claimToken?: string;
  printerName?: string;
  errorMessage?: string;
}

/** The reply; a claim carries the token the outcome must bring. */
export interface PrintJobStatusReply {
  success: true;
  jobId: number;
  status: PrintJobStatus;
  claimToken?: string;
}

export interface PrintableInvoiceLine {
  name?: string | null;
  options_summary?: string | null;
  prep_notes?: string | null;
  unit_type?: string | null;
  quantity?: number | null;
  actual_grams?: number | null;
  estimated_grams?: number | null;
  deduct_qty?: number | null;
  line_total_piastres?: number | null;
  poultry_meta_json?: string | null;
}

export interface PrintableInvoice {
  id?: number | string | null;
  wc_order_version?: number | null;
  order_number?: string | number | null;
  order_date?: string | null;
  customer_name?: string | null;
  customer_phone?: string | null;
  delivery_zone?: string | null;
  delivery_address?: string | null;
  driver_name?: string | null;
  schedule_label?: string | null;
  customer_note?: string | null;
  payment_method?: string | null;
  subtotal_piastres?: number | null;
  discount_piastres?: number | null;
  delivery_fee_piastres?: number | null;
  wallet_used_piastres?: number | null;
  total_piastres?: number | null;
  cash_due_piastres?: number | null;
  lines?: readonly PrintableInvoiceLine[] | null;
}

export interface PrintJobPayload {
  type: PrintJobType | string;
  /** The order of an 80 mm document; required for those two types. */
  invoice?: PrintableInvoice | null;
  /** Title of an A4 report; also the proposed PDF file name. */
  title?: string;
  /** Body of an A4 report; cleaned before it is printed. */
  html?: string;
  /** Print without the print dialog. */
  silent?: boolean;
  /** Key under which duplicate jobs merge. */
  jobKey?: string;
  isReprint?: boolean;
  /** A printer named by the caller, over the device's routing. */
  printerName?: string;
  /** Overrides the device setting of the same name for this job. */
  allowCrossPrinterFallback?: boolean;
}

/**
 * The shell answers a print it made with `printed` true and the job's key; a plain
 * browser cannot know, so it may answer false and no key (the job is then uncertain).
 */
export interface PrintJobResult {
  printed: boolean;
  printerUsed: string;
  jobKey?: string;
}

export interface PdfExportResult {
  saved: boolean;
  filePath?: string;
}

export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
}

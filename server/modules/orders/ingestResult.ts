import type { SalesInvoice } from './salesInvoices.js';

/**
 * What one ingestion did to the order's invoice: `created` it, `changed` it (a newer
 * version, or a new status, payment, driver, schedule or note of the same one), or left
 * it `unchanged` (an older snapshot, or the accepted one again). Callers tell the pages
 * only when something changed.
 */
export type IngestOutcome = 'created' | 'changed' | 'unchanged';

export interface IngestResult {
  invoice: SalesInvoice;
  isNew: boolean;
  shouldAutoPrint: boolean;
  outcome: IngestOutcome;
}

/** Passed only by the review command that may revise a partly collected cash order. */
export interface IngestReviewOptions {
  allowCollectedCodRevision?: boolean;
}

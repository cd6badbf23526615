/**
 * A snapshot of a newer version of an order that already has an invoice. Applying it
 * means booking exact deltas of lines, stock, cost and money; until that step is in
 * place such a snapshot is set aside for a person, so nothing is ever booked on a
 * guess.
 */
import type { ErpDatabase } from '../../db/connection.js';
import type { CloudOrderSnapshot } from './cloudOrderSnapshot.js';
import type { OrderStatus } from './orderStateMachine.js';
import type { IngestResult, IngestReviewOptions } from './orderService.js';
import { CloudOrderReviewRequired, type SalesInvoiceLine, type SalesInvoiceRow } from './salesInvoices.js';

export interface NewerVersionContext {
  /** The invoice as read at the start of the ingestion, before the payment and driver transitions. */
  invoice: SalesInvoiceRow;
  storedLines: readonly SalesInvoiceLine[];
  /** The validated working copy (line product ids are variation ids where given). */
  snapshot: CloudOrderSnapshot;
  status: OrderStatus;
  today: string;
  createdBy: number | null;
  review: IngestReviewOptions | undefined;
}

export function applyNewerOrderVersion(_db: ErpDatabase, _context: NewerVersionContext): IngestResult {
  throw new CloudOrderReviewRequired('Newer cloud order version requires reconciliation');
}

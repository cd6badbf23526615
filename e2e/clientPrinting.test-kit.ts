/**
 * The print jobs of the real headless master for the pages' print tests, and a watch on
 * the requests the pages send through fetch.
 */
import { vi } from 'vitest';
import type { TestServer } from '../server/testing/testServer.js';

/** Every request the pages send through fetch, as "METHOD /path", while passing it on. */
export function watchPageRequests(): { sent: string[]; stop(): void } {
  const sent: string[] = [];
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    return realFetch(input, init);
  });
  return { sent, stop: () => spy.mockRestore() };
}

export interface PrintJobRow {
  id: number;
  status: string;
  is_reprint: number;
  reprint_reason: string | null;
  last_error: string | null;
  printer_name: string | null;
}

export function printJobsOf(master: TestServer, invoiceId: number): PrintJobRow[] {
  return master.db
    .prepare('SELECT id, status, is_reprint, reprint_reason, last_error, printer_name FROM print_jobs WHERE sales_invoice_id = ? ORDER BY id')
    .all(invoiceId) as PrintJobRow[];
}

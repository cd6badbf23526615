/**
 * Orders on the real headless master for the pages' print tests, and a watch on the
 * requests the pages send.
 */
import { vi } from 'vitest';
import type { TestServer } from '../server/testing/testServer.js';
import { cloudLine, cloudSnapshot, stockChickenAndEggs } from '../server/testing/orderTestFixtures.js';

let nextOrderId = 70_000;

export function stockForOrders(master: TestServer): void {
  stockChickenAndEggs(master.db);
}

/** Books a processing order of one egg through the master's ingest route; returns its invoice. */
export async function bookOrder(master: TestServer, adminToken: string): Promise<Record<string, unknown> & { id: number; order_number: string }> {
  nextOrderId += 1;
  const reply = await master.request('POST', '/api/orders/ingest', {
    token: adminToken,
    body: cloudSnapshot({
      wc_order_id: nextOrderId,
      order_number: String(nextOrderId),
      items: [cloudLine({ wc_product_id: 43, name: 'بيض بلدي', quantity: 1, line_total_piastres: 250 })],
    }),
  });
  if (reply.status !== 201) throw new Error(`ingest failed: ${reply.status} ${reply.text}`);
  return reply.body.invoice;
}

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

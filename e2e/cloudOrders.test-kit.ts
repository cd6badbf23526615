/**
 * Cloud orders booked on the real headless master through its own ingest route, as the
 * store first sends them, and delivered the way the shop's day delivers them.
 */
import type { CloudOrderLine } from '../server/modules/orders/cloudOrderSnapshot.js';
import { cloudLine, cloudSnapshot } from '../server/testing/orderTestFixtures.js';
import type { TestServer, TestUser } from '../server/testing/testServer.js';

export interface IngestedInvoice extends Record<string, unknown> {
  id: number;
  order_number: string;
  wc_order_id: number;
}

let nextOrderId = 90_000;

/** Sends one snapshot of an order to the ingest route; the master must answer `status`. */
async function ingest(master: TestServer, token: string, snapshot: object, status: number): Promise<IngestedInvoice> {
  const reply = await master.request('POST', '/api/orders/ingest', { token, body: snapshot });
  if (reply.status !== status) throw new Error(`ingest failed: ${reply.status} ${reply.text}`);
  return reply.body.invoice;
}

/**
 * Books a cloud order of `items` (numbered from 1) through the ingest route; it takes the
 * next free order number unless `overrides` names one. Returns its invoice.
 */
export function ingestOrder(
  master: TestServer,
  token: string,
  items: Partial<CloudOrderLine>[],
  overrides: Record<string, unknown> = {},
): Promise<IngestedInvoice> {
  nextOrderId += 1;
  const lines = items.map((item, index) => cloudLine({ wc_item_id: index + 1, ...item }));
  return ingest(master, token, cloudSnapshot({ wc_order_id: nextOrderId, order_number: String(nextOrderId), items: lines, ...overrides }), 201);
}

/** A processing order of one egg (cloud product 43). */
export function ingestEggOrder(master: TestServer, token: string): Promise<IngestedInvoice> {
  return ingestOrder(master, token, [{ wc_product_id: 43, name: 'بيض بلدي', quantity: 1, line_total_piastres: 250 }]);
}

export interface DeliveredOrder {
  wcOrderId: number;
  driverWpId: number;
  driverName: string;
  totalPiastres: number;
}

/** A cash-on-delivery order booked as the cloud first sends it, then its delivery; returns the invoice id. */
export async function deliverCodOrder(master: TestServer, user: TestUser, order: DeliveredOrder): Promise<number> {
  const snapshot = cloudSnapshot({
    wc_order_id: order.wcOrderId,
    order_number: String(order.wcOrderId),
    driver_wp_id: order.driverWpId,
    driver_name: order.driverName,
    items: [cloudLine({ wc_product_id: 999, line_total_piastres: order.totalPiastres })],
  });
  const invoice = await ingest(master, user.token, snapshot, 201);
  await ingest(master, user.token, { ...snapshot, version: 2, status: 'completed', delivered_at: '2024-05-02T10:00:00Z' }, 200);
  return invoice.id;
}

export function invoiceRow(master: TestServer, invoiceId: number): Record<string, unknown> {
  return master.db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(invoiceId) as Record<string, unknown>;
}

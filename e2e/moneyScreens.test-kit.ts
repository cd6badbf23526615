/**
 * Money set up for the treasury and reports screens the way the shop's day makes it:
 * cash-on-delivery orders booked through the master's manual ingest route and
 * delivered, and the ledger entries of one reference read back.
 */
import { expect } from 'vitest';
import type { ErpDatabase } from '../server/db/connection.js';
import { cloudLine, cloudSnapshot } from '../server/testing/orderTestFixtures.js';
import type { TestServer, TestUser } from '../server/testing/testServer.js';

export interface DeliveredOrder {
  wcOrderId: number;
  driverWpId: number;
  driverName: string;
  totalPiastres: number;
}

/** Books the order as the cloud first sends it, then its delivery; returns the invoice id. */
export async function deliverCodOrder(master: TestServer, user: TestUser, order: DeliveredOrder): Promise<number> {
  const snapshot = cloudSnapshot({
    wc_order_id: order.wcOrderId,
    order_number: String(order.wcOrderId),
    driver_wp_id: order.driverWpId,
    driver_name: order.driverName,
    items: [cloudLine({ wc_product_id: 999, line_total_piastres: order.totalPiastres })],
  });
  const booked = await master.request('POST', '/api/orders/ingest', { token: user.token, body: snapshot });
  expect(booked.status).toBe(201);
  const delivered = await master.request('POST', '/api/orders/ingest', {
    token: user.token,
    body: { ...snapshot, version: 2, status: 'completed', delivered_at: '2024-05-02T10:00:00Z' },
  });
  expect(delivered.status).toBe(200);
  return booked.body.invoice.id as number;
}

export interface LedgerLine {
  debit: string;
  credit: string;
  amount: number;
}

/** The entries of one kind of reference posted after entry `afterId`, by account codes. */
export function entriesSince(db: ErpDatabase, refType: string, afterId: number): LedgerLine[] {
  return db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.id > ?
        ORDER BY e.id`,
    )
    .all(refType, afterId) as LedgerLine[];
}

export function lastEntryId(db: ErpDatabase): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM ledger_entries').get() as { id: number }).id;
}

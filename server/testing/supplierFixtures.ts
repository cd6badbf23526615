/**
 * Builders and readers for the supplier and purchase tests: suppliers, purchases and
 * payments through the real routes, and the entries of one operation by account code.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import type { TestResponse, TestServer } from './testServer.js';

export interface PostedEntry {
  debit: string;
  credit: string;
  amount: number;
  entry_date: string;
  note: string;
}

/** The entries written under one reference, oldest first, with their accounts by code. */
export function entriesOf(db: ErpDatabase, refType: string, refId: number): PostedEntry[] {
  return db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.entry_date, e.note
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ?
        ORDER BY e.id`,
    )
    .all(refType, refId) as PostedEntry[];
}

export function supplierBalance(db: ErpDatabase, supplierId: number): number {
  return (db.prepare('SELECT balance_piastres FROM suppliers WHERE id = ?').get(supplierId) as { balance_piastres: number })
    .balance_piastres;
}

export async function createSupplierThroughRoute(server: TestServer, token: string, name: string): Promise<number> {
  const res = await server.request('POST', '/api/suppliers', { token, body: { name } });
  expect(res.status).toBe(201);
  return res.body.supplier.id as number;
}

export function postPurchase(server: TestServer, token: string, body: Record<string, unknown>): Promise<TestResponse> {
  return server.request('POST', '/api/suppliers/purchases', { token, body });
}

/** Records a purchase that must succeed and returns its id. */
export async function purchase(server: TestServer, token: string, body: Record<string, unknown>): Promise<number> {
  const res = await postPurchase(server, token, body);
  expect(res.body).toMatchObject({ success: true });
  expect(res.status).toBe(201);
  return res.body.purchaseId as number;
}

export interface PaymentFields {
  amountPiastres?: unknown;
  expectedBalancePiastres?: unknown;
  paymentDate?: unknown;
  treasuryAccountCode?: unknown;
  requestId?: unknown;
  note?: unknown;
}

/** A payment command as the purchases screen sends it: a fresh request id unless one is given. */
export function payBody(fields: PaymentFields): Record<string, unknown> {
  return { requestId: randomUUID(), treasuryAccountCode: 'ACC_CASH_MAIN', ...fields };
}

export function paySupplierThroughRoute(
  server: TestServer,
  token: string,
  supplierId: number,
  body: Record<string, unknown>,
): Promise<TestResponse> {
  return server.request('POST', `/api/suppliers/${supplierId}/pay`, { token, body });
}

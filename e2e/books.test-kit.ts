/**
 * The master's stock and ledger as the browser tests seed and read them: stock received
 * straight into a warehouse, balances, row counts and ledger entries by account code.
 */
import type { ErpDatabase } from '../server/db/connection.js';
import { receiveStock } from '../server/modules/inventory/stockEngine.js';
import { warehouseIdByCode } from '../server/testing/stockFixtures.js';

/** Stock received straight into a warehouse at a total cost, as a purchase would leave it (no ledger entry). */
export function stockUp(db: ErpDatabase, warehouseId: number, itemId: number, qty: number, totalCostPiastres: number): void {
  db.transaction(() => receiveStock(db, { warehouseId, itemId, qty, totalCostPiastres, moveType: 'purchase_in', refType: 'test' }))();
}

/** The balance of an item in a warehouse, given by id or by code; 0 where it never had one. */
export function balanceQty(db: ErpDatabase, warehouse: number | string, itemId: number): number {
  const warehouseId = typeof warehouse === 'number' ? warehouse : warehouseIdByCode(db, warehouse);
  const row = db.prepare('SELECT qty FROM stock_balances WHERE warehouse_id = ? AND item_id = ?').get(warehouseId, itemId) as { qty: number } | undefined;
  return row?.qty ?? 0;
}

export function countRows(db: ErpDatabase, table: 'stock_transfers' | 'stock_counts' | 'production_orders' | 'online_quota_commands'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

export interface LedgerLine {
  debit: string;
  credit: string;
  amount: number;
}

/**
 * The ledger entries of one kind of reference by account codes, oldest first: those of
 * the reference `refId`, or those posted after entry `afterId`.
 */
export function ledgerLines(db: ErpDatabase, refType: string, which: { refId: number } | { afterId: number }): LedgerLine[] {
  const [condition, value] = 'refId' in which ? ['e.ref_id = ?', which.refId] : ['e.id > ?', which.afterId];
  return db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND ${condition}
        ORDER BY e.id`,
    )
    .all(refType, value) as LedgerLine[];
}

/** The newest ledger entry's id (0 on an empty ledger), to read only what comes after it. */
export function lastEntryId(db: ErpDatabase): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM ledger_entries').get() as { id: number }).id;
}

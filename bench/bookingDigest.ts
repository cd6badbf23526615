/**
 * Proves that two databases hold the same booked rows: every column of the tables
 * that booking an order writes, in row order, except the clock times each row takes
 * when it is written.
 */
import crypto from 'node:crypto';
import type { ErpDatabase } from '../server/db/connection.js';

const BOOKED_TABLES: readonly { table: string; order: string }[] = [
  { table: 'sales_invoices', order: 'id' },
  { table: 'sales_invoice_lines', order: 'id' },
  { table: 'sales_line_basket_snapshots', order: 'id' },
  { table: 'sales_order_versions', order: 'id' },
  { table: 'pending_stock_queue', order: 'id' },
  { table: 'stock_movements', order: 'id' },
  { table: 'stock_balances', order: 'warehouse_id, item_id' },
  { table: 'ledger_entries', order: 'id' },
  { table: 'treasury_accounts', order: 'id' },
  { table: 'online_quota_claims', order: 'rowid' },
];

const CLOCK_COLUMNS = new Set(['created_at', 'updated_at', 'last_received_at']);

function rowText(row: Record<string, unknown>): string {
  return JSON.stringify(Object.entries(row).filter(([column]) => !CLOCK_COLUMNS.has(column)));
}

function tableRows(db: ErpDatabase, table: string, order: string): IterableIterator<Record<string, unknown>> {
  // Table and order names come from the fixed list above.
  return db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).iterate() as IterableIterator<Record<string, unknown>>;
}

export interface TableDifference {
  table: string;
  /** The first row that differs, as text on each side ('' when a side has no more rows). */
  left: string;
  right: string;
}

/** The booked tables whose rows differ between the two databases; empty when they agree. */
export function compareBookedRows(left: ErpDatabase, right: ErpDatabase): TableDifference[] {
  const differences: TableDifference[] = [];
  for (const { table, order } of BOOKED_TABLES) {
    const hashes = [left, right].map((db) => {
      const hash = crypto.createHash('sha256');
      for (const row of tableRows(db, table, order)) hash.update(rowText(row)).update('\n');
      return hash.digest('hex');
    });
    if (hashes[0] === hashes[1]) continue;
    const leftRows = tableRows(left, table, order);
    const rightRows = tableRows(right, table, order);
    for (;;) {
      const a = leftRows.next();
      const b = rightRows.next();
      const aText = a.done ? '' : rowText(a.value);
      const bText = b.done ? '' : rowText(b.value);
      if (aText !== bText) {
        differences.push({ table, left: aText, right: bText });
        leftRows.return?.();
        rightRows.return?.();
        break;
      }
      if (a.done && b.done) break;
    }
  }
  return differences;
}

/**
 * Checks that must hold after every committed operation of the books, for tests of
 * every subsystem that touches money or stock:
 *  - each stored account balance equals the balance recomputed from the ledger;
 *  - the signed balances (debit-normal minus credit-normal) sum to zero;
 *  - each stock balance equals the sum of its movements, and no warehouse and item has
 *    movements without a balance row;
 *  - the drivers' custody totals kept beside the invoices equal those summed from them.
 * And `countRows`, to prove that a refused operation wrote nothing.
 */
import { isDeepStrictEqual } from 'node:util';
import type { ErpDatabase } from '../db/connection.js';
import { isDebitNormalType } from '../modules/treasury/accountTypes.js';
import { runAccountingReconciliation } from '../modules/treasury/accountingReconciliation.js';
import { getUnsettledDriversSummary } from '../modules/treasury/driverCustodyViews.js';
import { runStockReconciliation } from '../modules/inventory/stockReconciliation.js';

export class InvariantError extends Error {
  constructor(message: string, readonly details: unknown) {
    super(`${message}: ${JSON.stringify(details)}`);
    this.name = 'InvariantError';
  }
}

export function assertLedgerInvariants(db: ErpDatabase): void {
  const report = runAccountingReconciliation(db);
  if (report.accountDiscrepancies.length > 0) {
    throw new InvariantError('stored account balances differ from the ledger', report.accountDiscrepancies);
  }
  if (report.trialBalanceDiffPiastres !== 0) {
    throw new InvariantError('ledger debits and credits differ', {
      debits: report.totalDebitsPiastres,
      credits: report.totalCreditsPiastres,
    });
  }
  const accounts = db.prepare('SELECT account_type, balance_piastres FROM treasury_accounts').all() as {
    account_type: string;
    balance_piastres: number;
  }[];
  const signedSum = accounts.reduce(
    (sum, a) => sum + (isDebitNormalType(a.account_type) ? a.balance_piastres : -a.balance_piastres),
    0,
  );
  if (signedSum !== 0) throw new InvariantError('signed account balances do not sum to zero', { signedSum });
  assertDriverCustodyTotals(db);
}

/** Each driver's kept custody totals are those of the driver's open invoices, and no other driver has a row. */
export function assertDriverCustodyTotals(db: ErpDatabase): void {
  const kept = db.prepare('SELECT driver_wp_id, orders_count, cash_piastres FROM driver_custody_totals ORDER BY driver_wp_id').all();
  const summed = getUnsettledDriversSummary(db).map((row) => ({
    driver_wp_id: row.driverWpId,
    orders_count: row.ordersCount,
    cash_piastres: row.expectedCashPiastres,
  }));
  if (!isDeepStrictEqual(kept, summed)) throw new InvariantError('kept driver custody totals differ from the invoices', { kept, summed });
}

export function assertStockInvariants(db: ErpDatabase): void {
  const report = runStockReconciliation(db);
  if (report.qtyMismatches.length > 0) {
    throw new InvariantError('stock balances differ from their movements', report.qtyMismatches);
  }
  const orphans = db
    .prepare(
      `SELECT m.warehouse_id, m.item_id, SUM(m.qty_delta) AS movements_sum
         FROM stock_movements m
         LEFT JOIN stock_balances b ON b.warehouse_id = m.warehouse_id AND b.item_id = m.item_id
        WHERE b.item_id IS NULL
        GROUP BY m.warehouse_id, m.item_id`,
    )
    .all();
  if (orphans.length > 0) throw new InvariantError('stock movements without a balance row', orphans);
}

/**
 * The whole accounting reconciliation is balanced: the ledger as above, and the
 * supplier control account, invoice dues and payment allocations agreeing with the
 * supplier sub-ledger. For tests that book only through the purchase and payment paths.
 */
export function assertAccountingReconciled(db: ErpDatabase): void {
  assertLedgerInvariants(db);
  const report = runAccountingReconciliation(db);
  if (!report.balanced) throw new InvariantError('the accounting reconciliation is not balanced', report);
}

/** The ledger and the stock both hold together. */
export function assertBooksInvariants(db: ErpDatabase): void {
  assertLedgerInvariants(db);
  assertStockInvariants(db);
}

/** Row counts of the named tables; each name must be a table of the database. */
export function countRows(db: ErpDatabase, tables: readonly string[]): Record<string, number> {
  const known = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
  );
  const counts: Record<string, number> = {};
  for (const table of tables) {
    if (!known.has(table)) throw new Error(`countRows: no table named ${table}`);
    // The name was just matched against the schema's own table list.
    counts[table] = (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
  }
  return counts;
}

/** The tables that a stock or money operation may write, for before/after comparisons. */
export const BOOKS_TABLES: readonly string[] = [
  'ledger_entries',
  'treasury_accounts',
  'stock_balances',
  'stock_movements',
  'stock_transfers',
  'waste_logs',
  'stock_counts',
  'stock_count_lines',
  'online_quota_claims',
];

export interface BooksSnapshot {
  counts: Record<string, number>;
  accountBalances: { id: number; balance_piastres: number }[];
  stockBalances: { warehouse_id: number; item_id: number; qty: number; avg_cost_piastres: number }[];
  itemAverages: { id: number; avg_cost_piastres: number }[];
  /** What each cloud pool holds back: a floor that no refused operation may move. */
  reservations: { pool_id: number; reserved_qty: number; cloud_version: number }[];
}

/**
 * Everything a stock or money operation can change, rows and balances alike: equal
 * snapshots before and after a refusal prove that it wrote nothing.
 */
export function booksSnapshot(db: ErpDatabase): BooksSnapshot {
  return {
    counts: countRows(db, BOOKS_TABLES),
    accountBalances: db.prepare('SELECT id, balance_piastres FROM treasury_accounts ORDER BY id').all() as BooksSnapshot['accountBalances'],
    stockBalances: db.prepare(
      'SELECT warehouse_id, item_id, qty, avg_cost_piastres FROM stock_balances ORDER BY warehouse_id, item_id',
    ).all() as BooksSnapshot['stockBalances'],
    itemAverages: db.prepare('SELECT id, avg_cost_piastres FROM items ORDER BY id').all() as BooksSnapshot['itemAverages'],
    reservations: db.prepare(
      'SELECT pool_id, reserved_qty, cloud_version FROM online_stock_allocations ORDER BY pool_id',
    ).all() as BooksSnapshot['reservations'],
  };
}

/**
 * Runs an operation that must be refused: it has to throw an error whose message
 * contains `message`, and leave the books exactly as they were.
 */
export function assertRefusedWithoutWrites(db: ErpDatabase, action: () => unknown, message: string): void {
  const before = booksSnapshot(db);
  let refusal: unknown;
  try {
    action();
  } catch (err) {
    refusal = err;
  }
  if (refusal === undefined) throw new InvariantError('operation was not refused', { expected: message });
  const got = refusal instanceof Error ? refusal.message : String(refusal);
  if (!got.includes(message)) throw new InvariantError('operation was refused with another message', { expected: message, got });
  const after = booksSnapshot(db);
  if (!isDeepStrictEqual(after, before)) throw new InvariantError('refused operation wrote to the books', { before, after });
}

/**
 * What the treasury screen shows of the cash drivers hold: each driver's open custody
 * (delivered and still on the way) and one driver's custody report with the account
 * balance and the settlement history. Read only.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { driverCustodyAccountCode } from './ledgerService.js';

export const SETTLEMENT_HISTORY_ALL_DRIVERS = 50;
export const SETTLEMENT_HISTORY_ONE_DRIVER = 100;

/**
 * The invoices a driver still holds cash for: live, unsettled cash-on-delivery orders
 * with cash due that were not cancelled, refunded or failed, delivered or not.
 */
const OPEN_CUSTODY_CONDITION = `is_superseded = 0 AND driver_settled = 0 AND cash_due_piastres > 0
  AND payment_method = 'cod' AND status NOT IN ('cancelled', 'refunded', 'failed')
  AND driver_wp_id IS NOT NULL AND driver_wp_id > 0`;

export interface UnsettledDriverRow {
  driverWpId: number;
  driverName: string;
  ordersCount: number;
  expectedCashPiastres: number;
  collectedReadyOrdersCount: number;
  inTransitCashPiastres: number;
  orderIds: number[];
}

interface OpenInvoiceRow {
  id: number;
  driver_wp_id: number;
  driver_name: string;
  status: string;
  cash_due_piastres: number;
}

/** One row per driver with open custody, by driver id; the name is that of the driver's first open invoice. */
export function getUnsettledDriversSummary(db: ErpDatabase): UnsettledDriverRow[] {
  const invoices = cachedStatement(
    db,
    `SELECT id, driver_wp_id, driver_name, status, cash_due_piastres FROM sales_invoices
      WHERE ${OPEN_CUSTODY_CONDITION}
      ORDER BY driver_wp_id, id`,
  ).all() as OpenInvoiceRow[];
  const rows: UnsettledDriverRow[] = [];
  for (const invoice of invoices) {
    let row = rows.at(-1);
    if (row?.driverWpId !== invoice.driver_wp_id) {
      row = {
        driverWpId: invoice.driver_wp_id,
        driverName: invoice.driver_name || `مندوب #${invoice.driver_wp_id}`,
        ordersCount: 0,
        expectedCashPiastres: 0,
        collectedReadyOrdersCount: 0,
        inTransitCashPiastres: 0,
        orderIds: [],
      };
      rows.push(row);
    }
    row.ordersCount += 1;
    row.expectedCashPiastres += invoice.cash_due_piastres;
    if (invoice.status === 'completed') row.collectedReadyOrdersCount += 1;
    else row.inTransitCashPiastres += invoice.cash_due_piastres;
    row.orderIds.push(invoice.id);
  }
  return rows;
}

/** How many drivers hold cash of open custody and how much in all. */
export interface UnsettledDriversTotals {
  driversCount: number;
  cashPiastres: number;
}

/**
 * The drivers' open custody in two figures, from the totals the invoices keep per
 * driver as they change (`driver_custody_totals`): the same as counting and adding up
 * `getUnsettledDriversSummary`, without reading the open invoices of the whole history.
 */
export function unsettledDriversTotals(db: ErpDatabase): UnsettledDriversTotals {
  return cachedStatement(
    db,
    'SELECT COUNT(*) AS driversCount, COALESCE(SUM(cash_piastres), 0) AS cashPiastres FROM driver_custody_totals',
  ).get() as UnsettledDriversTotals;
}

/** Recomputes the kept totals from the invoices, after their rows were replaced wholesale with the triggers off (a restore). */
export function rebuildDriverCustodyTotals(db: ErpDatabase): void {
  db.exec('DELETE FROM driver_custody_totals');
  db.exec(`INSERT INTO driver_custody_totals (driver_wp_id, orders_count, cash_piastres)
           SELECT driver_wp_id, COUNT(*), SUM(cash_due_piastres) FROM sales_invoices
            WHERE ${OPEN_CUSTODY_CONDITION}
            GROUP BY driver_wp_id`);
}

/** The newest settlements of all drivers, by id descending. */
export function listRecentSettlements(db: ErpDatabase): unknown[] {
  return cachedStatement(db, 'SELECT * FROM driver_settlements ORDER BY id DESC LIMIT ?').all(SETTLEMENT_HISTORY_ALL_DRIVERS);
}

export interface DriverCustodyReport {
  driverWpId: number;
  custodyAccountBalancePiastres: number;
  openOrdersCount: number;
  openExpectedCashPiastres: number;
  openOrders: unknown[];
  settlementsCount: number;
  totalCollectedPiastres: number;
  totalVariancePiastres: number;
  settlements: unknown[];
}

/** One driver's custody: the account balance, the open invoices and the newest 100 settlements. */
export function getDriverCustodyReport(db: ErpDatabase, driverWpId: number): DriverCustodyReport {
  const account = cachedStatement(db, 'SELECT balance_piastres FROM treasury_accounts WHERE code = ?').get(
    driverCustodyAccountCode(driverWpId),
  ) as { balance_piastres: number } | undefined;
  const openOrders = cachedStatement(
    db,
    `SELECT id, order_number, order_date, customer_name, status, total_piastres, cash_due_piastres
       FROM sales_invoices
      WHERE ${OPEN_CUSTODY_CONDITION} AND driver_wp_id = ?
      ORDER BY id DESC`,
  ).all(driverWpId) as { cash_due_piastres: number }[];
  const settlements = cachedStatement(
    db,
    'SELECT * FROM driver_settlements WHERE driver_wp_id = ? ORDER BY id DESC LIMIT ?',
  ).all(driverWpId, SETTLEMENT_HISTORY_ONE_DRIVER) as { received_cash_piastres: number; variance_piastres: number }[];
  return {
    driverWpId,
    custodyAccountBalancePiastres: account?.balance_piastres ?? 0,
    openOrdersCount: openOrders.length,
    openExpectedCashPiastres: openOrders.reduce((sum, order) => sum + order.cash_due_piastres, 0),
    openOrders,
    settlementsCount: settlements.length,
    totalCollectedPiastres: settlements.reduce((sum, s) => sum + s.received_cash_piastres, 0),
    totalVariancePiastres: settlements.reduce((sum, s) => sum + s.variance_piastres, 0),
    settlements,
  };
}

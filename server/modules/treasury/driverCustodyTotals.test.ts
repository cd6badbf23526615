import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertDriverCustodyTotals } from '../../testing/invariants.js';
import { getUnsettledDriversSummary, rebuildDriverCustodyTotals, unsettledDriversTotals } from './driverCustodyViews.js';

/**
 * The drivers' custody totals are kept by triggers on the invoices. Whatever changes an
 * invoice (a booking, a settlement, a cancellation, a newer version superseding it, a
 * change of driver or of cash due, a removal), the kept rows must stay exactly those
 * summed from the open invoices.
 */

let t: TestDatabase;

beforeAll(() => {
  t = openTestDatabase();
});

afterAll(() => t?.close());

/** A small deterministic random source, so a failure can be replayed. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const STATUSES = ['processing', 'approved', 'out-for-delivery', 'completed', 'cancelled', 'refunded', 'failed'];
const METHODS = ['cod', 'cod', 'cod', 'instapay', 'wallet'];
const DRIVERS = [null, 1, 2, 3, 4];

describe('kept driver custody totals', () => {
  it('follow every insert, change and removal of an invoice', () => {
    const { db } = t;
    const random = randomSource(20_240_501);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
    const insert = db.prepare(
      `INSERT INTO sales_invoices (wc_order_id, order_number, wc_order_version, status, payment_method, driver_wp_id,
                                   driver_settled, total_piastres, cash_due_piastres, order_date, is_superseded)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, '2025-01-01', ?)`,
    );
    const updates = [
      (id: number) => db.prepare('UPDATE sales_invoices SET status = ? WHERE id = ?').run(pick(STATUSES), id),
      (id: number) => db.prepare('UPDATE sales_invoices SET driver_settled = 1 - driver_settled WHERE id = ?').run(id),
      (id: number) => db.prepare('UPDATE sales_invoices SET driver_wp_id = ? WHERE id = ?').run(pick(DRIVERS), id),
      (id: number) => {
        const cash = Math.floor(random() * 3) * 500;
        return db.prepare('UPDATE sales_invoices SET cash_due_piastres = ?, total_piastres = ? WHERE id = ?').run(cash, cash, id);
      },
      (id: number) => db.prepare('UPDATE sales_invoices SET payment_method = ? WHERE id = ?').run(pick(METHODS), id),
      (id: number) => db.prepare('UPDATE sales_invoices SET is_superseded = 1 - is_superseded, wc_order_id = wc_order_id + 100000 WHERE id = ?').run(id),
      // A change of several columns at once, custody ones among them.
      (id: number) =>
        db
          .prepare('UPDATE sales_invoices SET status = ?, driver_wp_id = ?, driver_settled = 0, printed_kitchen_at = datetime() WHERE id = ?')
          .run(pick(STATUSES), pick(DRIVERS), id),
      (id: number) => db.prepare("UPDATE sales_invoices SET customer_name = 'x', printed_receipt_at = datetime() WHERE id = ?").run(id),
      (id: number) => db.prepare('DELETE FROM sales_invoices WHERE id = ?').run(id),
    ];
    let order = 1;
    for (let step = 0; step < 600; step += 1) {
      const ids = db.prepare('SELECT id FROM sales_invoices').pluck().all() as number[];
      if (ids.length < 5 || random() < 0.35) {
        const cash = Math.floor(random() * 4) * 250;
        insert.run(order, String(order), pick(STATUSES), pick(METHODS), pick(DRIVERS), random() < 0.2 ? 1 : 0, cash, cash, random() < 0.1 ? 1 : 0);
        order += 1;
      } else {
        pick(updates)(pick(ids));
      }
      assertDriverCustodyTotals(db);
    }
    // The run went through every kind of state: drivers holding cash and drivers done.
    expect(getUnsettledDriversSummary(db).length).toBeGreaterThan(1);
  });

  it('gives the dashboard the count and sum of the summary, and rebuilds from the invoices', () => {
    const { db } = t;
    const summary = getUnsettledDriversSummary(db);
    const expected = {
      driversCount: summary.length,
      cashPiastres: summary.reduce((sum, row) => sum + row.expectedCashPiastres, 0),
    };
    expect(unsettledDriversTotals(db)).toEqual(expected);
    db.exec('DELETE FROM driver_custody_totals');
    expect(unsettledDriversTotals(db)).toEqual({ driversCount: 0, cashPiastres: 0 });
    rebuildDriverCustodyTotals(db);
    expect(unsettledDriversTotals(db)).toEqual(expected);
    assertDriverCustodyTotals(db);
  });
});

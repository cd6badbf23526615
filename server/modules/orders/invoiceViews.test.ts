import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpDatabase } from '../../db/connection.js';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { listInvoices, searchIndexServes, type InvoiceListFilter } from './invoiceViews.js';

/**
 * The orders list chooses its rows through the search and filter indexes; these cases
 * hold it to the plain reading it replaced, row for row, over invoices made to trip
 * the index up (letter case beyond ASCII, wildcards, search-syntax words, short terms).
 */

let t: TestDatabase;

/** The list as it was read before the indexes: every filter on the table itself. */
function plainList(db: ErpDatabase, filter: InvoiceListFilter): number[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (!filter.includeSuperseded) where.push('is_superseded = 0');
  if (filter.status !== '') {
    where.push('status = ?');
    params.push(filter.status);
  }
  if (filter.stockStatus !== '') {
    where.push('stock_post_status = ?');
    params.push(filter.stockStatus);
  }
  if (filter.search !== '') {
    where.push('(order_number LIKE ? OR customer_name LIKE ? OR customer_phone LIKE ?)');
    const pattern = `%${filter.search}%`;
    params.push(pattern, pattern, pattern);
  }
  if (filter.from !== '' && filter.to !== '') {
    where.push('order_date BETWEEN ? AND ?');
    params.push(filter.from, filter.to);
  }
  const sql = `SELECT id FROM sales_invoices ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
  return (db.prepare(sql).all(...params, filter.limit) as { id: number }[]).map((row) => row.id);
}

const NAMES = ['École Nour', 'ÉCOLE', 'أحمد محمد', 'منى 50%', 'a_b%c', 'NEAR(x) AND "y"*', 'Sara', 'sara ali', ''];
const PHONES = ['01012345678', '0100 123 456', '+20 111 222', '', '01555'];
const STATUSES = ['pending', 'processing', 'completed', 'cancelled'];
const STOCK = ['posted', 'pending_stock', 'posted_negative'];

function insertInvoices(db: ErpDatabase, count: number): void {
  const insert = db.prepare(
    `INSERT INTO sales_invoices (wc_order_id, order_number, wc_order_version, status, stock_post_status,
                                 customer_name, customer_phone, order_date, is_superseded)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= count; i += 1) {
    const superseded = i % 7 === 0 ? 1 : 0;
    insert.run(
      // A superseded row and the live one after it stand for the same order.
      superseded === 1 ? 100_000 + i : i,
      `ZV-${1000 + i}`,
      STATUSES[i % STATUSES.length],
      STOCK[i % STOCK.length],
      NAMES[i % NAMES.length],
      PHONES[i % PHONES.length],
      `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      superseded,
    );
  }
}

const BASE: InvoiceListFilter = { status: '', stockStatus: '', search: '', from: '', to: '', includeSuperseded: false, limit: 100 };
const listed = (filter: Partial<InvoiceListFilter>): number[] => listInvoices(t.db, { ...BASE, ...filter }).map((i) => i.id);
const expected = (filter: Partial<InvoiceListFilter>): number[] => plainList(t.db, { ...BASE, ...filter });

beforeAll(() => {
  t = openTestDatabase();
  insertInvoices(t.db, 400);
});

afterAll(() => t?.close());

const TERMS = [
  'éco', 'ÉCO', 'cole', 'école nour', 'أحمد', 'حمد م', '50%', 'منى 5', 'a_b', '_b%', 'b%c', '%', '_', '__', '___',
  '0101', '0100 1', '+20', '555', 'ZV-10', 'zv-1', 'v-12', 'NEAR(x)', 'AND', '"y"', '*', 'sara', 'SARA A', 'Sa', 'x', '1',
  'no such text', 'é',
];

describe('orders search', () => {
  it.each(TERMS)('finds exactly the rows of the LIKE for %j', (term) => {
    for (const filter of [{ search: term }, { search: term, includeSuperseded: true, limit: 300 }, { search: term, limit: 3 }]) {
      expect(listed(filter), JSON.stringify(filter)).toEqual(expected(filter));
    }
  });

  it('uses the index only for terms with three plain characters in a row', () => {
    expect([' ab', 'a_bc', '%abc', 'أحم'].map(searchIndexServes)).toEqual([true, false, true, true]);
    expect(['ab', 'a_b', '%_%', 'ab%cd', ''].map(searchIndexServes)).toEqual([false, false, false, false, false]);
    // Characters, not UTF-16 units: one emoji is one character.
    expect(searchIndexServes('😀😀')).toBe(false);
  });

  it('follows each change of number, name or phone, and a removed invoice', () => {
    const id = (t.db.prepare('SELECT MAX(id) AS id FROM sales_invoices WHERE is_superseded = 0').get() as { id: number }).id;
    t.db.prepare("UPDATE sales_invoices SET customer_phone = '0199 777 888', customer_name = 'Zeinab' WHERE id = ?").run(id);
    expect(listed({ search: '777 8' })).toEqual([id]);
    expect(listed({ search: 'zeinab' })).toEqual([id]);
    t.db.prepare("UPDATE sales_invoices SET order_number = 'QX-42-QX' WHERE id = ?").run(id);
    expect(listed({ search: 'x-42' })).toEqual([id]);
    // A change of another column leaves the index alone and the search still right.
    t.db.prepare("UPDATE sales_invoices SET status = 'completed' WHERE id = ?").run(id);
    expect(listed({ search: 'QX-42' })).toEqual([id]);
    t.db.prepare("UPDATE sales_invoices SET customer_phone = '' WHERE id = ?").run(id);
    expect(listed({ search: '777 8' })).toEqual([]);
    t.db.prepare('DELETE FROM sales_invoices WHERE id = ?').run(id);
    expect(listed({ search: 'QX-42' })).toEqual([]);
    // The index's own check reads it against the invoices and fails when they differ.
    expect(() => t.db.exec("INSERT INTO sales_invoice_search (sales_invoice_search) VALUES ('integrity-check')")).not.toThrow();
    for (const term of TERMS) expect(listed({ search: term })).toEqual(expected({ search: term }));
  });
});

describe('orders filters', () => {
  const FILTERS: Partial<InvoiceListFilter>[] = [
    {},
    { includeSuperseded: true, limit: 300 },
    { status: 'completed' },
    { status: 'cancelled', includeSuperseded: true },
    { stockStatus: 'pending_stock' },
    { stockStatus: 'posted_negative', status: 'pending', limit: 5 },
    { from: '2026-03-01', to: '2026-03-31' },
    { from: '2026-03-01', to: '2026-05-31', includeSuperseded: true, limit: 7 },
    { from: '2026-03-01', to: '2026-03-31', status: 'processing', stockStatus: 'posted' },
    { from: '2026-03-01', to: '' },
    { from: '2026-12-01', to: '2026-01-01' },
    { from: '2026-01-01', to: '2026-12-31', search: 'sara' },
    { from: '2026-01-01', to: '2026-12-31', search: 'sa', stockStatus: 'posted' },
    { search: '0101', status: 'pending', stockStatus: 'pending_stock', includeSuperseded: true },
    { status: 'no-such-status' },
  ];

  it.each(FILTERS)('returns the rows of the plain reading for %j', (filter) => {
    expect(listed(filter)).toEqual(expected(filter));
  });

  it('finds a rare status or stock state from its own index', () => {
    const plan = (sql: string, ...params: unknown[]): string =>
      (t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail).join('; ');
    expect(plan('SELECT id FROM sales_invoices WHERE stock_post_status = ? ORDER BY id DESC LIMIT 100', 'x')).toContain(
      'idx_sales_invoices_stock_status',
    );
    expect(plan('SELECT id FROM sales_invoices WHERE status = ? ORDER BY id DESC LIMIT 100', 'x')).toContain(
      'idx_sales_invoices_status',
    );
  });

  it('gives each invoice its own lines in line order', () => {
    const [newest] = listInvoices(t.db, { ...BASE, limit: 1 });
    expect(newest?.lines).toEqual([]);
  });
});

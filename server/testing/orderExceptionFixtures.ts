/**
 * Builders for the tests of what happens to an order after it is booked: queued
 * stock, revisions, returns and inspections. Orders are always booked through the
 * real ingestion, so every case starts from books that ingestion itself wrote.
 */
import type { UnitType } from '../../shared/money.js';
import { afterEach, beforeEach } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import { assertBooksInvariants, countRows } from './invariants.js';
import { openTestDatabase, type TestDatabase } from './testDb.js';
import { ingestCloudOrder } from '../modules/orders/orderIngestion.js';
import { ORDER_TABLES, addRecipeComponent, cloudLine, cloudSnapshot, createLinkedItem, stockUp } from './orderTestFixtures.js';
import type { CloudOrderLine } from '../modules/orders/cloudOrderSnapshot.js';
import { getSalesInvoiceById, type SalesInvoice } from '../modules/orders/salesInvoices.js';
import { parseCloudOrder } from '../modules/orders/cloudOrderSnapshot.js';

/**
 * A fresh migrated and seeded database for every test, handed to `use`; when the test
 * ends, its ledger and stock must still hold together.
 */
export function useBooksDatabase(use: (db: ErpDatabase) => void): void {
  let opened: TestDatabase | undefined;
  beforeEach(() => {
    opened = openTestDatabase();
    use(opened.db);
  });
  afterEach(() => {
    try {
      if (opened) assertBooksInvariants(opened.db);
    } finally {
      opened?.close();
    }
  });
}

/** Every table a booked order's later handling may write, for proving that a refusal wrote nothing. */
export const EXCEPTION_TABLES: readonly string[] = [
  ...ORDER_TABLES,
  'sales_returns',
  'sales_return_lines',
  'sales_return_components',
  'return_inspections',
  'return_inspection_lines',
  'order_revision_stock_holds',
  'order_line_revision_history',
  'waste_logs',
  'audit_logs',
];

export function exceptionTableCounts(db: ErpDatabase): Record<string, number> {
  return countRows(db, EXCEPTION_TABLES);
}

export function refusal(run: () => unknown): Error {
  try {
    run();
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a refusal');
}

/** A staff account to stand as the actor of decisions and the creator of postings. */
export function staffId(db: ErpDatabase, username = 'clerk'): number {
  const existing = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number | undefined;
  if (existing !== undefined) return existing;
  return Number(
    db.prepare("INSERT INTO users (username, password_hash, full_name) VALUES (?, 'x', 'موظف')").run(username).lastInsertRowid,
  );
}

export function invoiceOf(db: ErpDatabase, invoiceId: number): SalesInvoice {
  const invoice = getSalesInvoiceById(db, invoiceId);
  if (!invoice) throw new Error(`no invoice ${invoiceId}`);
  return invoice;
}

/** Books a snapshot built from the standard one and returns its invoice. */
export function bookOrder(db: ErpDatabase, items: CloudOrderLine[], overrides: Record<string, unknown> = {}): SalesInvoice {
  return ingestCloudOrder(db, parseCloudOrder(cloudSnapshot({ items, ...overrides }))).invoice;
}

export interface BasketCatalogue {
  basket: number;
  /** Component item ids, in recipe order. */
  components: number[];
}

/**
 * A basket product (cloud product 50 unless named) whose recipe lists each component with its
 * quantity per basket and packaging per basket; components are unit items in the
 * finished goods warehouse, stocked with `stockPerComponent` pieces at 100 each.
 */
export function basketCatalogue(
  db: ErpDatabase,
  recipe: readonly { qty: number; packaging: number; unitType?: UnitType }[],
  stockPerComponent: number,
  wcProductId = 50,
): BasketCatalogue {
  const basket = createLinkedItem(db, { wcProductId, itemKind: 'bundle', unitType: 'unit', name: 'سلة' });
  const components = recipe.map((entry, index) => {
    const id = createLinkedItem(db, {
      wcProductId: null,
      name: `مكون ${index + 1}`,
      itemKind: 'raw',
      unitType: entry.unitType ?? 'unit',
      warehouseCode: 'WH_FINISHED',
    });
    addRecipeComponent(db, basket, id, entry.qty, entry.packaging);
    if (stockPerComponent > 0) stockUp(db, id, 'WH_FINISHED', stockPerComponent, stockPerComponent * 100);
    return id;
  });
  return { basket, components };
}

export function basketLine(units: number, lineTotal: number, overrides: Record<string, unknown> = {}): CloudOrderLine {
  return cloudLine({ wc_item_id: 9, wc_product_id: 50, name: 'سلة', quantity: units, line_total_piastres: lineTotal, ...overrides });
}

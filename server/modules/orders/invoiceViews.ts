/**
 * Read-only views of the sales invoices for the orders pages: the filtered list, the
 * bundles that still lack a recipe, and the invoices-with-lines shape they share.
 */
import type { ErpDatabase } from '../../db/connection.js';
import type { SalesInvoice, SalesInvoiceLine, SalesInvoiceRow } from './salesInvoices.js';

/** Each invoice with its lines by line id, read in one query. */
export function attachLines(db: ErpDatabase, rows: readonly SalesInvoiceRow[]): SalesInvoice[] {
  if (rows.length === 0) return [];
  const placeholders = rows.map(() => '?').join(', ');
  const lines = db
    .prepare(`SELECT * FROM sales_invoice_lines WHERE sales_invoice_id IN (${placeholders}) ORDER BY id`)
    .all(...rows.map((row) => row.id)) as SalesInvoiceLine[];
  const byInvoice = new Map<number, SalesInvoiceLine[]>();
  for (const line of lines) {
    const list = byInvoice.get(line.sales_invoice_id) ?? [];
    list.push(line);
    byInvoice.set(line.sales_invoice_id, list);
  }
  return rows.map((row) => ({ ...row, lines: byInvoice.get(row.id) ?? [] }));
}

export interface InvoiceListFilter {
  status: string;
  stockStatus: string;
  /** Matched with SQL LIKE inside "%…%": a "%" or "_" in it keeps its LIKE meaning. */
  search: string;
  from: string;
  to: string;
  includeSuperseded: boolean;
  limit: number;
}

export function listInvoices(db: ErpDatabase, filter: InvoiceListFilter): SalesInvoice[] {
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
    where.push("(order_number LIKE ? OR customer_name LIKE ? OR customer_phone LIKE ?)");
    const pattern = `%${filter.search}%`;
    params.push(pattern, pattern, pattern);
  }
  if (filter.from !== '' && filter.to !== '') {
    where.push('order_date BETWEEN ? AND ?');
    params.push(filter.from, filter.to);
  }
  const rows = db
    .prepare(
      `SELECT * FROM sales_invoices ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    )
    .all(...params, filter.limit) as SalesInvoiceRow[];
  return attachLines(db, rows);
}

export function pendingStockCount(db: ErpDatabase): number {
  return db.prepare("SELECT COUNT(*) FROM pending_stock_queue WHERE status = 'pending'").pluck().get() as number;
}

export interface UnrecipedBundle {
  id: number;
  wc_product_id: number | null;
  name: string;
  sku: string;
  sell_price_piastres: number;
}

/** Active bundles with no recipe: their orders are held for review while recipes are required. */
export function listUnrecipedBundles(db: ErpDatabase): UnrecipedBundle[] {
  return db
    .prepare(
      `SELECT i.id, i.wc_product_id, i.name, i.sku, i.sell_price_piastres
         FROM items i
        WHERE i.item_kind = 'bundle' AND i.is_active = 1
          AND NOT EXISTS (SELECT 1 FROM basket_recipes r WHERE r.bundle_item_id = i.id)
        ORDER BY i.name`,
    )
    .all() as UnrecipedBundle[];
}

/**
 * Read-only views of the sales invoices for the orders pages: the filtered list, the
 * bundles that still lack a recipe, and the invoices-with-lines shape they share.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import type { SalesInvoice, SalesInvoiceLine, SalesInvoiceRow } from './salesInvoices.js';

/**
 * Each invoice with its lines by line id, read in one statement compiled once: the
 * invoice ids travel as one JSON list rather than as a placeholder each, so the text of
 * the statement never changes with the number of invoices.
 */
export function attachLines(db: ErpDatabase, rows: readonly SalesInvoiceRow[]): SalesInvoice[] {
  if (rows.length === 0) return [];
  const byInvoice = new Map<number, SalesInvoiceLine[]>();
  const invoices = rows.map((row) => {
    const lines: SalesInvoiceLine[] = [];
    byInvoice.set(row.id, lines);
    return { ...row, lines };
  });
  const found = cachedStatement(
    db,
    'SELECT * FROM sales_invoice_lines WHERE sales_invoice_id IN (SELECT value FROM json_each(?)) ORDER BY id',
  ).all(JSON.stringify(rows.map((row) => row.id))) as SalesInvoiceLine[];
  for (const line of found) byInvoice.get(line.sales_invoice_id)?.push(line);
  return invoices;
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

/** The least run of plain characters the trigram search index can look up. */
const SEARCH_INDEX_MIN_RUN = 3;

/**
 * Whether the search index can serve the pattern: it needs a run of three characters
 * that are no LIKE wildcard. A shorter term is matched by reading the invoices, as the
 * index could only offer every row.
 */
export function searchIndexServes(term: string): boolean {
  let run = 0;
  for (const char of term) {
    run = char === '%' || char === '_' ? 0 : run + 1;
    if (run >= SEARCH_INDEX_MIN_RUN) return true;
  }
  return false;
}

/** The invoice ids whose number, name or phone match the pattern, from the search index. */
const SEARCH_MATCHES = `SELECT rowid AS id FROM sales_invoice_search WHERE order_number LIKE ?
   UNION SELECT rowid FROM sales_invoice_search WHERE customer_name LIKE ?
   UNION SELECT rowid FROM sales_invoice_search WHERE customer_phone LIKE ?`;

/**
 * The newest invoices that pass the filter, each with its lines. The ids are chosen
 * first, from the indexes where they serve (the search index for a search, the date
 * index for a range of dates), and only the chosen rows are read whole.
 */
export function listInvoices(db: ErpDatabase, filter: InvoiceListFilter): SalesInvoice[] {
  const where: string[] = [];
  const params: unknown[] = [];
  let source = 'sales_invoices s';
  if (filter.search !== '') {
    const pattern = `%${filter.search}%`;
    params.push(pattern, pattern, pattern);
    if (searchIndexServes(filter.search)) {
      source = `(${SEARCH_MATCHES}) m CROSS JOIN sales_invoices s ON s.id = m.id`;
    } else {
      where.push('(s.order_number LIKE ? OR s.customer_name LIKE ? OR s.customer_phone LIKE ?)');
    }
  } else if (filter.from !== '' && filter.to !== '') {
    // Without a search, a range of dates is read from its index, bounded by the range
    // rather than by the whole history newer than it.
    source = 'sales_invoices s INDEXED BY idx_sales_invoices_order_date';
  }
  if (!filter.includeSuperseded) where.push('s.is_superseded = 0');
  if (filter.status !== '') {
    where.push('s.status = ?');
    params.push(filter.status);
  }
  if (filter.stockStatus !== '') {
    where.push('s.stock_post_status = ?');
    params.push(filter.stockStatus);
  }
  if (filter.from !== '' && filter.to !== '') {
    where.push('s.order_date BETWEEN ? AND ?');
    params.push(filter.from, filter.to);
  }
  const chosen = `SELECT s.id FROM ${source} ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
                   ORDER BY s.id DESC LIMIT ?`;
  // A bounded number of texts: one per combination of the filters present.
  const rows = cachedStatement(db, `SELECT * FROM sales_invoices WHERE id IN (${chosen}) ORDER BY id DESC`).all(
    ...params,
    filter.limit,
  ) as SalesInvoiceRow[];
  return attachLines(db, rows);
}

export function pendingStockCount(db: ErpDatabase): number {
  return (cachedStatement(db, "SELECT COUNT(*) AS n FROM pending_stock_queue WHERE status = 'pending'").get() as { n: number }).n;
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
  return cachedStatement(
    db,
    `SELECT i.id, i.wc_product_id, i.name, i.sku, i.sell_price_piastres
         FROM items i
        WHERE i.item_kind = 'bundle' AND i.is_active = 1
          AND NOT EXISTS (SELECT 1 FROM basket_recipes r WHERE r.bundle_item_id = i.id)
        ORDER BY i.name`,
  ).all() as UnrecipedBundle[];
}

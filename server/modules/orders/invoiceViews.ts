/**
 * Read-only views of the sales invoices for the orders pages: the filtered list, the
 * bundles that still lack a recipe, and the invoices-with-lines shape they share.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { inexactValuesSql, rowObjectSql, storedColumns, utf8Bytes } from '../../db/jsonText.js';
import { cachedStatement } from '../../db/statementCache.js';
import { isCostField, redactCostFields } from '../../security/costVisibility.js';
import { getSalesInvoiceById, type SalesInvoice, type SalesInvoiceLine, type SalesInvoiceRow } from './salesInvoices.js';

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

/** The pieces of a LIKE pattern between its wildcards, each as its characters (not UTF-16 units). */
function plainRuns(term: string): string[][] {
  const runs: string[][] = [[]];
  for (const char of term) {
    if (char === '%' || char === '_') runs.push([]);
    else (runs.at(-1) as string[]).push(char);
  }
  return runs;
}

/**
 * Whether the search index can serve the pattern: it needs a run of three characters
 * that are no LIKE wildcard. A shorter term is matched by reading the invoices, as the
 * index could only offer every row.
 */
export function searchIndexServes(term: string): boolean {
  return plainRuns(term).some((run) => run.length >= SEARCH_INDEX_MIN_RUN);
}

/**
 * The trigrams of the pattern's runs, each one of the pieces of text between wildcards
 * that every match holds.
 */
function patternTrigrams(term: string): string[] {
  const trigrams = new Set<string>();
  for (const run of plainRuns(term)) {
    for (let i = 0; i + SEARCH_INDEX_MIN_RUN <= run.length; i += 1) {
      trigrams.add(run.slice(i, i + SEARCH_INDEX_MIN_RUN).join(''));
    }
  }
  return [...trigrams];
}

/** Newest entries of a trigram read to judge how common it is. */
const PROBE_ENTRIES = 64;
/** Trigrams probed at most; a longer term is narrowed enough by its first ones. */
const MAX_PROBED_TRIGRAMS = 24;
/** Trigrams asked for together, each at most this many times as common as the rarest. */
const MAX_QUERY_TRIGRAMS = 3;
const MAX_COMMONNESS_SPREAD = 4;

const ftsString = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/**
 * The full-text query that finds the candidates of a search: its rarest trigrams.
 *
 * Every invoice whose number, name or phone contains the term (letter case aside, as in
 * LIKE) holds every trigram of its runs, so any of them gives all the matches and some
 * more, which the LIKE then turns away: the choice decides the speed, never the rows. A
 * trigram in nearly every invoice ("010" of a phone, the first word of a common name)
 * costs a walk over the whole history, so each trigram is first judged by how far back
 * its newest entries reach, and only the rarest are asked for.
 */
function searchCandidatesQuery(db: ErpDatabase, term: string): string | null {
  // LIKE reads a pattern only up to a NUL: such a term is matched by reading the invoices.
  if (term.includes('\0')) return null;
  const trigrams = patternTrigrams(term).slice(0, MAX_PROBED_TRIGRAMS);
  if (trigrams.length === 0) return null;
  const newest = (cachedStatement(db, 'SELECT COALESCE(MAX(id), 0) FROM sales_invoices', 'pluck').get() as number) + 1;
  const probe = cachedStatement(
    db,
    `SELECT COUNT(*) AS n, MIN(rowid) AS low FROM
       (SELECT rowid FROM sales_invoice_search WHERE sales_invoice_search MATCH ? ORDER BY rowid DESC LIMIT ${PROBE_ENTRIES})`,
  );
  const judged = trigrams
    .map((trigram) => {
      const { n, low } = probe.get(ftsString(trigram)) as { n: number; low: number | null };
      // Fewer entries than asked for: that is all of them. Else about as many as fit the history at their density.
      const entries = n < PROBE_ENTRIES ? n : (PROBE_ENTRIES * newest) / Math.max(1, newest - (low ?? 0));
      return { trigram, entries };
    })
    .sort((a, b) => a.entries - b.entries);
  const rarest = judged[0].entries;
  return judged
    .filter((candidate, i) => i < MAX_QUERY_TRIGRAMS && candidate.entries <= Math.max(1, rarest) * MAX_COMMONNESS_SPREAD)
    .map(({ trigram }) => ftsString(trigram))
    .join(' AND ');
}

/** The conditions of the filter other than the search and the dates, on the invoices of `alias`, and their parameters. */
function rowConditions(filter: InvoiceListFilter, alias: string): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (!filter.includeSuperseded) where.push(`${alias}.is_superseded = 0`);
  if (filter.status !== '') {
    where.push(`${alias}.status = ?`);
    params.push(filter.status);
  }
  if (filter.stockStatus !== '') {
    where.push(`${alias}.stock_post_status = ?`);
    params.push(filter.stockStatus);
  }
  return { where, params };
}

/**
 * The newest invoices of a range of order dates. The date index holds each day's
 * invoices in id order, but a month of a busy shop is tens of thousands of them, and
 * finding the newest 100 by sorting them all costs more than the rest of the reply. So
 * each order date the range holds is found by one seek after the other (as stored text,
 * as BETWEEN compares, so no date is missed whatever the text), each day gives only its
 * newest invoices that pass the filter, and the page is the newest of those.
 */
function chosenInRange(filter: InvoiceListFilter): { sql: string; params: unknown[] } {
  const rows = rowConditions(filter, 'x');
  const dayFilter = ['x.order_date = days.d', ...rows.where].join(' AND ');
  const sql = `WITH RECURSIVE days (d) AS (
      SELECT MIN(order_date) FROM sales_invoices WHERE order_date BETWEEN ? AND ?
      UNION ALL
      SELECT (SELECT MIN(order_date) FROM sales_invoices WHERE order_date > days.d AND order_date <= ?) FROM days WHERE days.d IS NOT NULL
    )
    SELECT newest.value AS id FROM days, json_each((
      SELECT json_group_array(id) FROM (
        SELECT x.id FROM sales_invoices x INDEXED BY idx_sales_invoices_order_date WHERE ${dayFilter} ORDER BY x.id DESC LIMIT ?
      ))) newest
    WHERE days.d IS NOT NULL
    ORDER BY newest.value DESC LIMIT ?`;
  return { sql, params: [filter.from, filter.to, filter.to, ...rows.params, filter.limit, filter.limit] };
}

/** The statement that picks the ids of the page, newest first, and its parameters. */
function chosenInvoices(db: ErpDatabase, filter: InvoiceListFilter): { sql: string; params: unknown[] } {
  const byDates = filter.from !== '' && filter.to !== '';
  if (filter.search === '' && byDates) return chosenInRange(filter);
  const where: string[] = [];
  const params: unknown[] = [];
  let source = 'sales_invoices s';
  let newestFirst = 's.id DESC';
  if (filter.search !== '') {
    const pattern = `%${filter.search}%`;
    const candidates = searchCandidatesQuery(db, filter.search);
    if (candidates !== null) {
      // The index gives its candidates newest first, so the page ends as soon as it is full.
      source = 'sales_invoice_search f CROSS JOIN sales_invoices s ON s.id = f.rowid';
      newestFirst = 'f.rowid DESC';
      where.push('f.sales_invoice_search MATCH ?');
      params.push(candidates);
    }
    where.push('(s.order_number LIKE ? OR s.customer_name LIKE ? OR s.customer_phone LIKE ?)');
    params.push(pattern, pattern, pattern);
  }
  const rows = rowConditions(filter, 's');
  where.push(...rows.where);
  params.push(...rows.params);
  if (byDates) {
    where.push('s.order_date BETWEEN ? AND ?');
    params.push(filter.from, filter.to);
  }
  params.push(filter.limit);
  // A bounded number of texts: one per combination of the filters present.
  const sql = `SELECT s.id FROM ${source} ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
                ORDER BY ${newestFirst} LIMIT ?`;
  return { sql, params };
}

/**
 * The newest invoices that pass the filter, each with its lines. The ids are chosen
 * first, from the indexes where they serve (the search index for a search, the date
 * index day by day for a range of dates), and only the chosen rows are read whole.
 */
export function listInvoices(db: ErpDatabase, filter: InvoiceListFilter): SalesInvoice[] {
  const chosen = chosenInvoices(db, filter);
  const rows = cachedStatement(db, `SELECT * FROM sales_invoices WHERE id IN (${chosen.sql}) ORDER BY id DESC`).all(
    ...chosen.params,
  ) as SalesInvoiceRow[];
  return attachLines(db, rows);
}

const PENDING_STOCK_COUNT = "SELECT COUNT(*) AS n FROM pending_stock_queue WHERE status = 'pending'";

export function pendingStockCount(db: ErpDatabase): number {
  return (cachedStatement(db, PENDING_STOCK_COUNT).get() as { n: number }).n;
}

// ---------------------------------------------------------------------------------------
// The replies of the list and of one invoice, as JSON bytes.
//
// A page of 100 invoices is some 15 000 cells. The reply is the JSON text of the rows as
// read, each invoice with its lines and, for a user who may not see costs, every cost
// field null; SQLite writes that text itself, in one statement for the page, where it
// can (see jsonText). The ordinary way, reading the rows and turning them into text,
// stays for the rows it cannot write exactly.

const neverNulled = (): boolean => false;

/** SQL of one invoice of `s` as JSON with its lines by id, cost fields null unless `showCosts`. */
function invoiceObjectSql(db: ErpDatabase, showCosts: boolean): string {
  const nulled = showCosts ? neverNulled : isCostField;
  const line = rowObjectSql('l', storedColumns(db, 'sales_invoice_lines'), nulled);
  const lines = `(SELECT json_group_array(${line} ORDER BY l.id) FROM sales_invoice_lines l WHERE l.sales_invoice_id = s.id)`;
  return rowObjectSql('s', storedColumns(db, 'sales_invoices'), nulled, [['lines', lines]]);
}

interface WrittenReply {
  body: Buffer | null;
  inexact: number | null;
}

/**
 * The reply SQLite wrote, or null where the ordinary way must build it: a value it
 * cannot write as JavaScript does (see jsonText), or a failure of the statement itself,
 * which the ordinary way then meets again and reports as before.
 */
function writtenReply(read: () => WrittenReply | undefined): Buffer | null | undefined {
  let written: WrittenReply | undefined;
  try {
    written = read();
  } catch {
    return null;
  }
  if (written === undefined) return undefined;
  return written.inexact || written.body === null ? null : utf8Bytes(written.body);
}

const replyBytes = (reply: unknown): Buffer => Buffer.from(JSON.stringify(reply), 'utf8');

/**
 * What the invoice list answers, as the bytes of its JSON: `success`, the page of
 * `listInvoices` (cost fields null unless `showCosts`) and `pendingStockCount`.
 */
export function invoiceListReply(db: ErpDatabase, filter: InvoiceListFilter, showCosts: boolean): Buffer {
  const written = writtenReply(() => {
    const chosen = chosenInvoices(db, filter);
    const lineCheck = inexactValuesSql('l', storedColumns(db, 'sales_invoice_lines'));
    return cachedStatement(
      db,
      `WITH page (id) AS MATERIALIZED (${chosen.sql})
       SELECT CAST(json_object('success', json('true'),
                               'invoices', json_group_array(${invoiceObjectSql(db, showCosts)} ORDER BY s.id DESC),
                               'pendingStockCount', (${PENDING_STOCK_COUNT})) AS BLOB) AS body,
              COALESCE(MAX(${inexactValuesSql('s', storedColumns(db, 'sales_invoices'))}), 0)
                OR COALESCE((SELECT MAX(${lineCheck}) FROM sales_invoice_lines l WHERE l.sales_invoice_id IN page), 0) AS inexact
         FROM sales_invoices s WHERE s.id IN page`,
    ).get(...chosen.params) as WrittenReply;
  });
  if (written) return written;
  const invoices = listInvoices(db, filter);
  return replyBytes({ success: true, invoices: showCosts ? invoices : redactCostFields(invoices), pendingStockCount: pendingStockCount(db) });
}

/**
 * What the invoice route answers for the invoice with that id, superseded or not, as
 * the bytes of its JSON (`success` and `invoice`, cost fields null unless `showCosts`);
 * null when no invoice has the id.
 */
export function invoiceReply(db: ErpDatabase, id: number, showCosts: boolean): Buffer | null {
  // An id that is not a whole number names no invoice, as for `getSalesInvoiceRow`.
  if (!Number.isSafeInteger(id)) return null;
  const written = writtenReply(() => {
    const lineCheck = inexactValuesSql('l', storedColumns(db, 'sales_invoice_lines'));
    return cachedStatement(
      db,
      `SELECT CAST(json_object('success', json('true'), 'invoice', ${invoiceObjectSql(db, showCosts)}) AS BLOB) AS body,
              ${inexactValuesSql('s', storedColumns(db, 'sales_invoices'))}
                OR COALESCE((SELECT MAX(${lineCheck}) FROM sales_invoice_lines l WHERE l.sales_invoice_id = s.id), 0) AS inexact
         FROM sales_invoices s WHERE s.id = ?`,
    ).get(id) as WrittenReply | undefined;
  });
  if (written === undefined) return null;
  if (written) return written;
  const invoice = getSalesInvoiceById(db, id);
  if (invoice === null) return null;
  return replyBytes({ success: true, invoice: showCosts ? invoice : redactCostFields(invoice) });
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

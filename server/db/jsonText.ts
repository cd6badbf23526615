/**
 * Replies written as JSON text by SQLite itself. A list of invoices with their lines is
 * thousands of cells; read into JavaScript, each is first a value and then part of an
 * object that JSON.stringify walks again, which costs several times the reading. SQLite
 * writes the same text from the stored record without any of that, and the reply is
 * sent as the bytes it gives.
 *
 * The text must be the very text JSON.stringify would give the rows as read. It is for
 * text, whole numbers up to 2^53 and null (SQLite escapes exactly as JSON.stringify
 * does); it is not for fractions (SQLite writes `5.0` where JavaScript writes `5`),
 * whole numbers past 2^53 (read into JavaScript they are rounded) or blobs (SQLite reads
 * them as binary JSON). A statement built here therefore also says whether any value of
 * the rows is one of those, and the caller then builds the reply the ordinary way.
 */
import { isUtf8 } from 'node:buffer';
import type { ErpDatabase } from './connection.js';

export interface StoredColumn {
  name: string;
  /** The declared type, which gives the column's affinity. */
  type: string;
  notnull: number;
}

const columnsByConnection = new WeakMap<ErpDatabase, Map<string, StoredColumn[]>>();

/** The table's columns in stored order (the order of `SELECT *`), read once per connection. */
export function storedColumns(db: ErpDatabase, table: string): StoredColumn[] {
  let tables = columnsByConnection.get(db);
  if (tables === undefined) {
    tables = new Map();
    columnsByConnection.set(db, tables);
  }
  let columns = tables.get(table);
  if (columns === undefined) {
    columns = db.prepare('SELECT name, type, "notnull" FROM pragma_table_info(?)').all(table) as StoredColumn[];
    if (columns.length === 0) throw new Error(`No table named ${table}`);
    tables.set(table, columns);
  }
  return columns;
}

const sqlText = (text: string): string => `'${text.replaceAll("'", "''")}'`;
const sqlName = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * SQL of the JSON object of one row of `alias`: every column under its own name, in
 * stored order, a column for which `nulled` holds as null; then the `extra` members,
 * each a name and the SQL of its value.
 */
export function rowObjectSql(
  alias: string,
  columns: readonly StoredColumn[],
  nulled: (name: string) => boolean,
  extra: readonly (readonly [string, string])[] = [],
): string {
  const members = [
    ...columns.map((column) => `${sqlText(column.name)}, ${nulled(column.name) ? 'NULL' : `${alias}.${sqlName(column.name)}`}`),
    ...extra.map(([name, value]) => `${sqlText(name)}, ${value}`),
  ];
  return `json_object(${members.join(', ')})`;
}

/** Whether the column's affinity keeps numbers as text (only text, null and blobs can be stored in it). */
function storesText(column: StoredColumn): boolean {
  const type = column.type.toUpperCase();
  return !type.includes('INT') && (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT'));
}

const SAFE_WHOLE = Number.MAX_SAFE_INTEGER;

const valueOf = (alias: string, column: StoredColumn, ifNull: string): string =>
  column.notnull ? `${alias}.${sqlName(column.name)}` : `coalesce(${alias}.${sqlName(column.name)}, ${ifNull})`;

// With one argument max() and min() would be the aggregates.
const argumentList = (values: readonly string[]): string => (values.length === 1 ? [values[0], values[0]] : values).join(', ');

/**
 * SQL that is true when a value of the row of `alias` is one JSON text cannot carry as
 * read: a number that is not a safe whole number, or a blob. A fraction in any column
 * makes the sum a fraction; a whole number past 2^53 stands out in the largest or the
 * least; a blob sorts above any number and any text, so it stands out in the largest of
 * the text columns and of the number columns alike. Text in a number column counts as
 * the largest too, which only sends such a row the ordinary way.
 */
export function inexactValuesSql(alias: string, columns: readonly StoredColumn[]): string {
  const checks: string[] = [];
  const texts = columns.filter(storesText).map((column) => valueOf(alias, column, "''"));
  if (texts.length > 0) checks.push(`typeof(max(${argumentList(texts)})) = 'blob'`);
  const numbers = columns.filter((column) => !storesText(column)).map((column) => valueOf(alias, column, '0'));
  if (numbers.length > 0) {
    const list = argumentList(numbers);
    checks.push(`typeof(${numbers.join(' + ')}) = 'real'`, `max(${list}) > ${SAFE_WHOLE}`, `min(${list}) < -${SAFE_WHOLE}`);
  }
  return checks.length === 0 ? '0' : `(${checks.join(' OR ')})`;
}

/**
 * The JSON bytes as they go out. Text whose bytes are not valid UTF-8 (a stored blob
 * cast to text) is read into JavaScript with each broken sequence replaced: the bytes
 * are decoded and encoded again the same way, so the reply is the one a string gives.
 */
export function utf8Bytes(bytes: Buffer): Buffer {
  return isUtf8(bytes) ? bytes : Buffer.from(bytes.toString('utf8'), 'utf8');
}

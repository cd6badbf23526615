import type { Statement } from 'better-sqlite3';
import type { ErpDatabase } from './connection.js';

// Compiling a statement costs more than running it on the booking paths, and
// better-sqlite3 keeps no cache of its own. Keyed by the handle, so the cache lives
// exactly as long as its connection.
const caches = new WeakMap<ErpDatabase, Map<string, Statement>>();

/**
 * The compiled statement for `sql` on this connection, compiled once. Only for fixed
 * SQL text run with `get`, `run` or `all`: a statement switched to `pluck`, `raw` or
 * `expand` mode keeps that mode for every later caller, so those stay on `db.prepare`.
 */
export function cachedStatement(db: ErpDatabase, sql: string): Statement {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

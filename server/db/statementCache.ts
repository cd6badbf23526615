import type { Statement } from 'better-sqlite3';
import type { ErpDatabase } from './connection.js';

// Compiling a statement costs more than running it on the booking paths, and
// better-sqlite3 keeps no cache of its own. Keyed by the handle, so the cache lives
// exactly as long as its connection.
const caches = new WeakMap<ErpDatabase, Map<string, Statement>>();

/**
 * How the statement answers: whole rows, or the first column of each (`pluck`). The
 * mode is part of the key, because a statement keeps its mode for every later caller.
 */
export type StatementMode = 'rows' | 'pluck';

/**
 * The compiled statement for `sql` on this connection, compiled once. Only for fixed
 * SQL text (or one of a bounded set of texts) run with `get`, `run` or `all`: a
 * statement switched to `raw` or `expand` mode, bound with `bind`, or walked with
 * `iterate` stays on `db.prepare`.
 */
export function cachedStatement(db: ErpDatabase, sql: string, mode: StatementMode = 'rows'): Statement {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    caches.set(db, cache);
  }
  const key = mode === 'pluck' ? `pluck\u0000${sql}` : sql;
  let statement = cache.get(key);
  if (statement === undefined) {
    statement = db.prepare(sql);
    if (mode === 'pluck') statement.pluck();
    cache.set(key, statement);
  }
  return statement;
}

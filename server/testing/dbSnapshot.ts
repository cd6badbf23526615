import type { ErpDatabase } from '../db/connection.js';

export interface DatabaseSnapshot {
  /** Every schema object with its SQL, in name order. */
  schema: { type: string; name: string; sql: string | null }[];
  /** Every row of every table, in rowid order, keyed by table name. */
  rows: Record<string, unknown[]>;
}

/** The whole schema and content, for proving that a refused operation changed nothing. */
export function snapshotDatabase(db: ErpDatabase): DatabaseSnapshot {
  const schema = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as DatabaseSnapshot['schema'];
  const rows: Record<string, unknown[]> = {};
  for (const { name } of schema.filter((entry) => entry.type === 'table')) {
    // Table names come from the schema itself, quoted as identifiers.
    const quoted = `"${name.replaceAll('"', '""')}"`;
    const withoutRowid = /\bWITHOUT\s+ROWID\b/i.test(schema.find((e) => e.name === name)?.sql ?? '');
    rows[name] = db.prepare(`SELECT * FROM ${quoted}${withoutRowid ? '' : ' ORDER BY rowid'}`).all();
  }
  return { schema, rows };
}

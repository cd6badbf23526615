import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { supportedMigrations } from './migrator.js';
import { cachedStatement } from './statementCache.js';

const SHIPPED = supportedMigrations().length;

describe('cachedStatement', () => {
  const opened: TestDatabase[] = [];
  afterEach(() => {
    while (opened.length > 0) opened.pop()?.close();
  });

  it('compiles once per connection and never hands one connection the statement of another', () => {
    const a = openTestDatabase({ seed: false });
    const b = openTestDatabase({ seed: false });
    opened.push(a, b);
    const sql = 'SELECT COUNT(*) AS n FROM _schema_migrations';

    expect(cachedStatement(a.db, sql)).toBe(cachedStatement(a.db, sql));
    expect(cachedStatement(b.db, sql)).not.toBe(cachedStatement(a.db, sql));

    a.db.prepare("DELETE FROM _schema_migrations WHERE filename LIKE '024%'").run();
    expect(cachedStatement(a.db, sql).get()).toEqual({ n: SHIPPED - 1 });
    expect(cachedStatement(b.db, sql).get()).toEqual({ n: SHIPPED });
  });

  it('keeps a plucking statement apart from the one that answers whole rows', () => {
    const a = openTestDatabase({ seed: false });
    opened.push(a);
    const sql = 'SELECT COUNT(*) AS n FROM _schema_migrations';

    expect(cachedStatement(a.db, sql, 'pluck').get()).toBe(SHIPPED);
    expect(cachedStatement(a.db, sql).get()).toEqual({ n: SHIPPED });
    expect(cachedStatement(a.db, sql, 'pluck')).toBe(cachedStatement(a.db, sql, 'pluck'));
    expect(cachedStatement(a.db, sql, 'pluck')).not.toBe(cachedStatement(a.db, sql));
  });
});

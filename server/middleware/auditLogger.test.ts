/*
 * Checks both ways of writing an audit row against a database opened before each test and closed
 * after it: the best-effort call, which swallows a failed write, and the strict insert, which lets
 * the error out. The assertions read the stored rows back in id order, so they cover the column
 * values as well as the absence of a row. Dropping the table is how a failing write is forced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/testDb.js';
import { insertAuditRow, logAudit } from './auditLogger.js';

let database: TestDatabase;

beforeEach(() => {
  database = openTestDatabase();
});

afterEach(() => {
  database.close();
});

function rows(): Record<string, unknown>[] {
  return database.db.prepare('SELECT * FROM audit_logs ORDER BY id').all() as Record<string, unknown>[];
}

function addUser(fullName: string, username: string): number {
  const { lastInsertRowid } = database.db
    .prepare("INSERT INTO users (username, password_hash, full_name) VALUES (?, 'x', ?)")
    .run(username, fullName);
  // The plain number is what user_id is compared with, and its text form is what entity_id holds.
  return Number(lastInsertRowid);
}

describe('logAudit', () => {
  it('names a user as full name and username in parentheses, and the system without one', () => {
    const id = addUser('أحمد سمير', 'ahmed.s');
    logAudit(database.db, { id, full_name: 'أحمد سمير', username: 'ahmed.s' }, 'auth.login', 'user', id, { ip: '10.0.0.5' });
    // A null actor gives a null user_id and the system name; the entity id may be text as well as
    // a number.
    logAudit(database.db, null, 'auth.login_failed', 'user', 'ghost', { reason: 'unknown_user' });

    expect(rows()).toEqual([
      expect.objectContaining({
        user_id: id,
        actor_name: 'أحمد سمير (ahmed.s)',
        action: 'auth.login',
        entity_type: 'user',
        entity_id: String(id),
        details_json: '{"ip":"10.0.0.5"}',
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      }),
      expect.objectContaining({ user_id: null, actor_name: 'النظام', entity_id: 'ghost' }),
    ]);
  });

  it('stores an omitted entity id as empty text and omitted details as {}', () => {
    logAudit(database.db, undefined, 'settings.update', 'app_settings');
    expect(rows()[0]).toMatchObject({ entity_id: '', details_json: '{}' });
  });

  it('never throws: unserialisable details or a missing table leave no row and no error', () => {
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw while the insert's arguments are being built,
    // so the statement never runs.
    cyclic.self = cyclic;
    expect(() => logAudit(database.db, null, 'x.y', 'thing', 1, cyclic)).not.toThrow();
    expect(rows()).toHaveLength(0);

    // Dropped only after the row count above, because rows() reads the same table and would throw.
    database.db.exec('DROP TABLE audit_logs');
    expect(() => logAudit(database.db, null, 'x.y', 'thing', 1, {})).not.toThrow();
  });

  it('joins the caller transaction: rolled back with it', () => {
    expect(() =>
      database.db.transaction(() => {
        // The insert runs on the caller's connection and opens no transaction of its own, so the
        // later throw undoes it.
        logAudit(database.db, null, 'x.y', 'thing', 1);
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(rows()).toHaveLength(0);
  });
});

describe('insertAuditRow', () => {
  it('throws when the row cannot be written, so a transaction that relies on it fails', () => {
    const id = addUser('منى', 'mona');
    insertAuditRow(database.db, { userId: id, actorName: 'منى', action: 'treasury.settle_driver', entityType: 'driver_settlement', entityId: 7 });
    expect(rows()[0]).toMatchObject({ actor_name: 'منى', entity_id: '7', details_json: '{}' });

    database.db.exec('DROP TABLE audit_logs');
    expect(() => insertAuditRow(database.db, { userId: null, actorName: 'x', action: 'a.b', entityType: 't' })).toThrow();
  });
});

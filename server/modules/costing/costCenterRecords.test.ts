/*
 * Checks the cost-centre rules at two levels: the type and existence checks of the module, and the
 * constraints of the table itself, reached with raw SQL. A database is opened before each test and
 * closed after it. The tests lean on centres such as CC_VEG that are already stored when it opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { COST_CENTER_TYPES, assertCostCenterExists, assertCostCenterType } from './costCenterRecords.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

describe('cost centre records', () => {
  it('refuses a second centre with a code in use', () => {
    expect(() => t.db.prepare("INSERT INTO cost_centers (code, name, type) VALUES ('CC_VEG', 'x', 'corner')").run()).toThrow(/UNIQUE/);
  });

  it.each(COST_CENTER_TYPES)('accepts the type %s', (type) => {
    expect(() => assertCostCenterType(type)).not.toThrow();
    // A type the module accepts must also be accepted by the table, or a checked write would still
    // fail on the insert.
    t.db.prepare("INSERT INTO cost_centers (code, name, type) VALUES (?, 'x', ?)").run(`CC_T_${type}`, type);
  });

  it.each(['Corner', 'sales', '', null])('refuses the type %j on every write', (type) => {
    expect(() => assertCostCenterType(type)).toThrow('نوع مركز التكلفة غير صالح.');
    expect(() => t.db.prepare("INSERT INTO cost_centers (code, name, type) VALUES ('CC_BAD', 'x', ?)").run(type)).toThrow();
    // CC_VEG must exist here: an UPDATE that matched no row would not throw.
    expect(() => t.db.prepare("UPDATE cost_centers SET type = ? WHERE code = 'CC_VEG'").run(type)).toThrow();
  });

  it('refuses a negative overhead weight', () => {
    expect(() => t.db.prepare("UPDATE cost_centers SET overhead_weight_percent = -1 WHERE code = 'CC_VEG'").run()).toThrow(/CHECK/);
  });

  it('knows the centres that exist', () => {
    const id = (t.db.prepare("SELECT id FROM cost_centers WHERE code = 'CC_DELIVERY'").get() as { id: number }).id;
    expect(() => assertCostCenterExists(t.db, id)).not.toThrow();
    // 9999 is a well-formed id, so it is the lookup that refuses it, not the number check.
    expect(() => assertCostCenterExists(t.db, 9999)).toThrow('Invalid cost center');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { WAREHOUSE_TYPES, assertWarehouseExists, assertWarehouseType, isWarehouseType } from './warehouseRecords.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

describe('warehouse records', () => {
  it('seeds exactly one default sales warehouse', () => {
    expect(t.db.prepare('SELECT code FROM warehouses WHERE is_default_sales = 1').all()).toEqual([{ code: 'WH_FINISHED' }]);
  });

  it('refuses a second warehouse with a code in use', () => {
    expect(() => t.db.prepare("INSERT INTO warehouses (code, name, type) VALUES ('WH_RAW', 'x', 'raw')").run()).toThrow(/UNIQUE/);
  });

  it.each(WAREHOUSE_TYPES)('accepts the type %s', (type) => {
    expect(isWarehouseType(type)).toBe(true);
    expect(() => assertWarehouseType(type)).not.toThrow();
    t.db.prepare("INSERT INTO warehouses (code, name, type) VALUES (?, 'x', ?)").run(`WH_T_${type}`, type);
  });

  it.each(['RAW', 'store', '', null, 3])('refuses the type %j on every write', (type) => {
    expect(() => assertWarehouseType(type)).toThrow('نوع المخزن غير صالح.');
    expect(() => t.db.prepare("INSERT INTO warehouses (code, name, type) VALUES ('WH_BAD', 'x', ?)").run(type)).toThrow();
    expect(() => t.db.prepare("UPDATE warehouses SET type = ? WHERE code = 'WH_RAW'").run(type)).toThrow();
  });

  it('knows the warehouses that exist', () => {
    const id = (t.db.prepare("SELECT id FROM warehouses WHERE code = 'WH_PACK'").get() as { id: number }).id;
    expect(() => assertWarehouseExists(t.db, id)).not.toThrow();
    for (const unknown of [9999, 0, -1, 1.5, '1', null]) {
      expect(() => assertWarehouseExists(t.db, unknown)).toThrow('Invalid warehouse');
    }
  });
});

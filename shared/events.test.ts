/*
 * Pins the event names, the room names and the permission keys that open each room as literal
 * values. A renamed entry therefore fails here, even though code importing the tables would still
 * compile. It also checks that the tables are frozen at run time.
 */
import { describe, expect, it } from 'vitest';
import { LAN_EVENTS, SOCKET_ROOM_PERMISSIONS, SOCKET_ROOMS } from './events.js';
import { isPermissionKey } from './permissions.js';

describe('LAN event and room names', () => {
  it('names the seven events the pages listen for', () => {
    expect(Object.values(LAN_EVENTS).sort()).toEqual(
      ['order:approved', 'order:updated', 'pending_stock:changed', 'production:completed', 'stock:changed', 'sync:status', 'treasury:changed'],
    );
    expect(LAN_EVENTS).toEqual({
      ORDER_APPROVED: 'order:approved',
      ORDER_UPDATED: 'order:updated',
      PENDING_STOCK_CHANGED: 'pending_stock:changed',
      STOCK_CHANGED: 'stock:changed',
      PRODUCTION_COMPLETED: 'production:completed',
      TREASURY_CHANGED: 'treasury:changed',
      SYNC_STATUS: 'sync:status',
    });
  });

  it('names the five rooms and the keys that open each', () => {
    expect(SOCKET_ROOMS).toEqual({
      SYNC: 'room:sync',
      ORDERS: 'room:orders',
      KITCHEN: 'room:kitchen',
      INVENTORY: 'room:inventory',
      TREASURY: 'room:treasury',
    });
    expect(SOCKET_ROOM_PERMISSIONS).toEqual({
      'room:sync': [],
      'room:orders': ['orders.view', 'orders.print_receipt_80mm'],
      'room:kitchen': ['orders.print_kitchen_80mm', 'production.view'],
      'room:inventory': ['inventory.view', 'purchases.view'],
      'room:treasury': ['treasury.view', 'expenses.view'],
    });
    // The room table types its keys as plain strings, so a misspelt key would compile; this check
    // catches it.
    for (const key of Object.values(SOCKET_ROOM_PERMISSIONS).flat()) expect(isPermissionKey(key)).toBe(true);
  });

  it('cannot be changed by a caller', () => {
    expect(() => Object.assign(LAN_EVENTS, { ORDER_APPROVED: 'x' })).toThrow();
    // Freezing is shallow: the inner list needs its own freeze for this push to throw. The cast
    // gets past the readonly type.
    expect(() => (SOCKET_ROOM_PERMISSIONS['room:sync'] as string[]).push('orders.view')).toThrow();
  });
});

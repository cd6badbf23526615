/**
 * Names of the LAN events the master sends to the open pages, and of the rooms
 * that receive them. The server and the pages both import these tables, so the
 * names can never drift apart.
 */

export const LAN_EVENTS = Object.freeze({
  ORDER_APPROVED: 'order:approved',
  ORDER_UPDATED: 'order:updated',
  PENDING_STOCK_CHANGED: 'pending_stock:changed',
  STOCK_CHANGED: 'stock:changed',
  PRODUCTION_COMPLETED: 'production:completed',
  TREASURY_CHANGED: 'treasury:changed',
  SYNC_STATUS: 'sync:status',
} as const);

export type LanEventName = (typeof LAN_EVENTS)[keyof typeof LAN_EVENTS];

export const SOCKET_ROOMS = Object.freeze({
  SYNC: 'room:sync',
  ORDERS: 'room:orders',
  KITCHEN: 'room:kitchen',
  INVENTORY: 'room:inventory',
  TREASURY: 'room:treasury',
} as const);

export type SocketRoomName = (typeof SOCKET_ROOMS)[keyof typeof SOCKET_ROOMS];

/**
 * Which permission keys put a socket into each room: any one of the listed keys
 * suffices; an empty list means every socket joins. Rooms are fixed when the
 * socket connects, so nothing reaches a page whose user may not see it.
 */
export const SOCKET_ROOM_PERMISSIONS: Readonly<Record<SocketRoomName, readonly string[]>> = Object.freeze({
  [SOCKET_ROOMS.SYNC]: Object.freeze([]),
  [SOCKET_ROOMS.ORDERS]: Object.freeze(['orders.view', 'orders.print_receipt_80mm']),
  [SOCKET_ROOMS.KITCHEN]: Object.freeze(['orders.print_kitchen_80mm', 'production.view']),
  [SOCKET_ROOMS.INVENTORY]: Object.freeze(['inventory.view', 'purchases.view']),
  [SOCKET_ROOMS.TREASURY]: Object.freeze(['treasury.view', 'expenses.view']),
});

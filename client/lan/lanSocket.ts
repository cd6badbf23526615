/**
 * The window's one connection to the master's LAN events. The pages learn through
 * it of changed orders, stock, production and treasury and of the sync status; a PC
 * whose settings ask for it also prints the tickets of orders that arrive approved,
 * and at every connection catches up on those of the last 24 hours never printed.
 *
 * Automatic printing runs only inside the desktop shell: a plain browser cannot print
 * without a dialog and would only leave the master's jobs uncertain.
 */
import { io, type Socket } from 'socket.io-client';
import type { DeviceConfig } from '../../shared/desktopBridge';
import { LAN_EVENTS } from '../../shared/events';
import type { SyncStatus } from '../../shared/syncStatus';
import { apiRequest, currentAuthToken } from '../api/apiClient';
import { isDesktopApp } from '../bridge/desktopBridge';
import { printOrder, type OrderToPrint, type PrintKind } from '../printing/printOrder';

export const LAN_RECONNECT_DELAY_MS = 2000;

export interface LanSocketOptions {
  baseUrl: string;
  getDeviceConfig(): Pick<DeviceConfig, 'autoPrintKitchen' | 'autoPrintReceipt'> | null | undefined;
  onSyncStatus?(status: SyncStatus): void;
  onOrderEvent?(event: string, payload: unknown): void;
  onDataRefresh?(event: string): void;
  onAutoPrinted?(text: string): void;
}

interface LanInvoice extends OrderToPrint {
  status?: string;
  printed_kitchen_at?: string | null;
  printed_receipt_at?: string | null;
}

/** The window's one connection and its close function. */
let lanSocket: { socket: Socket; close(): void } | null = null;

const DATA_EVENTS = [LAN_EVENTS.STOCK_CHANGED, LAN_EVENTS.PENDING_STOCK_CHANGED, LAN_EVENTS.PRODUCTION_COMPLETED, LAN_EVENTS.TREASURY_CHANGED];

function invoiceOf(payload: unknown): LanInvoice | null {
  const invoice = typeof payload === 'object' && payload !== null ? (payload as { invoice?: unknown }).invoice : undefined;
  return typeof invoice === 'object' && invoice !== null ? (invoice as LanInvoice) : null;
}

/** One silent print; reports a completed one and swallows every failure (the master's job keeps the state). */
export async function autoPrintOrder(invoice: LanInvoice, kind: PrintKind, onPrinted?: (text: string) => void): Promise<void> {
  try {
    if (await printOrder(invoice, kind, false, true)) onPrinted?.(`تمت طباعة الطلب #${invoice.order_number ?? ''}`);
  } catch {
    // Left for the kitchen display and the orders screen to print by hand.
  }
}

function autoPrintKinds(options: LanSocketOptions): PrintKind[] {
  const config = options.getDeviceConfig();
  const kinds: PrintKind[] = [];
  if (config?.autoPrintKitchen) kinds.push('kitchen');
  if (config?.autoPrintReceipt) kinds.push('receipt');
  return kinds;
}

/**
 * The automatic prints of one invoice in this window, one event after the other. The
 * master announces a new order more than once (updated, then approved); run side by
 * side, the second event's receipt would print before the first's kitchen ticket and
 * past a sign-out between them.
 */
const autoPrintChains = new Map<number, Promise<void>>();

function autoPrintInvoice(invoice: LanInvoice | null, options: LanSocketOptions): Promise<void> {
  if (!invoice || (invoice.status !== 'approved' && invoice.status !== 'processing')) return Promise.resolve();
  // Noted as the event arrives: the switches then in force, and the session it belongs to.
  const token = currentAuthToken();
  const config = options.getDeviceConfig();
  const previous = autoPrintChains.get(invoice.id) ?? Promise.resolve();
  const run = previous.then(async () => {
    if (currentAuthToken() !== token) return;
    if (config?.autoPrintKitchen && !invoice.printed_kitchen_at) await autoPrintOrder(invoice, 'kitchen', options.onAutoPrinted);
    if (config?.autoPrintReceipt && !invoice.printed_receipt_at && currentAuthToken() === token) {
      await autoPrintOrder(invoice, 'receipt', options.onAutoPrinted);
    }
  });
  autoPrintChains.set(invoice.id, run);
  void run.finally(() => {
    if (autoPrintChains.get(invoice.id) === run) autoPrintChains.delete(invoice.id);
  });
  return run;
}

async function catchUp(options: LanSocketOptions): Promise<void> {
  const token = currentAuthToken();
  if (!token) return;
  for (const kind of autoPrintKinds(options)) {
    if (currentAuthToken() !== token) return;
    let invoices: LanInvoice[];
    try {
      const reply = await apiRequest<{ invoices?: LanInvoice[] }>(`/api/orders/unprinted-auto?kind=${kind}`);
      invoices = Array.isArray(reply.invoices) ? reply.invoices : [];
    } catch {
      continue;
    }
    for (const invoice of invoices) {
      if (currentAuthToken() !== token) return;
      await autoPrintOrder(invoice, kind, options.onAutoPrinted);
    }
  }
}

/** Opens the window's connection (closing any earlier one) and returns its close function. */
export function connectLanSocket(options: LanSocketOptions): () => void {
  lanSocket?.close();
  const autoPrint = isDesktopApp();
  const socket = io(options.baseUrl, {
    transports: ['websocket', 'polling'],
    reconnection: true,
    reconnectionDelay: LAN_RECONNECT_DELAY_MS,
    reconnectionDelayMax: LAN_RECONNECT_DELAY_MS,
    randomizationFactor: 0,
    forceNew: true,
    // Computed at every attempt, so a reconnection presents the token current then.
    auth: (send) => send({ token: currentAuthToken() }),
  });
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  // A socket the master dropped, or a handshake it refused, is not retried by the
  // client library itself; it comes back after the same delay, while a session lasts.
  const comeBackLater = () => {
    if (closed || retry || socket.active) return;
    retry = setTimeout(() => {
      retry = null;
      if (!closed && currentAuthToken()) socket.connect();
    }, LAN_RECONNECT_DELAY_MS);
  };

  socket.on('connect', () => {
    if (autoPrint) void catchUp(options);
  });
  socket.on('connect_error', comeBackLater);
  socket.on('disconnect', comeBackLater);
  socket.on(LAN_EVENTS.SYNC_STATUS, (status: SyncStatus) => options.onSyncStatus?.(status));
  socket.on(LAN_EVENTS.ORDER_APPROVED, (payload: unknown) => {
    options.onOrderEvent?.(LAN_EVENTS.ORDER_APPROVED, payload);
    if (autoPrint) void autoPrintInvoice(invoiceOf(payload), options);
  });
  socket.on(LAN_EVENTS.ORDER_UPDATED, (payload: unknown) => {
    options.onDataRefresh?.(LAN_EVENTS.ORDER_UPDATED);
    if (autoPrint) void autoPrintInvoice(invoiceOf(payload), options);
  });
  for (const event of DATA_EVENTS) socket.on(event, () => options.onDataRefresh?.(event));

  const close = () => {
    closed = true;
    if (retry) clearTimeout(retry);
    socket.disconnect();
    if (lanSocket?.socket === socket) lanSocket = null;
  };
  lanSocket = { socket, close };
  return close;
}

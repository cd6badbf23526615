// @vitest-environment jsdom
/**
 * The pages' LAN event client against the real headless master: refreshes, automatic
 * printing of approved orders, the catch-up at every connection, one ticket between
 * two PCs, and a socket the master drops coming back by itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAN_EVENTS } from '../shared/events.js';
import { stockChickenAndEggs } from '../server/testing/orderTestFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../server/testing/testServer.js';
import { setApiBaseUrl, setAuthToken } from '../client/api/apiClient';
import { connectLanSocket, type LanSocketOptions } from '../client/lan/lanSocket';
import { installFakeShell, type FakeShell } from '../client/testing/fakeShell';
import { ingestEggOrder } from './cloudOrders.test-kit.js';
import { printJobsOf, watchPageRequests } from './clientPrinting.test-kit.js';

/**
 * Both print permissions are granted, so a receipt that stays unprinted is explained by the flags
 * or the session and not by a missing right.
 */
const KITCHEN_PERMISSIONS = ['orders.view', 'orders.print_kitchen_80mm', 'orders.print_receipt_80mm'];

let master: TestServer;
let admin: TestUser;
let shell: FakeShell;
/**
 * Ends the connection the running case opened. It is null while there is none, so the cleanup can
 * call it blindly.
 */
let close: (() => void) | null = null;
/**
 * One shared object that the cases mutate in place. The client gets this same object from
 * getDeviceConfig, so a changed field counts at its next read.
 */
const flags = { autoPrintKitchen: true, autoPrintReceipt: false };

interface Heard {
  refreshes: string[];
  orderEvents: string[];
  printedTexts: string[];
  syncStatuses: unknown[];
}

/**
 * Signs the page in before connecting, then returns the record that the callbacks keep filling
 * while the case runs. Each call overwrites close, so a case that opens a second connection must
 * save the first closer itself.
 */
function listen(token: string, connect: (options: LanSocketOptions) => () => void = connectLanSocket): Heard {
  const heard: Heard = { refreshes: [], orderEvents: [], printedTexts: [], syncStatuses: [] };
  setAuthToken(token);
  close = connect({
    baseUrl: master.baseUrl,
    getDeviceConfig: () => flags,
    onSyncStatus: (status) => heard.syncStatuses.push(status),
    onOrderEvent: (event) => heard.orderEvents.push(event),
    onDataRefresh: (event) => heard.refreshes.push(event),
    onAutoPrinted: (text) => heard.printedTexts.push(text),
  });
  return heard;
}

/**
 * Reads the shell's call log afresh each time. A case that replaces printJob must push its own
 * entry there, or its prints are not counted here.
 */
const printed = () => shell.calls.filter((call) => call.operation === 'printJob').map((call) => call.argument as { type: string; invoice: { id: number } });
/**
 * A fixed pause, used where there is nothing to poll for: to let a connection come up, or to give
 * an unwanted print time to show itself.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  master = await startTestServer();
  stockChickenAndEggs(master.db);
  admin = master.createUser({ isSuperAdmin: true });
});
afterAll(() => master.close());
beforeEach(() => {
  shell = installFakeShell();
  setApiBaseUrl(master.baseUrl);
  flags.autoPrintKitchen = true;
  flags.autoPrintReceipt = false;
});
afterEach(async () => {
  // The socket is closed before the shell goes and the orders are stamped, so the finished case's
  // client no longer reacts to later events.
  close?.();
  close = null;
  // The plain-browser case has already uninstalled the shell, so this may be a second call.
  shell.uninstall();
  // Orders left unprinted by one case must not reach the next one's catch-up.
  master.db.prepare("UPDATE sales_invoices SET printed_kitchen_at = datetime('now'), printed_receipt_at = datetime('now')").run();
});

describe('the LAN event client', () => {
  it('catches up on unprinted orders at its first connection, kitchen only when only kitchen is on', async () => {
    // Booked before the page connects, so the approval event has already gone out and the ticket
    // can come only from the catch-up.
    const waiting = await ingestEggOrder(master, admin.token);
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const watch = watchPageRequests();
    const heard = listen(kitchen.token);
    // The notice follows the master's answer to the print report, a moment after the print.
    await vi.waitFor(() => {
      expect(printed()).toHaveLength(1);
      expect(heard.printedTexts).toHaveLength(1);
    }, { timeout: 5000 });
    watch.stop();
    expect(printed()[0]).toMatchObject({ type: 'kitchen_80mm', invoice: { id: waiting.id } });
    expect(watch.sent).toContain('GET /api/orders/unprinted-auto?kind=kitchen');
    expect(watch.sent).not.toContain('GET /api/orders/unprinted-auto?kind=receipt');
    expect(heard.printedTexts).toEqual([`تمت طباعة الطلب #${waiting.order_number}`]);
    expect(heard.syncStatuses[0]).toMatchObject({ online: false, paused: false });
  });

  it('prints each approved order as it arrives, kitchen ticket first, then the receipt', async () => {
    flags.autoPrintReceipt = true;
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const heard = listen(kitchen.token);
    // The socket must be up before the order is booked; otherwise the catch-up could print it and
    // the live event would go untested.
    await settle();
    const order = await ingestEggOrder(master, admin.token);
    await vi.waitFor(() => expect(printed()).toHaveLength(2), { timeout: 5000 });
    expect(printed().map((job) => job.type)).toEqual(['kitchen_80mm', 'receipt_80mm']);
    expect(heard.orderEvents).toContain(LAN_EVENTS.ORDER_APPROVED);
    expect(heard.refreshes).toContain(LAN_EVENTS.ORDER_UPDATED);
    // The shell logs a print before the page reports it, so the two jobs may reach completed a
    // moment after both prints are counted.
    await vi.waitFor(() => expect(printJobsOf(master, order.id).map((job) => job.status)).toEqual(['completed', 'completed']));

    // The switches are read when an event arrives, without reconnecting.
    flags.autoPrintKitchen = false;
    flags.autoPrintReceipt = false;
    await ingestEggOrder(master, admin.token);
    // Nothing signals a print that did not happen, so the case waits and then checks that the
    // count is still 2.
    await settle();
    expect(printed()).toHaveLength(2);
  });

  it('two PCs hearing one approved order print exactly one kitchen ticket', async () => {
    const firstPc = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const secondPc = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    listen(firstPc.token);
    // Saved in a constant because close is replaced below; calling close from inside its own
    // replacement would recurse without end.
    const firstClose = close;
    // The second window: its own copy of the pages' modules.
    vi.resetModules();
    const second = await import('../client/lan/lanSocket');
    const secondClient = await import('../client/api/apiClient');
    secondClient.setApiBaseUrl(master.baseUrl);
    // The token lives in the API client module, so the fresh copy must be signed in on its own.
    // The first copy keeps its own user, giving two sessions in one process.
    secondClient.setAuthToken(secondPc.token);
    const secondClose = second.connectLanSocket({ baseUrl: master.baseUrl, getDeviceConfig: () => flags });
    close = () => {
      firstClose?.();
      secondClose();
    };
    await settle();
    const order = await ingestEggOrder(master, admin.token);
    await vi.waitFor(() => expect(printJobsOf(master, order.id).map((job) => job.status)).toEqual(['completed']), { timeout: 5000 });
    // Gives the PC that lost the job time to print wrongly. Both copies print through the one
    // installed shell, so the count of 1 covers the two together.
    await settle();
    expect(printed()).toHaveLength(1);
    expect(printJobsOf(master, order.id)).toHaveLength(1);
  });

  it('a sign-out between the kitchen ticket and the receipt stops the receipt', async () => {
    flags.autoPrintReceipt = true;
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    listen(kitchen.token);
    await settle();
    // Replaces the fake's printJob, so it logs the call itself. Clearing the token before
    // returning puts the sign-out exactly between the two tickets.
    shell.bridge.printJob = async (job) => {
      shell.calls.push({ operation: 'printJob', argument: job });
      setAuthToken('');
      return { printed: true, printerUsed: 'K80' };
    };
    const order = await ingestEggOrder(master, admin.token);
    await vi.waitFor(() => expect(printed()).toHaveLength(1), { timeout: 5000 });
    await settle();
    expect(printed().map((job) => job.type)).toEqual(['kitchen_80mm']);
    // One row means that no receipt job was even created; with the session intact there would be
    // two.
    expect(printJobsOf(master, order.id)).toHaveLength(1);
  });

  it('refreshes on data events and prints nothing for an order out for delivery or without an invoice', async () => {
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const heard = listen(kitchen.token);
    await settle();
    const order = await ingestEggOrder(master, admin.token);
    await vi.waitFor(() => expect(printed()).toHaveLength(1), { timeout: 5000 });
    // Clears the stamp left by the first print, so the stamp cannot be the reason why the events
    // below print nothing.
    master.db.prepare('UPDATE sales_invoices SET printed_kitchen_at = NULL WHERE id = ?').run(order.id);
    // Drops the refreshes caused by booking the order, leaving the four events emitted below to be
    // counted alone.
    heard.refreshes.length = 0;
    master.handle.io.emit(LAN_EVENTS.ORDER_UPDATED, { invoice: { ...order, status: 'out-for-delivery', printed_kitchen_at: null } });
    master.handle.io.emit(LAN_EVENTS.ORDER_UPDATED, { invoiceId: order.id });
    master.handle.io.emit(LAN_EVENTS.STOCK_CHANGED, { reason: 'test' });
    master.handle.io.emit(LAN_EVENTS.TREASURY_CHANGED, { reason: 'test' });
    await vi.waitFor(() => expect(heard.refreshes).toHaveLength(4));
    expect(heard.refreshes).toEqual([LAN_EVENTS.ORDER_UPDATED, LAN_EVENTS.ORDER_UPDATED, LAN_EVENTS.STOCK_CHANGED, LAN_EVENTS.TREASURY_CHANGED]);
    await settle();
    expect(printed()).toHaveLength(1);
  });

  it('in a plain browser it refreshes but never prints by itself', async () => {
    shell.uninstall();
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const watch = watchPageRequests();
    const heard = listen(kitchen.token);
    await settle();
    await ingestEggOrder(master, admin.token);
    await vi.waitFor(() => expect(heard.orderEvents).toContain(LAN_EVENTS.ORDER_APPROVED));
    await settle();
    watch.stop();
    // An empty list rules out the catch-up query as well as the creation of a print job.
    expect(watch.sent).toEqual([]);
  });

  it('comes back by itself after an administrator edits the permissions, and catches up again', async () => {
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const watch = watchPageRequests();
    const heard = listen(kitchen.token);
    // With the kitchen switch alone on, each connection sends one catch-up query, so the number of
    // queries counts connections: 1 now, 2 after the return.
    await vi.waitFor(() => expect(watch.sent.filter((r) => r.includes('unprinted-auto'))).toHaveLength(1), { timeout: 5000 });
    const greetings = heard.syncStatuses.length;
    const edited = await master.request('PUT', `/api/auth/users/${kitchen.id}/permissions`, {
      token: admin.token,
      body: { permissions: [...KITCHEN_PERMISSIONS, 'production.view'] },
    });
    expect(edited.status).toBe(200);
    // Dropped by the master: the order booked meanwhile reaches it only through the catch-up.
    await settle(200);
    const missed = await ingestEggOrder(master, admin.token);
    await vi.waitFor(() => expect(watch.sent.filter((r) => r.includes('unprinted-auto'))).toHaveLength(2), { timeout: 6000 });
    await vi.waitFor(() => expect(printed().map((job) => job.invoice.id)).toContain(missed.id), { timeout: 5000 });
    watch.stop();
    expect(heard.syncStatuses.length).toBeGreaterThan(greetings);
  });

  it('tries again 2 s after a refused handshake, with the token current then', async () => {
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const heard = listen('not-a-session');
    await settle(500);
    expect(heard.syncStatuses).toHaveLength(0);
    setAuthToken(kitchen.token);
    // The refused attempt was made about 500 ms earlier, so a retry after 2 s should be seen
    // roughly 1500 ms from here. A client that kept its first token would be refused again and
    // never greet.
    const started = Date.now();
    await vi.waitFor(() => expect(heard.syncStatuses.length).toBeGreaterThan(0), { timeout: 4000 });
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('after a dropped connection reconnects every 2 s, without growth or jitter', async () => {
    const kitchen = master.createUser({ permissions: KITCHEN_PERMISSIONS });
    const heard = listen(kitchen.token);
    await vi.waitFor(() => expect(heard.syncStatuses.length).toBe(1));
    // Each connection brings one sync status, so the round is the total expected after that drop:
    // 2, 3, then 4. Three drops in a row would expose a delay that grows.
    for (const round of [2, 3, 4]) {
      const dropped = Date.now();
      // The connection itself fails (not a disconnect by the master): the client library reconnects.
      for (const socket of master.handle.io.sockets.sockets.values()) socket.conn.close();
      // Polling every 20 ms keeps the measured wait close to the real one.
      await vi.waitFor(() => expect(heard.syncStatuses.length).toBe(round), { timeout: 4000, interval: 20 });
      const waited = Date.now() - dropped;
      // The lower bound leaves 100 ms for timer slack and the upper one 700 ms for the handshake.
      // A delay doubling to 4 s would miss the second round, and a random spread of half the delay
      // could fall anywhere from 1 to 3 s.
      expect(waited).toBeGreaterThanOrEqual(1900);
      expect(waited).toBeLessThan(2700);
    }
  });
});

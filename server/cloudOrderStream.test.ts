/**
 * The road of the cloud's orders into a real headless master: 300 orders with edits,
 * cancellations, refunds and a deletion, pulled page by page from the cloud-store
 * simulator by the master's own sync worker, while the master is killed outright
 * between pages and started again. Whatever the kills, every order version is booked
 * exactly once, the books hold together, and the inbox holds exactly the sequences up
 * to the checkpoint.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openErpDatabase } from './db/connection.js';
import { runMigrations } from './db/migrator.js';
import { seedInitialData } from './db/seed.js';
import { createLinkedItem, stockUp } from './modules/orders/orderTestFixtures.js';
import { allowLoopbackTestCloud, linkToSim, startTestCloudSim, type CloudSim } from './testing/cloudSimKit.js';
import { assertBooksInvariants } from './testing/invariants.js';
import { ensureMasterBuilt, spawnMaster, stopMasters, waitForPort, type MasterProcess } from './testing/masterProcess.js';
import { writeSetting } from './testing/testServer.js';

const ORDERS = 300;
/** Each event page is held this long, so that a kill lands between pages. */
const PAGE_DELAY_MS = 400;

const ids = (): number[] => Array.from({ length: ORDERS }, (_v, i) => i + 1);

let sim: CloudSim;
let undoEnv: () => void;
let workDir: string;
let dataDir: string;

function line(orderId: number, quantity: number) {
  return [{ wc_item_id: orderId * 10 + 1, wc_product_id: 43, name: 'بيض بلدي', quantity, line_total_piastres: quantity * 250 }];
}

function order(orderId: number, quantity: number, walletPart: number) {
  const total = quantity * 250;
  return {
    wc_order_id: orderId,
    order_number: String(orderId),
    status: orderId % 2 === 0 ? 'processing' : 'approved',
    is_full_snapshot: true,
    customer_name: `عميل ${orderId}`,
    customer_phone: '01000000000',
    payment_method: 'cod',
    subtotal_piastres: total,
    discount_piastres: 0,
    delivery_fee_piastres: 0,
    wallet_used_piastres: walletPart,
    total_piastres: total,
    cash_due_piastres: total - walletPart,
    items: line(orderId, quantity),
  };
}

/** The cloud's business: orders arrive, some are edited, cancelled or refunded to the wallet. */
function runTheShop(first: number, last: number): void {
  const state = sim.state;
  for (let id = first; id <= last; id++) {
    const customer = 1000 + id;
    const walletPart = id % 9 === 0 ? 200 : 0;
    if (walletPart > 0) {
      state.addWalletEvent({ user_id: customer, type: 'credit', amount_piastres: 1000, operation: 'top_up' });
      state.addWalletEvent({ user_id: customer, type: 'debit', amount_piastres: walletPart, order_id: id, transaction_id: `pay-${id}` });
    }
    state.addOrder(order(id, 2 + (id % 3), walletPart));
    if (id % 5 === 0) state.changeOrder(id, { items: line(id, 4), subtotal_piastres: 1000, total_piastres: 1000, cash_due_piastres: 1000 - walletPart });
    if (id % 7 === 0) state.cancelOrder(id);
    if (id % 9 === 0 && id % 7 !== 0) {
      state.addWalletEvent({ user_id: customer, type: 'refund', amount_piastres: walletPart, order_id: id, linked_transaction_id: `pay-${id}`, transaction_id: `ref-${id}` });
      state.refundOrder(id, { refund_id: `r-${id}`, amount_piastres: walletPart, wallet_piastres: walletPart, external_piastres: 0, wallet_transaction_id: `ref-${id}` });
    }
  }
  state.deleteOrder(first + 2);
}

function prepareMaster(): void {
  const db = openErpDatabase(path.join(dataDir, 'zovra-erp.sqlite'));
  runMigrations(db);
  seedInitialData(db);
  const eggs = createLinkedItem(db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
  stockUp(db, eggs, 'WH_FINISHED', 5000, 5000 * 250);
  linkToSim(db, sim);
  writeSetting(db, 'sync_interval_seconds', '10');
  db.close();
}

function startMaster(): MasterProcess {
  return spawnMaster({ ZOVRA_PORT: '0', ZOVRA_DATA_DIR: dataDir, ZOVRA_ALLOW_INSECURE_TEST_CLOUD: '1' }, workDir);
}

/** The master's saved event cursor, read beside the running master. */
function savedCursor(): number {
  const db = new Database(path.join(dataDir, 'zovra-erp.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT last_sequence FROM cloud_event_checkpoint WHERE id = 1').pluck().get() as number | undefined) ?? 0;
  } finally {
    db.close();
  }
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Kills the master with SIGKILL once its cursor has passed `past` and before it reached the head. */
async function killBetweenPages(master: MasterProcess, past: number): Promise<number> {
  await waitFor(() => savedCursor() > past, `the cursor to pass ${past}`);
  const cursor = savedCursor();
  expect(cursor).toBeLessThan(sim.state.orderEvents.length);
  master.child.kill('SIGKILL');
  await master.exited;
  return cursor;
}

beforeAll(async () => {
  undoEnv = allowLoopbackTestCloud();
  sim = await startTestCloudSim();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-cloud-road-'));
  dataDir = path.join(workDir, 'data');
  fs.mkdirSync(dataDir);
  ensureMasterBuilt();
}, 240_000);

afterAll(async () => {
  await stopMasters();
  await sim.close();
  undoEnv();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('cloud orders into a master that is killed between pages', () => {
  it('books every order version exactly once and keeps the inbox whole', async () => {
    prepareMaster();
    runTheShop(1, 200);
    sim.state.script('GET', '/events/pull', { kind: 'delay', ms: PAGE_DELAY_MS }, 10_000);

    let master = startMaster();
    await waitForPort(master);
    const firstKill = await killBetweenPages(master, 0);

    // The cloud goes on while the master is down.
    runTheShop(201, ORDERS);
    master = startMaster();
    await waitForPort(master);
    const secondKill = await killBetweenPages(master, firstKill);
    // Pages are of 100 events: a kill never leaves part of a page behind.
    expect([firstKill % 100, secondKill % 100]).toEqual([0, 0]);
    expect(secondKill).toBeGreaterThan(firstKill);

    master = startMaster();
    await waitForPort(master);
    const total = sim.state.orderEvents.length;
    await waitFor(() => savedCursor() === total, 'the master to reach the head of the stream', 120_000);
    await stopMasters();

    const db = new Database(path.join(dataDir, 'zovra-erp.sqlite'), { readonly: true });
    try {
      const inbox = db.prepare('SELECT COUNT(*) AS n, MIN(sequence_no) AS low, MAX(sequence_no) AS high FROM cloud_event_inbox').get();
      expect(inbox).toEqual({ n: total, low: 1, high: total });

      // Each event taken once and for what it was: the inbox matches the cloud's stream.
      const taken = db.prepare('SELECT sequence_no, event_id FROM cloud_event_inbox ORDER BY sequence_no').all();
      expect(taken).toEqual(sim.state.orderEvents.map((event) => ({ sequence_no: event.sequence, event_id: event.event_id })));

      // Every version applied from the stream is booked exactly once, and nothing else is.
      const duplicates = db.prepare('SELECT wc_order_id, version FROM sales_order_versions GROUP BY 1, 2 HAVING COUNT(*) > 1').all();
      expect(duplicates).toEqual([]);
      const booked = db.prepare('SELECT wc_order_id || \':\' || version FROM sales_order_versions ORDER BY 1').pluck().all();
      const applied = db
        .prepare("SELECT entity_id || ':' || entity_version FROM cloud_event_inbox WHERE disposition = 'applied' ORDER BY 1")
        .pluck()
        .all();
      expect(booked).toEqual(applied);
      expect(db.prepare('SELECT COUNT(DISTINCT wc_order_id) FROM sales_invoices').pluck().get()).toBe(ORDERS);

      // Cancellations and refunds wait for a person, with their refund evidence kept.
      const pendingOrders = db.prepare("SELECT COUNT(DISTINCT wc_order_id) FROM cloud_order_reconciliation WHERE status = 'pending'").pluck().get();
      const deleted = [3, 203];
      const expectedHeld = ids().filter((id) => id % 7 === 0 || id % 9 === 0 || deleted.includes(id)).length;
      expect(pendingOrders).toBe(expectedHeld);
      expect(db.prepare("SELECT COUNT(*) FROM cloud_refund_evidence WHERE kind = 'plugin'").pluck().get()).toBe(
        ids().filter((id) => id % 9 === 0 && id % 7 !== 0).length,
      );
      const wallet = JSON.parse(db.prepare('SELECT reconciliation_json FROM cloud_wallet_checkpoint').pluck().get() as string);
      expect(wallet).toMatchObject({ verified: true, balanced: true, ledgerCount: sim.state.walletEvents.length });
    } finally {
      db.close();
    }
    const writable = openErpDatabase(path.join(dataDir, 'zovra-erp.sqlite'));
    try {
      assertBooksInvariants(writable);
    } finally {
      writable.close();
    }
  }, 240_000);
});

/*
 * Drives driver cash settlement through the treasury routes and checks what each request leaves in
 * the database. Helpers book invoices for a fresh driver, read the preview for its state digest,
 * and post a settlement command carrying that digest; the tests then read ledger entries,
 * allocations, invoice columns, audit row and emitted events. The digest ties a command to the
 * custody it was previewed from, so the order of preview, change and settle decides whether a test
 * sees success or a stale refusal. The tests share one kit and module-level counters for driver
 * ids, order numbers and request keys. Later groups cover the read-only custody views and an order
 * booked by ingestion instead of by the helper.
 */
import { describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { accountBalance, costCenterIdByCode } from '../../testing/stockFixtures.js';
import type { TestUser } from '../../testing/testServer.js';
import { useTreasuryServer } from '../../testing/treasuryRoutesKit.js';
import { ensureDriverCustodyAccount, postLedgerEntry, getAccountIdByCode } from './ledgerService.js';
import { previewDriverSettlement } from './driverSettlement.js';
import { ingestCloudOrder } from '../orders/orderIngestion.js';
import { cloudLine, cloudSnapshot, stockChickenAndEggs } from '../../testing/orderTestFixtures.js';
import { parseCloudOrder } from '../orders/cloudOrderSnapshot.js';

/**
 * `call` and `expectRefused` are taken once here, while `kit.server` is read only when a helper or
 * a test runs.
 */
const kit = useTreasuryServer();
const { call, expectRefused } = kit;

/**
 * Both counters are raised before use, so the first driver is 101 and the first order 9001.
 * Separate driver ids keep one test's invoices out of another's custody, and therefore out of its
 * preview and digest.
 */
let nextDriver = 100;
let nextOrder = 9000;

/**
 * Only the cash due is required. Left out, the total equals the cash due, paid and refunded are 0,
 * the status is `completed`, and the receivable is the driver's own custody account.
 */
interface InvoiceOptions {
  cashDue: number;
  total?: number;
  paid?: number;
  refunded?: number;
  status?: string;
  /**
   * Leaving this out and passing null differ: left out, a completed invoice gets 2024-05-02 and
   * one of another status gets null; an explicit null stays null even on a completed invoice.
   */
  deliveredDate?: string | null;
  orderDate?: string;
  /**
   * Set only to book the invoice against a receivable other than `ACC_DRIVER_<id>`, which the
   * settlement must refuse.
   */
  arCode?: string;
  driverName?: string;
}

/** A booked cash-on-delivery invoice of the driver, its cash due owed on the driver's custody account. */
function codInvoice(driverWpId: number, options: InvoiceOptions): number {
  // The custody account, the invoice and the ledger entry are written in one transaction, so a
  // failing insert cannot leave a driver with an invoice but no matching debt. The entry needs
  // both the account id and the new invoice id, hence it comes last.
  const { db } = kit.server;
  nextOrder += 1;
  const status = options.status ?? 'completed';
  return db.transaction(() => {
    const custody = ensureDriverCustodyAccount(db, driverWpId, options.driverName ?? 'سامح');
    // `lastInsertRowid` may be typed as a bigint; the conversion lets the id compare equal to the
    // plain numbers in rows and responses.
    const id = Number(
      db
        .prepare(
          `INSERT INTO sales_invoices (wc_order_id, order_number, wc_order_version, status, payment_method, driver_wp_id, driver_name,
                                       ar_account_code, total_piastres, paid_piastres, cash_due_piastres, refunded_piastres,
                                       order_date, delivered_date)
           VALUES (?, ?, 1, ?, 'cod', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          nextOrder,
          String(nextOrder),
          status,
          driverWpId,
          options.driverName ?? 'سامح',
          options.arCode ?? `ACC_DRIVER_${driverWpId}`,
          options.total ?? options.cashDue,
          options.paid ?? 0,
          options.cashDue,
          options.refunded ?? 0,
          options.orderDate ?? '2024-05-01',
          options.deliveredDate === undefined ? (status === 'completed' ? '2024-05-02' : null) : options.deliveredDate,
        ).lastInsertRowid,
    );
    // Debits custody by the cash due, not the total, and does so whatever the invoice's status.
    // Two invoices of 10000 and 20000 leave the account at 30000, which a settlement must credit
    // back to reach 0.
    postLedgerEntry(db, {
      entryDate: '2024-05-01',
      debitAccountId: custody,
      creditAccountId: getAccountIdByCode(db, 'ACC_REVENUE'),
      amountPiastres: options.cashDue,
      refType: 'sales_invoice',
      refId: id,
    });
    return id;
  })();
}

/**
 * Books the invoices for a new driver in argument order, so `ids` rises with the arguments. The
 * expectations on allocation rows and on `order_ids_json` rely on that order.
 */
function driverWith(...invoices: InvoiceOptions[]): { driver: number; ids: number[] } {
  nextDriver += 1;
  return { driver: nextDriver, ids: invoices.map((invoice) => codInvoice(nextDriver, invoice)) };
}

/**
 * Gives each command its own identity; reusing a key would ask for a replay or raise a conflict.
 * The key is 7 characters plus 20 padded digits, 27 in all, while a key of 23 is refused below.
 */
let keyCounter = 0;
function requestKey(): string {
  keyCounter += 1;
  return `settle-${String(keyCounter).padStart(20, '0')}`;
}

/**
 * The cast names just the fields the tests read. The order rows carry nine columns, whose names
 * and order are checked under the custody views.
 */
async function preview(driver: number) {
  const res = await call('GET', `/drivers/${driver}/settlement-preview`);
  expect(res.status).toBe(200);
  return res.body.preview as { stateDigest: string; expectedCashPiastres: number; orders: { id: number }[] };
}

/**
 * Builds a valid command from the custody as it stands now. The digest is read at this moment, so
 * anything booked between this call and `settle` makes the command stale. Overrides are spread
 * last and can replace any field, the digest included; that is needed when only some of the
 * eligible orders are selected, because the preview read here covers all of them.
 */
async function command(driver: number, overrides: Record<string, unknown> = {}) {
  const { stateDigest } = await preview(driver);
  return {
    driverWpId: driver,
    driverName: 'سامح',
    receivedCashPiastres: 0,
    settlementDate: '2024-05-10',
    allowPartial: false,
    note: 'إيصال 55',
    requestKey: requestKey(),
    expectedDigest: stateDigest,
    ...overrides,
  };
}

function settle(body: unknown, user?: TestUser) {
  return call('POST', '/drivers/settle', body, user);
}

/**
 * Joins the accounts twice so that entries compare by code instead of by id. The `ref_type` filter
 * leaves out the entries that booked the invoices, and ordering by id makes the sequence of
 * posting part of what is compared.
 */
function entriesOf(settlementId: number) {
  return kit.server.db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.cost_center_id, e.note, e.entry_date
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = 'driver_settlement' AND e.ref_id = ? ORDER BY e.id`,
    )
    .all(settlementId);
}

/**
 * These four columns move together at settlement: the settled flag, what was paid, the status
 * derived from it, and what is still due.
 */
function invoiceState(id: number) {
  return kit.server.db
    .prepare('SELECT driver_settled, paid_piastres, payment_status, cash_due_piastres FROM sales_invoices WHERE id = ?')
    .get(id);
}

/**
 * The two tables answer different questions. Allocations hold the invoices that received cash;
 * settlement orders hold the invoices that were closed, with what was expected of them. A table
 * name cannot be a bound parameter, so it is put into the text, limited by the union type.
 */
function rowsOf(table: 'driver_collection_allocations' | 'driver_settlement_orders', settlementId: number) {
  const columns = table === 'driver_settlement_orders' ? 'sales_invoice_id, expected_piastres, collected_piastres' : 'sales_invoice_id, collected_piastres';
  return kit.server.db.prepare(`SELECT ${columns} FROM ${table} WHERE settlement_id = ? ORDER BY id`).all(settlementId);
}

describe('settlement of 10000 and 20000 due', () => {
  // Each case settles the same two invoices, 30000 in all, and the cash fills them in order: 25000
  // gives 10000 to the first and 15000 to the second. In full mode the variance is received minus
  // expected. In partial mode a shortfall is no variance, since it stays due, but a surplus still
  // is. `allocations`, `invoices` and `closed` match the invoices by position.
  const cases = [
    {
      label: 'full mode, 25000 received',
      received: 25000,
      allowPartial: false,
      variance: -5000,
      // A function, because the account code contains the driver id known only when the test runs.
      // Custody is credited 25000 from cash and 5000 from the shortage account, so it clears to 0
      // although the second invoice stays `partially_paid`.
      entries: (d: number) => [
        { debit: 'ACC_CASH_MAIN', credit: `ACC_DRIVER_${d}`, amount: 25000, cost_center_id: null, note: 'توريد عهدة المندوب سامح (2 طلبات)' },
        { debit: 'ACC_DRIVER_SHORTAGE', credit: `ACC_DRIVER_${d}`, amount: 5000, cost_center_id: 'CC_DELIVERY', note: 'عجز توريد عهدة المندوب سامح' },
      ],
      allocations: [10000, 15000],
      invoices: [
        { driver_settled: 1, paid_piastres: 10000, payment_status: 'paid', cash_due_piastres: 0 },
        { driver_settled: 1, paid_piastres: 15000, payment_status: 'partially_paid', cash_due_piastres: 0 },
      ],
      closed: [[10000, 10000], [20000, 15000]],
    },
    {
      label: 'partial mode, 25000 received',
      received: 25000,
      allowPartial: true,
      variance: 0,
      // No shortage entry here: 5000 stays on the custody account, matching the 5000 still due on
      // the second invoice. That invoice received cash, so it has an allocation, but it is not
      // closed and has no settlement order row.
      entries: (d: number) => [
        { debit: 'ACC_CASH_MAIN', credit: `ACC_DRIVER_${d}`, amount: 25000, cost_center_id: null, note: 'توريد عهدة المندوب سامح (2 طلبات)' },
      ],
      allocations: [10000, 15000],
      invoices: [
        { driver_settled: 1, paid_piastres: 10000, payment_status: 'paid', cash_due_piastres: 0 },
        { driver_settled: 0, paid_piastres: 15000, payment_status: 'partially_paid', cash_due_piastres: 5000 },
      ],
      closed: [[10000, 10000]],
    },
    {
      label: 'full mode, 32000 received',
      received: 32000,
      allowPartial: false,
      variance: 2000,
      // Custody is credited only with the 30000 owed; the extra 2000 goes to the overage account.
      // Crediting all 32000 to custody would push the driver's balance below 0.
      entries: (d: number) => [
        { debit: 'ACC_CASH_MAIN', credit: `ACC_DRIVER_${d}`, amount: 30000, cost_center_id: null, note: 'توريد عهدة المندوب سامح (2 طلبات)' },
        { debit: 'ACC_CASH_MAIN', credit: 'ACC_DRIVER_OVERAGE', amount: 2000, cost_center_id: null, note: 'زيادة توريد عهدة المندوب سامح' },
      ],
      allocations: [10000, 20000],
      invoices: [
        { driver_settled: 1, paid_piastres: 10000, payment_status: 'paid', cash_due_piastres: 0 },
        { driver_settled: 1, paid_piastres: 20000, payment_status: 'paid', cash_due_piastres: 0 },
      ],
      closed: [[10000, 10000], [20000, 20000]],
    },
    {
      label: 'partial mode, 32000 received',
      received: 32000,
      allowPartial: true,
      variance: 2000,
      // With enough cash for everything, partial mode closes both invoices and splits the surplus
      // off just as full mode does.
      entries: (d: number) => [
        { debit: 'ACC_CASH_MAIN', credit: `ACC_DRIVER_${d}`, amount: 30000, cost_center_id: null, note: 'توريد عهدة المندوب سامح (2 طلبات)' },
        { debit: 'ACC_CASH_MAIN', credit: 'ACC_DRIVER_OVERAGE', amount: 2000, cost_center_id: null, note: 'زيادة توريد عهدة المندوب' },
      ],
      allocations: [10000, 20000],
      invoices: [
        { driver_settled: 1, paid_piastres: 10000, payment_status: 'paid', cash_due_piastres: 0 },
        { driver_settled: 1, paid_piastres: 20000, payment_status: 'paid', cash_due_piastres: 0 },
      ],
      closed: [[10000, 10000], [20000, 20000]],
    },
    {
      label: 'full mode, nothing received',
      received: 0,
      allowPartial: false,
      variance: -30000,
      // Receiving 0 writes no cash entry and no allocation row. The whole 30000 becomes shortage,
      // and both invoices are closed as `unpaid` with nothing left due, each with a settlement
      // order row showing 0 collected.
      entries: (d: number) => [
        { debit: 'ACC_DRIVER_SHORTAGE', credit: `ACC_DRIVER_${d}`, amount: 30000, cost_center_id: 'CC_DELIVERY', note: 'عجز توريد عهدة المندوب سامح' },
      ],
      allocations: [],
      invoices: [
        { driver_settled: 1, paid_piastres: 0, payment_status: 'unpaid', cash_due_piastres: 0 },
        { driver_settled: 1, paid_piastres: 0, payment_status: 'unpaid', cash_due_piastres: 0 },
      ],
      closed: [[10000, 0], [20000, 0]],
    },
  ];

  it.each(cases)('$label', async (c) => {
    const { driver, ids } = driverWith({ cashDue: 10000 }, { cashDue: 20000 });
    // The main cash account is compared by its change, so the test does not depend on what it held
    // before.
    const cashBefore = accountBalance(kit.server.db, 'ACC_CASH_MAIN');
    const body = await command(driver, { receivedCashPiastres: c.received, allowPartial: c.allowPartial });
    const res = await settle(body);
    expect(res.status).toBe(201);
    // An exact comparison: an extra field in the response would fail it. A first execution answers
    // 201 with `replay` false; the replay test below expects 200 and true.
    expect(res.body).toEqual({
      success: true,
      settlementId: expect.any(Number),
      expectedCashPiastres: 30000,
      receivedCashPiastres: c.received,
      variancePiastres: c.variance,
      ordersCount: 2,
      requestKey: body.requestKey,
      driverWpId: driver,
      settlementDate: '2024-05-10',
      replay: false,
    });
    const { settlementId } = res.body as { settlementId: number };
    // The cases name the cost centre by code while the entries store its id, so the code is
    // swapped for the id before comparing. Entries must carry the settlement date from the
    // command, not the day of the run.
    const delivery = costCenterIdByCode(kit.server.db, 'CC_DELIVERY');
    expect(entriesOf(settlementId)).toEqual(
      c.entries(driver).map((e) => ({ ...e, cost_center_id: e.cost_center_id === 'CC_DELIVERY' ? delivery : null, entry_date: '2024-05-10' })),
    );
    expect(rowsOf('driver_collection_allocations', settlementId)).toEqual(
      c.allocations.map((collected, i) => ({ sales_invoice_id: ids[i], collected_piastres: collected })),
    );
    expect(ids.map(invoiceState)).toEqual(c.invoices);
    expect(rowsOf('driver_settlement_orders', settlementId)).toEqual(
      c.closed.map(([expected, collected], i) => ({ sales_invoice_id: ids[i], expected_piastres: expected, collected_piastres: collected })),
    );
    // Cash rises by exactly what was received in every case: with 32000 it is 30000 from custody
    // plus 2000 overage, and with 0 it does not move.
    expect(accountBalance(kit.server.db, 'ACC_CASH_MAIN')).toBe(cashBefore + c.received);
    // The stored row counts and lists both orders even in the partial case that closes only one of
    // them.
    expect(kit.server.db.prepare('SELECT * FROM driver_settlements WHERE id = ?').get(settlementId)).toMatchObject({
      driver_wp_id: driver,
      driver_name: 'سامح',
      expected_cash_piastres: 30000,
      received_cash_piastres: c.received,
      variance_piastres: c.variance,
      orders_count: 2,
      order_ids_json: JSON.stringify(ids),
      settlement_date: '2024-05-10',
      note: 'إيصال 55',
      created_by: kit.clerk.id,
    });
    // Compared as a whole list, so the number of events and their order matter: treasury first,
    // then orders.
    expect(kit.emits).toEqual([
      ['room:treasury', 'treasury:changed', { reason: 'driver_settlement' }],
      ['room:orders', 'order:updated', { reason: 'driver_settlement' }],
    ]);
    // The audit details repeat the response without `success`, and add the digest and the note,
    // which the response does not carry.
    expect(kit.lastAudit()).toMatchObject({
      user_id: kit.clerk.id,
      actor_name: 'أمين الصندوق',
      action: 'treasury.settle_driver',
      entity_type: 'driver_settlement',
      entity_id: String(settlementId),
      details: { expectedDigest: body.expectedDigest, note: 'إيصال 55', ...Object.fromEntries(Object.entries(res.body).filter(([key]) => key !== 'success')) },
    });
  });

  // The first settlement pays 10000 and then 15000 of 20000, leaving 5000 due on the second
  // invoice. The next preview must offer only that invoice at 5000, and paying it brings
  // `paid_piastres` to 20000 and custody to 30000 - 25000 - 5000 = 0.
  it('leaves the rest of a partial settlement eligible for the next one', async () => {
    const { driver, ids } = driverWith({ cashDue: 10000 }, { cashDue: 20000 });
    await settle(await command(driver, { receivedCashPiastres: 25000, allowPartial: true }));
    const next = await preview(driver);
    expect(next.orders.map((o) => o.id)).toEqual([ids[1]]);
    expect(next.expectedCashPiastres).toBe(5000);
    const res = await settle(await command(driver, { receivedCashPiastres: 5000, allowPartial: true }));
    expect(res.status).toBe(201);
    expect(invoiceState(ids[1])).toEqual({ driver_settled: 1, paid_piastres: 20000, payment_status: 'paid', cash_due_piastres: 0 });
    expect(accountBalance(kit.server.db, `ACC_DRIVER_${driver}`)).toBe(0);
  });

  // `command` receives 0 by default, so only the partial flag is set here. In full mode the same 0
  // is accepted and booked as shortage.
  it('refuses a partial collection of nothing', async () => {
    const { driver } = driverWith({ cashDue: 10000 });
    const body = await command(driver, { allowPartial: true });
    await expectRefused('POST', '/drivers/settle', body, 409, 'A partial collection must receive a positive amount');
  });
});

describe('the settlement command', () => {
  it('replays the stored result once executed, even after a new delivery, and sends nothing again', async () => {
    const { driver } = driverWith({ cashDue: 4000 });
    const body = await command(driver, { receivedCashPiastres: 4000 });
    const first = await settle(body);
    expect(first.status).toBe(201);
    // This changes the custody, so the digest in `body` no longer matches. The replay still
    // succeeds, which shows that an executed key is answered before the digest is compared.
    codInvoice(driver, { cashDue: 1500 });
    kit.emits.length = 0;
    const counts = () => kit.server.db.prepare('SELECT (SELECT COUNT(*) FROM driver_settlements) AS s, (SELECT COUNT(*) FROM ledger_entries) AS e, (SELECT COUNT(*) FROM audit_logs) AS a').get();
    // Counted after the extra invoice, because booking it adds a ledger entry of its own.
    const before = counts();
    const again = await settle(body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ...first.body, replay: true });
    expect(counts()).toEqual(before);
    expect(kit.emits).toEqual([]);
  });

  // The custody has already been settled, so these bodies are out of date as well; the conflict
  // code shows that identity is decided first. The note with a leading blank counts as a different
  // command, so notes are compared without trimming.
  it('refuses another body under an executed key as an identity conflict', async () => {
    const { driver } = driverWith({ cashDue: 4000 });
    const body = await command(driver, { receivedCashPiastres: 4000 });
    await settle(body);
    kit.emits.length = 0;
    for (const change of [{ receivedCashPiastres: 3999 }, { note: 'إيصال 56' }, { note: ' إيصال 55' }]) {
      const res = await expectRefused('POST', '/drivers/settle', { ...body, ...change }, 409, 'Driver settlement command identity conflict');
      expect(res.body.code).toBe('driver_settlement_conflict');
    }
  });

  // The command is built before the second invoice is booked, so its digest covers 4000 while the
  // custody has grown to 4700.
  it('is stale when the custody changed after the preview', async () => {
    const { driver } = driverWith({ cashDue: 4000 });
    const body = await command(driver, { receivedCashPiastres: 4000 });
    codInvoice(driver, { cashDue: 700 });
    const res = await expectRefused('POST', '/drivers/settle', body, 409, 'Driver custody changed; refresh the preview');
    expect(res.body.code).toBe('driver_settlement_stale');
  });

  // Both commands hold the same digest but different request keys, so the second cannot pass as a
  // replay. Which one wins is left open, hence the sorted statuses. In the second round every
  // order is selected, and the plain preview's digest is still accepted for that selection.
  it('lets one of two devices settle the same custody; the other is stale, with or without a selection', async () => {
    const second = kit.server.createUser({ fullName: 'محاسب ثان', permissions: ['treasury.settle_driver'] });
    for (const selection of [undefined, 'all'] as const) {
      const { driver, ids } = driverWith({ cashDue: 4000 }, { cashDue: 6000 });
      const orderIds = selection === 'all' ? ids : undefined;
      const fromFirst = await command(driver, { receivedCashPiastres: 10000, orderIds });
      const fromSecond = await command(driver, { receivedCashPiastres: 10000, orderIds });
      const [a, b] = await Promise.all([settle(fromFirst), settle(fromSecond, second)]);
      expect([a.status, b.status].sort()).toEqual([201, 409]);
      const loser = a.status === 409 ? a : b;
      expect(loser.body).toEqual({ success: false, code: 'driver_settlement_stale', message: 'Driver custody changed; refresh the preview' });
      expect(kit.server.db.prepare('SELECT COUNT(*) FROM driver_settlements WHERE driver_wp_id = ?').pluck().get(driver)).toBe(1);
      kit.emits.length = 0;
    }
  });

  it('keeps paid_piastres truthful in partial mode after a return refund', async () => {
    // A return refunded 3000 of a 10000 order: 7000 is still due, and collecting it pays 7000, not the total.
    const { driver, ids } = driverWith({ cashDue: 7000, total: 10000, refunded: 3000 });
    const res = await settle(await command(driver, { receivedCashPiastres: 7000, allowPartial: true }));
    expect(res.status).toBe(201);
    // The status is judged against the total of 10000, so 7000 paid is `partially_paid` even
    // though nothing remains due and the invoice is settled.
    expect(invoiceState(ids[0])).toEqual({ driver_settled: 1, paid_piastres: 7000, payment_status: 'partially_paid', cash_due_piastres: 0 });
  });

  it('settles only the selected orders', async () => {
    const { driver, ids } = driverWith({ cashDue: 1000 }, { cashDue: 2000 }, { cashDue: 3000 });
    // The preview route shows every eligible order; a selection's digest is the service's preview of it.
    const { stateDigest } = previewDriverSettlement(kit.server.db, driver, [ids[2], ids[0]]);
    // The digest `command` reads would cover all three orders, 6000 in all, so the one for the
    // selection replaces it. The selection adds up to 1000 + 3000 = 4000, and the ids are passed
    // out of order on purpose of showing that the order does not matter for the amounts.
    const res = await settle(await command(driver, { receivedCashPiastres: 4000, orderIds: [ids[2], ids[0]], expectedDigest: stateDigest }));
    expect(res.body).toMatchObject({ expectedCashPiastres: 4000, ordersCount: 2, variancePiastres: 0 });
    expect(invoiceState(ids[1])).toMatchObject({ driver_settled: 0, cash_due_piastres: 2000 });
  });

  it('leaves nothing written when the audit row cannot be inserted', async () => {
    const { driver } = driverWith({ cashDue: 4000 });
    const body = await command(driver, { receivedCashPiastres: 4000 });
    // Installed after the command is built, so it is the settlement request that meets the failing
    // insert. The `finally` drops it again, as it would otherwise block every later audit row in
    // this database.
    kit.server.db.exec("CREATE TRIGGER test_audit_down BEFORE INSERT ON audit_logs BEGIN SELECT RAISE(ABORT, 'audit log unavailable'); END");
    try {
      // The database's own text stays in the log; the page reads the route's.
      const res = await expectRefused('POST', '/drivers/settle', body, 500, 'تعذر تقفيل عهدة المندوب.');
      expect(res.body.code).toBe('driver_settlement_failed');
    } finally {
      kit.server.db.exec('DROP TRIGGER test_audit_down');
    }
  });

  // Each row spoils one field of an otherwise valid command. Even malformed input is answered with
  // 409 and the conflict code. The key with a blank is 24 characters long, so it is not refused
  // for being as short as the one above it. `tomorrow` and `repeat` are placeholders, replaced in
  // the test because their values are known only at run time.
  it.each([
    ['a request key of 23 characters', { requestKey: 'k'.repeat(23) }, 'Invalid driver settlement command'],
    ['a request key with a blank', { requestKey: 'k'.repeat(20) + ' abc' }, 'Invalid driver settlement command'],
    ['a digest in upper-case hex', { expectedDigest: 'A'.repeat(64) }, 'Invalid driver settlement command'],
    ['a driver id sent as text', { driverWpId: '12' }, 'Invalid driver settlement command'],
    ['an amount sent as text', { receivedCashPiastres: '4000' }, 'Invalid driver settlement command'],
    ['a fractional amount', { receivedCashPiastres: 10.5 }, 'Invalid driver settlement command'],
    ['a partial flag sent as text', { allowPartial: 'false' }, 'Invalid driver settlement command'],
    ['a note of 501 characters', { note: 'ن'.repeat(501) }, 'Invalid driver settlement command'],
    ['a note of blanks', { note: '   ' }, 'Invalid driver settlement command'],
    ['a driver name of 201 characters', { driverName: 'س'.repeat(201) }, 'Invalid driver settlement command'],
    ['an impossible date', { settlementDate: '2024-02-30' }, 'Invalid settlement date'],
    ['a date in the future', { settlementDate: 'tomorrow' }, 'Settlement date is in the future'],
    ['a date before the delivery', { settlementDate: '2024-05-01' }, 'Collection date precedes delivery'],
    ['an empty selection', { orderIds: [] }, 'Invalid settlement order selection'],
    ['a repeated order', { orderIds: 'repeat' }, 'Invalid settlement order selection'],
    ['an order id sent as text', { orderIds: ['1'] }, 'Invalid settlement order selection'],
  ])('refuses %s', async (_label, change, message) => {
    const { driver, ids } = driverWith({ cashDue: 4000 });
    const body = await command(driver, { receivedCashPiastres: 4000 });
    const patch: Record<string, unknown> = { ...change };
    if (patch.settlementDate === 'tomorrow') {
      // Starts from the Cairo business date, set at noon UTC, so that adding a day and cutting the
      // ISO text gives the next calendar date. Month ends roll over: 2024-05-31 becomes
      // 2024-06-01.
      const tomorrow = new Date(`${cairoBusinessDate()}T12:00:00Z`);
      tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
      patch.settlementDate = tomorrow.toISOString().slice(0, 10);
    }
    if (patch.orderIds === 'repeat') patch.orderIds = [ids[0], ids[0]];
    const res = await expectRefused('POST', '/drivers/settle', { ...body, ...patch }, 409, message);
    expect(res.body.code).toBe('driver_settlement_conflict');
  });

  // Both orders pass the preview and are refused only when settled. Without a delivery date the
  // order date stands in for it: 2024-05-11 is later than the settlement date of 2024-05-10.
  it('refuses an order booked to another receivable, and an order delivered without a delivery date before its order date', async () => {
    const wrong = driverWith({ cashDue: 4000, arCode: 'ACC_AR_COD' });
    await expectRefused('POST', '/drivers/settle', await command(wrong.driver, { receivedCashPiastres: 4000 }), 409, 'Driver receivable does not match the selected custody');
    const undated = driverWith({ cashDue: 4000, deliveredDate: null, orderDate: '2024-05-11' });
    await expectRefused('POST', '/drivers/settle', await command(undated.driver, { receivedCashPiastres: 4000 }), 409, 'Collection date precedes delivery');
  });

  // The digest covers only the delivered order, while the selection names both. An order still on
  // the way is not eligible, so the selection no longer matches the custody.
  it('refuses a selected order that is not delivered as stale', async () => {
    const { driver, ids } = driverWith({ cashDue: 4000 }, { cashDue: 100, status: 'out-for-delivery' });
    const res = await expectRefused('POST', '/drivers/settle', await command(driver, { receivedCashPiastres: 4000, orderIds: ids }), 409, 'Driver custody changed; refresh the preview');
    expect(res.body.code).toBe('driver_settlement_stale');
  });

  // The empty body would be refused as invalid, so the 403 shows that the permission is checked
  // before the body. Viewing is enough for the summary but not for the preview.
  it('needs the settle key', async () => {
    const viewer = kit.server.createUser({ permissions: ['treasury.view'] });
    expect((await settle({}, viewer)).status).toBe(403);
    expect((await call('GET', '/drivers/1/settlement-preview', undefined, viewer)).status).toBe(403);
    expect((await call('GET', '/drivers/unsettled', undefined, viewer)).status).toBe(200);
  });
});

describe('custody views', () => {
  // The summary adds 4000 delivered and 2500 on the way to 6500 and leaves out the cancelled 900.
  // The name comes from the first invoice, not from the second one's different name. The preview
  // lists only the delivered order.
  it('counts orders on the way in the summary but not in the preview', async () => {
    const { driver, ids } = driverWith({ cashDue: 4000 }, { cashDue: 2500, status: 'out-for-delivery', driverName: 'آخر' }, { cashDue: 900, status: 'cancelled' });
    const summary = await call('GET', '/drivers/unsettled');
    expect(summary.status).toBe(200);
    expect((summary.body.unsettled as { driverWpId: number }[]).find((row) => row.driverWpId === driver)).toEqual({
      driverWpId: driver,
      driverName: 'سامح',
      ordersCount: 2,
      expectedCashPiastres: 6500,
      collectedReadyOrdersCount: 1,
      inTransitCashPiastres: 2500,
      orderIds: [ids[0], ids[1]],
    });
    expect(Array.isArray(summary.body.history)).toBe(true);
    const shown = await preview(driver);
    expect(shown.orders.map((o) => o.id)).toEqual([ids[0]]);
    // The order of the keys is part of the check, since the digest is taken over the rows as JSON
    // and would change if the columns were rearranged.
    expect(Object.keys(shown.orders[0])).toEqual([
      'id',
      'order_number',
      'wc_order_version',
      'cash_due_piastres',
      'paid_piastres',
      'refunded_piastres',
      'ar_account_code',
      'order_date',
      'delivered_date',
    ]);
  });

  // An empty name is kept as empty by the helper, so the first invoice has none and the summary
  // falls back to the id, although the second invoice is named. The row is read before settling,
  // because a settled driver leaves the summary. Receiving 4500 of 5000 gives a variance of -500
  // and still clears the account.
  it('names a driver without a name by id, and reports one driver with the settlements', async () => {
    const { driver } = driverWith({ cashDue: 4000, driverName: '' }, { cashDue: 1000 });
    const row = ((await call('GET', '/drivers/unsettled')).body.unsettled as { driverWpId: number; driverName: string }[]).find((r) => r.driverWpId === driver);
    expect(row?.driverName).toBe(`مندوب #${driver}`);
    await settle(await command(driver, { receivedCashPiastres: 4500 }));
    const res = await call('GET', `/drivers/${driver}/report`);
    expect(res.body.report).toMatchObject({
      driverWpId: driver,
      custodyAccountBalancePiastres: 0,
      openOrdersCount: 0,
      openExpectedCashPiastres: 0,
      openOrders: [],
      settlementsCount: 1,
      totalCollectedPiastres: 4500,
      totalVariancePiastres: -500,
    });
  });

  it('refuses a driver id that is not a number above 0', async () => {
    for (const id of ['abc', '0', '-3', '1.5']) {
      const res = await call('GET', `/drivers/${id}/report`);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ success: false, message: 'معرف المندوب غير صالح.' });
    }
    // The preview route refuses a bad id in its own way, with 409 and the selection message
    // instead of the report's 400. This local `preview` hides the helper within the test, but
    // `command` below still calls the helper.
    const preview = await call('GET', '/drivers/abc/settlement-preview');
    expect(preview.status).toBe(409);
    expect(preview.body).toEqual({ success: false, message: 'Invalid settlement order selection' });
    const { sha256Hex } = await import('../../utils/digest.js');
    // A driver without invoices is no error: the preview is empty and its digest is that of an
    // empty order list. The command made from it therefore matches the current state and is
    // refused only because nothing is eligible. The report likewise falls back to a balance of 0.
    const empty = await call('GET', '/drivers/987654/settlement-preview');
    expect(empty.status).toBe(200);
    expect(empty.body.preview).toEqual({
      driverWpId: 987654,
      orders: [],
      expectedCashPiastres: 0,
      stateDigest: sha256Hex(JSON.stringify({ driverWpId: 987654, orders: [] })),
    });
    // A command made from the empty preview has nothing to settle.
    const none = await expectRefused('POST', '/drivers/settle', await command(987654, { receivedCashPiastres: 100 }), 409, 'No delivered COD orders are eligible');
    expect(none.body.code).toBe('driver_settlement_stale');
    expect((await call('GET', '/drivers/987654/report')).body.report).toMatchObject({ custodyAccountBalancePiastres: 0, settlementsCount: 0 });
  });

  it('digests the nine fields in order, so any change of them changes it', async () => {
    const { driver, ids } = driverWith({ cashDue: 4000 });
    const { sha256Hex } = await import('../../utils/digest.js');
    const shown = await preview(driver);
    // The columns are selected in the order the digest expects, because `JSON.stringify` writes
    // keys in the order the row holds them.
    const row = kit.server.db
      .prepare(
        'SELECT id, order_number, wc_order_version, cash_due_piastres, paid_piastres, refunded_piastres, ar_account_code, order_date, delivered_date FROM sales_invoices WHERE id = ?',
      )
      .get(ids[0]);
    expect(shown.stateDigest).toBe(sha256Hex(JSON.stringify({ driverWpId: driver, orders: [row] })));
    // Only the refunded amount changes, from 0 to 1, while the cash due stays 4000; a digest over
    // ids and amounts due alone would miss it.
    kit.server.db.prepare('UPDATE sales_invoices SET refunded_piastres = 1 WHERE id = ?').run(ids[0]);
    expect((await preview(driver)).stateDigest).not.toBe(shown.stateDigest);
  });
});

describe('a delivered order booked by ingestion', () => {
  it('is settled from the custody that ingestion posted', async () => {
    const { db } = kit.server;
    stockChickenAndEggs(db);
    nextDriver += 1;
    const driver = nextDriver;
    const order = cloudSnapshot({
      wc_order_id: 77001,
      order_number: '77001',
      items: [cloudLine({ wc_product_id: 43, quantity: 2, line_total_piastres: 6000 })],
      driver_wp_id: driver,
      driver_name: 'كريم',
    });
    const { invoice } = ingestCloudOrder(db, parseCloudOrder(order));
    // The same order arrives again as completed. The balance of 6000 afterwards shows that the
    // second arrival does not add the debt twice, and the id returned by the first one still names
    // the invoice that is settled below.
    ingestCloudOrder(db, parseCloudOrder({ ...order, status: 'completed', delivered_at: '2024-05-02T10:00:00Z' }));
    expect(accountBalance(db, `ACC_DRIVER_${driver}`)).toBe(6000);

    const res = await settle(await command(driver, { driverName: 'كريم', receivedCashPiastres: 6000 }));
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ expectedCashPiastres: 6000, variancePiastres: 0, ordersCount: 1 });
    expect(accountBalance(db, `ACC_DRIVER_${driver}`)).toBe(0);
    expect(invoiceState(invoice.id)).toEqual({ driver_settled: 1, paid_piastres: 6000, payment_status: 'paid', cash_due_piastres: 0 });
  });
});

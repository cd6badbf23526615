/*
 * Drives the supplier routes over HTTP and compares the answers with the rows, audit entries,
 * treasury entries and live events they leave behind. The route guards are checked on a server of
 * their own; the remaining tests share one server and database, and after each of them the books
 * must still balance. State therefore carries over: the payment tests pay down the same two
 * invoices in sequence, and the last block needs the debts left by earlier ones. Tests that write
 * by direct SQL must keep the accounts reconciled as well.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_PRESETS } from '../../../shared/permissions.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { assertAccountingReconciled, assertBooksInvariants } from '../../testing/invariants.js';
import { openLanPage, waitFor } from '../../testing/lanClient.js';
import { describeRouteGuards, type GuardRow } from '../../testing/presetGuards.js';
import { createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import {
  createSupplierThroughRoute,
  entriesOf,
  paySupplierThroughRoute,
  payBody,
  purchase,
  supplierBalance,
} from '../../testing/supplierFixtures.js';

/** The presets that hold any one of the keys. */
function holders(...keys: string[]): string[] {
  // One matching key is enough. The list is worked out from ROLE_PRESETS, so when a preset gains
  // or loses a permission the expected result follows, and only a change of a route's own keys
  // needs an edit in the table.
  return ROLE_PRESETS.filter((preset) => keys.some((key) => preset.permissions.includes(key))).map((preset) => preset.id);
}

/**
 * The keys appear twice in each row, once as the guard's keys and once as arguments of holders,
 * and the two must stay the same. Paths are relative to the /api/suppliers prefix given below.
 */
const GUARD_TABLE: GuardRow[] = [
  { method: 'GET', path: '/', keys: ['purchases.view', 'suppliers.manage', 'suppliers.view_statement'], allowed: holders('purchases.view', 'suppliers.manage', 'suppliers.view_statement') },
  { method: 'POST', path: '/', keys: ['suppliers.manage'], allowed: holders('suppliers.manage') },
  { method: 'PUT', path: '/1', keys: ['suppliers.manage'], allowed: holders('suppliers.manage') },
  { method: 'GET', path: '/purchases', keys: ['purchases.view'], allowed: holders('purchases.view') },
  { method: 'GET', path: '/purchases/list', keys: ['purchases.view'], allowed: holders('purchases.view') },
  { method: 'POST', path: '/purchases', keys: ['purchases.create'], allowed: holders('purchases.create') },
  { method: 'GET', path: '/1/statement', keys: ['suppliers.view_statement'], allowed: holders('suppliers.view_statement') },
  { method: 'POST', path: '/1/pay', keys: ['suppliers.pay'], allowed: holders('suppliers.pay') },
  { method: 'POST', path: '/1/payments', keys: ['suppliers.pay'], allowed: holders('suppliers.pay') },
];

// The callback receives the guard checks' own server, so it has to reconcile and close it itself;
// the hooks below deal only with the shared one.
describeRouteGuards('/api/suppliers', GUARD_TABLE, startTestServer, async (guarded) => {
  assertAccountingReconciled(guarded.db);
  await guarded.close();
});

/**
 * Filled once in beforeAll and shared by the tests below, so suppliers, invoices and payments pile
 * up from one test to the next.
 */
let server: TestServer;
let admin: TestUser;
let rawWh: number;
let boxItem: number;

beforeAll(async () => {
  server = await startTestServer();
  admin = server.createUser({ isSuperAdmin: true, fullName: 'المدير', username: 'boss' });
  rawWh = warehouseIdByCode(server.db, 'WH_RAW');
  boxItem = createTestItem(server.db, { name: 'كرتونة بيض', unitType: 'unit' });
});

afterAll(async () => {
  // If startTestServer fails, server is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await server?.close();
});

// Runs after refused requests too, so a test that leaves the ledger and the supplier balances
// apart fails at once instead of upsetting a later one.
afterEach(() => {
  assertBooksInvariants(server.db);
  assertAccountingReconciled(server.db);
});

/** A credit purchase of `total` piastres from the supplier on the date, left wholly owing. */
function creditPurchase(supplierId: number, invoiceDate: string, total: number): Promise<number> {
  // With a quantity of 1 the unit cost is the invoice total, so callers can state the debt
  // directly. The date matters to them as well, because payments are allocated by invoice date.
  return purchase(server, admin.token, {
    supplierId,
    warehouseId: rawWh,
    paymentType: 'credit',
    invoiceDate,
    lines: [{ itemId: boxItem, qty: 1, unitCostPiastres: total }],
  });
}

/**
 * The entity id is bound as text. Ordering by id gives the rows in the order they were written,
 * which lets callers compare the whole list.
 */
function auditRows(action: string, entityId: number): { user_id: number; actor_name: string; details_json: string }[] {
  return server.db
    .prepare('SELECT user_id, actor_name, details_json FROM audit_logs WHERE action = ? AND entity_id = ? ORDER BY id')
    .all(action, String(entityId)) as { user_id: number; actor_name: string; details_json: string }[];
}

describe('supplier records', () => {
  it('creates a supplier, taking notes as the specialty when none is sent, and lists it owing nothing', async () => {
    // The blanks around each value show the trimming. The address is not sent and must come back
    // as an empty string, not null.
    const res = await server.request('POST', '/api/suppliers', {
      token: admin.token,
      body: { name: '  مزارع النيل ', phone: ' 0100 ', notes: ' دواجن حية ' },
    });
    expect(res.status).toBe(201);
    expect(res.body.supplier).toMatchObject({ name: 'مزارع النيل', phone: '0100', address: '', specialty: 'دواجن حية', balance_piastres: 0, is_active: 1 });
    const id = res.body.supplier.id as number;
    // The audit entry records the trimmed name, not the text as sent, and names the actor as full
    // name followed by the username in brackets.
    expect(auditRows('supplier.create', id)).toEqual([{ user_id: admin.id, actor_name: 'المدير (boss)', details_json: JSON.stringify({ name: 'مزارع النيل' }) }]);

    // The notes are a fallback only: a specialty that is not blank wins and the notes are dropped.
    const both = await server.request('POST', '/api/suppliers', { token: admin.token, body: { name: 'أ مورد', specialty: 'خضار', notes: 'تجاهل' } });
    expect(both.body.supplier.specialty).toBe('خضار');

    const list = await server.request('GET', '/api/suppliers', { token: admin.token });
    const names = list.body.suppliers.map((s: { name: string }) => s.name);
    // The supplier added second has a name starting with an earlier letter, so a list in order of
    // insertion would fail here.
    expect(names).toEqual([...names].sort());
    expect(list.body.suppliers).toContainEqual(expect.objectContaining({ id, balance_piastres: 0 }));
  });

  it('refuses a name of blanks only and writes nothing', async () => {
    // Comparing snapshots of the database covers more than the suppliers table: an audit entry
    // written for the refused request would show up too.
    const before = snapshotDatabase(server.db);
    const res = await server.request('POST', '/api/suppliers', { token: admin.token, body: { name: '   ', phone: '1' } });
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message: 'يرجى إدخال اسم المورد.' } });
    expect(snapshotDatabase(server.db)).toEqual(before);
  });

  it('changes only the fields sent and never the balance or the active flag', async () => {
    const id = await createSupplierThroughRoute(server, admin.token, 'مورد التعديل');
    // Gives the supplier a balance other than 0, so that the balance_piastres of 0 sent below
    // would be noticed if the edit took it over.
    await creditPurchase(id, '2026-01-01', 900);
    // Fills the two fields by SQL so the edit has something to keep: the address is sent as null
    // and the specialty is not sent at all.
    server.db.prepare("UPDATE suppliers SET address = 'القاهرة', specialty = 'بيض' WHERE id = ?").run(id);
    // A null address falls back to the stored value like a missing one. The balance and the active
    // flag are sent but ignored, because the update reads only the fields in EDITABLE_FIELDS.
    const res = await server.request('PUT', `/api/suppliers/${id}`, { token: admin.token, body: { phone: ' 0122 ', address: null, balance_piastres: 0, is_active: 0 } });
    expect(res.status).toBe(200);
    expect(res.body.supplier).toMatchObject({ id, name: 'مورد التعديل', phone: '0122', address: 'القاهرة', specialty: 'بيض', balance_piastres: 900, is_active: 1 });
    expect(auditRows('supplier.update', id)).toHaveLength(1);

    // An empty name is accepted on an edit.
    const renamed = await server.request('PUT', `/api/suppliers/${id}`, { token: admin.token, body: { name: '' } });
    // An empty string is neither null nor undefined, so it replaces the stored name; the check for
    // a name exists only in createSupplier.
    expect(renamed.body.supplier.name).toBe('');
  });

  it('answers 404 for a supplier that does not exist', async () => {
    // updateSupplier looks the supplier up before it writes, so an unknown id ends in the
    // not-found refusal and not in an update that matches no row.
    const res = await server.request('PUT', '/api/suppliers/999999', { token: admin.token, body: { phone: '1' } });
    expect({ status: res.status, body: res.body }).toEqual({ status: 404, body: { success: false, message: 'المورد غير موجود.' } });
  });
});

// These tests depend on their order. The supplier owes 10000 + 8000 = 18000; the refusals must
// leave that untouched, the allocation test pays 15000, and the last one pays the remaining 3000.
// Running one of the later tests alone, or adding a payment in between, breaks the expected
// balances.
describe('POST /api/suppliers/:id/pay', () => {
  let supplier: number;
  let invoiceA: number;
  let invoiceB: number;

  beforeAll(async () => {
    supplier = await createSupplierThroughRoute(server, admin.token, 'مورد السداد');
    invoiceA = await creditPurchase(supplier, '2026-12-01', 10000);
    invoiceB = await creditPurchase(supplier, '2026-12-05', 8000);
  });

  // Every payment refusal is expected as a 400, even for an unknown supplier, where the edit and
  // the statement answer 404. The code joins the expected body only when given, so calling this
  // without one also asserts that the answer carries none.
  async function expectPaymentRefused(body: Record<string, unknown>, message: string, supplierId = supplier, code?: string): Promise<void> {
    const before = snapshotDatabase(server.db);
    const res = await paySupplierThroughRoute(server, admin.token, supplierId, body);
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message, ...(code ? { code } : {}) } });
    expect(snapshotDatabase(server.db)).toEqual(before);
  }

  // Refusals that prove nothing was paid carry the code on which the purchases screen drops its saved attempt.
  it.each<[string, Record<string, unknown>, string]>([
    ['a date before the later invoice leaves only the first eligible', { amountPiastres: 15000, expectedBalancePiastres: 18000, paymentDate: '2026-12-03' }, 'Supplier payment exceeds outstanding invoices'],
    ['more than is owed', { amountPiastres: 18001, expectedBalancePiastres: 18000, paymentDate: '2026-12-31' }, 'Supplier payment exceeds outstanding invoices'],
    ['a balance the user saw that has changed', { amountPiastres: 1000, expectedBalancePiastres: 17000, paymentDate: '2026-12-05' }, 'Supplier balance conflict'],
  ])('refuses %s', async (_label, fields, message) => {
    // On 2026-12-03 only the first invoice is dated early enough, so at most 10000 of the 15000
    // could be placed. 18001 is one piastre over the whole debt, and an expected balance of 17000
    // no longer matches the 18000 stored.
    await expectPaymentRefused(payBody(fields), message, supplier, 'supplier_payment_not_applied');
  });

  // Every other refusal carries no code: the saved attempt stays.
  it.each<[string, Record<string, unknown>, string]>([
    ['no request id', { requestId: undefined, amountPiastres: 1000, expectedBalancePiastres: 18000 }, 'Supplier payment requires an idempotency key and expected balance'],
    ['no expected balance', { amountPiastres: 1000 }, 'Supplier payment requires an idempotency key and expected balance'],
    ['an expected balance sent as text', { amountPiastres: 1000, expectedBalancePiastres: '18000' }, 'Supplier payment requires an idempotency key and expected balance'],
    ['a date that is no business date', { amountPiastres: 1000, expectedBalancePiastres: 18000, paymentDate: '05/12/2026' }, 'Invalid business date'],
    ['no amount', { expectedBalancePiastres: 18000 }, 'المبلغ المدفوع يجب أن يكون أكبر من صفر.'],
    ['a fractional amount', { amountPiastres: 10.5, expectedBalancePiastres: 18000 }, 'المبلغ المدفوع يجب أن يكون أكبر من صفر.'],
    ['the supplier account as the paying account', { amountPiastres: 1000, expectedBalancePiastres: 18000, treasuryAccountCode: 'ACC_SUPPLIERS' }, 'Invalid supplier treasury account'],
    // A mistyped account field must not quietly pay from the cash box instead.
    ['a paying account sent as a list', { amountPiastres: 1000, expectedBalancePiastres: 18000, paymentDate: '2026-12-31', treasuryAccountCode: ['ACC_VODAFONE'] }, 'Invalid supplier treasury account'],
    ['a paying account sent as an object', { amountPiastres: 1000, expectedBalancePiastres: 18000, paymentDate: '2026-12-31', treasuryAccountCode: { code: 'ACC_VODAFONE' } }, 'Invalid supplier treasury account'],
    ['a request id that is no UUID', { amountPiastres: 1000, expectedBalancePiastres: 18000, requestId: 'pay-1' }, 'Invalid supplier payment request ID'],
  ])('refuses %s', async (_label, fields, message) => {
    // Passing no code makes a refusal that gained one fail. A missing amount and a fractional one
    // such as 10.5 share one message, since amounts are whole piastres above zero.
    await expectPaymentRefused(payBody(fields), message);
  });

  it('refuses a supplier that does not exist', async () => {
    // The expected balance of 0 is a valid number, so the request gets past the check for a
    // missing balance and is refused for the supplier.
    await expectPaymentRefused(payBody({ amountPiastres: 1000, expectedBalancePiastres: 0 }), 'المورد غير موجود.', 999_999);
  });

  it('allocates the payment oldest invoice first, posts one entry and answers a replay alike', async () => {
    // Opened before the first payment so that the page receives the events of both requests.
    const page = await openLanPage(server.baseUrl, admin.token);
    // The same object is sent twice, so both requests carry the same request id. The payment date
    // equals the date of the second invoice, which is still eligible on that day.
    const command = payBody({ amountPiastres: 15000, expectedBalancePiastres: 18000, paymentDate: '2026-12-05', note: 'دفعة أولى' });
    const first = await paySupplierThroughRoute(server, admin.token, supplier, command);
    // The replay still states an expected balance of 18000 although only 3000 is left. Treated as
    // a new payment it would be refused as a balance conflict, so it has to be recognised by its
    // request id. It goes to the /payments path.
    const replay = await server.request('POST', `/api/suppliers/${supplier}/payments`, { token: admin.token, body: command });
    try {
      // The replay answers 201 with the first payment's id and the balance that payment left:
      // 18000 - 15000 = 3000.
      for (const res of [first, replay]) {
        expect({ status: res.status, body: res.body }).toEqual({
          status: 201,
          body: { success: true, paymentId: first.body.paymentId, remainingBalancePiastres: 3000 },
        });
      }
      const paymentId = first.body.paymentId as number;
      // The older invoice takes its full 10000 and the remaining 5000 goes to the second, which
      // keeps 8000 - 5000 = 3000 due.
      expect(server.db.prepare('SELECT purchase_id, amount_piastres FROM supplier_payment_allocations WHERE payment_id = ? ORDER BY id').all(paymentId)).toEqual([
        { purchase_id: invoiceA, amount_piastres: 10000 },
        { purchase_id: invoiceB, amount_piastres: 5000 },
      ]);
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM supplier_payments WHERE supplier_id = ?').get(supplier)).toEqual({ n: 1 });
      // A single entry for two requests: the debit lowers what the store owes and the credit takes
      // the money from the cash box. The user's note follows the supplier's name after a dash.
      expect(entriesOf(server.db, 'supplier_payment', paymentId)).toEqual([
        { debit: 'ACC_SUPPLIERS', credit: 'ACC_CASH_MAIN', amount: 15000, entry_date: '2026-12-05', note: 'سند دفع للمورد: مورد السداد — دفعة أولى' },
      ]);
      expect(supplierBalance(server.db, supplier)).toBe(3000);
      // The replay moves no money but is audited again, with the same details as the first
      // request.
      expect(auditRows('supplier.pay', supplier)).toEqual([
        { user_id: admin.id, actor_name: 'المدير (boss)', details_json: JSON.stringify({ paymentId, remainingBalancePiastres: 3000 }) },
        { user_id: admin.id, actor_name: 'المدير (boss)', details_json: JSON.stringify({ paymentId, remainingBalancePiastres: 3000 }) },
      ]);
      // Events reach the page asynchronously, so the test waits for both before comparing the
      // list. The replay announces a change as well.
      await waitFor(() => page.events.length >= 2);
      expect(page.events).toEqual([
        ['treasury:changed', { reason: 'supplier_payment' }],
        ['treasury:changed', { reason: 'supplier_payment' }],
      ]);
    } finally {
      // Closed in finally so that a failed expectation does not leave the page's connection open
      // for the following tests.
      page.close();
    }

    // The same request id with another amount is another command.
    await expectPaymentRefused({ ...command, amountPiastres: 14000 }, 'Supplier payment request conflict');
  });

  it('pays the rest from a wallet without a note', async () => {
    // The 3000 expected here is what the allocation test left. Paying all of it brings the balance
    // to exactly 0, which is allowed.
    const res = await paySupplierThroughRoute(server, admin.token, supplier, payBody({ amountPiastres: 3000, expectedBalancePiastres: 3000, paymentDate: '2026-12-31', treasuryAccountCode: 'ACC_VODAFONE' }));
    expect(res.status).toBe(201);
    expect(res.body.remainingBalancePiastres).toBe(0);
    // Without a note the entry's text ends at the supplier's name, with no trailing dash. The
    // credit falls on the chosen wallet instead of the cash box.
    expect(entriesOf(server.db, 'supplier_payment', res.body.paymentId)).toEqual([
      { debit: 'ACC_SUPPLIERS', credit: 'ACC_VODAFONE', amount: 3000, entry_date: '2026-12-31', note: 'سند دفع للمورد: مورد السداد' },
    ]);
  });
});

describe('GET /api/suppliers/:id/statement', () => {
  it('lists the invoices and payments newest first with their allocations, and agrees', async () => {
    const supplier = await createSupplierThroughRoute(server, admin.token, 'مورد الكشف');
    const older = await creditPurchase(supplier, '2026-11-01', 4000);
    const newer = await creditPurchase(supplier, '2026-11-10', 6000);
    const cancelled = await creditPurchase(supplier, '2026-11-11', 100);
    // Cancelled before the payment, which brings the debt from 10100 back to 10000; the expected
    // balance sent with the payment relies on that.
    expect((await server.request('DELETE', `/api/suppliers/purchases/${cancelled}`, { token: admin.token })).status).toBe(200);
    const requestId = randomUUID();
    const paid = await paySupplierThroughRoute(server, admin.token, supplier, payBody({ requestId, amountPiastres: 5000, expectedBalancePiastres: 10000, paymentDate: '2026-11-12' }));
    expect(paid.status).toBe(201);

    const res = await server.request('GET', `/api/suppliers/${supplier}/statement`, { token: admin.token });
    expect(res.status).toBe(200);
    // The 5000 paid fills the older invoice's 4000 and puts 1000 on the newer one, leaving 5000
    // due there, the same as the supplier's balance. Invoices are listed newest first, while
    // allocations are ordered by payment and then purchase id, so the older invoice leads in that
    // list.
    expect(res.body).toMatchObject({
      success: true,
      supplier: { id: supplier, name: 'مورد الكشف', balance_piastres: 5000 },
      invoices: [
        { id: newer, allocated_piastres: 1000 },
        { id: older, allocated_piastres: 4000 },
      ],
      payments: [{ id: paid.body.paymentId, amount_piastres: 5000, account_name: 'الصندوق الرئيسي (كاش)', request_id: requestId, result_balance_piastres: 5000 }],
      allocations: [
        { payment_id: paid.body.paymentId, purchase_id: older, amount_piastres: 4000 },
        { payment_id: paid.body.paymentId, purchase_id: newer, amount_piastres: 1000 },
      ],
      requires_reconciliation: false,
    });
    // Three purchases were recorded, but the cancelled one is left out of the statement.
    expect(res.body.invoices).toHaveLength(2);
  });

  it('answers 404 for a supplier that does not exist', async () => {
    const res = await server.request('GET', '/api/suppliers/999999/statement', { token: admin.token });
    expect({ status: res.status, body: res.body }).toEqual({ status: 404, body: { success: false, message: 'المورد غير موجود.' } });
  });
});

describe('the accounting reconciliation on real purchases and payments', () => {
  // Makes no purchase of its own and relies on debts left by earlier tests: 900 on the edited
  // supplier and 5000 on the statement's supplier. Run alone, it has none of these to compare.
  it('holds the supplier control account equal to the suppliers and every payment allocated', () => {
    const owed = (server.db.prepare('SELECT SUM(balance_piastres) AS total FROM suppliers').get() as { total: number }).total;
    // Keeps the comparison below from passing merely because both sides are 0.
    expect(owed).toBeGreaterThan(0);
    // afterEach proves the whole reconciliation balanced; here the figures it compares.
    const row = server.db.prepare("SELECT balance_piastres FROM treasury_accounts WHERE code = 'ACC_SUPPLIERS'").get() as { balance_piastres: number };
    // The control account carries the debt with the same sign as the suppliers' balances, so the
    // two are compared directly.
    expect(row.balance_piastres).toBe(owed);
  });
});

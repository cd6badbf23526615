/*
 * Runs reverseLedgerEntry against a fresh test database for each test: first the entries it must
 * refuse, then the mirror it posts. The helpers insert bare invoice, cancellation, return and
 * refund rows directly and post entries through the ledger service, so a case holds just the rows
 * its rule depends on. A refusal case builds its entry, takes a snapshot of the database, expects
 * one exact message and compares a second snapshot. The database handle is module state, so the
 * helpers work only while a test is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { snapshotDatabase } from '../../testing/dbSnapshot.js';
import { accountBalance, costCenterIdByCode, createTestItem, warehouseIdByCode } from '../../testing/stockFixtures.js';
import { postLedgerByCodes } from '../treasury/ledgerService.js';
import { reverseLedgerEntry } from './ledgerReversal.js';
import { SALE_REFERENCE_TYPES } from '../orders/saleLedger.js';
import { POSTING_ENTRY_COLUMN, insertRefundPostingRow, type RefundPostingTable } from '../../testing/refundPostingRows.js';
import { receiveStock } from '../inventory/stockEngine.js';
import { recordWaste } from '../inventory/stockOperations.js';
import { createProductionOrder } from '../production/productionService.js';
import type { LedgerRefType } from '../treasury/ledgerService.js';

/**
 * Still undefined while the case tables below are built, so those tables hold functions that make
 * their entries later, inside the test.
 */
let t: TestDatabase;

beforeEach(() => {
  t = openTestDatabase();
});

afterEach(() => {
  // Runs after refusals as well as reversals, and before the close because it reads through the
  // same handle.
  assertBooksInvariants(t.db);
  t.close();
});

/**
 * Looks the user up first, so a second settlement in the same database reuses the row instead of
 * inserting the username again.
 */
function actor(): number {
  const row = t.db.prepare("SELECT id FROM users WHERE username = 'settler'").get() as { id: number } | undefined;
  if (row) return row.id;
  return Number(
    t.db.prepare("INSERT INTO users (username, password_hash, full_name) VALUES ('settler', 'x', 'محاسب')").run().lastInsertRowid,
  );
}

/** A cancellation settlement of the invoice, as the settlement services record it. */
function cancellation(table: 'cloud_posted_cancellations' | 'cloud_unpaid_cancellations', invoiceId: number): void {
  // Only the settlement row is written, with zero amounts and no ledger entry. Its presence is
  // what changes the refusal message for the invoice's sale entries.
  if (table === 'cloud_posted_cancellations') {
    t.db
      .prepare(
        `INSERT INTO cloud_posted_cancellations (sales_invoice_id, source_version, refunded_piastres, voided_piastres, actor_id, reason)
         VALUES (?, 1, 0, 0, ?, 'إلغاء')`,
      )
      .run(invoiceId, actor());
  } else {
    t.db
      .prepare(
        `INSERT INTO cloud_unpaid_cancellations (sales_invoice_id, source_version, commercial_hash, voided_piastres, actor_id, reason)
         VALUES (?, 1, ?, 0, ?, 'إلغاء')`,
      )
      .run(invoiceId, 'b'.repeat(64), actor());
  }
}

/**
 * Keeps counting while the database is replaced, so an invoice's order number and its row id need
 * not be equal. Tests must use the returned id.
 */
let orderNo = 0;
function invoice(): number {
  orderNo += 1;
  return Number(
    t.db
      .prepare("INSERT INTO sales_invoices (wc_order_id, wc_order_version, status, order_date) VALUES (?, 1, 'processing', '2024-05-01')")
      .run(orderNo).lastInsertRowid,
  );
}

/**
 * Gives each return its own idempotency key: return-1, return-2 and so on.
 */
let returnNo = 0;
function salesReturn(invoiceId: number): number {
  returnNo += 1;
  return Number(
    t.db
      .prepare(
        `INSERT INTO sales_returns (sales_invoice_id, idempotency_key, return_type, disposition, request_fingerprint)
         VALUES (?, ?, 'partial', 'none', ?)`,
      )
      .run(invoiceId, `return-${returnNo}`, 'a'.repeat(64)).lastInsertRowid,
  );
}

/**
 * Debits main cash and credits revenue whatever the reference type, because the refusals under
 * test turn on the type and the reference, not on the accounts. Without extras it posts 1000
 * piastres with no reference and no cost centre.
 */
function entry(refType: LedgerRefType, refId: number | null = null, extra: { costCenterId?: number | null; amount?: number } = {}): number {
  return postLedgerByCodes(t.db, {
    entryDate: '2024-05-02',
    debitCode: 'ACC_CASH_MAIN',
    creditCode: 'ACC_REVENUE',
    amountPiastres: extra.amount ?? 1000,
    refType,
    refId,
    costCenterId: extra.costCenterId ?? null,
  });
}


/**
 * Used for both the order number and the record key, so two postings in one test never share an
 * evidence row.
 */
let evidenceNo = 0;

/**
 * A cloud refund posting of one return, booked from its own evidence row, naming
 * `entries` in the given columns (the posting's main entry is a fresh return entry
 * when the case does not name it).
 */
function refundPosting(table: RefundPostingTable, salesReturnId: number, entries: Record<string, number> = {}): void {
  evidenceNo += 1;
  const evidenceId = Number(
    t.db
      .prepare(
        `INSERT INTO cloud_refund_evidence (wc_order_id, kind, record_key, source_version, payload_hash)
         VALUES (?, 'plugin', ?, 1, ?)`,
      )
      .run(evidenceNo, `refund-${evidenceNo}`, 'c'.repeat(64)).lastInsertRowid,
  );
  // The spread comes last, so an entry named for the main column replaces the fresh one. The fresh
  // entry is posted either way, since the literal is evaluated in order. Naming another column
  // leaves both entries on the posting.
  insertRefundPostingRow(t.db, table, evidenceId, salesReturnId, {
    [POSTING_ENTRY_COLUMN[table]]: entry('sales_return', salesReturnId),
    ...entries,
  });
}

/**
 * The default date is one day after the one entry() uses. An empty date is passed on as it is,
 * because ?? replaces only null and undefined; the date test below relies on that.
 */
function reverse(entryId: number, extra: { reason?: string; entryDate?: string } = {}): number {
  return reverseLedgerEntry(t.db, { entryId, entryDate: extra.entryDate ?? '2024-05-03', reason: extra.reason, createdBy: null });
}

/**
 * toThrow with a string accepts any message containing it. None of these five contains another, so
 * a passing case shows which rule refused.
 */
const POSTED = 'Posted cancellation requires linked financial correction';
/**
 * Repeats the text of a constant the reversal module does not export, so a change of wording has
 * to be made in both places.
 */
const OPERATION = 'This linked ledger entry must be reversed through its originating business operation.';
const UNPAID = 'Unpaid cancellation requires linked financial correction';
const CLOUD_REFUND = 'Cloud refund posting requires linked financial correction';
const COLLECTION = 'Original collection with cloud refund requires linked financial correction';

describe('reverseLedgerEntry: refusals write nothing', () => {
  // Each case is a label, a function that creates the entry and returns its id, and the expected
  // message.
  const cases: [string, () => number, string][] = [
    ['a missing entry', () => 9999, 'القيد المحاسبي غير موجود.'],
    ['a posted cancellation settlement', () => entry('posted_order_cancellation', invoice()), POSTED],
    ['an unpaid cancellation settlement', () => entry('unpaid_order_cancellation', invoice()), UNPAID],
    // Every sale entry of a cancelled invoice is corrected through its settlement.
    ...(
      [
        ['cloud_posted_cancellations', POSTED],
        ['cloud_unpaid_cancellations', UNPAID],
      ] as const
    ).flatMap(([table, message]) =>
      SALE_REFERENCE_TYPES.map((refType): [string, () => number, string] => [
        `a ${refType} entry of an invoice with a row in ${table}`,
        () => {
          // Types such as sales_invoice also appear in the operation list below with the general
          // message. Getting the settlement's message here proves that the linked-correction tests
          // run before the test of owned types.
          const id = invoice();
          cancellation(table, id);
          return entry(refType, id);
        },
        message,
      ]),
    ),
    ...(
      [
        'supplier_payment',
        'purchase_invoice',
        'purchase_cancel',
        'production_order',
        'driver_settlement',
        'waste_log',
        'stock_count',
        'sales_invoice',
        'sales_invoice_delta',
        'driver_reassign',
        'payment_verify',
        'invoice_payment',
        'delivery_recognition',
        'order_revision_inspection',
        'sales_return',
        'expense',
        'expense_reversal',
      ] as const
    ).map((refType): [string, () => number, string] => [`an entry of ${refType}`, () => entry(refType, invoice()), OPERATION]),
    ...(
      [
        ['cloud_wallet_refund_postings', 'ledger_entry_id'],
        ['cloud_external_refund_postings', 'external_ledger_entry_id'],
        ['cloud_external_refund_postings', 'wallet_ledger_entry_id'],
        ['cloud_cash_refund_postings', 'cash_ledger_entry_id'],
        ['cloud_cash_refund_postings', 'wallet_ledger_entry_id'],
      ] as const
    ).map(([table, column]): [string, () => number, string] => [
      `a sales_return entry named in ${table}.${column}`,
      () => {
        // The entry is posted first because the posting row has to carry its id. An unnamed
        // sales_return entry gets the general operation message; being named in this one column is
        // what changes it.
        const returnId = salesReturn(invoice());
        const id = entry('sales_return', returnId);
        refundPosting(table, returnId, { [column]: id });
        return id;
      },
      CLOUD_REFUND,
    ]),
    ...(
      [
        ['sales_invoice', 'cloud_wallet_refund_postings'],
        ['payment_verify', 'cloud_external_refund_postings'],
        ['invoice_payment', 'cloud_cash_refund_postings'],
      ] as const
    ).map(([refType, table]): [string, () => number, string] => [
      `a ${refType} entry of an invoice refunded through ${table}`,
      () => {
        // The posting does not name this entry. The link runs from the entry to the invoice, from
        // there to its return, and from the return to the refund posting.
        const id = invoice();
        refundPosting(table, salesReturn(id));
        return entry(refType, id);
      },
      COLLECTION,
    ]),
    [
      'an entry reversed before',
      () => {
        // The first reversal belongs to the setup, so its mirror is already in the snapshot and
        // only the second attempt has to write nothing.
        const id = entry('manual_voucher');
        reverse(id);
        return id;
      },
      'تم عكس هذا القيد المحاسبي مسبقاً.',
    ],
  ];

  it.each(cases)('refuses %s', (_label, fixture, message) => {
    // Called outside the expectation, so a setup that throws fails the test instead of passing for
    // a refusal. The snapshot has to follow it, since the setup itself writes rows.
    const entryId = fixture();
    const before = snapshotDatabase(t.db);
    expect(() => reverse(entryId)).toThrow(message);
    expect(snapshotDatabase(t.db)).toEqual(before);
  });

  it('refuses the entries that real stock and production operations posted', () => {
    const rawWh = warehouseIdByCode(t.db, 'WH_RAW');
    const cucumber = createTestItem(t.db, { unitType: 'gram' });
    const sliced = createTestItem(t.db, { unitType: 'gram' });
    // 2000 grams come in, 1000 go into production and 100 are wasted, so 900 remain and neither
    // operation runs short.
    t.db.transaction(() =>
      receiveStock(t.db, { warehouseId: rawWh, itemId: cucumber, qty: 2000, totalCostPiastres: 16000, moveType: 'purchase_in', refType: 'purchase_invoice' }),
    )();
    const { productionId } = createProductionOrder(t.db, {
      prodType: 'transform',
      costCenterId: null,
      sourceWarehouseId: rawWh,
      targetWarehouseId: rawWh,
      inputs: [{ itemId: cucumber, qty: 1000 }],
      outputs: [{ itemId: sliced, qty: 1000 }],
      overheadLaborPiastres: 300,
      overheadSourceCode: 'ACC_CASH_MAIN',
      productionDate: '2024-05-02',
    });
    const { wasteId } = recordWaste(t.db, { warehouseId: rawWh, itemId: cucumber, qty: 100, reason: 'تالف', wasteDate: '2024-05-02' });
    // Reading id from a missing row throws, so the test also fails if an operation posted no entry
    // under this type and reference.
    const posted = (refType: string, refId: number) =>
      (t.db.prepare('SELECT id FROM ledger_entries WHERE ref_type = ? AND ref_id = ?').get(refType, refId) as { id: number }).id;

    for (const entryId of [posted('production_order', productionId), posted('waste_log', wasteId)]) {
      const before = snapshotDatabase(t.db);
      expect(() => reverse(entryId)).toThrow(OPERATION);
      expect(snapshotDatabase(t.db)).toEqual(before);
    }
  });

  it('refuses an impossible date before it looks at the entry', () => {
    const id = entry('manual_voucher');
    const before = snapshotDatabase(t.db);
    // Well formed but not in the calendar: February 2024 has 29 days.
    expect(() => reverse(id, { entryDate: '2024-02-30' })).toThrow('Invalid business date');
    // Both the date and the entry are wrong here. The date message winning fixes the order of the
    // two checks.
    expect(() => reverse(9999, { entryDate: '' })).toThrow('Invalid business date');
    expect(snapshotDatabase(t.db)).toEqual(before);
  });

  it('refuses a return of an invoice with a posted cancellation as an operation entry, not as a sale entry', () => {
    const id = invoice();
    cancellation('cloud_posted_cancellations', id);
    // The reference of this entry is the return's id, not the invoice's, so the cancellation
    // lookup for sale entries must not apply to it.
    expect(() => reverse(entry('sales_return', salesReturn(id)))).toThrow(OPERATION);
    expect(() => reverse(entry('sales_invoice', id))).toThrow(POSTED);
  });
});

describe('reverseLedgerEntry: the mirror', () => {
  it('posts the mirror once, with the cost centre, the reference and the reason', () => {
    const centre = costCenterIdByCode(t.db, 'CC_DELIVERY');
    const original = entry('manual_voucher', 42, { costCenterId: centre, amount: 1234 });
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get() as { n: number }).n;

    // The spaces around the reason must be gone from the note, which is expected to end in the
    // trimmed text.
    const mirrorId = reverse(original, { reason: '  قيد مكرر ' });

    expect((t.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get() as { n: number }).n).toBe(before + 1);
    // The mirror is inserted later and has the higher id, so ordering by id puts the original
    // first.
    const [first, mirror] = t.db.prepare('SELECT * FROM ledger_entries WHERE id IN (?, ?) ORDER BY id').all(original, mirrorId) as Record<
      string,
      unknown
    >[];
    expect(mirror).toMatchObject({
      entry_date: '2024-05-03',
      debit_account_id: first.credit_account_id,
      credit_account_id: first.debit_account_id,
      amount_piastres: 1234,
      cost_center_id: centre,
      ref_type: 'ledger_reversal',
      ref_id: 42,
      reverses_entry_id: original,
      note: `عكس قيد #${original}: قيد مكرر`,
    });
    // 1234 posted one way and 1234 the other leave both accounts at zero.
    expect(accountBalance(t.db, 'ACC_CASH_MAIN')).toBe(0);
    expect(accountBalance(t.db, 'ACC_REVENUE')).toBe(0);
  });

  it.each<LedgerRefType>(['manual_voucher', 'shift_close', 'account_transfer'])('reverses a %s entry', (refType) => {
    const id = entry(refType);
    // With no reason given, the note stops after the entry number, without a colon, and the
    // missing reference stays null.
    const mirror = t.db.prepare('SELECT note, ref_id FROM ledger_entries WHERE id = ?').get(reverse(id));
    expect(mirror).toEqual({ note: `عكس قيد #${id}`, ref_id: null });
  });

  it('reverses a reversal once, posting the first direction again', () => {
    const original = entry('manual_voucher', null, { amount: 500 });
    const mirror = reverse(original);
    // Allowed because ledger_reversal is not an owned type and nothing has reversed the mirror
    // yet.
    const again = reverse(mirror);
    expect(t.db.prepare('SELECT debit_account_id, credit_account_id, ref_type, reverses_entry_id FROM ledger_entries WHERE id = ?').get(again)).toEqual({
      debit_account_id: (t.db.prepare('SELECT debit_account_id FROM ledger_entries WHERE id = ?').get(original) as { debit_account_id: number }).debit_account_id,
      credit_account_id: (t.db.prepare('SELECT credit_account_id FROM ledger_entries WHERE id = ?').get(original) as { credit_account_id: number }).credit_account_id,
      ref_type: 'ledger_reversal',
      reverses_entry_id: mirror,
    });
    // Main cash goes up 500, back to 0 and up to 500 again.
    expect(accountBalance(t.db, 'ACC_CASH_MAIN')).toBe(500);
    expect(() => reverse(mirror)).toThrow('تم عكس هذا القيد المحاسبي مسبقاً.');
    // The original's effect is back in the books, yet its first mirror still points to it, so it
    // stays closed. Only the newest entry of the chain can be reversed.
    expect(() => reverse(original)).toThrow('تم عكس هذا القيد المحاسبي مسبقاً.');
  });

  it('joins a caller\'s transaction as a savepoint and goes back with it', () => {
    const id = entry('manual_voucher');
    const before = snapshotDatabase(t.db);
    expect(() =>
      t.db.transaction(() => {
        // Succeeds and releases its savepoint; the throw after it makes the outer transaction take
        // the mirror back as well.
        reverse(id);
        throw new Error('caller failed later');
      })(),
    ).toThrow('caller failed later');
    expect(snapshotDatabase(t.db)).toEqual(before);
    // A mirror left behind would make this call fail as already reversed.
    expect(() => reverse(id)).not.toThrow();
  });
});

/*
 * Sends expense and shift-close requests through a shared server kit, then reads the database
 * directly to compare what was stored with what was answered. One expense is followed through its
 * row, its ledger entry, its outbox job, the emitted event and the audit record, and then through
 * deletion, which adds a mirror entry. Shift closing is checked as the difference between a
 * counted amount and the book balance of the cash box. The kit's list of emitted events is
 * compared as a whole, so a test that makes a further request empties it first.
 */
import { describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { accountBalance, costCenterIdByCode } from '../../testing/stockFixtures.js';
import { useTreasuryServer } from '../../testing/treasuryRoutesKit.js';
import { postLedgerByCodes } from './ledgerService.js';
import { createExpense } from './expenseService.js';

/**
 * The helpers are taken out once, but the database, the clerk and the event list are read through
 * `kit` at each use, so a test works with whatever the kit holds at that moment.
 */
const kit = useTreasuryServer();
const { call, expectRefused, lastAudit } = kit;
/**
 * The expected date wherever a request leaves its own date out, and for the mirror entry of a
 * deleted expense.
 */
const TODAY = cairoBusinessDate();

/**
 * Joins the accounts table twice so that expectations can name account codes instead of ids. An
 * expense and its mirror share the same `ref_id` and differ only in `ref_type`, so both are needed
 * to tell them apart. Ordering by id gives the order of posting.
 */
function entriesOf(refType: string, refId: number) {
  return kit.server.db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.entry_date, e.note, e.cost_center_id,
              e.reverses_entry_id
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ? ORDER BY e.id`,
    )
    .all(refType, refId);
}

/**
 * The outbox key is the expense's public reference behind an `exp:` prefix, not its row id, so the
 * job can still be found once the expense row is gone. The result is undefined when no job was
 * queued.
 */
function jobOf(erpRef: string) {
  return kit.server.db.prepare('SELECT * FROM sync_outbox WHERE external_ref = ?').get(`exp:${erpRef}`) as Record<string, unknown> | undefined;
}

describe('POST /expenses', () => {
  // A zero, a missing and a non-numeric amount all end in this one message; an amount too large to
  // be exact has another.
  const MSG_AMOUNT = 'قيمة المصروف يجب أن تكون أكبر من صفر.';

  it('books the expense, its entry and its outbox job together', async () => {
    // Read before the request so that the later check is on the change, 15000 less, and does not
    // depend on the opening balance.
    const cash = accountBalance(kit.server.db, 'ACC_CASH_MAIN');
    const res = await call('POST', '/expenses', { category: ' كهرباء ', amountPiastres: 15000, expenseDate: '2024-06-01', note: 'فاتورة مايو' });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ success: true, expenseId: expect.any(Number), erpRef: expect.stringMatching(/^EXP-[0-9A-F]{12}$/) });
    const { expenseId, erpRef } = res.body as { expenseId: number; erpRef: string };

    expect(kit.server.db.prepare('SELECT * FROM expenses WHERE id = ?').get(expenseId)).toMatchObject({
      erp_ref: erpRef,
      category: 'كهرباء',
      cost_center_id: null,
      amount_piastres: 15000,
      expense_date: '2024-06-01',
      note: 'فاتورة مايو',
      synced_to_cloud: 0,
      created_by: kit.clerk.id,
    });
    // Spending debits the operating expense account and credits the paying account. The exact list
    // also proves that there is one entry only, and the null `reverses_entry_id` that it is not a
    // reversal.
    expect(entriesOf('expense', expenseId)).toEqual([
      {
        debit: 'ACC_OPEX',
        credit: 'ACC_CASH_MAIN',
        amount: 15000,
        entry_date: '2024-06-01',
        note: 'مصروف (كهرباء): فاتورة مايو',
        cost_center_id: null,
        reverses_entry_id: null,
      },
    ]);
    expect(accountBalance(kit.server.db, 'ACC_CASH_MAIN')).toBe(cash - 15000);
    const job = jobOf(erpRef);
    expect(job).toMatchObject({ job_type: 'sync_expenses', status: 'pending', attempts: 0, next_retry_at: null });
    // Parsed before comparing, so the order of keys in the stored text does not matter. The
    // comparison is exact: the job carries the trimmed category and neither a cost centre nor a
    // paying account.
    expect(JSON.parse(job?.payload_json as string)).toEqual({
      expenses: [{ erp_ref: erpRef, category: 'كهرباء', amount_piastres: 15000, expense_date: '2024-06-01', note: 'فاتورة مايو' }],
    });
    expect(kit.emits).toEqual([['room:treasury', 'treasury:changed', { reason: 'expense_created' }]]);
    // The audit keeps the category as it was sent, spaces included, while the row, the entry note
    // and the job hold the trimmed form.
    expect(lastAudit()).toMatchObject({
      action: 'expenses.create',
      entity_type: 'expense',
      entity_id: String(expenseId),
      details: { category: ' كهرباء ', amountPiastres: 15000 },
    });
  });

  it('takes the default category, today, a cost centre and another paying account; blanks make an empty category', async () => {
    const centre = costCenterIdByCode(kit.server.db, 'CC_DELIVERY');
    // The amount arrives as text with a half piastre: '250.5' is read as a number and rounded up
    // to 251.
    const first = await call('POST', '/expenses', { amountPiastres: '250.5', costCenterId: centre, treasuryAccountCode: 'ACC_INSTAPAY' });
    expect(first.status).toBe(201);
    expect(kit.server.db.prepare('SELECT category, expense_date, amount_piastres, note FROM expenses WHERE id = ?').get(first.body.expenseId)).toEqual({
      category: 'مصروف تشغيلي',
      expense_date: TODAY,
      amount_piastres: 251,
      note: '',
    });
    // The entry note is the category followed by the expense's own note, so an empty note leaves
    // the colon and space at the end.
    expect(entriesOf('expense', first.body.expenseId)).toEqual([
      expect.objectContaining({ debit: 'ACC_OPEX', credit: 'ACC_INSTAPAY', cost_center_id: centre, note: 'مصروف (مصروف تشغيلي): ' }),
    ]);
    // The default category stands in for a missing one only. Three spaces count as given and are
    // trimmed to an empty string.
    const blank = await call('POST', '/expenses', { amountPiastres: 100, category: '   ' });
    expect(kit.server.db.prepare('SELECT category FROM expenses WHERE id = ?').get(blank.body.expenseId)).toEqual({ category: '' });
  });

  // The first row fails because ACC_OPEX is already the debit side, so paying from it would put
  // one account on both sides. An unknown code is reported by name, while a value that is not text
  // gets the general message. 1e20 is a valid number but lies beyond 9007199254740991, the largest
  // integer JavaScript holds exactly. 2024-02-31 has the right shape but is not a calendar day.
  it.each([
    ['ACC_OPEX as the paying account', { amountPiastres: 100, treasuryAccountCode: 'ACC_OPEX' }, 'لا يمكن إنشاء قيد محاسبي يكون فيه الحساب المدين هو نفسه الحساب الدائن.'],
    ['an unknown paying account', { amountPiastres: 100, treasuryAccountCode: 'ACC_NOPE' }, 'Treasury/Ledger account not found: ACC_NOPE'],
    // A mistyped account field must not quietly charge the cash box instead.
    ['a paying account sent as a list', { amountPiastres: 100, treasuryAccountCode: ['ACC_INSTAPAY'] }, 'حساب الدفع غير موجود.'],
    ['a paying account sent as an object', { amountPiastres: 100, treasuryAccountCode: { code: 'ACC_INSTAPAY' } }, 'حساب الدفع غير موجود.'],
    ['a paying account sent as a flag', { amountPiastres: 100, treasuryAccountCode: true }, 'حساب الدفع غير موجود.'],
    ['an amount of 0', { amountPiastres: 0 }, MSG_AMOUNT],
    ['no amount', {}, MSG_AMOUNT],
    ['an amount that is not a number', { amountPiastres: 'مية' }, MSG_AMOUNT],
    ['an amount past exact whole piastres', { amountPiastres: 1e20 }, 'المبلغ المالي غير صالح.'],
    ['an impossible date', { amountPiastres: 100, expenseDate: '2024-02-31' }, 'Invalid business date'],
    ['an unknown cost centre', { amountPiastres: 100, costCenterId: 424242 }, 'Invalid cost center'],
  ])('refuses %s: no expense, no entry, no job', async (_label, body, message) => {
    await expectRefused('POST', '/expenses', body, 400, message);
  });

  it('writes nothing when the outbox job cannot be queued', async () => {
    // The trigger makes every insert into the outbox fail, which a request body alone could not
    // bring about. The expense and its entry must then be undone with the job, and the answer
    // carries the general message, not the trigger's text.
    kit.server.db.exec("CREATE TRIGGER test_outbox_down BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'outbox unavailable'); END");
    try {
      await expectRefused('POST', '/expenses', { amountPiastres: 700 }, 400, 'تعذر تسجيل المصروف.');
    } finally {
      // Dropped even when the expectation fails; otherwise later inserts into the same database's
      // outbox would fail too.
      kit.server.db.exec('DROP TRIGGER test_outbox_down');
    }
  });
});

describe('GET and DELETE /expenses', () => {
  it('lists newest first with names; bounds apply only when both are given', async () => {
    const centre = costCenterIdByCode(kit.server.db, 'CC_DELIVERY');
    // Calls the service directly, so the rows for the list are made without going through the POST
    // route. It returns only the id, which is what the order is checked by.
    const make = (expenseDate: string, costCenterId: number | null = null) =>
      createExpense(kit.server.db, { category: 'إيجار', costCenterId, treasuryAccountCode: 'ACC_CASH_MAIN', amountPiastres: 1000, expenseDate, note: '', createdBy: kit.clerk.id }).expenseId;
    // The second and third expenses share a date, so the expected order c, b, a shows both rules:
    // later dates first, and the higher id first within one date.
    const a = make('2023-01-10', centre);
    const b = make('2023-01-12');
    const c = make('2023-01-12');
    const res = await call('GET', '/expenses?from=2023-01-01&to=2023-01-31');
    expect(res.status).toBe(200);
    expect((res.body.expenses as { id: number }[]).map((x) => x.id)).toEqual([c, b, a]);
    // Index 2 is the oldest expense, the one with a cost centre. The next check rules out that its
    // name is the fallback, which the expense without a centre at index 0 must show.
    expect(res.body.expenses[2]).toMatchObject({ cost_center_name: expect.any(String), treasury_account_code: 'ACC_CASH_MAIN', treasury_account_name: expect.any(String) });
    expect(res.body.expenses[2].cost_center_name).not.toBe('تشغيل عام');
    expect(res.body.expenses[0].cost_center_name).toBe('تشغيل عام');

    // A lower bound of 11 January would leave out the expense of 10 January. Finding it in the
    // answer shows that a single bound is ignored. Other expenses may be listed as well, so only
    // containment is checked.
    const onlyFrom = await call('GET', '/expenses?from=2023-01-11');
    expect((onlyFrom.body.expenses as { id: number }[]).map((x) => x.id)).toEqual(expect.arrayContaining([a, b, c]));
    // With both bounds given the dates are validated, and 30 February is refused instead of being
    // shifted into March.
    const bad = await call('GET', '/expenses?from=2023-01-01&to=2023-02-30');
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ success: false, message: 'Invalid business date' });
  });

  it('returns at most 200 rows', async () => {
    // 205 rows are five more than the limit. The outer transaction commits them together, and the
    // final pair of parentheses is what runs it.
    kit.server.db.transaction(() => {
      for (let i = 0; i < 205; i += 1) {
        createExpense(kit.server.db, { category: 'أكياس', costCenterId: null, treasuryAccountCode: 'ACC_CASH_MAIN', amountPiastres: 1, expenseDate: '2022-01-01', note: '', createdBy: kit.clerk.id });
      }
    })();
    expect((await call('GET', '/expenses')).body.expenses).toHaveLength(200);
  });

  it('deletes with one mirror dated today, keeps the job, and answers 404 the second time', async () => {
    const res = await call('POST', '/expenses', { category: 'وقود', amountPiastres: 4000, expenseDate: '2024-06-02', costCenterId: costCenterIdByCode(kit.server.db, 'CC_DELIVERY') });
    const { expenseId, erpRef } = res.body as { expenseId: number; erpRef: string };
    // Taken after the expense was booked, so the deletion must bring it up by exactly 4000.
    const cash = accountBalance(kit.server.db, 'ACC_CASH_MAIN');
    // Drops the event of the creation, leaving only the deletion's event to compare.
    kit.emits.length = 0;

    const deleted = await call('DELETE', `/expenses/${expenseId}`);
    expect(deleted.status).toBe(200);
    expect(deleted.body).toEqual({ success: true });
    expect(kit.server.db.prepare('SELECT 1 FROM expenses WHERE id = ?').get(expenseId)).toBeUndefined();
    // The mirror swaps the two accounts and keeps the amount and cost centre, but is dated today
    // and not 2024-06-02. It is tied to the expense by `ref_id` and its note; `reverses_entry_id`
    // stays null.
    expect(entriesOf('expense_reversal', expenseId)).toEqual([
      {
        debit: 'ACC_CASH_MAIN',
        credit: 'ACC_OPEX',
        amount: 4000,
        entry_date: TODAY,
        note: `عكس مصروف محذوف (وقود) ${erpRef}`,
        cost_center_id: costCenterIdByCode(kit.server.db, 'CC_DELIVERY'),
        reverses_entry_id: null,
      },
    ]);
    // The original entry remains beside its mirror, so the two cancel out: 4000 paid, 4000
    // returned.
    expect(entriesOf('expense', expenseId)).toHaveLength(1);
    expect(accountBalance(kit.server.db, 'ACC_CASH_MAIN')).toBe(cash + 4000);
    // Deleting the expense does not withdraw its queued job, which still waits to be sent.
    expect(jobOf(erpRef)).toMatchObject({ status: 'pending' });
    expect(kit.emits).toEqual([['room:treasury', 'treasury:changed', { reason: 'expense_deleted' }]]);
    expect(lastAudit()).toMatchObject({ action: 'expenses.delete', entity_id: String(expenseId), details: { erpRef, amountPiastres: 4000 } });

    kit.emits.length = 0;
    await expectRefused('DELETE', `/expenses/${expenseId}`, undefined, 404, 'المصروف غير موجود.');
    // An id that is not a number gets the same 404 as an expense that no longer exists, not a
    // validation error.
    await expectRefused('DELETE', '/expenses/abc', undefined, 404, 'المصروف غير موجود.');
  });

  it('never lets a hand reversal undo an expense a second time', async () => {
    const { expenseId } = (await call('POST', '/expenses', { amountPiastres: 800 })).body as { expenseId: number };
    await call('DELETE', `/expenses/${expenseId}`);
    kit.emits.length = 0;
    const ids = kit.server.db.prepare("SELECT id FROM ledger_entries WHERE ref_id = ? AND ref_type IN ('expense', 'expense_reversal')").all(expenseId) as { id: number }[];
    // Without this count an empty result would let the loop below pass without checking anything.
    expect(ids).toHaveLength(2);
    for (const { id } of ids) {
      await expectRefused('POST', `/ledger/${id}/reverse`, {}, 400, 'This linked ledger entry must be reversed through its originating business operation.');
    }
  });
});

describe('POST /close-shift', () => {
  const MSG_COUNT = 'المبلغ المعدود في الصندوق غير صالح.';

  /** Brings the cash box to `target` against equity. */
  function setCashBox(target: number): void {
    // The sign chooses the direction and the amount is posted as a positive figure, because the
    // ledger refuses negative ones. From 30000 to a target of 100000 the difference is 70000, so
    // cash is debited; from 120000 it is -20000, so cash is credited with 20000. The entry is a
    // manual voucher, which keeps it out of the shift entries read below.
    const diff = target - accountBalance(kit.server.db, 'ACC_CASH_MAIN');
    if (diff === 0) return;
    kit.server.db.transaction(() =>
      postLedgerByCodes(kit.server.db, {
        debitCode: diff > 0 ? 'ACC_CASH_MAIN' : 'ACC_EQUITY',
        creditCode: diff > 0 ? 'ACC_EQUITY' : 'ACC_CASH_MAIN',
        amountPiastres: Math.abs(diff),
        entryDate: '2024-01-01',
        refType: 'manual_voucher',
      }),
    )();
  }

  // Shift entries have no `ref_id` to look them up by, so they are picked by type and by an id
  // above the one noted before the request.
  function shiftEntries(afterId: number) {
    return kit.server.db
      .prepare(
        `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.entry_date, e.note, e.ref_id, e.cost_center_id
           FROM ledger_entries e
           JOIN treasury_accounts d ON d.id = e.debit_account_id
           JOIN treasury_accounts c ON c.id = e.credit_account_id
          WHERE e.ref_type = 'shift_close' AND e.id > ? ORDER BY e.id`,
      )
      .all(afterId);
  }

  // An empty ledger gives 0 instead of null, and every later entry has a higher id than that.
  const lastEntryId = () => (kit.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM ledger_entries').get() as { id: number }).id;

  // The variance is the count minus the book balance: 95000 - 100000 = -5000, a shortfall that
  // credits cash, while 102500 gives +2500 and debits it. The text '99000.4' is rounded to 99000
  // and so is short by 1000. A null count is taken as zero, which books the whole box as a
  // shortfall.
  it.each([
    ['a shortfall', 95000, -5000, { debit: 'ACC_DRIVER_SHORTAGE', credit: 'ACC_CASH_MAIN', amount: 5000, note: 'عجز إقفال يومية الصندوق' }],
    ['a surplus', 102500, 2500, { debit: 'ACC_CASH_MAIN', credit: 'ACC_DRIVER_OVERAGE', amount: 2500, note: 'فائض إقفال يومية الصندوق' }],
    ['a count sent as text', '99000.4', -1000, { debit: 'ACC_DRIVER_SHORTAGE', credit: 'ACC_CASH_MAIN', amount: 1000, note: 'عجز إقفال يومية الصندوق' }],
    ['no count', null, -100000, { debit: 'ACC_DRIVER_SHORTAGE', credit: 'ACC_CASH_MAIN', amount: 100000, note: 'عجز إقفال يومية الصندوق' }],
  ] as const)('books %s against a box of 100000', async (_label, counted, variance, entry) => {
    setCashBox(100000);
    const after = lastEntryId();
    const res = await call('POST', '/close-shift', { countedCashPiastres: counted, shiftDate: '2024-06-05' });
    expect(res.status).toBe(200);
    // Derived from the variance because the value sent may be text or null: for '99000.4' it is
    // 100000 - 1000 = 99000.
    const countedPiastres = 100000 + variance;
    expect(res.body).toEqual({
      success: true,
      shiftDate: '2024-06-05',
      expectedCashPiastres: 100000,
      countedCashPiastres: countedPiastres,
      variancePiastres: variance,
    });
    expect(shiftEntries(after)).toEqual([{ ...entry, entry_date: '2024-06-05', ref_id: null, cost_center_id: null }]);
    // The variance entry is what makes the book agree with the count, so the next close starts
    // from the counted amount.
    expect(accountBalance(kit.server.db, 'ACC_CASH_MAIN')).toBe(countedPiastres);
    expect(kit.emits).toEqual([['room:treasury', 'treasury:changed', { reason: 'shift_closed' }]]);
    expect(lastAudit()).toMatchObject({
      user_id: kit.clerk.id,
      action: 'treasury.close_shift',
      entity_type: 'treasury',
      entity_id: '2024-06-05',
      details: { expectedCashPiastres: 100000, countedCashPiastres: countedPiastres, variancePiastres: variance, note: '' },
    });
  });

  it('closes again at once without an entry, dated today, and adds the note to the entry', async () => {
    setCashBox(50000);
    const after = lastEntryId();
    const first = await call('POST', '/close-shift', { countedCashPiastres: 49000, note: '  عد المساء ' });
    expect(first.body).toMatchObject({ shiftDate: TODAY, variancePiastres: -1000 });
    expect(shiftEntries(after)).toEqual([expect.objectContaining({ note: 'عجز إقفال يومية الصندوق — عد المساء', entry_date: TODAY })]);
    kit.emits.length = 0;
    // The first close already brought the book to 49000, so the same count now leaves a variance
    // of 0.
    const again = await call('POST', '/close-shift', { countedCashPiastres: 49000 });
    expect(again.body).toMatchObject({ expectedCashPiastres: 49000, countedCashPiastres: 49000, variancePiastres: 0 });
    // Still the single entry of the first close. A close without variance posts nothing, yet it is
    // announced and audited like any other.
    expect(shiftEntries(after)).toHaveLength(1);
    expect(kit.emits).toEqual([['room:treasury', 'treasury:changed', { reason: 'shift_closed' }]]);
    expect(lastAudit()).toMatchObject({ action: 'treasury.close_shift', entity_id: TODAY, details: { variancePiastres: 0 } });
  });

  // Several of these would pass a plain JavaScript number conversion: blank text becomes 0, '0x10'
  // becomes 16, true becomes 1 and [100] becomes 100. The route refuses them all, so blank text is
  // not treated like the null count accepted above. 1e300 is finite but far beyond exact integers.
  it.each([
    ['text that is not a number', 'مية'],
    ['a negative count', -5],
    ['negative text', '-5'],
    ['blank text', ''],
    ['hexadecimal text', '0x10'],
    ['a flag', true],
    ['a list', [100]],
    ['an object', { value: 100 }],
    ['a count past exact whole piastres', 1e300],
  ])('refuses %s and writes nothing', async (_label, counted) => {
    setCashBox(100000);
    await expectRefused('POST', '/close-shift', { countedCashPiastres: counted }, 400, MSG_COUNT);
  });

  it('refuses an impossible shift date', async () => {
    setCashBox(100000);
    // April has 30 days. The count of 1 is acceptable, which leaves the date as the only ground
    // for refusal.
    await expectRefused('POST', '/close-shift', { countedCashPiastres: 1, shiftDate: '2024-04-31' }, 400, 'Invalid business date');
  });
});

/*
 * Calls the ledger's posting functions directly on a test database that is opened for each test
 * and closed after it. The cases build up from a single posting by account id, through posting by
 * account code, to driver custody accounts and transfers between accounts. Each level adds checks
 * of its own, so the same bad amount can be ignored at one level and refused at another. Balances
 * are read back after posting to show which side raises each type of account. Whatever a test did,
 * the invariants of the books are checked before its database is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/testDb.js';
import { assertBooksInvariants, assertRefusedWithoutWrites, booksSnapshot } from '../../testing/invariants.js';
import { accountBalance } from '../../testing/stockFixtures.js';
import { DEBIT_NORMAL_TYPES } from './accountTypes.js';
import {
  ensureDriverCustodyAccount,
  getAccountIdByCode,
  postLedgerByCodes,
  postLedgerEntry,
  transferBetweenAccounts,
} from './ledgerService.js';
import type { LedgerRefType } from './ledgerService.js';

/**
 * Replaced before each test, so nothing may keep a database or an account id from one test to the
 * next.
 */
let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
// Runs after refused postings as well as successful ones, and has to come before the close because
// it reads the open database.
afterEach(() => {
  assertBooksInvariants(t.db);
  t.close();
});

const DATE = '2024-05-01';
/**
 * Looks the account up when called, since the database does not exist yet while the test tables
 * are being built. That is why the `it.each` rows hold account codes and not ids.
 */
const id = (code: string) => getAccountIdByCode(t.db, code);

/**
 * Takes the action as a function so that the helper runs it itself and can deal with the error it
 * throws.
 */
const expectRefusedWithoutWrites = (action: () => unknown, message: string): void =>
  assertRefusedWithoutWrites(t.db, action, message);

describe('postLedgerEntry', () => {
  // The amount is rounded first, and a result of zero ends the posting before the accounts are
  // looked at. That is why 0.4 and -0.5 pass quietly even with the same account twice or with ids
  // that do not exist. The returned 0 is not an entry id, so a caller must not use it as one.
  it.each([
    ['0.4 between two accounts', 0.4, 'ACC_CASH_MAIN', 'ACC_REVENUE'],
    ['0 with the same account twice', 0, 'ACC_CASH_MAIN', 'ACC_CASH_MAIN'],
    ['-0.5 (rounds to 0) with unknown accounts', -0.5, null, null],
    ['0.4 with unknown accounts', 0.4, null, null],
  ])('writes nothing and returns 0 for %s', (_label, amount, debit, credit) => {
    // Comparing the whole snapshot, and not just the returned value, shows that neither an entry
    // nor a balance changed.
    const before = booksSnapshot(t.db);
    const entryId = postLedgerEntry(t.db, {
      entryDate: DATE,
      debitAccountId: debit ? id(debit) : 9001,
      creditAccountId: credit ? id(credit) : 9002,
      amountPiastres: amount,
      refType: 'manual_voucher',
    });
    expect(entryId).toBe(0);
    expect(booksSnapshot(t.db)).toEqual(before);
  });

  // The sign is judged after rounding, where halves go up: -0.6 becomes -1 and is refused, while
  // -0.5 in the table above becomes 0 and is ignored. The text '100' is refused and not converted;
  // the cast only gets it past the type checker.
  it.each([
    ['a negative amount', -0.6, 'لا يُسمح بقيد مالي بمبلغ سالب.'],
    ['a larger negative amount', -100, 'لا يُسمح بقيد مالي بمبلغ سالب.'],
    ['-2.5, which rounds to -2', -2.5, 'لا يُسمح بقيد مالي بمبلغ سالب.'],
    ['NaN', Number.NaN, 'المبلغ المالي غير صالح.'],
    ['Infinity', Number.POSITIVE_INFINITY, 'المبلغ المالي غير صالح.'],
    ['a numeric text', '100' as unknown as number, 'المبلغ المالي غير صالح.'],
    // Too large to be a whole piastre figure: refused with the ledger's message, not the schema's.
    ['1e20', 1e20, 'المبلغ المالي غير صالح.'],
  ])('refuses %s', (_label, amount, message) => {
    expectRefusedWithoutWrites(
      () =>
        postLedgerEntry(t.db, {
          entryDate: DATE,
          debitAccountId: id('ACC_CASH_MAIN'),
          creditAccountId: id('ACC_REVENUE'),
          amountPiastres: amount,
          refType: 'manual_voucher',
        }),
      message,
    );
  });

  // The counterpart of the zero row above: with 100 the posting goes on to the account checks, and
  // the pair is refused.
  it('refuses the same account on both sides once the amount is not zero', () => {
    expectRefusedWithoutWrites(
      () =>
        postLedgerEntry(t.db, {
          entryDate: DATE,
          debitAccountId: id('ACC_CASH_MAIN'),
          creditAccountId: id('ACC_CASH_MAIN'),
          amountPiastres: 100,
          refType: 'manual_voucher',
        }),
      'لا يمكن إنشاء قيد محاسبي يكون فيه الحساب المدين هو نفسه الحساب الدائن.',
    );
  });

  // Strings are codes to look up inside the test, and 9999 is used directly as an account id. Each
  // row leaves one side valid, so both lookups are covered, and both give the same message.
  it.each([
    ['debit', 9999, 'ACC_REVENUE'],
    ['credit', 'ACC_CASH_MAIN', 9999],
  ])('refuses a missing %s account', (_side, debit, credit) => {
    expectRefusedWithoutWrites(
      () =>
        postLedgerEntry(t.db, {
          entryDate: DATE,
          debitAccountId: typeof debit === 'string' ? id(debit) : debit,
          creditAccountId: typeof credit === 'string' ? id(credit) : credit,
          amountPiastres: 100,
          refType: 'manual_voucher',
        }),
      'أحد الحسابات المحاسبية في القيد غير موجود.',
    );
  });

  // 2.5 is stored as 3. The date and reference type are deliberately meaningless and are stored as
  // given: this function validates neither, so a caller taking a date from outside must check it
  // first.
  it('rounds halves up and stores the row with its defaults', () => {
    const entryId = postLedgerEntry(t.db, {
      entryDate: 'not-checked-here',
      debitAccountId: id('ACC_CASH_MAIN'),
      creditAccountId: id('ACC_REVENUE'),
      amountPiastres: 2.5,
      refType: 'any_ref_type' as LedgerRefType,
    });
    expect(entryId).toBeGreaterThan(0);
    expect(t.db.prepare('SELECT * FROM ledger_entries WHERE id = ?').get(entryId)).toMatchObject({
      entry_date: 'not-checked-here',
      amount_piastres: 3,
      cost_center_id: null,
      ref_type: 'any_ref_type',
      ref_id: null,
      reverses_entry_id: null,
      note: '',
      created_by: null,
    });
    // Both balances rise by 3 because cash grows on the debit side and revenue on the credit side.
    expect(accountBalance(t.db, 'ACC_CASH_MAIN')).toBe(3);
    expect(accountBalance(t.db, 'ACC_REVENUE')).toBe(3);
  });

  // Each seeded type against the order-deferral account (credit-normal, never part of
  // a profit report) shows the sign rule of the stored balance.
  const seededTypes = [
    ['ACC_CASH_MAIN', 'cash'],
    ['ACC_INSTAPAY', 'instapay'],
    ['ACC_VODAFONE', 'vodafone_cash'],
    ['ACC_AR_COD', 'receivable_cod'],
    ['ACC_CLEARING_INSTAPAY', 'clearing_instapay'],
    ['ACC_CLEARING_VODAFONE', 'clearing_vodafone'],
    ['ACC_DRIVER_OVERAGE', 'overage_income'],
    ['ACC_DRIVER_SHORTAGE', 'shortage_expense'],
    ['ACC_CUST_WALLET', 'customer_wallet'],
    ['ACC_SUPPLIERS', 'supplier_payable'],
    ['ACC_INVENTORY', 'inventory_asset'],
    ['ACC_REVENUE', 'revenue'],
    ['ACC_COGS', 'cogs'],
    ['ACC_WASTE', 'waste_expense'],
    ['ACC_OPEX', 'operating_expense'],
    ['ACC_EQUITY', 'equity'],
  ] as const;
  // Debits 700 and then credits 200 on the same account. A debit-normal account goes to 700 and
  // then 500; a credit-normal one goes to -700 and then -500. Stored balances may therefore be
  // negative.
  it.each(seededTypes)('moves %s (%s) by its normal side', (code, type) => {
    const debitNormal = DEBIT_NORMAL_TYPES.has(type);
    const base = { entryDate: DATE, amountPiastres: 700, refType: 'manual_voucher' as const };
    postLedgerByCodes(t.db, { ...base, debitCode: code, creditCode: 'ACC_ORDER_DEFERRED' });
    expect(accountBalance(t.db, code)).toBe(debitNormal ? 700 : -700);
    postLedgerByCodes(t.db, { ...base, amountPiastres: 200, debitCode: 'ACC_ORDER_DEFERRED', creditCode: code });
    expect(accountBalance(t.db, code)).toBe(debitNormal ? 500 : -500);
  });

  it('keeps the twelve debit-normal types and treats any other type as credit-normal', () => {
    // Adding or removing a debit-normal type breaks this count on purpose to be noticed: the set
    // decides the sign of every balance of that type.
    expect(DEBIT_NORMAL_TYPES.size).toBe(12);
    // Inserted by SQL with a type outside the set. Crediting it with 50 gives +50, so an unlisted
    // type is not refused but falls to the credit-normal side.
    t.db.prepare("INSERT INTO treasury_accounts (code, name, account_type) VALUES ('ACC_ODD', 'x', 'mystery')").run();
    postLedgerByCodes(t.db, {
      entryDate: DATE,
      debitCode: 'ACC_CASH_MAIN',
      creditCode: 'ACC_ODD',
      amountPiastres: 50,
      refType: 'manual_voucher',
    });
    expect(accountBalance(t.db, 'ACC_ODD')).toBe(50);
  });

  it('raises both sides of cash against revenue and moves inventory against cash in opposite ways', () => {
    const base = { entryDate: DATE, refType: 'manual_voucher' as const };
    // Cash takes 1000 from revenue and then gives 400 to inventory, which leaves 600. Both cash
    // and inventory are debit-normal, so an entry between them raises one and lowers the other.
    postLedgerByCodes(t.db, { ...base, debitCode: 'ACC_CASH_MAIN', creditCode: 'ACC_REVENUE', amountPiastres: 1000 });
    postLedgerByCodes(t.db, { ...base, debitCode: 'ACC_INVENTORY', creditCode: 'ACC_CASH_MAIN', amountPiastres: 400 });
    expect([accountBalance(t.db, 'ACC_CASH_MAIN'), accountBalance(t.db, 'ACC_REVENUE')]).toEqual([600, 1000]);
    expect(accountBalance(t.db, 'ACC_INVENTORY')).toBe(400);
  });

  it('composes postings inside one transaction and takes them all back when the caller fails', () => {
    const base = { entryDate: DATE, refType: 'manual_voucher' as const, debitCode: 'ACC_CASH_MAIN', creditCode: 'ACC_REVENUE' };
    const before = booksSnapshot(t.db);
    // The postings join the caller's transaction, so an error thrown after them undoes both.
    expect(() =>
      t.db.transaction(() => {
        postLedgerByCodes(t.db, { ...base, amountPiastres: 100 });
        postLedgerByCodes(t.db, { ...base, amountPiastres: 250 });
        // 100 + 250 is visible inside the transaction. This proves that the postings did take
        // effect, so the equal snapshots afterwards come from the rollback.
        expect(accountBalance(t.db, 'ACC_CASH_MAIN')).toBe(350);
        throw new Error('caller failed later');
      })(),
    ).toThrow('caller failed later');
    expect(booksSnapshot(t.db)).toEqual(before);
  });
});

describe('postLedgerByCodes', () => {
  // Codes are resolved before the amount is considered, so a zero amount does not hide a wrong
  // code, unlike posting by id, where zero returns first. The last row has two unknown codes and
  // shows that the debit is looked up first.
  it.each([
    ['debit', 'ACC_NOPE', 'ACC_REVENUE', 0],
    ['credit', 'ACC_CASH_MAIN', 'ACC_NOPE', 0],
    ['debit, before the credit', 'ACC_NOPE', 'ACC_ALSO_NOPE', 100],
  ])('refuses an unknown %s code even for a zero amount', (_label, debitCode, creditCode, amount) => {
    // The expected name is the debit code when that is the unknown one, otherwise the credit code.
    // With ACC_NOPE and ACC_ALSO_NOPE the message names only the first.
    expectRefusedWithoutWrites(
      () => postLedgerByCodes(t.db, { entryDate: DATE, debitCode, creditCode, amountPiastres: amount, refType: 'x' as LedgerRefType }),
      `Treasury/Ledger account not found: ${debitCode === 'ACC_NOPE' ? 'ACC_NOPE' : creditCode}`,
    );
  });

  it('stores the optional fields it is given', () => {
    const cc = (t.db.prepare("SELECT id FROM cost_centers WHERE code = 'CC_DELIVERY'").get() as { id: number }).id;
    // No expense with id 77 is created here. The reference is stored as given, so its meaning
    // depends on the caller passing a matching `refType` and `refId`.
    const entryId = postLedgerByCodes(t.db, {
      entryDate: DATE,
      debitCode: 'ACC_OPEX',
      creditCode: 'ACC_CASH_MAIN',
      amountPiastres: 1234,
      refType: 'expense',
      refId: 77,
      costCenterId: cc,
      note: 'وقود',
    });
    expect(t.db.prepare('SELECT * FROM ledger_entries WHERE id = ?').get(entryId)).toMatchObject({
      debit_account_id: id('ACC_OPEX'),
      credit_account_id: id('ACC_CASH_MAIN'),
      cost_center_id: cc,
      ref_type: 'expense',
      ref_id: 77,
      note: 'وقود',
    });
  });
});

describe('ledger rows', () => {
  it('cannot be changed or deleted once written', () => {
    const entryId = postLedgerByCodes(t.db, {
      entryDate: DATE,
      debitCode: 'ACC_CASH_MAIN',
      creditCode: 'ACC_EQUITY',
      amountPiastres: 10,
      refType: 'manual_voucher',
    });
    // Plain SQL goes round the service, so the refusal comes from the database itself. Corrections
    // therefore have to be new entries. The text given to `toThrow` only has to appear somewhere
    // in the message.
    expect(() => t.db.prepare('UPDATE ledger_entries SET amount_piastres = 1 WHERE id = ?').run(entryId)).toThrow(
      'append-only',
    );
    expect(() => t.db.prepare('DELETE FROM ledger_entries WHERE id = ?').run(entryId)).toThrow('append-only');
  });
});

describe('ensureDriverCustodyAccount', () => {
  it('creates the account once, named after the driver or his id, and keeps its first name', () => {
    // An empty name falls back to the driver's id, giving '#42' in the account name.
    const accountId = ensureDriverCustodyAccount(t.db, 42, '');
    expect(t.db.prepare('SELECT * FROM treasury_accounts WHERE id = ?').get(accountId)).toMatchObject({
      code: 'ACC_DRIVER_42',
      name: 'عهدة المندوب: #42',
      account_type: 'driver_custody',
      driver_wp_id: 42,
      balance_piastres: 0,
      is_active: 1,
    });
    // The account is found by the driver, not by the name: the second call returns the same id and
    // the name it brings is not applied.
    expect(ensureDriverCustodyAccount(t.db, 42, 'أحمد')).toBe(accountId);
    expect(t.db.prepare('SELECT name FROM treasury_accounts WHERE id = ?').get(accountId)).toEqual({
      name: 'عهدة المندوب: #42',
    });

    const named = ensureDriverCustodyAccount(t.db, 7, 'محمود');
    expect(t.db.prepare('SELECT name FROM treasury_accounts WHERE id = ?').get(named)).toEqual({
      name: 'عهدة المندوب: محمود',
    });
    // Custody is cash the driver holds: a debit raises it.
    postLedgerByCodes(t.db, {
      entryDate: DATE,
      debitCode: 'ACC_DRIVER_7',
      creditCode: 'ACC_AR_COD',
      amountPiastres: 900,
      refType: 'driver_reassign',
    });
    expect(accountBalance(t.db, 'ACC_DRIVER_7')).toBe(900);
  });

  // A driver id must be a positive whole number. It becomes part of the account code, as in
  // ACC_DRIVER_42, so a bad one is refused before any account is made.
  it.each([0, -3, 1.5, Number.NaN])('refuses the driver id %s', (driverId) => {
    expectRefusedWithoutWrites(() => ensureDriverCustodyAccount(t.db, driverId, 'x'), 'معرف المندوب غير صالح.');
  });
});

describe('transferBetweenAccounts', () => {
  // A valid transfer except for its amount, so each test below changes only what it is about.
  const base = { fromCode: 'ACC_CASH_MAIN', toCode: 'ACC_INSTAPAY', entryDate: DATE };

  // 0.4 rounds to 0, which a direct posting would ignore with a return of 0; a transfer treats it
  // as an error. Negative amounts and NaN also get the transfer's own message, so the amount is
  // checked before the ledger sees it.
  it.each([
    ['0.4', 0.4],
    ['0', 0],
    ['a negative amount', -500],
    ['NaN', Number.NaN],
  ])('refuses %s with the transfer message', (_label, amount) => {
    expectRefusedWithoutWrites(
      () => transferBetweenAccounts(t.db, { ...base, amountPiastres: amount }),
      'مبلغ التحويل بين الحسابات يجب أن يكون أكبر من صفر.',
    );
  });

  // Each call has two faults, and the message shows which check came first: a zero amount hides
  // the repeated account, and the repeated account hides the bad date.
  it('checks the amount before the two codes, then the codes before the date', () => {
    const same = { ...base, toCode: 'ACC_CASH_MAIN' };
    expect(() => transferBetweenAccounts(t.db, { ...same, amountPiastres: 0 })).toThrow('أكبر من صفر');
    expectRefusedWithoutWrites(
      () => transferBetweenAccounts(t.db, { ...same, amountPiastres: 100, entryDate: 'bad' }),
      'يجب اختيار حسابين مختلفين للتحويل.',
    );
  });

  // The date must be a real calendar day written exactly as YYYY-MM-DD. A month without its
  // leading zero, or a time after the day, is refused even though it could be read as a date. The
  // %j in the title keeps the empty string visible.
  it.each(['2024-02-30', '2024-5-01', '', '2024-05-01T10:00'])('refuses the entry date %j', (entryDate) => {
    expectRefusedWithoutWrites(
      () => transferBetweenAccounts(t.db, { ...base, entryDate, amountPiastres: 100 }),
      'Invalid business date',
    );
  });

  it('refuses an unknown code without writing', () => {
    expectRefusedWithoutWrites(
      () => transferBetweenAccounts(t.db, { ...base, toCode: 'ACC_NOPE', amountPiastres: 100 }),
      'Treasury/Ledger account not found: ACC_NOPE',
    );
  });

  it('posts one entry from the source to the destination, with its default or given note', () => {
    postLedgerByCodes(t.db, { entryDate: DATE, debitCode: 'ACC_CASH_MAIN', creditCode: 'ACC_EQUITY', amountPiastres: 5000, refType: 'manual_voucher' as const });
    // The source is credited and the destination debited. 1000.5 is rounded up to 1001 before
    // posting, so both sides move by the same whole figure.
    const first = transferBetweenAccounts(t.db, { ...base, amountPiastres: 1000.5, createdBy: null });
    expect(t.db.prepare('SELECT * FROM ledger_entries WHERE id = ?').get(first)).toMatchObject({
      debit_account_id: id('ACC_INSTAPAY'),
      credit_account_id: id('ACC_CASH_MAIN'),
      amount_piastres: 1001,
      ref_type: 'account_transfer',
      ref_id: null,
      entry_date: DATE,
      note: 'تحويل مالي من ACC_CASH_MAIN إلى ACC_INSTAPAY',
    });
    const second = transferBetweenAccounts(t.db, { ...base, amountPiastres: 99, note: 'إيداع' });
    expect(t.db.prepare('SELECT note FROM ledger_entries WHERE id = ?').get(second)).toEqual({ note: 'إيداع' });
    // 5000 - 1001 - 99 leaves 3900 in cash, and the destination holds 1001 + 99 = 1100, so the
    // rounded half piastre is neither lost nor created between the two accounts.
    expect(accountBalance(t.db, 'ACC_CASH_MAIN')).toBe(5000 - 1001 - 99);
    expect(accountBalance(t.db, 'ACC_INSTAPAY')).toBe(1100);
  });
});

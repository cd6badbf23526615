import { beforeAll, describe, expect, it } from 'vitest';
import { cairoBusinessDate } from '../../../shared/businessDate.js';
import { accountBalance, costCenterIdByCode } from '../../testing/stockFixtures.js';
import type { TestUser } from '../../testing/testServer.js';
import { useTreasuryServer } from '../../testing/treasuryRoutesKit.js';
import { postLedgerByCodes, type LedgerRefType } from './ledgerService.js';

const kit = useTreasuryServer();
const { call, expectRefused, lastAudit } = kit;
let viewer: TestUser;
const TODAY = cairoBusinessDate();

beforeAll(() => {
  viewer = kit.server.createUser({ permissions: ['treasury.view', 'expenses.view'] });
});

function entryRow(id: number) {
  return kit.server.db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.ref_type, e.ref_id, e.entry_date,
              e.note, e.cost_center_id, e.created_by, e.reverses_entry_id
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.id = ?`,
    )
    .get(id) as Record<string, unknown>;
}

function accountId(code: string): number {
  return (kit.server.db.prepare('SELECT id FROM treasury_accounts WHERE code = ?').get(code) as { id: number }).id;
}

describe('treasury guards', () => {
  it.each([
    ['POST', '/voucher'],
    ['POST', '/transfer'],
    ['POST', '/ledger/1/reverse'],
    ['POST', '/expenses'],
    ['DELETE', '/expenses/1'],
    ['POST', '/close-shift'],
  ])('%s %s needs its own key', async (method, path) => {
    const res = await call(method, path, { amountPiastres: 100 }, viewer);
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('forbidden_permission');
  });

  it('asks for a session first', async () => {
    const res = await kit.server.request('GET', '/api/treasury/accounts');
    expect(res.status).toBe(401);
  });
});

describe('accounts, reconciliation and the ledger list', () => {
  it('lists the active accounts by id, custody accounts included, and leaves out inactive ones', async () => {
    kit.server.db
      .prepare("INSERT INTO treasury_accounts (code, name, account_type, is_active) VALUES ('ACC_OLD_BANK', 'بنك قديم', 'cash', 0)")
      .run();
    const res = await call('GET', '/accounts', undefined, viewer);
    expect(res.status).toBe(200);
    const codes = (res.body.accounts as { code: string; id: number }[]).map((a) => a.code);
    expect(codes).toContain('ACC_CASH_MAIN');
    expect(codes).not.toContain('ACC_OLD_BANK');
    const ids = (res.body.accounts as { id: number }[]).map((a) => a.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(res.body.accounts[0]).toHaveProperty('balance_piastres');
  });

  it('returns the whole reconciliation report', async () => {
    const res = await call('GET', '/reconciliation', undefined, viewer);
    expect(res.body.success).toBe(true);
    expect(Object.keys(res.body.reconciliation).sort()).toEqual(
      [
        'balanced',
        'totalDebitsPiastres',
        'totalCreditsPiastres',
        'trialBalanceDiffPiastres',
        'accountDiscrepancies',
        'suppliersLedgerBalancePiastres',
        'suppliersSubledgerSumPiastres',
        'suppliersDiffPiastres',
        'supplierInvoiceDiscrepancies',
        'unallocatedSupplierPayments',
      ].sort(),
    );
  });

  it('clamps the limit, reads a malformed one as absent, and reports the whole ledger beside the page', async () => {
    const post = (amount: number) =>
      postLedgerByCodes(kit.server.db, {
        debitCode: 'ACC_INSTAPAY',
        creditCode: 'ACC_VODAFONE',
        amountPiastres: amount,
        entryDate: '2024-05-01',
        refType: 'manual_voucher',
        costCenterId: amount === 304 ? costCenterIdByCode(kit.server.db, 'CC_DELIVERY') : null,
      });
    kit.server.db.transaction(() => {
      for (let i = 1; i <= 305; i += 1) post(i);
    })();
    const total = (kit.server.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get() as { n: number }).n;
    const lengths: [string, number][] = [
      ['', 100],
      ['?limit=', 100],
      ['?limit=0', 1],
      ['?limit=-4', 1],
      ['?limit=7', 7],
      ['?limit=1000', 300],
      ['?limit=2.5', 100],
      ['?limit=abc', 100],
      ['?limit=3&limit=4', 100],
    ];
    for (const [query, length] of lengths) {
      const res = await call('GET', `/ledger${query}`, undefined, viewer);
      expect(res.status, query).toBe(200);
      expect(res.body.entries, query).toHaveLength(Math.min(length, total));
    }
    const res = await call('GET', '/ledger?limit=2', undefined, viewer);
    expect(res.body.entries[1].cost_center_name).toBe((kit.server.db.prepare("SELECT name FROM cost_centers WHERE code = 'CC_DELIVERY'").get() as { name: string }).name);
    expect(res.body.entries[0]).toMatchObject({
      amount_piastres: 305,
      debit_account_code: 'ACC_INSTAPAY',
      credit_account_code: 'ACC_VODAFONE',
      debit_account_name: expect.any(String),
      credit_account_name: expect.any(String),
      cost_center_name: '',
    });
    expect(res.body.balanced).toBe(true);
    expect(res.body.accountDiscrepancies).toEqual([]);
    expect(res.body.totalDebitsPiastres).toBeGreaterThan(305);
    expect(res.body.totalDebitsPiastres).toBe(res.body.totalCreditsPiastres);

  });

  it('shows an unbalanced ledger as unbalanced even when the page is balanced', async () => {
    kit.server.db.prepare("UPDATE treasury_accounts SET balance_piastres = balance_piastres + 7 WHERE code = 'ACC_REVENUE'").run();
    try {
      const res = await call('GET', '/ledger?limit=1', undefined, viewer);
      expect(res.body.balanced).toBe(false);
      expect(res.body.accountDiscrepancies).toEqual([expect.objectContaining({ code: 'ACC_REVENUE', diffPiastres: 7 })]);
    } finally {
      kit.server.db.prepare("UPDATE treasury_accounts SET balance_piastres = balance_piastres - 7 WHERE code = 'ACC_REVENUE'").run();
    }
  });
});

describe('POST /voucher', () => {
  const MSG_AMOUNT = 'قيمة السند يجب أن تكون أكبر من صفر.';
  const MSG_ACCOUNTS = 'يجب تحديد الحساب المدين والحساب الدائن.';

  it('refuses a note of a million characters with nothing posted and no audit row, and takes 2000 after trimming', async () => {
    const voucher = { amountPiastres: 100, debitCode: 'ACC_CASH_MAIN', creditCode: 'ACC_REVENUE' };
    await expectRefused('POST', '/voucher', { ...voucher, note: 'ن'.repeat(1_000_000) }, 400, 'النص أطول من المسموح (2000 حرف كحد أقصى).');
    await expectRefused('POST', '/voucher', { ...voucher, note: `x${'ن'.repeat(2000)}` }, 400, 'النص أطول من المسموح (2000 حرف كحد أقصى).');
    const res = await call('POST', '/voucher', { ...voucher, note: `  ${'ن'.repeat(2000)}  ` });
    expect(res.status).toBe(201);
    expect(entryRow(res.body.entryId).note).toContain('ن'.repeat(2000));
  });

  it('posts a rounded amount by codes, with the default note, and tells the room and the audit trail', async () => {
    const cash = accountBalance(kit.server.db, 'ACC_CASH_MAIN');
    const res = await call('POST', '/voucher', { amountPiastres: 12.5, debitCode: 'ACC_CASH_MAIN', creditCode: 'ACC_REVENUE', entryDate: '2024-05-02' });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ success: true, entryId: expect.any(Number) });
    expect(entryRow(res.body.entryId)).toMatchObject({
      debit: 'ACC_CASH_MAIN',
      credit: 'ACC_REVENUE',
      amount: 13,
      ref_type: 'manual_voucher',
      ref_id: null,
      entry_date: '2024-05-02',
      note: 'سند يدوي',
      cost_center_id: null,
      created_by: kit.clerk.id,
    });
    expect(accountBalance(kit.server.db, 'ACC_CASH_MAIN')).toBe(cash + 13);
    expect(kit.emits).toEqual([['room:treasury', 'treasury:changed', { reason: 'manual_voucher' }]]);
    expect(lastAudit()).toMatchObject({
      user_id: kit.clerk.id,
      action: 'treasury.manual_voucher',
      entity_type: 'ledger_entry',
      entity_id: String(res.body.entryId),
      details: { amountPiastres: 12.5 },
    });
  });

  it('posts by ids when ids and codes are both sent, dated today without a date, with its cost centre', async () => {
    const centre = costCenterIdByCode(kit.server.db, 'CC_DELIVERY');
    const res = await call('POST', '/voucher', {
      amountPiastres: '500',
      debitAccountId: accountId('ACC_OPEX'),
      creditAccountId: accountId('ACC_CASH_MAIN'),
      debitCode: 'ACC_INSTAPAY',
      creditCode: 'ACC_VODAFONE',
      costCenterId: centre,
      note: 'وقود',
    });
    expect(res.status).toBe(201);
    expect(entryRow(res.body.entryId)).toMatchObject({
      debit: 'ACC_OPEX',
      credit: 'ACC_CASH_MAIN',
      amount: 500,
      entry_date: TODAY,
      note: 'وقود',
      cost_center_id: centre,
    });
  });

  it.each([
    ['0.4 piastres', { amountPiastres: 0.4 }, MSG_AMOUNT],
    ['0', { amountPiastres: 0 }, MSG_AMOUNT],
    ['no amount', {}, MSG_AMOUNT],
    ['a negative amount', { amountPiastres: -100 }, MSG_AMOUNT],
    ['a flag for an amount', { amountPiastres: true }, MSG_AMOUNT],
    ['an impossible date', { amountPiastres: 100, entryDate: '2024-02-30' }, 'Invalid business date'],
    ['a date that is not a date', { amountPiastres: 100, entryDate: 'أمس' }, 'Invalid business date'],
    ['the same account twice', { amountPiastres: 100, creditCode: 'ACC_CASH_MAIN' }, 'لا يمكن إنشاء قيد محاسبي يكون فيه الحساب المدين هو نفسه الحساب الدائن.'],
    ['an unknown code', { amountPiastres: 100, creditCode: 'ACC_NOPE' }, 'Treasury/Ledger account not found: ACC_NOPE'],
    ['an unknown cost centre', { amountPiastres: 100, costCenterId: 99999 }, 'Invalid cost center'],
  ])('refuses %s and writes nothing', async (_label, body, message) => {
    await expectRefused('POST', '/voucher', { debitCode: 'ACC_CASH_MAIN', creditCode: 'ACC_REVENUE', ...body }, 400, message);
  });

  it('refuses a debit id with a credit code only, and an unknown account id', async () => {
    await expectRefused('POST', '/voucher', { amountPiastres: 100, debitAccountId: accountId('ACC_CASH_MAIN'), creditCode: 'ACC_REVENUE' }, 400, MSG_ACCOUNTS);
    await expectRefused(
      'POST',
      '/voucher',
      { amountPiastres: 100, debitAccountId: accountId('ACC_CASH_MAIN'), creditAccountId: 99999 },
      400,
      'أحد الحسابات المحاسبية في القيد غير موجود.',
    );
  });
});

describe('POST /transfer', () => {
  it('moves money from one account to another with the default note', async () => {
    const before = { cash: accountBalance(kit.server.db, 'ACC_CASH_MAIN'), insta: accountBalance(kit.server.db, 'ACC_INSTAPAY') };
    const res = await call('POST', '/transfer', { fromCode: ' ACC_CASH_MAIN ', toCode: 'ACC_INSTAPAY', amountPiastres: 2500, entryDate: '2024-05-03' });
    expect(res.status).toBe(201);
    expect(entryRow(res.body.entryId)).toMatchObject({
      debit: 'ACC_INSTAPAY',
      credit: 'ACC_CASH_MAIN',
      amount: 2500,
      ref_type: 'account_transfer',
      note: 'تحويل مالي من ACC_CASH_MAIN إلى ACC_INSTAPAY',
    });
    expect(accountBalance(kit.server.db, 'ACC_CASH_MAIN')).toBe(before.cash - 2500);
    expect(accountBalance(kit.server.db, 'ACC_INSTAPAY')).toBe(before.insta + 2500);
    expect(kit.emits).toEqual([['room:treasury', 'treasury:changed', { reason: 'account_transfer' }]]);
    expect(lastAudit()).toMatchObject({
      action: 'treasury.account_transfer',
      entity_id: String(res.body.entryId),
      details: { fromCode: 'ACC_CASH_MAIN', toCode: 'ACC_INSTAPAY', amountPiastres: 2500 },
    });
  });

  it.each([
    ['equal codes', { fromCode: 'ACC_CASH_MAIN', toCode: 'ACC_CASH_MAIN', amountPiastres: 100 }, 'يجب اختيار حسابين مختلفين للتحويل.'],
    ['a blank code', { fromCode: '  ', toCode: 'ACC_CASH_MAIN', amountPiastres: 100 }, 'يجب تحديد حساب المصدر وحساب الوجهة.'],
    ['no amount', { fromCode: 'ACC_INSTAPAY', toCode: 'ACC_CASH_MAIN' }, 'مبلغ التحويل بين الحسابات يجب أن يكون أكبر من صفر.'],
    ['an impossible date', { fromCode: 'ACC_INSTAPAY', toCode: 'ACC_CASH_MAIN', amountPiastres: 100, entryDate: '2024-13-01' }, 'Invalid business date'],
    ['an unknown code', { fromCode: 'ACC_NOPE', toCode: 'ACC_CASH_MAIN', amountPiastres: 100 }, 'Treasury/Ledger account not found: ACC_NOPE'],
  ])('refuses %s', async (_label, body, message) => {
    await expectRefused('POST', '/transfer', body, 400, message);
  });
});

describe('POST /ledger/:id/reverse', () => {
  function voucher(): number {
    return kit.server.db.transaction(() =>
      postLedgerByCodes(kit.server.db, {
        debitCode: 'ACC_CASH_MAIN',
        creditCode: 'ACC_REVENUE',
        amountPiastres: 900,
        entryDate: '2024-05-01',
        refType: 'manual_voucher',
      }),
    )();
  }

  it('posts the mirror once; the second call is refused', async () => {
    const id = voucher();
    const res = await call('POST', `/ledger/${id}/reverse`, { reason: '  خطأ إدخال ', entryDate: '2024-05-04' });
    expect(res.status).toBe(201);
    expect(entryRow(res.body.reversalEntryId)).toMatchObject({
      debit: 'ACC_REVENUE',
      credit: 'ACC_CASH_MAIN',
      amount: 900,
      ref_type: 'ledger_reversal',
      reverses_entry_id: id,
      entry_date: '2024-05-04',
      note: `عكس قيد #${id}: خطأ إدخال`,
    });
    expect(kit.emits).toEqual([['room:treasury', 'treasury:changed', { reason: 'ledger_reversal' }]]);
    expect(lastAudit()).toMatchObject({
      action: 'treasury.reverse_ledger',
      entity_id: String(res.body.reversalEntryId),
      details: { reversedEntryId: id, reason: 'خطأ إدخال' },
    });
    kit.emits.length = 0;
    await expectRefused('POST', `/ledger/${id}/reverse`, {}, 400, 'تم عكس هذا القيد المحاسبي مسبقاً.');
  });

  it('refuses entries owned by an operation, expenses and their deletions among them', async () => {
    const owned = (refType: LedgerRefType) =>
      kit.server.db.transaction(() =>
        postLedgerByCodes(kit.server.db, {
          debitCode: 'ACC_OPEX',
          creditCode: 'ACC_CASH_MAIN',
          amountPiastres: 300,
          entryDate: '2024-05-01',
          refType,
          refId: 1,
        }),
      )();
    for (const refType of ['supplier_payment', 'driver_settlement', 'waste_log', 'sales_invoice', 'sales_return', 'expense', 'expense_reversal'] as const) {
      await expectRefused('POST', `/ledger/${owned(refType)}/reverse`, {}, 400, 'This linked ledger entry must be reversed through its originating business operation.');
    }
  });

  it('refuses a missing entry and an impossible date', async () => {
    await expectRefused('POST', '/ledger/999999/reverse', {}, 400, 'القيد المحاسبي غير موجود.');
    await expectRefused('POST', '/ledger/abc/reverse', {}, 400, 'القيد المحاسبي غير موجود.');
    await expectRefused('POST', `/ledger/${voucher()}/reverse`, { entryDate: '03/05/2024' }, 400, 'Invalid business date');
  });
});

/*
 * Checks the report function of walletMirror.ts on ledger rows written straight into a fixture
 * database, without passing through page validation or a checkpoint. One schema is prepared for
 * the whole run, while each report gets its own database, so cases cannot affect each other.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addWalletLedgerRows, createFixtureSchema, openFixtureDatabase, type FixtureSchema } from '../testing/restoreFixtures.js';
import { walletMirrorReport } from './walletMirror.js';

const sha = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

let schema: FixtureSchema;
beforeAll(() => {
  schema = createFixtureSchema();
});
afterAll(() => schema.remove());

/**
 * The ledger number orders a customer's balance chain, and linked names the tx of the debit that a
 * refund returns.
 */
type Row = [user: number, ledger: number, type: string, amount: number, before: number, after: number, tx: string, linked?: string];

function reportOf(rows: Row[], cloud: Parameters<typeof walletMirrorReport>[1]) {
  const fixture = openFixtureDatabase(schema.migrationsDir, { seed: false });
  try {
    addWalletLedgerRows(
      fixture.db,
      rows.map(([user, ledger, type, amount, before, after, tx, linked], i) => {
        // The sequence follows the position in the list, so cases need not state it.
        return { sequence: i + 1, user, ledger, type, amount, before, after, tx, linked };
      }),
    );
    return walletMirrorReport(fixture.db, cloud);
  } finally {
    // Runs after the report is built and also when a step throws; the report is a plain object and
    // outlives the database.
    fixture.close();
  }
}

describe('walletMirrorReport', () => {
  it('reports an empty mirror as count 0, total 0 and the hash of the empty text, balanced with the same totals', () => {
    const report = reportOf([], { ledger_count: 0, total_piastres: 0, balance_hash: sha('') });
    expect(report).toMatchObject({ verified: true, balanced: true, ledgerCount: 0, totalPiastres: 0, balanceHash: sha('') });
    expect(reportOf([], null)).toMatchObject({ verified: false, balanced: false });
  });

  it('hashes the non-zero balances by customer, one that returned to 0 counted only in the rows', () => {
    // Customer 12 is listed before 7 on purpose for the hash, which must come out in customer
    // order whatever the insertion order. Customer 9 nets 300 - 300 = 0 and drops out of it.
    const report = reportOf(
      [
        [12, 1, 'credit', 200, 0, 200, 'a'],
        [7, 2, 'credit', 1500, 0, 1500, 'b'],
        [9, 3, 'credit', 300, 0, 300, 'c'],
        [9, 4, 'debit', 300, 300, 0, 'd'],
      ],
      null,
    );
    expect(report).toMatchObject({ ledgerCount: 4, totalPiastres: 1700, balanceHash: sha('7:1500;12:200;'), chainErrors: 0 });
  });

  // In the last case charge d belongs to customer 7 and the refund to customer 8. Charges are
  // matched by transaction and customer together, so none is found, while customer 8's own chain
  // correctly starts at 0.
  it.each<[string, Row[], { chainErrors: number; refundErrors: number }]>([
    ['a first row that starts above 0', [[7, 1, 'credit', 100, 300, 400, 'a']], { chainErrors: 1, refundErrors: 0 }],
    [
      'two refunds of 400 against a charge of 700',
      [
        [7, 1, 'credit', 1000, 0, 1000, 'c'],
        [7, 2, 'debit', 700, 1000, 300, 'd'],
        [7, 3, 'refund', 400, 300, 700, 'r1', 'd'],
        [7, 4, 'refund', 400, 700, 1100, 'r2', 'd'],
      ],
      { chainErrors: 0, refundErrors: 1 },
    ],
    [
      "a refund of another customer's charge",
      [
        [7, 1, 'credit', 1000, 0, 1000, 'c'],
        [7, 2, 'debit', 700, 1000, 300, 'd'],
        [8, 3, 'refund', 100, 0, 100, 'r', 'd'],
      ],
      { chainErrors: 0, refundErrors: 1 },
    ],
  ])('counts %s', (_name, rows, errors) => {
    // Chain and refund errors are counted from the mirror alone, so no cloud totals are needed.
    expect(reportOf(rows, null)).toMatchObject(errors);
  });
});

/** Ledger entries on fixed dates, for tests of what is read back from the ledger. */
import type { ErpDatabase } from '../db/connection.js';
import { postLedgerByCodes, type LedgerRefType } from '../modules/treasury/ledgerService.js';

/** [entry date, debit account code, credit account code, amount in piastres] */
export type TestEntry = readonly [string, string, string, number];

/** Posts the entries in one transaction, as vouchers would. */
export function postEntries(db: ErpDatabase, entries: readonly TestEntry[], refType: LedgerRefType = 'manual_voucher'): void {
  db.transaction(() => {
    for (const [entryDate, debitCode, creditCode, amountPiastres] of entries) {
      postLedgerByCodes(db, { entryDate, debitCode, creditCode, amountPiastres, refType });
    }
  })();
}

/**
 * The hand reversal of one ledger entry: an entry posted in error is corrected by a
 * mirror entry, never changed. Entries that belong to a business operation keeping
 * its own records (purchases, payments, production, stock, orders and their
 * settlements) are refused: reversing them by hand would leave the operation's rows
 * and its ledger effect out of step, so they are corrected through the operation.
 * Each such module says which entries are its own in its reversal guard; the reversal
 * stands above all of them, so that none of them imports another to be guarded.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { assertBusinessDate } from '../../../shared/businessDate.js';
import { stockReversalGuard } from '../inventory/stockReversalGuard.js';
import { orderReversalGuard } from '../orders/orderReversalGuard.js';
import { productionReversalGuard } from '../production/productionReversalGuard.js';
import { supplierReversalGuard } from '../suppliers/supplierReversalGuard.js';
import { DRIVER_SETTLEMENT_REFERENCE_TYPE } from '../treasury/driverSettlement.js';
import { EXPENSE_LEDGER_REFERENCE_TYPES } from '../treasury/expenseService.js';
import { postLedgerEntry } from '../treasury/ledgerService.js';
import type { LedgerReversalGuard } from '../treasury/reversalGuard.js';

import { cachedStatement } from '../../db/statementCache.js';

declare module '../treasury/ledgerService.js' {
  interface LedgerReferences {
    ledger_reversal: 'reversal';
  }
}

export interface LedgerReversalParams {
  entryId: number;
  entryDate: string;
  reason?: string | null;
  createdBy?: number | null;
}

interface LedgerEntryRow {
  id: number;
  debit_account_id: number;
  credit_account_id: number;
  amount_piastres: number;
  cost_center_id: number | null;
  ref_type: string;
  ref_id: number | null;
}

/** The operations that keep their own records, each with its own guard. */
const REVERSAL_GUARDS: readonly LedgerReversalGuard[] = [
  orderReversalGuard,
  stockReversalGuard,
  productionReversalGuard,
  supplierReversalGuard,
  { ownedReferenceTypes: [DRIVER_SETTLEMENT_REFERENCE_TYPE] },
  // An expense is undone by deleting it, which posts its one mirror; a hand reversal
  // beside that would undo it twice.
  { ownedReferenceTypes: EXPENSE_LEDGER_REFERENCE_TYPES },
];

const MSG_NOT_FOUND = 'القيد المحاسبي غير موجود.';
const MSG_OPERATION_OWNED = 'This linked ledger entry must be reversed through its originating business operation.';
const MSG_ALREADY_REVERSED = 'تم عكس هذا القيد المحاسبي مسبقاً.';

function refuse(message: string): never {
  throw new InvalidInputError(message);
}

/** Refuses an entry that may not be reversed by hand, with the message that says where to correct it. */
function assertReversible(db: ErpDatabase, entry: LedgerEntryRow): void {
  for (const guard of REVERSAL_GUARDS) {
    const correction = guard.linkedCorrection?.(db, entry) ?? null;
    if (correction !== null) refuse(correction);
  }
  // After the linked-correction tests, so that those entries keep the message that names their correction.
  if (REVERSAL_GUARDS.some((guard) => guard.ownedReferenceTypes.includes(entry.ref_type))) refuse(MSG_OPERATION_OWNED);
  if (cachedStatement(db, 'SELECT 1 FROM ledger_entries WHERE reverses_entry_id = ?').get(entry.id) !== undefined) {
    refuse(MSG_ALREADY_REVERSED);
  }
}

/**
 * Posts the mirror of one entry (debit and credit swapped, same amount and cost
 * centre) and returns its id. An entry can be reversed once; a reversal entry can
 * itself be reversed, which posts the first direction again. Runs in a transaction of
 * its own, a savepoint inside a caller's.
 */
export function reverseLedgerEntry(db: ErpDatabase, params: LedgerReversalParams): number {
  // The date comes from a person and becomes the mirror's business date.
  assertBusinessDate(params.entryDate);
  return db.transaction((): number => {
    const entry = cachedStatement(db, `SELECT id, debit_account_id, credit_account_id, amount_piastres, cost_center_id, ref_type, ref_id
           FROM ledger_entries WHERE id = ?`)
      .get(params.entryId) as LedgerEntryRow | undefined;
    if (!entry) refuse(MSG_NOT_FOUND);
    assertReversible(db, entry);

    const reason = typeof params.reason === 'string' ? params.reason.trim() : '';
    return postLedgerEntry(db, {
      entryDate: params.entryDate,
      debitAccountId: entry.credit_account_id,
      creditAccountId: entry.debit_account_id,
      amountPiastres: entry.amount_piastres,
      costCenterId: entry.cost_center_id,
      refType: 'ledger_reversal',
      refId: entry.ref_id,
      reversesEntryId: entry.id,
      note: `عكس قيد #${entry.id}${reason === '' ? '' : `: ${reason}`}`,
      createdBy: params.createdBy ?? null,
    });
  })();
}
